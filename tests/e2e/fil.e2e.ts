/*
 * Drives the app in a browser to check the conversation thread and what surrounds it: bubbles by
 * role, rendered markdown, the image viewer, toasts, the offline banner, the notice for long
 * conversations and the scroll position. Apart from the offline and empty-state tests, each test
 * builds conversations with a small helper and hands them to ouvrirApp as stored state, with
 * courante naming the one to open. Fake clocks, permissions and request listeners are set up
 * before the app opens, while replaced browser functions come after, since they live in the loaded
 * page. Locator assertions retry until they hold; values read through evaluate are compared once,
 * unless expect.poll wraps them.
 */
import type { Page } from '@playwright/test';
import type { Conversation } from '../../src/base/types.ts';
import { expect, stockage, test } from './outils.ts';

// A small red picture, so the viewer has a real image to show and save.
const PHOTO =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAADAAAAAwCAIAAADYYG7QAAAAO0lEQVR42u3OQQ0AAAgEoItjCPunMIwtnA82ApCpfiVCQkJCQkJCQkJCQkJCQkJCQkJCQkJCQkJCQncWsfRApm4qFasAAAAASUVORK5CYII=';

/**
 * Date.UTC counts months from 0, so 11 is December. Conversations built without t share the same
 * fixed instant, so a test that needs one to be more recent has to pass its own.
 */
function conversation(id: string, titre: string, messages: Conversation['messages'], t = Date.UTC(2026, 11, 3, 12)): Conversation {
  return { id, titre, t, messages };
}

/**
 * The reply packs the edge cases of the markdown into one text: asterisks between digits and
 * inside backticks stay literal, "-" and "*" items share one list, "Suite" ends that list without
 * a blank line, and "1)" and "7." fall into one numbered list. A change here needs the matching
 * change in ATTENDU.
 */
const REPONSE = [
  '# Titre',
  '## Sous-titre',
  'Du **gras**, de l’*italique*, `du *code* [x]` et 3*4*5.',
  '- un',
  '* deux',
  'Suite',
  '1) premier',
  '7. second',
  '',
  '```js',
  'const a = "<b>";',
  '```',
  '```nivro-action',
  '{"action": "lampe", "allume": true}',
  '```',
  'Voir [le site](https://exemple.fr/a?b=1&c=2) ou (https://nivro.fr/x) et [pas](javascript:alert(1)).',
].join('\n');

/**
 * This is compared with innerHTML, so it follows the browser's serialisation: "&" becomes "&amp;"
 * in an href, "<" becomes "&lt;" in text, and quotes in text stay as they are. The pieces are
 * joined with nothing between them, so a stray space or newline between blocks fails the test. The
 * bare address stops before its closing bracket, and the javascript: link stays plain text.
 */
const ATTENDU = [
  '<h1>Titre</h1><h2>Sous-titre</h2>',
  '<p>Du <b>gras</b>, de l’<i>italique</i>, <code>du *code* [x]</code> et 3*4*5.</p>',
  '<ul><li>un</li><li>deux</li></ul><p>Suite</p><ol><li>premier</li><li>second</li></ol>',
  '<pre><code>const a = "&lt;b&gt;";</code></pre>',
  '[carte Allumer la lampe]',
  '<p>Voir <a href="https://exemple.fr/a?b=1&amp;c=2" target="_blank" rel="noopener">le site</a>',
  ' ou (<a href="https://nivro.fr/x" target="_blank" rel="noopener">https://nivro.fr/x</a>)',
  ' et [pas](javascript:alert(1)).</p>',
].join('');

