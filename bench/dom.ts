// The little of the DOM that the benchmarks' in-page code uses, typed here because the Node project has no DOM library.
// In-page code reaches it as `globalThis as unknown as Fenetre`.

export interface ElementDom {
  readonly id: string;
  readonly parentElement: ElementDom | null;
  className: string;
  innerHTML: string;
  /**
   * Read with the two heights before innerHTML is replaced: 2000 high, scrolled to 1300 with 600
   * visible leaves 100, under the 120 that keeps the view at the bottom.
   */
  scrollTop: number;
  readonly scrollHeight: number;
  readonly clientHeight: number;
  closest(selecteur: string): ElementDom | null;
  querySelector(selecteur: string): ElementDom | null;
  remove(): void;
}

export interface Mutation {
  /**
   * Left unknown because a mutated node may be text, which has no closest(): callers narrow it
   * with instanceof Element first.
   */
  readonly target: unknown;
  readonly addedNodes: { readonly length: number };
}

export interface Observateur {
  observe(cible: unknown, options: { childList?: boolean; subtree?: boolean }): void;
  disconnect(): void;
}

export interface FeuilleDeStyle {
  replaceSync(css: string): void;
}

export interface Stockage {
  getItem(cle: string): string | null;
  setItem(cle: string, valeur: string): void;
  clear(): void;
}

/** The little of IndexedDB that the benchmarks read and write. */
export interface RequeteBase<T = unknown> {
  /**
   * Readable only once the request has finished; before that the getter throws, so callers read it
   * inside onsuccess.
   */
  readonly result: T;
  readonly error: unknown;
  onsuccess: (() => void) | null;
  onerror: (() => void) | null;
}

export interface MagasinBase {
  put(valeur: unknown, cle?: string): RequeteBase;
  get(cle: string): RequeteBase;
  getAll(): RequeteBase<unknown[]>;
}

export interface TransactionBase {
  objectStore(nom: string): MagasinBase;
  /**
   * A put's own success comes before the commit, and an abort can still undo it; only this event
   * confirms the writes.
   */
  oncomplete: (() => void) | null;
  onabort: (() => void) | null;
  readonly error: unknown;
}

export interface Base {
  transaction(noms: string | string[], mode?: 'readonly' | 'readwrite'): TransactionBase;
  close(): void;
}

export interface UsineBase {
  /**
   * Without a version, a missing database is created empty, and a transaction on its stores then
   * throws.
   */
  open(nom: string): RequeteBase<Base>;
  deleteDatabase(nom: string): RequeteBase;
}

export interface Fenetre {
  document: {
    readonly readyState: string;
    /**
     * Assigning replaces the whole list, so an added sheet must be spread in after those already
     * there.
     */
    adoptedStyleSheets: FeuilleDeStyle[];
    getElementById(id: string): ElementDom | null;
    querySelector(selecteur: string): ElementDom | null;
    addEventListener(type: string, f: () => void): void;
  };
  localStorage: Stockage;
  indexedDB: UsineBase;
  performance: { now(): number };
  console: { timeStamp(libelle: string): void };
  /**
   * Abstract, as page code needs it only for instanceof and never constructs one.
   */
  Element: abstract new () => ElementDom;
  MutationObserver: new (f: (liste: Mutation[], o: Observateur) => void) => Observateur;
  CSSStyleSheet: new () => FeuilleDeStyle;
  requestAnimationFrame(f: (t: number) => void): number;
  cancelAnimationFrame(id: number): void;
  fetch: typeof fetch;
  NIVRO_HOTES?: Record<string, string>;
}
