// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  chercherVille,
  convertir,
  DELAI_RECHERCHE_MS,
  DEMANDE_REFUSEE,
  heureAilleurs,
  lireAppareil,
  lireBatterie,
  lireMeteo,
  lireWikipedia,
  nomDuLieu,
  POSITION_REFUSEE,
  REPONSE_ILLISIBLE,
  SANS_BATTERIE,
  SERVICE_INJOIGNABLE,
  SUJET_MANQUANT,
  texteHeure,
} from '../../../src/actions/recherches.ts';
import { estAnnulation } from '../../../src/model/erreurs.ts';
import { VILLES } from '../../doubles/donneesInfos.ts';
import { type DoubleInfos, demarrerInfos, type ReponseInfo, type ServiceInfo } from '../../doubles/infos.ts';
import { dansLeFuseau, FUSEAUX } from './fuseau.ts';

/**
 * One double serves the whole run. The checks on an empty or exact list of requests hold only
 * because it is reset after each test.
 */
let double: DoubleInfos;

beforeAll(async () => {
  double = await demarrerInfos();
  // The hosts table is read once, at the first request of the file.
  (globalThis as { NIVRO_HOTES?: unknown }).NIVRO_HOTES = double.hotes();
});

afterEach(() => {
  // Several tests leave fake timers or a fixed date behind them. The real ones must return here,
  // or a later test would wait on a clock that no longer moves by itself.
  vi.useRealTimers();
  double.reinitialiser();
});

afterAll(async () => {
  // Closed only at the very end: the table of hosts is read a single time, so its addresses must
  // stay alive until the last test.
  await double.fermer();
});

// A Wednesday: 21:37 in Paris, 12:37 in Los Angeles, already 05:37 on Thursday in Tokyo.
const MOMENT = Date.UTC(2026, 0, 14, 20, 37);
/**
 * The narrow no-break space that French number formatting puts between thousands. It is written as
 * an escape because it looks like an ordinary space in an editor.
 */
const FINE = '\u202F';
const MO = 1024 * 1024;
/**
 * Compared as raw text, so the order of the parameters counts as much as their presence. The three
 * days asked are the three day lines expected below, and the twelve hours are shown one in three,
 * which gives four.
 */
const QUERY_METEO =
  '&current=temperature_2m,apparent_temperature,weather_code,wind_speed_10m,precipitation,relative_humidity_2m' +
  '&daily=weather_code,temperature_2m_max,temperature_2m_min,precipitation_probability_max&hourly=temperature_2m,precipitation_probability,weather_code' +
  '&forecast_days=3&forecast_hours=12&timezone=auto';

/**
 * Path and raw query joined, which keeps the encoding and the parameter order that the parsed
 * `parametres` would hide.
 */
const chemins = (service: ServiceInfo): string[] => double.requetesDe(service).map((r) => `${r.chemin}${r.requete}`);

/** The message of the lookup's failure, or what it gave. */
const issue = (recherche: Promise<unknown>): Promise<unknown> =>
  recherche.then(
    (v) => v,
    (e: Error) => e.message,
  );

/**
 * Replaces the whole navigator, so nothing but geolocation exists on it. The success callback is
 * called synchronously, before getCurrentPosition returns.
 */
function positionIci(latitude: number, longitude: number): void {
  vi.stubGlobal('navigator', {
    geolocation: {
      getCurrentPosition: (reussir: (p: unknown) => void) => reussir({ coords: { latitude, longitude, accuracy: 20 } }),
    },
  });
}

/** Fake timeouts only: the sockets to the double still run on the real clock. */
function fauxMinuteurs(): void {
  // Both functions are replaced together, since a real clearTimeout could not cancel a fake timer.
  // Date stays real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
}

