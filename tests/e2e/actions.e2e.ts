/*
 * Plays whole exchanges between the app and scripted doubles of the model and of the information
 * services, to check what becomes of the action blocks in a reply. The app turns the blocks into
 * cards, runs those that need no tap, and sends the information obtained back to the model in a
 * new request. The tests follow that path on the screen, in the requests the doubles received and
 * in the saved conversation. Doubles are programmed before the message is sent, and storage is
 * read once the send button has left its stop state, which marks the end of the exchange.
 */
import type { Page } from '@playwright/test';
import type { Conversation } from '../../src/base/types.ts';
import { bloc, derniereDemande } from './blocs.ts';
import { expect, stockage, test } from './outils.ts';

/** Records every text the step banner shows from now on. */
async function suivreEtape(page: Page): Promise<() => Promise<string[]>> {
  // An observer is used because a step's text can be replaced between two polls of a locator. The
  // list lives on `window`, where the returned function fetches it later, so a reload of the page
  // would lose it. The app must be open already, since the banner is looked up at once.
  await page.evaluate(() => {
    const textes: string[] = [];
    (window as { __etapes?: string[] }).__etapes = textes;
    const etape = document.getElementById('etape-txt')!;
    new MutationObserver(() => {
      const t = etape.textContent ?? '';
      // An emptied banner is skipped and a text repeated in a row is kept once: A, A, empty, A, B
      // is recorded as A, B.
      if (t && textes.at(-1) !== t) textes.push(t);
    }).observe(etape, { childList: true, characterData: true, subtree: true });
  });
  return () => page.evaluate(() => (window as unknown as { __etapes: string[] }).__etapes);
}

/**
 * The same button stops a reply in progress, so this sends only when none is running. It returns
 * without waiting for the reply.
 */
async function envoyer(page: Page, texte: string): Promise<void> {
  await page.locator('#texte').fill(texte);
  await page.locator('#b-envoi').tap();
}

/** The last reply's text, once the whole reply has ended (and the conversation was saved). */
async function finDeReponse(page: Page, texte: string): Promise<void> {
  // The text is awaited first because the stop class is also absent before a reply begins. A
  // string given to `toHaveText` must match the whole text, so `texte` is the entire last reply,
  // not a part of it.
  await expect(page.locator('#fil > .msg').last().locator('.corps')).toHaveText(texte);
  await expect(page.locator('#b-envoi')).not.toHaveClass(/stop/);
}

/**
 * Reads what was saved rather than what is shown, since the roles and the state of each action are
 * checked as data. It takes the first conversation, the one these tests create by sending their
 * single message.
 */
async function conversation(page: Page): Promise<Conversation> {
  const { convs } = (await stockage(page)) as { convs: Conversation[] };
  return convs[0]!;
}

