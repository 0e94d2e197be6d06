// Cards in place of a painted reply's action blocks, and where the information of a card's button goes.

import { blocsAction } from '../base/blocsAction.ts';
import { S } from '../base/etat.ts';
import { copier } from '../base/pressePapier.ts';
import { toast } from '../base/toast.ts';
import type { EtatAction, Message } from '../base/types.ts';
import { repondreSeul } from '../model/reponse.ts';
import { texteResultat } from '../model/resultat.ts';
import { type DemandeAction, lireAction } from './blocs.ts';
import { carteDeDemande, carteTrop } from './carte.ts';

export const ATTENDS_LA_FIN = 'Attends la fin de la réponse.';
export const CONVERSATION_DISPARUE = "Cette conversation n'existe plus.";
export const RESUME_INFO = 'Information du téléphone';

/**
 * Sends what a card's button learnt to the model, in the conversation that holds the card's message
 * (another may have become current meanwhile); copies it in PC mode, whose replies are not the phone's to continue.
 */
export function continuerAvecInfo(info: string, resume: string, m: Message): void {
  if (S.mode !== 'seul') {
    void copier(info);
    return;
  }
  // Deleted while the card's operation was under way: the model has nothing to go on with.
  const conv = S.seul.convs.find((c) => c.messages.includes(m));
  if (!conv) {
    toast(CONVERSATION_DISPARUE);
    return;
  }
  if (S.seul.abort !== null) {
    toast(ATTENDS_LA_FIN);
    return;
  }
  conv.messages.push({ role: 'outil', texte: texteResultat([info]), resume: resume || RESUME_INFO });
  void repondreSeul(conv);
}

/**
 * What a card is drawn from: the request its block holds (none while the block is still open or
 * unreadable) and its stored state; or `trop`, the blocks past the cap as one failed card.
 */
export interface CarteDeBloc {
  demande: DemandeAction | null;
  etat: EtatAction | null;
  trop?: true;
}

/**
 * The card of each action block of `m`, in order: the thread's, the voice view's. States were stored
 * for the blocks that were closed and readable, in order, so a block that was not takes none and moves
 * no other; a block still open never runs, and prepares however whole its JSON already is.
 */
export function cartesDesBlocs(m: Message): CarteDeBloc[] {
  let suivant = 0;
  return blocsAction(m.texte).map((b) => {
    if (b.trop) return { demande: null, etat: null, trop: true };
    const demande = b.ferme ? lireAction(b.corps.trim()) : null;
    return { demande, etat: demande ? (m.actions?.[suivant++] ?? null) : null };
  });
}

/** The element of one of `m`'s cards; what its buttons learn goes on in the conversation that holds `m`. */
export function elementDeCarte(c: CarteDeBloc | undefined, m: Message): HTMLElement {
  if (c?.trop) return carteTrop();
  return carteDeDemande(c?.demande ?? null, c?.etat ?? null, (info, resume) => continuerAvecInfo(info, resume, m));
}

/** Replaces each action block still painted in `racine`, the body of `m`, by its card with its stored state. */
export function armerActions(racine: HTMLElement, m: Message): void {
  const blocs = racine.querySelectorAll<HTMLElement>('pre[data-action]');
  if (blocs.length === 0) return;
  const cartes = cartesDesBlocs(m);
  // The thread numbers its action blocks as the scanner finds them: the same rank is the same block.
  for (const pre of blocs) pre.replaceWith(elementDeCarte(cartes[Number(pre.dataset.bloc)], m));
}
