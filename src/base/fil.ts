// The thread: the one module that writes into `#fil`, from full renders to a streaming reply's repaint.
import { ajuster } from './ajuster.ts';
import { convCourante } from './convsSeul.ts';
import { echapper } from './echapper.ts';
import { S } from './etat.ts';
import { EMBLEME, icone } from './icones.ts';
import { BlocsEnCours, markdown } from './markdown.ts';
import { blocTexte, el } from './page.ts';
import { copier } from './pressePapier.ts';
import type { Message } from './types.ts';
import { imageCliquable } from './visio.ts';

/** Within this many pixels of the end, the thread counts as being at the bottom. */
export const MARGE_BAS_PX = 120;

const ROLES_CLASSES = new Set(['moi', 'nivro', 'action', 'erreur']);
const VUE_SANS_CONV = 'aucune';

/** Commands of the empty states; they sit above the thread, so the start-up hands them in. */
export interface CommandesFil {
  sansPc(): void;
  ajouterCle(): void;
  /** Reads a reply aloud, or stops the reading under way. */
  lire(texte: string): void;
}
let commandes: CommandesFil | null = null;

/** Set by the phone actions: runs after a reply's body is painted, from the child `premierNeuf` on. */
export const FIL: { peint: ((corps: HTMLElement, m: Message, premierNeuf: number) => void) | null } = { peint: null };

/** The body of the reply being written and the blocks painted into it. */
let suivi: { corps: HTMLElement; blocs: BlocsEnCours } | null = null;

/** Whether the end of the thread was in view when last seen; kept by `garderLaFin`. */
let collee = true;
/** Where the last scroll to the end left the thread, to tell it from the user's own scrolling. */
let positionAuto = -1;
let observe = false;

export function brancherFil(c: CommandesFil): void {
  commandes = c;
  garderLaFin();
}

function outils(m: Message): HTMLElement {
  const row = document.createElement('div');
  row.className = 'outils';
  const copie = document.createElement('button');
  copie.type = 'button';
  copie.setAttribute('aria-label', 'Copier');
  copie.innerHTML = icone('copier');
  copie.addEventListener('click', () => void copier(m.texte));
  const lire = document.createElement('button');
  lire.type = 'button';
  lire.setAttribute('aria-label', 'Lire à voix haute');
  lire.innerHTML = icone('parler');
  lire.addEventListener('click', () => commandes?.lire(m.texte));
  row.append(copie, lire);
  if (m.via) {
    const via = document.createElement('span');
    via.className = 'via';
    via.textContent = `via ${m.via}`;
    row.appendChild(via);
  }
  return row;
}

export function bulle(m: Message, enCours = false): HTMLElement {
  const b = document.createElement('div');
  const role = m.role;
  if (role === 'outil') {
    b.className = 'msg outil';
    b.textContent = m.resume || 'Information du téléphone';
    return b;
  }
  b.className = `msg ${ROLES_CLASSES.has(role) ? role : 'action'}`;
  if (role === 'moi') {
    if (m.image) b.appendChild(imageCliquable(m.image, 'Photo'));
    else if (m.photo) {
      const p = document.createElement('div');
      p.className = 'marque-photo';
      p.innerHTML = `${icone('photo')}<span>Photo</span>`;
      b.appendChild(p);
    }
    b.appendChild(blocTexte('texte', m.texte));
  } else if (role === 'nivro') {
    if (m.image) b.appendChild(imageCliquable(m.image, 'Image de Nivro'));
    const corps = document.createElement('div');
    corps.className = enCours ? 'corps curseur' : 'corps';
    if (enCours) {
      suivi = { corps, blocs: new BlocsEnCours() };
      corps.innerHTML = suivi.blocs.maj(m.texte).nouveaux.join('');
    } else {
      corps.innerHTML = markdown(m.texte);
    }
    FIL.peint?.(corps, m, 0);
    b.appendChild(corps);
    if (!enCours && m.texte) b.appendChild(outils(m));
  } else {
    b.appendChild(blocTexte('texte', m.texte));
  }
  return b;
}

export function vide(titre: string, texte: string, idees?: readonly string[], bouton?: readonly [string, () => void]): HTMLElement {
  const v = document.createElement('div');
  v.className = 'vide';
  // The notices' texts are the app's own, so the paragraph may hold markup.
  v.innerHTML = `${EMBLEME}<h2>${echapper(titre)}</h2><p>${texte}</p>`;
  if (bouton) {
    const [libelle, action] = bouton;
    const btn = document.createElement('button');
    btn.type = 'button';
    btn.className = 'btn plein';
    btn.textContent = libelle;
    btn.addEventListener('click', action);
    v.appendChild(btn);
  }
  if (idees) {
    const col = document.createElement('div');
    col.className = 'idees';
    for (const idee of idees) {
      const btn = document.createElement('button');
      btn.type = 'button';
      btn.textContent = idee;
      btn.addEventListener('click', () => {
        const zone = el<HTMLTextAreaElement>('texte');
        zone.value = idee;
        ajuster();
        zone.focus();
      });
      col.appendChild(btn);
    }
    v.appendChild(col);
  }
  return v;
}

export function enBas(): boolean {
  const m = el('main');
  return m.scrollHeight - m.scrollTop - m.clientHeight < MARGE_BAS_PX;
}

export function descendre(forcer: boolean): void {
  if (forcer || enBas()) allerAuBout(el('main'));
}

function allerAuBout(m: HTMLElement): void {
  m.scrollTop = m.scrollHeight;
  positionAuto = m.scrollTop;
  collee = true;
}

/**
 * Keeps the end of the thread in view while it was in view, whatever changes size: the thread
 * growing, or anything appearing below it (a banner, the photo preview, the composer growing).
 * The scroll happens after layout, so a repaint never forces one.
 */