test('a weather request prepares its card while the block streams, runs, and the model reads the result', async ({
  ouvrirApp,
  modeles,
  infos,
  page,
}) => {
  // The pieces split the block inside its JSON, and the closing fence comes only with the third,
  // which leaves time to see the preparing card. The second reply answers the request that carries
  // the weather result.
  modeles.programmer(
    'ovh',
    { type: 'texte', morceaux: ['Je regarde.\n```nivro-action\n{"action":"meteo",', '"ville":"Paris"}', '\n```\nUn instant.'], pasMs: 700 },
    { type: 'texte', morceaux: ['Il fait doux à Paris.'], pasMs: 300 },
  );
  await ouvrirApp();
  // Started before the message is sent, so that a step shown only briefly is still recorded.
  const etapes = await suivreEtape(page);
  await envoyer(page, 'Quel temps à Paris ?');

  const premiere = page.locator('#fil > .msg').nth(1);
  await expect(premiere.locator('.carte-action.prepa')).toHaveText('Nivro prépare une action…');
  // This locator matches the preparing card as well as the finished one; the expectation below
  // retries until the card is done.
  const carte = premiere.locator('.carte-action');
  await expect(carte).toHaveClass(/fait/);
  await expect(carte.locator('.carte-titre')).toHaveText('Météo à Paris');
  await expect(carte.locator('.carte-sous')).toHaveText(/^Paris, Île-de-France, France : maintenant/);
  await finDeReponse(page, 'Il fait doux à Paris.');

  const [geocodage] = infos.requetesDe('open-meteo-geocoding');
  expect(geocodage!.parametres).toEqual({ name: 'Paris', count: '1', language: 'fr' });
  const [prevision] = infos.requetesDe('open-meteo');
  // The model gave only a city, so these coordinates can only come from the geocoder's answer: the
  // second call depends on the first. The whole query is compared, so a field added to or dropped
  // from the forecast shows here.
  expect(prevision!.requete).toBe(
    '?latitude=48.85341&longitude=2.3488' +
      '&current=temperature_2m,apparent_temperature,weather_code,wind_speed_10m,precipitation,relative_humidity_2m' +
      '&daily=weather_code,temperature_2m_max,temperature_2m_min,precipitation_probability_max&hourly=temperature_2m,precipitation_probability,weather_code' +
      '&forecast_days=3&forecast_hours=12&timezone=auto',
  );
  await expect(page.locator('#fil > .msg.outil')).toHaveText(/^Paris, Île-de-France, France : maintenant/);
  // The first request, skipped here, carried the user's question; the second is the one the app
  // makes by itself with the result.
  const [, seconde] = modeles.requetesDe('ovh');
  expect(derniereDemande(seconde!.corps)).toContain('[Téléphone] Météo à Paris, Île-de-France, France : maintenant');
  expect(await etapes()).toContain('Nivro lit le résultat…');

  const c = await conversation(page);
  // The result is saved twice: as an `outil` message between the two replies, and as the `resume`
  // of the first reply's action, from which a reopened thread draws its card.
  expect(c.messages.map((m) => m.role)).toEqual(['moi', 'nivro', 'outil', 'nivro']);
  expect(c.messages[1]!.actions).toEqual([{ resume: expect.stringMatching(/^Paris, Île-de-France, France : maintenant/) }]);
});

test('four replies that all ask for information end after the fourth, with a result the model has not answered', async ({
  ouvrirApp,
  modeles,
  page,
}) => {
  // Five replies are programmed though four are expected, so an app that went on past its limit
  // would get an answer and be caught by the counts.
  const demande = (n: number) => ({ type: 'texte' as const, morceaux: [`Tour ${n}.${bloc('{"action":"batterie"}')}`] });
  modeles.programmer('ovh', demande(1), demande(2), demande(3), demande(4), demande(5));
  await ouvrirApp();
  await envoyer(page, 'Ma batterie ?');
  // One question, then four times a reply and its result: 1 + 4 × 2 = 9 messages.
  await expect(page.locator('#fil > .msg')).toHaveCount(9);
  // The ninth message may appear before the app has finished; the count of requests means
  // something only once the stop state is gone.
  await expect(page.locator('#b-envoi')).not.toHaveClass(/stop/);
  expect(modeles.requetesDe('ovh')).toHaveLength(4);
  const c = await conversation(page);
  expect(c.messages.map((m) => m.role)).toEqual(['moi', 'nivro', 'outil', 'nivro', 'outil', 'nivro', 'outil', 'nivro', 'outil']);
  // The very last message is the unanswered result, so the fourth reply is the one before it.
  expect(c.messages.at(-2)!.texte).toMatch(/^Tour 4\./);
});

test('a weather block and a call block: two states, and only the weather goes back to the model', async ({ ouvrirApp, modeles, page }) => {
  modeles.programmer(
    'ovh',
    {
      type: 'texte',
      morceaux: [`Voici.${bloc('{"action":"meteo","ville":"Lyon"}')}${bloc('{"action":"appeler","numero":"0612345678"}')}`],
    },
    { type: 'texte', morceaux: ['Appelle quand tu veux.'] },
  );
  await ouvrirApp();
  await envoyer(page, 'Météo puis appel');
  await finDeReponse(page, 'Appelle quand tu veux.');
  const c = await conversation(page);
  // The call waits for a tap and so holds null; the entry is still there, which keeps each state
  // at its block's position.
  expect(c.messages[1]!.actions).toEqual([{ resume: expect.stringMatching(/^Lyon/) }, null]);
  const envoye = derniereDemande(modeles.requetesDe('ovh')[1]!.corps);
  // One mark means one result: the call adds nothing to what the model reads.
  expect(envoye.match(/\[Téléphone\]/g)).toHaveLength(1);
  expect(envoye).toContain('Météo à Lyon');
  expect(envoye).not.toContain('appeler');
  await expect(page.locator('#fil > .msg').nth(1).locator('.carte-action')).toHaveCount(2);
});

