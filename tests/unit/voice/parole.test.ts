/*
 * Exercises the speech queue and its three ways of speaking: the Android shell, the browser's
 * synthesizer, and recordings fetched from the PC and played by the audio element. `direPhrase`
 * queues a sentence, each one starts when the previous one ends, fails or is given up, and
 * `apresParole` fires when the queue runs dry. `taire` empties everything, and late events from
 * what it silenced must have no effect. `PAROLE`, `AUDIO`, `ORBE` and the player outlive a test,
 * so the hooks reset them; time is faked, except for the waits on the bridge's real network
 * traffic.
 */
import { setTimeout as patienter } from 'node:timers/promises';
import { tsImport } from 'tsx/esm/api';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import type { Pont } from '../../../bridge/serveur.ts';
import { S } from '../../../src/base/etat.ts';
import type { PluginNivro } from '../../../src/base/natif.ts';
import { LS } from '../../../src/base/stockage.ts';
import { AUDIO, lecteur } from '../../../src/voice/audio.ts';
import type { VoixPlateforme } from '../../../src/voice/choixVoix.ts';
import { ORBE } from '../../../src/voice/orbe.ts';
import {
  apresParole,
  direPhrase,
  essayerVoix,
  installerVoix,
  jouerBlob,
  lireAVoixHaute,
  PAROLE,
  taire,
} from '../../../src/voice/parole.ts';

const PHRASE_ESSAI = "Salut, c'est Nivro. Voilà ma voix, dis-moi si elle te plaît.";

/** An utterance as the page hands it over; the test fires its events. */
class Enonce extends EventTarget {
  lang = '';
  voice: unknown = null;
  rate = 1;
  pitch = 1;
  constructor(readonly text: string) {
    super();
  }
}

/** The platform synthesizer: records what it is asked to say and every cancel. */
class Synthese extends EventTarget {
  dits: Enonce[] = [];
  annulations = 0;
  voix: VoixPlateforme[] = [];
  speak(enonce: Enonce): void {
    // Only records: no event follows by itself, so a sentence lasts until the test calls `emettre`
    // or its time limit passes.
    this.dits.push(enonce);
  }
  cancel(): void {
    // Fires no end event, so the queue cannot count on one in order to go on after a cancel.
    this.annulations++;
  }
  getVoices(): VoixPlateforme[] {
    return this.voix;
  }
  textes(): string[] {
    return this.dits.map((e) => e.text);
  }
  /** Fires `type` on the utterance said `rang`-th (0 first). */
  emettre(rang: number, type: 'start' | 'boundary' | 'end' | 'error'): void {
    // The utterance must already have been handed over, so let the queue run with `flush` before
    // calling this.
    this.dits[rang]!.dispatchEvent(new Event(type));
  }
}

function installerSynthese(): Synthese {
  const synthese = new Synthese();
  vi.stubGlobal('speechSynthesis', synthese);
  vi.stubGlobal('SpeechSynthesisUtterance', Enonce);
  return synthese;
}

/** The Android shell with its speech, `parler` answering as given. */
function installerCoquille(parler: PluginNivro['parler']) {
  const plugin = { parler: vi.fn(parler), taire: vi.fn(() => Promise.resolve()) };
  vi.stubGlobal('Capacitor', {
    isNativePlatform: () => true,
    isPluginAvailable: (nom: string) => nom === 'Nivro',
    Plugins: { Nivro: plugin },
  });
  return plugin;
}

/**
 * Moves the fake clock by nothing, which still lets pending promise callbacks run; the queue hands
 * over its next sentence in such a callback.
 */
const flush = (): Promise<unknown> => vi.advanceTimersByTimeAsync(0);

/** The orb's pushes over `n` ticks of the pulse, each read from a resting orb. */
async function poussees(n: number, pasMs = 140): Promise<number[]> {
  const vues: number[] = [];
  for (let i = 0; i < n; i++) {
    // Set back to rest at each round, so the value read afterwards comes from this tick alone and
    // 0 means that nothing pushed.
    ORBE.pulsion = 0;
    await vi.advanceTimersByTimeAsync(pasMs);
    vues.push(ORBE.pulsion);
  }
  return vues;
}

