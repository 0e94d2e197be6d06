/*
 * Checks how phone conversations are saved and read back, against a fake IndexedDB. Most tests
 * fill S.seul, call sauverConvs, look at the store directly, then call redemarrer to see what a
 * new start reads. The difference between memory and storage is the point: some limits apply only
 * to the stored copy, while a full store also trims the list in memory and raises a toast. The
 * last tests cover the reading side, where malformed records are repaired or dropped.
 */
import { IDBObjectStore } from 'fake-indexeddb';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { lireConvs, MARQUE_COUPE, MAX_TEXTE_STOCKE } from '../../../src/base/conversations.ts';
import { convCourante, MEMOIRE_PLEINE, sauverConvs } from '../../../src/base/convsSeul.ts';
import { S } from '../../../src/base/etat.ts';
import { chargerCoffre } from '../../../src/base/stockage.ts';
import type { Conversation, Message } from '../../../src/base/types.ts';
import { chargerPage } from '../page.ts';
import { limiterBase, lireBase, nouvelleBase, redemarrer } from './baseFausse.ts';

/**
 * The number gives everything: conv(51) has id "1f" in base 36 and a later time than conv(50).
 * Messages alternate from "moi", with their index as text, so what was cut can be read from the
 * first one left.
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
 * Reads the store itself and not S.seul, so a test can tell what was written from what memory
 * still holds.
 */
async function stockees(): Promise<Conversation[]> {
  return (await lireBase()).convs as Conversation[];
}

const toastVu = (): string | null | undefined => document.getElementById('toast')?.textContent;

// The store is replaced before redemarrer, so the state read from it starts empty. The page is
// loaded again as well, so a toast raised by one test is not there for the next.
beforeEach(async () => {
  localStorage.clear();
  nouvelleBase();
  await chargerCoffre(null);
  await redemarrer();
  chargerPage();
});

