// @vitest-environment node

import { get, type IncomingMessage } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import type { EvenementBrut } from '../../../bridge/conversation.ts';
import type { PontEnfant } from '../../../bridge/enfant.ts';
import { TAMPON_MAX_OCTETS } from '../../../bridge/evenements.ts';
import { demarrerEnfant, type FluxSse, nettoyer, ouvrirEvenements } from '../../doubles/clientPont.ts';

afterEach(nettoyer);

const MO = 1024 * 1024;
const FLUX_ARRETES = 20;
/** What a round may leave behind, or hold beyond the events themselves. */
const ECART_MAX_MO = 10;

/** A stream that is never read, as from a phone whose network froze. */
async function fluxArrete(pont: PontEnfant): Promise<IncomingMessage> {
  const res = await new Promise<IncomingMessage>((ok, ko) => get(`${pont.url}api/evenements?t=${pont.jeton}`, ok).on('error', ko));
  res.pause();
  res.on('error', () => {});
  return res;
}

function tasEtExterne(m: NodeJS.MemoryUsage): number {
  return (m.heapUsed + m.external) / MO;
}

interface Tour {
  /** Rss after the streams closed, and after a collection. */
  rss: number;
  /** Heap and external memory while the streams are still open, stalled. */
  pendantMo: number;
}

/**
 * Stalled streams open, `n` events fed as fast as a phone that reads takes them, streams closed; measured
 * after a collection.
 */
async function tour(pont: PontEnfant, phone: FluxSse, evenement: (i: number) => EvenementBrut, n: number): Promise<Tour> {
  const flux = await Promise.all(Array.from({ length: FLUX_ARRETES }, () => fluxArrete(pont)));
  for (let i = 0; i < n; i++) {
    const id = await pont.emettre(evenement(i));
    while ((await phone.evenement()).id < id);
  }
  const pendantMo = tasEtExterne(await pont.memoire());
  for (const res of flux) res.destroy();
  // A phone whose stream was cut reloads the conversation: its snapshot is taken anew.
  const rechargement = await fluxArrete(pont);
  rechargement.destroy();
  const m = await pont.memoire();
  return { rss: m.rss / MO, pendantMo };
}

const MEGA = 'x'.repeat(MO);
const PETIT = 'y'.repeat(300);

describe('streams that never read', { timeout: 60_000 }, () => {
  it.each([
    { nom: '30 messages of 1 MB', n: 30, evenement: (i: number) => ({ type: 'message', role: 'moi', texte: `${i} ${MEGA}` }) },
    { nom: '20,000 steps of 300 bytes', n: 20_000, evenement: (i: number) => ({ type: 'etape', texte: `${i} ${PETIT}` }) },
  ])('leave nothing behind once closed, and cost little more than their events meanwhile: $nom', async ({ n, evenement }) => {
    const pont = await demarrerEnfant({ mesure: true });
    const phone = await ouvrirEvenements(pont);
    await phone.bonjour();
    // A first round fills what the conversation keeps by design (its latest texts and events, a phone's
    // snapshot) and the allocator's high-water mark: the rounds after it show what the streams leave.
    const premier = await tour(pont, phone, evenement, n);
    const avant = tasEtExterne(await pont.memoire());
    const deuxieme = await tour(pont, phone, evenement, n);
    const troisieme = await tour(pont, phone, evenement, n);
    const apres = tasEtExterne(await pont.memoire());

    // A round that gave memory back lowers the mark: what must not happen is growth past what the process had.
    expect(troisieme.rss - Math.max(premier.rss, deuxieme.rss)).toBeLessThan(ECART_MAX_MO);
    expect(Math.abs(apres - avant)).toBeLessThan(ECART_MAX_MO);
    // The events themselves, shared by every stream, up to the bound past which a stream is cut.
    const evenementsMo = Math.min(n * JSON.stringify(evenement(0)).length, TAMPON_MAX_OCTETS) / MO;
    expect(troisieme.pendantMo - avant).toBeLessThan(evenementsMo + ECART_MAX_MO);
  });
});
