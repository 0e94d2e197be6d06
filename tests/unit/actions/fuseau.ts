// Runs the tests of the enclosing block with the process in a given time zone, and restores it after.
import { afterAll, beforeAll, vi } from 'vitest';

/** A zone east of UTC with summer time, and one west of it, where a UTC midnight is the day before. */
export const FUSEAUX = ['Europe/Paris', 'America/Los_Angeles'] as const;
export type Fuseau = (typeof FUSEAUX)[number];

export function dansLeFuseau(fuseau: string): void {
  beforeAll(() => {
    vi.stubEnv('TZ', fuseau);
  });
  afterAll(() => {
    vi.unstubAllEnvs();
  });
}

/** A local wall-clock time of the current zone (month 1 to 12), as milliseconds; read it inside a test. */
export function local(annee: number, mois: number, jour: number, h = 0, mi = 0, s = 0, ms = 0): number {
  return new Date(annee, mois - 1, jour, h, mi, s, ms).getTime();
}
