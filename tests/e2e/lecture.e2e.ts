/*
 * Checks which voice reads a reply aloud, sentence by sentence: the phone's, the PC's or Gemini's.
 * Scripts added before the app opens replace the browser's speech and audio playback with doubles
 * that record what they are asked, and `synthese` and `lectures` fetch those records. A test
 * stores a conversation or has the PC send a message, taps the read-aloud button, then compares
 * the sentences spoken, the files played and the requests sent. The table near the end runs one
 * such scenario for each row.
 */
import type { Page } from '@playwright/test';
import { PCM_PAR_DEFAUT } from '../doubles/modeles.ts';
import { type LecturesFactices, type SyntheseFactice, scriptLectures, scriptSynthese } from '../doubles/navigateur.ts';
import { bloc } from './blocs.ts';
import { relie, test } from './bureau.ts';
import { expect } from './outils.ts';

/**
 * Holds bold text, a link, inline code and an action block. Spoken, it should come out as three
 * sentences, without the Markdown signs, the link's address or the block.
 */
const REPONSE = `Bonjour **toi**. Voici le [site](https://exemple.fr) et \`npm test\`.${bloc('{"action":"vibrer"}')}À bientôt !`;

/**
 * Page storage for a single conversation, already the current one. It has just one reply, so the
 * page offers one read-aloud button and the lookup by name stays unambiguous.
 */
function conversation(texte: string) {
  return {
    convs: [
      {
        id: 'c1',
        titre: 'Lecture',
        t: 1,
        messages: [
          { role: 'moi', texte: 'Lis' },
          { role: 'nivro', texte },
        ],
      },
    ],
    courante: 'c1',
  };
}

/** A RIFF WAVE file of 16-bit mono PCM, as a player reads it: every header field written out. */
function wav(pcm: Buffer, frequence: number): string {
  // The header takes 44 bytes, so a file's size is 44 plus that of its samples. Numbers are
  // little-endian, as the format requires.
  const entete = Buffer.alloc(44);
  entete.write('RIFF', 0, 'ascii');
  // The RIFF size leaves out the first 8 bytes of the file: 44 + length − 8 gives 36 + length.
  entete.writeUInt32LE(36 + pcm.length, 4);
  entete.write('WAVEfmt ', 8, 'ascii');
  entete.writeUInt32LE(16, 16);
  entete.writeUInt16LE(1, 20);
  entete.writeUInt16LE(1, 22);
  entete.writeUInt32LE(frequence, 24);
  // Bytes per second: one channel of 2-byte samples, so 24,000 Hz gives 48,000.
  entete.writeUInt32LE(frequence * 2, 28);
  entete.writeUInt16LE(2, 32);
  entete.writeUInt16LE(16, 34);
  entete.write('data', 36, 'ascii');
  entete.writeUInt32LE(pcm.length, 40);
  return Buffer.concat([entete, pcm]).toString('base64');
}

/**
 * `evaluate` returns a serialized copy, so each look at the record needs a new call, and changing
 * the copy would not reach the page. That is why `retenir` is set inside the page.
 */
const synthese = (page: Page): Promise<SyntheseFactice> =>
  page.evaluate(() => (window as unknown as { __synthese: SyntheseFactice }).__synthese);
const lectures = (page: Page): Promise<LecturesFactices> =>
  page.evaluate(() => (window as unknown as { __lectures: LecturesFactices }).__lectures);

