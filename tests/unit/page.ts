import { readFileSync } from 'node:fs';
import { join } from 'node:path';

// Vitest runs from the repository's root.
const source = readFileSync(join(process.cwd(), 'index.html'), 'utf8');
const corps = /<body>([\s\S]*)<\/body>/.exec(source)?.[1] ?? '';

/** Puts the app's page into the emulated document, without its scripts. */
export function chargerPage(): void {
  document.body.innerHTML = corps;
}
