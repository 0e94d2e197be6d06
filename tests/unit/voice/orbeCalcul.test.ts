/*
 * Checks the arithmetic behind the voice orb without drawing anything: movement over time,
 * outline, particles, bitmap size and colours. The frame tests build a movement whose last frame
 * was at 1000 ms, change its state or its push, then step it with explicit timestamps, so no clock
 * is involved. Movement, outline and particle placement are written into the object or array
 * passed in, and the tests read the results back from there. Expected values are spelled out as
 * formulas, so a constant changed in the module has to change here as well.
 */
import { describe, expect, it } from 'vitest';
import {
  avancer,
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
  rythme,
  teinte,
} from '../../../src/voice/orbeCalcul.ts';

function mouvement(etat: EtatVoix, autre: Partial<Mouvement> = {}): Mouvement {
  return {
    t: 0,
    dernier: 1000,
    etat,
    coul: couleursDe(etat),
    vitesse: PALETTES[etat].vitesse,
    energie: 0,
    cible: 0,
    pulsion: 0,
    ...autre,
  };
}

/** Frames of `pas` ms from the movement's last one, until `duree` ms have passed. */
function images(m: Mouvement, pas: number, duree: number): void {
  const fin = m.dernier + duree;
  // The loop ends only because avancer stores the timestamp it receives in dernier. The 1e-9
  // margin keeps a rounding error from adding one frame too many.
  while (m.dernier < fin - 1e-9) avancer(m, m.dernier + pas);
}

describe('one frame', () => {
  it.each([
    ['"repos", at its speed', 'repos', 0.35],
    ['"reflexion", its speed still gliding up', 'reflexion', 0.35],
  ] as const)('a frame 2 s after the last advances the phase by only 0.05 × the speed (%s)', (_cas, etat, vitesse) => {
    // From 1000 to 3000 ms is 2 s, yet the step counts as 0.05 s, so a long pause cannot make the
    // orb jump. The speed glides first and the phase then uses the new speed: at a steady 0.35 the
    // phase goes from 3 to 3.0175.
    const m = mouvement(etat, { t: 3, vitesse });
    avancer(m, 3000);
    expect(m.vitesse).toBeCloseTo(vitesse + (PALETTES[etat].vitesse - vitesse) * (1 - Math.exp(-3.2 * 0.05)), 12);
    expect(m.t).toBeCloseTo(3 + 0.05 * m.vitesse, 12);
    expect(m.dernier).toBe(3000);
  });

  it('a frame stamped before the last moves nothing', () => {
    const m = mouvement('repos', { t: 2, energie: 0.5, pulsion: 0.4 });
    // The state changes, but the stamp goes back from 1000 to 990, so the step counts as zero and
    // even the colours stay those of "repos". dernier still takes the earlier stamp.
    m.etat = 'parole';
    avancer(m, 990);
    expect(m).toMatchObject({ t: 2, energie: 0.5, pulsion: 0.4, vitesse: 0.35, dernier: 990, coul: couleursDe('repos') });
  });

  it.each([10, 20, 50])('after one second of %i ms frames, colours and speed are 96 %% of the way to the new state', (pas) => {
    const m = mouvement('repos');
    m.etat = 'parole';
    images(m, pas, 1000);
    // A step leaves exp(-3.2 × its seconds) of the distance, and these factors multiply, so one
    // second leaves exp(-3.2), about 0.041, however it is cut into frames. Steps over 50 ms would
    // break this, since they are shortened.
    const part = 1 - Math.exp(-3.2);
    for (const cle of ['a', 'b', 'c', 'halo'] as const) {
      for (let i = 0; i < 3; i++) {
        const depart = PALETTES.repos[cle][i]!;
        const arrivee = PALETTES.parole[cle][i]!;
        expect(m.coul[cle][i]).toBeCloseTo(depart + (arrivee - depart) * part, 9);
      }
    }
    expect((m.vitesse - 0.35) / (0.9 - 0.35)).toBeCloseTo(0.96, 2);
  });

  it('with no push in "repos" the energy settles at the base, 0.06', () => {
    const m = mouvement('repos', { energie: 0.7, pulsion: 0.3 });
    images(m, 16, 4000);
    expect(m.energie).toBeCloseTo(0.06, 6);
    expect(m.cible).toBeCloseTo(0.06, 6);
  });

  it('a push of 0.8 has decayed to about 0.49 after 140 ms, whatever the frames', () => {
    // These steps divide 140 exactly, into 20, 7 and 4 frames, so the three runs stop at the same
    // instant and can share one expected value.
    for (const pas of [7, 20, 35]) {
      const m = mouvement('parole', { pulsion: 0.8 });
      images(m, pas, 140);
      expect(m.pulsion).toBeCloseTo(0.49, 2);
    }
  });

  // At π/16.6 s the first sine of "parole" is at its peak of 1, giving about 0.52 against 0.22 at
  // time zero. "ecoute" and "repos" have no beat of their own.
  it.each([
    ['parole', 0, 0.22],
    ['parole', Math.PI / 16.6, 0.22 + 0.3 * Math.abs(Math.sin(Math.PI / 2) * Math.sin((3.1 * Math.PI) / 16.6 + 1))],
    ['reflexion', Math.PI / 8, 0.2],
    ['reflexion', (3 * Math.PI) / 8, 0.04],
    ['ecoute', 1.234, 0],
    ['repos', 1.234, 0],
  ] as const)('the beat of "%s" at %f s is %f', (etat, tau, attendu) => {
    expect(rythme(etat, tau)).toBeCloseTo(attendu, 12);
  });
});

