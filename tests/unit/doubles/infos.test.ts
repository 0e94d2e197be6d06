// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { VILLES } from '../../doubles/donneesInfos.ts';
import { CORPS_NON_JSON, type DoubleInfos, demarrerInfos, PAGE_HTML, type ReponseInfo, type ServiceInfo } from '../../doubles/infos.ts';

/**
 * The tests share this one local server and talk to it with real fetch calls. Its state is the
 * queue of programmed answers, the replaced defaults, the clock and the recorded requests. The
 * reset after each test matters because many tests compare the full list of requests, or rely on
 * the normal answers.
 */
let double: DoubleInfos;

beforeAll(async () => {
  double = await demarrerInfos();
});

afterEach(() => {
  double.reinitialiser();
});

afterAll(async () => {
  await double.fermer();
});

// A Wednesday: 21:37 in Paris, already 05:37 on Thursday in Tokyo.
const MOMENT = Date.UTC(2026, 0, 14, 20, 37);

/**
 * `chemin` starts with a slash and carries its own query. The service's origin already ends with
 * the service key, so the two are simply joined.
 */
const demander = (service: ServiceInfo, chemin: string, init?: RequestInit): Promise<Response> =>
  fetch(`${double.hotes()[service]}${chemin}`, init);

/**
 * Parses the body as JSON whatever the status, so that refusals can be compared in one go with
 * their status. A body that is not JSON makes it reject; tests of HTML or broken bodies use
 * `demander` instead.
 */
async function corpsDe(service: ServiceInfo, chemin: string): Promise<{ status: number; corps: unknown }> {
  const res = await demander(service, chemin);
  return { status: res.status, corps: await res.json() };
}

// The query the page sends for the weather, after the coordinates.
const QUERY_METEO =
  '&current=temperature_2m,apparent_temperature,weather_code,wind_speed_10m,precipitation,relative_humidity_2m' +
  '&daily=weather_code,temperature_2m_max,temperature_2m_min,precipitation_probability_max&hourly=temperature_2m,precipitation_probability,weather_code' +
  '&forecast_days=3&forecast_hours=12&timezone=auto';

/**
 * Takes the coordinates from the same fixture that holds the expected weather, so a test can
 * compare the answer with `v.meteo` directly.
 */
const meteoA = (v: (typeof VILLES)[keyof typeof VILLES]): string =>
  `/v1/forecast?latitude=${v.geocodage.latitude}&longitude=${v.geocodage.longitude}${QUERY_METEO}`;

/**
 * Just the fields the tests read. Casting to it checks nothing at run time. In each block, the
 * entry at one position of a list belongs to the entry of `time` at the same position.
 */
interface Previsions {
  timezone: string;
  utc_offset_seconds: number;
  current: Record<string, unknown>;
  hourly: Record<string, unknown[]>;
  daily: Record<string, unknown[]>;
}

describe('Open-Meteo geocoding', () => {
  // The two Paris rows differ only by count, which cuts the list after the first match. 'TOK'
  // finds Tokyo from three letters in another case, while the two letters 'Ly' find nothing,
  // although the double knows Lyon.
  it.each([
    ['Paris', 1, ['Paris, Île-de-France, France, Europe/Paris']],
    ['Paris', 10, ['Paris, Île-de-France, France, Europe/Paris', 'Paris, Texas, États-Unis, America/Chicago']],
    ['saint-étienne', 1, ['Saint-Étienne, Auvergne-Rhône-Alpes, France, Europe/Paris']],
    ['TOK', 1, ['Tokyo, Tokyo, Japon, Asia/Tokyo']],
    ['Ly', 1, []],
    ['P', 1, []],
  ])('%s, count %i', async (nom, nombre, attendus) => {
    const { status, corps } = await corpsDe(
      'open-meteo-geocoding',
      `/v1/search?name=${encodeURIComponent(nom)}&count=${nombre}&language=fr`,
    );
    // A search without a match has no `results` key, so it is read as an empty list here. The next
    // test checks that the key is really absent.
    const results = (corps as { results?: { name: string; admin1: string; country: string; timezone: string }[] }).results ?? [];
    expect(status).toBe(200);
    expect(results.map((r) => `${r.name}, ${r.admin1}, ${r.country}, ${r.timezone}`)).toEqual(attendus);
  });

  it('gives coordinates and leaves results out for a city it does not know, as the service does', async () => {
    const { corps } = await corpsDe('open-meteo-geocoding', '/v1/search?name=Lyon&count=1&language=fr');
    expect(corps).toMatchObject({ results: [{ latitude: 45.74846, longitude: 4.84671, country_code: 'FR' }] });
    // An exact comparison: even an empty `results` array in the body would make it fail.
    expect(await corpsDe('open-meteo-geocoding', '/v1/search?name=Trifouilly&count=1&language=fr')).toEqual({
      status: 200,
      corps: { generationtime_ms: expect.any(Number) },
    });
  });
});

