/*
 * Brings the app to one screen after another in a browser and holds each to the same two checks,
 * axe's rules and the 44-pixel rule. A test sets up stored data or the doubles, opens the app,
 * waits for an element that proves the wanted state, and then calls `verifier`; the wait has to
 * come first, since the checks read the page as it stands. The last tests measure contrast
 * themselves: from computed styles for the mode tab, and from screenshot pixels where a glow or a
 * gradient has no single colour to read.
 */
import type { Page } from '@playwright/test';
import { decode } from 'jpeg-js';
import { publicationAvecApk } from '../doubles/github.ts';
import { installerNatif } from '../doubles/natif.ts';
import { type ReconnaissanceFactice, scriptReconnaissance } from '../doubles/navigateur.ts';
import { ciblesTropPetites, contraste, luminance, violationsAxe } from './acces.ts';
import { relie, test } from './bureau.ts';
import { expect } from './outils.ts';

const PHOTO =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAADAAAAAwCAIAAADYYG7QAAAAO0lEQVR42u3OQQ0AAAgEoItjCPunMIwtnA82ApCpfiVCQkJCQkJCQkJCQkJCQkJCQkJCQkJCQkJCQncWsfRApm4qFasAAAAASUVORK5CYII=';

/**
 * One exchange with a photo in the question and a `via` on the reply, the two things the viewer
 * test relies on. `Date.UTC` counts months from 0, so month 2 is March. Tests open it by passing
 * its id as `courante`.
 */
const CONVERSATION = {
  id: 'c1',
  titre: 'Recette',
  t: Date.UTC(2026, 2, 1),
  messages: [
    { role: 'moi', texte: 'Une recette ?', image: PHOTO },
    { role: 'nivro', texte: 'Voici **une recette** de crêpes.', via: 'OVHcloud' },
  ],
};

/**
 * Compares the whole lists with an empty one, so a failure prints the rules broken and the
 * controls concerned instead of a mere count.
 */
async function verifier(page: Page): Promise<void> {
  expect(await violationsAxe(page)).toEqual([]);
  // The measure allows half a pixel: a height of 43.5 passes, as 43.5 + 0.5 is not under 44, while
  // 43.4 is reported.
  expect(await ciblesTropPetites(page)).toEqual([]);
}

