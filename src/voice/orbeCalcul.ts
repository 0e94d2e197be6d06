// The orb's motion, apart from any drawing: palettes, one frame's easing, the outline, the particles, the bitmap's size.
// Runs at every animation frame: it writes into records and buffers it is given and allocates nothing.

export type EtatVoix = 'repos' | 'ecoute' | 'reflexion' | 'parole';

/** Red, green and blue, 0 to 255 (real numbers while they glide). */
export type Rvb = [number, number, number];

export interface Palette {
  readonly a: Readonly<Rvb>;
  readonly b: Readonly<Rvb>;
  readonly c: Readonly<Rvb>;
  readonly halo: Readonly<Rvb>;
  /** How fast the animation phase advances. */
  readonly vitesse: number;
  /** The resting energy. */
  readonly base: number;
}

export const PALETTES: Readonly<Record<EtatVoix, Palette>> = {
  repos: { a: [88, 101, 242], b: [150, 92, 255], c: [56, 189, 248], halo: [110, 100, 255], vitesse: 0.35, base: 0.06 },
  ecoute: { a: [34, 211, 238], b: [59, 130, 246], c: [165, 243, 252], halo: [40, 190, 255], vitesse: 0.6, base: 0.14 },
  reflexion: { a: [168, 85, 247], b: [236, 72, 153], c: [99, 102, 241], halo: [190, 80, 255], vitesse: 1.6, base: 0.12 },
  parole: { a: [251, 146, 60], b: [244, 63, 94], c: [253, 224, 71], halo: [255, 120, 80], vitesse: 0.9, base: 0.2 },
};

export interface Couleurs {
  a: Rvb;
  b: Rvb;
  c: Rvb;
  halo: Rvb;
}

/** A fresh copy of a state's colours, free to glide. */
export function couleursDe(etat: EtatVoix): Couleurs {
  const p = PALETTES[etat];
  return { a: [...p.a], b: [...p.b], c: [...p.c], halo: [...p.halo] };
}

/** What one frame moves: the phase, the colours, the speed, the energy and the pulse. */
export interface Mouvement {
  /** The animation phase, in seconds scaled by the speed. */
  t: number;
  /** The last frame's time stamp, in milliseconds. */
  dernier: number;
  etat: EtatVoix;
  coul: Couleurs;
  vitesse: number;
  energie: number;
  cible: number;
  pulsion: number;
}

// A late frame (a hidden tab, a pause) must not make the orb jump.
const PAS_MAX_S = 0.05;
const RAPIDITE_COULEURS = 3.2;
const AMORTI_PULSION = 3.5;
const RAPIDITE_ENERGIE = 9;

function glisser(c: Rvb, vers: Readonly<Rvb>, k: number): void {
  c[0] += (vers[0] - c[0]) * k;
  c[1] += (vers[1] - c[1]) * k;
  c[2] += (vers[2] - c[2]) * k;
}

/** The state's own beat added to the energy's target, at the frame time τ in seconds. */
export function rythme(etat: EtatVoix, tau: number): number {
  if (etat === 'parole') return 0.22 + 0.3 * Math.abs(Math.sin(8.3 * tau) * Math.sin(3.1 * tau + 1));
  if (etat === 'reflexion') return 0.12 + 0.08 * Math.sin(4 * tau);
  return 0;
}

/** One frame at the time stamp n (milliseconds): everything glides toward the state's palette and target. */
export function avancer(m: Mouvement, n: number): void {
  const ecart = (n - m.dernier) / 1000;
  // A frame stamped before the last one moves nothing.
  const dt = ecart > 0 ? Math.min(ecart, PAS_MAX_S) : 0;
  m.dernier = n;
  const p = PALETTES[m.etat];
  const k = 1 - Math.exp(-RAPIDITE_COULEURS * dt);
  glisser(m.coul.a, p.a, k);
  glisser(m.coul.b, p.b, k);
  glisser(m.coul.c, p.c, k);
  glisser(m.coul.halo, p.halo, k);
  m.vitesse += (p.vitesse - m.vitesse) * k;
  m.t += dt * m.vitesse;
  m.pulsion *= Math.exp(-AMORTI_PULSION * dt);
  m.cible = p.base + rythme(m.etat, n / 1000) + m.pulsion;
  m.energie += (m.cible - m.energie) * (1 - Math.exp(-RAPIDITE_ENERGIE * dt));
}

export const POINTS_CONTOUR = 97;
const COTES_CONTOUR = POINTS_CONTOUR - 1;
const COS_CONTOUR = new Float64Array(POINTS_CONTOUR);
const SIN_CONTOUR = new Float64Array(POINTS_CONTOUR);
const ANGLE_CONTOUR = new Float64Array(POINTS_CONTOUR);
for (let i = 0; i < POINTS_CONTOUR; i++) {
  ANGLE_CONTOUR[i] = (2 * Math.PI * i) / COTES_CONTOUR;
  COS_CONTOUR[i] = Math.cos(ANGLE_CONTOUR[i]!);
  SIN_CONTOUR[i] = Math.sin(ANGLE_CONTOUR[i]!);
}

