// @vitest-environment node

import { cp, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  type Annexe,
  appliquer,
  BLOC_NUMEROS,
  borner,
  type ConversationPc,
  EVENEMENTS_MAX_OCTETS,
  type EvenementBrut,
  MESSAGES_GARDES,
  type MessagePc,
  nouvelleConversation,
  PHOTOS_MAX_OCTETS,
  TEXTES_MAX_OCTETS,
  titreDe,
} from '../../../bridge/conversation.ts';
import { api, demarrer, dossierTemp, json, nettoyer, ouvrirEvenements } from '../../doubles/clientPont.ts';

afterEach(nettoyer);

/**
 * Fields missing from change take the values of a new conversation. The copy is shallow: arrays
 * given in change are shared, not cloned.
 */
function avec(change: Partial<ConversationPc>): ConversationPc {
  return { ...nouvelleConversation(), ...change };
}

describe('folding an event into the conversation', () => {
  // Each row gives the starting fields, the event, the fields expected to differ afterwards and,
  // when needed, what accompanies the event without being part of it. An empty third object means
  // that nothing may change.
  it.each<[string, Partial<ConversationPc>, EvenementBrut, Partial<ConversationPc>, Annexe?]>([
    ['a message is appended', {}, { type: 'message', role: 'nivro', texte: 'Salut' }, { messages: [{ role: 'nivro', texte: 'Salut' }] }],
    ['a message without text gets an empty one', {}, { type: 'message', role: 'action' }, { messages: [{ role: 'action', texte: '' }] }],
    ['a message without a role is ignored', {}, { type: 'message', texte: 'x' }, {}],
    [
      'a user message answers the pending question',
      { question: 'Lequel ?', options: ['A', 'B'], multiple: true, titre: 'Déjà' },
      { type: 'message', role: 'moi', texte: 'A' },
      { question: '', options: [], multiple: true, titre: 'A', messages: [{ role: 'moi', texte: 'A' }] },
    ],
    [
      "a request's photo stays in the conversation",
      {},
      { type: 'message', role: 'moi', texte: 'Regarde' },
      { titre: 'Regarde', messages: [{ role: 'moi', texte: 'Regarde', image: 'data:image/jpeg;base64,AA' }] },
      { image: 'data:image/jpeg;base64,AA' },
    ],
    [
      'an image is a message of Nivro',
      {},
      { type: 'image', image: 'data:x' },
      { messages: [{ role: 'nivro', texte: '', image: 'data:x' }] },
    ],
    ['an empty image is ignored', {}, { type: 'image', image: '' }, {}],
    ['a step marks the PC busy', {}, { type: 'etape', texte: 'Je cherche' }, { occupe: true }],
    ['reasoning marks the PC busy', {}, { type: 'reflexion' }, { occupe: true }],
    [
      'the end clears the work and the prompts',
      { occupe: true, accord: 'OK ?', question: 'Q ?', options: ['a'], multiple: true },
      { type: 'fin' },
      { occupe: false, accord: '', question: '', options: [], multiple: true },
    ],
    ['a consent request without text gets the default', {}, { type: 'accord' }, { accord: 'Nivro demande ton accord.' }],
    [
      'a question keeps only text options and a true multiple',
      {},
      { type: 'question', texte: 'Lesquels ?', options: ['a', 3, 'b'], multiple: 'oui' },
      { question: 'Lesquels ?', options: ['a', 'b'], multiple: false },
    ],
    ['a question without text gets the default', {}, { type: 'question' }, { question: 'Nivro a une question.', options: [] }],
    ['a notification changes nothing', {}, { type: 'notification', titre: 'PC', texte: 'Fini' }, {}],
    ['an unknown kind changes nothing', {}, { type: 'inconnu', texte: 'x' }, {}],
    ['a reload request alone changes nothing', { titre: 'Garde' }, { type: 'conversation' }, { titre: 'Garde' }],
    [
      'a reload request with a conversation replaces the open one',
      { titre: 'Ancienne', messages: [{ role: 'moi', texte: 'x' }] },
      { type: 'conversation' },
      { titre: 'Autre', messages: [{ role: 'nivro', texte: 'y' }] },
      { conversation: avec({ titre: 'Autre', messages: [{ role: 'nivro', texte: 'y' }] }) },
    ],
  ])('%s', (_cas, avant, ev, apres, annexe) => {
    const c = avec(avant);
    appliquer(c, ev, annexe);
    // appliquer works in place, and the expected value is the start overlaid with the differences.
    // A field that a row does not name must therefore keep its starting value: the answered
    // question still has multiple set to true.
    expect(c).toEqual(avec({ ...avant, ...apres }));
  });

  it('titles the conversation with its first request only', () => {
    const c = nouvelleConversation();
    appliquer(c, { type: 'message', role: 'nivro', texte: 'Bonjour' });
    appliquer(c, { type: 'message', role: 'moi', texte: '   ' });
    // A blank request does not use up the title, so the next real one still sets it, with its line
    // break turned into a space.
    expect(c.titre).toBe('Nouvelle conversation');
    appliquer(c, { type: 'message', role: 'moi', texte: 'Range\nmon bureau' });
    appliquer(c, { type: 'message', role: 'moi', texte: 'Autre chose' });
    expect(c.titre).toBe('Range mon bureau');
  });

  // The last row has 39 letters and two emoji. The first emoji is the 40th character and stays,
  // though it takes two UTF-16 units; a cut at 40 units would keep only half of it.
  it.each([
    ['a short text', 'Ouvre Spotify', 'Ouvre Spotify'],
    ['40 characters at most', 'a'.repeat(45), 'a'.repeat(40)],
    ['whole characters, not halves of one', `${'é'.repeat(39)}😀😀`, `${'é'.repeat(39)}😀`],
  ])('cuts a title to %s', (_cas, demande, titre) => {
    expect(titreDe(demande)).toBe(titre);
  });
});

