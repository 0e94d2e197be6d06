// Init scripts for `page.addInitScript`: the phone features headless Chromium lacks, each recording what the
// page asked and driven by the test through one window global. The installers run in the page, sent as
// source text, so they use nothing from this module.

/** A contact as the picker gives it: only the properties asked for, each a list. */
export interface ContactChoisi {
  name?: string[];
  tel?: string[];
  email?: string[];
  address?: unknown[];
  icon?: unknown[];
}

/** `window.__partage`: what the page shared, and how the next shares end. */
export interface PartageFactice {
  /** The data of every call, with only the members given (title, text, url). */
  partages: ShareData[];
  /**
   * "reussir" (default); "annuler", the sheet closed by the user (AbortError); "echouer", a refusal
   * (NotAllowedError with `message`); "attendre", the sheet left open until `finir`.
   */
  issue: 'reussir' | 'annuler' | 'echouer' | 'attendre';
  message: string;
  /** Ends the open sheet as `issue` would. */
  finir(issue: 'reussir' | 'annuler' | 'echouer'): void;
}

/** `window.__contacts`: what the page asked the picker, and what the user picks. */
export interface ContactsFactices {
  demandes: { proprietes: string[]; options: { multiple?: boolean } }[];
  /** The contacts picked ([] when the user closes the picker), or "jamais" for a picker that stays open. */
  choix: ContactChoisi[] | 'jamais';
}

/** `window.__vibreur`: every pattern the page vibrated, read as the browser reads it (200 is [200]). */
export interface VibreurFactice {
  motifs: number[][];
}

/** `window.__permissionNotifs`: how many times the page asked, through either interface. */
export interface PermissionSansReponse {
  demandes: number;
}

export const CONTACT_PAR_DEFAUT: ContactChoisi = {
  name: ['Léa Martin'],
  tel: ['+33 6 12 34 56 78', '01 23 45 67 89'],
  email: ['lea.martin@example.fr'],
};

// tsx (esbuild's keepNames) wraps inner functions in a `__name` helper that the page doesn't have.
function enScript<T>(installer: (arg: T) => void, arg: T): string {
  return `(() => { const __name = (f) => f; (${installer.toString()})(${JSON.stringify(arg) ?? 'undefined'}); })();`;
}

function installerPartage(): void {
  let ouvert: ((issue: 'reussir' | 'annuler' | 'echouer') => void) | null = null;
  const double: PartageFactice = {
    partages: [],
    issue: 'reussir',
    message: 'Partage refusé',
    finir: (issue) => ouvert?.(issue),
  };
  const lire = (d: ShareData): ShareData =>
    Object.fromEntries((['title', 'text', 'url'] as const).filter((k) => d?.[k] !== undefined).map((k) => [k, String(d[k])]));
  Object.defineProperty(navigator, 'canShare', {
    configurable: true,
    value: (d?: ShareData) => Object.keys(lire(d ?? {})).length > 0,
  });
  Object.defineProperty(navigator, 'share', {
    configurable: true,
    value: (d: ShareData): Promise<void> => {
      const donnees = lire(d ?? {});
      double.partages.push(donnees);
      if (Object.keys(donnees).length === 0) return Promise.reject(new TypeError('No known share data fields supplied.'));
      if (ouvert) return Promise.reject(new DOMException('An earlier share has not yet completed.', 'InvalidStateError'));
      // Only while the page handles a tap, where the browser tells.
      if ((navigator as { userActivation?: UserActivation }).userActivation?.isActive === false) {
        return Promise.reject(new DOMException('Must be handling a user gesture to perform a share request.', 'NotAllowedError'));
      }
      return new Promise((fin, echec) => {
        const terminer = (issue: 'reussir' | 'annuler' | 'echouer'): void => {
          ouvert = null;
          if (issue === 'reussir') fin();
          else if (issue === 'annuler') echec(new DOMException('Share canceled', 'AbortError'));
          else echec(new DOMException(double.message, 'NotAllowedError'));
        };
        if (double.issue === 'attendre') ouvert = terminer;
        else terminer(double.issue);
      });
    },
  });
  Object.assign(globalThis, { __partage: double });
}

