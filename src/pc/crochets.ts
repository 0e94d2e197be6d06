// How the voice assistant follows the PC: it sets these, the PC link only calls them.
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
} = { message: null, etape: null, fin: null, relie: null };
