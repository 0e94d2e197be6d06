// What an action's card says: its title and subtitle, from the request alone.
import type { DemandeAction } from './blocs.ts';
import type { NomAction } from './catalogue.ts';
import { type Champs, donne, texteDe } from './champs.ts';
import { numeroMontre } from './numeros.ts';
import { dansUneDate, heureAlarme, lireIso, quandDepuis } from './temps.ts';

/** The label of each settings page the `parametres` action opens. */
export const NOMS_REGLAGES: Readonly<Record<string, string>> = {
  wifi: 'Wi-Fi',
  bluetooth: 'Bluetooth',
  son: 'son',
  affichage: 'affichage',
  batterie: 'batterie',
  localisation: 'localisation',
  applis: 'applis',
  notifications: 'notifications',
  donnees: 'données mobiles',
  general: 'téléphone',
};

/** How many characters of a subtitle a card shows; a state's own text is shown whole. */
export const LONGUEUR_SOUS_TITRE = 140;

const MODES: Readonly<Record<string, string>> = { marche: 'À pied', velo: 'À vélo', transports: 'En transports' };

/** `texte` after `avant` when the field is given, else nothing. */
function suivi(avant: string, v: unknown): string {
  return donne(v) ? `${avant}${texteDe(v)}` : '';
}

function premier(...valeurs: unknown[]): string {
  for (const v of valeurs) if (donne(v)) return texteDe(v);
  return '';
}

// Made on first use: start-up does not need it.
let formatDebut: Intl.DateTimeFormat | null = null;

/** Starts already written: every repaint of a reply draws its cards again, and formatting a date is slow. */
const DEBUTS_ECRITS = new Map<number, string>();
const DEBUTS_GARDES = 64;

/** An event's start for its card: the long weekday, the day, the long month, the hour; nothing for a moment no date holds. */
function debutEcrit(t: number): string {
  if (!dansUneDate(t)) return '';
  let ecrit = DEBUTS_ECRITS.get(t);
  if (ecrit === undefined) {
    formatDebut ??= new Intl.DateTimeFormat('fr-FR', {
      weekday: 'long',
      day: 'numeric',
      month: 'long',
      hour: '2-digit',
      minute: '2-digit',
    });
    ecrit = formatDebut.format(t);
    if (DEBUTS_ECRITS.size >= DEBUTS_GARDES) DEBUTS_ECRITS.clear();
    DEBUTS_ECRITS.set(t, ecrit);
  }
  return ecrit;
}

/** The start of an `agenda` request as its card shows it: as written when it cannot be read, so that the user sees why. */
function sousAgenda(a: Champs, maintenant: number): string {
  let debut: string;
  if (donne(a.debut)) {
    const t = lireIso(texteDe(a.debut));
    debut = t === null ? texteDe(a.debut) : debutEcrit(t);
  } else {
    const q = quandDepuis(a, maintenant);
    debut = debutEcrit(q !== 0 ? q : maintenant);
  }
  return `${debut}${suivi(' · ', a.lieu)}`;
}

function titreVolume(a: Champs): string {
  // A level of 0 is a level: only an absent or null one is none.
  if (a.niveau === undefined || a.niveau === null) return 'Volume';
  const flux = a.flux === 'sonnerie' ? 'de la sonnerie' : a.flux === 'alarme' ? 'des alarmes' : 'des médias';
  let niveau: string;
  try {
    niveau = String(a.niveau);
  } catch {
    niveau = '';
  }
  return `Volume ${flux} à ${niveau} %`;
}

function hote(url: unknown): string {
  try {
    return new URL(texteDe(url)).hostname;
  } catch {
    // Not an absolute address: no host to show.
    return '';
  }
}

