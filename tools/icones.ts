// Renders public/icone.svg into the PNG icons the manifest and iOS ask for.
// Run: npx tsx tools/icones.ts
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { cheminChromium } from './chromium.ts';

const PUBLIC = fileURLToPath(new URL('../public/', import.meta.url));
const FOND = '#0B0B0B';
// A maskable icon may be cut down to a centred circle of 80 % of its width.
const ZONE_SURE = 0.8;

interface Icone {
  fichier: string;
  cote: number;
  echelle: number;
}

const ICONES: readonly Icone[] = [
  { fichier: 'icone-192.png', cote: 192, echelle: 1 },
  { fichier: 'icone-512.png', cote: 512, echelle: 1 },
  { fichier: 'icone-masque-512.png', cote: 512, echelle: ZONE_SURE },
  { fichier: 'apple-touch-icon.png', cote: 180, echelle: 1 },
];

function page(svg: string, { cote, echelle }: Icone): string {
  const dessin = Math.round(cote * echelle);
  const source = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
  // The opaque background fills what a scaled drawing leaves, and keeps every icon free of transparency.
  return `<!doctype html><html><body style="margin:0;width:${cote}px;height:${cote}px;background:${FOND};display:flex;align-items:center;justify-content:center"><img src="${source}" width="${dessin}" height="${dessin}" alt=""></body></html>`;
}

async function main(): Promise<void> {
  const svg = readFileSync(`${PUBLIC}icone.svg`, 'utf8');
  const navigateur = await chromium.launch({ executablePath: cheminChromium() });
  try {
    for (const icone of ICONES) {
      const onglet = await navigateur.newPage({ viewport: { width: icone.cote, height: icone.cote }, deviceScaleFactor: 1 });
      await onglet.setContent(page(svg, icone), { waitUntil: 'load' });
      await onglet.screenshot({ path: `${PUBLIC}${icone.fichier}`, type: 'png', omitBackground: false });
      await onglet.close();
      console.log(`${icone.fichier} ${icone.cote}x${icone.cote}`);
    }
  } finally {
    await navigateur.close();
  }
}

await main();
