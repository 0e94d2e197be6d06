import { remplirConvs } from './convs.ts';
import { type IdFeuille, montrerFeuille } from './feuilles.ts';
import { remplirReglages } from './reglages.ts';

export function ouvrir(id: IdFeuille): void {
  if (id === 'f-convs') remplirConvs();
  else remplirReglages();
  montrerFeuille(id);
}
