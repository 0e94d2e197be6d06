import type { IncomingMessage, ServerResponse } from 'node:http';
import { setTimeout as pause } from 'node:timers/promises';
import { entetesDe, servirLocalement } from './serveurLocal.ts';

/** Every language-model service the app or the bridge may address, each under its own first path segment. */
export const SERVICES = [
  'gemini',
  'gemini-tts',
  'anthropic',
  'openrouter',
  'groq',
  'openai',
  'ovh',
  'pollinations',
  'kilo',
  'cerebras',
  'mistral',
  'huggingface',
  'together',
  'cohere',
  'dunvale',
  'sambanova',
  'github',
  'nvidia',
] as const;

export type Service = (typeof SERVICES)[number];

export type FormatFlux = 'openai' | 'anthropic';

/** What one request gets back. Streams write each event separately, `pasMs` apart (10 ms at least). */
export type Reponse =
  | {
      /** OpenAI-compatible stream ending with [DONE]. */
      type: 'texte';
      morceaux: string[];
      pasMs?: number;
      /** Reasoning deltas sent before the text. */
      raisonnement?: string[];
      /** Field the reasoning deltas use; "reasoning" unless told. */
      champRaisonnement?: 'reasoning' | 'reasoning_content';
      /** One more content event after [DONE] (its text is TEXTE_APRES_DONE). */
      apresDone?: boolean;
      crlf?: boolean;
      /** The first piece's event is split over two data lines (joined by a line feed it is still JSON). */
      deuxLignes?: boolean;
      /** A payload that is not JSON (PAYLOAD_NON_JSON) comes before the pieces. */
      nonJson?: boolean;
    }
  | { type: 'anthropic'; morceaux: string[]; reflexion?: string[]; pasMs?: number }
  /**
   * Gemini's speech: `pcm` (base64, sent as is, so it may be invalid) under `mimeType`, PCM_PAR_DEFAUT and
   * MIME_PAROLE unless told; `sansAudio`: a candidate with no content, as when the service renders nothing.
   */
  | { type: 'parole'; pcm?: string; mimeType?: string; sansAudio?: boolean }
  | { type: 'evenementErreur'; format: FormatFlux; message?: string; apresMorceaux?: string[]; pasMs?: number }
  | { type: 'json'; corps: unknown; status?: number }
  | { type: 'statut'; status: number; corps?: unknown; brut?: string }
  /** An error status whose JSON body starts at once and never ends. */
  | { type: 'erreurSansFin'; status: number }
  /** Sends the pieces, then destroys the socket; the format follows the path unless told. */
  | { type: 'coupure'; morceaux: string[]; format?: FormatFlux; pasMs?: number }
  | { type: 'refus' }
  | { type: 'attente' }
  /** Takes the request and never answers, not even its headers. */
  | { type: 'muet' };

export interface RequeteRecue {
  service: string;
  /** The path after the service segment, query included. */
  chemin: string;
  methode: string;
  entetes: Record<string, string>;
  /** Parsed JSON, or the raw text when it is not JSON. */
  corps: unknown;
}

export interface DoubleModeles {
  url: string;
  hotes(): Record<Service, string>;
  requetes: RequeteRecue[];
  requetesDe(service: string): RequeteRecue[];
  programmer(service: string, ...reponses: Reponse[]): void;
  parDefaut(service: string, reponse: Reponse): void;
  reinitialiser(): void;
  fermer(): Promise<void>;
}

export const MORCEAUX_PAR_DEFAUT = ['Bonjour', ' depuis le double.'] as const;
export const TEXTE_APRES_DONE = ' (après la fin)';
export const PAYLOAD_NON_JSON = 'ceci n’est pas du JSON';
export const MESSAGE_ERREUR_PAR_DEFAUT = 'Overloaded';
export const MIME_PAROLE = 'audio/L16;codec=pcm;rate=24000';

/** 20 ms of a 440 Hz tone, 16-bit mono PCM at 24 kHz, in base64. */
export const PCM_PAR_DEFAUT = (() => {
  const echantillons = 480;
  const pcm = Buffer.alloc(echantillons * 2);
  for (let i = 0; i < echantillons; i++) pcm.writeInt16LE(Math.round(Math.sin((2 * Math.PI * 440 * i) / 24_000) * 8000), i * 2);
  return pcm.toString('base64');
})();

