// The start-up sequence: state from storage, the pairing link, the wiring, the first render, the PC link.
import { construireEtat, S } from '../base/etat.ts';
import { coffre } from '../base/natif.ts';
import { enregistrerServiceWorker } from '../base/serviceWorker.ts';
import { chargerCoffre } from '../base/stockage.ts';
import { majRelaisPc } from '../model/servicesPc.ts';
import { lireLien } from '../pc/appairage.ts';
import { connecterPC } from '../pc/lien.ts';
import { modeDeDepart } from '../pc/mode.ts';
import { brancher } from './brancher.ts';
import { installerRedessin, rendre } from './rendre.ts';

export async function demarrer(): Promise<void> {
  installerRedessin();
  // Credentials must be in memory before the state is read from storage.
  await chargerCoffre(coffre());
  construireEtat();
  lireLien(true);
  void majRelaisPc();
  modeDeDepart();
  brancher();
  rendre();
  if (S.mode === 'pc') connecterPC();
  await enregistrerServiceWorker();
}
