import { join } from 'node:path';
import { FichierDiffere, lireFichierJson } from './persistance.ts';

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
const FICHIER = 'conversation.json';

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

type Abonne = (id: number, ev: EvenementBrut) => void;

/**
 * The open conversation and its numbered events. Every change is an event: `emettre` numbers it,
 * folds it in, hands it to every open stream and marks the file to be written.
 */
export class Journal {
  private readonly recents: EvenementNumerote[] = [];
  private readonly abonnes = new Set<Abonne>();
  private readonly fichier: FichierDiffere;

  private constructor(
    dossier: string,
    private readonly courante: ConversationPc,
    private id: number,
  ) {
    this.fichier = new FichierDiffere(join(dossier, FICHIER), () => ({ dernierId: this.id, conversation: this.courante }));
  }

  /** The conversation and last id kept in the state folder; a PC that restarts is no longer working, so any work left open ends. */
  static async ouvrir(dossier: string): Promise<Journal> {
    const lu = await lireFichierJson(join(dossier, FICHIER));
    const r = lu !== null && typeof lu === 'object' ? (lu as Record<string, unknown>) : {};
    const id = typeof r.dernierId === 'number' && Number.isSafeInteger(r.dernierId) && r.dernierId > 0 ? r.dernierId : 0;
    const journal = new Journal(dossier, lireConversation(r.conversation), id);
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

  emettre(ev: EvenementPc, annexe: Annexe = {}): number {
    return this.emettreBrut(ev, annexe);
  }

  /** Any record, as a test may push it. */
  emettreBrut(ev: EvenementBrut, annexe: Annexe = {}): number {
    this.id += 1;
    const numerote = { id: this.id, ev };
    appliquer(this.courante, ev, annexe);
    this.recents.push(numerote);
    if (this.recents.length > EVENEMENTS_GARDES) this.recents.shift();
    this.fichier.marquer();
    for (const abonne of this.abonnes) abonne(numerote.id, ev);
    return numerote.id;
  }

  /** The phone hides its consent banner itself when it answers, and the PC sends nothing for it: the one change without an event. */
  effacerAccord(): void {
    this.courante.accord = '';
    this.fichier.marquer();
  }

  abonner(abonne: Abonne): () => void {
    this.abonnes.add(abonne);
    return () => this.abonnes.delete(abonne);
  }

  evenements(): readonly EvenementNumerote[] {
    return [...this.recents];
  }

  fermer(): Promise<void> {
    this.abonnes.clear();
    return this.fichier.fermer();
  }
}
