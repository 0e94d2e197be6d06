// Where the first-run guide puts its lit hole and its bubble, from the viewport and the target's rectangle.

/** Space kept between the bubble and every edge of the screen, in px. */
const BORD_PX = 12;
/** The bubble's widest, in px. */
const LARGEUR_MAX_BULLE_PX = 360;
/** The lit margin around the target, on every side, in px. */
const MARGE_TROU_PX = 6;
/** The hole's roundest corner, in px; a lower hole gets half its height, a pill. */
const RAYON_MAX_TROU_PX = 26;
/** How far the hole's outline reaches past its edge (its offset and its width, in the style sheet), in px. */
const ANNEAU_PX = 4;
/** The gap between the target and the bubble, in px. */
const ECART_BULLE_PX = 18;

/** A rectangle in the viewport, in px. */
export interface Cadre {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The lit hole, in px; `plein` when nothing is lit and the whole screen is dimmed without an outline. */
export interface Trou {
  gauche: number;
  haut: number;
  largeur: number;
  hauteur: number;
  rayon: number;
  plein: boolean;
}

/** The bubble, in px: its top edge from the viewport's top, or its bottom edge from the viewport's bottom. */
export type PlaceBulle = { largeur: number; gauche: number } & ({ haut: number; bas: null } | { haut: null; bas: number });

export interface PlaceTuto {
  trou: Trou;
  bulle: PlaceBulle;
}

/** The bubble's width on a viewport `largeurVue` px wide. */
export function largeurBulle(largeurVue: number): number {
  return Math.min(largeurVue - 2 * BORD_PX, LARGEUR_MAX_BULLE_PX);
}

/**
 * The distance from the top (or bottom) edge that keeps a bubble of that height on screen; one taller than
 * the screen starts 12 px from that edge.
 */
function surEcran(ecart: number, hauteurBulle: number, hauteurVue: number): number {
  return Math.max(BORD_PX, Math.min(ecart, hauteurVue - BORD_PX - hauteurBulle));
}

/**
 * Hole and bubble for a viewport `largeurVue` × `hauteurVue`, a target (none: the bubble is centred)
 * and the bubble's laid-out height at its width.
 */
export function placerTuto(largeurVue: number, hauteurVue: number, cible: Cadre | null, hauteurBulle: number): PlaceTuto {
  const largeur = largeurBulle(largeurVue);
  if (!cible) {
    return {
      trou: { gauche: largeurVue / 2, haut: hauteurVue / 2, largeur: 0, hauteur: 0, rayon: 0, plein: true },
      bulle: {
        largeur,
        gauche: (largeurVue - largeur) / 2,
        haut: surEcran(hauteurVue / 2 - hauteurBulle / 2, hauteurBulle, hauteurVue),
        bas: null,
      },
    };
  }
  // The outline stays on screen: at an edge, the hole gives up its margin and then eats into the target.
  const gaucheTrou = Math.max(ANNEAU_PX, cible.left - MARGE_TROU_PX);
  const hautTrou = Math.max(ANNEAU_PX, cible.top - MARGE_TROU_PX);
  const droiteTrou = Math.min(largeurVue - ANNEAU_PX, cible.left + cible.width + MARGE_TROU_PX);
  const basTrou = Math.min(hauteurVue - ANNEAU_PX, cible.top + cible.height + MARGE_TROU_PX);
  const hauteurTrou = Math.max(0, basTrou - hautTrou);
  const trou: Trou = {
    gauche: gaucheTrou,
    haut: hautTrou,
    largeur: Math.max(0, droiteTrou - gaucheTrou),
    hauteur: hauteurTrou,
    rayon: Math.min(RAYON_MAX_TROU_PX, hauteurTrou / 2),
    plein: false,
  };
  const centre = cible.left + cible.width / 2 - largeur / 2;
  const gauche = Math.max(BORD_PX, Math.min(centre, largeurVue - largeur - BORD_PX));
  const dessous = cible.top + cible.height;
  // A bubble taller than the screen hangs from its top edge, wherever the target is.
  const tropHaute = hauteurBulle > hauteurVue - 2 * BORD_PX;
  if (cible.top > hauteurVue - dessous && !tropHaute) {
    return {
      trou,
      bulle: { largeur, gauche, haut: null, bas: surEcran(hauteurVue - cible.top + ECART_BULLE_PX, hauteurBulle, hauteurVue) },
    };
  }
  return { trou, bulle: { largeur, gauche, haut: surEcran(dessous + ECART_BULLE_PX, hauteurBulle, hauteurVue), bas: null } };
}
