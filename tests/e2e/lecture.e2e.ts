import type { Page } from '@playwright/test';
import { type LecturesFactices, type SyntheseFactice, scriptLectures, scriptSynthese } from '../doubles/navigateur.ts';
import { bloc } from './blocs.ts';
import { relie, test } from './bureau.ts';
import { expect } from './outils.ts';

const REPONSE = `Bonjour **toi**. Voici le [site](https://exemple.fr) et \`npm test\`.${bloc('{"action":"vibrer"}')}À bientôt !`;

function conversation(texte: string) {
  return {
    convs: [
      {
        id: 'c1',
        titre: 'Lecture',
        t: 1,
        messages: [
          { role: 'moi', texte: 'Lis' },
          { role: 'nivro', texte },
        ],
      },
    ],
    courante: 'c1',
  };
}

const synthese = (page: Page): Promise<SyntheseFactice> =>
  page.evaluate(() => (window as unknown as { __synthese: SyntheseFactice }).__synthese);
const lectures = (page: Page): Promise<LecturesFactices> =>
  page.evaluate(() => (window as unknown as { __lectures: LecturesFactices }).__lectures);

test('the read-aloud button says the reply sentence by sentence with the best French voice, and a second touch stops it', async ({
  ouvrirApp,
  page,
}) => {
  await page.addInitScript({ content: scriptSynthese() });
  await ouvrirApp({ stockage: { ...conversation(REPONSE), 'voix.vitesse': 1.2 } });
  await page.evaluate(() => {
    (window as unknown as { __synthese: SyntheseFactice }).__synthese.retenir = true;
  });
  await page.getByRole('button', { name: 'Lire à voix haute' }).tap();
  await expect.poll(async () => (await synthese(page)).enonces.map((e) => e.texte)).toEqual(['Bonjour toi.']);
  const [premier] = (await synthese(page)).enonces;
  // Google's French voice outscores the platform's default one.
  expect(premier).toMatchObject({ lang: 'fr-FR', voix: 'Google français', rate: 1.2, pitch: 1 });
  await page.evaluate(() => {
    const s = (window as unknown as { __synthese: SyntheseFactice }).__synthese;
    s.retenir = false;
    s.finir();
  });
  await expect
    .poll(async () => (await synthese(page)).enonces.map((e) => e.texte))
    .toEqual(['Bonjour toi.', 'Voici le site et npm test.', 'À bientôt !']);

  await page.evaluate(() => {
    (window as unknown as { __synthese: SyntheseFactice }).__synthese.retenir = true;
  });
  const lecture = page.getByRole('button', { name: 'Lire à voix haute' });
  await lecture.tap();
  await expect.poll(async () => (await synthese(page)).enonces.length).toBe(4);
  const annulations = (await synthese(page)).annulations;
  await lecture.tap();
  await expect.poll(async () => (await synthese(page)).annulations).toBeGreaterThan(annulations);
  expect((await synthese(page)).enonces).toHaveLength(4);
});

test('the voice test of the settings says its sentence with the speed chosen', async ({ ouvrirApp, page }) => {
  await page.addInitScript({ content: scriptSynthese() });
  await ouvrirApp();
  await page.locator('#b-reglages').tap();
  await page.locator('#r-voix').selectOption('systeme');
  await expect(page.locator('#r-voix-info')).toHaveText(
    'La voix installée sur le téléphone. Marche sans Internet, mais sonne plus robotique.',
  );
  await page.locator('#r-vitesse').fill('0.8');
  await expect(page.locator('#r-vitesse-val')).toHaveText('×0.8');
  await page.getByRole('button', { name: 'Écouter' }).tap();
  await expect
    .poll(async () => (await synthese(page)).enonces.map((e) => [e.texte, e.rate]))
    .toEqual([["Salut, c'est Nivro. Voilà ma voix, dis-moi si elle te plaît.", 0.8]]);
  await page.reload();
  await page.locator('#b-reglages').tap();
  await expect(page.locator('#r-voix')).toHaveValue('systeme');
  await expect(page.locator('#r-vitesse-val')).toHaveText('×0.8');
});

test('paired with a PC that has its voices, a reply is read in the PC’s recorded voice', async ({ ouvrirApp, bureau, page }) => {
  bureau.pont.reglages.octetsVoix = 1644;
  await page.addInitScript({ content: scriptSynthese() });
  await page.addInitScript({ content: scriptLectures() });
  await ouvrirApp(relie(bureau.pont));
  await expect(page.locator('#statut')).toHaveText('PC relié · Bureau');
  bureau.pont.emettre({ type: 'message', role: 'nivro', texte: 'Tout est prêt. Bonne soirée.' });
  await page.locator('#fil > .msg.nivro').last().getByRole('button', { name: 'Lire à voix haute' }).tap();
  await expect
    .poll(async () => (await lectures(page)).appels.filter((a) => a.action === 'play' && a.type === 'audio/wav').map((a) => a.taille))
    .toEqual([1644, 1644]);
  expect((await synthese(page)).enonces).toEqual([]);
});
