// What the voice view needs of the phone that happy-dom lacks: a speech recognizer, the shell's, and a synthesizer, each driven by the test.
import { vi } from 'vitest';
import type { EvenementReco } from '../../../src/base/natif.ts';
import { LS } from '../../../src/base/stockage.ts';
import { AUDIO } from '../../../src/voice/audio.ts';
import { VOIX, voixAuDepart } from '../../../src/voice/etatVoix.ts';
import { PAROLE, taire } from '../../../src/voice/parole.ts';
import { appNeuve } from '../page.ts';

type Rappel = ((e: unknown) => void) | null;

/** One platform recognition; the test fires its events, and its stop ends it as the platform's does. */
export class RecoFactice {
  lang = '';
  interimResults = false;
  continuous = true;
  maxAlternatives = 0;
  onstart: Rappel = null;
  onspeechstart: Rappel = null;
  onresult: Rappel = null;
  onerror: Rappel = null;
  onend: Rappel = null;
  demarrages = 0;
  arrets = 0;
  annulations = 0;

  constructor(private readonly refus: { restants: number }) {}

  start(): void {
    this.demarrages++;
    if (this.refus.restants > 0) {
      this.refus.restants--;
      throw new DOMException('recognition has already started', 'InvalidStateError');
    }
  }
  stop(): void {
    this.arrets++;
    queueMicrotask(() => this.finir());
  }
  abort(): void {
    this.annulations++;
    queueMicrotask(() => {
      this.erreur('aborted');
      this.finir();
    });
  }
  demarrer(): void {
    this.onstart?.(new Event('start'));
  }
  parler(): void {
    this.onspeechstart?.(new Event('speechstart'));
  }
  /** All results so far, each a transcript and whether it is final. */
  entendre(...resultats: [string, boolean][]): void {
    this.onresult?.({ results: resultats.map(([transcript, isFinal]) => Object.assign([{ transcript }], { isFinal })) });
  }
  erreur(code: string): void {
    this.onerror?.({ error: code });
  }
  finir(): void {
    this.onend?.(new Event('end'));
  }
}

export interface Reconnaisseur {
  creees: RecoFactice[];
  derniere(): RecoFactice;
  /** The next `n` starts throw, as a recognizer that has not let go of the microphone yet. */
  refuserDemarrages(n: number): void;
}

export function installerReconnaisseur(nom: 'SpeechRecognition' | 'webkitSpeechRecognition' = 'SpeechRecognition'): Reconnaisseur {
  const creees: RecoFactice[] = [];
  const refus = { restants: 0 };
  vi.stubGlobal(
    nom,
    class extends RecoFactice {
      constructor() {
        super(refus);
        creees.push(this);
      }
    },
  );
  return {
    creees,
    derniere: () => creees.at(-1)!,
    refuserDemarrages: (n) => {
      refus.restants = n;
    },
  };
}

export interface Coquille {
  plugin: {
    ecouter: ReturnType<typeof vi.fn>;
    ecouterStop: ReturnType<typeof vi.fn>;
    addListener: ReturnType<typeof vi.fn>;
    parler: ReturnType<typeof vi.fn>;
    taire: ReturnType<typeof vi.fn>;
  };
  /** Delivers a recognizer event to every registered listener. */
  emettre(e: EvenementReco | Record<string, unknown>): void;
}

/** The Android shell with its recognizer: stopping an open turn ends it with "fin", as the phone's does. */
export function installerCoquille(): Coquille {
  const ecouteurs: ((e: unknown) => void)[] = [];
  let tourOuvert = false;
  const emettre = (e: Record<string, unknown>): void => {
    if (e.type === 'fin' || e.type === 'erreur') tourOuvert = false;
    for (const rappel of ecouteurs) rappel(e);
  };
  const plugin = {
    ecouter: vi.fn(async () => {
      tourOuvert = true;
    }),
    ecouterStop: vi.fn(async () => {
      if (tourOuvert) queueMicrotask(() => emettre({ type: 'fin' }));
    }),
    addListener: vi.fn(async (_nom: string, rappel: (e: unknown) => void) => {
      ecouteurs.push(rappel);
      return { remove: async () => undefined };
    }),
    parler: vi.fn(async () => undefined),
    taire: vi.fn(async () => undefined),
  };
  vi.stubGlobal('Capacitor', {
    isNativePlatform: () => true,
    isPluginAvailable: (nom: string) => nom === 'Nivro',
    Plugins: { Nivro: plugin },
  });
  return { plugin, emettre };
}

class Enonce extends EventTarget {
  lang = '';
  voice: unknown = null;
  rate = 1;
  pitch = 1;
  constructor(readonly text: string) {
    super();
  }
}

export interface Synthese {
  /** What was handed to the synthesizer, in order. */
  dits: string[];
  /** For each of them, whether a recognition of the view was open then. */
  pendantEcoute: boolean[];
  annulations: number;
  /** Ends the utterance being said. */
  finirPhrase(): void;
}

/** The platform synthesizer; with `auto`, each utterance ends on its own at once. */
export function installerSynthese(auto = false): Synthese {
  const enonces: Enonce[] = [];
  const synthese = {
    dits: [] as string[],
    pendantEcoute: [] as boolean[],
    annulations: 0,
    speak(e: Enonce): void {
      enonces.push(e);
      synthese.dits.push(e.text);
      synthese.pendantEcoute.push(VOIX.reco !== null);
      if (auto) queueMicrotask(() => e.dispatchEvent(new Event('end')));
    },
    cancel(): void {
      synthese.annulations++;
      for (const e of enonces.splice(0)) e.dispatchEvent(new Event('error'));
    },
    getVoices: () => [],
    addEventListener(): void {
      // No voices change here.
    },
    finirPhrase(): void {
      enonces.shift()?.dispatchEvent(new Event('end'));
    },
  };
  vi.stubGlobal('speechSynthesis', synthese);
  vi.stubGlobal('SpeechSynthesisUtterance', Enonce);
  return synthese;
}

/**
 * A fresh app for a voice test: empty storage, the phone's own voice (no request for audio), the view's
 * record as at page load, the shell's listener too, so that each test's shell gets its own, and nothing said.
 */
export async function voixNeuve(): Promise<void> {
  await appNeuve();
  LS.set('voix.moteur', 'systeme');
  Object.assign(VOIX, voixAuDepart());
  AUDIO.ecouteNatif = null;
  taire();
  PAROLE.muet = false;
}
