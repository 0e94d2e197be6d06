/** Origins of every outside service; each request appends its own path. */
const PAR_DEFAUT = {
  gemini: 'https://generativelanguage.googleapis.com',
  'gemini-tts': 'https://generativelanguage.googleapis.com',
  anthropic: 'https://api.anthropic.com',
  openrouter: 'https://openrouter.ai',
  groq: 'https://api.groq.com',
  openai: 'https://api.openai.com',
  ovh: 'https://oai.endpoints.kepler.ai.cloud.ovh.net',
  pollinations: 'https://text.pollinations.ai',
  kilo: 'https://api.kilo.ai',
  cerebras: 'https://api.cerebras.ai',
  mistral: 'https://api.mistral.ai',
  huggingface: 'https://router.huggingface.co',
  together: 'https://api.together.xyz',
  cohere: 'https://api.cohere.ai',
  // No public origin is known: requests fail as unreachable until one is set.
  dunvale: '',
  // Where Dunvale hands out keys, written like the other key pages (no scheme).
  'dunvale-cles': '',
  bigdatacloud: 'https://api.bigdatacloud.net',
  'open-meteo-geocoding': 'https://geocoding-api.open-meteo.com',
  'open-meteo': 'https://api.open-meteo.com',
  frankfurter: 'https://api.frankfurter.dev',
  'frankfurter-secours': 'https://api.frankfurter.app',
  wikipedia: 'https://fr.wikipedia.org',
  'github-api': 'https://api.github.com',
  whatsapp: 'https://wa.me',
  'google-maps': 'https://www.google.com',
  google: 'https://www.google.com',
  waze: 'https://waze.com',
  youtube: 'https://www.youtube.com',
  'youtube-music': 'https://music.youtube.com',
  spotify: 'https://open.spotify.com',
  'google-agenda': 'https://calendar.google.com',
  'appli-instagram': 'https://www.instagram.com',
  'appli-gmail': 'https://mail.google.com',
  'appli-tiktok': 'https://www.tiktok.com',
  'appli-x': 'https://x.com',
  'appli-facebook': 'https://www.facebook.com',
  'appli-netflix': 'https://www.netflix.com',
} as const;

export type CleHote = keyof typeof PAR_DEFAUT;

/** Key pages are shown to the user, never fetched. */
const PAGES_CLES: Record<string, string> = {
  gemini: 'aistudio.google.com/apikey',
  anthropic: 'console.anthropic.com/settings/keys',
  openrouter: 'openrouter.ai/keys',
  groq: 'console.groq.com/keys',
  openai: 'platform.openai.com/api-keys',
  cerebras: 'cloud.cerebras.ai',
  mistral: 'console.mistral.ai/api-keys',
  huggingface: 'huggingface.co/settings/tokens',
  together: 'api.together.ai/settings/api-keys',
  cohere: 'dashboard.cohere.com/api-keys',
} as const;

let table: Record<CleHote, string> | null = null;

/** Reads once a page-provided override (`globalThis.NIVRO_HOTES`), keeping only known keys. */
function construire(): Record<CleHote, string> {
  const t: Record<CleHote, string> = { ...PAR_DEFAUT };
  const surcharge: unknown = (globalThis as { NIVRO_HOTES?: unknown }).NIVRO_HOTES;
  if (surcharge && typeof surcharge === 'object') {
    for (const [cle, valeur] of Object.entries(surcharge)) {
      if (Object.hasOwn(PAR_DEFAUT, cle) && typeof valeur === 'string') t[cle as CleHote] = valeur.replace(/\/+$/, '');
    }
  }
  return t;
}

export function hote(cle: CleHote): string {
  table ??= construire();
  return table[cle];
}

/** The page where a service hands out keys, without a scheme; empty when unknown. */
export function pageCles(id: string): string {
  if (id === 'dunvale') return hote('dunvale-cles').replace(/^https?:\/\//, '');
  return Object.hasOwn(PAGES_CLES, id) ? (PAGES_CLES[id] ?? '') : '';
}
