// A copy of the app that another one (a tab, the installed app) replaced: it stops, covers itself and
// offers to take over, reading the user's data again from storage.
import { desarmerRappels, rearmerRappels } from '../actions/rappels.ts';
import { fermerToutes } from '../base/couches.ts';
import { CROCHETS_ECRIVAIN, ecritIci, prendreLaMain } from '../base/ecrivain.ts';
import { relireConvs, S } from '../base/etat.ts';
import { el } from '../base/page.ts';
import { rendre } from './rendre.ts';

function couverture(): HTMLDialogElement {
  return el<HTMLDialogElement>('ailleurs');
}

/**
 * Another copy writes now. A phone reply in progress stops (it could not be stored), the layers close
 * (the voice view would go on listening), the reminders ring in the other copy only, and the cover
 * keeps the user from working here.
 */
function ceder(): void {
  S.seul.abort?.abort();
  fermerToutes();
  desarmerRappels();
  const d = couverture();
  if (!d.open) d.showModal();
}

/**
 * Reads the user's data again from storage, where another copy may have written since this one read
 * it: the conversations and the current one, the reminders (re-armed from the stored list; notes are
 * read from storage at each use), then redraws.
 */
export async function relireDonnees(): Promise<void> {
  S.seul.abort?.abort();
  await relireConvs();
  desarmerRappels();
  rearmerRappels();
  rendre();
}

async function reprendre(): Promise<void> {
  await relireDonnees();
  const d = couverture();
  if (d.open) d.close();
}

/** Wired at start-up, before this copy claims the writer's role. */
export function installerAilleurs(): void {
  CROCHETS_ECRIVAIN.cede = ceder;
  CROCHETS_ECRIVAIN.reprend = reprendre;
  const d = couverture();
  el('b-ici').addEventListener('click', () => void prendreLaMain());
  // Only taking over lifts the cover: not Escape, nor the back gesture.
  d.addEventListener('cancel', (e) => e.preventDefault());
  d.addEventListener('close', () => {
    if (!ecritIci()) d.showModal();
  });
}
