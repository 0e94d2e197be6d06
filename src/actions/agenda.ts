// The calendar card's buttons: the event in Google Agenda, or as a file that a calendar app opens.
import type { EtatAction } from '../base/types.ts';
import { hote } from '../hotes.ts';
import { ouvrirAdresse } from './adresses.ts';
import { type Champs, texteDe } from './champs.ts';
import { lienAgenda, nomFichierIcs, texteIcs } from './ics.ts';
import { dansUneDate } from './temps.ts';
import type { Bouton } from './types.ts';

/** How long the file's temporary address outlives the download's start. */
const DUREE_ADRESSE_FICHIER_MS = 5000;

/** Offers the event's iCalendar file as a download; fails when its date cannot be read. */
export function fichierAgenda(a: Champs, maintenant = Date.now()): void {
  const fichier = new Blob([texteIcs(a, maintenant)], { type: 'text/calendar;charset=utf-8' });
  const adresse = URL.createObjectURL(fichier);
  const lien = document.createElement('a');
  lien.href = adresse;
  lien.download = nomFichierIcs(a);
  document.body.appendChild(lien);
  lien.click();
  lien.remove();
  // Some web views read the file only after the click's task: the address lives a while longer.
  setTimeout(() => URL.revokeObjectURL(adresse), DUREE_ADRESSE_FICHIER_MS);
}

/** Both open within the touch; an unreadable date throws there, and the card shows the failure. */
export function boutonsAgenda(a: Champs): readonly Bouton[] {
  return [
    [
      'Google Agenda',
      () => {
        ouvrirAdresse(lienAgenda(a, Date.now(), hote('google-agenda')));
        return Promise.resolve(undefined);
      },
    ],
    [
      'Fichier agenda',
      () => {
        fichierAgenda(a);
        return Promise.resolve(undefined);
      },
    ],
  ];
}

/** How long the event that a reminder's card puts in the calendar lasts. */
const DUREE_RAPPEL_MIN = 15;

/** The reminder card's button, whatever its state: the event starts at the reminder set, else now. */
export function boutonsRappel(a: Champs, etat: EtatAction | null): readonly Bouton[] {
  const evenement: Record<string, unknown> = { titre: texteDe(a.texte), duree_minutes: DUREE_RAPPEL_MIN };
  // A stored time past a Date's reach would make toISOString throw while the card is drawn.
  if (etat?.quand !== undefined && dansUneDate(etat.quand)) evenement.debut = new Date(etat.quand).toISOString();
  return [
    [
      "Ajouter à l'agenda",
      () => {
        ouvrirAdresse(lienAgenda(evenement, Date.now(), hote('google-agenda')));
        return Promise.resolve(undefined);
      },
    ],
  ];
}
