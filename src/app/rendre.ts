// The whole screen's redraw, and the narrower redraws that the floors below call through their hook.
import { rendreFil } from '../base/fil.ts';
import { REDESSIN } from '../base/redessin.ts';
import { pretSeul } from '../model/fournisseurs.ts';
import { majHorsLigne, majLongue } from './avis.ts';
import { rendreBandeaux } from './bandeaux.ts';
import { majApercu, majMoodboard } from './composeur.ts';
import { rendreEntete } from './entete.ts';

/** Redraws every area of the screen from the state. */
export function rendre(): void {
  rendreEntete();
  rendreFil(pretSeul());
  rendreBandeaux();
  majMoodboard();
  majLongue();
  majHorsLigne();
}

/** Lets the floors below redraw what they changed. */
export function installerRedessin(): void {
  Object.assign(REDESSIN, { tout: rendre, entete: rendreEntete, bandeaux: rendreBandeaux, longue: majLongue, apercu: majApercu });
}
