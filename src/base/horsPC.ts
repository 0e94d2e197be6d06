// Whether the page runs anywhere but on the PC that serves it.
import { natif } from './natif.ts';

/** True inside the shell, or in the copies of the page that the PC does not serve. */
export function horsPC(): boolean {
  return natif() !== null || document.documentElement.hasAttribute('data-hors-pc');
}
