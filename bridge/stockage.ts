import { randomBytes } from 'node:crypto';
import { chmod, mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { hotesParDefaut } from './services.ts';

/** A service the PC relays for the phone, as the phone lists it. */
export interface ServiceDuPc {
  id: string;
  modele: string;
  /** Absent: the phone falls back to its own catalogue's flag. */
  images?: boolean;
}

/** The PC's settings that the phone reads, plus where the relay finds each service. */
export interface Reglages {
  nom: string;
  cles: Record<string, string>;
  autoOff: string[];
  depotMaj: string;
  relais: ServiceDuPc[];
  /** Service id to origin (scheme, host, port), for the relay. */
  hotes: Record<string, string>;
  /** false: `flux` answers 404 while `ecran` still works, as a PC without a live stream. */
  ecran: boolean;
  /** true: `flux` and `ecran` both fail, as a PC whose screen capture broke. */
  ecranEnPanne: boolean;
  /** false: `tts` answers 503, as a PC without its voices. */
  voix: boolean;
  /** A length in bytes (44 to 640 044): `tts` answers a WAV exactly that long whatever the text, so that tests never wait on playback. */
  octetsVoix: number | null;
  /** A status (200 to 599) that `tts` answers, with `{ erreur }`, to every request it can read. */
  statutVoix: number | null;
}

const FICHIER_JETON = 'jeton';
const FICHIER_REGLAGES = 'reglages.json';
/** The pairing link carries the token as is, so it keeps to the characters the phone reads. */
const FORME_JETON = /^[A-Za-z0-9_-]{32,}$/;
const OCTETS_JETON = 32;
const MODE_SECRET = 0o600;
const MODE_DOSSIER = 0o700;

function estAbsent(e: unknown): boolean {
  return e instanceof Error && 'code' in e && e.code === 'ENOENT';
}

async function ecrireSecret(chemin: string, texte: string): Promise<void> {
  await writeFile(chemin, texte, { mode: MODE_SECRET });
  // `mode` only applies when the file is created; an older file keeps its own.
  await chmod(chemin, MODE_SECRET);
}

async function preparerDossier(dossier: string): Promise<void> {
  await mkdir(dossier, { recursive: true, mode: MODE_DOSSIER });
}

/**
 * Makes the state folder, private, or says at start that an existing one is open to others: it holds the token
 * and the service keys. Its rights are the user's to change, so they are left as they are.
 */
export async function ouvrirDossierEtat(dossier: string): Promise<void> {
  await preparerDossier(dossier);
  // Windows keeps no such rights bits.
  if (process.platform === 'win32') return;
  const droits = (await stat(dossier)).mode & 0o777;
  if (droits & 0o077) {
    console.warn(
      `Pont : le dossier d'état ${dossier} est ouvert aux autres utilisateurs (droits ${droits.toString(8).padStart(3, '0')}) ; « chmod 700 » le rendrait privé.`,
    );
  }
}

/** The bridge's token: read from the state folder, or made and kept there at first start. */
export async function jetonDuDossier(dossier: string): Promise<string> {
  await preparerDossier(dossier);
  const chemin = join(dossier, FICHIER_JETON);
  try {
    const lu = (await readFile(chemin, 'utf8')).trim();
    if (FORME_JETON.test(lu)) {
      await chmod(chemin, MODE_SECRET);
      return lu;
    }
  } catch (e) {
    if (!estAbsent(e)) throw e;
  }
  const jeton = randomBytes(OCTETS_JETON).toString('base64url');
  await ecrireSecret(chemin, `${jeton}\n`);
  return jeton;
}

export function reglagesParDefaut(): Reglages {
  return {
    nom: hostname(),
    cles: {},
    autoOff: [],
    depotMaj: '',
    relais: [{ id: 'kilo', modele: 'kilo-auto/free', images: false }],
    hotes: hotesParDefaut(),
    ecran: true,
    ecranEnPanne: false,
    voix: true,
    octetsVoix: null,
    statutVoix: null,
  };
}

function enregistrement(v: unknown): Record<string, unknown> | null {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

function textes(v: unknown): Record<string, string> | null {
  const r = enregistrement(v);
  // fromEntries defines own properties, so a "__proto__" entry stays a plain key.
  return r ? Object.fromEntries(Object.entries(r).filter((e): e is [string, string] => typeof e[1] === 'string')) : null;
}

function entierEntre(v: unknown, min: number, max: number): number | null {
  return Number.isInteger(v) && (v as number) >= min && (v as number) <= max ? (v as number) : null;
}

function lireServiceDuPc(v: unknown): ServiceDuPc | null {
  const r = enregistrement(v);
  if (!r || typeof r.id !== 'string' || !r.id) return null;
  const service: ServiceDuPc = { id: r.id, modele: typeof r.modele === 'string' ? r.modele : '' };
  if (typeof r.images === 'boolean') service.images = r.images;
  return service;
}

/** Keeps each field of a hand-edited file that has the right shape; the rest comes from the defaults. */
export function completerReglages(brut: unknown): Reglages {
  const d = reglagesParDefaut();
  const r = enregistrement(brut) ?? {};
  return {
    nom: typeof r.nom === 'string' && r.nom ? r.nom : d.nom,
    cles: textes(r.cles) ?? d.cles,
    autoOff: Array.isArray(r.autoOff) ? r.autoOff.filter((id): id is string => typeof id === 'string') : d.autoOff,
    depotMaj: typeof r.depotMaj === 'string' ? r.depotMaj : d.depotMaj,
    relais: Array.isArray(r.relais) ? r.relais.map(lireServiceDuPc).filter((s): s is ServiceDuPc => s !== null) : d.relais,
    hotes: { ...d.hotes, ...textes(r.hotes) },
    ecran: typeof r.ecran === 'boolean' ? r.ecran : d.ecran,
    ecranEnPanne: typeof r.ecranEnPanne === 'boolean' ? r.ecranEnPanne : d.ecranEnPanne,
    voix: typeof r.voix === 'boolean' ? r.voix : d.voix,
    octetsVoix: entierEntre(r.octetsVoix, 44, Number.MAX_SAFE_INTEGER),
    statutVoix: entierEntre(r.statutVoix, 200, 599),
  };
}

/** The settings of the state folder; written with the defaults when the file is absent, so the user can edit it. */
export async function reglagesDuDossier(dossier: string): Promise<Reglages> {
  await preparerDossier(dossier);
  const chemin = join(dossier, FICHIER_REGLAGES);
  let texte: string;
  try {
    texte = await readFile(chemin, 'utf8');
  } catch (e) {
    if (!estAbsent(e)) throw e;
    const reglages = reglagesParDefaut();
    await enregistrerReglages(dossier, reglages);
    return reglages;
  }
  let brut: unknown;
  try {
    brut = JSON.parse(texte);
  } catch (e) {
    // Refuse to start rather than overwrite keys the user typed by hand.
    throw new Error(`${chemin} n'est pas du JSON valide : ${(e as Error).message}`);
  }
  return completerReglages(brut);
}

/** The file holds service keys, so it is as private as the token. */
export async function enregistrerReglages(dossier: string, reglages: Reglages): Promise<void> {
  await ecrireSecret(join(dossier, FICHIER_REGLAGES), `${JSON.stringify(reglages, null, 2)}\n`);
}
