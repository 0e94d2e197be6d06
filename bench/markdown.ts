/*
 * Times the app's Markdown renderer against marked and markdown-it on a generated corpus, then
 * times it alone on inputs made of repeated markers. One random source, seeded once, is passed
 * down through replies, blocks, sentences and words, so adding, removing or reordering a draw
 * changes the text that follows. The corpus goes to the timing loop, which gives one median per
 * renderer; the faster reference is the one the ratio and throughput are set against. Results go
 * to standard output as `BENCH` lines.
 */
import MarkdownIt from 'markdown-it';
import { marked } from 'marked';
import { markdown } from '../src/base/markdown.ts';
import { hasard } from '../tools/hasard.ts';

const TAILLE_CORPUS = 3_000_000;
const TAILLE_HOSTILE = 1_000_000;
const LARGEUR_LIGNE_HOSTILE = 80;
const TOURS_CHAUFFE = 3;
const TOURS_MESURES = 9;
const GRAINE = 0x6e697672;

type Rendu = (src: string) => string;

const MOTS = (
  'le la les un une des du de et ou mais donc car avec pour sans sur sous dans entre vers chez ' +
  'téléphone ordinateur réglages écran fichier dossier message réponse rappel musique photo réunion ' +
  'été hiver fenêtre clé service modèle étape idée résumé événement journée déjà très bientôt ' +
  'ouvre ferme lance vérifie envoie écris cherche trouve ajoute règle démarre arrête copie ' +
  'simple rapide précis léger sûr prêt complet récent français ' +
  "l'application d'abord qu'il c'est n'oublie s'affiche aujourd'hui"
).split(' ');

/**
 * `alea` must stay below 1 and `liste` must not be empty: otherwise the index falls outside the
 * list and the `!` hides an undefined.
 */
function choisir<T>(alea: () => number, liste: readonly T[]): T {
  return liste[Math.floor(alea() * liste.length)]!;
}

/**
 * 6 to 19 words. The thresholds are cumulative: 4 % bold pairs, 3 % italics, 2 % code, 1 % links,
 * 0.5 % bare addresses, and the rest plain.
 */
function phrase(alea: () => number): string {
  const n = 6 + Math.floor(alea() * 14);
  const mots: string[] = [];
  for (let i = 0; i < n; i++) {
    const mot = choisir(alea, MOTS);
    const tirage = alea();
    if (tirage < 0.04) mots.push(`**${mot} ${choisir(alea, MOTS)}**`);
    else if (tirage < 0.07) mots.push(`*${mot}*`);
    else if (tirage < 0.09) mots.push(`\`${mot}.json\``);
    else if (tirage < 0.1) mots.push(`[${mot}](https://nivro.fr/aide/${mot.length}?q=${i}&lang=fr)`);
    else if (tirage < 0.105) mots.push(`(https://exemple.fr/${mot.length}/page)`);
    else mots.push(mot);
  }
  const texte = mots.join(' ');
  // A sentence that opens with a marker keeps its lower case, since upper-casing `*` changes
  // nothing. Repeating '.' makes half the endings full stops.
  return `${texte.charAt(0).toUpperCase()}${texte.slice(1)}${choisir(alea, ['.', '.', '.', ' !', ' ?', ' :'])}`;
}

/**
 * One draw picks the kind by cumulative thresholds: 0.65, for example, passes 0.6 and gives a
 * numbered list of 2 to 5 items.
 */
function bloc(alea: () => number): string {
  const tirage = alea();
  if (tirage < 0.45) return Array.from({ length: 1 + Math.floor(alea() * 3) }, () => phrase(alea)).join(' ');
  if (tirage < 0.6) return Array.from({ length: 2 + Math.floor(alea() * 4) }, () => `- ${phrase(alea)}`).join('\n');
  if (tirage < 0.72) return Array.from({ length: 2 + Math.floor(alea() * 4) }, (_, i) => `${i + 1}. ${phrase(alea)}`).join('\n');
  if (tirage < 0.8) return `${choisir(alea, ['## ', '### ', '# '])}${phrase(alea)}`;
  if (tirage < 0.88) return `${phrase(alea)}\n${phrase(alea)}`;
  if (tirage < 0.95) {
    const lignes = Array.from(
      { length: 2 + Math.floor(alea() * 8) },
      (_, i) => `  const etape${i} = lire("${choisir(alea, MOTS)}") * ${i};`,
    );
    return `\`\`\`ts\n${lignes.join('\n')}\n\`\`\``;
  }
  return '```nivro-action\n{"action":"rappel","texte":"Appeler Léa","dans":"10 min"}\n```';
}

