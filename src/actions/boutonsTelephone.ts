// The buttons of the cards that reach the phone itself: sharing, contacts, the clipboard, apps, settings, volume, the camera, the torch, the alarm.

import type { FluxVolume } from '../base/natif.ts';
import { natif } from '../base/natif.ts';
import { el } from '../base/page.ts';
import { copier, lirePressePapier } from '../base/pressePapier.ts';
import { toast } from '../base/toast.ts';
import { type CleHote, hote } from '../hotes.ts';
import { scannerQR } from '../pc/scanner.ts';
import { ouvrirAdresse } from './adresses.ts';
import { estAdresseWeb } from './boutons.ts';
import { type Champs, donne, nombreDe, texteDe } from './champs.ts';
import { lampe } from './lampe.ts';
import { poserRappel } from './rappels.ts';
import { heureAlarme } from './temps.ts';
import type { Bouton, ResultatAction } from './types.ts';

export const SANS_CONTACTS = 'Ce navigateur ne donne pas accès aux contacts (Chrome sur Android seulement).';
export const APPLI_HORS_ANDROID = "Ouvrir une appli marche dans l'appli Android de Nivro.";
export const REGLAGES_HORS_ANDROID = "Ouvrir les réglages marche dans l'appli Android de Nivro.";
export const VOLUME_HORS_ANDROID = "Régler le volume marche dans l'appli Android de Nivro.";
/** How much of the clipboard goes to the model. */
export const LONGUEUR_PRESSE_PAPIER = 6000;
/** How long the image picker keeps asking for the rear camera. */
const DUREE_CAPTURE_MS = 1000;

type Operation = () => Promise<ResultatAction | undefined>;

/** The pages that `appli` opens outside the shell, by lower-case app name: a host and a path. */
const APPLIS_WEB: Readonly<Record<string, readonly [CleHote, string]>> = {
  whatsapp: ['whatsapp', '/'],
  youtube: ['youtube', '/'],
  instagram: ['appli-instagram', '/'],
  spotify: ['spotify', '/'],
  maps: ['google-maps', '/maps'],
  'google maps': ['google-maps', '/maps'],
  gmail: ['appli-gmail', '/'],
  tiktok: ['appli-tiktok', '/'],
  x: ['appli-x', '/'],
  twitter: ['appli-x', '/'],
  facebook: ['appli-facebook', '/'],
  netflix: ['appli-netflix', '/'],
  waze: ['waze', '/ul'],
};

/** The web page of an app, or none. */
export function pageAppli(nom: string): string | null {
  const cle = nom.toLowerCase().trim();
  if (!Object.hasOwn(APPLIS_WEB, cle)) return null;
  const [h, chemin] = APPLIS_WEB[cle]!;
  return `${hote(h)}${chemin}`;
}

const partager =
  (a: Champs): Operation =>
  async () => {
    const plugin = natif();
    const titre = texteDe(a.titre) || 'Nivro';
    if (plugin) {
      await plugin.partager({ titre, texte: [a.texte, a.url].filter(donne).map(texteDe).join('\n') });
    } else if (typeof navigator.share === 'function') {
      const donnees: ShareData = { title: titre, text: texteDe(a.texte) };
      if (donne(a.url)) donnees.url = texteDe(a.url);
      await navigator.share(donnees);
    } else {
      await copier(`${texteDe(a.texte)}${donne(a.url) ? `\n${texteDe(a.url)}` : ''}`);
    }
    return undefined;
  };

interface ContactPicke {
  name?: string[];
  tel?: string[];
  email?: string[];
}

type Selecteur = { select(proprietes: string[], o: { multiple: boolean }): Promise<ContactPicke[]> };

const contact = (): Operation => async () => {
  const plugin = natif();
  if (plugin) {
    const c = await plugin.contact();
    if (!c?.numero) return undefined;
    return { info: `Contact choisi : ${c.nom || 'sans nom'}, téléphone ${c.numero}.`, resume: 'Contact choisi' };
  }
  const selecteur = (navigator as Navigator & { contacts?: Selecteur }).contacts;
  if (!selecteur || typeof selecteur.select !== 'function') throw new Error(SANS_CONTACTS);
  const [c] = await selecteur.select(['name', 'tel', 'email'], { multiple: false });
  if (!c) return undefined;
  const liste = (v: string[] | undefined) => (v ?? []).filter((x) => x).join(' / ');
  return {
    info: `Contact choisi : ${c.name?.[0] || 'sans nom'}, téléphone ${liste(c.tel) || 'aucun'}, mail ${liste(c.email) || 'aucun'}.`,
    resume: 'Contact choisi',
  };
};

