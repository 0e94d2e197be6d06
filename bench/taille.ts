import { readdir, readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

/** The page's weight as a phone downloads it: its scripts and styles, compressed. */
export async function benchTaille(): Promise<void> {
  const dossier = fileURLToPath(new URL('../dist/pc/assets/', import.meta.url));
  let brut = 0;
  let gzip = 0;
  for (const nom of await readdir(dossier)) {
    // The QR decoder loads only when the scanner opens: it is not part of the page's start.
    if (!/\.(js|css)$/.test(nom) || nom.startsWith('jsQR')) continue;
    const contenu = await readFile(dossier + nom);
    brut += contenu.length;
    gzip += gzipSync(contenu, { level: 9 }).length;
  }
  console.log(`BENCH page-kb ${(brut / 1024).toFixed(1)} kB`);
  console.log(`BENCH page-gzip-kb ${(gzip / 1024).toFixed(1)} kB`);
}
