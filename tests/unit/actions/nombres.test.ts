/*
 * Pins down how numbers are rounded and written, as plain decimals for requests and in the French
 * form for replies, through tables of inputs and exact results.
 */
import { describe, expect, it } from 'vitest';
import { arrondi, enDecimal, nombreFr } from '../../../src/actions/nombres.ts';

const FINE = '\u202F';

describe('number writing', () => {
  it.each<[number, number]>([
    [2.5, 3],
    [-2.5, -2],
    [2.4, 2],
    [-2.6, -3],
    [-0.4, 0],
  ])('rounds %d to %d, halves going up', (n, r) => {
    // Object.is tells 0 from -0, which toBe(0) on a negated result would not make obvious:
    // Math.round(-0.4) is -0, and 0 is required.
    expect(Object.is(arrondi(n), r)).toBe(true);
  });

  it.each<[number, string]>([
    [12.5, '12.5'],
    [-3, '-3'],
    [-0, '0'],
    [1e21, '1000000000000000000000'],
    [1.5e-7, '0.00000015'],
    [-2.25e-8, '-0.0000000225'],
    [1.234e22, '12340000000000000000000'],
  ])('writes %d in plain decimal form as %s', (n, texte) => {
    expect(enDecimal(n)).toBe(texte);
  });

  // At most two decimals are kept, so 0.125 gives 0,13, while -0.004 drops to 0 and loses its
  // sign.
  it.each<[number, string]>([
    [12.5, '12,5'],
    [1000, `1${FINE}000`],
    [999, '999'],
    [1234567.891, `1${FINE}234${FINE}567,89`],
    [-1234.5, `-1${FINE}234,5`],
    [1.1, '1,1'],
    [100, '100'],
    [0.125, '0,13'],
    [0.004, '0'],
    [-0.004, '0'],
    [1e21, `1${FINE}000${FINE}000${FINE}000${FINE}000${FINE}000${FINE}000${FINE}000`],
    [Number.POSITIVE_INFINITY, '?'],
  ])('writes %d in the French form as %s', (n, texte) => {
    expect(nombreFr(n)).toBe(texte);
  });
});
