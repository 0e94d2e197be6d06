// A made-up PC desktop drawn into an RGBA buffer: a wallpaper, icons, Nivro's window, a note and a taskbar with a clock.

export type Couleur = readonly [number, number, number];

export interface Toile {
  largeur: number;
  hauteur: number;
  /** RGBA, 4 bytes per pixel, rows top to bottom. */
  pixels: Buffer;
}

/** 5x7 glyphs for what the desktop writes: the clock and the window's title. */
const GLYPHES: ReadonlyMap<string, readonly string[]> = new Map([
  ['0', ['01110', '10001', '10011', '10101', '11001', '10001', '01110']],
  ['1', ['00100', '01100', '00100', '00100', '00100', '00100', '01110']],
  ['2', ['01110', '10001', '00001', '00010', '00100', '01000', '11111']],
  ['3', ['11110', '00001', '00001', '01110', '00001', '00001', '11110']],
  ['4', ['00010', '00110', '01010', '10010', '11111', '00010', '00010']],
  ['5', ['11111', '10000', '11110', '00001', '00001', '10001', '01110']],
  ['6', ['00110', '01000', '10000', '11110', '10001', '10001', '01110']],
  ['7', ['11111', '00001', '00010', '00100', '01000', '01000', '01000']],
  ['8', ['01110', '10001', '10001', '01110', '10001', '10001', '01110']],
  ['9', ['01110', '10001', '10001', '01111', '00001', '00010', '01100']],
  [':', ['00000', '00100', '00100', '00000', '00100', '00100', '00000']],
  ['N', ['10001', '11001', '10101', '10011', '10001', '10001', '10001']],
  ['I', ['01110', '00100', '00100', '00100', '00100', '00100', '01110']],
  ['V', ['10001', '10001', '10001', '10001', '10001', '01010', '00100']],
  ['R', ['11110', '10001', '10001', '11110', '10100', '10010', '10001']],
  ['O', ['01110', '10001', '10001', '10001', '10001', '10001', '01110']],
  [' ', ['00000', '00000', '00000', '00000', '00000', '00000', '00000']],
]);
const COLONNES_GLYPHE = 5;
const LIGNES_GLYPHE = 7;

const FOND_HAUT: Couleur = [28, 52, 92];
const FOND_BAS: Couleur = [72, 44, 98];
/**
 * Also the colour that wipes the old time in `dessinerHeure`, so the taskbar and the clock's
 * background have to share it.
 */
const BARRE: Couleur = [21, 23, 28];
const BLANC: Couleur = [245, 246, 248];
const ACCENT: Couleur = [79, 140, 255];
const BOUTONS_FENETRE: readonly Couleur[] = [
  [230, 96, 96],
  [240, 190, 70],
  [90, 200, 120],
];
const ICONES: readonly Couleur[] = [ACCENT, [240, 180, 60], [90, 200, 140], [230, 96, 96]];

/**
 * Filling with 255 gives opaque white, so pixels nothing is drawn on are still solid.
 */
export function toile(largeur: number, hauteur: number): Toile {
  return { largeur, hauteur, pixels: Buffer.alloc(largeur * hauteur * 4, 255) };
}

/**
 * Rounds the two edges rather than the size, so rectangles sharing an edge meet without a gap: x =
 * 10.4 and l = 5.2 fill columns 10 to 15. Parts outside the canvas are clipped, and a rectangle
 * wholly outside draws nothing.
 */
export function rectangle(t: Toile, x: number, y: number, l: number, h: number, [r, g, b]: Couleur): void {
  const x0 = Math.max(0, Math.round(x));
  const y0 = Math.max(0, Math.round(y));
  const x1 = Math.min(t.largeur, Math.round(x + l));
  const y1 = Math.min(t.hauteur, Math.round(y + h));
  for (let j = y0; j < y1; j++) {
    // Byte offsets within one row: on a canvas 1280 wide, pixel (2, 1) starts at (1280 + 2) * 4 =
    // 5128.
    for (let i = (j * t.largeur + x0) * 4, fin = (j * t.largeur + x1) * 4; i < fin; i += 4) {
      t.pixels[i] = r;
      t.pixels[i + 1] = g;
      t.pixels[i + 2] = b;
      t.pixels[i + 3] = 255;
    }
  }
}

