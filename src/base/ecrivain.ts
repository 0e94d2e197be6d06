// Which open copy of the app writes the user's data (conversations, notes, reminders): the one opened or
// focused last. Copies of one origin (tabs, the installed app) tell each other on a broadcast channel; a
// copy that another one replaced writes nothing until it takes over again, having read the stored data
// afresh. Where the platform has no broadcast channel, every copy writes, as a lone copy does.

export const AILLEURS = 'Nivro est ouvert dans une autre fenêtre.';
export const NOM_CANAL = 'nivro.ecrivain';

/**
 * A copy's claim to write: a moment in ms since the epoch, never below a claim the copy has seen, and the
 * copy's id, which breaks ties. The greatest claim wins.
 */
export interface Revendication {
  n: number;
  id: string;
}

/** Whether claim `a` wins over `b` (none counts as the oldest). */
function plusRecente(a: Revendication, b: Revendication | null): boolean {
  return b === null || a.n > b.n || (a.n === b.n && a.id > b.id);
}

function lireRevendication(v: unknown): Revendication | null {
  if (typeof v !== 'object' || v === null) return null;
  const { n, id } = v as Record<string, unknown>;
  return typeof n === 'number' && Number.isFinite(n) && typeof id === 'string' ? { n, id } : null;
}

/** One copy's side of the channel. */
export interface Ecrivain {
  /** True while no other copy has made a greater claim. */
  ecrit(): boolean;
  /** Claims the writer's role and tells the other copies. */
  revendiquer(): void;
  fermer(): void;
}

/**
 * The copy `id` on `canal`; `cede` is called each time it stops being the writer. `maintenant` is the
 * clock the claims are made from.
 */
export function creerEcrivain(canal: BroadcastChannel, id: string, cede: () => void, maintenant: () => number = Date.now): Ecrivain {
  // The greatest claim seen, this copy's own included.
  let derniere: Revendication | null = null;
  const ecrit = (): boolean => derniere === null || derniere.id === id;
  canal.onmessage = (e: MessageEvent<unknown>) => {
    const r = lireRevendication(e.data);
    if (!r || r.id === id) return;
    if (plusRecente(r, derniere)) {
      const avant = ecrit();
      derniere = r;
      if (avant) cede();
    } else if (derniere !== null && derniere.id === id) {
      // A copy whose clock is behind claimed below this one's claim: told again, it gives way.
      canal.postMessage(derniere);
    }
  };
  return {
    ecrit,
    revendiquer() {
      derniere = { n: Math.max(maintenant(), (derniere?.n ?? 0) + 1), id };
      canal.postMessage(derniere);
    },
    fermer() {
      canal.onmessage = null;
      canal.close();
    },
  };
}

/** Set by the top floor: what giving way and taking over do to the screen and the timers. */
export const CROCHETS_ECRIVAIN: {
  /** Another copy writes now: stop what this one was doing and cover it. */
  cede: (() => void) | null;
  /** Read the stored data again, redraw, and lift the cover. */
  reprend: (() => void | Promise<void>) | null;
} = { cede: null, reprend: null };

/** This page's copy; none where the platform has no broadcast channel. */
let ici: Ecrivain | null = null;
/** Set while the stored data is read again: this copy writes nothing until that is done. */
let reprise = false;
let ecoute = false;

/** May this copy write the conversations, the notes and the reminders now? */
export function ecritIci(): boolean {
  return ici === null || (!reprise && ici.ecrit());
}

function nouvelId(): string {
  return Math.random().toString(36).slice(2, 10) + Math.random().toString(36).slice(2, 10);
}

/**
 * This copy becomes the writer ("Utiliser ici", a focus, the page shown again). When another copy wrote
 * meanwhile, the stored data is read again before anything is written.
 */
export async function prendreLaMain(): Promise<void> {
  if (!ici) return;
  const deja = ecritIci();
  ici.revendiquer();
  if (deja || reprise) return;
  reprise = true;
  try {
    await CROCHETS_ECRIVAIN.reprend?.();
  } finally {
    reprise = false;
  }
  // Another copy claimed while the data was read: this one gives way again.
  if (!ecritIci()) CROCHETS_ECRIVAIN.cede?.();
}

/**
 * At start-up, before the stored data is read: this copy claims the writer's role, and claims it again
 * whenever it is focused or shown.
 */
export function demarrerEcrivain(): void {
  ici?.fermer();
  ici = null;
  reprise = false;
  if (typeof globalThis.BroadcastChannel !== 'function') return;
  let canal: BroadcastChannel;
  try {
    canal = new BroadcastChannel(NOM_CANAL);
  } catch {
    // A channel refused (an opaque origin) leaves this copy writing alone, as before.
    return;
  }
  ici = creerEcrivain(canal, nouvelId(), () => CROCHETS_ECRIVAIN.cede?.());
  ici.revendiquer();
  if (ecoute) return;
  ecoute = true;
  window.addEventListener('focus', () => void prendreLaMain());
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') void prendreLaMain();
  });
  // A page brought back from the browser's history cache is opened again.
  window.addEventListener('pageshow', (e) => {
    if (e.persisted) void prendreLaMain();
  });
}
