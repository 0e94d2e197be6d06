// The composer: the text area, the photo, and the send button that sends or stops.
import { ajuster } from '../base/ajuster.ts';
import { S } from '../base/etat.ts';
import { el } from '../base/page.ts';
import { preparerPhoto } from '../base/photo.ts';
import { toast } from '../base/toast.ts';
import { vibrer } from '../base/vibration.ts';
import { envoyerSeul } from '../model/reponse.ts';
import { arreterPC, envoyerPC } from '../pc/commandes.ts';
import { rendreBandeaux } from './bandeaux.ts';

const VIBRATION_ENVOI_MS = 10;

/** True while a send is being carried out; a second tap meanwhile is ignored. */
let envoiEnCours = false;

export function majApercu(): void {
  el('apercu').hidden = !S.image;
  const img = el<HTMLImageElement>('apercu-img');
  if (S.image) img.src = S.image;
  else img.removeAttribute('src');
  majMoodboard();
  rendreBandeaux();
}

/** The moodboard button goes with the pairing, which can change while a photo waits. */
export function majMoodboard(): void {
  el('b-mood').hidden = !S.jeton;
}

/** Stops the work under way: on the PC, or the reply being written on the phone. */
export function arreter(): void {
  if (S.mode === 'pc') void arreterPC();
  else S.seul.abort?.abort();
}

export async function envoyer(): Promise<void> {
  const zone = el<HTMLTextAreaElement>('texte');
  const texte = zone.value.trim();
  const occupe = S.mode === 'pc' ? S.pc.occupe : S.seul.abort !== null;
  if (!texte && !S.image) {
    // An empty tap does what the button shows: it stops only under the stop look.
    if (el('b-envoi').classList.contains('stop')) arreter();
    return;
  }
  if (envoiEnCours) return;
  if (S.mode !== 'pc' && occupe) {
    toast('Attends la fin de la réponse, ou arrête-la.');
    return;
  }
  envoiEnCours = true;
  S.forcerBas = true;
  vibrer(VIBRATION_ENVOI_MS);
  try {
    if (S.mode === 'pc') {
      // A refused request keeps the text and the photo in the composer.
      if (!(await envoyerPC(texte))) return;
    } else {
      envoyerSeul(texte);
    }
    zone.value = '';
    S.image = null;
    majApercu();
    ajuster();
  } finally {
    envoiEnCours = false;
  }
}

function pointeurFin(): boolean {
  return globalThis.matchMedia?.('(pointer: fine)').matches ?? false;
}

async function choisirPhoto(): Promise<void> {
  const choix = el<HTMLInputElement>('fichier');
  const fichier = choix.files?.[0];
  // Reset first, so that picking the same file again is reported again.
  choix.value = '';
  if (!fichier) return;
  try {
    S.image = await preparerPhoto(fichier);
    majApercu();
  } catch {
    toast('Cette image ne peut pas être lue. Essaie une autre photo.');
  }
}

export function brancherComposeur(): void {
  const zone = el<HTMLTextAreaElement>('texte');
  zone.addEventListener('input', () => {
    ajuster();
    rendreBandeaux();
  });
  zone.addEventListener('keydown', (e) => {
    // On touch screens Enter breaks the line: the send button is the only way to send.
    if (e.key === 'Enter' && !e.shiftKey && !e.isComposing && pointeurFin()) {
      e.preventDefault();
      void envoyer();
    }
  });
  el('b-envoi').addEventListener('click', () => void envoyer());
  el('b-photo').addEventListener('click', () => el('fichier').click());
  el('fichier').addEventListener('change', () => void choisirPhoto());
  el('b-retirer').addEventListener('click', () => {
    S.image = null;
    majApercu();
  });
  el('b-stop').addEventListener('click', arreter);
}
