import type { IncomingMessage, ServerResponse } from 'node:http';
import { isIPv4, isIPv6 } from 'node:net';
import { join } from 'node:path';
import { ErreurHttp, lireJson, repondreJson, vidange } from './http.ts';
import { horsDuTas } from './memoire.ts';
import { FichierDiffere, lireFichierJson } from './persistance.ts';

const MO = 1024 * 1024;
/** A phone photo is at most 1600 px on its longest side, well under this once in base64. */
export const TAILLE_MAX_IMAGE = 4 * MO;
/** Per item and in all, as `tailleElement` measures them. */
export const TAILLE_MAX_ELEMENT = 4 * MO;
export const TAILLE_MAX_MOODBOARD = 64 * MO;
/** What an item costs besides its picture, text and colour: its record, its line in the file, its card on the page. */
export const SURCOUT_ELEMENT = 256;
export const LONGUEUR_MAX_TEXTE = 2000;
const FICHIER = 'moodboard.json';
const COULEUR = /^#[0-9A-Fa-f]{6}$/;
/** Only pictures the page shows as pictures: no SVG (it can carry script), nothing that merely claims a type. */
const DATA_IMAGE = /^data:image\/(png|jpeg|gif|webp);base64,([A-Za-z0-9+/]*={0,2})$/;
const SIGNATURES: Readonly<Record<string, (o: Buffer) => boolean>> = {
  png: (o) => o.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  jpeg: (o) => o[0] === 0xff && o[1] === 0xd8 && o[2] === 0xff,
  gif: (o) => ['GIF87a', 'GIF89a'].includes(o.toString('latin1', 0, 6)),
  webp: (o) => o.toString('latin1', 0, 4) === 'RIFF' && o.toString('latin1', 8, 12) === 'WEBP',
};

export type ElementMoodboard =
  | { genre: 'image'; image: string; texte: string; quand: number }
  | { genre: 'note'; texte: string; quand: number }
  | { genre: 'couleur'; couleur: string; texte: string; quand: number };

function enregistrement(v: unknown): Record<string, unknown> | null {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

/** True for a base64 data URL of a PNG, JPEG, GIF or WebP whose bytes start as that type's do. */
export function estImage(adresse: string): boolean {
  const m = DATA_IMAGE.exec(adresse);
  if (!m) return false;
  // 16 base64 characters are the first 12 bytes: enough for every signature.
  return SIGNATURES[m[1]!]!(Buffer.from(m[2]!.slice(0, 16), 'base64'));
}

export function tailleElement(e: ElementMoodboard): number {
  const contenu = e.genre === 'image' ? e.image.length : e.genre === 'couleur' ? e.couleur.length : 0;
  return SURCOUT_ELEMENT + e.texte.length + contenu;
}

/** The posted item, or the French reason it is refused. */
export function lireElement(brut: unknown, quand: number): ElementMoodboard | string {
  const r = enregistrement(brut);
  if (!r) return 'Élément de moodboard invalide : un enregistrement est attendu.';
  const texte = r.texte ?? '';
  if (typeof texte !== 'string') return 'Élément de moodboard invalide : « texte » doit être un texte.';
  if (texte.length > LONGUEUR_MAX_TEXTE) return `Texte trop long pour le moodboard (${LONGUEUR_MAX_TEXTE} caractères au plus).`;
  switch (r.genre) {
    case 'image': {
      if (typeof r.image !== 'string' || !r.image.startsWith('data:image/')) return "L'image doit être une image en data URL.";
      const e: ElementMoodboard = { genre: 'image', image: r.image, texte, quand };
      if (r.image.length > TAILLE_MAX_IMAGE || tailleElement(e) > TAILLE_MAX_ELEMENT)
        return 'Image trop grande pour le moodboard (4 Mo au plus).';
      if (!estImage(r.image)) return "L'image doit être un PNG, un JPEG, un GIF ou un WebP en base64.";
      return e;
    }
    case 'note':
      if (!texte.trim()) return 'La note est vide.';
      return { genre: 'note', texte, quand };
    case 'couleur':
      if (typeof r.couleur !== 'string' || !COULEUR.test(r.couleur)) return 'Couleur invalide : « #RRGGBB » est attendu.';
      return { genre: 'couleur', couleur: r.couleur, texte, quand };
    default:
      return 'Genre inconnu : « image », « note » ou « couleur » est attendu.';
  }
}

/** The moodboard of the project open on the PC: the latest items, 64 MB in all, kept in the state folder. */
export class Moodboard {
  private readonly fichier: FichierDiffere;
  private readonly liste: ElementMoodboard[] = [];
  private taille = 0;

  private constructor(dossier: string, elements: readonly ElementMoodboard[]) {
    this.fichier = new FichierDiffere(join(dossier, FICHIER), () => ({ elements: this.liste }));
    for (const e of elements) this.garder(e);
  }

  static async ouvrir(dossier: string): Promise<Moodboard> {
    const lu = enregistrement(await lireFichierJson(join(dossier, FICHIER)));
    const liste: ElementMoodboard[] = [];
    for (const brut of Array.isArray(lu?.elements) ? lu.elements : []) {
      const quand = enregistrement(brut)?.quand;
      const e = lireElement(brut, typeof quand === 'number' ? quand : 0);
      if (typeof e !== 'string') liste.push(e);
    }
    return new Moodboard(dossier, liste);
  }

  elements(): readonly ElementMoodboard[] {
    return this.liste;
  }

  ajouter(e: ElementMoodboard): void {
    this.garder(e);
    this.fichier.marquer();
  }

  /** Writes what changed at once; resolves once every write so far is done. */
  async ecrire(): Promise<void> {
    await this.fichier.vider();
  }

  async fermer(): Promise<void> {
    await this.fichier.fermer();
  }

  private garder(e: ElementMoodboard): void {
    this.liste.push(e.genre === 'image' ? { ...e, image: horsDuTas(e.image) } : e);
    this.taille += tailleElement(e);
    let anciens = 0;
    while (this.taille > TAILLE_MAX_MOODBOARD) this.taille -= tailleElement(this.liste[anciens++]!);
    if (anciens) this.liste.splice(0, anciens);
  }
}

/** POST moodboard. */
export async function poser(req: IncomingMessage, res: ServerResponse, moodboard: Moodboard, horloge: () => number): Promise<void> {
  const e = lireElement(await lireJson(req), horloge());
  if (typeof e === 'string') throw new ErreurHttp(400, e);
  moodboard.ajouter(e);
  repondreJson(res, 200, {});
}

/** Only the PC itself may look at its own screen's page. */
export function estBoucleLocale(adresse: string | undefined): boolean {
  if (!adresse) return false;
  const v4 = adresse.startsWith('::ffff:') ? adresse.slice(7) : adresse;
  return v4 === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4);
}

