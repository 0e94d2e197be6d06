// Init scripts for `page.addInitScript`: the phone features headless Chromium lacks, each recording what the
// page asked and driven by the test through one window global. The installers run in the page, sent as
// source text, so they use nothing from this module but the helpers sent along with them.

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

/** One alternative of a recognition result. */
export interface AlternativeReco {
  transcript: string;
  confidence: number;
}

/** A result as the test hands it to the recognizer: its alternatives, best first. */
export interface ResultatReco {
  alternatives: AlternativeReco[];
  isFinal: boolean;
}

/** A recognizer the page made: its settings as they stand, and what it was asked. */
export interface InstanceReco {
  lang: string;
  interimResults: boolean;
  continuous: boolean;
  maxAlternatives: number;
  /** Every call, in order, those that threw included. */
  appels: ('start' | 'stop' | 'abort')[];
  /**
   * "neuve" until started; "lancee" from start() until the test fires start; "ecoute" then; "arretee"
   * from stop() or abort() until their end; "finie" after its end, until started again.
   */
  etat: 'neuve' | 'lancee' | 'ecoute' | 'arretee' | 'finie';
}

/** Whether start() throws an InvalidStateError: never, the next time only, or every time. */
export type RefusDemarrage = 'aucun' | 'une fois' | 'toujours';

export interface OptionsReconnaissance {
  /** "aucun" unless told. */
  refus?: RefusDemarrage;
  /** Whether stop() makes a final result of the text still interim before its end, as Chrome does (the default). */
  finaliserAuStop?: boolean;
}

/** Something handed over to be heard: an utterance to the synthesizer, a sentence to the shell's voice, a play() of a media element. */
export interface SortieSon {
  source: 'speak' | 'parler' | 'play';
  /** What was said, or the element's source. */
  texte: string;
  /** Whether a recognition was listening then, the platform's or the shell's. */
  ecoute: boolean;
}

/** `window.__reco`: every recognizer the page made, and the test's hand on the current one. */
export interface ReconnaissanceFactice {
  instances: InstanceReco[];
  /** A recognition is listening: started, and neither stopped nor ended. */
  readonly ecoute: boolean;
  /** Everything handed over to be heard, with whether it was while a recognition listened (the other doubles report here). */
  sorties: SortieSon[];
  /** Notes one of `sorties`; `ecouteNative` when the shell's recognizer listens. */
  noterSortie(source: SortieSon['source'], texte: string, ecouteNative?: boolean): void;
  /** The recognizer the calls below act on: the last one started, else the last one made. */
  readonly courante: InstanceReco | null;
  /** Read at each start(); "une fois" turns to "aucun" once it has thrown. */
  refus: RefusDemarrage;
  finaliserAuStop: boolean;
  /** Fires start: the recognizer listens. */
  demarrer(): void;
  /** Fires audiostart, soundstart and speechstart: the microphone opens and someone speaks. */
  entendre(): void;
  /** Fires a plain event of any type (nomatch, speechend…); the starts and ends of audio, sound and speech are tracked. */
  evenement(type: string): void;
  /**
   * Fires a result event for the results heard since the last final ones, which come first; whether it
   * fired, which it doesn't for interim results alone unless the page asked for them. Alternatives beyond
   * the page's maxAlternatives are left out.
   */
  resultat(resultats: ResultatReco[]): boolean;
  /** `resultat` of one text as one alternative, of confidence 0.9 when final and 0 while interim. */
  dire(texte: string, final?: boolean): boolean;
  /** Fires an error event, then ends, as Chrome follows every error. */
  erreur(code: SpeechRecognitionErrorCode, message?: string): void;
  /** Ends the listening: speechend, soundend and audioend for what is still open, then end. Nothing once ended. */
  finir(): void;
}

/** A voice of the platform synthesizer, as getVoices() lists it. */
export interface VoixFactice {
  name: string;
  lang: string;
  localService: boolean;
  default: boolean;
  voiceURI: string;
}

/** An utterance the page gave speak(): its settings then, and where it stands. */
export interface EnonceFactice {
  texte: string;
  lang: string;
  /** The name of the voice set on it; null leaves the choice to the platform. */
  voix: string | null;
  rate: number;
  pitch: number;
  /** "en file" behind another; "en cours" once it is the one being said, its start fired or not; then how it ended. */
  etat: 'en file' | 'en cours' | 'fini' | 'erreur';
  erreur: SpeechSynthesisErrorCode | null;
}

