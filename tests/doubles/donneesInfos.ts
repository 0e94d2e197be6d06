// What the information services know (a few places, exchange rates, articles) and the answers they build
// from it, shaped as the real services shape theirs. Pure: the clock is passed in.
import { STATUS_CODES } from 'node:http';

/**
 * `rechercherVilles` sends this record out as it stands. Optional fields are simply not set where
 * a place has none (Tokyo has no `admin2`), so the JSON leaves the key out and does not carry a
 * null.
 */
export interface ResultatGeocodage {
  id: number;
  name: string;
  latitude: number;
  longitude: number;
  elevation: number;
  feature_code: string;
  country_code: string;
  admin1_id?: number;
  admin2_id?: number;
  timezone: string;
  population: number;
  country_id: number;
  country: string;
  admin1?: string;
  admin2?: string;
}

/** What reverse geocoding gives near a place, besides its country. */
export interface LieuInverse {
  /**
   * May be finer than `city`: for Lyon the locality is the "2e Arrondissement" while the city
   * stays "Lyon".
   */
  locality: string;
  city: string;
  principalSubdivision: string;
  principalSubdivisionCode: string;
  postcode: string;
  continent: string;
  continentCode: string;
}

/**
 * The weather at a place. Hourly and daily values go by their position in the answer (the first hour
 * returned, the first day returned), and start over when more are asked than listed.
 */
export interface MeteoConnue {
  current: Record<VariableActuelle, number>;
  /**
   * A null in a list reaches the answer as null, in its own position; it is not skipped.
   */
  hourly: Record<VariableHoraire, (number | null)[]>;
  daily: Record<VariableJournaliere, (number | null)[]>;
}

/**
 * One record feeds three answers: geocoding returns `geocodage`, reverse geocoding returns `lieu`
 * with the country of `geocodage`, and the forecast takes `meteo` with the time zone and elevation
 * of `geocodage`. Changing a coordinate here also moves the area that `villeProche` matches.
 */
export interface VilleConnue {
  geocodage: ResultatGeocodage;
  lieu: LieuInverse;
  meteo: MeteoConnue;
}

/**
 * The single list of supported weather variables. The key types below come from it, `variables`
 * refuses any name not in it, and its values fill the `*_units` blocks. A key added here makes the
 * compiler ask for matching data in `METEO_ORDINAIRE`, Paris and Lyon.
 */
const UNITES = {
  current: {
    temperature_2m: '°C',
    apparent_temperature: '°C',
    weather_code: 'wmo code',
    wind_speed_10m: 'km/h',
    precipitation: 'mm',
    relative_humidity_2m: '%',
  },
  hourly: { temperature_2m: '°C', precipitation_probability: '%', weather_code: 'wmo code' },
  daily: { weather_code: 'wmo code', temperature_2m_max: '°C', temperature_2m_min: '°C', precipitation_probability_max: '%' },
} as const;

type VariableActuelle = keyof typeof UNITES.current;
type VariableHoraire = keyof typeof UNITES.hourly;
type VariableJournaliere = keyof typeof UNITES.daily;

/** Weather with nothing special, for places where it is not what a test looks at. */
export const METEO_ORDINAIRE: MeteoConnue = {
  current: {
    temperature_2m: 18.2,
    apparent_temperature: 17.6,
    weather_code: 1,
    wind_speed_10m: 8.3,
    precipitation: 0,
    relative_humidity_2m: 64,
  },
  hourly: { temperature_2m: [18.2, 18.9, 19.4, 19.1], precipitation_probability: [0, 5, 5, 10], weather_code: [1, 1, 2, 2] },
  daily: {
    weather_code: [1, 2, 3],
    temperature_2m_max: [21.4, 22.3, 20.1],
    temperature_2m_min: [12.1, 13.4, 12.8],
    precipitation_probability_max: [10, 15, 35],
  },
};

/**
 * The hourly lists hold 12 values and the daily ones 3, so longer forecasts repeat them: the
 * thirteenth hour is 7.4 again, and seven days of weather codes read 61, 3, 1, 61, 3, 1, 61.
 */
const PARIS: VilleConnue = {
  geocodage: {
    id: 2988507,
    name: 'Paris',
    latitude: 48.85341,
    longitude: 2.3488,
    elevation: 42,
    feature_code: 'PPLC',
    country_code: 'FR',
    admin1_id: 3012874,
    admin2_id: 2968815,
    timezone: 'Europe/Paris',
    population: 2138551,
    country_id: 3017382,
    country: 'France',
    admin1: 'Île-de-France',
    admin2: 'Paris',
  },
  lieu: {
    locality: 'Paris',
    city: 'Paris',
    principalSubdivision: 'Île-de-France',
    principalSubdivisionCode: 'FR-IDF',
    postcode: '75004',
    continent: 'Europe',
    continentCode: 'EU',
  },
  meteo: {
    current: {
      temperature_2m: 7.4,
      apparent_temperature: 4.6,
      weather_code: 3,
      wind_speed_10m: 12.6,
      precipitation: 0,
      relative_humidity_2m: 81,
    },
    hourly: {
      temperature_2m: [7.4, 7.9, 8.3, 8.6, 8.8, 8.5, 7.7, 6.9, 6.2, 5.8, 5.5, 5.1],
      precipitation_probability: [5, 5, 10, 15, 20, 35, 40, 30, 20, 10, 5, 5],
      weather_code: [3, 3, 2, 3, 61, 61, 63, 61, 3, 2, 1, 0],
    },
    daily: {
      weather_code: [61, 3, 1],
      temperature_2m_max: [9.3, 11.2, 12.5],
      temperature_2m_min: [3.6, 4.4, 5.1],
      precipitation_probability_max: [70, 20, 5],
    },
  },
};

