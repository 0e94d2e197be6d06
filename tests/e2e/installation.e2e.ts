/*
 * Checks that the page can be installed as an app and that its settings show the right install
 * advice. The first test drives its own Chromium on a profile folder, because installability needs
 * one on disk, and goes through both served copies before reading the manifest, icons and head
 * tags. The card tests use the shared `page` instead: `offrir` plays the platform's install event,
 * `carte` reads the card, and the result is compared with `TEXTES`. Whatever changes the
 * surroundings (shell double, display mode, user agent) is set before `ouvrirApp`, so that the
 * page meets it while starting.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, devices, type Page } from '@playwright/test';
import { ARGS_CHROMIUM, cheminChromium, TELEPHONE } from '../../tools/chromium.ts';
import { installerNatif } from '../doubles/natif.ts';
import { expect, test } from './outils.ts';

/**
 * The card's paragraphs are compared whole with these strings, so a change of wording in the app
 * has to be repeated here, down to the quotes and the ⋮ sign.
 */
const TEXTES = {
  installee: "L'appli est installée sur ce téléphone.",
  iphone: "Dans Safari : touche le bouton Partager (le carré avec une flèche), puis « Sur l'écran d'accueil ».",
  offre: "Ajoute Nivro à ton écran d'accueil, comme une vraie appli.",
  autre: "Dans Chrome : menu ⋮ en haut à droite, puis « Installer l'application » ou « Ajouter à l'écran d'accueil ».",
};