test('the geocoder out of order tells the model so, and never that the city is unknown', async ({ ouvrirApp, modeles, infos, page }) => {
  // A 503 is a failure of the service, unlike a search that finds no city, which gives "Ville
  // introuvable". The note placed after the weather shows that a failed action does not hold back
  // the next.
  infos.parDefaut('open-meteo-geocoding', { type: 'statut', status: 503 });
  modeles.programmer(
    'ovh',
    {
      type: 'texte',
      morceaux: [`Je regarde.${bloc('{"action":"meteo","ville":"Paris"}')}${bloc('{"action":"note","texte":"Parapluie"}')}`],
    },
    { type: 'texte', morceaux: ['Le service météo ne répond pas.'] },
  );
  await ouvrirApp();
  await envoyer(page, 'Météo');
  const cartes = page.locator('#fil > .msg').nth(1).locator('.carte-action');
  await expect(cartes.nth(0)).toHaveClass(/rate/);
  await expect(cartes.nth(0).locator('.carte-sous')).toHaveText("Service injoignable pour l'instant.");
  await expect(cartes.nth(1)).toHaveClass(/fait/);
  await finDeReponse(page, 'Le service météo ne répond pas.');
  expect(derniereDemande(modeles.requetesDe('ovh')[1]!.corps)).toContain(
    "[Téléphone] L'action meteo a échoué : Service injoignable pour l'instant.",
  );
  expect(((await stockage(page)).notes as { texte: string }[]).map((n) => n.texte)).toEqual(['Parapluie']);
});

test('stopping while the actions run keeps the states of those run, adds no result, and asks nothing more', async ({
  ouvrirApp,
  modeles,
  infos,
  page,
}) => {
  // A geocoder that stays silent keeps the weather action running for as long as the test needs.
  // The note comes first in the reply, so it is done by then.
  infos.parDefaut('open-meteo-geocoding', { type: 'muet' });
  modeles.programmer('ovh', {
    type: 'texte',
    morceaux: [`Je note puis je regarde.${bloc('{"action":"note","texte":"Lait"}')}${bloc('{"action":"meteo","ville":"Paris"}')}`],
  });
  await ouvrirApp();
  await envoyer(page, 'Note et météo');
  // The geocoder's request shows that the app has reached the second action; a stop before that
  // would test another case.
  await expect.poll(() => infos.requetesDe('open-meteo-geocoding').length).toBe(1);
  await expect(page.locator('#b-envoi')).toHaveClass(/stop/);
  await page.locator('#b-envoi').tap();
  await expect(page.locator('#b-envoi')).not.toHaveClass(/stop/);
  const c = await conversation(page);
  expect(c.messages.map((m) => m.role)).toEqual(['moi', 'nivro']);
  // One entry for two blocks: the interrupted weather leaves neither a summary nor an error.
  expect(c.messages[1]!.actions).toEqual([{ resume: 'Gardée dans les notes du téléphone' }]);
  expect(modeles.requetesDe('ovh')).toHaveLength(1);
});

