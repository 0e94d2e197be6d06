/*
 * Drives the app's QR scanner from end to end in a Chromium whose camera is a video file showing a
 * chosen code or a blank frame. A test calls the `telephone` fixture once: it writes the video,
 * launches the browser, plants probes and stored conversations ahead of the app's own scripts,
 * then loads the app. The probes live on the page's `window` and are read back through `sondes`,
 * while script requests and page errors are gathered on the test's side. The temporary folder
 * serves both the camera file and the bridge's state, so it outlives both.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, devices, type Page } from '@playwright/test';
import { demarrerPont, type Pont } from '../../bridge/serveur.ts';
import type { Conversation } from '../../src/base/types.ts';
import { ARGS_CHROMIUM, cheminChromium, TELEPHONE } from '../../tools/chromium.ts';
import { ecrireCameraQr } from '../doubles/camera.ts';
import { violationsAxe } from './acces.ts';
import { conversationDeCartes } from './blocs.ts';
import { test as base, expect, stockage } from './outils.ts';

interface Telephone {
  page: Page;
  /** Addresses the page fetched the QR decoder's script from. */
  scriptsJsqr: URL[];
}

/**
 * Lives on the page's `window` and starts empty at each document load, because the init script
 * that creates it runs again then.
 */
interface Sondes {
  vibrations: unknown[];
  /** Camera frames drawn for decoding. */
  decodages: number;
  /** Successive `hidden` values of the scanner screen. */
  scanCache: boolean[];
}

const test = base.extend<{
  dossier: string;
  pont: Pont;
  /**
   * Opens the app on a phone whose camera shows the QR code of `qr` (blank for null), with `convs` stored.
   * `formats`: the phone has a barcode detector that reads these formats, and reads `qr` where it reads QR codes.
   */
  telephone: (qr: string | null, convs?: Conversation[], formats?: string[]) => Promise<Telephone>;
}>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures it needs from this pattern.
  dossier: async ({}, use) => {
    const dossier = await mkdtemp(join(tmpdir(), 'nivro-scan-'));
    await use(dossier);
    // Playwright tears fixtures down in reverse order of setup, so the bridge and the browser that
    // use this folder are closed by now.
    await rm(dossier, { recursive: true, force: true });
  },
  pont: async ({ dossier }, use) => {
    const pont = await demarrerPont({ etat: join(dossier, 'pont') });
    // The name the phone shows once paired, as in "PC relié · Bureau".
    pont.reglages.nom = 'Bureau';
    await use(pont);
    await pont.fermer();
  },
  // The camera file is only known once the test has its texts, and Chromium reads its name at launch: one browser per test.
  // Playwright's screenshot on failure covers this browser's page too.
  telephone: async ({ copies, modeles, dossier }, use) => {
    // Declared outside the callback so that the teardown can reach it; it stays undefined if the
    // test never opens a phone.
    let navigateur: Browser | undefined;
    const erreurs: string[] = [];
    await use(async (qr, convs, formats) => {
      const video = join(dossier, 'camera.y4m');
      ecrireCameraQr(video, qr);
      // The first flag accepts the camera permission prompt without a user, the second replaces
      // the real camera, and the third feeds that fake camera from the file just written.
      navigateur = await chromium.launch({
        executablePath: cheminChromium(),
        args: [
          ...ARGS_CHROMIUM,
          '--use-fake-ui-for-media-stream',
          '--use-fake-device-for-media-stream',
          `--use-file-for-fake-video-capture=${video}`,
        ],
      });
      // `TELEPHONE` is spread last, so its settings win over those of the Pixel 7 profile.
      const contexte = await navigateur.newContext({
        ...devices['Pixel 7'],
        ...TELEPHONE,
      });
      // An init script runs before the page's own scripts, so the app finds the hosts and the
      // patched browser functions from its first line. The function is serialised into the page
      // and cannot see this scope: the hosts must go in as an argument.
      await contexte.addInitScript((hotes) => {
        (window as { NIVRO_HOTES?: unknown }).NIVRO_HOTES = hotes;
        // The first-run guide was seen already.
        localStorage.setItem('nivro.tuto.vu', '1');
        const sondes: Sondes = { vibrations: [], decodages: 0, scanCache: [] };
        (window as { __sondes?: Sondes }).__sondes = sondes;
        Navigator.prototype.vibrate = (motif: unknown) => {
          sondes.vibrations.push(motif);
          return true;
        };
        const dessiner = CanvasRenderingContext2D.prototype.drawImage;
        // Counts only draws whose source is a video, then passes the call on with its own `this`
        // and arguments, so that the decoder still receives real pixels.
        CanvasRenderingContext2D.prototype.drawImage = function (this: CanvasRenderingContext2D, ...a: unknown[]) {
          if (a[0] instanceof HTMLVideoElement) sondes.decodages++;
          return (dessiner as (...b: unknown[]) => void).apply(this, a);
        };
        // The scanner may open and close within a few frames: record every change rather than catch it visible.
        document.addEventListener('DOMContentLoaded', () => {
          // The observer notes changes, not the starting state: one opening and one closing give
          // [false, true]. Changes made within the same task are reported together and leave a
          // single entry.
          const scan = document.getElementById('scan')!;
          new MutationObserver(() => sondes.scanCache.push(scan.hasAttribute('hidden'))).observe(scan, { attributeFilter: ['hidden'] });
        });
      }, modeles.hotes());
      // Without `formats` the page keeps whatever the browser offers, which exercises the path
      // through the jsQR package.
      if (formats) {
        await contexte.addInitScript(
          ({ f, code }) => {
            // A detector knows every format's name, but reads only those the platform supports.
            (window as { BarcodeDetector?: unknown }).BarcodeDetector = class {
              static getSupportedFormats(): Promise<string[]> {
                return Promise.resolve(f);
              }
              detect(): Promise<{ rawValue: string }[]> {
                // The image is ignored: the answer depends on the formats and the code alone. With
                // ['ean_13', 'code_128'] the result is empty even though the camera shows a QR
                // code, and a null code gives an empty result too.
                return Promise.resolve(f.includes('qr_code') && code ? [{ rawValue: code }] : []);
              }
            };
          },
          { f: formats, code: qr },
        );
      }
      if (convs) {
        await contexte.addInitScript((c) => {
          // Init scripts run again on a reload; this mark, kept for the tab's session, stops the
          // seed from overwriting what the app has stored since.
          if (sessionStorage.getItem('__seme')) return;
          sessionStorage.setItem('__seme', '1');
          localStorage.setItem('nivro.convs', JSON.stringify(c));
          localStorage.setItem('nivro.courante', JSON.stringify(c[0]?.id));
        }, convs);
      }
      const page = await contexte.newPage();
      // Both listeners are attached before the navigation, or errors and requests from the first
      // load would be missed.
      page.on('pageerror', (e) => erreurs.push(e.message));
      const scriptsJsqr: URL[] = [];
      page.on('request', (r) => {
        // Only the path is tested, so a query string that mentions the decoder does not count.
        if (/jsqr/i.test(new URL(r.url()).pathname)) scriptsJsqr.push(new URL(r.url()));
      });
      await page.goto(copies.web.url);
      // The page is handed over only once the app has drawn something in the thread.
      await expect(page.locator('#fil > *').first()).toBeVisible();
      return { page, scriptsJsqr };
    });
    // Closing comes before the check, so a page error that fails the test does not leave the
    // browser running.
    await navigateur?.close();
    // An uncaught error in the page fails the test even when its own assertions all passed.
    expect(erreurs, 'erreurs de la page').toEqual([]);
  },
});