function installerContacts(choix: ContactChoisi[] | 'jamais'): void {
  const PROPRIETES = ['name', 'tel', 'email', 'address', 'icon'];
  const double: ContactsFactices = { demandes: [], choix };
  let ouvert = false;
  class ContactsManager {
    getProperties(): Promise<string[]> {
      return Promise.resolve([...PROPRIETES]);
    }
    select(proprietes: string[], options: { multiple?: boolean } = {}): Promise<ContactChoisi[]> {
      const liste = Array.isArray(proprietes) ? proprietes.map(String) : [];
      double.demandes.push({ proprietes: liste, options: { ...options } });
      if (liste.length === 0 || liste.some((p) => !PROPRIETES.includes(p))) {
        return Promise.reject(new TypeError('Failed to execute select: invalid or empty list of properties.'));
      }
      if (ouvert) return Promise.reject(new DOMException('Contacts Picker is already in use.', 'InvalidStateError'));
      if ((navigator as { userActivation?: UserActivation }).userActivation?.isActive === false) {
        return Promise.reject(new DOMException('A user gesture is required to call this method.', 'SecurityError'));
      }
      const choisis = double.choix;
      if (choisis === 'jamais') {
        ouvert = true;
        return new Promise(() => {});
      }
      // Only what was asked for, and one contact unless several were allowed.
      const rendus = choisis.slice(0, options.multiple ? undefined : 1).map((c) => {
        const garde: Record<string, unknown[]> = {};
        for (const p of liste) garde[p] = [...((c as Record<string, unknown[] | undefined>)[p] ?? [])];
        return garde as ContactChoisi;
      });
      return Promise.resolve(rendus);
    }
  }
  Object.defineProperty(navigator, 'contacts', { configurable: true, value: new ContactsManager() });
  Object.assign(globalThis, { ContactsManager, __contacts: double });
}

function installerVibreur(): void {
  const double: VibreurFactice = { motifs: [] };
  // As the browser converts its argument: a list or a single duration, each a whole number of ms.
  const duree = (v: unknown): number => Math.trunc(Number(v)) >>> 0;
  Object.defineProperty(navigator, 'vibrate', {
    configurable: true,
    value: (motif: unknown): boolean => {
      double.motifs.push(typeof motif === 'object' && motif !== null ? Array.from(motif as ArrayLike<unknown>, duree) : [duree(motif)]);
      return true;
    },
  });
  Object.assign(globalThis, { __vibreur: double });
}

function installerPermissionSansReponse(): void {
  const double: PermissionSansReponse = { demandes: 0 };
  const N = (globalThis as { Notification?: object }).Notification ?? function Notification() {};
  Object.defineProperty(N, 'permission', { configurable: true, get: () => 'default' });
  Object.defineProperty(N, 'requestPermission', {
    configurable: true,
    // The callback form gets no answer either.
    value: (_rappel?: unknown) => {
      double.demandes++;
      return new Promise<never>(() => {});
    },
  });
  const permissions = navigator.permissions;
  if (permissions) {
    const interroger = permissions.query.bind(permissions);
    Object.defineProperty(permissions, 'query', {
      configurable: true,
      value: (d: PermissionDescriptor) =>
        d?.name === 'notifications'
          ? Promise.resolve(Object.assign(new EventTarget(), { name: 'notifications', state: 'prompt', onchange: null }))
          : interroger(d),
    });
  }
  Object.assign(globalThis, { Notification: N, __permissionNotifs: double });
}

/** `navigator.share` and `canShare`; `window.__partage` records and decides. */
export const scriptPartage = (): string => enScript(installerPartage, undefined);

/** `navigator.contacts` (a `ContactsManager`); `window.__contacts` records and holds what the user picks. */
export const scriptContacts = (choix: ContactChoisi[] | 'jamais' = [CONTACT_PAR_DEFAUT]): string => enScript(installerContacts, choix);

/** Records every `navigator.vibrate` call in `window.__vibreur`; each returns true, as a phone's does. */
export const scriptVibreur = (): string => enScript(installerVibreur, undefined);

/**
 * Notifications whose permission is undecided and whose prompt nobody answers: `Notification.requestPermission`
 * never settles, and the permissions query says "prompt". `window.__permissionNotifs` counts the requests.
 */
export const scriptPermissionSansReponse = (): string => enScript(installerPermissionSansReponse, undefined);