test('a stored conversation renders its bubbles and the markdown of its replies', async ({ ouvrirApp }) => {
  // One message for each way of drawing: markup typed by the user, a markdown reply, a tool note
  // with a summary, an error, and a message whose photo is only flagged, without image data.
  const c = conversation('c1', 'Essai', [
    { role: 'moi', texte: '<img src=x onerror="document.title=1">\nligne 2' },
    { role: 'nivro', texte: REPONSE, via: 'Groq' },
    { role: 'outil', texte: '[Téléphone] secret', resume: 'Météo à Lyon' },
    { role: 'erreur', texte: 'La clé est refusée. Vérifie-la dans les réglages.' },
    { role: 'moi', texte: 'Et ça ?', photo: true },
  ]);
  const page = await ouvrirApp({ stockage: { convs: [c], courante: 'c1' } });
  await expect(page.locator('#titre')).toHaveText('Essai');
  const bulles = page.locator('#fil > .msg');
  await expect(bulles).toHaveCount(5);
  // Given a string, toHaveClass compares the whole class attribute, so an extra class on the
  // bubble fails too.
  await expect(bulles.nth(0)).toHaveClass('msg moi');
  await expect(bulles.nth(0).locator('.texte')).toHaveText('<img src=x onerror="document.title=1">\nligne 2');
  // Had the typed markup been parsed as HTML, its onerror handler would have set the title to "1".
  expect(await page.title()).toBe('Nivro');

  // The action block became its card: marked by its title here, its own markup is the cards' tests' affair.
  const html = await bulles
    .nth(1)
    .locator('.corps')
    .evaluate((corps) => {
      // Working on a clone leaves the live page untouched for the assertions that follow.
      // querySelectorAll returns a fixed list, so cards can be replaced while looping over it.
      const copie = corps.cloneNode(true) as HTMLElement;
      for (const c of copie.querySelectorAll('.carte-action')) c.replaceWith(`[carte ${c.querySelector('.carte-titre')?.textContent}]`);
      return copie.innerHTML;
    });
  expect(html).toBe(ATTENDU);
  await expect(bulles.nth(1).locator('.outils .via')).toHaveText('via Groq');
  await expect(bulles.nth(1).getByRole('button', { name: 'Copier' })).toBeVisible();

  await expect(bulles.nth(2)).toHaveClass('msg outil');
  // The tool bubble shows resume alone; the exact text match fails if any of texte leaks into it.
  await expect(bulles.nth(2)).toHaveText('Météo à Lyon');
  await expect(bulles.nth(3)).toHaveClass('msg erreur');
  await expect(bulles.nth(4).locator('.marque-photo')).toHaveText('Photo');
});

test('PC notes, errors and replies without text are drawn by role', async ({ ouvrirApp }) => {
  const c = conversation('c1', 'Notes', [
    { role: 'moi', texte: 'Salut' },
    { role: 'nivro', texte: '', image: PHOTO },
    { role: 'systeme', texte: 'Une note du PC' },
    { role: 'outil', texte: '[Téléphone] x' },
  ]);
  const page = await ouvrirApp({ stockage: { convs: [c], courante: 'c1' } });
  const bulles = page.locator('#fil > .msg');
  await expect(bulles.nth(1).locator('img')).toHaveAttribute('alt', 'Image de Nivro');
  // A reply with an image but no text gets no tool row, unlike the text reply of the previous
  // test, which has its copy button there.
  await expect(bulles.nth(1).locator('.outils')).toHaveCount(0);
  await expect(bulles.nth(2)).toHaveClass('msg action');
  // Without a resume, a tool note falls back to this fixed sentence and still does not show its
  // texte.
  await expect(bulles.nth(3)).toHaveText('Information du téléphone');
});

test('the image viewer opens, saves and closes', async ({ ouvrirApp }) => {
  const c = conversation('c1', 'Photo', [
    { role: 'moi', texte: '', image: PHOTO },
    { role: 'nivro', texte: 'Une photo rouge.' },
  ]);
  const page = await ouvrirApp({ stockage: { convs: [c], courante: 'c1' } });
  await page.getByRole('img', { name: 'Photo' }).tap();
  await expect(page.locator('#visio')).toBeVisible();
  await expect(page.locator('#visio-img')).toHaveAttribute('src', PHOTO);

  // The wait for the download is registered before the tap; the other way round, a quick download
  // could start before anything listens and the test would hang until its timeout.
  const [telechargement] = await Promise.all([page.waitForEvent('download'), page.locator('#b-telecharger').tap()]);
  expect(telechargement.suggestedFilename()).toMatch(/^nivro-\d{13}\.png$/);

  await page.locator('#b-fermer-visio').tap();
  await expect(page.locator('#visio')).toBeHidden();
  // Closing must remove the src attribute altogether, not just hide the viewer with the picture
  // still loaded in it.
  await expect(page.locator('#visio-img')).not.toHaveAttribute('src');

  // The viewer is opened a second time because Escape is a separate way out from the close button.
  await page.getByRole('img', { name: 'Photo' }).tap();
  await expect(page.locator('#visio')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.locator('#visio')).toBeHidden();
});

