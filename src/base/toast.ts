// The one notice at a time at the foot of the screen.
import { el } from './page.ts';

export const DUREE_TOAST_MS = 2600;
/** Longer texts (a PC may send any) are cut, so that a notice never covers the screen. */
export const MAX_TOAST = 300;

let minuteurToast: ReturnType<typeof setTimeout> | null = null;

/** One notice at a time: a new one replaces the text and gets its own full duration. */
export function toast(texte: string, duree = DUREE_TOAST_MS): void {
  const t = el('toast');
  const signes = texte.length > MAX_TOAST ? [...texte] : null;
  t.textContent = signes && signes.length > MAX_TOAST ? `${signes.slice(0, MAX_TOAST - 1).join('')}…` : texte;
  t.classList.add('vu');
  if (minuteurToast !== null) clearTimeout(minuteurToast);
  minuteurToast = setTimeout(() => {
    minuteurToast = null;
    t.classList.remove('vu');
  }, duree);
}