describe('a city by name', () => {
  it('asks the geocoder for one French-named result and names the place with its region and country', async () => {
    await expect(chercherVille('Saint-Étienne')).resolves.toEqual({
      lat: 45.43389,
      lon: 4.39,
      nom: 'Saint-Étienne, Auvergne-Rhône-Alpes, France',
    });
    // The raw query is checked to pin the encoding: the accented capital goes out as its two UTF-8
    // bytes, %C3%89, and the hyphen is left alone.
    expect(double.requetesDe('open-meteo-geocoding')).toMatchObject([
      { chemin: '/v1/search', requete: '?name=Saint-%C3%89tienne&count=1&language=fr', methode: 'GET' },
    ]);
  });

  it('names the place with the parts the geocoder gives, and fails for a city it does not know', async () => {
    // Neither region nor country is given, so the name must carry no dangling comma. This answer
    // serves one request; the search for Trifouilly then gets the double's usual one.
    double.programmer('open-meteo-geocoding', { type: 'json', corps: { results: [{ name: 'New York', latitude: 40.7, longitude: -74 }] } });
    await expect(chercherVille('new york')).resolves.toEqual({ lat: 40.7, lon: -74, nom: 'New York' });
    await expect(chercherVille('Trifouilly')).rejects.toThrow(/^Ville introuvable : Trifouilly$/);
  });

  it('reads a result without coordinates as an unreadable answer, not as an unknown city', async () => {
    // A result was found here, so "Ville introuvable" would blame the name typed when it is the
    // answer that cannot be used.
    double.programmer('open-meteo-geocoding', { type: 'json', corps: { results: [{ name: 'Paris' }] } });
    await expect(chercherVille('Paris')).rejects.toThrow(REPONSE_ILLISIBLE);
  });
});

// The expected lines are the same in each zone: the hours and day names belong to the city, and
// must not shift with the zone of the phone.
describe.each(FUSEAUX)('the weather of a city, in %s', (fuseau) => {
  dansLeFuseau(fuseau);

  // Paris has every value. Lyon has gaps: a missing description of the current weather or of a day
  // is written "?", and so is a missing chance of rain, while the rest of the line is still given.
  it.each([
    [
      'Paris',
      VILLES.paris,
      [
        'Météo à Paris, Île-de-France, France : maintenant 7 °C (ressenti 5 °C), couvert, vent 13 km/h, humidité 81 %.',
        'Prochaines heures : 21:00 7 °C couvert (pluie 5 %) ; 00:00 9 °C couvert (pluie 15 %) ; 03:00 8 °C pluie (pluie 40 %) ; 06:00 6 °C partiellement nuageux (pluie 10 %)',
        'mercredi : pluie faible, 4 à 9 °C, pluie 70 %',
        'jeudi : couvert, 4 à 11 °C, pluie 20 %',
        'vendredi : plutôt dégagé, 5 à 13 °C, pluie 5 %',
      ],
    ],
    [
      'Lyon',
      VILLES.lyon,
      [
        'Météo à Lyon, Auvergne-Rhône-Alpes, France : maintenant 0 °C (ressenti -2 °C), ?, vent 3 km/h, humidité 93 %.',
        'Prochaines heures : 21:00 0 °C  (pluie 10 %) ; 00:00 -1 °C brouillard (pluie ? %) ; 03:00 -2 °C neige (pluie 40 %) ; 06:00 1 °C couvert (pluie 25 %)',
        'mercredi : neige, -3 à 2 °C, pluie 80 %',
        'jeudi : ?, -2 à 3 °C, pluie ? %',
        'vendredi : ciel dégagé, -1 à 4 °C, pluie 0 %',
      ],
    ],
  ])('%s: the place found, then its forecast asked in full', async (ville, connue, lignes) => {
    // Sets the double's clock, on which the forecast depends: 20:37 UTC is 21:37 in Paris, so the
    // hours start at 21:00 and the days on a Wednesday.
    double.reglerHeure(MOMENT);
    expect((await lireMeteo({ ville })).split('\n')).toEqual(lignes);
    // The coordinates must be those the geocoder gave, passed on without rounding.
    expect(chemins('open-meteo')).toEqual([
      `/v1/forecast?latitude=${connue.geocodage.latitude}&longitude=${connue.geocodage.longitude}${QUERY_METEO}`,
    ]);
    // The geocoder has already named the place, so a reverse lookup would be a wasted request.
    expect(double.requetesDe('bigdatacloud')).toEqual([]);
  });
});

