// The short texts kept on the phone.
import { ecrire, notesLues } from '../base/donnees.ts';
import { AILLEURS, ecritIci } from '../base/ecrivain.ts';
import { dansUneDate } from './temps.ts';

export const MAX_TEXTE_NOTE = 4000;
export const MAX_NOTES = 300;

/** A note: when it was written (ms since the epoch) and its text. */
export interface Note {
  t: number;
  texte: string;
}

function lireNote(v: unknown): Note | null {
  if (typeof v !== 'object' || v === null) return null;
  const { t, texte } = v as Record<string, unknown>;
  return typeof t === 'number' && dansUneDate(t) && typeof texte === 'string' ? { t, texte } : null;
}

/** The stored notes, newest first; entries that are not notes are left out. */
export function notes(): Note[] {
  const gardees = notesLues();
  if (!Array.isArray(gardees)) return [];
  return gardees.map(lireNote).filter((n): n is Note => n !== null);
}

/**
 * Puts a note in front of the stored ones, keeping the newest MAX_NOTES; a failed write loses it. Fails
 * with AILLEURS in a copy of the app that another one replaced.
 */
export function ajouterNote(texte: string, maintenant = Date.now()): void {
  if (!ecritIci()) throw new Error(AILLEURS);
  // Cut on code points, so that an emoji is never split.
  const note = { t: maintenant, texte: texte.length > MAX_TEXTE_NOTE ? [...texte].slice(0, MAX_TEXTE_NOTE).join('') : texte };
  void ecrire({ notes: [note, ...notes()].slice(0, MAX_NOTES) });
}