// Lyon's weather holds the awkward values: codes without wording (56, 57), missing probabilities,
// a temperature that rounds to zero from below, and halves on both sides of zero.
const LYON: VilleConnue = {
  geocodage: {
    id: 2996944,
    name: 'Lyon',
    latitude: 45.74846,
    longitude: 4.84671,
    elevation: 173,
    feature_code: 'PPLA',
    country_code: 'FR',
    admin1_id: 11071625,
    admin2_id: 2987410,
    timezone: 'Europe/Paris',
    population: 522969,
    country_id: 3017382,
    country: 'France',
    admin1: 'Auvergne-Rhône-Alpes',
    admin2: 'Rhône',
  },
  lieu: {
    locality: 'Lyon 2e Arrondissement',
    city: 'Lyon',
    principalSubdivision: 'Auvergne-Rhône-Alpes',
    principalSubdivisionCode: 'FR-ARA',
    postcode: '69002',
    continent: 'Europe',
    continentCode: 'EU',
  },
  meteo: {
    current: {
      temperature_2m: -0.4,
      apparent_temperature: -2.5,
      weather_code: 56,
      wind_speed_10m: 2.5,
      precipitation: 0.1,
      relative_humidity_2m: 93,
    },
    hourly: {
      temperature_2m: [-0.4, -0.8, -1.1, -1.5, -1.9, -2.2, -2.5, -2.1, -1.2, 0.5, 1.4, 2.0],
      precipitation_probability: [10, 15, 20, null, 30, 35, 40, 45, 35, 25, 20, 10],
      weather_code: [56, 48, 48, 45, 45, 71, 73, 73, 71, 3, 3, 2],
    },
    daily: {
      weather_code: [73, 57, 0],
      temperature_2m_max: [1.5, 2.5, 4.2],
      temperature_2m_min: [-3.5, -2.5, -1.4],
      precipitation_probability_max: [80, null, 0],
    },
  },
};

/**
 * The accent and the hyphen in the name exercise `normaliser`: "saint etienne" finds it. Its
 * `meteo` is the same object as that of the other ordinary places, so a test that altered it would
 * alter them all.
 */
const SAINT_ETIENNE: VilleConnue = {
  geocodage: {
    id: 2980291,
    name: 'Saint-Étienne',
    latitude: 45.43389,
    longitude: 4.39,
    elevation: 516,
    feature_code: 'PPLA2',
    country_code: 'FR',
    admin1_id: 11071625,
    admin2_id: 2997870,
    timezone: 'Europe/Paris',
    population: 171057,
    country_id: 3017382,
    country: 'France',
    admin1: 'Auvergne-Rhône-Alpes',
    admin2: 'Loire',
  },
  lieu: {
    locality: 'Saint-Étienne',
    city: 'Saint-Étienne',
    principalSubdivision: 'Auvergne-Rhône-Alpes',
    principalSubdivisionCode: 'FR-ARA',
    postcode: '42000',
    continent: 'Europe',
    continentCode: 'EU',
  },
  meteo: METEO_ORDINAIRE,
};

/**
 * No `admin2` here, so its geocoding result has fewer keys than the French ones.
 */
const TOKYO: VilleConnue = {
  geocodage: {
    id: 1850147,
    name: 'Tokyo',
    latitude: 35.6895,
    longitude: 139.69171,
    elevation: 44,
    feature_code: 'PPLC',
    country_code: 'JP',
    admin1_id: 1850144,
    timezone: 'Asia/Tokyo',
    population: 9733276,
    country_id: 1861060,
    country: 'Japon',
    admin1: 'Tokyo',
  },
  lieu: {
    locality: 'Chiyoda',
    city: 'Tokyo',
    principalSubdivision: 'Tokyo',
    principalSubdivisionCode: 'JP-13',
    postcode: '100-0001',
    continent: 'Asie',
    continentCode: 'AS',
  },
  meteo: METEO_ORDINAIRE,
};

/**
 * West of Greenwich: the longitude is negative, and so is the `utc_offset_seconds` of its forecast
 * (-18000 in winter).
 */
const NEW_YORK: VilleConnue = {
  geocodage: {
    id: 5128581,
    name: 'New York',
    latitude: 40.71427,
    longitude: -74.00597,
    elevation: 10,
    feature_code: 'PPL',
    country_code: 'US',
    admin1_id: 5128638,
    timezone: 'America/New_York',
    population: 8804190,
    country_id: 6252001,
    country: 'États-Unis',
    admin1: 'New York',
  },
  lieu: {
    locality: 'Manhattan',
    city: 'New York',
    principalSubdivision: 'New York',
    principalSubdivisionCode: 'US-NY',
    postcode: '10007',
    continent: 'Amérique du Nord',
    continentCode: 'NA',
  },
  meteo: METEO_ORDINAIRE,
};

