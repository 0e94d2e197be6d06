/*
 * Switches mode, opening or closing the PC's link to match.
 */
import { fermerFlux } from '../pc/api.ts';
import { connecterPC } from '../pc/lien.ts';
import { S } from './etat.ts';
import { rendre } from './rendre.ts';
import { LS } from './stockage.ts';
import type { Mode } from './types.ts';

export function changerMode(mode: Mode): void {
  S.secours = false;
  if (S.sonde !== null) {
    clearTimeout(S.sonde);
    S.sonde = null;
  }
  LS.set('mode', mode);
  // Choosing the current mode again still clears `secours` and the timer, without reconnecting or
  // redrawing.
  if (S.mode === mode) return;
  S.mode = mode;
  if (mode === 'pc') connecterPC();
  else fermerFlux();
  rendre();
}
