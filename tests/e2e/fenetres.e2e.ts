import type { Page } from '@playwright/test';
import type { Conversation } from '../../src/base/types.ts';
import { expect, stockage, test } from './outils.ts';

const AILLEURS = 'Nivro est ouvert dans une autre fenêtre.';

function couverture(page: Page) {
  return page.getByRole('dialog', { name: AILLEURS });
}

/** The texts of the thread's messages, replies without their tools. */
function textes(page: Page) {
  return page.locator('#fil > .msg').locator('.texte, .corps');
}

async function messagesStockes(page: Page): Promise<{ role: string; texte: string }[]> {
  const convs = (await stockage(page)).convs as Conversation[];
  return (convs[0]?.messages ?? []).map(({ role, texte }) => ({ role, texte }));
}

async function envoyer(page: Page, texte: string): Promise<void> {
  await page.locator('#texte').fill(texte);
  await page.locator('#b-envoi').tap();
}

test('a second tab takes over: the first is covered, its reply in progress is not stored, and “Utiliser ici” shows the other’s messages', async ({
  ouvrirApp,
  autreCopie,
  modeles,
  page,
}) => {
  modeles.programmer(
    'ovh',
    { type: 'texte', morceaux: ['Réponse', ' lente', ' de A'], pasMs: 1500 },
    { type: 'texte', morceaux: ['Réponse de B'] },
  );
  await ouvrirApp();
  await envoyer(page, 'Question de A');
  await expect(page.locator('#fil .corps').last()).toHaveText('Réponse');

  const b = await autreCopie();
  await expect(b.locator('#fil > .msg').first()).toHaveText('Question de A');
  await envoyer(b, 'Question de B');
  await expect(b.locator('#fil .via')).toHaveText('via OVHcloud');
  // The covered copy's reply has stopped where it stood: it could only be stored over the other's messages.
  await expect(page.locator('#fil .corps').last()).not.toHaveClass(/curseur/);
  const attendus = [
    { role: 'moi', texte: 'Question de A' },
    { role: 'moi', texte: 'Question de B' },
    { role: 'nivro', texte: 'Réponse de B' },
  ];
  expect(await messagesStockes(b)).toEqual(attendus);
  await expect(page.locator('#fil .corps').last()).toHaveText('Réponse');
  await expect(couverture(page)).toBeVisible();
  await expect(couverture(page).getByRole('button', { name: 'Utiliser ici' })).toBeVisible();
  await expect(couverture(b)).toBeHidden();
  // Escape does not lift the cover, however often (the browser closes a modal dialog at the second one).
  for (const touche of ['Escape', 'Escape', 'Escape']) await page.keyboard.press(touche);
  await expect(couverture(page)).toBeVisible();

  await couverture(page).getByRole('button', { name: 'Utiliser ici' }).tap();
  await expect(couverture(page)).toBeHidden();
  await expect(textes(page)).toHaveText(attendus.map((m) => m.texte));
  await expect(couverture(b)).toBeVisible();
  expect(await messagesStockes(page)).toEqual(attendus);
});

/** A covered tab takes over through its button. */
async function toucherUtiliserIci(page: Page): Promise<void> {
  await couverture(page).getByRole('button', { name: 'Utiliser ici' }).tap();
}

/** A covered tab takes over when its window is focused again. */
async function focaliser(page: Page): Promise<void> {
  await page.evaluate(() => void window.dispatchEvent(new FocusEvent('focus')));
}

test('four messages sent from two tabs in turn, each taking over, are all kept', async ({ ouvrirApp, autreCopie, modeles, page }) => {
  const envois = ['Un', 'Deux', 'Trois', 'Quatre'];
  const prises = [null, null, toucherUtiliserIci, focaliser];
  modeles.programmer('ovh', ...envois.map((e) => ({ type: 'texte' as const, morceaux: [`Réponse à ${e}`] })));
  await ouvrirApp();
  const attendus: string[] = [];
  let b: Page | null = null;
  for (const [i, texte] of envois.entries()) {
    // The second message opens the second tab; the third and fourth take over in the tab they are sent from.
    if (i === 1) b = await autreCopie();
    const [ici, la] = i % 2 === 0 ? [page, b] : [b!, page];
    const prendre = prises[i];
    if (prendre) {
      await expect(couverture(ici)).toBeVisible();
      await prendre(ici);
      await expect(couverture(ici)).toBeHidden();
    }
    await expect(textes(ici)).toHaveText(attendus);
    if (la) await expect(couverture(la)).toBeVisible();
    await envoyer(ici, texte);
    attendus.push(texte, `Réponse à ${texte}`);
    await expect(textes(ici)).toHaveText(attendus);
    await expect(ici.locator('#b-envoi')).not.toHaveClass(/stop/);
  }
  expect((await messagesStockes(page)).map((m) => m.texte)).toEqual(attendus);
  await page.reload();
  await expect(textes(page)).toHaveText(attendus);
});

test('a reminder rings once, in the tab that writes at its time', async ({ ouvrirApp, autreCopie, page, context }) => {
  const t0 = Date.parse('2026-03-14T09:00:00+01:00');
  await context.clock.install({ time: t0 });
  const rappels = [
    { id: 'r1', quand: t0 + 30_000, texte: 'Appeler Léa' },
    { id: 'r2', quand: t0 + 60_000, texte: 'Sortir le chien' },
  ];
  await ouvrirApp({ stockage: { rappels } });
  const b = await autreCopie();
  await expect(couverture(page)).toBeVisible();

  await context.clock.fastForward(31_000);
  await expect(b.locator('#toast')).toHaveText('Rappel : Appeler Léa');
  await expect(page.locator('#toast')).toHaveText('');

  // Taken over within a minute of the first one's time: rung in the other tab, it does not ring here again.
  await toucherUtiliserIci(page);
  await expect(couverture(b)).toBeVisible();
  await context.clock.runFor(1000);
  await expect(page.locator('#toast')).toHaveText('');
  await context.clock.fastForward(30_000);
  await expect(page.locator('#toast')).toHaveText('Rappel : Sortir le chien');
  await expect(b.locator('#toast')).toHaveText('Rappel : Appeler Léa');
  expect((await stockage(page)).rappels).toEqual([]);
});
