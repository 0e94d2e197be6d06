/*
 * Checks an action card from its JSON to the result of a touch. Most tests build it with
 * carteAction, which reads the JSON and finds the definition in the catalogue. Those about the
 * result of a touch use carteDe with a definition made up on the spot, so the operation can
 * succeed, fail, be cancelled or give nothing at will. The address tests replace window.open and
 * compare what it received. The last group covers automatic actions with a null state, which must
 * not look as if they had run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { lireAction } from '../../../src/actions/blocs.ts';
import { carteAction, carteDe, PREPARE } from '../../../src/actions/carte.ts';
import { ACTIONS, type DefinitionAction } from '../../../src/actions/catalogue.ts';
import { numeroWhatsapp } from '../../../src/actions/numeros.ts';
import { appNeuve } from '../page.ts';

/**
 * Takes the place of the callback that sends information to the model, for tests where nothing
 * sent matters.
 */
const rien = () => undefined;

beforeEach(async () => {
  await appNeuve();
});

// Done here and not at the end of each test, so a failed expectation cannot leave a faked clock to
// the tests that follow.
afterEach(() => {
  vi.useRealTimers();
});

function boutons(carte: HTMLElement): HTMLButtonElement[] {
  return [...carte.querySelectorAll<HTMLButtonElement>('.carte-boutons button')];
}

describe('an action card', () => {
  // Four ways to be unreadable: JSON cut short, no JSON, an action that does not exist, and valid
  // JSON that is no object. They look alike because a block still arriving cannot be told from a
  // broken one.
  it.each(['{"action": "meteo", "vi', 'pas du JSON', '{"action": "voler"}', '42'])('prepares while %j cannot be read', (json) => {
    const carte = carteAction(json, null, rien);
    expect(carte.className).toBe('carte-action prepa');
    expect(carte.querySelector('.carte-titre')?.textContent).toBe(PREPARE);
    expect(carte.querySelector('svg')).not.toBeNull();
    expect(boutons(carte)).toEqual([]);
  });

  it('shows its title, subtitle and buttons, the first one primary, as text only', () => {
    const carte = carteAction('{"action": "appeler", "nom": "<b>Léa</b>", "numero": "06 12 34 56 78"}', null, rien);
    expect(carte.className).toBe('carte-action');
    expect(carte.querySelector('.carte-titre')?.textContent).toBe('Appeler <b>Léa</b>');
    // The name must be shown letter by letter. A b element here would mean that text written by
    // the model had been parsed as HTML.
    expect(carte.querySelector('b')).toBeNull();
    expect(carte.querySelector('.carte-sous')?.textContent).toBe('06 12 34 56 78');
    expect(boutons(carte).map((b) => [b.textContent, b.className])).toEqual([['Appeler', 'btn plein']]);
    const musique = carteAction('{"action": "musique", "recherche": "jazz"}', null, rien);
    expect(boutons(musique).map((b) => [b.textContent, b.className])).toEqual([
      ['Spotify', 'btn plein'],
      ['YouTube Music', 'btn'],
    ]);
  });

  // A failure wins over a summary when both are stored. Empty texts count as no state, so the card
  // falls back to its own subtitle, the number, where "06 12" is shown as "0612".
  it.each([
    ['no state', null, '0612', ''],
    ['a summary', { resume: 'Appel lancé' }, 'Appel lancé', 'fait'],
    ['a failure', { erreur: 'Refusé' }, 'Refusé', 'rate'],
    ['both', { resume: 'Appel lancé', erreur: 'Refusé' }, 'Refusé', 'rate'],
    ['empty texts', { resume: '', erreur: '' }, '0612', ''],
  ])('shows %s', (_nom, etat, sous, classe) => {
    const carte = carteAction('{"action": "appeler", "nom": "Léa", "numero": "06 12"}', etat, rien);
    expect(carte.querySelector('.carte-sous')?.textContent).toBe(sous);
    // Joining the two marks also proves they exclude each other: a card with both classes would
    // give "faitrate" and match no row.
    expect([carte.classList.contains('fait') ? 'fait' : '', carte.classList.contains('rate') ? 'rate' : ''].join('')).toBe(classe);
  });

  it('has no button row when the action gives none', () => {
    // A mailto address gets no opening button, and a note has nothing to touch, so the row itself
    // is left out instead of staying empty.
    expect(carteAction('{"action": "ouvrir", "url": "mailto:a@b.fr"}', null, rien).querySelector('.carte-boutons')).toBeNull();
    expect(carteAction('{"action": "note", "texte": "pain"}', null, rien).querySelector('.carte-boutons')).toBeNull();
  });
});

