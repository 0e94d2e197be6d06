/*
 * Drives the phone app against a local PC bridge: pairing, the mirrored conversation, the screen
 * viewer, and the fallback in which the phone answers alone. A test usually opens the app already
 * paired through `relie`, pushes events with `bureau.pont.emettre`, and compares what the page
 * shows with what the bridge holds. `bureau.eteindre` and `bureau.rallumer` take the PC away and
 * bring it back. Tests that depend on delays install the page's fake clock before opening the app,
 * so that the app's timers are created on it and `runFor` can fire them. Network traffic still
 * runs in real time, which is why many checks poll.
 */
import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { DELAI_ABANDON_FLUX_MS } from '../../src/pc/regles.ts';
import { scriptReconnaissance } from '../doubles/navigateur.ts';
import { type Bureau, relie, test } from './bureau.ts';
import { barriere, expect, stockage } from './outils.ts';

const PHOTO = new URL('../../public/icone-192.png', import.meta.url);
const RETOUR_PC = 'PC rallumé : retour sur le PC.';
/** The fallback's probe while the PC stays off or the user is busy on the phone. */
const SONDE_MS = 20_000;

/** Records from now on every text that each of `selecteurs` is given, several changes within one task included. */
async function suivreTextes(page: Page, selecteurs: string[]): Promise<() => Promise<Record<string, string[]>>> {
  // Setting an element's text replaces its child node, and each replacement gives its own mutation
  // record with the added node. Two texts set in one task are therefore both listed, although the
  // callback runs once. Clearing an element adds no node and leaves no entry.
  await page.evaluate((s) => {
    const vus: Record<string, string[]> = {};
    // Kept on `window` so that a later `evaluate` can read it. A page reload would lose both the
    // lists and the observers.
    (window as { __textes?: unknown }).__textes = vus;
    for (const selecteur of s) {
      const liste: string[] = [];
      vus[selecteur] = liste;
      new MutationObserver((changes) => {
        for (const c of changes) for (const n of c.addedNodes) liste.push(n.textContent ?? '');
      }).observe(document.querySelector(selecteur)!, { childList: true });
    }
  }, selecteurs);
  return () => page.evaluate(() => (window as unknown as { __textes: Record<string, string[]> }).__textes);
}

/** The PC goes off: the stream breaks, it is given up, and the phone answers alone. */
async function entrerEnSecours(page: Page, bureau: Bureau): Promise<void> {
  // The link must be up first, since the fallback is meant to start from a stream that breaks.
  // Callers must have installed the page's clock before opening the app, or `runFor` below has no
  // timers to move.
  await expect(page.locator('#statut')).toHaveText('PC relié · Bureau');
  await bureau.eteindre();
  // The delay is the app's own constant, so this helper follows if it changes.
  await page.clock.runFor(DELAI_ABANDON_FLUX_MS);
  await expect(page.locator('#toast')).toHaveText('PC éteint : Nivro répond depuis le téléphone.');
  await expect(page.locator('#m-seul')).toHaveClass(/actif/);
}

test('pairing by the page address stores PC mode and takes the token out of the address bar', async ({ ouvrirApp, bureau, page }) => {
  await ouvrirApp({ url: bureau.pont.lienAppairage });
  await expect(page.locator('#statut')).toHaveText('PC relié · Bureau');
  await expect(page.locator('#point')).toHaveClass('ok');
  await expect(page.locator('.vide h2')).toHaveText('Nivro est sur ton PC');
  // The address is back to the bridge's root, with nothing left of the pairing link.
  expect(page.url()).toBe(bureau.pont.url);
  expect(await stockage(page)).toMatchObject({ mode: 'pc', jeton: bureau.pont.jeton });
  // The address no longer carries the token, so this second connection can only come from what the
  // page stored.
  await page.reload();
  await expect(page.locator('#statut')).toHaveText('PC relié · Bureau');
});

test('a pasted link pairs, another text is refused, and "Oublier ce PC" unpairs after confirmation', async ({
  ouvrirApp,
  bureau,
  page,
}) => {
  await ouvrirApp();
  await page.locator('#b-reglages').tap();
  // A well-formed web address that is not a pairing link, so the refusal is about the link's
  // content and not its syntax.
  await page.locator('#r-lien-pc').fill('https://exemple.fr/page');
  await page.locator('#b-relier').tap();
  await expect(page.locator('#toast')).toHaveText('Ce lien ne vient pas de Nivro. Copie-le depuis le PC : Réglages, Téléphone.');
  await page.locator('#r-lien-pc').fill(bureau.pont.lienAppairage);
  await page.locator('#b-relier').tap();
  await expect(page.locator('#toast')).toHaveText('Téléphone relié au PC.');
  await expect(page.locator('#f-reglages')).not.toHaveClass(/ouvert/);
  await expect(page.locator('#statut')).toHaveText('PC relié · Bureau');
  // This page comes from the web copy, not from the bridge, so the bridge's address has to be
  // stored along with the token.
  expect(await stockage(page)).toMatchObject({ mode: 'pc', jeton: bureau.pont.jeton, pont: bureau.pont.url });

  await page.locator('#b-reglages').tap();
  await expect(page.locator('#r-pc')).toContainText('Ce téléphone est relié à Nivro sur Bureau.');
  await page.getByRole('button', { name: 'Oublier ce PC' }).tap();
  await expect(page.locator('#dialogue-txt')).toHaveText(
    "Ce téléphone ne pourra plus piloter le PC tant que tu n'auras pas rescanné le code QR. Continuer ?",
  );
  // Cancelling comes first, to show that the pairing survives it; the same button is then tapped
  // again to confirm. The `hasText` filter also checks the wording on each dialogue button.
  await page.locator('#b-dialogue-non', { hasText: 'Annuler' }).tap();
  await expect(page.locator('#dialogue')).toBeHidden();
  await expect(page.locator('#statut')).toHaveText('PC relié · Bureau');
  await page.getByRole('button', { name: 'Oublier ce PC' }).tap();
  await page.locator('#b-dialogue-oui', { hasText: 'Oublier' }).tap();
  await expect(page.locator('.vide h2')).toHaveText('Relie ton PC');
  await expect(page.locator('#statut')).toHaveText('Pas relié');
  // Forgetting removes the token and the address but keeps PC mode, which is why the page invites
  // the user to pair instead of going to phone-alone mode.
  const reste = await stockage(page);
  expect(reste.mode).toBe('pc');
  expect(reste).not.toHaveProperty('jeton');
  expect(reste).not.toHaveProperty('pont');
});

