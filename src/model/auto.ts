// The automatic mode: the free services tried in order until one answers.
import { S } from '../base/etat.ts';
import { LS } from '../base/stockage.ts';
import type { Conversation } from '../base/types.ts';
import { type Cible, construireChaine, lireRelaisPc, servicesAvecCle } from './chaine.ts';
import { estAnnulation, estReseau } from './erreurs.ts';
import { cleDe, type IdFournisseur, nomCourt, offert } from './fournisseurs.ts';
import { appelerCompatible, estRelaye, type SurTexte } from './transport.ts';

export const STATUT_SUIVANT = 'Service occupé, Nivro en essaie un autre…';
export const AUCUN_SERVICE = "Aucun service gratuit n'a répondu pour l'instant. Réessaie dans une minute.";
export const AUCUN_RESEAU = "Aucun service gratuit n'a répondu. Vérifie Internet sur le téléphone.";

function textes(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
}

function autoOff(): string[] {
  return textes(LS.get<unknown>('autoOff', []));
}

/** The keyed services the automatic mode tries first, in its order, from what is stored now. */
export function servicesAvecCleStockes(): IdFournisseur[] {
  return servicesAvecCle({ cles: cleDe, autoOff: autoOff(), joignable: offert });
}

/** The services to try for this conversation, in order, from what is stored now. */
export function chaineAuto(conv: Conversation): Cible[] {
  const dernierMoi = conv.messages.findLast((m) => m.role === 'moi');
  return construireChaine({
    cles: cleDe,
    autoOff: autoOff(),
    jeton: S.jeton,
    relaisPc: lireRelaisPc({ fournisseurs: LS.get<unknown>('relaisPc', []) }) ?? [],
    photo: Boolean(dernierMoi?.image),
    joignable: offert,
  });
}

export async function appelerAuto(conv: Conversation, signal: AbortSignal, surTexte: SurTexte): Promise<void> {
  let derniereErreur: unknown = null;
  for (const cible of chaineAuto(conv)) {
    let recu = false;
    try {
      await appelerCompatible(cible, conv, signal, (morceau, statut) => {
        if (morceau) recu = true;
        surTexte(morceau, statut);
      });
      if (recu) {
        S.seul.via = nomCourt(cible.id);
        return;
      }
    } catch (e) {
      // Once text has arrived, no other service may continue the answer.
      if (estAnnulation(e) || recu) throw e;
      // A PC out of reach says nothing of the phone's Internet when another service failed otherwise.
      if (!(estRelaye(cible) && estReseau(e) && derniereErreur !== null)) derniereErreur = e;
    }
    surTexte('', STATUT_SUIVANT);
  }
  if (derniereErreur !== null && !estReseau(derniereErreur)) {
    throw new Error(`${AUCUN_SERVICE}\n${derniereErreur instanceof Error ? derniereErreur.message : String(derniereErreur)}`);
  }
  throw new Error(AUCUN_RESEAU);
}
