// One bounded GET of a JSON answer from an outside service, its failures told in French.
import { Garde } from '../model/delais.ts';

export const SERVICE_INJOIGNABLE = "Service injoignable pour l'instant.";
export const REPONSE_ILLISIBLE = 'Réponse illisible du service.';
export const DEMANDE_REFUSEE = 'Le service a refusé la demande.';
/** Each lookup request's bound. */
export const DELAI_RECHERCHE_MS = 15_000;
/** A lookup's answer is a few kilobytes: a body past this is not read further, and fails as unreadable. */
export const CORPS_MAX_OCTETS = 2 * 1024 * 1024;

/** A service that refused the request itself (a 4xx other than 429): it was reached, and said no. */
export class DemandeRefusee extends Error {
  readonly status: number;

  constructor(status: number) {
    super(DEMANDE_REFUSEE);
    this.name = 'DemandeRefusee';
    this.status = status;
  }
}

const SANS_ANNULATION = new AbortController().signal;

function echecDuStatut(status: number): Error {
  // Too many requests or a server in trouble: the service is down for now, whatever the request.
  if (status === 429 || status >= 500) return new Error(SERVICE_INJOIGNABLE);
  return status >= 400 ? new DemandeRefusee(status) : new Error(REPONSE_ILLISIBLE);
}

/** The body as text, read up to CORPS_MAX_OCTETS; null past them, the rest left unread. */
async function texteBorne(reponse: Response): Promise<string | null> {
  // A length announced past the bound needs no reading at all.
  if (Number(reponse.headers.get('content-length')) > CORPS_MAX_OCTETS) {
    void reponse.body?.cancel().catch(() => undefined);
    return null;
  }
  if (!reponse.body) return '';
  const lecteur = reponse.body.getReader();
  const decodeur = new TextDecoder();
  let octets = 0;
  let texte = '';
  for (;;) {
    const { done, value } = await lecteur.read();
    if (done) return texte + decodeur.decode();
    octets += value.byteLength;
    if (octets > CORPS_MAX_OCTETS) {
      // Nothing more is wanted from this answer: a failure to close it changes nothing.
      void lecteur.cancel().catch(() => undefined);
      return null;
    }
    texte += decodeur.decode(value, { stream: true });
  }
}

/** The body of a success answer as text, under the bound; the caller's cancellation as is, any other failure in French. */
async function corpsDe(adresse: string, signal: AbortSignal | undefined): Promise<string> {
  const garde = new Garde(signal ?? SANS_ANNULATION, DELAI_RECHERCHE_MS);
  let reponse: Response;
  let corps: string | null = null;
  try {
    reponse = await fetch(adresse, { signal: garde.signal });
    if (reponse.ok) corps = await texteBorne(reponse);
  } catch (e) {
    // A cancellation may surface as any error (a broken body, the platform's own AbortError): it is the caller's.
    if (signal?.aborted) throw signal.reason;
    // The platform's English text never reaches the user; a missed bound reads as a service out of reach.
    throw new Error(SERVICE_INJOIGNABLE, { cause: e });
  } finally {
    garde.finir();
  }
  if (!reponse.ok) throw echecDuStatut(reponse.status);
  // Far more than any lookup answers: not what was asked for.
  if (corps === null) throw new Error(REPONSE_ILLISIBLE);
  return corps;
}

/**
 * GETs `adresse` and reads its answer as JSON, within DELAI_RECHERCHE_MS. Fails with
 * SERVICE_INJOIGNABLE (no answer, 429, 5xx), DemandeRefusee (another 4xx) or REPONSE_ILLISIBLE
 * (another status, a body past CORPS_MAX_OCTETS or that is not JSON); with the caller's abort
 * reason once `signal` aborts.
 */
export async function lireJson(adresse: string, signal?: AbortSignal): Promise<unknown> {
  const texte = await corpsDe(adresse, signal);
  try {
    return JSON.parse(texte);
  } catch {
    // A captive portal's HTML page, or JSON cut short.
    throw new Error(REPONSE_ILLISIBLE);
  }
}
