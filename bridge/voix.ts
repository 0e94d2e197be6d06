import type { IncomingMessage, ServerResponse } from 'node:http';
import { ErreurHttp, lireJson, repondreJson } from './http.ts';
import type { Reglages } from './stockage.ts';

const FREQUENCE_ECHANTILLONS = 16_000;
const DUREE_MIN_S = 0.3;
const DUREE_MAX_S = 20;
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

/** A 16-bit mono WAV of a hum that follows the text, one tone per character; longer text, longer sound. */
export function wavDuTexte(texte: string, voix: string, vitesse: number): Buffer {
  const caracteres = Array.from(texte);
  const duree = Math.min(DUREE_MAX_S, Math.max(DUREE_MIN_S, (caracteres.length * SECONDES_PAR_CARACTERE) / vitesse));
  const n = Math.round(duree * FREQUENCE_ECHANTILLONS);
  const base = hauteurVoix(voix);
  const wav = Buffer.alloc(44 + n * 2);
  wav.write('RIFF', 0, 'ascii');
  wav.writeUInt32LE(36 + n * 2, 4);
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
  wav.writeUInt32LE(n * 2, 40);
  const parCaractere = n / Math.max(1, caracteres.length);
  let phase = 0;
  for (let i = 0; i < n; i++) {
    const k = Math.min(caracteres.length - 1, Math.floor(i / parCaractere));
    const code = caracteres[k]?.codePointAt(0) ?? 97;
    const frequence = /\s/.test(caracteres[k] ?? '') ? 0 : base * (1 + (code % 7) / 12);
    phase += (2 * Math.PI * frequence) / FREQUENCE_ECHANTILLONS;
    // Each tone swells and fades, so the characters don't click into one another.
    const enveloppe = Math.sin((Math.PI * (i % parCaractere)) / parCaractere);
    wav.writeInt16LE(Math.round(Math.sin(phase) * enveloppe * AMPLITUDE), 44 + i * 2);
  }
  return wav;
}

/** POST tts: the sentence as audio, or 503 while the PC has no voice. */
export async function parler(req: IncomingMessage, res: ServerResponse, reglages: Reglages): Promise<void> {
  const corps = await lireJson(req);
  const r = corps !== null && typeof corps === 'object' && !Array.isArray(corps) ? (corps as Record<string, unknown>) : null;
  if (!r || typeof r.texte !== 'string' || !r.texte.trim()) throw new ErreurHttp(400, 'Requête de voix invalide : « texte » est attendu.');
  if (!reglages.voix) {
    repondreJson(res, 503, { erreur: "Pas de voix sur le PC pour l'instant." });
    return;
  }
  const vitesse = typeof r.vitesse === 'number' && Number.isFinite(r.vitesse) ? r.vitesse : 1;
  const wav = wavDuTexte(r.texte, typeof r.voix === 'string' ? r.voix : '', Math.min(VITESSE_MAX, Math.max(VITESSE_MIN, vitesse)));
  res.writeHead(200, { 'content-type': 'audio/wav', 'content-length': wav.length });
  res.end(wav);
}
