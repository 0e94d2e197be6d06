import { execFileSync } from 'node:child_process';

/** Debian's Chromium (or the one CHROMIUM_PATH names), never a downloaded browser. */
export function cheminChromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('Chromium introuvable : installe le paquet chromium ou définis CHROMIUM_PATH.');
  }
}

/** What every browser of the tests and benchmarks runs with: no GPU, none of the browser's own background work. */
export const ARGS_CHROMIUM = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
] as const;

/** The phone the page is tried on, over a device's defaults: its screen, touch, language and time zone. */
export const TELEPHONE = {
  viewport: { width: 390, height: 844 },
  hasTouch: true,
  isMobile: true,
  locale: 'fr-FR',
  timezoneId: 'Europe/Paris',
} as const;
