// The user's data on the phone: what a killed browser keeps, and the move out of page storage.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as attendre } from 'node:timers/promises';
import { type Browser, chromium, type Page } from '@playwright/test';
import type { Conversation } from '../../src/base/types.ts';
import { ARGS_CHROMIUM, cheminChromium } from '../../tools/chromium.ts';
import { expect, stockage, test } from './outils.ts';

/** A browser of its own on `profil`, started by the test so that the test can kill it. */
async function lancer(profil: string): Promise<{ processus: ChildProcess; navigateur: Browser }> {
  const processus = spawn(
    cheminChromium(),
    [...ARGS_CHROMIUM, '--headless', '--no-sandbox', `--user-data-dir=${profil}`, '--remote-debugging-port=0', 'about:blank'],
    // A group of its own, so that the kill takes its renderers and helpers too, as the phone's would.
    { stdio: ['ignore', 'ignore', 'pipe'], detached: true },
  );
  const adresse = await new Promise<string>((ok, ko) => {
    let lu = '';
    processus.stderr!.on('data', (d: Buffer) => {
      lu += d.toString();
      const m = /DevTools listening on (ws:\/\/\S+)/.exec(lu);
      if (m) ok(m[1]!);
    });
    processus.once('exit', () => ko(new Error(`Chromium s'est arrêté : ${lu}`)));
  });
  return { processus, navigateur: await chromium.connectOverCDP(adresse) };
}

async function tuer(processus: ChildProcess): Promise<void> {
  if (processus.exitCode !== null || processus.signalCode !== null) return;
  const fin = new Promise((ok) => processus.once('exit', ok));
  process.kill(-processus.pid!, 'SIGKILL');
  await fin;
}

/** Chromium writes page storage to disk some seconds after a change, then at most about once a minute. */
const APRES_OUVERTURE_MS = 6500;
/** How long after the reply's save the browser is killed. */
const AVANT_ARRET_MS = 10_000;

test('a message and its reply saved 10 s before the browser is killed are there when it starts again', async ({ copies, modeles }) => {
  test.setTimeout(90_000);
  const profil = await mkdtemp(join(tmpdir(), 'nivro-profil-'));
  const ouvrir = async (navigateur: Browser): Promise<Page> => {
    const page = await navigateur.contexts()[0]!.newPage();
    await page.addInitScript((hotes) => {
      (window as { NIVRO_HOTES?: unknown }).NIVRO_HOTES = hotes;
      localStorage.setItem('nivro.tuto.vu', '1');
    }, modeles.hotes());
    await page.goto(copies.web.url);
    await expect(page.locator('#fil > *').first()).toBeVisible();
    return page;
  };
  let lance = await lancer(profil);
  try {
    const page = await ouvrir(lance.navigateur);
    // The app writes at once (the mode chosen), which starts the browser's clock for writing page storage.
    await page.locator('#m-seul').click();
    await attendre(APRES_OUVERTURE_MS);
    modeles.programmer('ovh', { type: 'texte', morceaux: ['Une réponse', ' gardée'], pasMs: 100 });
    await page.locator('#texte').fill('Un message à garder');
    await page.locator('#b-envoi').click();
    await expect(page.locator('#fil .corps').last()).toHaveText('Une réponse gardée');
    await expect
      .poll(async () => ((await stockage(page)).convs as Conversation[] | undefined)?.[0]?.messages.map((m) => m.texte))
      .toEqual(['Un message à garder', 'Une réponse gardée']);
    await attendre(AVANT_ARRET_MS);
    await tuer(lance.processus);

    lance = await lancer(profil);
    const revue = await ouvrir(lance.navigateur);
    await expect(revue.locator('#fil > .msg')).toHaveCount(2);
    await expect(revue.locator('#fil > .msg').first()).toHaveText('Un message à garder');
    await expect(revue.locator('#fil .corps').last()).toHaveText('Une réponse gardée');
  } finally {
    await tuer(lance.processus);
    // Helpers of the killed browser may still be closing their files for a moment.
    await rm(profil, { recursive: true, force: true, maxRetries: 10 });
  }
});

/** Random text, which compression cannot shrink. */
const auHasard = (n: number): string => randomBytes(n).toString('base64').slice(0, n);

test('conversations, notes and reminders move out of page storage without loss, after a move that failed half-way', async ({
  ouvrirApp,
  copies,
  modeles,
  page,
}) => {
  const convs: Conversation[] = [
    {
      id: 'c2',
      titre: 'Voyage',
      t: 1_700_000_000_002,
      messages: [
        { role: 'moi', texte: 'Quel train ?' },
        { role: 'nivro', texte: auHasard(60_000) },
      ],
    },
    {
      id: 'c1',
      titre: 'Courses',
      t: 1_700_000_000_001,
      messages: [
        { role: 'moi', texte: auHasard(60_000) },
        { role: 'nivro', texte: auHasard(60_000) },
      ],
    },
  ];
  const notes = [{ t: 1_700_000_000_000, texte: 'Code du portail 1234' }];
  const rappels = [{ id: 'r1', quand: Date.now() + 86_400_000, texte: 'Dentiste' }];
  const anciennes = { convs, courante: 'c2', notes, rappels };
  // Room for the store itself but not for the data: the move's one transaction is refused.
  const origine = new URL(copies.web.url).origin;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Storage.overrideQuotaForOrigin', { origin: origine, quotaSize: 200_000 });
  const cles = () =>
    page.evaluate(() => ['convs', 'courante', 'notes', 'rappels'].filter((c) => localStorage.getItem(`nivro.${c}`) !== null));
  await ouvrirApp({ stockage: anciennes });
  await expect(page.locator('#fil > .msg').first()).toHaveText('Quel train ?');
  expect(await cles()).toEqual(['convs', 'courante', 'notes', 'rappels']);
  expect(await stockage(page)).toMatchObject(anciennes);
  // Meanwhile the app saves under the former keys.
  modeles.programmer('ovh', { type: 'texte', morceaux: ['Le 8 h 12.'] });
  await page.locator('#texte').fill('Et le retour ?');
  await page.locator('#b-envoi').tap();
  await expect(page.locator('#fil .corps').last()).toHaveText('Le 8 h 12.');

  await cdp.send('Storage.overrideQuotaForOrigin', { origin: origine });
  await page.reload();
  await expect(page.locator('#fil > .msg')).toHaveCount(4);
  expect(await cles()).toEqual([]);
  const apres = await stockage(page);
  expect(apres).toMatchObject({ courante: 'c2', notes, rappels });
  const [voyage, courses] = apres.convs as Conversation[];
  expect(voyage!.messages.map((m) => m.texte)).toEqual(['Quel train ?', convs[0]!.messages[1]!.texte, 'Et le retour ?', 'Le 8 h 12.']);
  expect(courses).toEqual(convs[1]);
  await page.reload();
  await expect(page.locator('#fil > .msg')).toHaveCount(4);
});
