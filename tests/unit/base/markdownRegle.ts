// The markdown rules written plainly as regular expressions: slow on hostile input, but easy to
// check by eye, so the fast scanner in src/shell/markdown.ts is compared against it.
import { echapper } from '../../../src/base/echapper.ts';

/**
 * Used for both ends of a fence, and whatever follows the backticks is ignored, so a line such as
 * "```js" inside an open fence closes it.
 */
const CLOTURE = /^\s*```/;
/**
 * Looser than BLOC_ACTION: indentation, capitals and trailing text are accepted, so "
 * ```NIVRO-Action" is marked as an action but gets no number.
 */
const ACTION = /^\s*```\s*nivro-action/i;
/** An action block proper: the exact tag at the line's start, then only white space. */
const BLOC_ACTION = /^```nivro-action\s*$/;
const TITRE = /^(#{1,3})\s+/;
const PUCE = /^\s*[-*•]\s+/;
const NUMERO = /^\s*\d+[.)]\s+/;
const VIDE = /^\s*$/;

/**
 * The capturing group makes split keep the code spans, at the odd indexes: "a`b`c" gives "a",
 * "`b`", "c".
 */
const CODE = /(`[^`\n]+`)/;
const GRAS = /\*\*([^*\n]+)\*\*/g;
/**
 * The character before the star is consumed, so the replacement puts it back through $1; the one
 * after is only looked at and stays available to the next match.
 */
const ITALIQUE = /(^|[^*\w])\*([^*\n]+)\*(?!\w)/g;
const LIEN = /\[([^\]\n]+)\]\((https?:\/\/[^\s)]+)\)/g;
// The first branch steps over the anchors made by LIEN, so that no address is linked inside them.
const ADRESSE = /(<a [^>]*>[\s\S]*?<\/a>)|(^|[\s(])(https?:\/\/(?:(?!&lt;)[^\s<)])+)/g;

function ancre(adresse: string, texte: string): string {
  return `<a href="${adresse}" target="_blank" rel="noopener">${texte}</a>`;
}

/**
 * The order matters. Escaping comes first, or it would escape the tags added here; bold goes
 * before italic so that double stars are taken as pairs; links go before bare addresses, whose
 * first branch must find finished anchors. ADRESSE also counts on escaped text, since it stops at
 * "&lt;".
 */
function morceau(brut: string): string {
  return echapper(brut)
    .replace(GRAS, '<b>$1</b>')
    .replace(ITALIQUE, '$1<i>$2</i>')
    .replace(LIEN, (_, texte: string, adresse: string) => ancre(adresse, texte))
    .replace(ADRESSE, (tout: string, lien: string | undefined, avant: string, adresse: string) =>
      lien === undefined ? avant + ancre(adresse, adresse) : tout,
    );
}

export function enLigneRegle(brut: string): string {
  // Code spans are cut out before the other rules run, so stars and brackets between backticks
  // stay literal.
  return brut
    .split(CODE)
    .map((p, i) => (i % 2 === 1 ? `<code>${echapper(p.slice(1, -1))}</code>` : morceau(p)))
    .join('');
}

function sorte(l: string): 'cloture' | 'titre' | 'puce' | 'numero' | 'vide' | 'texte' {
  if (CLOTURE.test(l)) return 'cloture';
  if (TITRE.test(l)) return 'titre';
  if (PUCE.test(l)) return 'puce';
  if (NUMERO.test(l)) return 'numero';
  if (VIDE.test(l)) return 'vide';
  return 'texte';
}

export function markdownRegle(src: unknown): string {
  // Null and undefined read as empty text. Dropping \r turns \r\n into one break, and a lone \r
  // disappears without breaking the line.
  const lignes = String(src ?? '')
    .replace(/\r/g, '')
    .split('\n');
  let out = '';
  let i = 0;
  let blocs = 0;
  while (i < lignes.length) {
    const l = lignes[i]!;
    const s = sorte(l);
    if (s === 'cloture') {
      // An unclosed fence runs to the end of the text; otherwise j stops on the closing line,
      // which i then steps over.
      let j = i + 1;
      while (j < lignes.length && !CLOTURE.test(lignes[j]!)) j++;
      // Only exact action blocks take a number, counted from 0; the looser ones do not advance the
      // counter.
      const pre = !ACTION.test(l) ? '<pre>' : BLOC_ACTION.test(l) ? `<pre data-action data-bloc="${blocs++}">` : '<pre data-action>';
      out += `${pre}<code>${echapper(lignes.slice(i + 1, j).join('\n'))}</code></pre>`;
      i = j + 1;
    } else if (s === 'titre') {
      const m = TITRE.exec(l)!;
      const h = m[1]!.length;
      out += `<h${h}>${enLigneRegle(l.slice(m[0].length))}</h${h}>`;
      i++;
    } else if (s === 'puce' || s === 'numero') {
      const motif = s === 'puce' ? PUCE : NUMERO;
      const balise = s === 'puce' ? 'ul' : 'ol';
      out += `<${balise}>`;
      // A blank line or the other kind of marker ends the list, so "- a", "", "- b" gives two
      // lists.
      while (i < lignes.length && sorte(lignes[i]!) === s) {
        const item = lignes[i]!;
        out += `<li>${enLigneRegle(item.slice(motif.exec(item)![0].length))}</li>`;
        i++;
      }
      out += `</${balise}>`;
    } else if (s === 'vide') {
      i++;
    } else {
      const rendues: string[] = [];
      while (i < lignes.length && sorte(lignes[i]!) === 'texte') rendues.push(enLigneRegle(lignes[i++]!));
      out += `<p>${rendues.join('<br>')}</p>`;
    }
  }
  return out;
}
