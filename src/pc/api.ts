import { S } from '../shell/etat.ts';
import { rendre } from '../shell/rendre.ts';
import { type CheminGet, type CheminPost, type CorpsPont, requetePont } from './pont.ts';

/** The bridge refused this phone: "code" for a token it no longer knows, "bloque" while it blocks the phone. */
export class Refus extends Error {
  constructor(readonly raison: 'code' | 'bloque') {
    super(raison);
    this.name = 'Refus';
  }
}

export interface ReponseApi {
  status: number;
  data: Record<string, unknown>;
}

/** Cancels the reconnection timer and closes the event stream. */
export function fermerFlux(): void {
  if (S.pc.minuteur !== null) {
    clearTimeout(S.pc.minuteur);
    S.pc.minuteur = null;
  }
  S.pc.es?.close();
  S.pc.es = null;
}

export function refuser(raison: 'code' | 'bloque'): void {
  S.pc.refus = raison;
  fermerFlux();
  rendre();
}

export async function api<C extends CheminGet | CheminPost>(
  chemin: C,
  ...corps: C extends CheminPost ? [corps: CorpsPont[C]] : []
): Promise<ReponseApi> {
  const requete = (requetePont as (c: string, corps?: unknown) => Request)(chemin, corps[0]);
  const reponse = await fetch(requete);
  if (reponse.status === 401) {
    refuser('code');
    throw new Refus('code');
  }
  if (reponse.status === 429) {
    refuser('bloque');
    throw new Refus('bloque');
  }
  let data: Record<string, unknown> = {};
  try {
    const lu: unknown = await reponse.json();
    if (lu !== null && typeof lu === 'object' && !Array.isArray(lu)) data = lu as Record<string, unknown>;
  } catch {
    // An empty or unreadable body reads as an empty record.
  }
  return { status: reponse.status, data };
}
