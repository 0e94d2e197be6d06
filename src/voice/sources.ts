// Where a sentence's recorded voice comes from: the PC's human voices, then Gemini, else the phone speaks it itself.
import { S } from '../base/etat.ts';
import { requetePont } from '../base/pont.ts';
import { LS } from '../base/stockage.ts';
import { hote } from '../hotes.ts';
import { cleDe } from '../model/fournisseurs.ts';
import { AUDIO } from './audio.ts';
import { vitesseVoix } from './choixVoix.ts';

/** The PC's voices, in the order the settings list them; the ids go to the PC as they are. */
export const VOIX_HUMAINES = [
  { id: 'vivienne', libelle: 'Vivienne (femme, très naturelle)' },
  { id: 'remy', libelle: 'Rémy (homme, très naturel)' },
  { id: 'denise', libelle: 'Denise (femme)' },
  { id: 'henri', libelle: 'Henri (homme)' },
  { id: 'eloise', libelle: 'Éloïse (voix jeune)' },
] as const;

type IdVoixHumaine = (typeof VOIX_HUMAINES)[number]['id'];

const VOIX_PC_DEFAUT: IdVoixHumaine = 'vivienne';
const VOIX_GEMINI_DEFAUT = 'Kore';
const DELAI_PC_MS = 9000;
const DELAI_GEMINI_MS = 15_000;
const PAUSE_PC_MS = 60_000;
const PAUSE_GEMINI_MS = 120_000;
const PAUSE_GEMINI_QUOTA_MS = 600_000;
/** Anything this short is an error text, not a recording. */
const OCTETS_AUDIO_MIN = 200;
const FREQUENCE_GEMINI = 24_000;
const CHEMIN_GEMINI = '/v1beta/models/gemini-2.5-flash-preview-tts:generateContent';
const CONSIGNE_GEMINI = 'Dis en français, sur un ton naturel et chaleureux : ';

/** The stored engine: "auto", a human voice id, "gemini" or "systeme"; what is not a text counts as "auto". */
export function moteurVoix(): string {
  const moteur = LS.get<unknown>('voix.moteur', 'auto');
  return typeof moteur === 'string' ? moteur : 'auto';
}

function estVoixHumaine(id: string): id is IdVoixHumaine {
  return VOIX_HUMAINES.some((v) => v.id === id);
}

/** A signal that fires after `ms`; `fini` disarms it once the request has settled. */
export function avecDelai(ms: number): { signal: AbortSignal; fini: () => void } {
  const controleur = new AbortController();
  const minuteur = setTimeout(() => controleur.abort(), ms);
  return { signal: controleur.signal, fini: () => clearTimeout(minuteur) };
}

/** The sentence in one of the PC's voices; null when the PC is not to be asked or gives nothing. Never rejects. */
export async function audioPC(texte: string, voix: string): Promise<Blob | null> {
  if (!S.jeton || S.pc.refus || Date.now() < AUDIO.pausePC) return null;
  const { signal, fini } = avecDelai(DELAI_PC_MS);
  try {
    // Not through the link's own requests: a refusal here only silences the PC's voice, never the link.
    const reponse = await fetch(requetePont('tts', { texte, voix, vitesse: vitesseVoix() }, signal));
    if (!reponse.ok) {
      // 503 is a PC without its voices right now, which may come back by the next sentence.
      if (reponse.status !== 503) AUDIO.pausePC = Date.now() + PAUSE_PC_MS;
      return null;
    }
    const octets = await reponse.arrayBuffer();
    return octets.byteLength > OCTETS_AUDIO_MIN ? new Blob([octets], { type: reponse.headers.get('content-type') ?? '' }) : null;
  } catch {
    AUDIO.pausePC = Date.now() + PAUSE_PC_MS;
    return null;
  } finally {
    fini();
  }
}

function champ(valeur: unknown, nom: string): unknown {
  return valeur !== null && typeof valeur === 'object' ? (valeur as Record<string, unknown>)[nom] : undefined;
}

function liste(valeur: unknown): unknown[] {
  return Array.isArray(valeur) ? valeur : [];
}