test('the model is taught the action blocks in its system prompt', async ({ ouvrirApp, modeles, page }) => {
  modeles.programmer('ovh', { type: 'texte', morceaux: ['Bien.'] });
  await ouvrirApp();
  await envoyer(page, 'Bonjour');
  await finDeReponse(page, 'Bien.');
  const { messages } = modeles.requetesDe('ovh')[0]!.corps as { messages: { role: string; content: string }[] };
  expect(messages[0]!.role).toBe('system');
  // The pattern wants the end of a sentence, an empty line, then the block's tag further on; the
  // `s` flag lets `.` cross the line breaks between them.
  expect(messages[0]!.content).toMatch(/\.\n\n.*```nivro-action/s);
});

test('bad requests and failing services each end on their own card, and the other actions still run', async ({
  ouvrirApp,
  modeles,
  infos,
  page,
}) => {
  // The main and the backup currency services both answer with HTML, so falling back from one to
  // the other cannot rescue the conversion.
  infos.parDefaut('frankfurter', { type: 'html' });
  infos.parDefaut('frankfurter-secours', { type: 'html' });
  infos.parDefaut('wikipedia', { type: 'statut', status: 429 });
  // The order matters, as the cards are checked by index. Blocks 0 to 2 name no usable action:
  // broken JSON, then two names that every plain object inherits and that a careless lookup would
  // find. Blocks 3 to 8 are real actions, and 9 is never closed.
  const texte = [
    'Voici.',
    bloc('{pas du json'),
    bloc('{"action":"__proto__"}'),
    bloc('{"action":"constructor","x":1}'),
    bloc('{"action":"meteo","ville":"Atlantide"}'),
    bloc('{"action":"devise","montant":10,"de":"usd","vers":"eur"}'),
    bloc('{"action":"wikipedia","sujet":"Lyon"}'),
    bloc('{"action":"rappel","texte":"Jamais","heures":1e12}'),
    bloc('{"action":"agenda","titre":"Fête","debut":"demain soir"}'),
    bloc('{"action":"note","texte":"Toujours là"}'),
    'Et puis :\n```nivro-action\n{"action":"vibrer"}',
  ].join('');
  modeles.programmer('ovh', { type: 'texte', morceaux: [texte] }, { type: 'texte', morceaux: ['Désolé pour ces soucis.'] });
  await ouvrirApp();
  await envoyer(page, 'Tout à la fois');
  await finDeReponse(page, 'Désolé pour ces soucis.');
  const cartes = page.locator('#fil > .msg').nth(1).locator('.carte-action');
  await expect(cartes).toHaveCount(10);
  // A block that cannot be read, names no known action or is not closed keeps the preparing card
  // instead of showing an error.
  for (const i of [0, 1, 2, 9]) await expect(cartes.nth(i)).toHaveText('Nivro prépare une action…');
  const sous = (i: number) => cartes.nth(i).locator('.carte-sous');
  await expect(sous(3)).toHaveText('Ville introuvable : Atlantide');
  await expect(sous(4)).toHaveText('Réponse illisible du service.');
  await expect(sous(5)).toHaveText("Service injoignable pour l'instant.");
  // The number is valid but the date is not: 1e12 hours are 3.6e18 milliseconds, and a `Date`
  // holds at most 8.64e15.
  await expect(sous(6)).toHaveText('Heure du rappel incomprise.');
  for (const i of [3, 4, 5, 6]) await expect(cartes.nth(i)).toHaveClass(/rate/);
  // The card shows the start as the model wrote it. It is refused only when a calendar is asked
  // for, so the failure appears after the tap below.
  await expect(sous(7)).toHaveText('demain soir');
  await expect(cartes.nth(8)).toHaveClass(/fait/);
  await cartes.nth(7).getByRole('button', { name: 'Google Agenda' }).tap();
  await expect(page.locator('#toast')).toHaveText("Date de l'évènement incomprise.");
  await expect(cartes.nth(7)).toHaveClass(/rate/);
  const envoye = derniereDemande(modeles.requetesDe('ovh')[1]!.corps);
  expect(envoye).toContain("L'action meteo a échoué : Ville introuvable : Atlantide");
  expect(envoye).toContain("L'action devise a échoué : Réponse illisible du service.");
  expect(envoye).toContain("L'action wikipedia a échoué : Service injoignable pour l'instant.");
  // The failed reminder stays between the card and the user; the failures sent back are those of
  // actions that were to bring information.
  expect(envoye).not.toContain('rappel');
  const c = await conversation(page);
  // Ten blocks less the four that name no usable action leave six states, so the list does not
  // line up with the card indexes here.
  expect(c.messages[1]!.actions).toHaveLength(6);
  expect(((await stockage(page)).notes as { texte: string }[]).map((n) => n.texte)).toEqual(['Toujours là']);
});

