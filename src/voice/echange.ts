// One exchange in the voice view: the reply spoken sentence by sentence as it streams, its cards, and what follows it.

import { cartesDesBlocs, elementDeCarte } from '../actions/armer.ts';
import { el } from '../base/page.ts';
import { LS } from '../base/stockage.ts';
import type { Message } from '../base/types.ts';
import { arreterEcoute, ecouter } from './ecoute.ts';
import { ecouteOuverte, etatVoix, VOIX } from './etatVoix.ts';
import { derniersSignes, morceauxADire } from './morceaux.ts';
import { apresParole, direPhrase, PAROLE } from './parole.ts';

/** Speaks the finished sentences of `tout` not spoken yet; once `fini`, the rest too. */
export function direMorceaux(tout: string, fini: boolean): void {
  if (!VOIX.ouvert) return;
  let m = morceauxADire(tout, fini, VOIX.dit);
  // Within one reply the clean text only grows: a shorter one is the next reply, spoken from its start.
  if (m.propre.length < VOIX.dit) m = morceauxADire(tout, fini, 0);
  VOIX.dit = m.dit;
  if (m.phrases.length === 0) return;
  // The view never speaks into its own microphone.
  if (ecouteOuverte()) arreterEcoute();
  if (VOIX.etat !== 'parole') etatVoix('parole', '');
  const reponse = el('as-reponse');
  for (const phrase of m.phrases) {
    direPhrase(phrase);
    reponse.textContent = phrase;
  }
  if (PAROLE.muet) reponse.textContent = derniersSignes(m.propre);
}

/** Ends an exchange: once everything is said, listens again, unless the stored setting wants a touch first. */
export function finirTour(): void {
  apresParole(() => {
    // A recognition under way is the user speaking: it goes on, and sends what it hears.
    if (!VOIX.ouvert || ecouteOuverte()) return;
    if (LS.get<unknown>('voix.continu', true) !== false) ecouter();
    else etatVoix('repos');
  });
}

/** Appends the cards of the reply's action blocks, with the states the thread's cards take, so both always show the same. */
export function montrerCartes(rep: Message): void {
  el('as-cartes').append(...cartesDesBlocs(rep).map((c) => elementDeCarte(c, rep)));
}

/** Says one sentence while the view is open (a reminder); the view never listens to itself, so listening waits for it. */
export function parlerSiVoix(texte: string): void {
  if (!VOIX.ouvert) return;
  const ecoutait = VOIX.reco !== null;
  if (ecoutait) {
    arreterEcoute();
    // Its status and orb say so while it speaks, rather than "listening".
    if (!PAROLE.muet) etatVoix('parole');
  }
  direPhrase(texte);
  if (ecoutait) apresParole(ecouter);
}
