import { ARGS_CHROMIUM, cheminChromium } from '../../tools/chromium.ts';
import { bloc, derniereDemande, stockageDeCartes } from './blocs.ts';
import { expect, test } from './outils.ts';

// A name of the machine that is not "localhost" or an address: plain http there is no secure context.
test.use({
  launchOptions: { executablePath: cheminChromium(), args: [...ARGS_CHROMIUM, '--host-resolver-rules=MAP nivro.test 127.0.0.1'] },
});

test('the microphone button says why in a toast and the view stays closed', async ({ ouvrirApp, copies, page }) => {
  await ouvrirApp({ url: copies.web.url.replace('127.0.0.1', 'nivro.test') });
  // Checks the premise: if the host rule stopped giving an insecure page, this fails here rather
  // than further down with a puzzling message.
  expect(await page.evaluate(() => isSecureContext)).toBe(false);
  await page.getByRole('button', { name: 'Parler à Nivro' }).tap();
  await expect(page.locator('#toast')).toHaveText(
    "Le micro ne marche qu'avec une adresse sécurisée (https). Ouvre Nivro par le lien Tailscale ou le lien Internet du PC.",
  );
  await expect(page.locator('#assistant')).toBeHidden();
});

test('the install card adds that the Wi-Fi address opens the app only while the PC is on', async ({ ouvrirApp, copies, page }) => {
  await ouvrirApp({ url: copies.web.url.replace('127.0.0.1', 'nivro.test') });
  await page.locator('#b-reglages').tap();
  await expect(page.locator('#r-install p')).toHaveText([
    "Dans Chrome : menu ⋮ en haut à droite, puis « Installer l'application » ou « Ajouter à l'écran d'accueil ».",
    "Avec l'adresse Wi-Fi, l'appli ne s'ouvre que quand le PC est allumé. Avec l'adresse Tailscale (https), elle s'ouvre partout, même PC éteint, et le mode Téléphone seul marche tout le temps.",
  ]);
});

test('the clipboard, torch and QR cards say the page needs the secure address; copying and sharing fall back to the copy command', async ({
  ouvrirApp,
  copies,
  page,
}) => {
  await ouvrirApp({
    url: copies.web.url.replace('127.0.0.1', 'nivro.test'),
    stockage: stockageDeCartes(
      { action: 'presse_papier' },
      { action: 'lampe' },
      { action: 'qr' },
      { action: 'copier', texte: 'code 1234' },
      { action: 'partager', texte: 'Crêpes' },
    ),
  });
  const cartes = page.locator('#fil .carte-action');
  // The first number is the card's place in the thread, in the order of the stored actions above.
  // `as const` keeps each row a tuple, so the index stays a number and the texts stay strings.
  for (const [i, bouton, texte, classe] of [
    [0, 'Lire', "Ce navigateur ne laisse pas lire le presse-papier ici (il faut l'adresse sécurisée, https).", 'carte-action rate'],
    [1, 'Allumer', "Ce navigateur ne donne pas accès à l'appareil photo ici (il faut l'adresse sécurisée, https).", 'carte-action rate'],
    [2, 'Scanner', "Ce navigateur ne donne pas accès à l'appareil photo ici (il faut l'adresse sécurisée, https).", 'carte-action'],
    [3, 'Copier', 'Copié', 'carte-action'],
    [4, 'Partager', 'Copié', 'carte-action'],
  ] as const) {
    // Neighbouring rows expect the same toast (1 and 2, then 3 and 4). Without blanking it, row 4
    // would pass on the "Copié" left by row 3.
    await page.evaluate(() => {
      document.getElementById('toast')!.textContent = '';
    });
    await cartes.nth(i).getByRole('button', { name: bouton }).tap();
    await expect(page.locator('#toast')).toHaveText(texte);
    // A string given to `toHaveClass` must match the whole attribute, so 'carte-action' also
    // proves that `rate` is absent.
    await expect(cartes.nth(i)).toHaveClass(classe);
  }
  await expect(cartes.nth(2).locator('.carte-sous')).toHaveText('');
  await expect(page.locator('#scan')).toBeHidden();
});

test('the position action fails with the same advice, and the model is told', async ({ ouvrirApp, copies, modeles, page }) => {
  modeles.programmer(
    'ovh',
    { type: 'texte', morceaux: [`Je regarde.${bloc({ action: 'position' })}`] },
    { type: 'texte', morceaux: ['Je ne peux pas savoir où tu es.'] },
  );
  await ouvrirApp({ url: copies.web.url.replace('127.0.0.1', 'nivro.test') });
  await page.locator('#texte').fill('Où suis-je ?');
  await page.locator('#b-envoi').tap();
  const sansPosition = "Ce navigateur ne donne pas la position ici (il faut l'adresse sécurisée, https).";
  // Message 0 is the question and message 1 the reply that carries the action card.
  const carte = page.locator('#fil > .msg').nth(1).locator('.carte-action');
  await expect(carte.locator('.carte-sous')).toHaveText(sansPosition);
  await expect(carte).toHaveClass(/rate/);
  await expect(page.locator('#fil > .msg').last().locator('.corps')).toHaveText('Je ne peux pas savoir où tu es.');
  // Request 0 carried the question; request 1 follows the failed action and must quote the same
  // sentence as the card.
  expect(derniereDemande(modeles.requetesDe('ovh')[1]!.corps)).toContain(`L'action position a échoué : ${sansPosition}`);
});