/**
 * Writes the outline's 97 points as x, y pairs into `points` (length 194), the last one on the first:
 * the sphere of radius R around (cx, cy), rippled by the energy E at the phase t, and slightly by the frame time s.
 */
export function remplirContour(points: Float64Array, cx: number, cy: number, R: number, E: number, t: number, s: number): void {
  const houle = 0.06 * E;
  for (let i = 0; i < POINTS_CONTOUR; i++) {
    const th = ANGLE_CONTOUR[i]!;
    const def =
      houle * (0.6 * Math.sin(3 * th + 2.1 * t) + 0.3 * Math.sin(5 * th - 2.9 * t) + 0.5 * Math.sin(2 * th + 1.3 * t)) +
      0.012 * Math.sin(7 * th + 1.7 * s);
    const rayon = R * (1 + def);
    points[2 * i] = cx + rayon * COS_CONTOUR[i]!;
    points[2 * i + 1] = cy + rayon * SIN_CONTOUR[i]!;
  }
}

export interface Particule {
  /** Angle on the orbit, in radians. */
  a: number;
  /** Orbit radius, as a multiple of the sphere's. */
  r: number;
  /** Angular speed factor. */
  v: number;
  /** Depth in [0, 1): the orbit's tilt and the colour. */
  z: number;
  taille: number;
  /** Phase of the bobbing and twinkling. */
  phase: number;
}

export const NOMBRE_PARTICULES = 46;

/** The 46 particles, each field from its own draw of `hasard` (uniform in [0, 1)). */
export function creerParticules(hasard: () => number = Math.random): Particule[] {
  const liste: Particule[] = [];
  for (let i = 0; i < NOMBRE_PARTICULES; i++) {
    liste.push({
      a: 2 * Math.PI * hasard(),
      r: 1.08 + 0.55 * hasard(),
      v: 0.15 + 0.5 * hasard(),
      z: hasard(),
      taille: 0.6 + 1.6 * hasard(),
      phase: 10 * hasard(),
    });
  }
  return liste;
}

const PAS_ANGLE = 0.012;
const ORBITE_MIN = 1.02;
const ORBITE_REPRISE = 1.6;

/** One drawn frame's move of a particle: drawn inward while reflecting, otherwise back to its orbit. */
export function deplacerParticule(p: Particule, etat: EtatVoix, E: number): void {
  if (etat === 'reflexion') {
    p.a += p.v * PAS_ANGLE * 3;
    p.r -= 0.004;
    if (p.r < ORBITE_MIN) p.r = ORBITE_REPRISE;
    return;
  }
  p.a += p.v * PAS_ANGLE * (1 + 2 * E);
  p.r += (1.12 + 0.5 * p.z + 0.25 * E - p.r) * 0.02;
}

/** Where and how a particle shows in one frame. */
export interface Lueur {
  x: number;
  y: number;
  /** On the near half of its orbit. */
  devant: boolean;
  alpha: number;
  rayon: number;
}

/** Places the particle around (cx, cy) for a sphere of radius R, pixel ratio d, energy E and frame time s, into `sortie`. */
export function placerParticule(p: Particule, cx: number, cy: number, R: number, d: number, E: number, s: number, sortie: Lueur): void {
  const sinA = Math.sin(p.a);
  const inclinaison = 0.38 + 0.3 * p.z;
  const devant = sinA > 0;
  sortie.x = cx + Math.cos(p.a) * R * p.r;
  sortie.y = cy + sinA * R * p.r * inclinaison + Math.sin(0.8 * s + p.phase) * 0.03 * R;
  sortie.devant = devant;
  sortie.alpha = Math.min(1, (devant ? 0.75 : 0.25) * (0.35 + E) * (0.6 + 0.4 * Math.sin(2 * s + p.phase)));
  sortie.rayon = p.taille * d * (devant ? 1.2 : 0.8);
}

export interface Bitmap {
  largeur: number;
  hauteur: number;
  dpr: number;
  /** The smaller laid-out side, in layout pixels. */
  taille: number;
}

const DPR_MAX = 2.5;

/** The bitmap for a surface laid out at largeur × hauteur on a screen of pixel ratio `ratio` (1 when unusable), at most 2.5. */
export function dimensionner(largeur: number, hauteur: number, ratio: number | undefined): Bitmap {
  const dpr = ratio !== undefined && ratio > 0 ? Math.min(ratio, DPR_MAX) : 1;
  return { largeur: Math.round(largeur * dpr), hauteur: Math.round(hauteur * dpr), dpr, taille: Math.min(largeur, hauteur) };
}

/** "rgba(r,g,b," with each channel cut toward zero: built once per frame, completed by `teinte`. */
export function prefixeRgba(c: Readonly<Rvb>): string {
  return `rgba(${Math.trunc(c[0])},${Math.trunc(c[1])},${Math.trunc(c[2])},`;
}

/** The colour of a prefix at opacity alpha, above 1 counting as 1. */
export function teinte(prefixe: string, alpha: number): string {
  return `${prefixe}${Math.min(alpha, 1)})`;
}
