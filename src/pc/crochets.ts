// How the pieces above the PC link follow it (the voice assistant, the screen viewer): they set these, the link only calls them.
import type { Message } from '../base/types.ts';

export const CROCHETS_PC: {
  /** A live message of the PC conversation. */
  message: ((m: Message) => void) | null;
  /** A live step of the PC's work. */
  etape: ((texte: string) => void) | null;
  /** The PC has finished its work (live only). */
  fin: (() => void) | null;
  /** The PC waits for the user: a live consent or question, with its text. */
  attente: ((texte: string) => void) | null;
  /** A reload of the PC conversation found the PC idle. */
  inactif: (() => void) | null;
  /** The phone was just paired with a PC. */
  relie: (() => void) | null;
  /** The bridge refused the token: whatever still shows the PC closes. */
  refuse: (() => void) | null;
  /** The user is in the middle of a phone exchange above the link (the voice view is open): the return to the PC waits. */
  retient: (() => boolean) | null;
} = { message: null, etape: null, fin: null, attente: null, inactif: null, relie: null, refuse: null, retient: null };
