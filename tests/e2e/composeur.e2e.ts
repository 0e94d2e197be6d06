/*
 * Drives the app in a real browser page to check its composer: choosing and sending a photo,
 * naming and switching conversations, and what Enter does. The tests share a pattern: ouvrirApp
 * opens the app, with seeded storage where a case needs it, the page is then operated through its
 * controls, and results are read from the DOM, the stored data and the requests recorded in
 * modeles. The helpers at the top build images in the page, attach them and wait for replies, so
 * ouvrirApp has to come before them. Several groups are tables of cases whose rows supply the
 * input, the expectations and sometimes the actions as functions.
 */
import type { Page } from '@playwright/test';
import type { Conversation } from '../../src/base/types.ts';
import type { Reponse } from '../doubles/modeles.ts';
import { expect, stockage, test } from './outils.ts';

/**
 * Text expected in the request in place of the image when the model cannot read images; it goes
 * before the user's own text, separated by a line break.
 */
const NON_LUE = '(Une photo était jointe ici, ce modèle ne lit pas les images.)';
/**
 * Expected in the request once the image data is gone, even for a model that reads images.
 */
const PERDUE = "(Une photo était jointe ici, elle n'est plus disponible.)";
const ILLISIBLE = 'Cette image ne peut pas être lue. Essaie une autre photo.';
/**
 * Seeding this entry sends the requests to gemini; the cases with empty storage expect them at
 * ovh.
 */
const AVEC_GEMINI = { 'cle.gemini': 'cle-essai' };

/**
 * Matches the in-memory file payload that Playwright's setInputFiles and setFiles accept, so no
 * test needs an image on disk.
 */
