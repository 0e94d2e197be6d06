/*
 * Exercises the geometry of a tutorial step as plain numbers. From a view size, a target rectangle
 * and a bubble height, `placerTuto` returns a hole (`trou`) around the target and a bubble
 * (`bulle`) beside it. The expected bubble is held by one vertical edge: `haut` counts from the
 * top of the view, `bas` from its bottom, and the other is null. Without a target the hole has no
 * size and the bubble is centred.
 */
import { describe, expect, it } from 'vitest';
import { type Cadre, largeurBulle, placerTuto } from '../../../src/settings/tutoPlace.ts';

const TELEPHONE = { largeur: 390, hauteur: 844 };
const HAUTEUR_BULLE = 120;

describe('the bubble beside its target', () => {
  it.each<[string, number, Cadre, { haut: number | null; bas: number | null }]>([
    // Room above 780, below 20: above, its bottom edge 18 px over the target's top.
    ['near the bottom: above', 844, { left: 60, top: 780, width: 250, height: 44 }, { haut: null, bas: 82 }],
    ['near the top: below, 18 px under the target', 844, { left: 340, top: 10, width: 44, height: 44 }, { haut: 72, bas: null }],
    ['equal room above and below: below', 800, { left: 100, top: 380, width: 100, height: 40 }, { haut: 438, bas: null }],
    ['one more pixel above: above', 800, { left: 100, top: 381, width: 100, height: 40 }, { haut: null, bas: 437 }],
  ])('%s', (_, hauteurVue, cible, attendu) => {
    // Above, `bas` is the view height minus the target's top plus 18: 844 - 780 + 18 = 82. Below,
    // `haut` is the target's bottom plus 18: 10 + 44 + 18 = 72. At top 380 in an 800 px view both
    // sides have 380 px and the tie goes below; at 381 only 379 px remain below, so the bubble
    // moves above.
    const { bulle } = placerTuto(TELEPHONE.largeur, hauteurVue, cible, HAUTEUR_BULLE);
    expect({ haut: bulle.haut, bas: bulle.bas }).toEqual(attendu);
  });

  it.each<[string, number, number, number]>([
    ['centred on a target in the middle', 390, 173, 15],
    ['held 12 px from the right edge', 390, 340, 18],
    ['held 12 px from the left edge', 390, 0, 12],
    ['held 12 px from either edge on a 300 px screen, left', 300, 0, 12],
    ['held 12 px from either edge on a 300 px screen, right', 300, 256, 12],
    ['on a wide screen, centred on its target', 1200, 578, 420],
  ])('%s', (_, largeurVue, gaucheCible, gauche) => {
    // The left edge is the target's centre minus half the bubble, then clamped. At 173 it is 195 -
    // 180 = 15. At 340 it would be 182, so it is held at 390 - 12 - 360 = 18; at 0 it would be
    // -158, so it becomes 12.
    const { bulle } = placerTuto(largeurVue, 844, { left: gaucheCible, top: 100, width: 44, height: 44 }, HAUTEUR_BULLE);
    expect(bulle.gauche).toBe(gauche);
    expect(bulle.gauche + bulle.largeur).toBeLessThanOrEqual(largeurVue - 12);
  });

  it.each([
    [300, 276],
    [390, 360],
    [1200, 360],
  ])('on a screen %i px wide the bubble is %i px wide', (largeurVue, largeur) => {
    // The width is the screen less 12 px on each side, capped at 360: 300 gives 276, while 390
    // would give 366 and is cut to 360.
    expect(largeurBulle(largeurVue)).toBe(largeur);
    expect(placerTuto(largeurVue, 844, null, HAUTEUR_BULLE).bulle.largeur).toBe(largeur);
  });
});

describe('the lit hole', () => {
  it.each([
    ['a target 80 px high: rounded corners', 80, 26],
    ['a target 30 px high: a pill', 30, 21],
    ['a target 40 px high: half its height, 26 px', 40, 26],
  ])('%s', (_, hauteur, rayon) => {
    const { trou } = placerTuto(390, 844, { left: 20, top: 300, width: 200, height: hauteur }, HAUTEUR_BULLE);
    // The hole adds 6 px on each side, so 200 becomes 212. The radius is half the hole's height up
    // to 26: a 30 px target gives 42 / 2 = 21, an 80 px one would give 46 and stops at 26.
    expect(trou).toEqual({ gauche: 14, haut: 294, largeur: 212, hauteur: hauteur + 12, rayon, plein: false });
  });
});

