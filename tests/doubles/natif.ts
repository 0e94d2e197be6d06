import type { Page } from '@playwright/test';
import type { EvenementReco } from '../../src/base/natif.ts';

export interface OptionsNatif {
  /** Initial protected store, keyed by full page-storage names ("nivro.jeton"); false leaves the plugin out. */
  coffre?: Record<string, string> | false;
  /** Operations that fail from the start: operation name to error message. */
  echecs?: Record<string, string>;
  /** Leaves the local-notification plugin out. */
  sansNotifs?: boolean;
  /** Initial display permission of notifications; "prompt" turns to "granted" when requested. */
  permissionNotifs?: 'granted' | 'denied' | 'prompt';
  /** Replaces an operation's answer (null for "nothing", e.g. no contact picked). */
  resultats?: Record<string, unknown>;
  /** How long an operation takes, in ms; `parler` takes 250 ms unless told. */
  delais?: Record<string, number>;
}

export interface AppelNatif {
  plugin: 'Nivro' | 'LocalNotifications' | 'Coffre';
  op: string;
  args: unknown;
}

/** What the double exposes to a test as `window.__natif`. */
export interface NatifDouble {
  appels: AppelNatif[];
  readonly coffre: Record<string, string>;
  /** From now on `op` fails with `message`; null makes it succeed again. */
  echouer(op: string, message: string | null): void;
  /** Delivers a `reco` event to every registered listener. */
  emettre(type: EvenementReco['type'], donnees?: Record<string, unknown>): void;
}

interface Reglages {
  coffre: Record<string, string> | null;
  echecs: Record<string, string>;
  notifs: boolean;
  permission: 'granted' | 'denied' | 'prompt';
  resultats: Record<string, unknown>;
  delais: Record<string, number>;
}

// Runs in the page before its scripts: Playwright sends it as source text,
// so it must not use anything from this module.
function installer(r: Reglages): void {
  // Native answers don't follow the page's clock: immediate ones come as microtasks, and timed
  // ones use the timer found now (the real one unless the test installed its clock first).
  const minuteur = globalThis.setTimeout.bind(globalThis);
  const attendre = (f: () => void, ms: number): void => {
    if (ms > 0) minuteur(f, ms);
    else queueMicrotask(f);
  };
  const appels: AppelNatif[] = [];
  const echecs = new Map(Object.entries(r.echecs));
  const resultats = new Map(Object.entries(r.resultats));
  const delais = new Map(Object.entries({ parler: 250, ...r.delais }));
  // The shell's store outlives the page, so it is kept across reloads of the tab.
  const garde = sessionStorage.getItem('__natif.coffre');
  const magasin = new Map<string, string>(Object.entries(garde ? (JSON.parse(garde) as Record<string, string>) : (r.coffre ?? {})));
  const garder = (): void => sessionStorage.setItem('__natif.coffre', JSON.stringify(Object.fromEntries(magasin)));
  const ecouteurs = new Set<(e: unknown) => void>();
  const paroles = new Set<() => void>();
  const niveaux = new Map([
    ['musique', 50],
    ['sonnerie', 50],
    ['alarme', 50],
  ]);
  let permission = r.permission;
  let tourOuvert = false;

  const copie = (v: unknown): unknown => {
    try {
      return structuredClone(v);
    } catch {
      return v;
    }
  };
  const champ = (args: unknown, nom: string): unknown =>
    typeof args === 'object' && args !== null ? (args as Record<string, unknown>)[nom] : undefined;

  const emettre = (type: string, donnees?: Record<string, unknown>): void => {
    if (type === 'fin' || type === 'erreur') tourOuvert = false;
    const evenement = { ...donnees, type };
    for (const rappel of [...ecouteurs]) rappel(evenement);
  };

  // Every operation: recorded, then failing when armed, else answering after its delay.
  // `reponse` may throw to refuse what the native side would refuse.
  const operation =
    (plugin: AppelNatif['plugin'], op: string, reponse: (args: unknown) => unknown) =>
    (args?: unknown): Promise<unknown> => {
      appels.push({ plugin, op, args: copie(args) });
      const echec = echecs.get(op);
      if (echec !== undefined) return Promise.reject(new Error(echec));
      return new Promise((fin, refus) => {
        attendre(() => {
          try {
            const valeur = reponse(args);
            fin(resultats.has(op) ? copie(resultats.get(op)) : valeur);
          } catch (e) {
            refus(e);
          }
        }, delais.get(op) ?? 0);
      });
    };
  const rien = (): unknown => ({});

  const nivro: Record<string, unknown> = {
    ouvrir: operation('Nivro', 'ouvrir', rien),
    lampe: operation('Nivro', 'lampe', rien),
    partager: operation('Nivro', 'partager', rien),
    contact: operation('Nivro', 'contact', () => ({ nom: 'Léa Martin', numero: '+33612345678' })),
    pressePapier: operation('Nivro', 'pressePapier', () => ({ texte: 'texte copié' })),
    alarme: operation('Nivro', 'alarme', rien),
    appli: operation('Nivro', 'appli', (args) => ({ nom: champ(args, 'nom') })),
    parametres: operation('Nivro', 'parametres', rien),
    volume: operation('Nivro', 'volume', (args) => {
      const flux = String(champ(args, 'flux'));
      const niveau = Number(champ(args, 'niveau'));
      if (niveau >= 0 && niveau <= 100) niveaux.set(flux, niveau);
      return { niveau: niveaux.get(flux) ?? 50 };
    }),
    taire: operation('Nivro', 'taire', () => {
      for (const fin of [...paroles]) fin();
      return {};
    }),
    ecouter: operation('Nivro', 'ecouter', () => {
      tourOuvert = true;
      return {};
    }),
    // Stopping a turn ends it, as the phone's recognizer does.
    ecouterStop: operation('Nivro', 'ecouterStop', () => {
      if (tourOuvert) attendre(() => emettre('fin'), 0);
      return {};
    }),
    addListener(evenement: string, rappel: (e: unknown) => void): Promise<{ remove(): Promise<void> }> {
      appels.push({ plugin: 'Nivro', op: 'addListener', args: { evenement } });
      if (evenement === 'reco') ecouteurs.add(rappel);
      return Promise.resolve({
        remove: () => {
          ecouteurs.delete(rappel);
          return Promise.resolve();
        },
      });
    },
  };
  // Speech ends after its delay, or at once when silenced.
  const parlerApres = operation('Nivro', 'parler', rien);
  nivro.parler = (args?: unknown): Promise<unknown> =>
    new Promise((fin, echec) => {
      // What the shell says, and whether its recognizer listened then, go with the recognizer double's record.
      const reco = (globalThis as { __reco?: { noterSortie(source: string, texte: string, ecouteNative: boolean): void } }).__reco;
      reco?.noterSortie('parler', String(champ(args, 'texte') ?? ''), tourOuvert);
      const finir = (): void => {
        paroles.delete(finir);
        fin({});
      };
      paroles.add(finir);
      parlerApres(args).then(finir, (e: unknown) => {
        paroles.delete(finir);
        echec(e);
      });
    });

  const plugins: Record<string, unknown> = { Nivro: nivro };
  if (r.notifs) {
    plugins.LocalNotifications = {
      checkPermissions: operation('LocalNotifications', 'checkPermissions', () => ({ display: permission })),
      requestPermissions: operation('LocalNotifications', 'requestPermissions', () => {
        if (permission === 'prompt') permission = 'granted';
        return { display: permission };
      }),
      schedule: operation('LocalNotifications', 'schedule', (args) => {
        const liste = champ(args, 'notifications');
        return { notifications: Array.isArray(liste) ? liste.map((n: unknown) => ({ id: champ(n, 'id') })) : [] };
      }),
    };
  }
  if (r.coffre) {
    plugins.Coffre = {
      tout: operation('Coffre', 'tout', () => ({ valeurs: Object.fromEntries(magasin) })),
      // The native side stores text only; anything else is a bug in the page.
      ecrire: operation('Coffre', 'ecrire', (args) => {
        const cle = champ(args, 'cle');
        const valeur = champ(args, 'valeur');
        if (typeof cle !== 'string' || typeof valeur !== 'string') throw new Error('cle et valeur doivent être des textes');
        magasin.set(cle, valeur);
        garder();
        return {};
      }),
      effacer: operation('Coffre', 'effacer', (args) => {
        magasin.delete(String(champ(args, 'cle')));
        garder();
        return {};
      }),
    };
  }

  const pont = {
    isNativePlatform: () => true,
    getPlatform: () => 'android',
    isPluginAvailable: (nom: string) => Object.hasOwn(plugins, nom),
    Plugins: plugins,
  };
  const double: NatifDouble = {
    appels,
    get coffre() {
      return Object.fromEntries(magasin);
    },
    echouer(op, message) {
      if (message === null) echecs.delete(op);
      else echecs.set(op, message);
    },
    emettre,
  };
  Object.assign(globalThis, { Capacitor: pont, __natif: double });
}