test('a service that never answers is given up after fifteen seconds', async ({ ouvrirApp, modeles, infos, page }) => {
  infos.parDefaut('wikipedia', { type: 'muet' });
  modeles.programmer(
    'ovh',
    { type: 'texte', morceaux: [`Je cherche.${bloc('{"action":"wikipedia","sujet":"Lyon"}')}`] },
    { type: 'texte', morceaux: ['Wikipédia ne répond pas.'] },
  );
  // The clock is replaced before the app opens, so that the timers the app sets depend on
  // `runFor`.
  await page.clock.install();
  await ouvrirApp();
  await envoyer(page, 'Lyon ?');
  // The request must have left before the clock moves, or the time would run before the wait for
  // an answer has begun.
  await expect.poll(() => infos.requetesDe('wikipedia').length).toBe(1);
  // At 14 seconds the app must still be waiting; the next step brings the total to 15.5, just past
  // the limit.
  await page.clock.runFor(14_000);
  await expect(page.locator('#b-envoi')).toHaveClass(/stop/);
  await page.clock.runFor(1_500);
  await finDeReponse(page, 'Wikipédia ne répond pas.');
  await expect(page.locator('#fil > .msg').nth(1).locator('.carte-sous')).toHaveText("Service injoignable pour l'instant.");
});

test('a Wikipedia summary of 8 MB fails its card as unreadable, and the model reads the failure', async ({
  ouvrirApp,
  modeles,
  infos,
  page,
}) => {
  // The first answer serves the search and the second the summary. Both are valid JSON, so the
  // length of the second is what makes it fail.
  infos.programmer(
    'wikipedia',
    { type: 'json', corps: { query: { search: [{ title: 'Lyon' }] } } },
    // 8 MB of a summary that is JSON all the same.
    { type: 'json', corps: { title: 'Lyon', extract: 'Lyon '.repeat(1_600_000) } },
  );
  modeles.programmer(
    'ovh',
    { type: 'texte', morceaux: [`Je cherche.${bloc('{"action":"wikipedia","sujet":"Lyon"}')}`] },
    { type: 'texte', morceaux: ['Wikipédia a répondu trop long.'] },
  );
  await ouvrirApp();
  await envoyer(page, 'Lyon ?');
  await finDeReponse(page, 'Wikipédia a répondu trop long.');
  const carte = page.locator('#fil > .msg').nth(1).locator('.carte-action');
  await expect(carte).toHaveClass(/rate/);
  await expect(carte.locator('.carte-sous')).toHaveText('Réponse illisible du service.');
  // Both paths are expected, which shows that the search succeeded and led to the page it named.
  expect(infos.requetesDe('wikipedia').map((r) => r.chemin)).toEqual(['/w/api.php', '/api/rest_v1/page/summary/Lyon']);
  // The text is parsed from JSON, then compared whole, so none of the long summary can have gone
  // along with the error.
  expect(JSON.parse(derniereDemande(modeles.requetesDe('ovh')[1]!.corps))).toBe(
    "[Téléphone] L'action wikipedia a échoué : Réponse illisible du service.",
  );
  const c = await conversation(page);
  expect(c.messages.map((m) => m.role)).toEqual(['moi', 'nivro', 'outil', 'nivro']);
  expect(c.messages[1]!.actions).toEqual([{ erreur: 'Réponse illisible du service.' }]);
});

/**
 * Held in a constant because three backticks would each need escaping inside the template strings
 * below.
 */
const F = '```';
const NOTE = '{"action":"note","texte":"Pain"}';
const RAPPEL = '{"action":"rappel","texte":"Portail","minutes":10}';