describe('Open-Meteo forecast', () => {
  // MOMENT is 20:37 UTC. Paris adds 3600 s, which gives 21:37, cut down to 21:30 for the current
  // quarter and 21:00 for the first hour. Tokyo adds 32400 s, which gives 05:37 on the 15th, so
  // its first day is a date later than in Paris.
  it.each([
    ['paris', VILLES.paris, 'Europe/Paris', 3600, '2026-01-14T21:30', '2026-01-14T21:00', '2026-01-15T08:00', '2026-01-14'],
    ['tokyo', VILLES.tokyo, 'Asia/Tokyo', 32400, '2026-01-15T05:30', '2026-01-15T05:00', '2026-01-15T16:00', '2026-01-15'],
  ])('%s: local times from the current quarter, hour and day', async (_, ville, fuseau, decalage, actuel, premiere, derniere, jour) => {
    // Must come before the request, as the expected times are absolute.
    double.reglerHeure(MOMENT);
    const { status, corps } = await corpsDe('open-meteo', meteoA(ville));
    const p = corps as Previsions;
    expect(status).toBe(200);
    expect([p.timezone, p.utc_offset_seconds, p.current.time, p.current.interval]).toEqual([fuseau, decalage, actuel, 900]);
    expect(p.hourly.time).toHaveLength(12);
    // Twelve hours were asked for, so the last one is eleven hours after the first: 21:00 in Paris
    // leads to 08:00 the next day.
    expect([p.hourly.time?.[0], p.hourly.time?.[11]]).toEqual([premiere, derniere]);
    expect(p.daily.time?.[0]).toBe(jour);
    expect(p.daily.time).toHaveLength(3);
  });

  it('answers the variables asked, with the place’s values by position', async () => {
    const { corps } = await corpsDe('open-meteo', meteoA(VILLES.lyon));
    const p = corps as Previsions;
    const { current, hourly, daily } = VILLES.lyon.meteo;
    // QUERY_METEO has to name every variable of the fixture for this to pass, since toEqual
    // accepts neither a missing key nor an extra one.
    expect(p.current).toEqual({ time: expect.any(String), interval: 900, ...current });
    // Key order counts in this comparison: `time` first, then the variables in the order of the
    // query.
    expect(Object.keys(p.hourly)).toEqual(['time', 'temperature_2m', 'precipitation_probability', 'weather_code']);
    expect(p.hourly.precipitation_probability).toEqual(hourly.precipitation_probability);
    expect(p.daily).toEqual({ time: expect.any(Array), ...daily });
    expect(p).toMatchObject({ current_units: { temperature_2m: '°C', wind_speed_10m: 'km/h', weather_code: 'wmo code' } });
  });

  it('leaves out the blocks not asked for, and starts longer lists over', async () => {
    const { corps } = await corpsDe(
      'open-meteo',
      '/v1/forecast?latitude=48.85&longitude=2.35&daily=weather_code&forecast_days=5&timezone=auto',
    );
    const p = corps as Previsions;
    expect(Object.keys(p)).not.toContain('current');
    expect(Object.keys(p)).not.toContain('hourly');
    // The double has three daily codes for Paris, 61, 3 and 1. Days four and five take the first
    // two again, so a longer forecast has no gaps.
    expect(p.daily.weather_code).toEqual([61, 3, 1, 61, 3]);
  });

  it('without forecast_hours, gives every hour of the days asked from local midnight', async () => {
    double.reglerHeure(MOMENT);
    const { corps } = await corpsDe(
      'open-meteo',
      '/v1/forecast?latitude=48.85&longitude=2.35&hourly=weather_code&forecast_days=2&timezone=auto',
    );
    const temps = (corps as Previsions).hourly.time ?? [];
    // Two days of 24 hours make 48 entries. They begin at 00:00 on the 14th although the clock is
    // set to 21:37 in Paris, and index 47 is 23:00 on the 15th.
    expect([temps.length, temps[0], temps[47]]).toEqual([48, '2026-01-14T00:00', '2026-01-15T23:00']);
  });

  it('gives weather anywhere, at GMT without a known place nearby', async () => {
    // A point in the middle of the Atlantic. `timezone=auto` has no place to take a zone from
    // there, and the answer falls back to GMT with a zero offset instead of an error.
    const { corps } = await corpsDe('open-meteo', `/v1/forecast?latitude=0&longitude=-30${QUERY_METEO}`);
    expect(corps).toMatchObject({ timezone: 'GMT', utc_offset_seconds: 0, current: { weather_code: expect.any(Number) } });
  });

  // Each row has a single fault in an otherwise acceptable query, so the 400 can be put down to
  // that fault.
  it.each([
    ['an unknown variable', '/v1/forecast?latitude=48.85&longitude=2.35&current=temperature_2m,pluie'],
    ['no longitude', '/v1/forecast?latitude=48.85&current=temperature_2m'],
    ['a latitude out of range', '/v1/forecast?latitude=91&longitude=2.35&current=temperature_2m'],
    ['too many days', '/v1/forecast?latitude=48.85&longitude=2.35&daily=weather_code&forecast_days=17'],
    ['an unknown time zone', '/v1/forecast?latitude=48.85&longitude=2.35&daily=weather_code&timezone=Mars/Olympus'],
  ])('refuses %s with 400 and a reason', async (_, chemin) => {
    // The text of the reason is left open; what counts is that it is a string and that the body
    // holds nothing besides it and `error`.
    expect(await corpsDe('open-meteo', chemin)).toEqual({ status: 400, corps: { error: true, reason: expect.any(String) } });
  });
});

