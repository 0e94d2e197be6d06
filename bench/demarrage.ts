// Start-up on a slow phone: from navigation to the thread's first content, empty, inside the shell and with full storage; the heap after it.
import { pathToFileURL } from 'node:url';
import type { Page } from '@playwright/test';
import { publicationAvecApk } from '../tests/doubles/github.ts';
import { installerNatif } from '../tests/doubles/natif.ts';
import type { Base, Fenetre, RequeteBase, Stockage } from './dom.ts';
import { avecBanc, avecDossier, type Banc, enPage, mediane, nouvellePage, ouvrirApp, semer, verifierPage } from './navigateur.ts';
import { conversations } from './textes.ts';

declare global {
  // The shell double runs in the page and keeps its store in the tab's session storage; this project has no DOM library.
  var sessionStorage: Stockage;
}

const RALENTI = 4;
const TOURS_CHAUFFE = 2;
const TOURS = 9;
const CONVERSATIONS = 50;
const MESSAGES = 200;
const TAILLE_MESSAGE = 200;
const GRAINE = 0x64656d61;
const OCTETS_MB = 1024 * 1024;
const DEPOT_MAJ = 'nivro/telephone';
/** Inside the shell past its first start: the release check reads "version.json", then asks GitHub. */
const STOCKAGE_COQUILLE = { depotMaj: DEPOT_MAJ };
const ATTENTE_BANDEAU_MS = 10_000;

const PAGE_VIDE =
  '<!doctype html><meta charset="utf-8"><div id="fil"></div>' +
  '<script type="module">document.getElementById("fil").append(document.createElement("div"));</script>';

type FenetreDemarrage = Fenetre & { __premierEnfant?: number };

/** In the page before the app: the time since navigation start at which `#fil` first gets a child. */
function noterPremierEnfant(): void {
  const w = globalThis as unknown as FenetreDemarrage;
  w.document.addEventListener('readystatechange', () => {
    // The document is parsed and the app's module has not run yet.
    const fil = w.document.getElementById('fil');
    if (w.document.readyState !== 'interactive' || !fil) return;
    new w.MutationObserver((liste, o) => {
      if (!liste.some((m) => m.addedNodes.length > 0)) return;
      w.__premierEnfant = w.performance.now();
      o.disconnect();
    }).observe(fil, { childList: true });
  });
}

/** Milestones of a start, in milliseconds since navigation start. */
interface Jalons {
  /** The page's HTML received. */
  html: number;
  /** The page's script received. */
  script: number;
  /** The HTML parsed: the app's module may run from here. */
  analyse: number;
  /** The first frame painted, if one came before the thread's content. */
  peinture: number;
  premierEnfant: number;
}

type Entree = { name: string; startTime: number; responseEnd: number; domInteractive?: number };

/** In the page, once the thread has its first child. */
function jalons(): Jalons {
  const w = globalThis as unknown as FenetreDemarrage & { performance: { getEntriesByType(type: string): Entree[] } };
  const navigation = w.performance.getEntriesByType('navigation')[0];
  const script = w.performance.getEntriesByType('resource').find((e) => /\.js$/.test(e.name));
  const premierEnfant = w.__premierEnfant ?? Number.NaN;
  const peinture = w.performance.getEntriesByType('paint')[0]?.startTime ?? Number.NaN;
  return {
    html: navigation?.responseEnd ?? Number.NaN,
    script: script?.responseEnd ?? Number.NaN,
    analyse: navigation?.domInteractive ?? Number.NaN,
    peinture: peinture < premierEnfant ? peinture : Number.NaN,
    premierEnfant,
  };
}

interface Depart {
  /** The page to open; the app's by default. */
  url?: string;
  /** Applied to the fresh page before any navigation, e.g. the shell double. */
  preparer?: (page: Page) => Promise<void>;
}

/** The milestones of a start on a fresh page with the CPU slowed down. */
async function tour(banc: Banc, stockage: Record<string, unknown>, { url = banc.web.url, preparer }: Depart): Promise<Jalons> {
  await semer(banc, stockage);
  const page = await nouvellePage(banc, [enPage(noterPremierEnfant, null)]);
  try {
    await preparer?.(page);
    // A page of the same origin first, so that the measure starts in a running renderer, as when the app is reopened.
    await page.goto(`${new URL(url).origin}/__avant`);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: RALENTI });
    await page.goto(url);
    await page.waitForFunction(() => (globalThis as unknown as FenetreDemarrage).__premierEnfant);
    verifierPage(page);
    await cdp.detach();
    return await page.evaluate(jalons);
  } finally {
    await page.close();
  }
}

