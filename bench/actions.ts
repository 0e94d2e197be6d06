// Arming a painted reply's action blocks as cards, with the app's own modules in Chromium, as each repaint of a streaming reply does;
// and the longest task that a reply of 10,000 action blocks leaves the built page at its end.
import { pathToFileURL } from 'node:url';
import { ACTIONS_PAR_REPONSE } from '../src/base/blocsAction.ts';
import type { EtatAction, Message } from '../src/base/types.ts';
import type { ElementDom, Fenetre } from './dom.ts';
import { avecBanc, avecModules, type Banc, enPage, mediane, nouvellePage, ouvrirApp, quantile, semer, verifierPage } from './navigateur.ts';
import { ACTIONS, blocAction, decouper } from './textes.ts';
import { plusLongueTacheApres, tracer } from './trace.ts';

const TOURS_CHAUFFE = 50;
const TOURS = 100;
// The thread's markdown and the arming of its cards, bundled as they are; the page calls them through one global.
const ENTREE = `
import { markdown } from './src/base/markdown.ts';
import { armerActions } from './src/actions/armer.ts';
globalThis.__armement = { markdown, armerActions };
`;

/**
 * The blocks of the reply, each with the state a finished reply stores for it: a result for an
 * automatic action, null for a card's, none for a block that cannot be read.
 */
const DEMANDES: readonly { corps: string; etat?: EtatAction | null }[] = [
  { corps: ACTIONS.meteo, etat: { resume: 'Paris, Île-de-France, France : maintenant 14 °C, partiellement nuageux' } },
  { corps: ACTIONS.appel, etat: null },
  { corps: ACTIONS.note, etat: { resume: 'Gardée dans les notes du téléphone' } },
  { corps: ACTIONS.rappel, etat: { resume: 'Rappel dans 10 min', quand: Date.UTC(2026, 11, 1, 9, 10) } },
  { corps: '{"action":"sms","numero":"06 12 34 56 78","nom":"Léa","texte":"J\'arrive dans dix minutes."}', etat: null },
  { corps: '{"action":"carte","recherche":"boulangerie près de la gare"}', etat: null },
  { corps: '{"action":"itineraire","destination":"Gare de Lyon", "mode":' },
  { corps: '{"action":"devise","montant":20,"de":"eur","vers":"usd"}', etat: { erreur: 'Le service des taux ne répond pas.' } },
  { corps: '{"action":"agenda","titre":"Réunion d\'équipe","debut":"2026-12-02T10:00:00","lieu":"Salle B"}', etat: null },
  { corps: '{"action":"musique","recherche":"Daft Punk"}', etat: null },
];

const MESSAGE: Message = {
  role: 'nivro',
  texte: DEMANDES.map((d, i) => `Étape ${i + 1}, je m'en occupe tout de suite.\n\n${blocAction(d.corps)}`).join('\n\n'),
  actions: DEMANDES.flatMap((d) => (d.etat === undefined ? [] : [d.etat])),
};

interface Armement {
  markdown(texte: string): string;
  armerActions(racine: ElementDom, m: Message): void;
}

type FenetreArmement = Fenetre & {
  __armement: Armement;
  document: {
    body: { append(e: ElementDom): void };
    createElement(nom: string): ElementDom & { querySelectorAll(s: string): ArrayLike<unknown> };
  };
};

/**
 * In the page: paints the reply into a fresh body for each round and times the arming alone, one round
 * a frame, as the repaints of a streaming reply come.
 */
async function chronometrer({ message, chauffe, tours }: { message: Message; chauffe: number; tours: number }) {
  const w = globalThis as unknown as FenetreArmement;
  const { markdown, armerActions } = w.__armement;
  const html = markdown(message.texte);
  const temps: number[] = [];
  let cartes = 0;
  let restes = 0;
  for (let i = 0; i < chauffe + tours; i++) {
    const corps = w.document.createElement('div');
    corps.className = 'corps';
    corps.innerHTML = html;
    w.document.body.append(corps);
    const debut = w.performance.now();
    armerActions(corps, message);
    const duree = w.performance.now() - debut;
    cartes = corps.querySelectorAll('.carte-action').length;
    restes = corps.querySelectorAll('pre[data-action]').length;
    corps.remove();
    if (i >= chauffe) temps.push(duree);
    await new Promise((fin) => w.requestAnimationFrame(fin));
  }
  return { temps, cartes, restes };
}

export async function benchActions(banc: Banc): Promise<void> {
  const r = await avecModules(
    banc,
    ENTREE,
    (page) => page.evaluate(chronometrer, { message: MESSAGE, chauffe: TOURS_CHAUFFE, tours: TOURS }),
    {
      isolee: true,
    },
  );
  // Timings of an arming that left blocks in place would not be those of the cards.
  if (r.cartes !== DEMANDES.length || r.restes > 0) throw new Error(`${r.cartes} cards and ${r.restes} blocks left of ${DEMANDES.length}`);
  console.error(
    `  ${DEMANDES.length} action blocks armed (ms): median ${mediane(r.temps).toFixed(3)}, p95 ${quantile(r.temps, 0.95).toFixed(3)}, slowest ${Math.max(...r.temps).toFixed(3)}`,
  );
  console.log(`BENCH actions-arm-ms ${mediane(r.temps).toFixed(3)} ms`);
}

