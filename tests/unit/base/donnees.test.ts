/*
 * Checks where conversations, notes and reminders live: they move from localStorage keys to
 * IndexedDB at start, and go on working from the keys when that fails. Tests seed the keys, call
 * redemarrer to play a start of the app, then compare what the app shows, what the store holds and
 * which keys remain. A key may go only once its data is in the store. The journal, a single
 * conversation written as the page is left, follows the same rule.
 */
import { IDBObjectStore } from 'fake-indexeddb';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ajouterNote, notes } from '../../../src/actions/notes.ts';
import { lireRappels } from '../../../src/actions/rappels.ts';
import { convCourante, sauverAuDepart, sauverConvs } from '../../../src/base/convsSeul.ts';
import { enBase } from '../../../src/base/donnees.ts';
import { S } from '../../../src/base/etat.ts';
import { chargerCoffre } from '../../../src/base/stockage.ts';
import type { Conversation } from '../../../src/base/types.ts';
import { limiterBase, lireBase, nouvelleBase, redemarrer } from './baseFausse.ts';

const conv = (id: string, textes: string[]): Conversation => ({
  id,
  titre: `Conversation ${id}`,
  t: 1_700_000_000_000,
  messages: textes.map((texte, i) => ({ role: i % 2 ? 'nivro' : 'moi', texte })),
});

/**
 * The property names are also the key names and the record names in the store, so this one object
 * serves as seed, as expected view and as expected store content.
 */
const ANCIENNES = {
  convs: [conv('b', ['Bonjour', 'Salut']), conv('a', ['Première'])],
  courante: 'b',
  notes: [
    { t: 1_700_000_000_002, texte: 'Lait' },
    { t: 1_700_000_000_001, texte: 'Code 1234' },
  ],
  rappels: [{ id: 'r1', quand: 1_800_000_000_000, texte: 'Dentiste' }],
};

function semer(cles: Record<string, unknown>): void {
  for (const [cle, v] of Object.entries(cles)) localStorage.setItem(`nivro.${cle}`, JSON.stringify(v));
}

/**
 * Looks only for the four data keys, so settings and the journal don't count as left over.
 */
const clesRestantes = (): string[] => Object.keys(ANCIENNES).filter((cle) => localStorage.getItem(`nivro.${cle}`) !== null);

/** What the app shows from its stored data. */
function vu(): unknown {
  return { convs: S.seul.convs, courante: convCourante()?.id, notes: notes(), rappels: lireRappels() };
}

// No start is played here, unlike in a test that begins with empty data: each test must seed its
// keys first, as the move happens during redemarrer.
beforeEach(async () => {
  localStorage.clear();
  nouvelleBase();
  await chargerCoffre(null);
});

describe('the move out of page storage', () => {
  it('writes the former keys into IndexedDB, then removes them; the next start reads the same', async () => {
    semer({ ...ANCIENNES, 'tuto.vu': 1 });
    await redemarrer();
    expect(enBase()).toBe(true);
    expect(vu()).toEqual(ANCIENNES);
    expect(clesRestantes()).toEqual([]);
    // Settings stay where they were.
    expect(localStorage.getItem('nivro.tuto.vu')).toBe('1');
    expect(await lireBase()).toEqual(ANCIENNES);
    // The keys are gone by now, so this second start can only read the store.
    await redemarrer();
    expect(vu()).toEqual(ANCIENNES);
  });

  it('adds keys found later to what IndexedDB holds, losing nothing of either', async () => {
    semer(ANCIENNES);
    await redemarrer();
    // There is no "courante" among these keys, so the stored "b" must stay current. Conversation
    // "a" and the note "Code 1234" exist on both sides and must each come out once, "a" with its
    // two messages from the keys.
    semer({
      convs: [conv('c', ['Hors ligne']), conv('a', ['Première', 'Réponse'])],
      notes: [{ t: 1_700_000_000_003, texte: 'Pain' }, ANCIENNES.notes[1]],
      rappels: [{ id: 'r2', quand: 1_800_000_000_001, texte: 'Train' }],
    });
    await redemarrer();
    expect(S.seul.convs.map((c) => [c.id, c.messages.length])).toEqual([
      ['c', 1],
      ['a', 2],
      ['b', 2],
    ]);
    expect(convCourante()?.id).toBe('b');
    expect(notes().map((n) => n.texte)).toEqual(['Pain', 'Lait', 'Code 1234']);
    expect(lireRappels().map((r) => r.id)).toEqual(['r1', 'r2']);
    expect(clesRestantes()).toEqual([]);
  });

  it.each([
    ['storage refusing it for want of room', () => limiterBase(200)],
    [
      'the store failing on its third record',
      () => {
        const mettre = IDBObjectStore.prototype.put;
        let n = 0;
        // Must be a function and not an arrow, as the real put needs the store it was called on as
        // this. The first two records go through, so the failure comes with the move already
        // begun.
        vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, ...args) {
          if (++n === 3) throw new DOMException('disque', 'UnknownError');
          return mettre.apply(this, args);
        });
      },
    ],
  ])('a move that fails half-way keeps the keys and works from them until a later start: %s', async (_nom, panne) => {
    semer(ANCIENNES);
    // The failure is set after the seeding and before the start, so it strikes the move itself.
    panne();
    await redemarrer();
    expect(enBase()).toBe(false);
    expect(vu()).toEqual(ANCIENNES);
    expect(clesRestantes()).toEqual(Object.keys(ANCIENNES));
    // Nothing half-written is left in IndexedDB.
    expect(await lireBase()).toEqual({});
    // Meanwhile saves go to the keys.
    convCourante()!.messages.push({ role: 'moi', texte: 'Encore là ?' });
    await sauverConvs();
    ajouterNote('Pain', 1_700_000_000_003);
    // Lifts the failure so that the next start can complete the move. What was saved to the keys
    // in the meantime must move with the rest.
    vi.restoreAllMocks();
    await redemarrer();
    expect(enBase()).toBe(true);
    expect(clesRestantes()).toEqual([]);
    expect(convCourante()!.messages.map((m) => m.texte)).toEqual(['Bonjour', 'Salut', 'Encore là ?']);
    expect(notes().map((n) => n.texte)).toEqual(['Pain', 'Lait', 'Code 1234']);
    expect(lireRappels()).toEqual(ANCIENNES.rappels);
  });

  it('without IndexedDB, the data stays in page storage', async () => {
    vi.stubGlobal('indexedDB', undefined);
    semer(ANCIENNES);
    await redemarrer();
    expect(vu()).toEqual(ANCIENNES);
    ajouterNote('Pain', 1_700_000_000_003);
    // Two seeded notes and the new one, in the key itself, as there is no store to take them.
    expect(JSON.parse(localStorage.getItem('nivro.notes')!)).toHaveLength(3);
  });
});

