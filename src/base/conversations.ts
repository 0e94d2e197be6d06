// The message and conversation records: how they are read back and stored.
import { imageAcceptee } from './images.ts';
import type { Conversation, EtatAction, Message } from './types.ts';

export const MAX_CONVS_STOCKEES = 50;
export const MAX_MESSAGES_STOCKES = 200;
/** The longest text a stored message keeps; the screen keeps the whole text until the next start. */
export const MAX_TEXTE_STOCKE = 100_000;
export const MARQUE_COUPE = '\n\n[… texte coupé : trop long pour la mémoire du téléphone]';
export const TITRE_NEUF = 'Nouvelle conversation';
/** The furthest time from the epoch, in milliseconds, that a `Date` can hold: beyond it, formatting throws. */
const MAX_TEMPS_DATE = 8.64e15;

function enregistrement(v: unknown): Record<string, unknown> | null {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

function lireEtatAction(v: unknown): EtatAction | null {
  const r = enregistrement(v);
  if (!r) return null;
  const etat: EtatAction = {};
  if (typeof r.resume === 'string') etat.resume = r.resume;
  if (typeof r.erreur === 'string') etat.erreur = r.erreur;
  if (typeof r.quand === 'number' && Number.isFinite(r.quand)) etat.quand = r.quand;
  return etat;
}

/**
 * A message read back from storage or from the PC; null when it has no role, or when its only content
 * was an image the app refuses (see `imageAcceptee`, with the bridge's base address `baseImages`).
 */
export function lireMessage(v: unknown, baseImages: string | null = null): Message | null {
  const r = enregistrement(v);
  if (!r || typeof r.role !== 'string') return null;
  const m: Message = { role: r.role, texte: typeof r.texte === 'string' ? r.texte : '' };
  if (typeof r.image === 'string' && r.image) {
    const image = imageAcceptee(r.image, baseImages);
    if (image) m.image = image;
    else if (m.texte === '') return null;
  }
  if (r.photo === true) m.photo = true;
  if (typeof r.via === 'string') m.via = r.via;
  if (typeof r.resume === 'string') m.resume = r.resume;
  if (Array.isArray(r.actions)) m.actions = r.actions.map(lireEtatAction);
  return m;
}

/** The stored conversations, keeping every well-formed record and dropping the rest. */
export function lireConvs(v: unknown): Conversation[] {
  if (!Array.isArray(v)) return [];
  const convs: Conversation[] = [];
  for (const e of v) {
    const r = enregistrement(e);
    if (!r || typeof r.id !== 'string' || !r.id) continue;
    const messages = Array.isArray(r.messages) ? r.messages.map((m) => lireMessage(m)).filter((m): m is Message => m !== null) : [];
    convs.push({
      id: r.id,
      titre: typeof r.titre === 'string' ? r.titre : TITRE_NEUF,
      t: typeof r.t === 'number' && Number.isFinite(r.t) ? (Math.abs(r.t) <= MAX_TEMPS_DATE ? r.t : Date.now()) : 0,
      messages,
    });
  }
  return convs;
}

/** A reply that has received nothing yet: saved while it waits, it would come back as an empty turn. */
export function estReponseVide(m: Message): boolean {
  return m.role === 'nivro' && m.texte === '' && !m.image;
}

/** A text as stored: past MAX_TEXTE_STOCKE characters, cut there (never within an emoji) and marked. */
export function texteStocke(texte: string): string {
  if (texte.length <= MAX_TEXTE_STOCKE) return texte;
  const code = texte.charCodeAt(MAX_TEXTE_STOCKE - 1);
  const fin = code >= 0xd800 && code <= 0xdbff ? MAX_TEXTE_STOCKE - 1 : MAX_TEXTE_STOCKE;
  return texte.slice(0, fin) + MARQUE_COUPE;
}

/** The messages of `c` that storage keeps: the newest ones, no reply still empty. */
export function messagesStockes(c: Conversation): Message[] {
  return c.messages.slice(-MAX_MESSAGES_STOCKES).filter((m) => !estReponseVide(m));
}

/** A message as stored, in a record of its own: its text cut, its image replaced by a marker. */
function messageStocke(m: Message): Message {
  // Field by field: a save copies every message of the conversations it writes.
  const s: Message = { role: m.role, texte: texteStocke(m.texte) };
  if (m.image || m.photo) s.photo = true;
  if (m.via !== undefined) s.via = m.via;
  if (m.actions) s.actions = m.actions.map((e) => (e ? { ...e } : e));
  if (m.resume !== undefined) s.resume = m.resume;
  return s;
}

/** The form kept in storage, made of `messages` (by default `messagesStockes(c)`); it shares nothing with `c`. */
export function formeStockee(c: Conversation, messages = messagesStockes(c)): Conversation {
  return { id: c.id, titre: c.titre, t: c.t, messages: messages.map(messageStocke) };
}

function memeEtat(a: EtatAction | null | undefined, b: unknown): boolean {
  if (!a || !b) return a === b;
  const e = b as EtatAction;
  return a.resume === e.resume && a.erreur === e.erreur && a.quand === e.quand;
}

/** Whether `s`, read from storage, is the stored form of `m`. */
function messageGarde(m: Message, s: unknown): boolean {
  const r = enregistrement(s) as Partial<Message> | null;
  if (!r || r.role !== m.role || r.via !== m.via || r.resume !== m.resume || r.photo !== (m.image ? true : m.photo)) return false;
  // Only a text longer than the bound is cut: a shorter one is compared as it is, without a copy.
  if (m.texte.length <= MAX_TEXTE_STOCKE ? r.texte !== m.texte : r.texte !== texteStocke(m.texte)) return false;
  if (!m.actions || !Array.isArray(r.actions)) return !m.actions && r.actions === undefined;
  const etats = r.actions;
  return m.actions.length === etats.length && m.actions.every((e, i) => memeEtat(e, etats[i]));
}

/**
 * Whether `s`, read from storage or last written, is the stored form of `c` as it is now: a save
 * rewrites only the conversations that changed. Compares without building the stored form; with
 * `parLaFin`, only the end, which is enough for any conversation but the current one: the app changes a
 * stored message in place only while it is the last (a reply streaming, its actions running) and
 * otherwise only adds or removes messages, which changes their number or the last one.
 */
export function dejaStockee(c: Conversation, s: unknown, parLaFin = false): boolean {
  const r = enregistrement(s);
  if (!r || r.titre !== c.titre || r.t !== c.t || !Array.isArray(r.messages)) return false;
  const stockes = r.messages;
  if (parLaFin) {
    const n = c.messages.length;
    let fin = n;
    while (fin > 0 && estReponseVide(c.messages[fin - 1]!)) fin--;
    // Past the bound, a new message moves the first stored one too.
    const debut = Math.max(0, n - MAX_MESSAGES_STOCKES);
    const nombre = n > MAX_MESSAGES_STOCKES ? MAX_MESSAGES_STOCKES - (n - fin) : fin;
    const bouts = fin === 0 || (messageGarde(c.messages[fin - 1]!, stockes.at(-1)) && messageGarde(c.messages[debut]!, stockes[0]));
    if (nombre === stockes.length && bouts) return true;
  }
  let j = 0;
  for (let i = Math.max(0, c.messages.length - MAX_MESSAGES_STOCKES); i < c.messages.length; i++) {
    const m = c.messages[i]!;
    if (estReponseVide(m)) continue;
    if (j >= stockes.length || !messageGarde(m, stockes[j])) return false;
    j++;
  }
  return j === stockes.length;
}