describe('BigDataCloud reverse geocoding', () => {
  // The first row is slightly off the 45.74846, 4.84671 that geocoding gives for Lyon, so the
  // double has to find a place near the point and not an exact match. The last row has no place
  // nearby: it still gets a 200, with empty strings instead of missing fields.
  it.each([
    [
      45.76,
      4.83,
      { locality: 'Lyon 2e Arrondissement', city: 'Lyon', principalSubdivision: 'Auvergne-Rhône-Alpes', countryName: 'France' },
    ],
    [48.8566, 2.3522, { locality: 'Paris', city: 'Paris', principalSubdivision: 'Île-de-France', countryName: 'France' }],
    [35.7, 139.7, { locality: 'Chiyoda', city: 'Tokyo', principalSubdivision: 'Tokyo', countryName: 'Japon' }],
    [40, -30, { locality: '', city: '', principalSubdivision: '', countryName: '' }],
  ])('%f, %f', async (lat, lon, attendu) => {
    const { status, corps } = await corpsDe(
      'bigdatacloud',
      `/data/reverse-geocode-client?latitude=${lat}&longitude=${lon}&localityLanguage=fr`,
    );
    expect(status).toBe(200);
    // The coordinates have to come back as numbers; the strings from the query would not match.
    expect(corps).toMatchObject({ ...attendu, latitude: lat, longitude: lon, localityLanguageRequested: 'fr' });
  });

  it('refuses coordinates it cannot read', async () => {
    // The longitude is missing. The status is repeated inside the body, so both are checked.
    expect(await corpsDe('bigdatacloud', '/data/reverse-geocode-client?latitude=45.76&localityLanguage=fr')).toMatchObject({
      status: 400,
      corps: { status: 400 },
    });
  });
});

