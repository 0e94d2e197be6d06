/*
 * Checks how executerActions runs the automatic actions written in a reply. It writes one state
 * per readable block into the message's actions, and returns the texts meant for the model. The
 * tests use the real notes and reminders in localStorage, so the effects of one block are visible
 * to the next. The date is fixed because it appears in the results.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { executerActions } from '../../../src/actions/execution.ts';
import { ajouterNote } from '../../../src/actions/notes.ts';
import { S } from '../../../src/base/etat.ts';
import type { Message } from '../../../src/base/types.ts';
import { appNeuve } from '../page.ts';

/**
 * The line breaks around the block put each fence on a line of its own, even when several blocks
 * follow each other.
 */
const bloc = (json: string): string => `\n\`\`\`nivro-action\n${json}\n\`\`\`\n`;
const reponse = (...blocs: string[]): Message => ({ role: 'nivro', texte: `Voilà.${blocs.map(bloc).join('')}Fin.` });
/**
 * Nothing keeps the controller, so this signal can never be aborted.
 */
const jamais = (): AbortSignal => new AbortController().signal;

beforeEach(async () => {
  await appNeuve();
  vi.useFakeTimers({ toFake: ['Date'] });
  // Months count from 0, so 11 is December: 24 December 2026 at 9:00, local time. Only Date is
  // faked, and promises and timers run as usual.
  vi.setSystemTime(new Date(2026, 11, 24, 9, 0));
});

describe('running a reply’s automatic actions', () => {
  it.each([
    ['no block', 'Bonjour.'],
    [
      'blocks that are no JSON, no object or name no action',
      reponse('{pas du json', '[1, 2]', '{"action":"constructor"}', '{"action":"__proto__"}').texte,
    ],
    ['a block still open', 'Je note.\n```nivro-action\n{"action":"note","texte":"x"}\n'],
  ])('leaves a reply with %s untouched and brings nothing', async (_cas, texte) => {
    const m: Message = { role: 'nivro', texte };
    expect(await executerActions(m, jamais())).toEqual([]);
    // The property must be absent, not an empty list. "constructor" and "__proto__" check that
    // names inherited by every object are not taken for actions.
    expect(m).not.toHaveProperty('actions');
    expect(localStorage.getItem('nivro.notes')).toBeNull();
  });

  it('stores one state per readable block in order, null for a card, and brings the information alone', async () => {
    const m = reponse(
      '{"action":"note","texte":"Acheter du pain"}',
      '{"action":"appeler","numero":"06 12 34 56 78"}',
      'pas une action',
      '{"type":"timer","minutes":10}',
      '{"action":"rappels"}',
      '{"action":"notes"}',
    );
    const infos = await executerActions(m, jamais());
    const dans10min = new Date(2026, 11, 24, 9, 10).getTime();
    // Six blocks give five states, since the unreadable one takes no place. The block with
    // "type":"timer" is accepted as a timer: 09:00 plus 10 minutes gives 09:10.
    expect(m.actions).toEqual([
      { resume: 'Gardée dans les notes du téléphone' },
      null,
      { resume: 'Rappel posé pour 09:10', quand: dans10min },
      { resume: '1 rappel(s)' },
      { resume: '1 note(s)' },
    ]);
    // The timer was set before the next block listed the reminders.
    expect(infos).toEqual([
      'Rappels :\n- 24/12/2026 09:10:00 : Minuteur terminé',
      "Notes du téléphone (récentes d'abord) :\n- 24/12/2026 : Acheter du pain",
    ]);
  });

  it('lists the 40 newest notes within 8000 characters, cutting the long ones rather than leaving any out', async () => {
    // Counting down adds note 1 last, which makes it the newest, so line i of the list shows note
    // i + 1. Every tenth note is short and must stay whole, while the others of about 4000
    // characters share what remains of the 8000.
    for (let i = 55; i >= 1; i--) ajouterNote(i % 10 === 0 ? `Courte ${i}` : `${i} ${'x'.repeat(4000)}`);
    const m = reponse('{"action":"notes"}');
    const [info = ''] = await executerActions(m, jamais());
    expect(m.actions).toEqual([{ resume: '55 note(s)' }]);
    expect(info.length).toBeLessThanOrEqual(8000);
    // The lower bound shows that the space is really used, and that the notes are not cut shorter
    // than needed.
    expect(info.length).toBeGreaterThan(7900);
    const [entete, ...lignes] = info.split('\n');
    expect(entete).toBe("Notes du téléphone (récentes d'abord) :");
    expect(lignes).toHaveLength(40);
    lignes.forEach((ligne, i) => {
      const n = i + 1;
      if (n % 10 === 0) expect(ligne).toBe(`- 24/12/2026 : Courte ${n}`);
      else expect(ligne).toMatch(new RegExp(`^- 24/12/2026 : ${n} x{100,}…$`));
    });
  });

  it.each([19, 20, 21, 10_000])('runs the actions of the first 20 blocks at most of a reply of %i, whatever follows them', async (n) => {
    const m = reponse(...Array.from({ length: n }, (_, k) => `{"action":"note","texte":"${k}"}`));
    expect(await executerActions(m, jamais())).toEqual([]);
    const lus = Math.min(n, 20);
    expect(m.actions).toEqual(Array.from({ length: lus }, () => ({ resume: 'Gardée dans les notes du téléphone' })));
    const notes = JSON.parse(localStorage.getItem('nivro.notes')!) as { texte: string }[];
    // The newest note comes first, so the numbers run backwards: with 21 blocks, 20 are read and
    // the list goes from "19" to "0".
    expect(notes.map((note) => note.texte)).toEqual(Array.from({ length: lus }, (_, k) => String(lus - 1 - k)));
  });

  it('tells the model of a failed information action, and only marks the card of another', async () => {
    // An empty token means the phone is not linked to the PC, which makes the moodboard fail. One
    // failure does not stop the actions after it.
    S.jeton = '';
    const m = reponse('{"action":"wikipedia"}', '{"action":"moodboard","texte":"Idée"}', '{"action":"rappel","texte":"x","a":"demain"}');
    const infos = await executerActions(m, jamais());
    expect(m.actions).toEqual([
      { erreur: 'Sujet manquant.' },
      { erreur: 'Relie le téléphone au PC pour remplir le moodboard.' },
      { erreur: 'Heure du rappel incomprise.' },
    ]);
    expect(infos).toEqual(["L'action wikipedia a échoué : Sujet manquant."]);
  });

  it('stops between actions when the reply is cancelled, keeping the states of those already run', async () => {
    const arret = new AbortController();
    // The first action cancels the reply while it runs. Its state must still be stored although
    // the call rejects, and the note after it must never be written.
    vi.stubGlobal('navigator', { ...navigator, vibrate: () => arret.abort() });
    const m = reponse('{"action":"vibrer"}', '{"action":"note","texte":"jamais"}');
    await expect(executerActions(m, arret.signal)).rejects.toMatchObject({ name: 'AbortError' });
    expect(m.actions).toEqual([{ resume: 'Le téléphone a vibré' }]);
    expect(localStorage.getItem('nivro.notes')).toBeNull();
  });
});