test('a request is mirrored live: steps, consent, questions, the reply, an image and the end', async ({ ouvrirApp, bureau, page }) => {
  const pont = bureau.pont;
  await ouvrirApp(relie(pont));
  await expect(page.locator('#statut')).toHaveText('PC relié · Bureau');
  await page.locator('#texte').fill('Mets de la musique');
  await page.locator('#b-envoi').tap();
  // Shown from the tap on, before any step has been emitted by the bridge.
  await expect(page.locator('#etape-txt')).toHaveText('Nivro démarre…');
  // The PC echoes the request first.
  await bureau.assistant.suivant();
  await expect(page.locator('#fil > .msg.moi')).toHaveText('Mets de la musique');
  await expect(page.locator('#texte')).toHaveValue('');

  // While the PC works, another request is refused by the PC and stays in the composer.
  await page.locator('#texte').fill('Et une autre');
  await page.locator('#b-envoi').tap();
  await expect(page.locator('#toast')).toHaveText("Nivro est déjà occupé sur le PC. Attends qu'il finisse ou arrête-le.");
  await expect(page.locator('#texte')).toHaveValue('Et une autre');
  // The send button shows its stop look only while the composer is empty, and the end of this test
  // relies on that look.
  await page.locator('#texte').fill('');

  pont.emettre({ type: 'etape', texte: 'Ouverture de Spotify' });
  await expect(page.locator('#etape-txt')).toHaveText('Ouverture de Spotify');
  pont.emettre({ type: 'reflexion', texte: `${'pensée '.repeat(40)}\nfin de la réflexion` });
  // The thought is put on one line before its last 140 characters are kept. Forty times "pensée "
  // is 280 characters, plus 19 for the ending, so 299 in all; the cut keeps the ending and 121
  // characters before it, which is 17 whole words and the "e " of an eighteenth. Cutting first,
  // with the line break still counted, would lose that "e" and fail.
  await expect(page.locator('#etape-txt')).toHaveText(`${'pensée '.repeat(40)}fin de la réflexion`.slice(-140));

  pont.emettre({ type: 'accord', texte: 'Lancer la lecture ?' });
  await expect(page.locator('#accord-txt')).toHaveText('Lancer la lecture ?');
  // The step line gives way while a consent request waits for the user.
  await expect(page.locator('#etape')).toBeHidden();
  await page.locator('#b-oui').tap();
  await expect(page.locator('#accord')).toBeHidden();
  // The phone hides the banner at the tap, before the bridge has the answer, so the bridge's side
  // has to be polled.
  await expect.poll(() => pont.conversation().accord).toBe('');

  pont.emettre({ type: 'question', texte: 'Quelle playlist ?', options: ['Jazz', 'Rock'] });
  await expect(page.locator('#question-txt')).toHaveText('Quelle playlist ?');
  await expect(page.locator('#texte')).toHaveAttribute('placeholder', 'Ta réponse…');
  await page.locator('#question-opts button', { hasText: 'Rock' }).tap();
  await expect(page.locator('#question')).toBeHidden();
  await expect.poll(() => pont.conversation().messages.at(-1)?.texte).toBe('Rock');

  pont.emettre({ type: 'question', texte: 'Quels artistes ?', options: ['Nina', 'Miles', 'Ella'], multiple: true });
  // Validating with nothing chosen must send nothing: if it closed the question, the taps below
  // would find no options.
  await page.locator('#question-opts button', { hasText: 'Valider' }).tap();
  await page.locator('#question-opts button', { hasText: 'Ella' }).tap();
  await page.locator('#question-opts button', { hasText: 'Nina' }).tap();
  await expect(page.locator('#question-opts button', { hasText: 'Nina' })).toHaveClass(/plein/);
  await page.locator('#question-opts button', { hasText: 'Valider' }).tap();
  // Ella was tapped before Nina, yet the answer reads "Nina, Ella": choices are joined in the
  // order of the options, not of the taps.
  await expect.poll(() => pont.conversation().messages.at(-1)?.texte).toBe('Nina, Ella');

  // One message with both formatted text and an action block: the bold text must be rendered, and
  // the block must become a card.
  pont.emettre({
    type: 'message',
    role: 'nivro',
    texte: 'La musique **démarre**.\n```nivro-action\n{"action": "volume", "niveau": 40}\n```',
  });
  // `last()` is looked up again at each use, so this reply is checked before another event adds to
  // the thread.
  const reponse = page.locator('#fil > .msg.nivro').last();
  await expect(reponse.locator('.corps b')).toHaveText('démarre');
  await expect(reponse.locator('.carte-action .carte-titre')).toHaveText('Volume des médias à 40 %');
  pont.emettre({
    type: 'image',
    image: 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR42mP4z8AAAAMBAQAY3Y2wAAAAAElFTkSuQmCC',
  });
  await expect(page.locator('#fil > .msg.nivro img')).toHaveCount(1);

  await page.locator('#b-convs').tap();
  // Starting a new conversation is refused while the PC works; the send button must still offer to
  // stop it.
  await page.locator('#b-nouvelle').tap();
  await expect(page.locator('#toast')).toHaveText("Nivro travaille encore : arrête-le d'abord.");
  await expect(page.locator('#b-envoi')).toHaveClass(/stop/);
  await page.locator('#b-envoi').tap();
  await expect(page.locator('#toast')).toHaveText('Arrêt demandé');
  await expect(page.locator('#etape')).toBeHidden();
  await expect(page.locator('#b-envoi')).not.toHaveClass(/stop/);

  // The phone's thread is the PC's conversation.
  await expect.poll(async () => page.locator('#fil > .msg').count()).toBe(pont.conversation().messages.length);
});