/**
 * `evaluate` returns a copy, so a later count needs a new call.
 */
function sondes(page: Page): Promise<Sondes> {
  return page.evaluate(() => (window as unknown as { __sondes: Sondes }).__sondes);
}

/**
 * Goes through the settings sheet, which stays open beneath the scanner: the test of going back
 * relies on these two layers.
 */
async function ouvrirScanner(page: Page): Promise<void> {
  await page.locator('#b-reglages').tap();
  await page.locator('#b-scan-pc').tap();
}

/** The jsQR script came from the page's own origin, once: headless Chromium has no BarcodeDetector. */
function verifierJsqr(t: Telephone, origine: string): void {
  // Comparing whole lists catches a missing request and a repeated one as well as a wrong origin.
  expect(t.scriptsJsqr.map((u) => u.origin)).toEqual([new URL(origine).origin]);
}

test('scanning the PC pairing code pairs the phone and closes the scanner by itself', async ({ telephone, pont, copies }) => {
  const t = await telephone(pont.lienAppairage);
  const { page } = t;
  await ouvrirScanner(page);
  await expect(page.locator('#toast')).toHaveText('Téléphone relié au PC.');
  // Shown once and hidden once: the scanner neither reopened nor flickered on its way out.
  expect((await sondes(page)).scanCache).toEqual([false, true]);
  await expect(page.locator('#scan')).toBeHidden();
  // A hidden scanner could still hold the camera, so the video must have let go of its stream too.
  expect(await page.locator('#scan-video').evaluate((v: HTMLVideoElement) => v.srcObject)).toBeNull();
  await expect(page.locator('#f-reglages')).not.toHaveClass(/ouvert/);
  await expect(page.locator('#statut')).toHaveText('PC relié · Bureau');
  expect(await stockage(page)).toMatchObject({ mode: 'pc', jeton: pont.jeton, pont: pont.url });
  expect((await sondes(page)).vibrations).toEqual([30]);
  verifierJsqr(t, copies.web.url);
});

