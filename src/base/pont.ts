// The one client of the PC bridge: its paths, what they take and answer, and how each request is built.
import { S } from './etat.ts';

/**
 * The PC bridge's paths as the phone uses them. Each entry says how it is reached
 * (method, or a stream or image address carrying the token in its query); the
 * interfaces below give the body sent and the fields relied on in the answer.
 */
export const CHEMINS = {
  evenements: { acces: 'flux' },
  etat: { acces: 'GET' },
  conversation: { acces: 'GET' },
  demande: { acces: 'POST' },
  accord: { acces: 'POST' },
  nouvelle: { acces: 'POST' },
  stop: { acces: 'POST' },
  moodboard: { acces: 'POST' },
  flux: { acces: 'image' },
  ecran: { acces: 'image' },
  relais: { acces: 'POST' },
  fournisseurs: { acces: 'GET' },
  cles: { acces: 'GET' },
  tts: { acces: 'POST' },
} as const;

export type CheminPont = keyof typeof CHEMINS;
type Acces<A> = { [C in CheminPont]: (typeof CHEMINS)[C]['acces'] extends A ? C : never }[CheminPont];
export type CheminGet = Acces<'GET'>;
export type CheminPost = Acces<'POST'>;
export type CheminMedia = Acces<'flux' | 'image'>;

/** Bodies sent by POST. */
export interface CorpsPont {
  demande: { texte: string; image: string | null };
  accord: { oui: boolean };
  nouvelle: Record<string, never>;
  stop: Record<string, never>;
  moodboard:
    | { genre: 'image'; image: string; texte: string }
    | { genre: 'note'; texte: string }
    | { genre: 'couleur'; couleur: string; texte: string };
  relais: { fournisseur: string; corps: unknown; cle?: string };
  tts: { texte: string; voix: string; vitesse: number };
}

/** Fields of the JSON answers that the phone reads; all optional, since the PC is outside input. */
export interface ReponsesPont {
  etat: { pc?: unknown };
  conversation: {
    messages?: unknown;
    titre?: unknown;
    occupe?: unknown;
    accord?: unknown;
    question?: unknown;
    options?: unknown;
    multiple?: unknown;
  };
  demande: { erreur?: unknown; etat?: unknown; statut?: unknown };
  accord: Record<string, unknown>;
  nouvelle: Record<string, unknown>;
  stop: Record<string, unknown>;
  moodboard: { erreur?: unknown };
  fournisseurs: { fournisseurs?: unknown };
  cles: { cles?: unknown; auto_off?: unknown; depot_maj?: unknown };
}

export type CheminJson = keyof ReponsesPont;

/** The JSON record of a bridge answer, or null when the body is empty, not JSON or not a record. */
export async function corpsPont<C extends CheminJson>(reponse: Response, _chemin: C): Promise<ReponsesPont[C] | null> {
  try {
    const lu: unknown = await reponse.json();
    return lu !== null && typeof lu === 'object' && !Array.isArray(lu) ? (lu as ReponsesPont[C]) : null;
  } catch {
    // An empty or unreadable body holds nothing to read.
    return null;
  }
}

/** Query of the stream and image addresses, which cannot carry a header. */
export interface RequeteMedia {
  evenements: Record<string, never>;
  flux: { l: number; _: number };
  ecran: { l: number; _: number };
}

/**
 * The bridge's base address, against which the addresses it sends are read: `pont`, or the page's
 * own address when the page comes from the bridge; none when unreadable or of no origin.
 */
export function basePont(): string | null {
  try {
    const url = new URL(S.pont || location.href);
    return url.origin === 'null' ? null : url.href;
  } catch {
    // A stored address that is not one reaches no bridge.
    return null;
  }
}

/** Address of a bridge path: relative to the page when it comes from the bridge itself. */
export function urlPont(chemin: string): string {
  return `${S.pont}api/${chemin}`;
}

/** A request to a path that takes the token as a bearer header; never answered from a cache. */
export function requetePont<C extends CheminGet | CheminPost>(
  chemin: C,
  ...[corps, signal]: C extends CheminPost ? [corps: CorpsPont[C], signal?: AbortSignal] : [corps?: undefined, signal?: AbortSignal]
): Request {
  const entetes: Record<string, string> = { Authorization: `Bearer ${S.jeton}` };
  const init: RequestInit = { method: CHEMINS[chemin].acces, headers: entetes, cache: 'no-store' };
  if (signal) init.signal = signal;
  if (corps !== undefined) {
    entetes['Content-Type'] = 'application/json';
    init.body = JSON.stringify(corps);
  }
  return new Request(urlPont(chemin), init);
}

/** Address of the event stream or of a screen image, with the token in the query. */
export function adresseMedia<C extends CheminMedia>(chemin: C, requete: RequeteMedia[C]): string {
  const parts = Object.entries(requete).map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`);
  parts.splice(chemin === 'evenements' ? 0 : 1, 0, `t=${encodeURIComponent(S.jeton)}`);
  return `${urlPont(chemin)}?${parts.join('&')}`;
}
