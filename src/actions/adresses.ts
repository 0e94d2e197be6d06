// Opening an address with what the phone has for it: the shell, the dialler, messaging and mail, or a new tab.
import { natif } from '../base/natif.ts';
import { toast } from '../base/toast.ts';

export const RIEN_NE_SAIT_OUVRIR = 'Rien ne sait ouvrir ce lien sur le téléphone.';
export const OUVERTURE_IMPOSSIBLE = "Impossible d'ouvrir cette adresse.";
const DUREE_TOAST_MS = 4000;

/**
 * Opens `url`; never fails, a problem ends in a toast. Called within the user's tap itself: a browser
 * refuses to hand a `tel:` or `mailto:` address to the phone, or to open a tab, after an await.
 */
export function ouvrirAdresse(url: string): void {
  const plugin = natif();
  if (plugin) {
    plugin.ouvrir({ url }).catch((e: unknown) => {
      const message = e instanceof Error ? e.message : '';
      toast(message || RIEN_NE_SAIT_OUVRIR, DUREE_TOAST_MS);
    });
    return;
  }
  try {
    if (/^(tel|sms|mailto):/i.test(url)) {
      location.href = url;
      return;
    }
    // Opened with its link back, which is cut at once: with "noopener" the browser answers null
    // whether or not it opened the tab, and a blocked tab could not be told apart.
    const onglet = window.open(url, '_blank');
    if (onglet) onglet.opener = null;
    else toast(OUVERTURE_IMPOSSIBLE, DUREE_TOAST_MS);
  } catch {
    // An address the browser cannot read (an unclosed "[" in its host, for one).
    toast(OUVERTURE_IMPOSSIBLE, DUREE_TOAST_MS);
  }
}
