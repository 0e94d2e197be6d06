/*
 * Drives the chat page to check where the result of an action card ends up. The same card behaves
 * differently with the state around it: its text goes to the model when the phone works alone, is
 * held back while a reply runs, is dropped once the conversation is gone, and lands on the
 * clipboard in PC mode. Cards come from a seeded conversation or from replies sent by the model
 * and PC doubles. Permissions and init scripts are set before the page opens; then cards are
 * tapped, and the page, the recorded requests and the stored data are compared.
 */
import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import type { Conversation } from '../../src/base/types.ts';
import { scriptContacts } from '../doubles/navigateur.ts';
import { suivreAdresses } from './adresses.ts';
import { bloc, derniereDemande, stockageDeCartes } from './blocs.ts';
import { relie, test } from './bureau.ts';
import { expect, stockage } from './outils.ts';

/**
 * Reads the clipboard from inside the page, so the calling test must have granted "clipboard-read"
 * to the context first.
 */
async function texteCopie(page: Page): Promise<string> {
  return page.evaluate(() => navigator.clipboard.readText());
}

/**
 * The whole text the model receives for the picked contact, with both phone numbers joined by " /
 * ". In PC mode the same text is expected without its bracketed prefix, which is why that test
 * slices this constant.
 */
const CONTACT = '[Téléphone] Contact choisi : Léa Martin, téléphone +33 6 12 34 56 78 / 01 23 45 67 89, mail lea.martin@example.fr.';

test('the contact and clipboard cards bring what they read to the model, each in a turn of its own', async ({
  ouvrirApp,
  modeles,
  page,
  context,
}) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  // An init script runs at the navigations that follow its registration, so the contact picker
  // must be in place before the app opens.
  await page.addInitScript({ content: scriptContacts() });
  // Two replies, one for each card: the contact's turn takes the first and the clipboard's turn
  // the second.
  modeles.programmer('ovh', { type: 'texte', morceaux: ['Je l’appelle ?'] }, { type: 'texte', morceaux: ['Bien reçu.'] });
  await ouvrirApp({ stockage: stockageDeCartes({ action: 'contact', pour: 'appeler' }, { action: 'presse_papier' }) });
  // Index 1 is the seeded reply that holds the cards. A fixed index keeps pointing at it while the
  // turns below add messages; "last" would move on.
  const cartes = page.locator('#fil > .msg').nth(1).locator('.carte-action');
  await cartes.nth(0).getByRole('button', { name: 'Ouvrir les contacts' }).tap();
  await expect(page.locator('#fil > .msg.outil')).toHaveText('Contact choisi');
  await expect(page.locator('#fil > .msg').last().locator('.corps')).toHaveText('Je l’appelle ?');
  // The second card must wait for this reply to be over: touched while the button still shows
  // "stop", it would send nothing, as the next test shows.
  await expect(page.locator('#b-envoi')).not.toHaveClass(/stop/);
  // The request is searched as JSON text, so the expected string is escaped the same way, then
  // loses the two quotes that JSON.stringify puts around it.
  expect(derniereDemande(modeles.requetesDe('ovh')[0]!.corps)).toContain(JSON.stringify(CONTACT).slice(1, -1));

  await page.evaluate(() => navigator.clipboard.writeText('Code promo : NIVRO10'));
  await cartes.nth(1).getByRole('button', { name: 'Lire' }).tap();
  await expect(page.locator('#fil > .msg').last().locator('.corps')).toHaveText('Bien reçu.');
  // The doubled backslash matches a newline as it is written in JSON, a backslash followed by "n",
  // not a real line break.
  expect(derniereDemande(modeles.requetesDe('ovh')[1]!.corps)).toContain('[Téléphone] Contenu du presse-papier :\\nCode promo : NIVRO10');
  const { convs } = (await stockage(page)) as { convs: Conversation[] };
  // The first two roles are the seeded exchange; each card then adds one "outil" message and the
  // "nivro" reply to it.
  expect(convs[0]!.messages.map((m) => m.role)).toEqual(['moi', 'nivro', 'outil', 'nivro', 'outil', 'nivro']);
});

