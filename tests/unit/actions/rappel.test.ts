/*
 * Fixes the number derived from a reminder's time: whole seconds, modulo 2000000000, plus 1, hence
 * between 1 and 2000000000 and within a signed 32-bit integer.
 */
import { expect, it } from 'vitest';
import { idNatif } from '../../../src/actions/rappel.ts';

it.each<[string, number, number]>([
  ['whole seconds plus 1', 1795662000999, 1795662001],
  ['the same second shares it', 1795662000001, 1795662001],
  ['modulo 2000000000', 2_000_000_000_000, 1],
  ['the largest', 3_999_999_999_000, 2_000_000_000],
  ['a moment before 1970 stays positive', -1000, 2_000_000_000],
])('the native identifier of a reminder: %s', (_nom, quand, id) => {
  expect(idNatif(quand)).toBe(id);
});
