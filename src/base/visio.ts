// The full-screen image viewer and saving its picture.
import { coucheFermee, coucheOuverte } from './couches.ts';
import { extensionImage, imageAcceptee } from './images.ts';
import { el } from './page.ts';
import { basePont } from './pont.ts';
import { toast } from './toast.ts';

export function imageCliquable(src: string, alt: string): HTMLImageElement {
  const img = document.createElement('img');
  img.src = src;
  img.alt = alt;
  img.className = 'ouvrable';
  img.addEventListener('click', () => ouvrirVisio(src));
  return img;
}

export function ouvrirVisio(src: string): void {
  el<HTMLImageElement>('visio-img').src = src;
  el('visio').hidden = false;
  coucheOuverte('visio', fermerVisio);
}

export function fermerVisio(): void {
  el('visio').hidden = true;
  el<HTMLImageElement>('visio-img').removeAttribute('src');
  coucheFermee('visio');
}

/**
 * Saves the picture through the platform's download facility, from a copy fetched into the page:
 * a download address of another origin would be ignored and navigate the app away.
 */
export async function telecharger(src: string): Promise<void> {
  const image = imageAcceptee(src, basePont());
  if (!image) return;
  let copie: Blob;
  try {
    const r = await fetch(image, { cache: 'no-store' });
    if (!r.ok) throw new Error(`HTTP ${r.status}`);
    copie = await r.blob();
  } catch {
    toast("Impossible d'enregistrer l'image. Réessaie.");
    return;
  }
  const adresse = URL.createObjectURL(copie);
  const a = document.createElement('a');
  a.href = adresse;
  a.download = `nivro-${Date.now()}.${extensionImage(copie.type)}`;
  document.body.appendChild(a);
  a.click();
  a.remove();
  // The download has taken its copy once the click's task is over.
  setTimeout(() => URL.revokeObjectURL(adresse), 0);
}
