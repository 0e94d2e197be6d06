/*
 * Pins down how loosely written times become moments, with the suite run once per time zone in
 * FUSEAUX. A request is a loose record of fields. quandDepuis turns it into epoch milliseconds, or
 * 0 when it names no moment, while heureAlarme turns it into a clock time. lireIso and lireJour
 * are stricter readers that answer null to text they refuse. Expected values are mostly wall-clock
 * tuples, converted inside the test bodies, so one table serves both zones.
 */
import { describe, expect, it } from 'vitest';
import { heureAlarme, lireIso, lireJour, quandDepuis } from '../../../src/actions/temps.ts';
import { dansLeFuseau, FUSEAUX, type Fuseau, local } from './fuseau.ts';

/**
 * Months count from 1 here, so 11 is November, whereas Date.UTC in the same tests counts from 0
 * and needs 10.
 */
type Mur = [annee: number, mois: number, jour: number, h: number, mi: number, s?: number, ms?: number];

const MINUTE = 60_000;
// Wednesday 25 November 2026, 19:00:00 on the phone's clock.
const HORLOGE: Mur = [2026, 11, 25, 19, 0];
/**
 * Call this from a test body, not from a table. Vitest builds the rows of it.each while
 * collecting, before hooks and tests run, so a moment computed there could use another zone than
 * the one under test.
 */
const mur = (m: Mur): number => local(...m);

// Where the zone matters in the expected moment itself, written as UTC.
const PAR_FUSEAU: Record<Fuseau, { veilleChangement: number; lendemain1830: number; alarmeUtc0530: string }> = {
  // Summer time starts on 29 March 2026: 19:00 CET the day before, 18:30 CEST that day.
  'Europe/Paris': { veilleChangement: Date.UTC(2026, 2, 28, 18, 0), lendemain1830: Date.UTC(2026, 2, 29, 16, 30), alarmeUtc0530: '6:30' },
  // Summer time starts on 8 March 2026: 19:00 PST the day before, 18:30 PDT that day.
  'America/Los_Angeles': {
    veilleChangement: Date.UTC(2026, 2, 8, 3, 0),
    lendemain1830: Date.UTC(2026, 2, 9, 1, 30),
    alarmeUtc0530: '21:30',
  },
};

