// The orb of the voice view: a glass ball of turning colours, drawn on its canvas at every animation frame while it runs.
import {
  avancer,
  type Couleurs,
  couleursDe,
  creerParticules,
  deplacerParticule,
  dimensionner,
  type EtatVoix,
  type Lueur,
  type Mouvement,
  PALETTES,
  type Particule,
  POINTS_CONTOUR,
  placerParticule,
  prefixeRgba,
  remplirContour,
  teinte,
} from './orbeCalcul.ts';

export interface Orbe extends Mouvement {
  cv: HTMLCanvasElement | null;
  ctx: CanvasRenderingContext2D | null;
  /** The pending animation-frame request, 0 when stopped. */
  raf: number;
  particules: Particule[];
  /** The smaller laid-out side of the canvas, in layout pixels. */
  taille: number;
  dpr: number;
  /** A push from speech or listening: the pulse becomes at least v. */
  pousser(v: number): void;
  /** The state whose palette the orb now glides toward. */
  regler(etat: EtatVoix): void;
  /** Binds the orb to its canvas and runs the frame loop; the particles come from `hasard` the first time. */
  demarrer(cv: HTMLCanvasElement, hasard?: () => number): void;
  arreter(): void;
  /** Matches the bitmap to the canvas's laid-out size. */
  redim(): void;
  /** One frame at the time stamp n, in milliseconds. */
  image(n: number): void;
  /** Draws the frame, s being its time stamp in seconds. */
  dessiner(s: number): void;
}

const NORMAL = 'source-over';
const ADDITIF = 'lighter';
const DEUX_PI = 2 * Math.PI;
const BLANC = 'rgba(255,255,255,';
const NOIR = 'rgba(0,0,0,';
const TRANSPARENT = 'rgba(0,0,0,0)';
const OPAQUE_CLAIR = 'rgba(28,28,40,1)';
const OPAQUE_SOMBRE = 'rgba(6,6,10,1)';
const INCLINAISON_REFLETS = -0.6;

type Cle = keyof Couleurs;

const NUAGES: readonly { couleur: Cle; phase: number; rayon: number }[] = [
  { couleur: 'a', phase: 0, rayon: 0.55 },
  { couleur: 'b', phase: 2.1, rayon: 0.6 },
  { couleur: 'c', phase: 4.2, rayon: 0.45 },
  { couleur: 'a', phase: 1.1, rayon: 0.4 },
  { couleur: 'b', phase: 3.3, rayon: 0.38 },
];
const RUBANS: readonly Cle[] = ['a', 'b', 'c'];
const STATIONS_RUBAN = 24;

// One frame's reusable records: the outline's points, a particle's placing, and the colours' prefixes.
const contour = new Float64Array(POINTS_CONTOUR * 2);
const lueur: Lueur = { x: 0, y: 0, devant: false, alpha: 0, rayon: 0 };
const prefixes: Record<Cle, string> = { a: '', b: '', c: '', halo: '' };
let haloEteint = TRANSPARENT;
const cadre = { cx: 0, cy: 0, R: 0, E: 0, t: 0, s: 0, d: 1, W: 0, H: 0 };

/**
 * The gradients that depend only on the size and the colours, kept from frame to frame: once the colours
 * have settled, a frame makes only those that move.
 */
const gardes = new Map<string, { cle: string; g: CanvasGradient }>();

function garde(nom: string, cle: string, faire: () => CanvasGradient): CanvasGradient {
  const g = gardes.get(nom);
  if (g?.cle === cle) return g.g;
  const neuf = faire();
  gardes.set(nom, { cle, g: neuf });
  return neuf;
}

function tracerContour(ctx: CanvasRenderingContext2D): void {
  ctx.beginPath();
  ctx.moveTo(contour[0]!, contour[1]!);
  for (let i = 1; i < POINTS_CONTOUR; i++) ctx.lineTo(contour[2 * i]!, contour[2 * i + 1]!);
  ctx.closePath();
}

function carre(ctx: CanvasRenderingContext2D, x: number, y: number, cote: number): void {
  ctx.fillRect(x - cote / 2, y - cote / 2, cote, cote);
}

