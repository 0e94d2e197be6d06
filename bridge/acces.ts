import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

/** Distinct wrong tokens from one address within the window that get it blocked. */
export const ECHECS_AVANT_BLOCAGE = 5;
export const FENETRE_ECHECS_MS = 10 * 60_000;
export const DUREE_BLOCAGE_MS = 10 * 60_000;
/** Past this many tracked addresses, stale entries are swept so a flood of addresses can't grow memory. */
const ADRESSES_AVANT_MENAGE = 1000;

/** An event stream or an image can't carry a header, so these paths take the token in the query `t`. */
const CHEMINS_JETON_EN_QUERY: ReadonlySet<string> = new Set(['evenements', 'flux', 'ecran']);

export type Verdict = { statut: 200 } | { statut: 401 } | { statut: 429; resteMs: number };

function empreinte(texte: string): Buffer {
  return createHash('sha256').update(texte).digest();
}

/** The token the request carries; '' for none or one that can't be read. */
function jetonPresente(req: IncomingMessage, chemin: string, url: URL): string {
  const entete = req.headers.authorization;
  if (entete !== undefined) return /^Bearer +(\S+) *$/i.exec(entete)?.[1] ?? '';
  return CHEMINS_JETON_EN_QUERY.has(chemin) ? (url.searchParams.get('t') ?? '') : '';
}

/**
 * Checks the token of each request and turns away an address that floods wrong ones. The token is 32 random
 * bytes, so the blocking guards against load, not guessing: the right token always passes, and only distinct
 * wrong tokens count, so that a page that can't know the token (an `<img>` pointed at the bridge) can't lock the
 * phone out.
 */
export class Gardien {
  private readonly attendu: Buffer;
  /** Address to the fingerprints of its recent wrong tokens, each with when it was last sent. */
  private readonly echecs = new Map<string, Map<string, number>>();
  private readonly bloques = new Map<string, number>();
  /** Scripted refusals are not guesses: they don't count towards blocking. */
  refuserTout = false;

  constructor(
    jeton: string,
    private readonly horloge: () => number,
  ) {
    this.attendu = empreinte(jeton);
  }

  verifier(req: IncomingMessage, chemin: string, url: URL): Verdict {
    const jeton = jetonPresente(req, chemin, url);
    if (!jeton) return { statut: 401 };
    const presente = empreinte(jeton);
    // Hashing both sides gives equal lengths, so neither the comparison nor its length check leaks.
    const juste = timingSafeEqual(presente, this.attendu);
    if (juste && !this.refuserTout) return { statut: 200 };
    const adresse = req.socket.remoteAddress ?? '';
    const maintenant = this.horloge();
    const fin = this.bloques.get(adresse);
    if (fin !== undefined && !juste) {
      if (maintenant < fin) return { statut: 429, resteMs: fin - maintenant };
      this.bloques.delete(adresse);
    }
    if (!this.refuserTout) this.noterEchec(adresse, presente.toString('hex'), maintenant);
    return { statut: 401 };
  }

  debloquer(): void {
    this.echecs.clear();
    this.bloques.clear();
  }

  private noterEchec(adresse: string, jeton: string, maintenant: number): void {
    const recents = this.echecs.get(adresse) ?? new Map<string, number>();
    for (const [j, t] of recents) if (maintenant - t >= FENETRE_ECHECS_MS) recents.delete(j);
    recents.set(jeton, maintenant);
    if (recents.size >= ECHECS_AVANT_BLOCAGE) {
      this.echecs.delete(adresse);
      this.bloques.set(adresse, maintenant + DUREE_BLOCAGE_MS);
    } else {
      this.echecs.set(adresse, recents);
    }
    if (this.echecs.size + this.bloques.size > ADRESSES_AVANT_MENAGE) this.menage(maintenant);
  }

  private menage(maintenant: number): void {
    for (const [adresse, jetons] of this.echecs) {
      if ([...jetons.values()].every((t) => maintenant - t >= FENETRE_ECHECS_MS)) this.echecs.delete(adresse);
    }
    for (const [adresse, fin] of this.bloques) if (maintenant >= fin) this.bloques.delete(adresse);
  }
}
