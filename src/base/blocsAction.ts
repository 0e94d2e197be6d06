// Where the action blocks of a reply are: one scanner for everything that must agree on them (the
// thread's fences and cards, the requests that run, the voice view's cards, what the voice leaves unsaid).
import { blanc } from './blanc.ts';

const FENCE = '```';
const ACCENT_GRAVE = 96;
const MARQUE = 'nivro-action';
/** How many action blocks of one reply get a card, and may run; the blocks past them are one failed card. */
export const ACTIONS_PAR_REPONSE = 20;

/**
 * An action block: where its opening line starts, its body's text, and whether its closing backquotes
 * have come. `trop` stands for every block past the cap at once, with no body: its `debut` and `ferme`
 * are those of the last of them, so that what waits for a block still open waits for that one.
 */
export interface BlocAction {
  debut: number;
  corps: string;
  ferme: boolean;
  trop?: true;
}

/**
 * What stands for the action block of rank `rang` (from 0) in a reply: its own card, the one card of
 * the blocks past the cap (the first of them), or nothing (the others).
 */
export function placeDuBloc(rang: number): 'carte' | 'trop' | 'rien' {
  return rang < ACTIONS_PAR_REPONSE ? 'carte' : rang === ACTIONS_PAR_REPONSE ? 'trop' : 'rien';
}

/**
 * A fence read from its opening line, in a text cut into lines. `fin` is the line that holds its closing
 * backquotes, or the number of lines when it is still open. An action block may close after other text
 * on that line (its JSON's own line): `coupe` is then where the backquotes start and `reste` where the
 * line goes on after them; both are -1 when the closing line is a fence line of its own, skipped whole.
 */
export interface Fence {
  action: boolean;
  fin: number;
  coupe: number;
  reste: number;
}

function sauterBlancs(l: string, i: number): number {
  while (i < l.length && blanc(l.charCodeAt(i))) i++;
  return i;
}

/** Whether a line is a fence line: three backquotes after optional white space. */
export function estLigneDeFence(l: string): boolean {
  return l.startsWith(FENCE, sauterBlancs(l, 0));
}

/**
 * Whether a fence line opens an action block: after its backquotes, optional white space, the tag in any
 * letter case, then white space only. Escaping for markup changes none of these characters, so the
 * thread reads its escaped lines with the same answer.
 */
export function ouvreBlocAction(l: string): boolean {
  const i = sauterBlancs(l, sauterBlancs(l, 0) + FENCE.length);
  for (let k = 0; k < MARQUE.length; k++) {
    const attendu = MARQUE.charCodeAt(k);
    const c = l.charCodeAt(i + k);
    // Only ASCII letters fold: "K" (Kelvin sign) and the like must not pass for a letter.
    if (c !== attendu && !(attendu >= 97 && attendu <= 122 && c === attendu - 32)) return false;
  }
  return sauterBlancs(l, i + MARQUE.length) === l.length;
}

/** An action block's end, from line `k` on: the next three backquotes, wherever they stand. */
function clotureAction(lignes: readonly string[], k: number): Fence {
  for (let j = k; j < lignes.length; j++) {
    const l = lignes[j]!;
    const p = l.indexOf(FENCE);
    if (p === -1) continue;
    if (sauterBlancs(l, 0) === p) return { action: true, fin: j, coupe: -1, reste: -1 };
    let r = p + FENCE.length;
    while (l.charCodeAt(r) === ACCENT_GRAVE) r++;
    return { action: true, fin: j, coupe: p, reste: r };
  }
  return { action: true, fin: lignes.length, coupe: -1, reste: -1 };
}

/**
 * The fence that the fence line `i` opens. An ordinary fence ends at the next fence line; an action block
 * written inside it (an example of the format) is part of its code, closing included, and runs nothing.
 */
export function lireFence(lignes: readonly string[], i: number): Fence {
  if (ouvreBlocAction(lignes[i]!)) return clotureAction(lignes, i + 1);
  let j = i + 1;
  while (j < lignes.length) {
    const l = lignes[j]!;
    if (!estLigneDeFence(l)) j++;
    else if (ouvreBlocAction(l)) j = clotureAction(lignes, j + 1).fin + 1;
    else return { action: false, fin: j, coupe: -1, reste: -1 };
  }
  return { action: false, fin: lignes.length, coupe: -1, reste: -1 };
}

/** Offset in `brute` of the `colonne`-th character that is not a carriage return. */
function colonneBrute(brute: string, colonne: number): number {
  let vus = 0;
  let i = 0;
  for (; i < brute.length && vus < colonne; i++) if (brute.charCodeAt(i) !== 13) vus++;
  return i;
}

/**
 * The action blocks of `texte`, in order, read line by line as the thread reads them (carriage returns
 * aside), so that the k-th block found is the thread's k-th card. Offsets and bodies are those of the
 * text as given. One still open at the end is given unclosed. The blocks past the cap are one entry,
 * `trop`, whose bodies are never cut out of the text.
 */
export function blocsAction(texte: string): BlocAction[] {
  const brutes = texte.split('\n');
  const lignes = texte.includes('\r') ? brutes.map((l) => l.replaceAll('\r', '')) : brutes;
  const departs: number[] = [0];
  for (const l of brutes) departs.push(departs.at(-1)! + l.length + 1);
  const blocs: BlocAction[] = [];
  let rang = 0;
  for (let i = 0; i < lignes.length; ) {
    if (!estLigneDeFence(lignes[i]!)) {
      i++;
      continue;
    }
    const f = lireFence(lignes, i);
    if (f.action) {
      const debut = departs[i]!;
      const ferme = f.fin < lignes.length;
      const place = placeDuBloc(rang++);
      if (place === 'trop') blocs.push({ debut, corps: '', ferme, trop: true });
      else if (place === 'rien') Object.assign(blocs.at(-1)!, { debut, ferme });
      else {
        const corps = Math.min(departs[i + 1]!, texte.length);
        const fin = !ferme
          ? texte.length
          : f.coupe < 0
            ? Math.max(corps, departs[f.fin]! - 1)
            : departs[f.fin]! + colonneBrute(brutes[f.fin]!, f.coupe);
        blocs.push({ debut, corps: texte.slice(corps, fin), ferme });
      }
    }
    i = f.fin + 1;
  }
  return blocs;
}