/** Makes the page run as if inside the Android shell, from its first script on. */
export async function installerNatif(page: Page, options: OptionsNatif = {}): Promise<void> {
  const reglages: Reglages = {
    coffre: options.coffre === false ? null : (options.coffre ?? {}),
    echecs: options.echecs ?? {},
    notifs: !options.sansNotifs,
    permission: options.permissionNotifs ?? 'granted',
    resultats: options.resultats ?? {},
    delais: options.delais ?? {},
  };
  // Sent as text with a stand-in `__name`: tsx (esbuild's keepNames) wraps inner functions
  // in that helper, which the page doesn't have.
  await page.addInitScript(`(() => { const __name = (f) => f; (${installer.toString()})(${JSON.stringify(reglages)}); })();`);
}

/** The calls the page made to the shell, oldest first. */
export function appelsNatif(page: Page): Promise<AppelNatif[]> {
  return page.evaluate(() => (globalThis as unknown as { __natif: NatifDouble }).__natif.appels);
}

/** The protected store as it is now. */
export function coffreNatif(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => (globalThis as unknown as { __natif: NatifDouble }).__natif.coffre);
}

/** Delivers a `reco` event as the shell's recognizer would. */
export function emettreReco(page: Page, evenement: EvenementReco): Promise<void> {
  return page.evaluate((e) => {
    const { type, ...donnees } = e;
    (globalThis as unknown as { __natif: NatifDouble }).__natif.emettre(type, donnees);
  }, evenement);
}

/** From now on `op` fails with `message`; null makes it succeed again. */
export function echouerNatif(page: Page, op: string, message: string | null): Promise<void> {
  return page.evaluate(([o, m]) => (globalThis as unknown as { __natif: NatifDouble }).__natif.echouer(o, m), [op, message] as const);
}
