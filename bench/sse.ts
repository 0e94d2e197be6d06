// The stream reader and its splitter against eventsource-parser's, measured in Chromium, where the page reads its answers.
import { pathToFileURL } from 'node:url';
import type { Page } from '@playwright/test';
import { avecBanc, avecModules, type Banc, mediane } from './navigateur.ts';
import type { BancSse, Mesure } from './ssePage.ts';

const TOURS_CHAUFFE = 2;
const TOURS_MESURES = 9;
// A short run: more rounds cost little and steady the median.
const TOURS_CHAUFFE_GRAND = 5;
const TOURS_MESURES_GRAND = 15;
// The measuring code with the app's reader and eventsource-parser, bundled as they are; the page calls it through one global.
const ENTREE = `
import { BANC_SSE } from './bench/ssePage.ts';
globalThis.__sse = BANC_SSE;
`;

type FenetreSse = { __sse: BancSse };

function chronometrer(page: Page, mesure: Mesure, chauffe = TOURS_CHAUFFE, tours = TOURS_MESURES): Promise<Record<string, number[]>> {
  return page.evaluate((o) => (globalThis as unknown as FenetreSse).__sse.chronometrer(o), { mesure, chauffe, tours });
}

/**
 * How many times longer eventsource-parser takes: the median over rounds of the two readers' times
 * in the same round, so that a machine slower for a few rounds slows both sides of each ratio.
 */
function ratio(temps: Record<string, number[]>): string {
  return mediane(temps.ref!.map((ref, i) => ref / temps.nivro![i]!)).toFixed(2);
}

function medianes(temps: Record<string, number[]>): string {
  return `nivro ${mediane(temps.nivro!).toFixed(1)} ms, eventsource-parser ${mediane(temps.ref!).toFixed(1)} ms`;
}

async function mesurer(banc: Banc): Promise<void> {
  await avecModules(
    banc,
    ENTREE,
    async (page) => {
      const flux = await page.evaluate(() => (globalThis as unknown as FenetreSse).__sse.preparerFlux());
      const lecture = await chronometrer(page, 'lecture');
      const decoupe = await chronometrer(page, 'decoupe');
      console.error(
        `  ${(flux.octets / 1e6).toFixed(1)} MB, ${flux.evenements} events in ${flux.morceaux} chunks; reader: ${medianes(lecture)}; splitter: ${medianes(decoupe)}`,
      );
      const r = ratio(lecture);
      console.log(`BENCH sse-ratio ${r} x ratio=${r} ref=eventsource-parser`);
      const rd = ratio(decoupe);
      console.log(`BENCH sse-splitter-ratio ${rd} x ratio=${rd} ref=eventsource-parser`);

      // After the long stream, whose reading warms up this one; its data is collected first, outside the timings.
      await page.evaluate(() => (globalThis as unknown as FenetreSse).__sse.preparerGrand());
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('HeapProfiler.collectGarbage');
      await cdp.detach();
      const grand = await chronometrer(page, 'grand', TOURS_CHAUFFE_GRAND, TOURS_MESURES_GRAND);
      console.error(`  one 1 MB event in 1000 chunks, reading and decoding alone: ${mediane(grand.plancher!).toFixed(2)} ms`);
      console.log(`BENCH sse-1mb-event-ms ${mediane(grand.nivro!).toFixed(2)} ms`);
    },
    { format: 'esm', isolee: true },
  );
}

/** With the bench's browser when given one, else with a bench of its own. */
export async function benchSse(banc?: Banc): Promise<void> {
  await (banc ? mesurer(banc) : avecBanc(mesurer));
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await benchSse();