test('a card touched while a reply runs shows its summary and sends nothing', async ({ ouvrirApp, modeles, page }) => {
  await page.addInitScript({ content: scriptContacts() });
  // This reply stays pending, which keeps the app busy for the rest of the test.
  modeles.programmer('ovh', { type: 'attente' });
  await ouvrirApp({ stockage: stockageDeCartes({ action: 'contact' }) });
  await page.locator('#texte').fill('Autre chose');
  await page.locator('#b-envoi').tap();
  // The card is touched only after the request has reached the double, so the touch surely falls
  // during the reply.
  await expect.poll(() => modeles.requetesDe('ovh').length).toBe(1);
  const carte = page.locator('#fil > .msg').nth(1).locator('.carte-action');
  await carte.getByRole('button', { name: 'Ouvrir les contacts' }).tap();
  await expect(page.locator('#toast')).toHaveText('Attends la fin de la réponse.');
  await expect(carte.locator('.carte-sous')).toHaveText('Contact choisi');
  await expect(carte).toHaveClass(/fait/);
  // Still the single request of "Autre chose": the contact was read and summed up on the card, but
  // started no turn.
  expect(modeles.requetesDe('ovh')).toHaveLength(1);
});

test('what a card reads once its conversation was deleted is sent nowhere, and the toast says why', async ({
  ouvrirApp,
  modeles,
  page,
}) => {
  // A clipboard that answers only when the test says, as a slow platform would.
  await page.addInitScript(() => {
    // Holds the resolver of the pending read. It does not exist until the app calls readText, so
    // its presence also tells the test that the read has begun.
    const w = window as unknown as { __lacher?: (texte: string) => void };
    // The browser exposes the clipboard through a getter without a setter, so a plain assignment
    // would not replace it; defining a property on navigator itself hides the real one.
    Object.defineProperty(navigator, 'clipboard', {
      configurable: true,
      value: { readText: () => new Promise<string>((r) => (w.__lacher = r)) },
    });
  });
  await ouvrirApp({ stockage: stockageDeCartes({ action: 'presse_papier' }) });
  await page.locator('#fil .carte-action').getByRole('button', { name: 'Lire' }).tap();
  // Without this wait the conversation could be deleted before the read starts, and the release
  // further down would call an undefined function.
  await expect.poll(() => page.evaluate(() => typeof (window as { __lacher?: unknown }).__lacher)).toBe('function');
  await page.locator('#b-convs').tap();
  await page.getByRole('button', { name: 'Supprimer « Cartes »' }).tap();
  await page.locator('#b-dialogue-oui', { hasText: 'Supprimer' }).tap();
  // The deletion has to be complete before the text is released, or the result could still find
  // its conversation.
  await expect(page.getByRole('button', { name: 'Supprimer « Cartes »' })).toHaveCount(0);
  await page.evaluate(() => (window as unknown as { __lacher: (texte: string) => void }).__lacher('secret'));
  await expect(page.locator('#toast')).toHaveText("Cette conversation n'existe plus.");
  expect(modeles.requetesDe('ovh')).toEqual([]);
  // The late text must not bring the deleted conversation back into storage either.
  expect((await stockage(page)).convs).toEqual([]);
});

test('in PC mode a card copies what it read instead of sending it', async ({ ouvrirApp, bureau, page, context, modeles }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await page.addInitScript({ content: scriptContacts() });
  await ouvrirApp(relie(bureau.pont));
  // The PC double speaks only once the page shows the link as established.
  await expect(page.locator('#statut')).toHaveText('PC relié · Bureau');
  bureau.pont.emettre({
    type: 'message',
    role: 'nivro',
    texte: `Choisis.${bloc({ action: 'contact' })}${bloc({ action: 'presse_papier' })}`,
  });
  const cartes = page.locator('#fil > .msg.nivro').last().locator('.carte-action');
  await cartes.nth(0).getByRole('button', { name: 'Ouvrir les contacts' }).tap();
  await expect(page.locator('#toast')).toHaveText('Copié');
  expect(await texteCopie(page)).toBe(CONTACT.slice('[Téléphone] '.length));
  // Replaces the contact copied by the first card, so that the second card has a text of its own
  // to read.
  await page.evaluate(() => navigator.clipboard.writeText('Adresse : 3 rue du Port'));
  await cartes.nth(1).getByRole('button', { name: 'Lire' }).tap();
  // The toast may still say "Copié" from the first card and proves nothing here, so the clipboard
  // itself is polled. It is both source and target: the card reads the address, then writes it
  // back under a heading.
  await expect.poll(() => texteCopie(page)).toBe('Contenu du presse-papier :\nAdresse : 3 rue du Port');
  expect(modeles.requetesDe('ovh')).toEqual([]);
});

