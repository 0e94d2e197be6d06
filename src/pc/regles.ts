// The pure rules of the PC link: back-off delays, event ids, the reasoning line, the snapshot.
import { lireMessage } from '../base/conversations.ts';
import type { Message } from '../base/types.ts';

export const REPRISE_BASE_MS = 1500;
export const REPRISE_MAX_MS = 30000;
export const REPRISE_PALIERS = 5;
export const LONGUEUR_REFLEXION = 140;
/**
 * A browser retries a refused stream forever: a stream that has not opened again this long after
 * an error is given up. Shorter cuts (a restart of the PC, a network drop) only show the link connecting.
 */
export const DELAI_ABANDON_FLUX_MS = 10_000;
/** How long the stored pairing's bridge is given to say whether it still takes its token, before a new link asks. */
export const DELAI_VERIF_JETON_MS = 5000;

/** Wait before the next reconnection attempt, once `essais` has counted it: 3, 6, 12, 24, then 30 s. */
export function delaiReprise(essais: number): number {
  return Math.min(REPRISE_MAX_MS, REPRISE_BASE_MS * 2 ** Math.min(essais, REPRISE_PALIERS));
}

/** A last-event-id as the link compares them: 0 when empty or not a number. */
export function numeroEvenement(id: string): number {
  const n = Number(id);
  return id.trim() !== '' && Number.isFinite(n) ? n : 0;
}

/** The PC's reasoning as one line of the step banner: its last 140 characters, spaces folded. */
export function reflexionEnEtape(texte: string): string {
  const ligne = texte.replace(/\s+/g, ' ');
  return ligne.length > LONGUEUR_REFLEXION ? ligne.slice(-LONGUEUR_REFLEXION) : ligne;
}

export interface Instantane {
  messages: Message[];
  titre: string;
  occupe: boolean;
  accord: string;
  question: string;
  options: string[];
  multiple: boolean;
}

function texte(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** The conversation as the PC sent it, with every field of the wrong type taken as absent. */
export function lireInstantane(data: unknown, baseImages: string | null): Instantane {
  const d = data !== null && typeof data === 'object' ? (data as Record<string, unknown>) : {};
  return {
    messages: Array.isArray(d.messages) ? d.messages.map((m) => lireMessage(m, baseImages)).filter((m): m is Message => m !== null) : [],
    titre: texte(d.titre),
    occupe: d.occupe === true,
    accord: texte(d.accord),
    question: texte(d.question),
    options: Array.isArray(d.options) ? d.options.filter((o): o is string => typeof o === 'string') : [],
    multiple: d.multiple === true,
  };
}
