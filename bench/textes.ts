// Seeded texts for the browser benchmarks: replies as a model writes them, threads and stored conversations.
import type { Conversation, Message } from '../src/base/types.ts';
import { hasard } from '../tools/hasard.ts';

type Alea = () => number;

const MOTS = (
  'le la les un une des du de et ou mais donc car avec pour sans sur sous dans entre vers chez ' +
  'téléphone ordinateur réglages écran fichier dossier message réponse rappel musique photo réunion ' +
  'été hiver fenêtre clé service modèle étape idée résumé événement journée déjà très bientôt ' +
  'ouvre ferme lance vérifie envoie écris cherche trouve ajoute règle démarre arrête copie ' +
  "simple rapide précis léger sûr prêt complet récent français l'application d'abord c'est aujourd'hui"
).split(' ');

/** Bodies of action blocks as a model writes them. */
export const ACTIONS = {
  meteo: '{"action":"meteo","ville":"Paris"}',
  appel: '{"action":"appeler","numero":"06 12 34 56 78","nom":"Léa"}',
  rappel: '{"action":"rappel","texte":"Appeler Léa","dans":"10 min"}',
  note: '{"action":"note","texte":"Acheter du pain et des œufs"}',
} as const;

/** The fence of a reply that holds the action block `corps`. */
export function blocAction(corps: string): string {
  return `\`\`\`nivro-action\n${corps}\n\`\`\``;
}

function choisir<T>(alea: Alea, liste: readonly T[]): T {
  return liste[Math.floor(alea() * liste.length)]!;
}

function entre(alea: Alea, min: number, max: number): number {
  return min + Math.floor(alea() * (max - min + 1));
}

function phrase(alea: Alea): string {
  const mots: string[] = [];
  for (let i = entre(alea, 6, 18); i > 0; i--) {
    const mot = choisir(alea, MOTS);
    const tirage = alea();
    if (tirage < 0.05) mots.push(`**${mot} ${choisir(alea, MOTS)}**`);
    else if (tirage < 0.08) mots.push(`*${mot}*`);
    else if (tirage < 0.1) mots.push(`\`${mot}.json\``);
    else if (tirage < 0.11) mots.push(`[${mot}](https://nivro.fr/aide/${mot.length})`);
    else mots.push(mot);
  }
  const texte = mots.join(' ');
  return `${texte.charAt(0).toUpperCase()}${texte.slice(1)}${choisir(alea, ['.', '.', ' !', ' ?'])}`;
}

function code(alea: Alea): string {
  const lignes = Array.from({ length: entre(alea, 2, 8) }, (_, i) => `  const etape${i} = lire("${choisir(alea, MOTS)}") * ${i};`);
  return `\`\`\`ts\n${lignes.join('\n')}\n\`\`\``;
}

/** One markdown block of a reply: a paragraph, a list, a heading or code. */
function bloc(alea: Alea): string {
  const tirage = alea();
  if (tirage < 0.45) return Array.from({ length: entre(alea, 1, 3) }, () => phrase(alea)).join(' ');
  if (tirage < 0.6) return Array.from({ length: entre(alea, 2, 5) }, () => `- ${phrase(alea)}`).join('\n');
  if (tirage < 0.72) return Array.from({ length: entre(alea, 2, 5) }, (_, i) => `${i + 1}. ${phrase(alea)}`).join('\n');
  if (tirage < 0.82) return `${choisir(alea, ['# ', '## ', '### '])}${phrase(alea)}`;
  if (tirage < 0.9) return `${phrase(alea)}\n${phrase(alea)}`;
  return code(alea);
}

/** A reply of about `taille` characters, varied markdown, with the action blocks of `actions` spread through it in order. */
export function reponse(taille: number, graine: number, actions: readonly string[] = []): string {
  const alea = hasard(graine);
  const blocs: string[] = [];
  let longueur = 0;
  let posees = 0;
  while (longueur < taille) {
    // Each action block goes where the reply has reached its share of the length.
    const b =
      posees < actions.length && longueur >= ((posees + 0.5) * taille) / actions.length ? blocAction(actions[posees++]!) : bloc(alea);
    blocs.push(b);
    longueur += b.length + 2;
  }
  return blocs.join('\n\n');
}

/** `texte` cut into `n` pieces of about the same length, through words as a model's tokens do. */
export function decouper(texte: string, n: number): string[] {
  const morceaux: string[] = [];
  for (let i = 0; i < n; i++) morceaux.push(texte.slice(Math.round((i * texte.length) / n), Math.round(((i + 1) * texte.length) / n)));
  return morceaux;
}

/** `texte` cut into pieces of `taille` characters. */
export function morceauxDe(texte: string, taille: number): string[] {
  return decouper(texte, Math.ceil(texte.length / taille));
}

/** A thread of `n` messages, the user's and the replies alternating, replies of varied lengths, a few with a reminder. */
export function fil(n: number, graine: number): Message[] {
  const alea = hasard(graine);
  return Array.from({ length: n }, (_, i): Message => {
    if (i % 2 === 0) return { role: 'moi', texte: phrase(alea) };
    const taille = choisir(alea, [80, 200, 400, 900, 1600, 3000]);
    return { role: 'nivro', texte: reponse(taille, graine + i, alea() < 0.1 ? [ACTIONS.rappel] : []), via: 'OVHcloud' };
  });
}

/** `n` conversations of `messages` messages of about `taille` characters each, the newest first. */
export function conversations(n: number, messages: number, taille: number, graine: number): Conversation[] {
  const alea = hasard(graine);
  const t0 = Date.UTC(2026, 11, 1);
  return Array.from({ length: n }, (_, c) => ({
    id: `c${c}`,
    titre: phrase(alea).slice(0, 48),
    t: t0 - c * 3_600_000,
    messages: Array.from({ length: messages }, (_, i): Message => {
      let texte = '';
      while (texte.length < taille) texte += `${texte ? ' ' : ''}${phrase(alea)}`;
      texte = texte.slice(0, taille);
      return i % 2 === 0 ? { role: 'moi', texte } : { role: 'nivro', texte, via: 'OVHcloud' };
    }),
  }));
}
