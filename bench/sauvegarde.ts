// Saving the phone's conversations after one new message, as the app does after each reply, with 50 conversations
// of 200 messages stored: the app's own save, in Chromium, against the same IndexedDB write done bare.
import { pathToFileURL } from 'node:url';
import type { Conversation } from '../src/base/types.ts';
import type { Base, Fenetre } from './dom.ts';
import { avecBanc, avecModules, type Banc, mediane } from './navigateur.ts';
import { conversations } from './textes.ts';

const CONVERSATIONS = 50;
const MESSAGES = 200;
const TAILLE_MESSAGE = 200;
const TOURS_CHAUFFE = 3;
const TOURS = 20;
const GRAINE = 0x73617576;
// The app's own modules, bundled as they are; the page calls them through one global.
const ENTREE = `
import { S } from './src/base/etat.ts';
import { sauverConvs } from './src/base/convsSeul.ts';
import { formeStockee } from './src/base/conversations.ts';
import { BASE_DONNEES, MAGASIN_CONVS, ouvrirDonnees, convsLues } from './src/base/donnees.ts';
globalThis.__sauvegarde = { S, sauverConvs, formeStockee, ouvrirDonnees, convsLues, BASE_DONNEES, MAGASIN_CONVS };
`;

interface Sauvegarde {
  S: { seul: { convs: Conversation[]; courante: string | null } };
  sauverConvs(): Promise<void>;
  formeStockee(c: Conversation): Conversation;
  ouvrirDonnees(): Promise<void>;
  convsLues(): unknown[];
  BASE_DONNEES: string;
  MAGASIN_CONVS: string;
}

type FenetreSauvegarde = Fenetre & { __sauvegarde: Sauvegarde };

/**
 * In the page: stores the conversations, then, a frame apart as saves are in use, adds a message to the current
 * one and times the app's save to its completion, then the floor: the same conversation's record put in one
 * transaction of a connection of its own, to completion.
 */
async function chronometrer({ convs, chauffe, tours }: { convs: Conversation[]; chauffe: number; tours: number }) {
  const w = globalThis as unknown as FenetreSauvegarde;
  const { S, sauverConvs, formeStockee, ouvrirDonnees, convsLues, BASE_DONNEES, MAGASIN_CONVS } = w.__sauvegarde;
  await ouvrirDonnees();
  S.seul.convs = convs;
  S.seul.courante = convs[0]?.id ?? null;
  await sauverConvs();
  const base = await new Promise<Base>((ok, ko) => {
    const r = w.indexedDB.open(BASE_DONNEES);
    r.onsuccess = () => ok(r.result);
    r.onerror = () => ko(r.error);
  });
  const courante = convs[0]!;
  const temps: number[] = [];
  const plancher: number[] = [];
  for (let i = 0; i < chauffe + tours; i++) {
    await new Promise((ok) => w.requestAnimationFrame(ok));
    courante.messages.push({ role: i % 2 ? 'nivro' : 'moi', texte: `Message ajouté ${i}` });
    const debut = w.performance.now();
    await sauverConvs();
    const duree = w.performance.now() - debut;
    const enregistrement = formeStockee(courante);
    await new Promise((ok) => w.requestAnimationFrame(ok));
    const debutPlancher = w.performance.now();
    await new Promise((ok, ko) => {
      const tx = base.transaction(MAGASIN_CONVS, 'readwrite');
      tx.objectStore(MAGASIN_CONVS).put(enregistrement);
      tx.oncomplete = () => ok(null);
      tx.onabort = () => ko(tx.error);
    });
    const dureePlancher = w.performance.now() - debutPlancher;
    if (i >= chauffe) {
      temps.push(duree);
      plancher.push(dureePlancher);
    }
  }
  base.close();
  // A save that storage refused would have dropped conversations: its time would mean nothing.
  await ouvrirDonnees();
  return { temps, plancher, stockees: convsLues().length };
}

export async function benchSauvegarde(banc: Banc): Promise<void> {
  const convs = conversations(CONVERSATIONS, MESSAGES, TAILLE_MESSAGE, GRAINE);
  // Isolated, for a clock finer than a tenth of a millisecond.
  const r = await avecModules(banc, ENTREE, (page) => page.evaluate(chronometrer, { convs, chauffe: TOURS_CHAUFFE, tours: TOURS }), {
    isolee: true,
  });
  if (r.stockees !== CONVERSATIONS) throw new Error(`storage kept ${r.stockees} conversations of ${CONVERSATIONS}`);
  const ours = mediane(r.temps);
  const plancher = mediane(r.plancher);
  console.error(`  save after one new message, ${TOURS} saves: ${(ours / plancher).toFixed(2)} times the bare put of its one record`);
  console.log(`BENCH save-convs-ms ${ours.toFixed(2)} ms floor=${plancher.toFixed(2)}`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await avecBanc(benchSauvegarde);
