// The weather: the wording of WMO weather codes, the forecast address, and the text made from a forecast answer.
import { arrondi, enDecimal } from './nombres.ts';
import { lireJour } from './temps.ts';

/** The wording of the WMO weather codes; other codes (56 and 57 among them) have none. */
export const CIEL: ReadonlyMap<number, string> = new Map([
  [0, 'ciel dégagé'],
  [1, 'plutôt dégagé'],
  [2, 'partiellement nuageux'],
  [3, 'couvert'],
  [45, 'brouillard'],
  [48, 'brouillard givrant'],
  [51, 'bruine légère'],
  [53, 'bruine'],
  [55, 'bruine forte'],
  [61, 'pluie faible'],
  [63, 'pluie'],
  [65, 'forte pluie'],
  [66, 'pluie verglaçante'],
  [67, 'pluie verglaçante forte'],
  [71, 'neige faible'],
  [73, 'neige'],
  [75, 'forte neige'],
  [77, 'grains de neige'],
  [80, 'averses'],
  [81, 'averses'],
  [82, 'violentes averses'],
  [85, 'averses de neige'],
  [86, 'fortes averses de neige'],
  [95, 'orage'],
  [96, 'orage avec grêle'],
  [99, 'orage violent avec grêle'],
]);

/** The wording of a weather code; the empty text for a code without one or a value that is not a code. */
export function texteCiel(code: unknown): string {
  return typeof code === 'number' ? (CIEL.get(code) ?? '') : '';
}

const JOURS_SEMAINE = ['dimanche', 'lundi', 'mardi', 'mercredi', 'jeudi', 'vendredi', 'samedi'] as const;

/**
 * The French weekday of a calendar date "YYYY-MM-DD", "?" when unreadable. Worked out in UTC on both
 * sides, so that the day stays itself in every zone (a midnight UTC read back west of Greenwich is
 * the day before).
 */
export function jourSemaine(v: unknown): string {
  const j = lireJour(v);
  if (!j) return '?';
  const d = new Date(0);
  d.setUTCFullYear(j.annee, j.mois - 1, j.jour);
  return JOURS_SEMAINE[d.getUTCDay()] ?? '?';
}

export const VARIABLES_ACTUELLES = 'temperature_2m,apparent_temperature,weather_code,wind_speed_10m,precipitation,relative_humidity_2m';
export const VARIABLES_JOURS = 'weather_code,temperature_2m_max,temperature_2m_min,precipitation_probability_max';
export const VARIABLES_HEURES = 'temperature_2m,precipitation_probability,weather_code';
export const JOURS_PREVUS = 3;
export const HEURES_PREVUES = 12;
/** One forecast hour out of this many is told. */
export const PAS_HEURES = 3;

/** The forecast address for a place, on `origine`. */
export function adressePrevision(origine: string, lat: number, lon: number): string {
  return (
    `${origine}/v1/forecast?latitude=${enDecimal(lat)}&longitude=${enDecimal(lon)}` +
    `&current=${VARIABLES_ACTUELLES}&daily=${VARIABLES_JOURS}&hourly=${VARIABLES_HEURES}` +
    `&forecast_days=${JOURS_PREVUS}&forecast_hours=${HEURES_PREVUES}&timezone=auto`
  );
}

function objet(v: unknown): Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

function liste(v: unknown): readonly unknown[] {
  return Array.isArray(v) ? v : [];
}

function nombre(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

/** A service's number rounded, "?" when it is missing. */
function rond(v: unknown): string {
  const n = nombre(v);
  return n === null ? '?' : enDecimal(arrondi(n));
}

/** A service's number as it gave it, "?" when it is missing. */
function tel(v: unknown): string {
  const n = nombre(v);
  return n === null ? '?' : enDecimal(n);
}

/** "14:00 12 °C averses (pluie 40 %)" for each third hour of the forecast. */
function heures(h: Record<string, unknown>): string[] {
  const [temps, temperature, pluie, code] = [
    liste(h.time),
    liste(h.temperature_2m),
    liste(h.precipitation_probability),
    liste(h.weather_code),
  ];
  const textes: string[] = [];
  for (let i = 0; i < temps.length; i += PAS_HEURES) {
    const t = temps[i];
    // The hour of the place itself (the answer is in its zone): the five characters after the "T".
    const heure = typeof t === 'string' && t.includes('T') ? t.slice(t.indexOf('T') + 1, t.indexOf('T') + 6) : '?';
    textes.push(`${heure} ${rond(temperature[i])} °C ${texteCiel(code[i])} (pluie ${tel(pluie[i])} %)`);
  }
  return textes;
}

/** "jeudi : pluie, 4 à 11 °C, pluie 80 %" for each day of the forecast. */
function jours(d: Record<string, unknown>): string[] {
  const [code, min, max, pluie] = [
    liste(d.weather_code),
    liste(d.temperature_2m_min),
    liste(d.temperature_2m_max),
    liste(d.precipitation_probability_max),
  ];
  return liste(d.time).map(
    (jour, i) => `${jourSemaine(jour)} : ${texteCiel(code[i]) || '?'}, ${rond(min[i])} à ${rond(max[i])} °C, pluie ${tel(pluie[i])} %`,
  );
}

/**
 * The weather text for the model from a forecast answer: now, the next hours, then one line per
 * day. `lieu` is the place's name, empty for the phone's unnamed position. A value missing from the
 * answer reads "?".
 */
export function texteMeteo(lieu: string, prevision: unknown): string {
  const p = objet(prevision);
  const c = objet(p.current);
  const maintenant =
    `Météo à ${lieu || 'ta position'} : maintenant ${rond(c.temperature_2m)} °C (ressenti ${rond(c.apparent_temperature)} °C), ` +
    `${texteCiel(c.weather_code) || '?'}, vent ${rond(c.wind_speed_10m)} km/h, humidité ${tel(c.relative_humidity_2m)} %.`;
  const prochaines = `Prochaines heures : ${heures(objet(p.hourly)).join(' ; ')}`;
  return [maintenant, prochaines, ...jours(objet(p.daily))].join('\n');
}
