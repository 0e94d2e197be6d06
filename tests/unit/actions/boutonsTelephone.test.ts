import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  APPLI_HORS_ANDROID,
  pageAppli,
  REGLAGES_HORS_ANDROID,
  SANS_CONTACTS,
  VOLUME_HORS_ANDROID,
} from '../../../src/actions/boutonsTelephone.ts';
import { carteAction } from '../../../src/actions/carte.ts';
import { appNeuve } from '../page.ts';

beforeEach(async () => {
  await appNeuve();
});

/** The shell's bridge with the app's plugin, each operation answering `reponses[name]` and recorded. */
function dansLAppli(reponses: Record<string, unknown> = {}): [string, unknown][] {
  const appels: [string, unknown][] = [];
  const plugin = new Proxy(
    {},
    {
      get: (_c, nom: string) => (o?: unknown) => {
        appels.push([nom, o]);
        return Promise.resolve(reponses[nom]);
      },
    },
  );
  vi.stubGlobal('Capacitor', { isNativePlatform: () => true, isPluginAvailable: (n: string) => n === 'Nivro', Plugins: { Nivro: plugin } });
  return appels;
}

/** Touches the card's first button; what went to the model, and the card's subtitle and look after it. */
async function toucher(json: Record<string, unknown>): Promise<{ infos: [string, string][]; sous: string; classe: string }> {
  const infos: [string, string][] = [];
  const carte = carteAction(JSON.stringify(json), null, (i, r) => infos.push([i, r]));
  carte.querySelector<HTMLButtonElement>('.carte-boutons button')!.click();
  // Two timer turns leave room for an operation that goes through several asynchronous steps
  // before the card is repainted.
  await new Promise((fin) => setTimeout(fin, 0));
  await new Promise((fin) => setTimeout(fin, 0));
  return { infos, sous: carte.querySelector('.carte-sous')?.textContent ?? '', classe: carte.className };
}

describe('inside the Android shell, the buttons call its plugin', () => {
  // Each row holds the action, the plugin's answers, the calls expected and the subtitle. Level 0
  // must be sent as 0 and not taken for a missing level, which is sent as -1 to read the volume. A
  // level of 150 is capped at 100, and the unknown stream "radio" becomes "musique". The subtitle
  // follows the plugin's answer, not the request: asking for WhatsApp shows "WhatsApp Business".
  it.each<[string, Record<string, unknown>, Record<string, unknown>, [string, unknown][], string]>([
    [
      'volume 0 is a level',
      { action: 'volume', niveau: 0 },
      { volume: { niveau: 0 } },
      [['volume', { niveau: 0, flux: 'musique' }]],
      'Volume à 0 %',
    ],
    [
      'volume 150 is sent as 100',
      { action: 'volume', niveau: 150, flux: 'sonnerie' },
      { volume: { niveau: 100 } },
      [['volume', { niveau: 100, flux: 'sonnerie' }]],
      'Volume à 100 %',
    ],
    [
      'volume without a level reads it',
      { action: 'volume', flux: 'radio' },
      { volume: { niveau: 40 } },
      [['volume', { niveau: -1, flux: 'musique' }]],
      'Volume à 40 %',
    ],
    [
      'an app',
      { action: 'appli', nom: 'WhatsApp' },
      { appli: { nom: 'WhatsApp Business' } },
      [['appli', { nom: 'WhatsApp' }]],
      'Ouvert : WhatsApp Business',
    ],
    ['the settings', { action: 'parametres' }, {}, [['parametres', { quoi: 'general' }]], ''],
    [
      'sharing',
      { action: 'partager', texte: 'Regarde', url: 'https://a.fr' },
      {},
      [['partager', { titre: 'Nivro', texte: 'Regarde\nhttps://a.fr' }]],
      'Regarde',
    ],
  ])('%s', async (_nom, json, reponses, appels, sous) => {
    const faits = dansLAppli(reponses);
    const r = await toucher(json);
    expect(faits).toEqual(appels);
    expect(r.sous).toBe(sous);
  });

  it('brings a picked contact to the model; one without a number brings nothing', async () => {
    dansLAppli({ contact: { nom: 'Léa', numero: '0612' } });
    expect((await toucher({ action: 'contact' })).infos).toEqual([['Contact choisi : Léa, téléphone 0612.', 'Contact choisi']]);
    // Installing the plugin again replaces the first one. A contact without a number counts as no
    // result, so the card gets neither the done nor the failed look.
    dansLAppli({ contact: { nom: 'Léa' } });
    expect(await toucher({ action: 'contact' })).toEqual({ infos: [], sous: '', classe: 'carte-action' });
  });

  it('reads the clipboard, its first 6000 characters', async () => {
    dansLAppli({ pressePapier: { texte: 'x'.repeat(7000) } });
    const { infos } = await toucher({ action: 'presse_papier' });
    // 7000 characters are cut to 6000 with no "…". The heading is not counted in that limit.
    expect(infos).toEqual([[`Contenu du presse-papier :\n${'x'.repeat(6000)}`, 'Presse-papier lu']]);
  });
});

