// The conversations sheet: the phone's conversations to choose or delete, or a word about the PC's.
import { sauverConvs } from '../base/convsSeul.ts';
import { demander } from '../base/dialogue.ts';
import { S } from '../base/etat.ts';
import { fermerFeuilles } from '../base/feuilles.ts';
import { icone } from '../base/icones.ts';
import { blocTexte, el } from '../base/page.ts';
import { REDESSIN } from '../base/redessin.ts';
import type { Conversation } from '../base/types.ts';

// Made on first use: building a formatter is costly, and start-up does not need it.
let jourMois: Intl.DateTimeFormat | null = null;

function dateCourte(t: number): string {
  jourMois ??= new Intl.DateTimeFormat('fr-FR', { day: 'numeric', month: 'short' });
  return jourMois.format(t);
}

/**
 * Opens a conversation of the phone. Work in progress is aborted before `courante` changes, so
 * that it does not carry on under another conversation; tapping the one already open aborts it
 * too.
 */
function choisir(conv: Conversation): void {
  S.seul.abort?.abort();
  S.seul.courante = conv.id;
  void sauverConvs();
  fermerFeuilles();
  REDESSIN.tout();
}

async function supprimer(conv: Conversation): Promise<void> {
  if (!(await demander(`Supprimer « ${conv.titre} » ?`, 'Supprimer', 'Annuler'))) return;
  // Read after the dialog, since the open conversation could change while it waits, and before
  // `courante` is cleared below. Deleting another conversation leaves the work in progress alone.
  const courante = S.seul.courante === conv.id;
  if (courante) S.seul.abort?.abort();
  // Compares the object, not its id, and assigns a new array: code still holding the old array
  // keeps seeing the deleted conversation.
  S.seul.convs = S.seul.convs.filter((c) => c !== conv);
  if (courante) S.seul.courante = null;
  // The save is not awaited, so the list and the screen update at once.
  void sauverConvs();
  // The sheet stays open after a deletion, unlike after a choice, so its rows must be rebuilt
  // here. Deleting the last one brings up the empty notice.
  remplirConvs();
  REDESSIN.tout();
}

/** A row of two sibling controls: choosing the conversation, and its delete cross. */
function rangee(conv: Conversation): HTMLElement {
  const r = document.createElement('div');
  const actif = S.seul.courante === conv.id;
  r.className = actif ? 'conv actif' : 'conv';
  const choix = document.createElement('button');
  choix.type = 'button';
  choix.className = 'conv-choix';
  if (actif) choix.setAttribute('aria-current', 'true');
  const titre = document.createElement('span');
  titre.className = 'conv-titre';
  titre.textContent = conv.titre;
  const date = document.createElement('span');
  date.className = 'conv-date';
  date.textContent = dateCourte(conv.t);
  const croix = document.createElement('button');
  croix.type = 'button';
  croix.className = 'conv-suppr';
  // The cross is only an icon, so the label gives it a name, with the title telling one row's
  // button from another's.
  croix.setAttribute('aria-label', `Supprimer « ${conv.titre} »`);
  // innerHTML receives only the icon; the title, which is free text, goes through textContent and
  // setAttribute and is never parsed as markup.
  croix.innerHTML = icone('croix');
  croix.addEventListener('click', () => void supprimer(conv));
  choix.append(titre, date);
  choix.addEventListener('click', () => choisir(conv));
  // As siblings, a tap on the cross does not bubble through the choice button, so deleting does
  // not also open the conversation.
  r.append(choix, croix);
  return r;
}

/**
 * Rebuilds the sheet from the current state, emptying it first so that repeated calls do not pile
 * up rows. In PC mode the phone's own conversations are not listed, even when there are some.
 * Otherwise the rows follow the order of S.seul.convs, with no sorting here.
 */
export function remplirConvs(): void {
  const liste = el('liste');
  liste.replaceChildren();
  if (S.mode === 'pc') {
    el('convs-titre').textContent = 'Sur le PC';
    liste.appendChild(
      blocTexte(
        'carte',
        'Toutes tes conversations sont gardées sur le PC, dans la colonne de gauche de Nivro. Ici, tu suis celle qui est ouverte.',
      ),
    );
    return;
  }
  el('convs-titre').textContent = 'Sur ce téléphone';
  if (S.seul.convs.length === 0) {
    liste.appendChild(blocTexte('carte', "Aucune conversation pour l'instant."));
    return;
  }
  for (const conv of S.seul.convs) liste.appendChild(rangee(conv));
}
