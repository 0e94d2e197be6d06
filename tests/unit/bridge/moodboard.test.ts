// @vitest-environment node

import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ELEMENTS_GARDES, estBoucleLocale, TAILLE_MAX_IMAGE } from '../../../bridge/moodboard.ts';
import { api, demarrer, dossierTemp, horsApi, json, nettoyer, poster } from '../../doubles/clientPont.ts';

afterEach(nettoyer);

const PHOTO = 'data:image/jpeg;base64,/9j/4AAQ';

describe('POST moodboard', () => {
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
    expect(pont.moodboard()).toEqual([]);
  });

  it('keeps each kind, across a restart, and the last 100 only', async () => {
    const etat = await dossierTemp();
    const h = { maintenant: 1_000 };
    const premier = await demarrer({ etat, horloge: () => h.maintenant });
    for (const corps of [
      { genre: 'image', image: PHOTO, texte: 'Le salon' },
      { genre: 'note', texte: 'Plus de bois' },
      { genre: 'couleur', couleur: '#1A2b3C', texte: 'Bleu nuit' },
    ]) {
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
    await premier.fermer();
    expect(JSON.parse(await readFile(join(etat, 'moodboard.json'), 'utf8')).elements).toEqual(attendus);

    const second = await demarrer({ etat });
    expect(second.moodboard()).toEqual(attendus);
    for (let i = 0; i < ELEMENTS_GARDES; i++) await poster(second, 'moodboard', { genre: 'note', texte: `Note ${i}` });
    const gardes = second.moodboard();
    expect(gardes).toHaveLength(ELEMENTS_GARDES);
    expect(gardes[0]).toMatchObject({ texte: 'Note 0' });
  });

  it('wants the token', async () => {
    const pont = await demarrer();
    const r = await api(pont, 'moodboard', { method: 'POST', jeton: null, body: JSON.stringify({ genre: 'note', texte: 'x' }) });
    expect(r.status).toBe(401);
  });
});

describe('the moodboard page', () => {
  it('shows the items newest first on the PC itself, without a token, every text escaped', async () => {
    const pont = await demarrer();
    await poster(pont, 'moodboard', { genre: 'note', texte: 'Première' });
    await poster(pont, 'moodboard', { genre: 'image', image: PHOTO, texte: '"><script>alert(1)</script>' });
    await poster(pont, 'moodboard', { genre: 'couleur', couleur: '#FFAA00', texte: 'Orange <b>vif</b>' });

    const r = await horsApi(pont, '/moodboard');
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(r.headers.get('content-security-policy')).toContain("default-src 'none'");
    const html = await r.text();
    expect(html).not.toContain('<script>');
    expect(html).not.toContain('<b>');
    expect(html).toContain('&#34;&#62;&#60;script&#62;alert(1)&#60;/script&#62;');
    expect(html).toContain(`<img src="${PHOTO}"`);
    expect(html).toContain('background:#FFAA00');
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
});
