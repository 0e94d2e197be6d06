// The control channel of the stand-in run as a child process: the scripting handle's calls that tests make
// from the parent. Only the parent that spawned the process holds the channel; no network path reaches it.
import type { EvenementBrut } from './conversation.ts';
import type { Pont } from './serveur.ts';

export type Commande = { commande: 'memoire' } | { commande: 'emettre'; ev: EvenementBrut };

export interface Demande {
  n: number;
  ordre: Commande;
}

export type Reponse = { n: number; valeur: unknown } | { n: number; erreur: string };

function estDemande(m: unknown): m is Demande {
  const d = m as Partial<Demande> | null;
  return typeof d?.n === 'number' && typeof d.ordre === 'object' && d.ordre !== null;
}

/** What the handle answers to one message of the channel; null for a message that is not a command. */
export async function repondre(pont: Pont, m: unknown): Promise<Reponse | null> {
  if (!estDemande(m)) return null;
  try {
    const { ordre } = m;
    switch (ordre.commande) {
      case 'memoire':
        return { n: m.n, valeur: await pont.memoireRamassee() };
      case 'emettre':
        return { n: m.n, valeur: pont.emettre(ordre.ev) };
      default:
        return { n: m.n, erreur: 'Commande inconnue.' };
    }
  } catch (e) {
    return { n: m.n, erreur: e instanceof Error ? e.message : String(e) };
  }
}
