import { writeFileSync } from 'node:fs';
import * as QRCode from 'qrcode';

const LARGEUR = 640;
const HAUTEUR = 480;
const COTE_VISE = 400;
const MARGE_MODULES = 4;
// Video range, as Chromium converts the frames to RGB.
const BLANC = 235;
const NOIR = 16;

/**
 * Writes a Y4M file for Chromium's fake camera: a few identical 640x480 frames showing the QR code of `texte`
 * centred on white, or a blank frame when `texte` is null.
 */
export function ecrireCameraQr(fichier: string, texte: string | null, images = 3): void {
  const luma = Buffer.alloc(LARGEUR * HAUTEUR, BLANC);
  if (texte !== null) {
    const { size, data } = QRCode.create(texte).modules;
    // As close to the aimed size as the frame allows while keeping the white quiet zone around the code.
    const echelle = Math.floor(Math.min(COTE_VISE / size, HAUTEUR / (size + 2 * MARGE_MODULES)));
    const x0 = Math.floor((LARGEUR - size * echelle) / 2);
    const y0 = Math.floor((HAUTEUR - size * echelle) / 2);
    for (let y = 0; y < size * echelle; y++) {
      for (let x = 0; x < size * echelle; x++) {
        if (data[Math.floor(y / echelle) * size + Math.floor(x / echelle)]) luma[(y0 + y) * LARGEUR + x0 + x] = NOIR;
      }
    }
  }
  // 4:2:0: both chroma planes at a quarter of the pixels, neutral grey.
  const chroma = Buffer.alloc((LARGEUR / 2) * (HAUTEUR / 2) * 2, 128);
  const image = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  const entete = Buffer.from(`YUV4MPEG2 W${LARGEUR} H${HAUTEUR} F30:1 Ip A1:1 C420jpeg\n`);
  writeFileSync(fichier, Buffer.concat([entete, ...Array.from({ length: images }, () => image)]));
}
