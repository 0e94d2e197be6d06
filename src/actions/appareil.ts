// The texts about the phone itself: its battery, and its clock, zone, connection, screen and language.
import { arrondi, enDecimal } from './nombres.ts';

/** What the platform's battery status gives (the fields of a BatteryManager). */
export interface EtatBatterie {
  /** 0 to 1. */
  level: number;
  charging: boolean;
  /** Seconds until empty; Infinity when unknown or charging. */
  dischargingTime: number;
}

/** The battery text; `b` is null when the platform gives no battery status. */
export function texteBatterie(b: EtatBatterie | null): string {
  if (!b) return 'Ce navigateur ne donne pas le niveau de batterie.';
  // 0.285 × 100 is 28.499… in binary: twelve digits drop that noise before rounding.
  let texte = `Batterie à ${arrondi(Number((b.level * 100).toPrecision(12)))} %`;
  if (b.charging) texte += ', en charge';
  // Hours to one decimal: seconds / 360 gives tenths of an hour.
  else if (Number.isFinite(b.dischargingTime)) texte += `, environ ${enDecimal(Math.round(b.dischargingTime / 360) / 10)} h restantes`;
  return `${texte}.`;
}

/** What the platform tells of the phone. */
export interface EtatAppareil {
  maintenant: number;
  /** The IANA name of the phone's time zone, such as Europe/Paris. */
  fuseau: string;
  enLigne: boolean;
  /** The platform's estimate of the connection type (4g), empty when it gives none. */
  typeConnexion: string;
  largeur: number;
  hauteur: number;
  /** A BCP 47 language tag. */
  langue: string;
}

const OPTIONS_HEURE: Intl.DateTimeFormatOptions = { dateStyle: 'full', timeStyle: 'short' };

/** "mercredi 25 novembre 2026 à 14:05" in the phone's zone, or in the engine's own when that name is not one it knows. */
function heureLocale(maintenant: number, fuseau: string): string {
  try {
    return new Intl.DateTimeFormat('fr-FR', { ...OPTIONS_HEURE, timeZone: fuseau }).format(maintenant);
  } catch {
    // An unknown zone name throws a RangeError; the engine's zone is the phone's anyway.
    return new Intl.DateTimeFormat('fr-FR', OPTIONS_HEURE).format(maintenant);
  }
}

/** The five lines about the phone: local time, zone, connection, screen, language. */
export function texteAppareil(e: EtatAppareil): string {
  return [
    `Heure locale : ${heureLocale(e.maintenant, e.fuseau)}`,
    `Fuseau : ${e.fuseau}`,
    `Connexion : ${e.enLigne ? 'en ligne' : 'hors ligne'}${e.typeConnexion ? ` (${e.typeConnexion})` : ''}`,
    `Écran : ${e.largeur} x ${e.hauteur}`,
    `Langue : ${e.langue}`,
  ].join('\n');
}
