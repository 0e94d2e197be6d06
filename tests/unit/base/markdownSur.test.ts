/*
 * Renders hostile text with markdown and inspects what a page would receive, then times it on long
 * repetitive input. Random mixes of fragments and a few fixed cases are parsed into a template and
 * walked node by node against a list of permitted tags and attributes. Nested anchors also need a
 * scan of the raw markup, because the HTML parser closes an open anchor when it meets another one.
 * The timing group calls markdown once per pattern and compares the elapsed time with a fixed
 * limit.
 */
import { describe, expect, it } from 'vitest';
import { markdown } from '../../../src/base/markdown.ts';
import { hasard } from '../../../tools/hasard.ts';

const HOSTILES = [
  '<script>alert(1)</script>',
  '<img src=x onerror=alert(1)>',
  '<a href="javascript:alert(1)">x</a>',
  '<svg onload=alert(1)>',
  '<iframe src="//mal.fr">',
  '<style>*{}</style>',
  '<!--',
  '-->',
  '<![CDATA[',
  '</code></pre>',
  '<pre data-action>',
  '</a>',
  '<b>',
  '" onmouseover="alert(1)',
  "' onclick='x",
  '"',
  "'",
  '=',
  'javascript:alert(1)',
  'JaVaScRiPt:',
  'data:text/html;base64,PHNjcmlwdD4=',
  'vbscript:msgbox(1)',
  'file:///etc/passwd',
  '//mal.fr',
  'ftp://a.fr',
  'mailto:a@b.fr',
  'HTTP://A.FR',
  '[x](javascript:alert(1))',
  '[x](http://a.fr" onclick="b)',
  '[x](data:text/html,<script>)',
  '[x](vbscript:y)',
  'http://a.fr/"><script>',
  'https://a.fr/<img>',
  'http://a.fr?a=1&b=<',
  '&lt;script&gt;',
  '&#106;avascript:',
  '&#x3C;',
  '&amp;',
  '&quot;',
  '```',
  '```nivro-action',
  '**',
  '*',
  '[',
  ']',
  '(',
  ')',
  '](',
  '](http://',
  '`',
  '#',
  '# ',
  '- ',
  '1. ',
  '\n',
  '\r',
  ' ',
  '\t',
  'http://',
  'https://',
  '(http://',
  'a',
  'é',
  '\u0000',
  '\u2028',
];

/**
 * Joins 0 to 29 fragments. The first draw of each turn decides on repetition, about 3 times in
 * 100, and the second picks the fragment; a long run holds 1 to 200 copies.
 */
function entreeAuHasard(alea: () => number): string {
  let s = '';
  const n = Math.floor(alea() * 30);
  for (let i = 0; i < n; i++) {
    const tirage = alea();
    const fragment = HOSTILES[Math.floor(alea() * HOSTILES.length)]!;
    // Now and then a long run, as a runaway model might write.
    s += tirage < 0.03 ? fragment.repeat(1 + Math.floor(alea() * 200)) : fragment;
  }
  return s;
}

/**
 * Tags outside this set are faults, so a new tag in the markdown output has to be added here too.
 */
const BALISES = new Set(['h1', 'h2', 'h3', 'ul', 'ol', 'li', 'p', 'br', 'pre', 'code', 'b', 'i', 'a']);
const ANCRE = new Map([
  ['target', '_blank'],
  ['rel', 'noopener'],
]);

