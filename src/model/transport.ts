// The two wire formats of phone-alone mode: requests to a service, directly or through the PC, and their streamed answers.
import { S } from '../base/etat.ts';
import { requetePont } from '../base/pont.ts';
import type { Conversation } from '../base/types.ts';
import { hote } from '../hotes.ts';
import type { Cible } from './chaine.ts';
import { clePourEntete } from './cles.ts';
import { DELAI_REPONSE_MS, DELAI_SILENCE_MS, DELAI_UNE_PIECE_MS, Garde } from './delais.ts';
import { type ErreurService, erreurHttp } from './erreurs.ts';
import { lireFlux } from './flux.ts';
import { cleDe, estFournisseur, type Fournisseur, ligne, modeleDe, urlFournisseur } from './fournisseurs.ts';
import { historique } from './historique.ts';
import { OUTILS } from './outils.ts';
import { systeme } from './prompt.ts';

/** Receives each piece of the reply, or an empty piece with what the service is doing. */
export type SurTexte = (morceau: string, statut?: string) => void;

export const ANTHROPIC_MAX_TOKENS = 16000;
const STATUT_REFLEXION = 'Nivro réfléchit…';
const ERREUR_SERVICE = 'Erreur du service.';
export const SANS_PC = "Ce service passe par ton PC. Relie d'abord le téléphone au PC (onglet « Mon PC »), ou choisis le mode automatique.";

function enregistrement(v: unknown): Record<string, unknown> | null {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

/**
 * Gives undefined for text that does not parse. In both stream loops `enregistrement` then turns
 * it into null, so one garbled payload is skipped instead of ending the reply.
 */
function lireJson(texte: string): unknown {
  try {
    return JSON.parse(texte);
  } catch {
    return undefined;
  }
}

/** The service's own message for an error it reported in its answer. */
function erreurDansReponse(erreur: unknown): Error {
  // Only a record with a non-empty string message gives its own text. An `error` that is a plain
  // string, for instance, yields ERREUR_SERVICE.
  const message = enregistrement(erreur)?.message;
  return new Error(typeof message === 'string' && message ? message : ERREUR_SERVICE);
}

/** Sends under the deadline for the answer's headers; what follows is read under the silence deadline. */
async function demander(garde: Garde, envoyer: () => Promise<Response>): Promise<Response> {
  // Each call restarts the headers deadline, so a second request under the same guard gets its
  // full 20 s.
  garde.armer(DELAI_REPONSE_MS);
  const reponse = await envoyer();
  garde.armer(DELAI_SILENCE_MS);
  return reponse;
}

/**
 * The error of a failed answer. A stop or a missed deadline while its body was still coming is
 * that stop or that failure, not the status's text.
 */
async function erreurDe(reponse: Response, garde: Garde): Promise<ErreurService> {
  const erreur = await erreurHttp(reponse);
  // `erreurHttp` swallows a body that breaks off and would report only the status. Checking the
  // signal afterwards rethrows its abort reason instead: the caller's, or the TypeError of a
  // missed deadline.
  garde.signal.throwIfAborted();
  return erreur;
}

// A prompt is built for every request so that its date and time are current.
function invite(): string {
  return systeme(new Date(), OUTILS.consignes?.() ?? '');
}

export async function appelerAnthropic(conv: Conversation, signal: AbortSignal, surTexte: SurTexte): Promise<void> {
  // Kept as an open record because a retry deletes a field from it; `envoyer` serialises it at
  // each call, so the second request carries the change.
  const corps: Record<string, unknown> = {
    model: modeleDe('anthropic'),
    max_tokens: ANTHROPIC_MAX_TOKENS,
    stream: true,
    system: invite(),
    messages: historique(conv, 'anthropic'),
    thinking: { type: 'adaptive' },
  };
  // Checked before the guard exists: a key that cannot go in a header throws here with no timer
  // left running.
  const cle = clePourEntete(cleDe('anthropic'));
  const garde = new Garde(signal, DELAI_REPONSE_MS);
  const envoyer = (): Promise<Response> =>
    fetch(`${hote('anthropic')}/v1/messages`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        'x-api-key': cle,
        'anthropic-version': '2023-06-01',
        'anthropic-dangerous-direct-browser-access': 'true',
      },
      body: JSON.stringify(corps),
      signal: garde.signal,
    });
  try {
    let reponse = await demander(garde, envoyer);
    if (reponse.status === 400) {
      // Reading the error uses up the body, so from here this answer is either thrown as an error
      // or replaced by a new one.
      const erreur = await erreurDe(reponse, garde);
      // Models without reasoning refuse the thinking field: ask once more without it.
      if (!/thinking/i.test(erreur.brut)) throw erreur;
      delete corps.thinking;
      reponse = await demander(garde, envoyer);
    }
    if (!reponse.ok) throw await erreurDe(reponse, garde);
    // The deadline moves on every piece of the body, even one that completes no payload. A throw
    // inside the loop closes the generator, which cancels the download.
    for await (const lot of lireFlux(reponse, garde.signal, () => garde.armer(DELAI_SILENCE_MS))) {
      for (const donnee of lot) {
        const ev = enregistrement(lireJson(donnee));
        if (!ev) continue;
        if (ev.type === 'error') throw erreurDansReponse(ev.error);
        if (ev.type !== 'content_block_delta') continue;
        const delta = enregistrement(ev.delta);
        // Reasoning text is never passed on: it only produces an empty piece with a status.
        if (delta?.type === 'text_delta' && typeof delta.text === 'string') surTexte(delta.text);
        else if (delta?.type === 'thinking_delta') surTexte('', STATUT_REFLEXION);
      }
    }
  } finally {
    garde.finir();
  }
}