describe('the outline', () => {
  const R = 100;
  const rayons = (E: number, t: number, s: number): number[] => {
    const points = new Float64Array(POINTS_CONTOUR * 2);
    remplirContour(points, 200, 150, R, E, t, s);
    // Points lie in the array as x, y pairs, so point i is at 2i and 2i + 1, and its distance from
    // the centre (200, 150) is the radius there.
    return Array.from({ length: POINTS_CONTOUR }, (_, i) => Math.hypot(points[2 * i]! - 200, points[2 * i + 1]! - 150));
  };

  it('is closed: its 97th point lies on the first', () => {
    const points = new Float64Array(POINTS_CONTOUR * 2);
    remplirContour(points, 200, 150, R, 0.8, 1.7, 4.2);
    expect(points[2 * 96]).toBeCloseTo(points[0]!, 9);
    expect(points[2 * 96 + 1]).toBeCloseTo(points[1]!, 9);
  });

  // The lower bound proves the outline is not a plain circle, the upper one limits its swing: 1.2
  // px at rest, 1.704 px at energy 0.06 and 9.6 px at full energy.
  it.each([
    [0, 1.15, 1.2],
    [0.06, 1, 0.06 * 0.06 * 140 + 1.2],
    [1, 4, 0.06 * 140 + 1.2],
  ])('at energy %f it still ripples, by %f to %f px out of 100', (E, min, max) => {
    const ecarts = rayons(E, 2.3, 5.1).map((r) => Math.abs(r - R));
    expect(Math.max(...ecarts)).toBeGreaterThan(min);
    expect(Math.max(...ecarts)).toBeLessThanOrEqual(max);
  });

  it('at zero energy its ripple follows the frame time alone', () => {
    expect(rayons(0, 0, 3)).toEqual(rayons(0, 9, 3));
    expect(rayons(0, 0, 3)).not.toEqual(rayons(0, 0, 3.5));
  });
});