describe('the lit hole at the screen edge keeps its 4 px outline on screen', () => {
  // A 390 × 844 screen; the outline runs from 2 to 4 px outside the hole.
  it.each<[string, Cadre, { gauche: number; haut: number; largeur: number; hauteur: number }]>([
    [
      'a header button 8 px from the top left corner: the margin shrinks',
      { left: 8, top: 6, width: 44, height: 44 },
      { gauche: 4, haut: 4, largeur: 54, hauteur: 52 },
    ],
    [
      'a target flush with the left edge: the hole eats into it',
      { left: 0, top: 300, width: 100, height: 40 },
      { gauche: 4, haut: 294, largeur: 102, hauteur: 52 },
    ],
    [
      'a target flush with the right and bottom edges',
      { left: 290, top: 800, width: 100, height: 44 },
      { gauche: 284, haut: 794, largeur: 102, hauteur: 46 },
    ],
    ['a target as wide as the screen', { left: 0, top: 300, width: 390, height: 40 }, { gauche: 4, haut: 294, largeur: 382, hauteur: 52 }],
    [
      'a target 10 px from the edges: the whole margin',
      { left: 10, top: 10, width: 44, height: 44 },
      { gauche: 4, haut: 4, largeur: 56, hauteur: 56 },
    ],
  ])('%s', (_, cible, attendu) => {
    // Each edge of the hole is clamped separately, between 4 and 386 across and 4 and 840 down.
    // For the header button, left 8 - 6 = 2 becomes 4 while the right edge stays at 58, hence a
    // width of 54.
    const { trou } = placerTuto(390, 844, cible, HAUTEUR_BULLE);
    expect(trou).toMatchObject(attendu);
    expect(trou.gauche - 4).toBeGreaterThanOrEqual(0);
    expect(trou.haut - 4).toBeGreaterThanOrEqual(0);
    expect(trou.gauche + trou.largeur + 4).toBeLessThanOrEqual(390);
    expect(trou.haut + trou.hauteur + 4).toBeLessThanOrEqual(844);
  });

  it('the corners follow the height left to the hole', () => {
    // The top edge moves from -6 to 4 and the bottom stays at 26, so 22 px remain and the radius
    // is 11, not the 16 an unclamped hole would have.
    expect(placerTuto(390, 844, { left: 100, top: 0, width: 100, height: 20 }, HAUTEUR_BULLE).trou).toMatchObject({
      haut: 4,
      hauteur: 22,
      rayon: 11,
    });
  });

  it('a target off the screen gets a hole of no size rather than a negative one', () => {
    // The target ends at -40, so the hole's bottom would lie above its clamped top; the height
    // stops at 0.
    const { trou } = placerTuto(390, 300, { left: 100, top: -100, width: 100, height: 60 }, HAUTEUR_BULLE);
    expect(trou).toMatchObject({ haut: 4, hauteur: 0, rayon: 0 });
  });
});

describe('without a target', () => {
  it('dims the whole screen and centres the bubble', () => {
    expect(placerTuto(390, 844, null, HAUTEUR_BULLE)).toEqual({
      trou: { gauche: 195, haut: 422, largeur: 0, hauteur: 0, rayon: 0, plein: true },
      bulle: { largeur: 360, gauche: 15, haut: 362, bas: null },
    });
  });
});

describe('a short screen or a tall bubble', () => {
  const HAUT = { left: 100, top: 20, width: 100, height: 40 };
  const BAS = { left: 100, top: 240, width: 100, height: 40 };
  // A 300 px high screen: the bubble fits between 12 and 288 when at most 276 px high.
  it.each<[string, Cadre | null, number, { haut: number | null; bas: number | null }]>([
    ['below a target, pushed up to end 12 px over the bottom', HAUT, 250, { haut: 38, bas: null }],
    ['above a target, pushed down to start 12 px under the top', BAS, 250, { haut: null, bas: 38 }],
    ['fitting exactly, below', HAUT, 276, { haut: 12, bas: null }],
    ['taller than the screen, below a target: from the top edge', HAUT, 290, { haut: 12, bas: null }],
    ['taller than the screen, above a target: from the top edge', BAS, 290, { haut: 12, bas: null }],
    ['taller than the screen, centred: from the top edge', null, 290, { haut: 12, bas: null }],
    ['a target scrolled above the screen', { left: 100, top: -100, width: 100, height: 60 }, 100, { haut: 12, bas: null }],
    ['a target scrolled below the screen', { left: 100, top: 310, width: 100, height: 60 }, 100, { haut: null, bas: 12 }],
  ])('%s', (_, cible, hauteurBulle, attendu) => {
    // Below `HAUT`, 250 px would start at 78 and end at 328, so the bubble is pushed up to 288 -
    // 250 = 38. Above `BAS`, `bas` drops from 78 to 38 for the same reason. Over 276 px nothing
    // fits, so the top edge wins and the bubble is held by `haut`, even beside `BAS`.
    const { bulle } = placerTuto(390, 300, cible, hauteurBulle);
    expect({ haut: bulle.haut, bas: bulle.bas }).toEqual(attendu);
  });
});
