/*
 * Checks that a reply growing in the thread is repainted block by block and not redrawn whole. The
 * cases append to the text of one message object, which S.seul.convs also holds, then call
 * peindreReponse and compare DOM nodes by identity.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { S } from '../../../src/base/etat.ts';
import { FIL, peindreReponse, rendreFil } from '../../../src/base/fil.ts';
import { markdown } from '../../../src/base/markdown.ts';
import type { Message } from '../../../src/base/types.ts';
import { appNeuve } from '../page.ts';

/**
 * Looked up on each use, because a full redraw puts a new bubble in place.
 */
const corps = () => document.querySelector<HTMLElement>('#fil > .msg:last-child .corps')!;

let reponse: Message;

beforeEach(async () => {
  await appNeuve();
  S.mode = 'seul';
  // The trailing blank line closes the paragraph, so appended text starts a third block.
  reponse = { role: 'nivro', texte: '# Titre\n\nUn paragraphe.\n\n' };
  S.seul.convs = [{ id: 'c1', titre: 'Essai', t: 0, messages: [{ role: 'moi', texte: 'Salut' }, reponse] }];
  S.seul.courante = 'c1';
  S.seul.abort = new AbortController();
  rendreFil(true);
});

describe("a streaming reply's repaint", () => {
  it('keeps the nodes of the blocks that did not change', () => {
    const [titre, paragraphe] = [...corps().children];
    reponse.texte += 'La suite';
    peindreReponse(reponse);
    const suite = corps().children[2];
    reponse.texte += ' arrive.';
    peindreReponse(reponse);
    const suiteFinie = corps().children[2];
    // A block whose text changed gets a new node; once the list begins after it, that node must
    // stay.
    expect(suiteFinie).not.toBe(suite);
    reponse.texte += '\n\n- un';
    peindreReponse(reponse);
    const enfants = [...corps().children];
    expect(enfants[0]).toBe(titre);
    expect(enfants[1]).toBe(paragraphe);
    expect(enfants[2]).toBe(suiteFinie);
    expect(corps().innerHTML).toBe(markdown(reponse.texte));
  });

  it('follows the reply into the new bubble of a full redraw, and calls the paint hook with the first new block', () => {
    const vus: [string, number][] = [];
    // premier is the index of the first new block: 2, after the heading and the paragraph.
    FIL.peint = (c, _m, premier) => vus.push([c.innerHTML, premier]);
    try {
      rendreFil(true);
      reponse.texte += 'Encore';
      peindreReponse(reponse);
      expect(corps().innerHTML).toBe(markdown(reponse.texte));
      expect(vus.at(-1)).toEqual([markdown(reponse.texte), 2]);
    } finally {
      // The hook is shared by the module, so it is cleared even when an assertion fails.
      FIL.peint = null;
    }
  });

  it('paints nothing once the thread shows no reply being written', () => {
    // With no controller, no reply counts as being written.
    S.seul.abort = null;
    rendreFil(true);
    const avant = corps().innerHTML;
    reponse.texte += 'Trop tard';
    peindreReponse(reponse);
    expect(corps().innerHTML).toBe(avant);
  });
});
