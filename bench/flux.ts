// A streamed reply on the built page: repaints per frame, the work of each repainting frame, how soon a chunk is on screen.
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import type { Page } from '@playwright/test';
import { texteStocke } from '../src/base/conversations.ts';
import type { Conversation } from '../src/base/types.ts';
import type { Base, ElementDom, Fenetre, RequeteBase } from './dom.ts';
import { avecBanc, type Banc, enPage, mediane, nouvellePage, ouvrirApp, quantile, semer, verifierPage } from './navigateur.ts';
import { ACTIONS, decouper, morceauxDe, reponse } from './textes.ts';
import { PARTS, type Part, type Tache, tachesMarquees, tracer } from './trace.ts';

const TAILLE_REPONSE = 8 * 1024;
const MORCEAUX_REPONSE = 400;
/** A weather request, which the page runs once the reply ends and whose result it sends the model, and a call. */
const ACTIONS_REPONSE = [ACTIONS.meteo, ACTIONS.appel];
/** The model's answer to the weather, the second turn of the reply. */
const SUITE = ['Il fait doux à Paris, prends quand même une veste.'];
const TAILLE_GRANDE = 128 * 1024;
const MORCEAU_RAPIDE = 4096;
const MORCEAUX_MESURES = 200;
const LONGUEUR_PETIT_MORCEAU = 20;
/** About one chunk a frame once the long reply is there. */
const PAS_LENT_MS = 17;
/** A network read this long belongs to the fast start of the long reply. */
const OCTETS_GROS_MORCEAU = 1024;
const RALENTI = 4;
const AUTRES_MONTRES = 4;
const IMAGE_MS = 1000 / 60;
const TOURS = 3;
const TOURS_RALENTIS = 2;
const ATTENTE_FIN_MS = 60_000;
const GRAINE = 0x666c7578;
const MARQUE = 'banc-peinture';
const QUESTION = 'Explique-moi tout en détail.';

interface Peinture {
  /** The frame, as counted by the page's own animation-frame loop. */
  image: number;
  /** When the observer saw it: right after the frame callback that painted. */
  t: number;
  /** Chunks of the answer that had arrived by then. */
  recus: number;
}

interface SuiviFlux {
  actif: boolean;
  /** Answers of the model streamed so far. */
  flux: number;
  images: number;
  peintures: Peinture[];
  arrivees: { t: number; octets: number }[];
}

type FenetreFlux = Fenetre & { __flux: SuiviFlux; markdownit?: () => { render(texte: string): string } };

/**
 * In the page before the app: counts frames; timestamps each chunk of the first streamed answer as it
 * is handed to its reader (the body passes through a stream that only looks, and the app gets the same
 * status, headers and bytes); and marks in the trace each repaint of a reply's body, a repaint being
 * the mutations one observer callback gets. That callback runs in the microtask checkpoint right
 * after the frame callback that painted, so its time is the end of that callback.
 */
function instrumenter(marque: string): void {
  const w = globalThis as unknown as FenetreFlux;
  const s: SuiviFlux = { actif: false, flux: 0, images: 0, peintures: [], arrivees: [] };
  w.__flux = s;
  const compter = (): void => {
    s.images++;
    w.requestAnimationFrame(compter);
  };
  w.requestAnimationFrame(compter);

  const fetchPage = w.fetch.bind(w);
  w.fetch = async (entree, options) => {
    const r = await fetchPage(entree, options);
    if (!r.body || !/event-stream/i.test(r.headers.get('content-type') ?? '')) return r;
    // A later answer replies to what the first one's actions brought: the measure ends before it paints.
    if (s.flux++ > 0) {
      s.actif = false;
      return r;
    }
    const horodatage = new TransformStream<Uint8Array, Uint8Array>({
      transform(morceau, sortie) {
        s.arrivees.push({ t: w.performance.now(), octets: morceau.byteLength });
        sortie.enqueue(morceau);
      },
    });
    return new Response(r.body.pipeThrough(horodatage), { status: r.status, statusText: r.statusText, headers: r.headers });
  };

  w.document.addEventListener('readystatechange', () => {
    if (w.document.readyState !== 'interactive') return;
    new w.MutationObserver((liste) => {
      if (!s.actif) return;
      if (!liste.some((m) => m.target instanceof w.Element && (m.target as ElementDom).closest('.corps') !== null)) return;
      w.console.timeStamp(`${marque} ${s.peintures.length}`);
      s.peintures.push({ image: s.images, t: w.performance.now(), recus: s.arrivees.length });
    }).observe(w.document.getElementById('fil'), { childList: true, subtree: true });
  });
}

