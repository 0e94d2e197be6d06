/*
 * Runs the voice view against fakes placed in the page before the app loads: a recognizer moved by
 * hand through `window.__reco` and a synthesis that records its sentences. Replies come from the
 * programmed `ovh` double when the phone answers alone, and from events emitted on `bureau.pont`
 * when the PC does. A recognition has to be opened by the app before a test can start it, speak
 * into it and end it. The number of recognitions opened so far therefore tells whether the view
 * listened again or stayed at rest. The last group plays full scenes and checks that no speech
 * began while the microphone was open.
 */
import type { Page } from '@playwright/test';
import type { DoubleModeles } from '../doubles/modeles.ts';
import { appelsNatif, emettreReco, installerNatif } from '../doubles/natif.ts';
import {
  type LecturesFactices,
  type ReconnaissanceFactice,
  type SortieSon,
  type SyntheseFactice,
  scriptLectures,
  scriptReconnaissance,
  scriptSynthese,
} from '../doubles/navigateur.ts';
import { bloc } from './blocs.ts';
import { type Bureau, relie, test } from './bureau.ts';
import { barriere, expect, type OptionsApp } from './outils.ts';

// The orb's software drawing costs tens of milliseconds a frame at phone density.
test.use({ deviceScaleFactor: 1 });

/**
 * Describes to the type checker the globals that the fakes leave on `window`; casts go through
 * `unknown` because the real window type does not have them.
 */
type Fenetre = { __reco: ReconnaissanceFactice; __synthese: SyntheseFactice };

/**
 * Sends `f` to the page as source text, so it must not use variables of the test around it, and
 * its result has to be serializable. `(r) => r.instances.length` runs as `((r) =>
 * r.instances.length)(window.__reco)`.
 */
const reco = <T>(page: Page, f: (r: ReconnaissanceFactice) => T): Promise<T> =>
  page.evaluate(`(${f.toString()})(window.__reco)`) as Promise<T>;
/**
 * The sentences given to the synthesis, in order. Tests mostly compare the whole list, so a
 * sentence said twice or one too many fails as surely as a missing one.
 */
const ditsParLaSynthese = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as unknown as Fenetre).__synthese.enonces.map((e) => e.texte));

async function ouvrirVoix(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Parler à Nivro' }).tap();
  await expect(page.locator('#assistant')).toBeVisible();
}

/** The recognizer starts listening, hears `texte` (first as interim words), and ends. */
async function entendre(page: Page, texte: string): Promise<void> {
  // The app has to have opened its recognition first; otherwise the steps below would act on
  // nothing, or on the one before.
  await expect.poll(() => reco(page, (r) => r.courante?.etat)).toBe('lancee');
  // The steps run in a single call, so the page gets no task of its own between them. For "Quelle
  // heure est-il ?" the interim words are "Quell", then the whole text comes as final.
  await page.evaluate((t) => {
    const r = (window as unknown as Fenetre).__reco;
    r.demarrer();
    r.entendre();
    r.dire(t.slice(0, 5), false);
    r.dire(t, true);
    r.finir();
  }, texte);
}

/** Lets the demo assistant run until the PC has echoed `texte`, the request it got; the test speaks for it from there on. */
async function echo(bureau: Bureau, texte: string): Promise<void> {
  // Each poll moves the demo one step and looks at the last message, so it halts right at the
  // echo, before the demo gives an answer of its own. With no message yet the text is undefined
  // and polling goes on.
  await expect
    .poll(async () => {
      await bureau.assistant.suivant();
      return bureau.pont.conversation().messages.at(-1)?.texte;
    })
    .toBe(texte);
}

// Init scripts run before the page's own, so the app finds the fakes when it looks for the
// browser's speech features.
test.beforeEach(async ({ page }) => {
  await page.addInitScript({ content: scriptReconnaissance() });
  await page.addInitScript({ content: scriptSynthese() });
});

test('hands-free in phone-alone mode: it listens, sends, speaks the reply as it streams, shows its card, and listens again', async ({
  ouvrirApp,
  modeles,
  page,
}) => {
  // The pieces are cut in awkward places on purpose of the check: one sentence spans two pieces,
  // and an action block sits between two sentences.
  modeles.programmer('ovh', {
    type: 'texte',
    morceaux: [
      'Il est midi.',
      ' Je ',
      `pose un rappel. ${bloc('{"action":"appeler","numero":"0612345678","nom":"Léa"}')}`,
      'Bonne journée !',
    ],
    pasMs: 150,
  });
  await ouvrirApp();
  await ouvrirVoix(page);
  await expect(page.locator('#as-mode')).toHaveText('Nivro sur ton téléphone');
  const [lancee] = await reco(page, (r) => r.instances.map((i) => ({ lang: i.lang, interim: i.interimResults, continu: i.continuous })));
  // Not continuous means one utterance per recognition, which is why the view has to open a new
  // one for each turn.
  expect(lancee).toEqual({ lang: 'fr-FR', interim: true, continu: false });
  await entendre(page, 'Quelle heure est-il ?');
  await expect(page.locator('#as-entendu')).toHaveText('Quelle heure est-il ?');
  await expect(page.locator('#as-entendu')).toHaveClass(/fini/);
  // " Je " waits until "pose un rappel." completes it, so speech follows sentences and not pieces.
  // The action block leaves no trace in what is said.
  await expect.poll(() => ditsParLaSynthese(page)).toEqual(['Il est midi.', 'Je pose un rappel.', 'Bonne journée !']);
  await expect(page.locator('#as-cartes .carte-action .carte-titre')).toHaveText('Appeler Léa');
  // Everything said, it listens again by itself.
  await expect.poll(() => reco(page, (r) => r.instances.length)).toBe(2);
  // The recognition is opened but not yet running; the label invites the user to speak only after
  // this start.
  await page.evaluate(() => (window as unknown as Fenetre).__reco.demarrer());
  await expect(page.locator('#as-etat')).toHaveText("Je t'écoute…");
  const [requete] = modeles.requetesDe('ovh');
  expect(JSON.stringify(requete!.corps)).toContain('Quelle heure est-il ?');
});

