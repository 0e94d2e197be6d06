/*
 * Pins down the order in which services are tried in automatic mode, and how the answers of a
 * paired PC become relayed services and keys. Cases give an input and the exact result expected.
 * The PC's answers are passed as raw parsed values, because the functions must cope with bodies of
 * odd shapes. The key tests pass the previous copy, the new body and a lookup of the phone's
 * current keys, then check what is to be written, erased and remembered.
 */
import { describe, expect, it } from 'vitest';
import { type Cible, construireChaine, type EntreeChaine, fusionnerClesPc, lireRelaisPc } from '../../../src/model/chaine.ts';

/**
 * Builds a full input from the few fields a case sets. A case gives its keys as a plain record,
 * while construireChaine asks for them through a function, hence the Omit.
 */
function entree(e: Partial<Omit<EntreeChaine, 'cles'>> & { cles?: Record<string, string> } = {}): EntreeChaine {
  const cles = e.cles ?? {};
  return {
    autoOff: [],
    jeton: '',
    relaisPc: [],
    photo: false,
    // The defaults stand before the spread so that a case can replace them. The lookup comes after
    // it, since the record in e would otherwise take its place.
    joignable: () => true,
    ...e,
    // Asking for an inherited name such as constructor gives the empty text, not a function.
    cles: (id) => (Object.hasOwn(cles, id) ? (cles[id] ?? '') : ''),
  };
}

/**
 * The first two targets need no key. The third is reached through the PC and needs a token, but is
 * expected even when the PC does not list it.
 */
const ovh: Cible = { id: 'ovh' };
const pollinations: Cible = { id: 'pollinations' };
const kilo: Cible = { id: 'kilo', via: 'pc' };

describe('the automatic chain', () => {
  // When the PC names a service twice, the first entry counts: sambanova keeps Llama-4 and images
  // false. In the same row kilo stays the fixed target, without the model autre.
  it.each<[string, Parameters<typeof entree>[0], Cible[]]>([
    ['no key, no pairing', {}, [ovh, pollinations]],
    ['an empty key counts as none', { cles: { gemini: '' } }, [ovh, pollinations]],
    [
      'keyed services in their fixed order, whatever the order of the keys',
      {
        cles: {
          dunvale: 'd',
          cohere: 'c',
          openrouter: 'o',
          groq: 'g',
          gemini: 'a',
          cerebras: 'b',
          mistral: 'm',
          huggingface: 'h',
          together: 't',
        },
      },
      [
        { id: 'gemini' },
        { id: 'cerebras' },
        { id: 'groq' },
        { id: 'mistral' },
        { id: 'openrouter' },
        { id: 'huggingface' },
        { id: 'together' },
        { id: 'cohere' },
        { id: 'dunvale' },
        ovh,
        pollinations,
      ],
    ],
    [
      'a keyed service whose address is unknown is left out; the PC may still relay it',
      { cles: { dunvale: 'd', groq: 'g' }, joignable: (id) => id !== 'dunvale', jeton: 'j', relaisPc: [{ id: 'dunvale' }] },
      [{ id: 'groq' }, ovh, pollinations, kilo, { id: 'dunvale', via: 'pc' }],
    ],
    ['keys of services outside the automatic mode are not used', { cles: { openai: 'sk', anthropic: 'sk-ant' } }, [ovh, pollinations]],
    ['the relayed services only with a PC token', { relaisPc: [{ id: 'sambanova' }] }, [ovh, pollinations]],
    [
      'once paired, kilo then the relayed services in their order, kilo not twice',
      {
        jeton: 'j',
        relaisPc: [
          { id: 'sambanova', modele: 'Llama-4', images: false },
          { id: 'kilo', modele: 'autre' },
          { id: 'github' },
          { id: 'sambanova' },
        ],
      },
      [ovh, pollinations, kilo, { id: 'sambanova', via: 'pc', modele: 'Llama-4', images: false }, { id: 'github', via: 'pc' }],
    ],
    [
      'a service reached directly and through the PC is two targets',
      { cles: { groq: 'g' }, jeton: 'j', relaisPc: [{ id: 'groq' }] },
      [{ id: 'groq' }, ovh, pollinations, kilo, { id: 'groq', via: 'pc' }],
    ],
    [
      'a switched-off id is left out wherever it would come',
      {
        cles: { gemini: 'a', groq: 'g' },
        jeton: 'j',
        autoOff: ['gemini', 'ovh', 'kilo', 'nvidia'],
        relaisPc: [{ id: 'nvidia' }, { id: 'gemini' }],
      },
      [{ id: 'groq' }, pollinations],
    ],
    [
      'with a photo, the services that read images come first, each group in its order',
      {
        cles: { gemini: 'a', cerebras: 'b', mistral: 'm' },
        jeton: 'j',
        photo: true,
        relaisPc: [{ id: 'github' }, { id: 'nvidia', images: false }],
      },
      [
        { id: 'gemini' },
        { id: 'mistral' },
        { id: 'github', via: 'pc' },
        { id: 'cerebras' },
        ovh,
        pollinations,
        kilo,
        { id: 'nvidia', via: 'pc', images: false },
      ],
    ],
    [
      "the PC's word on images wins over the catalogue row",
      {
        jeton: 'j',
        photo: true,
        relaisPc: [
          { id: 'cerebras', images: true },
          { id: 'gemini', images: false },
        ],
      },
      [{ id: 'cerebras', via: 'pc', images: true }, ovh, pollinations, kilo, { id: 'gemini', via: 'pc', images: false }],
    ],
    ['with a photo and nothing that reads it, the order stays', { photo: true }, [ovh, pollinations]],
  ])('%s', (_nom, e, attendu) => {
    // The photo rows show a stable split. Without a photo the order would be gemini, cerebras,
    // mistral, ovh, pollinations, kilo, github, nvidia; with one, gemini, mistral and github move
    // to the front and the others keep their order behind them.
    expect(construireChaine(entree(e))).toEqual(attendu);
  });
});

