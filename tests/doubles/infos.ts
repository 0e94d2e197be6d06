import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  ERREURS,
  json,
  lieuInverse,
  previsions,
  rechercherArticles,
  rechercherVilles,
  resumer,
  type Sortie,
  taux,
} from './donneesInfos.ts';
import { entetesDe, servirLocalement } from './serveurLocal.ts';

/** The information services, each under its own first path segment, named by its key in the hosts table. */
export const SERVICES_INFOS = [
  'bigdatacloud',
  'open-meteo-geocoding',
  'open-meteo',
  'frankfurter',
  'frankfurter-secours',
  'wikipedia',
] as const;

export type ServiceInfo = (typeof SERVICES_INFOS)[number];

/** What one request gets back. */
export type ReponseInfo =
  /** What the service would answer, from the known places, rates and articles. */
  | { type: 'normale' }
  | { type: 'json'; corps: unknown; status?: number }
  /** An error status with the service's own error body (and a retry-after on 429). */
  | { type: 'statut'; status: number }
  /** An HTML page (PAGE_HTML unless told), as a captive portal or a gateway sends. */
  | { type: 'html'; status?: number; corps?: string }
  /** A body announced as JSON that does not parse (CORPS_NON_JSON). */
  | { type: 'nonJson'; status?: number }
  /** Cuts the connection once the request is read: the client's request fails as unreachable. */
  | { type: 'refus' }
  /** Takes the request and never answers, not even its headers. */
  | { type: 'muet' }
  /** A JSON answer without a length whose body runs past `octets` bytes, then stays open without ever ending. */
  | { type: 'sansFin'; octets: number };

export interface RequeteInfo {
  service: string;
  /** The path after the service segment, as sent (still encoded), without the query. */
  chemin: string;
  /** The query as sent, with its "?" (empty without one). */
  requete: string;
  /** The query's values, decoded (the last one of a repeated key). */
  parametres: Record<string, string>;
  methode: string;
  /** Lower-case names. */
  entetes: Record<string, string>;
}

export interface DoubleInfos {
  url: string;
  /** The `NIVRO_HOTES` entries that point the page at this double. */
  hotes(): Record<ServiceInfo, string>;
  /** Every request, preflights included, oldest first. */
  requetes: RequeteInfo[];
  requetesDe(service: ServiceInfo): RequeteInfo[];
  /** Answers for the next requests to `service`, in order; then its default. */
  programmer(service: ServiceInfo, ...reponses: ReponseInfo[]): void;
  /** Replaces the normal answer of `service` until `reinitialiser`. */
  parDefaut(service: ServiceInfo, reponse: ReponseInfo): void;
  /** The moment the services live at (forecast times, date of the rates); null: the real time. */
  reglerHeure(quand: Date | number | null): void;
  reinitialiser(): void;
  fermer(): Promise<void>;
}

export const PAGE_HTML =
  '<!DOCTYPE html><html lang="fr"><head><title>Connexion requise</title></head><body><h1>Connectez-vous au réseau Wi-Fi</h1></body></html>';
export const CORPS_NON_JSON = '{"results":[{"name":"Par';

const RESUME = '/api/rest_v1/page/summary/';

/** Each service's answer to a path it serves; null for a path it does not know. */
const ROUTES: Record<ServiceInfo, (chemin: string, p: URLSearchParams, maintenant: number) => Sortie | null> = {
  bigdatacloud: (c, p) => (c === '/data/reverse-geocode-client' ? lieuInverse(p) : null),
  'open-meteo-geocoding': (c, p) => (c === '/v1/search' ? rechercherVilles(p) : null),
  'open-meteo': (c, p, t) => (c === '/v1/forecast' ? previsions(p, t) : null),
  // The two hosts serve the same rates at different paths.
  frankfurter: (c, p, t) => (c === '/v1/latest' ? taux(p, t) : null),
  'frankfurter-secours': (c, p, t) => (c === '/latest' ? taux(p, t) : null),
  wikipedia: (c, p) => {
    if (c === '/w/api.php') return rechercherArticles(p);
    return c.startsWith(RESUME) && !c.slice(RESUME.length).includes('/') ? resumer(c.slice(RESUME.length)) : null;
  },
};

const ERREUR_DE: Record<ServiceInfo, (status: number, chemin: string) => unknown> = {
  bigdatacloud: (s) => ERREURS.bigdatacloud(s),
  'open-meteo-geocoding': (s) => ERREURS.openMeteo(s),
  'open-meteo': (s) => ERREURS.openMeteo(s),
  frankfurter: (s) => ERREURS.frankfurter(s),
  'frankfurter-secours': (s) => ERREURS.frankfurter(s),
  wikipedia: (s, c) => ERREURS.wikipedia(s, `/fr.wikipedia.org${c}`),
};

const RETRY_AFTER_S = '60';

function sortieProgrammee(
  service: ServiceInfo,
  r: Exclude<ReponseInfo, { type: 'normale' | 'refus' | 'muet' | 'sansFin' }>,
  chemin: string,
): Sortie {
  switch (r.type) {
    case 'json':
      return json(r.status ?? 200, r.corps);
    case 'statut':
      return json(r.status, ERREUR_DE[service](r.status, chemin), r.status === 429 ? { 'retry-after': RETRY_AFTER_S } : undefined);
    case 'html':
      return { status: r.status ?? 200, type: 'text/html; charset=utf-8', corps: r.corps ?? PAGE_HTML };
    case 'nonJson':
      return { status: r.status ?? 200, type: 'application/json; charset=utf-8', corps: CORPS_NON_JSON };
  }
}