function dansLePouls(vues: number[]): void {
  // Each push of a running pulse lies from 0.35 up to, but not including, 0.8. A resting orb reads
  // 0 and fails here.
  for (const v of vues) {
    expect(v).toBeGreaterThanOrEqual(0.35);
    expect(v).toBeLessThan(0.8);
  }
}

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  // Written after the clear, which would otherwise erase it. It selects the phone's voice, and the
  // PC suite below overrides it in its own hook.
  LS.set('voix.moteur', 'systeme');
  // Drops whatever the previous test left in the queue or playing. It does not touch `muet`, which
  // is therefore reset by hand.
  taire();
  PAROLE.muet = false;
  PAROLE.voix = null;
  ORBE.pulsion = 0;
});

describe('the queue with the phone’s voice', () => {
  it('says the trimmed sentences one after the other, in French, with the chosen voice and speed', async () => {
    const synthese = installerSynthese();
    LS.set('voix.vitesse', 1.2);
    const voix = { name: 'Thomas', lang: 'fr-FR', localService: true } as SpeechSynthesisVoice;
    PAROLE.voix = voix;
    direPhrase('  Bonjour.  ');
    direPhrase(' Ça va ?');
    await flush();
    // The second sentence stays queued until the first utterance reports its end.
    expect(synthese.textes()).toEqual(['Bonjour.']);
    expect(synthese.dits[0]).toMatchObject({ lang: 'fr-FR', voice: voix, rate: 1.2, pitch: 1 });

    synthese.emettre(0, 'start');
    expect(ORBE.pulsion).toBe(0.7);
    // Reset between the two events so that the smaller push of a word, 0.55, is not confused with
    // the 0.7 of the start.
    ORBE.pulsion = 0;
    synthese.emettre(0, 'boundary');
    expect(ORBE.pulsion).toBe(0.55);

    synthese.emettre(0, 'end');
    await flush();
    expect(synthese.textes()).toEqual(['Bonjour.', 'Ça va ?']);
    // An error counts as an end, otherwise one failed utterance would block the queue.
    synthese.emettre(1, 'error');
    await flush();
    expect(PAROLE.enCours).toBe(false);
  });

  it.each(['…', '—', '!!', ' ?! ', ''])('does not queue %j, which holds no letter or digit', async (phrase) => {
    const synthese = installerSynthese();
    direPhrase(phrase);
    await flush();
    expect(synthese.dits).toEqual([]);
    expect(PAROLE.enCours).toBe(false);
  });

  it.each(['東京', 'Ωμέγα', '42'])('queues %j: letters and digits of every script count', async (phrase) => {
    const synthese = installerSynthese();
    direPhrase(phrase);
    await flush();
    expect(synthese.textes()).toEqual([phrase]);
  });

  it('passes sentences over in silence with neither the shell nor a synthesizer', async () => {
    const fin = vi.fn();
    direPhrase('Un.');
    direPhrase('Deux.');
    // Sentences that nothing can say still have to leave the queue, or this callback would never
    // run and whoever waits for the end of the speech would be stuck.
    apresParole(fin);
    await flush();
    expect(fin).toHaveBeenCalledOnce();
    expect(PAROLE.enCours).toBe(false);
  });

  it('gives up an utterance whose end never comes, cancels it and goes on', async () => {
    const synthese = installerSynthese();
    LS.set('voix.vitesse', 1.5);
    direPhrase('Une phrase.');
    direPhrase('La suite.');
    await flush();
    // 3 s, plus 150 ms for each of the 11 characters at speed 1.5.
    await vi.advanceTimersByTimeAsync(3000 + (150 * 11) / 1.5 - 1);
    // The limit is 3000 + 1650 / 1.5 = 4100 ms. At 4099 nothing has happened yet; one millisecond
    // later the utterance is cancelled once and the next sentence is handed over.
    expect(synthese.textes()).toEqual(['Une phrase.']);
    expect(synthese.annulations).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(synthese.annulations).toBe(1);
    expect(synthese.textes()).toEqual(['Une phrase.', 'La suite.']);
  });
});

