import { join } from 'node:path';
import { horsDuTas } from './memoire.ts';
import { ecrireDurableSync, FichierDiffere, lireFichierJson, octetsJson } from './persistance.ts';

export interface MessagePc {
  /** "moi", "nivro", "action" or "erreur". */
  role: string;
  texte: string;
  /** A data URL. */
  image?: string;
}

/** The conversation open on the PC, as `GET conversation` answers it. */
export interface ConversationPc {
  titre: string;
  messages: MessagePc[];
  occupe: boolean;
  accord: string;
  question: string;
  options: string[];
  multiple: boolean;
}

/** The records of the event stream. */
export type EvenementPc =
  | { type: 'message'; role: string; texte: string }
  | { type: 'image'; image: string }
  | { type: 'etape'; texte: string }
  | { type: 'reflexion'; texte: string }
  | { type: 'fin' }
  | { type: 'accord'; texte: string }
  | { type: 'question'; texte: string; options: string[]; multiple: boolean }
  | { type: 'notification'; titre: string; texte: string }
  | { type: 'conversation' };

/** Any record a test pushes, malformed ones included: the phone has to cope with them too. */
export type EvenementBrut = Readonly<Record<string, unknown>>;

/** What the PC knows beyond the record it streams. */
export interface Annexe {
  /** The photo of a request: kept in the conversation, left out of the event (the phone shows its own copy). */
  image?: string;
  /** With a "conversation" event: the conversation that replaces the open one. */
  conversation?: ConversationPc;
}

export interface EvenementNumerote {
  id: number;
  ev: EvenementBrut;
}

export const TITRE_NOUVELLE = 'Nouvelle conversation';
export const LONGUEUR_TITRE = 40;
const ACCORD_PAR_DEFAUT = 'Nivro demande ton accord.';
const QUESTION_PAR_DEFAUT = 'Nivro a une question.';
/** Enough for a test to look back at a whole demo run; older records are only in the ids. */
const EVENEMENTS_GARDES = 1000;
const MO = 1024 * 1024;
/** Sizes are string lengths: exact bytes for data URLs, which are ASCII, and near enough for text. */
export const EVENEMENTS_MAX_OCTETS = 16 * MO;
export const MESSAGES_GARDES = 200;
export const PHOTOS_MAX_OCTETS = 64 * MO;
export const TEXTES_MAX_OCTETS = 16 * MO;
/** Ids are reserved this many at a time, the reservation written to disk before any of them is handed out. */
export const BLOC_NUMEROS = 1000;
const FICHIER = 'conversation.json';
const FICHIER_NUMEROS = 'numeros.json';

export function nouvelleConversation(): ConversationPc {
  return { titre: TITRE_NOUVELLE, messages: [], occupe: false, accord: '', question: '', options: [], multiple: false };
}

function texte(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function textes(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((o): o is string => typeof o === 'string') : [];
}

function lireMessage(v: unknown): MessagePc | null {
  if (v === null || typeof v !== 'object') return null;
  const r = v as Record<string, unknown>;
  if (typeof r.role !== 'string' || !r.role) return null;
  const m: MessagePc = { role: r.role, texte: texte(r.texte) };
  if (typeof r.image === 'string' && r.image) m.image = r.image;
  return m;
}

/** A conversation read back from the file, every field of the wrong type taken as absent. */
export function lireConversation(v: unknown): ConversationPc {
  const r = v !== null && typeof v === 'object' ? (v as Record<string, unknown>) : {};
  return {
    titre: texte(r.titre) || TITRE_NOUVELLE,
    messages: Array.isArray(r.messages) ? r.messages.map(lireMessage).filter((m): m is MessagePc => m !== null) : [],
    occupe: r.occupe === true,
    accord: texte(r.accord),
    question: texte(r.question),
    options: textes(r.options),
    multiple: r.multiple === true,
  };
}

/**
 * Keeps the conversation within what every stream opening and every write of the file can carry: the latest
 * 200 messages and 16 MB of their text, and of their photos 64 MB, the oldest messages' photos stripped first.
 */
export function borner(c: ConversationPc): void {
  let textes = 0;
  let debut = c.messages.length;
  while (debut > 0 && c.messages.length - debut < MESSAGES_GARDES) {
    textes += c.messages[debut - 1]!.texte.length;
    if (textes > TEXTES_MAX_OCTETS) break;
    debut -= 1;
  }
  if (debut > 0) c.messages.splice(0, debut);
  let photos = 0;
  for (const m of c.messages) photos += m.image?.length ?? 0;
  for (const m of c.messages) {
    if (photos <= PHOTOS_MAX_OCTETS) break;
    if (m.image === undefined) continue;
    photos -= m.image.length;
    delete m.image;
  }
}

function entierPositif(v: unknown): number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v > 0 ? v : 0;
}

