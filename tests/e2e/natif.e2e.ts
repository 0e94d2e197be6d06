import { coffreNatif, installerNatif } from '../doubles/natif.ts';
import { expect, stockage, test } from './outils.ts';

test('inside the shell, credentials go to its protected store and nowhere else', async ({ page, ouvrirApp }) => {
  await installerNatif(page, { coffre: { 'nivro.cle.groq': '"gsk-coffre"' } });
  await ouvrirApp({ stockage: { jeton: 'ancien-jeton', mode: 'seul', fourn: 'groq' } });
  // The key kept by the shell is read back: the service is ready.
  await expect(page.locator('#statut')).toHaveText('Téléphone · Groq');
  // A token left in page storage moved into the store.
  await expect.poll(() => coffreNatif(page)).toMatchObject({ 'nivro.jeton': '"ancien-jeton"' });
  expect(await stockage(page)).toEqual({ mode: 'seul', fourn: 'groq' });

  await page.locator('#b-reglages').tap();
  await page.locator('#r-fourn').selectOption('openai');
  await page.locator('#r-cle').fill('sk-proj');
  await expect.poll(() => coffreNatif(page)).toMatchObject({ 'nivro.cle.openai': '"sk-proj"' });
  expect(Object.keys(await stockage(page)).sort()).toEqual(['fourn', 'mode']);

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
