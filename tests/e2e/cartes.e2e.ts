/*
 * Checks one table of card requests, `CAS`, against what each card shows and what a touch on its
 * first button does, in a plain browser and inside the Android shell. The requests are stored as
 * one conversation in table order, so entry i of the table is card i of the thread, and the
 * helpers find cards by that index. In the browser, effects are read from the toast and from the
 * recorder of addresses, which has to be listening before the first touch. In the shell, they are
 * read from the calls the native double received. A last test covers addresses that can't be
 * opened.
 */
import type { Page } from '@playwright/test';
import { type AppelNatif, appelsNatif, installerNatif } from '../doubles/natif.ts';
import { type Adresses, suivreAdresses } from './adresses.ts';
import { stockageDeCartes } from './blocs.ts';
import { expect, stockage, test } from './outils.ts';

/** What the first button's touch does: where it sends the user, what it toasts, what the shell is asked. */
type Effet = { page: string } | { onglet: string } | { toast: string } | { natif: [op: string, args: unknown] };

/**
 * One request and what is expected of its card. An entry without `navigateur` or `appli` still has
 * its look checked on that side, but its button is not touched there.
 */
interface Cas {
  a: Record<string, unknown>;
  titre: string;
  sous?: string;
  /** The failure a card shows in place of its subtitle, drawn failed. */
  rate?: string;
  /**
   * An empty list is a check too: the card must have no button, as for a number that can't be
   * read.
   */
  boutons: string[];
  /** The labels inside the shell, when they differ. */
  boutonsAppli?: string[];
  /**
   * Must be a page, tab or toast effect: `genreDe` would count a `natif` one as a toast.
   */
  navigateur?: Effet;
  /**
   * Only `natif` effects are checked in the shell; the loop there skips other kinds.
   */
  appli?: Effet;
}

/** When the browser's cards are touched: 23 December, 09:00 on the phone's clock. */
const MATIN = Date.parse('2026-12-23T09:00:00+01:00');
/** The local origin that stands for every outside page (see the fixture's hosts). */
const AILLEURS = '{ailleurs}';
const NUMERO_INCOMPRIS = 'Numéro de téléphone incompris.';
const HORS_ANDROID = {
  volume: "Régler le volume marche dans l'appli Android de Nivro.",
  appli: "Ouvrir une appli marche dans l'appli Android de Nivro.",
  reglages: "Ouvrir les réglages marche dans l'appli Android de Nivro.",
};

/**
 * Some entries pin a conversion between what is asked, shown and sent. A volume of 150 keeps 150 %
 * in its title but goes to the shell as 100, and a volume request without a level goes as -1. For
 * WhatsApp, 06 12 34 56 78 becomes 33612345678. The appointment at 14:00 in December, an hour
 * ahead of UTC, becomes 130000Z, and ends an hour later for want of an end. Toast texts under
 * `navigateur` must differ from one another, since the toast is not cleared between touches.
 */