/** The median time to the thread's first child; the medians of the other milestones go to stderr. */
async function demarrages(banc: Banc, stockage: Record<string, unknown>, nom: string, depart: Depart = {}): Promise<number> {
  const tours: Jalons[] = [];
  for (let i = 0; i < TOURS_CHAUFFE + TOURS; i++) {
    const t = await tour(banc, stockage, depart);
    if (i >= TOURS_CHAUFFE) tours.push(t);
  }
  const m = (cle: keyof Jalons): string => {
    const v = mediane(tours.map((t) => t[cle]));
    return Number.isNaN(v) ? 'none' : v.toFixed(0);
  };
  console.error(
    `  ${nom} at ${RALENTI}x (ms since navigation): HTML received ${m('html')}, script received ${m('script')}, ` +
      `HTML parsed ${m('analyse')}, first paint before the thread ${m('peinture')}, thread's first child ${m('premierEnfant')}`,
  );
  return mediane(tours.map((t) => t.premierEnfant));
}

/** Throws unless a start inside the shell ends with the release banner: else the shell's figure leaves the check out. */
async function verifierBandeauMaj(banc: Banc): Promise<void> {
  await semer(banc, STOCKAGE_COQUILLE);
  const page = await nouvellePage(banc);
  try {
    await installerNatif(page);
    await ouvrirApp(banc, page);
    const vu = await page
      .locator('#maj')
      .waitFor({ state: 'visible', timeout: ATTENTE_BANDEAU_MS })
      .then(
        () => true,
        () => false,
      );
    verifierPage(page);
    if (!vu) throw new Error(`no release banner within ${ATTENTE_BANDEAU_MS} ms of a start inside the shell`);
  } finally {
    await page.close();
  }
}

/** In a page of the app's origin without the app: opening the app's store and reading every record, in milliseconds. */
async function lireLaBase(): Promise<number> {
  const w = globalThis as unknown as Fenetre;
  const debut = w.performance.now();
  const base = await new Promise<Base>((ok, ko) => {
    const r = w.indexedDB.open('nivro');
    r.onsuccess = () => ok(r.result);
    r.onerror = () => ko(r.error);
  });
  const tx = base.transaction(['convs', 'listes'], 'readonly');
  const lire = (r: RequeteBase) =>
    new Promise((ok, ko) => {
      r.onsuccess = () => ok(r.result);
      r.onerror = () => ko(r.error);
    });
  const [convs] = await Promise.all([lire(tx.objectStore('convs').getAll()), lire(tx.objectStore('listes').get('ordre'))]);
  const duree = w.performance.now() - debut;
  base.close();
  if (!Array.isArray(convs) || convs.length === 0) throw new Error('the store read holds no conversation');
  return duree;
}

/** The median first read of the stored conversations, each in a fresh page with the CPU slowed down. */
async function lectures(banc: Banc, stockage: Record<string, unknown>): Promise<number> {
  await semer(banc, stockage);
  const temps: number[] = [];
  for (let i = 0; i < TOURS_CHAUFFE + TOURS; i++) {
    const page = await nouvellePage(banc);
    try {
      await page.goto(`${banc.web.url}__lecture`);
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: RALENTI });
      const t = await page.evaluate(lireLaBase);
      await cdp.detach();
      verifierPage(page);
      if (i >= TOURS_CHAUFFE) temps.push(t);
    } finally {
      await page.close();
    }
  }
  return mediane(temps);
}

/** The page's JS heap in use once started with full storage, after a full collection. */
async function tas(banc: Banc, stockage: Record<string, unknown>): Promise<number> {
  await semer(banc, stockage);
  const page = await nouvellePage(banc);
  try {
    await ouvrirApp(banc, page);
    await page.locator('#fil > .msg').first().waitFor();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    verifierPage(page);
    await cdp.detach();
    return usedSize / OCTETS_MB;
  } finally {
    await page.close();
  }
}

export async function benchDemarrage(banc: Banc): Promise<void> {
  const convs = conversations(CONVERSATIONS, MESSAGES, TAILLE_MESSAGE, GRAINE);
  const pleine = { convs, courante: convs[0]!.id };
  // What this browser, at this slowdown, takes for any page: the floor under the app's figures.
  const plancher = await avecDossier({ 'index.html': PAGE_VIDE }, (url) => demarrages(banc, {}, 'blank page that fills #fil', { url }));
  console.log(`BENCH startup-ms ${(await demarrages(banc, {}, 'start, empty storage')).toFixed(1)} ms`);
  banc.github.publier(DEPOT_MAJ, publicationAvecApk('v1.2.0'));
  await verifierBandeauMaj(banc);
  const coquille = await demarrages(banc, STOCKAGE_COQUILLE, 'start inside the shell, release check', { preparer: installerNatif });
  console.log(`BENCH startup-shell-ms ${coquille.toFixed(1)} ms`);
  const pleinMs = await demarrages(banc, pleine, 'start, full storage');
  console.log(
    `BENCH startup-full-ms ${pleinMs.toFixed(1)} ms floor=${plancher.toFixed(1)} read=${(await lectures(banc, pleine)).toFixed(1)}`,
  );
  console.log(`BENCH heap-mb ${(await tas(banc, pleine)).toFixed(1)} MB`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await avecBanc(benchDemarrage);
