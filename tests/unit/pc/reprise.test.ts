/*
 * Checks the reconnection timer on a fake clock. A call to planifier counts an attempt in
 * S.pc.essais and arms one timer, whose end opens a stream, noted by the double in ouvertures.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { S } from '../../../src/base/etat.ts';
import { planifier } from '../../../src/pc/lien.ts';
import { FluxFactice } from '../../doubles/fluxFactice.ts';
import { appRelieeAuPc } from '../page.ts';

beforeEach(async () => {
  // Starting at 0 makes the times in ouvertures plain elapsed milliseconds.
  vi.useFakeTimers({ now: 0 });
  vi.stubGlobal('EventSource', FluxFactice);
  FluxFactice.oublier();
  await appRelieeAuPc();
});

afterEach(() => {
  vi.useRealTimers();
});

it('reconnects after 3, 6, 12, 24, then every 30 seconds while no greeting comes', async () => {
  let t = 0;
  for (const [i, delai] of [3000, 6000, 12000, 24000, 30000, 30000].entries()) {
    planifier();
    await vi.advanceTimersByTimeAsync(delai - 1);
    // One millisecond early, only the openings of earlier rounds may exist.
    expect(FluxFactice.ouvertures, `${delai - 1} ms après l'essai ${i + 1}`).toHaveLength(i);
    await vi.advanceTimersByTimeAsync(1);
    t += delai;
    expect(FluxFactice.ouvertures.at(-1)).toBe(t);
  }
  expect(S.pc.essais).toBe(6);
});

it('keeps one timer: arming again replaces the pending one, and a given delay still counts as an attempt', async () => {
  planifier(1000);
  planifier(1000);
  await vi.advanceTimersByTimeAsync(1000);
  expect(FluxFactice.ouvertures).toEqual([1000]);
  expect(S.pc.essais).toBe(2);
  planifier();
  // The two calls above already count, so this third attempt waits 12000, from 1000 to 13000.
  await vi.advanceTimersByTimeAsync(12000);
  expect(FluxFactice.ouvertures).toEqual([1000, 13000]);
});
