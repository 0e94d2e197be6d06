import { pathToFileURL } from 'node:url';
import { createParser } from 'eventsource-parser';
import { DecoupeurSSE, lireFlux } from '../src/model/flux.ts';
import { hasard } from '../tools/hasard.ts';

const TAILLE_FLUX = 20_000_000;
const MORCEAU_MIN = 1024;
const MORCEAU_MAX = 4096;
const TAILLE_GRAND = 1_000_000;
const MORCEAUX_GRAND = 1000;
const TOURS_CHAUFFE = 2;
const TOURS_MESURES = 7;
const GRAINE = 0x73736521;

const MOTS = (
  'le la les un une des de du et ou pour avec dans sur sous téléphone réglages écran message réponse rappel ' +
  'réunion été hiver fenêtre clé modèle étape idée résumé événement déjà très bientôt où ça « oui » — ' +
  "ouvre vérifie écris cherche démarre l'application aujourd'hui c'est qu'il \"cité\" chemin\\fichier 42 3,5 €"
).split(' ');
const EMOJI = ['🙂', '🚀', '👍🏽', '✅', '🇫🇷', '中文'];
const ALPHANUM = [...'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789'];

function choisir<T>(alea: () => number, liste: readonly T[]): T {
  return liste[Math.floor(alea() * liste.length)]!;
}

function mot(alea: () => number): string {
  return alea() < 0.03 ? choisir(alea, EMOJI) : choisir(alea, MOTS);
}

/** Chat answers streamed as OpenAI-compatible deltas, a word or so per event, each answer ending with "[DONE]". */
function flux(): { texte: string; charges: string[] } {
  const alea = hasard(GRAINE);
  const charges: string[] = [];
  let octets = 0;
  while (octets < TAILLE_FLUX) {
    const id = `chatcmpl-${Array.from({ length: 29 }, () => choisir(alea, ALPHANUM)).join('')}`;
    const evenements = 100 + Math.floor(alea() * 900);
    for (let e = 0; e < evenements; e++) {
      const tirage = alea();
      // Mostly a word or two, now and then a long stretch.
      const longueur =
        tirage < 0.8 ? 1 + Math.floor(alea() * 2) : tirage < 0.97 ? 3 + Math.floor(alea() * 20) : 30 + Math.floor(alea() * 200);
      const mots = Array.from({ length: longueur }, () => mot(alea));
      const contenu = `${alea() < 0.7 ? ' ' : ''}${mots.join(alea() < 0.05 ? '\n\n' : ' ')}`;
      const delta = { id, object: 'chat.completion.chunk', choices: [{ index: 0, delta: { content: contenu } }] };
      charges.push(JSON.stringify(delta));
      octets += Buffer.byteLength(charges.at(-1)!) + 8;
    }
    charges.push('[DONE]');
    octets += 14;
  }
  return { texte: charges.map((c) => `data: ${c}\n\n`).join(''), charges };
}

/** The bytes of `texte` cut at seeded sizes, inside characters as well as between them. */
function couper(texte: string, alea: () => number): Uint8Array[] {
  const tout = new TextEncoder().encode(texte);
  const morceaux: Uint8Array[] = [];
  for (let i = 0; i < tout.length; ) {
    const n = MORCEAU_MIN + Math.floor(alea() * (MORCEAU_MAX - MORCEAU_MIN + 1));
    morceaux.push(tout.subarray(i, i + n));
    i += n;
  }
  return morceaux;
}

/** A fresh answer whose body yields exactly these chunks. */
function reponse(morceaux: Uint8Array[]): Response {
  let i = 0;
  const corps = new ReadableStream<Uint8Array>({
    pull(controleur) {
      const m = morceaux[i++];
      if (m) controleur.enqueue(m);
      else controleur.close();
    },
  });
  return new Response(corps, { headers: { 'content-type': 'text/event-stream' } });
}

/** What a reader hands its caller: only counted here, as a caller parses each payload and lets it go. */
class Recu {
  nombre = 0;
  longueur = 0;
  recevoir(charge: string): void {
    this.nombre++;
    this.longueur += charge.length;
  }
}

/** Every payload, in order, for the checks. */
class Liste extends Recu {
  charges: string[] = [];
  override recevoir(charge: string): void {
    this.charges.push(charge);
  }
}

type Lecture = (recu: Recu) => Promise<void> | void;

async function lireNivro(r: Response, recu: Recu): Promise<void> {
  for await (const lot of lireFlux(r)) for (const c of lot) recu.recevoir(c);
}

async function lireReference(r: Response, recu: Recu): Promise<void> {
  const parser = createParser({ onEvent: (e) => recu.recevoir(e.data) });
  const lecteur = r.body!.getReader();
  const decodeur = new TextDecoder();
  for (;;) {
    const { done, value } = await lecteur.read();
    if (done) return;
    parser.feed(decodeur.decode(value, { stream: true }));
  }
}

function decouperNivro(textes: string[], recu: Recu): void {
  const d = new DecoupeurSSE();
  for (const t of textes) for (const c of d.pousser(t)) recu.recevoir(c);
}

function decouperReference(textes: string[], recu: Recu): void {
  const parser = createParser({ onEvent: (e) => recu.recevoir(e.data) });
  for (const t of textes) parser.feed(t);
}

