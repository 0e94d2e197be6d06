import { fermerFeuilles } from '../settings/feuilles.ts';
import { S } from '../shell/etat.ts';
import { rendre } from '../shell/rendre.ts';
import { LS } from '../shell/stockage.ts';
import { toast } from '../shell/toast.ts';
import { connecterPC } from './lien.ts';
import { analyserLien, jetonDuFragment, pontDuFragment } from './liens.ts';

/** At start-up: a pairing link in the page's own address pairs the phone, then leaves the address bar. */
export function lireLien(): void {
  const fragment = location.hash;
  const jeton = jetonDuFragment(fragment);
  if (!jeton) return;
  S.jeton = jeton;
  LS.set('jeton', jeton);
  const pont = pontDuFragment(fragment);
  if (pont !== null) {
    S.pont = pont;
    LS.set('pont', pont);
  }
  S.mode = 'pc';
  LS.set('mode', 'pc');
  S.pc.refus = '';
  history.replaceState(history.state, '', location.pathname + location.search);
}

/** Pairs with a pasted or scanned link; false when the text is not one. */
export function relierAvecLien(texte: string): boolean {
  const lien = analyserLien(texte, location.href);
  if (!lien) return false;
  S.pont = lien.pont;
  LS.set('pont', lien.pont);
  S.jeton = lien.jeton;
  LS.set('jeton', lien.jeton);
  S.mode = 'pc';
  LS.set('mode', 'pc');
  S.pc.refus = '';
  S.pc.essais = 0;
  fermerFeuilles();
  rendre();
  connecterPC();
  toast('Téléphone relié au PC.');
  return true;
}