/** In the page: the reply bubble made ready to be written into, as the app's own streaming bubble looks. */
function preparerReference(): void {
  const corps = (globalThis as unknown as Fenetre).document.querySelector('#fil > .msg.nivro:last-child .corps');
  if (!corps) throw new Error('no reply bubble to paint into');
  corps.parentElement?.querySelector('.outils')?.remove();
  corps.className = 'corps curseur';
  corps.innerHTML = '';
}

/**
 * In the page, the reference loop: reads the same answer from the same double, and at each frame
 * with new text sets the whole body's markup from markdown-it's render of the whole text.
 */
async function peindreReference({ url, question }: { url: string; question: string }): Promise<string> {
  const w = globalThis as unknown as FenetreFlux;
  const md = w.markdownit!();
  const corps = w.document.querySelector('#fil > .msg.nivro:last-child .corps')!;
  const main = w.document.getElementById('main')!;
  let texte = '';
  let image: number | null = null;
  const peindre = (): void => {
    image = null;
    const bas = main.scrollHeight - main.scrollTop - main.clientHeight < 120;
    corps.innerHTML = md.render(texte);
    if (bas) main.scrollTop = main.scrollHeight;
  };
  const r = await w.fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ model: 'banc', stream: true, messages: [{ role: 'user', content: question }] }),
  });
  const lecteur = r.body!.getReader();
  const decodeur = new TextDecoder();
  let reste = '';
  for (;;) {
    const { done, value } = await lecteur.read();
    if (done) break;
    reste += decodeur.decode(value, { stream: true });
    const evenements = reste.split('\n\n');
    reste = evenements.pop() ?? '';
    for (const ev of evenements) {
      const donnee = ev.startsWith('data: ') ? ev.slice(6) : '';
      if (!donnee || donnee === '[DONE]') continue;
      const contenu = (JSON.parse(donnee) as { choices: { delta: { content?: string } }[] }).choices[0]?.delta.content;
      if (!contenu) continue;
      texte += contenu;
      image ??= w.requestAnimationFrame(peindre);
    }
  }
  if (image !== null) {
    w.cancelAnimationFrame(image);
    peindre();
  }
  corps.className = 'corps';
  return texte;
}

interface Tour {
  taches: Tache[];
  peintures: Peinture[];
  arrivees: SuiviFlux['arrivees'];
}

interface OptionsTour {
  morceaux: string[];
  /** The model's answer to what the reply's actions bring, for a reply whose actions inform it. */
  suite?: string[];
  pasMs?: number;
  reference?: boolean;
  ralenti?: number;
}

const MARKDOWN_IT = createRequire(import.meta.url).resolve('markdown-it/browser');

/** One streamed answer on a fresh page, traced: written by the app, or by the reference loop into a stored reply. */
async function tour(banc: Banc, o: OptionsTour): Promise<Tour> {
  const attendu = o.morceaux.join('');
  const stockee: Conversation = {
    id: 'banc',
    titre: 'Banc',
    t: Date.UTC(2026, 11, 1),
    messages: [
      { role: 'moi', texte: QUESTION },
      { role: 'nivro', texte: 'Réponse.', via: 'OVHcloud' },
    ],
  };
  await semer(banc, o.reference ? { convs: [stockee], courante: stockee.id } : {});
  const page = await nouvellePage(banc, [enPage(instrumenter, MARQUE)]);
  try {
    const cdp = await page.context().newCDPSession(page);
    if (o.ralenti) await cdp.send('Emulation.setCPUThrottlingRate', { rate: o.ralenti });
    await ouvrirApp(banc, page);
    if (o.reference) {
      await page.addScriptTag({ path: MARKDOWN_IT });
      await page.evaluate(preparerReference);
    }
    banc.modeles.programmer(
      'ovh',
      { type: 'texte', morceaux: o.morceaux, pasMs: o.pasMs ?? 0 },
      ...(o.suite ? [{ type: 'texte' as const, morceaux: o.suite }] : []),
    );
    const arreter = await tracer(cdp);
    await page.evaluate(() => {
      (globalThis as unknown as FenetreFlux).__flux.actif = true;
    });
    const texte = o.reference
      ? await page.evaluate(peindreReference, { url: `${banc.modeles.hotes().ovh}/v1/chat/completions`, question: QUESTION })
      : await envoyer(page);
    const evenements = await arreter();
    const suivi = await page.evaluate(() => (globalThis as unknown as FenetreFlux).__flux);
    verifierPage(page);
    // Storage keeps a reply's first 100,000 characters, with a word that it was cut.
    if (texte !== texteStocke(attendu))
      throw new Error(`the streamed text differs from what was sent (${texte.length} of ${attendu.length} characters)`);
    // Each answer programmed was read: none is left for the next run.
    const lus = o.suite ? 2 : 1;
    if (suivi.flux !== lus) throw new Error(`the page read ${suivi.flux} answers of the model, not ${lus}`);
    await cdp.detach();
    return { taches: tachesMarquees(evenements, MARQUE), peintures: suivi.peintures, arrivees: suivi.arrivees };
  } finally {
    await page.close();
  }
}

