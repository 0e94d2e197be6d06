// A heard or typed request from the voice view, sent in the mode in force and followed to its spoken end.
import { S } from '../base/etat.ts';
import { el } from '../base/page.ts';
import type { Message } from '../base/types.ts';
import { estReseau } from '../model/erreurs.ts';
import { pretSeul } from '../model/fournisseurs.ts';
import { CROCHETS, envoyerSeul, PAS_DE_CONNEXION } from '../model/reponse.ts';
import { envoyerPC } from '../pc/commandes.ts';
import { direMorceaux, finirTour, montrerCartes } from './echange.ts';
import { arreterEcoute } from './ecoute.ts';
import { etatVoix, VOIX } from './etatVoix.ts';
import { apresParole, taire } from './parole.ts';

const PC_REFUS = "Le PC n'a pas pris la demande. Touche l'orbe pour réessayer.";
const SEUL_PAS_PRET = "Ajoute d'abord une clé ou choisis le mode automatique dans les réglages.";
const DEJA_EN_COURS = 'Une réponse est déjà en cours.';
const ERREUR_SERVICE = 'Erreur du service.';

function texteErreur(erreur: unknown): string {
  // The browser's own wording of a failed request is English, and says less than ours.
  if (estReseau(erreur)) return PAS_DE_CONNEXION;
  return erreur instanceof Error && erreur.message ? erreur.message : ERREUR_SERVICE;
}

/** The end of one turn of a phone reply; `suite` when the model goes on with what the actions brought. */
function finDeTour(reponse: Message | null, suite: boolean, erreur?: unknown): void {
  if (erreur !== undefined) {
    taire();
    VOIX.dit = 0;
    etatVoix('repos', texteErreur(erreur));
    return;
  }
  if (!reponse) {
    VOIX.dit = 0;
    etatVoix('repos');
    return;
  }
  direMorceaux(reponse.texte, true);
  // The next reply, another turn or one a card starts, is spoken from its start.
  VOIX.dit = 0;
  montrerCartes(reponse);
  if (!suite) {
    finirTour();
    return;
  }
  apresParole(() => {
    if (VOIX.ouvert && S.seul.abort) etatVoix('reflexion');
  });
}

async function demanderAuPC(texte: string): Promise<void> {
  VOIX.attendPC = true;
  const pris = await envoyerPC(texte);
  // A touch meanwhile already gave up on this request.
  if (pris || !VOIX.attendPC) return;
  VOIX.attendPC = false;
  etatVoix('repos', PC_REFUS);
}

/** Sends a request heard or typed in the view; a recognition sends once. */
export function demanderVoix(texte: string): void {
  if (VOIX.envoye) return;
  VOIX.envoye = true;
  // The user has spoken over what the PC asked meanwhile.
  VOIX.invite = '';
  arreterEcoute();
  etatVoix('reflexion');
  el('as-reponse').textContent = '';
  el('as-cartes').replaceChildren();
  VOIX.dit = 0;
  if (S.mode === 'pc') {
    void demanderAuPC(texte);
    return;
  }
  if (!pretSeul()) {
    etatVoix('repos', SEUL_PAS_PRET);
    return;
  }
  if (S.seul.abort) {
    etatVoix('repos', DEJA_EN_COURS);
    return;
  }
  CROCHETS.morceau = (tout) => direMorceaux(tout, false);
  CROCHETS.fin = finDeTour;
  envoyerSeul(texte);
}