/**
 * The Host a request for the PC's own page may carry: an address, `localhost`, or the name the bridge listens
 * on. Any other name is a page that rebound its own name to this machine, to read the moodboard as its own.
 */
export function hoteAdmis(entete: string | undefined, nomEcoute: string): boolean {
  if (!entete) return false;
  const m = /^(\[[^\]]*\]|[^:[\]]+)(?::\d{1,5})?$/.exec(entete);
  if (!m) return false;
  const hote = m[1]!.toLowerCase();
  if (hote.startsWith('[')) return isIPv6(hote.slice(1, -1));
  return isIPv4(hote) || hote === 'localhost' || hote === nomEcoute.toLowerCase();
}

export function echapper(texte: string): string {
  return texte.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function carte(e: ElementMoodboard): string {
  const legende = e.texte ? `<p>${echapper(e.texte)}</p>` : '';
  switch (e.genre) {
    case 'image':
      return `<figure class="image"><img src="${echapper(e.image)}" alt="${echapper(e.texte)}">${legende}</figure>`;
    case 'note':
      return `<figure class="note">${legende}</figure>`;
    case 'couleur':
      return `<figure class="couleur"><div class="pastille" style="background:${echapper(e.couleur)}"></div><p><code>${echapper(e.couleur)}</code></p>${legende}</figure>`;
  }
}

const DEBUT_PAGE = `<!doctype html>
<html lang="fr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta http-equiv="refresh" content="5">
<title>Moodboard du projet</title>
<style>
body { margin: 0; padding: 24px; font: 16px system-ui, sans-serif; background: #15171c; color: #eef0f4; }
h1 { font-size: 22px; margin: 0 0 16px; }
main { display: grid; grid-template-columns: repeat(auto-fill, minmax(220px, 1fr)); gap: 16px; }
figure { margin: 0; padding: 12px; border-radius: 12px; background: #23262e; overflow-wrap: anywhere; }
figure.note { background: #fae06e; color: #2a2410; }
img { display: block; width: 100%; border-radius: 8px; }
.pastille { height: 120px; border-radius: 8px; }
p { margin: 8px 0 0; white-space: pre-wrap; }
</style>
</head>
<body>
<h1>Moodboard du projet</h1>
<main>
`;
const FIN_PAGE = `
</main>
</body>
</html>
`;
const VIDE = '<p>Rien pour l’instant : pose une photo, une note ou une couleur depuis le téléphone.</p>';

/** The page in pieces, newest item first: written one card at a time, never as one string of every picture. */
export function* morceauxPage(elements: readonly ElementMoodboard[]): Generator<string> {
  yield DEBUT_PAGE;
  if (!elements.length) yield VIDE;
  for (let i = elements.length - 1; i >= 0; i--) yield `${carte(elements[i]!)}${i ? '\n' : ''}`;
  yield FIN_PAGE;
}

export function pageMoodboard(elements: readonly ElementMoodboard[]): string {
  return [...morceauxPage(elements)].join('');
}

/** GET /moodboard: the PC's own view of the items, newest first; refused to anyone but this machine. */
export async function servirPageMoodboard(
  req: IncomingMessage,
  res: ServerResponse,
  moodboard: Moodboard,
  nomEcoute: string,
): Promise<void> {
  if (!estBoucleLocale(req.socket.remoteAddress)) {
    res.writeHead(403, { 'content-type': 'text/plain; charset=utf-8' }).end('Réservé au PC lui-même.');
    return;
  }
  if (!hoteAdmis(req.headers.host, nomEcoute)) {
    res.writeHead(403, { 'content-type': 'text/plain; charset=utf-8' }).end("Adresse inconnue : ouvre le moodboard par l'adresse du pont.");
    return;
  }
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { 'content-type': 'text/plain; charset=utf-8', allow: 'GET, HEAD' }).end('Méthode non permise.');
    return;
  }
  res.writeHead(200, {
    'content-type': 'text/html; charset=utf-8',
    'cache-control': 'no-store',
    // Text is escaped already; this also keeps any script or outside load away should something slip through.
    'content-security-policy': "default-src 'none'; img-src data:; style-src 'unsafe-inline'",
    'x-content-type-options': 'nosniff',
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  // A copy of the list: items posted meanwhile wait for the next refresh.
  for (const morceau of morceauxPage([...moodboard.elements()])) {
    if (res.destroyed) return;
    if (!res.write(morceau)) await vidange(res);
  }
  res.end();
}
