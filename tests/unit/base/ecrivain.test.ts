/*
 * Checks which of several open copies of the app may write: first with bare writers sharing one
 * broadcast channel, then through the module functions that hold the page's own copy. The first
 * group plays scripted steps on a fake clock and lets the channel go quiet after each step,
 * because claims and their answers arrive asynchronously. The second group seeds local storage,
 * lets another writer play a second tab, and compares what is stored before and after the role
 * changes hands. Writers opened by the tests are queued for closing after each test, while the
 * page's copy is shut by a hook of its own group.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ajouterNote } from '../../../src/actions/notes.ts';
import { lireRappels, poserRappel, sonnerRappel } from '../../../src/actions/rappels.ts';
import { sauverConvs } from '../../../src/base/convsSeul.ts';
import {
  AILLEURS,
  CROCHETS_ECRIVAIN,
  creerEcrivain,
  demarrerEcrivain,
  type Ecrivain,
  ecritIci,
  NOM_CANAL,
  prendreLaMain,
} from '../../../src/base/ecrivain.ts';
import { S } from '../../../src/base/etat.ts';
import { LS } from '../../../src/base/stockage.ts';
import { appNeuve } from '../page.ts';

/**
 * Closing functions pushed as soon as something is opened, so a test that fails midway still
 * releases its channels.
 */
const fermer: (() => void)[] = [];

afterEach(() => {
  // `splice(0)` empties the list as it hands over its content, so no closer runs again after a
  // later test. A copy closed by a "ferme" step is closed here a second time, which `fermer` has
  // to bear.
  for (const f of fermer.splice(0)) f();
});

/**
 * Lets every message in flight on the writer's channel arrive, answers included: a watcher posts a
 * mark and waits for it, until a round brings no claim.
 */
async function calme(): Promise<void> {
  const emetteur = new BroadcastChannel(NOM_CANAL);
  // Two channels are needed because a BroadcastChannel does not receive its own posts.
  const temoin = new BroadcastChannel(NOM_CANAL);
  try {
    for (let tour = 0; ; tour++) {
      const revendications = await new Promise<number>((fin) => {
        let vues = 0;
        // The round number keeps one round's mark from being taken for another's.
        const marque = `calme-${tour}`;
        temoin.onmessage = (e: MessageEvent<unknown>) => {
          if (e.data === marque) fin(vues);
          else vues++;
        };
        emetteur.postMessage(marque);
      });
      // Round 0 never ends the wait: claims posted before the watcher existed do not reach it, so
      // it may count none while answers are still to come.
      if (revendications === 0 && tour > 0) return;
    }
  } finally {
    emetteur.close();
    temoin.close();
  }
}

/**
 * A writer and the number of times its give-way callback has run.
 */
interface Copie {
  ecrivain: Ecrivain;
  cessions: number;
}

