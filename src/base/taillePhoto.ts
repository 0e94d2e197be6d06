/** Longest side of a photo sent with a message, in pixels; a photo is never enlarged. */
export const COTE_MAX_PHOTO = 1600;

export function taillePhoto(largeur: number, hauteur: number): { largeur: number; hauteur: number } {
  const facteur = Math.min(1, COTE_MAX_PHOTO / Math.max(largeur, hauteur));
  // A side never rounds down to nothing: an empty canvas would encode as no image at all.
  return { largeur: Math.max(1, Math.round(largeur * facteur)), hauteur: Math.max(1, Math.round(hauteur * facteur)) };
}
