import type { ServerResponse } from 'node:http';
import { encode } from 'jpeg-js';
import { dessinerBureau, dessinerHeure, type Toile } from './bureau.ts';
import { repondreJson } from './http.ts';
import type { Silence } from './silence.ts';
import type { Reglages } from './stockage.ts';

export const LARGEUR_MIN = 640;
export const LARGEUR_MAX = 2560;
export const LARGEUR_PAR_DEFAUT = 1280;
export const INTERVALLE_FLUX_MS = 500;
export const FRONTIERE = 'nivro-ecran';
const QUALITE_JPEG = 70;
/** Phones ask for a few widths only; past this many, the oldest rendering goes. */
const LARGEURS_GARDEES = 8;
const LARGEUR_APERCU = 320;

/** The width asked in `l`, clamped; anything unreadable gets the default. */
export function largeurDemandee(brute: string | null): number {
  const n = Number(brute);
  if (brute === null || brute.trim() === '' || !Number.isFinite(n)) return LARGEUR_PAR_DEFAUT;
  return Math.min(LARGEUR_MAX, Math.max(LARGEUR_MIN, Math.round(n)));
}

/** 16:10, like most laptop screens. */
export function hauteurPour(largeur: number): number {
  return Math.round((largeur * 10) / 16);
}

function jpeg(t: Toile): Buffer {
  return encode({ width: t.largeur, height: t.hauteur, data: t.pixels }, QUALITE_JPEG).data;
}

interface Rendu {
  toile: Toile;
  seconde: number;
  jpeg: Buffer;
}

/** The desktop's frames, rendered once per width; only the clock is redrawn, at most once a second. */
export class Ecran {
  private readonly rendus = new Map<number, Rendu>();

  constructor(private readonly horloge: () => number) {}

  image(largeur: number): Buffer {
    const maintenant = this.horloge();
    const seconde = Math.floor(maintenant / 1000);
    let rendu = this.rendus.get(largeur);
    if (rendu?.seconde === seconde) return rendu.jpeg;
    if (!rendu) {
      if (this.rendus.size >= LARGEURS_GARDEES) this.rendus.delete(this.rendus.keys().next().value!);
      rendu = { toile: dessinerBureau(largeur, hauteurPour(largeur)), seconde, jpeg: Buffer.alloc(0) };
      this.rendus.set(largeur, rendu);
    }
    dessinerHeure(rendu.toile, new Date(maintenant));
    rendu.seconde = seconde;
    rendu.jpeg = jpeg(rendu.toile);
    return rendu.jpeg;
  }

  /** A small capture for the demo assistant's "image" events. */
  apercu(): string {
    const t = dessinerBureau(LARGEUR_APERCU, hauteurPour(LARGEUR_APERCU));
    dessinerHeure(t, new Date(this.horloge()));
    return `data:image/jpeg;base64,${jpeg(t).toString('base64')}`;
  }
}

function enPanne(res: ServerResponse, reglages: Reglages): boolean {
  if (!reglages.ecranEnPanne) return false;
  repondreJson(res, 503, { erreur: "L'écran du PC est indisponible." });
  return true;
}

/** GET ecran: one still picture. */
export function servirEcran(res: ServerResponse, url: URL, reglages: Reglages, ecran: Ecran): void {
  if (enPanne(res, reglages)) return;
  const image = ecran.image(largeurDemandee(url.searchParams.get('l')));
  res.writeHead(200, { 'content-type': 'image/jpeg', 'content-length': image.length });
  res.end(image);
}

/** GET flux: a multipart stream that replaces the picture about twice a second. */
export function servirFlux(res: ServerResponse, url: URL, ctx: { reglages: Reglages; ecran: Ecran; silence: Silence }): void {
  if (enPanne(res, ctx.reglages)) return;
  if (!ctx.reglages.ecran) {
    repondreJson(res, 404, { erreur: "Pas d'écran en direct sur ce PC." });
    return;
  }
  const largeur = largeurDemandee(url.searchParams.get('l'));
  res.writeHead(200, { 'content-type': `multipart/x-mixed-replace; boundary=${FRONTIERE}`, connection: 'keep-alive' });
  const envoyer = (): void => {
    // A capture that breaks, or goes away, ends the stream so the phone's picture fails and falls back.
    if (ctx.reglages.ecranEnPanne || !ctx.reglages.ecran) {
      res.destroy();
      return;
    }
    // A slow phone skips frames rather than pile them up; a frozen PC sends none.
    if (ctx.silence.actif || res.writableNeedDrain) return;
    const image = ctx.ecran.image(largeur);
    res.write(`--${FRONTIERE}\r\ncontent-type: image/jpeg\r\ncontent-length: ${image.length}\r\n\r\n`);
    res.write(image);
    res.write('\r\n');
  };
  const minuteur = setInterval(envoyer, INTERVALLE_FLUX_MS);
  res.once('close', () => clearInterval(minuteur));
  envoyer();
}
