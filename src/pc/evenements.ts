import { majLongue } from '../shell/avis.ts';
import { S } from '../shell/etat.ts';
import { bulle, descendre, enBas } from '../shell/fil.ts';
import { el } from '../shell/page.ts';
import { rendre } from '../shell/rendre.ts';
import { toast } from '../shell/toast.ts';
import type { Message } from '../shell/types.ts';
import { rendreBandeaux } from './bandeaux.ts';
import { reflexionEnEtape } from './regles.ts';

const MOTIF_VIBRATION = [60, 40, 60];

export function vibrer(): void {
  try {
    navigator.vibrate?.(MOTIF_VIBRATION);
  } catch {
    // Vibration is a convenience.
  }
}

function texte(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/**
 * Adds a message to the mirrored thread: a whole redraw when the empty notice must give way
 * (or the thread shows the phone), else one more bubble. True when it redrew everything.
 */
function ajouter(m: Message, collerSiMoi: boolean): boolean {
  const etaitVide = S.pc.messages.length === 0;
  S.pc.messages.push(m);
  if (etaitVide || S.mode !== 'pc') {
    rendre();
    return true;
  }
  const bas = enBas();
  el('fil').appendChild(bulle(m));
  descendre(bas || (collerSiMoi && m.role === 'moi'));
  majLongue();
  return false;
}

/** Folds one event of the PC conversation into the state and onto the screen; `rattrapage` when replayed after a reload. */
export function appliquer(ev: Record<string, unknown>, rattrapage: boolean): void {
  const pc = S.pc;
  switch (ev.type) {
    case 'message': {
      const m: Message = { role: texte(ev.role), texte: texte(ev.texte) };
      const dernier = pc.messages.at(-1);
      // A replayed message equal to the last one was already in the snapshot.
      if (rattrapage && dernier && dernier.role === m.role && dernier.texte === m.texte) return;
      if (m.role === 'moi' && pc.photoEnAttente && pc.photoEnAttente.texte === m.texte) {
        m.image = pc.photoEnAttente.image;
        pc.photoEnAttente = null;
      }
      if (m.role === 'moi' && pc.question) {
        pc.question = '';
        pc.options = [];
      }
      if (ajouter(m, true)) return;
      break;
    }
    case 'image': {
      const image = texte(ev.image);
      if (!image) return;
      if (ajouter({ role: 'nivro', texte: '', image }, false)) return;
      break;
    }
    case 'etape':
      pc.occupe = true;
      pc.etape = texte(ev.texte);
      break;
    case 'reflexion': {
      pc.occupe = true;
      const t = texte(ev.texte);
      if (t) pc.etape = reflexionEnEtape(t);
      break;
    }
    case 'fin':
      pc.occupe = false;
      pc.etape = '';
      pc.accord = '';
      pc.question = '';
      pc.options = [];
      break;
    case 'accord':
      pc.accord = texte(ev.texte) || 'Nivro demande ton accord.';
      vibrer();
      break;
    case 'question':
      pc.question = texte(ev.texte) || 'Nivro a une question.';
      pc.options = Array.isArray(ev.options) ? ev.options.filter((o): o is string => typeof o === 'string') : [];
      pc.multiple = ev.multiple === true;
      vibrer();
      break;
    case 'notification': {
      vibrer();
      const titre = texte(ev.titre);
      toast(titre ? `${titre} : ${texte(ev.texte)}` : texte(ev.texte));
      return;
    }
    default:
      return;
  }
  if (S.mode === 'pc') rendreBandeaux();
}
