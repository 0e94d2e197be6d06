/*
 * Wires the main screen's fixed controls to their actions and fits the page to its visible height.
 * Most touches go straight to a handler from another module, and the thread receives its two
 * actions as callbacks. `brancher` must run once, with the elements already in the page: a second
 * call would add the inline listeners again, so one touch would act twice.
 */
import { brancherChampsFourn } from '../settings/champsFourn.ts';
import { fermerFeuilles } from '../settings/feuilles.ts';
import { ouvrir } from '../settings/ouvrir.ts';
import { majHorsLigne } from './avis.ts';
import { brancherComposeur } from './composeur.ts';
import { brancherFil, descendre, enBas } from './fil.ts';
import { changerMode } from './mode.ts';
import { nouvelleConv } from './nouvelle.ts';
import { el } from './page.ts';
import { fermerVisio, telecharger, visioOuverte } from './visio.ts';

/** Keeps the composer just above the on-screen keyboard. */
function suivreViewport(): void {
  const vv = globalThis.visualViewport;
  if (!vv) return;
  const ajusterHauteur = (): void => {
    // Read before the height changes, since the resize itself moves the thread's end; a reader who
    // had scrolled up is left in place.
    const enFin = enBas();
    document.body.style.height = `${vv.height}px`;
    if (vv.offsetTop > 0) window.scrollTo(0, 0);
    if (enFin) descendre(true);
  };
  vv.addEventListener('resize', ajusterHauteur);
  vv.addEventListener('scroll', ajusterHauteur);
}

export function brancher(): void {
  el('m-pc').addEventListener('click', () => changerMode('pc'));
  el('m-seul').addEventListener('click', () => changerMode('seul'));
  el('b-convs').addEventListener('click', () => ouvrir('f-convs'));
  el('b-reglages').addEventListener('click', () => ouvrir('f-reglages'));
  el('voile').addEventListener('click', fermerFeuilles);
  el('b-nouvelle').addEventListener('click', nouvelleConv);
  el('b-nouvelle-longue').addEventListener('click', nouvelleConv);
  el('b-fermer-visio').addEventListener('click', fermerVisio);
  el('b-telecharger').addEventListener('click', () => {
    // The attribute is null when no image is set, so nothing is downloaded then.
    const src = el<HTMLImageElement>('visio-img').getAttribute('src');
    if (src) telecharger(src);
  });
  brancherComposeur();
  brancherChampsFourn();
  brancherFil({ sansPc: () => changerMode('seul'), ajouterCle: () => ouvrir('f-reglages') });

  window.addEventListener('online', majHorsLigne);
  window.addEventListener('offline', majHorsLigne);
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Escape' && visioOuverte()) fermerVisio();
  });
  suivreViewport();
}