/** Width of `texte` drawn with pixel size `p`. */
export function largeurTexte(texte: string, p: number): number {
  // Each character takes its 5 columns plus one of spacing, and the last spacing is taken off:
  // "00:00:00" at size 3 is 8 * 6 * 3 - 3 = 141 pixels.
  return texte.length * (COLONNES_GLYPHE + 1) * p - p;
}

/**
 * Paints only the lit dots and leaves the background as it was. A character with no glyph,
 * lower-case letters included, becomes a blank of the same width.
 */
export function ecrire(t: Toile, x: number, y: number, texte: string, p: number, couleur: Couleur): void {
  let gauche = x;
  for (const c of texte) {
    const glyphe = GLYPHES.get(c) ?? GLYPHES.get(' ')!;
    for (let ligne = 0; ligne < LIGNES_GLYPHE; ligne++) {
      for (let col = 0; col < COLONNES_GLYPHE; col++) {
        if (glyphe[ligne]![col] === '1') rectangle(t, gauche + col * p, y + ligne * p, p, p, couleur);
      }
    }
    gauche += (COLONNES_GLYPHE + 1) * p;
  }
}

function degrade(t: Toile, haut: Couleur, bas: Couleur, hauteur: number): void {
  for (let j = 0; j < hauteur; j++) {
    // Runs from 0 on the first row to 1 on the last; the minimum of 1 avoids dividing zero by zero
    // when there is a single row.
    const k = j / Math.max(1, hauteur - 1);
    const m = (n: 0 | 1 | 2): number => Math.round(haut[n] + (bas[n] - haut[n]) * k);
    rectangle(t, 0, j, t.largeur, 1, [m(0), m(1), m(2)]);
  }
}

/** Where the clock sits, so that it alone is redrawn each second. */
export interface ZoneHeure {
  x: number;
  y: number;
  l: number;
  h: number;
  /**
   * Side in pixels of one glyph dot, as `ecrire` expects it.
   */
  p: number;
}

/**
 * Scales the layout from a design 1280 pixels wide, height playing no part. The bar never goes
 * under 24 pixels: at width 640, `s` is 0.5 and 44 * 0.5 = 22 is raised to 24.
 */
function mise(largeur: number): { s: number; barre: number } {
  const s = largeur / 1280;
  return { s, barre: Math.max(24, Math.round(44 * s)) };
}

/**
 * Depends on the canvas size alone, so each redraw lands on the same spot. For 1280 by 720: p = 3,
 * l = 141, h = 21, x = 1280 - 141 - 18 = 1121 and y = 676 + 12 = 688.
 */
export function zoneHeure(t: Toile): ZoneHeure {
  const { s, barre } = mise(t.largeur);
  const p = Math.max(1, Math.round(3 * s));
  const l = largeurTexte('00:00:00', p);
  const h = LIGNES_GLYPHE * p;
  return { x: t.largeur - l - Math.round(18 * s), y: t.hauteur - barre + Math.round((barre - h) / 2), l, h, p };
}

