import { fileURLToPath } from 'node:url';
import { test as base, expect, type Page } from '@playwright/test';
import { type Serveur, servirStatique } from '../../tools/statique.ts';
import { type DoubleGithub, demarrerGithub } from '../doubles/github.ts';
import { type DoubleInfos, demarrerInfos } from '../doubles/infos.ts';
import { type DoubleModeles, demarrerModeles } from '../doubles/modeles.ts';

const dist = fileURLToPath(new URL('../../dist/', import.meta.url));

export interface Copies {
  /** The copy for the shell and web addresses (marked as not served by the PC). */
  web: Serveur;
  /** The copy that the PC bridge serves. */
  pc: Serveur;
}

export interface OptionsApp {
  /** Entries written to page storage before the first load only (names without "nivro."); values as JSON. */
  stockage?: Record<string, unknown>;
  /** Raw texts written as they are, for unreadable values. */
  brut?: Record<string, string>;
  copie?: keyof Copies;
  /** An address to open instead of a copy's root (the stand-in's pairing link, for instance). */
  url?: string;
  /** The first-run guide starts as on a first launch; otherwise it was seen already. */
  guide?: boolean;
}

/** The pages that cards open in a new tab, each under its own path of a local origin that answers 404. */
export const PAGES_AILLEURS = [
  'whatsapp',
  'google-maps',
  'google',
  'waze',
  'youtube',
  'youtube-music',
  'spotify',
  'google-agenda',
  'appli-instagram',
  'appli-gmail',
  'appli-tiktok',
  'appli-x',
  'appli-facebook',
  'appli-netflix',
] as const;

function hotesAilleurs(origine: string): Record<string, string> {
  return Object.fromEntries(PAGES_AILLEURS.map((cle) => [cle, `${origine}/ailleurs/${cle}`]));
}

/** Every outside service pointed at the local doubles: a test never reaches the internet. */
async function pointerVersDoubles(page: Page, modeles: DoubleModeles, infos: DoubleInfos, github: DoubleGithub): Promise<void> {
  await page.addInitScript(
    (hotes) => {
      (window as { NIVRO_HOTES?: unknown }).NIVRO_HOTES = hotes;
    },
    { ...modeles.hotes(), ...infos.hotes(), ...github.hotes(), ...hotesAilleurs(infos.url) },
  );
}

export const test = base.extend<
  {
    ouvrirApp: (options?: OptionsApp) => Promise<Page>;
    /** Another copy of the app in the same browser (a second tab), at the address the first copy shows. */
    autreCopie: () => Promise<Page>;
    modeles: DoubleModeles;
    infos: DoubleInfos;
    github: DoubleGithub;
  },
  { copies: Copies; doubleModeles: DoubleModeles; doubleInfos: DoubleInfos; doubleGithub: DoubleGithub }
>({
  copies: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures it needs from this pattern.
    async ({}, use) => {
      const copies = { web: await servirStatique(`${dist}web`), pc: await servirStatique(`${dist}pc`) };
      await use(copies);
      await Promise.all([copies.web.fermer(), copies.pc.fermer()]);
    },
    { scope: 'worker' },
  ],
  doubleModeles: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures it needs from this pattern.
    async ({}, use) => {
      const d = await demarrerModeles();
      await use(d);
      await d.fermer();
    },
    { scope: 'worker' },
  ],
  doubleInfos: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures it needs from this pattern.
    async ({}, use) => {
      const d = await demarrerInfos();
      await use(d);
      await d.fermer();
    },
    { scope: 'worker' },
  ],
  doubleGithub: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures it needs from this pattern.
    async ({}, use) => {
      const d = await demarrerGithub();
      await use(d);
      await d.fermer();
    },
    { scope: 'worker' },
  ],
  github: async ({ doubleGithub }, use) => {
    doubleGithub.reinitialiser();
    await use(doubleGithub);
  },
  modeles: async ({ doubleModeles }, use) => {
    doubleModeles.reinitialiser();
    await use(doubleModeles);
  },
  infos: async ({ doubleInfos }, use) => {
    doubleInfos.reinitialiser();
    await use(doubleInfos);
  },
  ouvrirApp: async ({ page, copies, modeles, infos, github }, use) => {
    await pointerVersDoubles(page, modeles, infos, github);
    const erreurs: string[] = [];
    page.on('pageerror', (e) => erreurs.push(e.message));
    await use(async (options = {}) => {
      const entrees: Record<string, string> = options.guide ? {} : { 'tuto.vu': '1' };
      Object.assign(entrees, options.brut);
      for (const [cle, valeur] of Object.entries(options.stockage ?? {})) entrees[cle] = JSON.stringify(valeur);
      await page.addInitScript((e) => {
        // Seed once, so that a reload shows what the app itself stored.
        if (sessionStorage.getItem('__seme')) return;
        sessionStorage.setItem('__seme', '1');
        for (const [cle, valeur] of Object.entries(e)) localStorage.setItem(`nivro.${cle}`, valeur);
      }, entrees);
      await page.goto(options.url ?? copies[options.copie ?? 'web'].url);
      await expect(page.locator('#fil > *').first()).toBeVisible();
      return page;
    });
    expect(erreurs, 'erreurs de la page').toEqual([]);
  },
  autreCopie: async ({ page, modeles, infos, github }, use) => {
    const erreurs: string[] = [];
    await use(async () => {
      const autre = await page.context().newPage();
      autre.on('pageerror', (e) => erreurs.push(e.message));
      await pointerVersDoubles(autre, modeles, infos, github);
      await autre.goto(page.url());
      await expect(autre.locator('#fil > *').first()).toBeVisible();
      return autre;
    });
    expect(erreurs, "erreurs de l'autre copie").toEqual([]);
  },
});