describe('the weather at the phone’s position', () => {
  it('names the position by reverse geocoding and asks the forecast there', async () => {
    positionIci(45.76, 4.83);
    const texte = await lireMeteo({});
    expect(texte).toMatch(/^Météo à Lyon 2e Arrondissement, Auvergne-Rhône-Alpes, France : maintenant 0 °C/);
    expect(double.requetesDe('bigdatacloud')).toMatchObject([
      { chemin: '/data/reverse-geocode-client', parametres: { latitude: '45.76', longitude: '4.83', localityLanguage: 'fr' } },
    ]);
    expect(chemins('open-meteo')).toEqual([`/v1/forecast?latitude=45.76&longitude=4.83${QUERY_METEO}`]);
    // With no city to look up, the coordinates come straight from the phone.
    expect(double.requetesDe('open-meteo-geocoding')).toEqual([]);
  });

  it('speaks of "ta position" when the place has no name', async () => {
    positionIci(40, -30);
    double.programmer('bigdatacloud', { type: 'statut', status: 503 });
    // An empty city counts as no city, so the position is used. The failed naming must not cost
    // the user the forecast, which is still asked and written.
    expect(await lireMeteo({ ville: '' })).toMatch(/^Météo à ta position : maintenant /);
  });

  it('fails as the position does when it is refused, asking no service', async () => {
    // Code 1 is PERMISSION_DENIED in the Geolocation API. The error callback is the second
    // argument, and the success one is never called.
    vi.stubGlobal('navigator', {
      geolocation: { getCurrentPosition: (_r: unknown, echouer: (e: unknown) => void) => echouer({ code: 1 }) },
    });
    await expect(lireMeteo({})).rejects.toThrow(POSITION_REFUSEE);
    expect(double.requetes).toEqual([]);
  });
});

describe('a failing weather service', () => {
  // The kind of failure picks the message: 429, a 5xx status or a refused connection means out of
  // reach, 400 means the request was refused, and a body that is not JSON means unreadable. The
  // HTML page sent with a 502 shows that the status is judged before the body.
  it.each<[ServiceInfo, ReponseInfo, string]>([
    ['open-meteo-geocoding', { type: 'statut', status: 429 }, SERVICE_INJOIGNABLE],
    ['open-meteo-geocoding', { type: 'statut', status: 503 }, SERVICE_INJOIGNABLE],
    ['open-meteo-geocoding', { type: 'statut', status: 400 }, DEMANDE_REFUSEE],
    ['open-meteo-geocoding', { type: 'html' }, REPONSE_ILLISIBLE],
    ['open-meteo-geocoding', { type: 'nonJson' }, REPONSE_ILLISIBLE],
    ['open-meteo-geocoding', { type: 'refus' }, SERVICE_INJOIGNABLE],
    ['open-meteo', { type: 'statut', status: 429 }, SERVICE_INJOIGNABLE],
    ['open-meteo', { type: 'statut', status: 503 }, SERVICE_INJOIGNABLE],
    ['open-meteo', { type: 'html', status: 502 }, SERVICE_INJOIGNABLE],
    ['open-meteo', { type: 'html' }, REPONSE_ILLISIBLE],
    ['open-meteo', { type: 'nonJson' }, REPONSE_ILLISIBLE],
    ['open-meteo', { type: 'refus' }, SERVICE_INJOIGNABLE],
  ])('%s answering %j: %s', async (service, reponse, message) => {
    // When the failure is set on the forecast, the geocoder still answers normally, so the lookup
    // gets through its first step and fails at the second.
    double.programmer(service, reponse);
    await expect(issue(lireMeteo({ ville: 'Paris' }))).resolves.toBe(message);
  });

  it.each<ServiceInfo>(['open-meteo-geocoding', 'open-meteo'])('%s silent: unreachable once the bound has passed', async (service) => {
    // The timers must be faked before the lookup starts, or its bound would be set on the real
    // clock and advancing the fake one would not reach it.
    fauxMinuteurs();
    double.programmer(service, { type: 'muet' });
    // Wrapping the lookup at once gives its rejection a handler before the clock moves. Otherwise
    // it could be reported as unhandled while the timers advance.
    const attente = issue(lireMeteo({ ville: 'Paris' }));
    // Waits until the silent service has really been asked; for the forecast, that comes after the
    // geocoder's answer. waitFor also nudges the fake clock at each check, so the full bound
    // advanced next is more than enough.
    await vi.waitFor(() => expect(double.requetesDe(service)).toHaveLength(1));
    await vi.advanceTimersByTimeAsync(DELAI_RECHERCHE_MS);
    await expect(attente).resolves.toBe(SERVICE_INJOIGNABLE);
  });
});