test('a follow-up question the PC asks before the phone has its answer to the first one stays on screen', async ({
  ouvrirApp,
  bureau,
  page,
}) => {
  const pont = bureau.pont;
  await ouvrirApp(relie(pont));
  await expect(page.locator('#statut')).toHaveText('PC relié · Bureau');
  pont.emettre({ type: 'question', texte: 'Quelle playlist ?', options: ['Jazz', 'Rock'] });
  // The bridge takes the answer at once; its reply to the phone comes late, as on a slow network.
  const retenue = barriere();
  // The request goes through to the bridge straight away; only its response is kept from the page
  // until the gate opens. This separates the moment the PC knows the answer from the moment the
  // phone learns that it does.
  await page.route(/\/api\/demande$/, async (route) => {
    const reponse = await route.fetch();
    await retenue.passage;
    await route.fulfill({ response: reponse });
  });
  await page.locator('#question-opts button', { hasText: 'Rock' }).tap();
  // The bridge must have taken the first answer before it asks again, or the second question would
  // not be a follow-up.
  await expect.poll(() => pont.conversation().messages.at(-1)?.texte).toBe('Rock');
  pont.emettre({ type: 'question', texte: 'Quels artistes ?', options: ['Nina', 'Miles'], multiple: true });
  await expect(page.locator('#question-txt')).toHaveText('Quels artistes ?');
  // The wait is set up before the gate opens, because a response that arrived earlier would be
  // missed.
  const repondue = page.waitForResponse(/\/api\/demande$/);
  retenue.ouvrir();
  await repondue;
  // The check is that nothing happens, so there is no event to wait for. The pause gives the page
  // time to handle the late response, which would close the new question if the app took it for
  // the current one.
  await page.waitForTimeout(200);
  await expect(page.locator('#question-txt')).toHaveText('Quels artistes ?');
  await expect(page.locator('#question-opts button', { hasText: 'Nina' })).toBeVisible();
});

test('a consent answer that does not reach the PC brings the request back, unless the PC has asked another since', async ({
  ouvrirApp,
  bureau,
  page,
}) => {
  const pont = bureau.pont;
  await ouvrirApp(relie(pont));
  await expect(page.locator('#statut')).toHaveText('PC relié · Bureau');
  // Each consent request is parked as a function that breaks it later, so the test chooses what
  // happens between the tap and the failure.
  const accords: (() => Promise<void>)[] = [];
  await page.route(/\/api\/accord$/, (route) => {
    accords.push(() => route.abort('connectionreset'));
  });
  // Two rounds. With `null`, nothing happens in between and the answered request must come back.
  // With a second text, the PC asks again before the failure, and the newer request must stay
  // instead of being overwritten by the old one.
  for (const suivante of [null, 'Supprimer le dossier ?']) {
    pont.emettre({ type: 'accord', texte: 'Ouvrir le navigateur ?' });
    await expect(page.locator('#accord-txt')).toHaveText('Ouvrir le navigateur ?');
    await page.locator('#b-oui').tap();
    await expect(page.locator('#accord')).toBeHidden();
    await expect.poll(() => accords.length).toBeGreaterThan(0);
    if (suivante) {
      pont.emettre({ type: 'accord', texte: suivante });
      await expect(page.locator('#accord-txt')).toHaveText(suivante);
    }
    // Taking the request out leaves the list empty, so the next round's wait for a first entry is
    // not met by this one.
    await accords.shift()!();
    await expect(page.locator('#toast')).toHaveText('Le PC ne répond pas.');
    await expect(page.locator('#accord-txt')).toHaveText(suivante ?? 'Ouvrir le navigateur ?');
  }
});

test('a photo sent with a request shows on the echoed message, and the moodboard takes the attached photo', async ({
  ouvrirApp,
  bureau,
  page,
}) => {
  const pont = bureau.pont;
  await ouvrirApp(relie(pont));
  await expect(page.locator('#statut')).toHaveText('PC relié · Bureau');
  const png = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAADAAAAAwCAIAAADYYG7QAAAAO0lEQVR42u3OQQ0AAAgEoItjCPunMIwtnA82ApCpfiVCQkJCQkJCQkJCQkJCQkJCQkJCQkJCQkJCQncWsfRApm4qFasAAAAASUVORK5CYII=',
    'base64',
  );
  await page.setInputFiles('#fichier', { name: 'rouge.png', mimeType: 'image/png', buffer: png });
  await expect(page.locator('#apercu')).toBeVisible();
  await expect(page.locator('#b-mood')).toBeVisible();
  // The composer's text goes with the photo as its caption, and it stays in the box afterwards:
  // only the photo is used up.
  await page.locator('#texte').fill('Ajoute ça');
  await page.locator('#b-mood').tap();
  await expect(page.locator('#toast')).toHaveText('Photo ajoutée au moodboard du PC.');
  await expect(page.locator('#apercu')).toBeHidden();
  await expect(page.locator('#texte')).toHaveValue('Ajoute ça');
  // Read from the bridge itself, so the toast alone is not taken as proof that the photo arrived.
  expect(pont.moodboard()).toMatchObject([{ genre: 'image', texte: 'Ajoute ça' }]);

  // The same file is attached a second time, which must still bring the preview back after the
  // moodboard took the first one.
  await page.setInputFiles('#fichier', { name: 'rouge.png', mimeType: 'image/png', buffer: png });
  await expect(page.locator('#apercu')).toBeVisible();
  await page.locator('#texte').fill('Regarde cette photo');
  await page.locator('#b-envoi').tap();
  await expect(page.locator('#apercu')).toBeHidden();
  await bureau.assistant.suivant();
  // A PNG was attached but the message shows a JPEG: the picture in the thread is a converted one,
  // not the file as chosen.
  await expect(page.locator('#fil > .msg.moi img')).toHaveAttribute('src', /^data:image\/jpeg/);
  await expect(page.locator('#apercu')).toBeHidden();
});

test('a refused token asks to pair again, and a blocked phone says so; nothing reconnects', async ({ ouvrirApp, bureau, page }) => {
  const pont = bureau.pont;
  // Set before the app opens, so the very first connection meets the refusal.
  pont.refuserJetons(true);
  await page.clock.install();
  // Every opening of the event stream is listed, to tell a link that has given up from one that
  // keeps trying quietly.
  const flux: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/api/evenements')) flux.push(r.url());
  });
  await ouvrirApp(relie(pont));
  await expect(page.locator('.vide h2')).toHaveText('Relie à nouveau ton PC');
  await expect(page.locator('.vide p')).toHaveText(
    "Le code de liaison n'est plus bon (il a sans doute été changé sur le PC). Sur le PC : Nivro, Réglages, Téléphone, puis scanne le code QR avec l'appareil photo.",
  );
  await expect(page.locator('#statut')).toHaveText('À relier');
  await expect(page.locator('#point')).toHaveClass('ko');
  await expect(page.locator('#b-ecran')).toBeHidden();
  // Nothing tries again until the next pairing.
  const ouvertures = flux.length;
  // Two minutes of page time, long enough for a reconnection or a fallback probe to show itself.
  await page.clock.runFor(120000);
  expect(flux).toHaveLength(ouvertures);

  // Five different wrong tokens from this address get it blocked; a phone holding a wrong one then hears so.
  pont.refuserJetons(false);
  // These calls leave from the test process, but on the same machine as the browser, so the bridge
  // counts them against the phone's address. Each token is different because the count is of
  // distinct wrong tokens.
  for (let i = 0; i < 5; i++) await fetch(`${pont.url}api/etat`, { headers: { Authorization: `Bearer faux${i}` } });
  // Stored values are JSON, hence the `stringify`. The seeding script of `ouvrirApp` runs once per
  // tab, so the reload below does not put the good token back.
  await page.evaluate(() => localStorage.setItem('nivro.jeton', JSON.stringify('ancien')));
  await page.reload();
  await expect(page.locator('.vide p')).toHaveText(
    "Trop d'essais avec un mauvais code : le PC bloque ce téléphone pendant 10 minutes. Ensuite, rescanne le code QR.",
  );
});

