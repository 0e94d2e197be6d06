import { S } from '../shell/etat.ts';
import { el } from '../shell/page.ts';
import { toast } from '../shell/toast.ts';
import { api, Refus } from './api.ts';
import { choixCoches, rendreBandeaux } from './bandeaux.ts';

const PC_MUET = 'Le PC ne répond pas.';

function texte(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** Sends a request, or the answer to a pending question, to the PC; true when the bridge took it. */
export async function envoyerPC(texteEnvoye: string): Promise<boolean> {
  const image = S.image;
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
      S.pc.question = '';
      S.pc.options = [];
    } else {
      S.pc.occupe = true;
      S.pc.etape = 'Nivro démarre…';
      if (image) S.pc.photoEnAttente = { texte: texteEnvoye, image };
    }
    rendreBandeaux();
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
  rendreBandeaux();
  try {
    const r = await api('accord', { oui });
    if (r.status >= 400) toast("Cette demande d'accord n'est plus en attente.");
  } catch (e) {
    if (e instanceof Refus) return;
    S.pc.accord = demande;
    rendreBandeaux();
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

/** Taps on the question's options: one sends at once, or several are ticked then sent with "Valider". */
export function brancherOptions(): void {
  el('question-opts').addEventListener('click', (e) => {
    const bouton = (e.target as Element).closest('button');
    if (!bouton) return;
    if (bouton.classList.contains('valider')) {
      const choisis = S.pc.options.filter((o) => choixCoches.has(o));
      if (choisis.length > 0) void envoyerPC(choisis.join(', '));
      return;
    }
    const option = bouton.dataset.option;
    if (option === undefined) return;
    if (!S.pc.multiple) {
      void envoyerPC(option);
      return;
    }
    if (choixCoches.has(option)) choixCoches.delete(option);
    else choixCoches.add(option);
    bouton.classList.toggle('plein', choixCoches.has(option));
  });
}
