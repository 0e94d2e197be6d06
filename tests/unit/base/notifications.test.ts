/*
 * Exercises the permission, the display and the time bound of notifications.ts against a fake
 * platform and a fake clock. A notification can take two routes, the service worker's registration
 * or the Notification constructor, and each fake records its calls in its own array so that a test
 * can tell them apart. Promises that never settle play the part of a silent prompt or worker, and
 * finiApres moves the clock to just before the bound, then onto it. Platform failures are expected
 * to end in a fallback or in silence, never in a rejection.
 */
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import {
  ATTENTE_NOTIFS_MS,
  dansLeDelai,
  demanderPermissionNotifs,
  montrerNotification,
  notifsPermises,
} from '../../../src/base/notifications.ts';

/**
 * Both routes record this same shape, so their lists can be compared with the same expected value
 * or merged.
 */
type Montree = [titre: string, options: unknown];

/**
 * A wait on this promise can only be ended by a timer.
 */
const jamais = (): Promise<never> => new Promise(() => {});

/** The platform's `Notification`: its permission, its prompt, and the notifications it showed directly. */
function notificationFactice(permission: string, demande: () => unknown = jamais) {
  const directes: Montree[] = [];
  const requestPermission = vi.fn(demande);
  vi.stubGlobal(
    'Notification',
    class {
      static permission = permission;
      static requestPermission = requestPermission;
      constructor(titre: string, options: unknown) {
        directes.push([titre, options]);
      }
    },
  );
  return { requestPermission, directes };
}

/** A secure page whose service worker's registration records what it shows; `ready` is given or never settles. */
function serviceWorker(ready: Promise<unknown> | 'jamais', montrer = async (): Promise<void> => {}): Montree[] {
  const montrees: Montree[] = [];
  const inscription = {
    showNotification: (titre: string, options: unknown) => {
      montrees.push([titre, options]);
      return montrer();
    },
  };
  vi.stubGlobal('isSecureContext', true);
  // Configurable so that it can be deleted when the test ends; the case without service-worker
  // support depends on it being gone.
  Object.defineProperty(navigator, 'serviceWorker', {
    value: { ready: ready === 'jamais' ? jamais() : ready.then(() => inscription) },
    configurable: true,
  });
  onTestFinished(() => {
    Reflect.deleteProperty(navigator, 'serviceWorker');
  });
  return montrees;
}

/** Whether the promise has settled once the timers have run for `ms`. */
async function finiApres<T>(p: Promise<T>, ms: number): Promise<boolean> {
  let fini = false;
  void p.then(() => {
    fini = true;
  });
  await vi.advanceTimersByTimeAsync(ms);
  return fini;
}

beforeEach(() => {
  // With a fake clock the tests reach ATTENTE_NOTIFS_MS without really waiting for it.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('dansLeDelai', () => {
  // The work is passed as a function, not as a promise, so that a synchronous throw can be turned
  // into the fallback just like a rejection.
  it.each<[string, () => unknown, string]>([
    ['an answer', () => Promise.resolve('oui'), 'oui'],
    ['a plain value', () => 'oui', 'oui'],
    ['a failure gives the fallback', () => Promise.reject(new Error('refus')), 'repli'],
    [
      'a throw gives the fallback',
      () => {
        throw new TypeError('checkPermissions is not a function');
      },
      'repli',
    ],
  ])('%s', async (_cas, travail, attendu) => {
    await expect(dansLeDelai(travail, 'repli')).resolves.toBe(attendu);
  });

  it('gives the fallback at the bound when no answer comes, and not before', async () => {
    const p = dansLeDelai(jamais, 'repli');
    // The two steps pin the bound from both sides: still pending 1 ms before it, settled on it.
    expect(await finiApres(p, ATTENTE_NOTIFS_MS - 1)).toBe(false);
    expect(await finiApres(p, 1)).toBe(true);
    await expect(p).resolves.toBe('repli');
  });
});

describe('the permission', () => {
  // Only an undecided permission leads to a prompt. In the first row the prompt answers "default"
  // again, so notifications remain forbidden.
  it.each<[string, number, boolean]>([
    ['default', 1, false],
    ['granted', 0, true],
    ['denied', 0, false],
  ])('%s: asked %i time(s), permitted: %s', async (permission, demandes, permis) => {
    const { requestPermission } = notificationFactice(permission, async () => permission);
    await demanderPermissionNotifs();
    expect(requestPermission).toHaveBeenCalledTimes(demandes);
    expect(notifsPermises()).toBe(permis);
  });

  it('stops waiting for a prompt nobody answers at the bound', async () => {
    notificationFactice('default');
    const p = demanderPermissionNotifs();
    expect(await finiApres(p, ATTENTE_NOTIFS_MS - 1)).toBe(false);
    expect(await finiApres(p, 1)).toBe(true);
  });

  // Each row installs one broken platform, and asking must still resolve. The plain object claims
  // "granted" but is not a constructor, so its word is not enough.
  it.each<[string, () => void]>([
    ['no Notification at all', () => {}],
    ['a Notification of another kind', () => vi.stubGlobal('Notification', { permission: 'granted' })],
    [
      'a prompt that throws',
      () =>
        notificationFactice('default', () => {
          throw new Error('refus');
        }),
    ],
    ['a prompt that fails', () => notificationFactice('default', () => Promise.reject(new Error('refus')))],
    [
      'a permission that throws when read',
      () =>
        vi.stubGlobal(
          'Notification',
          Object.defineProperty(function Notification() {}, 'permission', {
            // The getter sits on a function, so the global still looks like a constructor and
            // reading the permission is what fails.
            get: () => {
              throw new Error('bloqué');
            },
          }),
        ),
    ],
  ])('a broken platform is not permitted and never fails: %s', async (_cas, installer) => {
    installer();
    await expect(demanderPermissionNotifs()).resolves.toBeUndefined();
    expect(notifsPermises()).toBe(false);
  });
});