function requeteRelais(id: string, corps: unknown, signal: AbortSignal): Promise<Response> {
  // Runs inside `demander`, so this throw becomes a rejection. It is a plain Error, not a
  // TypeError, so `estReseau` does not take it for a network failure.
  if (!S.jeton) throw new Error(SANS_PC);
  const cle = cleDe(id);
  return fetch(requetePont('relais', cle ? { fournisseur: id, corps, cle } : { fournisseur: id, corps }, signal));
}

function requeteDirecte(id: string, ligneF: Fournisseur, corps: unknown, signal: AbortSignal): Promise<Response> {
  const base = estFournisseur(id) ? urlFournisseur(id) : '';
  // A service whose address is unknown is as unreachable as one that is down.
  if (!base) return Promise.reject(new TypeError(`Adresse inconnue pour ${id}`));
  const entetes: Record<string, string> = { 'Content-Type': 'application/json' };
  const cle = cleDe(id);
  // A service marked `libre` is sent no Authorization header, even when a key is stored for it.
  if (cle && !ligneF.libre) entetes.Authorization = `Bearer ${clePourEntete(cle)}`;
  return fetch(`${base}/chat/completions`, { method: 'POST', headers: entetes, body: JSON.stringify(corps), signal });
}

/** Whether the request goes through the PC's relay. */
export function estRelaye(cible: Cible): boolean {
  return cible.via === 'pc' || (estFournisseur(cible.id) && ligne(cible.id).relais === true);
}

export async function appelerCompatible(cible: Cible, conv: Conversation, signal: AbortSignal, surTexte: SurTexte): Promise<void> {
  // An id outside the catalogue gets a bare row, with neither `libre` nor `images` set.
  const ligneF: Fournisseur = estFournisseur(cible.id) ? ligne(cible.id) : { nom: cible.id };
  // An empty model name falls back to the stored choice or the default, hence `||`. The next line
  // uses `??` so that an explicit false from the target wins over the catalogue; undefined counts
  // as reading images.
  const modele = cible.modele || modeleDe(cible.id);
  const images = cible.images ?? ligneF.images;
  const corps = {
    model: modele,
    stream: true,
    messages: [{ role: 'system', content: invite() }, ...historique(conv, 'openai', images !== false)],
  };
  // Taken before sending, because the one-piece deadline counts from the request and not from the
  // headers.
  const debut = Date.now();
  const garde = new Garde(signal, DELAI_REPONSE_MS);
  try {
    const reponse = await demander(garde, () =>
      estRelaye(cible) ? requeteRelais(cible.id, corps, garde.signal) : requeteDirecte(cible.id, ligneF, corps, garde.signal),
    );
    // Awaited inside the try, so that the `finally` stops the timer only once the body has been
    // read.
    await lireReponse(reponse, garde, debut, surTexte);
  } finally {
    garde.finir();
  }
}

async function lireReponse(reponse: Response, garde: Garde, debut: number, surTexte: SurTexte): Promise<void> {
  if (!reponse.ok) throw await erreurDe(reponse, garde);

  if (!/event-stream/i.test(reponse.headers.get('content-type') ?? '')) {
    // Replaces the silence deadline with what remains of the total: headers that came after 15 s
    // leave 90 - 15 = 75 s for the body. The floor of 0 covers a clock that jumped ahead.
    garde.armer(Math.max(0, debut + DELAI_UNE_PIECE_MS - Date.now()));
    const texte = await reponse.text();
    // A body that is not a JSON record counts as empty: nothing is delivered and nothing is thrown
    // here.
    const corpsReponse = enregistrement(lireJson(texte)) ?? {};
    if ('error' in corpsReponse) throw erreurDansReponse(corpsReponse.error);
    const contenu = enregistrement(enregistrement(premier(corpsReponse.choices))?.message)?.content;
    if (typeof contenu === 'string' && contenu) surTexte(contenu);
    return;
  }

  // The label lets "[DONE]" leave both loops; a bare break would only end the current batch and go
  // on reading. Leaving also cancels the rest of the body.
  lecture: for await (const lot of lireFlux(reponse, garde.signal, () => garde.armer(DELAI_SILENCE_MS))) {
    for (const donnee of lot) {
      if (donnee === '[DONE]') break lecture;
      const ev = enregistrement(lireJson(donnee));
      if (!ev) continue;
      if ('error' in ev) throw erreurDansReponse(ev.error);
      // An event with missing or empty `choices` gives no delta and is skipped.
      const delta = enregistrement(enregistrement(premier(ev.choices))?.delta);
      if (!delta) continue;
      // Text wins when an event carries both text and reasoning; the reasoning is looked for under
      // two field names.
      if (typeof delta.content === 'string' && delta.content) surTexte(delta.content);
      else if (nonVide(delta.reasoning) || nonVide(delta.reasoning_content)) surTexte('', STATUT_REFLEXION);
    }
  }
}

function premier(liste: unknown): unknown {
  return Array.isArray(liste) ? liste[0] : undefined;
}

function nonVide(v: unknown): boolean {
  return typeof v === 'string' && v !== '';
}
