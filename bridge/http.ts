import type { IncomingMessage, ServerResponse } from 'node:http';
import { StringDecoder } from 'node:string_decoder';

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

/** Settles once `res` can take more data, or has closed: a write that returned false waits for it. */
export function vidange(res: ServerResponse): Promise<void> {
  return new Promise((ok) => {
    const fin = (): void => {
      res.off('drain', fin);
      res.off('close', fin);
      ok();
    };
    res.on('drain', fin);
    res.on('close', fin);
  });
}

export function repondreJson(res: ServerResponse, statut: number, corps: unknown, entetes: Record<string, string> = {}): void {
  repondreTexteJson(res, statut, JSON.stringify(corps), entetes);
}

/** For a body already serialised (a snapshot taken earlier). */
export function repondreTexteJson(res: ServerResponse, statut: number, texte: string | Buffer, entetes: Record<string, string> = {}): void {
  res.writeHead(statut, { ...entetes, 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(texte) });
  res.end(texte);
}

/** Bodies are read whole before they are parsed: past this much being read at once, more are refused (503) until some are done. */
export const LECTURES_MAX_OCTETS = 64 * 1024 * 1024;
let octetsEnLecture = 0;

function refus(req: IncomingMessage, statut: number, message: string): ErreurHttp {
  // Let the rest of the body drain so the client still reads the answer instead of a reset.
  req.resume();
  return new ErreurHttp(statut, message);
}

function tropGrand(req: IncomingMessage): ErreurHttp {
  return refus(req, 413, 'Requête trop grande (16 Mo au plus).');
}

function tropDeLectures(req: IncomingMessage): ErreurHttp {
  return refus(req, 503, 'Le PC reçoit déjà beaucoup de données : réessaie dans un instant.');
}

/** The bytes a body holds, or is announced to hold, counted against the budget of bodies being read. */
class Portion {
  private octets = 0;

  /** false when the budget can't take this many more. */
  porterA(octets: number): boolean {
    if (octets <= this.octets) return true;
    if (octetsEnLecture + octets - this.octets > LECTURES_MAX_OCTETS) return false;
    octetsEnLecture += octets - this.octets;
    this.octets = octets;
    return true;
  }

  rendre(): void {
    octetsEnLecture -= this.octets;
    this.octets = 0;
  }
}

/** The body as text, decoded as it comes: a photo's bytes are never held twice over. */
function lireCorps(req: IncomingMessage, portion: Portion): Promise<string> {
  const annonce = Number(req.headers['content-length']);
  if (annonce > TAILLE_MAX_CORPS_OCTETS) return Promise.reject(tropGrand(req));
  // The announced length is taken at once, so that requests that have only begun can't overcommit the budget.
  if (Number.isSafeInteger(annonce) && !portion.porterA(annonce)) return Promise.reject(tropDeLectures(req));
  return new Promise((ok, ko) => {
    const decodeur = new StringDecoder('utf8');
    const morceaux: string[] = [];
    let taille = 0;
    const arreter = (e: ErreurHttp): void => {
      req.off('data', surMorceau);
      morceaux.length = 0;
      portion.rendre();
      ko(e);
    };
    const surMorceau = (morceau: Buffer): void => {
      taille += morceau.length;
      if (taille > TAILLE_MAX_CORPS_OCTETS) arreter(tropGrand(req));
      else if (!portion.porterA(taille)) arreter(tropDeLectures(req));
      else morceaux.push(decodeur.write(morceau));
    };
    req.on('data', surMorceau);
    req.once('end', () => ok(morceaux.join('') + decodeur.end()));
    req.once('error', ko);
    // A client that leaves mid-body gives its share back.
    req.once('close', () => {
      if (!req.complete) portion.rendre();
    });
  });
}

/** The request's JSON body; 413 past the size limit, 503 while too many bodies are being read, 400 when it is not JSON. */
export async function lireJson(req: IncomingMessage): Promise<unknown> {
  const portion = new Portion();
  try {
    const corps = await lireCorps(req, portion);
    try {
      return JSON.parse(corps);
    } catch {
      throw new ErreurHttp(400, 'Requête illisible : un corps JSON est attendu.');
    }
  } finally {
    // Held until parsed: the text and the values it gives weigh as much as the body.
    portion.rendre();
  }
}
