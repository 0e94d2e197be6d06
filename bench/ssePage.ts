// In the page: the stream reader and its splitter against eventsource-parser's, on bytes made here, timed here.
// Bundled for Chromium by `sse.ts`; only what browsers have, typed through Node's globals of the same names.
import { createParser } from 'eventsource-parser';
import { DecoupeurSSE, lireFlux } from '../src/model/flux.ts';
import { hasard } from '../tools/hasard.ts';

const TAILLE_FLUX = 20_000_000;
const MORCEAU_MIN = 1024;
const MORCEAU_MAX = 4096;
const TAILLE_GRAND = 1_000_000;
const MORCEAUX_GRAND = 1000;
const GRAINE = 0x73736521;

const MOTS = (
  'le la les un une des de du et ou pour avec dans sur sous téléphone réglages écran message réponse rappel ' +
  'réunion été hiver fenêtre clé modèle étape idée résumé événement déjà très bientôt où ça « oui » — ' +
  "ouvre vérifie écris cherche démarre l'application aujourd'hui c'est qu'il \"cité\" chemin\\fichier 42 3,5 €"
).split(' ');
const EMOJI = ['🙂', '🚀', '👍🏽', '✅', '🇫🇷', '中文'];
const ALPHANUM = [...'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789'];

const ENCODEUR = new TextEncoder();

function octets(texte: string): number {
  return ENCODEUR.encode(texte).length;
}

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
  let total = 0;
  while (total < TAILLE_FLUX) {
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
      total += octets(charges.at(-1)!) + 8;
    }
    charges.push('[DONE]');
    total += 14;
  }
  return { texte: charges.map((c) => `data: ${c}\n\n`).join(''), charges };
}

/** The bytes of `texte` cut at seeded sizes, inside characters as well as between them. */
function couper(texte: string, alea: () => number): Uint8Array[] {
  const tout = ENCODEUR.encode(texte);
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

/** The floor under any reader: the same reads and decoding, the whole text handed out as one payload. */
async function lireSansDecouper(r: Response, recu: Recu): Promise<void> {
  const lecteur = r.body!.getReader();
  const decodeur = new TextDecoder();
  const textes: string[] = [];
  for (;;) {
    const { done, value } = await lecteur.read();
    if (done) break;
    textes.push(decodeur.decode(value, { stream: true }));
  }
  recu.recevoir(textes.join(''));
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

/**
 * About `taille` bytes of French text in UTF-8, its accents within Latin-1: a single emoji would make every decoded
 * piece two-byte and double the decoder's work and the payload's size, which are not the splitter's to save.
 */
function texteDe(taille: number): string {
  const alea = hasard(GRAINE + 2);
  const latin1 = MOTS.filter((m) => [...m].every((c) => c.charCodeAt(0) <= 0xff));
  const mots: string[] = [];
  for (let n = 0; n < taille; ) {
    const m = choisir(alea, latin1);
    mots.push(m);
    n += octets(m) + 1;
  }
  return mots.join(' ');
}

export type Mesure = 'lecture' | 'decoupe' | 'grand';

interface Donnees {
  lectures: Partial<Record<Mesure, Record<string, Lecture>>>;
  nombre: number;
}

// Only what the timed readings need stays alive: the expected payloads would weigh on every collection.
let donnees: Donnees | undefined;

export interface Flux {
  evenements: number;
  morceaux: number;
  octets: number;
}

/** The long stream, checked through our reader and splitter and eventsource-parser's, ready to be timed. */
async function preparerFlux(): Promise<Flux> {
  donnees = undefined;
  const { texte, charges } = flux();
  const attendu = empreinte(charges);
  const morceaux = couper(texte, hasard(GRAINE + 1));
  const decodeur = new TextDecoder();
  const textes = morceaux.map((m) => decodeur.decode(m, { stream: true }));
  const lectures = {
    lecture: {
      nivro: (recu: Recu) => lireNivro(reponse(morceaux), recu),
      ref: (recu: Recu) => lireReference(reponse(morceaux), recu),
    },
    decoupe: {
      nivro: (recu: Recu) => decouperNivro(textes, recu),
      ref: (recu: Recu) => decouperReference(textes, recu),
    },
  };
  for (const [nom, lecture] of Object.entries(lectures.lecture)) await verifier(`${nom} reader`, lecture, attendu);
  for (const [nom, lecture] of Object.entries(lectures.decoupe)) await verifier(`${nom} splitter`, lecture, attendu);
  donnees = { lectures, nombre: charges.length };
  return { evenements: charges.length, morceaux: morceaux.length, octets: morceaux.reduce((n, m) => n + m.length, 0) };
}

/** One event of about a megabyte in small chunks: an unfinished event must not be searched again at every chunk. */
async function preparerGrand(): Promise<void> {
  donnees = undefined;
  const grand = JSON.stringify({ choices: [{ index: 0, delta: { content: texteDe(TAILLE_GRAND) } }] });
  const tout = ENCODEUR.encode(`data: ${grand}\n\n`);
  const pas = Math.ceil(tout.length / MORCEAUX_GRAND);
  const morceaux = Array.from({ length: MORCEAUX_GRAND }, (_, i) => tout.subarray(i * pas, (i + 1) * pas));
  const lecture: Lecture = (recu) => lireNivro(reponse(morceaux), recu);
  await verifier('nivro reader, one huge event', lecture, empreinte([grand]));
  donnees = { lectures: { grand: { nivro: lecture, plancher: (recu) => lireSansDecouper(reponse(morceaux), recu) } }, nombre: 1 };
}

/**
 * Every measured time of each reader, in ms, after the warm-up rounds. Rounds alternate readers so
 * that both share the same conditions, and the two times of a round can be compared with each other.
 */
async function chronometrer({ mesure, chauffe, tours }: { mesure: Mesure; chauffe: number; tours: number }) {
  const lectures = donnees?.lectures[mesure];
  if (!donnees || !lectures) throw new Error(`nothing prepared for ${mesure}`);
  const temps: Record<string, number[]> = {};
  for (const nom of Object.keys(lectures)) temps[nom] = [];
  for (let tour = 0; tour < chauffe + tours; tour++) {
    for (const [nom, lecture] of Object.entries(lectures)) {
      const recu = new Recu();
      const debut = performance.now();
      await lecture(recu);
      const duree = performance.now() - debut;
      if (recu.nombre !== donnees.nombre) throw new Error(`${nom}: ${recu.nombre} payloads, expected ${donnees.nombre}`);
      if (tour >= chauffe) temps[nom]!.push(duree);
    }
  }
  return temps;
}

export interface BancSse {
  preparerFlux(): Promise<Flux>;
  preparerGrand(): Promise<void>;
  chronometrer(options: { mesure: Mesure; chauffe: number; tours: number }): Promise<Record<string, number[]>>;
}

export const BANC_SSE: BancSse = { preparerFlux, preparerGrand, chronometrer };
