/*
 * Checks the animated orb: its frame loop, its size, its pushes and states, and what one frame
 * paints. A recording context replaces the canvas one and keeps each call with the blending, fill
 * and opacity in force, so a drawing can be read back as a list. ORBE is one shared object, so
 * each test resets it and runs under fake timers. Most drawing tests start it, stop its loop at
 * once, then call image for a timed frame or dessiner for a drawing alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ORBE } from '../../../src/voice/orbe.ts';
import { couleursDe, deplacerParticule, type Lueur, PALETTES, placerParticule } from '../../../src/voice/orbeCalcul.ts';

/**
 * Keeps the points and colour stops it is given, which a real canvas gradient does not let a test
 * read back.
 */
class Degrade {
  arrets: [number, string][] = [];
  constructor(
    readonly forme: 'radial' | 'lineaire',
    readonly points: number[],
  ) {}
  addColorStop(position: number, couleur: string): void {
    this.arrets.push([position, couleur]);
  }
}

/**
 * The properties are noted with the call because the orb changes them between calls; reading them
 * at the end would give only the last values.
 */
interface Appel {
  nom: string;
  args: number[];
  /** The blending in force at the call. */
  mode: string;
  /** The fill style and opacity in force at the call. */
  style: unknown;
  alpha: number;
}

/** Just what the orb draws with: every call kept in order, the gradients it made, and the blending of each call. */
class ContexteEnregistreur {
  appels: Appel[] = [];
  degrades: Degrade[] = [];
  globalCompositeOperation = 'source-over';
  globalAlpha = 1;
  fillStyle: unknown = '#000';
  strokeStyle: unknown = '#000';
  lineWidth = 1;
  /**
   * Holds the blending alone. Unlike a real canvas, save and restore here leave the opacity, fill,
   * line width and transform as they are.
   */
  private pile: string[] = [];

  vider(): void {
    // Forgets the calls and gradients but not the current drawing properties, so the next frame
    // starts from what the previous one left.
    this.appels = [];
    this.degrades = [];
  }
  private noter(nom: string, args: number[] = []): void {
    this.appels.push({ nom, args, mode: this.globalCompositeOperation, style: this.fillStyle, alpha: this.globalAlpha });
  }
  noms(): string[] {
    return this.appels.map((a) => a.nom);
  }
  createRadialGradient(...points: number[]): Degrade {
    const d = new Degrade('radial', points);
    this.degrades.push(d);
    this.noter('degrade');
    return d;
  }
  createLinearGradient(...points: number[]): Degrade {
    const d = new Degrade('lineaire', points);
    this.degrades.push(d);
    this.noter('degrade');
    return d;
  }
  save(): void {
    this.pile.push(this.globalCompositeOperation);
    this.noter('save');
  }
  restore(): void {
    // With nothing saved the blending stays as it is, as on a real canvas. It is put back before
    // the call is noted, so the record of restore shows the recovered mode.
    this.globalCompositeOperation = this.pile.pop() ?? this.globalCompositeOperation;
    this.noter('restore');
  }
  setTransform(...m: number[]): void {
    this.noter('setTransform', m);
  }
  translate(...m: number[]): void {
    this.noter('translate', m);
  }
  rotate(...m: number[]): void {
    this.noter('rotate', m);
  }
  scale(...m: number[]): void {
    this.noter('scale', m);
  }
  clearRect(...r: number[]): void {
    this.noter('clearRect', r);
  }
  fillRect(...r: number[]): void {
    this.noter('fillRect', r);
  }
  beginPath(): void {
    this.noter('beginPath');
  }
  moveTo(...p: number[]): void {
    this.noter('moveTo', p);
  }
  lineTo(...p: number[]): void {
    this.noter('lineTo', p);
  }
  arc(...p: number[]): void {
    this.noter('arc', p);
  }
  closePath(): void {
    this.noter('closePath');
  }
  clip(): void {
    this.noter('clip');
  }
  fill(): void {
    this.noter('fill');
  }
  stroke(): void {
    // The line width has no place of its own in a record, so it is stored as the argument of
    // stroke.
    this.noter('stroke', [this.lineWidth]);
  }
}

/**
 * The calls that put colour on the canvas. Clearing, clipping and building a path are left out.
 */
const PEINTURES = new Set(['fillRect', 'fill', 'stroke']);

