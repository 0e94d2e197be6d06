// Cards in place of a painted reply's action blocks, and where the information of a card's button goes.

import { blocsAction } from '../base/blocsAction.ts';
import { S } from '../base/etat.ts';
import { copier } from '../base/pressePapier.ts';
import { toast } from '../base/toast.ts';
import type { EtatAction, Message } from '../base/types.ts';
import { PREFIXE_RESULTAT, repondreSeul } from '../model/reponse.ts';
import { lireAction } from './blocs.ts';
import { carteAction } from './carte.ts';

export const ATTENDS_LA_FIN = 'Attends la fin de la réponse.';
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
  const conv = S.seul.convs.find((c) => c.messages.includes(m)) ?? null;
  if (!conv || S.seul.abort !== null) {
    toast(ATTENDS_LA_FIN);
    return;
  }
  conv.messages.push({ role: 'outil', texte: `${PREFIXE_RESULTAT}${info}`, resume: resume || RESUME_INFO });
  void repondreSeul(conv);
}

/**
 * Which stored state each action block proper of `texte` gets, by its rank: states were stored for the
 * blocks that were closed and readable, in order, so a block that was not takes none and moves no other.
 */
function rangsDesEtats(texte: string): { ferme: boolean; etat: number | null }[] {
  let suivant = 0;
  return blocsAction(texte).map((b) => ({ ferme: b.ferme, etat: b.ferme && lireAction(b.corps.trim()) ? suivant++ : null }));
}

/** Replaces each action block still painted in `racine`, the body of `m`, by its card with its stored state. */
export function armerActions(racine: HTMLElement, m: Message): void {
  const blocs = racine.querySelectorAll<HTMLElement>('pre[data-action]');
  if (blocs.length === 0) return;
  const rangs = rangsDesEtats(m.texte);
  for (const pre of blocs) {
    const rang = pre.dataset.bloc === undefined ? undefined : rangs[Number(pre.dataset.bloc)];
    const etat: EtatAction | null = rang?.etat == null ? null : (m.actions?.[rang.etat] ?? null);
    // A block still open never runs: it prepares, however whole its JSON already is.
    const json = rang && !rang.ferme ? '' : (pre.textContent ?? '');
    pre.replaceWith(carteAction(json, etat, (info, resume) => continuerAvecInfo(info, resume, m)));
  }
}
