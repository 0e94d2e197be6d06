/**
 * Cuts decoded server-sent-events text into data payloads as it arrives.
 * Work stays proportional to the text pushed: only new text is searched, and an
 * unfinished event is kept as pieces joined once, when it ends.
 */
export class DecoupeurSSE {
  #morceaux: string[] = [];
  // The unfinished event ends with a line feed: a line feed opening the next text closes it.
  #finLigne = false;
  // A carriage return at the end of a text may be the first half of a pair.
  #retourEnAttente = false;

  pousser(texte: string): string[] {
    if (this.#retourEnAttente) {
      texte = `\r${texte}`;
      this.#retourEnAttente = false;
    }
    if (texte.endsWith('\r')) {
      texte = texte.slice(0, -1);
      this.#retourEnAttente = true;
    }
    if (texte === '') return [];
    texte = texte.replaceAll('\r\n', '\n');

    const charges: string[] = [];
    let debut = 0;
    if (this.#finLigne && texte.startsWith('\n')) {
      const bloc = this.#morceaux.join('');
      this.#livrer(bloc.slice(0, -1), charges);
      debut = 1;
    }
    for (let fin = texte.indexOf('\n\n', debut); fin !== -1; fin = texte.indexOf('\n\n', debut)) {
      this.#morceaux.push(texte.slice(debut, fin));
      this.#livrer(this.#morceaux.join(''), charges);
      debut = fin + 2;
    }
    if (debut < texte.length) {
      this.#morceaux.push(debut === 0 ? texte : texte.slice(debut));
      this.#finLigne = texte.endsWith('\n');
    } else {
      this.#finLigne = false;
    }
    return charges;
  }

  #livrer(bloc: string, charges: string[]): void {
    this.#morceaux = [];
    const donnees: string[] = [];
    for (const ligne of bloc.split('\n')) {
      if (ligne.startsWith('data:')) donnees.push(ligne.slice(5).trimStart());
    }
    const charge = donnees.join('\n');
    if (charge !== '') charges.push(charge);
  }
}

/**
 * The data payloads of a server-sent-events body, one by one as they arrive.
 * A cancellation or a broken body ends the reading with its own error; text after the last blank line is dropped.
 */
export async function* lireFlux(reponse: Response, signal?: AbortSignal): AsyncGenerator<string> {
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
      for (const charge of decoupeur.pousser(decodeur.decode(value, { stream: true }))) {
        yield charge;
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
