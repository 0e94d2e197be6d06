/*
 * Checks how a request object becomes a calendar event: the UTC date text, the start and end, the
 * iCalendar text, the file name and the Google link. Requests are read against a fixed now,
 * MAINTENANT, passed as an argument, so no clock is faked here. The time zone does matter, because
 * a start without an offset is local time. The start and end serve both the link and the iCalendar
 * text, so an unusable date is checked on all three functions together.
 */
import { describe, expect, it } from 'vitest';
import { bornesEvenement, dateIcs, lienAgenda, nomFichierIcs, texteIcs } from '../../../src/actions/ics.ts';
import { dansLeFuseau } from './fuseau.ts';

// West of UTC, so that a local start read as UTC, or the reverse, shows.
dansLeFuseau('America/Los_Angeles');

const MINUTE = 60_000;
// 13:00 UTC, 05:00 on the phone's clock.
const MAINTENANT = Date.UTC(2026, 10, 25, 13, 0, 0, 0);
const AGENDA = 'https://calendar.google.com';

describe('the iCalendar date-time', () => {
  // Fractions are cut, not rounded: 5.999 s is written 05. The result is an empty string, not an
  // error, when the date is invalid or its year needs more than four digits.
  it.each<[string, Date | number, string]>([
    ['a moment, fractions dropped', Date.UTC(2026, 10, 25, 13, 7, 5, 999), '20261125T130705Z'],
    ['a Date', new Date(Date.UTC(2026, 0, 2, 3, 4, 5)), '20260102T030405Z'],
    // 0050-01-01T00:00Z: Date.UTC would read the year 50 as 1950.
    ['a year below 1000 on four digits', -60589296000000, '00500101T000000Z'],
    ['an invalid date', Number.NaN, ''],
    ['a year past 9999', Date.UTC(10000, 0, 1), ''],
  ])('%s', (_nom, d, texte) => {
    expect(dateIcs(d)).toBe(texte);
  });
});

describe("a calendar request's start and end", () => {
  // Without an offset, 14:00 is Los Angeles time, eight hours behind UTC in November, so the event
  // starts at 22:00 UTC; the text '90' counts as 90 minutes and ends it at 23:30. An hour of the
  // day is local too: 18:30 is 02:30 UTC on the 26th. A duration that is zero, negative or not a
  // number falls back to 60 minutes, while 0.5 is kept as 30,000 ms.
  it.each<[string, Record<string, unknown>, number, number]>([
    ['only a title: one hour from now', { titre: 'Dentiste' }, MAINTENANT, MAINTENANT + 60 * MINUTE],
    ['a delay and a duration', { minutes: 30, duree_minutes: 15 }, MAINTENANT + 30 * MINUTE, MAINTENANT + 45 * MINUTE],
    ['a local start', { debut: '2026-11-25T14:00', duree_minutes: '90' }, Date.UTC(2026, 10, 25, 22, 0), Date.UTC(2026, 10, 25, 23, 30)],
    ['a start with its offset', { debut: '2026-11-25T14:00+01:00' }, Date.UTC(2026, 10, 25, 13, 0), Date.UTC(2026, 10, 25, 14, 0)],
    [
      '`debut` wins over the time fields',
      { debut: '2026-11-25T14:00Z', minutes: 30 },
      Date.UTC(2026, 10, 25, 14, 0),
      Date.UTC(2026, 10, 25, 15, 0),
    ],
    ['an hour of the day', { a: '18:30' }, Date.UTC(2026, 10, 26, 2, 30), Date.UTC(2026, 10, 26, 3, 30)],
    ['a duration of 0 is not given', { duree_minutes: 0 }, MAINTENANT, MAINTENANT + 60 * MINUTE],
    ['a duration that is not a number', { duree_minutes: 'une heure' }, MAINTENANT, MAINTENANT + 60 * MINUTE],
    ['a negative duration', { duree_minutes: -30 }, MAINTENANT, MAINTENANT + 60 * MINUTE],
    ['a fraction of a minute', { duree_minutes: 0.5 }, MAINTENANT, MAINTENANT + 30_000],
  ])('%s', (_nom, requete, debut, fin) => {
    expect(bornesEvenement(requete, MAINTENANT)).toEqual({ debut, fin });
  });

  // A numeric `debut` is refused even though a Date would accept it. 1e12 minutes is 6e16 ms,
  // beyond the 8.64e15 a Date can hold. In the last row the start is valid, but the default hour
  // moves the end to 00:30 in the year 10000.
  it.each<[string, Record<string, unknown>]>([
    ['an unreadable start', { debut: 'demain 14h' }],
    ['a start that is not text', { debut: 1795662000000 }],
    ['an end past what a Date holds', { duree_minutes: 1e12 }],
    ['an end in the year 10000', { debut: '9999-12-31T23:30Z' }],
  ])('%s makes the link and the file fail', (_nom, requete) => {
    expect(bornesEvenement(requete, MAINTENANT)).toBeNull();
    expect(() => lienAgenda(requete, MAINTENANT, AGENDA)).toThrow(new Error("Date de l'évènement incomprise."));
    expect(() => texteIcs(requete, MAINTENANT)).toThrow(new Error("Date de l'évènement incomprise."));
  });
});

