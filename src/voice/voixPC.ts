// What the PC's live events do in the voice view, only while a request sent from the view is at work.
import type { Message } from '../base/types.ts';
import { direMorceaux, finirTour } from './echange.ts';
import { etatVoix, TEXTES_ETAT, VOIX } from './etatVoix.ts';

function enAttente(): boolean {
  return VOIX.ouvert && VOIX.attendPC;
}

/** A message of the PC: each one is spoken whole, one after the other. */
export function voixMessagePC(m: Message): void {
  if (!enAttente() || m.role !== 'nivro' || !m.texte) return;
  VOIX.dit = 0;
  direMorceaux(m.texte, true);
}

/** A step of the PC's work, shown unless an answer is being spoken. */
export function voixEtapePC(texte: string): void {
  if (!enAttente() || VOIX.etat === 'parole') return;
  etatVoix('reflexion', texte || TEXTES_ETAT.reflexion);
}

/** The PC has finished its work on the request. */
export function voixFinPC(): void {
  if (!enAttente()) return;
  VOIX.attendPC = false;
  finirTour();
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
  VOIX.dit = 0;
  direMorceaux(texte, true);
  etatVoix('repos', texte);
}