describe('the writer among open copies', () => {
  /**
   * Steps: "A ouvre" (a copy opens and claims), "A focus" (it claims again), "A ferme", "A ouvre en
   * retard" (its clock is a quarter of an hour behind the others), "A+B ouvrent" (both claim in the
   * same millisecond, before either hears the other). After the steps: the copies that write, and how
   * many times each one gave way.
   */
  it.each<[string, string[], string[], Record<string, number>]>([
    ['one copy writes', ['A ouvre'], ['A'], { A: 0 }],
    ['the newest copy writes', ['A ouvre', 'B ouvre'], ['B'], { A: 1, B: 0 }],
    ['focus takes the role back', ['A ouvre', 'B ouvre', 'A focus'], ['A'], { A: 1, B: 1 }],
    ['a third copy, then focus on the first', ['A ouvre', 'B ouvre', 'C ouvre', 'A focus'], ['A'], { A: 1, B: 1, C: 1 }],
    ['focus on the writer changes nothing', ['A ouvre', 'B ouvre', 'B focus', 'B focus'], ['B'], { A: 1, B: 0 }],
    ['the writer closed: nobody writes until a copy is focused', ['A ouvre', 'B ouvre', 'B ferme'], [], { A: 1 }],
    ['the writer closed, then focus', ['A ouvre', 'B ouvre', 'B ferme', 'A focus'], ['A'], { A: 1 }],
    ['back and forth', ['A ouvre', 'B ouvre', 'A focus', 'B focus', 'A focus'], ['A'], { A: 2, B: 2 }],
    ['a copy whose clock is behind is told who writes', ['A ouvre', 'B ouvre en retard'], ['A'], { A: 0, B: 1 }],
    ['then focused, it writes', ['A ouvre', 'B ouvre en retard', 'B focus'], ['B'], { A: 1, B: 1 }],
    ['two claims in the same millisecond: one writer', ['A+B ouvrent'], ['B'], { A: 1, B: 0 }],
  ])('%s', async (_cas, etapes, ecrivains, cessions) => {
    // One clock for all copies, moved on by a second before each step so that a later claim
    // carries a later time. Copies opened in a single "A+B" step read the same value, and the
    // table then expects B to win.
    let horloge = 1_800_000_000_000;
    const copies = new Map<string, Copie>();
    const ouvrir = (nom: string, retard = 0): Copie => {
      const canal = new BroadcastChannel(NOM_CANAL);
      // The record must exist before its writer, whose callback increments `cessions` on it; the
      // null is replaced in the next statement.
      const copie: Copie = { cessions: 0, ecrivain: null as unknown as Ecrivain };
      copie.ecrivain = creerEcrivain(
        canal,
        nom,
        () => copie.cessions++,
        () => horloge - retard,
      );
      copies.set(nom, copie);
      fermer.push(() => copie.ecrivain.fermer());
      return copie;
    };
    for (const etape of etapes) {
      horloge += 1000;
      // "A ouvre en retard" splits into four words and `enRetard` receives "en"; it serves only as
      // a flag.
      const [qui, quoi, enRetard] = etape.split(' ') as [string, string, string | undefined];
      if (quoi === 'ouvrent') {
        const ensemble = qui.split('+').map((nom) => ouvrir(nom));
        // Both writers are already listening and no await separates the claims, so neither has
        // heard the other when it claims.
        for (const c of ensemble) c.ecrivain.revendiquer();
      } else if (quoi === 'ouvre') ouvrir(qui, enRetard ? 15 * 60_000 : 0).ecrivain.revendiquer();
      else if (quoi === 'focus') copies.get(qui)!.ecrivain.revendiquer();
      else {
        copies.get(qui)!.ecrivain.fermer();
        // A closed copy leaves the map, which is why the rows that close B expect a count for A
        // only.
        copies.delete(qui);
      }
      await calme();
    }
    expect([...copies].filter(([, c]) => c.ecrivain.ecrit()).map(([nom]) => nom)).toEqual(ecrivains);
    expect(Object.fromEntries([...copies].map(([nom, c]) => [nom, c.cessions]))).toEqual(cessions);
  });

  it('ignores messages that are not claims', async () => {
    let cessions = 0;
    const a = creerEcrivain(new BroadcastChannel(NOM_CANAL), 'a', () => cessions++);
    fermer.push(() => a.fermer());
    a.revendiquer();
    const autre = new BroadcastChannel(NOM_CANAL);
    fermer.push(() => autre.close());
    // Null, a bare string, `n` as text, an infinite `n` and a claim without `id`. No later number
    // could exceed an infinite one, so accepting it would settle the role for good.
    for (const m of [null, 'z', { n: 'grand', id: 'z' }, { n: Number.POSITIVE_INFINITY, id: 'z' }, { n: 1e20 }]) autre.postMessage(m);
    await calme();
    expect([a.ecrit(), cessions]).toEqual([true, 0]);
  });
});

