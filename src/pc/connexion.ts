// The open event stream and the pending reconnection: closing them.
import { S } from '../base/etat.ts';

/** Cancels the reconnection timer and closes the event stream. */
export function fermerFlux(): void {
  if (S.pc.minuteur !== null) {
    clearTimeout(S.pc.minuteur);
    S.pc.minuteur = null;
  }
  S.pc.es?.close();
  S.pc.es = null;
}