/** Count, total length and a hash of every code unit: two lists that agree on all three are the same. */
function empreinte(charges: string[]): string {
  let h = 0x811c9dc5;
  let longueur = 0;
  for (const c of charges) {
    longueur += c.length;
    for (let i = 0; i < c.length; i++) h = Math.imul(h ^ c.charCodeAt(i), 0x01000193);
    h = Math.imul(h ^ 0xffff, 0x01000193);
  }
  return `${charges.length}/${longueur}/${(h >>> 0).toString(16)}`;
}

/** Runs `lecture` once keeping every payload, and throws unless they are the expected ones. */
async function verifier(nom: string, lecture: Lecture, attendu: string): Promise<void> {
  const liste = new Liste();
  await lecture(liste);
  const obtenu = empreinte(liste.charges);
  if (obtenu !== attendu) throw new Error(`${nom}: payloads ${obtenu}, expected ${attendu}`);
}

function mediane(valeurs: number[]): number {
  const tri = [...valeurs].sort((a, b) => a - b);
  return tri[Math.floor(tri.length / 2)]!;
}

/** Median time of each reading; rounds alternate readers so that all share the same conditions. */
async function mesurer(
  lectures: Record<string, Lecture>,
  nombre: number,
  tours = { chauffe: TOURS_CHAUFFE, mesures: TOURS_MESURES },
): Promise<Record<string, number>> {
  const temps: Record<string, number[]> = {};
  for (const nom of Object.keys(lectures)) temps[nom] = [];
  for (let tour = 0; tour < tours.chauffe + tours.mesures; tour++) {
    for (const [nom, lecture] of Object.entries(lectures)) {
      const recu = new Recu();
      const debut = performance.now();
      await lecture(recu);
      const duree = performance.now() - debut;
      if (recu.nombre !== nombre) throw new Error(`${nom}: ${recu.nombre} payloads, expected ${nombre}`);
      if (tour >= tours.chauffe) temps[nom]!.push(duree);
    }
  }
  return Object.fromEntries(Object.entries(temps).map(([nom, t]) => [nom, mediane(t)]));
}

/**
 * About `octets` bytes of French text in UTF-8, its accents within Latin-1: a single emoji would make every decoded
 * piece two-byte and double the decoder's work and the payload's size, which are not the splitter's to save.
 */
function texteDe(octets: number): string {
  const alea = hasard(GRAINE + 2);
  const latin1 = MOTS.filter((m) => [...m].every((c) => c.charCodeAt(0) <= 0xff));
  const mots: string[] = [];
  for (let n = 0; n < octets; ) {
    const m = choisir(alea, latin1);
    mots.push(m);
    n += Buffer.byteLength(m) + 1;
  }
  return mots.join(' ');
}

/** One event of about a megabyte in small chunks: an unfinished event must not be searched again at every chunk. */
async function grandEvenement(): Promise<number> {
  const grand = JSON.stringify({ choices: [{ index: 0, delta: { content: texteDe(TAILLE_GRAND) } }] });
  const octets = new TextEncoder().encode(`data: ${grand}\n\n`);
  const pas = Math.ceil(octets.length / MORCEAUX_GRAND);
  const morceaux = Array.from({ length: MORCEAUX_GRAND }, (_, i) => octets.subarray(i * pas, (i + 1) * pas));
  const lecture: Lecture = (recu) => lireNivro(reponse(morceaux), recu);
  await verifier('nivro reader, one huge event', lecture, empreinte([grand]));
  // A short run: more rounds cost little and steady the median.
  const { nivro } = await mesurer({ nivro: lecture }, 1, { chauffe: 5, mesures: 15 });
  return nivro!;
}

/** Our reader and splitter against eventsource-parser's on the long stream. */
async function contreReference(): Promise<void> {
  const { texte, charges } = flux();
  const attendu = empreinte(charges);
  const morceaux = couper(texte, hasard(GRAINE + 1));
  const decodeur = new TextDecoder();
  const textes = morceaux.map((m) => decodeur.decode(m, { stream: true }));

  const lectures: Record<string, Lecture> = {
    nivro: (recu) => lireNivro(reponse(morceaux), recu),
    ref: (recu) => lireReference(reponse(morceaux), recu),
  };
  const decoupes: Record<string, Lecture> = {
    nivro: (recu) => decouperNivro(textes, recu),
    ref: (recu) => decouperReference(textes, recu),
  };
  for (const [nom, lecture] of Object.entries(lectures)) await verifier(`${nom} reader`, lecture, attendu);
  for (const [nom, lecture] of Object.entries(decoupes)) await verifier(`${nom} splitter`, lecture, attendu);

  const lecture = await mesurer(lectures, charges.length);
  const ratio = (lecture.ref! / lecture.nivro!).toFixed(2);
  console.log(`BENCH sse-ratio ${ratio} x ratio=${ratio} ref=eventsource-parser`);
  const decoupe = await mesurer(decoupes, charges.length);
  const ratioDecoupe = (decoupe.ref! / decoupe.nivro!).toFixed(2);
  console.log(`BENCH sse-splitter-ratio ${ratioDecoupe} x ratio=${ratioDecoupe} ref=eventsource-parser`);
}

export async function benchSse(): Promise<void> {
  await contreReference();
  // After the long stream, whose reading warms up this one, and once its data can be let go.
  console.log(`BENCH sse-1mb-event-ms ${(await grandEvenement()).toFixed(2)} ms`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await benchSse();
