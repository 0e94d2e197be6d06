// The actions the model may ask for, in their order: each one's card icon, and whether it runs by itself and informs the model.
import type { EtatAction } from '../base/types.ts';
import { boutonsAgenda } from './agenda.ts';
import { BOUTONS_ADRESSES } from './boutons.ts';
import { BOUTONS_TELEPHONE } from './boutonsTelephone.ts';
import type { Bouton } from './types.ts';

export interface DefinitionAction {
  /** The card's icon. */
  icone: string;
  /** Runs by itself after the reply. */
  auto: boolean;
  /** Its result is information for the model. */
  info: boolean;
  /** The card's buttons for a request and its state. */
  boutons?: (a: Readonly<Record<string, unknown>>, etat: EtatAction | null) => readonly Bouton[];
}

const carte = (icone: string, boutons?: DefinitionAction['boutons']): DefinitionAction =>
  boutons ? { icone, auto: false, info: false, boutons } : { icone, auto: false, info: false };
const seule = (icone: string, info: boolean): DefinitionAction => ({ icone, auto: true, info });

export const ACTIONS = {
  appeler: carte('appel', BOUTONS_ADRESSES.appeler),
  sms: carte('message', BOUTONS_ADRESSES.sms),
  whatsapp: carte('message', BOUTONS_ADRESSES.whatsapp),
  email: carte('mail', BOUTONS_ADRESSES.email),
  itineraire: carte('carte', BOUTONS_ADRESSES.itineraire),
  carte: carte('carte', BOUTONS_ADRESSES.carte),
  ouvrir: carte('lien', BOUTONS_ADRESSES.ouvrir),
  recherche: carte('recherche', BOUTONS_ADRESSES.recherche),
  youtube: carte('video', BOUTONS_ADRESSES.youtube),
  musique: carte('musique', BOUTONS_ADRESSES.musique),
  agenda: carte('agenda', boutonsAgenda),
  copier: carte('copier', BOUTONS_ADRESSES.copier),
  partager: carte('partage', BOUTONS_TELEPHONE.partager),
  lampe: carte('lampe'),
  photo: carte('photo', BOUTONS_TELEPHONE.photo),
  contact: carte('contact', BOUTONS_TELEPHONE.contact),
  presse_papier: carte('copier', BOUTONS_TELEPHONE.presse_papier),
  alarme: carte('alarme'),
  appli: carte('appli', BOUTONS_TELEPHONE.appli),
  parametres: carte('reglages', BOUTONS_TELEPHONE.parametres),
  volume: carte('volume', BOUTONS_TELEPHONE.volume),
  qr: carte('qr', BOUTONS_TELEPHONE.qr),
  devise: seule('devise', true),
  wikipedia: seule('livre', true),
  heure: seule('monde', true),
  vibrer: seule('vibre', false),
  rappel: seule('horloge', false),
  minuteur: seule('horloge', false),
  note: seule('note', false),
  notes: seule('note', true),
  rappels: seule('horloge', true),
  position: seule('carte', true),
  meteo: seule('meteo', true),
  batterie: seule('batterie', true),
  appareil: seule('info', true),
  moodboard: seule('moodboard', false),
} as const satisfies Record<string, DefinitionAction>;

export type NomAction = keyof typeof ACTIONS;

export function estAction(nom: string): nom is NomAction {
  return Object.hasOwn(ACTIONS, nom);
}
