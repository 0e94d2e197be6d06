/*
 * Checks the small readers that turn loosely typed request fields into a presence test, text, a
 * number or an encoded address part.
 */
import { describe, expect, it } from 'vitest';
import { donne, enc, nombreDe, texteDe } from '../../../src/actions/champs.ts';

describe("an action request's fields", () => {
  // Presence follows JavaScript truthiness, so 0 counts as not given while '0' and an empty list
  // do.
  it.each<[unknown, boolean]>([
    [undefined, false],
    [null, false],
    [false, false],
    [0, false],
    ['', false],
    ['0', true],
    [' ', true],
    [true, true],
    [[], true],
  ])('%j is given: %s', (v, attendu) => {
    expect(donne(v)).toBe(attendu);
  });

  // The last row is an object whose `toString` is not a function: a plain `String()` would throw
  // on it.
  it.each<[unknown, string]>([
    ['Lyon', 'Lyon'],
    [12.5, '12.5'],
    [0, ''],
    [null, ''],
    [['a', 'b'], 'a,b'],
    [JSON.parse('{"toString": 1}'), ''],
  ])('%j as text is %j', (v, texte) => {
    expect(texteDe(v)).toBe(texte);
  });

  // Stricter than `Number()`, which would read '0x10' as 16, '' as 0 and true as 1. '1e400' does
  // come out as infinity, so callers must handle that.
  it.each<[unknown, number | undefined]>([
    [12, 12],
    ['-1.5', -1.5],
    [' 30 ', 30],
    ['.5', 0.5],
    ['2e3', 2000],
    ['1e400', Number.POSITIVE_INFINITY],
    ['0x10', undefined],
    ['12,5', undefined],
    ['', undefined],
    [true, undefined],
    [[5], undefined],
  ])('%j as a number is %d', (v, n) => {
    expect(nombreDe(v)).toBe(n);
  });

  it('encodes a value, even with half a surrogate pair', () => {
    expect(enc("a b&c/é!~*'()")).toBe("a%20b%26c%2F%C3%A9!~*'()");
    // `encodeURIComponent` throws on a lone surrogate, so each one is replaced by U+FFFD first.
    expect(enc('\uDE00x\uD83D')).toBe('%EF%BF%BDx%EF%BF%BD');
  });
});
