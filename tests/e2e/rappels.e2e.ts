/*
 * Drives the app in a real page to check its reminders and notes from the user's message to the
 * model's scripted reply, the stored data and the alert. A test first installs its page doubles
 * and usually a controlled clock, queues the model's answers, then opens the app, because init
 * scripts only act on pages loaded after they are added. The recorders run inside the page and
 * leave their findings on `globalThis`, where the small readers below fetch them as copies. Most
 * time checks then freeze or advance the page's clock around a due time read back from storage.
 */
import type { Page } from '@playwright/test';
import { appelsNatif, installerNatif } from '../doubles/natif.ts';
import { scriptPermissionSansReponse, scriptVibreur, type VibreurFactice } from '../doubles/navigateur.ts';
import { bloc } from './blocs.ts';
import { expect, stockage, test } from './outils.ts';

/**
 * `quand` is the due time in epoch milliseconds. An entry leaves storage once it has rung, so the
 * stored list also tells what is still pending.
 */
interface Rappel {
  id: string;
  quand: number;
  texte: string;
}

/**
 * `t` is in epoch milliseconds. The stored list keeps the newest note first, and the tests compare
 * positions in it.
 */
interface Note {
  t: number;
  texte: string;
}

/** `window.__audio`: every audio output the page opened, with the tones it started on it. */
interface SortiesAudio {
  /**
   * `debut` is in seconds after the first tone of the same output, not a time on the context's
   * clock. `fermee` tells that closing was requested.
   */
  sorties: { tons: { hz: number; debut: number }[]; fermee: boolean }[];
}

// The beep plays on a real AudioContext; this only records what was asked of it.
function enregistrerAudio(): void {
  // Playwright sends this function to the page as source text, so it can use nothing from this
  // module at run time; the type annotations are gone by then. The list starts empty on each page
  // load.
  const audio: SortiesAudio = { sorties: [] };
  const Vrai = globalThis.AudioContext;
  // The page's own `new AudioContext()` builds this subclass, so an entry is added at
  // construction. An empty list therefore proves that no output was opened, not merely that
  // nothing was played.
  globalThis.AudioContext = class extends Vrai {
    constructor(options?: AudioContextOptions) {
      super(options);
      const sortie = { tons: [] as { hz: number; debut: number }[], fermee: false };
      audio.sorties.push(sortie);
      // Tones are timed from the first one: the context's own clock runs on while the page schedules them.
      let t0: number | null = null;
      const creer = this.createOscillator.bind(this);
      // An instance property shadows the prototype's method, and `bind` keeps the context as
      // receiver, without which the native call would throw.
      this.createOscillator = () => {
        const ton = creer();
        const demarrer = ton.start.bind(ton);
        ton.start = (quand = 0) => {
          // Only the first tone sets the origin, and rounding to hundredths removes floating-point
          // noise. Tones started at 1.237 and 1.517 are recorded at 0 and 0.28. The frequency is
          // read at this moment, so it must be set before `start`.
          t0 ??= quand;
          sortie.tons.push({ hz: ton.frequency.value, debut: Math.round((quand - t0) * 100) / 100 });
          demarrer(quand);
        };
        return ton;
      };
      const fermer = this.close.bind(this);
      this.close = () => {
        // Set when `close` is called, without waiting for its promise to settle.
        sortie.fermee = true;
        return fermer();
      };
    }
  };
  Object.assign(globalThis, { __audio: audio });
}

async function envoyer(page: Page, texte: string): Promise<void> {
  // `fill` replaces whatever the field held. `tap` needs a browser context with touch enabled and
  // fails otherwise.
  await page.locator('#texte').fill(texte);
  await page.locator('#b-envoi').tap();
}

/** The end of a reply whose `cartes` automatic actions all succeeded. */
async function finDeReponse(page: Page, cartes = 1): Promise<void> {
  // The count is exact and covers the whole thread, so cards from earlier replies would count too.
  // The button's `stop` class marks a reply still in progress, hence the second wait before
  // storage is read.
  await expect(page.locator('#fil .carte-action.fait')).toHaveCount(cartes);
  await expect(page.locator('#b-envoi')).not.toHaveClass(/stop/);
}