describe('the shell’s voice', () => {
  it('speaks through the shell at the chosen speed, pulsing the orb until it is done', async () => {
    // Holds the resolver of each call in order, so the test decides when the shell has finished
    // each sentence.
    const fins: Array<() => void> = [];
    const plugin = installerCoquille(() => new Promise<void>((fin) => fins.push(fin)));
    LS.set('voix.vitesse', 0.8);
    direPhrase('Bonjour.');
    direPhrase('Au revoir.');
    await flush();
    expect(plugin.parler.mock.calls).toEqual([[{ texte: 'Bonjour.', vitesse: 0.8 }]]);
    dansLePouls(await poussees(3));
    fins[0]!();
    await flush();
    expect(plugin.parler.mock.calls.at(-1)).toEqual([{ texte: 'Au revoir.', vitesse: 0.8 }]);
    fins[1]!();
    await flush();
    expect(await poussees(2)).toEqual([0, 0]);
    // `AUDIO.pouls` is 0 when no pulse is running, which checks that the timer is gone and not
    // merely between two pushes.
    expect(AUDIO.pouls).toBe(0);
  });

  it('goes on with the next sentence when speaking fails', async () => {
    const plugin = installerCoquille(() => Promise.reject(new Error('moteur absent')));
    direPhrase('Un.');
    direPhrase('Deux.');
    await flush();
    expect(plugin.parler.mock.calls.map(([o]) => o.texte)).toEqual(['Un.', 'Deux.']);
    expect(PAROLE.enCours).toBe(false);
  });

  it('silences the shell when its speech never ends, then goes on', async () => {
    const plugin = installerCoquille(() => new Promise<void>(() => {}));
    LS.set('voix.vitesse', 1);
    direPhrase('Un.');
    direPhrase('Deux.');
    // "Un." has three characters, so at speed 1 the limit is 3000 + 450 = 3450 ms, checked one
    // millisecond before and then exactly on it.
    await vi.advanceTimersByTimeAsync(3000 + 150 * 3 - 1);
    expect(plugin.taire).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    // The shell is told to stop before the next sentence goes out, so the two cannot overlap.
    expect(plugin.taire).toHaveBeenCalledOnce();
    expect(plugin.parler.mock.calls.map(([o]) => o.texte)).toEqual(['Un.', 'Deux.']);
  });

  it('keeps the next sentence’s pulse when a silenced one ends late', async () => {
    const fins: Array<() => void> = [];
    installerCoquille(() => new Promise<void>((fin) => fins.push(fin)));
    direPhrase('Un.');
    await flush();
    taire();
    direPhrase('Deux.');
    await flush();
    // The first call resolves only now, after `taire` and while the second sentence is speaking.
    // Its cleanup must recognise that the running pulse is no longer its own and leave it alone.
    fins[0]!();
    await flush();
    dansLePouls(await poussees(2));
  });

  it('is silenced by taire', async () => {
    const plugin = installerCoquille(() => new Promise<void>(() => {}));
    direPhrase('Un.');
    await flush();
    taire();
    expect(plugin.taire).toHaveBeenCalledOnce();
    expect(AUDIO.pouls).toBe(0);
  });
});