/**
 * Shares its name with the French capital but not its coordinates, time zone or country, so a name
 * search gives both while `villeProche` tells them apart.
 */
const PARIS_TEXAS: VilleConnue = {
  geocodage: {
    id: 4717560,
    name: 'Paris',
    latitude: 33.66094,
    longitude: -95.55551,
    elevation: 182,
    feature_code: 'PPLA2',
    country_code: 'US',
    admin1_id: 4736286,
    admin2_id: 4705708,
    timezone: 'America/Chicago',
    population: 24782,
    country_id: 6252001,
    country: 'États-Unis',
    admin1: 'Texas',
    admin2: 'Lamar',
  },
  lieu: {
    locality: 'Paris',
    city: 'Paris',
    principalSubdivision: 'Texas',
    principalSubdivisionCode: 'US-TX',
    postcode: '75460',
    continent: 'Amérique du Nord',
    continentCode: 'NA',
  },
  meteo: METEO_ORDINAIRE,
};

/** The places the double knows. Two are named Paris: the geocoder gives the larger first, as the real one does. */
export const VILLES = {
  paris: PARIS,
  lyon: LYON,
  saintEtienne: SAINT_ETIENNE,
  tokyo: TOKYO,
  newYork: NEW_YORK,
  parisTexas: PARIS_TEXAS,
} as const;

/**
 * `Object.values` returns a new array, so sorting in place leaves `VILLES` untouched. The order is
 * Tokyo, New York, Paris, Lyon, Saint-Étienne, then Paris in Texas; searches filter this list and
 * so keep that order.
 */
const PAR_POPULATION = Object.values(VILLES).sort((a, b) => b.geocodage.population - a.geocodage.population);

/** How far from a known place, in degrees, coordinates still count as that place. */
const RAYON_DEGRES = 0.5;

/** Euro reference rates of the European Central Bank (units of each currency for 1 EUR). */
export const TAUX_EUR: ReadonlyMap<string, number> = new Map([
  ['EUR', 1],
  ['USD', 1.0412],
  ['GBP', 0.8287],
  ['CHF', 0.9398],
  ['JPY', 163.57],
  ['CAD', 1.4952],
  ['CNY', 7.6001],
]);

/**
 * `title` is in display form, with spaces; `resumer` derives the underscore form from it.
 * `extract` is plain text and has to be escaped wherever it goes into HTML.
 */
export interface ArticleConnu {
  pageid: number;
  title: string;
  description: string;
  extract: string;
  wikibase_item: string;
}

/** The articles of the double's French Wikipedia. */
export const ARTICLES: readonly ArticleConnu[] = [
  {
    pageid: 1359783,
    title: 'Tour Eiffel',
    description: 'tour de fer puddlé de Paris',
    extract:
      'La tour Eiffel est une tour de fer puddlé de 330 mètres de hauteur située à Paris, à l’extrémité nord-ouest du parc du Champ-de-Mars en bordure de la Seine dans le 7e arrondissement.',
    wikibase_item: 'Q243',
  },
  {
    pageid: 4207,
    title: 'Marie Curie',
    description: 'physicienne et chimiste polonaise naturalisée française',
    extract:
      'Marie Curie, née Maria Salomea Skłodowska le 7 novembre 1867 à Varsovie et morte le 4 juillet 1934 à Passy, est une physicienne et chimiste polonaise, naturalisée française.',
    wikibase_item: 'Q7186',
  },
  {
    pageid: 5577,
    title: 'Château de Versailles',
    description: 'château et monument historique français',
    extract:
      'Le château de Versailles est un château et un monument historique français qui se situe à Versailles, dans les Yvelines, en France.',
    wikibase_item: 'Q2946',
  },
];

/** What a service sends back: a status, a body with its type, and headers of its own. */
export interface Sortie {
  status: number;
  type?: string;
  /**
   * Already serialised text. The redirect in `resumer` has neither body nor type, only a status
   * and a location.
   */
  corps?: string;
  entetes?: Record<string, string>;
}

const TYPE_JSON = 'application/json; charset=utf-8';

/**
 * The `entetes` key is left out, not set to undefined, when no headers are given. Callers that
 * need another content type spread this result and set `type` after it.
 */
export function json(status: number, valeur: unknown, entetes?: Record<string, string>): Sortie {
  return { status, type: TYPE_JSON, corps: JSON.stringify(valeur), ...(entetes ? { entetes } : {}) };
}

/**
 * Node's standard reason phrase, such as "Not Found" for 404; a code Node doesn't list gives
 * "Error".
 */
const texteStatut = (status: number): string => STATUS_CODES[status] ?? 'Error';