test.describe("the platform's barcode detector is used only where it reads QR codes", () => {
  // `paquet` tells whether the jsQR script is expected to be fetched.
  const cas = [
    { nom: 'one that reads them decodes without the package', formats: ['ean_13', 'qr_code'], paquet: false },
    { nom: 'one that does not leaves it to the package', formats: ['ean_13', 'code_128'], paquet: true },
  ];
  for (const c of cas) {
    test(c.nom, async ({ telephone, pont, copies }) => {
      const t = await telephone(pont.lienAppairage, undefined, c.formats);
      await ouvrirScanner(t.page);
      await expect(t.page.locator('#toast')).toHaveText('Téléphone relié au PC.');
      await expect(t.page.locator('#scan')).toBeHidden();
      if (c.paquet) verifierJsqr(t, copies.web.url);
      else expect(t.scriptsJsqr).toEqual([]);
    });
  }
});

test('a QR code that is not a pairing link is refused and pairs nothing', async ({ telephone, copies }) => {
  const t = await telephone('https://exemple.fr');
  const { page } = t;
  // Taken before the scanner opens, so that the whole storage can be compared after the refusal.
  const avant = await stockage(page);
  const statut = await page.locator('#statut').textContent();
  await ouvrirScanner(page);
  await expect(page.locator('#toast')).toHaveText('Ce code QR ne vient pas de Nivro.');
  await expect(page.locator('#scan')).toBeHidden();
  expect(await stockage(page)).toEqual(avant);
  // The comparison above proves that no token was written only if there was none to begin with.
  expect(avant).not.toHaveProperty('jeton');
  await expect(page.locator('#statut')).toHaveText(statut!);
  verifierJsqr(t, copies.web.url);
});

test('closing the scanner stops the camera and the decoding', async ({ telephone, copies }) => {
  // A blank image never yields a code, so nothing but the test closes the scanner.
  const t = await telephone(null);
  const { page } = t;
  const avant = await stockage(page);
  // Page time by hand: the decoding attempts run only when the test moves it.
  await page.clock.install();
  await ouvrirScanner(page);
  await expect(page.locator('#scan')).toBeVisible();
  const video = page.locator('#scan-video');
  // Waits for a camera that truly plays: a size, no pause and an active stream. Otherwise there
  // would be nothing to stop later.
  await expect
    .poll(() => video.evaluate((v: HTMLVideoElement) => v.videoWidth > 0 && !v.paused && (v.srcObject as MediaStream).active))
    .toBe(true);
  // A blank frame is drawn and decoded to nothing, again and again.
  await expect
    .poll(async () => {
      // Each poll moves page time by 220 ms, until at least two frames have been drawn.
      await page.clock.runFor(220);
      return (await sondes(page)).decodages;
    })
    .toBeGreaterThanOrEqual(2);
  await expect(page.locator('#scan')).toBeVisible();

  // Closing clears `srcObject`, so the stream is kept aside first; its tracks could not be
  // inspected otherwise.
  await video.evaluate((v: HTMLVideoElement) => {
    (window as { __flux?: unknown }).__flux = v.srcObject;
  });
  await page.locator('#b-fermer-scan').tap();
  await expect(page.locator('#scan')).toBeHidden();
  expect(await video.evaluate((v: HTMLVideoElement) => v.srcObject)).toBeNull();
  const pistes = await page.evaluate(() => (window as unknown as { __flux: MediaStream }).__flux.getTracks().map((p) => p.readyState));
  // An empty list would satisfy the next check without proving anything.
  expect(pistes.length).toBeGreaterThan(0);
  expect(pistes).not.toContain('live');

  const decodages = (await sondes(page)).decodages;
  // 2000 ms is about nine of the 220 ms steps used above, room enough for a decoding loop left
  // running to raise the count.
  await page.clock.runFor(2000);
  expect((await sondes(page)).decodages).toBe(decodages);
  expect(await stockage(page)).toEqual(avant);
  verifierJsqr(t, copies.web.url);
});

