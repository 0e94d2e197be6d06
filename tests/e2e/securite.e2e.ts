import { randomBytes } from 'node:crypto';
import type { Conversation } from '../../src/base/types.ts';
import { DELAI_VERIF_JETON_MS } from '../../src/pc/regles.ts';
import { relie, test } from './bureau.ts';
import { expect, stockage } from './outils.ts';

/** A 48-pixel square: large enough to be tapped rather than the controls around it. */
const PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAADAAAAAwCAIAAADYYG7QAAAAO0lEQVR42u3OQQ0AAAgEoItjCPunMIwtnA82ApCpfiVCQkJCQkJCQkJCQkJCQkJCQkJCQkJCQkJCQncWsfRApm4qFasAAAAASUVORK5CYII=';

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
  await expect(page.locator('#visio')).toBeVisible();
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
    // The app's own step back after a closed question must land before a new load, which it would abort.
    await expect.poll(() => page.evaluate(() => (history.state as { nivroCouche?: number } | null)?.nivroCouche)).toBeUndefined();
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

  // Going back answers as "Annuler" too.
  await ouvrirLien('autreJeton', autre);
  await expect(question).toBeVisible();
  await page.evaluate(() => history.back());
  await expect(question).toBeHidden();
  expect(await stockage(page)).toMatchObject(avant);
  expect(page.url()).toBe(copies.web.url);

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

test('a new code from the same PC, whose old one it refuses, pairs at once; a link to another PC still asks', async ({
  ouvrirApp,
  bureau,
  copies,
  page,
}) => {
  const pont = bureau.pont;
  await page.clock.install();
  const question = page.locator('#dialogue');
  // The PC's code changed since this phone paired: it still holds the old one.
  const ancien = async (): Promise<void> => {
    await page.evaluate(() => localStorage.setItem('nivro.jeton', JSON.stringify('ancien')));
    await page.reload();
    await expect(page.locator('.vide h2')).toHaveText('Relie à nouveau ton PC');
  };
  const ouvrirFragment = (f: string) =>
    page.evaluate((x) => {
      location.hash = x;
    }, f);
  const relieAuBureau = async (): Promise<void> => {
    await expect(page.locator('#toast')).toHaveText('Téléphone relié au PC.');
    await expect(page.locator('#statut')).toHaveText('PC relié · Bureau');
    await expect(question).toBeHidden();
    expect(await stockage(page)).toMatchObject({ mode: 'pc', jeton: pont.jeton, pont: pont.url });
  };

  // Opened afresh, before the phone has heard the refusal: the bridge is asked about the old code first.
  await ouvrirApp({
    stockage: { mode: 'pc', jeton: 'ancien', pont: pont.url },
    url: `${copies.web.url}#t=${pont.jeton}&p=${encodeURIComponent(pont.url)}`,
  });
  await relieAuBureau();

  // In the tab that shows the refusal, with the bridge's address or without one (the stored address stays).
  for (const fragment of [`#t=${pont.jeton}&p=${encodeURIComponent(pont.url)}`, `#t=${pont.jeton}`]) {
    await ancien();
    await ouvrirFragment(fragment);
    await relieAuBureau();
  }

  // Another bridge would get the phone's keys: it asks, refused token or not.
  await ancien();
  await ouvrirFragment(`#t=autreJeton&p=${encodeURIComponent('http://127.0.0.1:9/')}`);
  await expect(question).toBeVisible();
  await page.locator('#b-dialogue-non').tap();
  await expect(question).toBeHidden();
  expect(await stockage(page)).toMatchObject({ jeton: 'ancien', pont: pont.url });
  await expect(page.locator('#statut')).toHaveText('À relier');

  // A bridge that does not answer cannot say whether it still takes the stored code: the question comes after a while.
  await page.evaluate((j) => localStorage.setItem('nivro.jeton', JSON.stringify(j)), pont.jeton);
  await page.reload();
  await expect(page.locator('#statut')).toHaveText('PC relié · Bureau');
  pont.silence(true);
  await ouvrirFragment(`#t=autreJeton&p=${encodeURIComponent(pont.url)}`);
  await page.clock.runFor(DELAI_VERIF_JETON_MS);
  await expect(question).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(question).toBeHidden();
  pont.silence(false);
  expect(await stockage(page)).toMatchObject({ jeton: pont.jeton, pont: pont.url });
});

/**
 * Text that compression cannot shrink (storage compresses what it holds): random characters of a range
 * of 20,000, two bytes each.
 */
function auHasard(n: number): string {
  const octets = randomBytes(2 * n);
  return Array.from({ length: n }, (_, i) => String.fromCharCode(0x4e00 + (octets.readUInt16LE(2 * i) % 0x5000))).join('');
}