test('with the PC off the phone answers alone, and goes back to the PC when it is on again', async ({ ouvrirApp, bureau, page }) => {
  await page.clock.install();
  await ouvrirApp(relie(bureau.pont));
  await expect(page.locator('#statut')).toHaveText('PC relié · Bureau');
  await bureau.eteindre();
  // The break alone does not start the fallback: the link first shows as connecting, until the
  // delay has run out.
  await expect(page.locator('#statut')).toHaveText('Connexion au PC…');
  await page.clock.runFor(DELAI_ABANDON_FLUX_MS);
  await expect(page.locator('#toast')).toHaveText('PC éteint : Nivro répond depuis le téléphone.');
  await expect(page.locator('#m-seul')).toHaveClass(/actif/);
  await expect(page.locator('.vide h2')).toHaveText('Pose ta question');
  // The fallback is temporary: phone-alone mode is shown as active, but the stored choice remains
  // the PC.
  expect((await stockage(page)).mode).toBe('pc');

  // With the PC still off, the fallback must hold.
  await page.clock.runFor(15000);
  await expect(page.locator('#m-seul')).toHaveClass(/actif/);
  await bureau.rallumer();
  // Twenty seconds cover one whole probe interval, so a probe falls after the PC's return wherever
  // it was in its cycle.
  await page.clock.runFor(20000);
  await expect(page.locator('#toast')).toHaveText('PC rallumé : retour sur le PC.');
  await expect(page.locator('#m-pc')).toHaveClass(/actif/);
  await expect(page.locator('#statut')).toHaveText('PC relié · Bureau');
});

test('choosing "Téléphone seul" during the fallback ends it for good', async ({ ouvrirApp, bureau, page }) => {
  await page.clock.install();
  await ouvrirApp(relie(bureau.pont));
  await expect(page.locator('#statut')).toHaveText('PC relié · Bureau');
  await bureau.eteindre();
  await page.clock.runFor(DELAI_ABANDON_FLUX_MS);
  await expect(page.locator('#m-seul')).toHaveClass(/actif/);
  // The button already looks active because of the fallback. Tapping it turns the temporary state
  // into the user's own choice, which is stored as `seul`.
  await page.locator('#m-seul').tap();
  expect((await stockage(page)).mode).toBe('seul');
  await bureau.rallumer();
  // Three probe intervals with the PC on again: a probe still running would have switched the
  // phone back.
  await page.clock.runFor(60000);
  await expect(page.locator('#m-seul')).toHaveClass(/actif/);
});

test('a PC that does not answer yet shows the link connecting', async ({ ouvrirApp, bureau, page }) => {
  // The bridge neither answers nor refuses, so the app can conclude nothing yet and has to stay in
  // the waiting state.
  bureau.pont.silence(true);
  await ouvrirApp(relie(bureau.pont));
  await expect(page.locator('#statut')).toHaveText('Connexion au PC…');
  await expect(page.locator('#point')).toHaveClass('attente');
  bureau.pont.silence(false);
  await expect(page.locator('#statut')).toHaveText('PC relié · Bureau');
});

test('the screen viewer shows the live stream, falls back to still images, zooms and stops on closing', async ({
  ouvrirApp,
  bureau,
  page,
}) => {
  await ouvrirApp(relie(bureau.pont));
  await page.locator('#b-ecran').tap();
  await expect(page.locator('#ecran')).toBeVisible();
  await expect(page.locator('#ecran-txt')).toHaveText('En direct');
  await expect(page.locator('#ecran-img')).toHaveAttribute('src', /api\/flux\?l=\d+&t=/);
  await page.locator('#b-zoom').tap();
  await expect(page.locator('#b-zoom')).toHaveText('Ajuster');
  await expect(page.locator('#ecran-vue')).toHaveClass(/zoom/);
  await page.locator('#b-fermer-ecran').tap();
  await expect(page.locator('#ecran')).toBeHidden();
  // Hiding the viewer would not be enough: without its `src`, the image stops pulling the live
  // stream.
  await expect(page.locator('#ecran-img')).not.toHaveAttribute('src');

  // The viewer must now go to still images. The caption tells the two apart: it carries a time
  // with still images and none with the live stream.
  bureau.pont.reglages.ecran = false;
  await page.locator('#b-ecran').tap();
  await expect(page.locator('#ecran-txt')).toHaveText(/^En direct · \d\d:\d\d:\d\d$/);
  await expect(page.locator('#ecran-img')).toHaveAttribute('src', /api\/ecran\?l=\d+&t=/);
  await page.locator('#b-fermer-ecran').tap();
});

