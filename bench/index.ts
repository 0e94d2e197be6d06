// `npm run bench`: every benchmark, one `BENCH` line per figure.
import { benchActions, benchActionsHostiles } from './actions.ts';
import { benchDemarrage } from './demarrage.ts';
import { benchFil } from './fil.ts';
import { benchFlux } from './flux.ts';
import { benchLighthouse } from './lighthouse.ts';
import { benchMarkdown } from './markdown.ts';
import { avecBanc } from './navigateur.ts';
import { benchOrbe } from './orbe.ts';
import { benchSauvegarde } from './sauvegarde.ts';
import { benchSse } from './sse.ts';
import { benchTaille } from './taille.ts';
import { benchVoix } from './voix.ts';

await benchMarkdown();
await benchTaille();
// The page's figures share one browser and its servers.
await avecBanc(async (banc) => {
  await benchFlux(banc);
  await benchFil(banc);
  await benchDemarrage(banc);
  await benchSauvegarde(banc);
  await benchSse(banc);
  await benchActions(banc);
  await benchActionsHostiles(banc);
  await benchOrbe(banc);
  await benchVoix(banc);
});
// Lighthouse drives a browser of its own.
await benchLighthouse();