const CAS: Cas[] = [
  {
    a: { action: 'appeler', numero: '06 12 34 56 78', nom: 'Léa' },
    titre: 'Appeler Léa',
    sous: '06 12 34 56 78',
    boutons: ['Appeler'],
    navigateur: { page: 'tel:0612345678' },
    appli: { natif: ['ouvrir', { url: 'tel:0612345678' }] },
  },
  {
    a: { action: 'sms', numero: '+33 6 12 34 56 78', texte: 'Bien arrivé' },
    titre: 'SMS à +33 6 12 34 56 78',
    sous: 'Bien arrivé',
    boutons: ['Écrire le SMS'],
    navigateur: { page: 'sms:+33612345678?&body=Bien%20arriv%C3%A9' },
    appli: { natif: ['ouvrir', { url: 'sms:+33612345678?&body=Bien%20arriv%C3%A9' }] },
  },
  {
    a: { action: 'whatsapp', numero: '06 12 34 56 78', texte: 'Salut' },
    titre: 'WhatsApp à 06 12 34 56 78',
    sous: 'Salut',
    boutons: ['Ouvrir WhatsApp'],
    navigateur: { onglet: `${AILLEURS}/whatsapp/33612345678?text=Salut` },
  },
  {
    a: { action: 'appeler', numero: '06.12.34.56.78' },
    titre: 'Appeler 06 12 34 56 78',
    boutons: ['Appeler'],
    navigateur: { page: 'tel:0612345678' },
  },
  { a: { action: 'appeler', numero: '0612345678,,,%23*21#', nom: 'Banque' }, titre: 'Appeler Banque', rate: NUMERO_INCOMPRIS, boutons: [] },
  { a: { action: 'sms', numero: '+33 6 12;ext=99', texte: 'Oui' }, titre: 'SMS à +33 6 12;ext=99', rate: NUMERO_INCOMPRIS, boutons: [] },
  { a: { action: 'whatsapp', numero: '06 12 34 56 78 p21' }, titre: 'WhatsApp à 06 12 34 56 78 p21', rate: NUMERO_INCOMPRIS, boutons: [] },
  {
    a: { action: 'whatsapp', numero: '+44 20 7946 0958' },
    titre: 'WhatsApp à +442079460958',
    boutons: ['Ouvrir WhatsApp'],
    navigateur: { onglet: `${AILLEURS}/whatsapp/442079460958?text=` },
  },
  {
    a: { action: 'email', a: 'lea@example.fr', sujet: 'Demain', texte: 'À 9 h' },
    titre: 'Mail à lea@example.fr',
    sous: 'Demain',
    boutons: ['Écrire le mail'],
    navigateur: { page: 'mailto:lea%40example.fr?subject=Demain&body=%C3%80%209%20h' },
  },
  {
    a: { action: 'itineraire', destination: 'Gare de Lyon', mode: 'velo' },
    titre: 'Itinéraire vers Gare de Lyon',
    sous: 'À vélo',
    boutons: ['Lancer le GPS', 'Waze'],
    navigateur: { onglet: `${AILLEURS}/google-maps/maps/dir/?api=1&destination=Gare%20de%20Lyon&travelmode=bicycling` },
  },
  {
    a: { action: 'maps', recherche: 'boulangerie' },
    titre: 'Sur la carte : boulangerie',
    boutons: ['Ouvrir Maps'],
    navigateur: { onglet: `${AILLEURS}/google-maps/maps/search/?api=1&query=boulangerie` },
    appli: { natif: ['ouvrir', { url: `${AILLEURS}/google-maps/maps/search/?api=1&query=boulangerie` }] },
  },
  { a: { action: 'ouvrir', url: 'exemple.fr/page' }, titre: 'Ouvrir le lien', boutons: [] },
  {
    a: { action: 'ouvrir', url: `${AILLEURS}/lien`, titre: 'La page' },
    titre: 'La page',
    sous: '127.0.0.1',
    boutons: ['Ouvrir'],
    navigateur: { onglet: `${AILLEURS}/lien` },
  },
  {
    a: { action: 'recherche', texte: 'météo Lyon' },
    titre: 'Rechercher « météo Lyon »',
    boutons: ['Google'],
    navigateur: { onglet: `${AILLEURS}/google/search?q=m%C3%A9t%C3%A9o%20Lyon` },
  },
  {
    a: { action: 'youtube', recherche: 'chat' },
    titre: 'YouTube : chat',
    boutons: ['Ouvrir YouTube'],
    navigateur: { onglet: `${AILLEURS}/youtube/results?search_query=chat` },
  },
  {
    a: { action: 'musique', recherche: 'Daft Punk' },
    titre: 'Écouter : Daft Punk',
    boutons: ['Spotify', 'YouTube Music'],
    navigateur: { onglet: `${AILLEURS}/spotify/search/Daft%20Punk` },
  },
  {
    a: { action: 'copier', texte: 'code 1234' },
    titre: 'Copier le texte',
    sous: 'code 1234',
    boutons: ['Copier'],
    navigateur: { toast: 'Copié' },
  },
  {
    a: { action: 'lampe', allume: 'false' },
    titre: 'Allumer la lampe',
    boutons: ['Allumer'],
    appli: { natif: ['lampe', { allume: true }] },
  },
  {
    a: { action: 'torche', allume: false },
    titre: 'Éteindre la lampe',
    boutons: ['Éteindre'],
    navigateur: { toast: 'Lampe éteinte' },
    appli: { natif: ['lampe', { allume: false }] },
  },
  {
    a: { action: 'volume', niveau: 0 },
    titre: 'Volume des médias à 0 %',
    boutons: ['Régler'],
    navigateur: { toast: HORS_ANDROID.volume },
    appli: { natif: ['volume', { niveau: 0, flux: 'musique' }] },
  },
  {
    a: { action: 'volume', niveau: 150, flux: 'sonnerie' },
    titre: 'Volume de la sonnerie à 150 %',
    boutons: ['Régler'],
    appli: { natif: ['volume', { niveau: 100, flux: 'sonnerie' }] },
  },
  { a: { action: 'son' }, titre: 'Volume', boutons: ['Afficher le volume'], appli: { natif: ['volume', { niveau: -1, flux: 'musique' }] } },
  {
    a: { action: 'appli', nom: ' WhatsApp ' },
    titre: 'Ouvrir WhatsApp',
    boutons: ['Ouvrir'],
    navigateur: { onglet: `${AILLEURS}/whatsapp/` },
    appli: { natif: ['appli', { nom: ' WhatsApp ' }] },
  },
  { a: { action: 'appli', nom: 'Snapchat' }, titre: 'Ouvrir Snapchat', boutons: ['Ouvrir'], navigateur: { toast: HORS_ANDROID.appli } },
  {
    a: { action: 'parametres', quoi: 'wifi' },
    titre: 'Réglages : Wi-Fi',
    boutons: ['Ouvrir les réglages'],
    navigateur: { toast: HORS_ANDROID.reglages },
    appli: { natif: ['parametres', { quoi: 'wifi' }] },
  },
  {
    a: { action: 'alarme', a: '7h' },
    titre: 'Réveil à 7:00',
    boutons: ['Poser un rappel'],
    boutonsAppli: ['Régler le réveil'],
    // Set on the morning of MATIN, past 07:00: the reminder is for the next day.
    navigateur: { toast: 'Rappel posé pour le 24 décembre à 07:00' },
    appli: { natif: ['alarme', { heure: 7, minute: 0, texte: 'Nivro', jours: '' }] },
  },
  {
    a: { action: 'reveil', a: 'à 6 h 45', texte: 'Sport', jours: 'lundi,mercredi' },
    titre: 'Réveil à 6:45',
    sous: 'Sport',
    boutons: ['Poser un rappel'],
    boutonsAppli: ['Régler le réveil'],
    appli: { natif: ['alarme', { heure: 6, minute: 45, texte: 'Sport', jours: 'lundi,mercredi' }] },
  },
  { a: { action: 'photo', pourquoi: 'le ticket' }, titre: 'Prendre une photo', sous: 'le ticket', boutons: ["Ouvrir l'appareil"] },
  { a: { action: 'contact', pour: 'appeler' }, titre: 'Choisir un contact pour appeler', boutons: ['Ouvrir les contacts'] },
  { a: { action: 'presse_papier' }, titre: 'Lire le presse-papier', boutons: ['Lire'] },
  { a: { action: 'qr', pourquoi: 'le wifi' }, titre: 'Scanner un code QR', sous: 'le wifi', boutons: ['Scanner'] },
  { a: { action: 'partager', titre: 'Recette', texte: 'Crêpes' }, titre: 'Recette', sous: 'Crêpes', boutons: ['Partager'] },
  {
    a: { action: 'agenda', titre: 'Dentiste', debut: '2026-12-28T14:00', lieu: 'Lyon' },
    titre: 'Dentiste',
    sous: 'lundi 28 décembre à 14:00 · Lyon',
    boutons: ['Google Agenda', 'Fichier agenda'],
    navigateur: {
      onglet: `${AILLEURS}/google-agenda/calendar/render?action=TEMPLATE&text=Dentiste&dates=20261228T130000Z/20261228T140000Z&location=Lyon`,
    },
  },
];

