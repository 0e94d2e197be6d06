// What the PC's live events do in the voice view, only while a request sent from the view is at work.
// While the view listens nothing is said and the listening goes on: the microphone would hear the
// loudspeaker, and the user would be cut off.
import { S } from '../base/etat.ts';
import { el } from '../base/page.ts';
import type { Message } from '../base/types.ts';
import { direMorceaux, finirTour } from './echange.ts';
import { ecouteOuverte, etatVoix, TEXTES_ETAT, VOIX } from './etatVoix.ts';
import { derniersSignes } from './morceaux.ts';
import { texteParle } from './texte.ts';

function enAttente(): boolean {
  return VOIX.ouvert && VOIX.attendPC;
}

/** A message of the PC: each one is spoken whole, one after the other; only shown while the view listens. */
export function voixMessagePC(m: Message): void {
  if (!enAttente() || m.role !== 'nivro' || !m.texte) return;
  if (ecouteOuverte()) {
    el('as-reponse').textContent = derniersSignes(texteParle(m.texte));
    return;
  }
  VOIX.dit = 0;
  direMorceaux(m.texte, true);
}

/** A step of the PC's work, shown unless an answer is being spoken or the view listens. */
export function voixEtapePC(texte: string): void {
  if (!enAttente() || VOIX.etat === 'parole' || ecouteOuverte()) return;
  etatVoix('reflexion', texte || TEXTES_ETAT.reflexion);
}

/** The PC has finished its work on the request; a listening under way goes on. */
export function voixFinPC(): void {
  if (!enAttente()) return;
  VOIX.attendPC = false;
  if (!ecouteOuverte()) finirTour();
}

/** A reload of the PC's conversation found it idle: the end the view waits for will not come as an event. */
export function voixPCInactif(): void {
  voixFinPC();
}

/**
 * The PC waits on the user (a consent or a question): its words are spoken and stay in the status line,
 * and the view rests until a touch. A spoken answer goes to the PC as the composer's would; a consent is
 * answered on its banner once the view closes.
 */
export function voixAttentePC(texte: string): void {
  if (!enAttente() || !texte) return;
  if (ecouteOuverte()) {
    VOIX.invite = texte;
    el('as-reponse').textContent = texte;
    return;
  }
  direInvite(texte);
}

function direInvite(texte: string, etat = texte): void {
  VOIX.dit = 0;
  direMorceaux(texte, true);
  etatVoix('repos', etat);
}

/**
 * A recognition ended without sending: the consent or question that came while it listened is said now,
 * when the PC still asks it. True when it was; the view then rests on it, or on `etat`, why the listening failed.
 */
export function direInviteEnSuspens(etat?: string): boolean {
  const texte = VOIX.invite;
  VOIX.invite = '';
  if (!texte || !enAttente() || ecouteOuverte() || (texte !== S.pc.accord && texte !== S.pc.question)) return false;
  direInvite(texte, etat);
  return true;
}
