// Makes the copy of the built page for the shell and for web addresses: the same
// files, with the root element marked as not served by the PC.
import { cp, readFile, rm, writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';

const racine = fileURLToPath(new URL('..', import.meta.url));
const pc = `${racine}dist/pc`;
const web = `${racine}dist/web`;

await rm(web, { recursive: true, force: true });
await cp(pc, web, { recursive: true });
const page = await readFile(`${web}/index.html`, 'utf8');
const marquee = page.replace('<html lang="fr">', '<html lang="fr" data-hors-pc>');
if (marquee === page) throw new Error('index.html : balise <html lang="fr"> introuvable');
await writeFile(`${web}/index.html`, marquee);