const BLOCS_HOSTILES = 10_000;
const MORCEAUX_HOSTILES = 100;
const RALENTI = 4;
const TOURS_HOSTILES = 3;
const ATTENTE_FIN_MS = 120_000;
/** How much longer than its floor the longest task may be. */
const MARGE_LONGUE_TACHE_MS = 50;
const MARQUE_FIN = 'banc-fin-de-reponse';
const QUESTION = 'Appelle tout le monde.';

/** A reply of 10,000 call blocks, or the same blocks as ordinary code fences (`simples`). */
function reponseHostile(simples: boolean): string {
  const blocs = Array.from({ length: BLOCS_HOSTILES }, (_, k) =>
    blocAction(`{"action":"appeler","numero":"06 12 34 56 78","nom":"Léa ${k}"}`),
  );
  const texte = `Je prépare les appels.\n\n${blocs.join('\n')}\n\nVoilà.`;
  return simples ? texte.replaceAll('```nivro-action\n', '```\n') : texte;
}

/**
 * In the page before the app: marks in the trace each piece of the model's answer as it is handed to
 * the app, so that the last marker is the moment the answer has all arrived.
 */
function marquerFinDeReponse(marque: string): void {
  const w = globalThis as unknown as Fenetre;
  const fetchPage = w.fetch.bind(w);
  w.fetch = async (entree, options) => {
    const r = await fetchPage(entree, options);
    if (!r.body || !/event-stream/i.test(r.headers.get('content-type') ?? '')) return r;
    const fin = new TransformStream<Uint8Array, Uint8Array>({
      transform(morceau, sortie) {
        w.console.timeStamp(marque);
        sortie.enqueue(morceau);
      },
    });
    return new Response(r.body.pipeThrough(fin), { status: r.status, statusText: r.statusText, headers: r.headers });
  };
}

/** In the page: the cards and the code blocks of the last reply, once two more frames have been drawn. */
function apresDeuxImages(): Promise<{ cartes: number; codes: number }> {
  const w = globalThis as unknown as Fenetre;
  return new Promise((ok) =>
    w.requestAnimationFrame(() =>
      w.requestAnimationFrame(() => {
        const corps = w.document.querySelector('#fil > .msg.nivro:last-child .corps') as unknown as {
          querySelectorAll(s: string): ArrayLike<unknown>;
        };
        ok({ cartes: corps.querySelectorAll('.carte-action').length, codes: corps.querySelectorAll('pre').length });
      }),
    ),
  );
}

/** One 10,000-block reply streamed on a fresh page at 4x slowdown: the longest task from its end to its last paint. */
async function tourHostile(banc: Banc, simples: boolean): Promise<number> {
  await semer(banc);
  const page = await nouvellePage(banc, [enPage(marquerFinDeReponse, MARQUE_FIN)]);
  try {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: RALENTI });
    await ouvrirApp(banc, page);
    banc.modeles.programmer('ovh', { type: 'texte', morceaux: decouper(reponseHostile(simples), MORCEAUX_HOSTILES) });
    const arreter = await tracer(cdp);
    await page.locator('#texte').fill(QUESTION);
    await page.locator('#b-envoi').tap();
    // Until the reply has ended, its bubble is drawn without its tools.
    await page.locator('#fil > .msg.nivro:last-child .via').waitFor({ timeout: ATTENTE_FIN_MS });
    const vu = await page.evaluate(apresDeuxImages);
    const evenements = await arreter();
    await cdp.detach();
    verifierPage(page);
    // Past the cap, one failed card stands for every other block.
    const attendu = simples ? { cartes: 0, codes: BLOCS_HOSTILES } : { cartes: ACTIONS_PAR_REPONSE + 1, codes: 0 };
    if (vu.cartes !== attendu.cartes || vu.codes !== attendu.codes) {
      throw new Error(`the reply shows ${vu.cartes} cards and ${vu.codes} code blocks, not ${attendu.cartes} and ${attendu.codes}`);
    }
    return plusLongueTacheApres(evenements, MARQUE_FIN);
  } finally {
    await page.close();
  }
}

/** The longest task after a reply of 10,000 action blocks, against the same reply as plain code. */
export async function benchActionsHostiles(banc: Banc): Promise<void> {
  // A warm-up run of each for the caches, then both in turn, in the same conditions.
  await tourHostile(banc, false);
  await tourHostile(banc, true);
  const notres: number[] = [];
  const planchers: number[] = [];
  for (let i = 0; i < TOURS_HOSTILES; i++) {
    notres.push(await tourHostile(banc, false));
    planchers.push(await tourHostile(banc, true));
  }
  const notre = mediane(notres);
  const plancher = mediane(planchers);
  console.error(
    `  ${BLOCS_HOSTILES} action blocks at ${RALENTI}x, longest task after the reply (ms): ${notres.map((t) => t.toFixed(0)).join(', ')}; ` +
      `as plain code: ${planchers.map((t) => t.toFixed(0)).join(', ')}; bound ${(plancher + MARGE_LONGUE_TACHE_MS).toFixed(0)}`,
  );
  console.log(`BENCH actions-10k-longest-task-ms ${notre.toFixed(0)} ms floor=${plancher.toFixed(0)}`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await avecBanc(async (banc) => {
    await benchActions(banc);
    await benchActionsHostiles(banc);
  });
}