const TITRES: { [N in NomAction]: (a: Champs, maintenant: number) => string } = {
  appeler: (a) => `Appeler ${premier(a.nom) || numeroMontre(a.numero)}`,
  sms: (a) => `SMS à ${premier(a.nom) || numeroMontre(a.numero)}`,
  whatsapp: (a) => `WhatsApp${donne(a.nom) || donne(a.numero) ? ` à ${premier(a.nom) || numeroMontre(a.numero)}` : ''}`,
  email: (a) => `Mail${suivi(' à ', a.a)}`,
  itineraire: (a) => `Itinéraire vers ${texteDe(a.destination)}`,
  carte: (a) => `Sur la carte : ${texteDe(a.recherche)}`,
  ouvrir: (a) => premier(a.titre) || 'Ouvrir le lien',
  recherche: (a) => `Rechercher « ${texteDe(a.texte)} »`,
  youtube: (a) => `YouTube : ${texteDe(a.recherche)}`,
  musique: (a) => `Écouter : ${texteDe(a.recherche)}`,
  agenda: (a) => premier(a.titre) || 'Évènement',
  copier: () => 'Copier le texte',
  partager: (a) => premier(a.titre) || 'Partager',
  lampe: (a) => (a.allume === false ? 'Éteindre la lampe' : 'Allumer la lampe'),
  photo: () => 'Prendre une photo',
  contact: (a) => `Choisir un contact${suivi(' pour ', a.pour)}`,
  presse_papier: () => 'Lire le presse-papier',
  alarme: (a, maintenant) => `Réveil à ${heureAlarme(a, maintenant).texte}`,
  appli: (a) => `Ouvrir ${premier(a.nom) || "l'appli"}`,
  parametres: (a) => {
    const quoi = texteDe(a.quoi);
    return `Réglages : ${(Object.hasOwn(NOMS_REGLAGES, quoi) ? NOMS_REGLAGES[quoi] : undefined) ?? (quoi || 'téléphone')}`;
  },
  volume: titreVolume,
  qr: () => 'Scanner un code QR',
  devise: (a) => `Conversion ${premier(a.montant) || '1'} ${texteDe(a.de).toUpperCase()} en ${texteDe(a.vers).toUpperCase()}`,
  wikipedia: (a) => `Wikipédia : ${texteDe(a.sujet)}`,
  heure: (a) => `Heure${suivi(' à ', a.ville)}`,
  vibrer: () => 'Vibration',
  rappel: (a) => `Rappel : ${texteDe(a.texte)}`,
  minuteur: (a) => `Minuteur${suivi(' : ', a.texte)}`,
  note: () => 'Note enregistrée',
  notes: () => 'Lecture des notes',
  rappels: () => 'Rappels en cours',
  position: () => 'Lecture de la position',
  meteo: (a) => `Météo${suivi(' à ', a.ville)}`,
  batterie: () => 'Batterie',
  appareil: () => 'État du téléphone',
  moodboard: (a) => `Moodboard du PC${donne(a.texte) ? suivi(' : ', a.texte) : suivi(' : ', a.couleur)}`,
};

const SOUS_TITRES: { [N in NomAction]?: (a: Champs, maintenant: number) => string } = {
  appeler: (a) => (donne(a.nom) ? numeroMontre(a.numero) : ''),
  sms: (a) => texteDe(a.texte),
  whatsapp: (a) => texteDe(a.texte),
  email: (a) => texteDe(a.sujet),
  itineraire: (a) => {
    const mode = texteDe(a.mode);
    return (Object.hasOwn(MODES, mode) ? MODES[mode] : undefined) ?? 'En voiture';
  },
  ouvrir: (a) => hote(a.url),
  agenda: sousAgenda,
  copier: (a) => texteDe(a.texte),
  partager: (a) => texteDe(a.texte),
  photo: (a) => texteDe(a.pourquoi),
  alarme: (a) => texteDe(a.texte) || suivi('Tous les ', a.jours),
  qr: (a) => texteDe(a.pourquoi),
  note: (a) => texteDe(a.texte),
};

/** The card's title. */
export function titreAction(a: DemandeAction, maintenant: number): string {
  return TITRES[a.action](a, maintenant);
}

/** The card's subtitle when no state speaks: the first 140 characters of what the action says of itself. */
export function sousTitreAction(a: DemandeAction, maintenant: number): string {
  const sous = SOUS_TITRES[a.action]?.(a, maintenant) ?? '';
  return [...sous].slice(0, LONGUEUR_SOUS_TITRE).join('');
}
