/*
 * Checks how the app looks for a newer release of itself and offers it in a banner. Each test
 * serves its own copy of the built page, publishes a release on the GitHub double and opens the
 * app, with or without the native shell double. The results are read from the banner, the requests
 * received and the stored "majVue", the time of the last answered check, which decides whether a
 * later start asks again. The shell double and the request listeners must be in place before the
 * page opens, because the check runs at startup.
 */
import { cp, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { servirStatique } from '../../tools/statique.ts';
import { type PublicationGithub, publicationAvecApk, type ReponseGithub } from '../doubles/github.ts';
import { appelsNatif, installerNatif } from '../doubles/natif.ts';
import { test as base } from './bureau.ts';
import { expect, stockage } from './outils.ts';

/**
 * The tests copy an existing build, so the web page must have been built before they run.
 */
const dist = fileURLToPath(new URL('../../dist/web', import.meta.url));
const DEPOT = 'nivro/telephone';
const BANDEAU = 'Nivro 1.2.0 est disponible (tu as la 1.1.0).';
/**
 * The minimum gap between two answered checks. Tests move the stored time back by this much
 * instead of waiting.
 */
const DOUZE_HEURES_MS = 12 * 60 * 60 * 1000;

/** The built page for the shell, its "version.json" naming `DEPOT`, as a build with that setting makes it. */
const test = base.extend<{ copie: string }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures it needs from this pattern.
  copie: async ({}, use) => {
    // A separate folder for each test lets version.json be rewritten without touching the shared
    // build. The write has to follow the copy, which would otherwise put the built file back over
    // it.
    const dossier = await mkdtemp(join(tmpdir(), 'nivro-copie-'));
    await cp(dist, dossier, { recursive: true });
    await writeFile(join(dossier, 'version.json'), JSON.stringify({ version: '1.1.0', depot: DEPOT }));
    const serveur = await servirStatique(dossier);
    // The test runs during this call. What follows is teardown: the server stops before the folder
    // it serves is removed.
    await use(serveur.url);
    await serveur.fermer();
    await rm(dossier, { recursive: true, force: true });
  },
});

/** The headers of each request the page made for its own version file, as they went out. */
function suivreVersion(page: Page): Promise<Record<string, string>>[] {
  // Promises are stored because the full headers arrive asynchronously. Each is pushed as soon as
  // its request goes out, so the length counts requests without awaiting anything. Earlier
  // requests are not seen, so call this before opening the app.
  const demandes: Promise<Record<string, string>>[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname.endsWith('/version.json')) demandes.push(r.allHeaders());
  });
  return demandes;
}

test('inside the shell a newer release is offered once; "Télécharger" hands its address to the phone', async ({
  ouvrirApp,
  github,
  copie,
  page,
}) => {
  github.publier(DEPOT, publicationAvecApk('v1.2.0'));
  await installerNatif(page);
  const versions = suivreVersion(page);
  // A lower bound for the time the app is about to store.
  const avant = Date.now();
  await ouvrirApp({ url: copie });
  await expect(page.locator('#maj-txt')).toHaveText(BANDEAU);
  await expect(page.locator('#maj')).toBeVisible();
  expect(github.requetes.map((r) => [r.chemin, r.entetes.accept])).toEqual([
    ['/repos/nivro/telephone/releases/latest', 'application/vnd.github+json'],
  ]);
  // Read from the server every time, never from a cache.
  expect(await Promise.all(versions)).toEqual([expect.objectContaining({ 'cache-control': 'no-cache', pragma: 'no-cache' })]);
  const { majVue } = await stockage(page);
  expect(majVue).toBeGreaterThanOrEqual(avant);

  await page.getByRole('button', { name: 'Télécharger' }).tap();
  await expect(page.locator('#maj')).toBeHidden();
  const ouvertures = (await appelsNatif(page)).filter((a) => a.op === 'ouvrir');
  // The address comes from the release's own package: it names nivro/nivro, while the check asked
  // about nivro/telephone.
  expect(ouvertures.map((a) => a.args)).toEqual([{ url: 'https://github.com/nivro/nivro/releases/download/v1.2.0/Nivro.apk' }]);

  // Within 12 hours of an answered check, a new start asks nobody.
  await page.reload();
  await expect(page.locator('#fil > *').first()).toBeVisible();
  // A request that must not happen gives no event to wait for, so the test leaves it half a second
  // to show up.
  await page.waitForTimeout(500);
  expect(github.requetes).toHaveLength(1);
  expect(versions).toHaveLength(1);
});

