// The sheets over the veil: showing one, closing them.
import { coucheFermee, coucheOuverte } from './couches.ts';
import { el } from './page.ts';

const FEUILLES = ['f-convs', 'f-reglages'] as const;
export type IdFeuille = (typeof FEUILLES)[number];

export function montrerFeuille(id: IdFeuille): void {
  el('voile').classList.add('ouvert');
  for (const f of FEUILLES) el(f).classList.toggle('ouvert', f === id);
  el(id).scrollTop = 0;
  coucheOuverte('feuille', fermerFeuilles);
}

export function fermerFeuilles(): void {
  el('voile').classList.remove('ouvert');
  for (const f of FEUILLES) {
    el(f).classList.remove('ouvert');
    el(f).style.transform = '';
  }
  coucheFermee('feuille');
}

/** How far the grip must be dragged down to close its sheet: a quarter of the sheet, 120 px at most. */
function seuilFermeture(feuille: HTMLElement): number {
  return Math.min(120, feuille.offsetHeight / 4);
}

/** Dragging a sheet by its grip moves it down; let go past the threshold it closes, short of it it springs back. */
export function brancherGlissement(): void {
  for (const id of FEUILLES) {
    const feuille = el(id);
    const poignee = feuille.querySelector<HTMLElement>('.poignee');
    if (!poignee) continue;
    let debut: number | null = null;
    let descente = 0;
    poignee.addEventListener(
      'touchstart',
      (e) => {
        debut = e.touches[0]?.clientY ?? null;
        descente = 0;
        feuille.style.transition = 'none';
      },
      { passive: true },
    );
    poignee.addEventListener(
      'touchmove',
      (e) => {
        const y = e.touches[0]?.clientY;
        if (debut === null || y === undefined) return;
        descente = Math.max(0, y - debut);
        feuille.style.transform = `translateY(${descente}px)`;
      },
      { passive: true },
    );
    const lacher = (): void => {
      if (debut === null) return;
      debut = null;
      feuille.style.transition = '';
      if (descente > seuilFermeture(feuille)) fermerFeuilles();
      else feuille.style.transform = '';
    };
    poignee.addEventListener('touchend', lacher);
    poignee.addEventListener('touchcancel', lacher);
  }
}
