// The voice view's one state record and its four states, shared by the view and by listening.
import { el } from '../base/page.ts';
import { ORBE } from './orbe.ts';
import type { EtatVoix } from './orbeCalcul.ts';

/** A recognition as the view acts on it: `stop` ends it with what it heard, `abort` drops it. */
export interface Ecoute {
  stop(): void;
  abort(): void;
  /** The platform's end handler; a native recognition has none. */
  onend: ((e: Event) => void) | null;
}

export const TEXTES_ETAT: Readonly<Record<EtatVoix, string>> = {
  repos: "Touche l'orbe pour parler",
  ecoute: "Je t'écoute…",
  reflexion: 'Je réfléchis…',
  parole: '',
};

type EtatVue = {
  ouvert: boolean;
  etat: EtatVoix;
  /** Only this recognition may act: every handler checks it is still the one here. */
  reco: Ecoute | null;
  /** Recognitions in a row that heard nothing. */
  vide: number;
  /** Characters of the current reply's clean text already handed to the sentence queue. */
  dit: number;
  /** A request went to the PC from the view and the PC has not reported the end of its work on it. */
  attendPC: boolean;
  final: string;
  /** The current recognition's text went out: a recognition sends once. */
  envoye: boolean;
  /** Where the shell's recognizer events go for the current native recognition. */
  surReco: ((e: unknown) => void) | null;
  /** A consent or question of the PC that came while the view listened: said once the microphone closes, if still asked. */
  invite: string;
};

/** The view's record as at page load. */
export function voixAuDepart(): EtatVue {
  return {
    ouvert: false,
    etat: 'repos',
    reco: null,
    vide: 0,
    dit: 0,
    attendPC: false,
    final: '',
    envoye: false,
    surReco: null,
    invite: '',
  };
}

export const VOIX: EtatVue = voixAuDepart();

/** A recognition is open: nothing may be said now, or the microphone would hear the loudspeaker. */
export function ecouteOuverte(): boolean {
  return VOIX.reco !== null;
}

/** Shows state `e`: the orb's palette, the section's colours, and `texte` (an empty one too) or the state's own text. */
export function etatVoix(e: EtatVoix, texte?: string): void {
  VOIX.etat = e;
  ORBE.regler(e);
  el('as-etat').textContent = texte ?? TEXTES_ETAT[e];
  el('assistant').dataset.etat = e;
}
