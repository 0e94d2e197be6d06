// Which of the phone's own voices reads the replies, and how fast.
import { LS } from '../base/stockage.ts';

/** What the choice reads of a platform voice. */
export interface VoixPlateforme {
  readonly name: string;
  readonly lang: string;
  readonly localService: boolean;
}

const VITESSE_DEFAUT = 1.05;
const VITESSE_MIN = 0.6;
const VITESSE_MAX = 1.6;

// Names the platforms give their better-sounding voices, and French voices known to be clear.
const QUALITE = ['natural', 'neural', 'online', 'premium', 'enhanced'];
const PRENOMS = ['denise', 'henri', 'vivienne', 'remy', 'amélie', 'amelie', 'thomas', 'audrey', 'marie'];

// A platform may hand over records missing a field: they score as empty.
function texte(valeur: unknown): string {
  return typeof valeur === 'string' ? valeur.toLowerCase() : '';
}

function estFrancaise(voix: VoixPlateforme): boolean {
  return /^fr(?:[-_]|$)/.test(texte(voix.lang));
}

/** How well a voice should read French replies: the higher, the better. */
export function scoreVoix(voix: VoixPlateforme): number {
  const nom = texte(voix.name);
  let score = 0;
  if (QUALITE.some((mot) => nom.includes(mot))) score += 40;
  if (nom.includes('google')) score += 25;
  if (texte(voix.lang).includes('fr-fr')) score += 10;
  if (PRENOMS.some((prenom) => nom.includes(prenom))) score += 8;
  if (!voix.localService) score += 3;
  return score;
}

/** The best French voice of `voix`, the first listed among equals; null when none is French. */
export function meilleureVoix<V extends VoixPlateforme>(voix: readonly V[]): V | null {
  let meilleure: V | null = null;
  let record = -1;
  for (const v of voix) {
    if (!estFrancaise(v)) continue;
    const score = scoreVoix(v);
    if (score > record) {
      meilleure = v;
      record = score;
    }
  }
  return meilleure;
}

/** The platform synthesizer's best French voice; null without a synthesizer, or when it fails. Never throws. */
export function choisirVoix(): SpeechSynthesisVoice | null {
  try {
    const voix = globalThis.speechSynthesis?.getVoices();
    return Array.isArray(voix) ? meilleureVoix(voix) : null;
  } catch {
    return null;
  }
}

/** The stored reading speed, within what the synthesizers read well; zero or not a number gives 1. */
export function vitesseVoix(): number {
  const vitesse = Number(LS.get<unknown>('voix.vitesse', VITESSE_DEFAUT));
  if (Number.isNaN(vitesse) || vitesse === 0) return 1;
  return Math.min(VITESSE_MAX, Math.max(VITESSE_MIN, vitesse));
}