describe('the iCalendar file', () => {
  it('writes a request with only a title as its 16 lines, joined by CR LF', () => {
    expect(texteIcs({ titre: 'Dentiste' }, MAINTENANT)).toBe(
      [
        'BEGIN:VCALENDAR',
        'VERSION:2.0',
        'PRODID:-//Nivro//FR',
        'BEGIN:VEVENT',
        `UID:${MAINTENANT}@nivro`,
        'DTSTAMP:20261125T130000Z',
        'DTSTART:20261125T130000Z',
        'DTEND:20261125T140000Z',
        'SUMMARY:Dentiste',
        'BEGIN:VALARM',
        'TRIGGER:-PT15M',
        'ACTION:DISPLAY',
        'DESCRIPTION:Dentiste',
        'END:VALARM',
        'END:VEVENT',
        'END:VCALENDAR',
      ].join('\r\n'),
    );
  });

  it('adds the place and details as lines 10 and 11, and has 18 lines with both', () => {
    const lignes = texteIcs({ titre: 'Dîner', lieu: 'Chez Zoé', details: 'Apporter le vin' }, MAINTENANT).split('\r\n');
    expect(lignes).toHaveLength(18);
    expect(lignes.slice(8, 11)).toEqual(['SUMMARY:Dîner', 'LOCATION:Chez Zoé', 'DESCRIPTION:Apporter le vin']);
    expect(texteIcs({ titre: 'Dîner', lieu: 'Chez Zoé' }, MAINTENANT).split('\r\n')).toHaveLength(17);
  });

  it('escapes commas, semicolons and backslashes, and writes every kind of line break as \\n', () => {
    // The title mixes CR LF, a lone CR and a lone LF, and each gives one \n, so CR LF must not
    // count twice. In the expected strings '\\n' is a backslash and the letter n, not a line
    // break. Index 14 is the alarm's description, which repeats the escaped title.
    const texte = texteIcs({ titre: 'Point, budget; suite\r\nsalle\\2\rfin\nok', lieu: 'A;\r\nB', details: 'x,\ry' }, MAINTENANT);
    const lignes = texte.split('\r\n');
    expect(lignes).toHaveLength(18);
    for (const ligne of lignes) expect(ligne).not.toMatch(/[\r\n]/);
    expect(lignes[8]).toBe('SUMMARY:Point\\, budget\\; suite\\nsalle\\\\2\\nfin\\nok');
    expect(lignes[9]).toBe('LOCATION:A\\;\\nB');
    expect(lignes[10]).toBe('DESCRIPTION:x\\,\\ny');
    expect(lignes[14]).toBe('DESCRIPTION:Point\\, budget\\; suite\\nsalle\\\\2\\nfin\\nok');
  });

  it.each<[string, string, string]>([
    ['next line', 'a\u0085b', 'a\\nb'],
    ['line separator', 'a\u2028b', 'a\\nb'],
    ['paragraph separator', 'a\u2029b', 'a\\nb'],
    ['vertical tab', 'a\vb', 'a b'],
    ['form feed', 'a\fb', 'a b'],
    ['every one after a CR', 'a\r\u2028\u2029\u0085\v\fb', 'a\\n\\n\\n\\n  b'],
  ])('writes a %s inside a value so that no reader sees a new line', (_nom, valeur, ecrit) => {
    const texte = texteIcs({ titre: valeur, lieu: valeur, details: valeur }, MAINTENANT);
    // The lookbehind is tested after the character is matched, so an LF that ends a CR LF is let
    // through and another break fails. A lone CR is not in this class; the split below would turn
    // it into an extra line and break the count of 18.
    expect(texte).not.toMatch(/[\n\v\f\u0085\u2028\u2029](?<!\r\n)/u);
    const lignes = texte.split(/\r\n|[\r\n\v\f\u0085\u2028\u2029]/);
    expect(lignes).toHaveLength(18);
    expect([lignes[8], lignes[9], lignes[10], lignes[14]]).toEqual([
      `SUMMARY:${ecrit}`,
      `LOCATION:${ecrit}`,
      `DESCRIPTION:${ecrit}`,
      `DESCRIPTION:${ecrit}`,
    ]);
  });

  it('names an untitled event and its alert by default', () => {
    const lignes = texteIcs({ titre: '' }, MAINTENANT).split('\r\n');
    // Without place and details the alarm's description is at index 12. An empty title counts as
    // none, and the event and its alarm have different default names.
    expect([lignes[8], lignes[12]]).toEqual(['SUMMARY:Évènement', 'DESCRIPTION:Rappel']);
  });

  // A run of other characters becomes one underscore: in 'Fête 🎉 !' the space, emoji, space and
  // exclamation mark after the last e give a single one. The 40-character cut leaves the extension
  // out of the count.
  it.each<[string, unknown, string]>([
    ['accented letters and spaces, runs merged', 'Dîner chez Zoé', 'D_ner_chez_Zo_.ics'],
    ['letters, digits, "_" and "-" kept', 'RDV_2026-11-25', 'RDV_2026-11-25.ics'],
    ['an emoji and its spaces as one run', 'Fête 🎉 !', 'F_te_.ics'],
    ['cut to 40 characters before the extension', 'x'.repeat(60), `${'x'.repeat(40)}.ics`],
    ['no title', undefined, 'evenement.ics'],
  ])('file name: %s', (_nom, titre, nom) => {
    expect(nomFichierIcs({ titre })).toBe(nom);
  });
});

