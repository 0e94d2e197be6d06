import { fileURLToPath } from 'node:url';
import { test as base, expect, type Page } from '@playwright/test';
import { type Serveur, servirStatique } from '../../tools/statique.ts';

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
}

export const test = base.extend<{ ouvrirApp: (options?: OptionsApp) => Promise<Page> }, { copies: Copies }>({
  copies: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures it needs from this pattern.
    async ({}, use) => {
      const copies = { web: await servirStatique(`${dist}web`), pc: await servirStatique(`${dist}pc`) };
      await use(copies);
      await Promise.all([copies.web.fermer(), copies.pc.fermer()]);
    },
    { scope: 'worker' },
  ],
  ouvrirApp: async ({ page, copies }, use) => {
    const erreurs: string[] = [];
    page.on('pageerror', (e) => erreurs.push(e.message));
    await use(async (options = {}) => {
      const entrees: Record<string, string> = { ...options.brut };
      for (const [cle, valeur] of Object.entries(options.stockage ?? {})) entrees[cle] = JSON.stringify(valeur);
      await page.addInitScript((e) => {
        // Seed once, so that a reload shows what the app itself stored.
        if (sessionStorage.getItem('__seme')) return;
        sessionStorage.setItem('__seme', '1');
        for (const [cle, valeur] of Object.entries(e)) localStorage.setItem(`nivro.${cle}`, valeur);
      }, entrees);
      await page.goto(copies[options.copie ?? 'web'].url);
      await expect(page.locator('#fil > *').first()).toBeVisible();
      return page;
    });
    expect(erreurs, 'erreurs de la page').toEqual([]);
  },
});

export { expect };

/** The app's own entries in page storage, parsed. */
export async function stockage(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(() => {
    const r: Record<string, unknown> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const nom = localStorage.key(i)!;
      if (nom.startsWith('nivro.')) r[nom.slice(6)] = JSON.parse(localStorage.getItem(nom)!);
    }
    return r;
  });
}
