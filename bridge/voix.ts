import type { IncomingMessage, ServerResponse } from 'node:http';
import { ErreurHttp, lireJson, repondreJson } from './http.ts';
import type { Reglages } from './stockage.ts';

const FREQUENCE_ECHANTILLONS = 16_000;
const OCTETS_EN_TETE = 44;
const DUREE_MIN_S = 0.3;
const DUREE_MAX_S = 20;
/** The longest answer the settings may ask for: as long as the longest hum. */
const OCTETS_VOIX_MAX = OCTETS_EN_TETE + DUREE_MAX_S * FREQUENCE_ECHANTILLONS * 2;
/** Roughly one syllable per character and a half at normal speed. */
const SECONDES_PAR_CARACTERE = 0.055;
const VITESSE_MIN = 0.5;
const VITESSE_MAX = 2;
const AMPLITUDE = 0.3 * 0x7fff;

/** Each voice id hums at its own pitch, so a listener can tell them apart. */
function hauteurVoix(voix: string): number {
  let h = 0;
  for (const c of voix) h = (h * 31 + c.codePointAt(0)!) % 1000;
  return 140 + (h % 120);
}

/** A 16-bit mono WAV of `octets` bytes in all, its samples a hum of one tone per character; an odd length ends on a zero byte. */
function fredonner(texte: string, voix: string, octets: number): Buffer {
  const caracteres = Array.from(texte);
  const n = Math.floor((octets - OCTETS_EN_TETE) / 2);
  const base = hauteurVoix(voix);
  const wav = Buffer.alloc(octets);
  wav.write('RIFF', 0, 'ascii');
  wav.writeUInt32LE(octets - 8, 4);
  wav.write('WAVE', 8, 'ascii');
  wav.write('fmt ', 12, 'ascii');
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(FREQUENCE_ECHANTILLONS, 24);
  wav.writeUInt32LE(FREQUENCE_ECHANTILLONS * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36, 'ascii');
  wav.writeUInt32LE(octets - OCTETS_EN_TETE, 40);
  const parCaractere = n / Math.max(1, caracteres.length);
  let phase = 0;
  for (let i = 0; i < n; i++) {
    const k = Math.min(caracteres.length - 1, Math.floor(i / parCaractere));
    const code = caracteres[k]?.codePointAt(0) ?? 97;
    const frequence = /\s/.test(caracteres[k] ?? '') ? 0 : base * (1 + (code % 7) / 12);
    phase += (2 * Math.PI * frequence) / FREQUENCE_ECHANTILLONS;
    // Each tone swells and fades, so the characters don't click into one another.
    const enveloppe = Math.sin((Math.PI * (i % parCaractere)) / parCaractere);
    wav.writeInt16LE(Math.round(Math.sin(phase) * enveloppe * AMPLITUDE), OCTETS_EN_TETE + i * 2);
  }
  return wav;
}

/** The hum of `texte` as a WAV whose length grows with the text and shrinks with the speed. */
export function wavDuTexte(texte: string, voix: string, vitesse: number): Buffer {
  const duree = Math.min(DUREE_MAX_S, Math.max(DUREE_MIN_S, (Array.from(texte).length * SECONDES_PAR_CARACTERE) / vitesse));
  return fredonner(texte, voix, OCTETS_EN_TETE + Math.round(duree * FREQUENCE_ECHANTILLONS) * 2);
}

/** The hum of `texte` squeezed into a WAV of exactly `octets` bytes (header included), whatever the text's length. */
function wavDeLongueur(texte: string, voix: string, octets: number): Buffer {
  return fredonner(texte, voix, Math.min(OCTETS_VOIX_MAX, Math.max(OCTETS_EN_TETE, Math.round(octets))));
}

/** POST tts: the sentence as audio; the status the settings impose, or 503 while the PC has no voice. */
export async function parler(req: IncomingMessage, res: ServerResponse, reglages: Reglages): Promise<void> {
  const corps = await lireJson(req);
  if (reglages.statutVoix !== null) {
    repondreJson(res, reglages.statutVoix, { erreur: `La voix du PC répond ${reglages.statutVoix}.` });
    return;
  }
  const r = corps !== null && typeof corps === 'object' && !Array.isArray(corps) ? (corps as Record<string, unknown>) : null;
  if (!r || typeof r.texte !== 'string' || !r.texte.trim()) throw new ErreurHttp(400, 'Requête de voix invalide : « texte » est attendu.');
  if (!reglages.voix) {
    repondreJson(res, 503, { erreur: "Pas de voix sur le PC pour l'instant." });
    return;
  }
  const voix = typeof r.voix === 'string' ? r.voix : '';
  const vitesse = typeof r.vitesse === 'number' && Number.isFinite(r.vitesse) ? r.vitesse : 1;
  const wav =
    reglages.octetsVoix === null
      ? wavDuTexte(r.texte, voix, Math.min(VITESSE_MAX, Math.max(VITESSE_MIN, vitesse)))
      : wavDeLongueur(r.texte, voix, reglages.octetsVoix);
  res.writeHead(200, { 'content-type': 'audio/wav', 'content-length': wav.length });
  res.end(wav);
}
