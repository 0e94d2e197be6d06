import { randomBytes } from 'node:crypto';
import { readFile, rename, rm, writeFile } from 'node:fs/promises';

const MODE_PRIVE = 0o600;

/** Written beside, then renamed over: a crash mid-write leaves the old file whole. */
export async function ecrireAtomique(chemin: string, texte: string): Promise<void> {
  const temporaire = `${chemin}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  try {
    await writeFile(temporaire, texte, { mode: MODE_PRIVE });
    await rename(temporaire, chemin);
  } catch (e) {
    await rm(temporaire, { force: true });
    throw e;
  }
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
  private ecritures: Promise<void> = Promise.resolve();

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
      void this.ecrire();
    }, this.delaiMs);
    // A pending write must not keep a finished process alive; `vider` is how the last one is made.
    this.minuteur.unref();
  }

  vider(): Promise<void> {
    if (this.minuteur) clearTimeout(this.minuteur);
    this.minuteur = null;
    return this.ecrire();
  }

  /** The last write; nothing is written after it. */
  fermer(): Promise<void> {
    this.clos = true;
    return this.vider();
  }

  private ecrire(): Promise<void> {
    // One write at a time, in order, each taking the value as it is when its turn comes.
    this.ecritures = this.ecritures.then(async () => {
      if (!this.sale) return;
      this.sale = false;
      try {
        await ecrireAtomique(this.chemin, `${JSON.stringify(this.contenu())}\n`);
      } catch (e) {
        console.error(`Pont : écriture de ${this.chemin} impossible :`, e instanceof Error ? e.message : e);
      }
    });
    return this.ecritures;
  }
}
