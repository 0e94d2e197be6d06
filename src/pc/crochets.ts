// How the pieces above the PC link follow it (the voice assistant, the screen viewer): they set these, the link only calls them.
import type { Message } from '../base/types.ts';

export const CROCHETS_PC: {
  /** A live message of the PC conversation. */
  message: ((m: Message) => void) | null;
  /** A live step of the PC's work. */
  etape: ((texte: string) => void) | null;
  /** The PC has finished its work (live only). */
  fin: (() => void) | null;
  /** The phone was just paired with a PC. */
  relie: (() => void) | null;
  /** The bridge refused the token: whatever still shows the PC closes. */
  refuse: (() => void) | null;
} = { message: null, etape: null, fin: null, relie: null, refuse: null };
