import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { installerRedessin } from '../../src/app/rendre.ts';
import { construireEtat, S } from '../../src/base/etat.ts';
import { chargerCoffre } from '../../src/base/stockage.ts';

// Vitest runs from the repository's root.
const source = readFileSync(join(process.cwd(), 'index.html'), 'utf8');
const corps = /<body>([\s\S]*)<\/body>/.exec(source)?.[1] ?? '';

/** Puts the app's page into the emulated document, without its scripts; the redraws are wired as at start-up. */
export function chargerPage(): void {
  document.body.innerHTML = corps;
  installerRedessin();
}

/** A fresh app on the emulated page: empty storage, state rebuilt, the page's elements in place. */
export async function appNeuve(): Promise<void> {
  localStorage.clear();
  await chargerCoffre(null);
  construireEtat();
  chargerPage();
}

/** A fresh app in PC mode, paired. */
export async function appRelieeAuPc(): Promise<void> {
  await appNeuve();
  S.mode = 'pc';
  S.jeton = 'abc';
}