test('a failing screen is retried every 3 seconds until the bridge answers, and closing stops every load', async ({
  ouvrirApp,
  bureau,
  page,
}) => {
  await page.clock.install();
  const chargements: string[] = [];
  page.on('request', (r) => {
    // Only the path is kept, since the query varies from one load to the next.
    if (/\/api\/(flux|ecran)\?/.test(r.url())) chargements.push(new URL(r.url()).pathname);
  });
  bureau.pont.reglages.ecranEnPanne = true;
  await ouvrirApp(relie(bureau.pont));
  await expect(page.locator('#statut')).toHaveText('PC relié · Bureau');
  await page.locator('#b-ecran').tap();
  await expect(page.locator('#ecran-txt')).toHaveText('Écran indisponible, nouvel essai…');
  // The live stream failed first, then a still image.
  expect(chargements).toEqual(['/api/flux', '/api/ecran']);

  bureau.pont.reglages.ecranEnPanne = false;
  // The retry goes through the live stream again instead of settling for still images, hence the
  // last path checked below.
  await page.clock.runFor(3000);
  await expect(page.locator('#ecran-txt')).toHaveText('En direct');
  expect(chargements.at(-1)).toBe('/api/flux');

  await page.locator('#b-fermer-ecran').tap();
  // Second part: the viewer is closed while a retry is pending. The failure has to be set before
  // opening, so that the viewer is in its retry state when it closes.
  bureau.pont.reglages.ecranEnPanne = true;
  await page.locator('#b-ecran').tap();
  await expect(page.locator('#ecran-txt')).toHaveText('Écran indisponible, nouvel essai…');
  await page.locator('#b-fermer-ecran').tap();
  // Counted after closing. Ten seconds would hold three retries, at 3, 6 and 9 seconds, if the
  // timer were still alive.
  const avant = chargements.length;
  await page.clock.runFor(10000);
  expect(chargements).toHaveLength(avant);
});

test('a phone reply running during the fallback holds back the return to the PC until it ends', async ({
  ouvrirApp,
  bureau,
  modeles,
  page,
}) => {
  await page.clock.install();
  // A reply that stays unfinished until the user stops it, so the test decides when the phone is
  // free again.
  modeles.programmer('ovh', { type: 'attente' });
  await ouvrirApp(relie(bureau.pont));
  await expect(page.locator('#statut')).toHaveText('PC relié · Bureau');
  await bureau.eteindre();
  await page.clock.runFor(DELAI_ABANDON_FLUX_MS);
  await expect(page.locator('#m-seul')).toHaveClass(/actif/);
  await page.locator('#texte').fill('Question pendant la panne');
  await page.locator('#b-envoi').tap();
  await expect(page.locator('#etape-txt')).toHaveText('Nivro écrit…');
  await bureau.rallumer();
  // Two probe intervals with the PC on again: being reachable is not enough while the phone is
  // still writing.
  await page.clock.runFor(40000);
  await expect(page.locator('#m-seul')).toHaveClass(/actif/);
  await page.locator('#b-stop').tap();
  await expect(page.locator('#etape')).toBeHidden();
  // The return comes with the next probe after the reply has ended.
  await page.clock.runFor(20000);
  await expect(page.locator('#toast')).toHaveText('PC rallumé : retour sur le PC.');
  await expect(page.locator('#m-pc')).toHaveClass(/actif/);
});

test('pairing again during the fallback ends it: no probe comes back to the PC afterwards', async ({ ouvrirApp, bureau, page }) => {
  await page.clock.install();
  const demandes: string[] = [];
  page.on('request', (r) => demandes.push(new URL(r.url()).pathname));
  // Counts the requests for the PC's state, which the fallback's probe also makes.
  const etats = () => demandes.filter((c) => c === '/api/etat').length;
  await ouvrirApp(relie(bureau.pont));
  await entrerEnSecours(page, bureau);
  const pont = await bureau.rallumer();
  // Recording starts once the fallback is in place, so its own notice is not in the lists.
  const textes = await suivreTextes(page, ['#statut', '#toast']);
  const avant = etats();
  // Changing only the fragment does not reload the page: the app pairs while running, with the
  // fallback's timers still set, and the recorder on `window` survives.
  await page.evaluate(
    (f) => {
      location.hash = f;
    },
    `#t=${pont.jeton}&p=${encodeURIComponent(pont.url)}`,
  );
  await expect(page.locator('#statut')).toHaveText('PC relié · Bureau');
  await expect(page.locator('#m-pc')).toHaveClass(/actif/);
  // The reload of the conversation asks for the PC's name once.
  await expect.poll(etats).toBe(avant + 1);

  await page.clock.runFor(60_000);
  // A request sent after every timer of that minute has run: the requests they made were seen before it.
  await page.evaluate((u) => fetch(u).catch(() => undefined), `${pont.url}marque`);
  await expect.poll(() => demandes.includes('/marque')).toBe(true);
  // Still one more than before the pairing: no probe ran during the minute.
  expect(etats()).toBe(avant + 1);
  const vus = await textes();
  // The whole history is compared, so a notice of the PC's return that showed only briefly would
  // also fail this.
  expect(vus['#toast']).toEqual(['Téléphone relié au PC.']);
  // From the first time the link shows as up, the status must never change to another text.
  // Earlier entries, such as the connecting text, are cut off. If the text were missing, `indexOf`
  // would give -1 and the slice would keep only the last entry, which would not match.
  expect(new Set(vus['#statut']!.slice(vus['#statut']!.indexOf('PC relié · Bureau')))).toEqual(new Set(['PC relié · Bureau']));
  expect((await stockage(page)).mode).toBe('pc');
});

/** Moves the page's time on, a probe's delay at a time, until the fallback has asked the PC once more. */
async function sondeSuivante(page: Page, etats: string[]): Promise<void> {
  // `etats` is filled by the caller's listener on finished requests, so the count rises once the
  // PC has answered, and failed attempts do not count. The PC must therefore be on, or the poll
  // runs out of time.
  const avant = etats.length;
  await expect
    .poll(async () => {
      // The clock jumps, but the request it sets off takes real time, so one jump may not be
      // enough before the count is read again. The poll can thus let more than one probe go by.
      await page.clock.fastForward(SONDE_MS);
      return etats.length;
    })
    .toBeGreaterThan(avant);
}

