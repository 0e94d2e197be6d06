/*
 * Checks LS, which keeps JSON values in page storage, and chargerCoffre, which moves credentials
 * behind the shell's protected store. Each case starts with page storage emptied and no store
 * loaded; the second group then loads a double and looks at both places. The store answers
 * asynchronously while LS.get is synchronous, so chargerCoffre has to be awaited before
 * credentials are read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PluginCoffre } from '../../../src/base/natif.ts';
import { chargerCoffre, LS } from '../../../src/base/stockage.ts';

beforeEach(async () => {
  localStorage.clear();
  await chargerCoffre(null);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('LS in page storage', () => {
  it('round-trips JSON values under the prefix', () => {
    expect(LS.set('convs', [{ id: 'a' }])).toBe(true);
    expect(localStorage.getItem('nivro.convs')).toBe('[{"id":"a"}]');
    expect(LS.get('convs', [])).toEqual([{ id: 'a' }]);
    LS.del('convs');
    expect(LS.get('convs', 'défaut')).toBe('défaut');
  });

  it.each([
    ['not JSON', '{"id":'],
    ['a bare word', 'pc'],
    ['empty text', ''],
  ])('gives the default for %s', (_nom, brut) => {
    localStorage.setItem('nivro.mode', brut);
    // Text that does not parse reads as an absent key: pc without quotes fails where "pc" with
    // them would parse.
    expect(LS.get('mode', null)).toBeNull();
  });

  it('gives defaults and refuses writes when storage cannot be reached', () => {
    // The whole descriptor is kept, not the value, so the property itself can be put back. The
    // getter throws as soon as localStorage is touched, before any method is called.
    const origine = Object.getOwnPropertyDescriptor(globalThis, 'localStorage')!;
    Object.defineProperty(globalThis, 'localStorage', {
      configurable: true,
      get() {
        throw new DOMException('refusé', 'SecurityError');
      },
    });
    try {
      expect(LS.get('fourn', 'auto')).toBe('auto');
      expect(LS.set('fourn', 'groq')).toBe(false);
      expect(() => LS.del('fourn')).not.toThrow();
    } finally {
      // Without this, the clear() that runs before the next case would throw too.
      Object.defineProperty(globalThis, 'localStorage', origine);
    }
  });

  it('reports a full storage as a refused write', () => {
    vi.stubGlobal('localStorage', {
      getItem: () => null,
      removeItem: () => {},
      setItem: () => {
        throw new DOMException('plein', 'QuotaExceededError');
      },
    });
    // Here the storage can be reached and setItem alone throws, so set has to catch the write as
    // well as the access.
    expect(LS.set('convs', [])).toBe(false);
  });

  it('reads the muted flag written as true as the text "true"', () => {
    LS.set('voix.muet', true);
    expect(localStorage.getItem('nivro.voix.muet')).toBe('true');
  });
});

/**
 * The two lists are the ones the closures push to, so a test can read them after the calls. Writes
 * are never added to valeurs.
 */
function faux(valeurs: Record<string, string>): PluginCoffre & { ecrits: [string, string][]; effaces: string[] } {
  const ecrits: [string, string][] = [];
  const effaces: string[] = [];
  return {
    ecrits,
    effaces,
    tout: async () => ({ valeurs }),
    ecrire: async ({ cle, valeur }) => {
      ecrits.push([cle, valeur]);
    },
    effacer: async ({ cle }) => {
      effaces.push(cle);
    },
  };
}

describe('LS with the shell protected store', () => {
  it('keeps credentials in the store and everything else in page storage', async () => {
    const coffre = faux({ 'nivro.jeton': '"abc"', 'nivro.mode': '"pc"' });
    await chargerCoffre(coffre);
    expect(LS.get('jeton', '')).toBe('abc');
    // Only credentials are taken from the store.
    expect(LS.get('mode', null)).toBeNull();

    LS.set('cle.groq', 'gsk');
    LS.set('clesPc', { groq: 'gsk' });
    LS.set('fourn', 'groq');
    // Nothing is awaited after the three writes, so set must call the store at once, with the
    // prefixed key and the JSON text.
    expect(coffre.ecrits).toEqual([
      ['nivro.cle.groq', '"gsk"'],
      ['nivro.clesPc', '{"groq":"gsk"}'],
    ]);
    expect(localStorage.getItem('nivro.cle.groq')).toBeNull();
    expect(localStorage.getItem('nivro.fourn')).toBe('"groq"');
    // The double does not give back what was written, so this value comes from what LS holds
    // itself.
    expect(LS.get('cle.groq', '')).toBe('gsk');

    LS.del('jeton');
    expect(coffre.effaces).toEqual(['nivro.jeton']);
    expect(LS.get('jeton', '')).toBe('');
  });

  it('moves a credential left in page storage into the store', async () => {
    localStorage.setItem('nivro.jeton', '"ancien"');
    const coffre = faux({});
    await chargerCoffre(coffre);
    expect(LS.get('jeton', '')).toBe('ancien');
    // The raw JSON text is moved as it stands, quotes included.
    expect(coffre.ecrits).toEqual([['nivro.jeton', '"ancien"']]);
    expect(localStorage.getItem('nivro.jeton')).toBeNull();
    expect(LS.get('jeton', '')).toBe('ancien');
  });

  it('starts from page storage when the store does not answer within two seconds', async () => {
    vi.useFakeTimers();
    localStorage.setItem('nivro.jeton', '"page"');
    // tout never settles, so only the time limit can end the load.
    const muet: PluginCoffre = { tout: () => new Promise(() => {}), ecrire: async () => {}, effacer: async () => {} };
    // Awaiting here would hang: the fake clock moves only on the next line.
    const charge = chargerCoffre(muet);
    await vi.advanceTimersByTimeAsync(2000);
    await charge;
    expect(LS.get('jeton', '')).toBe('page');
    LS.set('jeton', 'nouveau');
    // After the fallback, credentials are written to page storage too, where they were read.
    expect(localStorage.getItem('nivro.jeton')).toBe('"nouveau"');
  });

  it('starts from page storage when the store fails', async () => {
    localStorage.setItem('nivro.jeton', '"page"');
    await chargerCoffre({ tout: async () => Promise.reject(new Error('panne')), ecrire: async () => {}, effacer: async () => {} });
    expect(LS.get('jeton', '')).toBe('page');
  });
});