test.describe('every main screen passes axe and the 44-pixel rule', () => {
  test('the empty thread', async ({ ouvrirApp, page }) => {
    await ouvrirApp();
    await verifier(page);
  });

  test('a thread with a reply, both sheets and the image viewer', async ({ ouvrirApp, page }) => {
    await ouvrirApp({ stockage: { convs: [CONVERSATION], courante: 'c1' } });
    // The `via` line belongs to the stored reply, so its text shows that the thread is drawn
    // before the check starts.
    await expect(page.locator('#fil .via')).toHaveText('via OVHcloud');
    await verifier(page);
    // Escape ends each round, so that the next sheet's button, and then the photo, are tapped with
    // no sheet over them.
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
    // The consent request is emitted only once the app reports the link: sent sooner, it could
    // find nobody connected to receive it.
    await expect(page.locator('#statut')).toHaveText('PC relié · Bureau');
    bureau.pont.emettre({ type: 'accord', texte: 'Ouvrir le navigateur ?' });
    await expect(page.locator('#accord')).toBeVisible();
    await verifier(page);
  });

  test('PC mode unpaired', async ({ ouvrirApp, page }) => {
    // Only the mode is stored, with neither token nor bridge address, which is what makes the app
    // invite the user to pair.
    await ouvrirApp({ stockage: { mode: 'pc' } });
    await expect(page.locator('.vide h2')).toHaveText('Relie ton PC');
    await verifier(page);
  });

  test('PC mode paired: its empty thread, the step and question banners, and the screen viewer', async ({ ouvrirApp, bureau, page }) => {
    await ouvrirApp(relie(bureau.pont));
    await expect(page.locator('#statut')).toHaveText('PC relié · Bureau');
    await verifier(page);
    await page.locator('#texte').fill('Mets de la musique');
    await page.locator('#b-envoi').tap();
    // The test has emitted no event yet: this text follows from sending the message, and waiting
    // for it puts the step banner on the checked screen.
    await expect(page.locator('#etape-txt')).toHaveText('Nivro démarre…');
    await verifier(page);
    bureau.pont.emettre({ type: 'question', texte: 'Quelle playlist ?', options: ['Jazz', 'Rock'] });
    await expect(page.locator('#question')).toBeVisible();
    await verifier(page);
    await page.locator('#b-ecran').tap();
    await expect(page.locator('#ecran')).toBeVisible();
    await verifier(page);
  });

  test('the app’s own question: a link to another PC', async ({ ouvrirApp, bureau, copies, page }) => {
    // The link names another token and another address than the stored pair, hence the question.
    // The address is encoded because it is itself a URL inside a fragment parameter. Nothing has
    // to answer there, as the question is never accepted.
    const lien = `${copies.web.url}#t=autreJeton&p=${encodeURIComponent('http://127.0.0.1:9/')}`;
    await ouvrirApp({ stockage: { mode: 'seul', jeton: bureau.pont.jeton, pont: bureau.pont.url }, url: lien });
    await expect(page.locator('#dialogue')).toBeVisible();
    await verifier(page);
  });

  test('the app’s own question over a sheet: forgetting the PC, deleting a conversation', async ({ ouvrirApp, bureau, page }) => {
    // `mode` comes after the spread and so overrides any mode that `relie` stores: the app shows
    // the phone's own conversation while still having a PC to forget.
    await ouvrirApp({ stockage: { ...relie(bureau.pont).stockage, mode: 'seul', convs: [CONVERSATION], courante: 'c1' } });
    // Locators are resolved when they are used, so these can be built before the sheets holding
    // their buttons are open.
    const questions = [
      { feuille: '#b-reglages', demander: page.getByRole('button', { name: 'Oublier ce PC' }) },
      { feuille: '#b-convs', demander: page.locator('.conv-suppr') },
    ];
    for (const q of questions) {
      await page.locator(q.feuille).tap();
      await q.demander.tap();
      await expect(page.locator('#dialogue')).toBeVisible();
      await verifier(page);
      // One Escape for each layer: the first closes the question, the second the sheet. The wait
      // between them keeps the second from being spent on a question still closing.
      await page.keyboard.press('Escape');
      await expect(page.locator('#dialogue')).toBeHidden();
      await page.keyboard.press('Escape');
    }
  });

  test('the cover of a copy that another tab replaced, over a thread and an open sheet', async ({ ouvrirApp, autreCopie, page }) => {
    await ouvrirApp({ stockage: { convs: [CONVERSATION], courante: 'c1' } });
    await page.locator('#b-convs').tap();
    await autreCopie();
    const couverture = page.getByRole('dialog', { name: 'Nivro est ouvert dans une autre fenêtre.' });
    await expect(couverture).toBeVisible();
    // Focus has moved to the cover's button, so a keyboard user is not left inside the layers it
    // hides.
    await expect(couverture.getByRole('button', { name: 'Utiliser ici' })).toBeFocused();
    // The layers under it are closed: the sheet would be stale once this copy takes over.
    await expect(page.locator('#f-convs')).not.toHaveClass(/ouvert/);
    await verifier(page);
  });

  test('the notices of a long conversation and of a phone offline', async ({ ouvrirApp, page, context }) => {
    // Even indexes speak as `moi` and odd ones as `nivro`: index 0 gives "Message 1" from `moi`,
    // index 29 "Message 30" from `nivro`.
    const messages = Array.from({ length: 30 }, (_, i) => ({ role: i % 2 ? 'nivro' : 'moi', texte: `Message ${i + 1}` }));
    await ouvrirApp({ stockage: { convs: [{ ...CONVERSATION, messages }], courante: 'c1' } });
    await expect(page.locator('#longue')).toBeVisible();
    // The network is cut only after the app has loaded through it. The first notice is already up,
    // so one check can cover both.
    await context.setOffline(true);
    await expect(page.locator('#horsligne')).toBeVisible();
    await verifier(page);
    await context.setOffline(false);
  });

  test('the voice view, listening', async ({ ouvrirApp, page }) => {
    // An init script runs before the page's own scripts, so it must be registered before
    // `ouvrirApp` for the app to find the recognition double.
    await page.addInitScript({ content: scriptReconnaissance() });
    await ouvrirApp();
    await page.getByRole('button', { name: 'Parler à Nivro' }).tap();
    await expect(page.locator('#assistant')).toBeVisible();
    await page.evaluate(() => (window as unknown as { __reco: ReconnaissanceFactice }).__reco.demarrer());
    await expect(page.locator('#as-etat')).toHaveText("Je t'écoute…");
    await verifier(page);
  });

  test('the first-run guide, on a step about the whole app and on a lit control', async ({ ouvrirApp, page }) => {
    // Set before the app opens, so that the steps are measured at rest: the size check reads each
    // box as it is at that instant.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await ouvrirApp({ guide: true });
    await expect(page.locator('.tuto-titre')).toHaveText('Bienvenue dans Nivro');
    await verifier(page);
    await page.getByRole('button', { name: 'Suivant' }).tap();
    await page.getByRole('button', { name: 'Suivant' }).tap();
    await expect(page.locator('.tuto-titre')).toHaveText('Écris ici');
    await verifier(page);
  });

  test('the update banner inside the shell', async ({ ouvrirApp, bureau, github, page }) => {
    // The conditions are all in place before the app opens: a repository in the PC's settings, a
    // publication there with an APK, and the native shell's double. The test then taps nothing, so
    // the banner has to come by itself.
    bureau.pont.reglages.depotMaj = 'bureau/nivro';
    github.publier('bureau/nivro', publicationAvecApk('v1.2.0'));
    await installerNatif(page);
    await ouvrirApp({ stockage: { mode: 'seul', jeton: bureau.pont.jeton, pont: bureau.pont.url } });
    await expect(page.locator('#maj')).toBeVisible();
    await verifier(page);
  });
});

