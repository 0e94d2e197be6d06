// An IndexedDB in memory for the unit tests (happy-dom has none), which can be made to run out of room
// the way Chromium's does: a transaction is refused with QuotaExceededError when what is stored plus
// what it writes passes the quota; a removal frees room once its transaction has completed.
import { IDBFactory, IDBObjectStore, type IDBTransaction } from 'fake-indexeddb';
import { vi } from 'vitest';
import { ouvrirDonnees } from '../../../src/base/donnees.ts';
import { construireEtat } from '../../../src/base/etat.ts';

type Transaction = InstanceType<typeof IDBTransaction> & { _abort(nom: string): void };

/** A new empty IndexedDB for the page, with no quota. */
export function nouvelleBase(): void {
  vi.stubGlobal('indexedDB', new IDBFactory());
}

/** The app started again: the store opened and read, the state built from it. */
export async function redemarrer(): Promise<void> {
  await ouvrirDonnees();
  construireEtat();
}

/** Stored size of a record, in characters of its JSON text. */
const taille = (v: unknown): number => JSON.stringify(v)?.length ?? 0;

/**
 * From now on (until the test ends), storage holds at most `quota` characters. Records stored before
 * count from the first write after this call.
 */
export function limiterBase(quota: number): void {
  const stockes = new Map<string, number>();
  const enCours = new WeakMap<Transaction, { ecrit: number; changes: [string, number | null][] }>();
  const suivre = (tx: Transaction) => {
    let suivi = enCours.get(tx);
    if (!suivi) {
      const s = { ecrit: 0, changes: [] as [string, number | null][] };
      tx.addEventListener('complete', () => {
        for (const [nom, t] of s.changes) {
          if (t === null) stockes.delete(nom);
          else stockes.set(nom, t);
        }
      });
      enCours.set(tx, s);
      suivi = s;
    }
    return suivi;
  };
  const utilise = (): number => [...stockes.values()].reduce((a, b) => a + b, 0);
  const { put, delete: effacer } = IDBObjectStore.prototype;
  vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: InstanceType<typeof IDBObjectStore>, valeur, cle) {
    const tx = this.transaction as Transaction;
    const suivi = suivre(tx);
    const id = cle ?? (valeur as { id?: unknown }).id;
    suivi.ecrit += taille(valeur);
    suivi.changes.push([`${this.name}/${String(id)}`, taille(valeur)]);
    const requete = put.call(this, valeur, cle);
    if (utilise() + suivi.ecrit > quota) requete.addEventListener('success', () => tx._abort('QuotaExceededError'));
    return requete;
  });
  vi.spyOn(IDBObjectStore.prototype, 'delete').mockImplementation(function (this: InstanceType<typeof IDBObjectStore>, cle) {
    suivre(this.transaction as Transaction).changes.push([`${this.name}/${String(cle)}`, null]);
    return effacer.call(this, cle);
  });
}

/** What IndexedDB holds, read with its own interface: the conversations in stored order, and the other pieces. */
export async function lireBase(): Promise<{ convs?: unknown[]; courante?: unknown; notes?: unknown; rappels?: unknown }> {
  const base = await new Promise<IDBDatabase>((ok, ko) => {
    const r = indexedDB.open('nivro');
    r.onsuccess = () => ok(r.result);
    r.onerror = () => ko(r.error);
  });
  try {
    const tx = base.transaction(['convs', 'listes'], 'readonly');
    const lire = <T>(r: IDBRequest<T>) =>
      new Promise<T>((ok, ko) => {
        r.onsuccess = () => ok(r.result);
        r.onerror = () => ko(r.error);
      });
    const listes = tx.objectStore('listes');
    const [convs, ordre, courante, notes, rappels] = await Promise.all([
      lire(tx.objectStore('convs').getAll()),
      lire(listes.get('ordre')),
      lire(listes.get('courante')),
      lire(listes.get('notes')),
      lire(listes.get('rappels')),
    ]);
    const parId = new Map((convs as { id: string }[]).map((c) => [c.id, c]));
    const r: Awaited<ReturnType<typeof lireBase>> = {};
    if (ordre !== undefined) r.convs = (ordre as string[]).map((id) => parId.get(id));
    if (courante !== undefined) r.courante = courante;
    if (notes !== undefined) r.notes = notes;
    if (rappels !== undefined) r.rappels = rappels;
    return r;
  } finally {
    base.close();
  }
}
