/*
 * Checks the title and subtitle that an action's card shows. Each case starts as a plain object,
 * is turned into JSON and read by lireAction, then goes to titreAction and sousTitreAction with
 * the same moment. The tests therefore cover the reading of the request together with its wording.
 * The moment and the zone are fixed, because an event's subtitle is written from them.
 */
import { describe, expect, it } from 'vitest';
import { type DemandeAction, lireAction } from '../../../src/actions/blocs.ts';
import { sousTitreAction, titreAction } from '../../../src/actions/titres.ts';
import { dansLeFuseau, local } from './fuseau.ts';

// Set for the whole file: both `local` and the hours written on the cards depend on the zone.
dansLeFuseau('Europe/Paris');

/**
 * Goes through the real parser, so the cards are tested on requests as the app reads them. An
 * unreadable case throws with its JSON, which points to the faulty row instead of failing later on
 * a null.
 */
function demande(json: Record<string, unknown>): DemandeAction {
  const d = lireAction(JSON.stringify(json));
  if (!d) throw new Error(`no request in ${JSON.stringify(json)}`);
  return d;
}

describe("what an action's card says", () => {
  // Some rows guard against traps. "constructor" is a key that plain objects inherit, so a
  // careless table lookup would find a function; the mode must fall back to the car, and the
  // setting be shown as written. Only the boolean false turns the lamp off, not the text "false".
  // A volume of 0 is a real level, while null is none.
  it.each<[Record<string, unknown>, string, string]>([
    [{ action: 'appeler', nom: 'Léa', numero: '06 12 34 56 78' }, 'Appeler Léa', '06 12 34 56 78'],
    [{ action: 'appeler', numero: '06.12.34.56.78' }, 'Appeler 06 12 34 56 78', ''],
    [{ action: 'sms', numero: '0612', texte: 'J’arrive' }, 'SMS à 0612', 'J’arrive'],
    [{ action: 'whatsapp', texte: 'Salut' }, 'WhatsApp', 'Salut'],
    [{ action: 'whatsapp', nom: 'Léa', numero: '0612' }, 'WhatsApp à Léa', ''],
    [{ action: 'email', a: 'lea@exemple.fr', sujet: 'Demain' }, 'Mail à lea@exemple.fr', 'Demain'],
    [{ action: 'email' }, 'Mail', ''],
    [{ action: 'itineraire', destination: 'Lyon', mode: 'velo' }, 'Itinéraire vers Lyon', 'À vélo'],
    [{ action: 'itineraire', destination: 'Lyon', mode: 'transports' }, 'Itinéraire vers Lyon', 'En transports'],
    [{ action: 'itineraire', destination: 'Lyon', mode: 'constructor' }, 'Itinéraire vers Lyon', 'En voiture'],
    [{ action: 'carte', recherche: 'boulangerie' }, 'Sur la carte : boulangerie', ''],
    [{ action: 'ouvrir', url: 'https://www.exemple.fr/a?b=1' }, 'Ouvrir le lien', 'www.exemple.fr'],
    [{ action: 'ouvrir', url: 'exemple.fr', titre: 'Le site' }, 'Le site', ''],
    [{ action: 'recherche', texte: 'recette' }, 'Rechercher « recette »', ''],
    [{ action: 'musique', recherche: 'jazz' }, 'Écouter : jazz', ''],
    [{ action: 'copier', texte: 'abc' }, 'Copier le texte', 'abc'],
    [{ action: 'partager', texte: 'abc' }, 'Partager', 'abc'],
    [{ action: 'lampe', allume: false }, 'Éteindre la lampe', ''],
    [{ action: 'lampe', allume: 'false' }, 'Allumer la lampe', ''],
    [{ action: 'contact', pour: 'appeler Léa' }, 'Choisir un contact pour appeler Léa', ''],
    [{ action: 'alarme', a: '7h', jours: 'lundi,mardi' }, 'Réveil à 7:00', 'Tous les lundi,mardi'],
    [{ action: 'alarme', a: '06:45', texte: 'Debout' }, 'Réveil à 6:45', 'Debout'],
    [{ action: 'appli', nom: 'WhatsApp' }, 'Ouvrir WhatsApp', ''],
    [{ action: 'appli' }, "Ouvrir l'appli", ''],
    [{ action: 'parametres', quoi: 'donnees' }, 'Réglages : données mobiles', ''],
    [{ action: 'parametres', quoi: 'ecran' }, 'Réglages : ecran', ''],
    [{ action: 'parametres', quoi: 'constructor' }, 'Réglages : constructor', ''],
    [{ action: 'parametres' }, 'Réglages : téléphone', ''],
    [{ action: 'volume', niveau: 0 }, 'Volume des médias à 0 %', ''],
    [{ action: 'volume', niveau: 150, flux: 'sonnerie' }, 'Volume de la sonnerie à 150 %', ''],
    [{ action: 'volume', niveau: null, flux: 'alarme' }, 'Volume', ''],
    [{ action: 'qr', pourquoi: 'le wifi' }, 'Scanner un code QR', 'le wifi'],
    [{ action: 'devise', montant: '12,5', de: 'usd', vers: 'eur' }, 'Conversion 12,5 USD en EUR', ''],
    [{ action: 'devise', vers: 'jpy' }, 'Conversion 1  en JPY', ''],
    [{ action: 'heure', ville: 'Tokyo' }, 'Heure à Tokyo', ''],
    [{ action: 'minuteur', minutes: 5 }, 'Minuteur', ''],
    [{ action: 'minuteur', texte: 'pâtes' }, 'Minuteur : pâtes', ''],
    [{ action: 'note', texte: 'pain' }, 'Note enregistrée', 'pain'],
    [{ action: 'meteo' }, 'Météo', ''],
    [{ action: 'meteo', ville: 'Lyon' }, 'Météo à Lyon', ''],
    [{ action: 'moodboard', texte: 'Idée', couleur: '#FF0000' }, 'Moodboard du PC : Idée', ''],
    [{ action: 'moodboard', couleur: '#FF0000' }, 'Moodboard du PC : #FF0000', ''],
    [{ type: 'torche', allume: true }, 'Allumer la lampe', ''],
  ])('%j', (json, titre, sous) => {
    const maintenant = local(2026, 3, 10, 9, 0);
    const d = demande(json);
    // Both texts are compared at once, so a failure shows the whole card.
    expect([titreAction(d, maintenant), sousTitreAction(d, maintenant)]).toEqual([titre, sous]);
  });

  // The start is tried as a date, then as an hour of the current day. With none, the present
  // moment is used, and text that is neither is shown untouched rather than dropped. The place
  // follows a middle dot only when there is one.
  it.each<[string, Record<string, unknown>, string, string]>([
    [
      'a start written in ISO, with a place',
      { titre: 'Dentiste', debut: '2026-11-25T14:00', lieu: 'Lyon' },
      'Dentiste',
      'mercredi 25 novembre à 14:00 · Lyon',
    ],
    ['a start given as an hour', { a: '18:30' }, 'Évènement', 'mardi 10 mars à 18:30'],
    ['no start: now', {}, 'Évènement', 'mardi 10 mars à 09:00'],
    ['a start that is no date, shown as written', { titre: 'Réunion', debut: 'jeudi prochain' }, 'Réunion', 'jeudi prochain'],
  ])('an event: %s', (_nom, champs, titre, sous) => {
    // Tuesday 10 March at 09:00, which is the very text expected when no start is given.
    const maintenant = local(2026, 3, 10, 9, 0);
    const d = demande({ action: 'agenda', ...champs });
    expect([titreAction(d, maintenant), sousTitreAction(d, maintenant)]).toEqual([titre, sous]);
  });

  it('cuts a subtitle to its first 140 characters, never inside an emoji', () => {
    // The emoji is the 140th character but takes two UTF-16 units, the 140th and 141st. A plain
    // slice(0, 140) would keep half of it and leave a broken character at the end.
    const d = demande({ action: 'copier', texte: `${'a'.repeat(139)}😀${'b'.repeat(160)}` });
    expect(sousTitreAction(d, 0)).toBe(`${'a'.repeat(139)}😀`);
  });
});