test('"Plus tard" puts a version aside for good; the next one is offered', async ({ ouvrirApp, github, copie, page }) => {
  github.publier(DEPOT, publicationAvecApk('v1.2.0'));
  await installerNatif(page);
  await ouvrirApp({ url: copie });
  await page.getByRole('button', { name: 'Plus tard' }).tap();
  await expect(page.locator('#maj')).toBeHidden();
  // The version is kept without the "v" of its tag.
  expect(await stockage(page)).toMatchObject({ majIgnoree: '1.2.0' });

  // Makes the last check look 12 hours older, then reloads, since a check belongs to a start of
  // the app. The duration is passed as an argument because the function runs in the page, where
  // this module's constants do not exist.
  const relancerApres12h = async () => {
    await page.evaluate((ms) => {
      const vue = JSON.parse(localStorage.getItem('nivro.majVue') ?? '0') as number;
      localStorage.setItem('nivro.majVue', JSON.stringify(vue - ms));
    }, DOUZE_HEURES_MS);
    await page.reload();
  };
  await relancerApres12h();
  // The second request proves that the check did run, so the hidden banner below comes from the
  // version put aside and not from a skipped check.
  await expect.poll(() => github.requetes.length).toBe(2);
  await page.waitForTimeout(300);
  await expect(page.locator('#maj')).toBeHidden();

  // The capital "V" is deliberate input: the tag must still be read as 1.3.0.
  github.publier(DEPOT, publicationAvecApk('V1.3.0'));
  await relancerApres12h();
  await expect(page.locator('#maj-txt')).toHaveText('Nivro 1.3.0 est disponible (tu as la 1.1.0).');
});

test('a last check dated in the future, the clock having been set back since, counts as none', async ({
  ouvrirApp,
  github,
  copie,
  page,
}) => {
  github.publier(DEPOT, publicationAvecApk('v1.2.0'));
  await installerNatif(page);
  const avant = Date.now();
  // Thirty days ahead. Taken at face value, this date would silence the checks until the clock
  // caught up with it.
  await ouvrirApp({ url: copie, stockage: { majVue: avant + 30 * 24 * 60 * 60 * 1000 } });
  await expect(page.locator('#maj-txt')).toHaveText(BANDEAU);
  expect(github.requetes).toHaveLength(1);
  const { majVue } = await stockage(page);
  expect(majVue).toBeGreaterThanOrEqual(avant);
  // With the lower bound above, this shows that the future date was replaced by the present one.
  expect(majVue).toBeLessThanOrEqual(Date.now());
});

test('in a browser no release check happens at all', async ({ ouvrirApp, github, copie, page }) => {
  github.publier(DEPOT, publicationAvecApk('v1.2.0'));
  const versions = suivreVersion(page);
  await ouvrirApp({ url: copie });
  await page.waitForTimeout(500);
  // Neither GitHub nor the page's own version file is asked.
  expect([github.requetes, versions]).toEqual([[], []]);
  await expect(page.locator('#maj')).toBeHidden();
});

