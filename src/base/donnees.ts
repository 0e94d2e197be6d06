// The user's data (conversations, notes, reminders) in IndexedDB, the one module that touches it. A
// transaction that completes is on disk, where page storage is written to disk seconds or minutes later.
// Opened and read once at start-up; the page then reads the copy in memory, and each save is one
// transaction. Without IndexedDB, or while the move out of page storage has not succeeded, the data stays
// in page storage under its former keys.
import { lireConvs } from './conversations.ts';
import { LS } from './stockage.ts';
import type { Conversation } from './types.ts';

export const BASE_DONNEES = 'nivro';
const VERSION_BASE = 1;
/** One record per conversation, keyed by its id. */
export const MAGASIN_CONVS = 'convs';
/** The other pieces, one record each under its name (`PIECES`). */
export const MAGASIN_LISTES = 'listes';
/** The conversations' ids in stored order (most recently created first), the current one's id, the notes, the reminders. */
export const PIECES = ['ordre', 'courante', 'notes', 'rappels'] as const;
/** A blocked or stuck opening must not hold the start-up for long: the app then starts from page storage. */
const ATTENTE_OUVERTURE_MS = 3000;
/**
 * Page storage key of the current conversation as it stood when the page went away: a transaction still
 * running then may be dropped with the page, while page storage outlives it. Folded into the store at
 * the next start.
 */
const CLE_JOURNAL = 'journal';
/** Page storage keys of the data kept there before, moved into IndexedDB at the first start. */
const ANCIENNES_CLES = ['convs', 'courante', 'notes', 'rappels'] as const;

/** What one save changes; what it leaves out stays as stored. */
export interface Lot {
  /** Conversations stored whole, each replacing the one of its id. */
  mettre?: Conversation[];
  retirer?: string[];
  /** The stored conversations' ids, most recently created first. */
  ordre?: string[];
  courante?: string | null;
  notes?: unknown[];
  rappels?: unknown[];
}

/** How a save ended: stored, refused for want of room, or failed otherwise (nothing was written). */
export type Issue = 'ok' | 'plein' | 'echec';

/** A stored conversation record as read, its id checked and the rest not yet. */
export type ConvStockee = { id: string } & Record<string, unknown>;

function idDe(v: unknown): string | null {
  const id = v !== null && typeof v === 'object' ? (v as { id?: unknown }).id : undefined;
  return typeof id === 'string' && id !== '' ? id : null;
}

interface Contenu {
  convs: ConvStockee[];
  courante: unknown;
  notes: unknown;
  rappels: unknown;
}

let base: IDBDatabase | null = null;
/** What was read from IndexedDB; the notes and reminders follow every write. */
let copie: Contenu = vide();
/** Counts the readings of the store, so that what remembers the stored state knows when it is stale. */
let lecture = 0;

function vide(): Contenu {
  return { convs: [], courante: undefined, notes: undefined, rappels: undefined };
}

/** True when saves go to IndexedDB record by record; false when the data is in page storage. */
export function enBase(): boolean {
  return base !== null;
}

/** Grows at every reading of the stored state. */
export function numeroLecture(): number {
  return lecture;
}

/** The stored conversation records in stored order, as read. */
export function convsLues(): ConvStockee[] {
  if (base) return copie.convs;
  const v = LS.get<unknown>('convs', []);
  return Array.isArray(v) ? v.filter((c): c is ConvStockee => idDe(c) !== null) : [];
}

export function couranteLue(): unknown {
  return base ? copie.courante : LS.get<unknown>('courante', null);
}

export function notesLues(): unknown {
  return base ? (copie.notes ?? []) : LS.get<unknown>('notes', []);
}

export function rappelsLus(): unknown {
  return base ? (copie.rappels ?? []) : LS.get<unknown>('rappels', []);
}

function requete<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((ok, ko) => {
    r.onsuccess = () => ok(r.result);
    r.onerror = () => ko(r.error);
  });
}

function ouvrirBase(): Promise<IDBDatabase | null> {
  return new Promise((fin) => {
    let usine: IDBFactory | undefined;
    try {
      usine = globalThis.indexedDB;
    } catch {
      // Some browsers throw on access when storage is disabled.
    }
    if (!usine) {
      fin(null);
      return;
    }
    let finie = false;
    const minuteur = setTimeout(() => {
      finie = true;
      fin(null);
    }, ATTENTE_OUVERTURE_MS);
    const conclure = (b: IDBDatabase | null): void => {
      clearTimeout(minuteur);
      // An opening that ends after the app gave up on it is closed again.
      if (finie) b?.close();
      else fin(b);
      finie = true;
    };
    try {
      const r = usine.open(BASE_DONNEES, VERSION_BASE);
      r.onupgradeneeded = () => {
        const b = r.result;
        if (!b.objectStoreNames.contains(MAGASIN_CONVS)) b.createObjectStore(MAGASIN_CONVS, { keyPath: 'id' });
        if (!b.objectStoreNames.contains(MAGASIN_LISTES)) b.createObjectStore(MAGASIN_LISTES);
      };
      r.onsuccess = () => conclure(r.result);
      r.onerror = () => conclure(null);
    } catch {
      conclure(null);
    }
  });
}