function halo(ctx: CanvasRenderingContext2D): void {
  const { cx, cy, R, E, W, H } = cadre;
  const rh = Math.min(R * (1.9 + 0.9 * E), 0.49 * Math.min(W, H));
  const g = ctx.createRadialGradient(cx, cy, 0.6 * R, cx, cy, rh);
  g.addColorStop(0, teinte(prefixes.halo, 0.34 + 0.25 * E));
  g.addColorStop(0.45, teinte(prefixes.halo, 0.09 + 0.08 * E));
  g.addColorStop(1, haloEteint);
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, W, H);
}

function corps(ctx: CanvasRenderingContext2D): void {
  const { cx, cy, R } = cadre;
  ctx.fillStyle = garde('corps', `${cx},${cy},${R}`, () => {
    const g = ctx.createRadialGradient(cx - 0.25 * R, cy - 0.3 * R, 0.1 * R, cx, cy, 1.05 * R);
    g.addColorStop(0, OPAQUE_CLAIR);
    g.addColorStop(1, OPAQUE_SOMBRE);
    return g;
  });
  carre(ctx, cx, cy, 2.6 * R);
}

function nuages(ctx: CanvasRenderingContext2D): void {
  const { cx, cy, R, E, t } = cadre;
  for (let i = 0; i < NUAGES.length; i++) {
    const nuage = NUAGES[i]!;
    const prefixe = prefixes[nuage.couleur];
    const g0 = t * (0.7 + 0.13 * i) + nuage.phase;
    const x = cx + Math.cos(g0) * R * (0.38 + 0.12 * Math.sin(0.9 * t + i));
    const y = cy + Math.sin(1.3 * g0 + nuage.phase) * R * (0.34 + 0.1 * Math.cos(1.1 * t + i));
    const rc = R * (nuage.rayon + 0.35 * E);
    const g = ctx.createRadialGradient(x, y, 0, x, y, rc);
    g.addColorStop(0, teinte(prefixe, 0.62));
    g.addColorStop(0.5, teinte(prefixe, 0.25));
    g.addColorStop(1, teinte(prefixe, 0));
    ctx.fillStyle = g;
    carre(ctx, x, y, 2 * rc);
  }
}

function rubans(ctx: CanvasRenderingContext2D): void {
  const { cx, cy, R, E, t } = cadre;
  const m = R * (0.16 + 0.25 * E);
  const x0 = cx - 1.1 * R;
  const pas = (2.2 * R) / STATIONS_RUBAN;
  for (let k = 0; k < RUBANS.length; k++) {
    const prefixe = prefixes[RUBANS[k]!];
    const o = (k - 1) * 0.32 * R + Math.sin(0.8 * t + 2 * k) * 0.18 * R;
    const e = R * (0.12 + 0.18 * E + 0.04 * k);
    const onde = (DEUX_PI * (1 + 0.35 * k)) / STATIONS_RUBAN;
    const w = (1.8 + 0.4 * k) * t;
    ctx.beginPath();
    ctx.moveTo(x0, cy + o + Math.sin(w) * m - e);
    for (let j = 1; j <= STATIONS_RUBAN; j++) ctx.lineTo(x0 + j * pas, cy + o + Math.sin(onde * j + w) * m - e);
    for (let j = STATIONS_RUBAN; j >= 0; j--) ctx.lineTo(x0 + j * pas, cy + o + Math.sin(onde * j + w + 0.6) * m + e);
    ctx.closePath();
    const g = ctx.createLinearGradient(cx - R, cy, cx + R, cy);
    g.addColorStop(0, teinte(prefixe, 0));
    g.addColorStop(0.5, teinte(prefixe, 0.22 + 0.25 * E));
    g.addColorStop(1, teinte(prefixe, 0));
    ctx.fillStyle = g;
    ctx.fill();
  }
}

function coeur(ctx: CanvasRenderingContext2D): void {
  const { cx, cy, R, E } = cadre;
  const rk = R * (0.24 + 0.26 * E);
  const g = ctx.createRadialGradient(cx, cy, 0, cx, cy, rk);
  g.addColorStop(0, teinte(BLANC, 0.1 + 0.3 * E));
  g.addColorStop(0.4, teinte(prefixes.c, 0.16 + 0.22 * E));
  g.addColorStop(1, teinte(prefixes.c, 0));
  ctx.fillStyle = g;
  carre(ctx, cx, cy, 2 * rk);
}