/**
 * In the page: `octets` random bytes stored in the app's own database, under keys the app never reads: the
 * browser keeps its account of the room left per database.
 */
async function remplirOrigine(octets: number): Promise<void> {
  const base = await new Promise<IDBDatabase>((ok, ko) => {
    const r = indexedDB.open('nivro');
    r.onsuccess = () => ok(r.result);
    r.onerror = () => ko(r.error);
  });
  const tx = base.transaction('listes', 'readwrite');
  const debut = Date.now();
  for (let fait = 0; fait < octets; fait += 65536) {
    tx.objectStore('listes').put(crypto.getRandomValues(new Uint8Array(Math.min(65536, octets - fait))), `remplissage-${debut}-${fait}`);
  }
  await new Promise((ok, ko) => {
    tx.oncomplete = ok;
    tx.onabort = () => ko(tx.error);
  });
  base.close();
}

/** The origin's quota, set before the app first stores anything: the browser keeps its first reading of it. */
const QUOTA_OCTETS = 3 * 1024 * 1024;
/** What the quota leaves free once the conversations and the filler are stored: less than the reply needs even cut. */
const LIBRE_OCTETS = 110 * 1024;
const MARQUE = '\n\n[… texte coupé : trop long pour la mémoire du téléphone]';

test('with storage full, a long exchange keeps the recent conversations, says so, and is there after a reload', async ({
  ouvrirApp,
  copies,
  modeles,
  page,
}) => {
  test.setTimeout(60_000);
  const convs = Array.from({ length: 30 }, (_, i) => ({
    id: `c${String(i).padStart(2, '0')}`,
    titre: `Ancienne ${i}`,
    t: 1_700_000_000_000 - i,
    messages: Array.from({ length: 4 }, (_, j) => ({ role: j % 2 ? 'nivro' : 'moi', texte: auHasard(2000) })),
  }));
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Storage.overrideQuotaForOrigin', { origin: new URL(copies.web.url).origin, quotaSize: QUOTA_OCTETS });
  await ouvrirApp({ stockage: { convs } });
  const libre = async () => QUOTA_OCTETS - (await page.evaluate(() => navigator.storage.estimate())).usage!;
  // Twice: the first filling also pays for creating its database.
  for (const garder of [2 * LIBRE_OCTETS, LIBRE_OCTETS]) await page.evaluate(remplirOrigine, (await libre()) - garder);
  const reste = await libre();
  expect(reste).toBeGreaterThanOrEqual(100 * 1024);
  expect(reste).toBeLessThanOrEqual(300 * 1024);
  const reponse = auHasard(300_000);
  modeles.programmer('ovh', { type: 'texte', morceaux: Array.from({ length: 30 }, (_, i) => reponse.slice(i * 10_000, (i + 1) * 10_000)) });
  await page.locator('#texte').fill('La question la plus récente');
  await page.locator('#b-envoi').tap();
  // Drawing so long a reply as it streams takes this browser several seconds.
  await expect(page.locator('#b-envoi')).not.toHaveClass(/stop/, { timeout: 30_000 });
  await expect(page.locator('#toast')).toHaveText('Mémoire du téléphone pleine : seules les conversations récentes sont gardées.');
  // Until the next start the screen keeps the whole reply.
  const derniere = page.locator('#fil > .msg').last().locator('.corps');
  await expect(derniere).toContainText(reponse.slice(-40));

  await page.reload();
  const bulles = page.locator('#fil > .msg');
  await expect(bulles).toHaveCount(2);
  await expect(bulles.first()).toHaveText('La question la plus récente');
  const texte = (await derniere.textContent())!;
  expect(texte.startsWith(reponse.slice(0, 1000).trim())).toBe(true);
  expect(texte.endsWith(MARQUE.trim())).toBe(true);
  expect(texte).not.toContain(reponse.slice(-40));
  // The other conversations kept are the newest ones, as many as fit.
  const stockees = (await stockage(page)).convs as { id: string; messages: unknown[] }[];
  const autres = stockees.slice(1).map((c) => c.id);
  expect(autres.length).toBeGreaterThan(0);
  expect(autres.length).toBeLessThan(convs.length);
  expect(autres).toEqual(convs.slice(0, autres.length).map((c) => c.id));
  expect(stockees[0]!.messages).toHaveLength(2);
  await page.locator('#b-convs').tap();
  await expect(page.locator('#liste .conv')).toHaveCount(stockees.length);
});