test("a PC reply's automatic actions are neutral cards that run nothing on the phone; the reminder keeps its calendar button", async ({
  ouvrirApp,
  bureau,
  infos,
  page,
}) => {
  // The date stands still while timers go on, which keeps the dates in the expected calendar
  // address the same at each run.
  await page.clock.setFixedTime(new Date('2026-11-25T14:00:00Z'));
  await ouvrirApp(relie(bureau.pont));
  await expect(page.locator('#statut')).toHaveText('PC relié · Bureau');
  const adresses = await suivreAdresses(page);
  bureau.pont.emettre({
    type: 'message',
    role: 'nivro',
    texte: `C'est noté.${bloc({ action: 'meteo', ville: 'Lyon' })}${bloc({ action: 'note', texte: 'Acheter du pain' })}${bloc({ action: 'rappel', texte: 'Portail', minutes: 5 })}${bloc({ action: 'batterie' })}`,
  });
  const cartes = page.locator('#fil > .msg.nivro').last().locator('.carte-action');
  await expect(cartes.locator('.carte-titre')).toHaveText(['Météo à Lyon', 'Note enregistrée', 'Rappel : Portail', 'Batterie']);
  await expect(cartes.locator('.carte-sous')).toHaveText(['', 'Acheter du pain', '', '']);
  // Given a string, toHaveClass compares the whole attribute, so this also excludes "fait" and
  // "rate": the cards show neither success nor failure.
  for (const i of [0, 1, 2, 3]) await expect(cartes.nth(i)).toHaveClass('carte-action');
  await expect(cartes.locator('button')).toHaveText(["Ajouter à l'agenda"]);

  await cartes.nth(0).tap();
  await cartes.nth(2).getByRole('button', { name: "Ajouter à l'agenda" }).tap();
  await expect
    .poll(() => adresses.onglets)
    .toEqual([`${infos.url}/ailleurs/google-agenda/calendar/render?action=TEMPLATE&text=Portail&dates=20261125T140000Z/20261125T141500Z`]);
  // The calendar tab has taken the foreground; the app's page is brought back before the last
  // checks.
  await page.bringToFront();
  await expect(cartes.nth(2)).toHaveClass('carte-action');
  // The opened tab's own page and its icon aside, no lookup was asked for.
  expect(infos.requetes.filter((r) => r.service !== 'ailleurs' && r.service !== 'favicon.ico')).toEqual([]);
  const stockees = await stockage(page);
  // A missing key and an empty list both count as nothing saved.
  expect([stockees.notes ?? [], stockees.rappels ?? []]).toEqual([[], []]);
});

test('the moodboard action fails on its card alone without a paired PC, and posts the note or the colour once paired', async ({
  ouvrirApp,
  modeles,
  bureau,
  page,
}) => {
  // Two blocks in one reply, the first with a colour and the second without, to cover both kinds
  // of moodboard entry. The same reply serves before and after pairing.
  const reponse = `Je pose ça.${bloc({ action: 'moodboard', texte: 'Idée bleue', couleur: '#3366ff' })}${bloc({ action: 'moodboard', texte: 'Lumière douce' })}`;
  modeles.programmer('ovh', { type: 'texte', morceaux: [reponse] }, { type: 'texte', morceaux: [reponse] });
  await ouvrirApp();
  await page.locator('#texte').fill('Moodboard');
  await page.locator('#b-envoi').tap();
  const cartes = page.locator('#fil > .msg').nth(1).locator('.carte-action');
  await expect(cartes.nth(0)).toHaveClass(/rate/);
  await expect(cartes.nth(0).locator('.carte-sous')).toHaveText('Relie le téléphone au PC pour remplir le moodboard.');
  await expect(cartes.nth(0).locator('.carte-titre')).toHaveText('Moodboard du PC : Idée bleue');
  await expect(page.locator('#b-envoi')).not.toHaveClass(/stop/);
  // A failed action stays on its card: it does not go back to the model as another turn.
  expect(modeles.requetesDe('ovh')).toHaveLength(1);
  expect(bureau.pont.moodboard()).toEqual([]);

  // Paired, yet answering alone from the phone.
  await page.evaluate(
    ({ jeton, pont }) => {
      // Values are stored as JSON under the "nivro." prefix, so even plain strings need
      // JSON.stringify. The reload below makes the app start with them.
      localStorage.setItem('nivro.jeton', JSON.stringify(jeton));
      localStorage.setItem('nivro.pont', JSON.stringify(pont));
      localStorage.setItem('nivro.mode', JSON.stringify('seul'));
    },
    { jeton: bureau.pont.jeton, pont: bureau.pont.url },
  );
  await page.reload();
  await page.locator('#texte').fill('Encore');
  await page.locator('#b-envoi').tap();
  // The conversation survives the reload: question and reply hold indexes 0 and 1, the new
  // question 2 and the new reply 3.
  const nouvelles = page.locator('#fil > .msg').nth(3).locator('.carte-action');
  await expect(nouvelles.nth(1)).toHaveClass(/fait/);
  await expect(nouvelles.nth(0).locator('.carte-sous')).toHaveText('Posé sur le moodboard');
  // The id and time change at each run and are blanked. On an array toMatchObject still checks
  // length and order, so exactly two entries must exist, the colour first.
  expect(bureau.pont.moodboard().map((e) => ({ ...e, id: undefined, t: undefined }))).toMatchObject([
    { genre: 'couleur', couleur: '#3366ff', texte: 'Idée bleue' },
    { genre: 'note', texte: 'Lumière douce' },
  ]);
});