test('the served page is installable: a full manifest, and a service worker that takes over at once and handles no request', async ({
  copies,
}) => {
  // Chromium reports every page of an off-the-record profile as not installable: this one is on disk.
  const profil = await mkdtemp(join(tmpdir(), 'nivro-profil-'));
  // `TELEPHONE` is spread after the Pixel 7 values, so its fields win wherever both define one.
  // The launch arguments are copied into a new array.
  const contexte = await chromium.launchPersistentContext(profil, {
    executablePath: cheminChromium(),
    args: [...ARGS_CHROMIUM],
    ...devices['Pixel 7'],
    ...TELEPHONE,
  });
  try {
    // An init script runs ahead of the page's own scripts on each navigation, so the flag is
    // already stored when either copy starts, whatever its origin.
    await contexte.addInitScript(() => localStorage.setItem('nivro.tuto.vu', '1'));
    // A persistent context normally opens with a page of its own; a new one is made only if there
    // is none.
    const page = contexte.pages()[0] ?? (await contexte.newPage());
    // The installability check has no Playwright method, so it goes through the DevTools protocol.
    // One session serves both copies, since it follows the page across `goto`.
    const cdp = await contexte.newCDPSession(page);
    // The copy the PC serves, then the one for the shell and web addresses, where the tests go on.
    for (const copie of [copies.pc, copies.web]) {
      await page.goto(copie.url);
      await expect(page.locator('#fil > *').first()).toBeVisible();
      // Controlled on its first load, without a reload.
      await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? null)).toBe('activated');
      // The address is passed as the message, so a failure names the copy that caused it.
      expect((await cdp.send('Page.getInstallabilityErrors')).installabilityErrors, copie.url).toEqual([]);
    }

    // The listener is added only after the loop, when a worker already controls the page. The
    // fetch and the reload below therefore run under that worker, and an empty list means it
    // answered neither of them.
    const parServiceWorker: string[] = [];
    page.on('response', (r) => {
      if (r.fromServiceWorker()) parServiceWorker.push(r.url());
    });
    await page.evaluate(() => fetch('version.json').then((r) => r.text()));
    await page.reload();
    await expect(page.locator('#fil > *').first()).toBeVisible();
    expect(parServiceWorker).toEqual([]);

    // `toEqual` compares the whole parsed manifest: a field added there fails here just as a
    // missing one does.
    const manifeste = await page.evaluate(() => fetch('manifest.webmanifest').then((r) => r.json()));
    expect(manifeste).toEqual({
      name: 'Nivro',
      short_name: 'Nivro',
      description: 'Ton assistant Nivro, sur ton téléphone et aux commandes de ton PC.',
      lang: 'fr',
      start_url: './',
      scope: './',
      display: 'standalone',
      orientation: 'portrait',
      background_color: '#0B0B0B',
      theme_color: '#0B0B0B',
      icons: [
        { src: 'icone-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'icone-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: 'icone-masque-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    });
    // Runs inside the page, so relative names resolve against the last copy opened, `copies.web`.
    // Sizes are measured from the decoded pictures, not taken from what the manifest declares.
    // `Promise.all` keeps the order of the names, which is what lines the sizes up with the list
    // expected below.
    const { icones, tete } = await page.evaluate(async () => {
      // Gives null for a missing element as well as for a missing attribute, so either one shows
      // up as a difference in the comparison.
      const attribut = (s: string, a: string) => document.querySelector(s)?.getAttribute(a) ?? null;
      const tailles = await Promise.all(
        ['icone-192.png', 'icone-512.png', 'icone-masque-512.png', 'apple-touch-icon.png'].map(async (src) => {
          const image = new Image();
          image.src = src;
          // `decode` rejects when a picture is missing or broken, which makes the whole `evaluate`
          // fail instead of yielding a size of 0.
          await image.decode();
          return [image.naturalWidth, image.naturalHeight];
        }),
      );
      return {
        icones: tailles,
        tete: {
          titre: document.title,
          theme: attribut('meta[name="theme-color"]', 'content'),
          schema: attribut('meta[name="color-scheme"]', 'content'),
          titreAccueil: attribut('meta[name="apple-mobile-web-app-title"]', 'content'),
          pleinEcran: [
            attribut('meta[name="mobile-web-app-capable"]', 'content'),
            attribut('meta[name="apple-mobile-web-app-capable"]', 'content'),
          ],
          barre: attribut('meta[name="apple-mobile-web-app-status-bar-style"]', 'content'),
          icone: attribut('link[rel="icon"]', 'href'),
          iconeTactile: attribut('link[rel="apple-touch-icon"]', 'href'),
          numeros: attribut('meta[name="format-detection"]', 'content'),
          viewport: attribut('meta[name="viewport"]', 'content'),
        },
      };
    });
    expect(icones).toEqual([
      [192, 192],
      [512, 512],
      [512, 512],
      [180, 180],
    ]);
    expect(tete).toEqual({
      titre: 'Nivro',
      theme: '#0B0B0B',
      schema: 'dark',
      titreAccueil: 'Nivro',
      pleinEcran: ['yes', 'yes'],
      barre: 'black-translucent',
      icone: 'icone-192.png',
      iconeTactile: 'apple-touch-icon.png',
      numeros: 'telephone=no',
      // Zooming stays possible: no maximum scale, no user-scalable=no.
      viewport: 'width=device-width, initial-scale=1, viewport-fit=cover, interactive-widget=resizes-content',
    });
  } finally {
    // The browser is closed before its profile is deleted, because it keeps files open there.
    // Being in `finally`, both steps also run after a failed expectation.
    await contexte.close();
    await rm(profil, { recursive: true, force: true });
  }
});

/** Dispatches an install offer as the platform does; `window.__offre` records its prompt and is answered `choix`. */
function offrir(page: Page, choix: 'accepted' | 'dismissed' | 'echec'): Promise<void> {
  // `choix` travels as an argument because the function is serialized and run in the page, where
  // the variables of this module do not exist.
  return page.evaluate((c) => {
    const e = new Event('beforeinstallprompt', { cancelable: true });
    // The same object is held by `window.__offre` and by the `prompt` closure, so a later read of
    // `__offre` sees the updated count. Each call of `offrir` puts a fresh one in place, with the
    // count back at 0.
    const suivi = { invites: 0, refusee: false };
    Object.assign(window, { __offre: suivi });
    Object.assign(e, {
      prompt: () => {
        suivi.invites++;
        // With 'echec' the prompt rejects, as a browser does for an offer already used;
        // `userChoice` still resolves, as 'dismissed'.
        return c === 'echec' ? Promise.reject(new DOMException('déjà montrée', 'InvalidStateError')) : Promise.resolve();
      },
      userChoice: Promise.resolve({ outcome: c === 'echec' ? 'dismissed' : c, platform: 'web' }),
    });
    window.dispatchEvent(e);
    // `dispatchEvent` runs the listeners before it returns, so the page's `preventDefault` is
    // already known here. It counts only because the event was created `cancelable`.
    suivi.refusee = e.defaultPrevented;
  }, choix);
}

/**
 * Opens the settings, reads the card's paragraphs and buttons in document order, then closes the
 * settings again. `allTextContents` does not wait for anything, hence the check for the `ouvert`
 * class before it.
 */
async function carte(page: Page): Promise<string[]> {
  await page.locator('#b-reglages').tap();
  await expect(page.locator('#f-reglages')).toHaveClass(/ouvert/);
  const textes = await page.locator('#r-install').locator('p, button').allTextContents();
  await page.keyboard.press('Escape');
  return textes;
}

test.describe('the install card', () => {
  test('outside any app, with no offer, it says where Chrome installs it', async ({ ouvrirApp, page }) => {
    await ouvrirApp();
    expect(await carte(page)).toEqual([TEXTES.autre]);
  });

  test('an offer is held back from prompting by itself; "Installer Nivro" shows it once, however it ends', async ({ ouvrirApp, page }) => {
    await ouvrirApp();
    // Both rounds run on one page, so the second also shows that a new offer is taken up after an
    // earlier one was spent.
    for (const choix of ['accepted', 'echec'] as const) {
      await offrir(page, choix);
      expect(await page.evaluate(() => (window as unknown as { __offre: { refusee: boolean } }).__offre.refusee)).toBe(true);
      await page.locator('#b-reglages').tap();
      // Given an array, `toHaveText` checks the number of elements and their order too: one
      // paragraph, then one button.
      await expect(page.locator('#r-install').locator('p, button')).toHaveText([TEXTES.offre, 'Installer Nivro']);
      await page.getByRole('button', { name: 'Installer Nivro' }).tap();
      await expect(page.locator('#r-install').locator('p, button')).toHaveText([TEXTES.autre]);
      // After the tap the card is back to the menu advice, and this round's offer was prompted
      // exactly once, even when the prompt failed.
      expect(await page.evaluate(() => (window as unknown as { __offre: { invites: number } }).__offre.invites)).toBe(1);
      await page.keyboard.press('Escape');
    }
  });

  test('inside the Android shell the app is installed, offer or not', async ({ ouvrirApp, page }) => {
    await installerNatif(page);
    await ouvrirApp();
    await offrir(page, 'accepted');
    expect(await carte(page)).toEqual([TEXTES.installee]);
  });

  test('opened from the home screen, it is installed', async ({ ouvrirApp, page }) => {
    // Headless Chromium never runs in standalone display: the page is told it does.
    await page.addInitScript(() => {
      // `matchMedia` must be called on its window, so the real one is bound before being replaced.
      // Queries that do not name standalone display still reach it.
      const vrai = window.matchMedia.bind(window);
      window.matchMedia = (q: string) => (q.includes('display-mode: standalone') ? { ...vrai(q), matches: true, media: q } : vrai(q));
    });
    await ouvrirApp();
    expect(await carte(page)).toEqual([TEXTES.installee]);
  });
});

test.describe('on an iPhone', () => {
  // Only the user agent changes; the rest of the context stays as the shared fixtures set it up.
  test.use({ userAgent: devices['iPhone 13'].userAgent });

  test('the install card says how Safari adds it to the home screen', async ({ ouvrirApp, page }) => {
    await ouvrirApp();
    expect(await carte(page)).toEqual([TEXTES.iphone]);
  });
});
