// The start-up sequence: the writer's role among open copies, state from storage, the pairing link, the release check, the reminders, the wiring, the first render, the PC link.
import { armerActions } from '../actions/armer.ts';
import { consignesActions } from '../actions/consignes.ts';
import { executerActions } from '../actions/execution.ts';
import { rearmerRappels } from '../actions/rappels.ts';
import { ouvrirDonnees } from '../base/donnees.ts';
import { demarrerEcrivain } from '../base/ecrivain.ts';
import { construireEtat, S } from '../base/etat.ts';
import { FIL } from '../base/fil.ts';
import { coffre } from '../base/natif.ts';
import { enregistrerServiceWorker } from '../base/serviceWorker.ts';
import { chargerCoffre } from '../base/stockage.ts';
import { OUTILS } from '../model/outils.ts';
import { majRelaisPc } from '../model/servicesPc.ts';
import { lireLien } from '../pc/appairage.ts';
import { connecterPC } from '../pc/lien.ts';
import { modeDeDepart } from '../pc/mode.ts';
import { ecouterOffreInstallation } from '../settings/install.ts';
import { verifierMaj } from '../settings/maj.ts';
import { installerTuto } from '../settings/tuto.ts';
import { installerVoix } from '../voice/parole.ts';
import { installerAilleurs } from './ailleurs.ts';
import { brancher } from './brancher.ts';
import { installerRedessin, rendre } from './rendre.ts';

/** The phone actions take their places in the thread's painting and in the reply loop. */
function installerActions(): void {
  FIL.peint = armerActions;
  OUTILS.consignes = consignesActions;
  OUTILS.executer = executerActions;
}

export async function demarrer(): Promise<void> {
  // The platform may make its offer as soon as the page has loaded.
  ecouterOffreInstallation();
  installerRedessin();
  installerActions();
  // Credentials must be in memory before the state is read from storage.
  await chargerCoffre(coffre());
  // Claimed before the stored data is read: a copy opened earlier stops writing.
  installerAilleurs();
  demarrerEcrivain();
  // The user's data must be in memory too; moving it out of page storage is a write, for the writer's copy.
  await ouvrirDonnees();
  construireEtat();
  lireLien(true);
  void majRelaisPc().then(() => verifierMaj(false));
  rearmerRappels();
  modeDeDepart();
  brancher();
  installerVoix();
  rendre();
  if (S.mode === 'pc') connecterPC();
  installerTuto();
  await enregistrerServiceWorker();
}