describe('a cancelled reply', () => {
  it.each<[string, ServiceInfo, (signal: AbortSignal) => Promise<unknown>]>([
    ['the weather', 'open-meteo-geocoding', (s) => lireMeteo({ ville: 'Paris' }, s)],
    ['the place name, which otherwise never fails', 'bigdatacloud', (s) => nomDuLieu(45.76, 4.83, s)],
    ['a conversion, which then asks no spare host', 'frankfurter', (s) => convertir({ de: 'usd' }, s)],
    ['Wikipedia', 'wikipedia', (s) => lireWikipedia('Marie Curie', s)],
    ['the time elsewhere', 'open-meteo-geocoding', (s) => heureAilleurs('Tokyo', s)],
  ])('stops %s with its AbortError', async (_nom, service, recherche) => {
    // Silence is made the default rather than a single answer, so a second request to the same
    // service would hang too instead of succeeding unnoticed.
    double.parDefaut(service, { type: 'muet' });
    const arret = new AbortController();
    // Keeps the error itself, not its message as `issue` does, because estAnnulation has to
    // examine the object.
    const attente = recherche(arret.signal).catch((e: unknown) => e);
    // The abort must hit a request in flight; sent earlier, it would test a lookup that had not
    // yet reached the service.
    await vi.waitFor(() => expect(double.requetesDe(service)).toHaveLength(1));
    arret.abort();
    expect(estAnnulation(await attente)).toBe(true);
    // Nothing may follow the abort: no forecast after the geocoder, no summary after the search,
    // no spare host after the main one.
    expect(double.requetes.map((r) => r.service)).toEqual([service]);
  });
});

describe('the place name', () => {
  // A name is a bonus, so each failure gives an empty string instead of a rejection. An empty
  // locality falls back to the city, an absent region is left out, and the coordinates 0, 0 are a
  // real place, not missing values.
  it.each<[string, number, number, ReponseInfo, string]>([
    ['locality, region and country', 45.76, 4.83, { type: 'normale' }, 'Lyon 2e Arrondissement, Auvergne-Rhône-Alpes, France'],
    ['the city without a locality', 0, 0, { type: 'json', corps: { locality: '', city: 'Lyon', countryName: 'France' } }, 'Lyon, France'],
    ['nothing far from any place', 40, -30, { type: 'normale' }, ''],
    ['nothing from a failing service', 45.76, 4.83, { type: 'statut', status: 503 }, ''],
    ['nothing from an unreadable answer', 45.76, 4.83, { type: 'html' }, ''],
    ['nothing from an unreachable service', 45.76, 4.83, { type: 'refus' }, ''],
  ])('%s', async (_nom, lat, lon, reponse, nom) => {
    double.programmer('bigdatacloud', reponse);
    await expect(nomDuLieu(lat, lon)).resolves.toBe(nom);
  });
});

