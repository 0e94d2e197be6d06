// Reading a streamed answer: server-sent-events text cut into data payloads as it arrives.
import { blanc } from '../base/blanc.ts';

const LF = 10;
const CR = 13;

/** Where the line that starts at `i` ends if it is blank (LF or CRLF), else -1. */
function apresLigneVide(texte: string, i: number): number {
  const c = texte.charCodeAt(i);
  if (c === LF) return i + 1;
  return c === CR && texte.charCodeAt(i + 1) === LF ? i + 2 : -1;
}

/**
 * Cuts decoded server-sent-events text into data payloads as it arrives.
 * Work stays proportional to the text pushed: only new text is searched, and an
 * unfinished event is kept as pieces joined once, when it ends.
 */
export class DecoupeurSSE {
  #morceaux: string[] = [];
  // The unfinished event ends with a line feed: a blank line opening the next text closes it.
  #finLigne = false;
  // A carriage return at the end of a text may be the first half of a pair.
  #retourEnAttente = false;

  pousser(texte: string): string[] {
    if (this.#retourEnAttente) {
      texte = `\r${texte}`;
      this.#retourEnAttente = false;
    }
    const charges: string[] = [];
    if (texte === '') return charges;
    let debut = 0;
    if (this.#morceaux.length > 0) {
      // Only the new text is searched for the end of the unfinished event.
      debut = this.#finLigne ? apresLigneVide(texte, 0) : -1;
      for (let fin = texte.indexOf('\n'); debut === -1 && fin !== -1; fin = texte.indexOf('\n', fin + 1)) {
        debut = apresLigneVide(texte, fin + 1);
      }
      if (debut === -1) {
        this.#garder(texte);
        return charges;
      }
      this.#morceaux.push(texte.slice(0, debut));
      const evenement = this.#morceaux.join('');
      this.#morceaux = [];
      this.#livrer(evenement, 0, charges);
    }
    const reste = this.#livrer(texte, debut, charges);
    if (reste < texte.length) this.#garder(reste === 0 ? texte : texte.slice(reste));
    return charges;
  }

  #garder(morceau: string): void {
    // A CR that ends the text waits for the next one, so that a CRLF pair never straddles two pieces.
    if (morceau.charCodeAt(morceau.length - 1) === CR) {
      this.#retourEnAttente = true;
      if (morceau.length === 1) return;
      morceau = morceau.slice(0, -1);
    }
    this.#morceaux.push(morceau);
    this.#finLigne = morceau.charCodeAt(morceau.length - 1) === LF;
  }

  /** Delivers the events of `texte` from `debut` on, and returns where the unfinished one starts. */
  #livrer(texte: string, debut: number, charges: string[]): number {
    // Lines are read in place, a CR before a LF ending them: the payload of a single "data:" line is its one slice.
    let charge = '';
    let donnees = false;
    let ligne = debut;
    for (let fin = texte.indexOf('\n', ligne); fin !== -1; fin = texte.indexOf('\n', ligne)) {
      if (
        texte.charCodeAt(ligne) === 100 &&
        texte.charCodeAt(ligne + 1) === 97 &&
        texte.charCodeAt(ligne + 2) === 116 &&
        texte.charCodeAt(ligne + 3) === 97 &&
        texte.charCodeAt(ligne + 4) === 58
      ) {
        const bout = texte.charCodeAt(fin - 1) === CR ? fin - 1 : fin;
        let valeur = ligne + 5;
        while (valeur < bout && blanc(texte.charCodeAt(valeur))) valeur++;
        charge = donnees ? `${charge}\n${texte.slice(valeur, bout)}` : texte.slice(valeur, bout);
        donnees = true;
      }
      const apres = apresLigneVide(texte, fin + 1);
      if (apres === -1) {
        ligne = fin + 1;
      } else {
        if (charge !== '') charges.push(charge);
        charge = '';
        donnees = false;
        debut = apres;
        ligne = apres;
      }
    }
    return debut;
  }
}

const DECODAGE = { stream: true };

/**
 * The data payloads of a server-sent-events body, the payloads each chunk completes at once, as
 * they arrive. A cancellation or a broken body ends the reading with its own error; text after
 * the last blank line is dropped. `surLecture` hears of every piece of the body as it comes.
 */
export async function* lireFlux(reponse: Response, signal?: AbortSignal, surLecture?: () => void): AsyncGenerator<string[]> {
  signal?.throwIfAborted();
  if (!reponse.body) return;
  const lecteur = reponse.body.getReader();
  const decodeur = new TextDecoder();
  const decoupeur = new DecoupeurSSE();
  // Cancelling settles a pending read at once, even on a body that the signal does not govern.
  const abandonner = (): void => {
    lecteur.cancel(signal?.reason).catch(() => {
      // The body had already failed; the reading loop reports the cancellation.
    });
  };
  signal?.addEventListener('abort', abandonner, { once: true });
  let fini = false;
  try {
    for (;;) {
      const { done, value } = await lecteur.read();
      signal?.throwIfAborted();
      if (done) {
        fini = true;
        return;
      }
      surLecture?.();
      const charges = decoupeur.pousser(decodeur.decode(value, DECODAGE));
      if (charges.length > 0) {
        yield charges;
        signal?.throwIfAborted();
      }
    }
  } finally {
    signal?.removeEventListener('abort', abandonner);
    if (!fini) {
      // A caller that stops early (a "[DONE]") or a failure must not leave the download running.
      await lecteur.cancel().catch(() => {
        // A body that already failed or was cancelled has nothing left to close.
      });
    }
    lecteur.releaseLock();
  }
}