test('a second toast replaces the first and keeps its own full duration', async ({ page, ouvrirApp, context }) => {
  // Reading the clipboard back from the page needs this permission as well as the one for writing.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  // The fake clock goes in before the app loads, so that the toast's timer is created on it and
  // runFor can drive it.
  await page.clock.install();
  const c = conversation('c1', 'Copie', [
    { role: 'moi', texte: 'Bonjour' },
    { role: 'nivro', texte: 'Première **réponse**' },
  ]);
  await ouvrirApp({ stockage: { convs: [c], courante: 'c1' } });
  const copier = page.getByRole('button', { name: 'Copier' });
  await copier.tap();
  await expect(page.locator('#toast')).toHaveClass('vu');
  await expect(page.locator('#toast')).toHaveText('Copié');
  // The clipboard receives the markdown source, asterisks included, not the text as rendered.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('Première **réponse**');

  // On the fake clock the first toast shows at 0 ms and the second at 2000. A timer left over from
  // the first would clear the second before the check at 4000, provided it lasts less than that.
  // At 4700, which is 2700 ms after the second tap, the toast must be gone.
  await page.clock.runFor(2000);
  await copier.tap();
  await page.clock.runFor(2000);
  // 4 s after the first toast, the second is still there.
  await expect(page.locator('#toast')).toHaveClass('vu');
  await page.clock.runFor(700);
  await expect(page.locator('#toast')).not.toHaveClass('vu');
});

test('without the clipboard, the older copy command is used, and its refusal is said', async ({ ouvrirApp, page }) => {
  const c = conversation('c1', 'Copie', [
    { role: 'moi', texte: 'Bonjour' },
    { role: 'nivro', texte: 'Réponse' },
  ]);
  // A locator is only resolved when it is used, so it can be made before the app is open.
  const copie = page.getByRole('button', { name: 'Copier' });
  await ouvrirApp({ stockage: { convs: [c], courante: 'c1' } });
  // A browser that refuses the clipboard, and then the copy command too.
  await page.evaluate(() => {
    // Both replacements are made on the loaded page and would be lost on a reload. The rejected
    // promise closes the first way of copying, and the false returned by execCommand closes the
    // second.
    navigator.clipboard.writeText = () => Promise.reject(new DOMException('refusé', 'NotAllowedError'));
    document.execCommand = () => false;
  });
  await copie.tap();
  await expect(page.locator('#toast')).toHaveText('Copie impossible');
});

test('the offline banner follows the browser', async ({ ouvrirApp, context }) => {
  const page = await ouvrirApp();
  await expect(page.locator('#horsligne')).toBeHidden();
  // Cutting the network for the whole context makes the browser itself report being offline, so
  // the banner is tested without faking an event.
  await context.setOffline(true);
  await expect(page.locator('#horsligne')).toBeVisible();
  await expect(page.locator('#horsligne')).toHaveText('Hors ligne');
  await context.setOffline(false);
  await expect(page.locator('#horsligne')).toBeHidden();
});

