// The voice view: a full-screen layer in which the user talks with Nivro hands-free, one exchange after another.
import { coucheFermee, coucheOuverte } from '../base/couches.ts';
import { S } from '../base/etat.ts';
import { natif } from '../base/natif.ts';
import { el } from '../base/page.ts';
import { REDESSIN } from '../base/redessin.ts';
import { LS } from '../base/stockage.ts';
import { toast } from '../base/toast.ts';
import { vibrer } from '../base/vibration.ts';
import { CROCHETS } from '../model/reponse.ts';
import { api } from '../pc/api.ts';
import { debloquerAudio } from './audio.ts';
import { demanderVoix } from './demande.ts';
import { arreterEcoute, ECOUTE, ecouter, reconnaisseur } from './ecoute.ts';
import { etatVoix, VOIX } from './etatVoix.ts';
import { garderEveil, relacherEveil } from './eveil.ts';
import { ORBE } from './orbe.ts';
import { apresParole, PAROLE, taire } from './parole.ts';
import { direInviteEnSuspens } from './voixPC.ts';

const SANS_HTTPS = "Le micro ne marche qu'avec une adresse sécurisée (https). Ouvre Nivro par le lien Tailscale ou le lien Internet du PC.";
const DUREE_SANS_HTTPS_MS = 6000;
const SANS_RECONNAISSANCE = 'Ce navigateur ne sait pas écouter. Utilise Chrome ou Safari, ou écris ci-dessous.';
const ECRIS = 'Écris ta demande';
const VIBRATION_MS = 12;
const COUCHE = 'assistant';

function orbe(): HTMLCanvasElement {
  return el<HTMLCanvasElement>('as-orbe');
}

/** Opens the view and listens, unless this page can never hear the microphone. */
export function ouvrirVoix(): void {
  debloquerAudio();
  if (globalThis.isSecureContext === false && !natif()) {
    toast(SANS_HTTPS, DUREE_SANS_HTTPS_MS);
    return;
  }
  VOIX.ouvert = true;
  el('assistant').hidden = false;
  document.body.classList.add('voix-ouverte');
  coucheOuverte(COUCHE, fermerVoix);
  garderEveil();
  el('as-mode').textContent = S.mode === 'pc' ? 'Nivro sur ton PC' : 'Nivro sur ton téléphone';
  el('as-entendu').textContent = '';
  el('as-reponse').textContent = '';
  el('as-cartes').replaceChildren();
  majMuet();
  ORBE.demarrer(orbe());
  if (!reconnaisseur() && !natif()) {
    etatVoix('repos', SANS_RECONNAISSANCE);
    el('as-saisie').hidden = false;
    return;
  }
  ecouter();
}

/** Closes the view; a phone reply in progress and the PC's work go on, and `attendPC` keeps its value. */
export function fermerVoix(): void {
  VOIX.ouvert = false;
  arreterEcoute();
  taire();
  ORBE.arreter();
  el('assistant').hidden = true;
  document.body.classList.remove('voix-ouverte');
  CROCHETS.morceau = null;
  CROCHETS.fin = null;
  relacherEveil();
  coucheFermee(COUCHE);
  REDESSIN.tout();
}

async function arreterTravailPC(): Promise<void> {
  try {
    await api('stop', {});
  } catch {
    // The view listens already; a PC that did not hear the stop only talks to a closed request.
  }
}

/** The touch on the orb or the microphone: ends listening with what was heard, or cuts everything and listens. */
export function toucherOrbe(): void {
  vibrer(VIBRATION_MS);
  if (VOIX.etat === 'ecoute') {
    try {
      VOIX.reco?.stop();
    } catch {
      // A recognition that cannot stop ends by itself.
    }
    return;
  }
  if (VOIX.etat === 'parole' || VOIX.etat === 'reflexion') {
    taire();
    if (S.mode !== 'pc') {
      S.seul.abort?.abort();
    } else if (VOIX.attendPC) {
      VOIX.attendPC = false;
      void arreterTravailPC();
    }
  }
  ecouter();
}

export function majMuet(): void {
  const bouton = el('as-muet');
  bouton.classList.toggle('actif', PAROLE.muet);
  bouton.setAttribute('aria-label', PAROLE.muet ? 'Réactiver la voix' : 'Couper la voix');
  el('as-muet-txt').textContent = PAROLE.muet ? 'Voix coupée' : 'Voix';
}

function basculerMuet(): void {
  PAROLE.muet = !PAROLE.muet;
  LS.set('voix.muet', PAROLE.muet);
  if (PAROLE.muet) {
    // What waited for the end of the speech (listening again) still comes, now that nothing more is said.
    const ensuite = PAROLE.surFin;
    taire();
    if (ensuite) apresParole(ensuite);
  }
  majMuet();
}

function basculerClavier(): void {
  const saisie = el('as-saisie');
  saisie.hidden = !saisie.hidden;
  if (saisie.hidden) return;
  arreterEcoute();
  etatVoix('repos', ECRIS);
  el('as-texte').focus();
}

function envoyerSaisie(e: Event): void {
  e.preventDefault();
  const champ = el<HTMLInputElement>('as-texte');
  const texte = champ.value.trim();
  if (!texte) return;
  champ.value = '';
  const entendu = el('as-entendu');
  entendu.textContent = texte;
  entendu.classList.add('fini');
  // Typed text always goes out, even after the current recognition sent its own.
  VOIX.envoye = false;
  demanderVoix(texte);
}

function surToucheOrbe(e: KeyboardEvent): void {
  if (e.key !== 'Enter' && e.key !== ' ') return;
  e.preventDefault();
  toucherOrbe();
}

// Page-wide listeners are named once, so that wiring a fresh page again adds none twice.
function surTaille(): void {
  if (VOIX.ouvert) ORBE.redim();
}

function surVisibilite(): void {
  if (!VOIX.ouvert) return;
  if (document.visibilityState === 'hidden') {
    // Speech goes on: only the microphone and the drawing stop.
    arreterEcoute();
    ORBE.arreter();
    return;
  }
  ORBE.demarrer(orbe());
  // The platform released the wake lock with the hidden page.
  garderEveil();
  if (VOIX.etat === 'ecoute') ecouter();
}

/**
 * Wires the view's controls and listeners; once at start-up. Escape and the back gesture reach the view
 * through the stack of layers, which it joins when it opens.
 */
export function brancherVoix(): void {
  ECOUTE.entendu = demanderVoix;
  ECOUTE.libre = direInviteEnSuspens;
  const canevas = orbe();
  canevas.tabIndex = 0;
  canevas.addEventListener('click', toucherOrbe);
  canevas.addEventListener('keydown', surToucheOrbe);
  el('as-micro').addEventListener('click', toucherOrbe);
  el('as-fermer').addEventListener('click', fermerVoix);
  el('as-stop2').addEventListener('click', fermerVoix);
  el('as-muet').addEventListener('click', basculerMuet);
  el('as-clavier').addEventListener('click', basculerClavier);
  el('as-saisie').addEventListener('submit', envoyerSaisie);
  window.addEventListener('resize', surTaille);
  document.addEventListener('visibilitychange', surVisibilite);
}
