/*
 * Checks how the voice view follows a request that the PC is working on, from the spoken words to
 * the end of the exchange. A test plays recognition events to make the view send a request to a
 * bridge started for that test, then calls the view's PC handlers directly and looks at the state,
 * the page and what was spoken. The tests share VOIX and S, which the setup prepares anew before
 * the view opens. What the view does with a PC event depends mostly on whether it is listening,
 * speaking or still awaiting the PC.
 */
import { tsImport } from 'tsx/esm/api';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type PlanificateurManuel, planificateurManuel } from '../../../bridge/planificateur.ts';
import type { Pont } from '../../../bridge/serveur.ts';
import { S } from '../../../src/base/etat.ts';
import { el } from '../../../src/base/page.ts';
import type { Message } from '../../../src/base/types.ts';
import { etatVoix, VOIX } from '../../../src/voice/etatVoix.ts';
import { voixAttentePC, voixEtapePC, voixFinPC, voixMessagePC, voixPCInactif } from '../../../src/voice/voixPC.ts';
import { brancherVoix, fermerVoix, ouvrirVoix, toucherOrbe } from '../../../src/voice/vue.ts';
import { installerReconnaisseur, installerSynthese, type Reconnaisseur, type Synthese, voixNeuve } from './plateformeVoix.ts';

const PHOTO = 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQ==';
/**
 * The text that shows up in the bridge's events once the PC was asked to stop. Finding it proves a
 * stop request arrived; its absence proves that closing the view did not send one.
 */
const ARRETE = 'Arrêté à ta demande.';
const statut = (): string => el('as-etat').textContent ?? '';
/**
 * A zero timeout runs after the pending microtasks, so the chained ends of utterances that the
 * synthesizer queues are through by then. Replies from the bridge take longer and need vi.waitFor.
 */
const flush = (): Promise<void> => new Promise((fin) => setTimeout(fin, 0));
const nivro = (texte: string): Message => ({ role: 'nivro', texte });

type ClientPont = typeof import('../../doubles/clientPont.ts');
let client: ClientPont;
let pont: Pont;
let temps: PlanificateurManuel;

beforeAll(async () => {
  // Vite rewrites the stand-in's `new URL(…, import.meta.url)` for the page's environment, so Node loads it as is.
  client = (await tsImport('../../doubles/clientPont.ts', import.meta.url)) as ClientPont;
});

afterAll(async () => {
  await client.nettoyer();
});
let r: Reconnaisseur;
let synthese: Synthese;

beforeEach(async () => {
  // The PC's assistant waits at each step until the test moves it on: a request keeps it at work.
  temps = planificateurManuel();
  pont = await client.demarrer({ planificateur: temps.planificateur });
  // Comes before the settings below, since it starts from a fresh app; the PC mode, token and
  // address must be in place when the view opens.
  await voixNeuve();
  S.mode = 'pc';
  S.jeton = pont.jeton;
  S.pont = pont.url;
  // Must be installed before ouvrirVoix, which starts listening at once. That makes one
  // recognition before a test begins, and the counts of r.creees below include it.
  r = installerReconnaisseur();
  // With auto on, each utterance ends by itself, so a single flush can carry speech through
  // several sentences.
  synthese = installerSynthese(true);
  brancherVoix();
  ouvrirVoix();
});

afterEach(async () => {
  fermerVoix();
  await client.nettoyer();
});

/**
 * Plays one whole turn on the latest recognition: start, a final result, end. The view must
 * already be listening, and its state has changed by the time this returns.
 */
function entendre(texte: string): void {
  const reco = r.derniere();
  reco.demarrer();
  reco.entendre([texte, true]);
  reco.finir();
}

/** Sends a request the PC takes, and waits until it did. */
async function demanderAuPC(texte = 'Ouvre Spotify'): Promise<void> {
  entendre(texte);
  // The view goes to reflexion synchronously, before the PC has answered; S.pc.occupe follows
  // later, hence the wait.
  expect([VOIX.etat, VOIX.attendPC]).toEqual(['reflexion', true]);
  await vi.waitFor(() => expect(S.pc.occupe).toBe(true));
}