describe('saving the phone conversations', () => {
  it('keeps the 50 most recently created; the oldest is gone after a restart', async () => {
    // The list holds the newest first, so the first created is last.
    S.seul.convs = Array.from({ length: 51 }, (_, i) => conv(51 - i));
    S.seul.courante = S.seul.convs[0]!.id;
    await sauverConvs();
    await redemarrer();
    expect(S.seul.convs).toHaveLength(50);
    expect(S.seul.convs.map((c) => c.titre)).not.toContain('Conversation 1');
    expect(convCourante()?.titre).toBe('Conversation 51');
  });

  it('stores the last 200 messages of a long conversation but keeps all of them until the restart', async () => {
    S.seul.convs = [conv(1, 250)];
    await sauverConvs();
    // The limit of 200 applies to the stored copy: 250 messages leave m50 to m249 there, while the
    // open conversation keeps its 250 until memory is read again from storage.
    expect(S.seul.convs[0]!.messages).toHaveLength(250);
    const [c] = await stockees();
    expect(c!.messages).toHaveLength(200);
    expect(c!.messages[0]!.texte).toBe('m50');
    await redemarrer();
    expect(S.seul.convs[0]!.messages).toHaveLength(200);
  });

  it('replaces images by the photo marker in storage only', async () => {
    const c = conv(1, 0);
    c.messages.push({ role: 'moi', texte: 'Regarde', image: 'data:image/jpeg;base64,AAAA' }, { role: 'nivro', texte: 'Un chat.' });
    S.seul.convs = [c];
    await sauverConvs();
    // The picture must stay visible in the open conversation. Only the stored message trades its
    // data for photo: true, and the picture is not there after a restart.
    expect(S.seul.convs[0]!.messages[0]!.image).toBe('data:image/jpeg;base64,AAAA');
    expect((await stockees())[0]!.messages[0]).toEqual({ role: 'moi', texte: 'Regarde', photo: true });
    await redemarrer();
    expect(S.seul.convs[0]!.messages[0]).toEqual({ role: 'moi', texte: 'Regarde', photo: true });
  });

  it('cuts a text past 100,000 characters in storage only, with a mark and no toast', async () => {
    // The emoji takes two UTF-16 units and starts one unit before the limit, so a cut at the limit
    // itself would keep its first half alone. The last message below is exactly at the limit and
    // must be stored without a mark.
    const long = `${'a'.repeat(MAX_TEXTE_STOCKE - 1)}😀${'b'.repeat(50_000)}`;
    const c = conv(1, 1);
    c.messages.push({ role: 'nivro', texte: long }, { role: 'moi', texte: 'x'.repeat(MAX_TEXTE_STOCKE) });
    S.seul.convs = [c];
    S.seul.courante = c.id;
    await sauverConvs();
    expect(S.seul.convs[0]!.messages[1]!.texte).toBe(long);
    const stockes = (await stockees())[0]!.messages;
    // Never half an emoji: the cut steps back before it.
    expect(stockes[1]!.texte).toBe('a'.repeat(MAX_TEXTE_STOCKE - 1) + MARQUE_COUPE);
    expect(stockes[1]!.texte.endsWith('\n\n[… texte coupé : trop long pour la mémoire du téléphone]')).toBe(true);
    expect(stockes[2]!.texte).toHaveLength(MAX_TEXTE_STOCKE);
    expect(toastVu()).toBe('');
    await redemarrer();
    expect(convCourante()!.messages.map((m) => m.texte.length)).toEqual([2, MAX_TEXTE_STOCKE - 1 + MARQUE_COUPE.length, MAX_TEXTE_STOCKE]);
  });

  it('writes only the conversations that changed, a state changed in place in a last message included', async () => {
    S.seul.convs = Array.from({ length: 50 }, (_, i) => conv(50 - i, 20));
    S.seul.courante = S.seul.convs[0]!.id;
    await sauverConvs();
    // The spy still calls the real put. It is set after the first save, so the writing of all 50
    // conversations is not counted.
    const ecrites = vi.spyOn(IDBObjectStore.prototype, 'put');
    // Conversations are put without a separate key, so their id stands for them; "ordre" and
    // "courante" are put with theirs.
    const cles = () => ecrites.mock.calls.map(([v, cle]) => cle ?? (v as Conversation).id);
    S.seul.convs[0]!.messages.push({ role: 'moi', texte: 'Encore' });
    await sauverConvs();
    expect(cles()).toEqual([S.seul.convs[0]!.id]);
    ecrites.mockClear();
    await sauverConvs();
    // Nothing changed since the last save, so not even the order or the current id is written
    // again.
    expect(cles()).toEqual([]);
    // The last message of a conversation no longer shown: a reply whose actions run after the user went to another.
    const ancienne = S.seul.convs[30]!.messages.at(-1)!;
    // The same message object is changed twice without being replaced, so comparing references
    // would miss both changes. Each save must write conversation 30 once, hence its id twice in
    // the list.
    ancienne.actions = [null];
    await sauverConvs();
    ancienne.actions[0] = { resume: 'Fait' };
    await sauverConvs();
    expect(cles()).toEqual([S.seul.convs[30]!.id, S.seul.convs[30]!.id]);
    ecrites.mockClear();
    // Removing a conversation rewrites the order and, with the current one now null, that record
    // too, but none of the 49 others. What was at index 30 is at 29 from here on.
    S.seul.convs.shift();
    S.seul.courante = null;
    await sauverConvs();
    expect(cles()).toEqual(['ordre', 'courante']);
    await redemarrer();
    expect(S.seul.convs).toHaveLength(49);
    expect(S.seul.convs[29]!.messages.at(-1)!.actions).toEqual([{ resume: 'Fait' }]);
    expect(convCourante()).toBeNull();
  });

  const QUESTION: Message = { role: 'moi', texte: 'La question' };
  /** `n` older conversations of ten messages of `taille` characters, the newest first. */
  const autres = (n: number, taille: number): Conversation[] =>
    Array.from({ length: n }, (_, i) => ({
      ...conv(n - i, 0),
      messages: Array.from({ length: 10 }, (_, j) => ({ role: j % 2 ? 'nivro' : 'moi', texte: `${j}`.padEnd(taille, '.') })),
    }));
  // Sizes are counted in characters of JSON, and the tests set the store's limit from the same
  // count.
  const taille = (v: unknown): number => JSON.stringify(v).length;
  // Number 100 is above those of the other conversations, so this one is the newest. Its first
  // message is the question that the cases expect to keep or lose.
  const courante = (messages: Message[]): Conversation => ({ ...conv(100, 0), messages: [QUESTION, ...messages] });
  /** Letters that no compression would shrink much, as a model's text. */
  const lettres = (n: number): string => Array.from({ length: n }, (_, i) => String.fromCharCode(97 + ((i * 7919) % 26))).join('');
  // Odd positions are questions; even ones alternate between replies and tool results. Keeping the
  // questions and the positions from 40 on drops the 20 oldest replies and results, since the 100
  // characters left over cannot take back one of 200.
  const petits = Array.from({ length: 60 }, (_, i) => ({
    role: i % 2 ? 'moi' : i % 4 ? 'outil' : 'nivro',
    texte: `r${i}`.padEnd(200, '.'),
  }));
  // Here the even positions are the questions, 20 of them from q0 to q38. The last four, q32, q34,
  // q36 and q38, are what must stay, and the opening question goes with the rest.
  const questions = Array.from({ length: 40 }, (_, i) => ({ role: i % 2 ? 'nivro' : 'moi', texte: `q${i}`.padEnd(200, '.') }));
  // Room left beside what the case keeps: less than one more message, or than one more conversation.
  const PEU = 100;

  // The order of sacrifice runs through the three cases: whole older conversations first, then
  // replies and results of the current one, and its questions last. In the first case the half
  // record of spare room absorbs small differences in title length without letting an eleventh
  // conversation in.
  it.each([
    {
      nom: 'one huge reply is cut to its bound and pushes out the oldest conversations, one at a time',
      messages: [{ role: 'nivro', texte: lettres(300_000) }],
      autres: autres(30, 300),
      gardes: [QUESTION, { role: 'nivro', texte: `${lettres(MAX_TEXTE_STOCKE)}${MARQUE_COUPE}` }],
      // Room for ten and a half of the others.
      place: 10.5 * taille(autres(1, 300)[0]),
      autresGardees: 10,
    },
    {
      nom: 'many small replies: with the others gone, the oldest replies and results go, never the questions',
      messages: petits,
      autres: autres(3, 30),
      gardes: [QUESTION, ...petits.filter((m, i) => m.role === 'moi' || i >= 40)],
      place: PEU,
      autresGardees: 0,
    },
    {
      nom: 'when the questions alone do not fit, the newest that fit stay',
      messages: questions,
      autres: autres(2, 10),
      gardes: questions.filter((m) => m.role === 'moi').slice(-4),
      place: PEU,
      autresGardees: 0,
    },
  ])('when storage is full, keeps what fits and says so: $nom', async ({ messages, autres, gardes, place, autresGardees }) => {
    const c = courante(messages);
    // The limit is the size of the expected result plus the spare room, so keeping less than
    // gardes would be as wrong as keeping more.
    limiterBase(taille({ ...c, messages: gardes }) + place);
    S.seul.convs = autres;
    await sauverConvs();
    // The older conversations fit by themselves. The toast seen later therefore comes from adding
    // the current one.
    expect(toastVu()).toBe('');
    S.seul.convs = [c, ...autres];
    S.seul.courante = c.id;
    await sauverConvs();
    expect(toastVu()).toBe(MEMOIRE_PLEINE);
    const titres = [c, ...autres.slice(0, autresGardees)].map((x) => x.titre);
    // Memory must drop the same conversations as the store, or the list would show some that a
    // restart takes away.
    expect(S.seul.convs.map((x) => x.titre)).toEqual(titres);
    // What storage holds is what the screen shows, but for the text that only storage cuts.
    const ecran = convCourante()!.messages.map((m) =>
      m.texte.length > MAX_TEXTE_STOCKE ? `${m.texte.slice(0, MAX_TEXTE_STOCKE)}${MARQUE_COUPE}` : m.texte,
    );
    await redemarrer();
    expect(S.seul.convs.map((x) => x.titre)).toEqual(titres);
    expect(convCourante()!.messages).toEqual(gardes);
    expect(ecran).toEqual(gardes.map((m) => m.texte));
  });

  it('a save that fits says nothing', async () => {
    S.seul.convs = [conv(1, 3)];
    await sauverConvs();
    expect(toastVu()).toBe('');
  });

  it('stores no reply still waiting for its first words, even when storage is full', async () => {
    const c = conv(1, 1);
    c.messages.push({ role: 'nivro', texte: '' });
    S.seul.convs = [c];
    await sauverConvs();
    expect((await stockees())[0]!.messages).toEqual([{ role: 'moi', texte: 'm0' }]);
    expect(S.seul.convs[0]!.messages).toHaveLength(2);
    limiterBase(300);
    S.seul.courante = c.id;
    // Puts a long reply and a question before the empty reply. The limit of 300 has no room for
    // the 500 characters, so that reply goes, while both questions and the empty reply stay in
    // memory.
    c.messages.splice(1, 0, { role: 'nivro', texte: 'x'.repeat(500) }, { role: 'moi', texte: 'Et alors ?' });
    await sauverConvs();
    expect(toastVu()).toBe(MEMOIRE_PLEINE);
    // The reply on its way stays in the conversation it will be written into.
    expect(S.seul.convs[0]!.messages).toEqual([
      { role: 'moi', texte: 'm0' },
      { role: 'moi', texte: 'Et alors ?' },
      { role: 'nivro', texte: '' },
    ]);
  });
});

describe('reading stored conversations', () => {
  it('a current id that names no conversation means there is none', async () => {
    // Written under the page storage keys, which redemarrer reads before there is anything in the
    // store. The current id is JSON, hence the inner quotes.
    localStorage.setItem('nivro.convs', JSON.stringify([conv(1)]));
    localStorage.setItem('nivro.courante', '"zz"');
    await redemarrer();
    expect(convCourante()).toBeNull();
  });

  // An unreadable action becomes null instead of being removed, so the ones after it keep their
  // position. A "nivro" message left with neither text nor image is dropped, while a "moi" message
  // without text is kept. A time that is not a number becomes 0, one beyond 8.64e15 either way
  // becomes the present, and 8.64e15 itself, the last a Date can hold, is accepted.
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
    // Times out of range are replaced by the clock, so it is held still to give the table an exact
    // value.
    vi.spyOn(Date, 'now').mockReturnValue(MAINTENANT);
    expect(lireConvs(brut)).toEqual(attendu);
  });
});