describe('the services the PC relays', () => {
  // null and an empty list differ: null stands for an answer without a usable list, the empty list
  // for a PC that relays nothing.
  it.each([
    ['a body without a list', { fournisseurs: { id: 'x' } }, null],
    ['not a record', [{ id: 'x' }], null],
    ['nothing', undefined, null],
    ['an empty list', { fournisseurs: [] }, []],
    [
      'elements reduced to id, model and images, in order, without those lacking a text id',
      {
        fournisseurs: [
          { id: 'sambanova', modele: 'Llama-4', images: false, nom: 'SambaNova', cle: 'secret' },
          { modele: 'orphelin' },
          { id: 3 },
          { id: '' },
          null,
          'github',
          { id: 'github', modele: 7, images: 'oui' },
        ],
      },
      [{ id: 'sambanova', modele: 'Llama-4', images: false }, { id: 'github' }],
    ],
  ])('%s', (_nom, corps, attendu) => {
    // A wrong optional field costs only that field: github stays while its modele 7 and images
    // "oui" are dropped. A missing, empty or non-text id costs the whole element.
    expect(lireRelaisPc(corps)).toEqual(attendu);
  });
});

describe('the keys held on the PC', () => {
  function telephone(cles: Record<string, string>): (id: string) => string {
    return (id) => (Object.hasOwn(cles, id) ? (cles[id] ?? '') : '');
  }

  it('copies the keys of catalogue services, replacing the phone’s, and ignores the others', () => {
    // JSON.parse makes __proto__ an own property of the record, whereas an object literal would
    // set the prototype and the case would not be tested.
    const corps = JSON.parse(
      '{"cles":{"groq":"gsk-pc","constructor":"x","__proto__":"y","sambanova":"s","gemini":"","mistral":5},"auto_off":["ovh",3],"depot_maj":"nivro/telephone"}',
    );
    // Only groq comes through: gemini is empty, mistral is a number, and the other names are left
    // out although they hold texts. The 3 in auto_off is dropped in the same way.
    const r = fusionnerClesPc({}, corps, telephone({ groq: 'gsk-tel' }));
    expect(r).toEqual({
      ecrire: { groq: 'gsk-pc' },
      effacer: [],
      copie: { groq: 'gsk-pc' },
      autoOff: ['ovh'],
      depotMaj: 'nivro/telephone',
    });
  });

  it('copies keys cleaned of white space and invisible characters; one left empty is no key', () => {
    // The zero-width space is not white space for trim, so trimming alone would leave it in both
    // keys.
    const r = fusionnerClesPc({}, { cles: { groq: ' gsk\u200b-pc\n', mistral: '\u200b ' } }, telephone({}));
    expect(r.ecrire).toEqual({ groq: 'gsk-pc' });
    expect(r.copie).toEqual({ groq: 'gsk-pc' });
  });

  it('removes a key the PC stopped listing, but keeps one the user changed since', () => {
    // The previous copy tells a key that came from the PC from one the user typed. On the phone
    // groq still equals its copy and is erased; gemini differs from its copy and stays; mistral is
    // listed with a new value and is written.
    const precedente = { groq: 'gsk-pc', gemini: 'AIza-pc', mistral: 'm-pc' };
    const r = fusionnerClesPc(
      precedente,
      { cles: { mistral: 'm-pc2' } },
      telephone({ groq: 'gsk-pc', gemini: 'AIza-a-moi', mistral: 'm-pc' }),
    );
    expect(r.effacer).toEqual(['groq']);
    expect(r.ecrire).toEqual({ mistral: 'm-pc2' });
    // gemini leaves the copy although it stays on the phone, so a merge given this copy next no
    // longer ties that key to the PC.
    expect(r.copie).toEqual({ mistral: 'm-pc2' });
  });

  it.each([
    ['not a list', { cles: {}, auto_off: 'ovh' }],
    ['absent', { cles: {} }],
  ])('switches nothing off when auto_off is %s, and names no repository', (_nom, corps) => {
    const r = fusionnerClesPc({}, corps, telephone({}));
    expect(r.autoOff).toEqual([]);
    // The property must be absent, which toEqual would not tell from one set to undefined.
    expect(r).not.toHaveProperty('depotMaj');
  });

  it('treats a body without keys as the PC holding none', () => {
    // An array is no record of keys, so it counts as an empty listing, and groq, unchanged since
    // the copy, is erased.
    const r = fusionnerClesPc({ groq: 'gsk-pc' }, { cles: ['groq'] }, telephone({ groq: 'gsk-pc' }));
    expect(r).toEqual({ ecrire: {}, effacer: ['groq'], copie: {}, autoOff: [] });
  });
});