describe('showing a notification', () => {
  const OPTIONS = { body: 'Sortir le pain', tag: 'rappel-x', vibrate: [400, 150, 400] };

  it('goes through the registration when the page has one, and not directly', async () => {
    const { directes } = notificationFactice('granted');
    const montrees = serviceWorker(Promise.resolve());
    await montrerNotification('Nivro, rappel', OPTIONS);
    expect(montrees).toEqual([['Nivro, rappel', OPTIONS]]);
    expect(directes).toEqual([]);
  });

  it.each(['default', 'denied'])('shows nothing while the permission is %s', async (permission) => {
    const { directes } = notificationFactice(permission);
    const montrees = serviceWorker(Promise.resolve());
    await montrerNotification('Nivro, rappel', OPTIONS);
    // Merging the two lists lets one assertion rule out both routes.
    expect([...montrees, ...directes]).toEqual([]);
  });

  it.each<[string, () => Montree[]]>([
    [
      'outside a secure context, where the registration does not serve',
      () => {
        const montrees = serviceWorker(Promise.resolve());
        // Must come after serviceWorker, which sets the flag to true itself; in the other order
        // the page would count as secure.
        vi.stubGlobal('isSecureContext', false);
        return montrees;
      },
    ],
    [
      'without service-worker support',
      () => {
        // The context is secure here, so the missing service worker is the only reason left for
        // the direct route.
        vi.stubGlobal('isSecureContext', true);
        return [];
      },
    ],
  ])('is shown directly %s', async (_cas, installer) => {
    const { directes } = notificationFactice('granted');
    const montrees = installer();
    await montrerNotification('Nivro, rappel', OPTIONS);
    expect(directes).toEqual([['Nivro, rappel', OPTIONS]]);
    expect(montrees).toEqual([]);
  });

  it('waits for a service worker not ready yet, then shows through its registration', async () => {
    const { directes } = notificationFactice('granted');
    let activer = (): void => {};
    // The promise executor runs at once, so activer is already the real resolver when it is called
    // below; the empty function is only its starting value.
    const montrees = serviceWorker(new Promise<void>((fin) => (activer = fin)));
    const p = montrerNotification('Nivro, rappel', OPTIONS);
    // This wait has to stay under ATTENTE_NOTIFS_MS, otherwise the notification would be shown
    // directly before the worker becomes ready.
    await vi.advanceTimersByTimeAsync(3000);
    activer();
    await p;
    expect(montrees).toEqual([['Nivro, rappel', OPTIONS]]);
    expect(directes).toEqual([]);
  });

  it('is shown directly once a service worker that never gets ready has had its bound', async () => {
    const { directes } = notificationFactice('granted');
    // The returned list is not needed: with a registration that never arrives, nothing can be
    // recorded in it.
    serviceWorker('jamais');
    const p = montrerNotification('Nivro, rappel', OPTIONS);
    expect(await finiApres(p, ATTENTE_NOTIFS_MS - 1)).toBe(false);
    expect(await finiApres(p, 1)).toBe(true);
    expect(directes).toEqual([['Nivro, rappel', OPTIONS]]);
  });

  it.each<[string, () => Montree[]]>([
    [
      'a constructor that throws, as on Android',
      () => {
        vi.stubGlobal(
          'Notification',
          class {
            static permission = 'granted';
            constructor() {
              throw new TypeError('Illegal constructor');
            }
          },
        );
        return [];
      },
    ],
    [
      'a registration that refuses',
      () => {
        const { directes } = notificationFactice('granted');
        // The refusal comes after the registration route was chosen, and the empty list of direct
        // notifications shows that the constructor is not tried as a second chance.
        serviceWorker(Promise.resolve(), () => Promise.reject(new TypeError('No notification permission')));
        return directes;
      },
    ],
  ])('ignores a failure: %s', async (_cas, installer) => {
    const directes = installer();
    await expect(montrerNotification('Nivro, rappel', OPTIONS)).resolves.toBeUndefined();
    expect(directes).toEqual([]);
  });
});
