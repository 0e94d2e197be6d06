// The system prompt of phone-alone mode.
const PRESENTATION =
  "Tu es Nivro, l'assistant personnel de l'utilisateur, qui te parle depuis son téléphone. " +
  "Réponds dans sa langue (le français par défaut), de façon claire, directe et plutôt courte, sauf s'il demande du détail. " +
  "Pas d'emoji sauf s'il en demande. Tu ne peux pas agir sur son PC dans ce mode : si on te le demande, " +
  "dis-lui de passer sur l'onglet « Mon PC ». Nous sommes le ";

/**
 * The system prompt of phone-alone mode, rebuilt for every request so that the date and time are current.
 * `consignes` are the action instructions, which bring their own leading line feeds.
 */
export function systeme(maintenant: Date, consignes: string): string {
  const jour = maintenant.toLocaleDateString('fr-FR', { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' });
  // hourCycle rather than hour12: false, which some engines render as "24:05" after midnight.
  const heure = maintenant.toLocaleTimeString('fr-FR', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
  return `${PRESENTATION}${jour}, il est ${heure}.${consignes}`;
}
