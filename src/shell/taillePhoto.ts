/** Longest side of a photo sent with a message, in pixels; a photo is never enlarged. */
export const COTE_MAX_PHOTO = 1600;

export function taillePhoto(largeur: number, hauteur: number): { largeur: number; hauteur: number } {
  const facteur = Math.min(1, COTE_MAX_PHOTO / Math.max(largeur, hauteur));
  return { largeur: Math.round(largeur * facteur), hauteur: Math.round(hauteur * facteur) };
}
