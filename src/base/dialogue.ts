// The app's own yes-or-no question: a modal layer that Escape and the back gesture answer as "no".
import { coucheFermee, coucheOuverte } from './couches.ts';
import { el } from './page.ts';

let repondre: ((oui: boolean) => void) | null = null;
let branche = false;

function finir(oui: boolean): void {
  const r = repondre;
  repondre = null;
  const d = el<HTMLDialogElement>('dialogue');
  if (d.open) d.close();
  coucheFermee('dialogue');
  r?.(oui);
}

function brancher(d: HTMLDialogElement): void {
  if (branche) return;
  branche = true;
  el('b-dialogue-oui').addEventListener('click', () => finir(true));
  el('b-dialogue-non').addEventListener('click', () => finir(false));
  // Escape (and, in browsers that map it so, the back gesture) closes the dialog itself.
  d.addEventListener('close', () => {
    if (!d.open) finir(false);
  });
}

/** Asks `texte`; true when the user chose `oui`. A question still open is answered "no" and gives way. */
export function demander(texte: string, oui: string, non: string): Promise<boolean> {
  const d = el<HTMLDialogElement>('dialogue');
  brancher(d);
  const precedente = repondre;
  repondre = null;
  precedente?.(false);
  el('dialogue-txt').textContent = texte;
  el('b-dialogue-oui').textContent = oui;
  el('b-dialogue-non').textContent = non;
  if (!d.open) d.showModal();
  // Where going back is a history step, it closes the dialog like any other layer.
  coucheOuverte('dialogue', () => finir(false));
  return new Promise((r) => {
    repondre = r;
  });
}
