// The sheets over the veil: showing one, closing them.
import { el } from './page.ts';

const FEUILLES = ['f-convs', 'f-reglages'] as const;
export type IdFeuille = (typeof FEUILLES)[number];

export function montrerFeuille(id: IdFeuille): void {
  el('voile').classList.add('ouvert');
  for (const f of FEUILLES) el(f).classList.toggle('ouvert', f === id);
  el(id).scrollTop = 0;
}

export function fermerFeuilles(): void {
  el('voile').classList.remove('ouvert');
  for (const f of FEUILLES) el(f).classList.remove('ouvert');
}
