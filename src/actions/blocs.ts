// Action blocks read as action requests: the name resolved through its aliases, the blocks of a reply in order.
import { blocsAction } from '../base/blocsAction.ts';
import { estAction, type NomAction } from './catalogue.ts';
import { donne, texteDe } from './champs.ts';

/** The other names the model may use for an action; each leads to a catalogue name, never to another alias. */
export const ALIAS_ACTIONS: Readonly<Record<string, NomAction>> = {
  telephone: 'appeler',
  appel: 'appeler',
  message: 'sms',
  mail: 'email',
  gps: 'itineraire',
  maps: 'carte',
  lien: 'ouvrir',
  timer: 'minuteur',
  reveil: 'alarme',
  calendrier: 'agenda',
  evenement: 'agenda',
  torche: 'lampe',
  localisation: 'position',
  spotify: 'musique',
  web: 'recherche',
  application: 'appli',
  app: 'appli',
  lancer: 'appli',
  reglages: 'parametres',
  settings: 'parametres',
  son: 'volume',
  scanner: 'qr',
  qrcode: 'qr',
  conversion: 'devise',
  change: 'devise',
  wiki: 'wikipedia',
  fuseau: 'heure',
};

/** An action request: the object the model wrote, its `action` set to the resolved name. */
export type DemandeAction = Record<string, unknown> & { action: NomAction };

function resoudre(nom: string): NomAction | null {
  if (estAction(nom)) return nom;
  return Object.hasOwn(ALIAS_ACTIONS, nom) ? (ALIAS_ACTIONS[nom] ?? null) : null;
}

/** The request a block's body holds, or null when it is no JSON object or names no action. */
export function lireAction(json: string): DemandeAction | null {
  // A body still streaming or cut short would make JSON.parse throw, which costs more than the card.
  const corps = json.trim();
  if (!corps.startsWith('{') || !corps.endsWith('}')) return null;
  let v: unknown;
  try {
    v = JSON.parse(json);
  } catch {
    return null;
  }
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return null;
  const r = v as Record<string, unknown>;
  const nom = resoudre(texteDe(donne(r.action) ? r.action : r.type).toLowerCase());
  if (!nom) return null;
  r.action = nom;
  return r as DemandeAction;
}

/**
 * The requests of a reply's closed action blocks, in their order; a block still open or unreadable
 * gives none, and neither does any block past the cap.
 */
export function actionsDuTexte(texte: string): DemandeAction[] {
  const demandes: DemandeAction[] = [];
  for (const b of blocsAction(texte)) {
    if (!b.ferme || b.trop) continue;
    const d = lireAction(b.corps.trim());
    if (d) demandes.push(d);
  }
  return demandes;
}
