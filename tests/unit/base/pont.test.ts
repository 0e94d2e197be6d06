/*
 * Checks how the page builds addresses and requests for the bridge, and how it decides that it
 * comes from elsewhere than the PC. The address and the token reach urlPont, adresseMedia and
 * requetePont through the shared state S, not through arguments. S is therefore rebuilt before
 * each case, after page storage is emptied and the store unloaded.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { construireEtat, S } from '../../../src/base/etat.ts';
import { horsPC } from '../../../src/base/horsPC.ts';
import { adresseMedia, requetePont, urlPont } from '../../../src/base/pont.ts';
import { chargerCoffre } from '../../../src/base/stockage.ts';

beforeEach(async () => {
  localStorage.clear();
  await chargerCoffre(null);
  construireEtat();
  S.jeton = 'a_b-9';
});

describe('bridge addresses', () => {
  it('are relative to the page when it comes from the bridge, else under the stored address', () => {
    expect(urlPont('etat')).toBe('api/etat');
    // The stored address ends with a slash, yet the result has a single one before api.
    S.pont = 'http://100.64.1.2:8787/';
    expect(urlPont('etat')).toBe('http://100.64.1.2:8787/api/etat');
  });

  it('put the token in the query of the stream and of screen images', () => {
    S.jeton = 'a b&c';
    expect(adresseMedia('evenements', {})).toBe('api/evenements?t=a%20b%26c');
    // Encoding turns the space into %20 and & into %26, so the token cannot split the query; the _
    // parameter comes after t.
    expect(adresseMedia('ecran', { l: 1080, _: 17 })).toBe('api/ecran?l=1080&t=a%20b%26c&_=17');
  });
});

describe('bridge requests', () => {
  it('send a GET with the bearer token', () => {
    const r = requetePont('conversation');
    expect(r.method).toBe('GET');
    expect(r.headers.get('Authorization')).toBe('Bearer a_b-9');
    expect(r.headers.get('Content-Type')).toBeNull();
    expect(new URL(r.url).pathname).toBe('/api/conversation');
  });

  it('send a POST with its JSON body', async () => {
    const r = requetePont('demande', { texte: 'Ouvre Spotify', image: null });
    expect(r.method).toBe('POST');
    expect(r.headers.get('Content-Type')).toBe('application/json');
    expect(await r.json()).toEqual({ texte: 'Ouvre Spotify', image: null });
  });
});

describe('whether the page comes from elsewhere than the PC', () => {
  it.each([
    ['the PC copy in a browser', false, false],
    ['the marked copy', true, false],
    ['inside the shell', false, true],
  ])('%s', (_nom, marque, shell) => {
    document.documentElement.toggleAttribute('data-hors-pc', marque);
    if (shell) vi.stubGlobal('Capacitor', { isNativePlatform: () => true, isPluginAvailable: () => true, Plugins: { Nivro: {} } });
    // Either sign alone is enough: the mark on the page or the native shell.
    expect(horsPC()).toBe(marque || shell);
    document.documentElement.removeAttribute('data-hors-pc');
  });
});