function garderLaFin(): void {
  if (observe || typeof ResizeObserver !== 'function') return;
  observe = true;
  const m = el('main');
  m.addEventListener('scroll', () => {
    // Our own scroll, seen once the layout may have moved the end again, still means "at the end".
    collee = m.scrollTop === positionAuto || enBas();
    positionAuto = -1;
  });
  const suivre = new ResizeObserver(() => {
    if (collee) allerAuBout(m);
  });
  suivre.observe(m);
  suivre.observe(el('fil'));
}

function cleVue(): string {
  return `${S.mode}:${S.mode === 'pc' ? 'pc' : (S.seul.courante ?? VUE_SANS_CONV)}`;
}

const TEXTES_REFUS = {
  bloque: "Trop d'essais avec un mauvais code : le PC bloque ce téléphone pendant 10 minutes. Ensuite, rescanne le code QR.",
  code: "Le code de liaison n'est plus bon (il a sans doute été changé sur le PC). Sur le PC : Nivro, Réglages, Téléphone, puis scanne le code QR avec l'appareil photo.",
  aucun: "Sur le PC : ouvre Nivro, Réglages, Téléphone, active l'accès, puis scanne le code QR avec l'appareil photo du téléphone.",
} as const;

function videPc(): HTMLElement {
  const refus = S.pc.refus;
  return vide(
    refus ? 'Relie à nouveau ton PC' : 'Relie ton PC',
    refus === 'bloque' ? TEXTES_REFUS.bloque : refus ? TEXTES_REFUS.code : TEXTES_REFUS.aucun,
    undefined,
    ['Utiliser sans le PC', () => commandes?.sansPc()],
  );
}

/** The messages to draw, or the empty state that replaces them; `seulPret` tells whether the phone can answer alone. */
function contenu(seulPret: boolean): { vide: HTMLElement } | { messages: Message[]; enCours: boolean } {
  if (S.mode === 'pc') {
    if (!S.jeton || S.pc.refus) return { vide: videPc() };
    if (S.pc.messages.length === 0) {
      return {
        vide: vide('Nivro est sur ton PC', 'Demande-lui quelque chose : il le fait sur ton ordinateur pendant que tu suis ici.', [
          "Qu'est-ce qui est ouvert sur mon écran ?",
          'Mets de la musique sur Spotify',
          'Ouvre mon dernier fichier Photoshop',
        ]),
      };
    }
    return { messages: S.pc.messages, enCours: false };
  }
  if (!seulPret) {
    return {
      vide: vide(
        'Nivro sur ton téléphone',
        "Pour répondre sans le PC, Nivro a besoin d'une clé d'un service en ligne. Gemini en donne une gratuite.",
        undefined,
        ['Ajouter une clé', () => commandes?.ajouterCle()],
      ),
    };
  }
  const conv = convCourante();
  if (!conv || conv.messages.length === 0) {
    return {
      vide: vide('Pose ta question', 'Nivro répond directement depuis ton téléphone. Tu peux aussi joindre une photo avec le +.', [
        'Résume-moi ce texte',
        'Aide-moi à écrire un message',
        'Donne-moi 5 idées de titres YouTube',
      ]),
    };
  }
  return { messages: conv.messages, enCours: S.seul.abort !== null };
}

/** Redraws the whole thread for the active mode. */
export function rendreFil(seulPret: boolean): void {
  const cle = cleVue();
  // The position is read only when nothing else decides, so that a first render forces no layout.
  const coller = cle !== S.cleVue || S.forcerBas === true || enBas();
  S.cleVue = cle;
  S.forcerBas = false;
  suivi = null;
  const fil = el('fil');
  const c = contenu(seulPret);
  if ('vide' in c) {
    fil.replaceChildren(c.vide);
    return;
  }
  const dernier = c.messages.length - 1;
  const morceaux = document.createDocumentFragment();
  c.messages.forEach((m, i) => {
    morceaux.appendChild(bulle(m, c.enCours && i === dernier && m.role === 'nivro'));
  });
  fil.replaceChildren(morceaux);
  descendre(coller);
}

/** Appends one message's bubble; the thread follows it when it was at its end, or when `coller`. */
export function ajouterBulle(m: Message, coller: boolean): void {
  const bas = enBas();
  el('fil').appendChild(bulle(m));
  descendre(bas || coller);
}

// Reused to turn the new blocks' markup into nodes.
let gabarit: HTMLTemplateElement | null = null;

/** Puts `nouveaux` in place of every child of `corps` from `garder` on, in one operation when one block changed. */
function remplacerBlocs(corps: HTMLElement, garder: number, nouveaux: readonly string[]): void {
  gabarit ??= document.createElement('template');
  gabarit.innerHTML = nouveaux.join('');
  const morceaux = gabarit.content;
  const enfants = corps.children;
  if (garder >= enfants.length) {
    corps.append(morceaux);
    return;
  }
  while (enfants.length > garder + 1) corps.lastElementChild?.remove();
  enfants[garder]?.replaceWith(morceaux);
}

/** Repaints the body of the reply being written with its text so far, keeping the blocks that did not change. */
export function peindreReponse(m: Message): void {
  if (!suivi?.corps.isConnected) return;
  // Read before writing: the layout is still clean here.
  const bas = enBas();
  const { garder, nouveaux } = suivi.blocs.maj(m.texte);
  remplacerBlocs(suivi.corps, garder, nouveaux);
  FIL.peint?.(suivi.corps, m, garder);
  if (!bas) return;
  collee = true;
  // Without an observer to scroll after layout, scroll now.
  if (!observe) descendre(true);
}