// The error bodies of each service, as they write them.
export const ERREURS = {
  // An explicit reason wins over the default text, even for 429.
  openMeteo: (status: number, raison?: string): unknown => ({
    error: true,
    reason: raison ?? (status === 429 ? 'Minutely API request limit exceeded. Please try again in one minute.' : texteStatut(status)),
  }),
  bigdatacloud: (status: number, description?: string): unknown => ({ status, description: description ?? texteStatut(status) }),
  frankfurter: (status: number): unknown => ({ message: status === 404 ? 'not found' : texteStatut(status).toLowerCase() }),
  // Only 404 has wording of its own; any other status gets the `unknown_error` type and the
  // standard phrase as both title and detail.
  wikipedia: (status: number, uri = ''): unknown => ({
    type: `https://mediawiki.org/wiki/HyperSwitch/errors/${status === 404 ? 'not_found' : 'unknown_error'}`,
    title: status === 404 ? 'Not found.' : texteStatut(status),
    method: 'get',
    detail: status === 404 ? 'Page or revision not found.' : texteStatut(status),
    uri,
  }),
} as const;

/** Lower case, without accents, hyphens read as spaces: how the services compare names. */
function normaliser(texte: string): string {
  // NFD must come first: it splits "É" into "E" and a combining mark, which the `\p{M}` pattern
  // can then remove. "Saint-Étienne" becomes "saint etienne". Letters without a decomposition,
  // such as the "ł" of Skłodowska, stay as they are.
  return texte.normalize('NFD').replace(/\p{M}/gu, '').replace(/-/g, ' ').toLowerCase().trim();
}

/**
 * Never refuses: unreadable text gives the default, and a number out of range is brought to the
 * nearest bound. For a count with default 10 and range 1 to 100, "abc" gives 10, "0" gives 1 and
 * "250" gives 100. Forecast parameters go through `nombreEntre` instead, which rejects.
 */
function entier(texte: string | null, parDefaut: number, min: number, max: number): number {
  const n = texte === null ? parDefaut : Number.parseInt(texte, 10);
  return Number.isNaN(n) ? parDefaut : Math.min(max, Math.max(min, n));
}

/** A coordinate from the query; null when missing, unreadable or out of range. */
function coordonnee(texte: string | null, limite: number): number | null {
  // The blank test is needed because `Number('')` is 0, which would pass for a valid coordinate.
  if (texte === null || texte.trim() === '') return null;
  const n = Number(texte);
  // The limit itself is accepted, so 90 and -90 are latitudes. `isFinite` drops both NaN and
  // infinities.
  return Number.isFinite(n) && Math.abs(n) <= limite ? n : null;
}

/**
 * Gives the nearest known place within the radius, or null. Distances stay squared, so the bound
 * starts at 0.25 and shrinks with each closer place. For 48.6, 2.0 the gaps to Paris are about
 * 0.253 and 0.349, whose squares add up to 0.186: a match. Nearness matters because the circles of
 * Lyon and Saint-Étienne, about 0.55 degrees apart, overlap.
 */
export function villeProche(lat: number, lon: number): VilleConnue | null {
  let meilleure: VilleConnue | null = null;
  let ecart = RAYON_DEGRES ** 2;
  for (const v of PAR_POPULATION) {
    const d = (v.geocodage.latitude - lat) ** 2 + (v.geocodage.longitude - lon) ** 2;
    if (d <= ecart) {
      meilleure = v;
      ecart = d;
    }
  }
  return meilleure;
}

/**
 * Constant, so that the same query at the same time gives the same body.
 */
const GENERATION_MS = 0.42;

/** Open-Meteo geocoding, "/v1/search". */
export function rechercherVilles(p: URLSearchParams): Sortie {
  // A missing name becomes an empty text and goes the way of a too short one: an empty result with
  // status 200, not an error.
  const nom = normaliser(p.get('name') ?? '');
  const nombre = entier(p.get('count'), 10, 1, 100);
  // One letter finds nothing, two find exact names only, three and more also the names they start.
  const trouvees =
    nom.length < 2
      ? []
      : PAR_POPULATION.filter((v) =>
          nom.length === 2 ? normaliser(v.geocodage.name) === nom : normaliser(v.geocodage.name).startsWith(nom),
        );
  // The cut keeps the most populous matches: "paris" with a count of 1 gives only the French one.
  const results = trouvees.slice(0, nombre).map((v) => v.geocodage);
  // Without a match the service leaves `results` out altogether.
  return json(200, results.length > 0 ? { results, generationtime_ms: GENERATION_MS } : { generationtime_ms: GENERATION_MS });
}

// Far from any known place the service keeps its fields, empty.
const LIEU_INCONNU: LieuInverse = {
  locality: '',
  city: '',
  principalSubdivision: '',
  principalSubdivisionCode: '',
  postcode: '',
  continent: '',
  continentCode: '',
};

/** BigDataCloud, "/data/reverse-geocode-client". */
export function lieuInverse(p: URLSearchParams): Sortie {
  const lat = coordonnee(p.get('latitude'), 90);
  const lon = coordonnee(p.get('longitude'), 180);
  // Both coordinates are required; one bad value refuses the whole request before any lookup.
  if (lat === null || lon === null) return json(400, ERREURS.bigdatacloud(400, 'Invalid latitude or longitude'));
  // Null far from every known place. The answer is then still a 200 that repeats the coordinates,
  // with empty place and country names.
  const v = villeProche(lat, lon);
  const lieu = v?.lieu ?? LIEU_INCONNU;
  // The coordinates are those of the query, not those of the place matched. The language is only
  // echoed: the names stay in French whatever is asked.
  return json(200, {
    latitude: lat,
    lookupSource: 'coordinates',
    longitude: lon,
    localityLanguageRequested: p.get('localityLanguage') ?? 'en',
    continent: lieu.continent,
    continentCode: lieu.continentCode,
    countryName: v?.geocodage.country ?? '',
    countryCode: v?.geocodage.country_code ?? '',
    principalSubdivision: lieu.principalSubdivision,
    principalSubdivisionCode: lieu.principalSubdivisionCode,
    city: lieu.city,
    locality: lieu.locality,
    postcode: lieu.postcode,
  });
}