describe('playing a recorded sentence', () => {
  // The content is never decoded, since `play` is replaced in these tests and the outcome comes
  // from events fired by hand.
  const son = new Blob(['RIFF'], { type: 'audio/wav' });

  it.each<[string, (el: HTMLAudioElement) => void, boolean]>([
    ['its end', (el) => el.dispatchEvent(new Event('ended')), true],
    ['a player error', (el) => el.dispatchEvent(new Event('error')), false],
    ['taire', () => taire(), false],
  ])('completes on %s, with whether it played to its end', async (_cas, issue, attendu) => {
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue();
    // `AUDIO.gen` tells a playback which round of speech it belongs to; a sentence carrying
    // another value counts as silenced.
    const joue = jouerBlob(son, AUDIO.gen);
    await flush();
    expect(lecteur().src).toMatch(/^blob:/);
    expect(AUDIO.lu).not.toBeNull();
    issue(lecteur());
    // True only for a playback that reached its end. The queue relies on this to let the phone's
    // voice take over when a recording fails.
    expect(await joue).toBe(attendu);
    expect(AUDIO.lu).toBeNull();
    expect(AUDIO.pouls).toBe(0);
  });

  it('completes with false when playback cannot start', async () => {
    // What a browser answers when it refuses to start sound without a user gesture.
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockRejectedValue(new DOMException('refusé', 'NotAllowedError'));
    expect(await jouerBlob(son, AUDIO.gen)).toBe(false);
  });

  it('leaves no pulse behind a player that fails before playback has started', async () => {
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue();
    const joue = jouerBlob(son, AUDIO.gen);
    // Fired before the promise returned by `play` has been handled. The playback is already over
    // when that handling runs, so it must not start a pulse that nothing would stop.
    lecteur().dispatchEvent(new Event('error'));
    expect(await joue).toBe(false);
    await flush();
    expect(AUDIO.pouls).toBe(0);
  });

  it('does not pulse a sentence silenced before it started', async () => {
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue();
    // A stale round stands for a sentence silenced while it was still waiting. It completes with
    // true, unlike a failure, so it does not ask for another voice to say it.
    const joue = jouerBlob(son, AUDIO.gen - 1);
    expect(await joue).toBe(true);
    expect(AUDIO.pouls).toBe(0);
  });

  it.each<[string, number | null, number]>([
    ['a known length: its duration + 3 s', 2, 5000],
    ['a length not known yet: 8 s without news', null, 8000],
    ['a length that is not finite: 8 s without news', Number.POSITIVE_INFINITY, 8000],
  ])('gives up a playback whose end never comes, after %s', async (_cas, duree, borneMs) => {
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue();
    const pause = vi.spyOn(HTMLMediaElement.prototype, 'pause');
    const joue = jouerBlob(son, AUDIO.gen);
    await flush();
    if (duree !== null) {
      // Shadows the element's own `duration` with a fixed value; `configurable` is what allows the
      // delete at the end of the test. The event then makes the new length known, giving 2000 +
      // 3000 = 5000 ms. An infinite length is no use as a limit and keeps the 8 s.
      Object.defineProperty(lecteur(), 'duration', { configurable: true, value: duree });
      lecteur().dispatchEvent(new Event('durationchange'));
    }
    await vi.advanceTimersByTimeAsync(borneMs - 1);
    expect(pause).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(pause).toHaveBeenCalled();
    expect(await joue).toBe(false);
    // `lecteur()` returns the same element each time, so a value left here would change the limits
    // of later tests.
    delete (lecteur() as { duration?: number }).duration;
  });
});

