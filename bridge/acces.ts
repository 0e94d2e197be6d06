import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

/** Wrong tokens from one address within the window that get it blocked. */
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

function jetonPresente(req: IncomingMessage, chemin: string, url: URL): string | null {
  const entete = req.headers.authorization;
  if (entete !== undefined) {
    const m = /^Bearer +(\S+) *$/i.exec(entete);
    return m ? m[1]! : '';
  }
  return CHEMINS_JETON_EN_QUERY.has(chemin) ? url.searchParams.get('t') : null;
}

/** Checks the token of each request and blocks an address that keeps guessing. */
export class Gardien {
  private readonly attendu: Buffer;
  private readonly echecs = new Map<string, number[]>();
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
    const adresse = req.socket.remoteAddress ?? '';
    const maintenant = this.horloge();
    const fin = this.bloques.get(adresse);
    if (fin !== undefined) {
      if (maintenant < fin) return { statut: 429, resteMs: fin - maintenant };
      this.bloques.delete(adresse);
    }
    const jeton = jetonPresente(req, chemin, url);
    if (jeton === null || this.refuserTout) return { statut: 401 };
    // Hashing both sides gives equal lengths, so neither the comparison nor its length check leaks.
    if (timingSafeEqual(empreinte(jeton), this.attendu)) return { statut: 200 };
    this.noterEchec(adresse, maintenant);
    return { statut: 401 };
  }

  debloquer(): void {
    this.echecs.clear();
    this.bloques.clear();
  }

  private noterEchec(adresse: string, maintenant: number): void {
    const recents = (this.echecs.get(adresse) ?? []).filter((t) => maintenant - t < FENETRE_ECHECS_MS);
    recents.push(maintenant);
    if (recents.length >= ECHECS_AVANT_BLOCAGE) {
      this.echecs.delete(adresse);
      this.bloques.set(adresse, maintenant + DUREE_BLOCAGE_MS);
    } else {
      this.echecs.set(adresse, recents);
    }
    if (this.echecs.size + this.bloques.size > ADRESSES_AVANT_MENAGE) this.menage(maintenant);
  }

  private menage(maintenant: number): void {
    for (const [adresse, temps] of this.echecs) if (temps.every((t) => maintenant - t >= FENETRE_ECHECS_MS)) this.echecs.delete(adresse);
    for (const [adresse, fin] of this.bloques) if (maintenant >= fin) this.bloques.delete(adresse);
  }
}