describe('the Google Agenda address', () => {
  it('encodes the title, place and details, and gives the dates in UTC', () => {
    expect(
      lienAgenda({ titre: 'Point, budget; suite\nsalle', lieu: 'Café & co', details: '1/2 = 50 %', minutes: 30 }, MAINTENANT, AGENDA),
    ).toBe(
      'https://calendar.google.com/calendar/render?action=TEMPLATE&text=Point%2C%20budget%3B%20suite%0Asalle' +
        '&dates=20261125T133000Z/20261125T143000Z&location=Caf%C3%A9%20%26%20co&details=1%2F2%20%3D%2050%20%25',
    );
  });

  it('leaves out the place and details when not given, and names an untitled event', () => {
    expect(lienAgenda({ lieu: '', details: null }, MAINTENANT, AGENDA)).toBe(
      'https://calendar.google.com/calendar/render?action=TEMPLATE&text=%C3%89v%C3%A8nement&dates=20261125T130000Z/20261125T140000Z',
    );
  });

  it('does not fail on a title cut in the middle of an emoji', () => {
    // The emoji takes two UTF-16 units, so cutting at 6 keeps half of it. encodeURIComponent
    // throws on such a half, so it has to be replaced first by U+FFFD, seen here as %EF%BF%BD.
    expect(lienAgenda({ titre: 'Fête 🎉'.slice(0, 6) }, MAINTENANT, AGENDA)).toContain('text=F%C3%AAte%20%EF%BF%BD&');
  });
});
