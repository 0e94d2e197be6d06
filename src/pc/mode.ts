// The mode and the fallback flag: the one module that writes them.
import { S } from '../base/etat.ts';
import { LS } from '../base/stockage.ts';
import type { Mode } from '../base/types.ts';

/** The user's choice, saved for the next start; it always ends a fallback. True when the mode changed. */
export function choisirMode(mode: Mode): boolean {
  S.secours = false;
  LS.set('mode', mode);
  if (S.mode === mode) return false;
  S.mode = mode;
  return true;
}

/** Pairing: PC mode, saved. */
export function modeRelie(): void {
  S.mode = 'pc';
  LS.set('mode', 'pc');
}

/** The PC is off: phone-alone mode without saving it, so the next start still opens on the PC. False outside PC mode. */
export function modeSecours(): boolean {
  if (S.mode !== 'pc') return false;
  S.mode = 'seul';
  S.secours = true;
  return true;
}

/** The PC answers again: back to PC mode, the saved mode never having changed. */
export function modeRetour(): void {
  S.secours = false;
  S.mode = 'pc';
}

function modeStocke(): Mode | null {
  const v = LS.get<unknown>('mode', null);
  return v === 'pc' || v === 'seul' ? v : null;
}

/** Forgetting the PC during a fallback: phone-alone mode stays, without the fallback. */
export function quitterSecours(): void {
  S.secours = false;
}

/** At start-up, unless a pairing link chose it: the saved mode, else PC mode when paired. */
export function modeDeDepart(): void {
  S.mode ??= modeStocke() ?? (S.jeton ? 'pc' : 'seul');
}
