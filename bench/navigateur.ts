// What the browser benchmarks share: Chromium at a phone's size, the built page and the doubles of the outside services on local servers.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, type BrowserContext, chromium, devices, type Page } from '@playwright/test';
import { build } from 'esbuild';
import { type DoubleGithub, demarrerGithub } from '../tests/doubles/github.ts';
import { type DoubleInfos, demarrerInfos } from '../tests/doubles/infos.ts';
import { type DoubleModeles, demarrerModeles } from '../tests/doubles/modeles.ts';
import { ARGS_CHROMIUM, cheminChromium, TELEPHONE } from '../tools/chromium.ts';
import { type Serveur, servirStatique } from '../tools/statique.ts';
import type { Fenetre } from './dom.ts';

const DIST_WEB = fileURLToPath(new URL('../dist/web/', import.meta.url));
/** A path the static server does not have: a page of the app's origin with no app in it. */
const CHEMIN_SANS_APP = '__banc';

export interface Banc {
  navigateur: Browser;
  /** One context for every page, so that pages after the first find the HTTP and code caches warm. */
  contexte: BrowserContext;
  web: Serveur;
  modeles: DoubleModeles;
  /** The information services the phone's actions look up, answering at once. */
  infos: DoubleInfos;
  /** GitHub's releases, for the shell's release check; none published until a benchmark publishes one. */
  github: DoubleGithub;
}

// tsx names functions through a helper that pages lack; every script given to a page defines it first.
const AIDE_NOMS = 'globalThis.__name ??= (f) => f;';

/** The source of an init script that runs `f(arg)`; `f` may use nothing from outside its own body. */
export function enPage<A>(f: (arg: A) => unknown, arg: A): string {
  return `${AIDE_NOMS}(${f.toString()})(${JSON.stringify(arg)});`;
}

export async function ouvrirBanc(): Promise<Banc> {
  const fermer: (() => Promise<void>)[] = [];
  try {
    const web = await servirStatique(DIST_WEB);
    fermer.push(() => web.fermer());
    const modeles = await demarrerModeles();
    fermer.push(() => modeles.fermer());
    const infos = await demarrerInfos();
    fermer.push(() => infos.fermer());
    const github = await demarrerGithub();
    fermer.push(() => github.fermer());
    const navigateur = await chromium.launch({
      executablePath: cheminChromium(),
      headless: true,
      // As in the e2e tests: none of the browser's own background work in a measured frame.
      args: [...ARGS_CHROMIUM],
    });
    fermer.push(() => navigateur.close());
    const contexte = await navigateur.newContext({
      ...devices['Pixel 7'],
      ...TELEPHONE,
    });
    // Every outside service points at a local double.
    await contexte.addInitScript(
      enPage(
        (hotes) => {
          (globalThis as unknown as Fenetre).NIVRO_HOTES = hotes;
        },
        { ...modeles.hotes(), ...infos.hotes(), ...github.hotes() },
      ),
    );
    return { navigateur, contexte, web, modeles, infos, github };
  } catch (e) {
    for (const f of fermer.reverse()) await f().catch(() => undefined);
    throw e;
  }
}

export async function fermerBanc(banc: Banc): Promise<void> {
  const resultats = await Promise.allSettled([
    banc.navigateur.close(),
    banc.web.fermer(),
    banc.modeles.fermer(),
    banc.infos.fermer(),
    banc.github.fermer(),
  ]);
  const echec = resultats.find((r) => r.status === 'rejected');
  if (echec) throw echec.reason;
}

/** Runs `f` with a bench that is closed afterwards, whatever happens. */
export async function avecBanc<T>(f: (banc: Banc) => Promise<T>): Promise<T> {
  const banc = await ouvrirBanc();
  try {
    return await f(banc);
  } finally {
    await fermerBanc(banc);
  }
}

/** The keys of the user's data, which the app moves from page storage into IndexedDB at its first start. */
const CLES_DONNEES = ['convs', 'courante', 'notes', 'rappels'];

/**
 * Empties the app's storage (page storage and IndexedDB), then writes `entrees` (names without "nivro.",
 * values as JSON), from a page of the same origin, so that the app's next start reads them without anything
 * written in its own time: the user's data is moved into IndexedDB by one start of the app beforehand.
 * The first-run guide counts as seen, as for anyone past their first start: it would cover the page.
 */
export async function semer(banc: Banc, entrees: Record<string, unknown> = {}): Promise<void> {
  const page = await banc.contexte.newPage();
  try {
    await page.goto(banc.web.url + CHEMIN_SANS_APP);
    const textes = Object.fromEntries(Object.entries({ 'tuto.vu': 1, ...entrees }).map(([cle, v]) => [cle, JSON.stringify(v)]));
    await page.evaluate(async (e) => {
      const w = globalThis as unknown as Fenetre;
      w.localStorage.clear();
      await new Promise((ok, ko) => {
        const r = w.indexedDB.deleteDatabase('nivro');
        r.onsuccess = () => ok(null);
        r.onerror = () => ko(r.error);
      });
      for (const [cle, valeur] of Object.entries(e)) w.localStorage.setItem(`nivro.${cle}`, valeur);
    }, textes);
    if (!CLES_DONNEES.some((cle) => cle in entrees)) return;
    await ouvrirApp(banc, page);
    await page.waitForFunction(() => (globalThis as unknown as Fenetre).localStorage.getItem('nivro.convs') === null);
  } finally {
    await page.close();
  }
}

