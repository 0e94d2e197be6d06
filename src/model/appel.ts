// One request to the service chosen in the settings.
import type { Conversation } from '../base/types.ts';
import { appelerAuto } from './auto.ts';
import { fournActif, ligne } from './fournisseurs.ts';
import { appelerAnthropic, appelerCompatible, type SurTexte } from './transport.ts';

/** One request to the service chosen in the settings. */
export function appelerModele(conv: Conversation, signal: AbortSignal, surTexte: SurTexte): Promise<void> {
  const id = fournActif();
  if (id === 'anthropic') return appelerAnthropic(conv, signal, surTexte);
  if (ligne(id).auto) return appelerAuto(conv, signal, surTexte);
  return appelerCompatible({ id }, conv, signal, surTexte);
}