/** The title a request gives: its text on one line, cut to 40 characters (whole code points). */
export function titreDe(demande: string): string {
  return Array.from(demande.replace(/\s+/g, ' ').trim()).slice(0, LONGUEUR_TITRE).join('');
}

/** Folds one event into the conversation, the way the phone folds it into its own copy. */
export function appliquer(c: ConversationPc, ev: EvenementBrut, annexe: Annexe = {}): void {
  switch (ev.type) {
    case 'message': {
      if (typeof ev.role !== 'string' || !ev.role) return;
      const m: MessagePc = { role: ev.role, texte: texte(ev.texte) };
      if (annexe.image) m.image = annexe.image;
      if (m.role === 'moi') {
        const titre = titreDe(m.texte);
        if (titre && !c.messages.some((p) => p.role === 'moi' && p.texte.trim())) c.titre = titre;
        // A user message is the answer to a pending question.
        c.question = '';
        c.options = [];
      }
      c.messages.push(m);
      return;
    }
    case 'image':
      if (typeof ev.image === 'string' && ev.image) c.messages.push({ role: 'nivro', texte: '', image: ev.image });
      return;
    case 'etape':
    case 'reflexion':
      c.occupe = true;
      return;
    case 'fin':
      c.occupe = false;
      c.accord = '';
      c.question = '';
      c.options = [];
      return;
    case 'accord':
      c.accord = texte(ev.texte) || ACCORD_PAR_DEFAUT;
      return;
    case 'question':
      c.question = texte(ev.texte) || QUESTION_PAR_DEFAUT;
      c.options = textes(ev.options);
      c.multiple = ev.multiple === true;
      return;
    case 'conversation':
      if (annexe.conversation) Object.assign(c, structuredClone(annexe.conversation));
      return;
    default:
    // "notification" and unknown kinds leave the conversation as it is.
  }
}

type Abonne = (id: number, ev: EvenementBrut, json: string) => void;

interface Garde {
  numerote: EvenementNumerote;
  taille: number;
}

/**
 * The open conversation and its numbered events. Every change is an event: `emettre` numbers it,
 * folds it in, hands it to every open stream and marks the file to be written.
 *
 * The file is written at most every 250 ms, so a crash loses the last changes; the ids must never go back
 * though, since a phone that reconnects trusts them. So ids are handed out from a reservation kept in its own
 * small file, written to disk before the first id of each block is used: a restart after a crash goes on
 * above the reservation, skipping the ids it can't know about.
 */
export class Journal {
  private readonly recents: Garde[] = [];
  private tailleRecents = 0;
  private readonly abonnes = new Set<Abonne>();
  private readonly fichier: FichierDiffere;
  private readonly fichierNumeros: string;
  /** Ids up to this one may have been handed out: the file says so. */
  private reserve: number;
  private clos = false;
  private changements = 0;
  private serialisee: { changements: number; octets: Buffer } | null = null;

  private constructor(
    dossier: string,
    private readonly courante: ConversationPc,
    private id: number,
  ) {
    this.fichier = new FichierDiffere(join(dossier, FICHIER), () => ({ dernierId: this.id, conversation: this.courante }));
    this.fichierNumeros = join(dossier, FICHIER_NUMEROS);
    this.reserve = id;
  }

