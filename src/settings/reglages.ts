// The settings sheet, filled section by section.
import { fournActif } from '../model/fournisseurs.ts';
import { remplirCartePc } from './cartePc.ts';
import { majChampsFourn, remplirListeFourn } from './champsFourn.ts';
import { majInstall } from './install.ts';
import { remplirVoix } from './voix.ts';

/** Fills the settings sheet afresh from the current state. */
export function remplirReglages(): void {
  remplirCartePc();
  remplirListeFourn(fournActif());
  majChampsFourn();
  remplirVoix();
  majInstall();
}
