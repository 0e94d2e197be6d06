/*
 * Checks which service phone-alone mode uses, whether it can answer, and which key, model, address
 * and name go with it. Each case writes its settings to localStorage and rebuilds the app state
 * through `stocker`, then calls the function under test, so cases share no settings.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { construireEtat } from '../../../src/base/etat.ts';
import { chargerCoffre } from '../../../src/base/stockage.ts';
import { cleSeul, FOURNISSEURS, fournActif, modeleDe, nomCourt, pretSeul, urlFournisseur } from '../../../src/model/fournisseurs.ts';

/**
 * Clears all of localStorage, not just the app's entries, then writes each value as JSON under the
 * "nivro." prefix. The state is rebuilt last, so that it reflects the new entries.
 */
function stocker(entrees: Record<string, unknown>): void {
  localStorage.clear();
  for (const [k, v] of Object.entries(entrees)) localStorage.setItem(`nivro.${k}`, JSON.stringify(v));
  construireEtat();
}

beforeEach(async () => {
  await chargerCoffre(null);
  stocker({});
});

describe('the active service', () => {
  // An unusable choice falls back to "auto". The name "constructor" matters because a plain
  // property lookup would find it on any object, even though the catalogue has no such row.
  it.each([
    ['nothing stored', {}, 'auto'],
    ['a catalogue row', { fourn: 'groq' }, 'groq'],
    ['an id the catalogue no longer holds', { fourn: 'ancien' }, 'auto'],
    ['a name inherited by every object', { fourn: 'constructor' }, 'auto'],
    ['not a text', { fourn: 3 }, 'auto'],
    ['a service whose address is unknown', { fourn: 'dunvale' }, 'auto'],
  ])('%s', (_nom, entrees, attendu) => {
    stocker(entrees);
    expect(fournActif()).toBe(attendu);
  });
});

describe('whether phone-alone mode can answer', () => {
  // A keyed service needs its own non-empty key, a relayed one needs the pairing token and ignores
  // keys, and the automatic and keyless ones need nothing.
  it.each([
    ['the automatic row', { fourn: 'auto' }, true],
    ['a keyed service without its key', { fourn: 'anthropic' }, false],
    ['a keyed service with an empty key', { fourn: 'openai', 'cle.openai': '' }, false],
    ['a keyed service with its key', { fourn: 'openrouter', 'cle.openrouter': 'sk-or' }, true],
    ["another service's key does not count", { fourn: 'openai', 'cle.groq': 'gsk' }, false],
    ['a keyless service', { fourn: 'pollinations' }, true],
    ['a relayed service while unpaired, whatever the key', { fourn: 'kilo', 'cle.kilo': 'k' }, false],
    ['a relayed service once paired', { fourn: 'kilo', jeton: 'abc' }, true],
  ])('%s', (_nom, entrees, attendu) => {
    stocker(entrees);
    expect(pretSeul()).toBe(attendu);
  });

  it('every row of the catalogue, with no key stored and unpaired', () => {
    const pret: Record<string, boolean> = {
      auto: true,
      gemini: false,
      anthropic: false,
      openrouter: false,
      groq: false,
      openai: false,
      ovh: true,
      pollinations: true,
      kilo: false,
      cerebras: false,
      mistral: false,
      huggingface: false,
      together: false,
      cohere: false,
      // No address is known: the choice falls back to the automatic row.
      dunvale: true,
    };
    // A new row needs its answer written here.
    expect(Object.keys(pret).sort()).toEqual(Object.keys(FOURNISSEURS).sort());
    for (const [id, attendu] of Object.entries(pret)) {
      // Storage is emptied on each pass, so neither a key nor a pairing can leak from one row to
      // the next.
      stocker({ fourn: id });
      expect(pretSeul(), id).toBe(attendu);
    }
  });
});

describe('key, model and address of a service', () => {
  it('reads the key of the active service only', () => {
    stocker({ fourn: 'groq', 'cle.groq': 'gsk', 'cle.gemini': 'AIza' });
    expect(cleSeul()).toBe('gsk');
  });

  it('takes the stored model, or the default when it is empty', () => {
    // No active service is stored here: the model depends on the id passed in, not on the current
    // choice.
    stocker({ 'modele.groq': 'llama-4' });
    expect(modeleDe('groq')).toBe('llama-4');
    stocker({ 'modele.groq': '' });
    expect(modeleDe('groq')).toBe('openai/gpt-oss-120b');
  });

  it('joins the origin and the path of the interface', () => {
    expect(urlFournisseur('gemini')).toBe('https://generativelanguage.googleapis.com/v1beta/openai');
    expect(urlFournisseur('auto')).toBe('');
  });

  it('names a service without a short name by its id', () => {
    // "github" has a short name without being a catalogue row. "toString" must come back as text,
    // not as the function every object inherits.
    expect(nomCourt('github')).toBe('GitHub Models');
    expect(nomCourt('inconnu')).toBe('inconnu');
    expect(nomCourt('toString')).toBe('toString');
  });
});
