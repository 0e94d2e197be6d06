import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type PlanificateurManuel, planificateurManuel } from '../../bridge/planificateur.ts';
import { demarrerPont, type OptionsPont, type Pont } from '../../bridge/serveur.ts';
import { test as base } from './outils.ts';

/** The PC bridge stand-in of one test, named "Bureau", relaying Kilo to the model double. */
export interface Bureau {
  pont: Pont;
  /** The demo assistant's time: its steps run only when the test says. */
  assistant: PlanificateurManuel;
  dossier: string;
  allume: boolean;
  /** Stops the stand-in as a PC switched off: streams cut, state folder written. */
  eteindre(): Promise<void>;
  /** Starts it again on the same port and state folder, as a PC switched back on. */
  rallumer(): Promise<Pont>;
}

export const test = base.extend<{ bureau: Bureau; optionsPont: Pick<OptionsPont, 'retry'> }>({
  /** Set with `test.use`; every start of the stand-in in the test takes them. */
  optionsPont: [{}, { option: true }],
  bureau: async ({ modeles, optionsPont }, use) => {
    const dossier = await mkdtemp(join(tmpdir(), 'nivro-pont-'));
    const assistant = planificateurManuel();
    const lancer = async (port = 0) => {
      const p = await demarrerPont({ ...optionsPont, etat: dossier, port, planificateur: assistant.planificateur });
      p.reglages.nom = 'Bureau';
      p.reglages.hotes = { ...p.reglages.hotes, kilo: `${modeles.url}/kilo` };
      return p;
    };
    const bureau: Bureau = {
      pont: await lancer(),
      assistant,
      dossier,
      allume: true,
      eteindre: async () => {
        bureau.allume = false;
        await bureau.pont.fermer();
      },
      rallumer: async () => {
        bureau.pont = await lancer(Number(new URL(bureau.pont.url).port));
        bureau.allume = true;
        return bureau.pont;
      },
    };
    await use(bureau);
    if (bureau.allume) await bureau.pont.fermer();
    await rm(dossier, { recursive: true, force: true });
  },
});

/** Storage of a phone paired with this stand-in. */
export function relie(pont: Pont) {
  return { stockage: { mode: 'pc', jeton: pont.jeton, pont: pont.url } };
}