test.describe('action cards', () => {
  // The line breaks at both ends keep each fence on its own line when blocks are joined; a fence
  // that follows text on its line is not read as an action.
  const bloc = (json: string): string => `\n\`\`\`nivro-action\n${json}\n\`\`\`\n`;
  // Four closed blocks and a fifth cut off inside its JSON, which gives the preparing card.
  // `actions` follows the order of the closed blocks: `resume` makes the first card done, `erreur`
  // the second failed, and null leaves the call and the route without an outcome.
  const CARTES = {
    id: 'c2',
    titre: 'Cartes',
    t: Date.UTC(2026, 2, 2),
    messages: [
      { role: 'moi', texte: 'Météo, batterie et appel ?' },
      {
        role: 'nivro',
        texte: `Voilà.${bloc('{"action":"meteo","ville":"Lyon"}')}${bloc('{"action":"batterie"}')}${bloc('{"action":"appeler","numero":"0612345678","nom":"Léa"}')}${bloc('{"action":"itineraire","destination":"Gare"}')}Et ensuite :\n\`\`\`nivro-action\n{"action":"sms"`,
        actions: [
          { resume: 'Lyon, Auvergne-Rhône-Alpes, France : maintenant 12 °C' },
          { erreur: 'Ce navigateur ne donne pas le niveau de batterie.' },
          null,
          null,
        ],
      },
    ],
  };

  test('a thread with a card of each look passes axe and the 44-pixel rule, every button named', async ({ ouvrirApp, page }) => {
    await ouvrirApp({ stockage: { convs: [CARTES], courante: 'c2' } });
    const cartes = page.locator('#fil .carte-action');
    await expect(cartes).toHaveCount(5);
    await expect(cartes.nth(0)).toHaveClass(/fait/);
    await expect(cartes.nth(1)).toHaveClass(/rate/);
    await expect(cartes.nth(4)).toHaveClass(/prepa/);
    await verifier(page);
    const boutons = page.locator('#fil .carte-action button');
    // `all()` does not wait and may return an empty list, with which the loop below would pass
    // without checking anything; the count rules that out.
    await expect(boutons).toHaveCount(3);
    for (const b of await boutons.all()) await expect(b).toHaveAccessibleName(/\S/);
  });

  test('the preparing card stops pulsing when the phone asks for less motion', async ({ ouvrirApp, page }) => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await ouvrirApp({ stockage: { convs: [CARTES], courante: 'c2' } });
    const icone = page.locator('#fil .carte-action.prepa > svg');
    await expect(icone).toBeVisible();
    // `getAnimations()` without options covers the icon itself and not its descendants. Only
    // running animations count, so a paused or finished one is accepted.
    await expect.poll(() => icone.evaluate((e) => e.getAnimations().filter((a) => a.playState === 'running').length)).toBe(0);
  });
});

