// A photo prepared for sending: decoded, scaled down, as JPEG.
import { taillePhoto } from './taillePhoto.ts';

export const QUALITE_JPEG = 0.85;

function decoder(adresse: string): Promise<HTMLImageElement> {
  return new Promise((ok, ko) => {
    const img = new Image();
    img.onload = () => ok(img);
    img.onerror = () => ko(new Error('Image illisible'));
    img.src = adresse;
  });
}

/** The photo as a JPEG data URL on a white background, its longer side at most 1600 px. */
export async function preparerPhoto(fichier: Blob): Promise<string> {
  const adresse = URL.createObjectURL(fichier);
  try {
    const img = await decoder(adresse);
    if (!img.naturalWidth || !img.naturalHeight) throw new Error('Image vide');
    const { largeur, hauteur } = taillePhoto(img.naturalWidth, img.naturalHeight);
    const toile = document.createElement('canvas');
    toile.width = largeur;
    toile.height = hauteur;
    const ctx = toile.getContext('2d');
    if (!ctx) throw new Error('Dessin impossible');
    // Transparent areas would turn black in a JPEG.
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, largeur, hauteur);
    ctx.drawImage(img, 0, 0, largeur, hauteur);
    return toile.toDataURL('image/jpeg', QUALITE_JPEG);
  } finally {
    URL.revokeObjectURL(adresse);
  }
}
