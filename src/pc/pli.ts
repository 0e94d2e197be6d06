// How one event of the PC conversation changes the PC state, and what the screen must do about it.
import type { EtatPC } from '../base/etat.ts';
import { imageAcceptee } from '../base/images.ts';
import type { Message } from '../base/types.ts';
import { reflexionEnEtape } from './regles.ts';

export type Effet =
  /** Redraw the whole screen. */
  | { type: 'rendre' }
  /** Append the message's bubble; `coller` scrolls to its end even when the thread was not there. */
  | { type: 'bulle'; message: Message; coller: boolean }
  | { type: 'bandeaux' }
  | { type: 'vibrer' }
  | { type: 'toast'; texte: string }
  /** Calls of the voice assistant, for live events only. */
  | { type: 'voixMessage'; message: Message }
  | { type: 'voixEtape'; texte: string }
  | { type: 'voixFin' }
  | { type: 'voixAttente'; texte: string };

function texte(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** Adds a message: a whole redraw when the empty notice must give way (or the PC thread is not on screen), else one bubble. */
function ajouter(pc: EtatPC, m: Message, coller: boolean, modePc: boolean, effets: Effet[]): void {
  const etaitVide = pc.messages.length === 0;
  pc.messages.push(m);
  effets.push(etaitVide || !modePc ? { type: 'rendre' } : { type: 'bulle', message: m, coller });
}

/**
 * Folds one event into `pc`, which it alone changes, and gives in order what the screen must do.
 * `rattrapage`: the event is replayed after a snapshot reload. `modePc`: the PC thread is on screen.
 * `baseImages`: the bridge's base address, the one from which images by address are shown.
 */
export function plierEvenement(
  pc: EtatPC,
  ev: Record<string, unknown>,
  rattrapage: boolean,
  modePc: boolean,
  baseImages: string | null,
): Effet[] {
  const effets: Effet[] = [];
  switch (ev.type) {
    case 'message': {
      // Without a role as text it is no message record: a snapshot drops it too.
      if (typeof ev.role !== 'string') return effets;
      const m: Message = { role: ev.role, texte: texte(ev.texte) };
      const dernier = pc.messages.at(-1);
      // A replayed message equal to the last one was already in the snapshot.
      if (rattrapage && dernier && dernier.role === m.role && dernier.texte === m.texte) return effets;
      if (!rattrapage) effets.push({ type: 'voixMessage', message: m });
      if (m.role === 'moi' && pc.photoEnAttente && pc.photoEnAttente.texte === m.texte) {
        m.image = pc.photoEnAttente.image;
        pc.photoEnAttente = null;
      }
      if (m.role === 'moi' && pc.question) {
        pc.question = '';
        pc.options = [];
      }
      ajouter(pc, m, m.role === 'moi', modePc, effets);
      break;
    }
    case 'image': {
      const image = imageAcceptee(ev.image, baseImages);
      if (!image) return effets;
      ajouter(pc, { role: 'nivro', texte: '', image }, false, modePc, effets);
      break;
    }
    case 'etape':
      pc.occupe = true;
      pc.etape = texte(ev.texte);
      if (!rattrapage) effets.push({ type: 'voixEtape', texte: pc.etape });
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
      if (!rattrapage) effets.push({ type: 'voixFin' });
      break;
    case 'accord':
      pc.accord = texte(ev.texte) || 'Nivro demande ton accord.';
      effets.push({ type: 'vibrer' });
      if (!rattrapage) effets.push({ type: 'voixAttente', texte: pc.accord });
      break;
    case 'question':
      pc.question = texte(ev.texte) || 'Nivro a une question.';
      pc.options = Array.isArray(ev.options) ? ev.options.filter((o): o is string => typeof o === 'string') : [];
      pc.multiple = ev.multiple === true;
      effets.push({ type: 'vibrer' });
      if (!rattrapage) effets.push({ type: 'voixAttente', texte: pc.question });
      break;
    case 'notification': {
      const titre = texte(ev.titre);
      effets.push({ type: 'vibrer' }, { type: 'toast', texte: titre ? `${titre} : ${texte(ev.texte)}` : texte(ev.texte) });
      return effets;
    }
    default:
      return effets;
  }
  if (modePc && effets.at(-1)?.type !== 'rendre') effets.push({ type: 'bandeaux' });
  return effets;
}
