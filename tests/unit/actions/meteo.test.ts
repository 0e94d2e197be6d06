/*
 * Checks the French weather text and the forecast request address against fixed data, without a
 * network. One sample answer, PREVISION, serves the tests of a well-formed forecast, which copy it
 * with a section changed or dropped and leave the original as it is. Whole sentences are compared,
 * so spacing, rounding and the marks for missing values all count. The tests that read dates run
 * again in each zone of FUSEAUX, because the answer's times are already local to the place and
 * must come out unshifted.
 */
import { describe, expect, it } from 'vitest';
import { adressePrevision, CIEL, jourSemaine, texteCiel, texteMeteo } from '../../../src/actions/meteo.ts';
import { dansLeFuseau, FUSEAUX } from './fuseau.ts';

/**
 * Twelve hourly stamps that cross midnight: from 14, i = 9 gives 23:00 on the 25th, then i = 10
 * wraps to 0, which is below 14 and so falls on the 26th.
 */
const heuresDe = (debut: number): string[] =>
  Array.from({ length: 12 }, (_, i) => {
    const h = (debut + i) % 24;
    return `2026-11-${h < debut ? 26 : 25}T${String(h).padStart(2, '0')}:00`;
  });

// An answer as the forecast service gives it, in the place's own zone.
const PREVISION = {
  latitude: 45.76,
  longitude: 4.84,
  timezone: 'Europe/Paris',
  current: {
    time: '2026-11-25T14:00',
    temperature_2m: 11.5,
    apparent_temperature: 9.4,
    weather_code: 3,
    wind_speed_10m: 14.8,
    precipitation: 0,
    relative_humidity_2m: 87,
  },
  hourly: {
    time: heuresDe(14),
    temperature_2m: [11.5, 11.4, 11, 10.5, 9, 7, -2.5, 1, 0, -0.4, 0, 0],
    precipitation_probability: [10, 10, 20, 40, 40, 30, null, 10, 5, 5, 0, 0],
    weather_code: [3, 3, 61, 80, 80, 3, 56, 2, 71, 71, 0, 0],
  },
  daily: {
    time: ['2026-11-25', '2026-11-26', '2026-11-27'],
    weather_code: [3, 61, 57],
    temperature_2m_max: [12.4, 10.5, 8.6],
    temperature_2m_min: [6.5, -2.5, -0.4],
    precipitation_probability_max: [20, 85, 100],
  },
};

describe.each(FUSEAUX)('in %s', (fuseau) => {
  dansLeFuseau(fuseau);

  it('writes now, every third hour and each day, a code without wording reading "?" or nothing', () => {
    // Of the twelve hours, indexes 0, 3, 6 and 9 are written. At 20:00, -2.5 rounds to -2, code 56
    // leaves an empty wording between two spaces, and the null probability reads "?". At 23:00,
    // -0.4 gives 0 without a minus sign. A day line marks its wordless code 57 with "?" instead of
    // a gap.
    expect(texteMeteo('Lyon, Auvergne-Rhône-Alpes, France', PREVISION).split('\n')).toEqual([
      'Météo à Lyon, Auvergne-Rhône-Alpes, France : maintenant 12 °C (ressenti 9 °C), couvert, vent 15 km/h, humidité 87 %.',
      'Prochaines heures : 14:00 12 °C couvert (pluie 10 %) ; 17:00 11 °C averses (pluie 40 %) ; 20:00 -2 °C  (pluie ? %) ; 23:00 0 °C neige faible (pluie 5 %)',
      'mercredi : couvert, 7 à 12 °C, pluie 20 %',
      'jeudi : pluie faible, -2 à 11 °C, pluie 85 %',
      'vendredi : ?, 0 à 9 °C, pluie 100 %',
    ]);
  });

  // Only a bare date is accepted: the same 25 November with a time attached gives "?".
  it.each([
    ['2026-11-25', 'mercredi'],
    ['2026-12-31', 'jeudi'],
    ['2027-01-01', 'vendredi'],
    ['2028-02-29', 'mardi'],
    ['2026-11-25T00:00', '?'],
  ])('names the day %s %s', (jour, nom) => {
    expect(jourSemaine(jour)).toBe(nom);
  });
});

describe('the weather text', () => {
  it('names the position when the place has no name, and reads "?" for a current code without wording', () => {
    const prevision = { ...PREVISION, current: { ...PREVISION.current, weather_code: 56 } };
    expect(texteMeteo('', prevision).split('\n')[0]).toBe(
      'Météo à ta position : maintenant 12 °C (ressenti 9 °C), ?, vent 15 km/h, humidité 87 %.',
    );
  });

  it('has no hours without `hourly`, and no day lines without `daily`', () => {
    // Rest destructuring builds a copy without the two sections, so PREVISION stays whole for the
    // other tests.
    const { hourly: _h, daily: _d, ...sansPrevisions } = PREVISION;
    expect(texteMeteo('Lyon', sansPrevisions).split('\n')).toEqual([
      'Météo à Lyon : maintenant 12 °C (ressenti 9 °C), couvert, vent 15 km/h, humidité 87 %.',
      'Prochaines heures : ',
    ]);
  });

  it.each<[string, unknown]>([
    ['no answer', null],
    ['an answer that is not an object', 'erreur'],
    ['sections of the wrong shape', { current: [1], hourly: { time: 'x' }, daily: { time: 5 } }],
  ])('reads "?" for what is missing: %s', (_nom, prevision) => {
    expect(texteMeteo('', prevision)).toBe(
      'Météo à ta position : maintenant ? °C (ressenti ? °C), ?, vent ? km/h, humidité ? %.\nProchaines heures : ',
    );
  });
});

describe('the weather codes', () => {
  it('word the 26 WMO codes, and no others', () => {
    // Comparing the spread keys as an array fixes their insertion order as well as the set of
    // codes.
    expect([...CIEL.keys()]).toEqual([0, 1, 2, 3, 45, 48, 51, 53, 55, 61, 63, 65, 66, 67, 71, 73, 75, 77, 80, 81, 82, 85, 86, 95, 96, 99]);
    // The text '3' gets no wording although the number 3 has one: codes are not converted from
    // strings.
    expect([56, 57, 4, -1, 3.5, '3', null].map(texteCiel)).toEqual(['', '', '', '', '', '', '']);
    expect([0, 48, 51, 66, 96].map(texteCiel)).toEqual([
      'ciel dégagé',
      'brouillard givrant',
      'bruine légère',
      'pluie verglaçante',
      'orage avec grêle',
    ]);
  });
});

it('asks the forecast of a place with its coordinates in plain decimal form', () => {
  // JavaScript would print -1.5e-7 with an exponent, so the longitude has to be expanded to
  // -0.00000015 before it enters the query.
  expect(adressePrevision('https://api.open-meteo.com', 45.76, -1.5e-7)).toBe(
    'https://api.open-meteo.com/v1/forecast?latitude=45.76&longitude=-0.00000015' +
      '&current=temperature_2m,apparent_temperature,weather_code,wind_speed_10m,precipitation,relative_humidity_2m' +
      '&daily=weather_code,temperature_2m_max,temperature_2m_min,precipitation_probability_max' +
      '&hourly=temperature_2m,precipitation_probability,weather_code&forecast_days=3&forecast_hours=12&timezone=auto',
  );
});
