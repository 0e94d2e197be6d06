// Applies the PC conversation's events: the one module that brings them onto the screen.
import { S } from '../base/etat.ts';
import { ajouterBulle } from '../base/fil.ts';
import { basePont } from '../base/pont.ts';
import { REDESSIN } from '../base/redessin.ts';
import { toast } from '../base/toast.ts';
import { vibrer } from '../base/vibration.ts';
import { CROCHETS_PC } from './crochets.ts';
import { type Effet, plierEvenement } from './pli.ts';

/** How the phone vibrates when the PC asks for the user. */
export const MOTIF_APPEL_PC = [60, 40, 60] as const;

function faire(e: Effet): void {
  switch (e.type) {
    case 'rendre':
      REDESSIN.tout();
      break;
    case 'bulle':
      ajouterBulle(e.message, e.coller);
      REDESSIN.longue();
      break;
    case 'bandeaux':
      REDESSIN.bandeaux();
      break;
    case 'vibrer':
      vibrer(MOTIF_APPEL_PC);
      break;
    case 'toast':
      toast(e.texte);
      break;
    case 'voixMessage':
      CROCHETS_PC.message?.(e.message);
      break;
    case 'voixEtape':
      CROCHETS_PC.etape?.(e.texte);
      break;
    case 'voixFin':
      CROCHETS_PC.fin?.();
      break;
    case 'voixAttente':
      CROCHETS_PC.attente?.(e.texte);
      break;
  }
}

/** Folds one event of the PC conversation into the state and onto the screen; `rattrapage` when replayed after a reload. */
export function appliquer(ev: Record<string, unknown>, rattrapage: boolean): void {
  for (const e of plierEvenement(S.pc, ev, rattrapage, S.mode === 'pc', basePont())) faire(e);
}