function bordEtOmbre(ctx: CanvasRenderingContext2D): void {
  const { cx, cy, R } = cadre;
  ctx.fillStyle = garde('bord', `${cx},${cy},${R},${prefixes.b},${prefixes.c}`, () => {
    const bord = ctx.createRadialGradient(cx, cy, 0.62 * R, cx, cy, 1.04 * R);
    bord.addColorStop(0, TRANSPARENT);
    bord.addColorStop(0.7, teinte(prefixes.b, 0.08));
    bord.addColorStop(0.92, teinte(prefixes.c, 0.32));
    bord.addColorStop(1, teinte(BLANC, 0.5));
    return bord;
  });
  carre(ctx, cx, cy, 2.6 * R);
  ctx.fillStyle = garde('ombre', `${cx},${cy},${R}`, () => {
    const ombre = ctx.createLinearGradient(cx, cy - R, cx, cy + R);
    ombre.addColorStop(0, TRANSPARENT);
    ombre.addColorStop(0.65, TRANSPARENT);
    ombre.addColorStop(1, teinte(NOIR, 0.38));
    return ombre;
  });
  carre(ctx, cx, cy, 2.6 * R);
}

function filet(ctx: CanvasRenderingContext2D): void {
  const { cx, cy, R, d } = cadre;
  tracerContour(ctx);
  ctx.lineWidth = 1.2 * d;
  ctx.strokeStyle = garde('filet', `${cx},${cy},${R},${prefixes.a},${prefixes.c}`, () => {
    const g = ctx.createLinearGradient(cx - R, cy - R, cx + R, cy + R);
    g.addColorStop(0, teinte(BLANC, 0.55));
    g.addColorStop(0.5, teinte(prefixes.c, 0.18));
    g.addColorStop(1, teinte(prefixes.a, 0.45));
    return g;
  });
  ctx.stroke();
}

/** Moves the origin to (x, y), tilts and squashes vertically: a circle drawn there shows as a tilted ellipse. */
function pencher(ctx: CanvasRenderingContext2D, x: number, y: number, aplati: number): void {
  ctx.translate(x, y);
  ctx.rotate(INCLINAISON_REFLETS);
  ctx.scale(1, aplati);
}

/** Fills the circle of radius `rayon` at the origin, then drops the tilted frame. */
function disque(ctx: CanvasRenderingContext2D, g: CanvasGradient, rayon: number): void {
  ctx.fillStyle = g;
  ctx.beginPath();
  ctx.arc(0, 0, rayon, 0, DEUX_PI);
  ctx.fill();
  ctx.setTransform(1, 0, 0, 1, 0, 0);
}

function reflets(ctx: CanvasRenderingContext2D): void {
  const { cx, cy, R } = cadre;
  pencher(ctx, cx - 0.36 * R, cy - 0.44 * R, 0.55);
  const vif = garde('vif', `${R}`, () => {
    const g = ctx.createRadialGradient(0, 0, 0, 0, 0, 0.34 * R);
    g.addColorStop(0, teinte(BLANC, 0.62));
    g.addColorStop(0.35, teinte(BLANC, 0.18));
    g.addColorStop(1, teinte(BLANC, 0));
    return g;
  });
  disque(ctx, vif, 0.34 * R);
  pencher(ctx, cx + 0.42 * R, cy + 0.5 * R, 0.4);
  const doux = garde('doux', `${R},${prefixes.c}`, () => {
    const g = ctx.createRadialGradient(0, 0, 0, 0, 0, 0.3 * R);
    g.addColorStop(0, teinte(prefixes.c, 0.28));
    g.addColorStop(1, teinte(prefixes.c, 0));
    return g;
  });
  disque(ctx, doux, 0.3 * R);
}

/** A glow of radius 1 about the origin, fading to nothing: each particle scales and moves it into place. */
function degradeLueur(ctx: CanvasRenderingContext2D, prefixe: string): CanvasGradient {
  const g = ctx.createRadialGradient(0, 0, 0, 0, 0, 1);
  g.addColorStop(0, teinte(prefixe, 1));
  g.addColorStop(1, haloEteint);
  return g;
}

