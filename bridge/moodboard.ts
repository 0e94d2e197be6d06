import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { ErreurHttp, lireJson, repondreJson } from './http.ts';
import { FichierDiffere, lireFichierJson } from './persistance.ts';

export const ELEMENTS_GARDES = 100;
/** A phone photo is at most 1600 px on its longest side, well under this once in base64. */
export const TAILLE_MAX_IMAGE = 4 * 1024 * 1024;
export const LONGUEUR_MAX_TEXTE = 2000;
const FICHIER = 'moodboard.json';
const COULEUR = /^#[0-9A-Fa-f]{6}$/;

export type ElementMoodboard =
  | { genre: 'image'; image: string; texte: string; quand: number }
  | { genre: 'note'; texte: string; quand: number }
  | { genre: 'couleur'; couleur: string; texte: string; quand: number };

function enregistrement(v: unknown): Record<string, unknown> | null {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

/** The posted item, or the French reason it is refused. */
export function lireElement(brut: unknown, quand: number): ElementMoodboard | string {
  const r = enregistrement(brut);
  if (!r) return 'Élément de moodboard invalide : un enregistrement est attendu.';
  const texte = r.texte ?? '';
  if (typeof texte !== 'string') return 'Élément de moodboard invalide : « texte » doit être un texte.';
  if (texte.length > LONGUEUR_MAX_TEXTE) return `Texte trop long pour le moodboard (${LONGUEUR_MAX_TEXTE} caractères au plus).`;
  switch (r.genre) {
    case 'image':
      if (typeof r.image !== 'string' || !r.image.startsWith('data:image/')) return "L'image doit être une image en data URL.";
      if (r.image.length > TAILLE_MAX_IMAGE) return 'Image trop grande pour le moodboard (4 Mo au plus).';
      return { genre: 'image', image: r.image, texte, quand };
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

/** The moodboard of the project open on the PC: the last 100 items, kept in the state folder. */
export class Moodboard {
  private readonly fichier: FichierDiffere;

  private constructor(
    dossier: string,
    private readonly liste: ElementMoodboard[],
  ) {
    this.fichier = new FichierDiffere(join(dossier, FICHIER), () => ({ elements: this.liste }));
  }

  static async ouvrir(dossier: string): Promise<Moodboard> {
    const lu = enregistrement(await lireFichierJson(join(dossier, FICHIER)));
    const liste: ElementMoodboard[] = [];
    for (const brut of Array.isArray(lu?.elements) ? lu.elements : []) {
      const quand = enregistrement(brut)?.quand;
      const e = lireElement(brut, typeof quand === 'number' ? quand : 0);
      if (typeof e !== 'string') liste.push(e);
    }
    return new Moodboard(dossier, liste.slice(-ELEMENTS_GARDES));
  }

  elements(): readonly ElementMoodboard[] {
    return this.liste;
  }

  ajouter(e: ElementMoodboard): void {
    this.liste.push(e);
    if (this.liste.length > ELEMENTS_GARDES) this.liste.splice(0, this.liste.length - ELEMENTS_GARDES);
    this.fichier.marquer();
  }

  fermer(): Promise<void> {
    return this.fichier.fermer();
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

export function pageMoodboard(elements: readonly ElementMoodboard[]): string {
  const cartes = [...elements].reverse().map(carte).join('\n');
  return `<!doctype html>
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
${cartes || '<p>Rien pour l’instant : pose une photo, une note ou une couleur depuis le téléphone.</p>'}
</main>
</body>
</html>
`;
}

/** GET /moodboard: the PC's own view of the items, newest first; refused to anyone but this machine. */
export function servirPageMoodboard(req: IncomingMessage, res: ServerResponse, moodboard: Moodboard): void {
  if (!estBoucleLocale(req.socket.remoteAddress)) {
    res.writeHead(403, { 'content-type': 'text/plain; charset=utf-8' }).end('Réservé au PC lui-même.');
    return;
  }
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { 'content-type': 'text/plain; charset=utf-8', allow: 'GET, HEAD' }).end('Méthode non permise.');
    return;
  }
  const html = pageMoodboard(moodboard.elements());
  res.writeHead(200, {
    'content-type': 'text/html; charset=utf-8',
    'content-length': Buffer.byteLength(html),
    'cache-control': 'no-store',
    // Text is escaped already; this also keeps any script or outside load away should something slip through.
    'content-security-policy': "default-src 'none'; img-src data:; style-src 'unsafe-inline'",
    'x-content-type-options': 'nosniff',
  });
  res.end(req.method === 'HEAD' ? undefined : html);
}
