// The reply loop of phone-alone mode: a request, its streaming into the thread, its end.
import { TITRE_NEUF } from '../base/conversations.ts';
import { convCourante, sauverConvs } from '../base/convsSeul.ts';
import { S } from '../base/etat.ts';
import { peindreReponse } from '../base/fil.ts';
import { REDESSIN } from '../base/redessin.ts';
import type { Conversation, Message } from '../base/types.ts';
import { appelerModele } from './appel.ts';
import { estAnnulation, estReseau } from './erreurs.ts';
import { fournActif, type IdFournisseur, ligne, NOMS_COURTS } from './fournisseurs.ts';
import { OUTILS } from './outils.ts';
import { texteResultat } from './resultat.ts';

export const LONGUEUR_TITRE = 48;
export const RIEN_REPONDU = "Le service n'a rien répondu. Réessaie, ou change de modèle.";
export const PAS_DE_CONNEXION = 'Pas de connexion au service. Vérifie Internet sur le téléphone.';
/** A reply and the answers to what its actions brought: at most this many turns. */
export const TOURS_MAX = 4;
export const RESUME_RESULTAT = 'Résultat du téléphone';

/** How the voice assistant follows a phone reply; it sets and clears them, this loop only calls them. */
export const CROCHETS: {
  morceau: ((texte: string) => void) | null;
  fin: ((reponse: Message | null, suite: boolean, erreur?: unknown) => void) | null;
} = { morceau: null, fin: null };

export function titreDe(texte: string): string {
  const titre = (texte || 'Photo').replace(/\s+/g, ' ');
  const code = titre.charCodeAt(LONGUEUR_TITRE - 1);
  // Never half an emoji: a cut after the first half of a surrogate pair steps back before it.
  const fin = code >= 0xd800 && code <= 0xdbff ? LONGUEUR_TITRE - 1 : LONGUEUR_TITRE;
  return titre.slice(0, fin);
}

export function envoyerSeul(texte: string): void {
  let conv = convCourante();
  if (!conv) {
    const maintenant = Date.now();
    conv = { id: maintenant.toString(36), titre: TITRE_NEUF, t: maintenant, messages: [] };
    S.seul.convs.unshift(conv);
    S.seul.courante = conv.id;
  }
  const message: Message = { role: 'moi', texte };
  if (S.image) message.image = S.image;
  conv.messages.push(message);
  if (conv.titre === TITRE_NEUF) conv.titre = titreDe(texte);
  // Saved at once: a phone may close the app in the background before the reply ends.
  void sauverConvs();
  void repondreSeul(conv);
}

/** Who answered: the service chosen when the turn started (`id`), or the one the automatic chain reached. */
function viaDe(id: IdFournisseur): string {
  if (ligne(id).auto) return S.seul.via ?? '';
  return Object.hasOwn(NOMS_COURTS, id) ? (NOMS_COURTS[id] ?? '') : '';
}

/** One turn: streams the model's answer into `reponse`, repainting its bubble at most once a frame. */
async function tour(conv: Conversation, reponse: Message, signal: AbortSignal): Promise<void> {
  let image: number | null = null;
  const peindre = (): void => {
    image = null;
    // A full redraw meanwhile (a sheet, a setting) drew this reply in a new bubble: the thread follows it.
    if (S.mode === 'seul' && convCourante() === conv) peindreReponse(reponse);
  };
  try {
    await appelerModele(conv, signal, (morceau, statut) => {
      if (statut && !reponse.texte) {
        S.seul.statut = statut;
        REDESSIN.bandeaux();
      }
      if (!morceau) return;
      if (!reponse.texte) {
        S.seul.statut = '';
        REDESSIN.bandeaux();
      }
      reponse.texte += morceau;
      CROCHETS.morceau?.(reponse.texte);
      image ??= requestAnimationFrame(peindre);
    });
  } finally {
    if (image !== null) cancelAnimationFrame(image);
  }
}

/** The note under a reply whose actions brought information: each state's failure or summary. */
function resumeDesEtats(m: Message): string {
  const textes = (m.actions ?? []).map((e) => e?.erreur || e?.resume || '').filter((t) => t !== '');
  return textes.length > 0 ? textes.join(' · ') : RESUME_RESULTAT;
}

export async function repondreSeul(conv: Conversation): Promise<void> {
  conv.t = Date.now();
  const annulation = new AbortController();
  S.seul.abort = annulation;
  try {
    for (let n = 1; n <= TOURS_MAX; n++) {
      const reponse: Message = { role: 'nivro', texte: '' };
      conv.messages.push(reponse);
      S.seul.statut = n === 1 ? 'Nivro écrit…' : 'Nivro lit le résultat…';
      S.seul.via = '';
      REDESSIN.tout();
      // The settings may change while the reply comes; the request went to the service chosen now.
      const actif = fournActif();
      await tour(conv, reponse, annulation.signal);
      if (!reponse.texte) throw new Error(RIEN_REPONDU);
      reponse.via = viaDe(actif);
      const infos = (await OUTILS.executer?.(reponse, annulation.signal)) ?? [];
      CROCHETS.fin?.(reponse, infos.length > 0 && n < TOURS_MAX);
      if (infos.length === 0) break;
      void sauverConvs();
      // After the last turn this result waits for the user's next message, with which it merges.
      conv.messages.push({ role: 'outil', texte: texteResultat(infos), resume: resumeDesEtats(reponse) });
    }
  } catch (e) {
    const dernier = conv.messages.at(-1);
    if (dernier?.role === 'nivro' && !dernier.texte) conv.messages.pop();
    // A stopped reply may still fail on its way out (leaving the page breaks its requests as a lost
    // network would, in the same moment as the stop): it ended because it was stopped.
    if (estAnnulation(e) || annulation.signal.aborted) {
      CROCHETS.fin?.(null, false);
    } else {
      const texte = estReseau(e) ? PAS_DE_CONNEXION : e instanceof Error ? e.message : String(e);
      conv.messages.push({ role: 'erreur', texte });
      CROCHETS.fin?.(null, false, e);
    }
  } finally {
    S.seul.abort = null;
    S.seul.statut = '';
    void sauverConvs();
    if (S.mode === 'seul') REDESSIN.tout();
  }
}
