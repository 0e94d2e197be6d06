// A new conversation, on the PC or on the phone.
import { convCourante, sauverConvs } from '../base/convsSeul.ts';
import { S } from '../base/etat.ts';
import { fermerFeuilles } from '../base/feuilles.ts';
import { nouvelleConvPC } from '../pc/commandes.ts';
import { rendre } from './rendre.ts';

export function nouvelleConvSeul(): void {
  S.seul.abort?.abort();
  const conv = convCourante();
  // A current conversation without messages already serves as the new one, so nothing is saved or
  // redrawn.
  if (conv && conv.messages.length === 0) return;
  // With no current id, `convCourante` returns null; no empty conversation joins the list here.
  S.seul.courante = null;
  void sauverConvs();
  rendre();
}

export function nouvelleConv(): void {
  fermerFeuilles();
  if (S.mode === 'pc') void nouvelleConvPC();
  else nouvelleConvSeul();
}
