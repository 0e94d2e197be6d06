/*
 * Checks how action requests are read out of a model's reply. `lireAction` turns one JSON body
 * into a request with a catalogue name, or `null`; `actionsDuTexte` finds the closed blocks of a
 * reply and keeps the readable ones in order. As the input is free text from a model, most cases
 * concern malformed or surprising names.
 */
import { describe, expect, it } from 'vitest';
import { ALIAS_ACTIONS, actionsDuTexte, lireAction } from '../../../src/actions/blocs.ts';
import { ACTIONS } from '../../../src/actions/catalogue.ts';

const F = '```';
const bloc = (corps: string) => `${F}nivro-action\n${corps}\n${F}`;

describe('reading an action request', () => {
  it.each([
    ['a catalogue name', '{"action": "meteo", "ville": "Lyon"}', { action: 'meteo', ville: 'Lyon' }],
    [
      'an alias in capitals under type, with no action',
      '{"type": "TORCHE", "allume": true}',
      { action: 'lampe', type: 'TORCHE', allume: true },
    ],
    [
      'an empty action falls back to type',
      '{"action": "", "type": "wiki", "sujet": "Lyon"}',
      { action: 'wikipedia', type: 'wiki', sujet: 'Lyon' },
    ],
    ['an action of 0 falls back to type', '{"action": 0, "type": "note"}', { action: 'note', type: 'note' }],
    ['a name is not trimmed', '{"action": " meteo"}', null],
    ['a name neither an action nor an alias', '{"action": "voler"}', null],
    ['no action and no type', '{"ville": "Lyon"}', null],
    ['not JSON', '{"action": "meteo",', null],
    ['a number', '42', null],
    ['a text', '"meteo"', null],
    ['a list', '[{"action": "meteo"}]', null],
    ['null', 'null', null],
    ['a name every object inherits', '{"action": "constructor"}', null],
    ['the prototype', '{"action": "__proto__"}', null],
    ['an alias inherited by every object', '{"action": "toString"}', null],
    ['a name whose conversion to text fails', '{"action": {"toString": 1}}', null],
    ['a number as name', '{"action": 12}', null],
  ])('%s', (_nom, json, attendu) => {
    // The resolved name replaces `action` while other fields stay, so `TORCHE` gives `lampe` and
    // keeps its `type`. Inherited names such as `constructor` have to be refused, which a plain
    // property lookup would not do. Converting `{"toString": 1}` to text throws a TypeError, yet
    // the answer must still be `null`.
    expect(lireAction(json)).toEqual(attendu);
  });

  it('maps every alias to a catalogue name, never to another alias', () => {
    // Aliases are resolved in one step, so an alias of an alias would lead nowhere. An alias that
    // is also a catalogue name would be ambiguous.
    for (const [alias, action] of Object.entries(ALIAS_ACTIONS)) {
      expect(Object.hasOwn(ACTIONS, action), alias).toBe(true);
      expect(Object.hasOwn(ACTIONS, alias), alias).toBe(false);
    }
  });
});

describe('the requests of a reply', () => {
  it('gives the closed, readable blocks in their order, whatever stands between them', () => {
    const texte = [
      'Je regarde.',
      bloc('{"action": "meteo"}'),
      'puis',
      bloc('pas du JSON'),
      bloc('{"action": "appel", "numero": "06 12"}'),
      bloc('{"type": "inconnue"}'),
      bloc('{"action": "note", "texte": "pain"}'),
      `${F}nivro-action\n{"action": "vibrer"}`,
    ].join('\n');
    // Six blocks give three requests: one is not JSON, one has an unknown name and the last is not
    // closed. `appel` comes out as `appeler`, while the spaces in the number are kept.
    expect(actionsDuTexte(texte)).toEqual([{ action: 'meteo' }, { action: 'appeler', numero: '06 12' }, { action: 'note', texte: 'pain' }]);
  });

  it('never runs a block still open, even with its JSON whole', () => {
    // Until the closing fence arrives more text may follow, so whole JSON is not enough to act on.
    expect(actionsDuTexte(`${F}nivro-action\n{"action": "vibrer"}\n`)).toEqual([]);
  });

  it('reads a body with white space around it', () => {
    expect(actionsDuTexte(bloc('\n  {"action": "batterie"}  \n'))).toEqual([{ action: 'batterie' }]);
  });
});