test.describe('the PC coming back never pulls the floor from under the user', () => {
  // The orb's software drawing costs tens of milliseconds a frame at phone density.
  test.use({ deviceScaleFactor: 1 });

  test('it waits while the voice view is open and while a phone reply runs; the composer keeps its text and photo', async ({
    ouvrirApp,
    bureau,
    modeles,
    page,
  }) => {
    await page.addInitScript({ content: scriptReconnaissance() });
    await page.clock.install();
    modeles.programmer('ovh', { type: 'attente' });
    const etats: string[] = [];
    // Listens for finished requests, not sent ones: only a probe that the PC answered could bring
    // the phone back.
    page.on('requestfinished', (r) => {
      if (new URL(r.url()).pathname === '/api/etat') etats.push(r.url());
    });
    await ouvrirApp(relie(bureau.pont));
    await entrerEnSecours(page, bureau);
    const textes = await suivreTextes(page, ['#toast']);

    // The voice view is open: the PC answers again, the phone stays with the user.
    await page.getByRole('button', { name: 'Parler à Nivro' }).tap();
    await page.locator('#as-clavier').tap();
    await bureau.rallumer();
    await sondeSuivante(page, etats);
    // A second answered probe gives the first one's effects time to show before the check that
    // nothing moved.
    await sondeSuivante(page, etats);
    await expect(page.locator('#m-seul')).toHaveClass(/actif/);
    // The recorded list also catches a notice that appeared and was replaced since.
    expect((await textes())['#toast']).not.toContain(RETOUR_PC);

    // A reply asked from the view goes on once the view is closed: still on the phone, its conversation on screen.
    await page.locator('#as-texte').fill('Question à voix');
    await page.locator('#as-texte').press('Enter');
    // Closing the view does not end the reply, which now holds the phone back in its place.
    await page.locator('#as-fermer').tap();
    await expect(page.locator('#etape-txt')).toHaveText('Nivro écrit…');
    await sondeSuivante(page, etats);
    await expect(page.locator('#m-seul')).toHaveClass(/actif/);
    await expect(page.locator('#fil > .msg.moi')).toHaveText(['Question à voix']);

    // A draft written meanwhile goes over to the PC as it stands, at the first probe after the reply.
    await page.locator('#texte').fill('Brouillon pour le PC');
    await page.setInputFiles('#fichier', { name: 'photo.png', mimeType: 'image/png', buffer: await readFile(PHOTO) });
    await expect(page.locator('#apercu')).toBeVisible();
    // Kept to compare after the switch: it must be the same picture, not merely some preview.
    const photo = await page.locator('#apercu-img').getAttribute('src');
    await page.locator('#b-stop').tap();
    await expect(page.locator('#etape')).toBeHidden();
    // Stopping the reply does not by itself bring the PC back; the next probe does.
    expect((await textes())['#toast']).not.toContain(RETOUR_PC);
    await sondeSuivante(page, etats);
    await expect(page.locator('#toast')).toHaveText(RETOUR_PC);
    await expect(page.locator('#m-pc')).toHaveClass(/actif/);
    await expect(page.locator('#statut')).toHaveText('PC relié · Bureau');
    await expect(page.locator('#texte')).toHaveValue('Brouillon pour le PC');
    await expect(page.locator('#apercu')).toBeVisible();
    await expect(page.locator('#apercu-img')).toHaveAttribute('src', photo!);
  });
});

test('a broken event stream while the PC answers shows it unreachable and tries again every second', async ({
  ouvrirApp,
  bureau,
  page,
}) => {
  await page.clock.install();
  const flux: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/api/evenements')) flux.push(r.url());
  });
  // Only the event stream fails; the bridge still answers other requests. That is what separates
  // "PC injoignable" from a PC that is off.
  bureau.pont.casserFlux(true);
  await ouvrirApp(relie(bureau.pont));
  await expect(page.locator('#statut')).toHaveText('PC injoignable');
  await expect(page.locator('#point')).toHaveClass('ko');
  // A single attempt until the clock moves, then one more for each second: the counts would run
  // ahead if the app retried in a tight loop.
  await expect.poll(() => flux.length).toBe(1);
  await page.clock.runFor(1000);
  await expect.poll(() => flux.length).toBe(2);
  // No fallback: the PC answers, so the phone stays in PC mode and keeps trying.
  await expect(page.locator('#m-pc')).toHaveClass(/actif/);
  bureau.pont.casserFlux(false);
  await page.clock.runFor(1000);
  await expect(page.locator('#statut')).toHaveText('PC relié · Bureau');
});

test('a consent banner and a photo preview appearing below a long PC thread keep its end in view', async ({ ouvrirApp, bureau, page }) => {
  const pont = bureau.pont;
  await ouvrirApp(relie(pont));
  await expect(page.locator('#statut')).toHaveText('PC relié · Bureau');
  // Forty messages of two paragraphs, alternating sides, to make the thread taller than the
  // screen.
  for (let i = 0; i < 40; i++)
    pont.emettre({ type: 'message', role: i % 2 ? 'nivro' : 'moi', texte: `Message ${i + 1}\n\nSuite ${i + 1}` });
  await expect(page.locator('#fil > .msg')).toHaveCount(40);
  // The distance still hidden below the view: for example 2000 of content, scrolled by 1400 in a
  // view of 600, leaves 0. The checks allow less than 2 because scroll positions can be
  // fractional.
  const resteSous = () => page.locator('#main').evaluate((m) => m.scrollHeight - m.scrollTop - m.clientHeight);
  await expect.poll(resteSous).toBeLessThan(2);
  const png = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';
  await page.setInputFiles('#fichier', { name: 'p.png', mimeType: 'image/png', buffer: Buffer.from(png, 'base64') });
  await expect(page.locator('#apercu')).toBeVisible();
  // The photo preview and the banner each take height from the thread. If the scroll position were
  // left alone, the last message would slip below the edge.
  pont.emettre({ type: 'accord', texte: 'Supprimer le dossier ?' });
  await expect(page.locator('#accord')).toBeVisible();
  await expect.poll(resteSous).toBeLessThan(2);
  await expect(page.locator('#fil > .msg').last()).toBeInViewport({ ratio: 1 });
});

test('an empty tap on the send button stops the PC only when the button shows the stop look', async ({ ouvrirApp, bureau, page }) => {
  const pont = bureau.pont;
  // Every stop request is listed, to prove that the first tap sends none.
  const arrets: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/api/stop')) arrets.push(r.url());
  });
  await ouvrirApp(relie(pont));
  await expect(page.locator('#statut')).toHaveText('PC relié · Bureau');
  const envoi = page.locator('#b-envoi');
  pont.emettre({ type: 'etape', texte: 'Recherche' });
  // The PC is busy, but it waits for an answer, so the button has to offer sending and not
  // stopping.
  pont.emettre({ type: 'question', texte: 'Lequel ?', options: ['Le premier'] });
  await expect(page.locator('#question')).toBeVisible();
  await expect(envoi).toHaveAttribute('aria-label', 'Envoyer');
  // Nothing is typed, so this tap must neither answer the question nor stop the work.
  await envoi.tap();
  await expect(page.locator('#etape')).toBeHidden();
  await expect(page.locator('#question')).toBeVisible();

  // Busy without a question: the look follows the composer's text, and the action follows the look.
  pont.emettre({ type: 'message', role: 'moi', texte: 'Le premier' });
  await expect(page.locator('#question')).toBeHidden();
  await expect(envoi).toHaveClass(/stop/);
  await page.locator('#texte').fill('x');
  await expect(envoi).not.toHaveClass(/stop/);
  await page.locator('#texte').fill('');
  await expect(envoi).toHaveClass(/stop/);
  // Covers the tap made while the question was open as well as the changes of look since.
  expect(arrets).toEqual([]);
  await envoi.tap();
  await expect(page.locator('#toast')).toHaveText('Arrêt demandé');
  expect(arrets).toHaveLength(1);
});