// Each case is a reply with unusual fences and what it must leave behind: the card titles, the
// notes and reminders stored, and the text around the cards. The number of titles is also the
// number of actions expected to run.
for (const c of [
  {
    cas: 'an indented note block inside a numbered list',
    reponse: `Voilà :\n1. Je note :\n   ${F}nivro-action\n   ${NOTE}\n   ${F}\n2. Rien d'autre.`,
    cartes: ['Note enregistrée'],
    notes: ['Pain'],
    rappels: [],
    texte: ['Voilà :', 'Je note :', "Rien d'autre."],
  },
  {
    cas: "a reminder block closed at the end of its JSON's line, text after it",
    reponse: `Je te le rappelle.\n${F}nivro-action\n${RAPPEL}${F} C'est noté.`,
    cartes: ['Rappel : Portail'],
    notes: [],
    rappels: ['Portail'],
    texte: ['Je te le rappelle.', "C'est noté."],
  },
  {
    cas: 'blocks on consecutive lines, the tag in capitals and after a space',
    reponse: `${F}NIVRO-ACTION\n${NOTE}${F}\n${F} nivro-action\n${RAPPEL}\n${F}`,
    cartes: ['Note enregistrée', 'Rappel : Portail'],
    notes: ['Pain'],
    rappels: ['Portail'],
    texte: [],
  },
]) {
  test(`${c.cas}: its card is done and its action ran`, async ({ ouvrirApp, modeles, page, context }) => {
    // Granted before the app opens, so that a reminder does not depend on answering a permission
    // prompt.
    await context.grantPermissions(['notifications']);
    // The cut at 40 characters falls around the start of a block's JSON. In the reminder case 35
    // characters come before it, so the first piece ends with `{"act` and the block has to be put
    // together from both.
    modeles.programmer('ovh', { type: 'texte', morceaux: [c.reponse.slice(0, 40), c.reponse.slice(40)], pasMs: 100 });
    await ouvrirApp();
    await envoyer(page, 'Note le pain et rappelle-moi le portail');
    const reponse = page.locator('#fil > .msg').nth(1);
    await expect(reponse.locator('.carte-action.fait')).toHaveCount(c.cartes.length);
    await expect(page.locator('#b-envoi')).not.toHaveClass(/stop/);
    await expect(reponse.locator('.carte-titre')).toHaveText(c.cartes);
    // An array asks for exactly these elements in this order, so the empty one of the last case
    // means that nothing, not even a stray fence, remains beside the cards.
    await expect(reponse.locator('.corps > :not(.carte-action)')).toHaveText(c.texte);
    const s = await stockage(page);
    // The key may be absent when nothing was stored, which counts as an empty list here.
    expect(((s.notes ?? []) as { texte: string }[]).map((n) => n.texte)).toEqual(c.notes);
    expect(((s.rappels ?? []) as { texte: string }[]).map((r) => r.texte)).toEqual(c.rappels);
    expect((await conversation(page)).messages[1]!.actions).toHaveLength(c.cartes.length);
  });
}

test('a block inside an ordinary code fence is shown as code and runs nothing; one after text on its line neither', async ({
  ouvrirApp,
  modeles,
  page,
}) => {
  // Two blocks that must stay text: one lies inside a `markdown` fence, the other opens after "Ou
  // : " on the same line.
  modeles.programmer('ovh', {
    type: 'texte',
    morceaux: [`Écris ceci :\n${F}markdown\n${F}nivro-action\n${NOTE}\n${F}\n${F}\nOu : ${F}nivro-action\n${NOTE}\n${F}`],
  });
  await ouvrirApp();
  await envoyer(page, 'Comment noter ?');
  await expect(page.locator('#b-envoi')).not.toHaveClass(/stop/);
  const corps = page.locator('#fil > .msg').nth(1).locator('.corps');
  // The inner fences belong to the displayed code, so they appear in the text of the `pre`.
  await expect(corps.locator('pre').first()).toHaveText(`${F}nivro-action\n${NOTE}\n${F}`);
  await expect(corps.locator('.carte-action')).toHaveCount(0);
  // Undefined is stricter than empty: the stored notes were never written, and below, the reply
  // carries no list of actions at all.
  expect((await stockage(page)).notes).toBeUndefined();
  expect((await conversation(page)).messages[1]!.actions).toBeUndefined();
});
