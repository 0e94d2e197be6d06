// Where the action blocks of a reply are: one scanner for everything that must agree on them.
import { blanc } from './blanc.ts';

const OUVERTURE = '```nivro-action';

/** An action block: where its opening line starts, its body's text, and whether its closing backquotes have come. */
export interface BlocAction {
  debut: number;
  corps: string;
  ferme: boolean;
}

/** Whether a line opens an action block proper: the exact tag at its start, then white space only. */
export function ouvreBlocAction(ligne: string): boolean {
  if (!ligne.startsWith(OUVERTURE)) return false;
  for (let i = OUVERTURE.length; i < ligne.length; i++) if (!blanc(ligne.charCodeAt(i))) return false;
  return true;
}

/** Whether the line opens or closes a fence, as the thread's markdown reads it: backquotes after optional white space. */
function estClotureDeFence(texte: string, debut: number, fin: number): boolean {
  let i = debut;
  while (i < fin && blanc(texte.charCodeAt(i))) i++;
  return i + 3 <= fin && texte.startsWith('```', i);
}

/**
 * The action blocks of `texte`, in order. Fences are followed as the thread's markdown follows them (a
 * line of backquotes opens one, the next closes it), so that a line inside another fence never opens a
 * block; a fence is an action block when its opening line is the exact tag at the line's start. One
 * still open at the end is given unclosed.
 */
export function blocsAction(texte: string): BlocAction[] {
  const blocs: BlocAction[] = [];
  let dansFence = false;
  let ouverture = 0;
  let corps: number | null = null;
  for (let debut = 0; ; ) {
    let fin = texte.indexOf('\n', debut);
    if (fin === -1) fin = texte.length;
    if (estClotureDeFence(texte, debut, fin)) {
      if (!dansFence) {
        dansFence = true;
        ouverture = debut;
        corps = ouvreBlocAction(texte.slice(debut, fin)) ? fin + 1 : null;
      } else {
        if (corps !== null) blocs.push({ debut: ouverture, corps: texte.slice(corps, Math.max(corps, debut - 1)), ferme: true });
        dansFence = false;
        corps = null;
      }
    }
    if (fin === texte.length) break;
    debut = fin + 1;
  }
  if (corps !== null) blocs.push({ debut: ouverture, corps: texte.slice(Math.min(corps, texte.length)), ferme: false });
  return blocs;
}
