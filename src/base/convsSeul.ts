// The phone's conversations: the current one, and saving them.
import { CONVS_APRES_REFUS, estReponseVide, formeStockee, MAX_CONVS_STOCKEES } from './conversations.ts';
import { ecritIci } from './ecrivain.ts';
import { S } from './etat.ts';
import { LS } from './stockage.ts';
import { toast } from './toast.ts';
import type { Conversation, Message } from './types.ts';

export const MEMOIRE_PLEINE = 'Mémoire du téléphone pleine : seules les conversations récentes sont gardées.';

export function convCourante(): Conversation | null {
  const id = S.seul.courante;
  if (id === null) return null;
  return S.seul.convs.find((c) => c.id === id) ?? null;
}

/**
 * The largest part of `preparees` that storage accepts, written: the newest conversations
 * (the current one kept to the last), then the current one's newest messages. Null when even
 * an empty current conversation is refused.
 */
function ecrireCeQuiTient(preparees: Conversation[]): Conversation[] | null {
  const courante = preparees.find((c) => c.id === S.seul.courante) ?? null;
  const autres = preparees.filter((c) => c !== courante);
  const liste = (n: number, cur: Conversation | null): Conversation[] => {
    const gardees = new Set<Conversation>(autres.slice(0, n));
    if (cur) gardees.add(courante!);
    // The stored list keeps the order of creation.
    return preparees.filter((c) => gardees.has(c)).map((c) => (c === courante ? cur! : c));
  };
  for (let n = Math.min(autres.length, CONVS_APRES_REFUS - (courante ? 1 : 0)); n >= 0; n--) {
    const essai = liste(n, courante);
    if (LS.set('convs', essai)) return essai;
  }
  if (!courante) return null;
  for (let garder = courante.messages.length >> 1; ; garder >>= 1) {
    const essai = liste(0, { ...courante, messages: garder > 0 ? courante.messages.slice(-garder) : [] });
    if (LS.set('convs', essai)) return essai;
    if (garder === 0) return null;
  }
}

/** Cuts `messages` to those from the `n`th stored one from the end, a reply still empty not being stored. */
function garderDerniers(messages: Message[], n: number): void {
  let vus = 0;
  let i = messages.length;
  while (i > 0 && vus < n) {
    i--;
    if (!estReponseVide(messages[i]!)) vus++;
  }
  // Only what came before the oldest stored message goes; when all of them were stored, nothing.
  if (vus === n && i > 0) messages.splice(0, i);
}

/**
 * Stores the 50 most recently created conversations. When storage is full, keeps what fits (see
 * `ecrireCeQuiTient`), cuts memory to the same, and says so: what storage holds is never older
 * than what the screen shows. A copy of the app that another one replaced stores nothing: its
 * conversations are older than the stored ones.
 */
export function sauverConvs(): void {
  if (!ecritIci()) return;
  const preparees = S.seul.convs.slice(0, MAX_CONVS_STOCKEES).map(formeStockee);
  if (!LS.set('convs', preparees)) {
    const ecrites = ecrireCeQuiTient(preparees);
    if (ecrites) {
      const nombres = new Map(ecrites.map((c) => [c.id, c.messages.length]));
      S.seul.convs = S.seul.convs.filter((c) => nombres.has(c.id) || c.id === S.seul.courante);
      const courante = convCourante();
      const avant = preparees.find((c) => c.id === courante?.id);
      const apres = courante ? nombres.get(courante.id) : undefined;
      if (courante && avant && apres !== undefined && apres < avant.messages.length) garderDerniers(courante.messages, apres);
    }
    toast(MEMOIRE_PLEINE);
  }
  LS.set('courante', S.seul.courante);
}
