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

/** Where each fence of `texte` starts and ends, as the spoken form finds them: three backquotes to the next three, or to the end. */
function fences(texte: string): [number, number][] {
  return Array.from(texte.matchAll(/```[\s\S]*?(?:```|$)/g), (m) => [m.index, m.index + m[0].length]);
}

/**
 * Cuts `texte` where a sentence ended while a link or an inline code was still open in it: a terminator
 * then white space outside any fence. Such a sentence is released as it stands, so the cut depends only on
 * the text up to it and never moves as more comes; each piece is cleaned on its own, so what comes later
 * (the link closing after all) never changes the clean text of what was already said. The last piece is
 * the one still open.
 */
function decouperAuxFinsOuvertes(texte: string): string[] {
  const pieces: string[] = [];
  const zones = fences(texte);
  let zone = 0;
  let debut = 0;
  // As the hold-back reads them: the last "[" not yet followed by "]", the last "](" not yet by ")", an odd backquote.
  let crochet = false;
  let cible = false;
  let code = false;
  for (let i = 0; i < texte.length; i++) {
    const c = texte[i]!;
    if (c === '`') {
      let fin = i;
      while (texte[fin + 1] === '`') fin++;
      // Fences are not inline code.
      if (fin - i + 1 < 3 && (fin - i + 1) % 2 === 1) code = !code;
      i = fin;
      continue;
    }
    if (c === '[') crochet = true;
    else if (c === ']') {
      crochet = false;
      if (texte[i + 1] === '(') cible = true;
    } else if (c === ')') cible = false;
    while (zone < zones.length && zones[zone]![1] <= i) zone++;
    const dansFence = zone < zones.length && zones[zone]![0] <= i;
    if (dansFence || !(crochet || cible || code) || !TERMINAUX.includes(c) || i + 1 >= texte.length) continue;
    if (!blanc(texte.charCodeAt(i + 1))) continue;
    pieces.push(texte.slice(debut, i + 1));
    debut = i + 1;
    crochet = cible = code = false;
  }
  pieces.push(texte.slice(debut));
  return pieces;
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
  const pieces = decouperAuxFinsOuvertes(avantBlocOuvert(tout));
  const ouverte = pieces.pop() ?? '';
  pieces.push(fini ? ouverte : ouverte.slice(0, finStable(ouverte)));
  const propre = pieces
    .map(texteParle)
    .filter((p) => p !== '')
    .join(' ');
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