test.describe('long conversations', () => {
  // Roles alternate from "moi" and texts count from 1, so messages(30) ends with a reply, "Message
  // 30", and messages(29) with a question.
  const messages = (n: number): Conversation['messages'] =>
    Array.from({ length: n }, (_, i) => ({ role: i % 2 ? 'nivro' : 'moi', texte: `Message ${i + 1}` }));

  test('the notice shows from the 30th message and starts a new conversation', async ({ ouvrirApp }) => {
    const page = await ouvrirApp({ stockage: { convs: [conversation('c1', 'Longue', messages(30))], courante: 'c1' } });
    await expect(page.locator('#longue')).toBeVisible();
    await expect(page.locator('#longue')).toContainText(
      'Cette conversation devient longue. Une nouvelle conversation rendra Nivro plus rapide.',
    );
    await page.locator('#b-nouvelle-longue').tap();
    await expect(page.locator('#longue')).toBeHidden();
    await expect(page.locator('.vide h2')).toHaveText('Pose ta question');
  });

  test('not at 29 messages, nor when the mode is not ready', async ({ ouvrirApp, page }) => {
    await ouvrirApp({ stockage: { convs: [conversation('c1', 'Presque', messages(29))], courante: 'c1' } });
    // Waiting for the 29 bubbles first matters: the notice would also be hidden on a page that has
    // not drawn its thread yet.
    await expect(page.locator('#fil > .msg')).toHaveCount(29);
    await expect(page.locator('#longue')).toBeHidden();
    const [stockee] = (await stockage(page)).convs as Conversation[];
    // The stored conversation now reaches 30 messages, so its length can no longer be the reason
    // for a hidden notice.
    stockee!.messages.push({ role: 'moi', texte: '30' });
    // Written under the former key, which the next start moves into the app's store.
    await page.evaluate(
      (convs) => {
        // The stored value is JSON, hence the double quotes inside the single ones.
        localStorage.setItem('nivro.fourn', '"openai"');
        localStorage.setItem('nivro.convs', JSON.stringify(convs));
      },
      [stockee],
    );
    await page.reload();
    // Waiting for this heading makes sure the reloaded page has drawn before the absence of the
    // notice is checked.
    await expect(page.locator('.vide h2')).toHaveText('Nivro sur ton téléphone');
    await expect(page.locator('#longue')).toBeHidden();
  });
});

test('a thread scrolled up stays put on a redraw, unless the conversation changes', async ({ ouvrirApp, page }) => {
  // 24 messages are enough to scroll yet stay under the 30 at which the notice appears. The
  // explicit date puts this conversation twelve hours after the default one.
  const longue = conversation(
    'c2',
    'Longue',
    Array.from({ length: 24 }, (_, i) => ({ role: i % 2 ? 'nivro' : 'moi', texte: `Message ${i + 1}\n\nAvec un peu de texte.` })),
    Date.UTC(2026, 11, 4),
  );
  const courte = conversation('c1', 'Courte', [{ role: 'moi', texte: 'Salut' }]);
  await ouvrirApp({ stockage: { convs: [longue, courte], courante: 'c2' } });
  const main = page.locator('#main');
  // Anything under 120 px from the end counts as being at the bottom here; the later tests ask for
  // less than 2 px.
  const auBas = () => main.evaluate((m) => m.scrollHeight - m.scrollTop - m.clientHeight < 120);
  expect(await auBas()).toBe(true);
  await main.evaluate((m) => {
    m.scrollTop = 0;
  });
  // Opening and closing a sheet redraws nothing; changing the service redraws everything.
  await page.locator('#b-reglages').tap();
  await page.locator('#r-fourn').selectOption('ovh');
  // A tap lands on the centre of an element by default; the position moves it to the layer's top
  // left corner instead.
  await page.locator('#voile').tap({ position: { x: 20, y: 20 } });
  expect(await main.evaluate((m) => m.scrollTop)).toBe(0);

  // Going to another conversation and back is the case where the old position must not be kept:
  // the long thread opens at its end again.
  await page.locator('#b-convs').tap();
  await page.locator('.conv', { hasText: 'Courte' }).tap();
  await page.locator('#b-convs').tap();
  await page.locator('.conv', { hasText: 'Longue' }).tap();
  expect(await auBas()).toBe(true);
});

