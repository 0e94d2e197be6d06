// The page's one audio player and the speech state that the sources, the queue and listening share.

import type { EcouteNative } from '../base/natif.ts';
import { natif } from '../base/natif.ts';

/** A WAV file of no samples (16-bit mono, 8000 Hz): playing it unlocks the player within a touch. */
export const SILENCE = 'data:audio/wav;base64,UklGRiQAAABXQVZFZm10IBAAAAABAAEAQB8AAIA+AAACABAAZGF0YQAAAAA=';

export const AUDIO: {
  /** Made on first use, with automatic preloading. */
  el: HTMLAudioElement | null;
  /** Advanced by silencing: whatever a lower generation still brings is ignored. */
  gen: number;
  /** Until when (ms since the epoch) the PC is not asked for speech; 0 for no pause. */
  pausePC: number;
  pauseGemini: number;
  /** The timer of the orb's pulse while speech plays; 0 when none. */
  pouls: ReturnType<typeof setInterval> | 0;
  /** Ends the recorded sentence playing now, with whether it played to its end. */
  lu: ((joue: boolean) => void) | null;
  /** The listener of the shell's recognizer, registered once per page life. */
  ecouteNatif: EcouteNative | null;
} = { el: null, gen: 0, pausePC: 0, pauseGemini: 0, pouls: 0, lu: null, ecouteNatif: null };

/** The page's one audio player, made on first use. */
export function lecteur(): HTMLAudioElement {
  if (!AUDIO.el) {
    AUDIO.el = new Audio();
    AUDIO.el.preload = 'auto';
  }
  return AUDIO.el;
}

/** Whether anything on this phone can speak: the shell, the platform's synthesizer, or an audio player. */
export function peutParler(): boolean {
  return natif() !== null || 'speechSynthesis' in globalThis || typeof globalThis.Audio === 'function';
}

/**
 * Lets the player start sounds later: a platform allows that only from a touch, so each touch plays
 * the silent sound, unless a sentence is playing.
 */
export function debloquerAudio(): void {
  const el = lecteur();
  if (!el.paused || AUDIO.lu) return;
  el.src = SILENCE;
  el.play().catch(() => {
    // Refused outside a touch, or no audio output: the next touch tries again.
  });
}
