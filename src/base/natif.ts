// Our own thin layer over the Android shell's bridge (`window.Capacitor`).
// This is the only module of the page that reads that global.

/** What the shell reports about one listening turn. */
export type EvenementReco =
  | { type: 'pret' }
  | { type: 'niveau'; niveau: number }
  | { type: 'partiel'; texte: string }
  | { type: 'final'; texte: string }
  /** `code`: "permission", "reseau", "indisponible", or another the shell names. */
  | { type: 'erreur'; code: string }
  | { type: 'fin' };

/** A registered listener; `remove()` unregisters it. */
export interface EcouteNative {
  remove(): Promise<void> | void;
}

export type FluxVolume = 'musique' | 'sonnerie' | 'alarme';

/** The picked contact; none, or one without `numero`, means nothing was picked. */
export interface ContactNatif {
  nom?: string;
  numero?: string;
}

/** The app's own plugin, registered by the shell as "Nivro". Every operation fails with a message. */
export interface PluginNivro {
  ouvrir(o: { url: string }): Promise<void>;
  lampe(o: { allume: boolean }): Promise<void>;
  partager(o: { titre: string; texte: string }): Promise<void>;
  contact(): Promise<ContactNatif | null | undefined>;
  pressePapier(): Promise<{ texte?: string }>;
  /** `jours`: French day names joined by commas ("lundi,mardi"), or empty for a single ring. */
  alarme(o: { heure: number; minute: number; texte: string; jours: string }): Promise<void>;
  appli(o: { nom: string }): Promise<{ nom?: string }>;
  parametres(o: { quoi: string }): Promise<void>;
  /** `niveau` -1 only reads the level. */
  volume(o: { niveau: number; flux: FluxVolume }): Promise<{ niveau?: number }>;
  /** Completes when the speech has ended. */
  parler(o: { texte: string; vitesse: number }): Promise<void>;
  taire(): Promise<void>;
  /** Starts one listening turn, told by `reco` events. */
  ecouter(o: { langue: string }): Promise<void>;
  ecouterStop(): Promise<void>;
  addListener(evenement: 'reco', rappel: (e: EvenementReco) => void): Promise<EcouteNative> | EcouteNative;
}

export type PermissionAffichage = 'granted' | 'denied' | 'prompt';

export interface NotificationNative {
  id: number;
  title: string;
  body: string;
  schedule: { at: Date; allowWhileIdle: boolean };
}

/** The platform's local-notification plugin. */
export interface PluginNotifs {
  checkPermissions(): Promise<{ display: PermissionAffichage }>;
  requestPermissions(): Promise<{ display: PermissionAffichage }>;
  schedule(o: { notifications: NotificationNative[] }): Promise<unknown>;
}

/** The shell's protected credential store; values are the same JSON texts as in page storage. */
export interface PluginCoffre {
  tout(): Promise<{ valeurs: Record<string, string> }>;
  ecrire(o: { cle: string; valeur: string }): Promise<void>;
  effacer(o: { cle: string }): Promise<void>;
}

type Enregistrement = Record<string, unknown>;

function estEnregistrement(v: unknown): v is Enregistrement {
  return typeof v === 'object' && v !== null;
}

// Plugins may be proxies over functions, so both kinds count.
function estPlugin(v: unknown): boolean {
  return (typeof v === 'object' && v !== null) || typeof v === 'function';
}

// Read afresh each time: the bridge may arrive after the page's modules load,
// and a half-built or foreign global must never break the page.
function plugin(nom: string): unknown {
  try {
    const pont: unknown = Reflect.get(globalThis, 'Capacitor');
    if (!estEnregistrement(pont)) return null;
    const { isNativePlatform, isPluginAvailable } = pont;
    if (typeof isNativePlatform !== 'function' || typeof isPluginAvailable !== 'function') return null;
    if (isNativePlatform.call(pont) !== true) return null;
    if (isPluginAvailable.call(pont, nom) !== true) return null;
    const plugins = pont.Plugins;
    if (!estEnregistrement(plugins)) return null;
    const p: unknown = plugins[nom];
    return estPlugin(p) ? p : null;
  } catch {
    // A throwing bridge is as good as none.
    return null;
  }
}

/** The app's native plugin inside the shell, else null. */
export function natif(): PluginNivro | null {
  return plugin('Nivro') as PluginNivro | null;
}

/** The local-notification plugin, only inside the shell that also offers the app's plugin. */
export function notifsNatives(): PluginNotifs | null {
  if (!natif()) return null;
  return plugin('LocalNotifications') as PluginNotifs | null;
}

/** The protected credential store, only inside the shell that also offers the app's plugin. */
export function coffre(): PluginCoffre | null {
  if (!natif()) return null;
  return plugin('Coffre') as PluginCoffre | null;
}
