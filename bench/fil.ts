// A long stored thread drawn at start-up: from the bubbles' insertion to the first frame that shows them.
import { pathToFileURL } from 'node:url';
import type { Fenetre } from './dom.ts';
import { avecBanc, type Banc, enPage, mediane, nouvellePage, semer, verifierPage } from './navigateur.ts';
import { fil } from './textes.ts';
import { jusquALImage, PARTS, type Part, tracer } from './trace.ts';

const MESSAGES = 200;
const TOURS_CHAUFFE = 1;
const TOURS = 5;
const GRAINE = 0x66696c21;
const MARQUE = 'banc-fil';
const SANS_CONFINEMENT =
  '#fil > .msg { content-visibility: visible !important; contain: none !important; contain-intrinsic-size: none !important }';

type FenetreFil = Fenetre & { __filSansMarque?: boolean };

/**
 * In the page before the app: marks in the trace the moment the app first puts something into
 * `#fil` (its insertion methods are wrapped until then), so that the measure starts before the
 * layout that the insertion may force. With `css`, that style sheet applies from the start.
 */
function marquerInsertion({ marque, css }: { marque: string; css: string }): void {
  const w = globalThis as unknown as FenetreFil;
  if (css) {
    const feuille = new w.CSSStyleSheet();
    feuille.replaceSync(css);
    w.document.adoptedStyleSheets = [...w.document.adoptedStyleSheets, feuille];
  }
  w.document.addEventListener('readystatechange', () => {
    if (w.document.readyState !== 'interactive') return;
    const cible = w.document.getElementById('fil')!;
    const methodes = cible as unknown as Record<string, (...a: unknown[]) => unknown>;
    const noms = ['replaceChildren', 'append', 'appendChild', 'prepend', 'insertBefore', 'replaceChild'];
    let fait = false;
    for (const nom of noms) {
      const d = methodes[nom]!;
      methodes[nom] = function (this: unknown, ...a: unknown[]) {
        w.console.timeStamp(marque);
        fait = true;
        for (const n of noms) delete methodes[n];
        return d.apply(this, a);
      };
    }
    // Children that came another way would leave the measure without a start.
    new w.MutationObserver((_, o) => {
      w.__filSansMarque = !fait;
      o.disconnect();
    }).observe(cible, { childList: true });
  });
}

/** Milliseconds from the insertion to the end of the first frame's main-thread work, and how they divide. */
async function tour(banc: Banc, css: string): Promise<{ duree: number; parts: Record<Part, number> }> {
  const page = await nouvellePage(banc, [enPage(marquerInsertion, { marque: MARQUE, css })]);
  try {
    const cdp = await page.context().newCDPSession(page);
    const arreter = await tracer(cdp);
    await page.goto(banc.web.url);
    await page.locator('#fil > .msg').first().waitFor();
    // Two frames later the first one is committed.
    await page.evaluate(
      () =>
        new Promise<void>((ok) => {
          const w = globalThis as unknown as Fenetre;
          w.requestAnimationFrame(() => w.requestAnimationFrame(() => ok()));
        }),
    );
    const evenements = await arreter();
    await cdp.detach();
    if (await page.evaluate(() => (globalThis as unknown as FenetreFil).__filSansMarque)) {
      throw new Error('the app filled #fil by a way the benchmark does not watch');
    }
    verifierPage(page);
    return jusquALImage(evenements, MARQUE);
  } finally {
    await page.close();
  }
}

function detail(mesures: readonly { parts: Record<Part, number> }[]): string {
  return PARTS.map((p) => `${p} ${mediane(mesures.map((m) => m.parts[p])).toFixed(1)}`).join(', ');
}

export async function benchFil(banc: Banc): Promise<void> {
  const conv = { id: 'longue', titre: 'Longue conversation', t: Date.UTC(2026, 11, 1), messages: fil(MESSAGES, GRAINE) };
  await semer(banc, { convs: [conv], courante: conv.id });
  const variantes = { nivro: '', 'no-containment': SANS_CONFINEMENT };
  const mesures: Record<keyof typeof variantes, { duree: number; parts: Record<Part, number> }[]> = { nivro: [], 'no-containment': [] };
  for (let i = 0; i < TOURS_CHAUFFE + TOURS; i++) {
    for (const [nom, css] of Object.entries(variantes) as [keyof typeof variantes, string][]) {
      const m = await tour(banc, css);
      if (i >= TOURS_CHAUFFE) mesures[nom].push(m);
    }
  }
  const notre = mediane(mesures.nivro.map((m) => m.duree));
  const ref = mediane(mesures['no-containment'].map((m) => m.duree));
  console.error(`  thread of ${MESSAGES}, insertion to first frame (ms): ${detail(mesures.nivro)}`);
  console.error(`  same without containment (ms): ${detail(mesures['no-containment'])}`);
  console.log(`BENCH thread-200-ms ${notre.toFixed(1)} ms ratio=${(ref / notre).toFixed(2)} ref=no-containment`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await avecBanc(benchFil);
