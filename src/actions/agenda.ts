// The calendar card's buttons: the event in Google Agenda, or as a file that a calendar app opens.
import { hote } from '../hotes.ts';
import { ouvrirAdresse } from './adresses.ts';
import type { Champs } from './champs.ts';
import { lienAgenda, nomFichierIcs, texteIcs } from './ics.ts';
import type { Bouton } from './types.ts';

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
  // The download has taken its copy once the click's task is over.
  setTimeout(() => URL.revokeObjectURL(adresse), 0);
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
