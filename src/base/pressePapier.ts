// The clipboard: the one module that reaches it.
import { toast } from './toast.ts';

/** Copies a text and says so; falls back to the older copy command where the clipboard is refused. */
export async function copier(texte: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(texte);
    toast('Copié');
    return;
  } catch {
    // No clipboard permission (or no clipboard): fall back to the older copy command.
  }
  const zone = document.createElement('textarea');
  zone.value = texte;
  zone.setAttribute('readonly', '');
  zone.style.position = 'fixed';
  zone.style.opacity = '0';
  document.body.appendChild(zone);
  zone.select();
  try {
    toast(document.execCommand('copy') ? 'Copié' : 'Copie impossible');
  } catch {
    toast('Copie impossible');
  } finally {
    zone.remove();
  }
}
