import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { arreter } from '../../../src/app/composeur.ts';
import { construireEtat, S } from '../../../src/base/etat.ts';
import { chargerCoffre } from '../../../src/base/stockage.ts';
import type { Message } from '../../../src/base/types.ts';
import { CROCHETS, envoyerSeul } from '../../../src/model/reponse.ts';
import { type DoubleModeles, demarrerModeles } from '../../doubles/modeles.ts';
import { chargerPage } from '../page.ts';

let modeles: DoubleModeles;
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
  CROCHETS.fin = (...args: unknown[]) => appels.push(['fin', ...args]);
});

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
    expect(S.seul.convs[0]!.messages.map((m) => m.role)).toEqual(['moi', 'nivro', 'erreur']);
  });

  it('hear a cancellation once, without an error', async () => {
    modeles.programmer('ovh', { type: 'attente' });
    envoyerSeul('Attends');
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
