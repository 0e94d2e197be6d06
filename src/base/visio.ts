// The full-screen image viewer and saving its picture.
import { el } from './page.ts';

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
}

export function fermerVisio(): void {
  el('visio').hidden = true;
  el<HTMLImageElement>('visio-img').removeAttribute('src');
}

export function visioOuverte(): boolean {
  return !el('visio').hidden;
}

export function telecharger(src: string): void {
  const a = document.createElement('a');
  a.href = src;
  a.download = `nivro-${Date.now()}.jpg`;
  a.rel = 'noopener';
  document.body.appendChild(a);
  a.click();
  a.remove();
}