/** Everything stored in `b`, the conversations in stored order (ids the order lacks come last, newest first). */
async function lireTout(b: IDBDatabase): Promise<Contenu> {
  const tx = b.transaction([MAGASIN_CONVS, MAGASIN_LISTES], 'readonly');
  const listes = tx.objectStore(MAGASIN_LISTES);
  const [enregistrements, ordre, courante, notes, rappels] = await Promise.all([
    requete(tx.objectStore(MAGASIN_CONVS).getAll()),
    requete(listes.get('ordre')),
    requete(listes.get('courante')),
    requete(listes.get('notes')),
    requete(listes.get('rappels')),
  ]);
  // The records stay as read: the conversations are checked as the state is built from them.
  const parId = new Map<string, ConvStockee>();
  for (const r of enregistrements) if (idDe(r) !== null) parId.set((r as ConvStockee).id, r as ConvStockee);
  const convs: ConvStockee[] = [];
  for (const id of Array.isArray(ordre) ? ordre : []) {
    const c = typeof id === 'string' ? parId.get(id) : undefined;
    if (!c) continue;
    convs.push(c);
    parId.delete(id);
  }
  convs.push(...[...parId.values()].reverse());
  return { convs, courante, notes, rappels };
}

/** The former keys still in page storage, parsed; a key that is absent or unreadable is left out. */
function anciennes(): Partial<Record<(typeof ANCIENNES_CLES)[number], unknown>> {
  const absent = Symbol('absent');
  const trouvees: Partial<Record<(typeof ANCIENNES_CLES)[number], unknown>> = {};
  for (const cle of ANCIENNES_CLES) {
    const v = LS.get<unknown>(cle, absent);
    if (v !== absent) trouvees[cle] = v;
  }
  return trouvees;
}

function uniques<T>(liste: T[], cle: (e: T) => string): T[] {
  const vues = new Set<string>();
  return liste.filter((e) => {
    const k = cle(e);
    if (vues.has(k)) return false;
    vues.add(k);
    return true;
  });
}

const liste = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

/**
 * The stored state with the former keys added: their conversations first, replacing those of the same id,
 * their notes and reminders joined to the stored ones. Nothing already in IndexedDB is dropped, so that
 * keys written by a start that could not open it lose nothing either.
 */
function fusionner(stocke: Contenu, a: ReturnType<typeof anciennes>): Contenu {
  const r = { ...stocke };
  if ('convs' in a) r.convs = uniques([...(lireConvs(a.convs) as unknown as ConvStockee[]), ...stocke.convs], (c) => c.id);
  if ('courante' in a) r.courante = a.courante;
  if ('notes' in a) {
    const notes = uniques([...liste(stocke.notes), ...liste(a.notes)], (n) => JSON.stringify(n));
    // Newest first, as the notes are kept.
    const t = (n: unknown): number => (typeof (n as { t?: unknown })?.t === 'number' ? (n as { t: number }).t : 0);
    r.notes = notes.sort((x, y) => t(y) - t(x));
  }
  if ('rappels' in a) {
    const id = (e: unknown): string => String((e as { id?: unknown })?.id ?? JSON.stringify(e));
    r.rappels = uniques([...liste(stocke.rappels), ...liste(a.rappels)], id);
  }
  return r;
}

/** Runs one read-write transaction over `magasins`; its outcome once it has completed or aborted. */
function transaction(b: IDBDatabase, magasins: string[], remplir: (tx: IDBTransaction) => void): Promise<Issue> {
  return new Promise((fin) => {
    let tx: IDBTransaction;
    try {
      tx = b.transaction(magasins, 'readwrite');
    } catch {
      // The connection was closed under the app: nothing can be written through it.
      fin('echec');
      return;
    }
    tx.oncomplete = () => fin('ok');
    tx.onabort = () => fin(tx.error?.name === 'QuotaExceededError' ? 'plein' : 'echec');
    try {
      remplir(tx);
    } catch (e) {
      try {
        tx.abort();
      } catch {
        // Already finished: its own events tell how.
      }
      if ((e as { name?: unknown })?.name === 'QuotaExceededError') fin('plein');
    }
  });
}

function ecrireBase(b: IDBDatabase, lot: Lot): Promise<Issue> {
  const enConvs = (lot.retirer?.length ?? 0) + (lot.mettre?.length ?? 0) > 0;
  const enListes = lot.ordre !== undefined || lot.courante !== undefined || lot.notes !== undefined || lot.rappels !== undefined;
  // Only the stores it writes, so that a save of one conversation waits on no other write.
  const magasins = [...(enConvs ? [MAGASIN_CONVS] : []), ...(enListes ? [MAGASIN_LISTES] : [])];
  if (magasins.length === 0) return Promise.resolve('ok');
  return transaction(b, magasins, (tx) => {
    if (enConvs) {
      const convs = tx.objectStore(MAGASIN_CONVS);
      for (const id of lot.retirer ?? []) convs.delete(id);
      for (const c of lot.mettre ?? []) convs.put(c);
    }
    if (!enListes) return;
    const listes = tx.objectStore(MAGASIN_LISTES);
    if (lot.ordre) listes.put(lot.ordre, 'ordre');
    if (lot.courante !== undefined) listes.put(lot.courante, 'courante');
    if (lot.notes) listes.put(lot.notes, 'notes');
    if (lot.rappels) listes.put(lot.rappels, 'rappels');
  });
}

