// The wiring of every control and page-wide listener.
import { CROCHETS_RAPPELS } from '../actions/rappels.ts';
import { sauverAuDepart, sauverConvs } from '../base/convsSeul.ts';
import { fermerDessus, surRetour } from '../base/couches.ts';
import { S } from '../base/etat.ts';
import { brancherGlissement, fermerFeuilles } from '../base/feuilles.ts';
import { brancherFil, descendre, enBas } from '../base/fil.ts';
import { el } from '../base/page.ts';
import { fermerVisio, telecharger } from '../base/visio.ts';
import { lireLien } from '../pc/appairage.ts';
import { repondreAccord } from '../pc/commandes.ts';
import { CROCHETS_PC } from '../pc/crochets.ts';
import { basculerZoom, ecranVisibilite, fermerEcran, ouvrirEcran } from '../pc/ecran.ts';
import { changerMode, reconnecter, sonderPC } from '../pc/lien.ts';
import { envoyerMoodboard } from '../pc/moodboard.ts';
import { brancherOptions } from '../pc/options.ts';
import { fermerScan } from '../pc/scanner.ts';
import { brancherChampsFourn } from '../settings/champsFourn.ts';
import { brancherMaj } from '../settings/maj.ts';
import { ouvrir } from '../settings/ouvrir.ts';
import { brancherReglagesVoix } from '../settings/voix.ts';
import { AUDIO, debloquerAudio } from '../voice/audio.ts';
import { parlerSiVoix } from '../voice/echange.ts';
import { VOIX } from '../voice/etatVoix.ts';
import { lireAVoixHaute } from '../voice/parole.ts';
import { voixAttentePC, voixEtapePC, voixFinPC, voixMessagePC, voixPCInactif } from '../voice/voixPC.ts';
import { brancherVoix, ouvrirVoix } from '../voice/vue.ts';
import { majHorsLigne } from './avis.ts';
import { brancherComposeur } from './composeur.ts';
import { nouvelleConv } from './nouvelle.ts';

/** How soon the fallback probes the PC again when the page or the network comes back. */
const DELAI_RETOUR_MS = 500;

/** Keeps the composer just above the on-screen keyboard. */
function suivreViewport(): void {
  const vv = globalThis.visualViewport;
  if (!vv) return;
  const ajusterHauteur = (): void => {
    const enFin = enBas();
    document.body.style.height = `${vv.height}px`;
    if (vv.offsetTop > 0) window.scrollTo(0, 0);
    if (enFin) descendre(true);
  };
  vv.addEventListener('resize', ajusterHauteur);
  vv.addEventListener('scroll', ajusterHauteur);
}

/** A hidden page may be closed without another word: a phone reply in progress is kept as it stands. */
function sauverReponseEnCours(): void {
  if (S.seul.abort) void sauverConvs();
}

/**
 * Leaving the page (closing, reloading, going elsewhere) breaks its requests as a lost network
 * would: Chromium fails them in the task that fires `pagehide`, their failures coming in once its
 * first listener returns. The reply is stopped here first, so it ends as a stop does, kept as it
 * stands. `pagehide` rather than `beforeunload`: it comes only once the page is sure to go (a
 * download keeps the page after `beforeunload`), and phones fire it where they skip the other.
 */
function quitterPage(e: PageTransitionEvent): void {
  // A page kept in the back-forward cache may come back and save again: only a page that goes keeps a journal.
  if (e.persisted) sauverReponseEnCours();
  else sauverAuDepart();
  S.seul.abort?.abort();
}

/** The voice assistant follows the PC's live work, reminders, pairing and every touch of the page. */
function brancherAssistant(): void {
  brancherVoix();
  el('b-voix').addEventListener('click', ouvrirVoix);
  CROCHETS_PC.message = voixMessagePC;
  CROCHETS_PC.etape = voixEtapePC;
  CROCHETS_PC.fin = voixFinPC;
  CROCHETS_PC.attente = voixAttentePC;
  CROCHETS_PC.inactif = voixPCInactif;
  // A new pairing may bring the PC's voices back at once.
  CROCHETS_PC.relie = () => {
    AUDIO.pausePC = 0;
  };
  // The voice view holds the phone exchange the user is in: the PC coming back waits for it to close.
  CROCHETS_PC.retient = () => VOIX.ouvert;
  CROCHETS_RAPPELS.parler = parlerSiVoix;
  // The player may start sounds later only once a touch has started one.
  document.addEventListener('pointerdown', debloquerAudio, { capture: true, passive: true });
}

export function brancher(): void {
  CROCHETS_PC.refuse = fermerEcran;
  el('m-pc').addEventListener('click', () => changerMode('pc'));
  el('m-seul').addEventListener('click', () => changerMode('seul'));
  el('b-convs').addEventListener('click', () => ouvrir('f-convs'));
  el('b-reglages').addEventListener('click', () => ouvrir('f-reglages'));
  el('voile').addEventListener('click', fermerFeuilles);
  el('b-fermer-reglages').addEventListener('click', fermerFeuilles);
  el('b-nouvelle').addEventListener('click', nouvelleConv);
  el('b-nouvelle-longue').addEventListener('click', nouvelleConv);
  el('b-fermer-visio').addEventListener('click', fermerVisio);
  el('b-telecharger').addEventListener('click', () => {
    const src = el<HTMLImageElement>('visio-img').getAttribute('src');
    if (src) void telecharger(src);
  });
  brancherComposeur();
  brancherChampsFourn();
  brancherFil({ sansPc: () => changerMode('seul'), ajouterCle: () => ouvrir('f-reglages'), lire: lireAVoixHaute });
  brancherReglagesVoix();
  brancherAssistant();

  el('b-oui').addEventListener('click', () => void repondreAccord(true));
  el('b-non').addEventListener('click', () => void repondreAccord(false));
  brancherOptions();
  el('b-fermer-scan').addEventListener('click', fermerScan);
  el('b-ecran').addEventListener('click', ouvrirEcran);
  el('b-fermer-ecran').addEventListener('click', fermerEcran);
  el('b-zoom').addEventListener('click', basculerZoom);
  el('b-mood').addEventListener('click', () => void envoyerMoodboard());
  brancherMaj();

  document.addEventListener('visibilitychange', () => {
    ecranVisibilite();
    if (document.visibilityState === 'hidden') sauverReponseEnCours();
    if (document.visibilityState !== 'visible') return;
    if (S.secours) sonderPC(DELAI_RETOUR_MS);
    // Phones often drop the connection while the page is in the background.
    reconnecter(true);
  });
  window.addEventListener('online', () => {
    majHorsLigne();
    if (S.secours) sonderPC(DELAI_RETOUR_MS);
    else reconnecter();
  });
  window.addEventListener('offline', majHorsLigne);
  // Captured, so it runs before any other listener of the page lets those failures through.
  window.addEventListener('pagehide', quitterPage, { capture: true });
  window.addEventListener('hashchange', () => lireLien(false));
  document.addEventListener('keydown', (e) => {
    // The app's own question answers Escape itself.
    if (e.key === 'Escape' && !el<HTMLDialogElement>('dialogue').open && fermerDessus()) e.preventDefault();
  });
  window.addEventListener('popstate', surRetour);
  brancherGlissement();
  suivreViewport();
}