function surface(largeur: number, hauteur: number): { cv: HTMLCanvasElement; ctx: ContexteEnregistreur } {
  const ctx = new ContexteEnregistreur();
  const cv = document.createElement('canvas');
  // The canvas is not attached to the page and so has no laid-out size; the size is defined on the
  // element itself.
  Object.defineProperty(cv, 'clientWidth', { value: largeur });
  Object.defineProperty(cv, 'clientHeight', { value: hauteur });
  Object.defineProperty(cv, 'getContext', { value: (type: string) => (type === '2d' ? ctx : null) });
  return { cv, ctx };
}

/**
 * Gives a repeatable sequence of numbers between 0 and 1, so particles are the same at each run.
 * From 7, the first state is 117649 and the first value about 0.000055. The start must not be 0,
 * or every value would be 0.
 */
function suite(graine: number): () => number {
  let x = graine;
  return () => {
    x = (x * 16807) % 2147483647;
    return x / 2147483647;
  };
}

/** The points of the path closed just before the call at `fin`. */
function chemin(appels: Appel[], fin: number): [number, number][] {
  let debut = fin;
  // Goes back to the nearest beginPath, so earlier paths are not mixed in. It needs one before the
  // given call, and it ignores arcs.
  while (appels[debut]!.nom !== 'beginPath') debut--;
  return appels
    .slice(debut, fin)
    .filter((a) => a.nom === 'moveTo' || a.nom === 'lineTo')
    .map((a) => [a.args[0]!, a.args[1]!]);
}

/** The orb as a fresh page holds it. */
function remettre(): void {
  // The pending frame is cancelled before the fields are replaced, so no leftover loop draws on
  // the reset orb.
  ORBE.arreter();
  Object.assign(ORBE, {
    cv: null,
    ctx: null,
    t: 0,
    dernier: 0,
    etat: 'repos',
    coul: couleursDe('repos'),
    vitesse: 0.35,
    energie: 0,
    cible: 0,
    pulsion: 0,
    particules: [],
    taille: 0,
    dpr: 1,
  });
}

/** A started orb whose loop is stopped, so frames come only from the test. */
function orbeArrete(largeur = 400, hauteur = 400): ContexteEnregistreur {
  const { cv, ctx } = surface(largeur, hauteur);
  ORBE.demarrer(cv, suite(7));
  // The canvas, size and particles remain after the stop; only the loop is gone.
  ORBE.arreter();
  return ctx;
}

beforeEach(() => {
  // The clock is faked before anything starts, so the orb's frames and time stamps both come from
  // it.
  vi.useFakeTimers();
  remettre();
});

afterEach(() => {
  // Stops the orb while the fake clock that issued its frame is still in place.
  ORBE.arreter();
  vi.useRealTimers();
});

describe('the frame loop', () => {
  it('from demarrer, each frame requests the next, then moves and draws the orb', () => {
    // Moves the clock away from its start, so that a stamp set to the present can be told from the
    // 0 left by the reset.
    vi.advanceTimersByTime(5000);
    const { cv, ctx } = surface(400, 400);
    ORBE.demarrer(cv, suite(3));
    expect(ORBE.dernier).toBe(performance.now());
    expect(ORBE.particules).toHaveLength(46);
    vi.advanceTimersToNextFrame();
    expect(ORBE.t).toBeGreaterThan(0);
    expect(ctx.degrades).toHaveLength(18);
    expect(ORBE.raf).not.toBe(0);
    // The frame that just ran has left exactly one successor waiting.
    expect(vi.getTimerCount()).toBe(1);
  });

  it('arreter cancels the pending frame and no frame is requested after it', () => {
    const { cv, ctx } = surface(400, 400);
    ORBE.demarrer(cv, suite(3));
    vi.advanceTimersToNextFrame();
    ORBE.arreter();
    expect(ORBE.raf).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    const { t } = ORBE;
    // Drops what the first frame drew, so that any call seen afterwards would come from a loop
    // still running.
    ctx.vider();
    vi.advanceTimersByTime(2000);
    expect(ORBE.t).toBe(t);
    expect(ctx.appels).toEqual([]);
  });

  it('starting again keeps one pending frame, the particles, colours, energy and phase; only the last stamp moves', () => {
    const { cv } = surface(400, 400);
    ORBE.demarrer(cv, suite(3));
    ORBE.regler('parole');
    ORBE.pousser(0.6);
    vi.advanceTimersByTime(500);
    const particules = ORBE.particules;
    // Particles are moved in place, so the array alone would not reveal a change; a deep copy is
    // needed to compare their contents.
    const copie = structuredClone(particules);
    const avant = structuredClone({ t: ORBE.t, coul: ORBE.coul, energie: ORBE.energie, pulsion: ORBE.pulsion, vitesse: ORBE.vitesse });
    // A different sequence is given on purpose: if the particles were made again, their values
    // would differ from the copy.
    ORBE.demarrer(cv, suite(99));
    expect(vi.getTimerCount()).toBe(1);
    expect(ORBE.particules).toBe(particules);
    expect(ORBE.particules).toEqual(copie);
    expect({ t: ORBE.t, coul: ORBE.coul, energie: ORBE.energie, pulsion: ORBE.pulsion, vitesse: ORBE.vitesse }).toEqual(avant);
    expect(ORBE.dernier).toBe(performance.now());
  });

  it('ignores a time stamp that is no number', () => {
    const ctx = orbeArrete();
    ORBE.dernier = 1000;
    // Once stored, a NaN would spread to the time, the energy and each later frame, so the whole
    // frame is skipped and even the last stamp is kept.
    ORBE.image(Number.NaN);
    expect(ORBE).toMatchObject({ dernier: 1000, t: 0, energie: 0 });
    expect(ctx.appels).toHaveLength(0);
  });
});

