/*
 * Checks the link's pure rules one by one: the delay before a reconnection, the reading of event
 * numbers, the line that shows reasoning, and the filtering of a snapshot.
 */
import { describe, expect, it } from 'vitest';
import { delaiReprise, lireInstantane, numeroEvenement, reflexionEnEtape } from '../../../src/pc/regles.ts';

describe('the PC link rules', () => {
  it('backs off 3, 6, 12, 24 then 30 seconds', () => {
    // The delay doubles from 3000 and stops at 30000: a fifth attempt would give 48000. Attempt 40
    // checks that the cap still holds far out.
    expect([1, 2, 3, 4, 5, 6, 40].map(delaiReprise)).toEqual([3000, 6000, 12000, 24000, 30000, 30000, 30000]);
  });

  it.each([
    ['', 0],
    ['  ', 0],
    ['abc', 0],
    ['17', 17],
  ])('reads the event id %j as %d', (id, n) => {
    expect(numeroEvenement(id)).toBe(n);
  });

  it('shows reasoning as one line of its last 140 characters', () => {
    // 200 + 4 + 99 = 303 characters; the four white space characters become one, and the last 140
    // are 40 a's, a space and 99 b's.
    const long = `${'a'.repeat(200)}\n\n  ${'b'.repeat(99)}`;
    const ligne = reflexionEnEtape(long);
    expect(ligne).toHaveLength(140);
    expect(ligne).toBe(`${'a'.repeat(40)} ${'b'.repeat(99)}`);
  });

  // Truthy is not enough: "oui" and 1 both read as false.
  it('takes fields of the wrong type as absent in a snapshot', () => {
    expect(
      lireInstantane(
        { messages: 'x', titre: 3, occupe: 'oui', accord: null, question: 'Lequel ?', options: ['A', 2, 'B'], multiple: 1 },
        null,
      ),
    ).toEqual({
      messages: [],
      titre: '',
      occupe: false,
      accord: '',
      question: 'Lequel ?',
      options: ['A', 'B'],
      multiple: false,
    });
    expect(lireInstantane(null, null).messages).toEqual([]);
    expect(lireInstantane({ messages: [{ role: 'moi', texte: 'Salut' }, { texte: 'sans rôle' }] }, null).messages).toEqual([
      { role: 'moi', texte: 'Salut' },
    ]);
  });

  it("keeps of a snapshot's images only the app's own pictures and the bridge's", () => {
    const pont = 'http://192.168.1.20:8765';
    const messages = [
      { role: 'nivro', texte: '', image: 'javascript:alert(1)' },
      { role: 'nivro', texte: 'Voilà', image: 'http://ailleurs.fr/x.png' },
      { role: 'nivro', texte: '', image: `${pont}/api/media/2.png` },
      { role: 'moi', texte: 'Et ça ?', image: 'data:image/jpeg;base64,/9j/' },
    ];
    // The first message disappears because nothing is left without its image; the second survives
    // on its text.
    expect(lireInstantane({ messages }, pont).messages).toEqual([
      { role: 'nivro', texte: 'Voilà' },
      { role: 'nivro', texte: '', image: `${pont}/api/media/2.png` },
      { role: 'moi', texte: 'Et ça ?', image: 'data:image/jpeg;base64,/9j/' },
    ]);
  });
});