/** Page storage holds the conversations as one list: the stored one, changed by the lot. */
function ecrirePage(lot: Lot): Issue {
  let ok = true;
  if (lot.mettre || lot.retirer || lot.ordre) {
    const stockees = convsLues();
    const parId = new Map<string, unknown>(stockees.map((c) => [c.id, c]));
    for (const id of lot.retirer ?? []) parId.delete(id);
    for (const c of lot.mettre ?? []) parId.set(c.id, c);
    const ordre = lot.ordre ?? stockees.map((c) => c.id);
    ok = LS.set(
      'convs',
      ordre.map((id) => parId.get(id)).filter((c) => c !== undefined),
    );
  }
  if (ok && lot.courante !== undefined) ok = LS.set('courante', lot.courante);
  if (ok && lot.notes) ok = LS.set('notes', lot.notes);
  if (ok && lot.rappels) ok = LS.set('rappels', lot.rappels);
  return ok ? 'ok' : 'plein';
}

/** Keeps `c` in page storage for the next start, where the store is open (page storage already holds everything else). */
export function journaliser(c: Conversation): void {
  if (base) LS.set(CLE_JOURNAL, c);
}

/** The stored state with the journal's conversation in place of its stored record, or first when it has none. */
function avecJournal(stocke: Contenu, journal: ConvStockee): Contenu {
  const i = stocke.convs.findIndex((c) => c.id === journal.id);
  const convs = i === -1 ? [journal, ...stocke.convs] : stocke.convs.map((c, k) => (k === i ? journal : c));
  return { ...stocke, convs };
}

/**
 * The stored state with the journal a page left folded in, written to the store before the journal goes;
 * as stored when that write fails (the journal then waits for the next reading).
 */
async function plierJournal(b: IDBDatabase, stocke: Contenu): Promise<Contenu> {
  const [journal] = lireConvs([LS.get<unknown>(CLE_JOURNAL, null)]) as unknown as ConvStockee[];
  if (!journal) return stocke;
  const r = avecJournal(stocke, journal);
  if ((await ecrireBase(b, { mettre: [journal as unknown as Conversation], ordre: r.convs.map((c) => c.id) })) !== 'ok') return stocke;
  LS.del(CLE_JOURNAL);
  return r;
}

/** Every save of the user's data goes through here: one transaction, or the page storage keys. */
export function ecrire(lot: Lot): Promise<Issue> {
  if (lot.notes) copie.notes = lot.notes;
  if (lot.rappels) copie.rappels = lot.rappels;
  return base ? ecrireBase(base, lot) : Promise.resolve(ecrirePage(lot));
}

/**
 * Opens IndexedDB and reads it into memory, once at start-up before the state is built. Data still under
 * the former page storage keys is written there first, in one transaction, and only then are the keys
 * removed; when that fails, the keys stay, and the app reads and writes them as before until a later start.
 */
export async function ouvrirDonnees(): Promise<void> {
  base?.close();
  base = null;
  copie = vide();
  lecture++;
  const b = await ouvrirBase();
  if (!b) return;
  try {
    const stocke = await plierJournal(b, await lireTout(b));
    const a = anciennes();
    const cles = Object.keys(a) as (keyof typeof a)[];
    if (cles.length === 0) {
      copie = stocke;
    } else {
      const r = fusionner(stocke, a);
      const lot: Lot = {};
      if ('convs' in a) {
        lot.mettre = r.convs as unknown as Conversation[];
        lot.ordre = r.convs.map((c) => c.id);
      }
      if ('courante' in a) lot.courante = typeof r.courante === 'string' ? r.courante : null;
      if ('notes' in a) lot.notes = r.notes as unknown[];
      if ('rappels' in a) lot.rappels = r.rappels as unknown[];
      if ((await ecrireBase(b, lot)) !== 'ok') {
        b.close();
        return;
      }
      for (const cle of cles) LS.del(cle);
      copie = r;
    }
  } catch {
    // Unreadable: the app runs on page storage this time.
    b.close();
    return;
  }
  // Another copy of the app asking for a newer version of the store: this one lets go.
  b.onversionchange = () => b.close();
  base = b;
}

/** Reads the whole stored state again into memory, as another copy of the app may have written it. */
export async function relireDonnees(): Promise<void> {
  lecture++;
  if (!base) return;
  try {
    // A copy that just went away may have left its last state in the journal.
    copie = await plierJournal(base, await lireTout(base));
  } catch {
    // The copy in memory stays as it was.
  }
}
