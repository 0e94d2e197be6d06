/*
 * Plays a scripted assistant: a request goes in as text plus an optional photo, and numbered
 * events come out through the journal, spaced by timed pauses. Words in the request decide whether
 * the script also asks for consent, asks a question or sends a picture. A single task object
 * carries the run's stop signal and the answer it is waiting for. Answers settle that wait from
 * outside, while a stop rejects whichever pause or wait is pending and so unwinds the whole run.
 */
import type { Journal } from './conversation.ts';
import { demanderAuModele } from './modele.ts';
import type { Planificateur } from './planificateur.ts';

/** After the answer to `demande` has left, so the phone has noted its photo before the echo comes back. */
export const DELAI_ECHO_MS = 150;
export const PAS_MS = 700;
export const REFUS = "D'accord, je ne le fais pas.";
export const QUESTION_UNIQUE = { texte: 'Lequel veux-tu ?', options: ['Le premier', 'Le deuxième', 'Le troisième'] } as const;
export const QUESTION_MULTIPLE = { texte: 'Lesquels veux-tu ?', options: ['Le rouge', 'Le vert', 'Le bleu'] } as const;
export const BLOC_ACTION = '```nivro-action\n{"action": "meteo", "ville": "Lyon"}\n```';
const LONGUEUR_CITATION = 60;

/** Words of a request that steer the script: a word starting with one of `debuts`, or equal to one of `mots`. */
const DECLENCHEURS = {
  accord: { debuts: ['supprime', 'efface', 'envoie', 'envoye', 'paie', 'paye'], mots: [] },
  choixMultiple: { debuts: [], mots: ['quels', 'quelles', 'lesquels', 'lesquelles'] },
  choixUnique: { debuts: ['choisi', 'lequel', 'laquelle'], mots: [] },
  image: { debuts: ['image', 'capture', 'ecran'], mots: [] },
} as const satisfies Record<string, { debuts: readonly string[]; mots: readonly string[] }>;

export type Declencheur = keyof typeof DECLENCHEURS;

/** Lower case without accents, cut into words. */
function mots(texte: string): string[] {
  // Accents must go before the split: NFD turns "é" into "e" plus a combining mark, and that mark
  // is not a letter, so it would cut the word in two. The filter drops the empty pieces that
  // leading or trailing punctuation leaves.
  return texte
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .split(/[^\p{L}]+/u)
    .filter(Boolean);
}

/**
 * Several triggers can come from one request: "Efface quelles photos ?" becomes efface, quelles,
 * photos and gives both `accord` and `choixMultiple`.
 */
export function declencheurs(texte: string): Set<Declencheur> {
  const trouves = new Set<Declencheur>();
  const liste = mots(texte);
  for (const [nom, d] of Object.entries(DECLENCHEURS) as Array<[Declencheur, (typeof DECLENCHEURS)[Declencheur]]>) {
    const debuts: readonly string[] = d.debuts;
    const egaux: readonly string[] = d.mots;
    if (liste.some((m) => egaux.includes(m) || debuts.some((debut) => m.startsWith(debut)))) trouves.add(nom);
  }
  return trouves;
}

function citation(texte: string): string {
  const ligne = texte.replace(/\s+/g, ' ').trim();
  // Splitting by code point keeps the cut from halving an emoji's surrogate pair. A line of 61
  // code points comes out as 60 plus the ellipsis.
  const coupe = Array.from(ligne);
  return coupe.length > LONGUEUR_CITATION ? `${coupe.slice(0, LONGUEUR_CITATION).join('')}…` : ligne;
}

/** The scripted reply: markdown with a list, the user's choice if any, and an action block for the phone. */
export function reponseScriptee(demande: string, choix: string): string {
  const sujet = demande.trim() ? `« ${citation(demande)} »` : 'ta photo';
  return [
    `**C'est fait.** Voici ce que j'ai fait pour ${sujet} :`,
    '',
    '- j’ai lu ta demande ;',
    '- j’ai regardé ce qui est ouvert sur le PC ;',
    '- tout est prêt.',
    '',
    ...(choix ? [`Tu as choisi : **${choix}**.`, ''] : []),
    'Je te montre aussi la météo de Lyon :',
    '',
    BLOC_ACTION,
  ].join('\n');
}

/**
 * `genre` says which kind of answer settles the wait, so a text can't settle a consent request,
 * nor a yes or no a question.
 */
type Attente = { genre: 'accord'; resoudre(oui: boolean): void } | { genre: 'question'; resoudre(texte: string): void };

interface Tache {
  arret: AbortController;
  attente: Attente | null;
}

export interface OptionsAssistant {
  journal: Journal;
  planificateur: Planificateur;
  /** OpenAI-compatible base URL: the reply's text comes from it instead of the script. */
  llm: string | undefined;
  modele: string;
  /** The picture sent for a request about an image or the screen. */
  image: () => string;
}

/** The stand-in's assistant: turns a request into the events the PC's assistant would send, over a few seconds. */
export class Assistant {
  private tache: Tache | null = null;

  constructor(private readonly o: OptionsAssistant) {}

  get enCours(): boolean {
    return this.tache !== null;
  }

  /**
   * Returns at once and leaves the script running. It does not stop an earlier run, so the caller
   * must check that none is under way first, as `demander` does.
   */
  lancer(texte: string, image: string | null): void {
    const tache: Tache = { arret: new AbortController(), attente: null };
    this.tache = tache;
    void this.derouler(tache, texte, image)
      .catch((e: unknown) => {
        // A stopped run ends silently here, because whoever called `arreter` emits the closing
        // events; other failures are shown and closed with `fin`, so the conversation does not
        // stay busy.
        if (tache.arret.signal.aborted) return;
        this.o.journal.emettre({ type: 'message', role: 'erreur', texte: e instanceof Error ? e.message : String(e) });
        this.o.journal.emettre({ type: 'fin' });
      })
      .finally(() => {
        // After a stop, a new run may already be in place when this one finishes unwinding; the
        // identity test keeps the old run from clearing the new one.
        if (this.tache === tache) this.tache = null;
      });
  }

