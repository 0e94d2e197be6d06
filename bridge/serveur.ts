import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { networkInterfaces } from 'node:os';
import { fileURLToPath } from 'node:url';
import { Gardien } from './acces.ts';
import { Assistant } from './assistant.ts';
import { type Annexe, type ConversationPc, type EvenementBrut, type EvenementNumerote, Journal } from './conversation.ts';
import { accorder, arreter, demander, nouvelle } from './demandes.ts';
import { Ecran, servirEcran, servirFlux } from './ecran.ts';
import { Diffusion } from './evenements.ts';
import { ErreurHttp, repondreJson, repondreTexteJson } from './http.ts';
import { type ElementMoodboard, Moodboard, poser, servirPageMoodboard } from './moodboard.ts';
import { type Planificateur, planificateurReel } from './planificateur.ts';
import { relayer } from './relais.ts';
import { Silence } from './silence.ts';
import { servirFichier } from './statique.ts';
import { jetonDuDossier, ouvrirDossierEtat, type Reglages, reglagesDuDossier } from './stockage.ts';
import { parler } from './voix.ts';

export interface OptionsPont {
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  /** State folder: token, settings, conversation and moodboard. */
  etat: string;
  /** Folder of the built page served at "/". */
  page?: string;
  /** Milliseconds; tests move time by hand. */
  horloge?: () => number;
  /** OpenAI-compatible base URL: the demo assistant's replies come from it. */
  llm?: string;
  /** Model name sent to `llm`. */
  modele?: string;
  /** Runs the demo assistant's delays; tests pass `planificateurManuel()` to run them at once. */
  planificateur?: Planificateur;
  /** Milliseconds the phone's browser waits before reopening a dropped stream; tests that restart the PC often shorten it. */
  retry?: number;
}

export interface Pont {
  url: string;
  jeton: string;
  lienAppairage: string;
  /** Read at every request, so changing it changes the answers. */
  reglages: Reglages;
  /** Answers 401 to every token, as a PC whose token changed would. */
  refuserJetons(oui: boolean): void;
  debloquer(): void;
  /** Answers the path `etat` with this status (and `{}`); null: answers normally. */
  repondreEtat(statut: number | null): void;
  /** true: the event stream answers 503 while every other path works. */
  casserFlux(oui: boolean): void;
  /** Appends an event (any record, malformed ones too), applied and streamed like the assistant's; answers its id. */
  emettre(ev: EvenementBrut, annexe?: Annexe): number;
  /** true: a PC that froze (connections stay open, nothing is sent, not even pings, new requests wait); false: it thaws. */
  silence(oui: boolean): void;
  /** The open conversation as it is now (a copy). */
  conversation(): ConversationPc;
  /** The latest events with their ids, oldest first. */
  evenements(): readonly EvenementNumerote[];
  /** The moodboard's items, oldest first. */
  moodboard(): readonly ElementMoodboard[];
  /**
   * The process's memory once its pending file writes are done, right after a full collection: what it really
   * keeps. Only in a process started with `--expose-gc`; fails otherwise.
   */
  memoireRamassee(): Promise<NodeJS.MemoryUsage>;
  /** Stops the assistant, closes every connection (streams included) and writes the state folder. */
  fermer(): Promise<void>;
}

/** What the routes share. */
export interface Contexte {
  reglages: Reglages;
  statutEtat: number | null;
  /** The event stream answers 503, as a PC whose bridge runs but whose stream broke. */
  fluxEnPanne: boolean;
  horloge: () => number;
  journal: Journal;
  diffusion: Diffusion;
  assistant: Assistant;
  moodboard: Moodboard;
  ecran: Ecran;
  silence: Silence;
}

type Methode = 'GET' | 'POST';

function adresseClient(req: IncomingMessage): string {
  return req.socket.remoteAddress ?? '';
}

interface Route {
  methode: Methode;
  traiter(req: IncomingMessage, res: ServerResponse, ctx: Contexte, url: URL): Promise<void> | void;
}