/** What the page would get from this markup that it must not: one line per fault. */
function fautes(html: string): string[] {
  // Content parsed into a template is inert: scripts do not run and images do not load while the
  // tree is inspected.
  const modele = document.createElement('template');
  modele.innerHTML = html;
  const trouvees: string[] = [];
  const parcours = document.createTreeWalker(modele.content, NodeFilter.SHOW_ALL);
  for (let n = parcours.nextNode(); n !== null; n = parcours.nextNode()) {
    // Text is what escaped input should turn into, so it passes. Other non-element nodes are
    // faults, for instance the comment that an unescaped "<!--" would create.
    if (n.nodeType === Node.TEXT_NODE) continue;
    if (n.nodeType !== Node.ELEMENT_NODE) {
      trouvees.push(`node of type ${n.nodeType}`);
      continue;
    }
    const el = n as Element;
    const nom = el.localName;
    if (!BALISES.has(nom)) trouvees.push(`tag ${nom}`);
    for (const { name, value } of Array.from(el.attributes)) {
      // Values count as much as names: data-action must be empty, data-bloc must be digits, and
      // href must start with a lower-case web scheme. For a name ANCRE does not know, get returns
      // undefined, which never equals a string, so the attribute is refused.
      const permis =
        (nom === 'pre' && name === 'data-action' && value === '') ||
        (nom === 'pre' && name === 'data-bloc' && /^\d+$/.test(value)) ||
        (nom === 'a' && name === 'href' && /^https?:\/\//.test(value)) ||
        (nom === 'a' && ANCRE.get(name) === value);
      if (!permis) trouvees.push(`attribute ${name}="${value}" on ${nom}`);
    }
    if (nom === 'a') {
      if (!el.hasAttribute('href')) trouvees.push('a without href');
      // The search starts at the parent because closest also tests the element it is called on,
      // and would otherwise report each anchor as nested in itself.
      if (el.parentElement?.closest('a')) trouvees.push('a inside a');
    }
  }
  return trouvees;
}

/** An anchor opened in the markup itself before the previous one closed. */
function ancreDansAncre(html: string): boolean {
  // Holds whether the last anchor tag met was an opening one. Two openings in a row give true;
  // opening, closing, opening gives false.
  let ouverte = false;
  for (const [balise] of html.matchAll(/<\/?a[ >]/g)) {
    const ouvre = balise.startsWith('<a');
    if (ouvre && ouverte) return true;
    ouverte = ouvre;
  }
  return false;
}

describe('markdown output is safe to insert as markup', () => {
  it('for random hostile replies', () => {
    const alea = hasard(0x5a7e);
    const rates: { entree: string; fautes: string[] }[] = [];
    for (let k = 0; k < 10_000; k++) {
      const entree = entreeAuHasard(alea);
      const html = markdown(entree);
      const f = fautes(html);
      if (ancreDansAncre(html)) f.push('anchor opened inside an anchor');
      // Five failing inputs are enough to work from, and the cap keeps the failure message short.
      if (f.length > 0 && rates.length < 5) rates.push({ entree, fautes: f });
    }
    expect(rates).toEqual([]);
  });

  it.each([
    ['an attribute smuggled through a link address', '[x](http://a.fr"onclick="alert(1))'],
    ['a tag smuggled through a bare address', 'http://a.fr/<script>alert(1)</script>'],
    ['a script scheme behind a web one', '[x](javascript:http://a.fr)'],
    ['bold crossing a link', '**[a**](http://a.fr) et [b **c](http://b.fr) d**'],
    ['an address inside a link address', '[x](http://a(http://b.fr)'],
  ])('for %s', (_, entree) => {
    expect(fautes(markdown(entree))).toEqual([]);
  });
});

describe('markdown stays linear on hostile text', () => {
  // A quadratic pass takes seconds on this much text; a linear one, a few milliseconds.
  const TAILLE = 50_000;
  const LIMITE_MS = 250;
  // Rounds up, so the text is never shorter than TAILLE: the three characters of "**a" are
  // repeated 16,667 times, which makes 50,001.
  const repete = (motif: string) => motif.repeat(Math.ceil(TAILLE / motif.length));
  // Gives about the same amount of text in lines of at least 80 characters, 81 with the line feed,
  // hence 618 lines. This exercises work restarted on each line, where the single-line form
  // exercises searches over a long distance.
  const enLignes = (motif: string) =>
    Array(Math.ceil(TAILLE / 81))
      .fill(motif.repeat(Math.ceil(80 / motif.length)))
      .join('\n');
  const MOTIFS = ['*', '**a', '*a', '[', '[a](', '[a](http://', '`', '`a', 'http://', '(http://', '&lt;', '<'];
  // Each pattern is tried in both layouts. The last entry puts the only closing bracket at the
  // very end, so a search started from each opening one would cross the whole text.
  const ENTREES: [string, string][] = [
    ...MOTIFS.map((m): [string, string] => [`${JSON.stringify(m)} repeated on one line`, repete(m)]),
    ...MOTIFS.map((m): [string, string] => [`${JSON.stringify(m)} repeated on many lines`, enLignes(m)]),
    ['"[" repeated, then one "]"', `${repete('[')}]`],
  ];

  it.each(ENTREES)('for %s', (_, entree) => {
    const debut = performance.now();
    markdown(entree);
    expect(performance.now() - debut).toBeLessThan(LIMITE_MS);
  });
});
