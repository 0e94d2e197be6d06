/*
 * Checks what changes when the page runs inside the native shell instead of a plain browser: where
 * credentials are kept, which PC pairing controls appear and how outside pages open. A double of
 * the shell, installed before the app opens, holds the protected store and records the calls it
 * receives. Tests compare that store and those calls with page storage and the page itself.
 */
import { appelsNatif, coffreNatif, installerNatif } from '../doubles/natif.ts';
import { expect, stockage, test } from './outils.ts';

test('inside the shell, credentials go to its protected store and nowhere else', async ({ page, ouvrirApp }) => {
  // Store values are JSON text, hence the quotes inside the string.
  await installerNatif(page, { coffre: { 'nivro.cle.groq': '"gsk-coffre"' } });
  await ouvrirApp({ stockage: { jeton: 'ancien-jeton', mode: 'seul', fourn: 'groq' } });
  // The key kept by the shell is read back: the service is ready.
  await expect(page.locator('#statut')).toHaveText('Téléphone · Groq');
  // A token left in page storage moved into the store.
  await expect.poll(() => coffreNatif(page)).toMatchObject({ 'nivro.jeton': '"ancien-jeton"' });
  // An exact comparison: the token must be gone from page storage, not merely copied to the store.
  expect(await stockage(page)).toEqual({ 'tuto.vu': 1, mode: 'seul', fourn: 'groq' });

  await page.locator('#b-reglages').tap();
  await page.locator('#r-fourn').selectOption('openai');
  await page.locator('#r-cle').fill('sk-proj');
  await expect.poll(() => coffreNatif(page)).toMatchObject({ 'nivro.cle.openai': '"sk-proj"' });
  // The service chosen is an ordinary setting and stays here; the key just typed must not add an
  // entry.
  expect(Object.keys(await stockage(page)).sort()).toEqual(['fourn', 'mode', 'tuto.vu']);

  // After the reload the OpenAI key can come from nowhere but the store, so the status naming that
  // service shows it was read back.
  await page.reload();
  await expect(page.locator('#statut')).toHaveText('Téléphone · OpenAI');
});

test('in a browser, credentials stay in page storage, and the copy served by the PC carries no marker', async ({ ouvrirApp, page }) => {
  await ouvrirApp({ copie: 'pc', stockage: { fourn: 'openai' } });
  expect(await page.evaluate(() => document.documentElement.hasAttribute('data-hors-pc'))).toBe(false);
  await page.locator('#b-reglages').tap();
  await page.locator('#r-cle').fill('sk-proj');
  expect((await stockage(page))['cle.openai']).toBe('sk-proj');
});

test('the copy for the shell and web addresses carries the marker', async ({ ouvrirApp, page }) => {
  await ouvrirApp();
  expect(await page.evaluate(() => document.documentElement.hasAttribute('data-hors-pc'))).toBe(true);
});

test.describe('the PC card offers the link and the scanner only away from the PC', () => {
  // The expected "lien" is true as soon as one sign of being away from the PC is there, the shell
  // or the web copy. The PC's copy in a browser has neither.
  const cas = [
    { nom: 'the copy served by the PC, in a browser', copie: 'pc', shell: false, lien: false },
    { nom: 'the same copy inside the shell', copie: 'pc', shell: true, lien: true },
    { nom: 'the copy for web addresses', copie: 'web', shell: false, lien: true },
  ] as const;
  for (const c of cas) {
    test(c.nom, async ({ ouvrirApp, page }) => {
      if (c.shell) await installerNatif(page);
      await ouvrirApp({ copie: c.copie });
      await page.locator('#b-reglages').tap();
      // A count of 0 means the controls are absent from the page, not just hidden.
      await expect(page.locator('#r-lien-pc')).toHaveCount(c.lien ? 1 : 0);
      await expect(page.locator('#b-scan-pc')).toHaveCount(c.lien ? 1 : 0);
      if (!c.lien) {
        await expect(page.locator('#r-pc')).toHaveText(
          "Pas encore relié. Sur le PC : Nivro, Réglages, Téléphone, active l'accès, puis scanne le code QR avec l'appareil photo du téléphone.",
        );
      }
    });
  }
});

test('inside the shell, the key page of a service opens outside the app, through the shell', async ({ ouvrirApp, page }) => {
  await installerNatif(page);
  const onglets: string[] = [];
  // Listens before the tap, so that a tab opened by the page itself would be recorded.
  page.context().on('page', (p) => onglets.push(p.url()));
  // Should a tab open after all, it gets an empty page and the test stays off the network.
  await page.context().route('https://console.anthropic.com/**', (r) => r.fulfill({ contentType: 'text/html', body: '' }));
  await ouvrirApp({ stockage: { fourn: 'anthropic' } });
  await page.locator('#b-reglages').tap();
  await page.locator('#r-lien a').tap();
  await expect
    .poll(async () => (await appelsNatif(page)).filter((a) => a.op === 'ouvrir').map((a) => a.args))
    .toEqual([{ url: 'https://console.anthropic.com/settings/keys' }]);
  // Checked after the shell's call has been seen, when the tap has had its effect.
  expect(onglets).toEqual([]);
  await expect(page.locator('#f-reglages')).toHaveClass(/ouvert/);
});
