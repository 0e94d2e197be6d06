// The open event stream and the pending reconnection: closing them.
import { S } from '../base/etat.ts';

/** Cancels the timer that would give up a failing stream. */
export function annulerAbandon(): void {
  if (S.pc.abandon !== null) clearTimeout(S.pc.abandon);
  S.pc.abandon = null;
}

/** Cancels the reconnection timer and closes the event stream. */
export function fermerFlux(): void {
  if (S.pc.minuteur !== null) {
    clearTimeout(S.pc.minuteur);
    S.pc.minuteur = null;
  }
  annulerAbandon();
  S.pc.es?.close();
  S.pc.es = null;
}
