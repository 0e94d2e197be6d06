// Listening: one French utterance at a time, heard by the shell's recognizer or the platform's.
import { type EvenementReco, natif, type PluginNivro } from '../base/natif.ts';
import { el } from '../base/page.ts';
import { AUDIO } from './audio.ts';
import { type Ecoute, etatVoix, TEXTES_ETAT, VOIX } from './etatVoix.ts';
import { ORBE } from './orbe.ts';
import { taire } from './parole.ts';

/** What listening hands on, set by the view so that listening never imports it. */
export const ECOUTE: {
  /** What a recognition heard, to send. */
  entendu: ((texte: string) => void) | null;
  /**
   * A recognition ended without sending: what waited for the microphone to close is said; true when something
   * was. The view then rests on `etat` when given (why the listening failed), else on what it said.
   */
  libre: ((etat?: string) => boolean) | null;
} = { entendu: null, libre: null };

const MICRO_REFUSE_NAVIGATEUR = 'Micro refusé. Autorise le micro pour Nivro dans les réglages du navigateur.';
const MICRO_REFUSE_TELEPHONE = 'Micro refusé. Autorise le micro pour Nivro dans les réglages du téléphone.';
const SANS_INTERNET = "L'écoute a besoin d'Internet. Vérifie la connexion, puis touche l'orbe.";
const SANS_MICRO = 'Aucun micro disponible.';
const NON_INSTALLEE = "La reconnaissance vocale n'est pas installée sur ce téléphone. Écris ci-dessous.";
const IMPOSSIBLE = "Impossible d'écouter. Touche l'orbe pour réessayer.";
/** Recognitions in a row that may hear nothing before the view waits for a touch. */
const ESSAIS_VIDES = 2;
const REPRISE_MS = 300;

/** The shell's failures that say more than the resting text, and whether the keyboard form helps. */
const ERREURS_NATIVES = new Map<unknown, { texte: string; saisie: boolean }>([
  ['permission', { texte: MICRO_REFUSE_TELEPHONE, saisie: true }],
  ['reseau', { texte: SANS_INTERNET, saisie: false }],
  ['indisponible', { texte: NON_INSTALLEE, saisie: true }],
]);

interface Alternative {
  transcript?: unknown;
}

interface Resultat {
  isFinal?: unknown;
  [rang: number]: Alternative | undefined;
}

/** The platform recognizer, as far as listening uses it. */
interface Reconnaissance extends Ecoute {
  lang: string;
  interimResults: boolean;
  continuous: boolean;
  maxAlternatives: number;
  onstart: (() => void) | null;
  onspeechstart: (() => void) | null;
  onresult: ((e: { results?: ArrayLike<Resultat> }) => void) | null;
  onerror: ((e: { error?: unknown }) => void) | null;
  start(): void;
}

/** The platform's speech recognizer, prefixed or not, or null when it offers none. */
export function reconnaisseur(): (new () => Reconnaissance) | null {
  const g = globalThis as { SpeechRecognition?: unknown; webkitSpeechRecognition?: unknown };
  const classe = g.SpeechRecognition ?? g.webkitSpeechRecognition;
  return typeof classe === 'function' ? (classe as new () => Reconnaissance) : null;
}

function montrerSaisie(): void {
  el('as-saisie').hidden = false;
}

/** A fresh recognition shows nothing heard yet and may send once. */
function preparer(): void {
  VOIX.final = '';
  VOIX.envoye = false;
  const entendu = el('as-entendu');
  entendu.textContent = '';
  entendu.classList.remove('fini');
}

/** A recognition has ended, having heard `texte`: it sends, listens again, or rests after too many silences. */
function finEcoute(texte: string): void {
  const propre = texte.trim();
  if (propre) {
    el('as-entendu').classList.add('fini');
    ECOUTE.entendu?.(propre);
    return;
  }
  if (ECOUTE.libre?.()) {
    VOIX.vide = 0;
    return;
  }
  VOIX.vide++;
  if (VOIX.vide <= ESSAIS_VIDES && VOIX.ouvert) {
    ecouter();
    return;
  }
  VOIX.vide = 0;
  etatVoix('repos');
}

/** Drops the current recognition: whatever it still reports is ignored, since it is no longer the current one. */
export function arreterEcoute(): void {
  const reco = VOIX.reco;
  if (!reco) return;
  VOIX.reco = null;
  reco.onend = null;
  try {
    reco.abort();
  } catch {
    // A recognition that cannot be cancelled is already detached.
  }
}

function texteDe(alternative: Alternative | undefined): string {
  const t = alternative?.transcript;
  return typeof t === 'string' ? t : '';
}

/** Starts one recognition, after silencing speech so that the view never hears itself. */
export function ecouter(): void {
  if (!VOIX.ouvert) return;
  taire();
  arreterEcoute();
  const plugin = natif();
  if (plugin) {
    ecouterNatif(plugin);
    return;
  }
  const Classe = reconnaisseur();
  if (Classe) ecouterPlateforme(Classe);
}