/**
 * The services send CORS headers to any origin; Wikipedia's action API does only for an anonymous request,
 * that is one with origin=* in its query.
 */
function avecCors(service: string, chemin: string, p: URLSearchParams): boolean {
  return service !== 'wikipedia' || chemin !== '/w/api.php' || p.get('origin') === '*';
}

function envoyer(res: ServerResponse, sortie: Sortie, cors: boolean): void {
  res.writeHead(sortie.status, {
    // A fresh connection per request: Chromium silently resends a request whose reused connection is cut,
    // which would turn one `refus` into a refusal then a normal answer.
    connection: 'close',
    ...(cors ? { 'access-control-allow-origin': '*' } : {}),
    ...(sortie.type ? { 'content-type': sortie.type } : {}),
    ...sortie.entetes,
  });
  res.end(sortie.corps);
}

const MORCEAU_OCTETS = 64 * 1024;

/** Writes the start of a JSON text in pieces, as fast as the client reads, and never ends it. */
function envoyerSansFin(res: ServerResponse, octets: number, cors: boolean): void {
  res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', ...(cors ? { 'access-control-allow-origin': '*' } : {}) });
  res.write('{"extract":"');
  let envoyes = 0;
  const suite = (): void => {
    while (envoyes <= octets && !res.destroyed) {
      envoyes += MORCEAU_OCTETS;
      if (!res.write('a'.repeat(MORCEAU_OCTETS))) {
        res.once('drain', suite);
        return;
      }
    }
  };
  suite();
}

function separer(url: string): { service: string; chemin: string; requete: string } {
  const coupe = url.indexOf('?');
  const chemin = coupe < 0 ? url : url.slice(0, coupe);
  const requete = coupe < 0 ? '' : url.slice(coupe);
  const reste = chemin.replace(/^\/+/, '');
  const fin = reste.indexOf('/');
  return fin < 0 ? { service: reste, chemin: '', requete } : { service: reste.slice(0, fin), chemin: reste.slice(fin), requete };
}

const estService = (s: string): s is ServiceInfo => (SERVICES_INFOS as readonly string[]).includes(s);

/** Starts the stand-in of the public information services on an ephemeral port of 127.0.0.1. */
export async function demarrerInfos(): Promise<DoubleInfos> {
  const requetes: RequeteInfo[] = [];
  const files = new Map<ServiceInfo, ReponseInfo[]>();
  const defauts = new Map<ServiceInfo, ReponseInfo>();
  let heure: number | null = null;

  const traiter = (req: IncomingMessage, res: ServerResponse): void => {
    req.resume();
    const { service, chemin, requete } = separer(req.url ?? '/');
    const p = new URLSearchParams(requete);
    const entetes = entetesDe(req);
    const methode = req.method ?? 'GET';
    requetes.push({ service, chemin, requete, parametres: Object.fromEntries(p), methode, entetes });

    if (!estService(service)) {
      envoyer(res, json(404, { erreur: `Service inconnu du double : ${service}` }), true);
      return;
    }
    const cors = avecCors(service, chemin, p);
    if (methode === 'OPTIONS') {
      // A simple GET needs no preflight: none allows extra request headers.
      envoyer(res, { status: 204, entetes: { 'access-control-allow-methods': 'GET', 'access-control-max-age': '600' } }, cors);
      return;
    }
    if (methode !== 'GET' && methode !== 'HEAD') {
      envoyer(res, json(405, ERREUR_DE[service](405, chemin), { allow: 'GET' }), cors);
      return;
    }
    const reponse = files.get(service)?.shift() ?? defauts.get(service) ?? { type: 'normale' };
    switch (reponse.type) {
      case 'refus':
        req.socket.destroy();
        return;
      case 'muet':
        return;
      case 'sansFin':
        envoyerSansFin(res, reponse.octets, cors);
        return;
      case 'normale':
        envoyer(res, ROUTES[service](chemin, p, heure ?? Date.now()) ?? json(404, ERREUR_DE[service](404, chemin)), cors);
        return;
      default:
        envoyer(res, sortieProgrammee(service, reponse, chemin), cors);
    }
  };

  const { url, fermer } = await servirLocalement(traiter);

  return {
    url,
    hotes: () => Object.fromEntries(SERVICES_INFOS.map((s) => [s, `${url}/${s}`])) as Record<ServiceInfo, string>,
    requetes,
    requetesDe: (service) => requetes.filter((r) => r.service === service),
    programmer: (service, ...reponses) => {
      const file = files.get(service) ?? [];
      file.push(...reponses);
      files.set(service, file);
    },
    parDefaut: (service, reponse) => {
      defauts.set(service, reponse);
    },
    reglerHeure: (quand) => {
      heure = quand === null ? null : new Date(quand).getTime();
    },
    reinitialiser: () => {
      files.clear();
      defauts.clear();
      heure = null;
      // Emptied in place: a test may hold the array.
      requetes.length = 0;
    },
    fermer,
  };
}