const ROUTES: ReadonlyMap<string, Route> = new Map<string, Route>([
  [
    'etat',
    {
      methode: 'GET',
      traiter: (_req, res, ctx) =>
        ctx.statutEtat === null ? repondreJson(res, 200, { pc: ctx.reglages.nom }) : repondreJson(res, ctx.statutEtat, {}),
    },
  ],
  ['fournisseurs', { methode: 'GET', traiter: (_req, res, ctx) => repondreJson(res, 200, { fournisseurs: ctx.reglages.relais }) }],
  [
    'cles',
    {
      methode: 'GET',
      traiter: (_req, res, ctx) =>
        repondreJson(res, 200, { cles: ctx.reglages.cles, auto_off: ctx.reglages.autoOff, depot_maj: ctx.reglages.depotMaj }),
    },
  ],
  ['relais', { methode: 'POST', traiter: (req, res, ctx) => relayer(req, res, ctx.reglages) }],
  [
    'evenements',
    {
      methode: 'GET',
      traiter: (req, res, ctx) =>
        ctx.fluxEnPanne ? repondreJson(res, 503, { erreur: 'Flux indisponible.' }) : ctx.diffusion.ouvrir(res, adresseClient(req)),
    },
  ],
  [
    'conversation',
    { methode: 'GET', traiter: (req, res, ctx) => repondreTexteJson(res, 200, ctx.diffusion.conversation(adresseClient(req))) },
  ],
  ['demande', { methode: 'POST', traiter: demander }],
  ['accord', { methode: 'POST', traiter: accorder }],
  ['nouvelle', { methode: 'POST', traiter: nouvelle }],
  ['stop', { methode: 'POST', traiter: arreter }],
  ['moodboard', { methode: 'POST', traiter: (req, res, ctx) => poser(req, res, ctx.moodboard, ctx.horloge) }],
  ['flux', { methode: 'GET', traiter: (_req, res, ctx, url) => servirFlux(res, url, ctx) }],
  ['ecran', { methode: 'GET', traiter: (_req, res, ctx, url) => servirEcran(res, url, ctx.reglages, ctx.ecran) }],
  ['tts', { methode: 'POST', traiter: (req, res, ctx) => parler(req, res, ctx.reglages) }],
]);

/** The PC's own page, outside `/api/`: no token, loopback only, reached by an address or the bridge's own name. */
const CHEMIN_MOODBOARD = '/moodboard';

const PREFIXE_API = '/api/';
const MODELE_PAR_DEFAUT = 'nivro-demo';
export const PAGE_PAR_DEFAUT = fileURLToPath(new URL('../dist/pc', import.meta.url));

const ENTETES_API = {
  // The bearer token, never a cookie, grants access, so any origin may call.
  'access-control-allow-origin': '*',
  'cache-control': 'no-store',
};

const ENTETES_PREFLIGHT = {
  'access-control-allow-methods': 'GET, POST',
  'access-control-allow-headers': 'Authorization, Content-Type',
  'access-control-max-age': '600',
};

function preflight(req: IncomingMessage, res: ServerResponse): void {
  const entetes: Record<string, string> = { ...ENTETES_PREFLIGHT };
  // Chrome asks this before a public page may reach a private address (the PC on the home network).
  if (req.headers['access-control-request-private-network'] === 'true') entetes['access-control-allow-private-network'] = 'true';
  res.writeHead(204, entetes).end();
}

async function traiterApi(req: IncomingMessage, res: ServerResponse, url: URL, ctx: Contexte, gardien: Gardien): Promise<void> {
  for (const [nom, valeur] of Object.entries(ENTETES_API)) res.setHeader(nom, valeur);
  if (req.method === 'OPTIONS') {
    preflight(req, res);
    return;
  }
  const chemin = url.pathname.slice(PREFIXE_API.length);
  const verdict = gardien.verifier(req, chemin, url);
  if (verdict.statut === 429) {
    repondreJson(
      res,
      429,
      { erreur: 'Trop de codes faux : ce téléphone est bloqué pour 10 minutes.' },
      { 'retry-after': String(Math.ceil(verdict.resteMs / 1000)) },
    );
    return;
  }
  if (verdict.statut === 401) {
    repondreJson(res, 401, { erreur: 'Code du PC refusé.' }, { 'www-authenticate': 'Bearer' });
    return;
  }
  const route = ROUTES.get(chemin);
  if (!route) {
    repondreJson(res, 404, { erreur: 'Chemin inconnu.' });
    return;
  }
  if (req.method !== route.methode) {
    repondreJson(res, 405, { erreur: 'Méthode non permise.' }, { allow: route.methode });
    return;
  }
  await route.traiter(req, res, ctx, url);
}

function lireUrl(brute: string | undefined): URL | null {
  // Only origin-form targets: "//host/x" or an absolute form would otherwise be read as another host.
  if (!brute?.startsWith('/')) return null;
  try {
    return new URL(`http://pont${brute}`);
  } catch {
    return null;
  }
}

/** The address to show: a wildcard host is reached through this machine's network address. */
function hoteAnnonce(host: string): string {
  if (host !== '0.0.0.0' && host !== '::') return host.includes(':') ? `[${host}]` : host;
  for (const adresses of Object.values(networkInterfaces())) {
    const reseau = adresses?.find((a) => a.family === 'IPv4' && !a.internal);
    if (reseau) return reseau.address;
  }
  return '127.0.0.1';
}