describe.each(FUSEAUX)('in %s', (fuseau) => {
  dansLeFuseau(fuseau);

  describe('the moment a request names', () => {
    // The delays add up before they are applied: 0.5 hours is 30 minutes, and minus 15 leaves 15.
    // The text '0' differs from the number 0: the text means now, while the number counts as no
    // delay given.
    it.each<[string, Record<string, unknown>, number]>([
      ['minutes', { minutes: 30 }, 30 * MINUTE],
      ['hours and minutes together', { heures: 1, minutes: 30 }, 90 * MINUTE],
      ['seconds', { secondes: 30 }, 30_000],
      ['fractions and signs', { heures: '0.5', minutes: -15 }, 15 * MINUTE],
      ['a text holding 0 is given, and names the present', { minutes: '0' }, 0],
      ['a delay wins over a time of day', { minutes: 10, a: '18:30' }, 10 * MINUTE],
      ['a field that is not a number counts 0', { minutes: 'dix', secondes: 30 }, 30_000],
    ])('%s', (_nom, requete, delai) => {
      expect(quandDepuis(requete, mur(HORLOGE))).toBe(mur(HORLOGE) + delai);
    });

    // The clock reads 19:00 on the 25th, so 18:30 rolls over to the 26th and 20:15 stays on the
    // 25th. Overflow carries: 23:75 is 24:15, hence 00:15 on the 26th. A full date-time is taken
    // as it stands and never moved to tomorrow.
    it.each<[string, Record<string, unknown>, Mur]>([
      ['an hour already past today: tomorrow', { a: '18:30' }, [2026, 11, 26, 18, 30]],
      ['an hour still ahead: today', { a: '20:15' }, [2026, 11, 25, 20, 15]],
      ['this very minute: today', { a: '19:00' }, [2026, 11, 25, 19, 0]],
      ['"h" and no minutes', { heure: '7h' }, [2026, 11, 26, 7, 0]],
      ['"h" between hour and minute', { a: '18h30' }, [2026, 11, 26, 18, 30]],
      ['24:00 is the next midnight', { a: '24:00' }, [2026, 11, 26, 0, 0]],
      ['minutes past 59 carry into the next hour', { a: '23:75' }, [2026, 11, 26, 0, 15]],
      ['spaces around the time', { a: ' 20:15 ' }, [2026, 11, 25, 20, 15]],
      ['minutes 0 names no delay, so the time is read', { minutes: 0, a: '20:15' }, [2026, 11, 25, 20, 15]],
      ['`heure` when `a` is not given', { a: '', heure: '20:15' }, [2026, 11, 25, 20, 15]],
      ['a local ISO date-time, even in the past', { a: '2026-11-25T14:00' }, [2026, 11, 25, 14, 0]],
      ['a local ISO date-time with seconds and milliseconds', { a: '2026-11-25T14:00:05.250' }, [2026, 11, 25, 14, 0, 5, 250]],
    ])('%s', (_nom, requete, attendu) => {
      expect(quandDepuis(requete, mur(HORLOGE))).toBe(mur(attendu));
    });

    it('a time of day whose moment passed seconds ago is tomorrow', () => {
      // The comparison is exact to the millisecond, not the minute. At 19:00:20 the moment
      // 19:00:00 is 20 seconds behind, so the answer is the next day, whereas at 19:00:00 sharp it
      // is today.
      expect(quandDepuis({ a: '19:00' }, mur(HORLOGE) + 20_000)).toBe(mur([2026, 11, 26, 19, 0]));
    });

    // Tomorrow must be found by moving the calendar day, not by adding 24 hours. In Paris, 18:30
    // on the 28th is 17:30 UTC; 24 hours more would show 19:30 on the 29th, because that day lasts
    // 23 hours. The expected moment is 16:30 UTC.
    it('keeps the wall time across the change to summer time', () => {
      const { veilleChangement, lendemain1830 } = PAR_FUSEAU[fuseau];
      expect(quandDepuis({ a: '18:30' }, veilleChangement)).toBe(lendemain1830);
    });

    // An empty `a` gives way to `heure`, but an unreadable one doesn't. The overflow rows end in
    // values no Date can hold: 1e400 parses to Infinity, and Infinity plus -Infinity is NaN. Both
    // must come out as 0.
    it.each<[string, Record<string, unknown>]>([
      ['nothing', {}],
      ['minutes 0 alone', { minutes: 0 }],
      ['an empty `a`', { a: '' }],
      ['a capital H', { a: '18H30' }],
      ['a bare number, which the engine reads as a day of 2001', { a: '7' }],
      ['a month and day, which the engine reads as well', { a: 'March 7' }],
      ['`a` unreadable, even with a readable `heure`', { a: 'demain', heure: '7h' }],
      ['hours past what a Date holds', { heures: 1e12 }],
      ['a JSON number too large for a number', JSON.parse('{"minutes": 1e400}')],
      ['a text too large for a number', { secondes: '1e400' }],
      ['infinities that cancel out', { heures: '1e400', minutes: '-1e400' }],
    ])('names none: %s', (_nom, requete) => {
      expect(quandDepuis(requete, mur(HORLOGE))).toBe(0);
    });

    it('never throws, whatever the fields hold', () => {
      const etranges = [
        JSON.parse('{"a": {"toString": 1}}'),
        JSON.parse('{"heures": {"valueOf": 1}, "minutes": [1]}'),
        { a: ['18:30'] },
        { a: '\uD800' },
        { heure: true },
      ];
      // Which number comes back is left open; it just has to be finite, so neither NaN nor
      // Infinity may leak out. An exception fails the test by itself.
      for (const requete of etranges) expect(Number.isFinite(quandDepuis(requete, mur(HORLOGE)))).toBe(true);
    });
  });

  describe('the alarm time of a request', () => {
    // The rules differ from quandDepuis on two points. Out-of-range parts are clamped instead of
    // carried, so 7:99 gives 7:59 and not 8:39, and `a` wins over a delay. The hour is written
    // without a leading zero, the minutes with two digits.
    it.each<[string, Record<string, unknown>, string]>([
      ['spaces around "h"', { a: 'à 6 h 45' }, '6:45'],
      ['no-break spaces count as spaces', { a: '6\u00A0h\u202F45' }, '6:45'],
      ['"h" and no minutes', { a: '7h' }, '7:00'],
      ['an hour past 23 is kept at 23', { a: '25:00' }, '23:00'],
      ['minutes past 59 are kept at 59', { a: '7:99' }, '7:59'],
      ['the first hour within other words', { heure: 'réveil 07:05 puis 8h' }, '7:05'],
      ['a local ISO date-time', { a: '2026-11-26T06:15' }, '6:15'],
      ['no time given: the clock', {}, '19:04'],
      ['a delay', { minutes: 30 }, '19:34'],
      ['`a` before a delay', { a: '6h', minutes: 30 }, '6:00'],
    ])('%s', (_nom, requete, texte) => {
      expect(heureAlarme(requete, mur([2026, 11, 25, 19, 4])).texte).toBe(texte);
    });

    it('gives the hour and minute as numbers', () => {
      expect(heureAlarme({ a: 'à 6 h 45' }, mur(HORLOGE))).toEqual({ h: 6, m: 45, texte: '6:45' });
    });

    it("reads a date-time with an offset on the phone's clock, not the offset's", () => {
      // 05:30 UTC is 6:30 in Paris in winter, and 21:30 on the previous day in Los Angeles. The
      // text keeps the time and drops the day.
      expect(heureAlarme({ a: '2026-11-26T05:30:00Z' }, mur(HORLOGE)).texte).toBe(PAR_FUSEAU[fuseau].alarmeUtc0530);
    });
  });

  describe('the ISO 8601 reader', () => {
    // An offset is subtracted to reach UTC: 14:00+05:30 is 08:30, and 01:00-08:00 is 09:00. The
    // last row is the latest moment a Date can hold.
    it.each<[string, number]>([
      ['2026-11-25T14:00Z', Date.UTC(2026, 10, 25, 14, 0)],
      ['2026-11-25T14:00:00+05:30', Date.UTC(2026, 10, 25, 8, 30)],
      ['2026-11-25T01:00:00-08:00', Date.UTC(2026, 10, 25, 9, 0)],
      ['2026-11-25T14:00:05.123456Z', Date.UTC(2026, 10, 25, 14, 0, 5, 123)],
      ['2024-02-29T12:00Z', Date.UTC(2024, 1, 29, 12, 0)],
      // Years below 100 stay themselves, not 1900 and after.
      ['0050-01-01T00:00Z', -60589296000000],
      ['+275760-09-13T00:00:00.000Z', 8.64e15],
    ])('reads %s', (texte, attendu) => {
      expect(lireIso(texte)).toBe(attendu);
    });

    it('reads back every moment toISOString writes', () => {
      // These moments cover the shapes toISOString can write: 1969 gives a negative count (-999),
      // and years past 9999 or below 0 get a sign and six digits, as in +012026 and -000050.
      for (const t of [mur(HORLOGE) + 789, Date.UTC(1969, 11, 31, 23, 59, 59, 1), Date.UTC(12026, 0, 1), Date.UTC(-50, 0, 1)]) {
        expect(lireIso(new Date(t).toISOString())).toBe(t);
      }
    });

    // Days are checked against the real calendar: 2100 is no leap year, being divisible by 100 but
    // not by 400. 24:00 is refused inside a date-time, although quandDepuis accepts it as a bare
    // time of day. The +275760 row is one millisecond past the range of a Date.
    it.each([
      '2026-11-25',
      '2026-11-25 14:00',
      '2026-11-25t14:00',
      '2026-11-25T14',
      '2026-11-25T14:00+0530',
      '2026-11-25T14:00+05',
      '2026-11-25T14:00:00.Z',
      '2026-02-29T12:00',
      '2100-02-29T12:00',
      '2026-04-31T12:00',
      '2026-13-01T12:00',
      '2026-00-10T12:00',
      '2026-11-00T12:00',
      '2026-11-25T24:00',
      '2026-11-25T23:60',
      '2026-11-25T23:59:60',
      '2026-11-25T14:00+24:00',
      '-000000-01-01T00:00Z',
      '+275760-09-13T00:00:00.001Z',
      '25/11/2026 14:00',
      'Wed Nov 25 2026 14:00:00',
    ])('refuses %s', (texte) => {
      // The refusal has to be null and not 0, because 0 is itself a valid moment, the start of
      // 1970.
      expect(lireIso(texte)).toBeNull();
    });
  });
});

// Kept outside the zone loop because the result is plain year, month and day, with no moment to
// convert. Months count from 1, and a number such as 20261125 is refused even though its digits
// form a date.
describe('the calendar date reader', () => {
  it.each<[unknown, ReturnType<typeof lireJour>]>([
    ['2026-11-25', { annee: 2026, mois: 11, jour: 25 }],
    ['2024-02-29', { annee: 2024, mois: 2, jour: 29 }],
    ['2026-02-29', null],
    ['2026-11-25T00:00', null],
    ['2026-1-5', null],
    [20261125, null],
    [null, null],
  ])('reads %j as %j', (v, attendu) => {
    expect(lireJour(v)).toEqual(attendu);
  });
});
