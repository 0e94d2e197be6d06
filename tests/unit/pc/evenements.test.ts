/*
 * Feeds events from the PC into `appliquer` and checks the resulting state in S.pc and the page
 * drawn from it. The second argument tells whether an event is a replay from catching up or
 * arrives live. Each test starts from a freshly paired app that has already been drawn once.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { rendre } from '../../../src/app/rendre.ts';
import { S } from '../../../src/base/etat.ts';
import { appliquer } from '../../../src/pc/evenements.ts';
import { appRelieeAuPc } from '../page.ts';

const bulles = () => [...document.querySelectorAll('#fil > .msg')].map((b) => b.textContent);

beforeEach(async () => {
  await appRelieeAuPc();
  // The connection state is set before drawing, so the first render already shows a connected PC.
  S.pc.etat = 'ok';
  rendre();
});

describe('messages from the PC', () => {
  it('the first into an empty conversation redraws everything, the next only appends', () => {
    appliquer({ type: 'message', role: 'moi', texte: 'Ouvre Spotify' }, false);
    const premiere = document.querySelector('#fil > .msg');
    expect(bulles()).toEqual(['Ouvre Spotify']);
    appliquer({ type: 'message', role: 'nivro', texte: "C'est **fait**." }, false);
    // Comparing the element itself, not its text, proves that the thread was not rebuilt. The
    // asterisks are gone from the text because the reply's Markdown is rendered.
    expect(document.querySelector('#fil > .msg')).toBe(premiere);
    expect(bulles()).toEqual(['Ouvre Spotify', "C'est fait."]);
  });

  it('drops a replayed message equal to the last one only, and never a live one', () => {
    S.pc.messages = [
      { role: 'moi', texte: 'A' },
      { role: 'nivro', texte: 'B' },
    ];
    // The replayed "B" equals the last message and is dropped. The replayed "A" differs from that
    // "B" and is added, and the live "A" is kept although it repeats the last one, giving A, B, A,
    // A.
    appliquer({ type: 'message', role: 'nivro', texte: 'B' }, true);
    appliquer({ type: 'message', role: 'moi', texte: 'A' }, true);
    appliquer({ type: 'message', role: 'moi', texte: 'A' }, false);
    expect(S.pc.messages.map((m) => m.texte)).toEqual(['A', 'B', 'A', 'A']);
  });

  it('gives the echoed request the photo sent with it, and only to the same text', () => {
    S.pc.photoEnAttente = { texte: 'Regarde', image: 'data:image/jpeg;base64,AA' };
    appliquer({ type: 'message', role: 'moi', texte: 'Autre chose' }, false);
    // A different text leaves the photo waiting; it is cleared only once the matching message has
    // taken it.
    expect(S.pc.photoEnAttente).not.toBeNull();
    appliquer({ type: 'message', role: 'moi', texte: 'Regarde' }, false);
    expect(S.pc.messages.at(-1)?.image).toBe('data:image/jpeg;base64,AA');
    expect(S.pc.photoEnAttente).toBeNull();
  });

  it('closes a pending question when the user speaks', () => {
    Object.assign(S.pc, { question: 'Lequel ?', options: ['A', 'B'] });
    appliquer({ type: 'message', role: 'moi', texte: 'A' }, false);
    expect([S.pc.question, S.pc.options]).toEqual(['', []]);
  });

  it('ignores an image event without an image and shows one that has it', () => {
    appliquer({ type: 'image' }, false);
    expect(S.pc.messages).toEqual([]);
    appliquer({ type: 'image', image: 'data:image/png;base64,AA' }, false);
    expect(document.querySelector('#fil img')?.getAttribute('alt')).toBe('Image de Nivro');
    expect(document.querySelector('#fil .outils')).toBeNull();
  });
});

describe('the work on the PC', () => {
  // Reasoning is reduced to its last 140 characters with the line break turned into a space: 136
  // x's plus " fin". Options that are not texts are filtered out, and `multiple` is true only for
  // a real true. The end resets everything except `multiple`.
  it.each([
    ['a step', { type: 'etape', texte: 'Ouverture' }, { occupe: true, etape: 'Ouverture' }],
    ['a step without text', { type: 'etape' }, { occupe: true, etape: '' }],
    [
      'reasoning keeps one line',
      { type: 'reflexion', texte: `${'x'.repeat(300)}\nfin` },
      { occupe: true, etape: `${'x'.repeat(136)} fin` },
    ],
    ['empty reasoning keeps the step', { type: 'reflexion', texte: '' }, { occupe: true, etape: 'Avant' }],
    ['a consent without text', { type: 'accord' }, { accord: 'Nivro demande ton accord.' }],
    [
      'a question without text',
      { type: 'question', options: ['A', 3], multiple: 'oui' },
      { question: 'Nivro a une question.', options: ['A'], multiple: false },
    ],
    ['a multiple-choice question', { type: 'question', texte: 'Quels ?', options: ['A', 'B'], multiple: true }, { multiple: true }],
    ['the end', { type: 'fin' }, { occupe: false, etape: '', accord: '', question: '', options: [], multiple: true }],
    ['an unknown kind', { type: 'inconnu', occupe: true }, { occupe: false, etape: 'Avant' }],
    ['no kind at all', { texte: 'x' }, { occupe: false, etape: 'Avant' }],
  ])('%s', (_nom, ev, attendu) => {
    // Every field starts with a value, so a row can tell a field that was cleared from one that
    // was left alone.
    Object.assign(S.pc, { etape: 'Avant', accord: 'Oui ?', question: 'Q ?', options: ['X'], multiple: true });
    appliquer(ev, false);
    expect(S.pc).toMatchObject(attendu);
  });

  it('vibrates for consents and questions, in catch-up too', () => {
    const vibrate = vi.fn(() => true);
    vi.stubGlobal('navigator', { ...navigator, vibrate });
    // Both events are sent as replays, since a request still waiting for an answer must be noticed
    // after reconnecting too.
    appliquer({ type: 'accord', texte: 'Supprimer ?' }, true);
    appliquer({ type: 'question', texte: 'Lequel ?' }, true);
    expect(vibrate).toHaveBeenCalledTimes(2);
    expect(vibrate).toHaveBeenCalledWith([60, 40, 60]);
  });

  it('shows a notification with its title even without text', () => {
    appliquer({ type: 'notification', titre: 'Export' }, false);
    // The separator belongs to the title, so it remains when the text is missing and disappears
    // when there is no title.
    expect(document.getElementById('toast')?.textContent).toBe('Export : ');
    appliquer({ type: 'notification', texte: 'Fini' }, false);
    expect(document.getElementById('toast')?.textContent).toBe('Fini');
  });
});
