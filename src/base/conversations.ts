// The message and conversation records: how they are read back and stored.
import { imageAcceptee } from './images.ts';
import type { Conversation, EtatAction, Message } from './types.ts';

export const MAX_CONVS_STOCKEES = 50;
export const MAX_MESSAGES_STOCKES = 200;
export const CONVS_APRES_REFUS = 15;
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

/** The form kept in storage: the newest messages only, images replaced by a marker, no reply still empty. */
export function formeStockee(c: Conversation): Conversation {
  return {
    id: c.id,
    titre: c.titre,
    t: c.t,
    messages: c.messages
      .slice(-MAX_MESSAGES_STOCKES)
      .filter((m) => !estReponseVide(m))
      .map((m) => {
        if (!m.image) return m;
        const { image: _image, ...reste } = m;
        return { ...reste, photo: true };
      }),
  };
}
