// Saving the phone's conversations, as the app does after each reply, with storage full: the app's own save, in Chromium.
import { pathToFileURL } from 'node:url';
import type { Conversation } from '../src/base/types.ts';
import type { Fenetre } from './dom.ts';
import { avecBanc, avecModules, type Banc, mediane } from './navigateur.ts';
import { conversations } from './textes.ts';

const CONVERSATIONS = 50;
const MESSAGES = 200;
const TAILLE_MESSAGE = 200;
const TOURS_CHAUFFE = 3;
const TOURS = 15;
const GRAINE = 0x73617576;
// The app's own modules, bundled as they are; the page calls them through one global.
const ENTREE = `
import { S } from './src/base/etat.ts';
import { sauverConvs } from './src/base/convsSeul.ts';
globalThis.__sauvegarde = { S, sauverConvs };
`;

interface Sauvegarde {
  S: { seul: { convs: Conversation[]; courante: string | null } };
  sauverConvs(): void;
}

type FenetreSauvegarde = Fenetre & { __sauvegarde: Sauvegarde };

/** In the page: fills the state, then times each save, a frame apart as saves are in use. */
async function chronometrer({ convs, chauffe, tours }: { convs: Conversation[]; chauffe: number; tours: number }) {
  const w = globalThis as unknown as FenetreSauvegarde;
  const { S, sauverConvs } = w.__sauvegarde;
  S.seul.convs = convs;
  S.seul.courante = convs[0]?.id ?? null;
  const temps: number[] = [];
  for (let i = 0; i < chauffe + tours; i++) {
    await new Promise((ok) => w.requestAnimationFrame(ok));
    const debut = w.performance.now();
    sauverConvs();
    const duree = w.performance.now() - debut;
    if (i >= chauffe) temps.push(duree);
  }
  // Where a save's time goes: turning the conversations into text, and storing that text.
  const texte = w.localStorage.getItem('nivro.convs') ?? '[]';
  const texteTemps: number[] = [];
  const ecritureTemps: number[] = [];
  for (let i = 0; i < chauffe + tours; i++) {
    await new Promise((ok) => w.requestAnimationFrame(ok));
    const debut = w.performance.now();
    const t = JSON.stringify(convs);
    const milieu = w.performance.now();
    w.localStorage.setItem('nivro.convs', texte);
    const fin = w.performance.now();
    if (i >= chauffe && t.length > 0) {
      texteTemps.push(milieu - debut);
      ecritureTemps.push(fin - milieu);
    }
  }
  // A save that storage refused would have dropped conversations: its time would mean nothing.
  const stockees = (JSON.parse(texte) as unknown[]).length;
  return { temps, texteTemps, ecritureTemps, stockees, caracteres: texte.length };
}

export async function benchSauvegarde(banc: Banc): Promise<void> {
  const convs = conversations(CONVERSATIONS, MESSAGES, TAILLE_MESSAGE, GRAINE);
  const r = await avecModules(banc, ENTREE, (page) => page.evaluate(chronometrer, { convs, chauffe: TOURS_CHAUFFE, tours: TOURS }));
  if (r.stockees !== CONVERSATIONS) throw new Error(`storage kept ${r.stockees} conversations of ${CONVERSATIONS}`);
  console.error(
    `  save of ${(r.caracteres / 1e6).toFixed(2)} M characters: JSON.stringify ${mediane(r.texteTemps).toFixed(1)} ms, localStorage.setItem ${mediane(r.ecritureTemps).toFixed(1)} ms`,
  );
  console.log(`BENCH save-convs-ms ${mediane(r.temps).toFixed(1)} ms`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await avecBanc(benchSauvegarde);
