/*
 * Checks how a service key is cleaned and whether it can stand in a header.
 */
import { describe, expect, it } from 'vitest';
import { clePortable, nettoyerCle } from '../../../src/model/cles.ts';

describe('service keys', () => {
  it.each([
    ['a clean key', 'gsk_abc-123', 'gsk_abc-123'],
    ['spaces and a line feed around it', '  gsk_abc\n', 'gsk_abc'],
    ['a zero-width space inside', 'gsk_\u200babc', 'gsk_abc'],
    ['a byte-order mark, a word joiner and a soft hyphen', '\ufeffgsk\u2060_a\u00adbc', 'gsk_abc'],
    ['a no-break space and a tab', 'gsk\u00a0_abc\t', 'gsk_abc'],
    ['nothing but white space', ' \u200b\n', ''],
  ])('cleans %s', (_nom, brute, propre) => {
    // Unwanted characters go from inside the key as well as from its ends.
    expect(nettoyerCle(brute)).toBe(propre);
  });

  it.each([
    ['gsk_abc-123.XYZ', true],
    ['', true],
    ['clé', false],
    ['key€', false],
    ['a b', false],
  ])('%j can go in a header: %s', (cle, portable) => {
    // An empty key passes, so whether there is a key at all must be checked separately.
    expect(clePortable(cle)).toBe(portable);
  });
});