test('a PC restarting in 3 seconds only shows the link connecting: no fallback, no notice, no message lost', async ({
  ouvrirApp,
  bureau,
  page,
}) => {
  await page.clock.install();
  await ouvrirApp(relie(bureau.pont));
  await expect(page.locator('#statut')).toHaveText('PC relié · Bureau');
  bureau.pont.emettre({ type: 'message', role: 'nivro', texte: 'Avant' });
  await expect(page.locator('#fil > .msg.nivro')).toHaveText(['Avant']);
  await bureau.eteindre();
  await expect(page.locator('#statut')).toHaveText('Connexion au PC…');
  // Three seconds on the page's clock and on the browser's own, which paces its reconnections.
  await page.clock.runFor(3_000);
  await new Promise((fin) => setTimeout(fin, 3_000));
  const pont = await bureau.rallumer();
  // Sent right after the restart, when the phone may not have reconnected yet: it must reach the
  // thread all the same.
  pont.emettre({ type: 'message', role: 'nivro', texte: 'Après' });
  await expect(page.locator('#statut')).toHaveText('PC relié · Bureau');
  // The exact list also rules out a doubled "Avant" when the conversation is loaded again.
  await expect(page.locator('#fil > .msg.nivro')).toHaveText(['Avant', 'Après']);
  // The grace period is over, and nothing gives the stream up any more.
  await page.clock.runFor(DELAI_ABANDON_FLUX_MS);
  await expect(page.locator('#m-pc')).toHaveClass(/actif/);
  await expect(page.locator('#toast')).not.toHaveClass('vu');
});

test('a PC that stays off is given up about 10 seconds after the stream broke', async ({ ouvrirApp, bureau, page }) => {
  await page.clock.install();
  await ouvrirApp(relie(bureau.pont));
  await expect(page.locator('#statut')).toHaveText('PC relié · Bureau');
  await bureau.eteindre();
  await expect(page.locator('#statut')).toHaveText('Connexion au PC…');
  // One second short of the limit, the phone must still be waiting for the PC.
  await page.clock.runFor(DELAI_ABANDON_FLUX_MS - 1_000);
  await expect(page.locator('#m-pc')).toHaveClass(/actif/);
  await expect(page.locator('#statut')).toHaveText('Connexion au PC…');
  // Takes the total to half a second past the limit, a margin for the moment at which the page
  // noticed the break.
  await page.clock.runFor(1_500);
  await expect(page.locator('#toast')).toHaveText('PC éteint : Nivro répond depuis le téléphone.');
  await expect(page.locator('#m-seul')).toHaveClass(/actif/);
});

test('the screen viewer closes when the bridge refuses the token', async ({ ouvrirApp, bureau, page }) => {
  const pont = bureau.pont;
  await ouvrirApp(relie(pont));
  await page.locator('#b-ecran').tap();
  await expect(page.locator('#ecran-txt')).toHaveText('En direct');
  // The refusal begins while the viewer is open, so the app has to close something already running
  // and not just decline to open it.
  pont.refuserJetons(true);
  // A reload of the conversation meets the refusal.
  pont.emettre({ type: 'conversation' });
  await expect(page.locator('#ecran')).toBeHidden();
  await expect(page.locator('#ecran-img')).not.toHaveAttribute('src');
  await expect(page.locator('.vide h2')).toHaveText('Relie à nouveau ton PC');
});

test.describe('forgetting the PC leaves nothing of it', () => {
  test('its banners go', async ({ ouvrirApp, bureau, page }) => {
    const pont = bureau.pont;
    await ouvrirApp(relie(pont));
    await expect(page.locator('#statut')).toHaveText('PC relié · Bureau');
    // A step and a consent request are both pending, so forgetting has live state to clear.
    pont.emettre({ type: 'etape', texte: 'Travail' });
    pont.emettre({ type: 'accord', texte: 'Supprimer le fichier ?' });
    await expect(page.locator('#accord')).toBeVisible();
    await page.locator('#b-reglages').tap();
    await page.getByRole('button', { name: 'Oublier ce PC' }).tap();
    await page.locator('#b-dialogue-oui', { hasText: 'Oublier' }).tap();
    await expect(page.locator('.vide h2')).toHaveText('Relie ton PC');
    for (const bandeau of ['#etape', '#accord', '#question']) await expect(page.locator(bandeau)).toBeHidden();
    // The stop look would mean that the app still believes a PC is at work.
    await expect(page.locator('#b-envoi')).not.toHaveClass(/stop/);
  });

  test('a fallback in progress ends: phone-alone mode stays and nothing probes the PC', async ({ ouvrirApp, bureau, page }) => {
    await page.clock.install();
    const sondes: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/')) sondes.push(r.url());
    });
    await ouvrirApp(relie(bureau.pont));
    await expect(page.locator('#statut')).toHaveText('PC relié · Bureau');
    await bureau.eteindre();
    await page.clock.runFor(DELAI_ABANDON_FLUX_MS);
    await expect(page.locator('#toast')).toHaveText('PC éteint : Nivro répond depuis le téléphone.');
    await page.locator('#b-reglages').tap();
    await page.getByRole('button', { name: 'Oublier ce PC' }).tap();
    await page.locator('#b-dialogue-oui', { hasText: 'Oublier' }).tap();
    await expect(page.locator('#m-seul')).toHaveClass(/actif/);
    // Counted after forgetting, so the probes that the fallback made before are left out.
    const avant = sondes.length;
    // The PC is on again, so a leftover probe would succeed and pull the phone back, instead of
    // failing unnoticed.
    await bureau.rallumer();
    await page.clock.runFor(60_000);
    expect(sondes.slice(avant)).toEqual([]);
    await expect(page.locator('#m-seul')).toHaveClass(/actif/);
  });
  test('its name goes: a bridge that gives none is then shown without one', async ({ ouvrirApp, bureau, page }) => {
    const pont = bureau.pont;
    await ouvrirApp(relie(pont));
    await expect(page.locator('#statut')).toHaveText('PC relié · Bureau');
    await page.locator('#b-reglages').tap();
    await page.getByRole('button', { name: 'Oublier ce PC' }).tap();
    await page.locator('#b-dialogue-oui', { hasText: 'Oublier' }).tap();
    await expect(page.locator('#statut')).toHaveText('Pas relié');

    // The bridge stops giving a name after the first pairing has shown one. A name kept from
    // before would now appear in the status and in the settings.
    pont.reglages.nom = '';
    await page.locator('#b-reglages').tap();
    await page.locator('#r-lien-pc').fill(pont.lienAppairage);
    await page.locator('#b-relier').tap();
    await expect(page.locator('#toast')).toHaveText('Téléphone relié au PC.');
    await expect(page.locator('.vide h2')).toHaveText('Nivro est sur ton PC');
    // The text must match in full, so a leftover "· Bureau" fails.
    await expect(page.locator('#statut')).toHaveText('PC relié');
    await page.locator('#b-reglages').tap();
    await expect(page.locator('#r-pc p').first()).toHaveText('Ce téléphone est relié à Nivro.');
  });
});