const pressePapier = (): Operation => async () => {
  const plugin = natif();
  const texte = plugin ? ((await plugin.pressePapier()).texte ?? '') : await lirePressePapier();
  return { info: `Contenu du presse-papier :\n${[...texte].slice(0, LONGUEUR_PRESSE_PAPIER).join('')}`, resume: 'Presse-papier lu' };
};

/** Opens an app: through the shell, else its web page, decided and opened within the touch. */
const appli =
  (a: Champs): Operation =>
  () => {
    const nom = texteDe(a.nom);
    const plugin = natif();
    if (plugin) return plugin.appli({ nom }).then((r) => ({ resume: `Ouvert : ${r?.nom || nom}` }));
    const page = pageAppli(nom);
    if (!page) return Promise.reject(new Error(APPLI_HORS_ANDROID));
    ouvrirAdresse(page);
    return Promise.resolve(undefined);
  };

const parametres =
  (a: Champs): Operation =>
  async () => {
    const plugin = natif();
    if (!plugin) throw new Error(REGLAGES_HORS_ANDROID);
    await plugin.parametres({ quoi: texteDe(a.quoi) || 'general' });
    return undefined;
  };

const FLUX: readonly FluxVolume[] = ['musique', 'sonnerie', 'alarme'];

/** A level of 0 is a level: only an absent or null one is none. */
function niveauDonne(a: Champs): boolean {
  return a.niveau !== undefined && a.niveau !== null;
}

const volume =
  (a: Champs): Operation =>
  async () => {
    const plugin = natif();
    if (!plugin) throw new Error(VOLUME_HORS_ANDROID);
    const niveau = niveauDonne(a) ? Math.min(100, Math.max(0, nombreDe(a.niveau) ?? 0)) : -1;
    const flux = FLUX.find((f) => f === a.flux) ?? 'musique';
    const r = await plugin.volume({ niveau, flux });
    return { resume: `Volume à ${r?.niveau ?? niveau} %` };
  };

/** Opens the composer's image picker on the rear camera; the picture becomes the next message's photo. */
const photo = (): Operation => () => {
  const fichier = el<HTMLInputElement>('fichier');
  fichier.setAttribute('capture', 'environment');
  fichier.click();
  setTimeout(() => fichier.removeAttribute('capture'), DUREE_CAPTURE_MS);
  return Promise.resolve(undefined);
};

/** Reads a QR code for the model; a scanner closed without one brings nothing, and the card stays as it was. */
const qr = (): Operation => async () => {
  const texte = await scannerQR();
  if (texte === null) return undefined;
  const lien = estAdresseWeb(texte) ? "\n(C'est un lien : propose de l'ouvrir avec l'action ouvrir.)" : '';
  return { info: `Code QR lu : ${texte}${lien}`, resume: 'Code lu' };
};

/** Only the boolean false puts the torch out: the text "false" is a wish like any other. */
const allumer = (a: Champs): boolean => a.allume !== false;

const torche =
  (a: Champs): Operation =>
  async () => {
    toast(await lampe(allumer(a)));
    return undefined;
  };

/** The shell sets the phone's alarm clock; elsewhere the alarm becomes a reminder of the app. */
const alarme =
  (a: Champs): Operation =>
  async () => {
    const heure = heureAlarme(a, Date.now());
    const plugin = natif();
    if (plugin) {
      await plugin.alarme({ heure: heure.h, minute: heure.m, texte: texteDe(a.texte) || 'Nivro', jours: texteDe(a.jours) });
      return { resume: `Réveil réglé à ${heure.texte}` };
    }
    const { resume } = await poserRappel({ a: heure.texte, texte: texteDe(a.texte) || 'Réveil' });
    toast(resume);
    return undefined;
  };

export const BOUTONS_TELEPHONE = {
  partager: (a) => [['Partager', partager(a)]],
  contact: () => [['Ouvrir les contacts', contact()]],
  presse_papier: () => [['Lire', pressePapier()]],
  appli: (a) => [['Ouvrir', appli(a)]],
  parametres: (a) => [['Ouvrir les réglages', parametres(a)]],
  volume: (a) => [[niveauDonne(a) ? 'Régler' : 'Afficher le volume', volume(a)]],
  photo: () => [["Ouvrir l'appareil", photo()]],
  qr: () => [['Scanner', qr()]],
  lampe: (a) => [[allumer(a) ? 'Allumer' : 'Éteindre', torche(a)]],
  alarme: (a) => [[natif() ? 'Régler le réveil' : 'Poser un rappel', alarme(a)]],
} as const satisfies Record<string, (a: Champs) => readonly Bouton[]>;
