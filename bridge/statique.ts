import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, relative, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { createGzip } from 'node:zlib';

const TYPES: ReadonlyMap<string, string> = new Map([
  ['.html', 'text/html; charset=utf-8'],
  ['.js', 'text/javascript; charset=utf-8'],
  ['.mjs', 'text/javascript; charset=utf-8'],
  ['.css', 'text/css; charset=utf-8'],
  ['.json', 'application/json; charset=utf-8'],
  ['.webmanifest', 'application/manifest+json; charset=utf-8'],
  ['.map', 'application/json; charset=utf-8'],
  ['.txt', 'text/plain; charset=utf-8'],
  ['.png', 'image/png'],
  ['.jpg', 'image/jpeg'],
  ['.jpeg', 'image/jpeg'],
  ['.webp', 'image/webp'],
  ['.svg', 'image/svg+xml'],
  ['.ico', 'image/x-icon'],
  ['.woff2', 'font/woff2'],
  ['.wasm', 'application/wasm'],
]);

/** Text-like files worth compressing; pictures and fonts already are compressed. */
const COMPRESSIBLES: ReadonlySet<string> = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.map',
  '.txt',
  '.svg',
  '.ico',
  '.wasm',
]);

/** The bundler names these by content hash, so a copy never goes stale. */
const DOSSIER_EMPREINTES = `assets${sep}`;

function texte(res: ServerResponse, statut: number, message: string, entetes: Record<string, string> = {}): void {
  res.writeHead(statut, { ...entetes, 'content-type': 'text/plain; charset=utf-8' });
  res.end(message);
}

function cache(relatif: string): string {
  if (relatif.endsWith('.html')) return 'no-store';
  return relatif.startsWith(DOSSIER_EMPREINTES) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** Whether `Accept-Encoding` takes gzip: named (or `*`) with a weight above 0, a named weight winning over `*`. */
export function accepteGzip(entete: string | undefined): boolean {
  let gzip: boolean | null = null;
  let tout: boolean | null = null;
  for (const partie of (entete ?? '').split(',')) {
    const [codage = '', ...parametres] = partie.split(';').map((p) => p.trim().toLowerCase());
    const poids = parametres.find((p) => p.startsWith('q='));
    const accepte = poids === undefined || Number(poids.slice(2)) > 0;
    if (codage === 'gzip' || codage === 'x-gzip') gzip = accepte;
    else if (codage === '*') tout = accepte;
  }
  return gzip ?? tout ?? false;
}

async function fichierServi(chemin: string): Promise<string | null> {
  try {
    const infos = await stat(chemin);
    if (infos.isFile()) return chemin;
    if (infos.isDirectory()) {
      const index = join(chemin, 'index.html');
      if ((await stat(index)).isFile()) return index;
    }
  } catch {
    // Absent or unreadable: answered as not found below.
  }
  return null;
}

/** Serves the built page's files; a path leading out of the folder is refused. */
export async function servirFichier(req: IncomingMessage, res: ServerResponse, dossier: string, cheminUrl: string): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    texte(res, 405, 'Méthode non permise.', { allow: 'GET, HEAD' });
    return;
  }
  let decode: string;
  try {
    decode = decodeURIComponent(cheminUrl);
  } catch {
    texte(res, 400, 'Adresse illisible.');
    return;
  }
  const base = resolve(dossier);
  const cible = resolve(base, `.${decode}`);
  if (decode.includes('\0') || (cible !== base && !cible.startsWith(base + sep))) {
    texte(res, 403, 'Accès refusé.');
    return;
  }
  const fichier = await fichierServi(cible);
  if (!fichier) {
    texte(res, 404, cible === base ? 'Page absente : construis-la avec « npm run build ».' : 'Introuvable.');
    return;
  }
  const relatif = relative(base, fichier);
  const { size } = await stat(fichier);
  const extension = extname(fichier).toLowerCase();
  const compressible = COMPRESSIBLES.has(extension);
  const gzip = compressible && accepteGzip(req.headers['accept-encoding']);
  res.writeHead(200, {
    'content-type': TYPES.get(extension) ?? 'application/octet-stream',
    // Compressed as it is sent, so its length is not known before: the answer is chunked.
    ...(gzip ? { 'content-encoding': 'gzip' } : { 'content-length': size }),
    // Whether it comes compressed depends on the request: a cache must not hand one client's copy to another.
    ...(compressible && { vary: 'Accept-Encoding' }),
    'cache-control': cache(relatif),
    'x-content-type-options': 'nosniff',
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  try {
    if (gzip) await pipeline(createReadStream(fichier), createGzip(), res);
    else await pipeline(createReadStream(fichier), res);
  } catch {
    // The client left mid-file: nothing to answer to.
  }
}