describe('Frankfurter', () => {
  // Both hosts give the same rates, but under different paths: the second has no /v1 prefix.
  it.each<[ServiceInfo, string]>([
    ['frankfurter', '/v1/latest'],
    ['frankfurter-secours', '/latest'],
  ])('%s serves the rates at %s', async (service, chemin) => {
    double.reglerHeure(MOMENT);
    // With 1.0412 dollars to the euro, 10 USD is 10 / 1.0412 = 9.60430, given as 9.6043. The clock
    // stands at 20:37 UTC on a Wednesday, late enough for the rates to bear that day's date.
    expect(await corpsDe(service, `${chemin}?amount=10&from=USD&to=EUR`)).toEqual({
      status: 200,
      corps: { amount: 10, base: 'USD', date: '2026-01-14', rates: { EUR: 9.6043 } },
    });
  });

  // The first two rows swap the paths of the two hosts, so a client that mixes them up gets a 404.
  // `constructor` is a property that plain JavaScript objects inherit: a careless lookup in a
  // table of rates would find it and not report an unknown currency.
  it.each<[ServiceInfo, string]>([
    ['frankfurter', '/latest?amount=10&from=USD&to=EUR'],
    ['frankfurter-secours', '/v1/latest?amount=10&from=USD&to=EUR'],
    ['frankfurter', '/v1/latest?amount=10&from=USD&to=XYZ'],
    ['frankfurter', '/v1/latest?amount=10&from=constructor&to=EUR'],
  ])('%s%s is not found', async (service, chemin) => {
    expect(await corpsDe(service, chemin)).toEqual({ status: 404, corps: { message: 'not found' } });
  });

  it('multiplies the amount and keeps five significant digits', async () => {
    const { corps } = await corpsDe('frankfurter', '/v1/latest?amount=1500&from=EUR&to=JPY');
    // The result has six digits before the decimal point, so keeping five significant ones rounds
    // it to the nearest ten, hence the final zero.
    expect(corps).toMatchObject({ amount: 1500, base: 'EUR', rates: { JPY: 245360 } });
  });

  // On a Wednesday at 16:00 UTC the day's own rates are out, but at 09:00 the date is still the
  // 13th. On Monday the 12th at 09:00 the search goes back over the weekend to Friday the 9th, as
  // it does from Sunday the 11th.
  it.each([
    ['a Wednesday after 15:00 UTC', Date.UTC(2026, 0, 14, 16), '2026-01-14'],
    ['a Wednesday morning', Date.UTC(2026, 0, 14, 9), '2026-01-13'],
    ['a Monday morning', Date.UTC(2026, 0, 12, 9), '2026-01-09'],
    ['a Sunday', Date.UTC(2026, 0, 11, 18), '2026-01-09'],
  ])('dates the rates of %s from the last working day published', async (_, quand, date) => {
    double.reglerHeure(quand);
    expect((await corpsDe('frankfurter', '/v1/latest?from=EUR&to=USD')).corps).toMatchObject({ date });
  });
});