test('the read-aloud button says the reply sentence by sentence with the best French voice, and a second touch stops it', async ({
  ouvrirApp,
  page,
}) => {
  await page.addInitScript({ content: scriptSynthese() });
  await ouvrirApp({ stockage: { ...conversation(REPONSE), 'voix.vitesse': 1.2 } });
  // With the sentence held, the reading stays on the first one, which can then be examined alone.
  await page.evaluate(() => {
    (window as unknown as { __synthese: SyntheseFactice }).__synthese.retenir = true;
  });
  await page.getByRole('button', { name: 'Lire à voix haute' }).tap();
  await expect.poll(async () => (await synthese(page)).enonces.map((e) => e.texte)).toEqual(['Bonjour toi.']);
  const [premier] = (await synthese(page)).enonces;
  // Google's French voice outscores the platform's default one.
  expect(premier).toMatchObject({ lang: 'fr-FR', voix: 'Google français', rate: 1.2, pitch: 1 });
  await page.evaluate(() => {
    const s = (window as unknown as { __synthese: SyntheseFactice }).__synthese;
    // The hold is lifted before the current sentence is ended, so that the following ones run
    // through without being held.
    s.retenir = false;
    s.finir();
  });
  await expect
    .poll(async () => (await synthese(page)).enonces.map((e) => e.texte))
    .toEqual(['Bonjour toi.', 'Voici le site et npm test.', 'À bientôt !']);

  await page.evaluate(() => {
    (window as unknown as { __synthese: SyntheseFactice }).__synthese.retenir = true;
  });
  const lecture = page.getByRole('button', { name: 'Lire à voix haute' });
  await lecture.tap();
  // Three sentences from the first reading plus the first of the second make 4. The record is not
  // reset between readings.
  await expect.poll(async () => (await synthese(page)).enonces.length).toBe(4);
  // Earlier steps may already have cancelled speech, so the count is taken just before the second
  // tap and only has to grow.
  const annulations = (await synthese(page)).annulations;
  await lecture.tap();
  await expect.poll(async () => (await synthese(page)).annulations).toBeGreaterThan(annulations);
  // Still 4: the touch stopped the reading and did not let the next sentence through.
  expect((await synthese(page)).enonces).toHaveLength(4);
});

test('the voice test of the settings says its sentence with the speed chosen', async ({ ouvrirApp, page }) => {
  await page.addInitScript({ content: scriptSynthese() });
  await ouvrirApp();
  await page.locator('#b-reglages').tap();
  await page.locator('#r-voix').selectOption('systeme');
  await expect(page.locator('#r-voix-info')).toHaveText(
    'La voix installée sur le téléphone. Marche sans Internet, mais sonne plus robotique.',
  );
  await page.locator('#r-vitesse').fill('0.8');
  await expect(page.locator('#r-vitesse-val')).toHaveText('×0.8');
  await page.getByRole('button', { name: 'Écouter' }).tap();
  await expect
    .poll(async () => (await synthese(page)).enonces.map((e) => [e.texte, e.rate]))
    .toEqual([["Salut, c'est Nivro. Voilà ma voix, dis-moi si elle te plaît.", 0.8]]);
  // The voice and the speed must both come back after a reload, which shows that they were stored
  // and not just applied.
  await page.reload();
  await page.locator('#b-reglages').tap();
  await expect(page.locator('#r-voix')).toHaveValue('systeme');
  await expect(page.locator('#r-vitesse-val')).toHaveText('×0.8');
});

test('paired with a PC that has its voices, a reply is read in the PC’s recorded voice', async ({ ouvrirApp, bureau, page }) => {
  // Sets the size of the audio the PC returns, before the page asks for any. The same number is
  // expected again for each file played.
  bureau.pont.reglages.octetsVoix = 1644;
  await page.addInitScript({ content: scriptSynthese() });
  await page.addInitScript({ content: scriptLectures() });
  await ouvrirApp(relie(bureau.pont));
  await expect(page.locator('#statut')).toHaveText('PC relié · Bureau');
  // Sent only once the status shows the link, so that the page is there to receive it.
  bureau.pont.emettre({ type: 'message', role: 'nivro', texte: 'Tout est prêt. Bonne soirée.' });
  await page.locator('#fil > .msg.nivro').last().getByRole('button', { name: 'Lire à voix haute' }).tap();
  // The message has two sentences, hence two files of 1,644 bytes. The filter leaves out playback
  // of other types.
  await expect
    .poll(async () => (await lectures(page)).appels.filter((a) => a.action === 'play' && a.type === 'audio/wav').map((a) => a.taille))
    .toEqual([1644, 1644]);
  expect((await synthese(page)).enonces).toEqual([]);
});

