/*
 * Checks that every reader of a reply finds the same nivro-action blocks in it: the scanner
 * blocsAction, the requests taken from the text, the markdown painter of the thread and the voice
 * view. Tables with exact answers come first, then random replies where one reader's result is the
 * expected value of another, so a change to one reader alone shows up as a disagreement. Requests
 * are numbered in order, and the state stored at position k must appear on the card of request k.
 * Past 20 blocks the readers stop and give a single entry or failed card for the rest.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { armerActions } from '../../../src/actions/armer.ts';
import { actionsDuTexte, type DemandeAction } from '../../../src/actions/blocs.ts';
import { titreAction } from '../../../src/actions/titres.ts';
import { blocsAction } from '../../../src/base/blocsAction.ts';
import { bulle, FIL, peindreReponse } from '../../../src/base/fil.ts';
import { markdown } from '../../../src/base/markdown.ts';
import { el } from '../../../src/base/page.ts';
import type { Message } from '../../../src/base/types.ts';
import { montrerCartes } from '../../../src/voice/echange.ts';
import { hasard } from '../../../tools/hasard.ts';
import { appNeuve } from '../page.ts';
import { markdownRegle } from './markdownRegle.ts';

const F = '```';

// In these cases debut is the offset of the opening line, its indentation included: the block in
// the list item starts at 13, the length of "1. Je note :" and its newline, not at 16 where the
// backquotes are. The body loses only the newline before the closing line, so with CRLF a final \r
// stays in corps.
describe('finding the action blocks of a reply', () => {
  // Fences nest. In the case of an example inside a fence, the first bare fence ends the inner
  // block, the second ends the markdown one, and the scanner is outside again at offset 12 + 16 +
  // 3 + 4 + 4 = 39, where the real block opens. If the first bare fence ended the outer one, the
  // second would open a new fence and hide that block.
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
    ['the tag in capitals', `${F}NIVRO-ACTION\n{}\n${F}`, [{ debut: 0, corps: '{}', ferme: true }]],
    ['a space before the tag', `${F} nivro-action\n{}\n${F}`, [{ debut: 0, corps: '{}', ferme: true }]],
    ['an indented opening', `  ${F}nivro-action\n{}\n${F}`, [{ debut: 0, corps: '{}', ferme: true }]],
    [
      'an opening inside a list item',
      `1. Je note :\n   ${F}nivro-action\n   {"action":"note"}\n   ${F}\n2. Fini.`,
      [{ debut: 13, corps: '   {"action":"note"}', ferme: true }],
    ],
    ["closed at the end of the JSON's line", `${F}nivro-action\n{"a":1}${F}`, [{ debut: 0, corps: '{"a":1}', ferme: true }]],
    [
      "closed at the end of the JSON's line, text after it",
      `${F}nivro-action\n{\n"a":1}${F} Voilà.`,
      [{ debut: 0, corps: '{\n"a":1}', ferme: true }],
    ],
    ['closed after text, CRLF lines', `${F}nivro-action\r\n{"a":\r1}${F}\r\n`, [{ debut: 0, corps: '{"a":\r1}', ferme: true }]],
    [
      'two blocks on consecutive lines',
      `${F}nivro-action\nA${F}\n${F}nivro-action\nB\n${F}`,
      [
        { debut: 0, corps: 'A', ferme: true },
        { debut: 21, corps: 'B', ferme: true },
      ],
    ],
    // No fence opens there for the thread either: the line is a paragraph.
    ['the tag in the middle of a line', `voir ${F}nivro-action\n{}\n${F}`, []],
    // Inside another fence an action block is part of that fence's code.
    ['the tag inside another fence', `${F}python\n${F}nivro-action\n{}\n${F}`, []],
    [
      'an example inside a fence, then a block',
      `${F}markdown\n${F}nivro-action\n{}\n${F}\n${F}\n${F}nivro-action\nB\n${F}`,
      [{ debut: 39, corps: 'B', ferme: true }],
    ],
    ['no fence at all', 'Rien à faire.', []],
  ])('%s', (_nom, texte, blocs) => {
    expect(blocsAction(texte)).toEqual(blocs);
  });
});

describe('the action blocks past the cap', () => {
  /** A reply of `n` note blocks, the last one still open when `ouvert`. */
  function blocs(n: number, ouvert = false): string {
    // Each body carries its own index, so a block that is skipped, repeated or out of order
    // changes the comparison and not just the count.
    const corps = Array.from({ length: n }, (_, k) => `${F}nivro-action\n{"action":"note","texte":"${k}"}\n${F}`);
    // Drops the last four characters of the block, the newline and the three backquotes, so
    // nothing closes it. The "Fini." added afterwards then falls inside the open block.
    if (ouvert) corps[n - 1] = corps[n - 1]!.slice(0, -F.length - 1);
    return `Voilà.\n${corps.join('\n')}\nFini.`;
  }
  // Offset of the opening of block k, worked out without the scanner. The split keeps the k + 1
  // pieces before that opening, and joining them restores the text up to it: k = 0 gives 7, the
  // length of "Voilà." and its newline, and k = 1 gives 7 + 15 + 35 = 57.
  const debutDu = (texte: string, k: number): number => texte.split(`${F}nivro-action`, k + 1).join(`${F}nivro-action`).length;

  it.each<[number, boolean]>([
    [19, false],
    [20, false],
    [21, false],
    [10_000, false],
    [22, true],
  ])('%i blocks (the last still open: %s): the first 20 are read, the rest are one entry at the last of them', (n, ouvert) => {
    const texte = blocs(n, ouvert);
    const trouves = blocsAction(texte);
    // With 22 blocks, 20 are read and the last two share one entry. That entry has the offset of
    // block 21, an empty body and trop set, and its ferme tells whether that last block is closed.
    const lus = Math.min(n, 20);
    expect(trouves.slice(0, lus)).toEqual(
      Array.from({ length: lus }, (_, k) => ({ debut: debutDu(texte, k), corps: `{"action":"note","texte":"${k}"}`, ferme: true })),
    );
    expect(trouves.slice(lus)).toEqual(n > 20 ? [{ debut: debutDu(texte, n - 1), corps: '', ferme: !ouvert, trop: true }] : []);
    // The entry past the cap yields no request, so 10,000 blocks still ask for 20 actions.
    expect(actionsDuTexte(texte)).toEqual(Array.from({ length: lus }, (_, k) => ({ action: 'note', texte: String(k) })));
  });
});

