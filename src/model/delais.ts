// How long a service may keep the phone waiting before it counts as out of reach.

/** From the request to the answer's headers. */
export const DELAI_REPONSE_MS = 20_000;
/** From the request to the end of an answer in one piece. */
export const DELAI_UNE_PIECE_MS = 90_000;
/** Between two reads of a stream, or of an error's body. */
export const DELAI_SILENCE_MS = 60_000;
/** For each refresh request to the PC's bridge. */
export const DELAI_PONT_MS = 10_000;

export const SERVICE_MUET = 'Le service ne répond pas.';

/** A signal that aborts after `ms` on the page's own timers (which tests can drive, unlike AbortSignal.timeout's). */
export function signalApres(ms: number): AbortSignal {
  const c = new AbortController();
  setTimeout(() => c.abort(new TypeError(SERVICE_MUET)), ms);
  return c.signal;
}

/**
 * The signal of one request: the caller's, plus a deadline that `armer` moves. A missed deadline
 * ends the request as a failed network request does (a TypeError), so that the automatic chain
 * moves on and the user reads the network text, never a cancellation.
 */
export class Garde {
  readonly signal: AbortSignal;
  readonly #delai = new AbortController();
  #minuteur: ReturnType<typeof setTimeout> | null = null;

  constructor(signal: AbortSignal, delaiMs: number) {
    this.signal = AbortSignal.any([signal, this.#delai.signal]);
    this.armer(delaiMs);
  }

  armer(delaiMs: number): void {
    this.finir();
    this.#minuteur = setTimeout(() => this.#delai.abort(new TypeError(SERVICE_MUET)), delaiMs);
  }

  finir(): void {
    if (this.#minuteur !== null) clearTimeout(this.#minuteur);
    this.#minuteur = null;
  }
}