/** The last user message of a request the model received, as text. */
function derniereDemande(corps: unknown): string {
  // Action results go back to the model as a user message, so the last one holds what the model
  // was told. Content that is not plain text is serialised so that it can still be compared.
  const messages = (corps as { messages: { role: string; content: unknown }[] }).messages;
  const contenu = messages.filter((m) => m.role === 'user').at(-1)?.content;
  return typeof contenu === 'string' ? contenu : JSON.stringify(contenu);
}

/** A morning, so that a reminder minutes ahead falls on the same day and its card gives the time alone. */
const MATIN = Date.parse('2026-12-23T09:00:00+01:00');

/** "HH:MM" of a moment on the phone's clock. */
function heure(page: Page, t: number): Promise<string> {
  // Formatting happens in the page because the browser's time zone may differ from that of the
  // test process. `t` travels as an argument since the callback cannot see the test's variables.
  return page.evaluate((q) => {
    const d = new Date(q);
    return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
  }, t);
}

/**
 * A missing key counts as an empty list. Storage is read again on each call, so a result does not
 * follow later changes.
 */
const rappels = async (page: Page): Promise<Rappel[]> => ((await stockage(page)).rappels ?? []) as Rappel[];
const vibrations = (page: Page): Promise<number[][]> =>
  page.evaluate(() => (globalThis as unknown as { __vibreur: VibreurFactice }).__vibreur.motifs);
const sortiesAudio = (page: Page): Promise<SortiesAudio['sorties']> =>
  page.evaluate(() => (globalThis as unknown as { __audio: SortiesAudio }).__audio.sorties);

// Records each system notification the page shows once its showing has settled.
function suivreNotifications(): void {
  const montrees: string[] = [];
  const montrer = ServiceWorkerRegistration.prototype.showNotification;
  ServiceWorkerRegistration.prototype.showNotification = function (titre, options) {
    // Called with the original registration as `this`, and the same promise is returned, so the
    // page sees the outcome it would have had.
    const attente = montrer.call(this, titre, options);
    const fin = (): void => {
      // Runs on success and on failure alike. A refused notification still counts as settled, and
      // the test then fails on the list's contents instead of waiting for a count that never
      // comes.
      montrees.push(options?.tag ?? '');
    };
    attente.then(fin, fin);
    return attente;
  };
  Object.assign(globalThis, { __notifsMontrees: montrees });
}

/**
 * The system notifications shown through the service worker's registration, read once this page's
 * `montrees` showings have settled: Chromium drops one still being shown from a list read meanwhile.
 */
async function notifications(page: Page, montrees: number): Promise<{ title: string; body: string; tag: string }[]> {
  // The count covers showings since this page load and must match exactly: one extra showing fails
  // as well.
  await expect
    .poll(() => page.evaluate(() => (globalThis as unknown as { __notifsMontrees: string[] }).__notifsMontrees.length))
    .toBe(montrees);
  return page.evaluate(async () => {
    // The list belongs to the registration, not to the page, so it can include notifications shown
    // before a reload.
    const inscription = await navigator.serviceWorker.ready;
    return (await inscription.getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag }));
  });
}