test('the view shows the cards the thread shows, for blocks indented in a list, closed on their JSON’s line or tagged in capitals', async ({
  ouvrirApp,
  modeles,
  page,
  context,
}) => {
  // The reminder's card is expected as set, so the permission is granted beforehand and no prompt
  // stands in the way.
  await context.grantPermissions(['notifications']);
  // Kept apart because backticks would end the template strings below.
  const F = '```';
  modeles.programmer('ovh', {
    type: 'texte',
    morceaux: [
      `C'est fait.\n1. Je note :\n   ${F}nivro-action\n   {"action":"note","texte":"Pain"}\n   ${F}\n`,
      `2. Je te le rappelle :\n${F}nivro-action\n{"action":"rappel","texte":"Portail","minutes":10}${F} Voilà.\n`,
      `${F} NIVRO-ACTION\n{"action":"appeler","numero":"0612345678","nom":"Léa"}\n${F}`,
    ],
    pasMs: 150,
  });
  await ouvrirApp();
  await ouvrirVoix(page);
  await entendre(page, 'Note le pain et rappelle-moi le portail');
  // Turns each card into one string of classes, title and subtitle, so a single comparison covers
  // the content, the order and whether the action is done.
  const cartes = (racine: string) =>
    page
      .locator(`${racine} .carte-action`)
      .evaluateAll((liste) =>
        liste.map(
          (c) => `${c.className} | ${c.querySelector('.carte-titre')?.textContent} | ${c.querySelector('.carte-sous')?.textContent}`,
        ),
      );
  await expect(page.locator('#as-cartes .carte-action')).toHaveCount(3);
  const vues = await cartes('#as-cartes');
  // The note and the reminder are done without a touch; the call still waits for one, so it lacks
  // `fait`. The day in the reminder's text is optional, because ten minutes can cross midnight:
  // set at 23:55, it rings the next day at 00:05 and the date is shown.
  expect(vues).toEqual([
    'carte-action fait | Note enregistrée | Gardée dans les notes du téléphone',
    expect.stringMatching(/^carte-action fait \| Rappel : Portail \| Rappel posé pour (le \d+(er)? \p{L}+ à )?\d\d:\d\d$/u),
    'carte-action | Appeler Léa | 06 12 34 56 78',
  ]);
  expect(await cartes('#fil')).toEqual(vues);
  // What follows a block closed on its JSON's line is said; nothing of the blocks themselves.
  await expect.poll(() => ditsParLaSynthese(page)).toContain('Voilà.');
  // Looks for braces, backticks or the word "action" in what was said, which would betray a piece
  // of a block read aloud.
  expect((await ditsParLaSynthese(page)).filter((t) => /[{}`]|action/i.test(t))).toEqual([]);
});

test('a stray bracket holds its sentence back only until that sentence ends, while the reply still streams', async ({
  ouvrirApp,
  modeles,
  page,
}) => {
  // Two seconds between pieces leave time to see the first sentence spoken before the second one
  // exists.
  modeles.programmer('ovh', { type: 'texte', morceaux: ['Note [ importante.', ' Suite du texte.', ' Et la fin.'], pasMs: 2000 });
  await ouvrirApp();
  // Held speech does not end by itself, so the list stays at one sentence until the test releases
  // it.
  await page.evaluate(() => {
    (window as unknown as Fenetre).__synthese.retenir = true;
  });
  await ouvrirVoix(page);
  await entendre(page, 'Une note');
  await expect.poll(() => ditsParLaSynthese(page)).toEqual(['Note [ importante.']);
  // Said while the reply is still on its way.
  await expect(page.locator('#b-envoi')).toHaveClass(/stop/);
  await page.evaluate(() => {
    const s = (window as unknown as Fenetre).__synthese;
    // The hold is lifted before the current sentence is ended, so the sentences that follow can
    // finish without further help.
    s.retenir = false;
    s.finir();
  });
  await expect.poll(() => ditsParLaSynthese(page)).toEqual(['Note [ importante.', 'Suite du texte.', 'Et la fin.']);
});

test('three silent recognitions in a row end in rest, and Escape closes the view without stopping the reply', async ({
  ouvrirApp,
  modeles,
  page,
}) => {
  modeles.programmer('ovh', { type: 'texte', morceaux: ['Une longue', ' réponse', ' qui dure.'], pasMs: 600 });
  await ouvrirApp();
  await ouvrirVoix(page);
  // Each turn waits for the n-th recognition before starting and ending it without a word. The
  // first two silences open another one; after the third the view rests.
  for (let n = 1; n <= 3; n++) {
    await expect.poll(() => reco(page, (r) => r.instances.length)).toBe(n);
    await page.evaluate(() => {
      const r = (window as unknown as Fenetre).__reco;
      r.demarrer();
      r.finir();
    });
  }
  await expect(page.locator('#as-etat')).toHaveText("Touche l'orbe pour parler");
  // From rest it takes a touch to open a recognition, which `entendre` then waits for.
  await page.locator('#as-orbe').tap();
  await entendre(page, 'Raconte une histoire');
  // The request must have left before the view is closed; otherwise the test would not show that
  // closing spares a running reply.
  await expect.poll(() => modeles.requetesDe('ovh').length).toBe(1);
  await page.keyboard.press('Escape');
  await expect(page.locator('#assistant')).toBeHidden();
  await expect(page.locator('#fil > .msg').last().locator('.corps')).toHaveText('Une longue réponse qui dure.');
});

test('in PC mode the PC’s live messages are spoken whole and its end closes the exchange', async ({ ouvrirApp, bureau, page }) => {
  // With the PC's voices off, sentences go to the phone's own synthesis, where the test can read
  // them.
  bureau.pont.reglages.voix = false;
  await ouvrirApp(relie(bureau.pont));
  await expect(page.locator('#statut')).toHaveText('PC relié · Bureau');
  await ouvrirVoix(page);
  await expect(page.locator('#as-mode')).toHaveText('Nivro sur ton PC');
  await entendre(page, 'Ouvre mes mails');
  await expect(page.locator('#as-etat')).toHaveText('Je réfléchis…');
  await echo(bureau, 'Ouvre mes mails');
  bureau.pont.emettre({ type: 'etape', texte: 'Ouverture de la messagerie' });
  await expect(page.locator('#as-etat')).toHaveText('Ouverture de la messagerie');
  bureau.pont.emettre({ type: 'message', role: 'nivro', texte: 'Tes mails sont ouverts. Trois sont nouveaux.' });
  // One message from the PC is cut into its sentences, as a streamed reply is.
  await expect.poll(() => ditsParLaSynthese(page)).toEqual(['Tes mails sont ouverts.', 'Trois sont nouveaux.']);
  // The end event, not the last message, is what lets the view listen again.
  bureau.pont.emettre({ type: 'fin' });
  await expect.poll(() => reco(page, (r) => r.instances.length)).toBe(2);
});

test('in PC mode closing the view while the PC works leaves it working, and its answer lands in the thread unspoken', async ({
  ouvrirApp,
  bureau,
  page,
}) => {
  bureau.pont.reglages.voix = false;
  // Collects the stop requests from before the app opens, so none can slip by unseen.
  const arrets: string[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname.endsWith('/api/stop')) arrets.push(r.url());
  });
  await ouvrirApp(relie(bureau.pont));
  await expect(page.locator('#statut')).toHaveText('PC relié · Bureau');
  await ouvrirVoix(page);
  await entendre(page, 'Trie mes photos');
  await echo(bureau, 'Trie mes photos');
  await page.locator('#as-stop2').tap();
  await expect(page.locator('#assistant')).toBeHidden();
  bureau.pont.emettre({ type: 'message', role: 'nivro', texte: 'Photos triées par date.' });
  await expect(page.locator('#fil > .msg.nivro').last()).toHaveText('Photos triées par date.');
  expect(arrets).toEqual([]);
  // The PC writes this message when it is asked to stop, so its absence confirms on the other side
  // that no stop was asked.
  expect(bureau.pont.conversation().messages.map((m) => m.texte)).not.toContain('Arrêté à ta demande.');
  expect(await ditsParLaSynthese(page)).toEqual([]);
});

test('in PC mode what a reload replays is shown but never spoken; what comes live after it is', async ({ ouvrirApp, bureau, page }) => {
  bureau.pont.reglages.voix = false;
  await ouvrirApp(relie(bureau.pont));
  await expect(page.locator('#statut')).toHaveText('PC relié · Bureau');
  await ouvrirVoix(page);
  await entendre(page, 'Fais le point');
  await echo(bureau, 'Fais le point');
  // The label left by the echo step. It serves as the reference for showing that replayed events
  // change nothing.
  await expect(page.locator('#as-etat')).toHaveText('Je lis ta demande…');
  // The snapshot is held back, so what the PC sends meanwhile waits to be replayed after it.
  const retenue = barriere();
  let rechargements = 0;
  // Counts the request before holding it, so the test can tell that the reload is waiting while
  // its answer is still withheld.
  await page.route(/\/api\/conversation$/, async (route) => {
    rechargements++;
    await retenue.passage;
    await route.fallback();
  });
  bureau.pont.emettre({ type: 'conversation' });
  // The reload must be under way before the next events are sent; earlier, they would be handled
  // as live ones.
  await expect.poll(() => rechargements).toBe(1);
  bureau.pont.emettre({ type: 'etape', texte: 'Lecture du calendrier' });
  bureau.pont.emettre({ type: 'message', role: 'nivro', texte: 'Rejoué pendant le rechargement.' });
  // The events reach the page within a few tasks and wait there for the snapshot: nothing changes yet.
  await page.waitForTimeout(300);
  await expect(page.locator('#as-etat')).toHaveText('Je lis ta demande…');
  retenue.ouvrir();
  await expect(page.locator('#fil > .msg.nivro').last()).toHaveText('Rejoué pendant le rechargement.');
  // The replayed step updates no label, and the replayed message reaches the thread without being
  // said.
  await expect(page.locator('#as-etat')).toHaveText('Je lis ta demande…');
  expect(await ditsParLaSynthese(page)).toEqual([]);
  // Later loads of the conversation are no longer intercepted.
  await page.unroute(/\/api\/conversation$/);
  bureau.pont.emettre({ type: 'message', role: 'nivro', texte: 'Et ceci arrive en direct.' });
  // The list holds this sentence alone, so the replayed one was not just put off until later.
  await expect.poll(() => ditsParLaSynthese(page)).toEqual(['Et ceci arrive en direct.']);
});

test('a reminder ringing while the view listens stops listening, is said with the view showing speech, then listening resumes', async ({
  ouvrirApp,
  page,
}) => {
  // Holding the speech keeps the view in its speaking state until the test has read it.
  await page.addInitScript(() => {
    (window as unknown as Fenetre).__synthese.retenir = true;
  });
  // Due four seconds after the app opens, which leaves time for the view to open and begin
  // listening first.
  await ouvrirApp({ stockage: { rappels: [{ id: 'pain', quand: Date.now() + 4000, texte: 'Acheter du pain' }] } });
  await ouvrirVoix(page);
  await expect.poll(() => reco(page, (r) => r.courante?.etat)).toBe('lancee');
  await page.evaluate(() => (window as unknown as Fenetre).__reco.demarrer());
  await expect(page.locator('#as-etat')).toHaveText("Je t'écoute…");
  await expect.poll(() => ditsParLaSynthese(page), { timeout: 8000 }).toEqual(['Rappel : Acheter du pain']);
  // `abort` drops what was being heard, whereas `stop` would still deliver a result; the reminder
  // must not turn half a phrase into a request.
  expect(await reco(page, (r) => r.instances[0]!.appels)).toContain('abort');
  await expect(page.locator('#assistant')).toHaveAttribute('data-etat', 'parole');
  await expect(page.locator('#as-etat')).toHaveText('');
  // While the reminder is still being said, no second recognition has been opened.
  expect(await reco(page, (r) => r.instances.length)).toBe(1);
  await page.evaluate(() => (window as unknown as Fenetre).__synthese.finir());
  await expect.poll(() => reco(page, (r) => r.instances.length)).toBe(2);
});

test('the keyboard form sends typed text; muted, the view shows the answer’s end instead of saying it, while reading aloud and the voice test still speak', async ({
  ouvrirApp,
  modeles,
  page,
}) => {
  // Each sentence has 46 characters, so nine of them with eight spaces make 422. The view shows
  // the last 280, which drops the first 142 and begins inside the fourth sentence, at "oici".
  const phrases = Array.from({ length: 9 }, (_, i) => `Voici la phrase numéro ${i + 1} de la réponse écrite.`);
  const reponse = phrases.join(' ');
  expect(reponse.length).toBeGreaterThan(280);
  // Each piece but the first carries its leading space, so the joined pieces equal `reponse`
  // exactly.
  modeles.programmer('ovh', { type: 'texte', morceaux: phrases.map((p, i) => (i ? ` ${p}` : p)), pasMs: 30 });
  await ouvrirApp();
  await ouvrirVoix(page);
  await page.getByRole('button', { name: 'Couper la voix' }).tap();
  await expect(page.locator('#as-muet-txt')).toHaveText('Voix coupée');
  await page.locator('#as-clavier').tap();
  await expect(page.locator('#as-etat')).toHaveText('Écris ta demande');
  await page.locator('#as-texte').fill('Écris-moi la réponse');
  await page.locator('#as-texte').press('Enter');
  await expect(page.locator('#as-reponse')).toHaveText(reponse.slice(-280));
  expect(await ditsParLaSynthese(page)).toEqual([]);
  // Listening resumes although the request was typed and the answer was shown instead of said.
  await expect.poll(() => reco(page, (r) => r.instances.length)).toBe(2);

  await page.locator('#as-fermer').tap();
  await page.getByRole('button', { name: 'Lire à voix haute' }).last().tap();
  // The mute belongs to the view: reading a message from the thread still says it, from its first
  // sentence to its last.
  await expect.poll(() => ditsParLaSynthese(page)).toEqual(phrases);
  await page.locator('#b-reglages').tap();
  await page.getByRole('button', { name: 'Écouter' }).tap();
  await expect
    .poll(async () => (await ditsParLaSynthese(page)).at(-1))
    .toBe("Salut, c'est Nivro. Voilà ma voix, dis-moi si elle te plaît.");
});

test('a touch on the orb while Nivro speaks cuts the speech, cancels the reply and listens; while listening it sends what was heard', async ({
  ouvrirApp,
  modeles,
  page,
}) => {
  // Four seconds between pieces keep the reply unfinished while the first sentence is held, so the
  // touch has both speech and a stream to interrupt.
  modeles.programmer('ovh', { type: 'texte', morceaux: ['Première phrase.', ' Deuxième', ' phrase qui ne vient jamais.'], pasMs: 4000 });
  await ouvrirApp();
  await page.evaluate(() => {
    (window as unknown as Fenetre).__synthese.retenir = true;
  });
  await ouvrirVoix(page);
  await entendre(page, 'Parle longtemps');
  await expect.poll(() => ditsParLaSynthese(page)).toEqual(['Première phrase.']);
  await expect(page.locator('#assistant')).toHaveAttribute('data-etat', 'parole');
  await page.locator('#as-orbe').tap();
  // Counts the cancel calls; one at least proves that the sentence was cut instead of left to end.
  await expect.poll(() => page.evaluate(() => (window as unknown as Fenetre).__synthese.annulations)).toBeGreaterThan(0);
  // The reply stops where it was: no more text is asked for, and the thread keeps what came.
  await expect.poll(() => reco(page, (r) => r.instances.length)).toBe(2);
  await expect(page.locator('#b-envoi')).not.toHaveClass(/stop/);

  // Listening: a touch ends the recognition at once, and what was heard so far goes out.
  modeles.programmer('ovh', { type: 'texte', morceaux: ['Bien reçu.'] });
  // Interim words only, with no final result and no end: it is the touch that has to close the
  // recognition.
  await page.evaluate(() => {
    const r = (window as unknown as Fenetre).__reco;
    r.demarrer();
    r.entendre();
    r.dire('Juste ça', false);
  });
  await expect(page.locator('#as-entendu')).toHaveText('Juste ça');
  await page.locator('#as-orbe').tap();
  // `stop`, unlike `abort`, lets the recognizer hand over what it has heard, and that is what gets
  // sent.
  await expect.poll(() => reco(page, (r) => r.instances[1]?.appels)).toContain('stop');
  await expect.poll(() => modeles.requetesDe('ovh').length).toBe(2);
  expect(JSON.stringify(modeles.requetesDe('ovh')[1]!.corps)).toContain('Juste ça');
});

test.describe('listening failures', () => {
  // Error code, text shown, and whether the keyboard form opens. The two refusals of permission
  // share a text and open the form; the other two leave just the orb.
  const CAS = [
    ['not-allowed', 'Micro refusé. Autorise le micro pour Nivro dans les réglages du navigateur.', true],
    ['service-not-allowed', 'Micro refusé. Autorise le micro pour Nivro dans les réglages du navigateur.', true],
    ['network', "L'écoute a besoin d'Internet. Vérifie la connexion, puis touche l'orbe.", false],
    ['audio-capture', 'Aucun micro disponible.', false],
  ] as const;
  for (const [code, texte, formulaire] of CAS) {
    test(`${code} rests with its French text${formulaire ? ' and the keyboard form' : ''}`, async ({ ouvrirApp, page }) => {
      await ouvrirApp();
      await ouvrirVoix(page);
      await expect.poll(() => reco(page, (r) => r.courante?.etat)).toBe('lancee');
      // The code is passed as an argument, since a function run in the page cannot see the test's
      // variables.
      await page.evaluate((c) => {
        const r = (window as unknown as Fenetre).__reco;
        r.demarrer();
        r.erreur(c as SpeechRecognitionErrorCode);
      }, code);
      await expect(page.locator('#as-etat')).toHaveText(texte);
      await expect(page.locator('#assistant')).toHaveAttribute('data-etat', 'repos');
      // With `visible: false` this asserts that the form is hidden, so one line serves both kinds
      // of failure.
      await expect(page.locator('#as-saisie')).toBeVisible({ visible: formulaire });
      // No retry of its own: the user touches the orb to listen again.
      expect(await reco(page, (r) => r.instances.length)).toBe(1);
    });
  }
});

test('with no recognizer at all the view opens on its notice and the keyboard form', async ({ ouvrirApp, page }) => {
  await page.addInitScript(() => {
    // Both the standard and the prefixed names go, because a browser may offer the recognizer
    // under either.
    for (const nom of ['SpeechRecognition', 'webkitSpeechRecognition']) Reflect.deleteProperty(window, nom);
  });
  await ouvrirApp();
  await ouvrirVoix(page);
  await expect(page.locator('#as-etat')).toHaveText('Ce navigateur ne sait pas écouter. Utilise Chrome ou Safari, ou écris ci-dessous.');
  await expect(page.locator('#as-saisie')).toBeVisible();
});

type FenetreEveil = { __eveil: string[]; __verrous: WakeLockSentinel[] };

/** Records each wake lock granted ("pris") and released ("rendu"); the locks stay in `__verrous`. */
async function suivreEveil(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const f = window as unknown as FenetreEveil;
    f.__eveil = [];
    f.__verrous = [];
    // Bound to its owner, because the browser rejects this method when it is called detached from
    // it.
    const demander = navigator.wakeLock.request.bind(navigator.wakeLock);
    navigator.wakeLock.request = async (type) => {
      const verrou = await demander(type);
      // Noted after the wait, so a refused request leaves no entry.
      f.__eveil.push('pris');
      f.__verrous.push(verrou);
      // The event comes whether the app or the platform lets go of the lock, so both count as
      // released. The real lock is then returned, so that the app can release it itself.
      verrou.addEventListener('release', () => f.__eveil.push('rendu'));
      return verrou;
    };
  });
}

const eveil = (page: Page): Promise<string[]> => page.evaluate(() => (window as unknown as FenetreEveil).__eveil);

test('both close buttons close the view, which neither cancels the reply nor forgets it; the screen stays awake only while it is open', async ({
  ouvrirApp,
  modeles,
  page,
}) => {
  // Installed before the app opens, as an init script takes effect at the next page load.
  await suivreEveil(page);
  modeles.programmer('ovh', { type: 'texte', morceaux: ['Une réponse', ' qui prend', ' son temps.'], pasMs: 500 });
  await ouvrirApp();
  await ouvrirVoix(page);
  await expect.poll(() => eveil(page)).toEqual(['pris']);
  await entendre(page, 'Prends ton temps');
  await expect.poll(() => modeles.requetesDe('ovh').length).toBe(1);
  await page.locator('#as-fermer').tap();
  await expect(page.locator('#assistant')).toBeHidden();
  // Closing gives the lock back while the reply is still on its way; the thread below then
  // receives the whole text.
  await expect.poll(() => eveil(page)).toEqual(['pris', 'rendu']);
  await expect(page.locator('#fil > .msg').last().locator('.corps')).toHaveText('Une réponse qui prend son temps.');
  await ouvrirVoix(page);
  // Reopening asks for a fresh lock, and the second close button must release that one too.
  await expect.poll(() => eveil(page)).toEqual(['pris', 'rendu', 'pris']);
  await page.locator('#as-stop2').tap();
  await expect(page.locator('#assistant')).toBeHidden();
  await expect.poll(() => eveil(page)).toEqual(['pris', 'rendu', 'pris', 'rendu']);
});

test('a recognizer whose start fails again on its retry rests with its own text; one that fails once listens on the retry', async ({
  ouvrirApp,
  page,
}) => {
  await ouvrirApp();
  await page.evaluate(() => {
    // Each start fails, so the view's own retry fails as well and it gives up with its text.
    (window as unknown as Fenetre).__reco.refus = 'toujours';
  });
  await ouvrirVoix(page);
  await expect(page.locator('#as-etat')).toHaveText("Impossible d'écouter. Touche l'orbe pour réessayer.");
  await page.evaluate(() => {
    // Now just one start fails: the touch opens a recognition, and the retry succeeds without
    // another touch.
    (window as unknown as Fenetre).__reco.refus = 'une fois';
  });
  await page.locator('#as-orbe').tap();
  await expect.poll(() => reco(page, (r) => r.courante?.etat)).toBe('lancee');
  await page.evaluate(() => (window as unknown as Fenetre).__reco.demarrer());
  await expect(page.locator('#as-etat')).toHaveText("Je t'écoute…");
});

/** The average colour of the orb's lit pixels, read from its canvas. */
function teinteOrbe(page: Page): Promise<[number, number, number]> {
  return page.evaluate(() => {
    const cv = document.getElementById('as-orbe') as HTMLCanvasElement;
    const { data } = cv.getContext('2d')!.getImageData(0, 0, cv.width, cv.height);
    const somme = [0, 0, 0];
    let n = 0;
    for (let i = 0; i < data.length; i += 4) {
      // Skips the dark background, which would pull the average down: (40, 40, 60) adds up to 140
      // and is left out, (30, 60, 120) to 210 and counts.
      if (data[i]! + data[i + 1]! + data[i + 2]! < 150) continue;
      somme[0]! += data[i]!;
      somme[1]! += data[i + 1]!;
      somme[2]! += data[i + 2]!;
      n++;
    }
    // With no lit pixel the divisor is 1 instead of 0, so the result is black and not NaN.
    return somme.map((c) => Math.round(c / Math.max(1, n))) as [number, number, number];
  });
}

/** Which palette the orb shows: indigo at rest, cyan listening, violet-pink reflecting, orange speaking. */
function famille([r, g, b]: [number, number, number]): string {
  // Green and blue must both clearly exceed red: (60, 160, 220) qualifies, as 160 and 220 are
  // above 84. A violet such as (150, 70, 200) fails here and on the next line, then counts as
  // reflection because 70 is under 105. An indigo such as (90, 90, 200) passes none of the three
  // and is rest.
  if (g > r * 1.4 && b > r * 1.4) return 'ecoute';
  // (230, 130, 60) is speech, since 230 is above 78. A colour accepted as listening has more blue
  // than red, so these two tests cannot both hold.
  if (r > b * 1.3) return 'parole';
  // Violet and pink hold little green; the resting indigo holds as much green as red.
  return g < r * 0.7 ? 'reflexion' : 'repos';
}

test('the orb is drawn in each state’s colours, and stops while the view is closed', async ({ ouvrirApp, modeles, page }) => {
  await page.setViewportSize({ width: 360, height: 640 });
  // Reasoning first holds the view in reflection for a while before the text comes.
  modeles.programmer('ovh', {
    type: 'texte',
    raisonnement: ['Je', ' pense'],
    morceaux: ['Voilà ma réponse.', ' Et encore une phrase.'],
    pasMs: 1500,
  });
  await ouvrirApp();
  // Held speech keeps the speaking colours on screen until they have been sampled.
  await page.evaluate(() => {
    (window as unknown as Fenetre).__synthese.retenir = true;
  });
  await ouvrirVoix(page);
  // Read before the recognizer starts: an opened recognition alone does not yet bring the
  // listening colours.
  await expect.poll(async () => famille(await teinteOrbe(page))).toBe('repos');
  await expect.poll(() => reco(page, (r) => r.courante?.etat)).toBe('lancee');
  await page.evaluate(() => (window as unknown as Fenetre).__reco.demarrer());
  await expect.poll(async () => famille(await teinteOrbe(page))).toBe('ecoute');
  await page.evaluate(() => {
    const r = (window as unknown as Fenetre).__reco;
    r.dire('Réfléchis', true);
    r.finir();
  });
  await expect.poll(async () => famille(await teinteOrbe(page))).toBe('reflexion');
  // Two reasoning pieces and the wait for a full sentence come first, at 1.5 seconds a step, hence
  // the longer limit.
  await expect.poll(async () => famille(await teinteOrbe(page)), { timeout: 8000 }).toBe('parole');

  // Closed, the orb asks for no frame: its picture stays as it was left.
  await page.keyboard.press('Escape');
  await expect(page.locator('#assistant')).toBeHidden();
  const figee = await teinteOrbe(page);
  // Long enough for many frames to pass; a moving orb would change its average colour meanwhile.
  await page.waitForTimeout(300);
  expect(await teinteOrbe(page)).toEqual(figee);
});

test('in PC mode a touch while the PC works asks it to stop and listens at once; what it still sends is not spoken', async ({
  ouvrirApp,
  bureau,
  page,
}) => {
  bureau.pont.reglages.voix = false;
  await ouvrirApp(relie(bureau.pont));
  await expect(page.locator('#statut')).toHaveText('PC relié · Bureau');
  await ouvrirVoix(page);
  await entendre(page, 'Range mon bureau');
  await echo(bureau, 'Range mon bureau');
  await expect(page.locator('#assistant')).toHaveAttribute('data-etat', 'reflexion');
  await page.locator('#as-orbe').tap();
  // The PC's own trace of the stop, which shows that the touch reached it and did not merely
  // silence the phone.
  await expect.poll(() => bureau.pont.conversation().messages.at(-1)?.texte).toBe('Arrêté à ta demande.');
  await expect.poll(() => reco(page, (r) => r.instances.length)).toBe(2);
  // An answer sent after the stop still belongs in the thread, so it must be shown there even
  // though it is not read out.
  bureau.pont.emettre({ type: 'message', role: 'nivro', texte: 'Trop tard, voici quand même ma réponse.' });
  await expect(page.locator('#fil > .msg.nivro').last()).toContainText('Trop tard');
  expect(await ditsParLaSynthese(page)).toEqual([]);
});

test.describe('the hands-free loop, paired while answering alone so that the PC’s voices are asked', () => {
  const PHRASES = ['Il fait beau.', 'Vingt degrés à Paris.', 'Bonne journée !'];
  // The same exchange with continuous listening on and off; what differs is what follows the last
  // sentence.
  for (const continu of [true, false]) {
    test(`each sentence is asked as soon as it is whole and played once, in order; then it ${continu ? 'listens again' : 'rests'}`, async ({
      ouvrirApp,
      modeles,
      bureau,
      page,
    }) => {
      bureau.pont.reglages.octetsVoix = 1644;
      // Replaces audio playback by a recorder of calls, so the order of the sounds and their bytes
      // can be read back.
      await page.addInitScript({ content: scriptLectures() });
      // The empty piece comes first and the sentences follow one step apart, so the first and
      // third audio requests should be about 2000 ms apart. The check asks for more than 1500; if
      // they were asked together at the end, the gap would be close to 0.
      const PAS_MS = 1000;
      // An empty first piece, as services send with the role: the first sentence comes one step later.
      modeles.programmer('ovh', { type: 'texte', morceaux: ['', ...PHRASES.map((p, i) => (i ? ` ${p}` : p))], pasMs: PAS_MS });
      // What each sentence's audio request asked, when, and the bytes it got back.
      const demandes: { texte: string; t: number; octets: Promise<string> }[] = [];
      // Keeps the answer as a promise, because the handler cannot wait for the body; the bytes are
      // awaited once everything has been played.
      page.on('request', (r) => {
        if (!new URL(r.url()).pathname.endsWith('/api/tts')) return;
        const reponse = r.response().then(async (rep) => (await rep!.body()).toString('base64'));
        demandes.push({ texte: (r.postDataJSON() as { texte: string }).texte, t: Date.now(), octets: reponse });
      });
      // Paired, with an address and a token, yet in phone-alone mode: the model double answers and
      // the PC lends just its voice.
      await ouvrirApp({ stockage: { mode: 'seul', jeton: bureau.pont.jeton, pont: bureau.pont.url, 'voix.continu': continu } });
      await ouvrirVoix(page);
      await expect.poll(() => reco(page, (r) => r.courante?.etat)).toBe('lancee');
      await page.evaluate(() => {
        const r = (window as unknown as Fenetre).__reco;
        r.demarrer();
        r.entendre();
        r.dire('Quelle est', false);
      });
      await expect(page.locator('#as-etat')).toHaveText("Je t'écoute…");
      await expect(page.locator('#as-entendu')).toHaveText('Quelle est');
      await expect(page.locator('#as-entendu')).not.toHaveClass(/fini/);
      // A final result is not yet the end of listening: the text is complete here, but `fini` and
      // the sending wait for the recognition to end.
      await page.evaluate(() => (window as unknown as Fenetre).__reco.dire('Quelle est la météo ?', true));
      await expect(page.locator('#as-entendu')).toHaveText('Quelle est la météo ?');
      // Heard whole once the recognition ends, and sent.
      await page.evaluate(() => (window as unknown as Fenetre).__reco.finir());
      await expect(page.locator('#as-entendu')).toHaveClass(/fini/);
      await expect(page.locator('#as-etat')).toHaveText('Je réfléchis…');
      // Keeps only the plays of WAV audio, in order. The bytes can still be null shortly after a
      // play, which is why a later poll waits for them.
      const joues = async (): Promise<(string | null)[]> =>
        (await page.evaluate(() => (window as unknown as { __lectures: LecturesFactices }).__lectures)).appels
          .filter((a) => a.action === 'play' && a.type === 'audio/wav')
          .map((a) => a.octets);
      // The first sentence plays while the reply still streams.
      await expect.poll(async () => (await joues()).length).toBeGreaterThanOrEqual(1);
      await expect(page.locator('#b-envoi')).toHaveClass(/stop/);
      await expect.poll(async () => (await joues()).length).toBe(3);
      await expect.poll(async () => (await joues()).every((o) => o !== null)).toBe(true);
      expect(demandes.map((d) => d.texte)).toEqual(PHRASES);
      // Asked one stream step apart, each as its sentence completed, not all at the reply's end.
      expect(demandes[2]!.t - demandes[0]!.t).toBeGreaterThan(PAS_MS * 1.5);
      // Links the bytes the PC returned to the sentence asked for, so each play can be named by
      // its content and not by its rank. This relies on each sentence having audio of its own; two
      // equal answers would share one entry.
      const sentences = new Map(await Promise.all(demandes.map(async (d) => [await d.octets, d.texte] as const)));
      expect((await joues()).map((o) => sentences.get(o ?? ''))).toEqual(PHRASES);
      // The phone's synthesis stays silent, so no sentence was said by both voices.
      expect(await ditsParLaSynthese(page)).toEqual([]);
      if (continu) {
        await expect.poll(() => reco(page, (r) => r.instances.length)).toBe(2);
        await page.evaluate(() => (window as unknown as Fenetre).__reco.demarrer());
        await expect(page.locator('#as-etat')).toHaveText("Je t'écoute…");
      } else {
        await expect(page.locator('#as-etat')).toHaveText("Touche l'orbe pour parler");
        expect(await reco(page, (r) => r.instances.length)).toBe(1);
      }
      // Leaves time for an unwanted repeat: the count must still be three afterwards.
      await page.waitForTimeout(300);
      expect(await joues()).toHaveLength(3);
    });
  }
});

/** Headless pages never hide by themselves: the page is told it is hidden or visible, as a phone's switch to another app does. */
function montrer(page: Page, visible: boolean): Promise<void> {
  return page.evaluate((v) => {
    // Own properties on the document hide the browser's getters. They are configurable because the
    // function is called again to turn the page visible, and redefining a fixed property would
    // throw.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (v ? 'visible' : 'hidden') });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => !v });
    // Sent once both properties are set, since listeners read them when the event arrives.
    document.dispatchEvent(new Event('visibilitychange'));
  }, visible);
}

test('a hidden page stops listening and the orb; visible again it listens afresh and keeps the screen awake again', async ({
  ouvrirApp,
  page,
}) => {
  await suivreEveil(page);
  await ouvrirApp();
  await ouvrirVoix(page);
  await expect.poll(() => eveil(page)).toEqual(['pris']);
  await expect.poll(() => reco(page, (r) => r.courante?.etat)).toBe('lancee');
  await page.evaluate(() => (window as unknown as Fenetre).__reco.demarrer());
  await expect(page.locator('#assistant')).toHaveAttribute('data-etat', 'ecoute');
  await montrer(page, false);
  // Hiding aborts the recognition instead of stopping it, so nothing half heard is sent.
  await expect.poll(() => reco(page, (r) => r.instances[0]?.appels)).toContain('abort');
  // The browser still considers the page visible and keeps giving frames, so a still picture means
  // that the app itself stopped drawing.
  const figee = await teinteOrbe(page);
  await page.waitForTimeout(300);
  expect(await teinteOrbe(page)).toEqual(figee);
  // The platform lets go of a hidden page's lock by itself.
  await page.evaluate(() => (window as unknown as FenetreEveil).__verrous[0]!.release());
  await expect.poll(() => eveil(page)).toEqual(['pris', 'rendu']);
  await montrer(page, true);
  // A released lock cannot be taken again, so the return to view must request a new one.
  await expect.poll(() => eveil(page)).toEqual(['pris', 'rendu', 'pris']);
  await expect.poll(() => reco(page, (r) => r.instances.length)).toBe(2);
  // Compared as strings because two arrays are never the same object; the colour has to move away
  // from the frozen one.
  await expect.poll(async () => JSON.stringify(await teinteOrbe(page))).not.toBe(JSON.stringify(figee));
});

// Each scene is written once against `Micro`, and the loop at the end sets up the doubles its kind
// of output needs. During the scene the fakes note, for each sound started, whether the microphone
// was listening; the loop reads those notes when the scene is over.
test.describe('the view never speaks into its own open microphone, and never cuts the user off', () => {
  /** The microphone as the test drives it: the platform's recognizer, or the shell's. */
  interface Micro {
    /** Waits until the view opens its `n`-th recognition, which then listens. */
    ecoute(n: number): Promise<void>;
    /**
     * Without `final` the words are interim ones, which the view shows but does not yet send.
     */
    dire(texte: string, final?: boolean): Promise<void>;
    /** The user stops speaking: the recognition ends. */
    finir(): Promise<void>;
  }
  const plateforme = (page: Page): Micro => ({
    ecoute: async (n) => {
      // Count and state are compared together: the n-th recognition must be the latest one and
      // open, not one already ended.
      await expect.poll(() => reco(page, (r) => [r.instances.length, r.courante?.etat])).toEqual([n, 'lancee']);
      await page.evaluate(() => (window as unknown as Fenetre).__reco.demarrer());
    },
    dire: async (texte, final = false) => {
      await page.evaluate(([t, f]) => (window as unknown as Fenetre).__reco.dire(t, f), [texte, final] as const);
    },
    finir: () => page.evaluate(() => (window as unknown as Fenetre).__reco.finir()),
  });
  const coquille = (page: Page): Micro => ({
    ecoute: async (n) => {
      // The shell has no recognizer object to inspect, so the calls to `ecouter` are counted and
      // readiness is sent back as an event.
      await expect.poll(async () => (await appelsNatif(page)).filter((a) => a.op === 'ecouter').length).toBe(n);
      await emettreReco(page, { type: 'pret' });
    },
    dire: (texte, final = false) => emettreReco(page, final ? { type: 'final', texte } : { type: 'partiel', texte }),
    finir: () => emettreReco(page, { type: 'fin' }),
  });

  // What a scene needs to run by itself. It receives `ouvrirApp` as a function because the fakes
  // must be in place before the scene opens the app.
  interface Scene {
    page: Page;
    bureau: Bureau;
    modeles: DoubleModeles;
    micro: Micro;
    ouvrirApp: (options?: OptionsApp) => Promise<Page>;
  }

  // The sounds started, across the synthesis, the audio player and the shell, each with its
  // source, its text or address, and whether the microphone was open.
  const sorties = (page: Page): Promise<SortieSon[]> => reco(page, (r) => r.sorties);
  const DEMANDE = 'Trie mes photos';
  const RESULTAT = 'Voici le résultat. Deuxième phrase.';
  // Quotes the request and holds two sentences, so when it is spoken it appears as two entries.
  const ACCORD = 'Nivro va agir sur le PC pour « Supprime les doublons ». Tu autorises ?';

  /** Paired, the view sends `texte` to the PC, which echoes it and works on. */
  async function auTravail({ page, bureau, micro, ouvrirApp }: Scene, texte: string): Promise<void> {
    await ouvrirApp(relie(bureau.pont));
    await expect(page.locator('#statut')).toHaveText('PC relié · Bureau');
    await ouvrirVoix(page);
    await micro.ecoute(1);
    await micro.dire(texte, true);
    await micro.finir();
    // Leaves the demo just after its echo, so a scene can either speak for the PC itself or run
    // the rest with `tout`.
    await echo(bureau, texte);
  }

  /** The view closed while the PC works, and opened again: it listens, the PC still at work. */
  async function rouvrir({ page, micro }: Scene): Promise<void> {
    // This button closes the view without stopping the PC, so the work goes on for the scene.
    await page.locator('#as-stop2').tap();
    await ouvrirVoix(page);
    await micro.ecoute(2);
  }

  // `sortie` picks the doubles to install and the source that must have been heard by the end;
  // `jouer` holds the steps.
  const CAS: { nom: string; sortie: 'synthese' | 'lecteur' | 'coquille'; jouer(s: Scene): Promise<void> }[] = [
    {
      nom: 'a PC message while the reopened view listens is shown, not said; the next one, once it rests, is',
      sortie: 'lecteur',
      jouer: async (s) => {
        await auTravail(s, DEMANDE);
        await rouvrir(s);
        s.bureau.pont.emettre({ type: 'message', role: 'nivro', texte: RESULTAT });
        await expect(s.page.locator('#as-reponse')).toHaveText(RESULTAT);
        await expect(s.page.locator('#fil > .msg.nivro').last()).toHaveText(RESULTAT);
        // The message has arrived and is displayed, and still the listening was not interrupted to
        // say it.
        await expect(s.page.locator('#assistant')).toHaveAttribute('data-etat', 'ecoute');
        // Recognitions 2 and 3 end in silence and each opens the next; the fourth ends just after
        // the loop, and that third silence brings the view to rest.
        for (let n = 3; n <= 4; n++) {
          await s.micro.finir();
          await s.micro.ecoute(n);
        }
        await s.micro.finir();
        await expect(s.page.locator('#as-etat')).toHaveText("Touche l'orbe pour parler");
        s.bureau.pont.emettre({ type: 'message', role: 'nivro', texte: 'Et voilà la suite.' });
        // Speech from the PC plays from a `blob:` address. Exactly one means that the earlier
        // message was not kept to be said later.
        await expect.poll(async () => (await sorties(s.page)).filter((o) => o.texte.startsWith('blob:')).length).toBe(1);
        // Nothing the PC said came back to it as a request.
        expect(
          s.bureau.pont
            .conversation()
            .messages.filter((m) => m.role === 'moi')
            .map((m) => m.texte),
        ).toEqual([DEMANDE]);
      },
    },
    {
      nom: 'a PC message after a spoken consent, while the view listens for the answer, is shown, not said',
      sortie: 'synthese',
      jouer: async (s) => {
        await auTravail(s, 'Supprime les doublons');
        // Runs the demo up to its request for consent, which arrives while the view is not
        // listening and is therefore said at once.
        await s.bureau.assistant.tout();
        await expect(s.page.locator('#as-etat')).toHaveText(ACCORD);
        await expect
          .poll(() => ditsParLaSynthese(s.page))
          .toEqual(['Nivro va agir sur le PC pour « Supprime les doublons ».', 'Tu autorises ?']);
        // A touch opens the microphone for the answer.
        await s.page.locator('#as-orbe').tap();
        await s.micro.ecoute(2);
        s.bureau.pont.emettre({ type: 'message', role: 'nivro', texte: RESULTAT });
        await expect(s.page.locator('#as-reponse')).toHaveText(RESULTAT);
        await s.micro.finir();
        await s.micro.ecoute(3);
        // Still the two sentences of the consent: the result has not been added, even after a
        // silent listening ended.
        expect(await ditsParLaSynthese(s.page)).toHaveLength(2);
      },
    },
    {
      nom: 'a consent that comes while the view listens is said in the shell once the listening ends with nothing',
      sortie: 'coquille',
      jouer: async (s) => {
        await auTravail(s, 'Supprime les doublons');
        await rouvrir(s);
        await s.bureau.assistant.tout();
        // During listening the request is shown as a reply; once the listening ends empty, it
        // moves to the state line and is said.
        await expect(s.page.locator('#as-reponse')).toHaveText(ACCORD);
        await expect(s.page.locator('#assistant')).toHaveAttribute('data-etat', 'ecoute');
        await s.micro.finir();
        await expect(s.page.locator('#as-etat')).toHaveText(ACCORD);
        // In the shell, speech goes through `parler`, so it is read from the recorded outputs and
        // not from the browser's synthesis.
        await expect
          .poll(async () => (await sorties(s.page)).filter((o) => o.source === 'parler').map((o) => o.texte))
          .toEqual(['Nivro va agir sur le PC pour « Supprime les doublons ».', 'Tu autorises ?']);
      },
    },
    {
      nom: 'a question that comes while the view listens is said once the listening ends with nothing',
      sortie: 'synthese',
      jouer: async (s) => {
        await auTravail(s, 'Choisis un fichier');
        await rouvrir(s);
        await s.bureau.assistant.tout();
        await expect(s.page.locator('#as-reponse')).toHaveText('Lequel veux-tu ?');
        await expect(s.page.locator('#assistant')).toHaveAttribute('data-etat', 'ecoute');
        // Unlike an ordinary message, a question waits for the listening to end in silence and is
        // then said, since the PC needs an answer.
        await s.micro.finir();
        await expect(s.page.locator('#as-etat')).toHaveText('Lequel veux-tu ?');
        await expect.poll(() => ditsParLaSynthese(s.page)).toEqual(['Lequel veux-tu ?']);
      },
    },
    {
      nom: 'the PC’s end while the user speaks leaves the listening running, and what they say goes out',
      sortie: 'synthese',
      jouer: async (s) => {
        await auTravail(s, DEMANDE);
        await rouvrir(s);
        // Interim words mark a user in the middle of a sentence when the PC finishes.
        await s.micro.dire('Et ouvre');
        // The PC answers and ends its work while the user is speaking.
        await s.bureau.assistant.tout();
        await expect(s.page.locator('#etape')).toBeHidden();
        await expect(s.page.locator('#as-entendu')).toHaveText('Et ouvre');
        await expect(s.page.locator('#assistant')).toHaveAttribute('data-etat', 'ecoute');
        // Still the second recognition: the end of the PC's work neither closed it nor opened
        // another over it.
        expect(await reco(s.page, (r) => r.instances.length)).toBe(2);
        await s.micro.dire('Et ouvre mes mails', true);
        await s.micro.finir();
        await echo(s.bureau, 'Et ouvre mes mails');
        s.bureau.pont.emettre({ type: 'message', role: 'nivro', texte: 'Tes mails sont ouverts.' });
        // Only the answer to the new request is said; the one that came while the user spoke was
        // shown and then left unspoken.
        await expect.poll(() => ditsParLaSynthese(s.page)).toEqual(['Tes mails sont ouverts.']);
      },
    },
    {
      nom: 'the phone-alone loop speaks between its listenings only',
      sortie: 'synthese',
      jouer: async (s) => {
        s.modeles.programmer('ovh', { type: 'texte', morceaux: ['Il est midi.', ' Bonne journée !'], pasMs: 300 });
        await s.ouvrirApp();
        await ouvrirVoix(s.page);
        await s.micro.ecoute(1);
        await s.micro.dire('Quelle heure est-il ?', true);
        await s.micro.finir();
        await expect.poll(() => ditsParLaSynthese(s.page)).toEqual(['Il est midi.', 'Bonne journée !']);
        // The second listening opens after both sentences, and the loop's check confirms that
        // neither began with the microphone open.
        await s.micro.ecoute(2);
      },
    },
  ];

  // Gives for each kind of output the source name that the recorded sounds carry.
  const SOURCE = { synthese: 'speak', lecteur: 'play', coquille: 'parler' } as const;

  for (const cas of CAS) {
    test(cas.nom, async ({ ouvrirApp, bureau, modeles, page }) => {
      // The audio player is used when the PC has voices to lend; with them off, speech falls to
      // the browser's synthesis or to the shell.
      if (cas.sortie === 'lecteur') {
        bureau.pont.reglages.octetsVoix = 1644;
        await page.addInitScript({ content: scriptLectures() });
      } else {
        bureau.pont.reglages.voix = false;
      }
      // Must precede the scene, which opens the app: the shell has to be there when the app
      // starts.
      if (cas.sortie === 'coquille') await installerNatif(page);
      const micro = cas.sortie === 'coquille' ? coquille(page) : plateforme(page);
      await cas.jouer({ page, bureau, modeles, micro, ouvrirApp });
      // Every touch plays the silent sound that unlocks the player: that is no speech.
      const entendues = (await sorties(page)).filter((o) => !o.texte.startsWith('data:'));
      // No remaining sound may have started while the microphone was open.
      expect(entendues.filter((o) => o.ecoute)).toEqual([]);
      // Guards against an empty success: a scene in which nothing was said would pass the check
      // above, so the expected source must appear at least once.
      expect(entendues.map((o) => o.source)).toContain(SOURCE[cas.sortie]);
    });
  }
});
