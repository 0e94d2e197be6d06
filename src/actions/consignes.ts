// What the model is taught about action blocks: the instruction text appended to the system prompt.
import { S } from '../base/etat.ts';
import { natif } from '../base/natif.ts';

const FENCE = '```';

const AVANT = [
  'Tu peux AGIR sur le téléphone. Pour cela, écris un bloc exactement comme ceci, seul sur ses lignes :',
  `${FENCE}nivro-action`,
  '{"action": "meteo", "ville": "Lyon"}',
  FENCE,
  'Actions disponibles (champs entre parenthèses) :',
  '- appeler (numero, nom) ; sms (numero, nom, texte) ; whatsapp (numero, texte) ; email (a, sujet, texte)',
  '- itineraire (destination, mode: voiture|marche|velo|transports) ; carte (recherche)',
  '- rappel (texte, minutes | heures | a: "18:30" ou date ISO) ; minuteur (minutes | secondes, texte) ; rappels (liste)',
  '- agenda (titre, debut en ISO local ex. 2026-11-25T14:00, duree_minutes, lieu, details)',
  '- note (texte) pour garder une info ; notes pour relire les notes',
  '- meteo (ville, ou rien pour la position) ; position ; batterie ; appareil (heure, connexion)',
  '- lampe (allume: true|false) ; vibrer ; photo (pourquoi) ; contact (pour) ; presse_papier ; qr (pourquoi) pour scanner un code QR',
  '- alarme (a: "07:00", texte, jours: "lundi,mardi" facultatif) ; appli (nom, ex. WhatsApp, Instagram, Appareil photo)',
  '- parametres (quoi: wifi|bluetooth|son|affichage|batterie|localisation|applis|notifications|donnees|general) ; volume (niveau 0 à 100, flux: musique|sonnerie|alarme)',
  "- devise (montant, de, vers en codes ISO : EUR, USD...) ; wikipedia (sujet) ; heure (ville) pour l'heure dans une autre ville",
] as const;

const HORS_APPLI =
  "  (alarme, appli, parametres et volume ne marchent que dans l'appli Android : ailleurs, propose plutôt un rappel ou un lien.)";

const PARTAGE =
  '- copier (texte) ; partager (titre, texte, url) ; ouvrir (url, titre) ; recherche (texte) ; youtube (recherche) ; musique (recherche)';

const MOODBOARD = '- moodboard (texte, ou couleur en #RRGGBB) : pose une note ou une couleur sur le moodboard du projet sur le PC';

const REGLES = [
  'Règles : météo, position, batterie, appareil, notes, rappels, devise, wikipedia, heure, qr et contact te renvoient leur résultat dans un message qui commence par [Téléphone] ;',
  'attends-le avant de répondre sur le fond, en écrivant juste une phrase courte avec le bloc.',
  'Rappel, minuteur, note, vibrer et moodboard se font tout seuls.',
  "Appeler, SMS, mail, GPS, lampe, etc. affichent un bouton que l'utilisateur touche :",
  "dis-lui simplement que c'est prêt.",
  "N'invente jamais un numéro : s'il manque, propose l'action contact.",
  'Plusieurs blocs sont permis.',
].join(' ');

/**
 * The instructions for a phone inside the Android shell (`dansAppli`) or not, paired with a PC (`relie`)
 * or not: the actions that only the shell can run, and the moodboard that needs the PC, are said accordingly.
 */
export function texteConsignes(dansAppli: boolean, relie: boolean): string {
  const lignes: string[] = [...AVANT];
  if (!dansAppli) lignes.push(HORS_APPLI);
  lignes.push(PARTAGE);
  if (relie) lignes.push(MOODBOARD);
  return `\n\n${lignes.map((l) => `${l}\n`).join('')}${REGLES}`;
}

/** The instructions as the phone stands now; built afresh at each call, since pairing and the shell may change. */
export function consignesActions(): string {
  return texteConsignes(natif() !== null, S.jeton !== '');
}
