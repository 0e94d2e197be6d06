import type { Page } from '@playwright/test';
import { ciblesTropPetites, contraste, violationsAxe } from './acces.ts';
import { relie, test } from './bureau.ts';
import { expect } from './outils.ts';

const PHOTO =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAADAAAAAwCAIAAADYYG7QAAAAO0lEQVR42u3OQQ0AAAgEoItjCPunMIwtnA82ApCpfiVCQkJCQkJCQkJCQkJCQkJCQkJCQkJCQkJCQncWsfRApm4qFasAAAAASUVORK5CYII=';

const CONVERSATION = {
  id: 'c1',
  titre: 'Recette',
  t: Date.UTC(2026, 2, 1),
  messages: [
    { role: 'moi', texte: 'Une recette ?', image: PHOTO },
    { role: 'nivro', texte: 'Voici **une recette** de crêpes.', via: 'OVHcloud' },
  ],
};

async function verifier(page: Page): Promise<void> {
  expect(await violationsAxe(page)).toEqual([]);
  expect(await ciblesTropPetites(page)).toEqual([]);
}

test.describe('every main screen passes axe and the 44-pixel rule', () => {
  test('the empty thread', async ({ ouvrirApp, page }) => {
    await ouvrirApp();
    await verifier(page);
  });

  test('a thread with a reply, both sheets and the image viewer', async ({ ouvrirApp, page }) => {
    await ouvrirApp({ stockage: { convs: [CONVERSATION], courante: 'c1' } });
    await expect(page.locator('#fil .via')).toHaveText('via OVHcloud');
    await verifier(page);
    for (const bouton of ['#b-convs', '#b-reglages']) {
      await page.locator(bouton).tap();
      // The sheet has finished sliding in.
      await page.waitForTimeout(350);
      await verifier(page);
      await page.keyboard.press('Escape');
    }
    await page.getByRole('img', { name: 'Photo' }).tap();
    await expect(page.locator('#visio')).toBeVisible();
    await verifier(page);
  });

  test('the PC consent banner', async ({ ouvrirApp, bureau, page }) => {
    await ouvrirApp(relie(bureau.pont));
    await expect(page.locator('#statut')).toHaveText('PC relié · Bureau');
    bureau.pont.emettre({ type: 'accord', texte: 'Ouvrir le navigateur ?' });
    await expect(page.locator('#accord')).toBeVisible();
    await verifier(page);
  });
});

test('the chosen mode tab is marked with a contrast of at least 3:1 against its track', async ({ ouvrirApp, page }) => {
  await ouvrirApp();
  const { marque, piste } = await page.evaluate(() => ({
    marque: getComputedStyle(document.querySelector('.onglets button.actif')!).boxShadow,
    piste: getComputedStyle(document.querySelector('.onglets')!).backgroundColor,
  }));
  expect(contraste(marque, piste)).toBeGreaterThanOrEqual(3);
});
