/*
 * Exercises how phone conversations are saved to page storage and read back, above all what is
 * given up when space runs out. Cases fill S.seul, call sauverConvs, and compare three views: the
 * list in memory, the JSON in localStorage, and the state after construireEtat, which plays the
 * part of a restart. Some cuts touch storage only, while those made for lack of space change
 * memory as well, so that screen and storage agree. The second half gives malformed records to
 * lireConvs and checks what survives.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { lireConvs } from '../../../src/base/conversations.ts';
import { convCourante, MEMOIRE_PLEINE, sauverConvs } from '../../../src/base/convsSeul.ts';
import { construireEtat, S } from '../../../src/base/etat.ts';
import { chargerCoffre } from '../../../src/base/stockage.ts';
import type { Conversation } from '../../../src/base/types.ts';
import { chargerPage } from '../page.ts';

/**
 * A larger n means a later creation time, and the id is n in base 36, so conv(51) has id '1f'.
 * Messages alternate between the two roles, starting with 'moi', and their texts carry their
 * index, which shows which end of a list was cut.
 */
function conv(n: number, messages = 1): Conversation {
  return {
    id: n.toString(36),
    titre: `Conversation ${n}`,
    t: 1_700_000_000_000 + n,
    messages: Array.from({ length: messages }, (_, i) => ({ role: i % 2 ? 'nivro' : 'moi', texte: `m${i}` })),
  };
}

const MAINTENANT = 1_798_000_000_000;

/**
 * Gives null, despite the declared type, when no list has been stored.
 */
function stockees(): Conversation[] {
  return JSON.parse(localStorage.getItem('nivro.convs') ?? 'null');
}

beforeEach(async () => {
  localStorage.clear();
  await chargerCoffre(null);
  construireEtat();
  chargerPage();
});

/** Makes page storage refuse a list of conversations that `refuse` rejects, as a nearly full storage would. */
function stockagePlein(refuse: (texte: string) => boolean): void {
  // Bound before the spy is installed; otherwise the mock would end up calling itself.
  const setItem = localStorage.setItem.bind(localStorage);
  vi.spyOn(localStorage, 'setItem').mockImplementation((nom: string, valeur: string) => {
    // Only the conversation list is refused; other keys are still written, so a case can fill
    // storage for the list alone.
    if (nom === 'nivro.convs' && refuse(valeur)) throw new DOMException('plein', 'QuotaExceededError');
    setItem(nom, valeur);
  });
}