test('the chosen mode tab is marked with a contrast of at least 3:1 against its track', async ({ ouvrirApp, page }) => {
  await ouvrirApp();
  const { marque, piste } = await page.evaluate(() => ({
    marque: getComputedStyle(document.querySelector('.onglets button.actif')!).boxShadow,
    piste: getComputedStyle(document.querySelector('.onglets')!).backgroundColor,
  }));
  // The computed shadow starts with its colour, and `contraste` keeps the first three numbers:
  // `rgb(200, 100, 50) 0px 0px 0px 2px` is read as 200, 100, 50, and the offsets are ignored.
  expect(contraste(marque, piste)).toBeGreaterThanOrEqual(3);
});

test('the text heard while listening keeps 4.5:1 against the darkest and lightest of the glow behind it', async ({ ouvrirApp, page }) => {
  await page.addInitScript({ content: scriptReconnaissance() });
  await ouvrirApp();
  await page.getByRole('button', { name: 'Parler à Nivro' }).tap();
  // The double can report a start only for a recognition the app has launched. Until there is one,
  // `?.` yields undefined and the poll tries again.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __reco: ReconnaissanceFactice }).__reco.courante?.etat))
    .toBe('lancee');
  await page.evaluate(() => {
    const r = (window as unknown as { __reco: ReconnaissanceFactice }).__reco;
    r.demarrer();
    // `false` leaves the sentence provisional, as the missing `fini` class confirms below: the
    // colour measured is that of words still being heard.
    r.dire('Je cherche encore mes mots', false);
  });
  const entendu = page.locator('#as-entendu');
  await expect(entendu).toHaveText('Je cherche encore mes mots');
  await expect(entendu).not.toHaveClass(/fini/);
  // The glow has settled on the listening colours; the text is hidden to read what lies behind it.
  await page.waitForTimeout(800);
  // Read before the text is hidden, since the computed colour would be the transparent one
  // afterwards.
  const couleur = await entendu.evaluate((e) => getComputedStyle(e).color);
  await entendu.evaluate((e) => {
    e.style.color = 'transparent';
  });
  const fond = decode(await entendu.screenshot({ type: 'jpeg', quality: 100 }), { useTArray: true });
  const luminances: number[] = [];
  // The decoder gives four bytes a pixel, red, green, blue and alpha, so the second pixel starts
  // at index 4 and the alpha is left out.
  for (let i = 0; i < fond.data.length; i += 4) luminances.push(luminance([fond.data[i]!, fond.data[i + 1]!, fond.data[i + 2]!]));
  const texte = luminance(couleur.match(/\d+/g)!.slice(0, 3).map(Number) as [number, number, number]);
  // Against a background wholly darker than the text the lightest pixel is the worst case, and
  // against a wholly lighter one the darkest is; trying both avoids assuming which applies.
  for (const l of [Math.min(...luminances), Math.max(...luminances)]) {
    expect((Math.max(texte, l) + 0.05) / (Math.min(texte, l) + 0.05)).toBeGreaterThanOrEqual(4.5);
  }
});

test('the white text of a filled button keeps 4.5:1 against the lightest of its gradient', async ({ ouvrirApp, page }) => {
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await ouvrirApp({ guide: true });
  const bouton = page.getByRole('button', { name: 'Suivant' });
  await expect(bouton).toBeVisible();
  const couleur = await bouton.evaluate((e) => getComputedStyle(e).color);
  await bouton.evaluate((e) => {
    e.style.color = 'transparent';
  });
  const fond = decode(await bouton.screenshot({ type: 'jpeg', quality: 100 }), { useTArray: true });
  // The inner half of the button: its rounded ends show what lies around it.
  let claire = 0;
  // On a button of 200 × 48 pixels this reads rows 12 to 35 and columns 50 to 149; the first pixel
  // read starts at byte 4 × (12 × 200 + 50) = 9800.
  for (let y = Math.floor(fond.height / 4); y < (3 * fond.height) / 4; y++) {
    for (let x = Math.floor(fond.width / 4); x < (3 * fond.width) / 4; x++) {
      const i = 4 * (y * fond.width + x);
      claire = Math.max(claire, luminance([fond.data[i]!, fond.data[i + 1]!, fond.data[i + 2]!]));
    }
  }
  const texte = luminance(couleur.match(/\d+/g)!.slice(0, 3).map(Number) as [number, number, number]);
  // The text is expected to be the lighter of the two, so the ratio is not sorted: a lighter
  // background would give less than 1 and fail. With pure white text, the background's luminance
  // may reach 1.05 / 4.5 − 0.05, about 0.183.
  expect((texte + 0.05) / (claire + 0.05)).toBeGreaterThanOrEqual(4.5);
});