test.describe('the end of the thread stays in view', () => {
  /** Replies of varied heights: paragraphs, lists, code. */
  const varies = (n: number): Conversation['messages'] =>
    Array.from({ length: n }, (_, i) =>
      i % 2
        ? {
            role: 'nivro',
            texte: `Réponse ${i + 1}\n\n${'- point\n'.repeat(i % 5)}${i % 3 ? '' : '```\ncode\nencore\n```\n'}Fin ${i + 1}.`,
          }
        : { role: 'moi', texte: `Question ${i + 1}${' avec des mots'.repeat(i % 7)}` },
    );
  // Pixels of content left below the visible part, 0 at the very end. scrollTop may be fractional
  // while the two heights are rounded, which is why callers accept anything under 2.
  const resteSous = (page: Page) => page.locator('#main').evaluate((m) => m.scrollHeight - m.scrollTop - m.clientHeight);

  // 29 and 30 sit on each side of the notice's threshold, so the end must be reached with and
  // without it; 200 does the same for a far taller thread.
  for (const n of [29, 30, 200]) {
    test(`opening a thread of ${n} messages shows its very end`, async ({ ouvrirApp, page }) => {
      // The heights differ by index: index 3 gives three list items and a code block, index 5
      // neither of them.
      await ouvrirApp({ stockage: { convs: [conversation('c1', 'Fil', varies(n))], courante: 'c1' } });
      await expect(page.locator('#fil > .msg')).toHaveCount(n);
      await expect(page.locator('#longue')).toBeVisible({ visible: n >= 30 });
      await expect.poll(() => resteSous(page)).toBeLessThan(2);
      await expect(page.locator('#fil > .msg').last()).toBeInViewport({ ratio: 1 });
    });
  }

  test('the photo preview and a composer growing below it keep the end in view, not once scrolled up', async ({ ouvrirApp, page }) => {
    await ouvrirApp({ stockage: { convs: [conversation('c1', 'Fil', varies(40))], courante: 'c1' } });
    await expect.poll(() => resteSous(page)).toBeLessThan(2);
    // The part of the data URL after the comma is the base64 payload, decoded here into the bytes
    // of a file and put straight into the input, without a file chooser.
    await page.setInputFiles('#fichier', { name: 'p.png', mimeType: 'image/png', buffer: Buffer.from(PHOTO.split(',')[1]!, 'base64') });
    await expect(page.locator('#apercu')).toBeVisible();
    await expect.poll(() => resteSous(page)).toBeLessThan(2);
    await page.locator('#texte').fill('une\ndeux\ntrois\nquatre');
    await expect.poll(() => resteSous(page)).toBeLessThan(2);
    // From here the reader has left the end, so removing the preview, which changes the layout
    // again, must not pull the thread back down.
    await page.locator('#main').evaluate((m) => {
      m.scrollTop = 0;
    });
    await page.locator('#b-retirer').tap();
    await expect(page.locator('#apercu')).toBeHidden();
    expect(await page.locator('#main').evaluate((m) => m.scrollTop)).toBe(0);
  });
});

test("the empty state's mark is part of the page, and a long notice wraps instead of being cut", async ({ ouvrirApp, page }) => {
  const images: string[] = [];
  // The listener is attached before the app opens, otherwise the requests of the first load would
  // be missed.
  page.on('request', (r) => {
    if (r.resourceType() === 'image') images.push(r.url());
  });
  await ouvrirApp();
  await expect(page.locator('.vide .embleme')).toBeVisible();
  await expect(page.locator('.vide img')).toHaveCount(0);
  expect(images).toEqual([]);

  // The text and class are set by hand, so the notice is measured without going through an app
  // action that shows it.
  await page.evaluate(() => {
    const t = document.getElementById('toast')!;
    t.textContent = 'PC éteint : Nivro répond depuis le téléphone. Et une phrase de plus pour aller à la ligne.';
    t.classList.add('vu');
  });
  const mesure = await page.locator('#toast').evaluate((t) => ({
    lignes: (() => {
      // clientHeight includes the padding, so both paddings come off before dividing by the line
      // height. With a clientHeight of 60, paddings of 10 and lines of 20, the result is 2.
      const s = getComputedStyle(t);
      const texte = t.clientHeight - Number.parseFloat(s.paddingTop) - Number.parseFloat(s.paddingBottom);
      return Math.round(texte / Number.parseFloat(s.lineHeight));
    })(),
    deborde: t.scrollWidth > t.clientWidth,
    largeur: t.getBoundingClientRect().width,
  }));
  expect(mesure.deborde).toBe(false);
  expect(mesure.lignes).toBeGreaterThanOrEqual(2);
  // On a screen 390 px wide the notice may take 358 px at most, leaving 32 px for the two sides
  // together.
  expect(mesure.largeur).toBeLessThanOrEqual(390 - 32);
});