describe('the scanner and the thread agree', () => {
  // Lines that open a block, lines that only look like it, ordinary fences, closings with and
  // without text, and plain markdown. Drawn in any order they give nestings and unclosed fences
  // that the tables don't list.
  const LIGNES = [
    `${F}nivro-action`,
    `${F}nivro-action  `,
    `${F} nivro-action`,
    `${F}NIVRO-ACTION`,
    `  ${F}nivro-action`,
    `${F}js`,
    F,
    `  ${F} fin`,
    `  ${F}Nivro-Action `,
    `${F}nivro-action maintenant`,
    `${F}markdown`,
    '{"action": "meteo", "ville": "Lyon"}',
    `{"action": "note", "texte": "a"}${F}`,
    `{"action": "note", "texte": "b"}${F} Voilà.`,
    '- un point',
    '# Titre',
    'Du texte, et ```nivro-action au milieu',
    '',
  ];

  it('on every action block, numbered in order, with the same body, each found at its opening line', () => {
    // The argument is fixed, and each assertion carries the reply as its message, so a failure
    // shows the text that caused it.
    const alea = hasard(0xb10c);
    for (let essai = 0; essai < 500; essai++) {
      const lignes = Array.from({ length: 1 + Math.floor(alea() * 12) }, () => LIGNES[Math.floor(alea() * LIGNES.length)]!);
      const texte = lignes.join(alea() < 0.2 ? '\r\n' : '\n');
      const trouves = blocsAction(texte);
      const div = document.createElement('div');
      div.innerHTML = markdown(texte);
      const marques = [...div.querySelectorAll('pre[data-action]')];
      // Compares number and body of each marked block. The scanner keeps the \r of CRLF replies
      // and the painted text has none, hence the replacement on the scanner's side only.
      expect(
        marques.map((p) => ({ n: p.getAttribute('data-bloc'), corps: p.textContent })),
        texte,
      ).toEqual(trouves.map((b, n) => ({ n: String(n), corps: b.corps.replaceAll('\r', '') })));
      for (const b of trouves) {
        // A block starts either with the text or just after a newline. Splitting on \n alone
        // leaves a \r at the end of a CRLF line, which the \s* before the end of the pattern
        // accepts.
        expect(b.debut === 0 || texte[b.debut - 1] === '\n', texte).toBe(true);
        expect(texte.slice(b.debut).split('\n')[0], texte).toMatch(/^\s*```\s*nivro-action\s*$/i);
      }
    }
  });
});

/** A card as its title and subtitle; the preparing card as "prépare", the one of the blocks past the cap as "trop". */
function carte(c: Element): string {
  // The preparing card is tested first because it has no state to show. The failed card counts as
  // "trop" only when it has the class rate and neither subtitle nor button; otherwise it gets a
  // label that no expectation holds, so a badly drawn one fails the test.
  if (c.classList.contains('prepa')) return 'prépare';
  if (c.querySelector('.carte-titre')?.textContent === "Trop d'actions dans une seule réponse.") {
    return c.classList.contains('rate') && c.querySelector('.carte-sous, button') === null ? 'trop' : 'trop mal dessiné';
  }
  return `${c.querySelector('.carte-titre')?.textContent} | ${c.querySelector('.carte-sous')?.textContent ?? ''}`;
}

const cartesDe = (racine: Element): string[] => [...racine.querySelectorAll('.carte-action')].map(carte);

/**
 * A finished reply seen three ways: the requests that run, each given the state "état k" as a run
 * stores it in order; the body the thread paints, cards armed; and the voice view's cards.
 */
function troisVues(texte: string): { demandes: DemandeAction[]; corps: HTMLElement; voix: string[] } {
  const demandes = actionsDuTexte(texte);
  // States are numbered by request, not by block. With an unreadable block between two good ones,
  // the third block is request 1 and must show "état 1".
  const m: Message = { role: 'nivro', texte, actions: demandes.map((_, k) => ({ resume: `état ${k}` })) };
  const corps = bulle(m).querySelector<HTMLElement>('.corps')!;
  // troisVues runs hundreds of times on one page in the random tests, so the container is emptied
  // to keep the cards of an earlier reply out of this one's list.
  el('as-cartes').replaceChildren();
  montrerCartes(m);
  return { demandes, corps, voix: cartesDe(el('as-cartes')) };
}

/** The painted body, block by block: a card as in `carte`, anything else as its tag and text. */
function vue(corps: HTMLElement): string[] {
  // Only direct children are listed, so a card left inside a list item would show up as part of
  // the text of its ol. The list cases expect the card beside the list, which is cut in two around
  // it.
  return [...corps.children].map((e) => (e.classList.contains('carte-action') ? carte(e) : `${e.tagName.toLowerCase()}: ${e.textContent}`));
}

describe("the thread's cards, the requests and the voice view's cards", () => {
  beforeEach(async () => {
    await appNeuve();
    // FIL is shared by the whole module. The painter calls this hook to arm the cards, and the
    // function returned below is run by vitest after each test to take it off again.
    FIL.peint = armerActions;
    return () => {
      FIL.peint = null;
    };
  });

  const NOTE = '{"action":"note","texte":"Pain"}';
  const RAPPEL = '{"action":"rappel","texte":"Portail","minutes":10}';

  // Each row gives the reply, the painted body and the requests. A block that is still open or
  // unreadable is painted as a preparing card and asks for nothing. Where the tag follows text on
  // its line, no fence opens there, so the last backquotes open one of their own, the empty "pre:
  // ".
  it.each<[string, string, string[], unknown[]]>([
    [
      'an indented opening',
      `Je note :\n  ${F}nivro-action\n  ${NOTE}\n  ${F}`,
      ['p: Je note :', 'Note enregistrée | état 0'],
      [{ action: 'note', texte: 'Pain' }],
    ],
    [
      'an opening inside a list item',
      `1. Je note :\n   ${F}nivro-action\n   ${NOTE}\n   ${F}\n2. Et je te le rappelle :\n   ${F}nivro-action\n   ${RAPPEL}\n   ${F}`,
      ['ol: Je note :', 'Note enregistrée | état 0', 'ol: Et je te le rappelle :', 'Rappel : Portail | état 1'],
      [
        { action: 'note', texte: 'Pain' },
        { action: 'rappel', texte: 'Portail', minutes: 10 },
      ],
    ],
    [
      "closed at the end of the JSON's line",
      `C'est noté.\n${F}nivro-action\n${RAPPEL}${F}`,
      ["p: C'est noté.", 'Rappel : Portail | état 0'],
      [{ action: 'rappel', texte: 'Portail', minutes: 10 }],
    ],
    [
      "closed at the end of the JSON's line, text after it",
      `${F}nivro-action\n${RAPPEL}${F} Voilà.\nÀ tout à l'heure.`,
      ['Rappel : Portail | état 0', "p: Voilà.À tout à l'heure."],
      [{ action: 'rappel', texte: 'Portail', minutes: 10 }],
    ],
    [
      'two blocks on consecutive lines',
      `${F}nivro-action\n${NOTE}\n${F}\n${F}nivro-action\n${RAPPEL}${F}\n${F}nivro-action\n{"action":"vibrer"}\n${F}`,
      ['Note enregistrée | état 0', 'Rappel : Portail | état 1', 'Vibration | état 2'],
      [{ action: 'note', texte: 'Pain' }, { action: 'rappel', texte: 'Portail', minutes: 10 }, { action: 'vibrer' }],
    ],
    [
      'the tag in capitals',
      `${F}NIVRO-ACTION\n${NOTE}\n${F}\n${F}Nivro-Action\n${NOTE}\n${F}`,
      ['Note enregistrée | état 0', 'Note enregistrée | état 1'],
      [
        { action: 'note', texte: 'Pain' },
        { action: 'note', texte: 'Pain' },
      ],
    ],
    ['a space before the tag', `${F} nivro-action\n${NOTE}\n${F}`, ['Note enregistrée | état 0'], [{ action: 'note', texte: 'Pain' }]],
    [
      'a block inside an ordinary fence',
      `Écris ceci :\n${F}markdown\n${F}nivro-action\n${NOTE}\n${F}\n${F}`,
      ['p: Écris ceci :', `pre: ${F}nivro-action\n${NOTE}\n${F}`],
      [],
    ],
    ['an opening after text on its line', `Voici : ${F}nivro-action\n${NOTE}\n${F}`, [`p: Voici : ${F}nivro-action${NOTE}`, 'pre: '], []],
    ['text after the tag on its line', `${F}nivro-action tout de suite\n${NOTE}\n${F}`, [`pre: ${NOTE}`], []],
    ['a block still open at the end', `Je note.\n${F}nivro-action\n${NOTE}`, ['p: Je note.', 'prépare'], []],
    [
      'a block that cannot be read between two that can',
      `${F}nivro-action\n${NOTE}\n${F}\n${F}nivro-action\n{"action":\n${F}\n${F}nivro-action\n${RAPPEL}\n${F}`,
      ['Note enregistrée | état 0', 'prépare', 'Rappel : Portail | état 1'],
      [
        { action: 'note', texte: 'Pain' },
        { action: 'rappel', texte: 'Portail', minutes: 10 },
      ],
    ],
  ])('%s', (_nom, texte, peint, demandes) => {
    const vues = troisVues(texte);
    expect(vues.demandes).toEqual(demandes);
    expect(vue(vues.corps)).toEqual(peint);
    // The voice view must show the preparing cards too, at the same places, not just those that
    // have a request.
    expect(vues.voix).toEqual(cartesDe(vues.corps));
  });

  it.each([19, 20, 21, 10_000])('%i blocks: 20 cards at most, then one failed card for the rest, the text around kept', (n) => {
    const texte = `Voilà.\n${Array.from({ length: n }, (_, k) => `${F}nivro-action\n{"action":"note","texte":"${k}"}\n${F}`).join('\n')}\nFini.`;
    const { demandes, corps, voix } = troisVues(texte);
    // Both 21 and 10,000 blocks give a body of 23 elements: two paragraphs, 20 cards and the
    // failed card between the last card and "Fini.".
    const lus = Math.min(n, 20);
    expect(demandes).toHaveLength(lus);
    expect(vue(corps)).toEqual([
      'p: Voilà.',
      ...Array.from({ length: lus }, (_, k) => `Note enregistrée | état ${k}`),
      ...(n > 20 ? ['trop'] : []),
      'p: Fini.',
    ]);
    expect(voix).toEqual(cartesDe(corps));
  });

  /** The generated replies take a few seconds, and more on a loaded machine. */
  const PROPRIETE_MS = 30_000;

  /** Each shape an action block may take in a reply, the body given. */
  const FORMES: ((corps: string) => string)[] = [
    (c) => `${F}nivro-action\n${c}\n${F}`,
    (c) => `  ${F}nivro-action\n  ${c}\n  ${F}`,
    (c) => `1. Je le fais :\n   ${F}nivro-action\n   ${c}\n   ${F}`,
    (c) => `${F}nivro-action\n${c}${F}`,
    (c) => `${F}nivro-action\n${c}${F} Voilà.`,
    (c) => `${F}NIVRO-ACTION\r\n${c}\r\n${F}`,
    (c) => `${F} Nivro-Action \n${c}\n${F}`,
    (c) => `${F}markdown\n${F}nivro-action\n${c}\n${F}\n${F}`,
    (c) => `Voici : ${F}nivro-action\n${c}\n${F}`,
    (c) => `${F}nivro-action maintenant\n${c}\n${F}`,
    (c) => `${F}js\n${c}\n${F}`,
  ];
  // The last two bodies are not JSON, so their blocks take a place among the cards without adding
  // a request. This is what makes card positions and request numbers drift apart.
  const CORPS = [
    '{"action":"note","texte":"Lait"}',
    '{"action":"appeler","numero":"0612"}',
    '{"action":"lampe","allume":true}',
    '{"type":"wiki","sujet":"Lyon"}',
    '{"action":"meteo","ville":"Lyon"}',
    '{"action":',
    'pas du JSON',
  ];
  // Each separator ends with a newline, so a shape starts at the beginning of a line, and only the
  // "Voici" shape puts its tag after text.
  const ENTRE = ['\n', '\n\n', '\nEnsuite.\n', '\n- un point\n', '\r\n'];

  /** A reply of blocks of random shapes and bodies, most often at most 20, the last one sometimes left open. */
  function reponseAuHasard(alea: () => number): string {
    const choisir = <T>(liste: readonly T[]): T => liste[Math.floor(alea() * liste.length)]!;
    // One reply in four draws 40 to 79 shapes, the others 1 to 20. Seven of the eleven shapes hold
    // a real block, so 40 draws give about 25, less those swallowed by a fence that the "Voici"
    // shape leaves open. Replies past the cap need that larger draw.
    const n = alea() < 0.25 ? 40 + Math.floor(alea() * 40) : 1 + Math.floor(alea() * 20);
    let texte = 'Voilà.';
    for (let k = 0; k < n; k++) texte += choisir(ENTRE) + choisir(FORMES)(choisir(CORPS));
    if (alea() < 0.2) texte += `\n${F}nivro-action\n${choisir(CORPS)}`;
    return texte;
  }

  it(
    'on generated replies, the cards but the preparing ones, the requests and the voice view’s cards are one list',
    () => {
      const alea = hasard(0xca7e5);
      let plafonnees = 0;
      for (let essai = 0; essai < 300; essai++) {
        const texte = reponseAuHasard(alea);
        const { demandes, corps, voix } = troisVues(texte);
        // The plain rules know no cap: they count every action block of the reply.
        const tous = markdownRegle(texte).split('<pre data-action').length - 1;
        const cartes = cartesDe(corps);
        const attendues = demandes.map((d, k) => `${titreAction(d, Date.now())} | état ${k}`);
        expect(
          cartes.filter((c) => c !== 'prépare' && c !== 'trop'),
          texte,
        ).toEqual(attendues);
        // With 27 blocks there are 21 cards, the failed one last at index 20. With 20 or fewer
        // there is one card a block and indexOf gives -1.
        expect(cartes, texte).toHaveLength(Math.min(tous, 21));
        expect(cartes.indexOf('trop'), texte).toBe(tous > 20 ? 20 : -1);
        expect(voix, texte).toEqual(cartes);
        // A marked pre still in the body would be a block that was never turned into a card.
        expect(corps.querySelectorAll('pre[data-action]'), texte).toHaveLength(0);
        if (tous > 20) plafonnees++;
      }
      // The draw does reach past the cap.
      expect(plafonnees).toBeGreaterThan(20);
    },
    PROPRIETE_MS,
  );

  it(
    'on generated replies streamed in pieces, the repaints end on the cards of the whole reply',
    () => {
      const alea = hasard(0x57e4);
      for (let essai = 0; essai < 100; essai++) {
        const texte = reponseAuHasard(alea);
        const attendu = cartesDe(troisVues(texte).corps);
        // The states of the whole reply are there from the first piece on, while the text starts
        // empty, so a card must pick its state by its own number at each repaint.
        const m: Message = { role: 'nivro', texte: '', actions: actionsDuTexte(texte).map((_, k) => ({ resume: `état ${k}` })) };
        const b = bulle(m, true);
        // Puts this draw's bubble in place of the previous one, so a single bubble is in the
        // thread when peindreReponse, which is given only the message, repaints.
        document.getElementById('fil')!.replaceChildren(b);
        for (let fin = 0; fin < texte.length; ) {
          // Moves on by 1 to 12 characters, so the loop ends without an increment and the last
          // piece stops at the end of the text. Pieces can split a tag, a closing fence or a CRLF
          // pair.
          fin = Math.min(texte.length, fin + 1 + Math.floor(alea() * 12));
          m.texte = texte.slice(0, fin);
          peindreReponse(m);
        }
        expect(cartesDe(b), texte).toEqual(attendu);
      }
    },
    PROPRIETE_MS,
  );
});
