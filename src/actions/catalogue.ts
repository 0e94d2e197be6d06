// The actions the model may ask for, in their order: each one's card icon, and whether it runs by itself and informs the model.
import type { EtatAction } from '../base/types.ts';
import { boutonsAgenda, boutonsRappel } from './agenda.ts';
import { FAIRE, type Faire } from './automatiques.ts';
import { BOUTONS_ADRESSES } from './boutons.ts';
import { BOUTONS_TELEPHONE } from './boutonsTelephone.ts';
import { numeroIncompris } from './numeros.ts';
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
  /** What an automatic action does. */
  faire?: Faire;
  /** Why the card cannot carry out this request, or nothing: a failed card without buttons. */
  incompris?: (a: Readonly<Record<string, unknown>>) => string;
}

const carte = (icone: string, boutons?: DefinitionAction['boutons'], incompris?: DefinitionAction['incompris']): DefinitionAction => ({
  icone,
  auto: false,
  info: false,
  ...(boutons && { boutons }),
  ...(incompris && { incompris }),
});
const seule = (icone: string, info: boolean, faire: Faire, boutons?: DefinitionAction['boutons']): DefinitionAction =>
  boutons ? { icone, auto: true, info, faire, boutons } : { icone, auto: true, info, faire };

export const ACTIONS = {
  appeler: carte('appel', BOUTONS_ADRESSES.appeler, numeroIncompris),
  sms: carte('message', BOUTONS_ADRESSES.sms, numeroIncompris),
  whatsapp: carte('message', BOUTONS_ADRESSES.whatsapp, numeroIncompris),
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
  lampe: carte('lampe', BOUTONS_TELEPHONE.lampe),
  photo: carte('photo', BOUTONS_TELEPHONE.photo),
  contact: carte('contact', BOUTONS_TELEPHONE.contact),
  presse_papier: carte('copier', BOUTONS_TELEPHONE.presse_papier),
  alarme: carte('alarme', BOUTONS_TELEPHONE.alarme),
  appli: carte('appli', BOUTONS_TELEPHONE.appli),
  parametres: carte('reglages', BOUTONS_TELEPHONE.parametres),
  volume: carte('volume', BOUTONS_TELEPHONE.volume),
  qr: carte('qr', BOUTONS_TELEPHONE.qr),
  devise: seule('devise', true, FAIRE.devise),
  wikipedia: seule('livre', true, FAIRE.wikipedia),
  heure: seule('monde', true, FAIRE.heure),
  vibrer: seule('vibre', false, FAIRE.vibrer),
  rappel: seule('horloge', false, FAIRE.rappel, boutonsRappel),
  minuteur: seule('horloge', false, FAIRE.minuteur),
  note: seule('note', false, FAIRE.note),
  notes: seule('note', true, FAIRE.notes),
  rappels: seule('horloge', true, FAIRE.rappels),
  position: seule('carte', true, FAIRE.position),
  meteo: seule('meteo', true, FAIRE.meteo),
  batterie: seule('batterie', true, FAIRE.batterie),
  appareil: seule('info', true, FAIRE.appareil),
  moodboard: seule('moodboard', false, FAIRE.moodboard),
} as const satisfies Record<string, DefinitionAction>;

/**
 * Derived from the table, so removing or renaming a key makes the aliases that lead to it fail
 * type checking.
 */
export type NomAction = keyof typeof ACTIONS;

export function estAction(nom: string): nom is NomAction {
  // Own keys only: with `in`, the model's word "constructor" would pass through the object's
  // prototype and yield a function instead of a definition.
  return Object.hasOwn(ACTIONS, nom);
}
