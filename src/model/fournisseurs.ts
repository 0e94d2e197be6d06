// The catalogue of phone-alone services and the choices stored for them: service, key, model.

import { S } from '../base/etat.ts';
import { LS } from '../base/stockage.ts';
import { type CleHote, hote, pageCles } from '../hotes.ts';
import { nettoyerCle } from './cles.ts';

export interface Fournisseur {
  nom: string;
  /** Path of the OpenAI-compatible interface under the service's origin; absent for the automatic row and Anthropic. */
  chemin?: string;
  modele?: string;
  auto?: true;
  libre?: true;
  images?: false;
  relais?: true;
}

/** The services of phone-alone mode, in the order of the settings list. */
export const FOURNISSEURS = {
  auto: { nom: 'Automatique, gratuit (le premier service libre)', auto: true, libre: true },
  gemini: { nom: 'Gemini (Google), gratuit', chemin: '/v1beta/openai', modele: 'gemini-2.5-flash' },
  anthropic: { nom: 'Claude (Anthropic)', modele: 'claude-sonnet-5-5' },
  openrouter: { nom: 'OpenRouter', chemin: '/api/v1', modele: 'google/gemini-2.5-flash' },
  groq: { nom: 'Groq, gratuit', chemin: '/openai/v1', modele: 'openai/gpt-oss-120b' },
  openai: { nom: 'OpenAI', chemin: '/v1', modele: 'gpt-5' },
  ovh: { nom: 'OVHcloud, gratuit sans clé', chemin: '/v1', modele: 'Qwen3.6-27B', libre: true, images: false },
  pollinations: { nom: 'Pollinations, gratuit sans clé', chemin: '/openai', modele: 'openai-fast', libre: true, images: false },
  kilo: {
    nom: 'Kilo, gratuit sans clé (via le PC)',
    chemin: '/api/gateway',
    modele: 'kilo-auto/free',
    libre: true,
    images: false,
    relais: true,
  },
  cerebras: { nom: 'Cerebras, gratuit (très rapide)', chemin: '/v1', modele: 'gpt-oss-120b', images: false },
  mistral: { nom: 'Mistral, gratuit (compte)', chemin: '/v1', modele: 'mistral-small-latest' },
  huggingface: { nom: 'Hugging Face, gratuit (compte)', chemin: '/v1', modele: 'openai/gpt-oss-120b', images: false },
  together: { nom: 'Together, gratuit (compte)', chemin: '/v1', modele: 'meta-llama/Llama-3.3-70B-Instruct-Turbo-Free', images: false },
  cohere: { nom: "Cohere, gratuit (clé d'essai)", chemin: '/compatibility/v1', modele: 'command-a-03-2025' },
  dunvale: { nom: 'Dunvale, gratuit (compte)', chemin: '/v1', modele: 'qwen3.8-27b' },
} as const satisfies Record<string, Fournisseur>;

export type IdFournisseur = keyof typeof FOURNISSEURS;

/** Short names shown after "via "; three of them only reach the phone through the PC. */
export const NOMS_COURTS: Readonly<Record<string, string>> = {
  gemini: 'Gemini',
  groq: 'Groq',
  openrouter: 'OpenRouter',
  openai: 'OpenAI',
  anthropic: 'Claude',
  ovh: 'OVHcloud',
  kilo: 'Kilo',
  pollinations: 'Pollinations',
  cerebras: 'Cerebras',
  mistral: 'Mistral',
  huggingface: 'Hugging Face',
  together: 'Together',
  cohere: 'Cohere',
  dunvale: 'Dunvale',
  sambanova: 'SambaNova',
  github: 'GitHub Models',
  nvidia: 'NVIDIA',
};

export function estFournisseur(id: unknown): id is IdFournisseur {
  return typeof id === 'string' && Object.hasOwn(FOURNISSEURS, id);
}

export function ligne(id: IdFournisseur): Fournisseur {
  return FOURNISSEURS[id];
}

export function nomCourt(id: string): string {
  return Object.hasOwn(NOMS_COURTS, id) ? (NOMS_COURTS[id] ?? id) : id;
}

/** Base address of a service's OpenAI-compatible interface; empty while its origin is unknown. */
export function urlFournisseur(id: IdFournisseur): string {
  const f = ligne(id);
  if (f.chemin === undefined) return '';
  const origine = hote(id as CleHote);
  return origine ? origine + f.chemin : '';
}

/** The key page, without a scheme: host and path. */
export function clesFournisseur(id: IdFournisseur): string {
  return pageCles(id);
}

/** Whether the service can be offered: a service reached directly needs a known address. */
export function offert(id: IdFournisseur): boolean {
  return ligne(id).chemin === undefined || ligne(id).relais === true || urlFournisseur(id) !== '';
}

/** The service chosen in the settings; one that cannot be offered falls back to the automatic row. */
export function fournActif(): IdFournisseur {
  const id = LS.get<unknown>('fourn', 'auto');
  return estFournisseur(id) && offert(id) ? id : 'auto';
}

export function cleDe(id: string): string {
  const cle = LS.get<unknown>(`cle.${id}`, '');
  // Keys stored before they were cleaned on the way in are cleaned on the way out.
  return typeof cle === 'string' ? nettoyerCle(cle) : '';
}

export function cleSeul(): string {
  return cleDe(fournActif());
}

/** The model chosen for a service, else its catalogue default (empty for an id outside the catalogue). */
export function modeleDe(id: string): string {
  const choisi = LS.get<unknown>(`modele.${id}`, '');
  if (typeof choisi === 'string' && choisi) return choisi;
  return estFournisseur(id) ? (ligne(id).modele ?? '') : '';
}

export function pretSeul(): boolean {
  const id = fournActif();
  const f = ligne(id);
  if (f.relais) return S.jeton !== '';
  return Boolean(f.libre) || cleDe(id) !== '';
}
