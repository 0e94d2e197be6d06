// The app's own yes-or-no question: a modal layer that Escape and the back gesture answer as "no".
import { el } from './page.ts';

let repondre: ((oui: boolean) => void) | null = null;
let branche = false;

function finir(oui: boolean): void {
  const r = repondre;
  repondre = null;
  const d = el<HTMLDialogElement>('dialogue');
  if (d.open) d.close();
  r?.(oui);
}

function brancher(d: HTMLDialogElement): void {
  if (branche) return;
  branche = true;
  el('b-dialogue-oui').addEventListener('click', () => finir(true));
  el('b-dialogue-non').addEventListener('click', () => finir(false));
  // Escape and the back gesture close the layer themselves. A close event that comes once another
  // question is open belongs to the one it replaced, which has had its answer.
  d.addEventListener('close', () => {
    if (!d.open) finir(false);
  });
}

/** Asks `texte`; true when the user chose `oui`. A question still open is answered "no" first. */
export function demander(texte: string, oui: string, non: string): Promise<boolean> {
  const d = el<HTMLDialogElement>('dialogue');
  brancher(d);
  finir(false);
  el('dialogue-txt').textContent = texte;
  el('b-dialogue-oui').textContent = oui;
  el('b-dialogue-non').textContent = non;
  d.showModal();
  return new Promise((r) => {
    repondre = r;
  });
}
