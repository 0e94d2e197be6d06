// The app's speech output: one queue of sentences, each played from its recorded voice or said by the phone's own.
import { natif } from '../base/natif.ts';
import { LS } from '../base/stockage.ts';
import { toast } from '../base/toast.ts';
import { AUDIO, debloquerAudio, lecteur, peutParler } from './audio.ts';
import { choisirVoix, vitesseVoix } from './choixVoix.ts';
import { ORBE } from './orbe.ts';
import { obtenirAudio } from './sources.ts';
import { decouperPhrases, texteParle } from './texte.ts';

/** One queued sentence; `audio` stays null until the sentence comes near enough to be asked for. */
export interface PhraseEnFile {
  texte: string;
  audio: Promise<Blob | null> | null;
}

/** The page's one speech state. */
export const PAROLE: {
  /** The platform synthesizer's French voice, when one was found. */
  voix: SpeechSynthesisVoice | null;
  file: PhraseEnFile[];
  /** A sentence is being handled: its audio awaited, played or spoken. */
  enCours: boolean;
  /** Called once when the queue runs dry. */
  surFin: (() => void) | null;
  /** A read-aloud of one reply runs. */
  lectureSeule: boolean;
  /** The voice view's mute switch, read from storage once at load; the voice view writes both. */
  muet: boolean;
} = { voix: null, file: [], enCours: false, surFin: null, lectureSeule: false, muet: LS.get<unknown>('voix.muet', false) === true };

const PHRASE_ESSAI = "Salut, c'est Nivro. Voilà ma voix, dis-moi si elle te plaît.";
const TEXTE_SANS_VOIX = 'Ce navigateur ne sait pas lire à voix haute.';

/** Sentences whose audio may be asked for at once, the one being handled included. */
const AUDIOS_EN_AVANCE = 3;
const POULS_MS = 140;
/** A source that tells how far it has got (word boundaries, the player's time) is given up after this long without a word. */
const SANS_NOUVELLES_MS = 8000;
/** Past a recording's own length, counted from its start. */
const MARGE_ENREGISTREMENT_MS = 3000;
/** A voice that tells nothing before its end gets this, plus a time per character of what it says. */
const MARGE_VOIX_MS = 3000;
const MS_PAR_CARACTERE = 150;
/** A digit is said as a word or more: "1 234 567,89 €" takes about 95 characters to say. */
const CARACTERES_PAR_CHIFFRE = 6;

// Chrome drops the end event of an utterance that was garbage-collected, so each is held until it ends.
const enonces = new Set<SpeechSynthesisUtterance>();

/** How a recording's playback ended: to its end, failed (said again by the phone), or given up after its bound. */
type IssueLecture = 'finie' | 'ratee' | 'abandonnee';

/** Runs a plugin call, a failure (thrown or rejected) counting as done. */
async function sansEchec(appel: () => Promise<unknown>): Promise<void> {
  try {
    await appel();
  } catch {
    // The shell's speech failing leaves nothing to undo.
  }
}

function synthetiseur(): SpeechSynthesis | null {
  return globalThis.speechSynthesis && typeof globalThis.SpeechSynthesisUtterance === 'function' ? globalThis.speechSynthesis : null;
}

function annulerSynthese(): void {
  try {
    synthetiseur()?.cancel();
  } catch {
    // A synthesizer that cannot cancel has nothing more to stop.
  }
}

function demanderAudio(texte: string): Promise<Blob | null> {
  return obtenirAudio(texte).catch(() => null);
}

function demanderAudios(): void {
  const places = AUDIOS_EN_AVANCE - (PAROLE.enCours ? 1 : 0);
  for (const phrase of PAROLE.file.slice(0, places)) phrase.audio ??= demanderAudio(phrase.texte);
}

/** Queues a sentence even while muted; nothing without a letter or a digit of any script. */
function mettreEnFile(phrase: string): void {
  const texte = phrase.trim();
  if (!/[\p{L}\p{N}]/u.test(texte)) return;
  PAROLE.file.push({ texte, audio: null });
  demanderAudios();
  if (!PAROLE.enCours) void phraseSuivante();
}

/** Queues one sentence for the voice view; silent while muted. */
export function direPhrase(phrase: string): void {
  if (!PAROLE.muet) mettreEnFile(phrase);
}

