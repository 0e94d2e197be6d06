// The first-run guide: a dimmed screen with one control lit at a time, and a bubble that explains it.
import { coucheFermee, coucheOuverte } from '../base/couches.ts';
import { S } from '../base/etat.ts';
import { fermerFeuilles } from '../base/feuilles.ts';
import { LS } from '../base/stockage.ts';
import { largeurBulle, placerTuto } from './tutoPlace.ts';

/** From the page's load to the guide's start, on a first launch. */
const DELAI_TUTO_MS = 600;
/** From the touch on "Revoir le guide de départ" to the guide's start: the sheet is out of the way by then. */
const DELAI_REVOIR_TUTO_MS = 300;
/** The overlay's fade out, as long as its transition in the style sheet. */
const FONDU_TUTO_MS = 250;
/** "tuto.vu" once the guide was finished or skipped. */
const TUTO_VU = 1;

export interface EtapeTuto {
  titre: string;
  texte: string;
  /** The id of the control to light; none for a step about the whole app. */
  cible?: string;
  /** Light the target's parent element instead of the target. */
  parent?: boolean;
}

export interface EtatTuto {
  /** The index of the step shown, from 0. */
  i: number;
  /** The steps kept for this run. */
  etapes: EtapeTuto[];
  /** The overlay, or null when no guide is shown. */
  el: HTMLElement | null;
}

export const TUTO: EtatTuto = { i: 0, etapes: [], el: null };

/** Every step, written afresh: what the settings say depends on the pairing. */
export function etapesTuto(): EtapeTuto[] {
  return [
    {
      titre: 'Bienvenue dans Nivro',
      texte: "Ton assistant, sur ton téléphone. Ce petit guide te montre l'essentiel en quelques secondes.",
    },
    {
      cible: 'm-pc',
      parent: true,
      titre: "Deux façons de l'utiliser",
      texte: '« Mon PC » : Nivro pilote ton ordinateur à distance. « Téléphone seul » : Nivro répond sans le PC, même quand il est éteint.',
    },
    {
      cible: 'texte',
      titre: 'Écris ici',
      texte: 'Tape ta demande comme à une personne : « mets un rappel à 18 h », « météo à Lyon demain »…',
    },
    {
      cible: 'b-voix',
      titre: 'Ou parle',
      texte: "Appuie ici pour parler. Nivro te répond à voix haute, puis t'écoute de nouveau. Appuie sur l'orbe pour couper.",
    },
    {
      cible: 'b-photo',
      titre: 'Ajoute une photo',
      texte: "Montre-lui une image : il la décrit, la lit ou s'en sert pour t'aider.",
    },
    {
      cible: 'b-convs',
      titre: 'Tes conversations',
      texte: 'Toutes tes discussions sont gardées ici. Tu peux en commencer une nouvelle à tout moment.',
    },
    {
      cible: 'b-reglages',
      titre: 'Réglages',
      texte: S.jeton
        ? 'La voix, sa vitesse, la clé du mode « Téléphone seul » et le lien avec ton PC se règlent ici.'
        : 'Commence par là : relie ton PC (code QR ou lien), choisis la voix et ajoute une clé gratuite pour le mode « Téléphone seul ».',
    },
    {
      titre: 'Il peut agir pour toi',
      texte:
        'Appeler, écrire un SMS, lancer le GPS, poser un réveil, allumer la lampe… Pour tout ce qui touche au téléphone, Nivro te montre un bouton : rien ne part sans ton geste.',
    },
  ];
}

/** The element is there, has a size on screen and is not hidden by its style's visibility. */
export function visible(element: Element | null): element is Element {
  if (!element) return false;
  const r = element.getBoundingClientRect();
  if (r.width <= 0 || r.height <= 0) return false;
  const visibilite = getComputedStyle(element).visibility;
  return visibilite !== 'hidden' && visibilite !== 'collapse';
}

function bouton(classe: string, texte: string): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = classe;
  b.textContent = texte;
  return b;
}

function bloc(classe: string): HTMLDivElement {
  const d = document.createElement('div');
  d.className = classe;
  return d;
}

/** The overlay's part of that class; the overlay is built whole, so it holds every part. */
function partie(calque: HTMLElement, classe: string): HTMLElement {
  return calque.querySelector<HTMLElement>(`.${classe}`)!;
}

function suivant(): void {
  if (TUTO.i >= TUTO.etapes.length - 1) {
    finirTuto();
    return;
  }
  TUTO.i++;
  montrerEtape();
}

