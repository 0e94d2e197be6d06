// The live picture of the PC screen: the stream, still images when it fails, zoom and visibility.
import { coucheFermee, coucheOuverte } from '../base/couches.ts';
import { el } from '../base/page.ts';
import { adresseMedia } from '../base/pont.ts';
import { api, Refus } from './api.ts';

const PAUSE_IMAGE_MS = 1200;
const PAUSE_IMAGE_CACHEE_MS = 4000;
const PAUSE_ERREUR_MS = 3000;
const LARGEUR_MIN = 640;
const LARGEUR_MAX = 2560;

/** The screen viewer: open or not, zoomed, the next load's timer, and whether the live stream has failed. */
export const ECRAN: { ouvert: boolean; zoom: boolean; minuteur: ReturnType<typeof setTimeout> | null; sansFlux: boolean } = {
  ouvert: false,
  zoom: false,
  minuteur: null,
  sansFlux: false,
};

/** Width to ask for: the screen's in device pixels, doubled when zoomed, within 640 to 2560. */
export function largeurDemandee(largeurEcran: number, ratio: number, zoom: boolean): number {
  return Math.max(LARGEUR_MIN, Math.min(LARGEUR_MAX, Math.round(largeurEcran * (ratio || 1) * (zoom ? 2 : 1))));
}

function deuxChiffres(n: number): string {
  return String(n).padStart(2, '0');
}

function annulerMinuteur(): void {
  if (ECRAN.minuteur !== null) clearTimeout(ECRAN.minuteur);
  ECRAN.minuteur = null;
}

function image(): HTMLImageElement {
  return el<HTMLImageElement>('ecran-img');
}

export function chargerEcran(photo = false): void {
  if (!ECRAN.ouvert) return;
  annulerMinuteur();
  const l = largeurDemandee(screen.width, devicePixelRatio, ECRAN.zoom);
  const enDirect = !photo && !ECRAN.sansFlux;
  const img = image();
  img.onload = () => {
    if (!ECRAN.ouvert) return;
    if (enDirect) {
      el('ecran-txt').textContent = 'En direct';
      return;
    }
    const t = new Date();
    el('ecran-txt').textContent =
      `En direct · ${deuxChiffres(t.getHours())}:${deuxChiffres(t.getMinutes())}:${deuxChiffres(t.getSeconds())}`;
    ECRAN.minuteur = setTimeout(() => chargerEcran(true), document.hidden ? PAUSE_IMAGE_CACHEE_MS : PAUSE_IMAGE_MS);
  };
  img.onerror = () => {
    if (!ECRAN.ouvert) return;
    if (enDirect) {
      ECRAN.sansFlux = true;
      chargerEcran(true);
      return;
    }
    el('ecran-txt').textContent = 'Écran indisponible, nouvel essai…';
    ECRAN.minuteur = setTimeout(() => void reessayer(), PAUSE_ERREUR_MS);
  };
  img.src = adresseMedia(enDirect ? 'flux' : 'ecran', { l, _: Date.now() });
}

/** After a failed still image: a bridge that answers at all gets the live stream again. */
async function reessayer(): Promise<void> {
  ECRAN.minuteur = null;
  try {
    await api('etat');
  } catch (e) {
    if (e instanceof Refus) fermerEcran();
    else chargerEcran(true);
    return;
  }
  ECRAN.sansFlux = false;
  chargerEcran();
}

export function ouvrirEcran(): void {
  ECRAN.ouvert = true;
  el('ecran').hidden = false;
  coucheOuverte('ecran', fermerEcran);
  el('ecran-txt').textContent = "Chargement de l'écran…";
  chargerEcran();
}

export function fermerEcran(): void {
  ECRAN.ouvert = false;
  annulerMinuteur();
  el('ecran').hidden = true;
  const img = image();
  img.onload = null;
  img.onerror = null;
  // Without a source the browser ends the live stream.
  img.removeAttribute('src');
  coucheFermee('ecran');
}

export function basculerZoom(): void {
  ECRAN.zoom = !ECRAN.zoom;
  el('ecran-vue').classList.toggle('zoom', ECRAN.zoom);
  el('b-zoom').textContent = ECRAN.zoom ? 'Ajuster' : 'Zoom';
}

/** While the viewer is open, a hidden page ends the stream and a visible one loads again. */
export function ecranVisibilite(): void {
  if (!ECRAN.ouvert) return;
  if (document.hidden) {
    const img = image();
    img.onload = null;
    img.onerror = null;
    img.removeAttribute('src');
  } else {
    chargerEcran();
  }
}
