/*
 * Feeds the app one model reply holding 10,000 action blocks and checks that it stops at its
 * limits. `reponse` builds the reply, which is queued on the model double before the request goes
 * out, typed in the first test and spoken in the second. `cartes` then flattens the rendered cards
 * to strings, so that one list comparison covers their order, look, texts and button count. The
 * reminder test also reads the page's storage and reloads, to compare the drawn cards with the
 * saved ones.
 */
import type { Page } from '@playwright/test';
import type { Conversation } from '../../src/base/types.ts';
import { scriptReconnaissance, scriptSynthese } from '../doubles/navigateur.ts';
import { bloc } from './blocs.ts';
import { expect, stockage, test } from './outils.ts';

const BLOCS = 10_000;
const MORCEAUX = 100;
const TROP_D_ACTIONS = "Trop d'actions dans une seule réponse.";
const TROP_DE_RAPPELS = 'Trop de rappels en attente.';

/** A reply of BLOCS action blocks, the k-th made by `demande(k)`, in MORCEAUX pieces, text before and after. */
function reponse(demande: (k: number) => Record<string, unknown>): string[] {
  const blocs = Array.from({ length: BLOCS }, (_, k) => bloc(demande(k)));
  const taille = BLOCS / MORCEAUX;
  // Each middle piece joins 10,000 / 100 = 100 whole blocks, so no block is split between two
  // pieces; with the texts before and after, the reply comes in 102 pieces.
  return ['Je m’en occupe.', ...Array.from({ length: MORCEAUX }, (_, i) => blocs.slice(i * taille, (i + 1) * taille).join('')), 'Voilà.'];
}

/** Each card as its look, title and subtitle, and its buttons' labels. */
const cartes = (page: Page, racine: string): Promise<string[]> =>
  page
    .locator(`${racine} .carte-action`)
    .evaluateAll((liste) =>
      liste.map((c) =>
        [
          c.className,
          c.querySelector('.carte-titre')?.textContent,
          c.querySelector('.carte-sous')?.textContent ?? '',
          c.querySelectorAll('button').length,
        ].join(' | '),
      ),
    );

test('a reply of 10,000 reminder blocks sets 20 at most, and no more than 100 wait: one failed card stands for the rest', async ({
  ouvrirApp,
  modeles,
  page,
  context,
}) => {
  await context.grantPermissions(['notifications']);
  const t0 = Date.now();
  // Due a day later, so that none comes due during the test. With 95 waiting, the limit of 100
  // leaves room for 5.
  const attente = Array.from({ length: 95 }, (_, k) => ({ id: `attente-${k}`, quand: t0 + 86_400_000, texte: `Déjà là ${k}` }));
  modeles.programmer('ovh', { type: 'texte', morceaux: reponse((k) => ({ action: 'rappel', texte: `Rappel ${k}`, minutes: 10 })) });
  await ouvrirApp({ stockage: { rappels: attente } });
  await page.locator('#texte').fill('Rappelle-moi tout');
  await page.locator('#b-envoi').tap();
  // `cartes` reads the page once, without retrying, so the reply must be over before it is called.
  await expect(page.locator('#b-envoi')).not.toHaveClass(/stop/);

  // Of the 20 blocks acted on, k = 0 to 4 bring the 95 to 100 and k = 5 to 19 find no room. The
  // last card stands for the other 9,980 and has no button. The first five are patterns because
  // their subtitle holds a time that depends on the clock.
  const attendues = [
    ...Array.from({ length: 5 }, (_, k) =>
      expect.stringMatching(new RegExp(`^carte-action fait \\| Rappel : Rappel ${k} \\| Rappel posé pour .+ \\| 1$`)),
    ),
    ...Array.from({ length: 15 }, (_, k) => `carte-action rate | Rappel : Rappel ${k + 5} | ${TROP_DE_RAPPELS} | 1`),
    `carte-action rate | ${TROP_D_ACTIONS} |  | 0`,
  ];
  expect(await cartes(page, '#fil')).toEqual(attendues);
  await expect(page.locator('#fil .msg.nivro .corps > p')).toHaveText(['Je m’en occupe.', 'Voilà.']);
  const s = await stockage(page);
  const rappels = s.rappels as { texte: string }[];
  expect(rappels).toHaveLength(100);
  expect(rappels.slice(95).map((r) => r.texte)).toEqual(['Rappel 0', 'Rappel 1', 'Rappel 2', 'Rappel 3', 'Rappel 4']);
  const reponseStockee = (s.convs as Conversation[])[0]!.messages.at(-1)!;
  // 20 states for 21 cards: the card that stands for the rest has none of its own.
  expect(reponseStockee.actions).toHaveLength(20);

  // Opened again, the thread shows the same cards from the stored states.
  await page.reload();
  await expect(page.locator('#fil .carte-action')).toHaveCount(21);
  expect(await cartes(page, '#fil')).toEqual(attendues);
});

test('in the voice view, a reply of 10,000 card blocks shows the 20 first cards and one failed card, as the thread does', async ({
  ouvrirApp,
  modeles,
  page,
}) => {
  await page.addInitScript({ content: scriptReconnaissance() });
  await page.addInitScript({ content: scriptSynthese() });
  modeles.programmer('ovh', { type: 'texte', morceaux: reponse((k) => ({ action: 'recherche', texte: `Sujet ${k}` })) });
  await ouvrirApp();
  await page.getByRole('button', { name: 'Parler à Nivro' }).tap();
  await expect(page.locator('#assistant')).toBeVisible();
  // The test drives the recognition double by hand below, so the page must have started it first.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __reco: { courante?: { etat: string } } }).__reco.courante?.etat))
    .toBe('lancee');
  await page.evaluate(() => {
    const r = (window as unknown as { __reco: { demarrer(): void; entendre(): void; dire(t: string, fini: boolean): void; finir(): void } })
      .__reco;
    r.demarrer();
    r.entendre();
    r.dire('Cherche tout', true);
    r.finir();
  });
  await expect(page.locator('#as-cartes .carte-action')).toHaveCount(21);
  const vues = await cartes(page, '#as-cartes');
  expect(vues).toEqual([
    ...Array.from({ length: 20 }, (_, k) => `carte-action | Rechercher « Sujet ${k} » |  | 1`),
    `carte-action rate | ${TROP_D_ACTIONS} |  | 0`,
  ]);
  expect(await cartes(page, '#fil')).toEqual(vues);
});