/**
 * One instant as a wall clock in a given time zone shows it.
 */
interface Parties {
  /** "YYYY-MM-DD" */
  date: string;
  /** "YYYY-MM-DDTHH:MM", as the forecast writes its times. */
  iso: string;
  /**
   * Minutes since local midnight, 0 to 1439.
   */
  minutesDuJour: number;
  /**
   * Seconds to add to UTC to get local time; negative west of Greenwich.
   */
  decalageS: number;
}

const MINUTE_MS = 60_000;
const HEURE_MS = 3_600_000;
const QUART_MS = 900_000;

/**
 * Reads the fields by name through `formatToParts`, so the locale's order and separators don't
 * matter. The `h23` cycle makes midnight "00" and never "24". The zone must be valid, or `Intl`
 * throws; `construirePrevisions` checks it beforehand.
 */
function parties(ms: number, fuseau: string): Parties {
  const morceaux = new Intl.DateTimeFormat('en-CA', {
    timeZone: fuseau,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(ms);
  const part = (type: Intl.DateTimeFormatPartTypes): string => morceaux.find((x) => x.type === type)?.value ?? '00';
  const [a, mo, j, h, mi] = [part('year'), part('month'), part('day'), part('hour'), part('minute')];
  // The local fields are read as if they were UTC, and the gap with the real instant is the
  // offset: 12:34:56 UTC is 21:34 in Tokyo, and 21:34 less 12:34 is 9 hours, or 32400 s. The
  // instant is floored to the minute for the subtraction because the fields carry no seconds; the
  // 56 s would otherwise distort the offset.
  const enUtc = Date.UTC(Number(a), Number(mo) - 1, Number(j), Number(h), Number(mi));
  return {
    date: `${a}-${mo}-${j}`,
    iso: `${a}-${mo}-${j}T${h}:${mi}`,
    minutesDuJour: Number(h) * 60 + Number(mi),
    decalageS: (enUtc - Math.floor(ms / MINUTE_MS) * MINUTE_MS) / 1000,
  };
}

/**
 * Pure calendar arithmetic in UTC, so clock changes can't skip or repeat a day. `Date.UTC` carries
 * overflow: 30 January with `n` = 3 is day 33, which becomes 2 February. With `n` = 0 the date
 * comes back unchanged.
 */
function jourSuivant(date: string, n: number): string {
  const [a, m, j] = date.split('-').map(Number) as [number, number, number];
  return new Date(Date.UTC(a, m - 1, j + n)).toISOString().slice(0, 10);
}

/**
 * The abbreviation depends on the instant as well as the zone: New York gives "EST" in winter and
 * "EDT" in summer.
 */
function abreviation(ms: number, fuseau: string): string {
  if (fuseau === 'GMT') return 'GMT';
  const p = new Intl.DateTimeFormat('en-US', { timeZone: fuseau, timeZoneName: 'short' }).formatToParts(ms);
  return p.find((x) => x.type === 'timeZoneName')?.value ?? fuseau;
}

/**
 * The `Intl` constructor throws on a zone it doesn't know, and that is the test. Without this
 * check the error would come from `parties`, and `previsions` would rethrow it instead of
 * answering 400.
 */
function fuseauConnu(nom: string): boolean {
  try {
    new Intl.DateTimeFormat('en', { timeZone: nom });
    return true;
  } catch {
    return false;
  }
}

/** A query the service refuses with 400 and this reason. */
class Invalide extends Error {}

/**
 * Reads a comma-separated list; a missing key or empty items ask for nothing. The first unknown
 * name refuses the whole query.
 */
function variables<T extends string>(p: URLSearchParams, cle: string, connues: Readonly<Record<T, string>>): T[] {
  const liste = (p.get(cle) ?? '')
    .split(',')
    .map((v) => v.trim())
    .filter((v) => v !== '');
  // `hasOwn` rather than `in`: an inherited name such as "toString" must not count as a variable.
  const inconnue = liste.find((v) => !Object.hasOwn(connues, v));
  if (inconnue !== undefined) throw new Invalide(`Cannot initialize ForecastVariable from invalid String value ${inconnue} for key ${cle}`);
  return liste as T[];
}

/**
 * Refuses what `entier` would correct: for `forecast_days`, "17", "-1", "3.5" and "abc" all throw.
 * `isInteger` covers the unreadable case, since NaN isn't an integer.
 */
function nombreEntre(p: URLSearchParams, cle: string, parDefaut: number, max: number): number {
  const texte = p.get(cle);
  const n = texte === null ? parDefaut : Number(texte);
  if (!Number.isInteger(n) || n < 0 || n > max) throw new Invalide(`Parameter '${cle}' is invalid. Allowed range 0 to ${max}.`);
  return n;
}

/**
 * Null comes out both for an empty list and for a null entry. With the four ordinary temperatures,
 * index 5 wraps to index 1 and gives 18.9.
 */
const cyclique = <T>(liste: readonly T[], i: number): T | null => (liste.length > 0 ? (liste[i % liste.length] ?? null) : null);

const arrondi2 = (n: number): number => Math.round(n * 100) / 100;

/** Open-Meteo forecast, "/v1/forecast": only the blocks and variables asked for, at the place's local times. */
export function previsions(p: URLSearchParams, maintenant: number): Sortie {
  try {
    return construirePrevisions(p, maintenant);
  } catch (e) {
    // Only refusals of the query become a 400; any other error is a bug in the double and must
    // surface in the test.
    if (e instanceof Invalide) return json(400, ERREURS.openMeteo(400, e.message));
    throw e;
  }
}

/**
 * Throws `Invalide` on the first bad parameter, so the order of the checks decides which reason is
 * reported. Call it through `previsions`, which turns that into an answer.
 */
function construirePrevisions(p: URLSearchParams, maintenant: number): Sortie {
  const lat = coordonnee(p.get('latitude'), 90);
  const lon = coordonnee(p.get('longitude'), 180);
  if (lat === null || lon === null) throw new Invalide("Parameter 'latitude' and 'longitude' must be valid coordinates");
  const actuelles = variables(p, 'current', UNITES.current);
  const horaires = variables(p, 'hourly', UNITES.hourly);
  const journalieres = variables(p, 'daily', UNITES.daily);
  // Zero is allowed and gives empty lists, not missing blocks.
  const jours = nombreEntre(p, 'forecast_days', 7, 16);
  const ville = villeProche(lat, lon);
  // Away from the known places the forecast still answers, with ordinary weather, elevation 0 and,
  // for an "auto" zone, GMT.
  const meteo = ville?.meteo ?? METEO_ORDINAIRE;
  const demande = p.get('timezone');
  // "auto" takes the zone of the matched place, no parameter means GMT, and any other text is used
  // as given, so it has to pass the check that follows.
  const fuseau = demande === 'auto' ? (ville?.geocodage.timezone ?? 'GMT') : (demande ?? 'GMT');
  if (!fuseauConnu(fuseau)) throw new Invalide('Invalid timezone');

  const ici = parties(maintenant, fuseau);
  // Seconds are dropped here because the start of the hours is found by subtracting whole minutes;
  // it would otherwise miss the exact hour.
  const minuteJuste = Math.floor(maintenant / MINUTE_MS) * MINUTE_MS;
  const corps: Record<string, unknown> = {
    latitude: arrondi2(lat),
    longitude: arrondi2(lon),
    generationtime_ms: GENERATION_MS,
    utc_offset_seconds: ici.decalageS,
    timezone: fuseau,
    timezone_abbreviation: abreviation(maintenant, fuseau),
    elevation: ville?.geocodage.elevation ?? 0,
  };
  // A block and its units appear together or not at all: a query without `current` variables gets
  // neither key.
  if (actuelles.length > 0) {
    corps.current_units = { time: 'iso8601', interval: 'seconds', ...Object.fromEntries(actuelles.map((v) => [v, UNITES.current[v]])) };
    // The time is rounded down to the quarter hour, so 14:38 shows as 14:30 with an interval of
    // 900 s. The values don't depend on it.
    corps.current = {
      time: parties(Math.floor(maintenant / QUART_MS) * QUART_MS, fuseau).iso,
      interval: QUART_MS / 1000,
      ...Object.fromEntries(actuelles.map((v) => [v, meteo.current[v]])),
    };
  }
  if (horaires.length > 0) {
    // With forecast_hours the hours start at the current one; without, at midnight of the first day.
    const avecHeures = p.get('forecast_hours') !== null;
    // `forecast_hours` replaces the number of days for this block only; the daily block still
    // follows `forecast_days`.
    const nombre = avecHeures ? nombreEntre(p, 'forecast_hours', 0, 16 * 24) : jours * 24;
    // At 14:37 local time, `minutesDuJour` is 877. With `forecast_hours`, 877 % 60 = 37 minutes
    // are taken off, giving 14:00; without it all 877 are, giving 00:00. Local minutes are used so
    // that zones offset by half an hour also start on their own full hour.
    const debut = minuteJuste - (avecHeures ? ici.minutesDuJour % 60 : ici.minutesDuJour) * MINUTE_MS;
    // Steps are hours of real time, each formatted in the zone afterwards. When clocks go forward
    // in Paris the labels therefore run 01:00 then 03:00.
    const temps = Array.from({ length: nombre }, (_, i) => parties(debut + i * HEURE_MS, fuseau).iso);
    corps.hourly_units = { time: 'iso8601', ...Object.fromEntries(horaires.map((v) => [v, UNITES.hourly[v]])) };
    corps.hourly = { time: temps, ...Object.fromEntries(horaires.map((v) => [v, temps.map((_, i) => cyclique(meteo.hourly[v], i))])) };
  }
  if (journalieres.length > 0) {
    // Starts from the local date, not the UTC one: at 20:00 UTC it is already the next day in
    // Tokyo.
    const dates = Array.from({ length: jours }, (_, i) => jourSuivant(ici.date, i));
    corps.daily_units = { time: 'iso8601', ...Object.fromEntries(journalieres.map((v) => [v, UNITES.daily[v]])) };
    corps.daily = { time: dates, ...Object.fromEntries(journalieres.map((v) => [v, dates.map((_, i) => cyclique(meteo.daily[v], i))])) };
  }
  return json(200, corps);
}

/** The day of the latest rates: the bank publishes them on working days at about 15:00 UTC. */
export function dateTaux(maintenant: number): string {
  // Taking off 15 hours makes any time before 15:00 UTC count as the day before. The loop then
  // steps back over the weekend: Monday 10:00 becomes Sunday 19:00, then Saturday, then Friday.
  // From Monday 15:00 on, the result is Monday.
  const jour = new Date(maintenant - 15 * HEURE_MS);
  while (jour.getUTCDay() === 0 || jour.getUTCDay() === 6) jour.setUTCDate(jour.getUTCDate() - 1);
  return jour.toISOString().slice(0, 10);
}

/**
 * Significant digits, not decimals, so that small rates keep their precision: 1 JPY is 0.0061136
 * EUR, where two decimals would leave 0.01.
 */
const CHIFFRES_SIGNIFICATIFS = 5;

/** Frankfurter, "/v1/latest" on one host and "/latest" on the other. */
export function taux(p: URLSearchParams, maintenant: number): Sortie {
  const de = (p.get('from') ?? 'EUR').toUpperCase();
  const montant = p.get('amount') === null ? 1 : Number(p.get('amount'));
  // Zero, negative and unreadable amounts are all refused, before the currencies are looked at.
  if (!Number.isFinite(montant) || montant <= 0) return json(422, { message: 'invalid amount' });
  const base = TAUX_EUR.get(de);
  // Without `to`, every known currency is quoted. Codes are split on bare commas and not trimmed,
  // so a space after a comma makes the code unknown.
  const demandees = p.get('to') === null ? [...TAUX_EUR.keys()] : (p.get('to') ?? '').toUpperCase().split(',');
  // One unknown code fails the whole request; there are no partial rates.
  if (base === undefined || demandees.some((c) => !TAUX_EUR.has(c))) return json(404, ERREURS.frankfurter(404));
  const rates: Record<string, number> = {};
  for (const c of demandees) {
    // Rates are per euro, so a conversion multiplies by the target and divides by the base: 100
    // USD in GBP is 100 × 0.8287 / 1.0412 = 79.591. The base itself is left out even when asked
    // for. `Number` also undoes the exponent notation that `toPrecision` uses for large values,
    // such as "1.6357e+5".
    if (c !== de) rates[c] = Number(((montant * (TAUX_EUR.get(c) ?? 0)) / base).toPrecision(CHIFFRES_SIGNIFICATIFS));
  }
  return json(200, { amount: montant, base: de, date: dateTaux(maintenant), rates });
}

/**
 * Errors come with status 200, so a caller that looks only at the status takes them for results;
 * the error shows in the body and in the `mediawiki-api-error` header.
 */
function erreurApi(code: string, info: string): Sortie {
  return json(
    200,
    { error: { code, info, docref: 'See https://fr.wikipedia.org/w/api.php for API usage.' }, servedby: 'mw-api-ext.double' },
    { 'mediawiki-api-error': code },
  );
}

/**
 * The ampersand must be replaced first; done later, it would escape the "&" of the entities just
 * written.
 */
const echapperHtml = (t: string): string => t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/**
 * The order matters: cutting before escaping can't split an entity, and marking after escaping
 * keeps the span tags as markup. Words are matched as typed, apart from case: "chateau" finds the
 * Versailles article but isn't highlighted in it.
 */
function extrait(a: ArticleConnu, mots: readonly string[]): string {
  let html = echapperHtml(a.extract.slice(0, 120));
  for (const mot of mots) {
    // The words come from the query, so regex characters are escaped: a search for "(" would
    // otherwise throw. The capture puts the text back in its original case.
    const motif = new RegExp(`(${mot.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')})`, 'giu');
    html = html.replace(motif, '<span class="searchmatch">$1</span>');
  }
  return html;
}

/** Wikipedia's action API, "/w/api.php": the full-text search alone. */
export function rechercherArticles(p: URLSearchParams): Sortie {
  // Without format=json the API answers its HTML rendering of the result.
  if (p.get('format') !== 'json') {
    return {
      status: 200,
      type: 'text/html; charset=utf-8',
      corps: '<!DOCTYPE html><html><body><pre>{ "batchcomplete": "" }</pre></body></html>',
    };
  }
  if (p.get('action') !== 'query') return erreurApi('badvalue', `Unrecognized value for parameter "action": ${p.get('action') ?? ''}.`);
  if (p.get('list') !== 'search') return erreurApi('badvalue', `Unrecognized value for parameter "list": ${p.get('list') ?? ''}.`);
  const recherche = p.get('srsearch') ?? '';
  if (recherche.trim() === '') return erreurApi('missingparam', 'The "srsearch" parameter must be set.');
  // "max" is handled apart because `entier` would find it unreadable and fall back to 10.
  const limite = p.get('srlimit') === 'max' ? 500 : entier(p.get('srlimit'), 10, 1, 500);
  // Normalising first turns hyphens into spaces, so "Champ-de-Mars" becomes three words, and trims
  // the ends so that the split yields no empty word.
  const mots = normaliser(recherche).split(/\s+/);
  // Every word must occur somewhere in the title or extract, parts of words included. Articles
  // whose title alone holds all the words come first, and the rest keep their listed order: "de"
  // matches the Eiffel Tower only in its extract, so Versailles precedes it. `filter` makes a new
  // array, so the sort leaves `ARTICLES` alone.
  const trouves = ARTICLES.filter((a) => mots.every((m) => normaliser(`${a.title} ${a.extract}`).includes(m))).sort(
    (a, b) => Number(mots.every((m) => normaliser(b.title).includes(m))) - Number(mots.every((m) => normaliser(a.title).includes(m))),
  );
  // `size` counts UTF-8 bytes, so an accented letter counts for two. The snippet gets the words as
  // typed, not the normalised ones.
  const search = trouves.slice(0, limite).map((a) => ({
    ns: 0,
    title: a.title,
    pageid: a.pageid,
    size: Buffer.byteLength(a.extract),
    wordcount: a.extract.split(/\s+/).length,
    snippet: extrait(
      a,
      recherche.split(/\s+/).filter((m) => m !== ''),
    ),
    timestamp: '2026-11-02T09:14:27Z',
  }));
  // `totalhits` counts the matches before the cut, and `continue` appears only when the cut
  // dropped some.
  return json(200, {
    batchcomplete: '',
    ...(trouves.length > limite ? { continue: { sroffset: limite, continue: '-||' } } : {}),
    query: { searchinfo: { totalhits: trouves.length }, search },
  });
}

const PAGE_WIKIPEDIA = 'https://fr.wikipedia.org/wiki/';
const PAGE_MOBILE = 'https://fr.m.wikipedia.org/wiki/';
/**
 * Sent with the summary and with its 404; the 400 for a malformed segment keeps the plain JSON
 * type.
 */
const TYPE_RESUME = 'application/json; charset=utf-8; profile="https://www.mediawiki.org/wiki/Specs/Summary/1.5.0"';

/** Wikipedia's REST summary, "/api/rest_v1/page/summary/" + `segment` as sent (still encoded). */
export function resumer(segment: string): Sortie {
  const uri = `/fr.wikipedia.org/v1/page/summary/${segment}`;
  let titre: string;
  try {
    // Throws on malformed percent-encoding such as "%ZZ", which becomes a 400.
    titre = decodeURIComponent(segment);
  } catch {
    return json(400, ERREURS.wikipedia(400, uri));
  }
  // Titles are written with underscores: one with spaces is sent to its canonical address.
  if (titre.includes(' ')) return { status: 301, entetes: { location: encodeURIComponent(titre.replace(/ /g, '_')) } };
  const cherche = titre.replace(/_/g, ' ');
  // The first letter of a title is not case-sensitive.
  const article = ARTICLES.find((a) => a.title === cherche.charAt(0).toUpperCase() + cherche.slice(1));
  // Only the first letter was raised for the lookup: "tour_Eiffel" is found, "tour_eiffel" ends
  // here. `type` comes after the spread so that it replaces the one set by `json`.
  if (!article) return { ...json(404, ERREURS.wikipedia(404, uri)), type: TYPE_RESUME };
  const canonique = article.title.replace(/ /g, '_');
  // Encoded for the page links only; `titles.canonical` keeps the readable form.
  // "Château_de_Versailles" becomes "Ch%C3%A2teau_de_Versailles", the underscores staying as they
  // are.
  const encode = encodeURIComponent(canonique);
  return {
    ...json(200, {
      type: 'standard',
      title: article.title,
      displaytitle: `<span class="mw-page-title-main">${echapperHtml(article.title)}</span>`,
      namespace: { id: 0, text: '' },
      wikibase_item: article.wikibase_item,
      titles: {
        canonical: canonique,
        normalized: article.title,
        display: `<span class="mw-page-title-main">${echapperHtml(article.title)}</span>`,
      },
      pageid: article.pageid,
      lang: 'fr',
      dir: 'ltr',
      revision: '219876543',
      tid: 'c3f2e1a0-b1c2-11ef-8a3b-0b5d2e7f9c41',
      timestamp: '2026-11-02T09:14:27Z',
      description: article.description,
      description_source: 'central',
      content_urls: {
        desktop: {
          page: `${PAGE_WIKIPEDIA}${encode}`,
          revisions: `${PAGE_WIKIPEDIA}${encode}?action=history`,
          edit: `${PAGE_WIKIPEDIA}${encode}?action=edit`,
          talk: `${PAGE_WIKIPEDIA}Discussion:${encode}`,
        },
        mobile: {
          page: `${PAGE_MOBILE}${encode}`,
          revisions: `${PAGE_MOBILE}Special:History/${encode}`,
          edit: `${PAGE_MOBILE}${encode}?action=edit`,
          talk: `${PAGE_MOBILE}Discussion:${encode}`,
        },
      },
      extract: article.extract,
      extract_html: `<p>${echapperHtml(article.extract)}</p>`,
    }),
    type: TYPE_RESUME,
  };
}