/** One recognition by the platform recognizer, told by its events. */
function ecouterPlateforme(Classe: new () => Reconnaissance): void {
  let reco: Reconnaissance;
  try {
    reco = new Classe();
  } catch {
    etatVoix('repos', IMPOSSIBLE);
    return;
  }
  reco.lang = 'fr-FR';
  reco.interimResults = true;
  reco.continuous = false;
  reco.maxAlternatives = 1;
  preparer();
  const entendu = el('as-entendu');
  const courante = (): boolean => VOIX.reco === reco;
  const reposer = (texte: string): void => {
    VOIX.reco = null;
    etatVoix('repos', texte);
    ECOUTE.libre?.(texte);
  };
  reco.onstart = () => {
    if (courante()) etatVoix('ecoute');
  };
  reco.onspeechstart = () => {
    if (courante()) ORBE.pousser(0.4);
  };
  reco.onresult = (e) => {
    if (!courante()) return;
    let final = '';
    let provisoire = '';
    const resultats = e.results ?? [];
    for (let i = 0; i < resultats.length; i++) {
      const r = resultats[i];
      if (r?.isFinal === true) final += texteDe(r[0]);
      else provisoire += texteDe(r?.[0]);
    }
    VOIX.final = final;
    entendu.textContent = (final + provisoire).trim();
    ORBE.pousser(0.75);
    VOIX.vide = 0;
  };
  reco.onerror = (e) => {
    if (!courante()) return;
    if (e.error === 'not-allowed' || e.error === 'service-not-allowed') {
      reposer(MICRO_REFUSE_NAVIGATEUR);
      montrerSaisie();
    } else if (e.error === 'network') {
      reposer(SANS_INTERNET);
    } else if (e.error === 'audio-capture') {
      reposer(SANS_MICRO);
    }
    // Anything else (no speech, aborted…) is settled by the end event.
  };
  reco.onend = () => {
    if (!courante()) return;
    VOIX.reco = null;
    finEcoute(VOIX.final || (entendu.textContent ?? ''));
  };
  VOIX.reco = reco;
  try {
    reco.start();
  } catch {
    // Some platforms refuse a start right after the previous recognition ended; a moment later they accept.
    setTimeout(() => {
      if (!VOIX.ouvert || !courante()) return;
      try {
        reco.start();
      } catch {
        reposer(IMPOSSIBLE);
      }
    }, REPRISE_MS);
  }
}

function enregistrement(v: unknown): Record<string, unknown> {
  return typeof v === 'object' && v !== null ? (v as Record<string, unknown>) : {};
}

function texteNatif(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** Asks the shell to end its listening turn; a failure (thrown or rejected) is ignored. */
async function stopNatif(plugin: PluginNivro): Promise<void> {
  try {
    await plugin.ecouterStop();
  } catch {
    // The turn ends by itself when the user stops speaking.
  }
}

/** The one listener of the shell's recognizer events for the page's life: it follows the current native recognition. */
function inscrireEcouteNative(plugin: PluginNivro): void {
  if (AUDIO.ecouteNatif) return;
  const relayer = (e: EvenementReco): void => VOIX.surReco?.(e);
  try {
    const inscription = Promise.resolve(plugin.addListener('reco', relayer));
    const garde = { remove: async () => (await inscription).remove() };
    AUDIO.ecouteNatif = garde;
    void inscription.catch(() => {
      // Refused: the next recognition registers again.
      if (AUDIO.ecouteNatif === garde) AUDIO.ecouteNatif = null;
    });
  } catch {
    // Refused at once: the next recognition registers again.
  }
}

/** One recognition by the shell's recognizer, told by its "reco" events. */
export function ecouterNatif(plugin: PluginNivro): void {
  preparer();
  const entendu = el('as-entendu');
  const arret = (): void => void stopNatif(plugin);
  const reco: Ecoute = { stop: arret, abort: arret, onend: null };
  let provisoire = '';
  VOIX.surReco = (brut) => {
    if (VOIX.reco !== reco) return;
    const e = enregistrement(brut);
    switch (e.type) {
      case 'pret':
        etatVoix('ecoute');
        break;
      case 'niveau': {
        const niveau = typeof e.niveau === 'number' ? e.niveau : 0;
        ORBE.pousser(Math.min(0.9, 0.2 + niveau));
        break;
      }
      case 'partiel':
        provisoire = texteNatif(e.texte);
        entendu.textContent = provisoire;
        VOIX.vide = 0;
        break;
      case 'final':
        VOIX.final = texteNatif(e.texte) || provisoire;
        entendu.textContent = VOIX.final;
        VOIX.vide = 0;
        break;
      case 'erreur': {
        VOIX.reco = null;
        const etat = erreurNative(e.code);
        ECOUTE.libre?.(etat);
        break;
      }
      case 'fin':
        VOIX.reco = null;
        finEcoute(VOIX.final || provisoire);
        break;
    }
  };
  inscrireEcouteNative(plugin);
  VOIX.reco = reco;
  etatVoix('ecoute');
  void demarrerNatif(plugin, reco);
}

async function demarrerNatif(plugin: PluginNivro, reco: Ecoute): Promise<void> {
  try {
    await plugin.ecouter({ langue: 'fr-FR' });
  } catch {
    if (VOIX.reco !== reco) return;
    VOIX.reco = null;
    etatVoix('repos', IMPOSSIBLE);
    ECOUTE.libre?.(IMPOSSIBLE);
  }
}

/** Rests on the shell's failure; gives the text shown. */
function erreurNative(code: unknown): string {
  const erreur = ERREURS_NATIVES.get(code) ?? { texte: TEXTES_ETAT.repos, saisie: false };
  etatVoix('repos', erreur.texte);
  if (erreur.saisie) montrerSaisie();
  return erreur.texte;
}