/**
 * Replaces the placeholder through the JSON text, so that it changes at any depth, in the request
 * and in the expected effect alike, and `CAS` itself stays untouched. The value must therefore be
 * plain JSON data: a function or a pattern put in an entry would not survive the round trip.
 */
function avecOrigine<T>(v: T, origine: string): T {
  return JSON.parse(JSON.stringify(v).replaceAll(AILLEURS, origine)) as T;
}

async function verifierCartes(page: Page, cas: Cas[], dansAppli: boolean): Promise<void> {
  const cartes = page.locator('#fil .carte-action');
  // The count comes first: with a card missing or in excess, the indexes below would pair entries
  // with the wrong cards.
  await expect(cartes).toHaveCount(cas.length);
  for (const [i, c] of cas.entries()) {
    const carte = cartes.nth(i);
    await expect(carte.locator('.carte-titre'), c.titre).toHaveText(c.titre);
    // A failure takes the place of the subtitle, even when the entry would have one; with neither,
    // the subtitle must be empty.
    await expect(carte.locator('.carte-sous'), c.titre).toHaveText(c.rate ?? c.sous ?? '');
    // A string here is compared with the whole class attribute, so a card that is already marked
    // done or failed doesn't pass as a plain one.
    await expect(carte, c.titre).toHaveClass(c.rate ? 'carte-action rate' : 'carte-action');
    // The alarm, for instance, offers "Poser un rappel" in the browser and "Régler le réveil" in
    // the shell; entries without `boutonsAppli` keep the same labels in both.
    const boutons = (dansAppli ? c.boutonsAppli : undefined) ?? c.boutons;
    // Given a list, the check covers the number of buttons and their order as well as their
    // labels.
    await expect(carte.locator('button'), c.titre).toHaveText(boutons);
  }
}