// Two gradients a frame rather than one a particle: making and parsing them was most of the particles' cost.
function particules(ctx: CanvasRenderingContext2D): void {
  const { cx, cy, R, E, s, d } = cadre;
  const profonde = degradeLueur(ctx, prefixes.c);
  const lointaine = degradeLueur(ctx, prefixes.halo);
  for (const p of ORBE.particules) {
    deplacerParticule(p, ORBE.etat, E);
    placerParticule(p, cx, cy, R, d, E, s, lueur);
    const rayon = 3 * lueur.rayon;
    ctx.setTransform(rayon, 0, 0, rayon, lueur.x, lueur.y);
    ctx.globalAlpha = lueur.alpha;
    ctx.fillStyle = p.z > 0.5 ? profonde : lointaine;
    ctx.fillRect(-1, -1, 2, 2);
  }
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.globalAlpha = 1;
}

// Named once: a closure per frame would be garbage at every frame.
function boucle(n: number): void {
  ORBE.raf = requestAnimationFrame(boucle);
  ORBE.image(n);
}

/** The page's one orb. Its methods use no `this`, so they may be handed out as listeners. */
export const ORBE: Orbe = {
  cv: null,
  ctx: null,
  raf: 0,
  t: 0,
  dernier: 0,
  etat: 'repos',
  coul: couleursDe('repos'),
  vitesse: PALETTES.repos.vitesse,
  energie: 0,
  cible: 0,
  pulsion: 0,
  particules: [],
  taille: 0,
  dpr: 1,

  pousser(v) {
    if (Number.isFinite(v) && v > ORBE.pulsion) ORBE.pulsion = v;
  },

  regler(etat) {
    if (Object.hasOwn(PALETTES, etat)) ORBE.etat = etat;
  },

  demarrer(cv, hasard = Math.random) {
    ORBE.cv = cv;
    ORBE.ctx = cv.getContext('2d');
    // Gradients belong to the context that made them.
    gardes.clear();
    ORBE.redim();
    if (ORBE.particules.length === 0) ORBE.particules = creerParticules(hasard);
    if (ORBE.raf) cancelAnimationFrame(ORBE.raf);
    ORBE.dernier = performance.now();
    ORBE.raf = requestAnimationFrame(boucle);
  },

  arreter() {
    if (ORBE.raf) cancelAnimationFrame(ORBE.raf);
    ORBE.raf = 0;
  },

  redim() {
    const cv = ORBE.cv;
    if (!cv) return;
    const b = dimensionner(cv.clientWidth, cv.clientHeight, devicePixelRatio);
    cv.width = b.largeur;
    cv.height = b.hauteur;
    ORBE.dpr = b.dpr;
    ORBE.taille = b.taille;
  },

  image(n) {
    // A broken time stamp would leave every value NaN for good.
    if (!Number.isFinite(n)) return;
    avancer(ORBE, n);
    ORBE.dessiner(n / 1000);
  },

  dessiner(s) {
    const { ctx, cv } = ORBE;
    if (!ctx || !cv) return;
    const W = cv.width;
    const H = cv.height;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, W, H);
    const R = ORBE.taille * ORBE.dpr * 0.3;
    if (!(R > 0)) return;
    cadre.cx = W / 2;
    cadre.cy = H / 2;
    cadre.R = R;
    cadre.E = ORBE.energie;
    cadre.t = ORBE.t;
    cadre.s = s;
    cadre.d = ORBE.dpr;
    cadre.W = W;
    cadre.H = H;
    prefixes.a = prefixeRgba(ORBE.coul.a);
    prefixes.b = prefixeRgba(ORBE.coul.b);
    prefixes.c = prefixeRgba(ORBE.coul.c);
    prefixes.halo = prefixeRgba(ORBE.coul.halo);
    haloEteint = teinte(prefixes.halo, 0);
    remplirContour(contour, cadre.cx, cadre.cy, R, cadre.E, cadre.t, s);

    ctx.globalCompositeOperation = ADDITIF;
    halo(ctx);

    ctx.globalCompositeOperation = NORMAL;
    ctx.save();
    tracerContour(ctx);
    ctx.clip();
    corps(ctx);
    ctx.globalCompositeOperation = ADDITIF;
    nuages(ctx);
    rubans(ctx);
    coeur(ctx);
    ctx.globalCompositeOperation = NORMAL;
    bordEtOmbre(ctx);
    ctx.restore();

    ctx.globalCompositeOperation = ADDITIF;
    filet(ctx);

    ctx.globalCompositeOperation = NORMAL;
    reflets(ctx);

    ctx.globalCompositeOperation = ADDITIF;
    particules(ctx);
    ctx.globalCompositeOperation = NORMAL;
  },
};