describe('saving the phone conversations', () => {
  it('keeps the 50 most recently created; the oldest is gone after a restart', () => {
    // The list holds the newest first, so the first created is last.
    S.seul.convs = Array.from({ length: 51 }, (_, i) => conv(51 - i));
    S.seul.courante = S.seul.convs[0]!.id;
    sauverConvs();
    // Rebuilds S from storage, so the assertions below see what was written and not the list of 51
    // set above.
    construireEtat();
    expect(S.seul.convs).toHaveLength(50);
    // Compares whole titles, so 'Conversation 10' does not count as a match.
    expect(S.seul.convs.map((c) => c.titre)).not.toContain('Conversation 1');
    expect(convCourante()?.titre).toBe('Conversation 51');
  });

  it('stores the last 200 messages of a long conversation but keeps all of them until the restart', () => {
    S.seul.convs = [conv(1, 250)];
    sauverConvs();
    // Saving must not shorten the list on screen; only the stored copy loses its start. Of 250
    // messages the last 200 remain, so the first one stored is number 50.
    expect(S.seul.convs[0]!.messages).toHaveLength(250);
    const [c] = stockees();
    expect(c!.messages).toHaveLength(200);
    expect(c!.messages[0]!.texte).toBe('m50');
    construireEtat();
    expect(S.seul.convs[0]!.messages).toHaveLength(200);
  });

  it('replaces images by the photo marker in storage only', () => {
    const c = conv(1, 0);
    c.messages.push({ role: 'moi', texte: 'Regarde', image: 'data:image/jpeg;base64,AAAA' }, { role: 'nivro', texte: 'Un chat.' });
    S.seul.convs = [c];
    sauverConvs();
    // The picture stays visible until the restart, after which only the marker is left. The stored
    // message must have no image key at all, as toEqual compares it with the marker form.
    expect(S.seul.convs[0]!.messages[0]!.image).toBe('data:image/jpeg;base64,AAAA');
    expect(stockees()[0]!.messages[0]).toEqual({ role: 'moi', texte: 'Regarde', photo: true });
    construireEtat();
    expect(S.seul.convs[0]!.messages[0]).toEqual({ role: 'moi', texte: 'Regarde', photo: true });
  });

  it('cuts the list to the 15 newest, in memory and in storage, when storage is full', () => {
    S.seul.convs = Array.from({ length: 40 }, (_, i) => conv(40 - i, 10));
    const setItem = localStorage.setItem.bind(localStorage);
    // Refuses any list of more than 15 conversations, as a nearly full storage would.
    vi.spyOn(localStorage, 'setItem').mockImplementation((nom: string, valeur: string) => {
      if (nom === 'nivro.convs' && JSON.parse(valeur).length > 15) throw new DOMException('plein', 'QuotaExceededError');
      setItem(nom, valeur);
    });
    // An id that names no conversation: it must be stored even though the list had to be cut
    // first.
    S.seul.courante = 'x';
    sauverConvs();
    expect(S.seul.convs).toHaveLength(15);
    expect(S.seul.convs[0]!.titre).toBe('Conversation 40');
    // Memory is cut along with storage; otherwise conversations would stay on screen and vanish at
    // the next start.
    expect(stockees().map((c) => c.titre)).toEqual(S.seul.convs.map((c) => c.titre));
    expect(localStorage.getItem('nivro.courante')).toBe('"x"');
  });

  // Two stages of giving up space. With room for five of twenty, the four newest stay and the
  // fifth place goes to the current conversation, number 3, though it is older than many that are
  // dropped. In the second row the current one is too big even alone, so its messages are cut from
  // 200 to 50. Somewhat more than 50 would fit, so the cut goes in coarse steps and not message by
  // message.
  it.each([
    {
      nom: 'when 15 do not fit, older ones go too, the current one last',
      convs: 20,
      courante: 3,
      messages: 10,
      // Room for five conversations of ten messages.
      limite: 5.5 * JSON.stringify(conv(10, 10)).length,
      gardees: ['Conversation 20', 'Conversation 19', 'Conversation 18', 'Conversation 17', 'Conversation 3'],
      messagesGardes: 10,
    },
    {
      nom: 'when the current one alone does not fit, its oldest messages go',
      convs: 3,
      courante: 2,
      messages: 200,
      // Room for a quarter of the current conversation's messages.
      limite: JSON.stringify(conv(2, 60)).length,
      gardees: ['Conversation 2'],
      messagesGardes: 50,
    },
  ])('keeps what fits and says so: $nom', ({ convs, courante, messages, limite, gardees, messagesGardes }) => {
    S.seul.convs = Array.from({ length: convs }, (_, i) => conv(convs - i, messages));
    // Must be written in base 36 like the ids made by conv, or no conversation would be current
    // and none would be protected.
    S.seul.courante = (courante as number).toString(36);
    stockagePlein((texte) => texte.length > limite);
    sauverConvs();
    expect(S.seul.convs.map((c) => c.titre)).toEqual(gardees);
    expect(convCourante()?.messages).toHaveLength(messagesGardes);
    // The cut takes the oldest messages, so the last one, m199 in the second row, has to survive.
    expect(convCourante()?.messages.at(-1)?.texte).toBe(`m${messages - 1}`);
    expect(document.getElementById('toast')?.textContent).toBe(MEMOIRE_PLEINE);
    // What storage holds is what the screen shows.
    const memoire = structuredClone(S.seul.convs);
    construireEtat();
    expect(S.seul.convs).toEqual(memoire);
  });

  it('a save that fits says nothing', () => {
    S.seul.convs = [conv(1, 3)];
    sauverConvs();
    expect(document.getElementById('toast')?.textContent).toBe('');
  });

  it('stores no reply still waiting for its first words', () => {
    const c = conv(1, 1);
    // An empty reply is the placeholder of one being written. It stays in memory to receive its
    // text, but stored it would come back as an empty bubble.
    c.messages.push({ role: 'nivro', texte: '' });
    S.seul.convs = [c];
    sauverConvs();
    expect(stockees()[0]!.messages).toEqual([{ role: 'moi', texte: 'm0' }]);
    expect(S.seul.convs[0]!.messages).toHaveLength(2);
  });
});