describe.each(FUSEAUX)('a conversion, in %s', (fuseau) => {
  dansLeFuseau(fuseau);

  it('reads a decimal comma, asks the main host and writes both amounts the French way with the date of the rates', async () => {
    double.reglerHeure(MOMENT);
    // The date must not move with the zone. "2026-01-14" read as a JavaScript Date is midnight
    // UTC, which is still 13 January in Los Angeles.
    await expect(convertir({ montant: '1500,5', de: 'eur', vers: 'jpy' })).resolves.toBe(
      `1${FINE}500,5 EUR = 245${FINE}440 JPY (taux de la Banque centrale européenne du 14/01/2026)`,
    );
    // The comma has become a point and the codes are in capitals before the request leaves.
    expect(double.requetesDe('frankfurter')).toMatchObject([
      { chemin: '/v1/latest', parametres: { amount: '1500.5', from: 'EUR', to: 'JPY' } },
    ]);
    expect(double.requetesDe('frankfurter-secours')).toEqual([]);
  });
});

describe('a conversion', () => {
  // The empty request shows the defaults: an amount of 1, from EUR, into EUR. No rate is used, so
  // the text carries no date of rates.
  it.each<[Record<string, unknown>, string]>([
    [{ montant: 10, de: 'usd', vers: 'usd' }, '10 USD = 10 USD'],
    [{}, '1 EUR = 1 EUR'],
  ])('into the same currency (%j) answers at once', async (demande, texte) => {
    await expect(convertir(demande)).resolves.toBe(texte);
    expect(double.requetes).toEqual([]);
  });

  it.each<ReponseInfo>([{ type: 'refus' }, { type: 'statut', status: 503 }, { type: 'html' }])(
    'is answered by the spare host when the main one gives $type',
    async (panne) => {
      double.reglerHeure(MOMENT);
      double.programmer('frankfurter', panne);
      await expect(convertir({ montant: 10, de: 'USD' })).resolves.toBe(
        '10 USD = 9,6 EUR (taux de la Banque centrale européenne du 14/01/2026)',
      );
      // Each host is asked once with the same query, but under its own path: /v1/latest on the
      // main one, /latest on the spare.
      expect([...chemins('frankfurter'), ...chemins('frankfurter-secours')]).toEqual([
        '/v1/latest?amount=10&from=USD&to=EUR',
        '/latest?amount=10&from=USD&to=EUR',
      ]);
    },
  );

  it('is answered by the spare host when the main one stays silent past the bound', async () => {
    fauxMinuteurs();
    double.programmer('frankfurter', { type: 'muet' });
    const attente = convertir({ montant: 10, de: 'USD' });
    await vi.waitFor(() => expect(double.requetesDe('frankfurter')).toHaveLength(1));
    // Only the main host's wait is run out. The fake clock then stands still, so the spare host's
    // answer cannot time out however slow the real sockets are.
    await vi.advanceTimersByTimeAsync(DELAI_RECHERCHE_MS);
    // The double's clock is not set in this test, so the date of the rates is left out of the
    // check.
    await expect(attente).resolves.toMatch(/^10 USD = 9,6 EUR /);
  });

  // The message depends on both failures, not simply on the last one. A 404 followed by a refused
  // connection still says the rate was not found, because one host did answer about the currency;
  // with two hosts down, the service is out of reach.
  it.each<[string, Record<string, unknown>, ReponseInfo[], ReponseInfo[], string]>([
    ['an unknown currency', { vers: 'xyz' }, [], [], 'Taux introuvable pour EUR vers XYZ.'],
    [
      'a refusal, then no answer',
      { vers: 'usd' },
      [{ type: 'statut', status: 404 }],
      [{ type: 'refus' }],
      'Taux introuvable pour EUR vers USD.',
    ],
    ['two hosts down', { vers: 'usd' }, [{ type: 'statut', status: 500 }], [{ type: 'refus' }], SERVICE_INJOIGNABLE],
    ['a host down, then a portal', { vers: 'usd' }, [{ type: 'refus' }], [{ type: 'html' }], REPONSE_ILLISIBLE],
  ])('fails for %s, once both hosts are asked', async (_nom, demande, principal, secours, message) => {
    // An empty list programs nothing, which leaves the host on its usual answer.
    double.programmer('frankfurter', ...principal);
    double.programmer('frankfurter-secours', ...secours);
    await expect(issue(convertir(demande))).resolves.toBe(message);
    expect(double.requetes.map((r) => r.service)).toEqual(['frankfurter', 'frankfurter-secours']);
  });

  it('fails without asking the spare host when the answer used holds no rate for the currency', async () => {
    // The main host answered properly, with GBP only. That is a missing rate and not a breakdown,
    // so there is no reason to turn to the spare host.
    double.programmer('frankfurter', { type: 'json', corps: { amount: 1, base: 'EUR', date: '2026-01-14', rates: { GBP: 0.83 } } });
    await expect(convertir({ vers: 'usd' })).rejects.toThrow('Taux introuvable pour EUR vers USD.');
    expect(double.requetesDe('frankfurter-secours')).toEqual([]);
  });
});

