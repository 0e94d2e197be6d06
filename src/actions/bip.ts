// The three-tone beep of a ringing reminder.

const DEBUTS_S = [0, 0.28, 0.56] as const;
const FREQUENCE_HZ = 880;
const DUREE_TON_S = 0.25;
const MONTEE_S = 0.02;
const DESCENTE_S = 0.22;
// An exponential ramp cannot start from or reach 0.
const SILENCE = 0.0001;
const VOLUME = 0.35;
const FERMETURE_MS = 1500;

/** Three short 880 Hz tones on a new audio output; without sound the ring goes on silently. Never fails. */
export function bip(): void {
  let sortie: AudioContext;
  try {
    sortie = new AudioContext();
  } catch {
    return;
  }
  // Closed whatever happens next: a phone holds only a few audio outputs at once.
  setTimeout(() => {
    try {
      sortie.close().catch(() => {
        // Already closed.
      });
    } catch {
      // Nothing is left to release.
    }
  }, FERMETURE_MS);
  try {
    const t0 = sortie.currentTime;
    for (const decalage of DEBUTS_S) {
      const debut = t0 + decalage;
      const ton = sortie.createOscillator();
      const enveloppe = sortie.createGain();
      ton.type = 'sine';
      ton.frequency.value = FREQUENCE_HZ;
      enveloppe.gain.setValueAtTime(SILENCE, debut);
      enveloppe.gain.exponentialRampToValueAtTime(VOLUME, debut + MONTEE_S);
      enveloppe.gain.exponentialRampToValueAtTime(SILENCE, debut + DESCENTE_S);
      ton.connect(enveloppe);
      enveloppe.connect(sortie.destination);
      ton.start(debut);
      ton.stop(debut + DUREE_TON_S);
    }
  } catch {
    // The ring goes on without sound.
  }
}