/** `window.__synthese`: what the page said, how the synthesizer behaves, and the test's hand on the utterance being said. */
export interface SyntheseFactice {
  /** What getVoices() lists; `changerVoix` replaces it as the platform does. */
  voix: VoixFactice[];
  enonces: EnonceFactice[];
  /** How many times the page called cancel(). */
  annulations: number;
  /** Utterances coming up from now on wait for the test: nothing fires by itself. */
  retenir: boolean;
  /** Utterances coming up from now on start and pass their words but never end, as Chrome's sometimes do. */
  sansFin: boolean;
  /** How long an utterance lasts per character at rate 1, in ms. */
  msParCaractere: number;
  /** Replaces the list, when given, and fires voiceschanged. */
  changerVoix(voix?: VoixFactice[]): void;
  /** Fires start on the utterance being said, once. */
  commencer(): void;
  /** Fires a word boundary for its next word; nothing past the last. */
  mot(): void;
  /** Fires its end (after its start, when not fired yet), and the next in the queue comes up. */
  finir(): void;
  /** Fires its error, "synthesis-failed" unless told, and the next in the queue comes up. */
  echouer(code?: SpeechSynthesisErrorCode): void;
}

/** A play() or pause() call on any audio or video element. */
export interface AppelLecture {
  action: 'play' | 'pause';
  /** "audio" or "video". */
  element: string;
  /** The element's source then, as set. */
  source: string;
  /** Of a blob: source the page made, the size and type of its Blob; null otherwise. */
  taille: number | null;
  type: string | null;
  /** Of a blob: source, its bytes in base64, filled in a moment after the call (reading a Blob takes a turn). */
  octets: string | null;
  /** `performance.now()` at the call. */
  t: number;
  /** The error's name once play() rejected; null otherwise. */
  refus: string | null;
}

/** `window.__lectures`: every play() and pause(), in order. */
export interface LecturesFactices {
  appels: AppelLecture[];
}

export const CONTACT_PAR_DEFAUT: ContactChoisi = {
  name: ['Léa Martin'],
  tel: ['+33 6 12 34 56 78', '01 23 45 67 89'],
  email: ['lea.martin@example.fr'],
};

/** Voices such as a desktop Chrome lists: French and English, local and online, one of them the default. */
export const VOIX_PAR_DEFAUT: VoixFactice[] = [
  { name: 'Thomas', lang: 'fr-FR', localService: true, default: true, voiceURI: 'Thomas' },
  { name: 'Google français', lang: 'fr-FR', localService: false, default: false, voiceURI: 'Google français' },
  { name: 'Amélie', lang: 'fr-CA', localService: true, default: false, voiceURI: 'Amélie' },
  { name: 'Samantha', lang: 'en-US', localService: true, default: false, voiceURI: 'Samantha' },
  { name: 'Google UK English Female', lang: 'en-GB', localService: false, default: false, voiceURI: 'Google UK English Female' },
];

