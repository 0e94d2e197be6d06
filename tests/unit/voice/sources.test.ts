// @vitest-environment node
// The bridge runs in this process and needs Node's own URL; the page's storage comes from happy-dom.
import { Storage } from 'happy-dom';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Pont } from '../../../bridge/serveur.ts';
import { wavDuTexte } from '../../../bridge/voix.ts';
import { construireEtat, S } from '../../../src/base/etat.ts';
import { chargerCoffre, LS } from '../../../src/base/stockage.ts';
import { AUDIO, SILENCE } from '../../../src/voice/audio.ts';
import { audioGemini, audioPC, avecDelai, obtenirAudio, pcmEnWav, VOIX_HUMAINES } from '../../../src/voice/sources.ts';
import { demarrer, nettoyer } from '../../doubles/clientPont.ts';
import { type DoubleModeles, demarrerModeles, PCM_PAR_DEFAUT, type Reponse } from '../../doubles/modeles.ts';
import { servirLocalement } from '../../doubles/serveurLocal.ts';

/**
 * The stopped clock starts each test here, so an expected pause is an exact sum such as T0 +
 * 60_000, with no tolerance.
 */
const T0 = Date.UTC(2025, 5, 1, 9);
/**
 * `source` rebuilds the PC's sound from this same text, so a test that uses `source` must ask for
 * this sentence; any other would come out as "inconnue".
 */
const PHRASE = 'Il fait beau à Lyon.';
const CLE = 'AIza-essai';
const CHEMIN_GEMINI = '/v1beta/models/gemini-2.5-flash-preview-tts:generateContent';

let pont: Pont;
let modeles: DoubleModeles;

// Both servers start once and serve the whole file. The models come first because their addresses
// must be in `NIVRO_HOTES` before the app reads it.
beforeAll(async () => {
  modeles = await demarrerModeles();
  // Read once by the app, so set for the whole file.
  (globalThis as { NIVRO_HOTES?: unknown }).NIVRO_HOTES = modeles.hotes();
  pont = await demarrer();
});

afterAll(async () => {
  await nettoyer();
  await modeles.fermer();
});