describe('Wikipedia', () => {
  // Pass an empty `origine` to leave the origin parameter out. The subject is encoded because it
  // may hold spaces and accents.
  const recherche = (sujet: string, origine = '&origin=*'): string =>
    `/w/api.php?action=query&list=search&format=json${origine}&srlimit=1&srsearch=${encodeURIComponent(sujet)}`;

  // 'tour eiffel' has to find the article whatever its capitals. No match is a normal 200 with an
  // empty list and a total of 0.
  it.each([
    ['tour eiffel', ['Tour Eiffel'], 1],
    ['Château de Versailles', ['Château de Versailles'], 1],
    ['Zyxwvu', [], 0],
  ])('searches %s', async (sujet, titres, total) => {
    const { status, corps } = await corpsDe('wikipedia', recherche(sujet));
    const q = (corps as { query: { searchinfo: { totalhits: number }; search: { title: string }[] } }).query;
    expect(status).toBe(200);
    expect([q.search.map((s) => s.title), q.searchinfo.totalhits]).toEqual([titres, total]);
  });

  it('sends CORS headers on the action API only for a request with origin=*', async () => {
    expect((await demander('wikipedia', recherche('Lyon'))).headers.get('access-control-allow-origin')).toBe('*');
    // Node's fetch does not enforce CORS, so this answer arrives anyway and the header itself has
    // to be looked at. A browser page would be kept from reading it.
    expect((await demander('wikipedia', recherche('Lyon', ''))).headers.get('access-control-allow-origin')).toBeNull();
  });

  it('reports a missing search in a JSON error, and answers HTML without format=json', async () => {
    // The action API reports this error with status 200, so a client that tests only the status
    // would take it for a success. The code is both in a header and in the body.
    const sansSujet = await demander('wikipedia', '/w/api.php?action=query&list=search&format=json&origin=*&srlimit=1');
    expect([sansSujet.status, sansSujet.headers.get('mediawiki-api-error'), await sansSujet.json()]).toEqual([
      200,
      'missingparam',
      expect.objectContaining({ error: expect.objectContaining({ code: 'missingparam' }) }),
    ]);
    const html = await demander('wikipedia', '/w/api.php?action=query&list=search&origin=*&srsearch=Lyon');
    expect(html.headers.get('content-type')).toContain('text/html');
  });

  it('gives the summary of a title written with underscores', async () => {
    // The accent is percent-encoded and the underscores stay as they are. The title comes back
    // with spaces, while the page address keeps the underscores.
    const { status, corps } = await corpsDe('wikipedia', `/api/rest_v1/page/summary/${encodeURIComponent('Château_de_Versailles')}`);
    expect(status).toBe(200);
    expect(corps).toMatchObject({
      title: 'Château de Versailles',
      extract: expect.stringMatching(/^Le château de Versailles est/),
      content_urls: { mobile: { page: 'https://fr.m.wikipedia.org/wiki/Ch%C3%A2teau_de_Versailles' } },
    });
  });

  it('sends a title with spaces to its canonical address', async () => {
    const res = await demander('wikipedia', '/api/rest_v1/page/summary/Marie%20Curie');
    // fetch follows the redirect by itself, hence a final 200 with `redirected` true. The address
    // it ends on must keep the /wikipedia prefix, or the second request would reach no service.
    expect([res.status, res.redirected, new URL(res.url).pathname]).toEqual([200, true, '/wikipedia/api/rest_v1/page/summary/Marie_Curie']);
    // Each hop is a request of its own and is recorded as one, with the path as sent and without
    // the service prefix.
    expect(double.requetesDe('wikipedia').map((r) => r.chemin)).toEqual([
      '/api/rest_v1/page/summary/Marie%20Curie',
      '/api/rest_v1/page/summary/Marie_Curie',
    ]);
  });

  it('answers 404 for an unknown article', async () => {
    expect(await corpsDe('wikipedia', '/api/rest_v1/page/summary/Zyxwvu')).toMatchObject({
      status: 404,
      corps: { type: 'https://mediawiki.org/wiki/HyperSwitch/errors/not_found' },
    });
  });
});