/** Assistant replies: short paragraphs, lists, headings, code, links, French text. */
function corpus(): string[] {
  const alea = hasard(GRAINE);
  const reponses: string[] = [];
  let total = 0;
  // Counts UTF-16 units rather than bytes, and keeps the last reply whole, so the total can pass
  // the target.
  while (total < TAILLE_CORPUS) {
    const reponse = Array.from({ length: 1 + Math.floor(alea() * 6) }, () => bloc(alea)).join('\n\n');
    reponses.push(reponse);
    total += reponse.length;
  }
  return reponses;
}

/**
 * Sorts a copy, leaving the caller's order alone. With 9 rounds it takes index 4, the true middle;
 * an even count would give the upper of the two middle values.
 */
function mediane(valeurs: number[]): number {
  const tri = [...valeurs].sort((a, b) => a - b);
  return tri[Math.floor(tri.length / 2)]!;
}

function rendreTout(rendu: Rendu, reponses: string[]): number {
  let longueur = 0;
  for (const r of reponses) longueur += rendu(r).length;
  return longueur;
}

/** Median time of each renderer over the corpus; rounds alternate renderers so that all share the same conditions. */
function mesurer(rendus: Record<string, Rendu>, reponses: string[]): Record<string, number> {
  const temps: Record<string, number[]> = {};
  let puits = 0;
  for (const nom of Object.keys(rendus)) temps[nom] = [];
  for (let tour = 0; tour < TOURS_CHAUFFE + TOURS_MESURES; tour++) {
    for (const [nom, rendu] of Object.entries(rendus)) {
      const debut = performance.now();
      puits += rendreTout(rendu, reponses);
      const duree = performance.now() - debut;
      // Of the 12 rounds, the first 3 only warm the engine up and are not kept.
      if (tour >= TOURS_CHAUFFE) temps[nom]!.push(duree);
    }
  }
  // The output lengths are used so that no engine can drop the work.
  if (puits < 0) throw new Error('impossible');
  return Object.fromEntries(Object.entries(temps).map(([nom, t]) => [nom, mediane(t)]));
}

function hostiles(): string[] {
  const entrees: string[] = [];
  for (const motif of ['*', '[', '`', 'http://']) {
    entrees.push(motif.repeat(Math.ceil(TAILLE_HOSTILE / motif.length)).slice(0, TAILLE_HOSTILE));
    const ligne = motif.repeat(Math.ceil(LARGEUR_LIGNE_HOSTILE / motif.length)).slice(0, LARGEUR_LIGNE_HOSTILE);
    entrees.push(
      Array(Math.ceil(TAILLE_HOSTILE / (LARGEUR_LIGNE_HOSTILE + 1)))
        .fill(ligne)
        .join('\n'),
    );
  }
  return entrees;
}

export async function benchMarkdown(): Promise<void> {
  const reponses = corpus();
  // Throughput needs UTF-8 bytes: an accented letter counts once in `length` but takes two bytes.
  const octets = reponses.reduce((n, r) => n + Buffer.byteLength(r, 'utf8'), 0);
  const md = new MarkdownIt();
  const references: Record<string, Rendu> = {
    marked: (s) => marked.parse(s, { async: false }),
    'markdown-it': (s) => md.render(s),
  };
  const temps = mesurer({ nivro: markdown, ...references }, reponses);
  // Keeps the reference with the lowest median; on a tie, the first listed.
  const [ref, tempsRef] = Object.keys(references)
    .map((nom) => [nom, temps[nom]!] as const)
    .reduce((a, b) => (b[1] < a[1] ? b : a));
  const notre = temps.nivro!;
  // Above 1 means the app's renderer is faster: 60 ms against 30 ms gives 2.00.
  const ratio = (tempsRef / notre).toFixed(2);
  const debit = (ms: number) => (octets / 1e6 / (ms / 1000)).toFixed(1);
  console.log(`BENCH markdown-ratio ${ratio} x ratio=${ratio} ref=${ref}`);
  console.log(`BENCH markdown-mbps ${debit(notre)} MB/s ratio=${ratio} ref=${ref}:${debit(tempsRef)}`);

  let pire = 0;
  for (const entree of hostiles()) {
    // An untimed pass on the same input, so the timed one does not include first-run costs.
    markdown(entree);
    const debut = performance.now();
    markdown(entree);
    pire = Math.max(pire, performance.now() - debut);
  }
  console.log(`BENCH markdown-hostile-ms ${pire.toFixed(1)} ms`);
}