describe('the particles', () => {
  const particule = (autre: Partial<Particule> = {}): Particule => ({ a: 0, r: 1.2, v: 0.5, z: 0.3, taille: 1, phase: 0, ...autre });

  it('are 46, each field from its own draw', () => {
    // Six values for six fields, so the cycle restarts with each particle and a field that skipped
    // or shared a draw would shift the others. The first particle gets 0.5 for its angle, hence π,
    // and 0.25 for its orbit, hence 1.2175.
    const tirages = [0.5, 0.25, 0, 0.75, 0.5, 0.1];
    let n = 0;
    const liste = creerParticules(() => tirages[n++ % tirages.length]!);
    expect(n).toBe(46 * 6);
    expect(liste).toHaveLength(46);
    expect(liste[0]!.a).toBeCloseTo(Math.PI, 12);
    expect(liste[0]!.r).toBeCloseTo(1.08 + 0.55 * 0.25, 12);
    expect(liste[0]).toMatchObject({ v: 0.15, z: 0.75, taille: 1.4, phase: 1 });
  });

  it('in "reflexion" spiral inward at a fixed pace and reappear at 1.6 once inside 1.02', () => {
    const p = particule({ r: 1.05 });
    const orbites: number[] = [];
    for (let i = 0; i < 9; i++) {
      // Each call takes 0.004 off the orbit: the eighth would reach 1.018, below 1.02, so it
      // yields 1.6 instead. The energy of 0.9 affects neither this pace nor the turn of 0.018 per
      // call.
      deplacerParticule(p, 'reflexion', 0.9);
      orbites.push(p.r);
    }
    expect(orbites.slice(0, 7).map((r) => Math.round(r * 1000))).toEqual([1046, 1042, 1038, 1034, 1030, 1026, 1022]);
    expect(orbites.slice(7)).toEqual([1.6, 1.6 - 0.004]);
    expect(p.a).toBeCloseTo(9 * 0.5 * 0.036, 12);
  });

  it('in other states turn faster with energy and drift back to their orbit', () => {
    const calme = particule();
    const vive = particule();
    deplacerParticule(calme, 'ecoute', 0);
    deplacerParticule(vive, 'ecoute', 1);
    expect(vive.a).toBeCloseTo(3 * calme.a, 12);
    const loin = particule({ r: 1.6, z: 0.4 });
    for (let i = 0; i < 600; i++) deplacerParticule(loin, 'parole', 0.2);
    // The orbit aimed at depends on the particle's z and on the energy: 1.12 + 0.2 + 0.05 = 1.37
    // here, approached from 1.6 over 600 calls.
    expect(loin.r).toBeCloseTo(1.12 + 0.5 * 0.4 + 0.25 * 0.2, 4);
  });

  it('show bright and large in front, dim and small behind, on a tilted orbit', () => {
    const lueur: Lueur = { x: 0, y: 0, devant: false, alpha: 0, rayon: 0 };
    const p = particule({ a: Math.PI / 2, r: 1.5, z: 0.5, taille: 2, phase: 0 });
    placerParticule(p, 300, 300, 100, 2, 0.15, 0, lueur);
    expect(lueur.devant).toBe(true);
    expect(lueur.x).toBeCloseTo(300, 9);
    expect(lueur.y).toBeCloseTo(300 + 150 * 0.53, 9);
    expect(lueur.alpha).toBeCloseTo(0.75 * 0.5 * 0.6, 12);
    expect(lueur.rayon).toBeCloseTo(4.8, 12);
    // Half a turn away the same particle is behind: its opacity falls from 0.225 to 0.075 and its
    // radius from 4.8 to 3.2. The same lueur is filled again, so a field left unwritten would keep
    // its old value.
    p.a = -Math.PI / 2;
    placerParticule(p, 300, 300, 100, 2, 0.15, 0, lueur);
    expect(lueur).toMatchObject({ devant: false, rayon: 2 * 2 * 0.8 });
    expect(lueur.alpha).toBeCloseTo(0.25 * 0.5 * 0.6, 12);
    expect(lueur.y).toBeCloseTo(300 - 150 * 0.53, 9);
  });

  it('never show more than fully opaque', () => {
    const lueur: Lueur = { x: 0, y: 0, devant: false, alpha: 0, rayon: 0 };
    placerParticule(particule({ a: 1 }), 0, 0, 100, 1, 5, Math.PI / 4, lueur);
    expect(lueur.alpha).toBe(1);
  });
});

describe('the bitmap', () => {
  // The ratio is capped at 2.5, and a missing, zero or NaN one counts as 1. Pixel sizes are
  // rounded, so 333 × 1.5 = 499.5 gives 500, while taille is the shorter side before scaling.
  it.each([
    [300, 300, 3, { largeur: 750, hauteur: 750, dpr: 2.5, taille: 300 }],
    [300, 200, 2, { largeur: 600, hauteur: 400, dpr: 2, taille: 200 }],
    [333, 301, 1.5, { largeur: 500, hauteur: 452, dpr: 1.5, taille: 301 }],
    [300, 300, undefined, { largeur: 300, hauteur: 300, dpr: 1, taille: 300 }],
    [300, 300, 0, { largeur: 300, hauteur: 300, dpr: 1, taille: 300 }],
    [300, 300, Number.NaN, { largeur: 300, hauteur: 300, dpr: 1, taille: 300 }],
    [0, 0, 2, { largeur: 0, hauteur: 0, dpr: 2, taille: 0 }],
  ])('a %i × %i surface at pixel ratio %s', (largeur, hauteur, ratio, attendu) => {
    expect(dimensionner(largeur, hauteur, ratio)).toEqual(attendu);
  });
});

describe('colours', () => {
  it('cut their channels toward zero and count opacities above 1 as 1', () => {
    const prefixe = prefixeRgba([100.9, 0.2, 254.99]);
    expect(teinte(prefixe, 0.25)).toBe('rgba(100,0,254,0.25)');
    expect(teinte(prefixe, 1.7)).toBe('rgba(100,0,254,1)');
  });

  it('start from a copy of the palette, which gliding leaves alone', () => {
    // Gliding writes into the movement's own colour arrays. If couleursDe handed out the palette's
    // arrays, half a second of gliding would change "repos" for good.
    const m = mouvement('repos');
    m.etat = 'ecoute';
    images(m, 20, 500);
    expect(PALETTES.repos.a).toEqual([88, 101, 242]);
    expect(couleursDe('repos').a).toEqual([88, 101, 242]);
  });
});
