import { rendreBandeaux } from '../pc/bandeaux.ts';
import { rendreEntete } from '../pc/entete.ts';
import { majHorsLigne, majLongue } from './avis.ts';
import { rendreFil } from './fil.ts';

/** Redraws every area of the screen from the state. */
export function rendre(): void {
  rendreEntete();
  rendreFil();
  rendreBandeaux();
  majLongue();
  majHorsLigne();
}