// tsx (esbuild's keepNames) wraps inner functions in a `__name` helper that the page doesn't have. The
// helpers go first, as declarations under their own names.
function enScript<T>(installer: (arg: T) => void, arg: T, aides: ((...args: never[]) => void)[] = []): string {
  const declarations = aides.map((aide) => aide.toString()).join('\n');
  return `(() => { const __name = (f) => f; ${declarations} (${installer.toString()})(${JSON.stringify(arg) ?? 'undefined'}); })();`;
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

/**
 * `on<type>` properties on the instances of `classe`: each calls its function from a listener added the
 * first time it is set, where the browser places it among the others.
 */
function proprietesOn(classe: { prototype: EventTarget }, types: readonly string[]): void {
  const tables = new WeakMap<EventTarget, Map<string, ((e: Event) => unknown) | null>>();
  for (const type of types) {
    Object.defineProperty(classe.prototype, `on${type}`, {
      configurable: true,
      enumerable: true,
      get(this: EventTarget) {
        return tables.get(this)?.get(type) ?? null;
      },
      set(this: EventTarget, f: unknown) {
        const table = tables.get(this) ?? new Map<string, ((e: Event) => unknown) | null>();
        tables.set(this, table);
        if (!table.has(type)) this.addEventListener(type, (e) => table.get(type)?.call(this, e));
        table.set(type, typeof f === 'function' ? (f as (e: Event) => unknown) : null);
      },
    });
  }
}

function installerReconnaissance(r: Required<OptionsReconnaissance>): void {
  // The platform's events don't follow the page's clock: this is the timer found now.
  const minuteur = globalThis.setTimeout.bind(globalThis);
  interface Session {
    fiche: InstanceReco;
    cible: EventTarget;
    /** Of audio, sound and speech, those started and not ended. */
    ouvertes: Set<string>;
    finales: ResultatReco[];
    provisoires: ResultatReco[];
  }
  const sessions = new WeakMap<object, Session>();
  let derniere: Session | null = null;
  let lancee: Session | null = null;
  const session = (o: object): Session => {
    const s = sessions.get(o);
    if (!s) throw new TypeError('Illegal invocation');
    return s;
  };
  const agir = (f: (s: Session) => void): void => {
    const s = lancee ?? derniere;
    if (!s) throw new Error('No recognizer to drive: the page made none.');
    f(s);
  };

  // As the browser's lists: indexed, with a length and item(), iterable, and none of an array's methods.
  const prototypeListe = {
    item(this: ArrayLike<unknown>, i: number) {
      return this[i] ?? null;
    },
    [Symbol.iterator]: Array.prototype.values,
  };
  const liste = <T>(elements: T[], extra?: object): ArrayLike<T> =>
    Object.freeze(Object.assign(Object.create(prototypeListe), elements, { length: elements.length }, extra));
  const definir = (cible: object, valeurs: object): void => {
    for (const [nom, value] of Object.entries(valeurs)) Object.defineProperty(cible, nom, { value, enumerable: true });
  };

  class SpeechRecognitionEvent extends Event {
    declare readonly resultIndex: number;
    declare readonly results: ArrayLike<unknown>;
    constructor(type: string, init: { resultIndex?: number; results?: ArrayLike<unknown> } = {}) {
      super(type);
      definir(this, { resultIndex: init.resultIndex ?? 0, results: init.results ?? liste([]) });
    }
  }
  class SpeechRecognitionErrorEvent extends Event {
    declare readonly error: SpeechRecognitionErrorCode;
    declare readonly message: string;
    constructor(type: string, init: { error: SpeechRecognitionErrorCode; message?: string }) {
      super(type);
      definir(this, { error: init.error, message: init.message ?? '' });
    }
  }

  const emettre = (s: Session, e: Event): void => {
    const [, phase, bord] = /^(audio|sound|speech)(start|end)$/.exec(e.type) ?? [];
    if (phase && bord === 'start') s.ouvertes.add(phase);
    else if (phase) s.ouvertes.delete(phase);
    s.cible.dispatchEvent(e);
  };
  const terminer = (s: Session): void => {
    for (const phase of ['speech', 'sound', 'audio']) if (s.ouvertes.has(phase)) emettre(s, new Event(`${phase}end`));
    // Ended before the page hears it, so that it may start again from its handler.
    s.fiche.etat = 'finie';
    s.cible.dispatchEvent(new Event('end'));
  };
  const livrer = (s: Session, nouveaux: ResultatReco[]): boolean => {
    const index = s.finales.length;
    const vus = s.fiche.interimResults ? nouveaux : nouveaux.filter((n) => n.isFinal);
    const avant = s.finales.slice();
    s.finales.push(...nouveaux.filter((n) => n.isFinal));
    s.provisoires = nouveaux.filter((n) => !n.isFinal);
    if (vus.length === 0) return false;
    const max = Math.max(1, s.fiche.maxAlternatives);
    const resultats = [...avant, ...vus].map((n) =>
      liste(
        n.alternatives.slice(0, max).map((a) => Object.freeze({ transcript: String(a.transcript), confidence: Number(a.confidence) })),
        { isFinal: Boolean(n.isFinal) },
      ),
    );
    emettre(s, new SpeechRecognitionEvent('result', { resultIndex: index, results: liste(resultats) }));
    return true;
  };
  const actif = (s: Session): boolean => s.fiche.etat === 'lancee' || s.fiche.etat === 'ecoute';

  class SpeechRecognition extends EventTarget {
    constructor() {
      super();
      const fiche: InstanceReco = { lang: '', interimResults: false, continuous: false, maxAlternatives: 1, appels: [], etat: 'neuve' };
      derniere = { fiche, cible: this, ouvertes: new Set(), finales: [], provisoires: [] };
      sessions.set(this, derniere);
      double.instances.push(fiche);
    }
    start(): void {
      const s = session(this);
      s.fiche.appels.push('start');
      const refuse = double.refus !== 'aucun';
      if (double.refus === 'une fois') double.refus = 'aucun';
      if (refuse || actif(s) || s.fiche.etat === 'arretee') {
        throw new DOMException("Failed to execute 'start' on 'SpeechRecognition': recognition has already started.", 'InvalidStateError');
      }
      Object.assign(s, { ouvertes: new Set(), finales: [], provisoires: [] });
      s.fiche.etat = 'lancee';
      lancee = s;
    }
    stop(): void {
      const s = session(this);
      s.fiche.appels.push('stop');
      if (!actif(s)) return;
      s.fiche.etat = 'arretee';
      minuteur(() => {
        if (double.finaliserAuStop && s.provisoires.length > 0)
          livrer(
            s,
            s.provisoires.map((p) => ({ ...p, isFinal: true })),
          );
        terminer(s);
      }, 0);
    }
    abort(): void {
      const s = session(this);
      s.fiche.appels.push('abort');
      if (!actif(s)) return;
      s.fiche.etat = 'arretee';
      s.provisoires = [];
      minuteur(() => {
        emettre(s, new SpeechRecognitionErrorEvent('error', { error: 'aborted' }));
        terminer(s);
      }, 0);
    }
  }
  const conversions: Record<string, (v: unknown) => unknown> = {
    lang: String,
    interimResults: Boolean,
    continuous: Boolean,
    maxAlternatives: (v) => Math.trunc(Number(v)) >>> 0,
  };
  for (const [nom, convertir] of Object.entries(conversions)) {
    Object.defineProperty(SpeechRecognition.prototype, nom, {
      configurable: true,
      enumerable: true,
      get(this: object) {
        return (session(this).fiche as unknown as Record<string, unknown>)[nom];
      },
      set(this: object, v: unknown) {
        (session(this).fiche as unknown as Record<string, unknown>)[nom] = convertir(v);
      },
    });
  }
  proprietesOn(SpeechRecognition, [
    'start',
    'audiostart',
    'soundstart',
    'speechstart',
    'speechend',
    'soundend',
    'audioend',
    'result',
    'nomatch',
    'error',
    'end',
  ]);

  const double: ReconnaissanceFactice = {
    instances: [],
    get ecoute() {
      return double.instances.some((f) => f.etat === 'lancee' || f.etat === 'ecoute');
    },
    sorties: [],
    noterSortie: (source, texte, ecouteNative = false) => {
      double.sorties.push({ source, texte, ecoute: ecouteNative || double.ecoute });
    },
    get courante() {
      return (lancee ?? derniere)?.fiche ?? null;
    },
    refus: r.refus,
    finaliserAuStop: r.finaliserAuStop,
    demarrer: () =>
      agir((s) => {
        if (s.fiche.etat === 'lancee') s.fiche.etat = 'ecoute';
        emettre(s, new Event('start'));
      }),
    entendre: () =>
      agir((s) => {
        for (const type of ['audiostart', 'soundstart', 'speechstart']) emettre(s, new Event(type));
      }),
    evenement: (type) => agir((s) => emettre(s, new Event(type))),
    resultat: (resultats) => {
      let fait = false;
      agir((s) => {
        fait = livrer(s, resultats);
      });
      return fait;
    },
    dire: (texte, final = false) =>
      double.resultat([{ alternatives: [{ transcript: texte, confidence: final ? 0.9 : 0 }], isFinal: final }]),
    erreur: (code, message = '') =>
      agir((s) => {
        emettre(s, new SpeechRecognitionErrorEvent('error', { error: code, message }));
        terminer(s);
      }),
    finir: () =>
      agir((s) => {
        if (s.fiche.etat !== 'finie') terminer(s);
      }),
  };
  Object.assign(globalThis, {
    SpeechRecognition,
    webkitSpeechRecognition: SpeechRecognition,
    SpeechRecognitionEvent,
    SpeechRecognitionErrorEvent,
    __reco: double,
  });
}

function installerSynthese(voix: VoixFactice[]): void {
  const minuteur = globalThis.setTimeout.bind(globalThis);
  const arreter = globalThis.clearTimeout.bind(globalThis);
  const maintenant = performance.now.bind(performance);
  const definir = (cible: object, valeurs: object): void => {
    for (const [nom, value] of Object.entries(valeurs)) Object.defineProperty(cible, nom, { value, enumerable: true });
  };

  class SpeechSynthesisVoice {
    declare readonly name: string;
    constructor() {
      throw new TypeError('Illegal constructor');
    }
  }
  // The same objects from one call to the next, as long as the list holds their records.
  const objets = new WeakMap<VoixFactice, SpeechSynthesisVoice>();
  const objetVoix = (v: VoixFactice): SpeechSynthesisVoice => {
    const o = objets.get(v) ?? (Object.create(SpeechSynthesisVoice.prototype) as SpeechSynthesisVoice);
    if (!objets.has(v)) {
      definir(o, { voiceURI: v.voiceURI, name: v.name, lang: v.lang, localService: v.localService, default: v.default });
      objets.set(v, o);
    }
    return o;
  };

  interface InitEvenement {
    utterance: EventTarget;
    charIndex?: number;
    charLength?: number;
    elapsedTime?: number;
    name?: string;
    error?: SpeechSynthesisErrorCode;
  }
  class SpeechSynthesisEvent extends Event {
    constructor(type: string, init: InitEvenement) {
      super(type);
      definir(this, {
        utterance: init.utterance,
        charIndex: init.charIndex ?? 0,
        charLength: init.charLength ?? 0,
        elapsedTime: init.elapsedTime ?? 0,
        name: init.name ?? '',
      });
    }
  }
  class SpeechSynthesisErrorEvent extends SpeechSynthesisEvent {
    constructor(type: string, init: InitEvenement) {
      super(type, init);
      definir(this, { error: init.error });
    }
  }

  class SpeechSynthesisUtterance extends EventTarget {
    declare text: string;
    declare lang: string;
    declare voice: SpeechSynthesisVoice | null;
    declare rate: number;
    declare pitch: number;
    constructor(texte?: string) {
      super();
      reglages.set(this, { text: texte === undefined ? '' : String(texte), lang: '', voice: null, volume: 1, rate: 1, pitch: 1 });
    }
  }
  const reglages = new WeakMap<object, Record<string, unknown>>();
  const nombre = (v: unknown): number => {
    const n = Number(v);
    if (!Number.isFinite(n)) throw new TypeError('The provided float value is non-finite.');
    return n;
  };
  const conversions: Record<string, (v: unknown) => unknown> = {
    text: String,
    lang: String,
    voice: (v) => {
      if (v === null || v === undefined) return null;
      if (v instanceof SpeechSynthesisVoice) return v;
      throw new TypeError(
        "Failed to set the 'voice' property on 'SpeechSynthesisUtterance': The provided value is not of type 'SpeechSynthesisVoice'.",
      );
    },
    volume: nombre,
    rate: nombre,
    pitch: nombre,
  };
  for (const [nom, convertir] of Object.entries(conversions)) {
    Object.defineProperty(SpeechSynthesisUtterance.prototype, nom, {
      configurable: true,
      enumerable: true,
      get(this: object) {
        return reglages.get(this)?.[nom];
      },
      set(this: object, v: unknown) {
        const propres = reglages.get(this);
        if (!propres) throw new TypeError('Illegal invocation');
        propres[nom] = convertir(v);
      },
    });
  }
  proprietesOn(SpeechSynthesisUtterance, ['start', 'end', 'error', 'pause', 'resume', 'mark', 'boundary']);

  interface Parole {
    u: SpeechSynthesisUtterance;
    fiche: EnonceFactice;
    commence: boolean;
    debut: number;
    mots: RegExpMatchArray[];
    motSuivant: number;
    /** What the synthesizer does by itself, each step after the one before. */
    etapes: { delai: number; faire: () => void }[];
    pas: number;
    minuterie: ReturnType<typeof setTimeout> | undefined;
  }
  let courant: Parole | null = null;
  let attente: Parole[] = [];
  let enPause = false;

  const emettre = (p: Parole, type: string, init: Omit<InitEvenement, 'utterance'> = {}): void => {
    const complet = { utterance: p.u, elapsedTime: p.commence ? maintenant() - p.debut : 0, ...init };
    p.u.dispatchEvent(type === 'error' ? new SpeechSynthesisErrorEvent(type, complet) : new SpeechSynthesisEvent(type, complet));
  };
  const commencer = (p: Parole): void => {
    if (p.commence) return;
    p.commence = true;
    p.debut = maintenant();
    emettre(p, 'start');
  };
  const frontiere = (p: Parole): void => {
    const mot = p.mots[p.motSuivant];
    if (!mot) return;
    p.motSuivant++;
    commencer(p);
    emettre(p, 'boundary', { charIndex: mot.index ?? 0, charLength: mot[0].length, name: 'word' });
  };
  const avancer = (p: Parole): void => {
    const etape = p.etapes[p.pas];
    if (!etape || p.minuterie !== undefined) return;
    p.minuterie = minuteur(() => {
      p.minuterie = undefined;
      p.pas++;
      etape.faire();
      if (courant === p && !enPause) avancer(p);
    }, etape.delai);
  };
  const lancer = (p: Parole): void => {
    p.fiche.etat = 'en cours';
    if (double.retenir) return;
    const ms = double.msParCaractere / Math.max(0.1, p.u.rate);
    let avant = 0;
    const etape = (a: number, faire: () => void) => {
      const delai = a - avant;
      avant = a;
      return { delai, faire };
    };
    p.etapes = [
      etape(0, () => commencer(p)),
      ...p.mots.map((m) => etape(ms * (m.index ?? 0), () => frontiere(p))),
      ...(double.sansFin ? [] : [etape(ms * Math.max(1, p.u.text.length), () => terminer(p, null))]),
    ];
    if (!enPause) avancer(p);
  };
  // Its state first, so that the page's handler sees the synthesizer as it now is.
  const terminer = (p: Parole, erreur: SpeechSynthesisErrorCode | null): void => {
    arreter(p.minuterie);
    p.fiche.etat = erreur ? 'erreur' : 'fini';
    p.fiche.erreur = erreur;
    courant = attente.shift() ?? null;
    if (courant) lancer(courant);
    if (erreur) emettre(p, 'error', { error: erreur });
    else emettre(p, 'end');
  };
  const exiger = (): Parole => {
    if (!courant) throw new Error('No utterance is being said.');
    return courant;
  };

  class SpeechSynthesis extends EventTarget {
    getVoices(): SpeechSynthesisVoice[] {
      return double.voix.map(objetVoix);
    }
    get speaking(): boolean {
      return courant !== null;
    }
    get pending(): boolean {
      return attente.length > 0;
    }
    get paused(): boolean {
      return enPause;
    }
    speak(u: SpeechSynthesisUtterance): void {
      if (!(u instanceof SpeechSynthesisUtterance)) {
        throw new TypeError("Failed to execute 'speak' on 'SpeechSynthesis': parameter 1 is not of type 'SpeechSynthesisUtterance'.");
      }
      const fiche: EnonceFactice = {
        texte: u.text,
        lang: u.lang,
        voix: u.voice?.name ?? null,
        rate: u.rate,
        pitch: u.pitch,
        etat: 'en file',
        erreur: null,
      };
      double.enonces.push(fiche);
      (globalThis as { __reco?: ReconnaissanceFactice }).__reco?.noterSortie('speak', u.text);
      const p: Parole = {
        u,
        fiche,
        commence: false,
        debut: 0,
        mots: [...u.text.matchAll(/\S+/g)],
        motSuivant: 0,
        etapes: [],
        pas: 0,
        minuterie: undefined,
      };
      if (courant) attente.push(p);
      else {
        courant = p;
        lancer(p);
      }
    }
    // As Chrome: the utterance being said is interrupted, those not begun are canceled, each told later.
    cancel(): void {
      double.annulations++;
      const parties = courant ? [courant, ...attente] : attente;
      courant = null;
      attente = [];
      enPause = false;
      for (const p of parties) {
        arreter(p.minuterie);
        const erreur = p.commence ? 'interrupted' : 'canceled';
        p.fiche.etat = 'erreur';
        p.fiche.erreur = erreur;
        minuteur(() => emettre(p, 'error', { error: erreur }), 0);
      }
    }
    pause(): void {
      if (enPause) return;
      enPause = true;
      if (!courant) return;
      arreter(courant.minuterie);
      courant.minuterie = undefined;
      if (courant.commence) emettre(courant, 'pause');
    }
    resume(): void {
      if (!enPause) return;
      enPause = false;
      if (!courant) return;
      if (courant.commence) emettre(courant, 'resume');
      avancer(courant);
    }
  }
  proprietesOn(SpeechSynthesis, ['voiceschanged']);
  const synthese = new SpeechSynthesis();

  const double: SyntheseFactice = {
    voix,
    enonces: [],
    annulations: 0,
    retenir: false,
    sansFin: false,
    msParCaractere: 3,
    changerVoix: (liste) => {
      if (liste) double.voix = liste;
      synthese.dispatchEvent(new Event('voiceschanged'));
    },
    commencer: () => commencer(exiger()),
    mot: () => frontiere(exiger()),
    finir: () => {
      const p = exiger();
      commencer(p);
      terminer(p, null);
    },
    echouer: (code = 'synthesis-failed') => terminer(exiger(), code),
  };
  Object.defineProperty(globalThis, 'speechSynthesis', { configurable: true, enumerable: true, value: synthese });
  Object.assign(globalThis, {
    SpeechSynthesis,
    SpeechSynthesisUtterance,
    SpeechSynthesisVoice,
    SpeechSynthesisEvent,
    SpeechSynthesisErrorEvent,
    __synthese: double,
  });
}

function installerLectures(): void {
  const maintenant = performance.now.bind(performance);
  const double: LecturesFactices = { appels: [] };
  const blobs = new Map<string, Blob>();
  const creer = URL.createObjectURL;
  Object.defineProperty(URL, 'createObjectURL', {
    configurable: true,
    writable: true,
    value: function createObjectURL(objet: Blob | MediaSource): string {
      const adresse = creer.call(URL, objet);
      if (objet instanceof Blob) blobs.set(adresse, objet);
      return adresse;
    },
  });
  const noter = (el: HTMLMediaElement, action: AppelLecture['action']): AppelLecture => {
    // The source as set: currentSrc follows only once the new source starts loading.
    const source = el.src || el.currentSrc;
    const blob = blobs.get(source);
    const appel: AppelLecture = {
      action,
      element: el.localName,
      source,
      taille: blob?.size ?? null,
      type: blob?.type ?? null,
      octets: null,
      t: maintenant(),
      refus: null,
    };
    blob?.arrayBuffer().then((donnees) => {
      let binaire = '';
      for (const octet of new Uint8Array(donnees)) binaire += String.fromCharCode(octet);
      appel.octets = btoa(binaire);
    });
    double.appels.push(appel);
    return appel;
  };
  const proto = HTMLMediaElement.prototype;
  const jouer = proto.play;
  const suspendre = proto.pause;
  Object.defineProperty(proto, 'play', {
    configurable: true,
    writable: true,
    value: function play(this: HTMLMediaElement): Promise<void> {
      const appel = noter(this, 'play');
      (globalThis as { __reco?: ReconnaissanceFactice }).__reco?.noterSortie('play', appel.source);
      const lecture = jouer.call(this);
      lecture.then(undefined, (e: unknown) => {
        appel.refus = (e as Error | null)?.name ?? String(e);
      });
      return lecture;
    },
  });
  Object.defineProperty(proto, 'pause', {
    configurable: true,
    writable: true,
    value: function pause(this: HTMLMediaElement): void {
      noter(this, 'pause');
      suspendre.call(this);
    },
  });
  Object.assign(globalThis, { __lectures: double });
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

/**
 * `SpeechRecognition` and `webkitSpeechRecognition`, one class, with its event classes; `window.__reco` records
 * every recognizer and fires its events. stop() ends after the last results, abort() with an "aborted" error.
 * It also keeps, in `sorties`, what the synthesizer, the media elements and the shell's voice were handed,
 * each with whether a recognition listened then.
 */
export const scriptReconnaissance = (options: OptionsReconnaissance = {}): string =>
  enScript(installerReconnaissance, { refus: options.refus ?? 'aucun', finaliserAuStop: options.finaliserAuStop ?? true }, [proprietesOn]);

/**
 * `speechSynthesis` and `SpeechSynthesisUtterance`, which in headless Chromium say nothing and never end:
 * these list `voix`, say each utterance in a few ms per character, and cancel as Chrome does.
 * `window.__synthese` records and drives.
 */
export const scriptSynthese = (voix: VoixFactice[] = VOIX_PAR_DEFAUT): string => enScript(installerSynthese, voix, [proprietesOn]);

/** Records in `window.__lectures` every play() and pause() of a media element, which still play as they would. */
export const scriptLectures = (): string => enScript(installerLectures, undefined);
