import { randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { type FileHandle, open, readFile, rename, rm } from 'node:fs/promises';
import { dirname } from 'node:path';

const MODE_PRIVE = 0o600;
/** Long strings are written in slices of this many characters, so no copy of a whole photo is ever made. */
const MORCEAU = 1024 * 1024;
/** A piece of MORCEAU characters takes at most 3 bytes each in UTF-8. */
const TAMPON_ECRITURE = 3 * MORCEAU;
/** Printable ASCII but `"` and `\`: what JSON.stringify leaves as it is, as in data URLs. */
const TEL_QUEL = /^[ !#-[\]-~]*$/;

/**
 * `JSON.stringify(v)` in pieces, for the plain data the bridge keeps (records, lists, texts, numbers, booleans):
 * a conversation with 64 MB of photos is written without ever being one string.
 */
export function* morceauxJson(v: unknown): Generator<string> {
  if (typeof v === 'string') {
    if (v.length <= MORCEAU || !TEL_QUEL.test(v)) {
      yield JSON.stringify(v);
      return;
    }
    yield '"';
    for (let i = 0; i < v.length; i += MORCEAU) yield v.slice(i, i + MORCEAU);
    yield '"';
    return;
  }
  if (Array.isArray(v)) {
    yield '[';
    for (let i = 0; i < v.length; i++) {
      if (i) yield ',';
      const e: unknown = v[i];
      yield* e === undefined || typeof e === 'function' ? ['null'] : morceauxJson(e);
    }
    yield ']';
    return;
  }
  if (v !== null && typeof v === 'object' && !('toJSON' in v)) {
    yield '{';
    let premier = true;
    for (const [cle, valeur] of Object.entries(v)) {
      if (valeur === undefined || typeof valeur === 'function') continue;
      yield `${premier ? '' : ','}${JSON.stringify(cle)}:`;
      premier = false;
      yield* morceauxJson(valeur);
    }
    yield '}';
    return;
  }
  yield String(JSON.stringify(v));
}

/** The JSON of `v` as bytes, made without the whole text as one string. */
export function octetsJson(v: unknown): Buffer {
  const morceaux = [...morceauxJson(v)];
  const octets = Buffer.allocUnsafe(morceaux.reduce((t, m) => t + Buffer.byteLength(m), 0));
  let position = 0;
  for (const m of morceaux) position += octets.write(m, position);
  return octets;
}

function temporaireDe(chemin: string): string {
  return `${chemin}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
}

/**
 * Writes the pieces through one buffer filled again and again: a file of 64 MB is written every 250 ms
 * while a conversation goes on, and a buffer per piece would leave that much behind each time.
 */
async function ecrireMorceaux(f: FileHandle, morceaux: Iterable<string>, tampon: Buffer): Promise<void> {
  let plein = 0;
  const vider = async (): Promise<void> => {
    for (let fait = 0; fait < plein; ) fait += (await f.write(tampon, fait, plein - fait)).bytesWritten;
    plein = 0;
  };
  for (const morceau of morceaux) {
    const auPlus = 3 * morceau.length;
    if (plein + auPlus > tampon.length) await vider();
    // Longer than the buffer: a text with much to escape, written as it is, which is rare.
    if (auPlus > tampon.length) await f.writeFile(morceau);
    else plein += tampon.write(morceau, plein);
  }
  await vider();
}

/** Flushes the folder's entry for a renamed file; some systems can't open a folder, and then rename is all there is. */
function synchroniserDossier(chemin: string): void {
  let fd: number;
  try {
    fd = openSync(dirname(chemin), 'r');
  } catch {
    return;
  }
  try {
    fsyncSync(fd);
  } catch {
    // Same: a folder that can't be flushed.
  } finally {
    closeSync(fd);
  }
}

/**
 * Written beside, then renamed over: a crash mid-write leaves the old file whole. `durable` also flushes the
 * file and its folder to the disk before answering, for a write that must survive a power cut.
 */
export async function ecrireAtomique(
  chemin: string,
  texte: string | Iterable<string>,
  durable = false,
  tampon: Buffer = Buffer.allocUnsafe(TAMPON_ECRITURE),
): Promise<void> {
  const temporaire = temporaireDe(chemin);
  try {
    const f = await open(temporaire, 'w', MODE_PRIVE);
    try {
      await ecrireMorceaux(f, typeof texte === 'string' ? [texte] : texte, tampon);
      if (durable) await f.sync();
    } finally {
      await f.close();
    }
    await rename(temporaire, chemin);
    if (durable) synchroniserDossier(chemin);
  } catch (e) {
    await rm(temporaire, { force: true });
    throw e;
  }
}

/** `ecrireAtomique` durably, at once: for a small file whose write must be on disk before the caller goes on. */
export function ecrireDurableSync(chemin: string, texte: string): void {
  const temporaire = temporaireDe(chemin);
  try {
    const fd = openSync(temporaire, 'w', MODE_PRIVE);
    try {
      writeSync(fd, texte);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temporaire, chemin);
  } catch (e) {
    rmSync(temporaire, { force: true });
    throw e;
  }
  synchroniserDossier(chemin);
}

/** The parsed file; null when it is absent or not JSON (the bridge wrote it, so it starts afresh rather than refuse). */
export async function lireFichierJson(chemin: string): Promise<unknown> {
  let texte: string;
  try {
    texte = await readFile(chemin, 'utf8');
  } catch (e) {
    if (e instanceof Error && 'code' in e && e.code === 'ENOENT') return null;
    throw e;
  }
  try {
    return JSON.parse(texte);
  } catch {
    console.error(`Pont : ${chemin} est illisible, il repart de zéro.`);
    return null;
  }
}

/** Keeps a JSON file in step with a value that changes often: writes at most once per delay, and at once on `vider`. */
export class FichierDiffere {
  private sale = false;
  private clos = false;
  private minuteur: NodeJS.Timeout | null = null;
  private ecritures: Promise<boolean> = Promise.resolve(true);
  // Kept from one write to the next (they never overlap): a fresh one every 250 ms would come and go
  // among the long-lived texts and leave the process's memory in holes it can't give back.
  private tampon: Buffer | null = null;

  constructor(
    private readonly chemin: string,
    private readonly contenu: () => unknown,
    private readonly delaiMs = 250,
  ) {}

  marquer(): void {
    // Once closed, the folder may be gone (a test's temporary one): later changes stay in memory.
    if (this.clos) return;
    this.sale = true;
    if (this.minuteur) return;
    this.minuteur = setTimeout(() => {
      this.minuteur = null;
      void this.ecrire(false);
    }, this.delaiMs);
    // A pending write must not keep a finished process alive; `vider` is how the last one is made.
    this.minuteur.unref();
  }

  /** Writes now; true once the file holds the value as it is (false: the write failed, and was reported). */
  vider(durable = false): Promise<boolean> {
    if (this.minuteur) clearTimeout(this.minuteur);
    this.minuteur = null;
    return this.ecrire(durable);
  }

  /** The last write, flushed to the disk; nothing is written after it. */
  fermer(): Promise<boolean> {
    this.clos = true;
    return this.vider(true);
  }

  private ecrire(durable: boolean): Promise<boolean> {
    // One write at a time, in order, each taking the value as it is when its turn comes.
    this.ecritures = this.ecritures.then(async (reussi) => {
      if (!this.sale) return reussi;
      this.sale = false;
      try {
        this.tampon ??= Buffer.allocUnsafe(TAMPON_ECRITURE);
        await ecrireAtomique(this.chemin, [...morceauxJson(this.contenu()), '\n'], durable, this.tampon);
        return true;
      } catch (e) {
        console.error(`Pont : écriture de ${this.chemin} impossible :`, e instanceof Error ? e.message : e);
        // Still to be written: the next write, or the last one, tries again.
        this.sale = true;
        return false;
      }
    });
    return this.ecritures;
  }
}
