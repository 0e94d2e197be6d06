/*
 * Starts a new conversation in the mode in force.
 */
import { nouvelleConvPC } from '../pc/commandes.ts';
import { fermerFeuilles } from '../settings/feuilles.ts';
import { convCourante, sauverConvs } from './convsSeul.ts';
import { S } from './etat.ts';
import { rendre } from './rendre.ts';

export function nouvelleConvSeul(): void {
  S.seul.abort?.abort();
  const conv = convCourante();
  // An empty conversation already serves as a new one, so it stays current; a running reply was
  // aborted regardless.
  if (conv && conv.messages.length === 0) return;
  S.seul.courante = null;
  sauverConvs();
  rendre();
}

export function nouvelleConv(): void {
  fermerFeuilles();
  if (S.mode === 'pc') void nouvelleConvPC();
  else nouvelleConvSeul();
}