export async function demarrerPont(options: OptionsPont): Promise<Pont> {
  // The stream field takes digits only: a browser silently ignores any other value and keeps its own delay.
  if (options.retry !== undefined && !(Number.isSafeInteger(options.retry) && options.retry >= 0)) {
    throw new RangeError(`Délai de reconnexion invalide : ${options.retry}`);
  }
  await ouvrirDossierEtat(options.etat);
  const [jeton, reglages, journal, moodboard] = await Promise.all([
    jetonDuDossier(options.etat),
    reglagesDuDossier(options.etat),
    Journal.ouvrir(options.etat),
    Moodboard.ouvrir(options.etat),
  ]);
  const horloge = options.horloge ?? Date.now;
  const page = options.page ?? PAGE_PAR_DEFAUT;
  const silence = new Silence();
  const ecran = new Ecran(horloge);
  const assistant = new Assistant({
    journal,
    planificateur: options.planificateur ?? planificateurReel,
    llm: options.llm,
    modele: options.modele ?? MODELE_PAR_DEFAUT,
    image: () => ecran.apercu(),
  });
  const ctx: Contexte = {
    reglages,
    statutEtat: null,
    fluxEnPanne: false,
    horloge,
    journal,
    diffusion: new Diffusion(journal, silence, options.retry),
    assistant,
    moodboard,
    ecran,
    silence,
  };
  const gardien = new Gardien(jeton, horloge);
  const host = options.host ?? '127.0.0.1';

  const traiter = (req: IncomingMessage, res: ServerResponse): void => {
    const url = lireUrl(req.url);
    const traitement = !url
      ? Promise.resolve(repondreJson(res, 400, { erreur: 'Adresse illisible.' }))
      : url.pathname.startsWith(PREFIXE_API)
        ? traiterApi(req, res, url, ctx, gardien)
        : url.pathname === CHEMIN_MOODBOARD
          ? servirPageMoodboard(req, res, moodboard, host)
          : servirFichier(req, res, page, url.pathname);
    traitement.catch((e: unknown) => {
      if (e instanceof ErreurHttp && !res.headersSent) {
        repondreJson(res, e.statut, { erreur: e.message });
        return;
      }
      console.error('Pont : erreur en traitant une requête :', e instanceof Error ? e.message : e);
      if (res.headersSent) res.destroy();
      else repondreJson(res, 500, { erreur: 'Erreur interne du pont.' });
    });
  };
  const server = createServer({ noDelay: true }, (req, res) => {
    silence.quandParle(() => {
      // A request held while the PC was frozen may have been given up meanwhile.
      if (!req.socket.destroyed) traiter(req, res);
    });
  });

  await new Promise<void>((ok, ko) => {
    server.once('error', ko);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', ko);
      ok();
    });
  });
  const { port } = server.address() as AddressInfo;
  const url = `http://${hoteAnnonce(host)}:${port}/`;

  let fermeture: Promise<void> | null = null;
  return {
    url,
    jeton,
    lienAppairage: `${url}#t=${jeton}`,
    get reglages() {
      return ctx.reglages;
    },
    set reglages(r: Reglages) {
      ctx.reglages = r;
    },
    refuserJetons: (oui) => {
      gardien.refuserTout = oui;
    },
    debloquer: () => gardien.debloquer(),
    repondreEtat: (statut) => {
      ctx.statutEtat = statut;
    },
    casserFlux: (oui) => {
      ctx.fluxEnPanne = oui;
    },
    emettre: (ev, annexe) => journal.emettreBrut(ev, annexe),
    silence: (oui) => silence.regler(oui),
    conversation: () => structuredClone(journal.etat) as ConversationPc,
    evenements: () => journal.evenements(),
    moodboard: () => moodboard.elements(),
    memoireRamassee: async () => {
      const ramasser = (globalThis as { gc?: () => void }).gc;
      if (!ramasser) throw new Error('Le pont n’a pas été lancé avec --expose-gc.');
      // A write under way holds the texts it is writing, which the conversation may have dropped since.
      await Promise.all([journal.ecrire(), moodboard.ecrire()]);
      // Twice, a turn of the event loop apart: what the first collection frees is only counted once it is finalised.
      ramasser();
      await new Promise((ok) => setImmediate(ok));
      ramasser();
      return process.memoryUsage();
    },
    fermer: () => {
      fermeture ??= (async () => {
        assistant.arreter();
        ctx.diffusion.fermer();
        silence.oublier();
        await new Promise<void>((ok) => {
          server.close(() => ok());
          // Streams never end by themselves: cut them rather than wait.
          server.closeAllConnections();
        });
        await Promise.all([journal.fermer(), moodboard.fermer()]);
      })();
      return fermeture;
    },
  };
}
