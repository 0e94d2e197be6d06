// The buttons of the cards that open an address or copy a text: what each one's touch does.
import { copier } from '../base/pressePapier.ts';
import { hote } from '../hotes.ts';
import { ouvrirAdresse } from './adresses.ts';
import { type Champs, enc, texteDe } from './champs.ts';
import { numeroPropre, numeroWhatsapp } from './numeros.ts';
import type { Bouton, ResultatAction } from './types.ts';

type Boutons = (a: Champs) => readonly Bouton[];

/** A button that opens an address, within the touch itself. */
function ouvrant(libelle: string, adresse: () => string): Bouton {
  return [
    libelle,
    (): Promise<ResultatAction | undefined> => {
      ouvrirAdresse(adresse());
      return Promise.resolve(undefined);
    },
  ];
}

/** The buttons of a card that dials `numero`: none for a number that cannot be dialled as written. */
function composant(a: Champs, boutons: (numero: string) => readonly Bouton[]): readonly Bouton[] {
  const n = numeroPropre(a.numero);
  return n === null ? [] : boutons(n);
}

const MODES_MAPS: Readonly<Record<string, string>> = { marche: 'walking', velo: 'bicycling', transports: 'transit' };

function modeMaps(v: unknown): string {
  const mode = texteDe(v);
  return (Object.hasOwn(MODES_MAPS, mode) ? MODES_MAPS[mode] : undefined) ?? 'driving';
}

/** Whether the text is an address of the web: the plain or secure scheme, in any letter case, then "://". */
export function estAdresseWeb(v: unknown): boolean {
  return /^https?:\/\//i.test(texteDe(v));
}

export const BOUTONS_ADRESSES = {
  appeler: (a) => composant(a, (n) => [ouvrant('Appeler', () => `tel:${n}`)]),
  sms: (a) => composant(a, (n) => [ouvrant('Écrire le SMS', () => `sms:${n}?&body=${enc(texteDe(a.texte))}`)]),
  whatsapp: (a) =>
    composant(a, (n) => [ouvrant('Ouvrir WhatsApp', () => `${hote('whatsapp')}/${numeroWhatsapp(n)}?text=${enc(texteDe(a.texte))}`)]),
  email: (a) => [
    ouvrant('Écrire le mail', () => `mailto:${enc(texteDe(a.a))}?subject=${enc(texteDe(a.sujet))}&body=${enc(texteDe(a.texte))}`),
  ],
  itineraire: (a) => [
    ouvrant(
      'Lancer le GPS',
      () => `${hote('google-maps')}/maps/dir/?api=1&destination=${enc(texteDe(a.destination))}&travelmode=${modeMaps(a.mode)}`,
    ),
    ouvrant('Waze', () => `${hote('waze')}/ul?q=${enc(texteDe(a.destination))}&navigate=yes`),
  ],
  carte: (a) => [ouvrant('Ouvrir Maps', () => `${hote('google-maps')}/maps/search/?api=1&query=${enc(texteDe(a.recherche))}`)],
  ouvrir: (a) => (estAdresseWeb(a.url) ? [ouvrant('Ouvrir', () => texteDe(a.url))] : []),
  recherche: (a) => [ouvrant('Google', () => `${hote('google')}/search?q=${enc(texteDe(a.texte))}`)],
  youtube: (a) => [ouvrant('Ouvrir YouTube', () => `${hote('youtube')}/results?search_query=${enc(texteDe(a.recherche))}`)],
  musique: (a) => [
    ouvrant('Spotify', () => `${hote('spotify')}/search/${enc(texteDe(a.recherche))}`),
    ouvrant('YouTube Music', () => `${hote('youtube-music')}/search?q=${enc(texteDe(a.recherche))}`),
  ],
  copier: (a) => [
    [
      'Copier',
      async (): Promise<ResultatAction | undefined> => {
        await copier(texteDe(a.texte));
        return undefined;
      },
    ],
  ],
} as const satisfies Record<string, Boutons>;