describe('notes and reminders in IndexedDB', () => {
  it('are read from memory at once and stored in one transaction each', async () => {
    await redemarrer();
    ajouterNote('Lait', 1_700_000_000_002);
    expect(notes().map((n) => n.texte)).toEqual(['Lait']);
    // The note is readable as soon as ajouterNote returns, but its write ends later, so the store
    // is polled. The restart below has to wait for it, or it could read the store too early.
    await vi.waitFor(async () => expect((await lireBase()).notes).toEqual([{ t: 1_700_000_000_002, texte: 'Lait' }]));
    await redemarrer();
    expect(notes().map((n) => n.texte)).toEqual(['Lait']);
    expect(localStorage.length).toBe(0);
  });
});

describe('the journal a page leaves as it goes', () => {
  const journal = (c: Conversation): void => semer({ journal: c });

  // Conversation "a" is replaced where it stands, so the order stays b, a although its content is
  // newer; only an unknown id goes to the front.
  it.each([
    ['replaces its stored record in place', conv('a', ['Première', 'Réponse coupée']), ['b', 'a'], 2],
    ['comes first when it was never stored', conv('c', ['Toute neuve']), ['c', 'b', 'a'], 1],
  ])('%s, and goes once in the store', async (_cas, c, ordre, messages) => {
    semer(ANCIENNES);
    await redemarrer();
    journal(c);
    await redemarrer();
    expect(S.seul.convs.map((x) => x.id)).toEqual(ordre);
    expect(S.seul.convs.find((x) => x.id === c.id)?.messages).toHaveLength(messages);
    expect(localStorage.getItem('nivro.journal')).toBeNull();
    await redemarrer();
    // With the journal key removed, another start must give the same list and not add the
    // conversation a second time.
    expect(S.seul.convs.map((x) => x.id)).toEqual(ordre);
  });

  it('stays for a later start when the store refuses it, and the stored data is read as it was', async () => {
    semer(ANCIENNES);
    await redemarrer();
    // Set after the first start, so the former data is already stored and only the journal is
    // refused. It must then stay in its key, since that is its only copy.
    limiterBase(1);
    journal(conv('c', ['x'.repeat(10_000)]));
    await redemarrer();
    expect(S.seul.convs.map((x) => x.id)).toEqual(['b', 'a']);
    expect(localStorage.getItem('nivro.journal')).not.toBeNull();
  });

  it('is written on leaving the page, with the current conversation as it stands', async () => {
    semer(ANCIENNES);
    await redemarrer();
    convCourante()!.messages.push({ role: 'nivro', texte: 'Le début' });
    sauverAuDepart();
    // Read right after the call, with nothing awaited: the journal has to be written
    // synchronously, as a page that is going away may not live to see a transaction end.
    const ecrit = JSON.parse(localStorage.getItem('nivro.journal')!) as Conversation;
    expect(ecrit.messages.map((m) => m.texte)).toEqual(['Bonjour', 'Salut', 'Le début']);
  });
});