beforeEach(async () => {
  // Only these three are faked. The requests to the two local servers are real, and the rest of
  // Node's machinery must keep running for them to finish while the clock stands still.
  vi.useFakeTimers({ now: T0, toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  modeles.reinitialiser();
  // The new storage has to be in place before the vault is loaded and the key is written below, or
  // those would land in the previous test's storage.
  vi.stubGlobal('localStorage', new Storage());
  // The bridge is shared, so a status or a body length set by one test would otherwise still shape
  // the answers given to the next.
  Object.assign(pont.reglages, { voix: true, octetsVoix: null, statutVoix: null });
  await chargerCoffre(null);
  construireEtat();
  S.jeton = pont.jeton;
  S.pont = pont.url;
  LS.set('cle.gemini', CLE);
  // The pauses live in the module and outlast a test. Since the clock goes back to T0, a leftover
  // of T0 + 60_000 would keep the PC unasked in the next test.
  AUDIO.pausePC = 0;
  AUDIO.pauseGemini = 0;
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Fails the test on null before reading, which is what makes the non-null assertion on the next
 * line hold.
 */
async function octets(audio: Blob | null): Promise<Buffer> {
  expect(audio).not.toBeNull();
  return Buffer.from(await audio!.arrayBuffer());
}

const PCM = Buffer.from(PCM_PAR_DEFAUT, 'base64');

/** Who spoke: "pc:" and the PC voice whose hum it is (at the default speed), "gemini" for the double's PCM, or null. */
async function source(audio: Blob | null): Promise<string | null> {
  if (!audio) return null;
  const o = await octets(audio);
  // The hum depends on the text, the voice and the speed, so equal bytes identify the voice. 1.05
  // is what the PC receives when no speed is stored; a test that stores another must compare the
  // bytes itself.
  const voix = VOIX_HUMAINES.find((v) => o.equals(wavDuTexte(PHRASE, v.id, 1.05)));
  if (voix) return `pc:${voix.id}`;
  // Skips the 44-byte WAV header to compare the samples alone. Sound from neither source gets a
  // name of its own, so that it can't pass for the null that leaves the phone to speak.
  return o.subarray(44).equals(PCM) ? 'gemini' : 'inconnue';
}

/** What the header of `wav` says of its rate. */
function frequences(wav: Buffer): [number, number] {
  // Bytes 24 to 27 hold the samples per second and 28 to 31 the bytes per second, both
  // little-endian. With one 16-bit channel the second is twice the first: 24000 gives 48000.
  return [wav.readUInt32LE(24), wav.readUInt32LE(28)];
}

describe('choosing the source of a sentence', () => {
  // Each row gives the stored engine, which credentials remain, and who must speak. A named human
  // voice falls back to Gemini without a token, while "gemini" and "systeme" don't turn to the PC
  // even when it is available.
  it.each<[string, unknown, { jeton: boolean; cle: boolean }, string | null]>([
    ['no stored engine', undefined, { jeton: true, cle: true }, 'pc:vivienne'],
    ['"auto"', 'auto', { jeton: true, cle: true }, 'pc:vivienne'],
    ['a human voice', 'remy', { jeton: true, cle: true }, 'pc:remy'],
    ['the last human voice', 'eloise', { jeton: true, cle: true }, 'pc:eloise'],
    ['an unknown engine', 'robot', { jeton: true, cle: true }, 'pc:vivienne'],
    ['an engine that is not a text', 42, { jeton: true, cle: true }, 'pc:vivienne'],
    ['"gemini", even with a PC token', 'gemini', { jeton: true, cle: true }, 'gemini'],
    ['"systeme"', 'systeme', { jeton: true, cle: true }, null],
    ['a human voice without a PC token', 'remy', { jeton: false, cle: true }, 'gemini'],
    ['a human voice with neither token nor key', 'remy', { jeton: false, cle: false }, null],
    ['"gemini" without a key', 'gemini', { jeton: true, cle: false }, null],
  ])('%s', async (_cas, moteur, { jeton, cle }, attendue) => {
    // An undefined engine is left out of the storage altogether, so that the first row tests an
    // absent setting.
    if (moteur !== undefined) LS.set('voix.moteur', moteur);
    if (!jeton) S.jeton = '';
    if (!cle) LS.del('cle.gemini');
    expect(await source(await obtenirAudio(PHRASE))).toBe(attendue);
    // Counting the requests also catches a Gemini call whose answer was thrown away, which the
    // returned sound alone would not show.
    expect(modeles.requetesDe('gemini-tts')).toHaveLength(attendue === 'gemini' ? 1 : 0);
    // A PC asked without a token would have refused, and been paused.
    expect(AUDIO.pausePC).toBe(0);
  });

  // The bridge is up and would answer in both cases, so hearing Gemini proves that the PC was
  // passed over.
  it.each([
    [
      'the link stands refused',
      () => {
        S.pc.refus = 'code';
      },
    ],
    [
      'its voice is paused',
      () => {
        // One millisecond ahead of the stopped clock is enough for the pause to be still running.
        AUDIO.pausePC = T0 + 1;
      },
    ],
  ])('goes to Gemini at once when %s', async (_cas, preparer) => {
    preparer();
    expect(await source(await obtenirAudio(PHRASE))).toBe('gemini');
  });

  it('goes on to Gemini when the PC gives nothing, and to the phone when Gemini gives nothing either', async () => {
    // A 503 doesn't pause the PC, so both calls below ask it and are turned down. The first then
    // gets Gemini's default answer, the second the programmed one without audio.
    pont.reglages.statutVoix = 503;
    expect(await source(await obtenirAudio(PHRASE))).toBe('gemini');
    modeles.programmer('gemini-tts', { type: 'parole', sansAudio: true });
    expect(await obtenirAudio(PHRASE)).toBeNull();
  });
});

describe('the PC voice', () => {
  it('sends the sentence, the voice id and the stored speed', async () => {
    LS.set('voix.vitesse', 1.4);
    const audio = await audioPC(PHRASE, 'henri');
    expect(audio?.type).toBe('audio/wav');
    // Equal bytes show that the text, the voice and the speed all reached the bridge, as the sound
    // is computed from the three.
    expect((await octets(audio)).equals(wavDuTexte(PHRASE, 'henri', 1.4))).toBe(true);
  });

  // A 503 alone costs no pause; the other statuses cost a minute. Even the 401 leaves `S.pc.refus`
  // empty, so a failing voice doesn't cut the rest of the link.
  it.each([
    [503, 0],
    [500, 60_000],
    [401, 60_000],
    [429, 60_000],
  ])('answering %i pauses it %i ms, without refusing the link', async (statut, pause) => {
    pont.reglages.statutVoix = statut;
    expect(await audioPC(PHRASE, 'vivienne')).toBeNull();
    // `&&` turns a pause of 0 into an expected 0, and 60_000 into T0 + 60_000.
    expect(AUDIO.pausePC).toBe(pause && T0 + pause);
    expect(S.pc.refus).toBe('');
    pont.reglages.statutVoix = null;
    if (pause) {
      // The PC would answer now: nothing back means it was not asked.
      vi.advanceTimersByTime(pause - 1);
      expect(await audioPC(PHRASE, 'vivienne')).toBeNull();
      vi.advanceTimersByTime(1);
    }
    // The clock now equals `pausePC` exactly and the PC is asked again: the pause covers the
    // instants strictly before its end.
    expect(await source(await audioPC(PHRASE, 'vivienne'))).toBe('pc:vivienne');
  });

  // The limit lies between the two rows: 200 bytes are dropped as no sound, 201 are kept. A body
  // that is too short counts as an empty answer, not as a failure, hence no pause.
  it.each([
    [200, false],
    [201, true],
  ])('takes a body of %i bytes as audio: %s, and never pauses for it', async (longueur, audible) => {
    pont.reglages.octetsVoix = longueur;
    const audio = await audioPC(PHRASE, 'vivienne');
    expect(audio?.size ?? null).toBe(audible ? longueur : null);
    expect(AUDIO.pausePC).toBe(0);
  });

  it('gives up on a silent PC after 9 s and pauses it a minute', async () => {
    // Lifted again in the `finally`, even after a failed expectation, because later tests use the
    // same bridge.
    pont.silence(true);
    try {
      let fini = false;
      const audio = audioPC(PHRASE, 'vivienne').finally(() => {
        fini = true;
      });
      // The async form lets pending promises settle as time moves, so `fini` would already be true
      // here if the request had given up early.
      await vi.advanceTimersByTimeAsync(8999);
      expect(fini).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await audio).toBeNull();
      // The minute runs from the moment of giving up, not from the request: T0 + 69_000 in all.
      expect(AUDIO.pausePC).toBe(T0 + 9000 + 60_000);
    } finally {
      pont.silence(false);
    }
  });

  it('pauses a minute when the PC cannot be reached', async () => {
    // A server opened and closed at once leaves an address where nothing listens, so the
    // connection fails without waiting for the 9 s.
    const parti = await servirLocalement(() => undefined);
    await parti.fermer();
    S.pont = `${parti.url}/`;
    expect(await audioPC(PHRASE, 'vivienne')).toBeNull();
    expect(AUDIO.pausePC).toBe(T0 + 60_000);
  });
});

describe('the Gemini voice', () => {
  it('asks for the sentence in the stored voice with the cleaned key, no speed, and wraps the PCM as WAV', async () => {
    LS.set('cle.gemini', ` ${CLE}\n`);
    LS.set('voix.gemini', 'Puck');
    LS.set('voix.vitesse', 1.4);
    const audio = await audioGemini(PHRASE);
    // The body is compared whole, so a speed field would fail the test although 1.4 is stored. The
    // headers are only checked for the two that matter, since the client adds its own.
    expect(modeles.requetesDe('gemini-tts')).toEqual([
      {
        service: 'gemini-tts',
        chemin: CHEMIN_GEMINI,
        methode: 'POST',
        entetes: expect.objectContaining({ 'content-type': 'application/json', 'x-goog-api-key': CLE }),
        corps: {
          contents: [{ parts: [{ text: `Dis en français, sur un ton naturel et chaleureux : ${PHRASE}` }] }],
          generationConfig: {
            responseModalities: ['AUDIO'],
            speechConfig: { voiceConfig: { prebuiltVoiceConfig: { voiceName: 'Puck' } } },
          },
        },
      },
    ]);
    expect(audio?.type).toBe('audio/wav');
    const wav = await octets(audio);
    expect(frequences(wav)).toEqual([24_000, 48_000]);
    expect(wav.subarray(44).equals(PCM)).toBe(true);
  });

  it('speaks in Kore unless told', async () => {
    await audioGemini(PHRASE);
    expect(modeles.requetesDe('gemini-tts')[0]?.corps).toMatchObject({
      generationConfig: { speechConfig: { voiceConfig: { prebuiltVoiceConfig: { voiceName: 'Kore' } } } },
    });
  });

  // A missing rate and a rate of 0 both fall back to 24000. The second number of each pair is the
  // byte rate, so 16000 goes with 32000.
  it.each([
    ['audio/L16;codec=pcm;rate=16000', [16_000, 32_000]],
    ['audio/L16;codec=pcm', [24_000, 48_000]],
    ['audio/L16;rate=0', [24_000, 48_000]],
  ])('reads the rate of "%s"', async (mimeType, attendues) => {
    modeles.programmer('gemini-tts', { type: 'parole', mimeType });
    expect(frequences(await octets(await audioGemini(PHRASE)))).toEqual(attendues);
  });

  // The text part and the part with empty data are skipped, and the third gives its four bytes. It
  // names no type, so the rate is the default 24000.
  it('takes the first part that carries sound', async () => {
    const donnees = Buffer.from([1, 2, 3, 4]).toString('base64');
    modeles.programmer('gemini-tts', {
      type: 'json',
      corps: {
        candidates: [{ content: { parts: [{ text: 'Voici.' }, { inlineData: { data: '' } }, { inlineData: { data: donnees } }] } }],
      },
    });
    const wav = await octets(await audioGemini(PHRASE));
    expect([...wav.subarray(44)]).toEqual([1, 2, 3, 4]);
    expect(frequences(wav)).toEqual([24_000, 48_000]);
  });

  // These answers arrive properly but hold no sound. They leave `pauseGemini` at 0, so the next
  // sentence asks again, unlike the failures in the next table.
  it.each<[string, Reponse]>([
    ['a candidate without content', { type: 'parole', sansAudio: true }],
    ['no candidate', { type: 'json', corps: { candidates: [] } }],
    ['candidates that are not a list', { type: 'json', corps: { candidates: 'non' } }],
    ['parts without sound', { type: 'json', corps: { candidates: [{ content: { parts: [{ text: 'Non.' }] } }] } }],
  ])('gives nothing for %s, without a pause', async (_cas, reponse) => {
    modeles.programmer('gemini-tts', reponse);
    expect(await audioGemini(PHRASE)).toBeNull();
    expect(AUDIO.pauseGemini).toBe(0);
  });

  // A spent quota costs ten minutes and the other failures two. A 200 is no protection: a body
  // that can't be parsed or decoded pauses as well.
  it.each<[string, number, Reponse]>([
    ['a spent quota (429)', 600_000, { type: 'statut', status: 429, corps: { error: { message: 'Quota' } } }],
    ['a refused request (400)', 120_000, { type: 'statut', status: 400, corps: { error: { message: 'Voix inconnue' } } }],
    ['a failing service (500)', 120_000, { type: 'statut', status: 500 }],
    ['a body that is not JSON', 120_000, { type: 'statut', status: 200, brut: '<html>Erreur</html>' }],
    ['data that is not base64', 120_000, { type: 'parole', pcm: 'pas du base64 !' }],
    ['a cut connection', 120_000, { type: 'refus' }],
  ])('gives nothing for %s, and is not asked again for %i ms', async (_cas, pause, reponse) => {
    modeles.programmer('gemini-tts', reponse);
    expect(await audioGemini(PHRASE)).toBeNull();
    expect(AUDIO.pauseGemini).toBe(T0 + pause);
    vi.advanceTimersByTime(pause - 1);
    expect(await audioGemini(PHRASE)).toBeNull();
    // Still one request after two calls: the second was answered by the pause. The programmed
    // reply serves once, so the call after the last millisecond gets the double's default sound.
    expect(modeles.requetesDe('gemini-tts')).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(await source(await audioGemini(PHRASE))).toBe('gemini');
  });

  it('gives up on a silent Gemini after 15 s and pauses it two minutes', async () => {
    modeles.programmer('gemini-tts', { type: 'muet' });
    let fini = false;
    const audio = audioGemini(PHRASE).finally(() => {
      fini = true;
    });
    // The request must have reached the double before time jumps. If this wait moved the clock by
    // 50 ms, the next step advances 14_949, which makes 14_999 since the request.
    await vi.waitFor(() => expect(modeles.requetesDe('gemini-tts')).toHaveLength(1));
    // Waiting moved the clock on a little.
    await vi.advanceTimersByTimeAsync(T0 + 14_999 - Date.now());
    expect(fini).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await audio).toBeNull();
    // As with the PC, the pause is counted from the end of the wait: T0 + 135_000.
    expect(AUDIO.pauseGemini).toBe(T0 + 15_000 + 120_000);
  });
});

describe('wrapping PCM as WAV', () => {
  it('puts the bytes, unchanged, behind a 44-byte header', async () => {
    // Bytes above 0x7f are included because a detour through text would alter them.
    const pcm = [0x00, 0xff, 0x80, 0x7f, 0x01, 0xfe];
    const wav = Buffer.from(await pcmEnWav(Buffer.from(pcm).toString('base64'), 22_050).arrayBuffer());
    // The sizes follow from the 6 bytes of sound: 44 + 6 = 50 for the file, and 50 - 8 = 42 for
    // the RIFF size, which leaves out its own first 8 bytes. The byte rate is 22_050 × 2 = 44_100.
    expect({
      longueur: wav.length,
      riff: wav.toString('ascii', 0, 4),
      tailleRiff: wav.readUInt32LE(4),
      wave: wav.toString('ascii', 8, 12),
      fmt: wav.toString('ascii', 12, 16),
      tailleFmt: wav.readUInt32LE(16),
      format: wav.readUInt16LE(20),
      canaux: wav.readUInt16LE(22),
      frequence: wav.readUInt32LE(24),
      octetsParSeconde: wav.readUInt32LE(28),
      alignement: wav.readUInt16LE(32),
      bits: wav.readUInt16LE(34),
      data: wav.toString('ascii', 36, 40),
      tailleData: wav.readUInt32LE(40),
      echantillons: [...wav.subarray(44)],
    }).toEqual({
      longueur: 50,
      riff: 'RIFF',
      tailleRiff: 42,
      wave: 'WAVE',
      fmt: 'fmt ',
      tailleFmt: 16,
      format: 1,
      canaux: 1,
      frequence: 22_050,
      octetsParSeconde: 44_100,
      alignement: 2,
      bits: 16,
      data: 'data',
      tailleData: 6,
      echantillons: pcm,
    });
  });

  it('makes the silent sound out of no bytes at 8000 Hz', async () => {
    // No samples leave the header alone, which must match the base64 after the comma in the
    // `SILENCE` data address.
    const wav = Buffer.from(await pcmEnWav('', 8000).arrayBuffer());
    expect(wav.toString('base64')).toBe(SILENCE.split(',')[1]);
  });
});

describe('a timeout', () => {
  it('fires after its delay, unless disarmed', () => {
    // Both have the same delay and one is disarmed at 99 ms, so at 100 ms only `fini` can explain
    // the difference.
    const arme = avecDelai(100);
    const desarme = avecDelai(100);
    vi.advanceTimersByTime(99);
    desarme.fini();
    expect(arme.signal.aborted).toBe(false);
    vi.advanceTimersByTime(1);
    expect([arme.signal.aborted, desarme.signal.aborted]).toEqual([true, false]);
  });
});
