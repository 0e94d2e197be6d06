/*
 * Drives the PC link inside a test page with a hand-fed event stream and a stubbed fetch, and
 * checks which events reach the conversation. A greeting ("bonjour") sets the threshold S.pc.seuil
 * and starts a snapshot load. While S.pc.synchro is true, later events wait in S.pc.tampon, and
 * they are folded in once the snapshot is applied. The tests share S.pc, the answer held in pc and
 * the queue enAttente, so a greeting has to be sent before liberer can find a snapshot to release.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { S } from '../../../src/base/etat.ts';
import { connecterPC } from '../../../src/pc/lien.ts';
import { FluxFactice } from '../../doubles/fluxFactice.ts';
import { appRelieeAuPc } from '../page.ts';

interface ReponseFausse {
  conversation: unknown;
}

let pc: ReponseFausse;
/**
 * Resolvers of the snapshot requests now on hold, oldest first.
 */
const enAttente: (() => void)[] = [];

beforeEach(async () => {
  vi.stubGlobal('EventSource', FluxFactice);
  await appRelieeAuPc();
  pc = { conversation: { messages: [{ role: 'moi', texte: 'Avant' }], titre: 'Essai', occupe: true } };
  // The bridge's answers; the snapshot can be held back to test what arrives meanwhile.
  vi.stubGlobal('fetch', async (requete: Request) => {
    const chemin = new URL(requete.url).pathname;
    if (chemin.endsWith('/conversation')) {
      await new Promise<void>((ok) => enAttente.push(ok));
      // Read after the wait, so a held request answers with what pc.conversation is when released,
      // not when asked.
      return Response.json(pc.conversation);
    }
    if (chemin.endsWith('/etat')) return Response.json({ pc: 'Bureau' });
    return Response.json({});
  });
});

afterEach(() => {
  // Emptied in place because the fetch stub pushes into this same array; a leftover resolver would
  // otherwise be released by the next test.
  enAttente.length = 0;
});

/** Lets the oldest held snapshot answer, then waits until it is applied. */
async function liberer(): Promise<void> {
  await vi.waitFor(() => expect(enAttente.length).toBeGreaterThan(0));
  enAttente.shift()?.();
  await vi.waitFor(() => expect(S.pc.synchro).toBe(false));
}

const textes = () => S.pc.messages.map((m) => m.texte);

it('drops events already in the snapshot and holds the others back until it is loaded', async () => {
  connecterPC();
  const flux = FluxFactice.dernier!;
  expect(flux.url).toBe('api/evenements?t=abc');
  flux.recevoir('bonjour', '7', '{}');
  expect(S.pc).toMatchObject({ etat: 'ok', seuil: 7, synchro: true });
  flux.recevoir('message', '7', JSON.stringify({ type: 'message', role: 'moi', texte: 'Déjà là' }));
  flux.recevoir('message', '8', JSON.stringify({ type: 'message', role: 'nivro', texte: 'Après' }));
  flux.recevoir('message', '9', 'pas du JSON');
  flux.recevoir('message', '10', JSON.stringify({ type: 'etape', texte: 'Étape' }));
  // Four events followed the greeting: 7 is not above the threshold and 9 does not parse, which
  // leaves 8 and 10.
  expect(S.pc.tampon).toHaveLength(2);
  await liberer();
  expect(textes()).toEqual(['Avant', 'Après']);
  // The title comes from the snapshot, the PC name from the /etat answer, and the step from
  // buffered event 10.
  expect(S.pc).toMatchObject({ titre: 'Essai', nomPc: 'Bureau', occupe: true, etape: 'Étape', tampon: [] });

  // Live events apply at once.
  flux.recevoir('message', '11', JSON.stringify({ type: 'message', role: 'nivro', texte: 'En direct' }));
  expect(textes()).toEqual(['Avant', 'Après', 'En direct']);
});

it('a greeting without a number applies every later event', async () => {
  connecterPC();
  const flux = FluxFactice.dernier!;
  flux.recevoir('bonjour', '', '{}');
  expect(S.pc.seuil).toBe(0);
  await liberer();
  flux.recevoir('message', '1', JSON.stringify({ type: 'message', role: 'nivro', texte: 'Un' }));
  expect(textes()).toEqual(['Avant', 'Un']);
});

it('a new greeting during a reload starts another one, and a replayed duplicate of the last message is dropped', async () => {
  connecterPC();
  const flux = FluxFactice.dernier!;
  flux.recevoir('bonjour', '3', '{}');
  // Number 4 passes the threshold of 3, so only the comparison with the snapshot's last message
  // can drop it.
  flux.recevoir('message', '4', JSON.stringify({ type: 'message', role: 'moi', texte: 'Avant' }));
  await liberer();
  expect(textes()).toEqual(['Avant']);
  flux.recevoir('bonjour', '4', '{}');
  flux.recevoir('message', '5', JSON.stringify({ type: 'message', role: 'nivro', texte: 'Cinq' }));
  flux.recevoir('bonjour', '5', '{}');
  // The greeting numbered 5 covers the buffered event 5, so the new snapshot must bring that
  // message instead.
  expect(S.pc.tampon).toEqual([]);
  pc.conversation = {
    messages: [
      { role: 'moi', texte: 'Avant' },
      { role: 'nivro', texte: 'Cinq' },
    ],
  };
  await vi.waitFor(() => expect(enAttente).toHaveLength(2));
  enAttente.shift()?.();
  await liberer();
  expect(textes()).toEqual(['Avant', 'Cinq']);
});

it('ignores events of a stream that was replaced', () => {
  connecterPC();
  const ancien = FluxFactice.dernier!;
  connecterPC();
  ancien.recevoir('bonjour', '1', '{}');
  expect(S.pc.etat).toBe('attente');
  // 2 is EventSource's CLOSED state.
  expect(ancien.readyState).toBe(2);
});

it('a reload that a newer greeting overtook changes nothing, so no event is lost', async () => {
  connecterPC();
  const flux = FluxFactice.dernier!;
  flux.recevoir('bonjour', '1', '{}');
  await liberer();
  pc.conversation = { messages: [{ role: 'moi', texte: 'Avant' }] };
  // Both greetings carry the same number, so the threshold cannot tell the older reload from the
  // newer.
  flux.recevoir('bonjour', '1', '{}');
  flux.recevoir('bonjour', '1', '{}');
  // The older reload answers first; events keep arriving, then the newer one answers.
  await vi.waitFor(() => expect(enAttente).toHaveLength(2));
  enAttente.shift()?.();
  // Lets the older answer's pending promises run; waitFor would pass at once, as synchro is
  // already true.
  await new Promise((ok) => setTimeout(ok, 0));
  expect(S.pc.synchro).toBe(true);
  // Had the older reload ended the catch-up, this message would show at once and then be lost
  // under the newer snapshot, which lacks it.
  flux.recevoir('message', '2', JSON.stringify({ type: 'message', role: 'nivro', texte: 'Deux' }));
  await liberer();
  expect(textes()).toEqual(['Avant', 'Deux']);
});
