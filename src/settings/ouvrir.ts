// Opening a sheet: it is filled afresh from the state each time.
import { type IdFeuille, montrerFeuille } from '../base/feuilles.ts';
import { remplirConvs } from './convs.ts';
import { remplirReglages } from './reglages.ts';

export function ouvrir(id: IdFeuille): void {
  if (id === 'f-convs') remplirConvs();
  else remplirReglages();
  montrerFeuille(id);
}
