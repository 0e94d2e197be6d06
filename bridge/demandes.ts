import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Assistant } from './assistant.ts';
import { type Journal, nouvelleConversation } from './conversation.ts';
import { ErreurHttp, lireJson, repondreJson } from './http.ts';

/** What the commands of the phone act on. */
export interface Travail {
  journal: Journal;
  assistant: Assistant;
}

function enregistrement(v: unknown): Record<string, unknown> | null {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

/** Busy while a script runs or the conversation says so (a test may have emitted a step). */
function occupe(w: Travail): boolean {
  return w.assistant.enCours || w.journal.etat.occupe;
}

interface Demande {
  texte: string;
  image: string | null;
}

function lireDemande(brut: unknown): Demande {
  const r = enregistrement(brut);
  if (!r || typeof r.texte !== 'string') throw new ErreurHttp(400, 'Demande invalide : « texte » doit être un texte.');
  // Absent counts as none: only a wrong value is refused.
  const image = r.image ?? null;
  if (image !== null && (typeof image !== 'string' || !image.startsWith('data:image/'))) {
    throw new ErreurHttp(400, 'Demande invalide : « image » doit être null ou une image en data URL.');
  }
  if (!r.texte.trim() && image === null) throw new ErreurHttp(400, 'Demande vide : écris quelque chose ou joins une photo.');
  return { texte: r.texte, image };
}

/** POST demande: the answer to a pending question, or a new request for the assistant. */
export async function demander(req: IncomingMessage, res: ServerResponse, w: Travail): Promise<void> {
  const d = lireDemande(await lireJson(req));
  if (w.journal.etat.question) {
    // The "moi" message clears the question, as it does on the phone; its photo stays in the conversation, as a request's does.
    w.journal.emettre({ type: 'message', role: 'moi', texte: d.texte }, d.image ? { image: d.image } : {});
    repondreJson(res, 200, { statut: 'repondu' });
    w.assistant.repondre(d.texte);
    return;
  }
  if (occupe(w)) {
    repondreJson(res, 409, { erreur: 'Nivro est déjà occupé sur le PC.' });
    return;
  }
  repondreJson(res, 200, { statut: 'ok' });
  w.assistant.lancer(d.texte, d.image);
}

/** POST accord: the answer to the pending consent request. */
export async function accorder(req: IncomingMessage, res: ServerResponse, w: Travail): Promise<void> {
  const r = enregistrement(await lireJson(req));
  if (!r || typeof r.oui !== 'boolean') throw new ErreurHttp(400, 'Réponse invalide : « oui » doit être vrai ou faux.');
  if (!w.journal.etat.accord) {
    repondreJson(res, 400, { erreur: "Aucune demande d'accord n'est en attente." });
    return;
  }
  w.journal.effacerAccord();
  repondreJson(res, 200, {});
  w.assistant.accorder(r.oui);
}

/** POST nouvelle: a fresh conversation, unless the assistant is at work. */
export async function nouvelle(req: IncomingMessage, res: ServerResponse, w: Travail): Promise<void> {
  await lireJson(req);
  if (occupe(w)) {
    repondreJson(res, 409, { erreur: "Nivro travaille encore : arrête-le d'abord." });
    return;
  }
  w.journal.emettre({ type: 'conversation' }, { conversation: nouvelleConversation() });
  repondreJson(res, 200, {});
}

/** POST stop: always answered; ends whatever work is under way. */
export async function arreter(req: IncomingMessage, res: ServerResponse, w: Travail): Promise<void> {
  // The body says nothing: even one that can't be read still stops the work.
  await lireJson(req).catch(() => null);
  const enCours = occupe(w) || w.journal.etat.accord !== '' || w.journal.etat.question !== '';
  w.assistant.arreter();
  if (enCours) {
    w.journal.emettre({ type: 'message', role: 'action', texte: 'Arrêté à ta demande.' });
    w.journal.emettre({ type: 'fin' });
  }
  repondreJson(res, 200, {});
}