function construireCalque(): HTMLElement {
  const calque = bloc('tuto');
  const bulle = bloc('tuto-bulle');
  bulle.setAttribute('role', 'dialog');
  bulle.setAttribute('aria-live', 'polite');
  bulle.setAttribute('aria-labelledby', 'tuto-titre');
  bulle.setAttribute('aria-describedby', 'tuto-texte');
  const titre = bloc('tuto-titre');
  titre.id = 'tuto-titre';
  const texte = bloc('tuto-texte');
  texte.id = 'tuto-texte';
  const points = bloc('tuto-points');
  points.setAttribute('aria-hidden', 'true');
  const passer = bouton('btn tuto-passer', 'Passer');
  passer.addEventListener('click', finirTuto);
  const suite = bouton('btn plein tuto-suivant', 'Suivant');
  suite.addEventListener('click', suivant);
  const bas = bloc('tuto-bas');
  bas.append(points, passer, suite);
  bulle.append(titre, texte, bas);
  calque.append(bloc('tuto-trou'), bulle);
  return calque;
}

/**
 * A new size reaches the page's own listeners too (the body takes the visible height in one): the step is
 * placed again at the next frame, once they have all run.
 */
function surTaille(): void {
  requestAnimationFrame(montrerEtape);
}

/** Starts the guide from its first step, closing any guide shown. */
export function lancerTuto(): void {
  fermerTuto();
  TUTO.etapes = etapesTuto().filter((e) => e.cible === undefined || visible(document.getElementById(e.cible)));
  TUTO.i = 0;
  const calque = construireCalque();
  document.body.append(calque);
  TUTO.el = calque;
  window.addEventListener('resize', surTaille);
  coucheOuverte('tuto', finirTuto);
  requestAnimationFrame(() => {
    // Closed or started again before this frame.
    if (TUTO.el !== calque) return;
    calque.classList.add('vu');
    montrerEtape();
    // Keyboard users start on the button that moves on; it keeps the focus from step to step.
    partie(calque, 'tuto-suivant').focus({ preventScroll: true });
  });
}

/** Shows the current step: its texts, the dots, and hole and bubble placed on the target as laid out now. */
export function montrerEtape(): void {
  const calque = TUTO.el;
  const etape = TUTO.etapes[TUTO.i];
  if (!calque || !etape) return;
  const derniere = TUTO.i === TUTO.etapes.length - 1;
  partie(calque, 'tuto-titre').textContent = etape.titre;
  partie(calque, 'tuto-texte').textContent = etape.texte;
  partie(calque, 'tuto-points').replaceChildren(
    ...TUTO.etapes.map((_, n) => {
      const point = document.createElement('span');
      if (n === TUTO.i) point.className = 'actif';
      return point;
    }),
  );
  partie(calque, 'tuto-suivant').textContent = derniere ? "C'est parti" : 'Suivant';
  partie(calque, 'tuto-passer').style.visibility = derniere ? 'hidden' : '';

  const element = etape.cible === undefined ? null : document.getElementById(etape.cible);
  const cible = etape.parent ? (element?.parentElement ?? null) : element;
  const largeurVue = window.innerWidth;
  const hauteurVue = window.innerHeight;
  const bulle = partie(calque, 'tuto-bulle');
  // The height is read at the bubble's final width, with the new text in it.
  bulle.style.width = `${largeurBulle(largeurVue)}px`;
  const place = placerTuto(
    largeurVue,
    hauteurVue,
    visible(cible) ? cible.getBoundingClientRect() : null,
    bulle.getBoundingClientRect().height,
  );

  const trou = partie(calque, 'tuto-trou');
  trou.style.left = `${place.trou.gauche}px`;
  trou.style.top = `${place.trou.haut}px`;
  trou.style.width = `${place.trou.largeur}px`;
  trou.style.height = `${place.trou.hauteur}px`;
  trou.style.borderRadius = `${place.trou.rayon}px`;
  trou.classList.toggle('plein', place.trou.plein);
  bulle.style.left = `${place.bulle.gauche}px`;
  bulle.style.top = place.bulle.haut === null ? '' : `${place.bulle.haut}px`;
  bulle.style.bottom = place.bulle.bas === null ? '' : `${place.bulle.bas}px`;
}

/** Marks the guide as seen and closes it. */
export function finirTuto(): void {
  LS.set('tuto.vu', TUTO_VU);
  fermerTuto();
}

/** Closes the guide without marking it: it fades out, then leaves the page. */
export function fermerTuto(): void {
  window.removeEventListener('resize', surTaille);
  const calque = TUTO.el;
  if (!calque) return;
  TUTO.el = null;
  calque.classList.remove('vu');
  coucheFermee('tuto');
  setTimeout(() => calque.remove(), FONDU_TUTO_MS);
}

/** Wires the settings' replay button, and starts the guide on a launch that has not seen it. */
export function installerTuto(): void {
  document.getElementById('b-revoir-tuto')?.addEventListener('click', () => {
    fermerFeuilles();
    setTimeout(lancerTuto, DELAI_REVOIR_TUTO_MS);
  });
  if (LS.get<unknown>('tuto.vu', 0) !== TUTO_VU) setTimeout(lancerTuto, DELAI_TUTO_MS);
}