describe('the bounds of the conversation', () => {
  const MO = 1024 * 1024;
  // Gives a string of exactly octets characters: the prefix takes 23 and the padded number 4,
  // hence the 27 taken off. The number makes each photo distinct.
  const photo = (n: number, octets: number) => `data:image/jpeg;base64,${String(n).padStart(4, '0')}${'A'.repeat(octets - 27)}`;

  // Each row brings its own check, run before the two size limits common to all rows. In the
  // first, 250 messages numbered 0 to 249 leave 50 to 249.
  it.each<[string, MessagePc[], (gardes: MessagePc[]) => void]>([
    [
      'keeps the latest 200 messages',
      Array.from({ length: MESSAGES_GARDES + 50 }, (_, n) => ({ role: 'nivro', texte: `${n}` })),
      (gardes) => expect(gardes.map((m) => Number(m.texte))).toEqual(Array.from({ length: MESSAGES_GARDES }, (_, n) => n + 50)),
    ],
    [
      "strips the oldest messages' photos past 64 MB, keeping the messages",
      Array.from({ length: 5 }, (_, n) => ({ role: 'moi', texte: `${n}`, image: photo(n, 20 * MO) })),
      (gardes) => {
        expect(gardes.map((m) => m.texte)).toEqual(['0', '1', '2', '3', '4']);
        // Five photos of 20 MB make 100. Without the first, 80 remain, still past 64; without the
        // second, 60 remain, so the stripping stops there.
        expect(gardes.map((m) => m.image !== undefined)).toEqual([false, false, true, true, true]);
      },
    ],
    [
      'drops the oldest messages past 16 MB of text',
      Array.from({ length: 4 }, (_, n) => ({ role: 'nivro', texte: `${n}`.padEnd(5 * MO, '.') })),
      (gardes) => expect(gardes.map((m) => m.texte[0])).toEqual(['1', '2', '3']),
    ],
  ])('%s', (_cas, messages, verifier) => {
    const c = avec({ messages });
    borner(c);
    verifier(c.messages);
    expect(c.messages.reduce((t, m) => t + (m.image?.length ?? 0), 0)).toBeLessThanOrEqual(PHOTOS_MAX_OCTETS);
    // In the text row, four messages of 5 MB make 20; dropping the oldest leaves 15, under the
    // limit. The texts are plain ASCII, so length equals the byte count.
    expect(c.messages.reduce((t, m) => t + m.texte.length, 0)).toBeLessThanOrEqual(TEXTES_MAX_OCTETS);
  });

  it('holds every change to them: the snapshot and the file stay small however many photos come', async () => {
    const etat = await dossierTemp();
    const pont = await demarrer({ etat });
    for (let n = 0; n < 12; n++) pont.emettre({ type: 'message', role: 'moi', texte: `${n}` }, { image: photo(n, 15 * MO) });
    const photos = pont.conversation().messages.flatMap((m) => (m.image ? [m.texte] : []));
    // Four photos of 15 MB make 60 and a fifth would make 75, past 64, so only the last four
    // messages still have theirs.
    expect(photos).toEqual(['8', '9', '10', '11']);

    const flux = await ouvrirEvenements(pont);
    await flux.bonjour();
    const instantane = await (await api(pont, 'conversation')).text();
    // The extra megabyte leaves room for the JSON around the photos.
    expect(instantane.length).toBeLessThan(PHOTOS_MAX_OCTETS + MO);
    // fermer must write the latest state before it resolves, since the file is read right after
    // it.
    await pont.fermer();
    const fichier = await readFile(join(etat, 'conversation.json'), 'utf8');
    expect(fichier.length).toBeLessThan(PHOTOS_MAX_OCTETS + MO);
    // Only photos were given up: twelve messages are far below the limits on count and text.
    expect(JSON.parse(fichier).conversation.messages).toHaveLength(12);
  });

  it('trims a file written with more than they allow when it starts', async () => {
    const etat = await dossierTemp();
    const messages = Array.from({ length: MESSAGES_GARDES + 1 }, (_, n) => ({ role: 'nivro', texte: `${n}` }));
    await writeFile(join(etat, 'conversation.json'), JSON.stringify({ dernierId: 7, conversation: avec({ messages }) }));
    const pont = await demarrer({ etat });
    // One message too many was written by hand, so the first is cut on loading, before any event
    // has been emitted.
    expect(pont.conversation().messages).toEqual(messages.slice(1));
  });

  it('keeps 16 MB of the latest events at most', async () => {
    const pont = await demarrer();
    for (let n = 0; n < 6; n++) pont.emettre({ type: 'image', image: photo(n, 4 * MO) });
    const gardes = pont.evenements();
    // Each event is slightly more than 4 MB once its JSON wrapping is counted, so four exceed 16
    // MB and three are kept. Ids go on counting whatever is dropped.
    expect(gardes.map((e) => e.id)).toEqual([4, 5, 6]);
    expect(gardes.reduce((t, e) => t + JSON.stringify(e.ev).length, 0)).toBeLessThanOrEqual(EVENEMENTS_MAX_OCTETS);
  });
});

