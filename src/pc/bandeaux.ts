/*
 * Brings the step, consent and question banners, the input field and its buttons in line with the
 * shared state S. A redraw goes through rendreBandeaux, which sets each element afresh and hands
 * the answer buttons to rendreOptions. Those buttons are rebuilt only when their list changes, so
 * ticks held in choixCoches outlast redraws.
 */
import { modePret } from '../shell/avis.ts';
import { S } from '../shell/etat.ts';
import { icone } from '../shell/icones.ts';
import { el } from '../shell/page.ts';

/** The options ticked in a multiple-choice question; they live as long as the options on screen. */
export const choixCoches = new Set<string>();
let cleOptions = '';

function occupe(): boolean {
  return S.mode === 'pc' ? S.pc.occupe : S.seul.abort !== null;
}

export function rendreOptions(): void {
  const options = S.pc.question ? S.pc.options : [];
  // The separator keeps ["ab"] and ["a", "b"] apart, and the final "m" forces a rebuild when only
  // the multiple-choice flag changes.
  const cle = options.join('\u0001') + (S.pc.multiple ? 'm' : '');
  if (cle === cleOptions) return;
  cleOptions = cle;
  // Ticks belong to the old buttons, so they go before new ones appear.
  choixCoches.clear();
  const zone = el('question-opts');
  zone.replaceChildren();
  zone.hidden = options.length === 0;
  for (const option of options) {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = 'btn option';
    b.textContent = option;
    b.dataset.option = option;
    zone.appendChild(b);
  }
  if (S.pc.multiple && options.length > 0) {
    const valider = document.createElement('button');
    valider.type = 'button';
    valider.className = 'btn plein valider';
    valider.textContent = 'Valider';
    zone.appendChild(valider);
  }
}

export function rendreBandeaux(): void {
  const pc = S.mode === 'pc';
  const enAttente = pc && (S.pc.accord !== '' || S.pc.question !== '');
  const travail = occupe();

  const etape = el('etape');
  // On the PC, a pending consent or question takes the place of the step; alone, an empty status
  // hides it.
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

  const envoi = el<HTMLButtonElement>('b-envoi');
  // Stop shows only during work with nothing to send: typing "ok" or attaching an image brings
  // Send back, and blanks alone do not.
  const arret = travail && !question && zone.value.trim() === '' && !S.image;
  envoi.classList.toggle('stop', arret);
  envoi.setAttribute('aria-label', arret ? 'Arrêter' : 'Envoyer');
  envoi.innerHTML = icone(arret ? 'carre' : 'fleche');

  const actif = modePret();
  envoi.disabled = !actif;
  zone.disabled = !actif;
  el<HTMLButtonElement>('b-photo').disabled = !actif;
}
