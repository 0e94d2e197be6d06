// @vitest-environment node

import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  type ElementMoodboard,
  estBoucleLocale,
  hoteAdmis,
  Moodboard,
  TAILLE_MAX_ELEMENT,
  TAILLE_MAX_IMAGE,
  TAILLE_MAX_MOODBOARD,
  tailleElement,
} from '../../../bridge/moodboard.ts';
import { api, brut, demarrer, dossierTemp, horsApi, json, nettoyer, poster } from '../../doubles/clientPont.ts';

afterEach(nettoyer);

const PHOTO = 'data:image/jpeg;base64,/9j/4AAQ';

/**
 * Strings are read as Latin-1, one byte for each character, and number arrays as raw bytes.
 * Everything is joined before encoding, so padding can appear only at the very end.
 */
function base64(...octets: Array<number[] | string>): string {
  return Buffer.concat(octets.map((o) => (typeof o === 'string' ? Buffer.from(o, 'latin1') : Buffer.from(o)))).toString('base64');
}

/** First bytes of each kind, a multiple of 3 long so that more base64 can follow. */
const DEBUTS = {
  png: base64([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13], 'IHDR', [0, 0]),
  jpeg: base64([0xff, 0xd8, 0xff, 0xe0, 0, 16], 'JFIF', [0, 1]),
  gif: base64('GIF89a', [1, 0, 1, 0, 0, 0]),
  webp: base64('RIFF', [36, 0, 0, 0], 'WEBPVP8 ', [0, 0]),
};

/** A picture of about `octets` bytes of data URL: a JPEG's first bytes, then padding. */
function photoDe(octets: number): string {
  const debut = `data:image/jpeg;base64,${DEBUTS.jpeg}`;
  // Base64 comes in groups of four, so the filling is rounded down to a multiple of four and the
  // result is at most three characters short of the size asked for. The lower bound of 0 keeps
  // repeat from throwing when the size is smaller than the prefix.
  return debut + 'A'.repeat(Math.max(0, Math.floor((octets - debut.length) / 4) * 4));
}

