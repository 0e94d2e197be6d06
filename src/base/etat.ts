// The app's state record `S`, built from storage at start-up.
import { lireConvs } from './conversations.ts';
import { convsLues, couranteLue, relireDonnees } from './donnees.ts';
import { LS } from './stockage.ts';
import type { Conversation, Message, Mode } from './types.ts';

export type Refus = '' | 'code' | 'bloque';
export type EtatLien = '' | 'attente' | 'ok' | 'ko';

/** Everything about the PC link and the conversation mirrored from the PC; nothing of it is stored. */
export interface EtatPC {
  etat: EtatLien;
  nomPc: string;
  titre: string;
  messages: Message[];
  occupe: boolean;
  accord: string;
  question: string;
  options: string[];
  multiple: boolean;
  etape: string;
  es: EventSource | null;
  seuil: number;
  synchro: boolean;
  tampon: Record<string, unknown>[];
  essais: number;
  minuteur: ReturnType<typeof setTimeout> | null;
  /** Runs from a stream error until the stream opens again; when it fires, the stream is given up. */
  abandon: ReturnType<typeof setTimeout> | null;
  refus: Refus;
  photoEnAttente: { texte: string; image: string } | null;
}

export interface EtatSeul {
  convs: Conversation[];
  courante: string | null;
  abort: AbortController | null;
  statut: string;
  via?: string;
}

export interface EtatApp {
  mode: Mode | null;
  jeton: string;
  pont: string;
  image: string | null;
  pc: EtatPC;
  seul: EtatSeul;
  installer: unknown;
  secours: boolean;
  sonde: ReturnType<typeof setTimeout> | null;
  cleVue?: string;
  forcerBas?: boolean;
  maj?: { version: string; url: string };
}

export function etatPcInitial(): EtatPC {
  return {
    etat: '',
    nomPc: '',
    titre: '',
    messages: [],
    occupe: false,
    accord: '',
    question: '',
    options: [],
    multiple: false,
    etape: '',
    es: null,
    seuil: 0,
    synchro: false,
    tampon: [],
    essais: 0,
    minuteur: null,
    abandon: null,
    refus: '',
    photoEnAttente: null,
  };
}

function texteStocke(cle: string): string {
  const v = LS.get<unknown>(cle, '');
  return typeof v === 'string' ? v : '';
}

/** The stored phone conversations and the id of the current one. */
function convsStockees(): Pick<EtatSeul, 'convs' | 'courante'> {
  const courante = couranteLue();
  return { convs: lireConvs(convsLues()), courante: typeof courante === 'string' ? courante : null };
}

function etatDepuisStockage(): EtatApp {
  const { convs, courante } = convsStockees();
  return {
    // Chosen at start-up, after a pairing link may have set it.
    mode: null,
    jeton: texteStocke('jeton'),
    pont: texteStocke('pont'),
    image: null,
    pc: etatPcInitial(),
    seul: {
      convs,
      courante,
      abort: null,
      statut: '',
    },
    installer: null,
    secours: false,
    sonde: null,
  };
}

/** The app's one state record; rebuilt from storage by `construireEtat` at start-up. */
export const S: EtatApp = {
  mode: null,
  jeton: '',
  pont: '',
  image: null,
  pc: etatPcInitial(),
  seul: { convs: [], courante: null, abort: null, statut: '' },
  installer: null,
  secours: false,
  sonde: null,
};

export function construireEtat(): void {
  Object.assign(S, etatDepuisStockage());
  delete S.cleVue;
  delete S.forcerBas;
  delete S.maj;
}

/** The phone conversations read again from storage, where another copy of the app may have written. */
export async function relireConvs(): Promise<void> {
  await relireDonnees();
  Object.assign(S.seul, convsStockees());
}