describe('sizing', () => {
  it('a device pixel ratio of 3 gives a bitmap 2.5 times the laid-out size', () => {
    vi.stubGlobal('devicePixelRatio', 3);
    const { cv } = surface(352, 320);
    ORBE.demarrer(cv);
    // The ratio is held at 2.5, so 352 by 320 becomes 880 by 800. The orb's own size is the
    // smaller laid-out side, 320.
    expect([cv.width, cv.height, ORBE.dpr, ORBE.taille]).toEqual([880, 800, 2.5, 320]);
  });

  it('does nothing before the orb has a surface', () => {
    ORBE.redim();
    expect([ORBE.taille, ORBE.dpr]).toEqual([0, 1]);
  });
});

describe('pushes and states', () => {
  it('a push of 0.8 has decayed to about 0.49 after 140 ms; a weaker one then changes nothing, a broken one is ignored', () => {
    orbeArrete();
    ORBE.dernier = 10_000;
    ORBE.pousser(0.8);
    // Seven frames of 20 ms cover the 140 ms.
    for (let n = 10_020; n <= 10_140; n += 20) ORBE.image(n);
    expect(ORBE.pulsion).toBeCloseTo(0.49, 2);
    const apres = ORBE.pulsion;
    for (const v of [0.35, Number.NaN, Number.POSITIVE_INFINITY, -1]) ORBE.pousser(v);
    expect(ORBE.pulsion).toBe(apres);
    // A stronger push replaces the current one instead of adding to it: the result is 0.7, not
    // about 1.19.
    ORBE.pousser(0.7);
    expect(ORBE.pulsion).toBe(0.7);
  });

  it('switching state changes no colour at once; the colours glide from the next frame', () => {
    orbeArrete();
    ORBE.dernier = 1000;
    ORBE.regler('reflexion');
    expect(ORBE.coul).toEqual(couleursDe('repos'));
    expect(ORBE.vitesse).toBe(0.35);
    // A single 16 ms frame leaves the red channel strictly between the two palettes, which rules
    // out both a jump and no movement.
    ORBE.image(1016);
    const rouge = ORBE.coul.a[0];
    expect(rouge).toBeGreaterThan(PALETTES.repos.a[0]);
    expect(rouge).toBeLessThan(PALETTES.reflexion.a[0]);
  });

  it('ignores a state it has no palette for', () => {
    ORBE.regler('parole');
    // The cast only gets the unknown name past the type check; the state set just before must
    // survive it.
    ORBE.regler('sommeil' as never);
    expect(ORBE.etat).toBe('parole');
  });
});