describe('programmed answers', () => {
  // Each row gives the service, the programmed answer, then the expected status, content type and
  // body. For a bare `statut` the body takes the shape of the service's own errors: `reason` for
  // Open-Meteo, `message` for Frankfurter, `description` for BigDataCloud, `title` for Wikipedia.
  it.each<[ServiceInfo, ReponseInfo, number, string, unknown]>([
    [
      'open-meteo',
      { type: 'statut', status: 429 },
      429,
      'application/json',
      { error: true, reason: expect.stringContaining('limit exceeded') },
    ],
    ['frankfurter', { type: 'statut', status: 500 }, 500, 'application/json', { message: 'internal server error' }],
    ['bigdatacloud', { type: 'statut', status: 503 }, 503, 'application/json', { status: 503, description: 'Service Unavailable' }],
    ['wikipedia', { type: 'statut', status: 429 }, 429, 'application/json', expect.objectContaining({ title: 'Too Many Requests' })],
    ['open-meteo-geocoding', { type: 'json', corps: { results: [] }, status: 201 }, 201, 'application/json', { results: [] }],
    ['wikipedia', { type: 'html' }, 200, 'text/html', PAGE_HTML],
    ['open-meteo', { type: 'html', status: 502, corps: '<h1>Bad gateway</h1>' }, 502, 'text/html', '<h1>Bad gateway</h1>'],
    ['frankfurter-secours', { type: 'nonJson' }, 200, 'application/json', CORPS_NON_JSON],
  ])('%s: %j', async (service, reponse, status, type, corps) => {
    double.programmer(service, reponse);
    // No service has this path, so the test also shows that a programmed answer is served before
    // the path is looked at.
    const res = await demander(service, '/quelconque');
    const texte = await res.text();
    expect([res.status, res.headers.get('access-control-allow-origin')]).toEqual([status, '*']);
    // Only a part of the header is compared, which leaves room for a charset.
    expect(res.headers.get('content-type')).toContain(type);
    // A string in the row stands for the raw text, because the HTML pages and the broken JSON
    // cannot be parsed. Other expected bodies are compared after parsing.
    expect(typeof corps === 'string' ? texte : JSON.parse(texte)).toEqual(corps);
  });

  it('asks a client to wait a minute after a 429', async () => {
    double.programmer('open-meteo-geocoding', { type: 'statut', status: 429 });
    // Retry-After is counted in seconds.
    expect((await demander('open-meteo-geocoding', '/v1/search?name=Paris')).headers.get('retry-after')).toBe('60');
  });

  it('serves queued answers in order, per service, then the default', async () => {
    double.programmer('frankfurter', { type: 'statut', status: 500 }, { type: 'json', corps: 'deux' });
    double.programmer('bigdatacloud', { type: 'json', corps: 'lieu' });
    const chemin = '/v1/latest?from=EUR&to=USD';
    expect((await demander('frankfurter', chemin)).status).toBe(500);
    // Sent between two Frankfurter requests to show that the queues are separate. Without its
    // queued answer this request, which has no coordinates, would be refused.
    expect(await (await demander('bigdatacloud', '/data/reverse-geocode-client')).json()).toBe('lieu');
    expect(await (await demander('frankfurter', chemin)).json()).toBe('deux');
    // Both queued answers are used up, so the third request gets the real rates.
    expect(await (await demander('frankfurter', chemin)).json()).toMatchObject({ base: 'EUR', rates: { USD: 1.0412 } });
  });

  it('parDefaut replaces the normal answer until reinitialiser, which also gives back the real time', async () => {
    double.parDefaut('open-meteo-geocoding', { type: 'statut', status: 500 });
    double.reglerHeure(Date.UTC(2020, 5, 3, 16));
    const chemin = '/v1/search?name=Paris&count=1&language=fr';
    expect((await demander('open-meteo-geocoding', chemin)).status).toBe(500);
    // The same request twice: unlike a queued answer, a default is not used up by the first one.
    expect((await demander('open-meteo-geocoding', chemin)).status).toBe(500);
    // The month is counted from 0, so 5 is June. The 3rd was a Wednesday and 16:00 UTC is past
    // publication, so the rates bear that very date. It also shows that the default set for
    // geocoding leaves Frankfurter alone.
    expect((await corpsDe('frankfurter', '/v1/latest?to=USD')).corps).toMatchObject({ date: '2020-06-03' });
    // Left in the queue on purpose: if the reset did not empty it, the geocoding request below
    // would reject.
    double.programmer('open-meteo-geocoding', { type: 'refus' });
    double.reinitialiser();
    expect(double.requetes).toEqual([]);
    expect((await demander('open-meteo-geocoding', chemin)).status).toBe(200);
    expect((await corpsDe('frankfurter', '/v1/latest?to=USD')).corps).not.toMatchObject({ date: '2020-06-03' });
  });
});

