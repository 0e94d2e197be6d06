// GitHub's REST interface for releases, as far as the app reads it: a repository's latest release.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { entetesDe, servirLocalement } from './serveurLocal.ts';

export interface PaquetGithub {
  name: string;
  browser_download_url: string;
}

/** The fields of a release the app reads; the double adds the others GitHub sends. */
export interface PublicationGithub {
  tag_name: unknown;
  assets: unknown;
}

/** What one request gets back instead of the repository's latest release. */
export type ReponseGithub =
  | { type: 'statut'; status: number }
  /** A body announced as JSON that does not parse. */
  | { type: 'nonJson' }
  | { type: 'json'; corps: unknown }
  /** Cuts the connection once the request is read. */
  | { type: 'refus' }
  /** Takes the request and never answers. */
  | { type: 'muet' };

export interface RequeteGithub {
  methode: string;
  /** The path as sent, query included. */
  chemin: string;
  /** Lower-case names. */
  entetes: Record<string, string>;
}

export interface DoubleGithub {
  url: string;
  /** The `NIVRO_HOTES` entry that points the page at this double. */
  hotes(): { 'github-api': string };
  requetes: RequeteGithub[];
  /** Makes `publication` the latest release of `depot` ("owner/name"). */
  publier(depot: string, publication: PublicationGithub): void;
  /** Answers for the next requests, in order, whatever their path; then the releases again. */
  programmer(...reponses: ReponseGithub[]): void;
  reinitialiser(): void;
  fermer(): Promise<void>;
}

export const CORPS_NON_JSON_GITHUB = '{"tag_name":"v1.';
const DOCUMENTATION = 'https://docs.github.com/rest/releases/releases#get-the-latest-release';
const CHEMIN_DERNIERE = /^\/repos\/([^/]+\/[^/]+)\/releases\/latest$/;

/** A release with a "Nivro.apk" package for `version` (its tag, written as GitHub would: "v1.2.0"). */
export function publicationAvecApk(tag: string, adresse = `https://github.com/nivro/nivro/releases/download/${tag}/Nivro.apk`) {
  return { tag_name: tag, assets: [{ name: 'Nivro.apk', browser_download_url: adresse }] } satisfies PublicationGithub;
}

function envoyer(res: ServerResponse, status: number, corps: string, type = 'application/json; charset=utf-8'): void {
  res.writeHead(status, {
    connection: 'close',
    'access-control-allow-origin': '*',
    'access-control-expose-headers': 'ETag, Link, X-GitHub-Request-Id',
    'content-type': type,
  });
  res.end(corps);
}

const erreur = (status: number, message: string): string =>
  JSON.stringify({ message, documentation_url: DOCUMENTATION, status: String(status) });

/** Starts the GitHub double on an ephemeral port of 127.0.0.1. */
export async function demarrerGithub(): Promise<DoubleGithub> {
  const requetes: RequeteGithub[] = [];
  const publications = new Map<string, PublicationGithub>();
  const file: ReponseGithub[] = [];

  const traiter = (req: IncomingMessage, res: ServerResponse): void => {
    req.resume();
    const chemin = req.url ?? '/';
    const methode = req.method ?? 'GET';
    requetes.push({ methode, chemin, entetes: entetesDe(req) });
    if (methode === 'OPTIONS') {
      res.writeHead(204, {
        'access-control-allow-origin': '*',
        'access-control-allow-headers': 'Accept, Authorization, X-GitHub-Api-Version',
        'access-control-allow-methods': 'GET',
      });
      res.end();
      return;
    }
    const programmee = file.shift();
    if (programmee) {
      switch (programmee.type) {
        case 'refus':
          req.socket.destroy();
          return;
        case 'muet':
          return;
        case 'nonJson':
          envoyer(res, 200, CORPS_NON_JSON_GITHUB);
          return;
        case 'json':
          envoyer(res, 200, JSON.stringify(programmee.corps));
          return;
        case 'statut':
          envoyer(
            res,
            programmee.status,
            erreur(programmee.status, programmee.status === 403 ? 'API rate limit exceeded' : 'Server Error'),
          );
          return;
      }
    }
    const depot = CHEMIN_DERNIERE.exec(chemin.split('?')[0]!)?.[1];
    const publication = depot ? publications.get(depot.toLowerCase()) : undefined;
    if (methode !== 'GET' || !publication) {
      envoyer(res, 404, erreur(404, 'Not Found'));
      return;
    }
    envoyer(res, 200, JSON.stringify({ id: 1, name: String(publication.tag_name), draft: false, prerelease: false, ...publication }));
  };

  const { url, fermer } = await servirLocalement(traiter);
  return {
    url,
    hotes: () => ({ 'github-api': url }),
    requetes,
    publier: (depot, publication) => {
      publications.set(depot.toLowerCase(), publication);
    },
    programmer: (...reponses) => {
      file.push(...reponses);
    },
    reinitialiser: () => {
      publications.clear();
      file.length = 0;
      requetes.length = 0;
    },
    fermer,
  };
}
