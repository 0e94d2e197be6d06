// The markdown rules written plainly as regular expressions: slow on hostile input, but easy to
// check by eye, so the fast scanner in src/shell/markdown.ts is compared against it.
import { echapper } from '../../../src/base/echapper.ts';

const CLOTURE = /^\s*```/;
/** An action block's opening line: the tag in any letter case, then only white space. */
const ACTION = /^\s*```\s*nivro-action\s*$/i;
/** The first three backquotes of a line, with what stands before them and after their run and the white space after it. */
const FERMETURE = /^([\s\S]*?)```+\s*([\s\S]*)$/;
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

/**
 * Where an action block closes, from line `k` on: at the next three backquotes, wherever they stand.
 * Backquotes that open their line close it with the whole line; after other text, that text ends the
 * block's body and what follows the backquotes is read on.
 */
function fermeture(lignes: readonly string[], k: number): { ligne: number; avant: string | null; apres: string } {
  for (let j = k; j < lignes.length; j++) {
    const m = FERMETURE.exec(lignes[j]!);
    if (m) return VIDE.test(m[1]!) ? { ligne: j, avant: null, apres: '' } : { ligne: j, avant: m[1]!, apres: m[2]! };
  }
  return { ligne: lignes.length, avant: null, apres: '' };
}

export function markdownRegle(src: unknown): string {
  const lignes = String(src ?? '')
    .replace(/\r/g, '')
    .split('\n');
  let out = '';
  let i = 0;
  let blocs = 0;
  while (i < lignes.length) {
    const l = lignes[i]!;
    const s = sorte(l);
    if (s === 'cloture' && ACTION.test(l)) {
      const f = fermeture(lignes, i + 1);
      const contenu = lignes.slice(i + 1, f.ligne);
      if (f.avant !== null) contenu.push(f.avant);
      out += `<pre data-action data-bloc="${blocs++}"><code>${echapper(contenu.join('\n'))}</code></pre>`;
      i = f.ligne + 1;
      if (!VIDE.test(f.apres)) {
        const rendues = [enLigneRegle(f.apres)];
        while (i < lignes.length && sorte(lignes[i]!) === 'texte') rendues.push(enLigneRegle(lignes[i++]!));
        out += `<p>${rendues.join('<br>')}</p>`;
      }
    } else if (s === 'cloture') {
      let j = i + 1;
      while (j < lignes.length && (!CLOTURE.test(lignes[j]!) || ACTION.test(lignes[j]!))) {
        j = ACTION.test(lignes[j]!) ? fermeture(lignes, j + 1).ligne + 1 : j + 1;
      }
      out += `<pre><code>${echapper(lignes.slice(i + 1, j).join('\n'))}</code></pre>`;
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