const textesDuPC = (): unknown[] => pont.evenements().map((e) => e.ev.texte);

describe('a request from the view in PC mode', () => {
  it('goes to the PC with the photo attached in the composer, which stays attached, and waits for its events', async () => {
    S.image = PHOTO;
    await demanderAuPC();
    expect(S.pc.photoEnAttente).toEqual({ texte: 'Ouvre Spotify', image: PHOTO });
    expect([S.image, VOIX.etat, VOIX.attendPC, statut()]).toEqual([PHOTO, 'reflexion', true, 'Je réfléchis…']);
  });

  // Both cases are set up after the view has opened, so the refusal meets a request already
  // spoken. The view must then drop attendPC, or it would go on waiting for events of work that
  // never began.
  it.each([
    [
      'busy',
      () => pont.emettre({ type: 'etape', texte: 'Je travaille' }),
      "Nivro est déjà occupé sur le PC. Attends qu'il finisse ou arrête-le.",
    ],
    ['unreachable', () => (S.pont = 'http://127.0.0.1:1/'), "Le PC ne répond pas. Vérifie qu'il est allumé et que Nivro tourne."],
  ])('rests when the PC is %s, its own notice beneath the view', async (_cas, avant, notice) => {
    avant();
    entendre('Ouvre Spotify');
    await vi.waitFor(() => expect(VOIX.etat).toBe('repos'));
    expect([statut(), VOIX.attendPC]).toEqual(["Le PC n'a pas pris la demande. Touche l'orbe pour réessayer.", false]);
    expect(el('toast').textContent).toBe(notice);
  });

  it('cut by a touch, asks the PC to stop, listens at once, and hears no more of it', async () => {
    await demanderAuPC();
    toucherOrbe();
    // One recognition from the opening and one from the touch: the view listens again without
    // waiting for the PC to confirm the stop.
    expect([VOIX.attendPC, r.creees.length]).toEqual([false, 2]);
    await vi.waitFor(() => expect(textesDuPC()).toContain(ARRETE));
    r.derniere().demarrer();
    // Events that were already on their way when the user cut in. With attendPC false they must
    // neither speak nor open a third recognition over the one now running.
    voixMessagePC(nivro('Spotify est ouvert.'));
    voixEtapePC('Je clique');
    voixFinPC();
    await flush();
    expect([synthese.dits, VOIX.etat, r.creees.length]).toEqual([[], 'ecoute', 2]);
  });

  it('goes on when the view closes; opened again, its next message is spoken once the view no longer listens', async () => {
    await demanderAuPC();
    fermerVoix();
    // Closing the view leaves the request awaited, which is what lets the reopened view take up
    // later messages.
    expect(VOIX.attendPC).toBe(true);
    voixMessagePC(nivro('Pas maintenant.'));
    ouvrirVoix();
    // The reopened view listens: the message is shown, not said into the microphone.
    voixMessagePC(nivro('Spotify est ouvert.'));
    await flush();
    expect([synthese.dits, el('as-reponse').textContent]).toEqual([[], 'Spotify est ouvert.']);
    // An end with nothing heard can open a new recognition, so the latest one is fetched on each
    // pass. By the third silent end the view has stopped trying and rests.
    for (let n = 0; n < 3; n++) r.derniere().finir();
    expect(VOIX.etat).toBe('repos');
    voixMessagePC(nivro('Et la musique joue.'));
    await flush();
    expect(synthese.dits).toEqual(['Et la musique joue.']);
    expect(textesDuPC()).not.toContain(ARRETE);
    expect(S.pc.occupe).toBe(true);
  });
});

