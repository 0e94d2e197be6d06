// The moodboard of the project open on the PC: posting the attached photo to it.
import { S } from '../base/etat.ts';
import { el } from '../base/page.ts';
import { REDESSIN } from '../base/redessin.ts';
import { toast } from '../base/toast.ts';
import { api, Refus } from './api.ts';

/** Posts the attached photo to the moodboard of the project open on the PC. */
export async function envoyerMoodboard(): Promise<void> {
  if (!S.image || !S.jeton) return;
  const bouton = el<HTMLButtonElement>('b-mood');
  bouton.disabled = true;
  try {
    const r = await api('moodboard', { genre: 'image', image: S.image, texte: el<HTMLTextAreaElement>('texte').value.trim() });
    if (r.status >= 400) {
      const erreur = r.data.erreur;
      toast(typeof erreur === 'string' && erreur ? erreur : "Le PC a refusé l'image.");
      return;
    }
    toast('Photo ajoutée au moodboard du PC.');
    S.image = null;
    REDESSIN.apercu();
  } catch (e) {
    if (!(e instanceof Refus)) toast('Le PC ne répond pas.');
  } finally {
    bouton.disabled = false;
  }
}