interface Fichier {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/** A PNG drawn by the browser: its left half transparent, its right half opaque red. */
async function png(page: Page, largeur: number, hauteur: number): Promise<Fichier> {
  // The callback runs in the browser, and evaluate can only hand back serialisable values. The
  // blob therefore travels as a base64 data URL and is turned into a Buffer on the Node side.
  const adresse = await page.evaluate(
    async ([l, h]) => {
      const toile = new OffscreenCanvas(l, h);
      const ctx = toile.getContext('2d')!;
      ctx.fillStyle = '#f00';
      // Only the right half is painted; a new canvas is transparent, which leaves the left half
      // with no colour of its own. For a width of 400 the edge falls at x = 200.
      ctx.fillRect(l / 2, 0, l / 2, h);
      const blob = await toile.convertToBlob({ type: 'image/png' });
      return new Promise<string>((ok) => {
        const lecteur = new FileReader();
        lecteur.onload = () => ok(lecteur.result as string);
        lecteur.readAsDataURL(blob);
      });
    },
    [largeur, hauteur] as const,
  );
  // A data URL is a header, a comma, then the base64 payload, so index 1 holds the bytes to
  // decode.
  return { name: 'photo.png', mimeType: 'image/png', buffer: Buffer.from(adresse.split(',')[1]!, 'base64') };
}

/** Decodes an image in the page: its size and the colour of a point at the given fractions of its width and height. */
async function decoder(page: Page, src: string, points: [number, number][]) {
  return page.evaluate(
    async ({ src, points }) => {
      const img = new Image();
      img.src = src;
      // naturalWidth and naturalHeight are only dependable once decoding has finished, and the
      // canvas takes its size from them.
      await img.decode();
      const toile = document.createElement('canvas');
      toile.width = img.naturalWidth;
      toile.height = img.naturalHeight;
      const ctx = toile.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      const couleurs = points.map(([fx, fy]) => {
        // Fractions must stay below 1, since 1 would address a pixel just outside the canvas. For
        // a 1600x1200 image, (0.25, 0.5) reads pixel (400, 600). The alpha value is dropped.
        const [r, g, b] = ctx.getImageData(Math.floor(fx * toile.width), Math.floor(fy * toile.height), 1, 1).data;
        return [r, g, b];
      });
      return { largeur: img.naturalWidth, hauteur: img.naturalHeight, couleurs };
    },
    { src, points },
  );
}

/**
 * Sets the file straight on the input, without the photo button, and returns the data URL of the
 * preview so that callers can compare it with what is shown or sent later. Call it with no photo
 * pending: an earlier preview would already satisfy the wait, and its source could be returned
 * instead.
 */
async function joindre(page: Page, fichier: Fichier): Promise<string> {
  await page.setInputFiles('#fichier', fichier);
  await expect(page.locator('#apercu')).toBeVisible();
  // getAttribute reads once and does not retry, so the visibility check has to come first.
  const src = await page.locator('#apercu-img').getAttribute('src');
  expect(src).toMatch(/^data:image\/jpeg;base64,/);
  return src!;
}

/** Waits for the reply to end: the send button is an arrow again and the reply shows who wrote it. */
async function finDeReponse(page: Page): Promise<void> {
  await expect(page.locator('#fil .via').last()).toBeVisible();
  await expect(page.locator('#b-envoi')).not.toHaveClass(/stop/);
}

/**
 * Reads a snapshot of the stored conversations, in stored order. It does not wait for a write, so
 * callers first wait for a visible sign that the action has ended. The cast checks nothing at run
 * time.
 */
async function convsStockees(page: Page): Promise<Conversation[]> {
  return (await stockage(page)).convs as Conversation[];
}

/**
 * Date.UTC counts months from 0, so 2 is March: jour 5 gives 5 March 2026 at 10:00 UTC. A larger
 * jour means a more recent conversation.
 */
function conv(id: string, titre: string, jour: number, messages: Conversation['messages']): Conversation {
  return { id, titre, t: Date.UTC(2026, 2, jour, 10), messages };
}

/**
 * Serves both as seed and as expected value. Tests that add to a seeded conversation skip these
 * two messages with slice(2), so changing the number of entries here breaks them.
 */
const ECHANGE: Conversation['messages'] = [
  { role: 'moi', texte: 'Bonjour' },
  { role: 'nivro', texte: 'Salut !' },
];

test.describe('a chosen photo', () => {
  // The first case is scaled by 0.4 on both sides (4000 to 1600, 3000 to 1200), which keeps the
  // proportions; the second is small enough to keep its size.
  for (const c of [
    { largeur: 4000, hauteur: 3000, attendu: { largeur: 1600, hauteur: 1200 } },
    { largeur: 1000, hauteur: 800, attendu: { largeur: 1000, hauteur: 800 } },
  ]) {
    test(`a ${c.largeur}x${c.hauteur} transparent PNG becomes a ${c.attendu.largeur}x${c.attendu.hauteur} JPEG on white`, async ({
      ouvrirApp,
      page,
    }) => {
      await ouvrirApp();
      const src = await joindre(page, await png(page, c.largeur, c.hauteur));
      // One point in the middle of each half, well away from the edge between them, where JPEG
      // compression blends the colours.
      const image = await decoder(page, src, [
        [0.25, 0.5],
        [0.75, 0.5],
      ]);
      expect({ largeur: image.largeur, hauteur: image.hauteur }).toEqual(c.attendu);
      const [transparent, rouge] = image.couleurs as [number[], number[]];
      // JPEG has no transparency, and a canvas exported without a background turns clear pixels
      // black. Values near 255 show that white was laid underneath; the margins here and below
      // allow for lossy compression.
      for (const v of transparent) expect(v).toBeGreaterThan(245);
      expect(rouge[0]).toBeGreaterThan(230);
      expect(rouge[1]).toBeLessThan(30);
      expect(rouge[2]).toBeLessThan(30);
      // A photo is ready: the send button is an arrow, not a stop button.
      await expect(page.locator('#b-envoi')).toHaveAttribute('aria-label', 'Envoyer');
    });
  }

  test('"Retirer" drops it, and the same file chosen again is taken again', async ({ ouvrirApp, page }) => {
    await ouvrirApp();
    const fichier = await png(page, 400, 300);
    // Two rounds with the same file: the second one only gets a preview if removing the photo left
    // the input ready to report that file again.
    for (let fois = 0; fois < 2; fois++) {
      // The wait is registered before the tap and awaited after it; registering it later could
      // miss the event.
      const chooser = page.waitForEvent('filechooser');
      await page.locator('#b-photo').tap();
      await (await chooser).setFiles(fichier);
      await expect(page.locator('#apercu')).toBeVisible();
      await expect(page.locator('#apercu-img')).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
      // The chooser is emptied, so that the browser reports the same file again.
      await expect(page.locator('#fichier')).toHaveValue('');
      await page.locator('#b-retirer').tap();
      await expect(page.locator('#apercu')).toBeHidden();
      // With no value given, this checks that the attribute is absent, not merely empty.
      await expect(page.locator('#apercu-img')).not.toHaveAttribute('src');
    }
  });

  test('a file that is not an image is refused with a toast and the photo already chosen stays', async ({ ouvrirApp, page }) => {
    await ouvrirApp();
    const avant = await joindre(page, await png(page, 400, 300));
    await page.setInputFiles('#fichier', { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('pas une image') });
    await expect(page.locator('#toast')).toHaveText(ILLISIBLE);
    await expect(page.locator('#apercu')).toBeVisible();
    // Comparing with the exact data URL shows that the first photo was kept, not just that some
    // preview is visible.
    await expect(page.locator('#apercu-img')).toHaveAttribute('src', avant);
  });
});

test.describe('sending a photo', () => {
  for (const c of [
    {
      nom: 'a model that reads images gets the image part, then the text',
      stockage: AVEC_GEMINI,
      service: 'gemini',
      // A function, because the data URL is only known once the photo has been attached during the
      // test.
      contenu: (photo: string): unknown => [
        { type: 'image_url', image_url: { url: photo } },
        { type: 'text', text: 'Quelle est cette plante ?' },
      ],
    },
    {
      nom: 'a model that cannot read images is told that a photo was there',
      stockage: {},
      service: 'ovh',
      contenu: (): unknown => `${NON_LUE}\nQuelle est cette plante ?`,
    },
  ]) {
    test(c.nom, async ({ ouvrirApp, modeles, page }) => {
      await ouvrirApp({ stockage: c.stockage });
      const photo = await joindre(page, await png(page, 400, 300));
      await page.locator('#texte').fill('Quelle est cette plante ?');
      await page.locator('#b-envoi').tap();

      await expect(page.locator('#texte')).toHaveValue('');
      await expect(page.locator('#apercu')).toBeHidden();
      const moi = page.locator('#fil > .msg.moi');
      await expect(moi.getByRole('img', { name: 'Photo' })).toHaveAttribute('src', photo);
      // The match covers the bubble's whole text, so it also shows that the marker written for the
      // model is not displayed to the user.
      await expect(moi).toHaveText('Quelle est cette plante ?');
      await finDeReponse(page);

      expect(modeles.requetes.map((r) => r.service)).toEqual([c.service]);
      const corps = modeles.requetes[0]!.corps as { messages: unknown[] };
      // slice(1) leaves out the first message of the request, which is not checked here. The
      // expected body ends with an assistant message whose content is empty.
      expect(corps.messages.slice(1)).toEqual([
        { role: 'user', content: c.contenu(photo) },
        { role: 'assistant', content: '' },
      ]);
    });
  }

  test('a photo without text is titled "Photo" and asks "Que vois-tu ?"', async ({ ouvrirApp, modeles, page }) => {
    await ouvrirApp({ stockage: AVEC_GEMINI });
    const photo = await joindre(page, await png(page, 400, 300));
    await page.locator('#b-envoi').tap();
    await expect(page.locator('#fil > .msg.moi img')).toHaveAttribute('src', photo);
    await finDeReponse(page);
    await expect(page.locator('#titre')).toHaveText('Photo');
    const corps = modeles.requetesDe('gemini')[0]!.corps as { messages: { content: unknown }[] };
    // Index 1 is the user's message, after the leading one that the other tests skip with
    // slice(1).
    expect(corps.messages[1]!.content).toEqual([
      { type: 'image_url', image_url: { url: photo } },
      { type: 'text', text: 'Que vois-tu ?' },
    ]);
    // The default question exists only in the request: the stored text stays empty, and the photo
    // is reduced to a flag without its image data.
    expect((await convsStockees(page))[0]!.messages[0]).toEqual({ role: 'moi', texte: '', photo: true });
  });

  test('after a reload a sent photo is a marker, and the model is told it is gone', async ({ ouvrirApp, modeles, page }) => {
    await ouvrirApp({ stockage: AVEC_GEMINI });
    await joindre(page, await png(page, 400, 300));
    await page.locator('#texte').fill('Regarde ça');
    await page.locator('#b-envoi').tap();
    await finDeReponse(page);

    // Reloading discards what the page held in memory, leaving the conversation to be rebuilt from
    // storage.
    await page.reload();
    const moi = page.locator('#fil > .msg.moi');
    await expect(moi.locator('.marque-photo')).toHaveText('Photo');
    await expect(moi.locator('img')).toHaveCount(0);
    await expect(moi).toContainText('Regarde ça');

    await page.locator('#texte').fill('Et maintenant ?');
    await page.locator('#b-envoi').tap();
    // Waits for two signatures instead of calling finDeReponse, because the first reply's
    // signature is already in the thread and would satisfy that wait early.
    await expect(page.locator('#fil .via')).toHaveCount(2);
    // The recorded requests live on the test side and survive the reload, so index 1 is the second
    // question.
    const corps = modeles.requetesDe('gemini')[1]!.corps as { messages: unknown[] };
    expect(corps.messages.slice(1)).toEqual([
      { role: 'user', content: `${PERDUE}\nRegarde ça` },
      { role: 'assistant', content: 'Bonjour depuis le double.' },
      { role: 'user', content: 'Et maintenant ?' },
      { role: 'assistant', content: '' },
    ]);
  });
});

test.describe('conversations', () => {
  for (const c of [
    {
      nom: 'line breaks and runs of spaces become one space',
      texte: 'Une  question\nsur\n\n deux\tlignes',
      titre: 'Une question sur deux lignes',
    },
    {
      nom: 'a long text is cut to 48 characters',
      texte: 'Peux-tu me résumer les nouvelles du jour en trois phrases ?',
      titre: 'Peux-tu me résumer les nouvelles du jour en troi',
    },
    {
      nom: 'spaces are folded before the cut',
      texte: `${'a'.repeat(40)}   \n   ${'b'.repeat(20)}`,
      titre: `${'a'.repeat(40)} ${'b'.repeat(7)}`,
    },
  ]) {
    test(`the title comes from the first message: ${c.nom}`, async ({ ouvrirApp, page }) => {
      await ouvrirApp();
      await page.locator('#texte').fill(c.texte);
      await page.locator('#b-envoi').tap();
      await finDeReponse(page);
      await expect(page.locator('#titre')).toHaveText(c.titre);
      // This comparison is exact, whereas toHaveText folds whitespace itself, so it is the stored
      // title that proves the folding. It also shows that one conversation was created.
      expect((await convsStockees(page)).map((v) => v.titre)).toEqual([c.titre]);
      // Only the first message names the conversation.
      await page.locator('#texte').fill('Autre chose');
      await page.locator('#b-envoi').tap();
      await expect(page.locator('#fil .via')).toHaveCount(2);
      await expect(page.locator('#titre')).toHaveText(c.titre);
    });
  }

  test('answering in an older conversation does not move it up the list', async ({ ouvrirApp, page }) => {
    // Listed most recent first, with c2 current, so position 1 in the sheet is the older
    // conversation.
    const convs = [conv('c2', 'Récente', 5, ECHANGE), conv('c1', 'Ancienne', 1, ECHANGE)];
    await ouvrirApp({ stockage: { convs, courante: 'c2' } });
    await page.locator('#b-convs').tap();
    await page.locator('#liste .conv').nth(1).tap();
    await expect(page.locator('#titre')).toHaveText('Ancienne');
    await page.locator('#texte').fill('Encore une question');
    await page.locator('#b-envoi').tap();
    await finDeReponse(page);

    await page.locator('#b-convs').tap();
    // Given an array, toHaveText checks the number of items and their order as well as their text.
    await expect(page.locator('#liste .conv-titre')).toHaveText(['Récente', 'Ancienne']);
    await expect(page.locator('#liste .conv').nth(1)).toHaveClass(/actif/);
    const stockees = await convsStockees(page);
    expect(stockees.map((v) => v.id)).toEqual(['c2', 'c1']);
    // Two seeded messages plus the new question and its reply.
    expect(stockees[1]!.messages).toHaveLength(4);
    // The reply still marks the conversation's last activity.
    expect(stockees[1]!.t).toBeGreaterThan(convs[1]!.t);
  });

  // Each case starts from a reply in progress: agir performs the action meant to cancel it, and
  // verifier checks what is left on screen and in storage.
  for (const c of [
    {
      nom: 'choosing another conversation cancels the reply, which stays where it began',
      // Pieces far apart: a reply that is not cancelled stays busy longer than an expectation waits.
      reponse: { type: 'texte', morceaux: ['Début', ' suite', ' fin'], pasMs: 2500 } as Reponse,
      agir: async (page: Page) => {
        // Leaving before the first piece is shown would make the stored partial text
        // unpredictable; verifier expects exactly this piece.
        await expect(page.locator('#fil > .msg').last()).toHaveText('Début');
        await page.locator('#b-convs').tap();
        await page.locator('#liste .conv').nth(0).tap();
      },
      verifier: async (page: Page) => {
        await expect(page.locator('#f-convs')).not.toHaveClass(/ouvert/);
        await expect(page.locator('#titre')).toHaveText('Autre');
        // The pattern only fixes how the reply begins, leaving room for anything the bubble shows
        // after its text.
        await expect(page.locator('#fil > .msg')).toHaveText(['Bonjour', /^Salut !/]);
        const [autre, ancienne] = await convsStockees(page);
        // The conversation switched to must not receive any part of the cancelled reply.
        expect(autre!.messages).toEqual(ECHANGE);
        expect(ancienne!.messages.slice(2)).toEqual([
          { role: 'moi', texte: 'Question' },
          { role: 'nivro', texte: 'Début' },
        ]);
        expect((await stockage(page)).courante).toBe('c2');
      },
    },
    {
      nom: 'deleting the current conversation cancels the reply; deleting another does not',
      reponse: { type: 'attente' } as Reponse,
      agir: async (page: Page) => {
        await page.locator('#b-convs').tap();
        // Position 0 is "Autre", which is not the current conversation. Once it is gone, position
        // 0 is "Ancienne", the one being answered, so the same locator deletes a different
        // conversation further down.
        await page.locator('#liste .conv').nth(0).locator('.conv-suppr').tap();
        await page.locator('#b-dialogue-oui', { hasText: 'Supprimer' }).tap();
        await expect(page.locator('#liste .conv')).toHaveCount(1);
        // Still busy: a new message is refused.
        await page.locator('#voile').tap({ position: { x: 20, y: 20 } });
        await page.locator('#texte').fill('Encore');
        await page.locator('#b-envoi').tap();
        await expect(page.locator('#toast')).toHaveText('Attends la fin de la réponse, ou arrête-la.');
        await page.locator('#texte').fill('');
        await page.locator('#b-convs').tap();
        await page.locator('#liste .conv').nth(0).locator('.conv-suppr').tap();
        await page.locator('#b-dialogue-oui', { hasText: 'Supprimer' }).tap();
      },
      verifier: async (page: Page) => {
        await expect(page.locator('#f-convs')).toHaveClass(/ouvert/);
        await expect(page.locator('#liste')).toHaveText("Aucune conversation pour l'instant.");
        await expect(page.locator('.vide h2')).toHaveText('Pose ta question');
        // toMatchObject ignores the other stored keys; only the empty list and the cleared current
        // conversation matter here.
        expect(await stockage(page)).toMatchObject({ convs: [], courante: null });
      },
    },
    {
      nom: '"Nouvelle conversation" cancels the reply',
      reponse: { type: 'attente' } as Reponse,
      agir: async (page: Page) => {
        await page.locator('#b-convs').tap();
        await page.locator('#b-nouvelle').tap();
      },
      verifier: async (page: Page) => {
        await expect(page.locator('#f-convs')).not.toHaveClass(/ouvert/);
        await expect(page.locator('.vide h2')).toHaveText('Pose ta question');
        // "Ancienne" is still second in storage, so the new blank conversation has not been stored
        // ahead of it. As no text had arrived, only the question remains after the seeded
        // exchange.
        const [, ancienne] = await convsStockees(page);
        expect(ancienne!.messages.slice(2)).toEqual([{ role: 'moi', texte: 'Question' }]);
        expect((await stockage(page)).courante).toBeNull();
      },
    },
  ]) {
    test(`the conversations sheet: ${c.nom}`, async ({ ouvrirApp, modeles, page }) => {
      // The reply has to be programmed before the question is sent. It goes to ovh because the
      // seeded storage holds no gemini key.
      modeles.programmer('ovh', c.reponse);
      await ouvrirApp({ stockage: { convs: [conv('c2', 'Autre', 5, ECHANGE), conv('c1', 'Ancienne', 1, ECHANGE)], courante: 'c1' } });
      await page.locator('#texte').fill('Question');
      await page.locator('#b-envoi').tap();
      await expect(page.locator('#b-envoi')).toHaveClass(/stop/);
      // requetes is a plain array on the test side, so it needs polling. Acting before the request
      // has gone out would not test the cancelling of a reply under way.
      await expect.poll(() => modeles.requetes.length).toBe(1);

      await c.agir(page);
      await expect(page.locator('#b-envoi')).not.toHaveClass(/stop/);
      await expect(page.locator('#fil .erreur')).toHaveCount(0);
      await c.verifier(page);
      // A cancellation must not be recorded as a failure: the check above looks at the thread,
      // this one at every stored conversation.
      expect((await convsStockees(page)).flatMap((v) => v.messages).filter((m) => m.role === 'erreur')).toEqual([]);
      // Still one request, so nothing was retried and, in the deletion case, the refused message
      // was not sent later.
      expect(modeles.requetes).toHaveLength(1);
    });
  }

  test('asking for a new conversation while the current one is empty does nothing', async ({ ouvrirApp, page }) => {
    await ouvrirApp({ stockage: { convs: [conv('c2', 'Vide', 5, []), conv('c1', 'Ancienne', 1, ECHANGE)], courante: 'c2' } });
    await page.locator('#b-convs').tap();
    await page.locator('#b-nouvelle').tap();
    await expect(page.locator('#f-convs')).not.toHaveClass(/ouvert/);
    await page.locator('#b-convs').tap();
    // Two entries, with the empty one still active, show that it was reused and no third was
    // added.
    await expect(page.locator('#liste .conv')).toHaveCount(2);
    await expect(page.locator('#liste .conv').nth(0)).toHaveClass(/actif/);
    expect((await stockage(page)).courante).toBe('c2');
  });
});

test.describe('the Enter key with a mouse', () => {
  // Overrides the touch settings for this group only. Without touch, tap() throws, which is why
  // this test uses click() and the keyboard.
  test.use({ hasTouch: false, isMobile: false });

  test('Enter sends, Shift+Enter breaks the line', async ({ ouvrirApp, modeles, page }) => {
    await ouvrirApp();
    const zone = page.locator('#texte');
    await zone.click();
    await zone.pressSequentially('Ligne un');
    await zone.press('Shift+Enter');
    await zone.pressSequentially('ligne deux');
    // toHaveValue compares exactly, so the line break is established here; the toHaveText check on
    // the sent bubble folds whitespace.
    await expect(zone).toHaveValue('Ligne un\nligne deux');
    expect(modeles.requetes).toEqual([]);

    await zone.press('Enter');
    await expect(zone).toHaveValue('');
    await expect(page.locator('#fil > .msg.moi')).toHaveText('Ligne un\nligne deux');
    await finDeReponse(page);
    expect(modeles.requetes).toHaveLength(1);
  });
});

test('on a touch screen Enter breaks the line and only the send button sends', async ({ ouvrirApp, modeles, page }) => {
  await ouvrirApp();
  const zone = page.locator('#texte');
  await zone.fill('Bonjour');
  // Puts the caret at the end, so that Enter adds its line break after "Bonjour" and the typed
  // text follows it.
  await zone.press('End');
  await zone.press('Enter');
  await zone.pressSequentially('ça va ?');
  await expect(zone).toHaveValue('Bonjour\nça va ?');
  // The empty-state heading is still there, so Enter has not started a conversation.
  await expect(page.locator('.vide h2')).toHaveText('Pose ta question');

  await page.locator('#b-envoi').tap();
  await expect(page.locator('#fil > .msg.moi')).toHaveText('Bonjour\nça va ?');
  await finDeReponse(page);
  expect(modeles.requetes).toHaveLength(1);
});
