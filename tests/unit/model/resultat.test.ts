/*
 * Checks how information for the model is cut to size, from one text (couper), to several sharing
 * a room (partagerPlace), to the whole prefixed message (texteResultat).
 */
import { describe, expect, it } from 'vitest';
import { couper, INFO_MAX, partagerPlace, texteResultat } from '../../../src/model/resultat.ts';

describe('what goes back to the model', () => {
  // Lengths are UTF-16 units, so the emoji counts for two. With a limit of 4, the points leave 3
  // units, which would end halfway through it: it is dropped whole, and the result is only 3 long.
  it.each<[string, string, number, string]>([
    ['a text that fits', 'abc', 3, 'abc'],
    ['a longer one, its last character the points', 'abcdef', 4, 'abc…'],
    ['never inside an emoji', 'ab😀cd', 4, 'ab…'],
    ['an emoji that fits whole', 'ab😀cd', 5, 'ab😀…'],
    ['no room at all', 'abc', 0, ''],
  ])('cuts %s', (_cas, texte, max, coupe) => {
    expect(couper(texte, max)).toBe(coupe);
  });

  // Short texts are served first: of 45, "court" takes 5, and the remaining 40 give 20 to each
  // long text, 19 letters and the points.
  it.each<[string, string[], number, string[]]>([
    ['texts that fit, untouched', ['a', 'bb', 'ccc'], 6, ['a', 'bb', 'ccc']],
    [
      'the short ones whole, the long ones sharing the rest',
      ['x'.repeat(50), 'court', 'y'.repeat(50)],
      45,
      ['x'.repeat(19) + '…', 'court', 'y'.repeat(19) + '…'],
    ],
    ['equal shares in order', ['a'.repeat(10), 'b'.repeat(10), 'c'.repeat(10)], 12, ['aaa…', 'bbb…', 'ccc…']],
    ['no text', [], 10, []],
  ])('shares the room: %s', (_cas, textes, place, parts) => {
    const r = partagerPlace(textes, place);
    expect(r).toEqual(parts);
    expect(r.join('').length).toBeLessThanOrEqual(place);
  });

  it.each<[string, string[], (texte: string) => void]>([
    ['one text of 8000 characters, whole', ['a'.repeat(INFO_MAX)], (t) => expect(t).toBe(`[Téléphone] ${'a'.repeat(INFO_MAX)}`)],
    ['one of 300,000, cut to 8000 with "…"', ['a'.repeat(300_000)], (t) => expect(t).toBe(`[Téléphone] ${'a'.repeat(INFO_MAX - 1)}…`)],
    [
      'a huge lookup beside a short failure, which stays whole',
      ['w'.repeat(100_000), "L'action meteo a échoué : Ville introuvable : Zzz"],
      (t) => {
        // The blank line between the texts counts within INFO_MAX, the prefix does not.
        expect(t.length).toBe('[Téléphone] '.length + INFO_MAX);
        expect(t.endsWith("…\n\nL'action meteo a échoué : Ville introuvable : Zzz")).toBe(true);
      },
    ],
    [
      'short ones joined by blank lines',
      ['Météo à Paris', 'Batterie à 80 %.'],
      (t) => expect(t).toBe('[Téléphone] Météo à Paris\n\nBatterie à 80 %.'),
    ],
  ])('the result of %s', (_cas, infos, verifier) => {
    verifier(texteResultat(infos));
  });
});
