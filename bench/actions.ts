// Arming a painted reply's action blocks as cards, with the app's own modules in Chromium, as each repaint of a streaming reply does.
import { pathToFileURL } from 'node:url';
import type { EtatAction, Message } from '../src/base/types.ts';
import type { ElementDom, Fenetre } from './dom.ts';
import { avecBanc, avecModules, type Banc, mediane, quantile } from './navigateur.ts';
import { ACTIONS, blocAction } from './textes.ts';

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

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await avecBanc(benchActions);
