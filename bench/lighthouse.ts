// Lighthouse on the page the PC serves, as a phone opens it: performance, accessibility and good practice.
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as attendre } from 'node:timers/promises';
import { pathToFileURL } from 'node:url';
import { chromium } from '@playwright/test';
import lighthouse, { type Result } from 'lighthouse';
import { demarrerPont } from '../bridge/serveur.ts';
import { ARGS_CHROMIUM, cheminChromium } from '../tools/chromium.ts';
import type { Fenetre } from './dom.ts';
import { mediane } from './navigateur.ts';

const CATEGORIES = ['performance', 'accessibility', 'best-practices'] as const;
type Categorie = (typeof CATEGORIES)[number];
const TOURS = 3;
/** Seen once: the first-run guide stays closed, as for anyone past their first start. */
const STOCKAGE = { 'nivro.tuto.vu': '1' };
/** A path the bridge does not serve: a page of the app's origin with no app in it. */
const CHEMIN_SANS_APP = '__banc';
const ATTENTE_NAVIGATEUR_MS = 15_000;
// Scores of these modes say nothing about the page.
const SANS_NOTE = new Set(['informative', 'notApplicable', 'manual']);

interface Navigateur {
  port: number;
  fermer(): Promise<void>;
}

async function arreterProcessus(processus: ChildProcess): Promise<void> {
  if (processus.exitCode !== null || processus.signalCode !== null) return;
  const fin = once(processus, 'exit');
  // The whole group: the browser's renderers and helpers go with it.
  process.kill(-processus.pid!, 'SIGTERM');
  await fin;
}

/** Debian's Chromium on `profil`, headless, with its DevTools port open on a free port. */
async function lancerChromium(profil: string): Promise<Navigateur> {
  const args = [
    ...ARGS_CHROMIUM,
    '--headless=new',
    '--no-sandbox',
    `--user-data-dir=${profil}`,
    '--remote-debugging-port=0',
    'about:blank',
  ];
  const processus = spawn(cheminChromium(), args, { stdio: 'ignore', detached: true });
  const fermer = () => arreterProcessus(processus);
  // Chromium writes the port it took in the profile.
  const limite = Date.now() + ATTENTE_NAVIGATEUR_MS;
  while (Date.now() < limite) {
    if (processus.exitCode !== null) throw new Error(`Chromium stopped at launch (code ${processus.exitCode})`);
    const port = Number((await readFile(join(profil, 'DevToolsActivePort'), 'utf8').catch(() => '')).split('\n')[0]);
    if (port > 0) return { port, fermer };
    await attendre(50);
  }
  await fermer();
  throw new Error(`Chromium opened no DevTools port within ${ATTENTE_NAVIGATEUR_MS} ms`);
}

/** Writes `STOCKAGE` on the origin of `url` in the browser's own profile, the one Lighthouse's tab uses. */
async function semerProfil(port: number, url: string): Promise<void> {
  const navigateur = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const page = await navigateur.contexts()[0]!.newPage();
    await page.goto(new URL(CHEMIN_SANS_APP, url).href);
    await page.evaluate((entrees) => {
      for (const [cle, valeur] of Object.entries(entrees)) (globalThis as unknown as Fenetre).localStorage.setItem(cle, valeur);
    }, STOCKAGE);
    await page.close();
  } finally {
    await navigateur.close();
  }
}

/** One audit in a fresh profile, so that each run starts with the same cold caches and no service worker. */
async function auditer(url: string): Promise<Result> {
  const profil = await mkdtemp(join(tmpdir(), 'nivro-lighthouse-'));
  try {
    const navigateur = await lancerChromium(profil);
    try {
      await semerProfil(navigateur.port, url);
      const resultat = await lighthouse(url, {
        port: navigateur.port,
        output: 'json',
        onlyCategories: [...CATEGORIES],
        // Keeps the seeded storage; the fresh profile does the reset's work.
        disableStorageReset: true,
        logLevel: 'error',
      });
      if (!resultat) throw new Error('Lighthouse returned no result');
      const { lhr } = resultat;
      if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code}: ${lhr.runtimeError.message}`);
      for (const avertissement of lhr.runWarnings) console.error(`  lighthouse warning: ${avertissement}`);
      return lhr;
    } finally {
      await navigateur.fermer();
    }
  } finally {
    await rm(profil, { recursive: true, force: true });
  }
}

function note(lhr: Result, categorie: Categorie): number {
  const score = lhr.categories[categorie]?.score;
  if (typeof score !== 'number') throw new Error(`Lighthouse gave no ${categorie} score`);
  return score;
}

interface Manque {
  id: string;
  titre: string;
  /** Lighthouse could not run it: its verdict is missing, whatever the category's score. */
  erreur: boolean;
  fois: number;
  pire: number;
  detail: string;
}

/** The category's audits that fell short or failed to run in some run, with how many runs and the worst score. */
function manques(rapports: readonly Result[], categorie: Categorie): Manque[] {
  const vus = new Map<string, Manque>();
  for (const lhr of rapports) {
    for (const { id } of lhr.categories[categorie]?.auditRefs ?? []) {
      const audit = lhr.audits[id];
      if (!audit || SANS_NOTE.has(audit.scoreDisplayMode)) continue;
      const erreur = audit.scoreDisplayMode === 'error';
      if (!erreur && (audit.score === null || audit.score >= 1)) continue;
      const score = erreur ? 0 : audit.score!;
      const detail = erreur ? (audit.errorMessage ?? '') : (audit.displayValue ?? '');
      const deja = vus.get(id);
      if (!deja) vus.set(id, { id, titre: audit.title, erreur, fois: 1, pire: score, detail });
      else {
        deja.fois++;
        if (score < deja.pire) Object.assign(deja, { pire: score, detail, erreur });
      }
    }
  }
  return [...vus.values()];
}

function ligne(m: Manque, tours: number): string {
  const verdict = m.erreur ? 'could not run' : `score ${m.pire.toFixed(2)}`;
  return `${m.id}: ${m.titre} (${verdict}, in ${m.fois}/${tours} runs${m.detail ? `; ${m.detail}` : ''})`;
}

export async function benchLighthouse(): Promise<void> {
  const etat = await mkdtemp(join(tmpdir(), 'nivro-pont-'));
  try {
    const pont = await demarrerPont({ etat });
    try {
      const rapports: Result[] = [];
      for (let i = 0; i < TOURS; i++) rapports.push(await auditer(pont.url));
      console.error(`  lighthouse ${rapports[0]!.lighthouseVersion}, ${rapports[0]!.environment.hostUserAgent}`);
      for (const categorie of CATEGORIES) {
        const notes = rapports.map((r) => note(r, categorie));
        const m = mediane(notes);
        console.error(`  ${categorie}: runs ${notes.map((n) => n.toFixed(2)).join(' ')}`);
        for (const manque of manques(rapports, categorie)) {
          if (m < 1 || manque.erreur) console.error(`    ${ligne(manque, rapports.length)}`);
        }
        console.log(`BENCH lighthouse-${categorie} ${m.toFixed(2)} score`);
      }
    } finally {
      await pont.fermer();
    }
  } finally {
    await rm(etat, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await benchLighthouse();