describe("a touch on a card's button", () => {
  const a = lireAction('{"action": "note", "texte": "x"}')!;
  // Makes a definition with a single button that runs the given operation. The action is still a
  // real note, whose text "x" is the subtitle before any result.
  const avec = (operation: () => Promise<{ resume?: string; info?: string } | undefined>): DefinitionAction => ({
    icone: 'note',
    auto: false,
    info: false,
    boutons: () => [['Essayer', operation]],
  });
  const toucher = async (carte: HTMLElement) => {
    boutons(carte)[0]!.click();
    await new Promise((fin) => setTimeout(fin, 0));
  };

  it('ticks, shows the summary and sends the information on', async () => {
    const vibrations: unknown[] = [];
    Object.defineProperty(navigator, 'vibrate', { value: (m: unknown) => vibrations.push(m), configurable: true });
    const envoyees: [string, string][] = [];
    const carte = carteDe(
      a,
      avec(async () => ({ resume: 'Lu', info: 'Contenu' })),
      null,
      (i, r) => envoyees.push([i, r]),
      0,
    );
    await toucher(carte);
    expect(vibrations).toEqual([8]);
    expect(carte.querySelector('.carte-sous')?.textContent).toBe('Lu');
    expect(carte.classList.contains('fait')).toBe(true);
    // The information goes out with the summary as its label, in that order.
    expect(envoyees).toEqual([['Contenu', 'Lu']]);
  });

  it('shows a failure on the card and in a notice of 4 seconds', async () => {
    // The clock must be faked before the touch, because the notice starts its timer when the
    // failure is shown. clearTimeout is faked with it so that a timer can be cancelled on the same
    // clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const carte = carteDe(
      a,
      avec(async () => {
        throw new Error('Pas de lampe ici.');
      }),
      null,
      rien,
      0,
    );
    boutons(carte)[0]!.click();
    // Advancing by 0 runs the pending promise steps without using up any of the notice's time.
    await vi.advanceTimersByTimeAsync(0);
    expect(carte.classList.contains('rate')).toBe(true);
    expect(carte.querySelector('.carte-sous')?.textContent).toBe('Pas de lampe ici.');
    const notice = document.getElementById('toast')!;
    expect([notice.textContent, notice.classList.contains('vu')]).toEqual(['Pas de lampe ici.', true]);
    // 3999 ms and then 1 ms pin the limit exactly: the notice is still visible just before 4000
    // and gone at 4000.
    await vi.advanceTimersByTimeAsync(3999);
    expect(notice.classList.contains('vu')).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(notice.classList.contains('vu')).toBe(false);
  });

  it('shows nothing when the user cancelled, nor when the operation gives nothing', async () => {
    const annulee = carteDe(
      a,
      avec(() => Promise.reject(new DOMException('fermé', 'AbortError'))),
      null,
      rien,
      0,
    );
    await toucher(annulee);
    // After a cancellation the card keeps the note's text as its subtitle and gains no class, and
    // no notice appears.
    expect([annulee.className, annulee.querySelector('.carte-sous')?.textContent]).toEqual(['carte-action', 'x']);
    expect(document.getElementById('toast')?.textContent).toBe('');
    const vide = carteDe(
      a,
      avec(async () => undefined),
      null,
      rien,
      0,
    );
    await toucher(vide);
    expect(vide.className).toBe('carte-action');
  });
});

