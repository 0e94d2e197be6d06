// The actions the model may ask for, in their order: each one's card icon, and whether it runs by itself and informs the model.

export interface DefinitionAction {
  /** The card's icon. */
  icone: string;
  /** Runs by itself after the reply. */
  auto: boolean;
  /** Its result is information for the model. */
  info: boolean;
}

const carte = (icone: string): DefinitionAction => ({ icone, auto: false, info: false });
const seule = (icone: string, info: boolean): DefinitionAction => ({ icone, auto: true, info });

export const ACTIONS = {
  appeler: carte('appel'),
  sms: carte('message'),
  whatsapp: carte('message'),
  email: carte('mail'),
  itineraire: carte('carte'),
  carte: carte('carte'),
  ouvrir: carte('lien'),
  recherche: carte('recherche'),
  youtube: carte('video'),
  musique: carte('musique'),
  agenda: carte('agenda'),
  copier: carte('copier'),
  partager: carte('partage'),
  lampe: carte('lampe'),
  photo: carte('photo'),
  contact: carte('contact'),
  presse_papier: carte('copier'),
  alarme: carte('alarme'),
  appli: carte('appli'),
  parametres: carte('reglages'),
  volume: carte('volume'),
  qr: carte('qr'),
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
