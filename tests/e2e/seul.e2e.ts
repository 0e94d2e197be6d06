/*
 * Plays whole exchanges with the model double and reads the result on the page. Where a reply is
 * wanted, the test programs `ovh` before opening the app, so the answer is ready when the message
 * leaves. It then fills `#texte`, taps `#b-envoi` and follows the bubbles in `#fil`. The pace
 * `pasMs` sets the pieces apart, which leaves time to look at a reply halfway or to stop it.
 * `suivreFil` has to be installed before sending, because it records each state of the reply and
 * not just the last one.
 */
import type { Conversation } from '../../src/base/types.ts';
import { expect, stockage, suivreFil, test } from './outils.ts';

test('a reply streams piece by piece into one bubble, then shows who wrote it', async ({ ouvrirApp, modeles, page }) => {
  modeles.programmer('ovh', { type: 'texte', morceaux: ['Bonjour', ', je suis', ' **Nivro**.'], pasMs: 300 });
  await ouvrirApp();
  // Started before the message is sent; later, the empty state that opens the recorded list would
  // be missed.
  const suivi = await suivreFil(page);
  await page.locator('#texte').fill('Salut !');
  await page.locator('#b-envoi').tap();

  await expect(page.locator('#texte')).toHaveValue('');
  const bulles = page.locator('#fil > .msg');
  await expect(bulles.nth(0)).toHaveText('Salut !');
  const corps = bulles.nth(1).locator('.corps');
  await expect(corps).toHaveClass(/curseur/);
  await expect(page.locator('#b-envoi')).toHaveClass(/stop/);
  await expect(page.locator('#b-envoi')).toHaveAttribute('aria-label', 'Arrêter');
  await expect(corps).toHaveText('Bonjour, je suis Nivro.');
  await expect(corps).not.toHaveClass(/curseur/);
  // One entry for the empty bubble, then one for each of the three pieces. The last has no
  // asterisks, since the bold text is already rendered when it is recorded. Two pieces painted
  // together would give a shorter list and fail.
  expect((await suivi()).textes).toEqual(['', 'Bonjour', 'Bonjour, je suis', 'Bonjour, je suis Nivro.']);
  await expect(bulles).toHaveCount(2);
  await expect(bulles.nth(1).locator('.corps b')).toHaveText('Nivro');
  await expect(bulles.nth(1).locator('.via')).toHaveText('via OVHcloud');
  await expect(page.locator('#b-envoi')).not.toHaveClass(/stop/);
  await expect(page.locator('#titre')).toHaveText('Salut !');

  // What is stored is the raw text with its `**`, while the screen shows a bold element, so saving
  // the rendered text would fail here.
  const [conv] = (await stockage(page)).convs as Conversation[];
  expect(conv!.messages).toEqual([
    { role: 'moi', texte: 'Salut !' },
    { role: 'nivro', texte: 'Bonjour, je suis **Nivro**.', via: 'OVHcloud' },
  ]);
});

test('the step banner shows the status until text flows', async ({ ouvrirApp, modeles, page }) => {
  // Two reasoning pieces come before the text, so the banner has something to show for a while.
  modeles.programmer('ovh', { type: 'texte', raisonnement: ['Je réfléchis', ' encore'], morceaux: ['Voilà.'], pasMs: 500 });
  await ouvrirApp();
  await page.locator('#texte').fill('Une question');
  await page.locator('#b-envoi').tap();
  await expect(page.locator('#etape-txt')).toHaveText('Nivro réfléchit…');
  await expect(page.locator('#etape')).toBeVisible();
  await expect(page.locator('#fil .corps').last()).toHaveText('Voilà.');
  await expect(page.locator('#etape')).toBeHidden();
});

