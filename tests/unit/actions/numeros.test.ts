/*
 * Checks that a phone number is either dialled whole or refused, and that a card shows the number
 * it dials. numeroPropre reduces the input to digits with an optional leading plus, and
 * numeroEcrit groups that form for display. The last block builds cards with carteAction on a
 * stubbed shell plugin, clicks the button and checks the address opened beside the title and
 * subtitle shown.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { carteAction } from '../../../src/actions/carte.ts';
import { numeroEcrit, numeroPropre } from '../../../src/actions/numeros.ts';
import { appNeuve } from '../page.ts';

beforeEach(async () => {
  await appNeuve();
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('a phone number as it is dialled', () => {
  // An empty result means no number was given, and null means one was given that cannot be dialled
  // whole. The number 612345678 is accepted as it stands, with no leading 0 added back.
  it.each<[unknown, string | null]>([
    ['06 12 34 56 78', '0612345678'],
    ['06.12.34.56.78', '0612345678'],
    ['(+33) 6-12-34-56-78', '+33612345678'],
    ['+33\u00a06\u202f12\u201134\u201356\t78', '+33612345678'],
    [612345678, '612345678'],
    ['112', '112'],
    [undefined, ''],
    ['', ''],
    // What the dialler would take in part: pauses, codes, extensions, letters, a plus inside, or nothing left.
    ['0612345678,,,%23*21#', null],
    ['+33 6 12;ext=99', null],
    ['06 12 34 56 78 p 21', null],
    ['tel:0612345678', null],
    ['33+612345678', null],
    ['++33612345678', null],
    ['٠٦١٢٣٤٥٦٧٨', null],
    ['+', null],
    ['- . ()', null],
    [true, null],
  ])('%j is dialled as %j', (numero, compose) => {
    expect(numeroPropre(numero)).toBe(compose);
  });

  // Digits are grouped for ten digits starting with a single 0, and for +33 followed by nine
  // digits without that 0. The other forms here come back unchanged, such as 0012345678, whose
  // second digit is 0.
  it.each([
    ['0612345678', '06 12 34 56 78'],
    ['+33612345678', '+33 6 12 34 56 78'],
    ['0145678901', '01 45 67 89 01'],
    ['+442079460958', '+442079460958'],
    ['0033612345678', '0033612345678'],
    ['061234567', '061234567'],
    ['+330612345678', '+330612345678'],
    ['0012345678', '0012345678'],
  ])('%j is shown as %j', (compose, montre) => {
    expect(numeroEcrit(compose)).toBe(montre);
  });
});

/** The shell's plugin, recording the addresses it is asked to open. */
function dansLAppli(): string[] {
  const ouvertes: string[] = [];
  const Nivro = { ouvrir: async ({ url }: { url: string }) => void ouvertes.push(url) };
  vi.stubGlobal('Capacitor', { isNativePlatform: () => true, isPluginAvailable: (n: string) => n === 'Nivro', Plugins: { Nivro } });
  return ouvertes;
}

describe('a card that dials a number shows what it dials', () => {
  // A null address marks a refused number: the card gets the class `rate`, shows the message and
  // has no button. For WhatsApp the leading 0 becomes 33 without a plus, so 0612345678 is opened
  // as 33612345678.
  it.each<[Record<string, unknown>, string, string, string | null]>([
    [{ action: 'appeler', numero: '06.12.34.56.78' }, 'Appeler 06 12 34 56 78', '', 'tel:0612345678'],
    [{ action: 'appeler', nom: 'Léa', numero: '+33 (0)6-12' }, 'Appeler Léa', '+330612', 'tel:+330612'],
    [{ action: 'sms', numero: '+33 6 12 34 56 78', texte: 'Oui' }, 'SMS à +33 6 12 34 56 78', 'Oui', 'sms:+33612345678?&body=Oui'],
    [{ action: 'whatsapp', numero: '06-12-34-56-78' }, 'WhatsApp à 06 12 34 56 78', '', 'https://wa.me/33612345678?text='],
    [{ action: 'whatsapp', texte: 'Salut' }, 'WhatsApp', 'Salut', 'https://wa.me/?text=Salut'],
    [{ action: 'appeler', numero: '0612345678,,,%23*21#' }, 'Appeler 0612345678,,,%23*21#', 'Numéro de téléphone incompris.', null],
    [{ action: 'appeler', nom: 'Banque', numero: '+33 6 12;ext=99' }, 'Appeler Banque', 'Numéro de téléphone incompris.', null],
    [{ action: 'sms', numero: '06 12 34 56 78 #31#', texte: 'Oui' }, 'SMS à 06 12 34 56 78 #31#', 'Numéro de téléphone incompris.', null],
    [{ action: 'whatsapp', nom: 'Léa', numero: 'Léa' }, 'WhatsApp à Léa', 'Numéro de téléphone incompris.', null],
  ])('%j', (json, titre, sous, adresse) => {
    const ouvertes = dansLAppli();
    const carte = carteAction(JSON.stringify(json), null, () => undefined);
    expect([carte.querySelector('.carte-titre')?.textContent, carte.querySelector('.carte-sous')?.textContent]).toEqual([titre, sous]);
    expect(carte.classList.contains('rate')).toBe(adresse === null);
    const boutons = [...carte.querySelectorAll('button')];
    expect(boutons).toHaveLength(adresse === null ? 0 : 1);
    boutons[0]?.click();
    // Read right after the click with nothing awaited, so the plugin must be called within the
    // click itself.
    expect(ouvertes).toEqual(adresse === null ? [] : [adresse]);
  });
});