describe('unreachable hosts', () => {
  /** Attends the request, then gives up on it as a page would after its own delay. */
  async function abandonnerApresReception(service: ServiceInfo, chemin: string): Promise<unknown> {
    const arret = new AbortController();
    // Both outcomes become a plain value. The rejection caused by the abort is thus handled from
    // the start, and an unexpected answer shows up as 'répondu' in the failed comparison.
    const attente = demander(service, chemin, { signal: arret.signal }).then(
      () => 'répondu',
      (e: unknown) => e,
    );
    // Aborting before the request has arrived would prove nothing about the double. The count must
    // be exactly 1, so the test may not have sent this service anything earlier.
    await vi.waitFor(() => expect(double.requetesDe(service)).toHaveLength(1));
    // Whatever the double would send is on its way by now.
    await new Promise((r) => setTimeout(r, 20));
    arret.abort();
    return attente;
  }

  it('refus fails the request like an unreachable host, and records it', async () => {
    double.programmer('wikipedia', { type: 'refus' });
    // A failed connection makes fetch reject with a TypeError, which a client can tell from the
    // AbortError of its own timeout.
    await expect(demander('wikipedia', '/w/api.php')).rejects.toThrow(TypeError);
    expect(double.requetesDe('wikipedia')).toHaveLength(1);
  });

  it('muet takes the request and never answers', async () => {
    double.programmer('open-meteo', { type: 'muet' });
    // The AbortError shows that the client's own abort ended the wait, not an answer or a closed
    // connection.
    expect(await abandonnerApresReception('open-meteo', meteoA(VILLES.paris))).toMatchObject({ name: 'AbortError' });
  });

  it('fermer ends a request left without an answer', async () => {
    // A double of its own, because closing the shared one would break the tests that follow.
    const autre = await demarrerInfos();
    autre.programmer('bigdatacloud', { type: 'muet' });
    const attente = fetch(`${autre.hotes().bigdatacloud}/data/reverse-geocode-client?latitude=1&longitude=1`);
    // The request has to be waiting inside the double before it is closed; otherwise a connection
    // refused from the outset could make the test pass.
    await vi.waitFor(() => expect(autre.requetes).toHaveLength(1));
    await autre.fermer();
    await expect(attente).rejects.toThrow(TypeError);
  });

  it.each<ReponseInfo>([{ type: 'refus' }, { type: 'muet' }])(
    'with the first Frankfurter host $type, the second still answers',
    async (panne) => {
      // Set as a default and not queued, so the first host stays down however many requests it
      // gets.
      double.parDefaut('frankfurter', panne);
      const requete = '?amount=10&from=USD&to=EUR';
      const premier =
        panne.type === 'muet'
          ? await abandonnerApresReception('frankfurter', `/v1/latest${requete}`)
          : await demander('frankfurter', `/v1/latest${requete}`).catch((e: unknown) => e);
      expect(premier).toBeInstanceOf(Error);
      expect(await corpsDe('frankfurter-secours', `/latest${requete}`)).toMatchObject({ status: 200, corps: { rates: { EUR: 9.6043 } } });
      // Checks the order of the two calls and that nothing else was sent. `requete` includes its
      // question mark, so the parts join without a separator.
      expect(double.requetes.map((r) => `${r.service}${r.chemin}${r.requete}`)).toEqual([
        `frankfurter/v1/latest${requete}`,
        `frankfurter-secours/latest${requete}`,
      ]);
    },
  );

  it('closes the connection after every answer, so that a browser never resends a refused request on a new one', async () => {
    for (const service of ['bigdatacloud', 'open-meteo', 'wikipedia'] as const) {
      // The header is read whatever the status of the answer. The second argument of expect names
      // the service in a failure message, as the loop has no test title of its own.
      expect((await demander(service, '/')).headers.get('connection'), service).toBe('close');
    }
  });
});

