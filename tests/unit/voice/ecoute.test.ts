/*
 * Checks listening through its two sources, the browser's speech recognition and the plugin of the
 * native shell. In both, ecouter starts a recognition, its events fill the live text and push the
 * orb, and its end event sends the text to ECOUTE.entendu, starts another recognition or puts the
 * view to rest. VOIX holds the current recognition and state, and events from a recognition that
 * is no longer current must change nothing. The fakes let each test emit these events by hand and
 * in any order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { el } from '../../../src/base/page.ts';
import { AUDIO } from '../../../src/voice/audio.ts';
import { arreterEcoute, ECOUTE, ecouter } from '../../../src/voice/ecoute.ts';
import { etatVoix, VOIX } from '../../../src/voice/etatVoix.ts';
import { ORBE } from '../../../src/voice/orbe.ts';
import { direPhrase, PAROLE } from '../../../src/voice/parole.ts';
import {
  type Coquille,
  installerCoquille,
  installerReconnaisseur,
  installerSynthese,
  type Reconnaisseur,
  voixNeuve,
} from './plateformeVoix.ts';

const REPOS = "Touche l'orbe pour parler";
const ECOUTE_TEXTE = "Je t'écoute…";
const IMPOSSIBLE = "Impossible d'écouter. Touche l'orbe pour réessayer.";
const SANS_INTERNET = "L'écoute a besoin d'Internet. Vérifie la connexion, puis touche l'orbe.";

const envois: string[] = [];
const entendu = (): HTMLElement => el('as-entendu');
const statut = (): string => el('as-etat').textContent ?? '';
const saisieVisible = (): boolean => !el('as-saisie').hidden;
const flush = (): Promise<void> => new Promise((fin) => setTimeout(fin, 0));

beforeEach(async () => {
  await voixNeuve();
  VOIX.ouvert = true;
  // Emptied in place because the callback below and the tests share this one array.
  envois.length = 0;
  ECOUTE.entendu = (texte) => envois.push(texte);
});

afterEach(() => {
  arreterEcoute();
  vi.useRealTimers();
});

describe('listening with the platform recognizer', () => {
  let r: Reconnaisseur;
  beforeEach(() => {
    r = installerReconnaisseur();
  });

  it.each(['SpeechRecognition', 'webkitSpeechRecognition'] as const)(
    'hears one French utterance through %s, shows the text live and sends the final text at the end',
    (nom) => {
      // The surrounding setup has already installed the standard name. It is removed first, so
      // that the webkit case really has only the prefixed one to find.
      vi.stubGlobal('SpeechRecognition', undefined);
      r = installerReconnaisseur(nom);
      // Stands for the mark left by an earlier utterance, which a new recognition has to clear.
      entendu().classList.add('fini');
      ecouter();
      const reco = r.derniere();
      expect(reco).toMatchObject({ lang: 'fr-FR', interimResults: true, continuous: false, maxAlternatives: 1, demarrages: 1 });
      expect(entendu().classList.contains('fini')).toBe(false);
      // The state follows the recognizer's start event, not the call to ecouter.
      reco.demarrer();
      expect([VOIX.etat, statut(), el('assistant').dataset.etat]).toEqual(['ecoute', ECOUTE_TEXTE, 'ecoute']);
      // Each pair is a text and whether it is final. The display joins both and trims the ends,
      // hence the two inner spaces, while VOIX.final keeps the final part untouched.
      reco.entendre(['Quel temps ', true], [' fait-il ', false]);
      expect(entendu().textContent).toBe('Quel temps  fait-il');
      expect(VOIX.final).toBe('Quel temps ');
      reco.finir();
      // Once some text is final, only that part is sent, trimmed; the interim "fait-il" is left
      // out.
      expect(envois).toEqual(['Quel temps']);
      expect(entendu().classList.contains('fini')).toBe(true);
      expect(VOIX.reco).toBeNull();
    },
  );

  it('sends the interim text that never became final', () => {
    ecouter();
    r.derniere().entendre(['Allume la lampe', false]);
    r.derniere().finir();
    expect(envois).toEqual(['Allume la lampe']);
  });

  it('pushes the orb when speech starts and at each result', () => {
    ecouter();
    // Cleared so that the values read below come from the events alone.
    ORBE.pulsion = 0;
    r.derniere().parler();
    expect(ORBE.pulsion).toBe(0.4);
    r.derniere().entendre(['Oui', false]);
    expect(ORBE.pulsion).toBe(0.75);
  });

  it('rests after three recognitions in a row that heard nothing', () => {
    ecouter();
    r.derniere().finir();
    // Each silent end starts another recognition until the third, which rests. The count then
    // returns to 0, so the next touch of the orb gets three tries again.
    r.derniere().finir();
    expect(r.creees).toHaveLength(3);
    r.derniere().finir();
    expect(r.creees).toHaveLength(3);
    expect([VOIX.etat, statut(), VOIX.vide]).toEqual(['repos', REPOS, 0]);
    expect(envois).toEqual([]);
  });

  it('counts the silences afresh once a word was heard', () => {
    ecouter();
    r.derniere().finir();
    r.derniere().finir();
    // The first three recognitions end with this word. The later ecouter makes the fourth, and two
    // silences make the fifth and sixth; with the earlier silences still counted, the view would
    // have rested before that.
    r.derniere().entendre(['Oui', true]);
    r.derniere().finir();
    expect(envois).toEqual(['Oui']);
    ecouter();
    r.derniere().finir();
    r.derniere().finir();
    expect(r.creees).toHaveLength(6);
    expect(VOIX.reco).toBe(r.derniere());
  });

  it('does not listen again once the view is closed', () => {
    ecouter();
    VOIX.ouvert = false;
    r.derniere().finir();
    expect(r.creees).toHaveLength(1);
    // A closed view refuses a direct call too, not only the restart after a silence.
    ecouter();
    expect(r.creees).toHaveLength(1);
  });

  // The last column tells whether the text field is shown: a refused microphone leaves typing as
  // the way on, while the other two errors leave it hidden.
  it.each([
    ['not-allowed', 'Micro refusé. Autorise le micro pour Nivro dans les réglages du navigateur.', true],
    ['service-not-allowed', 'Micro refusé. Autorise le micro pour Nivro dans les réglages du navigateur.', true],
    ['network', SANS_INTERNET, false],
    ['audio-capture', 'Aucun micro disponible.', false],
  ])('rests on the error %s with its text, and its end event listens no more', (code, texte, saisie) => {
    ecouter();
    const reco = r.derniere();
    reco.demarrer();
    // This word was heard before the error. The error detaches the recognition, so the end event
    // that follows neither sends it nor listens again.
    reco.entendre(['Bon', false]);
    reco.erreur(code);
    reco.finir();
    expect([VOIX.etat, statut(), saisieVisible()]).toEqual(['repos', texte, saisie]);
    expect(VOIX.reco).toBeNull();
    expect(r.creees).toHaveLength(1);
    expect(envois).toEqual([]);
  });

  it('leaves any other error to the end event', () => {
    ecouter();
    r.derniere().demarrer();
    // The end event that follows counts this as one silence and starts the second recognition.
    r.derniere().erreur('no-speech');
    expect([VOIX.etat, statut()]).toEqual(['ecoute', ECOUTE_TEXTE]);
    r.derniere().finir();
    expect(r.creees).toHaveLength(2);
  });

  it('ignores whatever a detached recognition still reports', async () => {
    ecouter();
    const ancienne = r.derniere();
    ecouter();
    expect(ancienne.annulations).toBe(1);
    // These late events would change the live text and show the network message if the old
    // recognition were still followed. The state remains "repos" because the new one has not
    // reported its start.
    ancienne.entendre(['Pas moi', true]);
    ancienne.erreur('network');
    await flush();
    expect(entendu().textContent).toBe('');
    expect([VOIX.reco, VOIX.etat, envois]).toEqual([r.derniere(), 'repos', []]);
    expect(r.creees).toHaveLength(2);
  });

  it('silences speech before it listens, so that the view never hears itself', async () => {
    const synthese = installerSynthese();
    direPhrase('Première phrase.');
    direPhrase('Seconde phrase.');
    // This synthesis does not end phrases by itself, so the first is still being said and the
    // second still queued when listening begins.
    await vi.waitFor(() => expect(synthese.dits).toEqual(['Première phrase.']));
    ecouter();
    expect(synthese.annulations).toBeGreaterThan(0);
    expect([PAROLE.file, PAROLE.enCours]).toEqual([[], false]);
    // Leaves time for a cancelled phrase to launch the next one, which must not happen.
    await flush();
    expect(synthese.dits).toEqual(['Première phrase.']);
  });

  describe('a start refused at once', () => {
    beforeEach(() => {
      // Fake timers stay confined to this group: under them, flush would wait for a timer that
      // nothing advances.
      vi.useFakeTimers();
    });

    it('is tried again 300 ms later', () => {
      r.refuserDemarrages(1);
      ecouter();
      vi.advanceTimersByTime(299);
      // The count includes the refused attempt. It rises from 1 to 2 on the same object, so the
      // retry reuses the recognition instead of creating another.
      expect(r.derniere().demarrages).toBe(1);
      vi.advanceTimersByTime(1);
      expect(r.derniere().demarrages).toBe(2);
      expect(VOIX.reco).toBe(r.derniere());
      r.derniere().demarrer();
      expect(VOIX.etat).toBe('ecoute');
    });

    it('rests when refused again', () => {
      r.refuserDemarrages(2);
      ecouter();
      vi.advanceTimersByTime(300);
      expect([VOIX.etat, statut(), VOIX.reco]).toEqual(['repos', IMPOSSIBLE, null]);
    });

    // The second column is a function because r is assigned only when the setup runs, after this
    // table has been built.
    it.each([
      ['the view closed meanwhile', () => (VOIX.ouvert = false), REPOS],
      ['the microphone missing meanwhile', () => r.derniere().erreur('audio-capture'), 'Aucun micro disponible.'],
    ])('is not tried again with %s', (_cas, entreTemps, texte) => {
      // Two refusals are prepared, so an unwanted retry would also fail and replace the expected
      // text with the "impossible" message.
      r.refuserDemarrages(2);
      // Puts the resting text on display, which the closed-view case expects to find unchanged.
      etatVoix('repos');
      ecouter();
      entreTemps();
      vi.advanceTimersByTime(300);
      expect(r.derniere().demarrages).toBe(1);
      expect(statut()).toBe(texte);
    });
  });
});

describe('listening with the shell', () => {
  let coquille: Coquille;
  beforeEach(() => {
    coquille = installerCoquille();
  });

  // A final text replaces the partial one, but an empty or absent final text must not erase what
  // was heard: "Appelle Léa" is still sent.
  it.each([
    [
      'partial texts',
      [
        { type: 'partiel', texte: 'Mets' },
        { type: 'partiel', texte: 'Mets de la musique' },
      ],
      'Mets de la musique',
    ],
    [
      'a final text',
      [
        { type: 'partiel', texte: 'Appelle' },
        { type: 'final', texte: 'Appelle Léa' },
      ],
      'Appelle Léa',
    ],
    [
      'a final event without text',
      [
        { type: 'partiel', texte: 'Appelle Léa' },
        { type: 'final', texte: '' },
      ],
      'Appelle Léa',
    ],
    ['a final event without a text field', [{ type: 'partiel', texte: 'Bonjour' }, { type: 'final' }], 'Bonjour'],
  ])('hears in French, shows "ecoute" at once and sends %s at the end', async (_cas, evenements, texte) => {
    ecouter();
    expect(coquille.plugin.ecouter).toHaveBeenCalledWith({ langue: 'fr-FR' });
    expect([VOIX.etat, statut()]).toEqual(['ecoute', ECOUTE_TEXTE]);
    // The listener and the start of listening go through promises; events emitted before they
    // settle could reach nobody.
    await flush();
    for (const e of evenements) coquille.emettre(e);
    expect(entendu().textContent).toBe(texte);
    coquille.emettre({ type: 'fin' });
    expect(envois).toEqual([texte]);
    expect(entendu().classList.contains('fini')).toBe(true);
  });

  it('shows "ecoute" again when the recognizer is ready', async () => {
    ecouter();
    await flush();
    // Moves the state away from "ecoute", which ecouter has already set, so that the "pret" event
    // alone can bring it back.
    etatVoix('repos');
    coquille.emettre({ type: 'pret' });
    expect(VOIX.etat).toBe('ecoute');
  });

  // A level of 0.3 pushes by 0.5 and a level of 2 is held at 0.9. A missing level, or one that is
  // not a number, still gives the smallest push of this table, 0.2.
  it.each([
    [{ niveau: 0.3 }, 0.5],
    [{ niveau: 2 }, 0.9],
    [{}, 0.2],
    [{ niveau: 'fort' }, 0.2],
  ])('pushes the orb with the sound level %o', async (niveau, poussee) => {
    ecouter();
    await flush();
    ORBE.pulsion = 0;
    coquille.emettre({ type: 'niveau', ...niveau });
    expect(ORBE.pulsion).toBeCloseTo(poussee);
  });

  // A code without a message of its own, such as "micro-occupe", falls back to the ordinary
  // resting text.
  it.each([
    ['permission', 'Micro refusé. Autorise le micro pour Nivro dans les réglages du téléphone.', true],
    ['reseau', SANS_INTERNET, false],
    ['indisponible', "La reconnaissance vocale n'est pas installée sur ce téléphone. Écris ci-dessous.", true],
    ['micro-occupe', REPOS, false],
  ])('rests on the error %s with its text, and listens no more', async (code, texte, saisie) => {
    ecouter();
    await flush();
    coquille.emettre({ type: 'partiel', texte: 'Bon' });
    coquille.emettre({ type: 'erreur', code });
    // The end event still arrives after an error. It must not send "Bon" nor call the plugin a
    // second time.
    coquille.emettre({ type: 'fin' });
    expect([VOIX.etat, statut(), saisieVisible(), VOIX.reco]).toEqual(['repos', texte, saisie, null]);
    expect(coquille.plugin.ecouter).toHaveBeenCalledTimes(1);
    expect(envois).toEqual([]);
  });

  it('rests when the shell cannot start listening', async () => {
    // The refusal comes as a rejected promise, so it is seen only after a flush. The view then
    // rests directly, without the 300 ms retry of the browser's recognizer.
    coquille.plugin.ecouter.mockRejectedValueOnce(new Error('Reconnaissance occupée'));
    ecouter();
    await flush();
    expect([VOIX.etat, statut(), VOIX.reco]).toEqual(['repos', IMPOSSIBLE, null]);
  });

  it('registers one listener for the page, which follows each new recognition', async () => {
    ecouter();
    await flush();
    // Nothing was heard, so this end starts a second recognition; the listener registered for the
    // first must serve it too.
    coquille.emettre({ type: 'fin' });
    expect(coquille.plugin.ecouter).toHaveBeenCalledTimes(2);
    await flush();
    coquille.emettre({ type: 'partiel', texte: 'Oui' });
    coquille.emettre({ type: 'fin' });
    expect(envois).toEqual(['Oui']);
    expect(coquille.plugin.addListener).toHaveBeenCalledTimes(1);
    expect(AUDIO.ecouteNatif).not.toBeNull();
  });

  it('ignores the events of a recognition it dropped, and those it cannot read', async () => {
    ecouter();
    await flush();
    // Takes the callback given to the plugin itself, so that values which are not even events can
    // be passed to it.
    const relayer = coquille.plugin.addListener.mock.calls[0]![1] as (e: unknown) => void;
    for (const brut of [42, null, { type: 'inconnu' }]) relayer(brut);
    arreterEcoute();
    expect(coquille.plugin.ecouterStop).toHaveBeenCalledTimes(1);
    coquille.emettre({ type: 'partiel', texte: 'Trop tard' });
    await flush();
    expect(entendu().textContent).toBe('');
    // arreterEcoute drops the recognition without touching the state, which therefore still reads
    // "ecoute".
    expect([VOIX.etat, coquille.plugin.ecouter.mock.calls.length, envois]).toEqual(['ecoute', 1, []]);
  });
});
