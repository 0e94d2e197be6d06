/*
 * Pins down how a pairing token and a bridge address are read, first from the page's own fragment,
 * then from a whole pasted link. Null means nothing usable was found, while an empty bridge
 * address stands for the bridge that serves the page.
 */
import { describe, expect, it } from 'vitest';
import { analyserLien, jetonDuFragment, pontDuFragment } from '../../../src/pc/liens.ts';

describe('the pairing fragment of the page address', () => {
  it.each([
    ['#t=abc_DEF-123', 'abc_DEF-123'],
    ['#p=x&t=tok9', 'tok9'],
    ['#t=ab.cd', 'ab'],
    ['#t=ab%2Fcd', 'ab'],
    ['#xt=abc', null],
    ['#t=', null],
    ['', null],
  ])('%s gives the token %s', (fragment, jeton) => {
    // The field must be named exactly t, and the value is not decoded: in "ab%2Fcd" the percent
    // sign ends the token.
    expect(jetonDuFragment(fragment)).toBe(jeton);
  });

  it.each([
    ['#t=a&p=http%3A%2F%2F100.64.0.2%3A8787%2Fnivro%2Fapp', 'http://100.64.0.2:8787/'],
    ['#p=https%3A%2F%2Fpc.tail.ts.net&t=a', 'https://pc.tail.ts.net/'],
    ['#t=a&p=pas%20une%20adresse', null],
    ['#t=a&p=%E0%A4%A', null],
    ['#t=a', null],
    ['#t=a&p=mailto%3Apc%40exemple.fr', null],
    ['#t=a&p=javascript%3Aalert(1)', null],
    ['#t=a&p=file%3A%2F%2F%2Fetc%2Fpasswd', null],
    ['#t=a&p=data%3Atext%2Fhtml%2Cx', null],
  ])('%s gives the bridge %s', (fragment, pont) => {
    // Only the origin is kept, so "/nivro/app" goes. A broken escape such as "%E0%A4%A" must give
    // null, not throw.
    expect(pontDuFragment(fragment)).toBe(pont);
  });
});

describe('a pasted or scanned link', () => {
  const PAGE = 'http://192.168.1.20:8787/app/index.html';
  it.each([
    [
      'a link to another bridge',
      'https://pc.tail.ts.net:8443/a/b/page?x=1#t=tok',
      { jeton: 'tok', pont: 'https://pc.tail.ts.net:8443/a/b/' },
    ],
    ['a link to the bridge serving this page', ' http://192.168.1.20:8787/app/#p=x&t=tok ', { jeton: 'tok', pont: '' }],
    ['a token cut at a dot', 'http://pc:8787/#t=ab.c', { jeton: 'ab', pont: 'http://pc:8787/' }],
    ['another scheme', 'ftp://pc/#t=tok', null],
    ['no token', 'http://pc:8787/#p=x', null],
    ['the token in the query', 'http://pc:8787/?t=tok', null],
    ['no address at all', 'bonjour', null],
  ])('%s', (_nom, texte, attendu) => {
    // Unlike the fragment's address, a link keeps its folder: "/a/b/page?x=1" becomes "/a/b/".
    expect(analyserLien(texte, PAGE)).toEqual(attendu);
  });
});
