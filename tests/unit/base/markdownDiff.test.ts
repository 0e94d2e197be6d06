/*
 * Compares the scanner with the regular-expression reference on thousands of random texts, then
 * checks that splitting a reply into blocks and following it as it streams give the same result as
 * rendering it whole. Generators glue together fragments chosen to collide with the syntax, and
 * each test draws from its own constant seed. The streaming tests keep a list of blocks as a
 * caller would, applying each update to it and comparing it with a full parse of the text so far.
 */
import { describe, expect, it } from 'vitest';
import { BlocsEnCours, blocs, enLigne, markdown } from '../../../src/base/markdown.ts';
import { hasard } from '../../../tools/hasard.ts';
import { enLigneRegle, markdownRegle } from './markdownRegle.ts';

/**
 * Half-finished markers such as `](` or `http` are listed beside whole ones so that joins create
 * near misses, and the unusual spaces test what counts as white space.
 */
const FRAGMENTS = [
  '*',
  '**',
  '`',
  '```',
  '[',
  ']',
  '(',
  ')',
  '](',
  '#',
  '-',
  '•',
  '1',
  '42',
  '.',
  ' ',
  '  ',
  '\t',
  '\n',
  '\r',
  '\r\n',
  'a',
  'mot',
  'é',
  'x_y',
  '_',
  '<',
  '>',
  '&',
  '&lt;',
  '"',
  "'",
  'http://',
  'https://',
  'http',
  'ftp://',
  'a.fr/p',
  'nivro-action',
  '](http://',
  '](https://a.fr)',
  '[](',
  '[x](http://a.fr)',
  '(http://a.fr)',
  '[a]',
  'http://a.fr)',
  'NIVRO-Action',
  '\u00a0',
  '\u2028',
  '\u3000',
  '\ufeff',
  '\v',
];

/**
 * The empty start and the plain fence appear twice, which doubles their chance to 2 in 21.
 */
const DEBUTS_DE_LIGNE = [
  '',
  '',
  ' ',
  '\t',
  '- ',
  '* ',
  '• ',
  '-',
  '1. ',
  '2) ',
  '3.',
  '# ',
  '## ',
  '### ',
  '#### ',
  '#',
  '```',
  ' ```nivro-action',
  '```nivro-action',
  '  ```Nivro-Action',
  '```',
];

function choisir<T>(alea: () => number, liste: readonly T[]): T {
  // Needs a draw from 0 up to but not including 1, and a list that is not empty.
  return liste[Math.floor(alea() * liste.length)]!;
}

function texteAuHasard(alea: () => number, max: number): string {
  let s = '';
  // Gives 0 to `max - 1` fragments, so the empty text is among the possible inputs.
  const n = Math.floor(alea() * max);
  for (let i = 0; i < n; i++) s += choisir(alea, FRAGMENTS);
  return s;
}

/** Lines that often open with a block marker, so that every block rule gets exercised. */
function reponseAuHasard(alea: () => number): string {
  const lignes: string[] = [];
  const n = 1 + Math.floor(alea() * 6);
  for (let i = 0; i < n; i++) lignes.push(choisir(alea, DEBUTS_DE_LIGNE) + texteAuHasard(alea, 8));
  // One separator is drawn for the whole reply, and a plain line feed comes up half the time.
  return lignes.join(choisir(alea, ['\n', '\n', '\r\n', '\n\n']));
}

interface Ecart {
  entree: string;
  obtenu: string;
  attendu: string;
}

function comparer(rendu: (s: string) => string, reference: (s: string) => string, entrees: string[]): Ecart[] {
  const ecarts: Ecart[] = [];
  for (const entree of entrees) {
    const obtenu = rendu(entree);
    const attendu = reference(entree);
    // Keeps the first five differences so that a failure stays readable; one is enough to fail.
    if (obtenu !== attendu && ecarts.length < 5) ecarts.push({ entree, obtenu, attendu });
  }
  return ecarts;
}

const TIRAGES = 4000;

describe('the scanner agrees with the regular-expression rules', () => {
  it('on random inline text', () => {
    const alea = hasard(0x5eed1);
    const entrees = Array.from({ length: TIRAGES }, () => texteAuHasard(alea, 24));
    expect(comparer(enLigne, enLigneRegle, entrees)).toEqual([]);
  });

  it('on random text read as blocks', () => {
    const alea = hasard(0x5eed2);
    const entrees = Array.from({ length: TIRAGES }, () => texteAuHasard(alea, 40));
    expect(comparer(markdown, markdownRegle, entrees)).toEqual([]);
  });

  it('on random replies made of marked lines', () => {
    const alea = hasard(0x5eed3);
    const entrees = Array.from({ length: TIRAGES }, () => reponseAuHasard(alea));
    expect(comparer(markdown, markdownRegle, entrees)).toEqual([]);
  });
});

