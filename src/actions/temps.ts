// Strict readers of dates and date-times, and the moment or alarm time that an action request names.
import { type Champs, donne, nombreDe, texteDe } from './champs.ts';

/** How far a Date reaches on either side of the epoch, in milliseconds. */
const PORTEE_DATE_MS = 8.64e15;
const JOURS_DU_MOIS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31] as const;

/** Whether a Date can hold the moment `t`. */
export function dansUneDate(t: number): boolean {
  return Number.isFinite(t) && Math.abs(t) <= PORTEE_DATE_MS;
}

function joursDuMois(annee: number, mois: number): number {
  const bissextile = (annee % 4 === 0 && annee % 100 !== 0) || annee % 400 === 0;
  return mois === 2 && bissextile ? 29 : (JOURS_DU_MOIS[mois - 1] ?? 0);
}

/**
 * The moment of a wall-clock time, in UTC or in the phone's zone; a field beyond its range carries
 * over into the next one. NaN past a Date's reach. The setters keep years 0 to 99 as written, where
 * `new Date(y, …)` and `Date.UTC` would read them as 1900 to 1999.
 */
function moment(utc: boolean, annee: number, mois0: number, jour: number, h: number, mi: number, s = 0, ms = 0): number {
  const d = new Date(0);
  if (utc) {
    d.setUTCFullYear(annee, mois0, jour);
    d.setUTCHours(h, mi, s, ms);
  } else {
    d.setFullYear(annee, mois0, jour);
    d.setHours(h, mi, s, ms);
  }
  return d.getTime();
}

/** The same moment of the phone's clock a year after `t` (29 February gives 1 March); NaN past a Date's reach. */
export function unAnApres(t: number): number {
  const d = new Date(t);
  d.setFullYear(d.getFullYear() + 1);
  return d.getTime();
}

/** A calendar date (year, month 1 to 12, day). */
export interface Jour {
  annee: number;
  mois: number;
  jour: number;
}

/** A calendar date written "YYYY-MM-DD", checked against its month; null for any other value. */
export function lireJour(v: unknown): Jour | null {
  const m = typeof v === 'string' ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(v) : null;
  if (!m) return null;
  const [annee, mois, jour] = [Number(m[1]), Number(m[2]), Number(m[3])];
  return mois >= 1 && mois <= 12 && jour >= 1 && jour <= joursDuMois(annee, mois) ? { annee, mois, jour } : null;
}

// YYYY-MM-DDTHH:MM[:SS[.fraction]][Z|±HH:MM], with the six-digit signed years that toISOString writes past 9999.
const ISO = /^([+-]\d{6}|\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d+))?)?(Z|[+-]\d{2}:\d{2})?$/;

/**
 * An ISO 8601 date-time (spaces around it aside) as milliseconds since the epoch, in the phone's zone
 * when it has no offset; null for any other text, an impossible date or time, or a moment past a
 * Date's reach. Never the engine's own date parsing, which makes a date of "7" or "March 7".
 */
export function lireIso(texte: string): number | null {
  const m = ISO.exec(texte.trim());
  if (!m || m[1] === '-000000') return null;
  const [annee, mois, j, h, mi, s] = [Number(m[1]), Number(m[2]), Number(m[3]), Number(m[4]), Number(m[5]), Number(m[6] ?? 0)];
  if (mois < 1 || mois > 12 || j < 1 || j > joursDuMois(annee, mois) || h > 23 || mi > 59 || s > 59) return null;
  // Digits past the milliseconds are dropped, as a Date holds no finer time.
  const ms = Number((m[7] ?? '').padEnd(3, '0').slice(0, 3));
  const zone = m[8];
  let t: number;
  if (zone === undefined) {
    t = moment(false, annee, mois - 1, j, h, mi, s, ms);
  } else {
    const [oh, om] = zone === 'Z' ? [0, 0] : [Number(zone.slice(1, 3)), Number(zone.slice(4, 6))];
    if (oh > 23 || om > 59) return null;
    t = moment(true, annee, mois - 1, j, h, mi, s, ms) - (zone.startsWith('-') ? -1 : 1) * (oh * 60 + om) * 60_000;
  }
  return dansUneDate(t) ? t : null;
}

// One or two digits, ":" or a lower-case "h", then optionally exactly two digits: 18:30, 18h30, 7h.
const HEURE_SEULE = /^(\d{1,2})[:h](\d{2})?$/;

/** The next moment, from `maintenant` on, at that hour and minute of the phone's zone; 0 past a Date's reach. */
function prochaine(h: number, mi: number, maintenant: number): number {
  const n = new Date(maintenant);
  const le = (jours: number): number => moment(false, n.getFullYear(), n.getMonth(), n.getDate() + jours, h, mi);
  const aujourdhui = le(0);
  const t = aujourdhui < maintenant ? le(1) : aujourdhui;
  return dansUneDate(t) ? t : 0;
}

/**
 * The moment an action request names, in milliseconds since the epoch, or 0 when it names none that
 * can be read: a delay in `heures`, `minutes` and `secondes` from `maintenant`, else the time of `a`
 * (or `heure`) as an hour of the day or an ISO 8601 date-time.
 */
export function quandDepuis(a: Champs, maintenant: number): number {
  if (donne(a.heures) || donne(a.minutes) || donne(a.secondes)) {
    const secondes = (nombreDe(a.heures) ?? 0) * 3600 + (nombreDe(a.minutes) ?? 0) * 60 + (nombreDe(a.secondes) ?? 0);
    const t = maintenant + secondes * 1000;
    return dansUneDate(t) ? Math.round(t) : 0;
  }
  const texte = (donne(a.a) ? texteDe(a.a) : texteDe(a.heure)).trim();
  if (texte === '') return 0;
  const hm = HEURE_SEULE.exec(texte);
  if (hm) return prochaine(Number(hm[1]), Number(hm[2] ?? 0), maintenant);
  return lireIso(texte) ?? 0;
}

/** An alarm time: hour 0 to 23, minute 0 to 59, and their text (7:05). */
export interface HeureAlarme {
  h: number;
  m: number;
  texte: string;
}

// The first hour written anywhere in the text: "à 6 h 45", "7h", "réveil 07:30". No-break spaces count as spaces.
const HEURE_DANS_TEXTE = /(\d{1,2})[ \t\u00A0\u202F]*[:h][ \t\u00A0\u202F]*(\d{2})?/;

function borner(v: number, max: number): number {
  return Number.isFinite(v) ? Math.min(max, Math.max(0, v)) : 0;
}

/**
 * The alarm time of a request: the first hour written in `a` (or `heure`), else the local time of
 * the moment the request names, else that of `maintenant`; kept within a day's hours and minutes.
 */
export function heureAlarme(a: Champs, maintenant: number): HeureAlarme {
  const texte = (donne(a.a) ? texteDe(a.a) : texteDe(a.heure)).trim();
  // A date-time with an offset is a moment: its digits are another zone's clock, not the phone's.
  const iso = lireIso(texte);
  const trouve = iso === null ? HEURE_DANS_TEXTE.exec(texte) : null;
  let h: number;
  let m: number;
  if (trouve) {
    h = Number(trouve[1]);
    m = Number(trouve[2] ?? 0);
  } else {
    const q = iso ?? quandDepuis(a, maintenant);
    const d = new Date(q !== 0 ? q : maintenant);
    h = d.getHours();
    m = d.getMinutes();
  }
  h = borner(h, 23);
  m = borner(m, 59);
  return { h, m, texte: `${h}:${String(m).padStart(2, '0')}` };
}