type Genre = 'page' | 'onglet' | 'toast';

/**
 * Whatever is neither a page nor a tab counts as a toast.
 */
const genreDe = (e: Effet): Genre => ('page' in e ? 'page' : 'onglet' in e ? 'onglet' : 'toast');

/** Opens the thread of every card and touches the first button of each card whose effect is of `genre`. */
async function toucherDansLeNavigateur(page: Page, cas: Cas[], garder: (c: Cas) => boolean): Promise<Adresses> {
  // The recorder sees only what happens once it is set, so the app must be open already: its own
  // loading then stays out of the lists.
  const adresses = await suivreAdresses(page);
  const cartes = page.locator('#fil .carte-action');
  for (const [i, c] of cas.entries()) {
    const effet = c.navigateur;
    // Skipped entries still advance `i`, which has to stay the card's place in the thread. The
    // missing effect is ruled out before `garder` runs, which is what lets the callers write
    // `c.navigateur!`.
    if (!effet || !garder(c)) continue;
    // The lists grow through the whole loop; their lengths before the touch single out what this
    // touch adds. If two tabs were recorded so far, the comparison starts at index 2.
    const avant = { page: adresses.page.length, onglets: adresses.onglets.length };
    await cartes.nth(i).locator('button').first().tap();
    if ('page' in effet) await expect.poll(() => adresses.page.slice(avant.page), c.titre).toEqual([effet.page]);
    if ('toast' in effet) await expect(page.locator('#toast'), c.titre).toHaveText(effet.toast);
    if ('onglet' in effet) {
      // An address is recorded after its tab has closed, so once this passes the tab is gone and
      // the page can come back to the front for the next touch.
      await expect.poll(() => adresses.onglets.slice(avant.onglets), c.titre).toEqual([effet.onglet]);
      await page.bringToFront();
    }
  }
  // Looked at once, after the last touch: it catches a launch the browser turned down at any point
  // of the loop.
  expect(adresses.refus).toEqual([]);
  return adresses;
}

test('every card action reads its request, and toasts what it cannot do, in a browser', async ({ ouvrirApp, infos, page, context }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  // Set before the app opens, so that it starts on this clock. At 09:00, an alarm for 7:00 has
  // passed for the day and must fall on the 24th.
  await page.clock.install({ time: MATIN });
  const cas = avecOrigine(CAS, `${infos.url}/ailleurs`);
  await ouvrirApp({ stockage: stockageDeCartes(...cas.map((c) => c.a)) });
  await verifierCartes(page, cas, false);
  await toucherDansLeNavigateur(page, cas, (c) => genreDe(c.navigateur!) === 'toast');
  const rappels = (await stockage(page)).rappels as { texte: string; quand: number }[];
  // One reminder, from the alarm entry without a text, hence the default "Réveil". The "Sport"
  // alarm has no browser effect in the table, so it is not touched here.
  expect(rappels.map((r) => r.texte)).toEqual(['Réveil']);
  // The phone's own clock: the page's zone, not this process's.
  expect(await page.evaluate((q) => [new Date(q).getHours(), new Date(q).getMinutes()], rappels[0]!.quand)).toEqual([7, 0]);
});

test('the card actions that open a web page open it in a new tab, in a browser', async ({ ouvrirApp, infos, page }) => {
  const cas = avecOrigine(CAS, `${infos.url}/ailleurs`);
  await ouvrirApp({ stockage: stockageDeCartes(...cas.map((c) => c.a)) });
  await toucherDansLeNavigateur(page, cas, (c) => genreDe(c.navigateur!) === 'onglet');
});