/** Anthropic's answer to a model that does not reason: the app retries without `thinking`. */
export const REFUS_REFLEXION: Reponse = {
  type: 'statut',
  status: 400,
  corps: {
    type: 'error',
    error: { type: 'invalid_request_error', message: 'thinking: adaptive thinking is not supported on this model' },
  },
};

// Chromium merged events written 1 ms apart into one read in a third of trials, and once in 70 at 5 ms.
const ECART_MIN_MS = 10;

const CORS = { 'access-control-allow-origin': '*' } as const;

const EN_TETES_FLUX = { ...CORS, 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-cache' } as const;

/** Gemini's speech models answer generateContent in one JSON body. */
function estParole(chemin: string): boolean {
  return /\/models\/[^/]+-tts:generateContent$/.test(chemin.split('?')[0] ?? '');
}

function corpsParole(r: Extract<Reponse, { type: 'parole' }>): unknown {
  const candidat = r.sansAudio
    ? { finishReason: 'OTHER', index: 0 }
    : {
        content: { parts: [{ inlineData: { mimeType: r.mimeType ?? MIME_PAROLE, data: r.pcm ?? PCM_PAR_DEFAUT } }], role: 'model' },
        finishReason: 'STOP',
        index: 0,
      };
  return { candidates: [candidat], modelVersion: 'gemini-2.5-flash-preview-tts' };
}

function formatDuChemin(chemin: string): FormatFlux | null {
  const p = chemin.split('?')[0] ?? '';
  if (p.endsWith('/chat/completions')) return 'openai';
  if (p.endsWith('/v1/messages')) return 'anthropic';
  return null;
}

function deltaOpenai(delta: Record<string, string>): string {
  return JSON.stringify({ choices: [{ delta }] });
}

function evenementAnthropic(donnees: { type: string } & Record<string, unknown>): string {
  return `event: ${donnees.type}\ndata: ${JSON.stringify(donnees)}\n\n`;
}

function blocsTexte(r: Extract<Reponse, { type: 'texte' }>): string[] {
  const nl = r.crlf ? '\r\n' : '\n';
  const evt = (donnees: string): string => `data: ${donnees}${nl}${nl}`;
  const champ = r.champRaisonnement ?? 'reasoning';
  const blocs = (r.raisonnement ?? []).map((p) => evt(deltaOpenai({ [champ]: p })));
  if (r.nonJson) blocs.push(evt(PAYLOAD_NON_JSON));
  r.morceaux.forEach((m, i) => {
    blocs.push(
      r.deuxLignes && i === 0
        ? evt(`{"choices":[{"delta":${nl}data: ${JSON.stringify({ content: m })}}]}`)
        : evt(deltaOpenai({ content: m })),
    );
  });
  blocs.push(evt('[DONE]'));
  if (r.apresDone) blocs.push(evt(deltaOpenai({ content: TEXTE_APRES_DONE })));
  return blocs;
}

function debutAnthropic(): string[] {
  return [
    evenementAnthropic({
      type: 'message_start',
      message: {
        id: 'msg_double',
        type: 'message',
        role: 'assistant',
        model: 'double',
        content: [],
        stop_reason: null,
        stop_sequence: null,
        usage: { input_tokens: 1, output_tokens: 1 },
      },
    }),
    // The real service sends pings the client must ignore.
    evenementAnthropic({ type: 'ping' }),
  ];
}

function blocTexteAnthropic(index: number, morceaux: readonly string[]): string[] {
  return [
    evenementAnthropic({ type: 'content_block_start', index, content_block: { type: 'text', text: '' } }),
    ...morceaux.map((text) => evenementAnthropic({ type: 'content_block_delta', index, delta: { type: 'text_delta', text } })),
  ];
}

function blocsAnthropic(morceaux: readonly string[], reflexion: readonly string[]): string[] {
  const blocs = debutAnthropic();
  let index = 0;
  if (reflexion.length > 0) {
    blocs.push(
      evenementAnthropic({ type: 'content_block_start', index, content_block: { type: 'thinking', thinking: '' } }),
      ...reflexion.map((thinking) =>
        evenementAnthropic({ type: 'content_block_delta', index, delta: { type: 'thinking_delta', thinking } }),
      ),
      evenementAnthropic({ type: 'content_block_stop', index }),
    );
    index++;
  }
  blocs.push(
    ...blocTexteAnthropic(index, morceaux),
    evenementAnthropic({ type: 'content_block_stop', index }),
    evenementAnthropic({
      type: 'message_delta',
      delta: { stop_reason: 'end_turn', stop_sequence: null },
      usage: { output_tokens: morceaux.length },
    }),
    evenementAnthropic({ type: 'message_stop' }),
  );
  return blocs;
}

function blocsMorceaux(format: FormatFlux, morceaux: readonly string[]): string[] {
  if (format === 'anthropic') return morceaux.length > 0 ? [...debutAnthropic(), ...blocTexteAnthropic(0, morceaux)] : [];
  return morceaux.map((m) => `data: ${deltaOpenai({ content: m })}\n\n`);
}

function blocsErreur(r: Extract<Reponse, { type: 'evenementErreur' }>): string[] {
  const message = r.message ?? MESSAGE_ERREUR_PAR_DEFAUT;
  const erreur =
    r.format === 'anthropic'
      ? evenementAnthropic({ type: 'error', error: { type: 'overloaded_error', message } })
      : `data: ${JSON.stringify({ error: { message } })}\n\n`;
  return [...blocsMorceaux(r.format, r.apresMorceaux ?? []), erreur];
}

function ecrire(res: ServerResponse, texte: string): Promise<void> {
  return new Promise((resolve) => {
    res.write(texte, () => resolve());
  });
}

/** Writes each block on its own; resolves false when the client went away first. */
async function diffuser(res: ServerResponse, blocs: readonly string[], pasMs: number): Promise<boolean> {
  const fin = new AbortController();
  res.once('close', () => fin.abort());
  res.writeHead(200, EN_TETES_FLUX);
  res.flushHeaders();
  for (const [i, bloc] of blocs.entries()) {
    if (i > 0) {
      try {
        await pause(Math.max(pasMs, ECART_MIN_MS), undefined, { signal: fin.signal });
      } catch {
        return false;
      }
    }
    if (res.destroyed) return false;
    await ecrire(res, bloc);
  }
  return !res.destroyed;
}

function envoyerJson(res: ServerResponse, status: number, corps: unknown): void {
  res.writeHead(status, { ...CORS, 'content-type': 'application/json' });
  res.end(JSON.stringify(corps));
}

function reponseParDefaut(chemin: string, corps: unknown): Reponse {
  if (estParole(chemin)) return { type: 'parole' };
  const format = formatDuChemin(chemin);
  const morceaux = [...MORCEAUX_PAR_DEFAUT];
  if (format === 'anthropic') return { type: 'anthropic', morceaux };
  if (format === 'openai') {
    // A caller that asks for one piece (the bridge's demo assistant may) gets one.
    const enUnePiece = typeof corps === 'object' && corps !== null && (corps as { stream?: unknown }).stream === false;
    return enUnePiece
      ? { type: 'json', corps: { choices: [{ index: 0, message: { role: 'assistant', content: morceaux.join('') } }] } }
      : { type: 'texte', morceaux };
  }
  return { type: 'statut', status: 404, corps: { error: { message: `Chemin inconnu du double : ${chemin}` } } };
}

async function repondre(req: IncomingMessage, res: ServerResponse, r: Reponse, chemin: string): Promise<void> {
  switch (r.type) {
    case 'texte':
      if (await diffuser(res, blocsTexte(r), r.pasMs ?? 0)) res.end();
      return;
    case 'anthropic':
      if (await diffuser(res, blocsAnthropic(r.morceaux, r.reflexion ?? []), r.pasMs ?? 0)) res.end();
      return;
    case 'evenementErreur':
      if (await diffuser(res, blocsErreur(r), r.pasMs ?? 0)) res.end();
      return;
    case 'json':
      envoyerJson(res, r.status ?? 200, r.corps);
      return;
    case 'parole':
      envoyerJson(res, 200, corpsParole(r));
      return;
    case 'statut':
      if (r.brut !== undefined) {
        res.writeHead(r.status, { ...CORS, 'content-type': 'text/html; charset=utf-8' });
        res.end(r.brut);
      } else if (r.corps !== undefined) {
        envoyerJson(res, r.status, r.corps);
      } else {
        res.writeHead(r.status, CORS);
        res.end();
      }
      return;
    case 'erreurSansFin':
      res.writeHead(r.status, { ...CORS, 'content-type': 'application/json' });
      res.write('{"error": {"message": "');
      return;
    case 'coupure':
      // Without the last chunk of the chunked body, the client sees a broken stream, not an end.
      await diffuser(res, blocsMorceaux(r.format ?? formatDuChemin(chemin) ?? 'openai', r.morceaux), r.pasMs ?? 0);
      req.socket.destroy();
      return;
    case 'refus':
      req.socket.destroy();
      return;
    case 'attente':
      res.writeHead(200, EN_TETES_FLUX);
      res.flushHeaders();
      return;
    case 'muet':
      return;
  }
}

function repondrePreflight(req: IncomingMessage, res: ServerResponse): void {
  const entetes: Record<string, string> = {
    ...CORS,
    'access-control-allow-methods': req.headers['access-control-request-method'] ?? 'GET, POST, OPTIONS',
    'access-control-max-age': '600',
  };
  const demandes = req.headers['access-control-request-headers'];
  if (demandes) entetes['access-control-allow-headers'] = demandes;
  if (req.headers['access-control-request-private-network'] === 'true') entetes['access-control-allow-private-network'] = 'true';
  res.writeHead(204, entetes);
  res.end();
}

async function lireCorps(req: IncomingMessage): Promise<unknown> {
  const morceaux: Buffer[] = [];
  for await (const m of req as AsyncIterable<Buffer>) morceaux.push(m);
  const texte = Buffer.concat(morceaux).toString('utf8');
  try {
    return JSON.parse(texte) as unknown;
  } catch {
    return texte;
  }
}

function separer(url: string): { service: string; chemin: string } {
  const reste = url.replace(/^\/+/, '');
  const coupe = reste.search(/[/?]/);
  return coupe < 0 ? { service: reste, chemin: '' } : { service: reste.slice(0, coupe), chemin: reste.slice(coupe) };
}

/** Starts the stand-in of the online language-model services on an ephemeral port of 127.0.0.1. */
export async function demarrerModeles(): Promise<DoubleModeles> {
  const requetes: RequeteRecue[] = [];
  const files = new Map<string, Reponse[]>();
  const defauts = new Map<string, Reponse>();

  const traiter = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    if (req.method === 'OPTIONS') {
      req.resume();
      repondrePreflight(req, res);
      return;
    }
    const { service, chemin } = separer(req.url ?? '/');
    const corps = await lireCorps(req);
    const entetes = entetesDe(req);
    requetes.push({ service, chemin, methode: req.method ?? 'GET', entetes, corps });
    const reponse = files.get(service)?.shift() ?? defauts.get(service) ?? reponseParDefaut(chemin, corps);
    await repondre(req, res, reponse, chemin);
  };

  const { url, fermer } = await servirLocalement(traiter);

  return {
    url,
    hotes: () => Object.fromEntries(SERVICES.map((s) => [s, `${url}/${s}`])) as Record<Service, string>,
    requetes,
    requetesDe: (service) => requetes.filter((r) => r.service === service),
    programmer: (service, ...reponses) => {
      const file = files.get(service) ?? [];
      file.push(...reponses);
      files.set(service, file);
    },
    parDefaut: (service, reponse) => {
      defauts.set(service, reponse);
    },
    reinitialiser: () => {
      files.clear();
      defauts.clear();
      // Emptied in place: a test may hold the array.
      requetes.length = 0;
    },
    fermer,
  };
}