test('the calendar card downloads an event file that a calendar app reads', async ({ ouvrirApp, page }) => {
  await ouvrirApp({
    stockage: stockageDeCartes(
      { action: 'agenda', titre: 'Dîner, chez Léa; à 20 h\nApporter le dessert', debut: '2026-12-28T20:00', duree_minutes: 90 },
      {
        action: 'agenda',
        titre: 'Réunion équipe',
        debut: '2026-12-29T09:30',
        lieu: 'Salle 2, 3e étage',
        details: 'Ordre du jour\r\nBudget',
      },
      {
        action: 'agenda',
        titre: 'Rendez-vous\u2028SUMMARY:faux',
        debut: '2026-12-30T10:00',
        lieu: 'Quai\u000b1',
        details: 'Ligne\u2029Autre\u0085fin',
      },
    ),
  });
  const cartes = page.locator('#fil .carte-action');
  const fichier = async (i: number) => {
    // Waiting for the download starts together with the tap; begun after it, the wait could miss
    // the event.
    const [telechargement] = await Promise.all([
      page.waitForEvent('download'),
      cartes.nth(i).getByRole('button', { name: 'Fichier agenda' }).tap(),
    ]);
    return { nom: telechargement.suggestedFilename(), lignes: (await readFile((await telechargement.path())!, 'utf8')).split('\r\n') };
  };
  const simple = await fichier(0);
  // Each run of characters other than plain letters and digits becomes one underscore: "Léa; à 20"
  // gives "L_a_20".
  expect(simple.nom).toBe('D_ner_chez_L_a_20_h_Apporter_le_dessert.ics');
  expect(simple.lignes).toHaveLength(16);
  expect(simple.lignes).toContain('SUMMARY:Dîner\\, chez Léa\\; à 20 h\\nApporter le dessert');
  // The card's time is local and the file's is UTC, one hour behind here: 20:00 becomes 190000Z,
  // and 90 minutes later is 203000Z.
  expect(simple.lignes.slice(6, 8)).toEqual(['DTSTART:20261228T190000Z', 'DTEND:20261228T203000Z']);
  const complet = await fichier(1);
  // Two lines more than the first file, one for the place and one for the details.
  expect(complet.lignes).toHaveLength(18);
  expect(complet.lignes).toEqual(
    expect.arrayContaining(['LOCATION:Salle 2\\, 3e étage', 'DESCRIPTION:Ordre du jour\\nBudget', 'TRIGGER:-PT15M', 'END:VCALENDAR']),
  );
  // A reader that breaks lines on any separator still sees 18 properties, none of them smuggled in.
  const separes = await fichier(2);
  // The pair "\r\n" comes first in the pattern so that it counts as one break. Any lone separator
  // left inside a value would push the count above 18.
  expect(separes.lignes.join('\r\n').split(/\r\n|[\n\r\v\f\u0085\u2028\u2029]/)).toHaveLength(18);
  expect(separes.lignes).toEqual(
    expect.arrayContaining(['SUMMARY:Rendez-vous\\nSUMMARY:faux', 'LOCATION:Quai 1', 'DESCRIPTION:Ligne\\nAutre\\nfin']),
  );
});
