// Running a complete reply's automatic actions in block order, and the information they bring the model.
import type { EtatAction, Message } from '../base/types.ts';
import { estAnnulation } from '../model/erreurs.ts';
import { actionsDuTexte } from './blocs.ts';
import { ACTIONS } from './catalogue.ts';

export const FAIT = 'Fait';

function messageDe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Runs the automatic actions of the reply `m` one after another, storing a state per readable block
 * (null for a card action) in `m.actions`; gives the information texts for the model. A reply
 * without any readable block is left untouched. A cancellation between or during actions keeps the
 * states of those already run and rejects with it.
 */
export async function executerActions(m: Message, signal: AbortSignal): Promise<string[]> {
  const demandes = actionsDuTexte(m.texte);
  if (demandes.length === 0) return [];
  const etats: (EtatAction | null)[] = [];
  m.actions = etats;
  const infos: string[] = [];
  for (const a of demandes) {
    signal.throwIfAborted();
    const definition = ACTIONS[a.action];
    if (!definition.auto || !definition.faire) {
      etats.push(null);
      continue;
    }
    try {
      const r = await definition.faire(a, signal);
      const etat: EtatAction = { resume: r.resume || FAIT };
      if (r.quand !== undefined) etat.quand = r.quand;
      etats.push(etat);
      if (definition.info && r.info) infos.push(r.info);
    } catch (e) {
      if (signal.aborted && estAnnulation(e)) throw e;
      const message = messageDe(e);
      etats.push({ erreur: message });
      if (definition.info) infos.push(`L'action ${a.action} a échoué : ${message}`);
    }
  }
  signal.throwIfAborted();
  return infos;
}