test('a reminder set for 30 seconds rings at its time: vibration, beep, toast and system notification', async ({
  ouvrirApp,
  modeles,
  page,
  context,
}) => {
  await context.grantPermissions(['notifications']);
  await page.addInitScript({ content: scriptVibreur() });
  await page.addInitScript(enregistrerAudio);
  await page.addInitScript(suivreNotifications);
  await page.clock.install({ time: MATIN });
  // The answer is queued before the message is sent. Its action block is what makes the app set
  // the reminder.
  modeles.programmer('ovh', {
    type: 'texte',
    morceaux: [`C'est noté.${bloc({ action: 'rappel', texte: 'Sortir le gâteau', secondes: 30 })}`],
  });
  await ouvrirApp();
  await envoyer(page, 'Rappelle-moi le gâteau dans 30 secondes');
  await finDeReponse(page);

  const [rappel] = await rappels(page);
  expect(rappel).toMatchObject({ texte: 'Sortir le gâteau' });
  const carte = page.locator('#fil .carte-action');
  await expect(carte.locator('.carte-sous')).toHaveText(`Rappel posé pour ${await heure(page, rappel!.quand)}`);
  // From here on the page's time moves only when the test says.
  await page.clock.pauseAt(rappel!.quand - 1000);
  // The send button's own tap vibrates too.
  const avant = (await vibrations(page)).length;
  // The clock was frozen 1000 ms before the due time, so this stops 10 ms short of it: nothing may
  // have rung yet.
  await page.clock.runFor(990);
  await expect(page.locator('#toast')).not.toHaveClass(/vu/);
  expect(await sortiesAudio(page)).toEqual([]);

  // Ends 50 ms after the due time, enough for the timer to fire while the beep is still under way.
  await page.clock.runFor(60);
  await expect(page.locator('#toast')).toHaveClass(/vu/);
  await expect(page.locator('#toast')).toHaveText('Rappel : Sortir le gâteau');
  // Slicing from `avant` leaves only what vibrated since the freeze.
  expect((await vibrations(page)).slice(avant)).toEqual([[400, 150, 400, 150, 600]]);
  expect(await sortiesAudio(page)).toEqual([
    {
      tons: [
        { hz: 880, debut: 0 },
        { hz: 880, debut: 0.28 },
        { hz: 880, debut: 0.56 },
      ],
      fermee: false,
    },
  ]);
  // Ringing consumes the reminder; left in storage, it could ring again at the next start.
  expect(await rappels(page)).toEqual([]);
  expect(await notifications(page, 1)).toEqual([{ title: 'Nivro, rappel', body: 'Sortir le gâteau', tag: `rappel-${rappel!.id}` }]);

  // The audio output is released, and the toast stays its whole 8 s.
  await page.clock.runFor(7900);
  expect((await sortiesAudio(page))[0]!.fermee).toBe(true);
  await expect(page.locator('#toast')).toHaveClass(/vu/);
  // The previous step ended 7950 ms after the due time, within the toast's 8 s. This one ends at
  // 8150 ms, past them.
  await page.clock.runFor(200);
  await expect(page.locator('#toast')).not.toHaveClass(/vu/);
});

test('reminders are re-armed at start-up: one just missed rings at once, one long missed stays silent', async ({
  ouvrirApp,
  page,
  context,
}) => {
  await context.grantPermissions(['notifications']);
  await page.addInitScript({ content: scriptVibreur() });
  await page.addInitScript(suivreNotifications);
  const t0 = Date.parse('2026-03-14T09:00:00+01:00');
  await page.clock.install({ time: t0 });
  // The first two entries lie on either side of the lateness limit: 120 s late stays silent, 30 s
  // late rings at start-up. The third is still to come.
  const oublie = { id: 'oublie', quand: t0 - 120_000, texte: 'Rendez-vous manqué' };
  const juste = { id: 'juste', quand: t0 - 30_000, texte: 'Éteindre le four' };
  const bientot = { id: 'bientot', quand: t0 + 30_000, texte: 'Appeler Léa' };
  // A new context: on this first load the page has no service worker registration yet.
  await ouvrirApp({ stockage: { rappels: [oublie, juste, bientot] } });
  await expect(page.locator('#toast')).toHaveText('Rappel : Éteindre le four');
  expect(await vibrations(page)).toEqual([[400, 150, 400, 150, 600]]);
  expect(await notifications(page, 1)).toEqual([{ title: 'Nivro, rappel', body: 'Éteindre le four', tag: 'rappel-juste' }]);
  // Only the reminder that rang is removed. The one missed too long ago stays stored although it
  // never sounds.
  expect(await rappels(page)).toEqual([oublie, bientot]);

  // The reload runs the init scripts again, so the vibration and notification records restart from
  // empty while the stored reminders remain.
  await page.reload();
  await expect(page.locator('#fil > *').first()).toBeVisible();
  await page.clock.runFor(1000);
  expect(await vibrations(page)).toEqual([]);
  await expect(page.locator('#toast')).not.toHaveClass(/vu/);

  // The clock is already at least 1 s past `t0`, so a jump of 30 s surely passes the third
  // reminder's due time.
  await page.clock.fastForward(30_000);
  await expect(page.locator('#toast')).toHaveText('Rappel : Appeler Léa');
  expect(await vibrations(page)).toEqual([[400, 150, 400, 150, 600]]);
  // This page load showed one notification, yet two are listed: the earlier one survived the
  // reload in the registration. Sorting keeps the check independent of the list's order.
  expect((await notifications(page, 1)).map((n) => n.tag).sort()).toEqual(['rappel-bientot', 'rappel-juste']);
  expect(await rappels(page)).toEqual([oublie]);
});