describe('the PC’s live events in the view', () => {
  beforeEach(async () => {
    await demanderAuPC();
  });

  // A message is spoken sentence by sentence: the second one gives two utterances, and its last
  // piece, "Fin", is said although no punctuation closes it. The state stays at parole afterwards
  // because the PC's work has not ended.
  it('speak every message of the PC whole, one after the other', async () => {
    voixMessagePC(nivro('Un.'));
    voixMessagePC(nivro('Voici la suite, bien plus longue. Fin'));
    await flush();
    expect(synthese.dits).toEqual(['Un.', 'Voici la suite, bien plus longue.', 'Fin']);
    expect(VOIX.etat).toBe('parole');
  });

  it.each([
    ['a message of the user', () => voixMessagePC({ role: 'moi', texte: 'Ouvre Spotify.' })],
    ['an empty message', () => voixMessagePC(nivro(''))],
    [
      'a request no longer awaited',
      () => {
        VOIX.attendPC = false;
        voixMessagePC(nivro('Trop tard.'));
      },
    ],
    [
      'a closed view',
      () => {
        // Sets the flag alone instead of calling fermerVoix, so that nothing else about the view
        // changes.
        VOIX.ouvert = false;
        voixMessagePC(nivro('Trop tard.'));
      },
    ],
  ])('say nothing of %s', async (_cas, evenement) => {
    evenement();
    await flush();
    expect(synthese.dits).toEqual([]);
  });

  it.each([
    ['Je lis tes mails', 'Je lis tes mails'],
    ['', 'Je réfléchis…'],
  ])('show the step %j in the status line', (etape, texte) => {
    voixEtapePC(etape);
    expect([VOIX.etat, statut()]).toEqual(['reflexion', texte]);
  });

  it('leave a step unshown while an answer is spoken, or once the request is no longer awaited', () => {
    voixMessagePC(nivro('Je regarde.'));
    voixEtapePC('Je clique');
    expect([VOIX.etat, statut()]).toEqual(['parole', '']);
    VOIX.attendPC = false;
    // Puts the view back in the state where a step would be shown, so that attendPC alone is what
    // keeps this one out.
    etatVoix('reflexion');
    voixEtapePC('Je clique');
    expect(statut()).toBe('Je réfléchis…');
  });

  it.each([
    ['the end of the work', voixFinPC],
    ['a reload that finds the PC idle', voixPCInactif],
  ])('end the exchange at %s: the view listens again once the speech is over, and only once', async (_cas, fin) => {
    // Replaces the synthesizer with one that holds each utterance until finirPhrase, so the end of
    // the work arrives in mid-speech. Listening must wait for the speech: the count stays at 1,
    // then becomes 2.
    synthese = installerSynthese();
    voixMessagePC(nivro('Spotify est ouvert.'));
    fin();
    expect(VOIX.attendPC).toBe(false);
    await flush();
    expect(r.creees).toHaveLength(1);
    synthese.finirPhrase();
    await flush();
    expect(r.creees).toHaveLength(2);
    // The exchange is already over, so repeated end events must not open a third recognition.
    fin();
    voixFinPC();
    await flush();
    expect(r.creees).toHaveLength(2);
  });

  it('speak a question of the PC and rest on it; the spoken answer goes to the PC as the answer', async () => {
    // The bridge itself must have the question open for the spoken words to be taken as its
    // answer; the next line then tells the view about it directly.
    pont.emettre({ type: 'question', texte: 'Lequel veux-tu ?', options: ['Le premier', 'Le deuxième'], multiple: false });
    voixAttentePC('Lequel veux-tu ?');
    await flush();
    expect(synthese.dits).toEqual(['Lequel veux-tu ?']);
    expect([VOIX.etat, statut(), VOIX.attendPC]).toEqual(['repos', 'Lequel veux-tu ?', true]);
    toucherOrbe();
    entendre('Le premier');
    await vi.waitFor(() => expect(pont.evenements().at(-1)?.ev).toEqual({ type: 'message', role: 'moi', texte: 'Le premier' }));
    expect([VOIX.etat, VOIX.attendPC]).toEqual(['reflexion', true]);
  });
});