describe('POST moodboard', () => {
  // Each body breaks one rule. In the oversized picture the filling alone is TAILLE_MAX_IMAGE
  // characters long, so the prefix is what takes it over the limit.
  it.each([
    ['an unknown kind', { genre: 'son', texte: 'x' }],
    ['no kind', { texte: 'x' }],
    ['an image that is a web address', { genre: 'image', image: 'https://exemple.fr/a.jpg', texte: '' }],
    ['an image that is no text', { genre: 'image', image: null, texte: '' }],
    ['an image over the limit', { genre: 'image', image: `data:image/jpeg;base64,${'A'.repeat(TAILLE_MAX_IMAGE)}`, texte: '' }],
    ['an empty note', { genre: 'note', texte: '  ' }],
    ['a text that is no text', { genre: 'note', texte: 12 }],
    ['a colour by name', { genre: 'couleur', couleur: 'rouge', texte: '' }],
    ['a short colour', { genre: 'couleur', couleur: '#f00', texte: '' }],
    ['a colour without its hash', { genre: 'couleur', couleur: 'FF0000', texte: '' }],
    ['a body that is not JSON', 'note'],
  ])('refuses %s with 400 and a French error', async (_cas, corps) => {
    const pont = await demarrer();
    const r = await poster(pont, 'moodboard', corps);
    expect(r.status).toBe(400);
    expect(typeof (await json(r)).erreur).toBe('string');
    // A refusal must leave nothing behind, so the stored list is checked as well as the status.
    expect(pont.moodboard()).toEqual([]);
  });

  it('keeps each kind, across a restart, with no limit on how many', async () => {
    const etat = await dossierTemp();
    const h = { maintenant: 1_000 };
    const premier = await demarrer({ etat, horloge: () => h.maintenant });
    for (const corps of [
      { genre: 'image', image: PHOTO, texte: 'Le salon' },
      { genre: 'note', texte: 'Plus de bois' },
      { genre: 'couleur', couleur: '#1A2b3C', texte: 'Bleu nuit' },
    ]) {
      // The clock moves by one before each post, so the three items get 1001, 1002 and 1003, which
      // fixes both their dates and their order.
      h.maintenant += 1;
      const r = await poster(premier, 'moodboard', corps);
      expect(r.status).toBe(200);
      expect(await json(r)).toEqual({});
    }
    const attendus = [
      { genre: 'image', image: PHOTO, texte: 'Le salon', quand: 1_001 },
      { genre: 'note', texte: 'Plus de bois', quand: 1_002 },
      { genre: 'couleur', couleur: '#1A2b3C', texte: 'Bleu nuit', quand: 1_003 },
    ];
    expect(premier.moodboard()).toEqual(attendus);
    // Closing is awaited before the file is read, since the items need to be on disk by then.
    await premier.fermer();
    expect(JSON.parse(await readFile(join(etat, 'moodboard.json'), 'utf8')).elements).toEqual(attendus);

    const second = await demarrer({ etat });
    expect(second.moodboard()).toEqual(attendus);
    for (let i = 0; i < 100; i++) await poster(second, 'moodboard', { genre: 'note', texte: `Note ${i}` });
    const gardes = second.moodboard();
    // The 3 items read back from disk plus 100 notes make 103, and the oldest is still first: a
    // count alone drops nothing.
    expect(gardes).toHaveLength(103);
    expect(gardes[0]).toEqual(attendus[0]);
  });

  // The label and the content have to agree. The cut PNG has only four of the eight signature
  // bytes, and the one with stray characters starts with a genuine JPEG opening, so looking at the
  // first bytes alone would let it in.
  it.each([
    ['HTML labelled PNG', `data:image/png;base64,${base64('<html><script>alert(1)</script>')}`],
    ['SVG with a script', `data:image/svg+xml;base64,${base64('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>')}`],
    ['a type that climbs out of image/', `data:image/../../text/html;base64,${DEBUTS.png}`],
    ['a picture not in base64', `data:image/png,${encodeURIComponent('\x89PNG')}`],
    ['a JPEG labelled PNG', `data:image/png;base64,${DEBUTS.jpeg}`],
    ['a PNG cut before its signature ends', `data:image/png;base64,${base64([0x89, 0x50, 0x4e, 0x47])}`],
    ['characters that are not base64', `data:image/jpeg;base64,${DEBUTS.jpeg}<script>`],
    ['an empty picture', 'data:image/jpeg;base64,'],
  ])('refuses %s with 400', async (_cas, image) => {
    const pont = await demarrer();
    const r = await poster(pont, 'moodboard', { genre: 'image', image, texte: '' });
    expect(r.status).toBe(400);
    expect((await json(r)).erreur).toBe("L'image doit être un PNG, un JPEG, un GIF ou un WebP en base64.");
    expect(pont.moodboard()).toEqual([]);
  });

  // The key serves both as the name of the case and as the subtype in the data URL, so every label
  // meets its own signature.
  it.each(Object.entries(DEBUTS))('takes a %s by its first bytes', async (type, debut) => {
    const pont = await demarrer();
    const image = `data:image/${type};base64,${debut}`;
    expect((await poster(pont, 'moodboard', { genre: 'image', image, texte: '' })).status).toBe(200);
    expect(pont.moodboard()).toMatchObject([{ genre: 'image', image }]);
  });

  it('refuses an item over 4 MB, text included', async () => {
    const pont = await demarrer();
    // The picture is under its own limit, so the text decides: with 2000 characters the item is
    // refused, with 500 the same picture is accepted.
    const image = photoDe(TAILLE_MAX_IMAGE - 1000);
    const r = await poster(pont, 'moodboard', { genre: 'image', image, texte: 'x'.repeat(2000) });
    expect(r.status).toBe(400);
    expect((await poster(pont, 'moodboard', { genre: 'image', image, texte: 'x'.repeat(500) })).status).toBe(200);
  });

  it('wants the token', async () => {
    const pont = await demarrer();
    // The note itself is valid, so the missing token is the one reason left for the 401.
    const r = await api(pont, 'moodboard', { method: 'POST', jeton: null, body: JSON.stringify({ genre: 'note', texte: 'x' }) });
    expect(r.status).toBe(401);
  });
});

describe('the bound of the moodboard', () => {
  it('keeps 64 MB of items at most, dropping the oldest, in memory and across a restart', async () => {
    const etat = await dossierTemp();
    const moodboard = await Moodboard.ouvrir(etat);
    // The 300 bytes left free make room for the other fields, so the item as a whole stays within
    // its limit. The number goes into quand, which later shows which items survived.
    const grand = (n: number): ElementMoodboard => ({ genre: 'image', image: photoDe(TAILLE_MAX_ELEMENT - 300), texte: `${n}`, quand: n });
    const parElement = tailleElement(grand(0));
    // How many large items fit at once: with items just under 4 MB and a bound of 64 MB, 16.
    const tiennent = Math.floor(TAILLE_MAX_MOODBOARD / parElement);
    for (let n = 0; n < tiennent; n++) moodboard.ajouter(grand(n));
    expect(moodboard.elements()).toHaveLength(tiennent);

    // The small note goes in between two large ones to show that age decides, not size: the large
    // item added after it pushes out the oldest, and the note stays.
    moodboard.ajouter({ genre: 'note', texte: 'Petite', quand: 100 });
    moodboard.ajouter(grand(101));
    const gardes = moodboard.elements();
    const quands = gardes.map((e) => e.quand);
    const premier = quands[0]!;
    expect(premier).toBeGreaterThan(0);
    // What is left of the first batch must be an unbroken run up to its last number, followed by
    // 100 and 101. A gap or a change of order would mean that something other than the oldest was
    // dropped.
    expect(quands).toEqual([...Array.from({ length: tiennent - premier }, (_, n) => n + premier), 100, 101]);
    const taille = gardes.reduce((t, e) => t + tailleElement(e), 0);
    expect(taille).toBeLessThanOrEqual(TAILLE_MAX_MOODBOARD);
    // Only as many of the oldest as needed went.
    expect(taille + parElement).toBeGreaterThan(TAILLE_MAX_MOODBOARD);
    await moodboard.fermer();

    // The first moodboard was closed just before, so this one reads a finished file and must find
    // the same items in the same order.
    expect((await Moodboard.ouvrir(etat)).elements().map((e) => e.quand)).toEqual(gardes.map((e) => e.quand));
  });

  it('trims a file written with more than 64 MB of items when it starts', async () => {
    const etat = await dossierTemp();
    // Twenty items of nearly 4 MB make about 80 MB. They are written straight to the file because
    // ajouter would have trimmed them on the way in.
    const elements = Array.from({ length: 20 }, (_, n) => ({
      genre: 'image',
      image: photoDe(TAILLE_MAX_ELEMENT - 300),
      texte: '',
      quand: n,
    }));
    await writeFile(join(etat, 'moodboard.json'), JSON.stringify({ elements }));
    const gardes = (await Moodboard.ouvrir(etat)).elements();
    expect(gardes.reduce((t, e) => t + tailleElement(e), 0)).toBeLessThanOrEqual(TAILLE_MAX_MOODBOARD);
    // The newest item must survive, and more than ten must remain, so trimming may not simply
    // empty the list or halve it.
    expect(gardes.at(-1)!.quand).toBe(19);
    expect(gardes.length).toBeGreaterThan(10);
  });
});