/** Says one sentence; whether its chain may go on with the next, which it may not once silenced. */
async function dire(phrase: PhraseEnFile, g: number): Promise<boolean> {
  phrase.audio ??= demanderAudio(phrase.texte);
  const audio = await phrase.audio;
  if (AUDIO.gen !== g) return false;
  if (audio && (await lireEnregistrement(audio, g)) !== 'ratee') return AUDIO.gen === g;
  if (AUDIO.gen !== g) return false;
  await direSysteme(phrase.texte, g);
  return AUDIO.gen === g;
}

/** Handles the queue until it runs dry or is silenced. */
async function phraseSuivante(): Promise<void> {
  const g = AUDIO.gen;
  for (let phrase = PAROLE.file.shift(); phrase; phrase = PAROLE.file.shift()) {
    PAROLE.enCours = true;
    demanderAudios();
    if (!(await dire(phrase, g))) return;
  }
  PAROLE.enCours = false;
  const surFin = PAROLE.surFin;
  PAROLE.surFin = null;
  surFin?.();
}

/** Plays a recorded sentence through the page's player; never rejects. */
function lireEnregistrement(blob: Blob, gen: number): Promise<IssueLecture> {
  return new Promise((fin) => {
    const el = lecteur();
    const url = URL.createObjectURL(blob);
    const debut = Date.now();
    let fini = false;
    // No news from the player for too long, and the recording's own length overrun.
    let veille: ReturnType<typeof setTimeout> | undefined;
    let borne: ReturnType<typeof setTimeout> | undefined;
    const abandonner = (): void => {
      try {
        el.pause();
      } catch {
        // A player that cannot pause is being replaced by the next sentence anyway.
      }
      finir('abandonnee');
    };
    const surNouvelles = (): void => {
      clearTimeout(veille);
      veille = setTimeout(abandonner, SANS_NOUVELLES_MS);
    };
    const surDuree = (): void => {
      if (!Number.isFinite(el.duration) || el.duration <= 0) return;
      clearTimeout(borne);
      borne = setTimeout(abandonner, debut + el.duration * 1000 + MARGE_ENREGISTREMENT_MS - Date.now());
    };
    const surFin = (): void => finir('finie');
    const surErreur = (): void => finir('ratee');
    const lu = (joue: boolean): void => finir(joue ? 'finie' : 'ratee');
    function finir(issue: IssueLecture): void {
      if (fini) return;
      fini = true;
      clearTimeout(veille);
      clearTimeout(borne);
      el.removeEventListener('ended', surFin);
      el.removeEventListener('error', surErreur);
      el.removeEventListener('durationchange', surDuree);
      el.removeEventListener('timeupdate', surNouvelles);
      battre(false);
      if (AUDIO.lu === lu) AUDIO.lu = null;
      URL.revokeObjectURL(url);
      fin(issue);
    }
    el.src = url;
    AUDIO.lu = lu;
    el.addEventListener('ended', surFin);
    el.addEventListener('error', surErreur);
    el.addEventListener('durationchange', surDuree);
    el.addEventListener('timeupdate', surNouvelles);
    surNouvelles();
    surDuree();
    demarrerLecture(el).then(
      () => {
        if (fini) return;
        if (AUDIO.gen === gen) battre(true);
        else finir('finie');
      },
      () => finir('ratee'),
    );
  });
}

// Async, so a player that throws instead of rejecting still rejects.
async function demarrerLecture(el: HTMLMediaElement): Promise<void> {
  await el.play();
}

/** Plays a recorded sentence: true when it played to its end, false when it failed or was cut. Never rejects. */
export async function jouerBlob(blob: Blob, gen: number): Promise<boolean> {
  return (await lireEnregistrement(blob, gen)) === 'finie';
}

/** A wait that completes when `fin` settles, or once its bound has passed, the latter after `abandonner`; `relancer` sets a new bound from now. */
function avecBorne(fin: Promise<unknown>, ms: number, abandonner: () => void): { fin: Promise<void>; relancer(ms: number): void } {
  let borne: ReturnType<typeof setTimeout> | undefined;
  let termine = false;
  let terminer = (): void => {};
  const relancer = (delai: number): void => {
    if (termine) return;
    clearTimeout(borne);
    borne = setTimeout(() => {
      abandonner();
      terminer();
    }, delai);
  };
  const attente = new Promise<void>((resoudre) => {
    terminer = () => {
      termine = true;
      clearTimeout(borne);
      resoudre();
    };
  });
  relancer(ms);
  fin.then(terminer, terminer);
  return { fin: attente, relancer };
}

