// The platform's notifications: the one module that reaches them (the permission, and showing one).

/** How long a notification step may keep the phone waiting before it counts as refused or failed. */
export const ATTENTE_NOTIFS_MS = 15_000;

/** What a notification carries; phones' browsers read `vibrate`, which the DOM library no longer types. */
export interface OptionsNotification extends NotificationOptions {
  vibrate?: number[];
}

/**
 * The answer of `travail`, or `repli` when it throws, fails or has not answered within
 * ATTENTE_NOTIFS_MS: a prompt nobody answers or a silent plugin must not hold anything forever.
 * Never fails.
 */
export function dansLeDelai<T, R>(travail: () => T | PromiseLike<T>, repli: R): Promise<T | R> {
  return new Promise((fin) => {
    const minuteur = setTimeout(() => fin(repli), ATTENTE_NOTIFS_MS);
    const finir = (v: T | R): void => {
      clearTimeout(minuteur);
      fin(v);
    };
    try {
      Promise.resolve(travail()).then(finir, () => finir(repli));
    } catch {
      finir(repli);
    }
  });
}

// Read afresh each time, and never trusted: the global may be missing or foreign.
function constructeur(): typeof Notification | null {
  try {
    const N: unknown = Reflect.get(globalThis, 'Notification');
    return typeof N === 'function' ? (N as typeof Notification) : null;
  } catch {
    return null;
  }
}

function permission(): unknown {
  try {
    return constructeur()?.permission;
  } catch {
    return undefined;
  }
}

/** Whether the platform lets the page show notifications. */
export function notifsPermises(): boolean {
  return permission() === 'granted';
}

/** Asks the user when nothing is decided yet and waits for the answer, at most ATTENTE_NOTIFS_MS. Never fails. */
export async function demanderPermissionNotifs(): Promise<void> {
  const N = constructeur();
  if (!N || permission() !== 'default') return;
  await dansLeDelai(() => N.requestPermission(), null);
}

// A ring at start-up may come before the page's service worker is active, hence the wait for `ready`.
async function enregistrement(): Promise<ServiceWorkerRegistration | null> {
  try {
    if (globalThis.isSecureContext !== true || !('serviceWorker' in navigator)) return null;
    const conteneur = navigator.serviceWorker;
    return await dansLeDelai(() => conteneur.ready, null);
  } catch {
    // Reading the service-worker host may throw where storage is blocked.
    return null;
  }
}

/**
 * Shows a system notification when permitted: through the service worker's registration when the
 * page has one (the only way on Android's Chrome), else directly. Never fails.
 */
export async function montrerNotification(titre: string, options: OptionsNotification): Promise<void> {
  if (!notifsPermises()) return;
  const inscription = await enregistrement();
  if (inscription) {
    await dansLeDelai(() => inscription.showNotification(titre, options), null);
    return;
  }
  const N = constructeur();
  try {
    if (N) new N(titre, options);
  } catch {
    // Android's Chrome refuses the constructor: without a registration nothing can be shown there.
  }
}
