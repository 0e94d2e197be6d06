/*
 * Pins down which fenced blocks of a reply count as actions, first with written cases and then by
 * comparing two readers of the same text. blocsAction scans the raw text and gives offsets and
 * bodies, while markdown renders HTML whose data-bloc numbers must line up with the scanner's
 * list. Random documents built from tricky lines check that both agree on count, order and body.
 */
import { describe, expect, it } from 'vitest';
import { blocsAction, ouvreBlocAction } from '../../../src/base/blocsAction.ts';
import { markdown } from '../../../src/base/markdown.ts';
import { hasard } from '../../../tools/hasard.ts';

/**
 * Held in a constant because a literal backquote would end the template strings below.
 */
const F = '```';

describe('finding the action blocks of a reply', () => {
  // debut is the offset of the opening backquotes in the raw text: 'Voilà.' and its newline put it
  // at 7. The body excludes the newline before the closing fence but keeps a carriage return.
  // ferme is false while no closing line has arrived, even if the body is still empty. An opening
  // must start its line, with the exact lower-case tag right after the backquotes and only white
  // space behind it.
  it.each([
    [
      'one block amid text',
      `Voilà.\n${F}nivro-action\n{"action":"meteo"}\n${F}\nFini.`,
      [{ debut: 7, corps: '{"action":"meteo"}', ferme: true }],
    ],
    ['white space after the tag, CRLF lines', `${F}nivro-action  \r\n{"a":1}\r\n${F}\r\n`, [{ debut: 0, corps: '{"a":1}\r', ferme: true }]],
    [
      'a closing line indented, with text after its backquotes',
      `${F}nivro-action\n{}\n   ${F} fin`,
      [{ debut: 0, corps: '{}', ferme: true }],
    ],
    ['an empty body', `${F}nivro-action\n${F}`, [{ debut: 0, corps: '', ferme: true }]],
    [
      'two blocks in order, a plain fence between them',
      `${F}nivro-action\nA\n${F}\n${F}js\nx\n${F}\n${F}nivro-action\nB\nC\n${F}`,
      [
        { debut: 0, corps: 'A', ferme: true },
        { debut: 34, corps: 'B\nC', ferme: true },
      ],
    ],
    ['one still streaming', `Un instant.\n${F}nivro-action\n{"action":"met`, [{ debut: 12, corps: '{"action":"met', ferme: false }]],
    ['the tag alone at the very end', `${F}nivro-action`, [{ debut: 0, corps: '', ferme: false }]],
    ['text after the tag on its line', `${F}nivro-action maintenant\n{}\n${F}`, []],
    ['the tag in capitals', `${F}NIVRO-ACTION\n{}\n${F}`, []],
    ['a space before the tag', `${F} nivro-action\n{}\n${F}`, []],
    ['an indented opening', `  ${F}nivro-action\n{}\n${F}`, []],
    ['the tag in the middle of a line', `voir ${F}nivro-action\n{}\n${F}`, []],
    // Inside another fence the tag's line closes that fence, as the thread's markdown reads it.
    ['the tag inside another fence', `${F}python\n${F}nivro-action\n{}\n${F}`, []],
    ['no fence at all', 'Rien à faire.', []],
  ])('%s', (_nom, texte, blocs) => {
    expect(blocsAction(texte)).toEqual(blocs);
  });
});

describe('the scanner and the thread agree', () => {
  // Proper openings, near misses, closings and plain content, so that random order produces
  // nested, unclosed and adjacent fences.
  const LIGNES = [
    `${F}nivro-action`,
    `${F}nivro-action  `,
    `${F} nivro-action`,
    `${F}NIVRO-ACTION`,
    `  ${F}nivro-action`,
    `${F}js`,
    F,
    `  ${F} fin`,
    '{"action": "meteo", "ville": "Lyon"}',
    '- un point',
    '# Titre',
    'Du texte, et ```nivro-action au milieu',
    '',
  ];

  it('on every action block proper, numbered in order, with the same body, each found at its opening line', () => {
    const alea = hasard(0xb10c);
    for (let essai = 0; essai < 500; essai++) {
      // Between 1 and 12 lines; about one document in five is then joined with CRLF.
      const lignes = Array.from({ length: 1 + Math.floor(alea() * 12) }, () => LIGNES[Math.floor(alea() * LIGNES.length)]!);
      const texte = lignes.join(alea() < 0.2 ? '\r\n' : '\n');
      const trouves = blocsAction(texte);
      const div = document.createElement('div');
      // Parsing the HTML undoes its escaping, so textContent can be compared with the raw body.
      div.innerHTML = markdown(texte);
      const marques = [...div.querySelectorAll('pre[data-bloc]')];
      // The position in the scanner's list must equal data-bloc. Markdown drops carriage returns
      // and the scanner does not, so they are removed before comparing. The source text is passed
      // as the failure message.
      expect(
        marques.map((p) => ({ n: p.getAttribute('data-bloc'), corps: p.textContent })),
        texte,
      ).toEqual(trouves.map((b, n) => ({ n: String(n), corps: b.corps.replaceAll('\r', '') })));
      for (const b of trouves) {
        expect(b.debut === 0 || texte[b.debut - 1] === '\n', texte).toBe(true);
        // In a CRLF document this first line still ends in a carriage return, which the test for
        // an opening has to accept.
        expect(ouvreBlocAction(texte.slice(b.debut).split('\n')[0]!), texte).toBe(true);
      }
    }
  });
});