/** Everything but the clock. */
export function dessinerBureau(largeur: number, hauteur: number): Toile {
  const t = toile(largeur, hauteur);
  const { s, barre } = mise(largeur);
  const haut = hauteur - barre;
  // The gradient stops where the taskbar starts; those rows stay white until the bar is painted at
  // the end.
  degrade(t, FOND_HAUT, FOND_BAS, haut);

  // Desktop icons down the left side.
  for (const [n, c] of ICONES.entries()) {
    rectangle(t, 28 * s, (36 + n * 96) * s, 52 * s, 52 * s, c);
    rectangle(t, 22 * s, (96 + n * 96) * s, 64 * s, 8 * s, [200, 206, 218]);
  }

  // Nivro's window: title bar, then a conversation as bars of text.
  const fx = 150 * s;
  const fy = 56 * s;
  const fl = Math.min(780 * s, largeur - fx - 40 * s);
  // Shrinks the window on low screens so it ends above the taskbar: at 1280 by 600 the bar starts
  // at 556, leaving 556 - 56 - 40 = 460 instead of 560.
  const fh = Math.min(560 * s, haut - fy - 40 * s);
  // The shadow, offset down and to the right, has to come before the window that covers most of
  // it.
  rectangle(t, fx + 8 * s, fy + 10 * s, fl, fh, [16, 18, 30]);
  rectangle(t, fx, fy, fl, fh, [243, 244, 246]);
  const titre = 36 * s;
  rectangle(t, fx, fy, fl, titre, [43, 47, 54]);
  const p = Math.max(1, Math.round(3 * s));
  ecrire(t, fx + 16 * s, fy + (titre - LIGNES_GLYPHE * p) / 2, 'NIVRO', p, BLANC);
  for (const [n, c] of BOUTONS_FENETRE.entries()) {
    rectangle(t, fx + fl - (30 + n * 26) * s, fy + 11 * s, 14 * s, 14 * s, c);
  }
  for (let n = 0; n < 6; n++) {
    const y = fy + titre + (28 + n * 62) * s;
    // Stops at the first bubble that would cross the window's bottom edge. At 1280 by 500 that
    // edge is at 416: the fifth bubble ends at 408 and is drawn, the sixth would end at 470.
    if (y + 40 * s > fy + fh) break;
    const moi = n % 2 === 0;
    // The remainder varies the lengths the same way on each drawing: at scale 1 the first three
    // bubbles are 300, 423 and 226 wide.
    const l = (moi ? 300 : 460) * s - ((n * 37) % 90) * s;
    const x = moi ? fx + fl - l - 24 * s : fx + 24 * s;
    rectangle(t, x, y, l, 40 * s, moi ? ACCENT : [222, 226, 232]);
    rectangle(t, x + 14 * s, y + 16 * s, l - 60 * s, 8 * s, moi ? [220, 232, 255] : [150, 156, 168]);
  }

  // A sticky note on the right.
  const nx = Math.min(largeur - 260 * s, fx + fl + 60 * s);
  rectangle(t, nx, 80 * s, 200 * s, 180 * s, [250, 224, 110]);
  // Four lines of writing, each shorter than the one above: 150, 128, 106 and 84 at scale 1.
  for (let n = 0; n < 4; n++) rectangle(t, nx + 18 * s, (110 + n * 34) * s, (150 - n * 22) * s, 8 * s, [150, 120, 40]);

  // Taskbar with a start button; the clock goes at the right.
  rectangle(t, 0, haut, largeur, barre, BARRE);
  rectangle(t, 12 * s, haut + (barre - 28 * s) / 2, 28 * s, 28 * s, ACCENT);
  rectangle(t, 56 * s, haut + (barre - 28 * s) / 2, 28 * s, 28 * s, [60, 66, 80]);
  return t;
}

function deuxChiffres(n: number): string {
  // Padding keeps the time at eight characters, the width `zoneHeure` measured.
  return String(n).padStart(2, '0');
}

/** The time in the taskbar (local time), drawn over the previous one. */
export function dessinerHeure(t: Toile, date: Date): void {
  const z = zoneHeure(t);
  // Wiping first is required: `ecrire` leaves unlit dots alone, so the previous digits would show
  // through the new ones.
  rectangle(t, z.x, z.y, z.l, z.h, BARRE);
  const heure = `${deuxChiffres(date.getHours())}:${deuxChiffres(date.getMinutes())}:${deuxChiffres(date.getSeconds())}`;
  ecrire(t, z.x, z.y, heure, z.p, BLANC);
}
