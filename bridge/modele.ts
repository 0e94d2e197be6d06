import type { MessagePc } from './conversation.ts';

export const DELAI_MODELE_MS = 60_000;

interface MessageChat {
  role: 'user' | 'assistant';
  content: string;
}

/** The user's and Nivro's words, in order; steps, errors and pictures are not part of the talk. */
export function messagesPourModele(messages: readonly MessagePc[]): MessageChat[] {
  const chat: MessageChat[] = [];
  for (const m of messages) {
    if (!m.texte || (m.role !== 'moi' && m.role !== 'nivro')) continue;
    chat.push({ role: m.role === 'moi' ? 'user' : 'assistant', content: m.texte });
  }
  return chat;
}

/**
 * One non-streamed answer from an OpenAI-compatible endpoint (its base URL, "/chat/completions" appended).
 * Fails with the French text to show; an abort is passed on as is.
 */
export async function demanderAuModele(base: string, modele: string, messages: readonly MessagePc[], signal: AbortSignal): Promise<string> {
  let r: Response;
  try {
    r = await fetch(`${base.replace(/\/+$/, '')}/chat/completions`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ model: modele, messages: messagesPourModele(messages), stream: false }),
      signal: AbortSignal.any([signal, AbortSignal.timeout(DELAI_MODELE_MS)]),
    });
  } catch (e) {
    if (signal.aborted) throw e;
    throw new Error('Le modèle du PC ne répond pas.');
  }
  if (!r.ok) {
    await r.body?.cancel();
    throw new Error(`Le modèle du PC a refusé la demande (statut ${r.status}).`);
  }
  let corps: unknown;
  try {
    corps = await r.json();
  } catch (e) {
    if (signal.aborted) throw e;
    corps = null;
  }
  const choix = (corps as { choices?: Array<{ message?: { content?: unknown } }> } | null)?.choices?.[0];
  const contenu = choix?.message?.content;
  if (typeof contenu !== 'string' || !contenu.trim()) throw new Error('Le modèle du PC a donné une réponse illisible.');
  return contenu;
}