test('stopping keeps the partial reply with no failure, and a message typed meanwhile is refused', async ({ ouvrirApp, modeles, page }) => {
  modeles.programmer('ovh', { type: 'texte', morceaux: ['Début de réponse', ' qui continue', ' encore'], pasMs: 800 });
  await ouvrirApp();
  await page.locator('#texte').fill('Raconte');
  await page.locator('#b-envoi').tap();
  const corps = page.locator('#fil .corps').last();
  await expect(corps).toHaveText('Début de réponse');

  // With text in the field, a tap on the button tries to send instead of stopping. The refusal
  // must leave both the typed text and the running reply as they were.
  await page.locator('#texte').fill('Autre chose');
  await page.locator('#b-envoi').tap();
  await expect(page.locator('#toast')).toHaveText('Attends la fin de la réponse, ou arrête-la.');
  await expect(page.locator('#texte')).toHaveValue('Autre chose');

  // Once the field is empty the same button stops the reply.
  await page.locator('#texte').fill('');
  await expect(page.locator('#b-envoi')).toHaveClass(/stop/);
  await page.locator('#b-envoi').tap();
  await expect(corps).not.toHaveClass(/curseur/);
  await expect(page.locator('#b-envoi')).not.toHaveClass(/stop/);
  await expect(page.locator('#fil > .msg')).toHaveCount(2);
  await expect(page.locator('#fil .erreur')).toHaveCount(0);
  const texte = await corps.textContent();
  // The tap races the second piece, so one or two pieces are both right. A third would mean that
  // the stop came too late.
  expect(texte === 'Début de réponse' || texte === 'Début de réponse qui continue').toBe(true);
});

test('the stop button of the step banner stops a reply that has not written yet', async ({ ouvrirApp, modeles, page }) => {
  modeles.programmer('ovh', { type: 'attente' });
  await ouvrirApp();
  await page.locator('#texte').fill('Allô ?');
  await page.locator('#b-envoi').tap();
  await expect(page.locator('#etape-txt')).toHaveText('Nivro écrit…');
  await page.locator('#b-stop').tap();
  await expect(page.locator('#etape')).toBeHidden();
  // The user's message stays alone: a reply stopped before its first piece leaves no empty bubble.
  await expect(page.locator('#fil > .msg')).toHaveCount(1);
  await expect(page.locator('#fil > .msg')).toHaveText('Allô ?');
});

test('an empty composer with nothing running does nothing', async ({ ouvrirApp, modeles, page }) => {
  await ouvrirApp();
  // Three spaces count as empty, so no request leaves and the welcome heading stays.
  await page.locator('#texte').fill('   ');
  await page.locator('#b-envoi').tap();
  await expect(page.locator('.vide h2')).toHaveText('Pose ta question');
  expect(modeles.requetes).toEqual([]);
});

test('streaming repaints only the reply, at most once a frame, and redraws the thread at its start and end', async ({
  ouvrirApp,
  modeles,
  page,
}) => {
  // Sixty pieces with no pace set, so several can arrive within one frame.
  const morceaux = Array.from({ length: 60 }, (_, i) => `mot${i} `);
  modeles.programmer('ovh', { type: 'texte', morceaux });
  await ouvrirApp();
  const suivi = await suivreFil(page);
  await page.locator('#texte').fill('Un long texte');
  await page.locator('#b-envoi').tap();
  await expect(page.locator('#fil .via')).toHaveText('via OVHcloud');
  const s = await suivi();
  // Two full redraws, one at each end of the reply. In between, paints may not exceed the frames
  // counted and must stay under 60, which shows that pieces were grouped.
  expect(s.rendus).toBe(2);
  expect(s.peintures).toBeGreaterThan(1);
  expect(s.peintures).toBeLessThanOrEqual(s.images);
  expect(s.peintures).toBeLessThan(morceaux.length);
});

test('a reply keeps streaming on screen after the whole screen was redrawn', async ({ ouvrirApp, modeles, page }) => {
  const ancienne = { id: 'a1', titre: 'Ancienne', t: Date.UTC(2026, 0, 5), messages: [{ role: 'moi', texte: 'Vieux' }] };
  modeles.programmer('ovh', { type: 'texte', morceaux: ['Un', ' deux', ' trois', ' quatre'], pasMs: 400 });
  await ouvrirApp({ stockage: { convs: [ancienne] } });
  const suivi = await suivreFil(page);
  await page.locator('#texte').fill('Compte');
  await page.locator('#b-envoi').tap();
  await expect(page.locator('#fil .corps').last()).toHaveText('Un');
  // Deleting another conversation redraws everything and must not stop the reply.
  await page.locator('#b-convs').tap();
  await page.locator('.conv', { hasText: 'Ancienne' }).locator('.conv-suppr').tap();
  await page.locator('#b-dialogue-oui', { hasText: 'Supprimer' }).tap();
  await expect(page.locator('#fil .via')).toHaveText('via OVHcloud');
  const textes = (await suivi()).textes;
  // The final text could come from the closing redraw alone. A text from the middle of the reply
  // shows that pieces still reached the bubble on screen.
  expect(textes).toContain('Un deux trois');
  expect(textes.at(-1)).toBe('Un deux trois quatre');
});