test('back closes the scanner and then the sheet under it; Escape and its own button close only the scanner; open, it passes axe', async ({
  telephone,
}) => {
  const { page } = await telephone(null);
  const reglages = page.locator('#f-reglages');
  // Each round ends with the sheet closed, so the next one can open it again from the start.
  for (const fermer of [() => page.keyboard.press('Escape'), () => page.locator('#b-fermer-scan').tap()]) {
    await ouvrirScanner(page);
    await expect(page.locator('#scan')).toBeVisible();
    await fermer();
    await expect(page.locator('#scan')).toBeHidden();
    // The scanner's history entry went with it: the sheet stays.
    await page.waitForTimeout(100);
    await expect(reglages).toHaveClass(/ouvert/);
    // If closing the scanner had left its history entry behind, this step back would use that
    // entry up and the sheet would stay open.
    await page.evaluate(() => history.back());
    await expect(reglages).not.toHaveClass(/ouvert/);
  }
  await ouvrirScanner(page);
  await expect(page.locator('#scan')).toBeVisible();
  expect(await violationsAxe(page)).toEqual([]);
  // Here going back is itself what closes the scanner: the first step removes only the top layer,
  // the second the sheet.
  await page.evaluate(() => history.back());
  await expect(page.locator('#scan')).toBeHidden();
  await expect(reglages).toHaveClass(/ouvert/);
  await page.evaluate(() => history.back());
  await expect(reglages).not.toHaveClass(/ouvert/);
});

test('the torch card fails in French, on its card and in a toast, where the camera has no torch', async ({ telephone }) => {
  const { page } = await telephone(null, [conversationDeCartes({ action: 'lampe', allume: true })]);
  await page.clock.install();
  const carte = page.locator('#fil .carte-action');
  await carte.getByRole('button', { name: 'Allumer' }).tap();
  const echec = 'Ce téléphone ne laisse pas le navigateur allumer la lampe (souvent le cas sur iPhone).';
  await expect(carte).toHaveClass(/rate/);
  await expect(carte.locator('.carte-sous')).toHaveText(echec);
  await expect(page.locator('#toast')).toHaveText(echec);
  expect(await violationsAxe(page)).toEqual([]);
  // Another touch shows the notice afresh, for its own four seconds.
  await carte.getByRole('button', { name: 'Allumer' }).tap();
  await expect(page.locator('#toast')).toHaveText(echec);
  // Counted from the second touch: 3700 ms falls short of four seconds, and the 400 ms that follow
  // make 4100 and pass the limit.
  await page.clock.runFor(3700);
  await expect(page.locator('#toast')).toHaveClass(/vu/);
  await page.clock.runFor(400);
  await expect(page.locator('#toast')).not.toHaveClass(/vu/);
});

test('the QR card reads a code for the model, with a word that it is a link', async ({ telephone, pont, modeles }) => {
  // The reply is set up before the scan, because reading the code sends a request to the model at
  // once.
  modeles.programmer('ovh', { type: 'texte', morceaux: ['C’est le lien de ton PC.'] });
  const { page } = await telephone(pont.lienAppairage, [conversationDeCartes({ action: 'qr', pourquoi: 'le code du PC' })]);
  const carte = page.locator('#fil .carte-action');
  await carte.getByRole('button', { name: 'Scanner' }).tap();
  await expect(page.locator('#scan')).toBeHidden();
  await expect(page.locator('#fil > .msg.outil')).toHaveText('Code lu');
  await expect(page.locator('#fil > .msg').last().locator('.corps')).toHaveText('C’est le lien de ton PC.');
  const [requete] = modeles.requetesDe('ovh');
  // The scan's result reaches the model as the latest user message, so earlier ones are passed
  // over.
  const dernier = (requete!.corps as { messages: { role: string; content: unknown }[] }).messages.filter((m) => m.role === 'user').at(-1);
  // The content may be a string or a structure, so both sides are compared as JSON, where the line
  // break is escaped alike. `slice(1, -1)` drops the outer quotes so that the text can match
  // inside a longer string.
  expect(JSON.stringify(dernier?.content)).toContain(
    JSON.stringify(`[Téléphone] Code QR lu : ${pont.lienAppairage}\n(C'est un lien : propose de l'ouvrir avec l'action ouvrir.)`).slice(
      1,
      -1,
    ),
  );
  // Reading a code for the model pairs nothing.
  expect(await stockage(page)).not.toHaveProperty('jeton');
});

test('a scanner closed without a code leaves the QR card as it was and tells the model nothing', async ({ telephone, modeles }) => {
  const { page } = await telephone(null, [conversationDeCartes({ action: 'qr', pourquoi: 'le ticket' })]);
  const carte = page.locator('#fil .carte-action');
  await carte.getByRole('button', { name: 'Scanner' }).tap();
  await expect(page.locator('#scan')).toBeVisible();
  await page.locator('#b-fermer-scan').tap();
  await expect(page.locator('#scan')).toBeHidden();
  // Neither done nor failed: the card can still be used, and its reason is still shown below.
  await expect(carte).not.toHaveClass(/fait|rate/);
  await expect(carte.locator('.carte-sous')).toHaveText('le ticket');
  await expect(page.locator('#fil > .msg')).toHaveCount(2);
  // Closing without a code must not start an exchange with the model, not even to report the
  // cancellation.
  expect(modeles.requetesDe('ovh')).toEqual([]);
});
