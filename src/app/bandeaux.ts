// The step, consent and question banners above the composer, and the send button's look.
import { S } from '../base/etat.ts';
import { icone } from '../base/icones.ts';
import { el } from '../base/page.ts';
import { rendreOptions } from '../pc/options.ts';
import { modePret } from './avis.ts';

/**
 * On the phone, work is under way for as long as the reply's abort handle is held.
 */
function occupe(): boolean {
  return S.mode === 'pc' ? S.pc.occupe : S.seul.abort !== null;
}

export function rendreBandeaux(): void {
  const pc = S.mode === 'pc';
  // Even while the PC is busy, a pending consent or question hides the step line.
  const enAttente = pc && (S.pc.accord !== '' || S.pc.question !== '');
  const travail = occupe();

  const etape = el('etape');
  etape.hidden = !(travail && (pc ? !enAttente : S.seul.statut !== ''));
  el('etape-txt').textContent = pc ? S.pc.etape || 'Nivro travaille…' : S.seul.statut;

  el('accord').hidden = !(pc && S.pc.accord);
  el('accord-txt').textContent = S.pc.accord;

  el('question').hidden = !(pc && S.pc.question);
  el('question-txt').textContent = S.pc.question;
  rendreOptions();

  const question = pc && S.pc.question !== '';
  const zone = el<HTMLTextAreaElement>('texte');
  zone.placeholder = question ? 'Ta réponse…' : pc ? 'Demande à Nivro sur ton PC…' : 'Demande à Nivro…';
  el('zone-texte').dataset.indice = zone.placeholder;

  const envoi = el<HTMLButtonElement>('b-envoi');
  // The `stop` class set from this also decides behaviour: `envoyer` reads it when a tap comes
  // with no text and no photo. One letter typed during a phone reply turns the button back to
  // send, and a pending PC question keeps it on send even over an empty field.
  const arret = travail && !question && zone.value.trim() === '' && !S.image;
  envoi.classList.toggle('stop', arret);
  envoi.setAttribute('aria-label', arret ? 'Arrêter' : 'Envoyer');
  envoi.innerHTML = icone(arret ? 'carre' : 'fleche');

  const actif = modePret();
  envoi.disabled = !actif;
  zone.disabled = !actif;
  el<HTMLButtonElement>('b-photo').disabled = !actif;
}