/**
 * Sends the question as a user does and waits for the end of the reply and of the turns that answer
 * its actions' information; gives the first reply as the app stored it.
 */
async function envoyer(page: Page): Promise<string> {
  await page.locator('#texte').fill(QUESTION);
  await page.locator('#b-envoi').tap();
  // Until the last turn has ended, the thread's last bubble is a reply still being written, drawn without its tools.
  await page.locator('#fil > .msg.nivro:last-child .via').waitFor({ timeout: ATTENTE_FIN_MS });
  // The reply as stored, once its save has landed in the app's store.
  return page.evaluate(async (attenteMs) => {
    const w = globalThis as unknown as Fenetre;
    const lire = (r: RequeteBase) =>
      new Promise<unknown>((ok, ko) => {
        r.onsuccess = () => ok(r.result);
        r.onerror = () => ko(r.error);
      });
    const fin = w.performance.now() + attenteMs;
    for (;;) {
      const base = (await lire(w.indexedDB.open('nivro'))) as Base;
      const convs = (await lire(base.transaction(['convs'], 'readonly').objectStore('convs').getAll())) as Conversation[];
      base.close();
      const texte = convs[0]?.messages.find((m) => m.role === 'nivro')?.texte ?? '';
      if (texte || w.performance.now() > fin) return texte;
      await new Promise((ok) => setTimeout(ok, 20));
    }
  }, ATTENTE_FIN_MS);
}

/** The most repaints counted in one frame. */
function parImage(peintures: readonly Peinture[]): number {
  const n = new Map<number, number>();
  for (const p of peintures) n.set(p.image, (n.get(p.image) ?? 0) + 1);
  return Math.max(0, ...n.values());
}

/** For each chunk painted by a repaint, the time from its arrival to that repaint; the chunks after the last repaint are left out. */
function latences(t: Tour): number[] {
  const r: number[] = [];
  let premier = 0;
  for (const p of t.peintures) {
    for (let i = premier; i < p.recus; i++) r.push(p.t - t.arrivees[i]!.t);
    premier = Math.max(premier, p.recus);
  }
  return r;
}

function travail(taches: readonly Tache[]): number {
  return mediane(taches.map((t) => t.duree));
}

/** Median of each phase over the frames, where the time of a typical frame goes; then the mean of the largest unnamed events. */
function detail(taches: readonly Tache[]): string {
  const phases = PARTS.map((p: Part) => `${p} ${mediane(taches.map((t) => t.parts[p])).toFixed(2)}`).join(', ');
  const autres = new Map<string, number>();
  for (const t of taches) for (const [nom, d] of t.autres) autres.set(nom, (autres.get(nom) ?? 0) + d / taches.length);
  const premiers = [...autres].sort((a, b) => b[1] - a[1]).slice(0, AUTRES_MONTRES);
  return `${phases} (other: ${premiers.map(([nom, d]) => `${nom} ${d.toFixed(2)}`).join(', ')})`;
}

/** The frames that repainted after the reply had all of its fast start: only small chunks were added in them. */
function apresGrandDebut(t: Tour): Tache[] {
  let dernierGros = -1;
  t.arrivees.forEach((a, i) => {
    if (a.octets >= OCTETS_GROS_MORCEAU) dernierGros = i;
  });
  const mesurees = new Set<string>();
  for (let k = 1; k < t.peintures.length; k++) if (t.peintures[k - 1]!.recus > dernierGros) mesurees.add(`${MARQUE} ${k}`);
  return t.taches.filter((tache) => tache.marques.every((m) => mesurees.has(m)));
}