describe('routing and recording', () => {
  it('gives one origin per service key, and 404 for an unknown service or path', async () => {
    expect(double.hotes()).toEqual({
      bigdatacloud: `${double.url}/bigdatacloud`,
      'open-meteo-geocoding': `${double.url}/open-meteo-geocoding`,
      'open-meteo': `${double.url}/open-meteo`,
      frankfurter: `${double.url}/frankfurter`,
      'frankfurter-secours': `${double.url}/frankfurter-secours`,
      wikipedia: `${double.url}/wikipedia`,
    });
    // This service belongs to the double of the models, not to this one.
    expect((await fetch(`${double.url}/groq/v1/forecast`)).status).toBe(404);
    // The path exists, but under open-meteo-geocoding: paths are looked up per service.
    expect(await corpsDe('open-meteo', '/v1/search?name=Paris')).toMatchObject({ status: 404, corps: { error: true } });
    // Here the path is right and only the method is wrong, hence 405 and not 404.
    expect((await demander('open-meteo', '/v1/forecast', { method: 'POST', body: '{}' })).status).toBe(405);
  });

  it('records service, path as sent, query as sent and decoded, method and lower-case headers', async () => {
    const nom = encodeURIComponent('Saint-Étienne');
    // Awaited down to the end of the body, so that the two records are complete and in a known
    // order before they are compared.
    await (
      await demander('open-meteo-geocoding', `/v1/search?name=${nom}&count=1&language=fr`, { headers: { 'Accept-Language': 'fr' } })
    ).text();
    await (await demander('wikipedia', `/api/rest_v1/page/summary/${encodeURIComponent('Château_de_Versailles')}`)).text();
    // `requete` keeps the percent-encoding and its question mark, while `parametres` holds the
    // decoded values as strings, so count is '1' and not 1. Without a query they are an empty
    // string and an empty object.
    expect(double.requetes).toEqual([
      {
        service: 'open-meteo-geocoding',
        chemin: '/v1/search',
        requete: `?name=${nom}&count=1&language=fr`,
        parametres: { name: 'Saint-Étienne', count: '1', language: 'fr' },
        methode: 'GET',
        entetes: expect.objectContaining({ 'accept-language': 'fr' }),
      },
      expect.objectContaining({
        service: 'wikipedia',
        chemin: '/api/rest_v1/page/summary/Ch%C3%A2teau_de_Versailles',
        requete: '',
        parametres: {},
      }),
    ]);
  });

  it('answers a preflight without allowing extra headers, records it and keeps the queue', async () => {
    // Queued before the preflight, to see that OPTIONS does not use it up.
    double.programmer('bigdatacloud', { type: 'json', corps: 'file' });
    const pre = await demander('bigdatacloud', '/data/reverse-geocode-client', {
      method: 'OPTIONS',
      headers: { origin: 'http://127.0.0.1:1', 'access-control-request-method': 'GET', 'access-control-request-headers': 'x-cle' },
    });
    // No allowed headers are announced, although x-cle was asked for: a browser would then block
    // the real request. This makes a page that adds a custom header fail here too.
    expect([pre.status, pre.headers.get('access-control-allow-origin'), pre.headers.get('access-control-allow-headers')]).toEqual([
      204,
      '*',
      null,
    ]);
    // Preflights are recorded by this double, so a test can see that a page has caused one.
    expect(double.requetes.map((r) => r.methode)).toEqual(['OPTIONS']);
    expect(await (await demander('bigdatacloud', '/data/reverse-geocode-client')).json()).toBe('file');
  });
});
