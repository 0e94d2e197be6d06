// The voice view: from the arrival in the page of the piece that ends the reply's first sentence to the request for its audio.
import { pathToFileURL } from 'node:url';
import type { Fenetre } from './dom.ts';
import { avecBanc, type Banc, enPage, mediane, nouvellePage, ouvrirApp, semer, verifierPage } from './navigateur.ts';

const TOURS = 7;
const PREMIERE = 'Bonjour, voici la météo de ta journée.';
/** As the stream carries it, after the piece's start. */
const FIN_PREMIERE = 'de ta journée.';
const MORCEAUX = ['Bonjour, voici', ' la météo de ta journée.', ' Il fera doux', ' ce matin.', ' Pense au parapluie.'];

interface SuiviVoix {
  /** When the network read that brought the first sentence's end came. */
  arrivee: number | null;
  /** When the page asked for a sentence's audio, in order. */
  demandes: number[];
}

type FenetreVoix = Fenetre & { __voix: SuiviVoix };

/**
 * In the page, before the app: stamps each piece of the model's stream as it arrives, and each request
 * for speech. Without a recognizer the view opens on its keyboard form, which sends as a heard request does.
 */
function instrumenter(finDePhrase: string): void {
  const w = globalThis as unknown as FenetreVoix;
  for (const nom of ['SpeechRecognition', 'webkitSpeechRecognition']) Reflect.deleteProperty(w, nom);
  const s: SuiviVoix = { arrivee: null, demandes: [] };
  w.__voix = s;
  const fetchPage = w.fetch.bind(w);
  w.fetch = async (entree, options) => {
    const adresse = typeof entree === 'string' ? entree : entree instanceof URL ? entree.href : entree.url;
    if (/-tts:generateContent/.test(adresse)) s.demandes.push(w.performance.now());
    const r = await fetchPage(entree, options);
    if (!r.body || !/event-stream/i.test(r.headers.get('content-type') ?? '')) return r;
    // A read may bring several pieces, or part of one: the one that matters brings the sentence's end.
    const lecteur = new TextDecoder();
    let recu = '';
    const horodatage = new TransformStream<Uint8Array, Uint8Array>({
      transform(morceau, sortie) {
        recu += lecteur.decode(morceau, { stream: true });
        if (s.arrivee === null && recu.includes(finDePhrase)) s.arrivee = w.performance.now();
        sortie.enqueue(morceau);
      },
    });
    return new Response(r.body.pipeThrough(horodatage), { status: r.status, statusText: r.statusText, headers: r.headers });
  };
}

async function tour(banc: Banc): Promise<number> {
  // Gemini's voice: a sentence's audio is one request to a double that answers at once.
  await semer(banc, { 'voix.moteur': 'gemini', 'cle.gemini': 'cle-du-banc' });
  const page = await nouvellePage(banc, [enPage(instrumenter, FIN_PREMIERE)]);
  try {
    await ouvrirApp(banc, page);
    // Each piece is its own event, a frame and more apart, as a model writes; with a Gemini key, the
    // automatic chain asks Gemini first.
    banc.modeles.programmer('gemini', { type: 'texte', morceaux: MORCEAUX, pasMs: 40 });
    await page.getByRole('button', { name: 'Parler à Nivro' }).tap();
    await page.locator('#as-texte').fill('Quel temps fait-il ?');
    await page.locator('#as-texte').press('Enter');
    await page.waitForFunction((n) => (globalThis as unknown as FenetreVoix).__voix.demandes.length >= n, 3);
    const s = await page.evaluate(() => (globalThis as unknown as FenetreVoix).__voix);
    verifierPage(page);
    const demande = s.demandes[0];
    if (s.arrivee === null || demande === undefined) throw new Error('the first sentence was not asked for');
    if (demande < s.arrivee) throw new Error('the first sentence was asked for before it was whole');
    return demande - s.arrivee;
  } finally {
    await page.close();
  }
}

export async function benchVoix(banc: Banc): Promise<void> {
  await tour(banc);
  const temps: number[] = [];
  for (let i = 0; i < TOURS; i++) temps.push(await tour(banc));
  console.error(`  "${PREMIERE}": asked for ${temps.map((t) => t.toFixed(2)).join(', ')} ms after its last piece arrived`);
  console.log(`BENCH voice-first-sentence-ms ${mediane(temps).toFixed(2)} ms`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await avecBanc(benchVoix);
