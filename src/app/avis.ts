// The offline banner, the long-conversation notice, and whether the active mode can take a message.
import { convCourante } from '../base/convsSeul.ts';
import { S } from '../base/etat.ts';
import { el } from '../base/page.ts';
import { pretSeul } from '../model/fournisseurs.ts';

/** From this many messages on, a fresh conversation is suggested. */
export const SEUIL_LONG = 30;

export function majHorsLigne(): void {
  // Only a definite "offline" shows the banner; an unknown state stays quiet.
  el('horsligne').hidden = globalThis.navigator?.onLine !== false;
}

export function modePret(): boolean {
  return S.mode === 'pc' ? S.jeton !== '' && !S.pc.refus : pretSeul();
}

export function majLongue(): void {
  const nombre = S.mode === 'pc' ? S.pc.messages.length : (convCourante()?.messages.length ?? 0);
  el('longue').hidden = !(modePret() && nombre >= SEUIL_LONG);
}
