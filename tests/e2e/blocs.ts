import { ACTIONS_PAR_REPONSE } from '../../src/base/blocsAction.ts';
import type { Conversation } from '../../src/base/types.ts';

/** An action block as the model writes it, its request given as JSON text or as a record. */
export function bloc(action: string | Record<string, unknown>): string {
  return `\n\`\`\`nivro-action\n${typeof action === 'string' ? action : JSON.stringify(action)}\n\`\`\`\n`;
}

/**
 * A stored conversation "c1" whose replies hold a block for each request, in order, as many to a reply
 * as get their own card, so that the thread shows all their cards at once.
 */
export function conversationDeCartes(...actions: (string | Record<string, unknown>)[]): Conversation {
  const reponses: Conversation['messages'] = [];
  for (let i = 0; i === 0 || i < actions.length; i += ACTIONS_PAR_REPONSE) {
    reponses.push({
      role: 'nivro',
      texte: `Voilà.${actions
        .slice(i, i + ACTIONS_PAR_REPONSE)
        .map(bloc)
        .join('')}`,
    });
  }
  return { id: 'c1', titre: 'Cartes', t: 1, messages: [{ role: 'moi', texte: 'Vas-y' }, ...reponses] };
}

/** Page storage that opens on that conversation. */
export function stockageDeCartes(...actions: (string | Record<string, unknown>)[]): { convs: Conversation[]; courante: string } {
  return { convs: [conversationDeCartes(...actions)], courante: 'c1' };
}

/** The user's side of the last turn the model was sent, as JSON text. */
export function derniereDemande(corps: unknown): string {
  const messages = (corps as { messages: { role: string; content: unknown }[] }).messages;
  return JSON.stringify(messages.filter((m) => m.role === 'user').at(-1)?.content);
}
