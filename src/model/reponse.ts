import { rendreBandeaux } from '../pc/bandeaux.ts';
import { arreterPC } from '../pc/commandes.ts';
import { TITRE_NEUF } from '../shell/conversations.ts';
import { convCourante, sauverConvs } from '../shell/convsSeul.ts';
import { S } from '../shell/etat.ts';
import { descendre, enBas } from '../shell/fil.ts';
import { markdown } from '../shell/markdown.ts';
import { el } from '../shell/page.ts';
import { rendre } from '../shell/rendre.ts';
import type { Conversation, Message } from '../shell/types.ts';
import { appelerModele } from './appel.ts';
import { estAnnulation, estReseau } from './erreurs.ts';
import { fournActif, ligne, NOMS_COURTS } from './fournisseurs.ts';

export const LONGUEUR_TITRE = 48;
export const RIEN_REPONDU = "Le service n'a rien répondu. Réessaie, ou change de modèle.";
export const PAS_DE_CONNEXION = 'Pas de connexion au service. Vérifie Internet sur le téléphone.';

/** How the voice assistant follows a phone reply; it sets and clears them, this loop only calls them. */
export const CROCHETS: {
  morceau: ((texte: string) => void) | null;
  fin: ((reponse: Message | null, suite: boolean, erreur?: unknown) => void) | null;
} = { morceau: null, fin: null };

export function titreDe(texte: string): string {
  return (texte || 'Photo').replace(/\s+/g, ' ').slice(0, LONGUEUR_TITRE);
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
  void repondreSeul(conv);
}

/** The body of the thread's last bubble: where a streaming reply paints. */
function corpsDuDernier(): HTMLElement | null {
  const bulles = el('fil').children;
  return bulles[bulles.length - 1]?.querySelector<HTMLElement>('.corps') ?? null;
}

function viaDe(): string {
  const id = fournActif();
  if (ligne(id).auto) return S.seul.via ?? '';
  return Object.hasOwn(NOMS_COURTS, id) ? (NOMS_COURTS[id] ?? '') : '';
}

/** One turn: streams the model's answer into `reponse`, repainting its bubble at most once a frame. */
async function tour(conv: Conversation, reponse: Message, signal: AbortSignal): Promise<void> {
  let cible = corpsDuDernier();
  let image: number | null = null;
  const peindre = (): void => {
    image = null;
    if (S.mode !== 'seul' || convCourante() !== conv) return;
    // A full redraw meanwhile (a sheet, a setting) drew this reply in a new bubble: follow it.
    if (!cible?.isConnected) cible = corpsDuDernier();
    if (!cible) return;
    const bas = enBas();
    cible.innerHTML = markdown(reponse.texte);
    if (bas) descendre(true);
  };
  try {
    await appelerModele(conv, signal, (morceau, statut) => {
      if (statut && !reponse.texte) {
        S.seul.statut = statut;
        rendreBandeaux();
      }
      if (!morceau) return;
      if (!reponse.texte) {
        S.seul.statut = '';
        rendreBandeaux();
      }
      reponse.texte += morceau;
      CROCHETS.morceau?.(reponse.texte);
      image ??= requestAnimationFrame(peindre);
    });
  } finally {
    if (image !== null) cancelAnimationFrame(image);
  }
}

export async function repondreSeul(conv: Conversation): Promise<void> {
  conv.t = Date.now();
  const annulation = new AbortController();
  S.seul.abort = annulation;
  try {
    const reponse: Message = { role: 'nivro', texte: '' };
    conv.messages.push(reponse);
    S.seul.statut = 'Nivro écrit…';
    S.seul.via = '';
    rendre();
    await tour(conv, reponse, annulation.signal);
    if (!reponse.texte) throw new Error(RIEN_REPONDU);
    reponse.via = viaDe();
    CROCHETS.fin?.(reponse, false);
  } catch (e) {
    const dernier = conv.messages.at(-1);
    if (dernier?.role === 'nivro' && !dernier.texte) conv.messages.pop();
    if (estAnnulation(e)) {
      CROCHETS.fin?.(null, false);
    } else {
      const texte = estReseau(e) ? PAS_DE_CONNEXION : e instanceof Error ? e.message : String(e);
      conv.messages.push({ role: 'erreur', texte });
      CROCHETS.fin?.(null, false, e);
    }
  } finally {
    S.seul.abort = null;
    S.seul.statut = '';
    sauverConvs();
    if (S.mode === 'seul') rendre();
  }
}

/** Stops the work under way: on the PC, or the reply being written on the phone. */
export function arreter(): void {
  if (S.mode === 'pc') void arreterPC();
  else S.seul.abort?.abort();
}
