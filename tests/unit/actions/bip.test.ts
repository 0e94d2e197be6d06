/*
 * Checks a short alarm sound without any audio hardware: a fake `AudioContext` notes the tones,
 * envelopes and connections that `bip` asks for, and the tests read them back. Fake timers let the
 * delayed closing be checked to the millisecond. The remaining cases cover an output that fails
 * midway, fails to close or does not exist.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bip } from '../../../src/actions/bip.ts';

/**
 * Sums such as 12 + 2 * 0.28 carry floating-point noise; rounding to six decimals lets times be
 * compared exactly.
 */
const arrondi = (t: number): number => Math.round(t * 1e6) / 1e6;

/** An audio output that records its tones, their envelopes and its closing; `casse` makes a call throw. */
class SortieFactice {
  /**
   * `bip` creates its output itself, so the tests can reach it only through this static list. Both
   * static fields are reset before every test.
   */
  static ouvertes: SortieFactice[] = [];
  static casse: 'createOscillator' | 'close' | null = null;
  /**
   * Starts away from 0, so a tone scheduled without adding the output's current time would show up
   * as wrong.
   */
  currentTime = 12;
  destination = { nom: 'haut-parleur' };
  tons: { type: string; frequence: number; debut: number; fin: number; enveloppe: unknown }[] = [];
  enveloppes: { rampes: [string, number, number][]; vers: unknown }[] = [];
  fermee = false;

  constructor() {
    SortieFactice.ouvertes.push(this);
  }

  createOscillator() {
    // Fails on the second tone, when one has already been created, so the output is open and
    // partly used at the time of the error.
    if (SortieFactice.casse === 'createOscillator' && this.tons.length === 1) throw new Error('plus de voix');
    // `NaN` stands for a tone that was not started or stopped; 0 could pass for a real time.
    const ton = { type: '', frequence: 0, debut: Number.NaN, fin: Number.NaN, enveloppe: null as unknown };
    this.tons.push(ton);
    return {
      set type(v: string) {
        ton.type = v;
      },
      frequency: {
        set value(v: number) {
          ton.frequence = v;
        },
      },
      connect: (n: unknown) => {
        ton.enveloppe = n;
        // Hands back the node it was given, as the real `connect` does, so calls can be chained.
        return n;
      },
      start: (t: number) => {
        ton.debut = arrondi(t);
      },
      stop: (t: number) => {
        ton.fin = arrondi(t);
      },
    };
  }

  createGain() {
    const enveloppe = { rampes: [] as [string, number, number][], vers: null as unknown };
    this.enveloppes.push(enveloppe);
    const noeud = {
      gain: {
        setValueAtTime: (v: number, t: number) => enveloppe.rampes.push(['fixe', v, arrondi(t)]),
        exponentialRampToValueAtTime: (v: number, t: number) => enveloppe.rampes.push(['expo', v, arrondi(t)]),
      },
      connect: (n: unknown) => {
        enveloppe.vers = n;
        return n;
      },
    };
    return noeud;
  }

  close(): Promise<void> {
    // Noted before the promise is rejected, so the test can tell that closing was attempted even
    // when it fails.
    this.fermee = true;
    return SortieFactice.casse === 'close' ? Promise.reject(new Error('déjà fermée')) : Promise.resolve();
  }
}

beforeEach(() => {
  vi.useFakeTimers();
  SortieFactice.ouvertes = [];
  SortieFactice.casse = null;
  vi.stubGlobal('AudioContext', SortieFactice);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('bip', () => {
  it('plays three 880 Hz tones 0.28 s apart on a new output, closed 1500 ms later', () => {
    bip();
    const [sortie] = SortieFactice.ouvertes;
    expect(SortieFactice.ouvertes).toHaveLength(1);
    expect(sortie!.tons.map(({ type, frequence, debut, fin }) => [type, frequence, debut, fin])).toEqual([
      ['sine', 880, 12, 12.25],
      ['sine', 880, 12.28, 12.53],
      ['sine', 880, 12.56, 12.81],
    ]);
    // An exponential ramp cannot reach 0, hence the floor of 0.0001. The first tone rises from 12
    // to 12.02 and fades until 12.22, before its stop at 12.25, so it is nearly silent when cut.
    expect(sortie!.enveloppes.map((e) => e.rampes)).toEqual(
      [12, 12.28, 12.56].map((d) => [
        ['fixe', 0.0001, d],
        ['expo', 0.35, arrondi(d + 0.02)],
        ['expo', 0.0001, arrondi(d + 0.22)],
      ]),
    );
    // Each tone goes through its own envelope to the speaker.
    expect(new Set(sortie!.tons.map((t) => t.enveloppe).filter(Boolean)).size).toBe(3);
    expect(sortie!.enveloppes.every((e) => e.vers === sortie!.destination)).toBe(true);

    // The last tone ends 0.81 s after the call, well before the closing at 1500 ms. Stepping 1499
    // and then 1 pins the exact delay.
    vi.advanceTimersByTime(1499);
    expect(sortie!.fermee).toBe(false);
    vi.advanceTimersByTime(1);
    expect(sortie!.fermee).toBe(true);
  });

  it.each(['createOscillator', 'close'] as const)('a failing %s still releases the output and never throws', async (casse) => {
    SortieFactice.casse = casse;
    expect(() => bip()).not.toThrow();
    // The async form also lets promise callbacks run between timers, so the rejected `close` is
    // settled within the test.
    await vi.advanceTimersByTimeAsync(1500);
    expect(SortieFactice.ouvertes[0]!.fermee).toBe(true);
  });

  it('is silent without an audio output', () => {
    vi.stubGlobal(
      'AudioContext',
      class {
        constructor() {
          throw new DOMException('Pas de sortie audio', 'NotSupportedError');
        }
      },
    );
    // Two separate ways to have no sound: a constructor that throws, then a global that is
    // undefined.
    expect(() => bip()).not.toThrow();
    vi.stubGlobal('AudioContext', undefined);
    expect(() => bip()).not.toThrow();
  });
});
