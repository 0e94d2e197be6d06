// The clipboard: the one module that reaches it.
import { toast } from './toast.ts';

/** A page served over plain http (the PC's local address) has no clipboard to read. */
export const SANS_PRESSE_PAPIER = "Ce navigateur ne laisse pas lire le presse-papier ici (il faut l'adresse sécurisée, https).";

/** The clipboard's text; fails with SANS_PRESSE_PAPIER where the page has no clipboard, with the platform's refusal otherwise. */
export function lirePressePapier(): Promise<string> {
  const pressePapier = globalThis.navigator?.clipboard;
  if (typeof pressePapier?.readText !== 'function') return Promise.reject(new Error(SANS_PRESSE_PAPIER));
  return pressePapier.readText();
}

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
