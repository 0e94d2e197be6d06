// The conversation as a service reads it: roles, photos and merged neighbours.
import type { Conversation, Message } from '../base/types.ts';

export type PartieTexte = { type: 'text'; text: string };
export type PartieImageAnthropic = { type: 'image'; source: { type: 'base64'; media_type: 'image/jpeg'; data: string } };
export type PartieImageOpenai = { type: 'image_url'; image_url: { url: string } };
export type Partie = PartieTexte | PartieImageAnthropic | PartieImageOpenai;

export type RoleEnvoye = 'user' | 'assistant';

export interface Entree {
  role: RoleEnvoye;
  content: string | Partie[];
}

export type FormatHistorique = 'anthropic' | 'openai';

export const PHOTO_PERDUE = "(Une photo était jointe ici, elle n'est plus disponible.)";
export const PHOTO_NON_LUE = '(Une photo était jointe ici, ce modèle ne lit pas les images.)';
export const QUESTION_PHOTO = 'Que vois-tu ?';

// Errors and other notes never reach the model; tool results speak on the user's side.
const ROLES_ENVOYES = new Map<string, RoleEnvoye>([
  ['moi', 'user'],
  ['outil', 'user'],
  ['nivro', 'assistant'],
]);

function partieImage(image: string, format: FormatHistorique): Partie {
  if (format === 'openai') return { type: 'image_url', image_url: { url: image } };
  return { type: 'image', source: { type: 'base64', media_type: 'image/jpeg', data: image.slice(image.indexOf(',') + 1) } };
}

function contenu(m: Message, role: RoleEnvoye, format: FormatHistorique, images: boolean | undefined): string | Partie[] {
  let texte = typeof m.texte === 'string' ? m.texte : '';
  if (m.photo && !m.image) texte = `${PHOTO_PERDUE}\n${texte}`;
  if (role !== 'user' || !m.image) return texte;
  // Only the OpenAI shape is told about the model's eyes; Anthropic's models all read images.
  if (images === false && format === 'openai') return `${PHOTO_NON_LUE}\n${texte}`;
  return [partieImage(m.image, format), { type: 'text', text: texte || QUESTION_PHOTO }];
}

function enParties(c: string | Partie[]): Partie[] {
  return typeof c === 'string' ? [{ type: 'text', text: c }] : c;
}

/** The conversation as the service's list of messages, neighbours of the same role merged as the services require. */
export function historique(conv: Conversation, format: FormatHistorique, images?: boolean): Entree[] {
  const liste: Entree[] = [];
  for (const m of conv.messages) {
    const role = ROLES_ENVOYES.get(m.role);
    if (!role) continue;
    const c = contenu(m, role, format, images);
    const derniere = liste.at(-1);
    if (derniere?.role === role) derniere.content = [...enParties(derniere.content), ...enParties(c)];
    else liste.push({ role, content: c });
  }
  const premierUser = liste.findIndex((e) => e.role === 'user');
  return premierUser === -1 ? [] : liste.slice(premierUser);
}