// `ops` is the exact sequence of plugin calls expected: an already granted permission skips the
// request, the two other states go through it.
for (const c of [
  { permission: 'granted', ops: ['checkPermissions', 'schedule'] },
  // Whatever the answer, the phone gets the schedule: it decides what it shows.
  { permission: 'prompt', ops: ['checkPermissions', 'requestPermissions', 'schedule'] },
  { permission: 'denied', ops: ['checkPermissions', 'requestPermissions', 'schedule'] },
] as const) {
  test(`inside the shell, a reminder is scheduled with the local notifications (permission ${c.permission})`, async ({
    ouvrirApp,
    modeles,
    page,
    context,
  }) => {
    // The page's own prompt, which headless Chromium dismisses only after a while, is not what is tried here.
    await context.grantPermissions(['notifications']);
    await installerNatif(page, { permissionNotifs: c.permission });
    await page.clock.install({ time: MATIN });
    modeles.programmer('ovh', {
      type: 'texte',
      morceaux: [`Entendu.${bloc({ action: 'rappel', texte: 'Appeler le garage', minutes: 10 })}`],
    });
    await ouvrirApp();
    await envoyer(page, 'Rappelle-moi le garage dans 10 minutes');
    await finDeReponse(page);
    const [rappel] = await rappels(page);
    await expect(page.locator('#fil .carte-action .carte-sous')).toHaveText(`Rappel posé pour ${await heure(page, rappel!.quand)}`);
    // Calls to other plugins are left out, so only the order within the notification plugin is
    // compared.
    const appels = (await appelsNatif(page)).filter((a) => a.plugin === 'LocalNotifications');
    expect(appels.map((a) => a.op)).toEqual(c.ops);
    // The id comes from the due time in whole seconds, kept between 1 and 2,000,000,000 so that it
    // fits a signed 32-bit integer. A reminder due at 09:10:00 on that morning, second 1798013400,
    // gets id 1798013401.
    expect(appels.at(-1)!.args).toEqual({
      notifications: [
        {
          id: (Math.floor(rappel!.quand / 1000) % 2_000_000_000) + 1,
          title: 'Nivro, rappel',
          body: 'Appeler le garage',
          schedule: { at: new Date(rappel!.quand), allowWhileIdle: true },
        },
      ],
    });
  });
}

test('a notification prompt nobody answers holds the reminder 15 s at most, and the other actions still run', async ({
  ouvrirApp,
  modeles,
  page,
}) => {
  await page.addInitScript({ content: scriptPermissionSansReponse() });
  // When the page asked, on its own clock, so that the wait is measured from there.
  await page.addInitScript(() => {
    // The recorder wraps the function found in place and passes its promise through, so it adds a
    // timestamp without answering the prompt.
    const N = Notification;
    const demander = N.requestPermission;
    const moments: number[] = [];
    Object.assign(globalThis, { __demandesNotifs: moments });
    Object.defineProperty(N, 'requestPermission', {
      configurable: true,
      value: () => {
        moments.push(Date.now());
        return demander();
      },
    });
  });
  await page.clock.install({ time: MATIN });
  modeles.programmer('ovh', {
    type: 'texte',
    morceaux: [`Je pose tout.${bloc({ action: 'rappel', texte: 'Réunion', minutes: 5 })}${bloc({ action: 'note', texte: 'Salle B' })}`],
  });
  await ouvrirApp();
  await envoyer(page, 'Rappel et note');
  const demandes = () => page.evaluate(() => (globalThis as unknown as { __demandesNotifs: number[] }).__demandesNotifs);
  // The request time must exist before the clock can be frozen relative to it.
  await expect.poll(async () => (await demandes()).length).toBe(1);
  const [demande] = await demandes();
  // One second before the 15 s limit the reply is still in progress and neither item is stored:
  // the note waits its turn behind the reminder.
  await page.clock.pauseAt(demande! + 14_000);
  await expect(page.locator('#b-envoi')).toHaveClass(/stop/);
  expect(await rappels(page)).toEqual([]);
  expect((await stockage(page)).notes).toBeUndefined();

  // Reaches the 15 s limit exactly. The clock must then run again, since the rest of the reply may
  // depend on timers.
  await page.clock.runFor(1000);
  await page.clock.resume();
  await finDeReponse(page, 2);
  const [rappel] = await rappels(page);
  expect(rappel).toMatchObject({ texte: 'Réunion' });
  await expect(page.locator('#fil .carte-action .carte-sous').first()).toHaveText(`Rappel posé pour ${await heure(page, rappel!.quand)}`);
  expect(((await stockage(page)).notes as Note[]).map((n) => n.texte)).toEqual(['Salle B']);
  // Giving up on the prompt must not lead to asking again.
  expect(await demandes()).toHaveLength(1);

  // Five minutes from the request, not from the end of the wait.
  await page.clock.pauseAt(rappel!.quand - 1000);
  await expect(page.locator('#toast')).not.toHaveText('Rappel : Réunion');
  // From 1000 ms before the due time to 50 ms after it.
  await page.clock.runFor(1050);
  await expect(page.locator('#toast')).toHaveText('Rappel : Réunion');
});