describe('the PC’s live events while the view listens', () => {
  // Two sentences, so saying it once appears as two entries in synthese.dits.
  const CONSENTEMENT = 'Nivro va supprimer les doublons. Tu autorises ?';

  /** The PC works on a request from the view, which was closed and opened again: it listens. */
  async function ecouterPendantLeTravail(): Promise<void> {
    await demanderAuPC();
    fermerVoix();
    ouvrirVoix();
    r.derniere().demarrer();
    expect([VOIX.etat, VOIX.attendPC, r.creees.length]).toEqual(['ecoute', true, 2]);
  }

  beforeEach(async () => {
    await ecouterPendantLeTravail();
  });

  it.each([
    [
      'a message, shown in the view',
      () => voixMessagePC(nivro('Voici le **résultat**. Deuxième phrase.')),
      'Voici le résultat. Deuxième phrase.',
    ],
    ['a step', () => voixEtapePC('Je clique'), ''],
    ['the end of the work', voixFinPC, ''],
  ])('say nothing of %s and leave the listening running', async (_cas, evenement, montre) => {
    // An interim result leaves words on screen with the turn still open, which shows that the PC's
    // event neither erases them nor restarts the recognition.
    r.derniere().entendre(['Et maintenant', false]);
    evenement();
    await flush();
    expect([synthese.dits, VOIX.etat, statut(), r.creees.length]).toEqual([[], 'ecoute', "Je t'écoute…", 2]);
    expect(el('as-reponse').textContent).toBe(montre);
    expect(el('as-entendu').textContent).toBe('Et maintenant');
  });

  it('after the end of the work, send what the user goes on to say as a new request', async () => {
    voixFinPC();
    expect(VOIX.attendPC).toBe(false);
    // The PC's own end of its work, so that it takes the next request.
    await temps.tout();
    r.derniere().entendre(['Et ouvre mes mails', true]);
    r.derniere().finir();
    expect([VOIX.etat, VOIX.attendPC]).toEqual(['reflexion', true]);
    // Each retry also moves the PC's manual scheduler on, since the bridge does not advance by
    // itself.
    await vi.waitFor(async () => {
      await temps.suivant();
      expect(textesDuPC()).toContain('Et ouvre mes mails');
    });
  });

  describe.each([
    ['a consent', 'accord'],
    ['a question', 'question'],
  ] as const)('%s', (_cas, champ) => {
    beforeEach(() => {
      // As the PC's event leaves it, before the view hears of it.
      S.pc[champ] = CONSENTEMENT;
      voixAttentePC(CONSENTEMENT);
    });

    afterEach(() => {
      // Both fields are cleared whichever case ran, so that no pending request carries over to the
      // next test.
      S.pc.accord = '';
      S.pc.question = '';
    });

    it('is shown, not said, while the view listens, then said once the listening ends with nothing, and the view rests on it', async () => {
      await flush();
      expect([synthese.dits, VOIX.etat, el('as-reponse').textContent]).toEqual([[], 'ecoute', CONSENTEMENT]);
      r.derniere().finir();
      await flush();
      expect(synthese.dits).toEqual(['Nivro va supprimer les doublons.', 'Tu autorises ?']);
      // The silent end does not open a third recognition here, unlike an ordinary one: the pending
      // question is said instead and the view rests on it.
      expect([VOIX.etat, statut(), r.creees.length]).toEqual(['repos', CONSENTEMENT, 2]);
    });

    it('is said once the listening fails, the status line telling why it failed', async () => {
      // The error alone is enough to release the question, without an end event. The status line
      // keeps the reason for the failure, whereas after a silent end it shows the question.
      r.derniere().erreur('network');
      await flush();
      expect(synthese.dits).toEqual(['Nivro va supprimer les doublons.', 'Tu autorises ?']);
      expect([VOIX.etat, statut()]).toEqual(['repos', "L'écoute a besoin d'Internet. Vérifie la connexion, puis touche l'orbe."]);
    });

    it('is not said when the PC no longer asks it by the end of the listening, which then listens again', async () => {
      // The question is withdrawn while the view still listens. What S.pc holds when the listening
      // ends decides, so nothing is said and the silent end opens recognition number 3.
      S.pc.accord = '';
      S.pc.question = '';
      r.derniere().finir();
      await flush();
      expect([synthese.dits, r.creees.length]).toEqual([[], 3]);
    });

    it('is not said when the user spoke over it: their words go to the PC', async () => {
      r.derniere().entendre(['Oui vas-y', true]);
      r.derniere().finir();
      await flush();
      expect([synthese.dits, VOIX.etat]).toEqual([[], 'reflexion']);
      // A second end after the words have gone must not bring the question back.
      r.derniere().finir();
      expect(VOIX.invite).toBe('');
    });
  });
});
