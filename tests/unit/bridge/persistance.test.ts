// @vitest-environment node

import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ecrireAtomique, morceauxJson, octetsJson } from '../../../bridge/persistance.ts';
import { dossierTemp, nettoyer } from '../../doubles/clientPont.ts';

afterEach(nettoyer);

/**
 * 3 MiB plus 7 characters, so cutting it at 1 MiB leaves a short last piece; being ASCII, its
 * length is also its size in bytes.
 */
const LONG = 'A'.repeat(3 * 1024 * 1024 + 7);

describe('JSON in pieces', () => {
  it.each<[string, unknown]>([
    ['plain values', [null, 0, -1.5, true, 'x', '']],
    ['texts JSON escapes', ['"guillemets"', 'barre \\ oblique', 'ligne\nsuivante', '\u2028', 'é😀', '\ud800 seul']],
    ['a long text with nothing to escape', { image: `data:image/jpeg;base64,${LONG}` }],
    ['a long text with something to escape', [`${LONG}"`, `${LONG}\n${LONG}`]],
    ['what JSON leaves out or turns to null', { a: undefined, f: () => 1, l: [undefined, () => 1, Number.NaN] }],
    ['odd keys', { 'k"': 1, '': 2, ...JSON.parse('{"__proto__":3}') }],
    ['a value with toJSON', { quand: new Date(0), autre: { toJSON: () => 'x' } }],
    ['nested empty ones', { a: [], b: {}, c: [[], [{}]] }],
  ])('writes %s as JSON.stringify would', (_cas, valeur) => {
    // JSON.stringify itself is the reference, so a row needs no expected text written by hand. The
    // pieces must join to it exactly and the buffer must decode to it.
    const attendu = JSON.stringify(valeur);
    expect([...morceauxJson(valeur)].join('')).toBe(attendu);
    expect(octetsJson(valeur).toString('utf8')).toBe(attendu);
  });

  it('never copies a long text with nothing to escape: it comes in slices', () => {
    const morceaux = [...morceauxJson({ image: LONG })];
    // Joined text cannot show how it was cut, so the pieces are measured: at 1 MiB at most each,
    // LONG needs at least four.
    expect(Math.max(...morceaux.map((m) => m.length))).toBeLessThanOrEqual(1024 * 1024);
  });
});

describe('writing a file', () => {
  it('writes every piece whole and in order, short, long, or longer than its buffer once escaped', async () => {
    const chemin = join(await dossierTemp(), 'f.json');
    const valeur = { photo: `data:image/jpeg;base64,${LONG}`, texte: 'é😀'.repeat(400_000), brut: '\u0001'.repeat(1_500_000), n: [1, 2] };
    await ecrireAtomique(chemin, [...morceauxJson(valeur), '\n']);
    expect(await readFile(chemin, 'utf8')).toBe(`${JSON.stringify(valeur)}\n`);
  });
});