describe('Wikipedia', () => {
  it('searches the subject, then asks the summary of the title found, with underscores', async () => {
    const article = await lireWikipedia('château de versailles');
    expect(article).toEqual({
      titre: 'Château de Versailles',
      info:
        'Wikipédia, « Château de Versailles » : Le château de Versailles est un château et un monument historique français qui se situe à Versailles, dans les Yvelines, en France.\n' +
        'Source : https://fr.m.wikipedia.org/wiki/Ch%C3%A2teau_de_Versailles',
    });
    // The two requests encode spaces differently: %20 in the search, and underscores in the title
    // placed in the summary's path. That title is the one found, with its capital, not the subject
    // as typed.
    expect(double.requetesDe('wikipedia')).toMatchObject([
      {
        chemin: '/w/api.php',
        requete: '?action=query&list=search&format=json&origin=*&srlimit=1&srsearch=ch%C3%A2teau%20de%20versailles',
      },
      { chemin: '/api/rest_v1/page/summary/Ch%C3%A2teau_de_Versailles', requete: '' },
    ]);
  });

  it('gives the article address and "pas de résumé." for a summary without them', async () => {
    // Answers are used in the order given: the first goes to the search, the second to the
    // summary. Without an address in the summary, one is built from the Wikipedia host and the
    // encoded title.
    double.programmer('wikipedia', { type: 'normale' }, { type: 'json', corps: { title: 'Marie Curie' } });
    const { info } = await lireWikipedia('Marie Curie');
    expect(info).toBe(`Wikipédia, « Marie Curie » : pas de résumé.\nSource : ${double.hotes().wikipedia}/wiki/Marie%20Curie`);
  });

  it('reads a summary just within 2 MB whole', async () => {
    // Each "é" takes two bytes in UTF-8, so this text weighs 2 × (1,048,576 − 100) = 2,096,952
    // bytes, which leaves 200 for the JSON around it. A limit counted in characters would not be
    // tested by it, and a letter split between two chunks must still be read whole.
    const extract = 'é'.repeat(MO - 100);
    double.programmer('wikipedia', { type: 'normale' }, { type: 'json', corps: { title: 'Tour Eiffel', extract } });
    const { info } = await lireWikipedia('Tour Eiffel');
    // Checked as a boolean, so that a failure does not print a million characters.
    expect(info.startsWith(`Wikipédia, « Tour Eiffel » : ${extract}\n`)).toBe(true);
  });

  it('fails for a subject without a hit, asking no summary', async () => {
    await expect(lireWikipedia('Zyxwvu')).rejects.toThrow(/^Rien trouvé sur Wikipédia pour « Zyxwvu »\.$/);
    expect(chemins('wikipedia')).toHaveLength(1);
  });

  // A subject made of spaces counts as empty, and the check comes before any request.
  it.each(['', '  '])('fails for the empty subject %j, asking nothing', async (sujet) => {
    await expect(lireWikipedia(sujet)).rejects.toThrow(SUJET_MANQUANT);
    expect(double.requetes).toEqual([]);
  });

  it.each<[string, ReponseInfo, string]>([
    ['an error status', { type: 'statut', status: 429 }, SERVICE_INJOIGNABLE],
    ['a page that is not JSON', { type: 'html' }, REPONSE_ILLISIBLE],
    ['8 MB of JSON', { type: 'json', corps: { title: 'Tour Eiffel', extract: 'a'.repeat(8 * MO) } }, REPONSE_ILLISIBLE],
    // Read to its end, this one would hold the lookup until its bound and fail as a service out of reach.
    ['a body that runs past 2 MB and never ends', { type: 'sansFin', octets: 3 * MO }, REPONSE_ILLISIBLE],
  ])('fails in French when the summary answers %s', async (_cas, reponse, message) => {
    // The search succeeds, so the failure can only come from the summary.
    double.programmer('wikipedia', { type: 'normale' }, reponse);
    await expect(issue(lireWikipedia('Tour Eiffel'))).resolves.toBe(message);
  });
});

