import { relie, test } from './bureau.ts';
import { expect, stockage } from './outils.ts';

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

test('a link to another PC asks first: "Annuler" and Escape keep the pairing and the mode, "Relier" pairs', async ({
  ouvrirApp,
  bureau,
  copies,
  page,
}) => {
  const pont = bureau.pont;
  const autre = 'http://127.0.0.1:9/';
  const lien = (jeton: string, p: string) => `${copies.web.url}#t=${jeton}&p=${encodeURIComponent(p)}`;
  // A new load each time: from the app's own address, a link would only change the fragment.
  const ouvrirLien = async (jeton: string, p: string) => {
    await page.goto(`${copies.web.url}vide`);
    await page.goto(lien(jeton, p));
  };
  const question = page.locator('#dialogue');
  const avant = { mode: 'seul', jeton: pont.jeton, pont: pont.url };
  await ouvrirApp({ stockage: avant, url: lien('autreJeton', autre) });
  await expect(question).toBeVisible();
  await expect(page.locator('#dialogue-txt')).toHaveText("Relier ce téléphone à un autre PC (http://127.0.0.1:9) ? L'ancien sera oublié.");
  expect(page.url()).toBe(copies.web.url);
  await page.locator('#b-dialogue-non', { hasText: 'Annuler' }).tap();
  await expect(question).toBeHidden();
  await expect(page.locator('#m-seul')).toHaveClass(/actif/);
  expect(await stockage(page)).toMatchObject(avant);

  // The same address with another token asks too; Escape answers as "Annuler".
  await ouvrirLien('autreJeton', pont.url);
  await expect(question).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(question).toBeHidden();
  expect(await stockage(page)).toMatchObject(avant);

  // Opening the stored pairing's own link again asks nothing.
  await ouvrirLien(pont.jeton, pont.url);
  await expect(page.locator('#fil > *').first()).toBeVisible();
  await expect(question).toBeHidden();
  expect(page.url()).toBe(copies.web.url);

  await ouvrirLien('autreJeton', autre);
  await page.locator('#b-dialogue-oui', { hasText: 'Relier' }).tap();
  await expect(page.locator('#toast')).toHaveText('Téléphone relié au PC.');
  await expect(page.locator('#m-pc')).toHaveClass(/actif/);
  expect(await stockage(page)).toMatchObject({ mode: 'pc', jeton: 'autreJeton', pont: autre });
});
