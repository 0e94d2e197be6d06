// What to say of a reply while it streams: only whole sentences, each once, never an action block.
import { blanc } from '../base/blanc.ts';
import { blocsAction } from '../base/blocsAction.ts';
import { decouperPhrases, texteParle } from './texte.ts';

/** The sentences to queue, the position said up to in the clean text, and that clean text. */
export interface Morceaux {
  phrases: string[];
  dit: number;
  propre: string;
}

const TERMINAUX = '.!?…:\n';
const SIGNES_MUET = 280;

/** The text before an action block still streaming: the thread, the cards and the voice see the same blocks. */
function avantBlocOuvert(tout: string): string {
  const dernier = blocsAction(tout).at(-1);
  return dernier && !dernier.ferme ? tout.slice(0, dernier.debut) : tout;
}

/**
 * Where the text still streaming stops being sure to read the same once more comes: before a link
 * whose brackets or address are still open, an inline code still open, or a word that may yet become
 * a web address. The clean text of what comes before never changes, so the position said up to stays right.
 */
function finStable(texte: string): number {
  let fin = texte.length;
  // An image's "!" goes with its brackets.
  const ouvrant = (i: number): number => (i > 0 && texte[i - 1] === '!' ? i - 1 : i);
  const crochet = texte.lastIndexOf('[');
  // A label just closed may still get its address.
  if (crochet >= 0 && (!texte.includes(']', crochet) || texte.endsWith(']'))) fin = Math.min(fin, ouvrant(crochet));
  const cible = texte.lastIndexOf('](');
  if (cible >= 0 && !texte.includes(')', cible)) fin = Math.min(fin, ouvrant(Math.max(0, texte.lastIndexOf('[', cible))));
  // Inline code pairs backquotes that are not fences; an odd one left means a code still open.
  const simples = texte.replace(/```+/g, (r) => ' '.repeat(r.length));
  if ((simples.match(/`/g)?.length ?? 0) % 2 === 1) fin = Math.min(fin, simples.lastIndexOf('`'));
  const mot = /\S*$/.exec(texte)?.[0] ?? '';
  const debutMot = texte.length - mot.length;
  if (mot && ('https://'.startsWith(mot) || 'http://'.startsWith(mot))) fin = Math.min(fin, debutMot);
  return fin;
}

/** Length of the longest beginning of `reste` that ends a sentence for sure: a terminator, then white space or the end. */
function finDePhrases(reste: string): number {
  for (let i = reste.length - 1; i >= 0; i--) {
    if (TERMINAUX.includes(reste[i]!) && (i + 1 === reste.length || blanc(reste.charCodeAt(i + 1)))) return i + 1;
  }
  return 0;
}

/**
 * What is newly ready to say of `tout` once the clean text is said up to `dit`; the rest waits for more
 * text unless the reply is finished. Positions count the clean text's UTF-16 units.
 */
export function morceauxADire(tout: string, fini: boolean, dit: number): Morceaux {
  const avant = avantBlocOuvert(tout);
  const propre = texteParle(fini ? avant : avant.slice(0, finStable(avant)));
  const reste = propre.slice(dit);
  const longueur = fini ? reste.length : finDePhrases(reste);
  const phrases = decouperPhrases(reste.slice(0, longueur))
    .map((p) => p.trim())
    .filter((p) => p !== '');
  return { phrases, dit: dit + longueur, propre };
}

/** The last `nombre` characters of `texte`, whole code points, so an emoji is never cut in two. */
export function derniersSignes(texte: string, nombre = SIGNES_MUET): string {
  if (nombre <= 0) return '';
  return Array.from(texte).slice(-nombre).join('');
}
