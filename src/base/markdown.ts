// The markdown of replies: whole, block by block, and as a growing stream.

import { blanc } from './blanc.ts';
import { estLigneDeFence, type Fence, lireFence, placeDuBloc } from './blocsAction.ts';
import { echapper } from './echapper.ts';

// Each pass finds the matches that a global regular-expression replace would, leftmost first,
// but steps over the starts bound to fail like one already tried, so that a long run of "[" or
// "*" in a reply costs linear time instead of backtracking over the rest of the line each time.

const LF = 10;
const DIESE = 35;
const ET = 38;
const PAREN_O = 40;
const PAREN_F = 41;
const ETOILE = 42;
const TIRET = 45;
const POINT = 46;
const INFERIEUR = 60;
const CROCHET_F = 93;
const ACCENT_GRAVE = 96;
const PUCE = 0x2022;
const NIVEAU_TITRE_MAX = 3;
/** Marks an action block still open among the blocks kept for the next update; no markup starts so. */
const OUVERT = '\u0000';

const VIDE = 0;
const CLOTURE = 1;
const TITRE = 2;
const LISTE_PUCES = 3;
const LISTE_NUMEROS = 4;
const TEXTE = 5;

function chiffre(c: number): boolean {
  return c >= 48 && c <= 57;
}

/** ASCII letter, digit or underscore. */
function mot(c: number): boolean {
  return chiffre(c) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95;
}

function sauterBlancs(l: string, i: number): number {
  const n = l.length;
  while (i < n && blanc(l.charCodeAt(i))) i++;
  return i;
}

function sorteDeLigne(l: string): number {
  const w = sauterBlancs(l, 0);
  if (w === l.length) return VIDE;
  const c = l.charCodeAt(w);
  if (estLigneDeFence(l)) return CLOTURE;
  if (c === DIESE && w === 0) {
    let h = 1;
    while (h <= NIVEAU_TITRE_MAX && l.charCodeAt(h) === DIESE) h++;
    if (h <= NIVEAU_TITRE_MAX && blanc(l.charCodeAt(h))) return TITRE;
  }
  if ((c === TIRET || c === ETOILE || c === PUCE) && blanc(l.charCodeAt(w + 1))) return LISTE_PUCES;
  if (chiffre(c)) {
    let d = w + 1;
    while (chiffre(l.charCodeAt(d))) d++;
    const m = l.charCodeAt(d);
    if ((m === POINT || m === PAREN_F) && blanc(l.charCodeAt(d + 1))) return LISTE_NUMEROS;
  }
  return TEXTE;
}

/** Offset of an item's text: after the indentation, the marker and the spaces behind it. */
function texteDeLItem(l: string, sorte: number): number {
  let i = sauterBlancs(l, 0);
  if (sorte === LISTE_PUCES) return sauterBlancs(l, i + 1);
  while (chiffre(l.charCodeAt(i))) i++;
  return sauterBlancs(l, i + 1);
}

/** A paragraph from line `i`, whose first line reads `premiere`, and the index after its last line. */
function paragraphe(lignes: readonly string[], i: number, premiere: string): [string, number] {
  let html = `<p>${enLigneEchappe(premiere)}`;
  i++;
  while (i < lignes.length && sorteDeLigne(lignes[i]!) === TEXTE) {
    html += `<br>${enLigneEchappe(lignes[i]!)}`;
    i++;
  }
  return [`${html}</p>`, i];
}

/** The lines of the fence opened at line `i`, as its code shows them. */
function corpsDeFence(lignes: readonly string[], i: number, f: Fence, fermeture: string): string {
  const contenu = lignes.slice(i + 1, f.fin);
  if (f.coupe >= 0) contenu.push(fermeture.slice(0, f.coupe));
  return contenu.join('\n');
}

/**
 * The markup of the action block of rank `rang` opened at line `i`: marked with its rank for its card.
 * Past the cap the body is not even copied: the first block there is one empty marked block, for the
 * card of them all, and the others have no markup.
 */
function blocAction(lignes: readonly string[], i: number, f: Fence, fermeture: string, rang: number): string {
  const place = placeDuBloc(rang);
  if (place === 'rien') return '';
  const corps = place === 'carte' ? corpsDeFence(lignes, i, f, fermeture) : '';
  return `<pre data-action data-bloc="${rang}"><code>${corps}</code></pre>`;
}