describe('in a browser', () => {
  it.each([
    [{ action: 'parametres', quoi: 'wifi' }, REGLAGES_HORS_ANDROID],
    [{ action: 'volume', niveau: 30 }, VOLUME_HORS_ANDROID],
    [{ action: 'appli', nom: 'Appareil photo' }, APPLI_HORS_ANDROID],
    [{ action: 'contact' }, SANS_CONTACTS],
  ])('%j fails on its card with its own French words', async (json, message) => {
    // The message appears both on the card and in the notice, and nothing goes to the model.
    expect(await toucher(json)).toEqual({ infos: [], sous: message, classe: 'carte-action rate' });
    expect(document.getElementById('toast')?.textContent).toBe(message);
  });

  it('opens the web page of a known app, whatever its capitals and spaces', async () => {
    const ouvertes: string[] = [];
    // Returning null stands for a blocked tab, which does not matter here because the address is
    // recorded before that.
    vi.spyOn(window, 'open').mockImplementation((u) => {
      ouvertes.push(String(u));
      return null;
    });
    await toucher({ action: 'appli', nom: '  WhatsApp ' });
    expect(ouvertes).toEqual(['https://wa.me/']);
    // "constructor" exists on every plain object through its prototype, so a careless lookup would
    // return a function. The result must be null, as for an unknown app.
    expect([pageAppli('Google Maps'), pageAppli('waze'), pageAppli('constructor')]).toEqual([
      'https://www.google.com/maps',
      'https://waze.com/ul',
      null,
    ]);
  });

  it('brings a contact from the picker, with every number and address', async () => {
    // The picker returns a list of contacts whose fields are lists too: two numbers are joined
    // with " / " and an empty list reads "aucun". The property is configurable so that it can be
    // deleted at the end, which keeps later tests from finding a picker.
    Object.defineProperty(navigator, 'contacts', {
      value: { select: async () => [{ name: ['Léa'], tel: ['0612', '0145'], email: [] }] },
      configurable: true,
    });
    expect((await toucher({ action: 'contact' })).infos).toEqual([
      ['Contact choisi : Léa, téléphone 0612 / 0145, mail aucun.', 'Contact choisi'],
    ]);
    Reflect.deleteProperty(navigator, 'contacts');
  });

  it('shares through the share sheet, and a closed sheet changes nothing', async () => {
    const partages: unknown[] = [];
    Object.defineProperty(navigator, 'share', { value: async (d: unknown) => partages.push(d), configurable: true });
    await toucher({ action: 'partager', titre: 'Recette', texte: 'Crêpes' });
    expect(partages).toEqual([{ title: 'Recette', text: 'Crêpes' }]);
    // An AbortError is how the share sheet reports that the user closed it. It must not be shown
    // as a failure, so the class stays plain.
    Object.defineProperty(navigator, 'share', {
      value: () => Promise.reject(new DOMException('fermé', 'AbortError')),
      configurable: true,
    });
    expect((await toucher({ action: 'partager', texte: 'Crêpes' })).classe).toBe('carte-action');
    Reflect.deleteProperty(navigator, 'share');
  });

  it.each([
    [
      'clipboard',
      { action: 'presse_papier' },
      "Ce navigateur ne laisse pas lire le presse-papier ici (il faut l'adresse sécurisée, https).",
    ],
    ['camera', { action: 'lampe' }, "Ce navigateur ne donne pas accès à l'appareil photo ici (il faut l'adresse sécurisée, https)."],
  ])('a page without a %s (plain http) fails on its card with the advice to use the secure address', async (_api, json, message) => {
    // This navigator has a language and nothing else, as on an unsecured page where browsers leave
    // out the clipboard and camera interfaces.
    vi.stubGlobal('navigator', { language: 'fr' });
    expect(await toucher(json)).toEqual({ infos: [], sous: message, classe: 'carte-action rate' });
    expect(document.getElementById('toast')?.textContent).toBe(message);
  });

  it('leaves the QR card as it was when the scanner cannot open', async () => {
    // The emulated page has no canvas to decode with: the scanner says so and closes without a code.
    const r = await toucher({ action: 'qr', pourquoi: 'le wifi' });
    // Closing without a code counts as no result, so the reason given in the action stays as the
    // subtitle and only the notice explains what happened.
    expect(r).toEqual({ infos: [], sous: 'le wifi', classe: 'carte-action' });
    expect(document.getElementById('toast')?.textContent).toBe('Ce téléphone ne sait pas lire les codes QR ici.');
  });

  it('opens the image picker on the rear camera for a moment', async () => {
    // The timers are faked before the click so that the attribute's removal waits for the test.
    // That is why the button is clicked directly here: toucher would wait on a timer that never
    // fires.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const fichier = document.getElementById('fichier') as HTMLInputElement;
    const clics = vi.fn();
    fichier.addEventListener('click', (e) => {
      // The attribute is read during the click because it only has to be there when the picker
      // opens. Cancelling the event keeps a real file dialog from opening.
      clics(fichier.getAttribute('capture'));
      e.preventDefault();
    });
    carteAction('{"action": "photo"}', null, () => undefined)
      .querySelector<HTMLButtonElement>('.carte-boutons button')!
      .click();
    expect(clics).toHaveBeenCalledWith('environment');
    vi.advanceTimersByTime(1000);
    // Once the attribute is gone, a later ordinary use of the same file input no longer asks for
    // the camera.
    expect(fichier.hasAttribute('capture')).toBe(false);
    vi.useRealTimers();
  });
});