// Once the page itself went to a "tel:" address, headless Chromium soon stops delivering touches to it: one page each.
for (const cible of CAS.filter((c) => c.navigateur && genreDe(c.navigateur) === 'page')) {
  // These tests are named after the card, and Playwright refuses two tests of the same title in a
  // file, so page entries need distinct titles. They are used without `avecOrigine`, so they can't
  // hold the placeholder either.
  test(`${cible.titre}: the page itself goes to the address, within the touch, in a browser`, async ({ ouvrirApp, page }) => {
    await ouvrirApp({ stockage: stockageDeCartes(cible.a) });
    await toucherDansLeNavigateur(page, [cible], () => true);
  });
}

test('every card action goes through the shell inside the Android app', async ({ ouvrirApp, infos, page }) => {
  // Installed before the app opens, so that the page finds the shell when it starts.
  await installerNatif(page);
  const cas = avecOrigine(CAS, `${infos.url}/ailleurs`);
  await ouvrirApp({ stockage: stockageDeCartes(...cas.map((c) => c.a)) });
  await verifierCartes(page, cas, true);
  const cartes = page.locator('#fil .carte-action');
  for (const [i, c] of cas.entries()) {
    const effet = c.appli;
    if (!effet || !('natif' in effet)) continue;
    // Counts the calls of every plugin, so the list must be cut at this length before it is
    // filtered. With 5 calls so far, 2 of them to "Nivro", filtering first and then cutting at 5
    // would drop the new call.
    const avant = (await appelsNatif(page)).length;
    await cartes.nth(i).locator('button').first().tap();
    const [op, args] = effet.natif;
    await expect
      .poll(
        async () =>
          (await appelsNatif(page))
            .slice(avant)
            .filter((a: AppelNatif) => a.plugin === 'Nivro')
            .map((a) => [a.op, a.args]),
        c.titre,
      )
      .toEqual([[op, args]]);
  }
});

test('an address the browser refuses, or a tab it blocks, ends in a French notice and leaves the card as it was', async ({
  ouvrirApp,
  infos,
  page,
}) => {
  // The test browser blocks no tab: a double stands for a blocker that stops the tabs of one page.
  await page.addInitScript(() => {
    const ouvrir = window.open.bind(window);
    // Null is what `window.open` gives when no tab opens. Other addresses go through to the real
    // function, so the third card can show that opening still works.
    window.open = (url?: string | URL, cible?: string, options?: string) =>
      String(url).includes('/bloque') ? null : ouvrir(url, cible, options);
  });
  // In order: an address that can't be parsed, for its bracket is never closed; one whose tab is
  // blocked; and one that opens.
  await ouvrirApp({
    stockage: stockageDeCartes(
      { action: 'ouvrir', url: 'https://[exemple' },
      { action: 'ouvrir', url: `${infos.url}/ailleurs/bloque` },
      { action: 'ouvrir', url: `${infos.url}/ailleurs/lien` },
    ),
  });
  const adresses = await suivreAdresses(page);
  const cartes = page.locator('#fil .carte-action');
  for (const i of [0, 1]) {
    // Both cards must give the same notice: without this, the second check could pass on the text
    // left by the first.
    await page.evaluate(() => {
      document.getElementById('toast')!.textContent = '';
    });
    await cartes.nth(i).getByRole('button', { name: 'Ouvrir' }).tap();
    await expect(page.locator('#toast')).toHaveText("Impossible d'ouvrir cette adresse.");
    // Neither done nor failed: the class is the bare one the card had before the touch.
    await expect(cartes.nth(i)).toHaveClass('carte-action');
    // The subtitle is the address's host without its port; the first address has no readable host,
    // so its subtitle stays empty.
    await expect(cartes.nth(i).locator('.carte-sous')).toHaveText(i === 0 ? '' : '127.0.0.1');
  }
  // A tab that does open still opens within the touch, without a notice.
  await page.evaluate(() => {
    // Emptied again, or the last notice would still be there when the end of the test expects
    // none.
    document.getElementById('toast')!.textContent = '';
  });
  await cartes.nth(2).getByRole('button', { name: 'Ouvrir' }).tap();
  // The whole list is compared, not just its end, so this also shows that the first two cards
  // opened no tab.
  await expect.poll(() => adresses.onglets).toEqual([`${infos.url}/ailleurs/lien`]);
  await page.bringToFront();
  await expect(page.locator('#toast')).toHaveText('');
  expect(adresses.refus).toEqual([]);
});
