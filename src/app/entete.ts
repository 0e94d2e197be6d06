// The header: the mode tabs, the link or service status, and the conversation's title.
import { convCourante } from '../base/convsSeul.ts';
import { S } from '../base/etat.ts';
import { el } from '../base/page.ts';
import { FOURNISSEURS, fournActif, pretSeul } from '../model/fournisseurs.ts';

type Point = '' | 'ok' | 'attente' | 'ko';

/**
 * The order decides: a missing token comes first, then a refusal, which overrides whatever `etat`
 * says. Both '' and 'attente' reach the default, so a link not yet tried already reads as
 * connecting.
 */
function statutPc(): [Point, string] {
  if (!S.jeton) return ['', 'Pas relié'];
  if (S.pc.refus) return ['ko', 'À relier'];
  switch (S.pc.etat) {
    case 'ok':
      return ['ok', S.pc.nomPc ? `PC relié · ${S.pc.nomPc}` : 'PC relié'];
    case 'ko':
      return ['ko', 'PC injoignable'];
    default:
      return ['attente', 'Connexion au PC…'];
  }
}

function statutSeul(): [Point, string] {
  if (!pretSeul()) return ['', 'Clé à ajouter'];
  const nom = FOURNISSEURS[fournActif()].nom;
  // Only what precedes the first comma is shown: "Abc, def" gives "Téléphone · Abc", and a name
  // without a comma stays whole.
  const virgule = nom.indexOf(',');
  return ['ok', `Téléphone · ${virgule < 0 ? nom : nom.slice(0, virgule)}`];
}

/**
 * A conversation's own title shows only once it has a message; before that, 'Nivro' stands in.
 */
function titre(): string {
  if (S.mode === 'pc') return S.pc.titre && S.pc.messages.length > 0 ? S.pc.titre : 'Nivro';
  const conv = convCourante();
  return conv && conv.messages.length > 0 ? conv.titre : 'Nivro';
}

export function rendreEntete(): void {
  el('m-pc').classList.toggle('actif', S.mode === 'pc');
  el('m-seul').classList.toggle('actif', S.mode === 'seul');
  el('m-pc').setAttribute('aria-selected', String(S.mode === 'pc'));
  el('m-seul').setAttribute('aria-selected', String(S.mode === 'seul'));
  el('b-ecran').hidden = !(S.mode === 'pc' && S.jeton && !S.pc.refus);
  const [point, texte] = S.mode === 'pc' ? statutPc() : statutSeul();
  // Assigning `className` replaces the previous state's class, so two states never add up.
  el('point').className = point;
  el('statut').textContent = texte;
  el('titre').textContent = titre();
}