describe('reading stored conversations', () => {
  it('a current id that names no conversation means there is none', () => {
    localStorage.setItem('nivro.convs', JSON.stringify([conv(1)]));
    // The value is valid JSON, so this tests the lookup of an unknown id, not a parsing failure.
    localStorage.setItem('nivro.courante', '"zz"');
    construireEtat();
    expect(convCourante()).toBeNull();
  });

  // An entry needs a non-empty id to be kept; other bad fields fall back to defaults, such as time
  // 0 for 'hier'. A message without a role is dropped, and one without text gets an empty text.
  // Bad actions become null instead of being removed, so the others keep their positions. A
  // refused image is taken off its message, and the message goes too if that leaves it with no
  // text.
  it.each([
    ['not a list', { id: 'a' }, []],
    ['entries without an id', [null, 3, 'x', { titre: 'sans id' }, { id: '' }], []],
    [
      'a record with bad fields',
      [
        {
          id: 'a',
          titre: 5,
          t: 'hier',
          messages: [{ role: 'moi' }, { texte: 'sans rôle' }, { role: 'nivro', texte: 'ok', actions: [null, { resume: 'Fait' }, 'x'] }],
        },
      ],
      [
        {
          id: 'a',
          titre: 'Nouvelle conversation',
          t: 0,
          messages: [
            { role: 'moi', texte: '' },
            { role: 'nivro', texte: 'ok', actions: [null, { resume: 'Fait' }, null] },
          ],
        },
      ],
    ],
    [
      'stored images the app would not show',
      [
        {
          id: 'a',
          titre: 'T',
          t: 1,
          messages: [
            { role: 'nivro', texte: '', image: 'javascript:alert(1)' },
            { role: 'moi', texte: 'Regarde', image: 'http://192.168.1.20:8765/api/media/1.png' },
            { role: 'moi', texte: '', image: 'data:image/jpeg;base64,/9j/' },
          ],
        },
      ],
      [
        {
          id: 'a',
          titre: 'T',
          t: 1,
          messages: [
            { role: 'moi', texte: 'Regarde' },
            { role: 'moi', texte: '', image: 'data:image/jpeg;base64,/9j/' },
          ],
        },
      ],
    ],
    [
      'times no date can hold',
      [
        { id: 'a', t: 1e20 },
        { id: 'b', t: -8.64e15 - 1 },
        { id: 'c', t: 8.64e15 },
      ],
      [
        { id: 'a', titre: 'Nouvelle conversation', t: MAINTENANT, messages: [] },
        { id: 'b', titre: 'Nouvelle conversation', t: MAINTENANT, messages: [] },
        { id: 'c', titre: 'Nouvelle conversation', t: 8.64e15, messages: [] },
      ],
    ],
  ])('keeps only what is well formed: %s', (_nom, brut, attendu) => {
    // Fixes the clock, because a numeric time beyond what a Date can hold, 8.64e15 milliseconds
    // either side of 1970, is replaced by the current time. The limit itself is still accepted.
    vi.spyOn(Date, 'now').mockReturnValue(MAINTENANT);
    expect(lireConvs(brut)).toEqual(attendu);
  });
});
