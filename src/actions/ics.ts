// A calendar request's start and end, its Google Agenda address, and its iCalendar file's text and name.
import { type Champs, donne, enc, nombreDe, texteDe } from './champs.ts';
import { lireIso, quandDepuis } from './temps.ts';

export const DUREE_EVENEMENT_MIN = 60;
/** The event's alert rings this long before its start. */
export const ALERTE_AVANT_MIN = 15;
export const LONGUEUR_NOM_FICHIER = 40;
export const DATE_EVENEMENT_INCOMPRISE = "Date de l'évènement incomprise.";
const TITRE_PAR_DEFAUT = 'Évènement';

function deux(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * A moment as an iCalendar UTC date-time, 20261125T130000Z (seconds kept, fractions dropped); the
 * empty text for a moment that has none: not a valid date, or a year outside 0 to 9999.
 */
export function dateIcs(d: Date | number): string {
  const x = new Date(typeof d === 'number' ? d : d.getTime());
  const annee = x.getUTCFullYear();
  if (!(annee >= 0 && annee <= 9999)) return '';
  const jour = `${String(annee).padStart(4, '0')}${deux(x.getUTCMonth() + 1)}${deux(x.getUTCDate())}`;
  return `${jour}T${deux(x.getUTCHours())}${deux(x.getUTCMinutes())}${deux(x.getUTCSeconds())}Z`;
}

/** An event's start and end, in milliseconds since the epoch. */
export interface Bornes {
  debut: number;
  fin: number;
}

/**
 * Start and end of a calendar request: `debut` read as an ISO 8601 date-time when given, else the
 * moment the request's time fields name, else `maintenant`; then `duree_minutes` later (60 when not
 * given, not a number, or not positive). Null when `debut` is unreadable or a bound has no
 * iCalendar form.
 */
export function bornesEvenement(a: Champs, maintenant: number): Bornes | null {
  let debut: number | null;
  if (donne(a.debut)) {
    debut = lireIso(texteDe(a.debut));
  } else {
    const q = quandDepuis(a, maintenant);
    debut = q !== 0 ? q : maintenant;
  }
  if (debut === null) return null;
  const duree = donne(a.duree_minutes) ? nombreDe(a.duree_minutes) : undefined;
  // An event cannot end before it starts: calendars refuse such a file.
  const fin = debut + (duree !== undefined && duree > 0 ? duree : DUREE_EVENEMENT_MIN) * 60_000;
  return dateIcs(debut) !== '' && dateIcs(fin) !== '' ? { debut, fin } : null;
}

function bornesOuEchec(a: Champs, maintenant: number): Bornes {
  const b = bornesEvenement(a, maintenant);
  if (!b) throw new Error(DATE_EVENEMENT_INCOMPRISE);
  return b;
}

/** Google Agenda's event-template address for a calendar request, on `origine`; fails when its date is unreadable. */
export function lienAgenda(a: Champs, maintenant: number, origine: string): string {
  const { debut, fin } = bornesOuEchec(a, maintenant);
  let url = `${origine}/calendar/render?action=TEMPLATE&text=${enc(texteDe(a.titre) || TITRE_PAR_DEFAUT)}`;
  url += `&dates=${dateIcs(debut)}/${dateIcs(fin)}`;
  if (donne(a.lieu)) url += `&location=${enc(texteDe(a.lieu))}`;
  if (donne(a.details)) url += `&details=${enc(texteDe(a.details))}`;
  return url;
}

/**
 * A text value of the file: backslash, semicolon and comma escaped, every line break written \n.
 * CR, CR LF and the breaks some readers also split lines on (next line, line and paragraph
 * separators) become line feeds first, and vertical tab and form feed a space, so that no value can
 * break a line of the file.
 */
function echapperIcs(texte: string): string {
  return texte
    .replace(/\r\n?|[\u0085\u2028\u2029]/g, '\n')
    .replace(/[\v\f]/g, ' ')
    .replace(/[\\;,]/g, '\\$&')
    .replace(/\n/g, '\\n');
}

/** The iCalendar text of a calendar request, lines joined by CR LF; fails when its date is unreadable. */
export function texteIcs(a: Champs, maintenant: number): string {
  const { debut, fin } = bornesOuEchec(a, maintenant);
  const titre = texteDe(a.titre);
  const lignes = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Nivro//FR',
    'BEGIN:VEVENT',
    `UID:${Math.trunc(maintenant)}@nivro`,
    `DTSTAMP:${dateIcs(maintenant)}`,
    `DTSTART:${dateIcs(debut)}`,
    `DTEND:${dateIcs(fin)}`,
    `SUMMARY:${echapperIcs(titre || TITRE_PAR_DEFAUT)}`,
  ];
  if (donne(a.lieu)) lignes.push(`LOCATION:${echapperIcs(texteDe(a.lieu))}`);
  if (donne(a.details)) lignes.push(`DESCRIPTION:${echapperIcs(texteDe(a.details))}`);
  lignes.push(
    'BEGIN:VALARM',
    `TRIGGER:-PT${ALERTE_AVANT_MIN}M`,
    'ACTION:DISPLAY',
    `DESCRIPTION:${echapperIcs(titre || 'Rappel')}`,
    'END:VALARM',
    'END:VEVENT',
    'END:VCALENDAR',
  );
  return lignes.join('\r\n');
}

/** The file's name: `titre` (else "evenement") with each run of other than A-Z, a-z, 0-9, _ and - made one "_", 40 at most, then ".ics". */
export function nomFichierIcs(a: Champs): string {
  const nom = (texteDe(a.titre) || 'evenement').replace(/[^A-Za-z0-9_-]+/g, '_');
  return `${nom.slice(0, LONGUEUR_NOM_FICHIER)}.ics`;
}