describe('one drawn frame', () => {
  it('makes 18 gradients however many particles there are, and keeps from frame to frame the six that neither move nor pulse', () => {
    const ctx = orbeArrete();
    ORBE.dessiner(1);
    expect(ctx.degrades).toHaveLength(18);
    ctx.vider();
    // With no particles left, the 12 gradients of the next frame all belong to the orb itself: 18
    // less the 6 that were kept.
    ORBE.particules = [];
    ORBE.dessiner(2);
    expect(ctx.degrades).toHaveLength(12);
    // New colours remake the three that carry colour; a new size remakes all six.
    ctx.vider();
    // Replacing the colours remakes 3 of the kept gradients, so 12 becomes 15.
    ORBE.coul = couleursDe('parole');
    ORBE.dessiner(3);
    expect(ctx.degrades).toHaveLength(15);
    ctx.vider();
    // The kept gradients depend on the size too, so halving it brings the count back to the full
    // 18.
    ORBE.taille /= 2;
    ORBE.dessiner(4);
    expect(ctx.degrades).toHaveLength(18);
  });

  it('paints the halo over the whole bitmap, the sphere inside the outline, then the outline, reflections and particles over it', () => {
    const ctx = orbeArrete(400, 300);
    // Set without resizing, to show that the halo's rectangle is still given in laid-out units,
    // 400 by 300, at a density of 2.
    ORBE.dpr = 2;
    ORBE.dessiner(1);
    const noms = ctx.noms();
    expect(noms.slice(0, 2)).toEqual(['setTransform', 'clearRect']);
    const peintures = ctx.appels.filter((a) => PEINTURES.has(a.nom));
    expect(peintures[0]).toMatchObject({ nom: 'fillRect', args: [0, 0, 400, 300], mode: 'lighter' });
    const [save, clip, restore] = [noms.indexOf('save'), noms.indexOf('clip'), noms.indexOf('restore')];
    // Exactly one pair is expected, because on a canvas a clip is undone only by the matching
    // restore. Without it the outline and the particles would be cut at the sphere's edge.
    expect(noms.filter((n) => n === 'save' || n === 'restore')).toEqual(['save', 'restore']);
    expect(save).toBeLessThan(clip);
    expect(chemin(ctx.appels, clip)).toHaveLength(97);
    const coupees = ctx.appels.slice(clip, restore).filter((a) => PEINTURES.has(a.nom));
    // Body, five clouds, three ribbons, core, rim and shade.
    expect(coupees.map((a) => a.mode)).toEqual(['source-over', ...Array<string>(5 + 3 + 1).fill('lighter'), 'source-over', 'source-over']);
    const trait = noms.indexOf('stroke');
    expect(trait).toBeGreaterThan(restore);
    expect(ctx.appels[trait]).toMatchObject({ args: [2.4], mode: 'lighter' });
    // The stroke follows the very points used for the clip, so the line sits exactly on the edge
    // of the painted sphere.
    expect(chemin(ctx.appels, trait)).toEqual(chemin(ctx.appels, clip));
    const apres = ctx.appels.slice(trait).filter((a) => PEINTURES.has(a.nom));
    // The slice begins with the stroke itself, followed by the two reflections and one painting
    // for each of the 46 particles.
    expect(apres.map((a) => a.mode)).toEqual(['lighter', 'source-over', 'source-over', ...Array<string>(46).fill('lighter')]);
    // A frame has to give back the default blending and opacity, since the next one starts on the
    // same context.
    expect(ctx.globalCompositeOperation).toBe('source-over');
    expect(ctx.globalAlpha).toBe(1);
  });

  it('gives the gradients whole colour channels and opacities no higher than 1', () => {
    const ctx = orbeArrete();
    // The fractions show that channels are cut and not rounded: 100.9 becomes 100. An energy of 4,
    // far above the 0.06 of rest, tries to drive the opacities past 1.
    ORBE.coul = { a: [100.9, 50.5, 20.99], b: [1.5, 2.5, 3.5], c: [200.7, 10.2, 0.9], halo: [9.9, 8.8, 7.7] };
    ORBE.energie = 4;
    ORBE.dessiner(2);
    const couleurs = ctx.degrades.flatMap((d) => d.arrets.map(([, c]) => c));
    for (const c of couleurs) {
      // A channel with decimals would not match, leaving the opacity undefined; it then becomes
      // NaN, which fails the comparison below.
      const [, alpha] = /^rgba\(\d+,\d+,\d+,([^)]+)\)$/.exec(c) ?? [];
      expect(Number(alpha), c).toBeLessThanOrEqual(1);
    }
    // Cutting at the last comma removes the opacity. Comparing whole sets also rejects a colour
    // that is not listed here.
    expect(new Set(couleurs.map((c) => c.slice(0, c.lastIndexOf(','))))).toEqual(
      new Set([
        'rgba(100,50,20',
        'rgba(1,2,3',
        'rgba(200,10,0',
        'rgba(9,8,7',
        'rgba(255,255,255',
        'rgba(0,0,0',
        'rgba(28,28,40',
        'rgba(6,6,10',
      ]),
    );
  });

  it('with no push in "repos" the energy settles at 0.06 and the drawn outline still ripples', () => {
    const ctx = orbeArrete();
    ORBE.dernier = 0;
    // Runs 250 frames of 16 ms, 4 seconds in all, long enough for the energy to settle.
    for (let n = 16; n <= 4000; n += 16) ORBE.image(n);
    expect(ORBE.energie).toBeCloseTo(0.06, 6);
    const R = 400 * 0.3;
    // The recorder was not emptied, so the last stroke is taken to read the outline of the final
    // frame. Distances are measured from the centre, 200 by 200.
    const rayons = chemin(ctx.appels, ctx.noms().lastIndexOf('stroke')).map(([x, y]) => Math.hypot(x - 200, y - 200));
    // With a radius of 120, the outline must vary by more than 1.2 in all, while each point stays
    // within 2.4 of the circle.
    expect(Math.max(...rayons) - Math.min(...rayons)).toBeGreaterThan(0.01 * R);
    expect(rayons.every((r) => Math.abs(r - R) < 0.02 * R)).toBe(true);
  });

  it.each([1, 50])(
    'moves each particle once per drawn frame, whatever the time step (%i ms): in "reflexion" inward, back at 1.6 inside 1.02',
    (pas) => {
      const ctx = orbeArrete();
      // The first particle only moves inward, from 1.3 to 1.296. The second starts just above the
      // limit, falls below 1.02 in one step and is sent back to 1.6.
      ORBE.particules = [
        { a: 0, r: 1.3, v: 0.5, z: 0.7, taille: 1, phase: 0 },
        { a: 2, r: 1.021, v: 0.2, z: 0.2, taille: 1, phase: 1 },
      ];
      ORBE.regler('reflexion');
      // The colours are set to their target at once, so the frame's glide leaves them unchanged
      // and the exact values below hold.
      ORBE.coul = couleursDe('reflexion');
      ORBE.dernier = 1000;
      ORBE.image(1000 + pas);
      const [p, q] = ORBE.particules;
      expect(p!.r).toBeCloseTo(1.296, 12);
      // The angle grows by the speed times 0.036, here 0.018, for a step of 1 ms as for one of 50
      // ms.
      expect(p!.a).toBeCloseTo(0.5 * 0.036, 12);
      expect(q!.r).toBe(1.6);
      // The deep ones glow in the inner colour, the others in the halo's.
      const glows = ctx.appels.filter((a) => a.nom === 'fillRect').slice(-2);
      expect(glows.map((a) => (a.style as Degrade).arrets[0]![1])).toEqual(['rgba(99,102,241,1)', 'rgba(190,80,255,1)']);
    },
  );

  it('draws each particle as the unit glow scaled to three times its radius, at its place and opacity', () => {
    const ctx = orbeArrete(400, 400);
    ORBE.particules = [{ a: 1, r: 1.2, v: 0.3, z: 0.9, taille: 1.5, phase: 2 }];
    ORBE.energie = 0.4;
    // Copied before drawing, because dessiner moves the particle in place. The copy then goes
    // through the same move and placement to give the expected values.
    const attendu = structuredClone(ORBE.particules[0]!);
    deplacerParticule(attendu, ORBE.etat, 0.4);
    // Starts with neutral values; placerParticule writes its result into this object.
    const place: Lueur = { x: 0, y: 0, devant: false, alpha: 0, rayon: 0 };
    placerParticule(attendu, 200, 200, 400 * 0.3, 1, 0.4, 3, place);
    ORBE.dessiner(3);
    const glow = ctx.appels.findLastIndex((a) => a.nom === 'fillRect');
    // The square from -1 to 1 encloses the glow of radius 1, so one gradient can serve particles
    // of different sizes through the transform alone.
    expect(ctx.appels[glow]).toMatchObject({ args: [-1, -1, 2, 2], mode: 'lighter', alpha: place.alpha });
    expect((ctx.appels[glow]!.style as Degrade).points).toEqual([0, 0, 0, 0, 0, 1]);
    // In the arguments of setTransform, the first is the horizontal scale and the last two are the
    // position.
    const [r, , , , x, y] = ctx.appels.slice(0, glow).findLast((a) => a.nom === 'setTransform')!.args;
    expect([r, x, y]).toEqual([3 * place.rayon, place.x, place.y]);
    // Makes sure the particle is visible, since an opacity of 0 on both sides would match as well.
    expect(place.alpha).toBeGreaterThan(0);
  });

  it('a surface without size paints nothing and throws nothing', () => {
    const ctx = orbeArrete(0, 0);
    ORBE.pousser(0.8);
    // The frames still run, with a push in force, so the absence of painting comes from the size
    // and not from an idle orb.
    for (let n = 16; n <= 160; n += 16) ORBE.image(n);
    expect(ctx.degrades).toHaveLength(0);
    expect(ctx.noms().filter((n) => PEINTURES.has(n) || n === 'clip' || n === 'save')).toEqual([]);
  });

  it('draws nothing before the orb has a surface', () => {
    expect(() => ORBE.dessiner(1)).not.toThrow();
  });
});
