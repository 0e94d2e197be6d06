// The voice view's orb: the script time of one frame (the updates and the drawing calls), the canvas's raster left to the browser.
import { pathToFileURL } from 'node:url';
import type { Fenetre } from './dom.ts';
import { avecBanc, avecModules, type Banc, mediane, quantile } from './navigateur.ts';

const IMAGES_CHAUFFE = 60;
const IMAGES = 240;
/** The orb's side on a 390 × 844 phone: the smallest of 88 % of the width, 52 % of the height and 440 px. */
const COTE_PX = Math.min(0.88 * 390, 0.52 * 844, 440);
const ENTREE = `
import { ORBE } from './src/voice/orbe.ts';
globalThis.__orbe = ORBE;
`;

interface OrbeBanc {
  demarrer(cv: unknown): void;
  arreter(): void;
  regler(etat: string): void;
  pousser(v: number): void;
  image(n: number): void;
}

/** In the page: one frame a frame, as the view draws it, in the speaking state with speech's pushes; times `image` alone. */
async function chronometrer({ cote, chauffe, images }: { cote: number; chauffe: number; images: number }) {
  const w = globalThis as unknown as Fenetre & {
    __orbe: OrbeBanc;
    document: { body: { append(e: unknown): void }; createElement(n: string): { style: { cssText: string } } };
  };
  const orbe = w.__orbe;
  const cv = w.document.createElement('canvas');
  cv.style.cssText = `width:${cote}px;height:${cote}px;display:block`;
  w.document.body.append(cv);
  orbe.demarrer(cv);
  // The bench draws the frames itself, so that each one is timed alone.
  orbe.arreter();
  orbe.regler('parole');
  const temps: number[] = [];
  for (let i = 0; i < chauffe + images; i++) {
    const n = await new Promise<number>((fin) => w.requestAnimationFrame(fin));
    if (i % 8 === 0) orbe.pousser(0.35 + (0.45 * ((i * 37) % 100)) / 100);
    const debut = w.performance.now();
    orbe.image(n);
    const duree = w.performance.now() - debut;
    if (i >= chauffe) temps.push(duree);
  }
  return temps;
}

export async function benchOrbe(banc: Banc): Promise<void> {
  const temps = await avecModules(
    banc,
    ENTREE,
    (page) => page.evaluate(chronometrer, { cote: COTE_PX, chauffe: IMAGES_CHAUFFE, images: IMAGES }),
    {
      isolee: true,
    },
  );
  console.error(
    `  orb frame at ${COTE_PX} px on the phone's screen (ms): median ${mediane(temps).toFixed(3)}, p95 ${quantile(temps, 0.95).toFixed(3)}`,
  );
  console.log(`BENCH orb-script-ms ${mediane(temps).toFixed(3)} ms`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await avecBanc(benchOrbe);
