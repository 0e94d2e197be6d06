/*
 * Sends phone-alone requests through envoyerSeul to a double of the model service, then checks
 * what the CROCHETS hooks heard, which messages the conversation holds and what the model was
 * asked. A test scripts the double's replies first, sends, and waits for S.seul.abort to be null
 * again before it reads the conversation. The second group also puts its own function in
 * OUTILS.executer, to drive replies that lead to further turns. Hooks, state and double are
 * shared, so they are reset before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { arreter } from '../../../src/app/composeur.ts';
import { construireEtat, S } from '../../../src/base/etat.ts';
import { chargerCoffre } from '../../../src/base/stockage.ts';
import type { Message } from '../../../src/base/types.ts';
import { OUTILS } from '../../../src/model/outils.ts';
import { CROCHETS, envoyerSeul } from '../../../src/model/reponse.ts';
import { type DoubleModeles, demarrerModeles } from '../../doubles/modeles.ts';
import { chargerPage } from '../page.ts';

let modeles: DoubleModeles;
/**
 * Hook calls in the order heard, each as the hook's name followed by its arguments.
 */
const appels: unknown[][] = [];

beforeAll(async () => {
  modeles = await demarrerModeles();
  // Read once by the app, so set for the whole file rather than stubbed per test.
  (globalThis as { NIVRO_HOTES?: unknown }).NIVRO_HOTES = modeles.hotes();
});

afterAll(async () => {
  await modeles.fermer();
});

beforeEach(async () => {
  modeles.reinitialiser();
  localStorage.clear();
  await chargerCoffre(null);
  construireEtat();
  S.mode = 'seul';
  chargerPage();
  appels.length = 0;
  CROCHETS.morceau = (texte) => appels.push(['morceau', texte]);
  // The rest arguments keep the number of values passed: toEqual compares array lengths, so a
  // cancellation that also passed an undefined error would not match ['fin', null, false].
  CROCHETS.fin = (...args: unknown[]) => appels.push(['fin', ...args]);
  OUTILS.executer = null;
});

/**
 * S.seul.abort stays set through all the turns of a reply, and null marks the end. waitFor repeats
 * the check until it passes, and fails the test after 3 seconds.
 */
async function fin(): Promise<void> {
  await vi.waitFor(() => expect(S.seul.abort).toBeNull(), { timeout: 3000 });
}

describe('the voice hooks of a phone reply', () => {
  it('hear every piece with the text so far, then the end of the turn once', async () => {
    modeles.programmer('ovh', { type: 'texte', morceaux: ['Un', ' deux', ' trois'] });
    envoyerSeul('Compte');
    await fin();
    const reponse = S.seul.convs[0]!.messages[1] as Message;
    expect(appels).toEqual([
      ['morceau', 'Un'],
      ['morceau', 'Un deux'],
      ['morceau', 'Un deux trois'],
      ['fin', reponse, false],
    ]);
    expect(reponse).toMatchObject({ role: 'nivro', texte: 'Un deux trois', via: 'OVHcloud' });
  });

  it('hear a failure once, with the error, after the pieces that came', async () => {
    modeles.programmer('ovh', { type: 'evenementErreur', format: 'openai', message: 'Surchargé', apresMorceaux: ['Début'] });
    envoyerSeul('Essai');
    await fin();
    expect(appels.slice(0, -1)).toEqual([['morceau', 'Début']]);
    const [nom, reponse, suite, erreur] = appels.at(-1)!;
    expect([nom, reponse, suite]).toEqual(['fin', null, false]);
    expect((erreur as Error).message).toBe('Surchargé');
    // The hook gets null in place of a reply, yet the part already received stays in the thread,
    // followed by the error as a message of its own.
    expect(S.seul.convs[0]!.messages.map((m) => m.role)).toEqual(['moi', 'nivro', 'erreur']);
  });

  it('hear a cancellation once, without an error', async () => {
    modeles.programmer('ovh', { type: 'attente' });
    envoyerSeul('Attends');
    // Stopping waits until the request has reached the double, so that a call in flight is what
    // gets cancelled.
    await vi.waitFor(() => expect(modeles.requetesDe('ovh')).toHaveLength(1));
    arreter();
    await fin();
    expect(appels).toEqual([['fin', null, false]]);
    expect(S.seul.convs[0]!.messages.map((m) => m.role)).toEqual(['moi']);
  });

  it('are read at each call, so hooks cleared meanwhile are not called', async () => {
    modeles.programmer('ovh', { type: 'texte', morceaux: ['Un', ' deux'], pasMs: 50 });
    envoyerSeul('Compte');
    await vi.waitFor(() => expect(appels).toHaveLength(1));
    CROCHETS.morceau = null;
    CROCHETS.fin = null;
    await fin();
    expect(appels).toEqual([['morceau', 'Un']]);
  });
});