  /** The answer to the question the script waits on, if it waits on one. */
  repondre(texte: string): void {
    const a = this.tache?.attente;
    if (a?.genre === 'question') a.resoudre(texte);
  }

  accorder(oui: boolean): void {
    const a = this.tache?.attente;
    if (a?.genre === 'accord') a.resoudre(oui);
  }

  /** Cancels the script without a word: the caller says what the stop means. */
  arreter(): void {
    // Aborting rejects the pending pause or wait; clearing `tache` right away makes `enCours`
    // false before the script has finished unwinding.
    this.tache?.arret.abort();
    this.tache = null;
  }

  private pause(t: Tache, ms: number): Promise<void> {
    const signal = t.arret.signal;
    return new Promise((ok, ko) => {
      // A signal that is already aborted doesn't fire `abort` again for a new listener, so without
      // this test the script would carry on after a stop.
      if (signal.aborted) {
        ko(signal.reason);
        return;
      }
      const surArret = (): void => {
        annuler();
        ko(signal.reason);
      };
      const annuler = this.o.planificateur(() => {
        // Dropping the listener after each pause keeps them from piling up on the signal, which
        // lives for the whole run.
        signal.removeEventListener('abort', surArret);
        ok();
      }, ms);
      signal.addEventListener('abort', surArret, { once: true });
    });
  }

  /**
   * Has no time limit: the promise stays open until `accorder` or `repondre` delivers the matching
   * answer, or a stop rejects it. The overloads tie each `genre` to the type of its answer.
   */
  private attendre(t: Tache, genre: 'accord'): Promise<boolean>;
  private attendre(t: Tache, genre: 'question'): Promise<string>;
  private attendre(t: Tache, genre: Attente['genre']): Promise<boolean | string> {
    const signal = t.arret.signal;
    return new Promise((ok, ko) => {
      const surArret = (): void => ko(signal.reason);
      signal.addEventListener('abort', surArret, { once: true });
      const resoudre = (v: boolean | string): void => {
        signal.removeEventListener('abort', surArret);
        // Cleared before the script resumes, so a second answer finds nothing to settle.
        t.attente = null;
        ok(v);
      };
      t.attente = { genre, resoudre };
    });
  }

  /**
   * With no trigger and the scripted reply, the pauses add up to 150 + 700 + 700 + 700 + 350 =
   * 2600 ms; consent, a question and a picture each add another 700 ms, plus the time spent
   * waiting for answers.
   */
  private async derouler(t: Tache, texte: string, image: string | null): Promise<void> {
    const { journal } = this.o;
    const d = declencheurs(texte);
    await this.pause(t, DELAI_ECHO_MS);
    journal.emettre({ type: 'message', role: 'moi', texte }, image ? { image } : {});
    journal.emettre({ type: 'etape', texte: 'Je lis ta demande…' });
    await this.pause(t, PAS_MS);
    journal.emettre({
      type: 'reflexion',
      texte: `On me demande ${texte.trim() ? `« ${citation(texte)} »` : 'de regarder une photo'}.\nJe regarde d’abord ce qui est ouvert sur le PC, puis je réponds simplement.`,
    });

    if (d.has('accord')) {
      await this.pause(t, PAS_MS);
      journal.emettre({ type: 'accord', texte: `Nivro va agir sur le PC pour « ${citation(texte)} ». Tu autorises ?` });
      // The wait is registered in the same turn as the event above, so a reply arriving over HTTP
      // finds it in place. A refusal closes the run here, even if the request also held question
      // or image words.
      if (!(await this.attendre(t, 'accord'))) {
        journal.emettre({ type: 'message', role: 'nivro', texte: REFUS });
        journal.emettre({ type: 'fin' });
        return;
      }
      journal.emettre({ type: 'etape', texte: 'J’agis sur le PC…' });
    }

    let choix = '';
    // Multiple choice wins when both kinds match: "Choisis lesquels garder" sets both triggers and
    // gets `QUESTION_MULTIPLE`.
    const question = d.has('choixMultiple') ? QUESTION_MULTIPLE : d.has('choixUnique') ? QUESTION_UNIQUE : null;
    if (question) {
      await this.pause(t, PAS_MS);
      journal.emettre({
        type: 'question',
        texte: question.texte,
        options: [...question.options],
        multiple: question === QUESTION_MULTIPLE,
      });
      // The answer is free text, not checked against the options. It is empty when the user
      // replies with only a photo, and the scripted reply then leaves out its line about the
      // choice.
      choix = await this.attendre(t, 'question');
      journal.emettre({ type: 'etape', texte: 'Merci, je continue…' });
    }

    await this.pause(t, PAS_MS);
    journal.emettre({ type: 'etape', texte: 'Je prépare la réponse…' });
    // The model gets no `choix`, since `demander` has already put the answer among the messages
    // before resuming the script. An empty `llm` falls back to the script.
    const reponse = this.o.llm
      ? await demanderAuModele(this.o.llm, this.o.modele, journal.etat.messages, t.arret.signal)
      : reponseScriptee(texte, choix);
    await this.pause(t, PAS_MS);
    journal.emettre({ type: 'message', role: 'nivro', texte: reponse });
    if (d.has('image')) {
      await this.pause(t, PAS_MS);
      journal.emettre({ type: 'image', image: this.o.image() });
    }
    await this.pause(t, PAS_MS / 2);
    journal.emettre({ type: 'fin' });
  }
}
