// The composer's text area, sized to its text.
import { el } from './page.ts';

/** Fits the text area to its content; the style sheet caps its height, past which it scrolls. */
export function ajuster(): void {
  const zone = el<HTMLTextAreaElement>('texte');
  zone.style.height = 'auto';
  // scrollHeight leaves out the borders, which a border-box height includes.
  const bords = zone.offsetHeight - zone.clientHeight;
  const max = Number.parseFloat(getComputedStyle(zone).maxHeight) || Number.POSITIVE_INFINITY;
  zone.style.height = `${Math.min(zone.scrollHeight + bords, max)}px`;
}