describe.each(FUSEAUX)('the time, in %s', (fuseau) => {
  dansLeFuseau(fuseau);

  it('in a city, in the zone the geocoder gives', async () => {
    // The moment is passed in, so no clock has to be faked: 20:37 UTC plus nine hours is 05:37 the
    // next day, hence Thursday.
    await expect(heureAilleurs('Tokyo', undefined, MOMENT)).resolves.toBe('Heure à Tokyo, Japon : jeudi 05:37 (fuseau Asia/Tokyo)');
    expect(double.requetesDe('open-meteo-geocoding')).toMatchObject([{ parametres: { name: 'Tokyo', count: '1', language: 'fr' } }]);
  });

  it('on the phone without a city, asking nothing', async () => {
    // One hour ahead of UTC in Paris, eight behind in the other zone. A zone added to FUSEAUX
    // would need its own case here.
    const heure = fuseau === 'Europe/Paris' ? 'mercredi 21:37' : 'mercredi 12:37';
    await expect(heureAilleurs('', undefined, MOMENT)).resolves.toBe(`Heure locale : ${heure} (fuseau ${fuseau})`);
    expect(double.requetes).toEqual([]);
  });
});

describe('the time elsewhere', () => {
  // Three causes, one message, which names the city as asked even when the geocoder returned
  // another name. The time needs a zone and not coordinates, so their absence in the last row is
  // not what fails.
  it.each<[string, ReponseInfo]>([
    ['an unknown city', { type: 'normale' }],
    ['a city without a zone', { type: 'json', corps: { results: [{ name: 'Atlantide', latitude: 0, longitude: 0 }] } }],
    [
      'a zone the engine does not know',
      { type: 'json', corps: { results: [{ name: 'Olympus', country: 'Mars', timezone: 'Mars/Olympus' }] } },
    ],
  ])('fails for %s with "Ville introuvable"', async (_nom, reponse) => {
    double.programmer('open-meteo-geocoding', reponse);
    await expect(heureAilleurs('Atlantide', undefined, MOMENT)).rejects.toThrow(/^Ville introuvable : Atlantide$/);
  });

  it('tells a service in trouble apart from an unknown city', async () => {
    double.programmer('open-meteo-geocoding', { type: 'statut', status: 503 });
    await expect(heureAilleurs('Tokyo')).rejects.toThrow(SERVICE_INJOIGNABLE);
  });

  // 15:05 UTC is 00:05 in Tokyo, which must not be written 24:05 or 0:05. Months count from 0 in
  // Date.UTC, so 6 is July, when New York is four hours behind UTC. An unknown zone or an invalid
  // moment gives null instead of throwing.
  it.each<[string, number, string, string | null]>([
    ['just after midnight, in two digits', Date.UTC(2026, 0, 14, 15, 5), 'Asia/Tokyo', 'Heure à Tokyo : jeudi 00:05 (fuseau Asia/Tokyo)'],
    ['on summer time', Date.UTC(2026, 6, 1, 12), 'America/New_York', 'Heure à Tokyo : mercredi 08:00 (fuseau America/New_York)'],
    ['in a zone the engine does not know', MOMENT, 'Mars/Olympus', null],
    ['at a moment that cannot be written', Number.NaN, 'Asia/Tokyo', null],
  ])('is written %s', (_nom, quand, zone, texte) => {
    expect(texteHeure(quand, zone, 'à Tokyo')).toBe(texte);
  });
});