test('a snapshot answer that is not a success leaves the PC thread and title as they were', async ({ ouvrirApp, bureau, page }) => {
  const pont = bureau.pont;
  await ouvrirApp(relie(pont));
  pont.emettre({ type: 'message', role: 'nivro', texte: 'Toujours là' });
  await expect(page.locator('#fil > .msg.nivro')).toHaveText(['Toujours là']);
  // Read from the page, so the check compares before and after without fixing a wording.
  const titre = await page.locator('#titre').textContent();
  let echecs = 0;
  // The page and the bridge have different origins, so the made-up answer needs the CORS header.
  // Without it the browser would report a network failure, and the app would not see a 502 answer
  // at all.
  await page.route(/\/api\/conversation$/, (route) => {
    echecs++;
    return route.fulfill({
      status: 502,
      contentType: 'text/html',
      headers: { 'access-control-allow-origin': '*' },
      body: '<h1>Bad gateway</h1>',
    });
  });
  // Asks the phone to reload the conversation, which now runs into the route above.
  pont.emettre({ type: 'conversation' });
  await expect.poll(() => echecs).toBe(1);
  // The answer's handling is a few tasks behind the request.
  await page.waitForTimeout(300);
  await expect(page.locator('#fil > .msg.nivro')).toHaveText(['Toujours là']);
  await expect(page.locator('#titre')).toHaveText(titre ?? '');
});

test('the moodboard button follows pairing and forgetting while a photo waits', async ({ ouvrirApp, bureau, page }) => {
  await ouvrirApp();
  const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR42mP4z8AAAAMBAQAY3Y2wAAAAAElFTkSuQmCC', 'base64');
  await page.setInputFiles('#fichier', { name: 'point.png', mimeType: 'image/png', buffer: png });
  await expect(page.locator('#apercu')).toBeVisible();
  // The preview is open but no PC is paired, so there is no moodboard to send the photo to.
  await expect(page.locator('#b-mood')).toBeHidden();
  await page.locator('#b-reglages').tap();
  await page.locator('#r-lien-pc').fill(bureau.pont.lienAppairage);
  await page.locator('#b-relier').tap();
  await expect(page.locator('#toast')).toHaveText('Téléphone relié au PC.');
  // The button appears without attaching the photo again: pairing has to refresh the preview
  // already on screen.
  await expect(page.locator('#b-mood')).toBeVisible();
  await page.locator('#b-reglages').tap();
  await page.getByRole('button', { name: 'Oublier ce PC' }).tap();
  await page.locator('#b-dialogue-oui', { hasText: 'Oublier' }).tap();
  // Forgetting the PC removes the button but not the photo, which can still go with a request.
  await expect(page.locator('#apercu')).toBeVisible();
  await expect(page.locator('#b-mood')).toBeHidden();
});

test('the screen viewer closes with Escape and with the back gesture, and its stream stops', async ({ ouvrirApp, bureau, page }) => {
  await ouvrirApp(relie(bureau.pont));
  // Each way of closing starts from a freshly opened viewer. `history.back()` stands for the
  // phone's back gesture: it has to close the viewer and leave the app's page in place.
  for (const fermer of [() => page.keyboard.press('Escape'), () => page.evaluate(() => history.back())]) {
    await page.locator('#b-ecran').tap();
    await expect(page.locator('#ecran-txt')).toHaveText('En direct');
    await fermer();
    await expect(page.locator('#ecran')).toBeHidden();
    await expect(page.locator('#ecran-img')).not.toHaveAttribute('src');
  }
});

test.describe('pictures the bridge names by a path are shown from the bridge, live and in its snapshot', () => {
  // Declares one test for each way of serving the page, because a relative path would resolve to a
  // different origin in each.
  for (const copie of ['web', 'pc'] as const) {
    test(copie === 'web' ? 'on a page served from elsewhere' : 'on the page the bridge serves', async ({ ouvrirApp, bureau, page }) => {
      const pont = bureau.pont;
      await ouvrirApp(copie === 'web' ? relie(pont) : { url: pont.lienAppairage });
      await expect(page.locator('#statut')).toHaveText('PC relié · Bureau');
      // One path with a leading slash and one without; both must end up under the bridge's root.
      pont.emettre({ type: 'image', image: '/icone-192.png' });
      pont.emettre({ type: 'image', image: 'icone-512.png' });
      const images = page.locator('#fil > .msg.nivro img');
      const montrees = async (): Promise<void> => {
        await expect(images).toHaveCount(2);
        // `getAttribute` gives the address as written. Reading `src` as a property would resolve a
        // relative path, and on the bridge's own page that would hide a missing origin.
        expect(await images.evaluateAll((l) => l.map((i) => i.getAttribute('src')))).toEqual([
          `${pont.url}icone-192.png`,
          `${pont.url}icone-512.png`,
        ]);
        // A width above zero means the picture was really loaded and decoded, not only that its
        // address looks right. Loading takes time, hence the poll.
        await expect.poll(() => images.evaluateAll((l) => l.every((i) => (i as HTMLImageElement).naturalWidth > 0))).toBe(true);
      };
      await montrees();
      // After the reload the pictures no longer come from live events but from the bridge's
      // snapshot, which has to go through the same resolution.
      await page.reload();
      await montrees();
    });
  }
});