/** Notes as stored, newest first: "Ancienne 1" a minute before `t0`, then one a minute older each. */
const anciennes = (n: number, t0: number): Note[] =>
  Array.from({ length: n }, (_, i) => ({ t: t0 - (i + 1) * 60_000, texte: `Ancienne ${i + 1}` }));

test('notes are added newest first, and the model reads the 40 newest with the count of all', async ({ ouvrirApp, modeles, page }) => {
  const t0 = Date.parse('2026-03-14T12:00:00+01:00');
  await page.clock.install({ time: t0 });
  modeles.programmer(
    'ovh',
    {
      type: 'texte',
      morceaux: [
        `Je note.${bloc({ action: 'note', texte: 'Pain' })}${bloc({ action: 'note', texte: 'Œufs' })}${bloc({ action: 'notes' })}`,
      ],
    },
    { type: 'texte', morceaux: ['Tu as 55 notes.'] },
  );
  // 53 stored notes plus the two added by the reply make the 55 that the card reports.
  await ouvrirApp({ stockage: { notes: anciennes(53, t0) } });
  await envoyer(page, 'Note pain et œufs, puis lis mes notes');
  await expect(page.locator('#fil > .msg').last().locator('.corps')).toHaveText('Tu as 55 notes.');

  const gardees = (await stockage(page)).notes as Note[];
  expect(gardees.map((n) => n.texte).slice(0, 4)).toEqual(['Œufs', 'Pain', 'Ancienne 1', 'Ancienne 2']);
  expect(gardees).toHaveLength(55);
  // Message 0 is the user's and message 1 the reply holding the three action cards; the final text
  // comes in a later message.
  const cartes = page.locator('#fil > .msg').nth(1).locator('.carte-action .carte-sous');
  await expect(cartes).toHaveText(['Gardée dans les notes du téléphone', 'Gardée dans les notes du téléphone', '55 note(s)']);

  // The first request carries the user's message, the second the result of the `notes` action.
  const lu = derniereDemande(modeles.requetesDe('ovh')[1]!.corps);
  const [entete, ...lignes] = lu.split('\n');
  expect(entete).toBe("[Téléphone] Notes du téléphone (récentes d'abord) :");
  // Two new notes and 38 old ones make the 40 sent. The oldest seeded note is 53 minutes before
  // noon, so they all bear the same date.
  expect(lignes).toEqual([
    '- 14/03/2026 : Œufs',
    '- 14/03/2026 : Pain',
    ...Array.from({ length: 38 }, (_, i) => `- 14/03/2026 : Ancienne ${i + 1}`),
  ]);
});