describe('this page’s copy', () => {
  const RAPPEL = { id: 'r1', quand: Date.now() + 3_600_000, texte: 'Appeler Léa' };
  const CONV = { id: 'c1', titre: 'Ici', t: 1, messages: [{ role: 'moi', texte: 'Bonjour' }] };

  beforeEach(async () => {
    await appNeuve();
    LS.set('convs', [CONV]);
    LS.set('courante', 'c1');
    LS.set('notes', [{ t: 1, texte: 'pain' }]);
    LS.set('rappels', [RAPPEL]);
    // New mocks for each test, so call counts start from zero.
    CROCHETS_ECRIVAIN.cede = vi.fn();
    CROCHETS_ECRIVAIN.reprend = vi.fn();
  });

  afterEach(() => {
    // Started without a channel, the page's copy closes its own.
    vi.stubGlobal('BroadcastChannel', undefined);
    demarrerEcrivain();
    // The real class comes back only after the restart above, which has to find none.
    vi.unstubAllGlobals();
    CROCHETS_ECRIVAIN.cede = null;
    CROCHETS_ECRIVAIN.reprend = null;
  });

  /** Another tab opens, `avance` ms after this copy by its clock. */
  async function autreOnglet(avance = 60_000): Promise<Ecrivain> {
    // The clock set ahead makes this claim outrank one the page's copy has just made; `avance`
    // also keeps the ids of two such tabs apart.
    const autre = creerEcrivain(
      new BroadcastChannel(NOM_CANAL),
      `autre-${avance}`,
      () => {},
      () => Date.now() + avance,
    );
    fermer.push(() => autre.fermer());
    autre.revendiquer();
    await calme();
    return autre;
  }

  function stocke(): Record<string, unknown> {
    return Object.fromEntries(['convs', 'courante', 'notes', 'rappels'].map((cle) => [cle, LS.get<unknown>(cle, null)]));
  }

  it('once replaced, writes no conversation, note or reminder and rings none, until it takes over', async () => {
    demarrerEcrivain();
    expect(ecritIci()).toBe(true);
    await autreOnglet();
    expect(CROCHETS_ECRIVAIN.cede).toHaveBeenCalledTimes(1);
    expect(ecritIci()).toBe(false);

    const avant = stocke();
    // Memory now differs from storage in both the conversation and the current id, so a save that
    // went through would show in the comparison below.
    S.seul.convs = [{ ...CONV, messages: [...CONV.messages, { role: 'moi', texte: 'Perdu' }] }];
    S.seul.courante = null;
    // Saving conversations resolves quietly when the role is elsewhere, whereas adding a note
    // throws and setting a reminder rejects, both with AILLEURS.
    await sauverConvs();
    expect(() => ajouterNote('lait')).toThrow(AILLEURS);
    await expect(poserRappel({ minutes: 5 })).rejects.toThrow(AILLEURS);
    sonnerRappel(RAPPEL);
    expect(document.getElementById('toast')!.textContent).toBe('');
    expect(stocke()).toEqual(avant);

    // Stays null if the hook never runs, which the `false` expected below would reveal.
    let pendantLaLecture: boolean | null = null;
    CROCHETS_ECRIVAIN.reprend = vi.fn(async () => {
      pendantLaLecture = ecritIci();
    });
    await prendreLaMain();
    expect(CROCHETS_ECRIVAIN.reprend).toHaveBeenCalledTimes(1);
    // Nothing may be written from memory before the stored data has been read again.
    expect(pendantLaLecture).toBe(false);
    expect(ecritIci()).toBe(true);
    ajouterNote('lait');
    expect(LS.get<{ texte: string }[]>('notes', []).map((n) => n.texte)).toEqual(['lait', 'pain']);
    // With the role back, ringing removes the reminder from the stored list.
    sonnerRappel(RAPPEL);
    expect(lireRappels()).toEqual([]);
  });

  it('taking over while the role is still its own reads nothing again', async () => {
    demarrerEcrivain();
    await prendreLaMain();
    expect(CROCHETS_ECRIVAIN.reprend).not.toHaveBeenCalled();
    expect(ecritIci()).toBe(true);
  });

  it('gives way again when another copy claims while it reads the stored data', async () => {
    const suite: string[] = [];
    CROCHETS_ECRIVAIN.cede = () => void suite.push('cède');
    demarrerEcrivain();
    await autreOnglet();
    CROCHETS_ECRIVAIN.reprend = async () => {
      suite.push('relit');
      // The hook returns only once this second claim has settled, so the role is lost while
      // `prendreLaMain` is still waiting for the reading.
      await autreOnglet(120_000);
    };
    await prendreLaMain();
    expect(ecritIci()).toBe(false);
    // The last word is giving way, after the reading that lifted the cover.
    expect(suite).toEqual(['cède', 'relit', 'cède', 'cède']);
  });

  it('without a broadcast channel, writes as a lone copy', async () => {
    vi.stubGlobal('BroadcastChannel', undefined);
    demarrerEcrivain();
    await prendreLaMain();
    expect(ecritIci()).toBe(true);
    expect(CROCHETS_ECRIVAIN.reprend).not.toHaveBeenCalled();
    ajouterNote('lait');
    // The seeded note plus the new one: adding did not throw.
    expect(LS.get<unknown[]>('notes', [])).toHaveLength(2);
  });
});
