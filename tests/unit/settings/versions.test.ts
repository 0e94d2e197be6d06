/*
 * Covers the pure functions behind the update check: reading a version out of a text, comparing
 * two of them, and accepting a repository name or a download address. Unusable input gives a plain
 * value, never an exception.
 */
import { describe, expect, it } from 'vitest';
import { adresseTelechargement, depotValide, plusRecente, versionTuple } from '../../../src/settings/versions.ts';

describe('reading a version', () => {
  // Reading starts at the first digits and keeps at most three numbers. A text with no digits
  // gives a single 0, so there is always something to compare.
  it.each([
    ['1.1.0', [1, 1, 0]],
    ['v1.2.0', [1, 2, 0]],
    ['2.0.0-beta.3', [2, 0, 0]],
    ['1.10', [1, 10]],
    ['version 7', [7]],
    ['', [0]],
    ['bêta', [0]],
    ['007.08.1.5', [7, 8, 1]],
  ])('%j reads as %j', (texte, tuple) => {
    expect(versionTuple(texte)).toEqual(tuple);
  });
});

describe('which version is newer', () => {
  // Numbers are compared, not text, so 10 beats 9. A missing number counts as 0, and what follows
  // a hyphen is ignored: 2.0.0-beta.3 equals 2.0.0 and is not newer.
  it.each([
    ['v1.2.0', '1.1.0', true],
    ['1.1', '1.1.0', false],
    ['1.1.0', '1.1', false],
    ['1.10.0', '1.9.9', true],
    ['1.9.9', '1.10.0', false],
    ['2.0.0-beta.3', '1.99.99', true],
    ['2.0.0-beta.3', '2.0.0', false],
    ['1.1.1', '1.1', true],
    ['sans chiffres', '0.0.0', false],
  ])('%s against %s: %s', (a, b, attendu) => {
    expect(plusRecente(a, b)).toBe(attendu);
  });
});

describe('a repository name the release check accepts', () => {
  // Exactly two parts are allowed. Dots may appear inside a name, but a part made only of `.` or
  // `..` is refused, as it would change the path.
  it.each([
    ['nivro/telephone', true],
    ['Nivro-App/nivro_android.v2', true],
    ['nivro', false],
    ['nivro/telephone/releases', false],
    ['../etc', false],
    ['nivro/..', false],
    ['./x', false],
    ['nivro/tele phone', false],
    ['nivro/x?y=1', false],
    ['nivro/x#y', false],
    ['', false],
  ])('%j: %s', (depot, attendu) => {
    expect(depotValide(depot)).toBe(attendu);
  });
});

describe('a download address', () => {
  // An accepted address comes back unchanged; anything else, even a value that is not a string,
  // gives null.
  it.each([
    ['https://github.com/nivro/telephone/releases/download/v1.2.0/Nivro.apk', true],
    ['http://github.com/Nivro.apk', false],
    ['javascript:alert(1)', false],
    ['Nivro.apk', false],
    [42, false],
    [undefined, false],
  ])('%j is offered: %s', (url, offert) => {
    expect(adresseTelechargement(url)).toBe(offert ? url : null);
  });
});
