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