describe('the state folder', () => {
  it('keeps the conversation and the event ids across a restart', async () => {
    const etat = await dossierTemp();
    const premier = await demarrer({ etat });
    premier.emettre({ type: 'message', role: 'moi', texte: 'Bonjour' });
    // emettre returns the id it gave; a new state folder starts at 1, so the second event gets 2.
    expect(premier.emettre({ type: 'message', role: 'nivro', texte: 'Salut !' })).toBe(2);
    await premier.fermer();

    const second = await demarrer({ etat });
    const flux = await ouvrirEvenements(second);
    // The greeting carries the last id given, here restored from the file before anything new is
    // emitted.
    expect(await flux.bonjour()).toBe(2);
    expect(await json(await api(second, 'conversation'))).toMatchObject({
      titre: 'Bonjour',
      messages: [
        { role: 'moi', texte: 'Bonjour' },
        { role: 'nivro', texte: 'Salut !' },
      ],
    });
    expect(second.emettre({ type: 'notification', titre: 'PC', texte: 'Rallumé' })).toBe(3);
    expect(await flux.evenement()).toEqual({ id: 3, ev: { type: 'notification', titre: 'PC', texte: 'Rallumé' } });
  });

  it('writes the file atomically and privately, and closes work left open on the next start', async () => {
    const etat = await dossierTemp();
    const premier = await demarrer({ etat });
    premier.emettre({ type: 'etape', texte: 'Je cherche' });
    premier.emettre({ type: 'accord', texte: 'Je supprime ?' });
    await premier.fermer();
    // The file is written with the work still open; closing the bridge does not end it, the next
    // start does.
    expect(JSON.parse(await readFile(join(etat, 'conversation.json'), 'utf8'))).toMatchObject({
      dernierId: 2,
      conversation: { occupe: true, accord: 'Je supprime ?' },
    });
    // The mask keeps the nine permission bits: 0o600 lets only the owner read and write.
    expect((await stat(join(etat, 'conversation.json'))).mode & 0o777).toBe(0o600);
    expect((await readdir(etat)).filter((f) => f.endsWith('.tmp'))).toEqual([]);

    // A PC that restarts is no longer working: its open work ends with an event of its own.
    const second = await demarrer({ etat });
    // Past events are not reloaded, only their numbering: the list holds just the closing event,
    // numbered 3 after the saved 2.
    expect(second.evenements()).toEqual([{ id: 3, ev: { type: 'fin' } }]);
    expect(second.conversation()).toMatchObject({ occupe: false, accord: '' });
  });

  // Ids are reserved in blocks, so the second row emits two more than a block holds and needs a
  // further reservation to have reached the disk before the copy.
  it.each([
    ['a few events', 3],
    ['events past a block of reserved ids', BLOC_NUMEROS + 2],
  ])('never numbers an event again after a crash, even with %s not yet written', async (_cas, nombre) => {
    const etat = await dossierTemp();
    const premier = await demarrer({ etat });
    for (let n = 0; n < nombre; n++) premier.emettre({ type: 'etape', texte: `${n}` });
    const dernier = premier.evenements().at(-1)!.id;
    // The folder as a crash leaves it: the conversation is written at most every 250 ms, and not yet.
    const apres = await dossierTemp();
    // The first bridge is still running, so the copy holds only what is on disk at this moment,
    // without the final write that closing would bring.
    await cp(etat, apres, { recursive: true });

    const second = await demarrer({ etat: apres });
    const flux = await ouvrirEvenements(second);
    // After a crash the exact last id is unknown, so the numbering may jump ahead and leave ids
    // unused. What matters is that it never falls below an id already given.
    expect(await flux.bonjour()).toBeGreaterThanOrEqual(dernier);
    const suivant = second.emettre({ type: 'fin' });
    expect(suivant).toBeGreaterThan(dernier);
    expect(await flux.evenement()).toEqual({ id: suivant, ev: { type: 'fin' } });

    // Stopped cleanly, it goes on right after its last id.
    await second.fermer();
    // A clean stop saves the real last id, so nothing is skipped this time.
    expect((await demarrer({ etat: apres })).emettre({ type: 'fin' })).toBe(suivant + 1);
  });

  it('starts afresh from a file that is not JSON', async () => {
    const etat = await dossierTemp();
    await writeFile(join(etat, 'conversation.json'), '{ cassé');
    const pont = await demarrer({ etat });
    expect(pont.conversation()).toEqual(nouvelleConversation());
    // An unreadable file does not prevent the start; the numbering begins again at 1 along with
    // the conversation.
    expect(pont.emettre({ type: 'fin' })).toBe(1);
  });
});
