// What the phone asks of the PC: a request or an answer, a consent, a new conversation, a stop.
import { S } from '../base/etat.ts';
import { REDESSIN } from '../base/redessin.ts';
import { toast } from '../base/toast.ts';
import { api, Refus } from './api.ts';

const PC_MUET = 'Le PC ne répond pas.';

function texte(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** Sends a request, or the answer to a pending question, to the PC; true when the bridge took it. */
export async function envoyerPC(texteEnvoye: string): Promise<boolean> {
  const image = S.image;
  // The question this text may answer: the PC may ask the next one before its answer to this request arrives.
  const { question, options } = S.pc;
  try {
    const r = await api('demande', { texte: texteEnvoye, image });
    if (r.status === 409) {
      toast("Nivro est déjà occupé sur le PC. Attends qu'il finisse ou arrête-le.");
      return false;
    }
    if (r.status >= 400) {
      toast(texte(r.data.erreur) || 'Le PC a refusé la demande.');
      return false;
    }
    if (r.data.etat === 'repondu' || r.data.statut === 'repondu') {
      if (S.pc.question === question && S.pc.options === options) {
        S.pc.question = '';
        S.pc.options = [];
      }
    } else {
      S.pc.occupe = true;
      S.pc.etape = 'Nivro démarre…';
      if (image) S.pc.photoEnAttente = { texte: texteEnvoye, image };
    }
    REDESSIN.bandeaux();
    return true;
  } catch (e) {
    if (!(e instanceof Refus)) toast("Le PC ne répond pas. Vérifie qu'il est allumé et que Nivro tourne.");
    return false;
  }
}

export async function repondreAccord(oui: boolean): Promise<void> {
  const demande = S.pc.accord;
  // The banner leaves before the PC answers.
  S.pc.accord = '';
  REDESSIN.bandeaux();
  try {
    const r = await api('accord', { oui });
    if (r.status >= 400) toast("Cette demande d'accord n'est plus en attente.");
  } catch (e) {
    if (e instanceof Refus) return;
    // The request comes back for another answer, unless the PC has asked another since.
    if (!S.pc.accord) S.pc.accord = demande;
    REDESSIN.bandeaux();
    toast(PC_MUET);
  }
}

export async function nouvelleConvPC(): Promise<void> {
  try {
    const r = await api('nouvelle', {});
    if (r.status === 409) toast("Nivro travaille encore : arrête-le d'abord.");
  } catch (e) {
    if (!(e instanceof Refus)) toast(PC_MUET);
  }
}

export async function arreterPC(): Promise<void> {
  try {
    await api('stop', {});
    toast('Arrêt demandé');
  } catch {
    // Stopping is best effort; a refusal already shows the pairing notice.
  }
}
