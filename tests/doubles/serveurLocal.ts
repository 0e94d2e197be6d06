// What the local doubles of outside services share: a server on an ephemeral port of 127.0.0.1 that closes with its connections.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface ServeurLocal {
  url: string;
  /** Stops listening and ends the connections still open, answered or not. */
  fermer(): Promise<void>;
}

/** Serves `traiter`; a failure of it cuts the client's connection rather than leave it waiting. */
export async function servirLocalement(
  traiter: (req: IncomingMessage, res: ServerResponse) => Promise<void> | void,
): Promise<ServeurLocal> {
  const connexions = new Set<Socket>();
  const server = createServer((req, res) => {
    const couper = (): void => {
      req.socket.destroy();
    };
    try {
      traiter(req, res)?.catch(couper);
    } catch {
      couper();
    }
  });
  server.on('connection', (socket) => {
    connexions.add(socket);
    socket.once('close', () => connexions.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    fermer: () =>
      new Promise<void>((resolve, reject) => {
        server.close((err) => (err ? reject(err) : resolve()));
        for (const socket of connexions) socket.destroy();
      }),
  };
}

/** A request's headers, each as one text. */
export function entetesDe(req: IncomingMessage): Record<string, string> {
  const entetes: Record<string, string> = {};
  for (const [nom, valeur] of Object.entries(req.headers)) {
    if (valeur !== undefined) entetes[nom] = Array.isArray(valeur) ? valeur.join(', ') : valeur;
  }
  return entetes;
}