async function tours(banc: Banc, o: OptionsTour, n: number): Promise<Tour[]> {
  const r: Tour[] = [];
  for (let i = 0; i < n; i++) r.push(await tour(banc, o));
  return r;
}

export async function benchFlux(banc: Banc): Promise<void> {
  const texte = reponse(TAILLE_REPONSE, GRAINE, ACTIONS_REPONSE);
  const morceaux = decouper(texte, MORCEAUX_REPONSE);
  // A warm-up run for the caches and the doubles, then app and reference in turn, in the same conditions.
  await tour(banc, { morceaux, suite: SUITE });
  const notres: Tour[] = [];
  const refs: Tour[] = [];
  for (let i = 0; i < TOURS; i++) {
    notres.push(await tour(banc, { morceaux, suite: SUITE }));
    refs.push(await tour(banc, { morceaux, reference: true }));
  }

  console.log(`BENCH stream-repaints-per-frame ${Math.max(...notres.map((t) => parImage(t.peintures)))}`);
  const notre = mediane(notres.map((t) => travail(t.taches)));
  const ref = mediane(refs.map((t) => travail(t.taches)));
  console.error(`  8 KB reply, nivro, per frame (ms): ${detail(notres.flatMap((t) => t.taches))}`);
  console.error(`  8 KB reply, markdown-it, per frame (ms): ${detail(refs.flatMap((t) => t.taches))}`);
  console.log(`BENCH stream-frame-work-ms ${notre.toFixed(2)} ms ratio=${(ref / notre).toFixed(2)} ref=markdown-it`);
  const l = notres.map(latences);
  console.log(`BENCH stream-chunk-to-paint-ms ${mediane(l.map((x) => mediane(x))).toFixed(1)} ms`);
  console.log(`BENCH stream-chunk-to-paint-p95-ms ${mediane(l.map((x) => quantile(x, 0.95))).toFixed(1)} ms`);

  // The same small chunks, one a frame or so, after a start of 8 KB and of 128 KB streamed fast.
  const grande = reponse(TAILLE_GRANDE, GRAINE + 1);
  const suite = morceauxDe(reponse(MORCEAUX_MESURES * LONGUEUR_PETIT_MORCEAU, GRAINE + 2), LONGUEUR_PETIT_MORCEAU).slice(
    0,
    MORCEAUX_MESURES,
  );
  const avec = (debut: string): string[] => [...morceauxDe(`${debut}\n\n`, MORCEAU_RAPIDE), ...suite];
  const petite = grande.slice(0, grande.indexOf('\n\n', TAILLE_REPONSE));
  const croissance: Record<'petite' | 'grande', number[]> = { petite: [], grande: [] };
  for (let i = 0; i < TOURS; i++) {
    for (const [nom, debut] of [
      ['petite', petite],
      ['grande', grande],
    ] as const) {
      const t = await tour(banc, { morceaux: avec(debut), pasMs: PAS_LENT_MS });
      const taches = apresGrandDebut(t);
      if (taches.length < MORCEAUX_MESURES / 2) throw new Error(`only ${taches.length} frames repainted after the start of ${nom}`);
      croissance[nom].push(travail(taches));
      if (i === TOURS - 1) console.error(`  small chunks after ${debut.length} characters, per frame (ms): ${detail(taches)}`);
    }
  }
  console.log(`BENCH stream-growth ${(mediane(croissance.grande) / mediane(croissance.petite)).toFixed(2)} x`);

  // The share is over the frames of every run together: a share of a few frames in each would jump.
  const ralentis = await tours(banc, { morceaux, suite: SUITE, ralenti: RALENTI }, TOURS_RALENTIS);
  const images = ralentis.flatMap((t) => t.taches);
  const lentes = images.filter((t) => t.duree > IMAGE_MS);
  console.error(
    `  8 KB reply at ${RALENTI}x slowdown, per frame (ms): ${detail(images)}; slowest ${Math.max(...images.map((t) => t.duree)).toFixed(1)}`,
  );
  console.log(`BENCH stream-slow-frames ${(lentes.length / images.length).toFixed(3)}`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await avecBanc(benchFlux);