test('a full notebook drops its oldest note, and a long note is cut to 4000 characters without splitting one', async ({
  ouvrirApp,
  modeles,
  page,
}) => {
  // No clock is installed here, so seeding from the real time keeps the old notes older than the
  // one the app adds.
  const t0 = Date.now();
  // 5000 characters, the 4000th an emoji of two UTF-16 units.
  const longue = `${'a'.repeat(3999)}🎂${'b'.repeat(1000)}`;
  modeles.programmer('ovh', { type: 'texte', morceaux: [`Noté.${bloc({ action: 'note', texte: longue })}`] });
  await ouvrirApp({ stockage: { notes: anciennes(300, t0) } });
  await envoyer(page, 'Note ce texte');
  await finDeReponse(page);
  const gardees = (await stockage(page)).notes as Note[];
  expect(gardees).toHaveLength(300);
  // The kept text is 4000 characters but 4001 UTF-16 units. Cutting at 4000 units would leave half
  // of the emoji, a lone surrogate.
  expect(gardees[0]!.texte).toBe(`${'a'.repeat(3999)}🎂`);
  // With 300 notes already stored, the new one pushes out "Ancienne 300" and the other 299 keep
  // their order.
  expect(gardees.slice(1)).toEqual(anciennes(299, t0));
});

// `brut` holds raw stored strings, so they may be invalid JSON. In the last case each bad entry
// breaks a different rule: `1e400` parses to Infinity, while `9e15` is finite but beyond the
// 8.64e15 ms a `Date` can hold. A numeric id or a due time given as a string also rules an entry
// out.
for (const c of [
  {
    cas: 'values that are not lists',
    brut: { rappels: '{"0":{"id":"a","quand":1,"texte":"objet"}}', notes: '"Pain"' },
    rappels: 'Aucun rappel en cours.',
    notes: 'Aucune note.',
    resumes: ['0 rappel(s)', '0 note(s)'],
  },
  {
    cas: 'texts that are not JSON',
    brut: { rappels: '[{"id":"a",', notes: 'undefined' },
    rappels: 'Aucun rappel en cours.',
    notes: 'Aucune note.',
    resumes: ['0 rappel(s)', '0 note(s)'],
  },
  {
    cas: 'entries of the wrong shape among valid ones',
    brut: {
      rappels: `[null, 3, "r", [], {"id":"sans-heure","texte":"x"}, {"id":7,"quand":${Date.parse('2030-01-02T08:30:00+01:00')},"texte":"id"},
        {"id":"texte","quand":"1893571200000","texte":"x"}, {"id":"infini","quand":1e400,"texte":"Trop loin"},
        {"id":"hors-date","quand":9e15,"texte":"Hors des dates"}, {"id":"muet","quand":${Date.parse('2030-01-02T08:30:00+01:00')},"texte":5},
        {"id":"bon","quand":${Date.parse('2030-01-02T08:30:00+01:00')},"texte":"Vaccin du chat"}]`,
      notes: `[{"t":"hier","texte":"x"}, {"t":1e400,"texte":"infinie"}, {"texte":"sans date"}, {"t":1,"texte":null}, 0,
        {"t":${Date.parse('2026-03-14T12:00:00+01:00')},"texte":"Code du portail : 1234"}]`,
    },
    rappels: 'Rappels :\n- 02/01/2030 08:30:00 : Vaccin du chat',
    notes: "Notes du téléphone (récentes d'abord) :\n- 14/03/2026 : Code du portail : 1234",
    resumes: ['1 rappel(s)', '1 note(s)'],
  },
]) {
  test(`stored reminders and notes with ${c.cas} never stop start-up, and only valid ones are listed`, async ({
    ouvrirApp,
    modeles,
    page,
  }) => {
    modeles.programmer(
      'ovh',
      { type: 'texte', morceaux: [`Je regarde.${bloc({ action: 'rappels' })}${bloc({ action: 'notes' })}`] },
      { type: 'texte', morceaux: ['Voilà.'] },
    );
    await ouvrirApp({ brut: c.brut });
    await envoyer(page, 'Mes rappels et mes notes ?');
    await expect(page.locator('#fil > .msg').last().locator('.corps')).toHaveText('Voilà.');
    // An array here checks both the number of cards and their order, so an extra card would fail.
    await expect(page.locator('#fil > .msg').nth(1).locator('.carte-action .carte-sous')).toHaveText(c.resumes);
    // Both actions' results reach the model in a single message, in the order of their blocks,
    // under one prefix and separated by a blank line.
    expect(derniereDemande(modeles.requetesDe('ovh')[1]!.corps)).toBe(`[Téléphone] ${c.rappels}\n\n${c.notes}`);
  });
}
