// The records that actions, their cards and their buttons share.
/** What an action or a card's button gives: a summary for the card, information for the model, a reminder it set. */
export interface ResultatAction {
  resume?: string;
  info?: string;
  quand?: number;
}

/** A card's button: its label and what a touch runs. */
export type Bouton = readonly [libelle: string, operation: () => Promise<ResultatAction | undefined>];
