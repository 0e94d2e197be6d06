import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, relative, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';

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
  res.writeHead(200, {
    'content-type': TYPES.get(extname(fichier).toLowerCase()) ?? 'application/octet-stream',
    'content-length': size,
    'cache-control': cache(relatif),
    'x-content-type-options': 'nosniff',
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  try {
    await pipeline(createReadStream(fichier), res);
  } catch {
    // The client left mid-file: nothing to answer to.
  }
}
