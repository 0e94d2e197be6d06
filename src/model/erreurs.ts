/** A failed answer of a service: the message is the text to show, `brut` the service's whole detail. */
export class ErreurService extends Error {
  readonly brut: string;

  constructor(message: string, brut: string) {
    super(message);
    this.name = 'ErreurService';
    this.brut = brut;
  }
}

export const CLE_REFUSEE = 'La clé est refusée. Vérifie-la dans les réglages.';
export const TROP_DE_DEMANDES = 'Trop de demandes ou crédit épuisé chez ce service. Réessaie dans un moment.';
export const MODELE_INCONNU = "Ce modèle n'existe pas chez ce service. Vérifie son nom dans les réglages.";
const LONGUEUR_DETAIL = 300;

function enregistrement(v: unknown): Record<string, unknown> | null {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

function texteNonVide(v: unknown): v is string {
  return typeof v === 'string' && v !== '';
}

function json(v: unknown): string {
  return JSON.stringify(v) ?? '';
}

/** What a service said about an error record: its message, else the record itself. */
function texteDeErreur(erreur: unknown): string {
  if (typeof erreur === 'string') return erreur;
  const message = enregistrement(erreur)?.message;
  return texteNonVide(message) ? message : json(erreur);
}

function detailDe(corps: unknown): string | unknown[] {
  if (Array.isArray(corps)) return corps;
  const c = enregistrement(corps);
  if (!c) return '';
  const erreur = enregistrement(c.error);
  const candidats = [erreur?.message, typeof c.error === 'string' || Array.isArray(c.error) ? c.error : undefined, c.message, c.erreur];
  for (const v of candidats) {
    if (texteNonVide(v) || (Array.isArray(v) && v.length > 0)) return v;
  }
  // An error record without a message still says more than nothing.
  return erreur ? json(erreur) : '';
}

function detailEnTexte(detail: string | unknown[]): string {
  if (typeof detail === 'string') return detail;
  const premier = enregistrement(detail[0]);
  return premier && 'error' in premier ? texteDeErreur(premier.error) : json(detail);
}

function cleRefusee(status: number, detail: string): boolean {
  return status === 401 || status === 403 || /api[ _-]?key|invalid[^\n]*key|authenticat/i.test(detail);
}

// Counts characters, not UTF-16 units, so an emoji is never cut in half.
function debut(texte: string, n: number): string {
  return texte.length <= n
    ? texte
    : Array.from(texte.slice(0, 2 * n))
        .slice(0, n)
        .join('');
}

/** The error to raise for an answer with status `status` whose body read as JSON is `corps`. */
export function messageErreur(status: number, corps: unknown): ErreurService {
  const detail = detailEnTexte(detailDe(corps));
  // The detail of a refused key only repeats what the message says.
  if (cleRefusee(status, detail)) return new ErreurService(CLE_REFUSEE, detail);
  const message = status === 429 ? TROP_DE_DEMANDES : status === 404 ? MODELE_INCONNU : `Le service a répondu une erreur (${status}).`;
  return new ErreurService(detail === '' ? message : `${message}\n${debut(detail, LONGUEUR_DETAIL)}`, detail);
}

/** The error to raise for an answer whose status is not a success; never fails itself. */
export async function erreurHttp(reponse: Response): Promise<ErreurService> {
  let corps: unknown;
  try {
    corps = await reponse.json();
  } catch {
    // An empty or garbled body only loses the detail line.
    corps = undefined;
  }
  return messageErreur(reponse.status, corps);
}

function nom(e: unknown): unknown {
  return e !== null && typeof e === 'object' ? (e as { name?: unknown }).name : undefined;
}

/** A cancelled request or reading: normal control flow, never shown as a failure. */
export function estAnnulation(e: unknown): boolean {
  // By name: the DOMException of an aborted fetch may come from another realm than the page's.
  return nom(e) === 'AbortError';
}

/** How fetch reports a request that could not be made, or a stream that broke off. */
export function estReseau(e: unknown): boolean {
  return e instanceof TypeError;
}
