import { ARGS_CHROMIUM, cheminChromium } from '../../tools/chromium.ts';
import { expect, test } from './outils.ts';

// A name of the machine that is not "localhost" or an address: plain http there is no secure context.
test.use({
  launchOptions: { executablePath: cheminChromium(), args: [...ARGS_CHROMIUM, '--host-resolver-rules=MAP nivro.test 127.0.0.1'] },
});

test('the microphone button says why in a toast and the view stays closed', async ({ ouvrirApp, copies, page }) => {
  await ouvrirApp({ url: copies.web.url.replace('127.0.0.1', 'nivro.test') });
  expect(await page.evaluate(() => isSecureContext)).toBe(false);
  await page.getByRole('button', { name: 'Parler à Nivro' }).tap();
  await expect(page.locator('#toast')).toHaveText(
    "Le micro ne marche qu'avec une adresse sécurisée (https). Ouvre Nivro par le lien Tailscale ou le lien Internet du PC.",
  );
  await expect(page.locator('#assistant')).toBeHidden();
});