/** The first part of the first candidate that carries sound, or null. */
function partieAudio(corps: unknown): { data: string; mimeType: unknown } | null {
  const parts = liste(champ(champ(liste(champ(corps, 'candidates'))[0], 'content'), 'parts'));
  for (const part of parts) {
    const donnees = champ(part, 'inlineData');
    const data = champ(donnees, 'data');
    if (typeof data === 'string' && data) return { data, mimeType: champ(donnees, 'mimeType') };
  }
  return null;
}

function frequenceDe(mimeType: unknown): number {
  const lue = typeof mimeType === 'string' ? /rate=(\d+)/.exec(mimeType)?.[1] : undefined;
  return Number(lue) || FREQUENCE_GEMINI;
}

function voixGemini(): string {
  const voix = LS.get<unknown>('voix.gemini', VOIX_GEMINI_DEFAUT);
  return typeof voix === 'string' && voix ? voix : VOIX_GEMINI_DEFAUT;
}

/** The sentence spoken by Gemini, as WAV; null without a key, while paused, or when it gives nothing. Never rejects. */
export async function audioGemini(texte: string): Promise<Blob | null> {
  const cle = cleDe('gemini');
  if (!cle || Date.now() < AUDIO.pauseGemini) return null;
  const { signal, fini } = avecDelai(DELAI_GEMINI_MS);
  try {
    const reponse = await fetch(`${hote('gemini-tts')}${CHEMIN_GEMINI}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'x-goog-api-key': cle },
      body: JSON.stringify({
        contents: [{ parts: [{ text: CONSIGNE_GEMINI + texte }] }],
        generationConfig: {
          responseModalities: ['AUDIO'],
          speechConfig: { voiceConfig: { prebuiltVoiceConfig: { voiceName: voixGemini() } } },
        },
      }),
      signal,
    });
    if (!reponse.ok) {
      // A spent quota lasts: asking again soon would only spend more time.
      AUDIO.pauseGemini = Date.now() + (reponse.status === 429 ? PAUSE_GEMINI_QUOTA_MS : PAUSE_GEMINI_MS);
      return null;
    }
    const partie = partieAudio(await reponse.json());
    return partie ? pcmEnWav(partie.data, frequenceDe(partie.mimeType)) : null;
  } catch {
    AUDIO.pauseGemini = Date.now() + PAUSE_GEMINI_MS;
    return null;
  } finally {
    fini();
  }
}

function ecrireAscii(vue: DataView, position: number, texte: string): void {
  for (let i = 0; i < texte.length; i++) vue.setUint8(position + i, texte.charCodeAt(i));
}

/** 16-bit mono PCM bytes, given in base64, behind a WAV header at `freq` samples a second; throws on invalid base64. */
export function pcmEnWav(b64: string, freq: number): Blob {
  const pcm = atob(b64);
  const n = pcm.length;
  const wav = new Uint8Array(44 + n);
  const vue = new DataView(wav.buffer);
  ecrireAscii(vue, 0, 'RIFF');
  vue.setUint32(4, 36 + n, true);
  ecrireAscii(vue, 8, 'WAVE');
  ecrireAscii(vue, 12, 'fmt ');
  vue.setUint32(16, 16, true);
  vue.setUint16(20, 1, true);
  vue.setUint16(22, 1, true);
  vue.setUint32(24, freq, true);
  vue.setUint32(28, freq * 2, true);
  vue.setUint16(32, 2, true);
  vue.setUint16(34, 16, true);
  ecrireAscii(vue, 36, 'data');
  vue.setUint32(40, n, true);
  for (let i = 0; i < n; i++) wav[44 + i] = pcm.charCodeAt(i);
  return new Blob([wav], { type: 'audio/wav' });
}

/**
 * The recorded voice of one sentence, from the PC then Gemini as the engine allows; null: the phone speaks it.
 * Never rejects.
 */
export async function obtenirAudio(texte: string): Promise<Blob | null> {
  const moteur = moteurVoix();
  if (moteur === 'systeme') return null;
  if (moteur !== 'gemini') {
    const audio = await audioPC(texte, estVoixHumaine(moteur) ? moteur : VOIX_PC_DEFAUT);
    if (audio) return audio;
  }
  return audioGemini(texte);
}