test('the repository the PC names comes first, and an unanswered PC holds the check back 10 seconds a request at most', async ({
  ouvrirApp,
  bureau,
  github,
  copie,
  page,
}) => {
  bureau.pont.reglages.depotMaj = 'bureau/nivro-android';
  // Published under the PC's repository name alone, not under the one in version.json.
  github.publier('bureau/nivro-android', publicationAvecApk('v1.2.0'));
  await installerNatif(page);
  const stockagePaire = { mode: 'seul', jeton: bureau.pont.jeton, pont: bureau.pont.url };
  await ouvrirApp({ url: copie, stockage: stockagePaire });
  await expect(page.locator('#maj-txt')).toHaveText(BANDEAU);
  expect(github.requetes.map((r) => r.chemin)).toEqual(['/repos/bureau/nivro-android/releases/latest']);
  // The name is kept in page storage, where a start without an answer from the PC can still find
  // it.
  expect(await stockage(page)).toMatchObject({ depotMaj: 'bureau/nivro-android' });

  // The PC stops answering: its two refresh requests are given up in turn, and the check runs after them.
  await page.evaluate(() => {
    const vue = JSON.parse(localStorage.getItem('nivro.majVue') ?? '0') as number;
    // Thirteen hours back, past the 12-hour limit, so the next start is due for a check.
    localStorage.setItem('nivro.majVue', JSON.stringify(vue - 13 * 3600 * 1000));
  });
  bureau.pont.silence(true);
  // Installed before the reload so that the timers of the new page follow the test's clock and the
  // long waits pass quickly.
  await page.clock.install();
  await page.reload();
  await expect(page.locator('#fil > *').first()).toBeVisible();
  await page.clock.runFor(9_000);
  // Nine seconds is short of the first 10-second limit, so the count is still the one request of
  // the first start.
  expect(github.requetes).toHaveLength(1);
  // Moves the clock one second at a time until the check goes out, which avoids depending on the
  // exact moment the second refresh is given up.
  await expect
    .poll(async () => {
      await page.clock.runFor(1_000);
      return github.requetes.length;
    })
    .toBe(2);
  await expect(page.locator('#maj-txt')).toHaveText(BANDEAU);
});

test.describe('a check that ends in nothing', () => {
  const APK = 'https://github.com/nivro/telephone/releases/download/v1.2.0/Nivro.apk';
  const CAS: {
    nom: string;
    reponse?: ReponseGithub;
    publication?: PublicationGithub;
    stockage?: Record<string, unknown>;
    /** The check got an answer, so the next start within 12 hours asks nobody. */
    repondu: boolean;
    /**
     * Requests expected at the first start; 0 means that the repository name is rejected before
     * anything is sent.
     */
    demandes: number;
  }[] = [
    { nom: 'GitHub refuses (403)', reponse: { type: 'statut', status: 403 }, repondu: false, demandes: 1 },
    { nom: 'a body that is not JSON', reponse: { type: 'nonJson' }, repondu: false, demandes: 1 },
    { nom: 'the connection cut', reponse: { type: 'refus' }, repondu: false, demandes: 1 },
    {
      nom: 'no package named exactly "Nivro.apk"',
      publication: {
        tag_name: 'v1.2.0',
        assets: [
          { name: 'nivro.apk', browser_download_url: APK },
          { name: 'Nivro.apk.sha256', browser_download_url: `${APK}.sha256` },
        ],
      },
      repondu: true,
      demandes: 1,
    },
    {
      nom: 'a package offered in the clear (http)',
      publication: publicationAvecApk('v1.2.0', APK.replace('https:', 'http:')),
      repondu: true,
      demandes: 1,
    },
    { nom: 'a version that is not newer (1.1)', publication: publicationAvecApk('v1.1'), repondu: true, demandes: 1 },
    { nom: 'a repository name that would leave the releases path', stockage: { depotMaj: '../../users/x' }, repondu: false, demandes: 0 },
  ];
  for (const c of CAS) {
    test(c.nom, async ({ ouvrirApp, github, copie, page }) => {
      // Without a publication of its own, a case gets a release that would normally be offered, so
      // the hidden banner can be put down to the case's answer or stored setting.
      github.publier(DEPOT, c.publication ?? publicationAvecApk('v1.2.0'));
      if (c.reponse) github.programmer(c.reponse);
      await installerNatif(page);
      await ouvrirApp({ url: copie, stockage: c.stockage });
      await expect.poll(() => github.requetes.length).toBe(c.demandes);
      await page.waitForTimeout(300);
      await expect(page.locator('#maj')).toBeHidden();
      // The presence of the key is what matters: an unanswered check must leave no time behind, or
      // the next start would skip its own.
      expect('majVue' in (await stockage(page))).toBe(c.repondu);
      // A check without an answer is made again at the next start; an answered one is not.
      await page.reload();
      await expect(page.locator('#fil > *').first()).toBeVisible();
      await page.waitForTimeout(300);
      // Counts both starts together: 0 for the rejected name, 1 when the first check was answered,
      // 2 when it was not and the reload tried again.
      expect(github.requetes).toHaveLength(c.demandes === 0 ? 0 : c.repondu ? 1 : 2);
    });
  }
});