describe('the moodboard page', () => {
  it('shows the items newest first on the PC itself, without a token, every text escaped', async () => {
    const pont = await demarrer();
    await poster(pont, 'moodboard', { genre: 'note', texte: 'Première' });
    // The text opens with a quote and a closing bracket, which would end an attribute if it were
    // inserted as it is; the escaping has to hold there as well as between tags.
    await poster(pont, 'moodboard', { genre: 'image', image: PHOTO, texte: '"><script>alert(1)</script>' });
    await poster(pont, 'moodboard', { genre: 'couleur', couleur: '#FFAA00', texte: 'Orange <b>vif</b>' });

    const r = await horsApi(pont, '/moodboard');
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(r.headers.get('content-security-policy')).toContain("default-src 'none'");
    const html = await r.text();
    expect(html).not.toContain('<script>');
    expect(html).not.toContain('<b>');
    // Quotes and angle brackets come out as numeric character references, so the browser shows
    // them as text instead of reading them as markup.
    expect(html).toContain('&#34;&#62;&#60;script&#62;alert(1)&#60;/script&#62;');
    expect(html).toContain(`<img src="${PHOTO}"`);
    expect(html).toContain('background:#FFAA00');
    // "Orange" was posted last and "Première" first, so the later one must stand earlier in the
    // page.
    expect(html.indexOf('Orange')).toBeLessThan(html.indexOf('Première'));
  });

  it.each([
    ['127.0.0.1', true],
    ['127.1.2.3', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['192.168.1.20', false],
    ['::ffff:10.0.0.2', false],
    ['100.64.1.2', false],
    ['fe80::1', false],
    [undefined, false],
  ])('is for the loopback address only: %s → %s', (adresse, attendu) => {
    expect(estBoucleLocale(adresse)).toBe(attendu);
  });

  // Any valid address literal passes, even one on the local network, because rebinding works
  // through a name. An IPv6 address needs its brackets, the port is optional and case does not
  // matter. Names are compared whole, so one that merely starts with localhost or an address is
  // refused.
  it.each<[string | undefined, boolean]>([
    ['127.0.0.1:8787', true],
    ['127.0.0.1', true],
    ['192.168.1.20:8787', true],
    ['[::1]:8787', true],
    ['[::1]', true],
    ['localhost:8787', true],
    ['LocalHost', true],
    ['bureau.local:8787', true],
    ['BUREAU.local', true],
    ['piege.exemple:8787', false],
    ['localhost.piege.exemple', false],
    ['127.0.0.1.nip.io', false],
    ['::1', false],
    ['[::1', false],
    ['[piege.exemple]', false],
    ['999.0.0.1', false],
    ['localhost:8787:1', false],
    ['', false],
    [undefined, false],
  ])('answers only an address, localhost or its own name as Host: %s → %s', (hote, attendu) => {
    expect(hoteAdmis(hote, 'bureau.local')).toBe(attendu);
  });

  it('refuses a page reached through another name, as after a DNS rebinding', async () => {
    const pont = await demarrer();
    await poster(pont, 'moodboard', { genre: 'note', texte: 'Secret' });
    const { port } = new URL(pont.url);
    // The connection still comes from this machine, so the address check alone would let it
    // through; the Host header is what earns the 403.
    const piege = await brut(pont, '/moodboard', { headers: { host: `piege.exemple:${port}` } });
    expect(piege.statut).toBe(403);
    expect(piege.corps).not.toContain('Secret');
    // The same request under an admitted name does show the note, which proves that its absence
    // above came from the refusal and not from an empty page.
    for (const host of [`127.0.0.1:${port}`, `localhost:${port}`]) {
      expect(await brut(pont, '/moodboard', { headers: { host } })).toMatchObject({
        statut: 200,
        corps: expect.stringContaining('Secret'),
      });
    }
  });
});