  /** The conversation and last id kept in the state folder; a PC that restarts is no longer working, so any work left open ends. */
  static async ouvrir(dossier: string): Promise<Journal> {
    const [lu, numeros] = await Promise.all([lireFichierJson(join(dossier, FICHIER)), lireFichierJson(join(dossier, FICHIER_NUMEROS))]);
    const r = lu !== null && typeof lu === 'object' ? (lu as Record<string, unknown>) : {};
    const reserve = numeros !== null && typeof numeros === 'object' ? (numeros as Record<string, unknown>).reserve : undefined;
    const conversation = lireConversation(r.conversation);
    borner(conversation);
    const journal = new Journal(dossier, conversation, Math.max(entierPositif(r.dernierId), entierPositif(reserve)));
    const c = journal.courante;
    if (c.occupe || c.accord || c.question) journal.emettre({ type: 'fin' });
    return journal;
  }

  get dernierId(): number {
    return this.id;
  }

  /** The live conversation: read it, never change it but through `emettre`. */
  get etat(): Readonly<ConversationPc> {
    return this.courante;
  }

  /** The conversation as JSON, made once per change however many streams open. */
  json(): Buffer {
    if (this.serialisee?.changements !== this.changements) {
      this.serialisee = { changements: this.changements, octets: octetsJson(this.courante) };
    }
    return this.serialisee.octets;
  }

  emettre(ev: EvenementPc, annexe: Annexe = {}): number {
    return this.emettreBrut(ev, annexe);
  }

  /** Any record, as a test may push it. */
  emettreBrut(ev: EvenementBrut, annexe: Annexe = {}): number {
    // Once closed, the folder may be gone and no stream listens: later ids stay in memory.
    if (this.id >= this.reserve && !this.clos) this.reserver(this.id + BLOC_NUMEROS);
    this.id += 1;
    const numerote = { id: this.id, ev };
    const messages = this.courante.messages.length;
    appliquer(this.courante, ev, annexe);
    const nouveau = this.courante.messages.length > messages ? this.courante.messages.at(-1) : undefined;
    if (nouveau) {
      nouveau.texte = horsDuTas(nouveau.texte);
      if (nouveau.image) nouveau.image = horsDuTas(nouveau.image);
    }
    borner(this.courante);
    this.changer();
    // `undefined` for a record whose toJSON gives nothing: the wire then carries that word, as it always did.
    const json = String(JSON.stringify(ev));
    this.garder(numerote, json.length);
    for (const abonne of this.abonnes) abonne(numerote.id, ev, json);
    return numerote.id;
  }

  /** The phone hides its consent banner itself when it answers, and the PC sends nothing for it: the one change without an event. */
  effacerAccord(): void {
    this.courante.accord = '';
    this.changer();
  }

  abonner(abonne: Abonne): () => void {
    this.abonnes.add(abonne);
    return () => this.abonnes.delete(abonne);
  }

  /** The latest events, 1000 and 16 MB at most. */
  evenements(): readonly EvenementNumerote[] {
    return this.recents.map((g) => g.numerote);
  }

  /** Writes what changed at once; resolves once every write so far is done. */
  async ecrire(): Promise<void> {
    await this.fichier.vider();
  }

  async fermer(): Promise<void> {
    this.clos = true;
    this.abonnes.clear();
    // With the last id in a file written whole, the next start goes on right after it instead of above the reservation.
    if ((await this.fichier.fermer()) && this.reserve > this.id) {
      try {
        ecrireDurableSync(this.fichierNumeros, `${JSON.stringify({ reserve: this.id })}\n`);
      } catch (e) {
        console.error(`Pont : écriture de ${this.fichierNumeros} impossible :`, e instanceof Error ? e.message : e);
      }
    }
  }

  private reserver(reserve: number): void {
    try {
      ecrireDurableSync(this.fichierNumeros, `${JSON.stringify({ reserve })}\n`);
    } catch (e) {
      // Handing out ids the disk doesn't know of would let them come back after a crash: no event rather than a false one.
      throw new Error(
        `Pont : numéros d'événements impossibles à réserver dans ${this.fichierNumeros} : ${e instanceof Error ? e.message : e}`,
      );
    }
    this.reserve = reserve;
  }

  private changer(): void {
    this.changements += 1;
    this.fichier.marquer();
  }

  private garder(numerote: EvenementNumerote, taille: number): void {
    this.recents.push({ numerote, taille });
    this.tailleRecents += taille;
    while (this.recents.length > EVENEMENTS_GARDES || this.tailleRecents > EVENEMENTS_MAX_OCTETS) {
      this.tailleRecents -= this.recents.shift()!.taille;
    }
  }
}