test('a message sent survives the page being hidden during its reply and the app being killed', async ({ ouvrirApp, modeles, page }) => {
  modeles.programmer('ovh', { type: 'texte', morceaux: ['Le début', ' et la suite', ' jamais lue'], pasMs: 1500 });
  await ouvrirApp();
  await page.locator('#texte').fill('Ne perds pas ce message');
  await page.locator('#b-envoi').tap();
  await expect(page.locator('#fil .corps').last()).toHaveText('Le début');
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  // What a killed app leaves: storage as it is now, read from another page.
  const autre = await page.context().newPage();
  await autre.goto(`${new URL(page.url()).origin}/vide`);
  const convs = (await stockage(autre)).convs as { messages: unknown[] }[];
  expect(convs[0]!.messages).toEqual([
    { role: 'moi', texte: 'Ne perds pas ce message' },
    { role: 'nivro', texte: 'Le début' },
  ]);
  await autre.close();
});

// Leaving the page ends its requests as a broken network would: the reply must still read as interrupted, not failed.
for (const depart of ['fermée', 'rechargée', 'quittée pour une autre adresse'] as const) {
  test(`a page ${depart} while a reply streams keeps the reply as it stood, with no failure message`, async ({
    ouvrirApp,
    modeles,
    page,
  }) => {
    modeles.programmer('ovh', { type: 'texte', morceaux: ['Le début', ' et la suite', ' jamais lue'], pasMs: 1500 });
    await ouvrirApp();
    const adresse = page.url();
    const hotes = await page.evaluate(() => (window as { NIVRO_HOTES?: unknown }).NIVRO_HOTES);
    await page.locator('#texte').fill('Réponds lentement');
    await page.locator('#b-envoi').tap();
    await expect(page.locator('#fil .corps').last()).toHaveText('Le début');

    let suivante = page;
    if (depart === 'fermée') {
      const fermeture = page.waitForEvent('close');
      // Runs the page's own closing steps, as a user closing the tab does.
      await page.close({ runBeforeUnload: true });
      await fermeture;
      suivante = await page.context().newPage();
      await suivante.addInitScript((h) => {
        (window as { NIVRO_HOTES?: unknown }).NIVRO_HOTES = h;
      }, hotes);
      await suivante.goto(adresse);
    } else if (depart === 'rechargée') {
      await page.reload();
    } else {
      await page.goto(`${new URL(adresse).origin}/ailleurs`);
      await page.goto(adresse);
    }

    const attendus = [
      { role: 'moi', texte: 'Réponds lentement' },
      { role: 'nivro', texte: 'Le début' },
    ];
    await expect(suivante.locator('#fil > .msg')).toHaveText(attendus.map((m) => m.texte));
    const [conv] = (await stockage(suivante)).convs as Conversation[];
    expect(conv!.messages).toEqual(attendus);
  });
}

test('a conversation stored with a date no calendar holds is listed and can be deleted', async ({ ouvrirApp, page }) => {
  const convs = [
    { id: 'a', titre: 'Date folle', t: 1e20, messages: [{ role: 'moi', texte: 'Bonjour' }] },
    { id: 'b', titre: 'Normale', t: 1_700_000_000_000, messages: [] },
  ];
  await ouvrirApp({ stockage: { convs, courante: 'a' } });
  await page.locator('#b-convs').tap();
  const rangees = page.locator('#liste .conv');
  await expect(rangees).toHaveCount(2);
  await expect(rangees.nth(0)).toContainText('Date folle');
  await rangees.nth(0).locator('.conv-suppr').tap();
  await page.locator('#b-dialogue-oui', { hasText: 'Supprimer' }).tap();
  await expect(rangees).toHaveCount(1);
  expect(((await stockage(page)).convs as { id: string }[]).map((c) => c.id)).toEqual(['b']);
});

test('a pairing link opened in a tab that already shows the app pairs too, and asks before replacing another', async ({
  ouvrirApp,
  bureau,
  copies,
  page,
}) => {
  const pont = bureau.pont;
  await ouvrirApp();
  const fragment = (jeton: string, p: string) => `#t=${jeton}&p=${encodeURIComponent(p)}`;
  await page.evaluate(
    (f) => {
      location.hash = f;
    },
    fragment(pont.jeton, pont.url),
  );
  await expect(page.locator('#toast')).toHaveText('Téléphone relié au PC.');
  await expect(page.locator('#statut')).toHaveText('PC relié · Bureau');
  expect(page.url()).toBe(copies.web.url);

  await page.evaluate(
    (f) => {
      location.hash = f;
    },
    fragment('autreJeton', 'http://127.0.0.1:9/'),
  );
  await expect(page.locator('#dialogue')).toBeVisible();
  await page.locator('#b-dialogue-non').tap();
  await expect(page.locator('#statut')).toHaveText('PC relié · Bureau');
  expect(await stockage(page)).toMatchObject({ mode: 'pc', jeton: pont.jeton, pont: pont.url });
});
