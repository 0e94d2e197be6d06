// The services and keys that the PC holds for the phone, refreshed from its bridge.
import { S } from '../base/etat.ts';
import { corpsPont, type ReponsesPont, requetePont } from '../base/pont.ts';
import { LS } from '../base/stockage.ts';
import { fusionnerClesPc, lireRelaisPc } from './chaine.ts';
import { DELAI_PONT_MS, signalApres } from './delais.ts';
import { cleDe } from './fournisseurs.ts';

function copiePrecedente(): Record<string, string> {
  const v = LS.get<unknown>('clesPc', {});
  const copie: Record<string, string> = {};
  if (v && typeof v === 'object' && !Array.isArray(v)) {
    for (const [id, cle] of Object.entries(v)) if (typeof cle === 'string') copie[id] = cle;
  }
  return copie;
}

/** Copies the keys held on the PC, which is their authority, with the services switched off there. */
export async function majClesPc(): Promise<void> {
  if (!S.jeton) return;
  let corps: ReponsesPont['cles'] | null;
  try {
    const reponse = await fetch(requetePont('cles', undefined, signalApres(DELAI_PONT_MS)));
    if (!reponse.ok) return;
    corps = await corpsPont(reponse, 'cles');
  } catch {
    // The PC is off or answered badly: the copies already on the phone stay in force.
    return;
  }
  // An unreadable answer keeps the copies too.
  if (corps === null) return;
  const r = fusionnerClesPc(copiePrecedente(), corps, cleDe);
  for (const [id, cle] of Object.entries(r.ecrire)) LS.set(`cle.${id}`, cle);
  for (const id of r.effacer) LS.del(`cle.${id}`);
  LS.set('clesPc', r.copie);
  LS.set('autoOff', r.autoOff);
  if (r.depotMaj !== undefined) LS.set('depotMaj', r.depotMaj);
}

/** Refreshes the services that the PC relays, then the keys. */
export async function majRelaisPc(): Promise<void> {
  if (!S.jeton) return;
  try {
    const reponse = await fetch(requetePont('fournisseurs', undefined, signalApres(DELAI_PONT_MS)));
    // An error status leaves the keys alone too.
    if (!reponse.ok) return;
    const relais = lireRelaisPc(await corpsPont(reponse, 'fournisseurs'));
    if (relais) LS.set('relaisPc', relais);
  } catch {
    // Out of reach, or a body that breaks off: the stored list stays, and the keys are still asked for.
  }
  await majClesPc();
}