describe('the turns of a reply whose actions bring information', () => {
  /** Stands for the phone actions: each reply gets one state per entry of `etats`, and brings `infos`. */
  function actions(infos: (n: number) => string[], etats: Message['actions'] = [{ resume: 'Lu' }]): void {
    // Counts the replies from 1 within one test, so that `infos` can answer differently at each
    // turn.
    let n = 0;
    OUTILS.executer = async (m) => {
      m.actions = etats;
      return infos(++n);
    };
  }

  it('ask the model again with the information until a reply brings none', async () => {
    modeles.programmer('ovh', { type: 'texte', morceaux: ['Je regarde.'] }, { type: 'texte', morceaux: ['Il fait beau.'] });
    // Only the first reply brings information, which makes two turns. Of the four states, the null
    // one and the one with an empty summary add nothing, so the result's summary is "Paris ·
    // Raté".
    actions((n) => (n === 1 ? ['Météo à Paris', 'Batterie à 80 %.'] : []), [{ resume: 'Paris' }, null, { erreur: 'Raté' }, { resume: '' }]);
    envoyerSeul('Quel temps ?');
    await fin();
    const messages = S.seul.convs[0]!.messages;
    expect(messages.map((m) => m.role)).toEqual(['moi', 'nivro', 'outil', 'nivro']);
    expect(messages[2]).toEqual({ role: 'outil', texte: '[Téléphone] Météo à Paris\n\nBatterie à 80 %.', resume: 'Paris · Raté' });
    expect(appels.filter(([nom]) => nom === 'fin').map(([, m, suite]) => [(m as Message).texte, suite])).toEqual([
      ['Je regarde.', true],
      ['Il fait beau.', false],
    ]);
    const seconde = modeles.requetesDe('ovh')[1]!.corps as { messages: { role: string; content: unknown }[] };
    expect(JSON.stringify(seconde.messages.at(-2))).toContain('[Téléphone] Météo à Paris');
  });

  it('hand back at most 8000 characters of information, a long text cut with "…" beside a short one kept whole', async () => {
    modeles.programmer('ovh', { type: 'texte', morceaux: ['Je lis.'] }, { type: 'texte', morceaux: ['Voilà.'] });
    // 49 characters long: with 2 for the blank line and 1 for the points, it leaves 8000 - 2 - 49
    // - 1 = 7948 to the long text.
    const echec = "L'action meteo a échoué : Ville introuvable : Zzz";
    actions((n) => (n === 1 ? ['w'.repeat(300_000), echec] : []));
    envoyerSeul('Lis tout');
    await fin();
    const resultat = S.seul.convs[0]!.messages[2]!;
    expect(resultat.role).toBe('outil');
    // The limit covers the information alone: the 12 characters of the prefix come on top, 8012 in
    // all.
    expect(resultat.texte).toHaveLength('[Téléphone] '.length + 8000);
    expect(resultat.texte).toBe(`[Téléphone] ${'w'.repeat(8000 - 2 - echec.length - 1)}…\n\n${echec}`);
    const seconde = modeles.requetesDe('ovh')[1]!.corps as { messages: { role: string; content: unknown }[] };
    expect(seconde.messages.at(-2)?.content).toBe(resultat.texte);
  });

  it('end after the fourth reply, with a result the model has not answered', async () => {
    // Five replies are ready and each would bring information, so the stop at four comes from the
    // app, not from the double running out.
    modeles.programmer('ovh', ...[1, 2, 3, 4, 5].map((n) => ({ type: 'texte' as const, morceaux: [`Tour ${n}`] })));
    actions((n) => [`Info ${n}`], [null]);
    envoyerSeul('Boucle');
    await fin();
    const messages = S.seul.convs[0]!.messages;
    expect(messages.map((m) => m.role)).toEqual(['moi', 'nivro', 'outil', 'nivro', 'outil', 'nivro', 'outil', 'nivro', 'outil']);
    expect(messages.at(-1)).toEqual({ role: 'outil', texte: '[Téléphone] Info 4', resume: 'Résultat du téléphone' });
    expect(modeles.requetesDe('ovh')).toHaveLength(4);
    // The last end says false although a result was added after that reply, because no further
    // turn follows it.
    expect(appels.filter(([nom]) => nom === 'fin').map(([, , suite]) => suite)).toEqual([true, true, true, false]);
  });

  it('say that the model reads the result while the next reply has not begun', async () => {
    // The second reply never begins, which holds the app between two turns while its status is
    // read.
    modeles.programmer('ovh', { type: 'texte', morceaux: ['Je regarde.'] }, { type: 'attente' });
    actions(() => ['Info']);
    envoyerSeul('Regarde');
    await vi.waitFor(() => expect(modeles.requetesDe('ovh')).toHaveLength(2));
    expect(S.seul.statut).toBe('Nivro lit le résultat…');
    arreter();
    await fin();
    expect(S.seul.convs[0]!.messages.map((m) => m.role)).toEqual(['moi', 'nivro', 'outil']);
  });

  it('stop between actions: the reply and its states stay, no result is added, the end is heard once', async () => {
    modeles.programmer('ovh', { type: 'texte', morceaux: ['Je cherche.'] });
    OUTILS.executer = async (m, signal) => {
      // Set before the stop, so this state must outlive the exception that throwIfAborted raises;
      // the return after it is not reached.
      m.actions = [{ resume: 'Fait' }];
      arreter();
      signal.throwIfAborted();
      return ['jamais'];
    };
    envoyerSeul('Cherche');
    await fin();
    const messages = S.seul.convs[0]!.messages;
    expect(messages.map((m) => m.role)).toEqual(['moi', 'nivro']);
    expect(messages[1]!.actions).toEqual([{ resume: 'Fait' }]);
    expect(appels.filter(([nom]) => nom === 'fin')).toEqual([['fin', null, false]]);
    expect(modeles.requetesDe('ovh')).toHaveLength(1);
  });
});
