// Pairing with the PC, from a link or the settings card, and forgetting it.
import { demander } from '../base/dialogue.ts';
import { S } from '../base/etat.ts';
import { fermerFeuilles } from '../base/feuilles.ts';
import { REDESSIN } from '../base/redessin.ts';
import { LS } from '../base/stockage.ts';
import { toast } from '../base/toast.ts';
import { signalApres } from '../model/delais.ts';
import { api, Refus } from './api.ts';
import { fermerFlux } from './connexion.ts';
import { CROCHETS_PC } from './crochets.ts';
import { arreterSecours, reconnecter } from './lien.ts';
import { analyserLien, baseDe, jetonDuFragment, pontDuFragment } from './liens.ts';
import { modeRelie } from './mode.ts';
import { DELAI_VERIF_JETON_MS } from './regles.ts';

/**
 * Pairs with the PC of `jeton` at `pont` (null keeps the stored address). At start-up (`depart`)
 * nothing is shown or opened yet: the start-up sequence renders and connects later.
 */
export function relier(jeton: string, pont: string | null, depart: boolean): void {
  S.jeton = jeton;
  LS.set('jeton', jeton);
  if (pont !== null) {
    S.pont = pont;
    LS.set('pont', pont);
  }
  // A pairing ends a fallback: the PC is the one to follow now, and no probe may come back to it later.
  arreterSecours();
  modeRelie();
  S.pc.refus = '';
  CROCHETS_PC.relie?.();
  if (depart) return;
  fermerFeuilles();
  REDESSIN.tout();
  reconnecter();
  toast('Téléphone relié au PC.');
}

/** Whether pairing with `jeton` at `pont` (null: the stored address) would replace another stored pairing. */
function remplacerait(jeton: string, pont: string | null): boolean {
  return S.jeton !== '' && (jeton !== S.jeton || (pont !== null && pont !== S.pont));
}

/** The origin of the bridge that `pont` (null: the stored address) designates, as shown to the user. */
function origineDe(pont: string | null): string {
  try {
    return new URL(pont ?? (S.pont || location.href)).origin;
  } catch {
    return pont ?? S.pont;
  }
}

/** The bridge that a stored `pont` designates: itself, or the page's own base when the page comes from the bridge. */
function pontDesigne(pont: string): string {
  return pont || baseDe(new URL(location.href));
}

/**
 * Whether the stored pairing's bridge, at the address `pont` designates (null: the stored one), refuses
 * its token: the PC's code changed, and the refusal notice asks for the new one. Known from the link,
 * else asked of the bridge (a refusal then shows as any other would, until the new code pairs).
 */
async function nouveauCodeDuMemePC(pont: string | null): Promise<boolean> {
  if (pont !== null && pontDesigne(pont) !== pontDesigne(S.pont)) return false;
  if (S.pc.refus) return true;
  try {
    await api('etat', undefined, signalApres(DELAI_VERIF_JETON_MS));
    return false;
  } catch (e) {
    return e instanceof Refus;
  }
}

/** A link that would replace the stored pairing: a new code of the same PC pairs at once, any other asks first. */
async function remplacer(jeton: string, pont: string | null): Promise<void> {
  const oui =
    (await nouveauCodeDuMemePC(pont)) ||
    (await demander(`Relier ce téléphone à un autre PC (${origineDe(pont)}) ? L'ancien sera oublié.`, 'Relier', 'Annuler'));
  if (oui) relier(jeton, pont, false);
}

/**
 * A pairing link in the page's own address pairs the phone, then leaves the address bar: at
 * start-up (`depart`), or when a link opened in a tab already showing the app changes its fragment.
 * A link that would replace another pairing asks first, while the app goes on with the old one:
 * any page may open such a link, and the new bridge would get the phone's service keys. The same
 * bridge refusing the stored token gets nothing it does not have: its new code pairs without a word.
 */
export function lireLien(depart: boolean): void {
  const fragment = location.hash;
  const jeton = jetonDuFragment(fragment);
  if (!jeton) return;
  const pont = pontDuFragment(fragment);
  history.replaceState(history.state, '', location.pathname + location.search);
  if (remplacerait(jeton, pont)) void remplacer(jeton, pont);
  else relier(jeton, pont, depart);
}

/** Pairs with a pasted or scanned link; false when the text is not one. */
export function relierAvecLien(texte: string): boolean {
  const lien = analyserLien(texte, location.href);
  if (!lien) return false;
  relier(lien.jeton, lien.pont, false);
  return true;
}

/**
 * Unpairs the phone: the mode stays as it was, and PC mode shows the pairing notice. Nothing of the
 * PC stays: its banners would post with no token, and a fallback's probe would knock with none.
 */
export function oublierPC(): void {
  S.jeton = '';
  LS.del('jeton');
  S.pont = '';
  LS.del('pont');
  fermerFlux();
  arreterSecours();
  Object.assign(S.pc, { messages: [], nomPc: '', titre: '', etat: '', etape: '', accord: '', question: '', options: [], occupe: false });
  fermerFeuilles();
  REDESSIN.tout();
}