export { expect };

/** A gate a route handler waits on until the test opens it, to hold an answer back. */
export function barriere(): { passage: Promise<void>; ouvrir: () => void } {
  let ouvrir = (): void => {};
  const passage = new Promise<void>((r) => {
    ouvrir = r;
  });
  return { passage, ouvrir };
}

/**
 * The app's stored data as one record: its own entries in page storage, parsed, then the user's data from
 * IndexedDB as the former page storage keys held it (`convs` in stored order, `courante`, `notes`, `rappels`),
 * each present once the app has stored it.
 */
export async function stockage(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(async () => {
    const r: Record<string, unknown> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const nom = localStorage.key(i)!;
      if (nom.startsWith('nivro.')) r[nom.slice(6)] = JSON.parse(localStorage.getItem(nom)!);
    }
    // Opening a store that does not exist would create it, empty and without its tables.
    if (!(await indexedDB.databases()).some((b) => b.name === 'nivro')) return r;
    const base = await new Promise<IDBDatabase>((ok, ko) => {
      const q = indexedDB.open('nivro');
      q.onsuccess = () => ok(q.result);
      q.onerror = () => ko(q.error);
    });
    try {
      if (!base.objectStoreNames.contains('listes')) return r;
      const tx = base.transaction(['convs', 'listes'], 'readonly');
      const lire = (q: IDBRequest) =>
        new Promise<unknown>((ok, ko) => {
          q.onsuccess = () => ok(q.result);
          q.onerror = () => ko(q.error);
        });
      const listes = tx.objectStore('listes');
      const [convs, ordre, ...pieces] = await Promise.all([
        lire(tx.objectStore('convs').getAll()),
        ...['ordre', 'courante', 'notes', 'rappels'].map((cle) => lire(listes.get(cle))),
      ]);
      const parId = new Map((convs as { id: string }[]).map((c) => [c.id, c]));
      if (ordre !== undefined) r.convs = (ordre as string[]).flatMap((id) => parId.get(id) ?? []);
      for (const [i, cle] of ['courante', 'notes', 'rappels'].entries()) if (pieces[i] !== undefined) r[cle] = pieces[i];
      return r;
    } finally {
      base.close();
    }
  });
}

export interface Suivi {
  /** Full redraws of the thread. */
  rendus: number;
  /** Repaints of a bubble's body in place. */
  peintures: number;
  /** Animation frames seen since the start. */
  images: number;
  /** The successive texts of the last bubble's body. */
  textes: string[];
}

/** Starts recording how the thread changes, so a test can check what was redrawn and what streamed. */
export async function suivreFil(page: Page): Promise<() => Promise<Suivi>> {
  await page.evaluate(() => {
    const fil = document.getElementById('fil')!;
    const s = { rendus: 0, peintures: 0, images: 0, textes: [] as string[] };
    (window as { __suivi?: unknown }).__suivi = s;
    const compter = (): void => {
      s.images++;
      requestAnimationFrame(compter);
    };
    requestAnimationFrame(compter);
    new MutationObserver((changes) => {
      for (const c of changes) {
        if (c.target === fil) s.rendus++;
        else if (c.target instanceof Element && c.target.classList.contains('corps')) s.peintures++;
      }
      const texte = fil.querySelector('.msg:last-child .corps')?.textContent ?? '';
      if (s.textes.at(-1) !== texte) s.textes.push(texte);
    }).observe(fil, { childList: true, subtree: true });
  });
  return () => page.evaluate(() => (window as unknown as { __suivi: Suivi }).__suivi);
}