describe('how long a sentence may take before it is given up', () => {
  const son = new Blob(['RIFF'], { type: 'audio/wav' });

  /** One way of saying a sentence: what the test may hear of its progress, and whether it was given up. */
  interface Source {
    /**
     * `dureeS` matters only to the recording; the two voices ignore it and derive their limit from
     * the text.
     */
    dire(texte: string, dureeS: number | null): void;
    nouvelles(): void;
    abandonnee(): boolean;
  }
  // Factories and not ready sources, so that only the platform under test is installed. With the
  // shell present as well, a synthesizer case might not reach the synthesizer.
  const SOURCES: Record<string, () => Source> = {
    coquille: () => {
      const plugin = installerCoquille(() => new Promise<void>(() => {}));
      // The shell reports nothing between start and end, so its limit can depend only on the text.
      return { dire: (t) => direPhrase(t), nouvelles: () => {}, abandonnee: () => plugin.taire.mock.calls.length > 0 };
    },
    synthese: () => {
      const synthese = installerSynthese();
      return { dire: (t) => direPhrase(t), nouvelles: () => synthese.emettre(0, 'boundary'), abandonnee: () => synthese.annulations > 0 };
    },
    enregistrement: () => {
      vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue();
      const pause = vi.spyOn(HTMLMediaElement.prototype, 'pause');
      return {
        dire: (_t, dureeS) => {
          // The length is set without an event, so it is noticed only when some later news
          // arrives. That is why the 10 s recording, with news at 5 s, gets 13 s, while the 20 s
          // one that tells nothing is dropped after 8 s.
          if (dureeS !== null) Object.defineProperty(lecteur(), 'duration', { configurable: true, value: dureeS });
          void jouerBlob(son, AUDIO.gen);
        },
        // `timeupdate` is what a playing element emits as it advances, and here it serves as the
        // sign that the recording is still alive.
        nouvelles: () => lecteur().dispatchEvent(new Event('timeupdate')),
        abandonnee: () => pause.mock.calls.length > 0,
      };
    },
  };

  beforeEach(() => {
    LS.set('voix.vitesse', 1);
  });

  afterEach(() => {
    delete (lecteur() as { duration?: number }).duration;
  });

  // At speed 1: 3 s, plus 150 ms for each character said, a digit counting as 6.
  it.each<[string, keyof typeof SOURCES, string, number | null, number[], number]>([
    ['the shell saying an amount, by what it says', 'coquille', '1 234 567,89 €.', null, [], 3000 + 150 * (6 + 9 * 6)],
    ['the shell saying a phone number', 'coquille', 'Appelle le 06 12 34 56 78.', null, [], 3000 + 150 * (16 + 10 * 6)],
    ['a voice that tells no word, by what it says', 'synthese', '1 234 567,89 €.', null, [], 3000 + 150 * (6 + 9 * 6)],
    [
      'a voice that tells its words, 8 s after the last, however short the sentence',
      'synthese',
      'Oui.',
      null,
      [0, 7000, 14_000, 21_000],
      29_000,
    ],
    ['a voice whose words stop, 8 s after the last, however long the sentence', 'synthese', '1 234 567,89 €.', null, [100], 8100],
    ['a recording of unknown length still playing, 8 s after its last news', 'enregistrement', 'Un.', null, [5000, 10_000, 15_000], 23_000],
    [
      'a recording of known length, its length and 3 s from its start, news or not',
      'enregistrement',
      'Un.',
      10,
      [5000, 10_000, 12_000],
      13_000,
    ],
    ['a recording that tells nothing, 8 s, however long it is', 'enregistrement', 'Un.', 20, [], 8000],
  ])('%s', async (_cas, nom, texte, dureeS, nouvelles, borneMs) => {
    const source = SOURCES[nom]!();
    source.dire(texte, dureeS);
    await flush();
    let t = 0;
    for (const quand of nouvelles) {
      // `nouvelles` holds instants counted from the start, so the clock moves by the difference.
      // With news at 0, 7000, 14000 and 21000 each one restarts the 8 s, and the limit falls at
      // 29000.
      await vi.advanceTimersByTimeAsync(quand - t);
      t = quand;
      source.nouvelles();
    }
    // Stops one millisecond short of the limit. For "1 234 567,89 €." that is 3000 + 150 * 60 =
    // 12000 ms: nine digits counted as 6 plus six other characters.
    await vi.advanceTimersByTimeAsync(borneMs - 1 - t);
    expect(source.abandonnee()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(source.abandonnee()).toBe(true);
  });
});

describe('the queue with the PC’s voice', () => {
  type ClientPont = typeof import('../../doubles/clientPont.ts');
  let client: ClientPont;
  let pont: Pont;
  let demandes: { enVol: number; auPlus: number; total: number };

  /** Waits, in real time, for what the network brings. */
  async function quand(condition: () => boolean): Promise<void> {
    // Up to 400 rounds of 5 ms, about two seconds. The assertion after the loop turns a condition
    // that never came true into a failure of the test.
    for (let i = 0; i < 400 && !condition(); i++) await patienter(5);
    expect(condition()).toBe(true);
  }

  beforeAll(async () => {
    // Vite rewrites the stand-in's `new URL(…, import.meta.url)` for the page's environment, so Node loads it as is.
    client = (await tsImport('../../doubles/clientPont.ts', import.meta.url)) as ClientPont;
    pont = await client.demarrer();
    pont.reglages.octetsVoix = 4044;
  });

  afterAll(async () => {
    // Clears the address and token of a bridge that is about to be shut down, so nothing later
    // tries to reach it.
    S.jeton = '';
    S.pont = '';
    await client.nettoyer();
  });

  beforeEach(() => {
    // This hook runs after the outer one and replaces the "systeme" engine chosen there.
    LS.set('voix.moteur', 'vivienne');
    S.jeton = pont.jeton;
    S.pont = pont.url;
    AUDIO.pausePC = 0;
    demandes = { enVol: 0, auPlus: 0, total: 0 };
    const reseau = globalThis.fetch;
    // Counts the requests in flight, each until its answer has come.
    vi.stubGlobal('fetch', async (...args: Parameters<typeof fetch>) => {
      demandes.total++;
      // The increment happens inside the comparison, so the request being started is counted in
      // the maximum.
      demandes.auPlus = Math.max(demandes.auPlus, ++demandes.enVol);
      try {
        // The `await` is needed: returning the promise directly would run `finally` at once and
        // the request would no longer count as in flight.
        return await reseau(...args);
      } finally {
        demandes.enVol--;
      }
    });
  });

  it('plays each recorded sentence, pulsing the orb while it plays, without the phone’s voice', async () => {
    const synthese = installerSynthese();
    // The stubbed `play` neither makes a sound nor ends, so each recording lasts until the test
    // fires "ended".
    const play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue();
    direPhrase('Bonjour.');
    direPhrase('Au revoir.');
    await quand(() => play.mock.calls.length === 1);
    const premiere = lecteur().src;
    expect(premiere).toMatch(/^blob:/);
    await flush();
    dansLePouls(await poussees(4));

    lecteur().dispatchEvent(new Event('ended'));
    await quand(() => play.mock.calls.length === 2);
    expect(lecteur().src).not.toBe(premiere);
    lecteur().dispatchEvent(new Event('ended'));
    // Both the rest of the orb and the empty queue are checked after the last end, and the
    // synthesizer must not have been used as a second voice.
    expect(await poussees(2)).toEqual([0, 0]);
    expect(PAROLE.enCours).toBe(false);
    expect(synthese.dits).toEqual([]);
  });

  it.each<[string, (play: MockInstance<HTMLMediaElement['play']>) => void]>([
    ['cannot start', (play) => play.mockRejectedValue(new DOMException('refusé', 'NotAllowedError'))],
    [
      'fails while playing',
      (play) =>
        play.mockImplementation(function (this: HTMLMediaElement) {
          // Deferred so that the error arrives after `play` has returned, as it would from a
          // player that starts and then breaks. The mock is a regular function because it needs
          // the element as `this`.
          queueMicrotask(() => this.dispatchEvent(new Event('error')));
          return Promise.resolve();
        }),
    ],
  ])('has the phone’s voice say a recording that %s', async (_cas, regler) => {
    const synthese = installerSynthese();
    const play = vi.spyOn(HTMLMediaElement.prototype, 'play');
    regler(play);
    direPhrase('Bonjour.');
    await quand(() => synthese.dits.length > 0);
    // The failed recording is not tried a second time; the sentence goes straight to the phone's
    // voice.
    expect(play).toHaveBeenCalledOnce();
    expect(synthese.textes()).toEqual(['Bonjour.']);
  });

  it('goes on with the next sentence when a recording’s end never comes', async () => {
    const synthese = installerSynthese();
    const play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue();
    direPhrase('Un.');
    direPhrase('Deux.');
    // Both recordings must have arrived before the fake clock jumps, so that the jump affects only
    // the playback and not a request still under way.
    await quand(() => play.mock.calls.length === 1 && demandes.total === 2 && demandes.enVol === 0);
    await flush();
    // Well past the 8 s granted to a recording whose length is unknown. Unlike one that fails, a
    // recording given up this way is not repeated by the phone's voice.
    await vi.advanceTimersByTimeAsync(20_000);
    await quand(() => play.mock.calls.length === 2);
    expect(synthese.dits).toEqual([]);
  });

  it('asks for the audio of at most three sentences at a time, the one being handled included', async () => {
    const play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue();
    for (let i = 1; i <= 10; i++) direPhrase(`Phrase ${i}.`);
    // Checked in the same turn as the calls: the first three requests leave at once and the other
    // seven wait for a place.
    expect(demandes.total).toBe(3);
    for (let i = 1; i <= 10; i++) {
      await quand(() => play.mock.calls.length === i);
      await flush();
      // Finishing a sentence frees a place for one more request, so the total reaches 10 while the
      // maximum in flight stays at 3.
      lecteur().dispatchEvent(new Event('ended'));
    }
    await flush();
    expect(demandes).toEqual({ enVol: 0, auPlus: 3, total: 10 });
    expect(PAROLE.enCours).toBe(false);
  });

  it('plays nothing of a sentence silenced while its audio was being fetched', async () => {
    const synthese = installerSynthese();
    const play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue();
    // Makes the bridge hold back its answer, so the request stays in flight until the test
    // releases it.
    pont.silence(true);
    direPhrase('Trop tard.');
    await quand(() => demandes.enVol === 1);
    // Silenced before the answer is released: the audio then arrives for a sentence that no longer
    // belongs to the current round.
    taire();
    pont.silence(false);
    await quand(() => demandes.enVol === 0);
    // Absence can only be shown by waiting, so real time passes here for the answer to be handled
    // before checking that nothing was played or spoken.
    await patienter(30);
    await flush();
    expect(play).not.toHaveBeenCalled();
    expect(synthese.dits).toEqual([]);
  });
});

describe('silencing', () => {
  it('empties the queue, cancels the synthesizer, and lets the next sentence start at once', async () => {
    const synthese = installerSynthese();
    direPhrase('Un.');
    direPhrase('Deux.');
    await flush();
    taire();
    expect(synthese.annulations).toBe(1);
    // The callback waiting for the end of the speech is dropped along with the queue, and the
    // reading flag falls too.
    expect(PAROLE).toMatchObject({ file: [], enCours: false, lectureSeule: false, surFin: null });

    // The silenced utterance's late end starts nothing of the old queue.
    synthese.emettre(0, 'end');
    // Queued right after the stale end, without any pause. "Deux." must not reappear, and the new
    // sentence must not wait for the old utterance.
    direPhrase('Trois.');
    await flush();
    expect(synthese.textes()).toEqual(['Un.', 'Trois.']);
  });
});

describe('after the speech', () => {
  it('calls at once when idle', () => {
    const fin = vi.fn();
    apresParole(fin);
    // Checked without a flush: on an idle queue the callback runs inside the call itself.
    expect(fin).toHaveBeenCalledOnce();
  });

  it('runs only the last registration, once the queue runs dry', async () => {
    const synthese = installerSynthese();
    const premiere = vi.fn();
    const seconde = vi.fn();
    direPhrase('Un.');
    apresParole(premiere);
    // There is a single slot, `PAROLE.surFin`, so the second registration replaces the first
    // instead of joining it.
    apresParole(seconde);
    await flush();
    expect(seconde).not.toHaveBeenCalled();
    synthese.emettre(0, 'end');
    await flush();
    expect(premiere).not.toHaveBeenCalled();
    expect(seconde).toHaveBeenCalledOnce();
  });

  it('is dropped by taire', async () => {
    installerSynthese();
    const fin = vi.fn();
    direPhrase('Un.');
    apresParole(fin);
    // Being silenced is not the same as finishing: whoever waited for the end, such as a view
    // about to listen again, must not be called.
    taire();
    await flush();
    expect(fin).not.toHaveBeenCalled();
  });
});

describe('mute', () => {
  it('silences the voice view’s sentences but not the read-aloud button nor the voice test', async () => {
    const synthese = installerSynthese();
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue();
    // Muting acts on `direPhrase`, which drops the sentence instead of keeping it for later.
    PAROLE.muet = true;
    direPhrase('Muet.');
    await flush();
    expect(synthese.dits).toEqual([]);

    lireAVoixHaute('Lu quand même.');
    await flush();
    expect(synthese.textes()).toEqual(['Lu quand même.']);

    // The utterance before it has not ended, yet the test sentence is handed over at once, so
    // starting the voice test replaces what was being read.
    essayerVoix();
    await flush();
    expect(synthese.textes()).toEqual(['Lu quand même.', PHRASE_ESSAI]);
    expect(PAROLE.muet).toBe(true);
  });

  it.each<[string, string | null, boolean]>([
    ['true', 'true', true],
    ['nothing', null, false],
    ['false', 'false', false],
    ['the text "true"', '"true"', false],
    ['1', '1', false],
    ['what is not JSON', '{vrai', false],
  ])('is read at load: %s stored', async (_cas, stocke, muet) => {
    // Written directly under the full storage key, because the cases include text that is not
    // valid JSON.
    if (stocke !== null) localStorage.setItem('nivro.voix.muet', stocke);
    // The setting is read when the module is evaluated, so the module cache has to be emptied for
    // the import below to read it again. The `PAROLE` it returns is a separate object from the one
    // used in the other tests.
    vi.resetModules();
    const { PAROLE: neuve } = await import('../../../src/voice/parole.ts');
    // Only a stored boolean true mutes. The string "true", 1 and unreadable text all leave the
    // voice on, so a damaged setting does not silence it.
    expect(neuve.muet).toBe(muet);
  });
});

describe('reading one reply aloud', () => {
  it('says the spoken form of the reply, sentence by sentence, then ends the reading', async () => {
    const synthese = installerSynthese();
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue();
    lireAVoixHaute('Voir [la doc](https://x.fr) à 10:30.\n```nivro-action\n{"action":"note"}\n```\nPuis https://nivro.fr/aide ici');
    expect(PAROLE.lectureSeule).toBe(true);
    for (let i = 0; i < 3; i++) {
      await flush();
      // Three utterances are expected, and each must end before the next is handed over.
      synthese.emettre(i, 'end');
    }
    await flush();
    // The time is split after its colon, as in a streamed reply, the link keeps only its label,
    // the action block vanishes, and the bare address becomes "le lien" without its points cutting
    // the sentence.
    expect(synthese.textes()).toEqual(['Voir la doc à 10:', '30.', 'Puis le lien ici']);
    expect(PAROLE.lectureSeule).toBe(false);
  });

  it('stops at a second touch, on any reply, and starts again at the next', async () => {
    const synthese = installerSynthese();
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue();
    lireAVoixHaute('Première réponse. Longue.');
    await flush();
    // While a reading is in progress the call only stops it, even when it is given another reply;
    // that text is not queued.
    lireAVoixHaute('Autre réponse.');
    await flush();
    expect(synthese.annulations).toBeGreaterThan(0);
    expect(synthese.textes()).toEqual(['Première réponse.']);
    expect(PAROLE).toMatchObject({ lectureSeule: false, enCours: false });

    lireAVoixHaute('Autre réponse.');
    await flush();
    expect(synthese.textes()).toEqual(['Première réponse.', 'Autre réponse.']);
  });

  it('says so when nothing on this phone can speak', () => {
    // The message is written into this element, which the test page has to provide.
    document.body.innerHTML = '<div id="toast"></div>';
    // Takes away the last way of making sound, as this test installs neither the shell nor a
    // synthesizer. The reading must then not be marked as started, or the next touch would be
    // taken for a stop.
    vi.stubGlobal('Audio', undefined);
    lireAVoixHaute('Bonjour.');
    expect(document.getElementById('toast')?.textContent).toBe('Ce navigateur ne sait pas lire à voix haute.');
    expect(PAROLE.lectureSeule).toBe(false);
  });
});

describe('the synthesizer’s voice', () => {
  it('is chosen at once, and again when the voices change', () => {
    const synthese = installerSynthese();
    const thomas = { name: 'Thomas', lang: 'fr-FR', localService: true };
    const google = { name: 'Google français', lang: 'fr-FR', localService: false };
    synthese.voix = [{ name: 'Alex', lang: 'en-US', localService: true }, thomas];
    // Must both choose from the voices present and subscribe to their changes, because browsers
    // may fill the list after the page has loaded.
    installerVoix();
    expect(PAROLE.voix).toBe(thomas);
    // Once both French voices are present, the one that is not local is preferred, so the earlier
    // choice has to be replaced and not kept.
    synthese.voix = [thomas, google];
    synthese.dispatchEvent(new Event('voiceschanged'));
    expect(PAROLE.voix).toBe(google);
  });
});