/** How long a voice that tells nothing before its end may take over `texte`: by the length of what it says, digits said as words. */
function borneVoix(texte: string): number {
  let caracteres = 0;
  for (const c of texte) caracteres += /\p{Nd}/u.test(c) ? CARACTERES_PAR_CHIFFRE : 1;
  return MARGE_VOIX_MS + (MS_PAR_CARACTERE * caracteres) / vitesseVoix();
}

/** Says a sentence with the phone's own voice; completes when it is over, failed, or given up. Never rejects. */
export async function direSysteme(texte: string, gen: number): Promise<void> {
  const plugin = natif();
  if (plugin) {
    battre(true);
    await avecBorne(
      sansEchec(() => plugin.parler({ texte, vitesse: vitesseVoix() })),
      borneVoix(texte),
      () => {
        if (AUDIO.gen === gen) void sansEchec(() => plugin.taire());
      },
    ).fin;
    // Once silenced, the pulse may already be the next sentence's.
    if (AUDIO.gen === gen) battre(false);
    return;
  }
  const synthese = synthetiseur();
  if (!synthese) return;
  const enonce = new SpeechSynthesisUtterance(texte);
  enonce.lang = 'fr-FR';
  if (PAROLE.voix) enonce.voice = PAROLE.voix;
  enonce.rate = vitesseVoix();
  enonce.pitch = 1;
  const fin = new Promise<void>((termine) => {
    enonce.addEventListener('start', () => ORBE.pousser(0.7));
    enonce.addEventListener('end', () => termine());
    enonce.addEventListener('error', () => termine());
  });
  let attente: ReturnType<typeof avecBorne> | null = null;
  // A voice that tells its words is followed by them, however long the sentence.
  enonce.addEventListener('boundary', () => {
    ORBE.pousser(0.55);
    attente?.relancer(SANS_NOUVELLES_MS);
  });
  enonces.add(enonce);
  try {
    synthese.speak(enonce);
  } catch {
    enonces.delete(enonce);
    return;
  }
  attente = avecBorne(fin, borneVoix(texte), () => {
    if (AUDIO.gen === gen) annulerSynthese();
  });
  await attente.fin;
  enonces.delete(enonce);
}

/** Silences everything now: the queue, the player, the synthesizer and the shell's voice. */
export function taire(): void {
  AUDIO.gen++;
  PAROLE.file = [];
  PAROLE.surFin = null;
  PAROLE.enCours = false;
  PAROLE.lectureSeule = false;
  battre(false);
  const lu = AUDIO.lu;
  if (lu) {
    try {
      AUDIO.el?.pause();
    } catch {
      // The playback is finished below whatever the player does.
    }
    lu(false);
  }
  annulerSynthese();
  const plugin = natif();
  if (plugin) void sansEchec(() => plugin.taire());
}

/** Calls `f` once everything queued has been said: now when idle; only the last one registered runs. */
export function apresParole(f: () => void): void {
  if (!PAROLE.enCours && PAROLE.file.length === 0) f();
  else PAROLE.surFin = f;
}

/** Starts or stops the orb's pulse of speech. */
export function battre(actif: boolean): void {
  if (AUDIO.pouls) clearInterval(AUDIO.pouls);
  AUDIO.pouls = actif ? setInterval(() => ORBE.pousser(0.35 + 0.45 * Math.random()), POULS_MS) : 0;
}

/** Reads one reply aloud, even while muted; a second touch during the reading stops it. */
export function lireAVoixHaute(texte: string): void {
  if (!peutParler()) {
    toast(TEXTE_SANS_VOIX);
    return;
  }
  if (PAROLE.lectureSeule) {
    taire();
    return;
  }
  debloquerAudio();
  taire();
  for (const phrase of decouperPhrases(texteParle(texte))) mettreEnFile(phrase);
  PAROLE.lectureSeule = true;
  apresParole(() => {
    PAROLE.lectureSeule = false;
  });
}

/** Says the test sentence with the current engine and speed, even while muted. */
export function essayerVoix(): void {
  taire();
  debloquerAudio();
  mettreEnFile(PHRASE_ESSAI);
}

/** Chooses the synthesizer's voice now and again whenever its list of voices changes; called once at start-up. */
export function installerVoix(): void {
  const synthese = globalThis.speechSynthesis;
  if (!synthese) return;
  const rafraichir = (): void => {
    PAROLE.voix = choisirVoix();
  };
  rafraichir();
  try {
    synthese.addEventListener('voiceschanged', rafraichir);
  } catch {
    // A synthesizer that reports nothing keeps the voice found now.
  }
}
