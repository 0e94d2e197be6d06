/*
 * Checks what the app says when opened over plain http under a machine name, which browsers do not
 * treat as a secure context. A launch argument makes Chromium resolve that name to the local
 * server, so no system setting is needed. The tests then open the usual web copy through it and
 * read the microphone's toast and the install card.
 */
import { ARGS_CHROMIUM, cheminChromium } from '../../tools/chromium.ts';
import { expect, test } from './outils.ts';

// A name of the machine that is not "localhost" or an address: plain http there is no secure context.
test.use({
  launchOptions: { executablePath: cheminChromium(), args: [...ARGS_CHROMIUM, '--host-resolver-rules=MAP nivro.test 127.0.0.1'] },
});

test('the microphone button says why in a toast and the view stays closed', async ({ ouvrirApp, copies, page }) => {
  // Only the host name is swapped; the port and the path still lead to the same server.
  await ouvrirApp({ url: copies.web.url.replace('127.0.0.1', 'nivro.test') });
  // Confirms the premise first: in a secure context the refusal below would have no reason to
  // appear.
  expect(await page.evaluate(() => isSecureContext)).toBe(false);
  await page.getByRole('button', { name: 'Parler à Nivro' }).tap();
  await expect(page.locator('#toast')).toHaveText(
    "Le micro ne marche qu'avec une adresse sécurisée (https). Ouvre Nivro par le lien Tailscale ou le lien Internet du PC.",
  );
  // Read after the toast has appeared, so the tap has been handled by then.
  await expect(page.locator('#assistant')).toBeHidden();
});

test('the install card adds that the Wi-Fi address opens the app only while the PC is on', async ({ ouvrirApp, copies, page }) => {
  await ouvrirApp({ url: copies.web.url.replace('127.0.0.1', 'nivro.test') });
  await page.locator('#b-reglages').tap();
  // The array requires exactly two paragraphs in this order: the usual menu advice, then the Wi-Fi
  // remark.
  await expect(page.locator('#r-install p')).toHaveText([
    "Dans Chrome : menu ⋮ en haut à droite, puis « Installer l'application » ou « Ajouter à l'écran d'accueil ».",
    "Avec l'adresse Wi-Fi, l'appli ne s'ouvre que quand le PC est allumé. Avec l'adresse Tailscale (https), elle s'ouvre partout, même PC éteint, et le mode Téléphone seul marche tout le temps.",
  ]);
});
