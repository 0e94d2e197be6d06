// The phone's conversations: the current one, and saving them.
import { dejaStockee, formeStockee, MAX_CONVS_STOCKEES, messagesStockes } from './conversations.ts';
import { convsLues, couranteLue, ecrire, enBase, type Issue, journaliser, type Lot, numeroLecture } from './donnees.ts';
import { ecritIci } from './ecrivain.ts';
import { S } from './etat.ts';
import { toast } from './toast.ts';
import type { Conversation, Message } from './types.ts';

export const MEMOIRE_PLEINE = 'Mémoire du téléphone pleine : seules les conversations récentes sont gardées.';
/** The role of the user's own messages, which a full storage drops last. */
const ROLE_UTILISATEUR = 'moi';

export function convCourante(): Conversation | null {
  const id = S.seul.courante;
  if (id === null) return null;
  return S.seul.convs.find((c) => c.id === id) ?? null;
}

/** What storage holds, as this page last read or wrote it: each conversation's record, their order, the current id. */
interface Stocke {
  parId: Map<string, unknown>;
  ordre: string[];
  courante: unknown;
  lecture: number;
}

let stocke: Stocke | null = null;

function etatStocke(): Stocke {
  if (stocke?.lecture !== numeroLecture()) {
    const lues = convsLues();
    stocke = {
      parId: new Map(lues.map((c) => [c.id, c])),
      ordre: lues.map((c) => c.id),
      courante: couranteLue(),
      lecture: numeroLecture(),
    };
  }
  return stocke;
}

/** Takes note of what a save that succeeded wrote. */
function retenir(lot: Lot): void {
  const st = etatStocke();
  for (const id of lot.retirer ?? []) st.parId.delete(id);
  for (const c of lot.mettre ?? []) st.parId.set(c.id, c);
  if (lot.ordre) st.ordre = lot.ordre;
  if (lot.courante !== undefined) st.courante = lot.courante;
}

async function tenter(lot: Lot): Promise<Issue> {
  const issue = await ecrire(lot);
  if (issue === 'ok') retenir(lot);
  return issue;
}

const memesIds = (a: readonly string[], b: readonly string[]): boolean => a.length === b.length && a.every((id, i) => id === b[i]);

/** A save being prepared: what changes, and the messages the current conversation's record is made of. */
interface Preparation {
  lot: Lot & { mettre: Conversation[]; retirer: string[] };
  ordre: string[];
  /** The current conversation when it is among the stored ones, with the messages its record was made of. */
  courante: { id: string; sources: Message[] } | null;
}

/** The stored form of what changed since the last save; in page storage, where the list is written whole, of everything. */
function preparer(): Preparation {
  const st = etatStocke();
  const partiel = enBase();
  const gardees = S.seul.convs.slice(0, MAX_CONVS_STOCKEES);
  const ordre = gardees.map((c) => c.id);
  const idCourante = S.seul.courante;
  let courante: Preparation['courante'] = null;
  const mettre: Conversation[] = [];
  for (const c of gardees) {
    const estCourante = c.id === idCourante;
    if (partiel && dejaStockee(c, st.parId.get(c.id), !estCourante)) {
      if (estCourante) courante = { id: c.id, sources: [] };
      continue;
    }
    const sources = messagesStockes(c);
    if (estCourante) courante = { id: c.id, sources };
    mettre.push(formeStockee(c, sources));
  }
  const dedans = new Set(ordre);
  const lot: Preparation['lot'] = { mettre, retirer: [...st.parId.keys()].filter((id) => !dedans.has(id)) };
  if (!partiel || !memesIds(ordre, st.ordre)) lot.ordre = ordre;
  if (!partiel || st.courante !== idCourante) lot.courante = idCourante;
  return { lot, ordre, courante };
}

const rienAEcrire = (l: Lot): boolean => !l.mettre?.length && !l.retirer?.length && l.ordre === undefined && l.courante === undefined;

/**
 * The messages to try, by their places in a record of `roles`, from the most to the fewest: the oldest
 * replies and results go first, one at a time, then the user's own messages, oldest first.
 */
function* messagesAEssayer(roles: readonly string[]): Generator<number[]> {
  const rangs = roles.map((_, i) => i);
  const reponses = rangs.filter((i) => roles[i] !== ROLE_UTILISATEUR);
  const siens = rangs.filter((i) => roles[i] === ROLE_UTILISATEUR);
  for (let k = 0; k <= reponses.length; k++) {
    const partis = new Set(reponses.slice(0, k));
    yield rangs.filter((i) => !partis.has(i));
  }
  for (let k = 1; k <= siens.length; k++) yield siens.slice(k);
}

