/** Who speaks: "moi", "nivro", "outil", "erreur", or another role sent by the PC. */
export type Role = string;

/** What an automatic action left in a reply; null for an action that waits for a tap. */
export interface EtatAction {
  resume?: string;
  erreur?: string;
  quand?: number;
}

export interface Message {
  role: Role;
  texte: string;
  image?: string;
  photo?: true;
  via?: string;
  actions?: (EtatAction | null)[];
  resume?: string;
}

export interface Conversation {
  id: string;
  titre: string;
  t: number;
  messages: Message[];
}

export type Mode = 'pc' | 'seul';
