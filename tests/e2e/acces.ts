// Accessibility checks of a screen: axe-core's rules, and our own 44-pixel rule for touch targets.
import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';

const CHEMIN_AXE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
export const CIBLE_MIN_PX = 44;

/** Rules that must never fail, whatever their impact. */
const TOUJOURS = new Set(['nested-interactive', 'page-has-heading-one', 'region']);

export interface Violation {
  id: string;
  impact: string | null;
  cibles: string[];
}

/** axe-core's critical and serious violations of the page as it stands, with its target-size rule on. */
export async function violationsAxe(page: Page): Promise<Violation[]> {
  await page.addScriptTag({ path: CHEMIN_AXE });
  const resultat = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(c: unknown, o: unknown): Promise<{ violations: unknown[] }> } }).axe;
    return axe.run(document, { rules: { 'target-size': { enabled: true } }, resultTypes: ['violations'] });
  });
  return (resultat.violations as { id: string; impact: string | null; nodes: { target: string[] }[] }[])
    .filter((v) => v.impact === 'critical' || v.impact === 'serious' || TOUJOURS.has(v.id))
    .map((v) => ({ id: v.id, impact: v.impact, cibles: v.nodes.map((n) => n.target.join(' ')) }));
}

/** Visible controls smaller than 44 × 44 CSS pixels at rest, named by id, class or text. */
export async function ciblesTropPetites(page: Page): Promise<string[]> {
  // A tapped control stays pressed (and shrunk by its press style) for a moment after the touch ends.
  await page.waitForFunction(() => !document.querySelector(':active'));
  return page.evaluate((min) => {
    const controles = document.querySelectorAll<HTMLElement>('button, a[href], input, select, textarea, [role="button"], [role="tab"]');
    const petites: string[] = [];
    for (const c of controles) {
      const r = c.getBoundingClientRect();
      const style = getComputedStyle(c);
      if (r.width === 0 || r.height === 0 || style.visibility === 'hidden' || c.closest('[hidden], [inert]')) continue;
      // An input hidden behind its own label (the file picker) is not a target.
      if (style.opacity === '0') continue;
      if (r.width + 0.5 < min || r.height + 0.5 < min) {
        const nom = c.id
          ? `#${c.id}`
          : `${c.tagName.toLowerCase()}.${[...c.classList].join('.')} "${(c.textContent ?? '').trim().slice(0, 20)}"`;
        petites.push(`${nom} ${Math.round(r.width)}x${Math.round(r.height)}`);
      }
    }
    return petites;
  }, CIBLE_MIN_PX);
}

/** The relative luminance of an sRGB colour (channels 0-255). */
export function luminance(rgb: readonly number[]): number {
  const [r, g, b] = rgb.map((c) => {
    const v = c / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** The contrast ratio of two colours written as CSS rgb() or rgba() values. */
export function contraste(a: string, b: string): number {
  const lire = (c: string) => (c.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
  const [l1, l2] = [luminance(lire(a)), luminance(lire(b))].sort((x, y) => y - x) as [number, number];
  return (l1 + 0.05) / (l2 + 0.05);
}