test.describe('where a sentence’s voice comes from, paired while answering alone', () => {
  // Five sentences: the queue asks three ahead, so the last ones are asked once the first answers are in.
  const CINQ = 'Une. Deux. Trois. Quatre. Cinq.';
  // Decoded from base64, so that its `length` counts real audio bytes in the sizes expected below.
  const PCM = Buffer.from(PCM_PAR_DEFAUT, 'base64');
  // In each row the length of `joues` plus `dits` is 5, one outcome per sentence. The wait in the
  // test relies on this, so a new row has to keep to it.
  const CAS: {
    nom: string;
    moteur: string;
    cle?: boolean;
    /**
     * When left out, the PC answers with 1,644 bytes of audio.
     */
    pc?: { statutVoix?: number; octetsVoix?: number };
    /**
     * Requests the page sends to the PC's speech address, failed ones included.
     */
    demandesPc: number;
    gemini: number;
    /**
     * Sizes in bytes of the files played, in order.
     */
    joues: number[];
    /** The played files' bytes, when they are known here. */
    octets?: string[];
    /**
     * Sentences left to the phone's own voice.
     */
    dits: number;
  }[] = [
    { nom: 'the phone’s voice alone asks nobody', moteur: 'systeme', cle: true, demandesPc: 0, gemini: 0, joues: [], dits: 5 },
    {
      nom: 'Gemini never asks the PC, and its PCM plays as WAV',
      moteur: 'gemini',
      cle: true,
      demandesPc: 0,
      gemini: 5,
      joues: Array(5).fill(44 + PCM.length),
      octets: Array(5).fill(wav(PCM, 24_000)),
      dits: 0,
    },
    {
      nom: 'a PC without its voices (503) is asked again for the next sentences',
      moteur: 'auto',
      pc: { statutVoix: 503 },
      demandesPc: 5,
      gemini: 0,
      joues: [],
      dits: 5,
    },
    // The three asked at once fail; the two asked after the first failure wait out the pause.
    {
      nom: 'a PC failing (500) is not asked again for a while',
      moteur: 'remy',
      pc: { statutVoix: 500 },
      demandesPc: 3,
      gemini: 0,
      joues: [],
      dits: 5,
    },
    { nom: 'a body of 200 bytes is no audio', moteur: 'auto', pc: { octetsVoix: 200 }, demandesPc: 5, gemini: 0, joues: [], dits: 5 },
    {
      nom: 'a body of 201 bytes plays',
      moteur: 'auto',
      pc: { octetsVoix: 201 },
      demandesPc: 5,
      gemini: 0,
      joues: Array(5).fill(201),
      dits: 0,
    },
  ];
  for (const c of CAS) {
    test(c.nom, async ({ ouvrirApp, bureau, modeles, page }) => {
      // Rows without `pc` still get a PC able to speak, so their zero requests come from the
      // chosen voice and not from a PC that fails.
      Object.assign(bureau.pont.reglages, c.pc ?? { octetsVoix: 1644 });
      await page.addInitScript({ content: scriptSynthese() });
      await page.addInitScript({ content: scriptLectures() });
      const demandesPc: string[] = [];
      // Listening starts before the app opens, so a request made during start-up would be counted
      // too.
      page.on('request', (r) => {
        if (new URL(r.url()).pathname.endsWith('/api/tts')) demandesPc.push(r.url());
      });
      await ouvrirApp({
        stockage: {
          ...conversation(CINQ),
          mode: 'seul',
          jeton: bureau.pont.jeton,
          pont: bureau.pont.url,
          'voix.moteur': c.moteur,
          ...(c.cle ? { 'cle.gemini': 'AIza-cle-de-test' } : {}),
        },
      });
      await page.getByRole('button', { name: 'Lire à voix haute' }).tap();
      const joues = async () => (await lectures(page)).appels.filter((a) => a.action === 'play' && a.type !== null).map((a) => a.taille);
      // Waits until five sentences have been either played or spoken. The exact comparisons that
      // follow would otherwise read lists that are still growing.
      await expect.poll(async () => (await joues()).length + (await synthese(page)).enonces.length).toBe(5);
      expect(await joues()).toEqual(c.joues);
      if (c.octets) {
        // Compares base64 text with the output of `wav`, so a single wrong header byte fails,
        // which the sizes alone would not reveal.
        await expect
          .poll(async () => (await lectures(page)).appels.filter((a) => a.action === 'play' && a.type !== null).map((a) => a.octets))
          .toEqual(c.octets);
      }
      expect((await synthese(page)).enonces.map((e) => e.voix)).toEqual(Array(c.dits).fill('Google français'));
      expect(demandesPc).toHaveLength(c.demandesPc);
      expect(modeles.requetesDe('gemini-tts')).toHaveLength(c.gemini);
    });
  }
});
