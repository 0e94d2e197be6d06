import { relie, test } from './bureau.ts';
import { expect } from './outils.ts';

const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR42mP4z8AAAAMBAQAY3Y2wAAAAAElFTkSuQmCC';

type FenetrePiegee = Window & { __pirate?: string[] };

/** Addresses that would run script in the app, navigate it, or load a picture from elsewhere. */
function piegees(n: string): string[] {
  return [
    `javascript:(window.__pirate??=[]).push('${n} script')`,
    `data:image/svg+xml,<svg xmlns="http://www.w3.org/2000/svg" onload="(window.__pirate??=[]).push('${n} svg')"/>`,
    `data:text/html;base64,${Buffer.from(`<script>top.__pirate=['${n} html']</script>`).toString('base64')}`,
    `http://ailleurs.test/${n}.png`,
  ];
}

test('pictures that could run script, navigate or load from elsewhere are left out; an accepted one downloads', async ({
  ouvrirApp,
  bureau,
  page,
}) => {
  const pont = bureau.pont;
  const ailleurs: string[] = [];
  await page.route('http://ailleurs.test/**', (route) => {
    ailleurs.push(route.request().url());
    return route.fulfill({ contentType: 'image/png', body: Buffer.from(PNG.split(',')[1]!, 'base64') });
  });
  // A stored phone conversation holding the same traps.
  const [script, svg] = piegees('stockée');
  const convs = [
    {
      id: 'a',
      titre: 'Piégée',
      t: Date.now(),
      messages: [
        { role: 'nivro', texte: '', image: script },
        { role: 'moi', texte: 'Photo piégée', image: svg },
      ],
    },
  ];
  await ouvrirApp({ stockage: { ...relie(pont).stockage, convs, courante: 'a' } });
  await expect(page.locator('#statut')).toHaveText('PC relié · Bureau');
  const adresse = page.url();

  // Live events, then the same pictures in the conversation's snapshot at the next start.
  for (const image of piegees('direct')) pont.emettre({ type: 'image', image });
  pont.emettre({ type: 'message', role: 'nivro', texte: 'Avec une image piégée' }, { image: piegees('instantané')[0]! });
  pont.emettre({ type: 'image', image: PNG });
  await expect(page.locator('#fil > .msg.nivro img')).toHaveCount(1);
  await expect(page.locator('#fil > .msg.nivro', { hasText: 'Avec une image piégée' })).toHaveCount(1);
  await page.reload();
  await expect(page.locator('#fil > .msg')).toHaveCount(pont.conversation().messages.length - piegees('').length);
  await expect(page.locator('#fil > .msg.nivro', { hasText: 'Avec une image piégée' })).toHaveCount(1);
  await expect(page.locator('#fil img')).toHaveCount(1);
  await expect(page.locator('#fil img')).toHaveAttribute('src', PNG);

  // Long texts of the PC are cut in a notice.
  pont.emettre({ type: 'notification', titre: 'Long', texte: 'x'.repeat(1000) });
  await expect(page.locator('#toast')).toHaveText(`Long : ${'x'.repeat(292)}…`);

  // Saving the accepted picture downloads a copy and leaves the app where it is.
  await page.locator('#fil img').tap();
  const telechargement = page.waitForEvent('download');
  await page.locator('#b-telecharger').tap();
  expect((await telechargement).suggestedFilename()).toMatch(/^nivro-\d+\.png$/);
  await page.locator('#b-fermer-visio').tap();

  await page.locator('#m-seul').tap();
  await expect(page.locator('#fil > .msg')).toHaveText(['Photo piégée']);
  await expect(page.locator('#fil img')).toHaveCount(0);
  expect(await page.evaluate(() => (window as FenetrePiegee).__pirate ?? [])).toEqual([]);
  expect(ailleurs).toEqual([]);
  expect(page.url()).toBe(adresse);
});
