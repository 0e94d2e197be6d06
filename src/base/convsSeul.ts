// The phone's conversations: the current one, and saving them.
import { CONVS_APRES_REFUS, formeStockee, MAX_CONVS_STOCKEES } from './conversations.ts';
import { S } from './etat.ts';
import { LS } from './stockage.ts';
import type { Conversation } from './types.ts';

export function convCourante(): Conversation | null {
  const id = S.seul.courante;
  if (id === null) return null;
  return S.seul.convs.find((c) => c.id === id) ?? null;
}

export function sauverConvs(): void {
  const preparees = S.seul.convs.slice(0, MAX_CONVS_STOCKEES).map(formeStockee);
  if (!LS.set('convs', preparees)) {
    // Storage is full: keep the newest conversations rather than none.
    S.seul.convs = S.seul.convs.slice(0, CONVS_APRES_REFUS);
    LS.set('convs', preparees.slice(0, CONVS_APRES_REFUS));
  }
  LS.set('courante', S.seul.courante);
}