/**
 * Receives each block of the lines from `i` on: its markup, the index after its own last line
 * (`fin`), the index of the last line its rule looked at (`vu`), which ends a paragraph or a
 * list without belonging to it, how many action blocks the text holds up to its end (`actions`,
 * counting from `actionsAvant`, those before line `i`), whether the next block begins within its
 * last line (`milieu`: the text after an action block's closing backquotes), and whether it is an
 * action block still open (`ouvert`), whose markup stays the same once it closes. An action block past
 * the first beyond the cap has no markup (`html` is empty) and no element. The walk keeps no
 * other state between blocks, so walking from the first line of any block that `milieu` does not
 * follow gives the same blocks as from the top.
 */
function parcourir(
  lignes: readonly string[],
  i: number,
  surBloc: (html: string, fin: number, vu: number, actions: number, milieu: boolean, ouvert: boolean) => void,
  actionsAvant = 0,
): void {
  const n = lignes.length;
  let actions = actionsAvant;
  while (i < n) {
    const l = lignes[i]!;
    const sorte = sorteDeLigne(l);
    if (sorte === CLOTURE) {
      // The scanner of action blocks says where the fence ends, so that its k-th action block is the
      // k-th card here, which lines it up with its stored state. An unclosed fence takes the rest: a
      // streaming action block shows what has arrived.
      const f = lireFence(lignes, i);
      const fermeture = f.fin < n ? lignes[f.fin]! : '';
      const html = f.action
        ? blocAction(lignes, i, f, fermeture, actions++)
        : `<pre><code>${corpsDeFence(lignes, i, f, fermeture)}</code></pre>`;
      const reste = f.reste < 0 ? -1 : sauterBlancs(fermeture, f.reste);
      if (reste >= 0 && reste < fermeture.length) {
        surBloc(html, f.fin, f.fin, actions, true, false);
        const [p, suite] = paragraphe(lignes, f.fin, fermeture.slice(reste));
        i = suite;
        surBloc(p, i, Math.min(i, n - 1), actions, false, false);
      } else {
        i = Math.min(f.fin + 1, n);
        surBloc(html, i, i - 1, actions, false, f.action && f.fin === n);
      }
    } else if (sorte === TITRE) {
      let h = 1;
      while (l.charCodeAt(h) === DIESE) h++;
      i++;
      surBloc(`<h${h}>${enLigneEchappe(l.slice(sauterBlancs(l, h)))}</h${h}>`, i, i - 1, actions, false, false);
    } else if (sorte === LISTE_PUCES || sorte === LISTE_NUMEROS) {
      const balise = sorte === LISTE_PUCES ? 'ul' : 'ol';
      let html = `<${balise}>`;
      while (i < n && sorteDeLigne(lignes[i]!) === sorte) {
        const item = lignes[i]!;
        html += `<li>${enLigneEchappe(item.slice(texteDeLItem(item, sorte)))}</li>`;
        i++;
      }
      surBloc(`${html}</${balise}>`, i, Math.min(i, n - 1), actions, false, false);
    } else if (sorte === VIDE) {
      i++;
    } else {
      const [p, suite] = paragraphe(lignes, i, l);
      i = suite;
      surBloc(p, i, Math.min(i, n - 1), actions, false, false);
    }
  }
}

/** The escaped lines of a text, carriage returns removed. */
function lignesDe(src: unknown): string[] {
  let t = typeof src === 'string' ? src : String(src ?? '');
  if (t.includes('\r')) t = t.replaceAll('\r', '');
  // Escaping adds no character that any rule looks for (an entity starts with "&"), so the
  // whole text is escaped at once rather than piece by piece.
  return echapper(t).split('\n');
}

/** The markup of each block of a reply, in order: one element each. */
export function blocs(src: unknown): string[] {
  const sortie: string[] = [];
  parcourir(lignesDe(src), 0, (html) => {
    if (html !== '') sortie.push(html);
  });
  return sortie;
}

/** Markup of the blocks of a reply. */
export function markdown(src: unknown): string {
  let out = '';
  parcourir(lignesDe(src), 0, (html) => {
    out += html;
  });
  return out;
}

/**
 * The blocks of a text that only grows, as a streaming reply: each update parses again only the
 * text from the first block that more text could still change, and tells which leading blocks
 * kept their markup.
 */
export class BlocsEnCours {
  /** Blocks that no later text can change. */
  #stables = 0;
  /** Where the text of the first block that may still change begins. */
  #debut = 0;
  /** The markup of the blocks from `#debut`, as of the last update, an action block still open marked apart. */
  #queue: string[] = [];
  /** Action blocks before `#debut`. */
  #actions = 0;

