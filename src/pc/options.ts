// The answers offered by a question of the PC: drawn under it, picked one at once or several together.
import { S } from '../base/etat.ts';
import { el } from '../base/page.ts';
import { envoyerPC } from './commandes.ts';

/** The options ticked in a multiple-choice question; they live as long as the options on screen. */
const choixCoches = new Set<string>();
let cleOptions = '';

export function rendreOptions(): void {
  const options = S.pc.question ? S.pc.options : [];
  const cle = options.join('\u0001') + (S.pc.multiple ? 'm' : '');
  if (cle === cleOptions) return;
  cleOptions = cle;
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

/** Taps on the question's options: one sends at once, or several are ticked then sent with "Valider". */
export function brancherOptions(): void {
  el('question-opts').addEventListener('click', (e) => {
    const bouton = (e.target as Element).closest('button');
    if (!bouton) return;
    if (bouton.classList.contains('valider')) {
      const choisis = S.pc.options.filter((o) => choixCoches.has(o));
      if (choisis.length > 0) void envoyerPC(choisis.join(', '));
      return;
    }
    const option = bouton.dataset.option;
    if (option === undefined) return;
    if (!S.pc.multiple) {
      void envoyerPC(option);
      return;
    }
    if (choixCoches.has(option)) choixCoches.delete(option);
    else choixCoches.add(option);
    bouton.classList.toggle('plein', choixCoches.has(option));
  });
}