const ERREURS = new WeakMap<Page, string[]>();

/** A new page of the bench's context, with its own init scripts (in order) before the app's script. */
export async function nouvellePage(banc: Banc, scripts: readonly string[] = []): Promise<Page> {
  const page = await banc.contexte.newPage();
  const erreurs: string[] = [];
  page.on('pageerror', (e) => erreurs.push(e.message));
  ERREURS.set(page, erreurs);
  for (const s of scripts) await page.addInitScript(s);
  return page;
}

/** Throws when the page reported an uncaught error: a figure from a broken page means nothing. */
export function verifierPage(page: Page): void {
  const erreurs = ERREURS.get(page) ?? [];
  if (erreurs.length > 0) throw new Error(`page errors: ${erreurs.join(' | ')}`);
}

/** Opens the app and waits for its first render. */
export async function ouvrirApp(banc: Banc, page: Page): Promise<void> {
  await page.goto(banc.web.url);
  await page.locator('#fil > *').first().waitFor();
}

/** Serves a temporary folder holding `fichiers` (name to content) while `f` runs with its address; then removes it. */
export async function avecDossier<T>(fichiers: Record<string, string | Uint8Array>, f: (url: string) => Promise<T>): Promise<T> {
  const dossier = await mkdtemp(join(tmpdir(), 'nivro-banc-'));
  try {
    for (const [nom, contenu] of Object.entries(fichiers)) await writeFile(join(dossier, nom), contenu);
    const serveur = await servirStatique(dossier);
    try {
      return await f(serveur.url);
    } finally {
      await serveur.fermer();
    }
  } finally {
    await rm(dossier, { recursive: true, force: true });
  }
}

export function mediane(valeurs: readonly number[]): number {
  if (valeurs.length === 0) return Number.NaN;
  const tri = [...valeurs].sort((a, b) => a - b);
  const m = tri.length >> 1;
  return tri.length % 2 ? tri[m]! : (tri[m - 1]! + tri[m]!) / 2;
}

/** The `p`-quantile (0 to 1) by the nearest rank. */
export function quantile(valeurs: readonly number[], p: number): number {
  if (valeurs.length === 0) return Number.NaN;
  const tri = [...valeurs].sort((a, b) => a - b);
  return tri[Math.min(tri.length - 1, Math.max(0, Math.ceil(p * tri.length) - 1))]!;
}

// A cross-origin-isolated page reads its clock to a few microseconds rather than to a tenth of a millisecond.
const ISOLEMENT = { 'cross-origin-opener-policy': 'same-origin', 'cross-origin-embedder-policy': 'require-corp' };

/** Opens `url` in `page` as a cross-origin-isolated page, for timings finer than the default clock's; fails when it is not one. */
export async function ouvrirIsolee(page: Page, url: string): Promise<void> {
  await page.route(`${url}**`, async (route) => {
    const r = await route.fetch();
    await route.fulfill({ response: r, headers: { ...r.headers(), ...ISOLEMENT } });
  });
  await page.goto(url);
  const isolee = await page.evaluate(() => (globalThis as { crossOriginIsolated?: boolean }).crossOriginIsolated === true);
  if (!isolee) throw new Error('the measuring page is not cross-origin isolated: its clock would be coarse');
}

const RACINE = fileURLToPath(new URL('..', import.meta.url));

export interface OptionsModules {
  /** "esm" for an entry that must run as a module. */
  format?: 'iife' | 'esm';
  /** A cross-origin-isolated page reads a finer clock. */
  isolee?: boolean;
}

/**
 * Runs `f` in a page of the bench that holds nothing but `entree`, code importing the app's own modules
 * from the repository's root, bundled as they are.
 */
export async function avecModules<T>(banc: Banc, entree: string, f: (page: Page) => Promise<T>, o: OptionsModules = {}): Promise<T> {
  const format = o.format ?? 'iife';
  const { outputFiles } = await build({
    stdin: { contents: entree, resolveDir: RACINE, loader: 'ts', sourcefile: 'banc.ts' },
    bundle: true,
    format,
    target: 'es2022',
    write: false,
  });
  const page = await nouvellePage(banc);
  try {
    const balise = format === 'esm' ? '<script type="module" src="banc.js"></script>' : '<script src="banc.js"></script>';
    const fichiers = { 'banc.js': outputFiles[0]!.contents, 'index.html': `<!doctype html><meta charset="utf-8">${balise}` };
    const r = await avecDossier(fichiers, async (url) => {
      await (o.isolee ? ouvrirIsolee(page, url) : page.goto(url));
      return f(page);
    });
    verifierPage(page);
    return r;
  } finally {
    await page.close();
  }
}