  /**
   * Takes the whole text so far, which extends the one of the last update. `garder` leading
   * blocks are unchanged since then; `nouveaux` is the markup of every block after them.
   */
  maj(texte: string): { garder: number; nouveaux: string[] } {
    const suite = texte.slice(this.#debut);
    const lignes = lignesDe(suite);
    const derniere = lignes.length - 1;
    // Offsets of the lines in the raw text, where the next update may start.
    const departs: number[] = [this.#debut];
    for (let p = suite.indexOf('\n'); p !== -1; p = suite.indexOf('\n', p + 1)) departs.push(this.#debut + p + 1);
    const neufs: string[] = [];
    // What tells an unchanged block: its markup, unless it is an action block that has closed since,
    // whose card is no longer the preparing one.
    const cles: string[] = [];
    // Leading blocks that no more text can change, and how many of them the next update may start after.
    let sures = 0;
    let stablesNeufs = 0;
    let finStable = 0;
    let actionsStables = this.#actions;
    parcourir(
      lignes,
      0,
      (html, fin, vu, actions, milieu, ouvert) => {
        // A block without markup is no element, but the next update may still start after it.
        const element = html !== '';
        if (element) {
          neufs.push(html);
          cles.push(ouvert ? `${OUVERT}${html}` : html);
        }
        // The last line is still being written: a block that looked at it may yet change.
        if (vu < derniere && sures === neufs.length - (element ? 1 : 0)) {
          if (element) sures++;
          // A walk starts at a line: never between a card and the text after it on its closing line.
          if (!milieu) {
            stablesNeufs = sures;
            finStable = fin;
            actionsStables = actions;
          }
        }
      },
      this.#actions,
    );
    const ancienne = this.#queue;
    let communs = 0;
    while (communs < ancienne.length && communs < cles.length && ancienne[communs] === cles[communs]) communs++;
    const garder = this.#stables + communs;
    this.#stables += stablesNeufs;
    this.#debut = departs[finStable]!;
    this.#actions = actionsStables;
    this.#queue = cles.slice(stablesNeufs);
    return { garder, nouveaux: neufs.slice(communs) };
  }
}

/** Where a span opened before `k` stops: at the first `marque` or line feed from `k` on, else the end. */
function finDeSpan(s: string, k: number, marque: number): number {
  const n = s.length;
  while (k < n) {
    const c = s.charCodeAt(k);
    if (c === marque || c === LF) return k;
    k++;
  }
  return n;
}

/** Markup of one line's inline formatting. */
export function enLigne(brut: string): string {
  return enLigneEchappe(echapper(brut));
}

/** Inline code spans and the pieces around them, in text already escaped. */
function enLigneEchappe(s: string): string {
  const n = s.length;
  let out = '';
  let copie = 0;
  let i = s.indexOf('`');
  while (i !== -1) {
    const k = finDeSpan(s, i + 1, ACCENT_GRAVE);
    if (k >= n) break;
    const c = s.charCodeAt(k);
    if (c === ACCENT_GRAVE && k > i + 1) {
      out += `${morceau(s.slice(copie, i))}<code>${s.slice(i + 1, k)}</code>`;
      copie = k + 1;
      i = s.indexOf('`', copie);
    } else {
      // "``" may still open a span at its second backquote; a line feed ends every span begun before it.
      i = c === ACCENT_GRAVE ? k : s.indexOf('`', k + 1);
    }
  }
  return copie === 0 ? morceau(s) : out + morceau(s.slice(copie));
}

function morceau(s: string): string {
  if (s === '') return '';
  return liens(italique(gras(s)));
}

/** `**text**`: the text holds no asterisk and no line feed. */
function gras(s: string): string {
  const n = s.length;
  let out = '';
  let copie = 0;
  let i = s.indexOf('**');
  while (i !== -1) {
    const k = finDeSpan(s, i + 2, ETOILE);
    if (k >= n) break;
    const c = s.charCodeAt(k);
    if (c === ETOILE && k > i + 2 && s.charCodeAt(k + 1) === ETOILE) {
      out += `${s.slice(copie, i)}<b>${s.slice(i + 2, k)}</b>`;
      copie = k + 2;
      i = s.indexOf('**', copie);
    } else if (c === ETOILE && k === i + 2) {
      i++;
    } else {
      // Nothing between i and k can open: no asterisk pair starts there.
      i = s.indexOf('**', c === ETOILE ? k : k + 1);
    }
  }
  return copie === 0 ? s : out + s.slice(copie);
}

/** `*text*` not glued to a word on either side, so that 3*4*5 stays a product. */
function italique(s: string): string {
  const n = s.length;
  let out = '';
  let copie = 0;
  let i = s.indexOf('*');
  while (i !== -1) {
    if (i > 0) {
      const avant = s.charCodeAt(i - 1);
      if (avant === ETOILE || mot(avant)) {
        i = s.indexOf('*', i + 1);
        continue;
      }
    }
    const k = finDeSpan(s, i + 1, ETOILE);
    if (k >= n) break;
    const c = s.charCodeAt(k);
    if (c === ETOILE && k > i + 1 && !mot(s.charCodeAt(k + 1))) {
      out += `${s.slice(copie, i)}<i>${s.slice(i + 1, k)}</i>`;
      copie = k + 1;
      i = s.indexOf('*', copie);
    } else {
      i = c === ETOILE ? k : s.indexOf('*', k + 1);
    }
  }
  return copie === 0 ? s : out + s.slice(copie);
}

/** Length of a leading "http://" or "https://" at i, else 0. */
function schema(s: string, i: number): number {
  if (!s.startsWith('http', i)) return 0;
  if (s.startsWith('://', i + 4)) return 7;
  if (s.startsWith('s://', i + 4)) return 8;
  return 0;
}

function ancre(adresse: string, texte: string): string {
  return `<a href="${adresse}" target="_blank" rel="noopener">${texte}</a>`;
}

/** `[text](address)` links, then bare addresses in the text outside them. */
function liens(s: string): string {
  const n = s.length;
  let i = s.indexOf('[');
  if (i === -1) return adresses(s, 0, n);
  let out = '';
  let copie = 0;
  // An address scan that ran into a space or the end fails the same way for every later start before that point.
  let echecJusqua = -1;
  while (i !== -1) {
    const k = finDeSpan(s, i + 1, CROCHET_F);
    if (k >= n) break;
    const c = s.charCodeAt(k);
    if (c === CROCHET_F && k > i + 1 && s.charCodeAt(k + 1) === PAREN_O) {
      const d = k + 2 + schema(s, k + 2);
      if (d > k + 2 && d > echecJusqua) {
        let e = d;
        while (e < n) {
          const x = s.charCodeAt(e);
          if (x === PAREN_F || blanc(x)) break;
          e++;
        }
        const fermee = e < n && s.charCodeAt(e) === PAREN_F;
        if (fermee && e > d) {
          out += adresses(s, copie, i) + ancre(s.slice(k + 2, e), s.slice(i + 1, k));
          copie = e + 1;
          i = s.indexOf('[', copie);
          continue;
        }
        if (!fermee) echecJusqua = e;
      }
    }
    // Every "[" before k shares this one's closing bracket, hence its fate.
    i = s.indexOf('[', k);
  }
  return copie === 0 ? adresses(s, 0, n) : out + adresses(s, copie, n);
}

/**
 * Bare addresses in s between de and a, which lie outside any link so that no anchor lands in
 * another. When de > 0 the character before it is the ")" of a link, which opens no address, just
 * as the link's markup would not. An address stops before "&lt;", the escaped "<", and before the
 * tags of bold and italic text.
 */
function adresses(s: string, de: number, a: number): string {
  let p = s.indexOf('http', de);
  if (p === -1 || p >= a) return s.slice(de, a);
  let out = '';
  let copie = de;
  while (p !== -1 && p < a) {
    const longueur = schema(s, p);
    if (longueur > 0 && (p === 0 || blanc(s.charCodeAt(p - 1)) || s.charCodeAt(p - 1) === PAREN_O)) {
      const d = p + longueur;
      let e = d;
      while (e < a) {
        const x = s.charCodeAt(e);
        if (x === PAREN_F || x === INFERIEUR || blanc(x) || (x === ET && s.startsWith('lt;', e + 1))) break;
        e++;
      }
      if (e > d) {
        const adresse = s.slice(p, e);
        out += s.slice(copie, p) + ancre(adresse, adresse);
        copie = e;
        p = s.indexOf('http', e);
        continue;
      }
    }
    p = s.indexOf('http', p + 1);
  }
  return out + s.slice(copie, a);
}
