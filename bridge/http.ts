import type { IncomingMessage, ServerResponse } from 'node:http';

export const TAILLE_MAX_CORPS_OCTETS = 16 * 1024 * 1024;

/** A failure whose status and French text go back to the phone as `{ erreur }`. */
export class ErreurHttp extends Error {
  constructor(
    readonly statut: number,
    message: string,
  ) {
    super(message);
  }
}

export function repondreJson(res: ServerResponse, statut: number, corps: unknown, entetes: Record<string, string> = {}): void {
  repondreTexteJson(res, statut, JSON.stringify(corps), entetes);
}

/** For a body already serialised (a snapshot taken earlier). */
export function repondreTexteJson(res: ServerResponse, statut: number, texte: string, entetes: Record<string, string> = {}): void {
  res.writeHead(statut, { ...entetes, 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(texte) });
  res.end(texte);
}

function tropGrand(req: IncomingMessage): ErreurHttp {
  // Let the rest of the body drain so the client still reads the answer instead of a reset.
  req.resume();
  return new ErreurHttp(413, 'Requête trop grande (16 Mo au plus).');
}

function lireCorps(req: IncomingMessage): Promise<Buffer> {
  if (Number(req.headers['content-length']) > TAILLE_MAX_CORPS_OCTETS) return Promise.reject(tropGrand(req));
  return new Promise((ok, ko) => {
    const morceaux: Buffer[] = [];
    let taille = 0;
    const surMorceau = (morceau: Buffer): void => {
      taille += morceau.length;
      if (taille > TAILLE_MAX_CORPS_OCTETS) {
        req.off('data', surMorceau);
        morceaux.length = 0;
        ko(tropGrand(req));
        return;
      }
      morceaux.push(morceau);
    };
    req.on('data', surMorceau);
    req.once('end', () => ok(Buffer.concat(morceaux)));
    req.once('error', ko);
  });
}

/** The request's JSON body; 413 past the size limit, 400 when it is not JSON. */
export async function lireJson(req: IncomingMessage): Promise<unknown> {
  const corps = await lireCorps(req);
  try {
    return JSON.parse(corps.toString('utf8'));
  } catch {
    throw new ErreurHttp(400, 'Requête illisible : un corps JSON est attendu.');
  }
}
