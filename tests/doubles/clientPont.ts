// A client of the bridge stand-in for unit tests: temporary state folders, requests, and readers of its streams.
import { mkdtemp, rm } from 'node:fs/promises';
import { type IncomingHttpHeaders, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { demarrerPontEnfant, type OptionsPontEnfant, type PontEnfant } from '../../bridge/enfant.ts';
import { demarrerPont, type OptionsPont, type Pont } from '../../bridge/serveur.ts';

const aFermer: Array<() => Promise<void>> = [];

/** Closes what the test opened, last first; give it to `afterEach`. */
export async function nettoyer(): Promise<void> {
  for (let fermer = aFermer.pop(); fermer; fermer = aFermer.pop()) await fermer();
}

export function aFermerEnFin(fermer: () => Promise<void>): void {
  aFermer.push(fermer);
}

export async function dossierTemp(): Promise<string> {
  const dossier = await mkdtemp(join(tmpdir(), 'pont-'));
  aFermer.push(() => rm(dossier, { recursive: true, force: true }));
  return dossier;
}

export async function demarrer(options: Partial<OptionsPont> = {}): Promise<Pont> {
  const pont = await demarrerPont({ port: 0, ...options, etat: options.etat ?? (await dossierTemp()) });
  aFermer.push(() => pont.fermer());
  return pont;
}

/** The stand-in as a child process, stopped at the end of the test. */
export async function demarrerEnfant(options: Partial<OptionsPontEnfant> = {}): Promise<PontEnfant> {
  const pont = await demarrerPontEnfant({ ...options, etat: options.etat ?? (await dossierTemp()) });
  aFermer.push(() => pont.arreter());
  return pont;
}

/** A bridge to reach, in-process or a child process. */
export type Joignable = Pick<Pont, 'url' | 'jeton'>;

export interface InitApi extends RequestInit {
  entetes?: Record<string, string>;
  /** The bearer token sent: the bridge's own by default, null for none. */
  jeton?: string | null;
}

export function api(pont: Joignable, chemin: string, init: InitApi = {}): Promise<Response> {
  const { entetes, jeton = pont.jeton, ...reste } = init;
  const autorisation: Record<string, string> = jeton === null ? {} : { authorization: `Bearer ${jeton}` };
  return fetch(`${pont.url}api/${chemin}`, { ...reste, headers: { ...autorisation, ...entetes } });
}

/** A path with the token in its query, as the phone asks for the stream and screen images; null: no token. */
export function adresseMedia(
  pont: Joignable,
  chemin: string,
  requete: Record<string, string | number> = {},
  jeton: string | null = pont.jeton,
): string {
  const parametres = new URLSearchParams(Object.entries(requete).map(([k, v]) => [k, String(v)]));
  if (jeton !== null) parametres.set('t', jeton);
  return `${pont.url}api/${chemin}?${parametres}`;
}

/** A request with the token in the query only, never in a header. */
export function media(
  pont: Joignable,
  chemin: string,
  requete: Record<string, string | number> = {},
  init: RequestInit & { jeton?: string | null } = {},
): Promise<Response> {
  const { jeton, ...reste } = init;
  return fetch(adresseMedia(pont, chemin, requete, jeton), reste);
}

/** What a browser asks, without a token, before a cross-origin request with these headers. */
export function preflight(
  pont: Joignable,
  chemin: string,
  methode: string,
  entetes: readonly string[],
  origine = 'http://localhost:5173',
): Promise<Response> {
  return fetch(`${pont.url}api/${chemin}`, {
    method: 'OPTIONS',
    headers: { origin: origine, 'access-control-request-method': methode, 'access-control-request-headers': entetes.join(',') },
  });
}

/** A path outside `/api/`: the page's files, the moodboard. */
export function horsApi(pont: Joignable, chemin = '/'): Promise<Response> {
  return fetch(new URL(chemin, pont.url));
}

/** What `brut` got: the body as bytes (never decoded, even when compressed) and as UTF-8 text. */
export interface ReponseBrute {
  statut: number;
  entetes: IncomingHttpHeaders;
  octets: Buffer;
  corps: string;
}

/** A raw request, for what `fetch` won't send as is (an unnormalised path, another source address, no decompression). */
export function brut(
  pont: Joignable,
  chemin: string,
  options: { localAddress?: string; headers?: Record<string, string>; method?: string } = {},
): Promise<ReponseBrute> {
  const { hostname: host, port } = new URL(pont.url);
  return new Promise((ok, ko) => {
    const req = request({ host, port, path: chemin, ...options }, (res) => {
      const morceaux: Buffer[] = [];
      res.on('data', (m: Buffer) => morceaux.push(m));
      res.on('end', () => {
        const octets = Buffer.concat(morceaux);
        ok({ statut: res.statusCode ?? 0, entetes: res.headers, octets, corps: octets.toString('utf8') });
      });
    });
    req.on('error', ko);
    req.end();
  });
}

/** A GET sent from another source address (`fetch` can't choose one), answered as a `Response` read as it comes. */
function getDepuis(url: string, localAddress: string, headers: Record<string, string>, signal: AbortSignal): Promise<Response> {
  return new Promise((ok, ko) => {
    const req = request(url, { localAddress, headers, signal }, (res) => {
      const entetes = new Headers();
      for (const [nom, valeur] of Object.entries(res.headers)) {
        if (valeur !== undefined) entetes.set(nom, Array.isArray(valeur) ? valeur.join(', ') : valeur);
      }
      ok(new Response(Readable.toWeb(res) as ReadableStream<Uint8Array>, { status: res.statusCode ?? 0, headers: entetes }));
    });
    req.on('error', ko);
    req.end();
  });
}

/** POST with a JSON body (a text is sent as is, for bodies that are not JSON). */
export function poster(pont: Joignable, chemin: string, corps: unknown): Promise<Response> {
  return api(pont, chemin, {
    method: 'POST',
    entetes: { 'content-type': 'application/json' },
    body: typeof corps === 'string' ? corps : JSON.stringify(corps),
  });
}

export async function json(r: Response): Promise<Record<string, unknown>> {
  return (await r.json()) as Record<string, unknown>;
}

/** One server-sent-events block, fields as the wire carries them. */
export interface BlocSse {
  brut: string;
  event?: string;
  id?: string;
  data?: string;
  retry?: string;
  commentaires: string[];
}

function lireBloc(brut: string): BlocSse {
  const bloc: BlocSse = { brut, commentaires: [] };
  for (const ligne of brut.split('\n')) {
    if (ligne.startsWith(':')) {
      bloc.commentaires.push(ligne.slice(1).trim());
      continue;
    }
    const i = ligne.indexOf(':');
    const champ = i < 0 ? ligne : ligne.slice(0, i);
    const valeur = i < 0 ? '' : ligne.slice(i + 1).replace(/^ /, '');
    if (champ === 'event' || champ === 'id' || champ === 'data' || champ === 'retry') bloc[champ] = valeur;
  }
  return bloc;
}

/** Reads a stream as it arrives and hands out what it got, in order, piece by piece. */
class Lecteur<T> {
  private readonly recus: T[] = [];
  private reveil: (() => void) | null = null;
  private fini = false;

  pousser(t: T): void {
    this.recus.push(t);
    this.reveiller();
  }

  terminer(): void {
    this.fini = true;
    this.reveiller();
  }

  /** The next piece; fails after `delaiMs` without one (real time: it waits on the network). */
  async suivant(delaiMs = 3000): Promise<T> {
    const limite = Date.now() + delaiMs;
    while (!this.recus.length) {
      if (this.fini) throw new Error('Flux terminé.');
      const reste = limite - Date.now();
      if (reste <= 0) throw new Error(`Rien reçu en ${delaiMs} ms.`);
      await new Promise<void>((ok) => {
        const minuteur = setTimeout(ok, reste);
        this.reveil = () => {
          clearTimeout(minuteur);
          ok();
        };
      });
    }
    return this.recus.shift()!;
  }

  private reveiller(): void {
    const r = this.reveil;
    this.reveil = null;
    r?.();
  }
}

export interface FluxSse {
  reponse: Response;
  /** Everything received so far, as bytes turned to text. */
  texte(): string;
  bloc(delaiMs?: number): Promise<BlocSse>;
  /** The id of the next "bonjour". */
  bonjour(delaiMs?: number): Promise<number>;
  /** The next block that carries an event (skipping pings). */
  evenement(delaiMs?: number): Promise<{ id: number; ev: Record<string, unknown> }>;
  fermer(): void;
}

/** The event stream; `depuis` is the source address to open it from (127.0.0.2: a second phone on this machine). */
export async function ouvrirEvenements(pont: Joignable, entetes: Record<string, string> = {}, depuis?: string): Promise<FluxSse> {
  const arret = new AbortController();
  const reponse =
    depuis === undefined
      ? await media(pont, 'evenements', {}, { headers: entetes, signal: arret.signal })
      : await getDepuis(adresseMedia(pont, 'evenements'), depuis, entetes, arret.signal);
  aFermer.push(async () => arret.abort());
  const lecteur = new Lecteur<BlocSse>();
  let texte = '';
  let reste = '';
  void (async () => {
    const decodeur = new TextDecoder();
    try {
      for await (const morceau of reponse.body!) {
        const t = decodeur.decode(morceau, { stream: true });
        texte += t;
        reste += t;
        for (let i = reste.indexOf('\n\n'); i >= 0; i = reste.indexOf('\n\n')) {
          lecteur.pousser(lireBloc(reste.slice(0, i)));
          reste = reste.slice(i + 2);
        }
      }
    } catch {
      // Aborted by the test or cut by the bridge: either way the stream is over.
    }
    lecteur.terminer();
  })();
  const bloc = (delaiMs?: number): Promise<BlocSse> => lecteur.suivant(delaiMs);
  return {
    reponse,
    texte: () => texte,
    bloc,
    bonjour: async (delaiMs) => {
      for (;;) {
        const b = await bloc(delaiMs);
        if (b.event === 'bonjour') return Number(b.id);
      }
    },
    evenement: async (delaiMs) => {
      for (;;) {
        const b = await bloc(delaiMs);
        if (b.data !== undefined && b.event === undefined) return { id: Number(b.id), ev: JSON.parse(b.data) as Record<string, unknown> };
      }
    },
    fermer: () => arret.abort(),
  };
}

export interface Image {
  entetes: Record<string, string>;
  corps: Buffer;
}

export interface FluxImages {
  reponse: Response;
  image(delaiMs?: number): Promise<Image>;
  fermer(): void;
}

/** Reads a multipart/x-mixed-replace stream part by part, each part's length taken from its content-length. */
export async function ouvrirFluxImages(url: string): Promise<FluxImages> {
  const arret = new AbortController();
  const reponse = await fetch(url, { signal: arret.signal });
  aFermer.push(async () => arret.abort());
  const frontiere = /boundary=([^;]+)/.exec(reponse.headers.get('content-type') ?? '')?.[1] ?? '';
  const lecteur = new Lecteur<Image>();
  void (async () => {
    let tampon = Buffer.alloc(0);
    try {
      for await (const morceau of reponse.body!) {
        tampon = Buffer.concat([tampon, morceau]);
        for (;;) {
          const finEntetes = tampon.indexOf('\r\n\r\n');
          if (finEntetes < 0) break;
          const lignes = tampon.subarray(0, finEntetes).toString('latin1').split('\r\n');
          if (lignes[0] !== `--${frontiere}`) throw new Error(`Frontière attendue, reçu « ${lignes[0]} ».`);
          const entetes = Object.fromEntries(
            lignes.slice(1).map((l) => [l.slice(0, l.indexOf(':')).toLowerCase(), l.slice(l.indexOf(':') + 1).trim()]),
          );
          const longueur = Number(entetes['content-length']);
          const debut = finEntetes + 4;
          if (tampon.length < debut + longueur + 2) break;
          lecteur.pousser({ entetes, corps: Buffer.from(tampon.subarray(debut, debut + longueur)) });
          tampon = tampon.subarray(debut + longueur + 2);
        }
      }
    } catch {
      // Over: aborted, cut by the bridge, or not the expected framing (the test then gets no image).
    }
    lecteur.terminer();
  })();
  return { reponse, image: (delaiMs) => lecteur.suivant(delaiMs), fermer: () => arret.abort() };
}
