// `npm run bench`: every benchmark, one `BENCH` line per figure.
import { benchMarkdown } from './markdown.ts';
import { benchTaille } from './taille.ts';

await benchMarkdown();
await benchTaille();
