// The camera QR scanner: the platform's barcode detector, else a decoder loaded on demand.
import adresseJsqr from 'jsqr/dist/jsQR.js?url';
import { coucheFermee, coucheOuverte } from '../base/couches.ts';
import { el } from '../base/page.ts';
import { toast } from '../base/toast.ts';
import { vibrer } from '../base/vibration.ts';

const PAUSE_DECODAGE_MS = 220;
const LARGEUR_DECODAGE_MAX = 800;
const VIBRATION_CODE_MS = 30;

/** A page served over plain http (the PC's local address) has no camera: not a refusal the settings could lift. */
export const SANS_CAMERA = "Ce navigateur ne donne pas accès à l'appareil photo ici (il faut l'adresse sécurisée, https).";

type Decodeur = (video: HTMLVideoElement) => Promise<string | null>;
type JsQR = (donnees: Uint8ClampedArray, l: number, h: number, o: { inversionAttempts: 'dontInvert' }) => { data: string } | null;

/** The scanner: the open camera stream (none while closed), the next decoding attempt, and who waits for its code. */
export const SCAN: {
  flux: MediaStream | null;
  boucle: ReturnType<typeof setTimeout> | null;
  fin: ((texte: string | null) => void) | null;
} = { flux: null, boucle: null, fin: null };

/** Loads a script on demand; true once it ran, false when it could not be loaded. */
export function chargerScript(src: string): Promise<boolean> {
  return new Promise((fin) => {
    const s = document.createElement('script');
    s.src = src;
    s.onload = () => fin(true);
    s.onerror = () => fin(false);
    document.head.appendChild(s);
  });
}

interface DetecteurPlateforme {
  new (o: { formats: string[] }): { detect(v: HTMLVideoElement): Promise<{ rawValue: string }[]> };
  getSupportedFormats?(): Promise<string[]>;
}

/** Whether the platform's detector reads QR codes: it may exist and know the format without reading it. */
async function litLesQr(Detecteur: DetecteurPlateforme): Promise<boolean> {
  // A detector that cannot tell is taken at its word.
  if (typeof Detecteur.getSupportedFormats !== 'function') return true;
  try {
    return (await Detecteur.getSupportedFormats()).includes('qr_code');
  } catch {
    return false;
  }
}

async function detecteurNatif(): Promise<Decodeur | null> {
  const Detecteur = (globalThis as { BarcodeDetector?: DetecteurPlateforme }).BarcodeDetector;
  if (!Detecteur || !(await litLesQr(Detecteur))) return null;
  try {
    const d = new Detecteur({ formats: ['qr_code'] });
    return async (video) => (await d.detect(video))[0]?.rawValue ?? null;
  } catch {
    return null;
  }
}

function jsqr(): JsQR | undefined {
  return (globalThis as { jsQR?: JsQR }).jsQR;
}

async function decodeurPaquet(): Promise<Decodeur | null> {
  if (!jsqr()) await chargerScript(adresseJsqr);
  const lire = jsqr();
  if (!lire) return null;
  const toile = document.createElement('canvas');
  const ctx = toile.getContext('2d', { willReadFrequently: true });
  if (!ctx) return null;
  return async (video) => {
    if (!video.videoWidth || !video.videoHeight) return null;
    const l = Math.min(LARGEUR_DECODAGE_MAX, video.videoWidth);
    const h = Math.round((video.videoHeight * l) / video.videoWidth);
    toile.width = l;
    toile.height = h;
    ctx.drawImage(video, 0, 0, l, h);
    return lire(ctx.getImageData(0, 0, l, h).data, l, h, { inversionAttempts: 'dontInvert' })?.data ?? null;
  };
}

/** Closes the scanner; whoever waited for a code gets none. */
export function fermerScan(): void {
  const fin = SCAN.fin;
  SCAN.fin = null;
  fin?.(null);
  if (SCAN.boucle !== null) clearTimeout(SCAN.boucle);
  SCAN.boucle = null;
  for (const piste of SCAN.flux?.getTracks() ?? []) piste.stop();
  SCAN.flux = null;
  el('scan').hidden = true;
  el<HTMLVideoElement>('scan-video').srcObject = null;
  coucheFermee('scan');
}

/**
 * Opens the camera and gives the text of the first QR code read; null when the scanner closes
 * without one (its button, going back, another scan opened) or cannot open.
 */
export async function scannerQR(): Promise<string | null> {
  const decoder = (await detecteurNatif()) ?? (await decodeurPaquet());
  if (!decoder) {
    toast('Ce téléphone ne sait pas lire les codes QR ici.');
    return null;
  }
  if (typeof globalThis.navigator?.mediaDevices?.getUserMedia !== 'function') {
    toast(SANS_CAMERA);
    return null;
  }
  let flux: MediaStream;
  try {
    // A preference, not a requirement: phones without a rear camera still scan.
    flux = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
  } catch {
    toast("Accès à l'appareil photo refusé. Autorise-le dans les réglages du téléphone.");
    return null;
  }
  fermerScan();
  const code = new Promise<string | null>((fin) => {
    SCAN.fin = fin;
  });
  SCAN.flux = flux;
  const video = el<HTMLVideoElement>('scan-video');
  video.srcObject = flux;
  el('scan').hidden = false;
  coucheOuverte('scan', fermerScan);
  video.play().catch(() => {
    // Some browsers refuse to start playing; the frames still arrive once it does.
  });
  const essai = async (): Promise<void> => {
    SCAN.boucle = null;
    // A scanner opened again since then has its own loop.
    if (SCAN.flux !== flux) return;
    let texte: string | null = null;
    try {
      texte = await decoder(video);
    } catch {
      // A failed attempt only means nothing was found yet.
    }
    if (texte) {
      const fin = SCAN.fin;
      SCAN.fin = null;
      fermerScan();
      vibrer(VIBRATION_CODE_MS);
      fin?.(texte);
      return;
    }
    if (SCAN.flux === flux) SCAN.boucle = setTimeout(() => void essai(), PAUSE_DECODAGE_MS);
  };
  await essai();
  return code;
}
