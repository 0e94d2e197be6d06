// The one request function of the PC link, and what a refusal of this phone does.
import { S } from '../base/etat.ts';
import {
  type CheminGet,
  type CheminJson,
  type CheminPost,
  type CorpsPont,
  corpsPont,
  type ReponsesPont,
  requetePont,
} from '../base/pont.ts';
import { REDESSIN } from '../base/redessin.ts';
import { fermerFlux } from './connexion.ts';
import { CROCHETS_PC } from './crochets.ts';

/** The bridge refused this phone: "code" for a token it no longer knows, "bloque" while it blocks the phone. */
export class Refus extends Error {
  constructor(readonly raison: 'code' | 'bloque') {
    super(raison);
    this.name = 'Refus';
  }
}

export interface ReponseApi<C extends CheminJson> {
  status: number;
  data: ReponsesPont[C];
}

export function refuser(raison: 'code' | 'bloque'): void {
  S.pc.refus = raison;
  fermerFlux();
  CROCHETS_PC.refuse?.();
  REDESSIN.tout();
}

export async function api<C extends (CheminGet | CheminPost) & CheminJson>(
  chemin: C,
  ...[corps, signal]: C extends CheminPost ? [corps: CorpsPont[C], signal?: AbortSignal] : [corps?: undefined, signal?: AbortSignal]
): Promise<ReponseApi<C>> {
  const requete = (requetePont as (c: string, corps?: unknown, signal?: AbortSignal) => Request)(chemin, corps, signal);
  const reponse = await fetch(requete);
  if (reponse.status === 401) {
    refuser('code');
    throw new Refus('code');
  }
  if (reponse.status === 429) {
    refuser('bloque');
    throw new Refus('bloque');
  }
  return { status: reponse.status, data: (await corpsPont(reponse, chemin)) ?? {} };
}