describe('the battery', () => {
  const avecBatterie = (getBattery: () => unknown): void => {
    vi.stubGlobal('navigator', { getBattery });
  };

  // The level 0.285 is a rounding trap: multiplied by 100 in floating point it gives
  // 28.499999999999996, which Math.round alone would take down to 28, while 29 is expected. The
  // 9000 seconds left are 2.5 hours.
  it.each<[string, (() => unknown) | null, string]>([
    ['no battery status', null, SANS_BATTERIE],
    ['charging', async () => ({ level: 0.8, charging: true, dischargingTime: Number.POSITIVE_INFINITY }), 'Batterie à 80 %, en charge.'],
    [
      'discharging, time left known',
      async () => ({ level: 0.285, charging: false, dischargingTime: 9000 }),
      'Batterie à 29 %, environ 2.5 h restantes.',
    ],
    ['a refused status', () => Promise.reject(new DOMException('Not allowed', 'NotAllowedError')), SANS_BATTERIE],
    [
      'a status that throws at once',
      () => {
        // Thrown before any promise exists, so a handler attached to the returned promise alone
        // would miss it.
        throw new TypeError('Illegal invocation');
      },
      SANS_BATTERIE,
    ],
    ['a level that is not one', async () => ({ level: '80%', charging: true }), SANS_BATTERIE],
  ])('%s', async (_nom, getBattery, texte) => {
    // With null, the navigator has no getBattery at all, as in browsers without the Battery Status
    // API.
    if (getBattery) avecBatterie(getBattery);
    else vi.stubGlobal('navigator', {});
    await expect(lireBatterie()).resolves.toBe(texte);
  });

  it('gives up on a status that never comes', async () => {
    fauxMinuteurs();
    // This promise never settles, so the timer alone can end the wait.
    avecBatterie(() => new Promise(() => {}));
    const texte = lireBatterie();
    await vi.advanceTimersByTimeAsync(DELAI_RECHERCHE_MS);
    await expect(texte).resolves.toBe(SANS_BATTERIE);
  });
});

describe('the phone', () => {
  dansLeFuseau('Europe/Paris');

  it.each<[string, Record<string, unknown>, string]>([
    [
      'online with a connection type',
      { onLine: true, language: 'fr-FR', connection: { effectiveType: '4g' } },
      'Connexion : en ligne (4g)',
    ],
    ['offline, without a connection estimate', { onLine: false, language: 'fr-FR' }, 'Connexion : hors ligne'],
  ])('reads the platform: %s', (_nom, navigateur, connexion) => {
    // Only Date is faked: the text is built synchronously from the current time, and no timer has
    // to be advanced.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(MOMENT);
    vi.stubGlobal('navigator', navigateur);
    vi.stubGlobal('screen', { width: 390, height: 844 });
    expect(lireAppareil().split('\n')).toEqual([
      'Heure locale : mercredi 14 janvier 2026 à 21:37',
      'Fuseau : Europe/Paris',
      connexion,
      'Écran : 390 x 844',
      'Langue : fr-FR',
    ]);
  });
});