describe('the buttons that open an address', () => {
  let ouvertes: string[];
  beforeEach(() => {
    ouvertes = [];
    // Returning null means no tab opened, which leaves only the recorded addresses to compare.
    vi.spyOn(window, 'open').mockImplementation((url) => {
      ouvertes.push(String(url));
      return null;
    });
  });

  it.each([
    [
      { action: 'whatsapp', numero: '06 12 34 56 78', texte: 'À tout à l’heure' },
      ['https://wa.me/33612345678?text=%C3%80%20tout%20%C3%A0%20l%E2%80%99heure'],
    ],
    [
      { action: 'itineraire', destination: 'Gare de Lyon', mode: 'marche' },
      ['https://www.google.com/maps/dir/?api=1&destination=Gare%20de%20Lyon&travelmode=walking'],
    ],
    [{ action: 'carte', recherche: 'café' }, ['https://www.google.com/maps/search/?api=1&query=caf%C3%A9']],
    [{ action: 'ouvrir', url: 'HTTPS://exemple.fr/a' }, ['HTTPS://exemple.fr/a']],
    [{ action: 'recherche', texte: 'a&b' }, ['https://www.google.com/search?q=a%26b']],
    [{ action: 'youtube', recherche: 'chat' }, ['https://www.youtube.com/results?search_query=chat']],
  ])('%j opens its address in a new tab, within the touch', (json, adresses) => {
    const carte = carteAction(JSON.stringify(json), null, rien);
    boutons(carte)[0]!.click();
    // Nothing is awaited between the click and this check. Browsers may block a tab opened after
    // the user's touch has ended, so the address must be opened synchronously.
    expect(ouvertes).toEqual(adresses);
  });

  it('opens the second button of a card with two', () => {
    // Index 1 is Waze on the route card and index 0 is Spotify on the music card. Both addresses
    // land in the same list, in the order of the clicks.
    boutons(carteAction('{"action": "itineraire", "destination": "Lyon"}', null, rien))[1]!.click();
    boutons(carteAction('{"action": "musique", "recherche": "jazz manouche"}', null, rien))[0]!.click();
    expect(ouvertes).toEqual(['https://waze.com/ul?q=Lyon&navigate=yes', 'https://open.spotify.com/search/jazz%20manouche']);
  });

  it.each([
    ['06 12 34 56 78', '33612345678'],
    ['+33 6 12 34 56 78', '33612345678'],
    ['0033612345678', '0033612345678'],
    ['06.12.34.56', '06123456'],
    ['', ''],
  ])('writes %j for WhatsApp as %j', (numero, attendu) => {
    expect(numeroWhatsapp(numero)).toBe(attendu);
  });
});

describe("an automatic action's card that no run on this phone gave a state (a PC reply)", () => {
  // The last column lists the buttons that do not depend on a state. The reminder alone has one
  // here, while the timer has none.
  it.each([
    [{ action: 'meteo', ville: 'Lyon' }, 'Météo à Lyon', '', []],
    [{ action: 'meteo' }, 'Météo', '', []],
    [{ action: 'note', texte: 'Acheter du pain' }, 'Note enregistrée', 'Acheter du pain', []],
    [{ action: 'rappel', texte: 'Portail', minutes: 5 }, 'Rappel : Portail', '', ["Ajouter à l'agenda"]],
    [{ action: 'minuteur', minutes: 10 }, 'Minuteur', '', []],
    [{ action: 'moodboard', couleur: '#ff0000' }, 'Moodboard du PC : #ff0000', '', []],
  ])('%j is a neutral card with its title, its own subtitle and only the buttons it always has', (json, titre, sous, libelles) => {
    const carte = carteAction(JSON.stringify(json), null, rien);
    expect(carte.className).toBe('carte-action');
    expect(carte.querySelector('.carte-titre')?.textContent).toBe(titre);
    expect(carte.querySelector('.carte-sous')?.textContent).toBe(sous);
    expect(boutons(carte).map((b) => b.textContent)).toEqual(libelles);
  });

  it('has, for every automatic action, no look of a run and no button that a state would bring', () => {
    const automatiques = Object.keys(ACTIONS).filter((nom) => ACTIONS[nom as keyof typeof ACTIONS].auto);
    const vues = automatiques.map((nom) => {
      // Only the action's name is given, so this also checks that a card can be built when every
      // other field is missing.
      const carte = carteAction(JSON.stringify({ action: nom }), null, rien);
      return [nom, carte.className, boutons(carte).map((b) => b.textContent)];
    });
    expect(vues).toEqual(automatiques.map((nom) => [nom, 'carte-action', nom === 'rappel' ? ["Ajouter à l'agenda"] : []]));
    // The count keeps the comparison above from passing on an empty or shortened list. Adding or
    // removing an automatic action means changing it.
    expect(automatiques).toHaveLength(14);
  });

  it("keeps the reminder's calendar button, whose event then starts now", () => {
    // Only Date is faked, so the event's start is known in advance. No time is given in the
    // action, so it runs from 14:00 to 14:15 UTC.
    vi.useFakeTimers({ now: new Date('2026-11-25T14:00:00Z'), toFake: ['Date'] });
    const ouvertes: string[] = [];
    vi.spyOn(window, 'open').mockImplementation((u) => {
      ouvertes.push(String(u));
      // A tab object is returned here, so the click follows the path of a tab that opened.
      return { opener: null } as Window;
    });
    boutons(carteAction('{"action": "rappel", "texte": "Portail"}', null, rien))[0]!.click();
    expect(ouvertes).toEqual([
      'https://calendar.google.com/calendar/render?action=TEMPLATE&text=Portail&dates=20261125T140000Z/20261125T141500Z',
    ]);
  });
});
