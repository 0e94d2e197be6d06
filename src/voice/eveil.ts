// The screen kept awake while the voice view is open, where the platform offers a wake lock.

interface Verrou {
  readonly released?: boolean;
  release(): Promise<void>;
}

interface VerrouEcran {
  request(type: 'screen'): Promise<Verrou>;
}

const EVEIL: {
  verrou: Verrou | null;
  /** The view wants the screen awake; a lock granted after it stopped wanting it goes at once. */
  voulu: boolean;
  enDemande: boolean;
} = { verrou: null, voulu: false, enDemande: false };

function verrouEcran(): VerrouEcran | null {
  const v: unknown = (navigator as { wakeLock?: unknown }).wakeLock;
  return typeof v === 'object' && v !== null && typeof (v as VerrouEcran).request === 'function' ? (v as VerrouEcran) : null;
}

async function lacher(verrou: Verrou): Promise<void> {
  try {
    await verrou.release();
  } catch {
    // Already released by the platform.
  }
}

async function demander(source: VerrouEcran): Promise<void> {
  EVEIL.enDemande = true;
  try {
    const verrou = await source.request('screen');
    if (EVEIL.voulu) EVEIL.verrou = verrou;
    else await lacher(verrou);
  } catch {
    // Refused (battery saver, page hidden): the screen may sleep.
  } finally {
    EVEIL.enDemande = false;
  }
}

/** Keeps the screen awake; again after the platform released the lock of a hidden page. Silent where it cannot. */
export function garderEveil(): void {
  EVEIL.voulu = true;
  if (EVEIL.enDemande || (EVEIL.verrou && EVEIL.verrou.released !== true)) return;
  EVEIL.verrou = null;
  const source = verrouEcran();
  if (source) void demander(source);
}

export function relacherEveil(): void {
  EVEIL.voulu = false;
  const verrou = EVEIL.verrou;
  EVEIL.verrou = null;
  if (verrou) void lacher(verrou);
}
