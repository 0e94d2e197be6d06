/*
 * Answers HTTP requests from one folder until the caller closes the server. A request's path is
 * decoded, resolved under the folder and checked against it, then looked up on disk before the
 * file is streamed. The returned address is built after listening succeeds, because port 0 lets
 * the system pick the port.
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
};

export interface Serveur {
  url: string;
  fermer(): Promise<void>;
}

/** Serves a folder of built files; a path that leaves the folder is refused. */
export async function servirStatique(dossier: string, options: { port?: number; host?: string } = {}): Promise<Serveur> {
  // The trailing separator makes the prefix check exact: with base /a/web/, the sibling /a/web2/x
  // does not match.
  const base = normalize(dossier + sep);
  const server: Server = createServer(async (req, res) => {
    const chemin = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let fichier = normalize(join(base, chemin));
    if (!fichier.startsWith(base)) {
      res.writeHead(403).end();
      return;
    }
    try {
      if ((await stat(fichier)).isDirectory()) fichier = join(fichier, 'index.html');
      // Repeated because a folder has become its index.html, which may not exist; that must give
      // 404 before the 200 header goes out.
      await stat(fichier);
    } catch {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Introuvable');
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[extname(fichier)] ?? 'application/octet-stream', 'cache-control': 'no-cache' });
    createReadStream(fichier).pipe(res);
  });
  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((ok, ko) => {
    server.once('error', ko);
    server.listen(options.port ?? 0, host, ok);
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://${host}:${port}/`,
    fermer: () =>
      new Promise<void>((ok) => {
        // Idle keep-alive or unfinished connections could otherwise delay the close callback, and
        // so the promise.
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}