/**
 * When storage refuses a save, stores what fits, each step its own transaction (a removed record frees
 * room only once its removal is committed): the conversations the save set aside, then the oldest other
 * conversations one at a time, then, the current conversation's earlier record removed (it takes room
 * too), its oldest replies and results, then its oldest messages of the user. Memory is cut to what was
 * stored, and the toast says so.
 */
async function garderCeQuiTient({ lot, ordre, courante }: Preparation): Promise<void> {
  const st = etatStocke();
  const retirees = new Set<string>();
  let essai: Preparation['lot'] = { ...lot, retirer: [] };
  const enlever = async (id: string): Promise<boolean> => !st.parId.has(id) || (await tenter({ retirer: [id] })) === 'ok';
  let issue: Issue = 'plein';
  let gardes: Message[] | null = null;
  try {
    if (lot.retirer.length > 0) {
      if ((await tenter({ retirer: lot.retirer })) !== 'ok') return;
      issue = await tenter(essai);
    }
    for (const id of ordre.filter((autre) => autre !== courante?.id).reverse()) {
      if (issue !== 'plein' || !(await enlever(id))) return;
      retirees.add(id);
      essai = { ...essai, mettre: essai.mettre.filter((c) => c.id !== id), ordre: ordre.filter((autre) => !retirees.has(autre)) };
      issue = await tenter(essai);
    }
    const record = essai.mettre.find((c) => c.id === courante?.id);
    if (issue !== 'plein' || !courante || !record || !(await enlever(record.id))) return;
    for (const rangs of messagesAEssayer(record.messages.map((m) => m.role))) {
      const reduit = { ...record, messages: rangs.map((i) => record.messages[i]!) };
      issue = await tenter({ ...essai, mettre: essai.mettre.map((c) => (c === record ? reduit : c)) });
      if (issue === 'plein') continue;
      // Each message of the record stands for the one at the same place of the conversation's stored messages.
      if (issue === 'ok') gardes = rangs.map((i) => courante.sources[i]!);
      return;
    }
  } finally {
    const coupee = couper(retirees, courante, gardes);
    if (issue !== 'ok' || retirees.size > 0 || coupee) toast(MEMOIRE_PLEINE);
  }
}

/**
 * Cuts memory to what was stored, so that what storage holds is never older than what the screen
 * shows; true when the current conversation lost messages.
 */
function couper(retirees: Set<string>, courante: Preparation['courante'], gardes: Message[] | null): boolean {
  if (retirees.size > 0) S.seul.convs = S.seul.convs.filter((c) => !retirees.has(c.id));
  const conv = S.seul.convs.find((c) => c.id === courante?.id);
  if (!conv || !courante || !gardes || gardes.length === courante.sources.length) return false;
  const gardesSet = new Set(gardes);
  const partis = new Set(courante.sources.filter((m) => !gardesSet.has(m)));
  const premier = courante.sources[0];
  const debut = premier ? conv.messages.indexOf(premier) : 0;
  // What came before the stored messages is older than anything that had to go.
  conv.messages = conv.messages.filter((m, i) => i >= debut && !partis.has(m));
  return true;
}

async function sauver(): Promise<void> {
  // A copy of the app that another one replaced stores nothing: its conversations are older than the stored ones.
  if (!ecritIci()) return;
  const p = preparer();
  if (rienAEcrire(p.lot)) return;
  if ((await tenter(p.lot)) === 'plein') await garderCeQuiTient(p);
}

let file: Promise<void> = Promise.resolve();

/**
 * The page is going for good: the current conversation is also kept in page storage, written at once,
 * since a save still waiting or running may be dropped with the page.
 */
export function sauverAuDepart(): void {
  const c = convCourante();
  if (c && enBase() && ecritIci()) journaliser(formeStockee(c));
  void sauverConvs();
}

/**
 * Stores the 50 most recently created conversations, in one transaction: only those that changed since
 * the last save, with the order and the current one's id when they changed. Saves run one after another.
 * When storage is full, keeps what fits (see `garderCeQuiTient`). Resolves once the save is written.
 */
export function sauverConvs(): Promise<void> {
  file = file.then(sauver, sauver);
  return file;
}