describe('the blocks of a reply', () => {
  it('joined, are always its markup, one element each', () => {
    const alea = hasard(0x5eed4);
    for (let k = 0; k < TIRAGES; k++) {
      const entree = alea() < 0.5 ? reponseAuHasard(alea) : texteAuHasard(alea, 40);
      const liste = blocs(entree);
      expect(liste.join(''), JSON.stringify(entree)).toBe(markdown(entree));
      // The back-reference makes the last closing tag match the opening one, and `[ >]` lets
      // attributes such as `data-action` through.
      for (const b of liste) expect(b, JSON.stringify(entree)).toMatch(/^<(p|h[123]|ul|ol|pre)[ >][\s\S]*<\/\1>$/);
    }
  });

  it('streamed in random pieces, the unchanged blocks and the new ones are the blocks of the text so far', () => {
    const alea = hasard(0x5eed5);
    // A quarter of the usual draws, because each text is parsed again at every cut.
    for (let k = 0; k < TIRAGES / 4; k++) {
      const entree = `${reponseAuHasard(alea)}\n${reponseAuHasard(alea)}`;
      const suivi = new BlocsEnCours();
      let vus: string[] = [];
      let fin = 0;
      while (fin < entree.length) {
        // Pieces of 1 to 6 characters, so a cut can fall inside a fence mark or an address.
        fin = Math.min(entree.length, fin + 1 + Math.floor(alea() * 6));
        const texte = entree.slice(0, fin);
        const { garder, nouveaux } = suivi.maj(texte);
        // Checked apart because `slice` would silently accept a count larger than the list.
        expect(garder, JSON.stringify(texte)).toBeLessThanOrEqual(vus.length);
        vus = [...vus.slice(0, garder), ...nouveaux];
        expect(vus, JSON.stringify(texte)).toEqual(blocs(texte));
      }
    }
  });

  it('streamed in random pieces past the cap of action blocks, the unchanged blocks and the new ones are still those of the text so far', () => {
    const alea = hasard(0x5eed6);
    const FORMES = ['```nivro-action\n{"a":1}\n```\n', '```nivro-action\n{"a":2}``` Voilà.\n', 'Texte.\n', '- un\n', '```js\nx\n```\n'];
    for (let k = 0; k < 20; k++) {
      // Two of the five forms are action blocks, so 60 draws give about 24 of them, past the 21
      // allowed below.
      const entree = Array.from({ length: 60 }, () => choisir(alea, FORMES)).join('');
      const suivi = new BlocsEnCours();
      let vus: string[] = [];
      let fin = 0;
      while (fin < entree.length) {
        fin = Math.min(entree.length, fin + 1 + Math.floor(alea() * 12));
        const texte = entree.slice(0, fin);
        const { garder, nouveaux } = suivi.maj(texte);
        vus = [...vus.slice(0, garder), ...nouveaux];
        expect(vus, JSON.stringify(texte)).toEqual(blocs(texte));
      }
      expect(vus.filter((b) => b.startsWith('<pre data-action')).length, entree).toBeLessThanOrEqual(21);
    }
  });

  it('a long reply is parsed again only from its last open block', () => {
    const suivi = new BlocsEnCours();
    const debut = '# Titre\n\nUn paragraphe.\n\n- un\n- deux\n\n```js\nx = 1\n```\n';
    // Heading, paragraph, list and fence: four blocks.
    expect(suivi.maj(debut).nouveaux).toHaveLength(4);
    // The list and the fence are closed; only the new paragraph is new.
    expect(suivi.maj(`${debut}Suite`)).toEqual({ garder: 4, nouveaux: ['<p>Suite</p>'] });
    expect(suivi.maj(`${debut}Suite et fin`)).toEqual({ garder: 4, nouveaux: ['<p>Suite et fin</p>'] });
    // A line that turns into a list item leaves the paragraph before it.
    expect(suivi.maj(`${debut}Suite et fin\n-`)).toEqual({ garder: 4, nouveaux: ['<p>Suite et fin<br>-</p>'] });
    // A lone `-` was still paragraph text. Once " a" follows, the paragraph is given again without
    // it, together with the new list, while the four closed blocks stay.
    expect(suivi.maj(`${debut}Suite et fin\n- a`)).toEqual({ garder: 4, nouveaux: ['<p>Suite et fin</p>', '<ul><li>a</li></ul>'] });
  });
});
