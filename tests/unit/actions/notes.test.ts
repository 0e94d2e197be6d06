/*
 * Exercises the stored notes through their public functions, with the browser storage underneath
 * as the only state. Each test starts from a fresh app, then adds notes or plants raw JSON in
 * storage, and reads the list back. Between them the cases fix the order, the two size limits, and
 * what survives damaged or refused storage.
 */
import { beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { ajouterNote, MAX_NOTES, MAX_TEXTE_NOTE, notes } from '../../../src/actions/notes.ts';
import { LS } from '../../../src/base/stockage.ts';
import { appNeuve } from '../page.ts';

/**
 * Date.UTC counts months from 0, so 10 is November.
 */
const T0 = Date.UTC(2026, 10, 25, 18, 0);

beforeEach(async () => {
  await appNeuve();
});

describe('notes', () => {
  it('are none at first, then newest first', () => {
    expect(notes()).toEqual([]);
    ajouterNote('acheter du pain', T0);
    ajouterNote('rappeler Léa', T0 + 60_000);
    expect(notes()).toEqual([
      { t: T0 + 60_000, texte: 'rappeler Léa' },
      { t: T0, texte: 'acheter du pain' },
    ]);
  });

  it('are cut to 4000 characters without splitting an emoji', () => {
    // An emoji takes two UTF-16 units, so the limit counts whole characters: the 4000 kept here
    // have a string length of 8000.
    ajouterNote('😀'.repeat(5000), T0);
    expect(notes()[0]!.texte).toBe('😀'.repeat(MAX_TEXTE_NOTE));
  });

  it('keep the newest 300: the 301st pushes the oldest out', () => {
    // The full list is planted newest first, from T0 down to T0 - 299. One more note drops "note
    // 299", which leaves "note 298" last.
    LS.set(
      'notes',
      Array.from({ length: MAX_NOTES }, (_, i) => ({ t: T0 - i, texte: `note ${i}` })),
    );
    ajouterNote('la nouvelle', T0 + 1);
    const toutes = notes();
    expect(toutes).toHaveLength(MAX_NOTES);
    expect(toutes[0]).toEqual({ t: T0 + 1, texte: 'la nouvelle' });
    expect(toutes.at(-1)).toEqual({ t: T0 - (MAX_NOTES - 2), texte: `note ${MAX_NOTES - 2}` });
  });

  // JSON.parse turns 1e400 into Infinity, which is refused as a time. The entry that is kept loses
  // its extra field "de".
  it.each<[string, string, { t: number; texte: string }[]]>([
    ['null', 'null', []],
    ['a number', '42', []],
    ['a text', '"x"', []],
    ['an object', '{"t":1,"texte":"x"}', []],
    ['broken JSON', '[{"t":1', []],
    [
      'entries of the wrong kind, around a good one',
      '[null, 1, "x", [], {"t":"1","texte":"x"}, {"t":1,"texte":5}, {"texte":"x"}, {"t":1e400,"texte":"x"}, {"t":2,"texte":"gardée","de":"trop"}]',
      [{ t: 2, texte: 'gardée' }],
    ],
  ])('malformed stored notes are dropped: %s', (_cas, json, attendues) => {
    localStorage.setItem('nivro.notes', json);
    expect(notes()).toEqual(attendues);
    // A damaged list must not block later writes: the new note goes in front of whatever entries
    // were still readable.
    ajouterNote('nouvelle', T0);
    expect(notes()).toEqual([{ t: T0, texte: 'nouvelle' }, ...attendues]);
  });

  it('are lost without failing when the write fails', () => {
    const ecrire = vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new DOMException('Quota exceeded', 'QuotaExceededError');
    });
    // The automatic restore between tests misses happy-dom's storage.
    onTestFinished(() => ecrire.mockRestore());
    expect(() => ajouterNote('perdue', T0)).not.toThrow();
    expect(notes()).toEqual([]);
  });
});
