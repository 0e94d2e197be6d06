/*
 * Checks the icon set against the action catalogue, then the drawing rules and the fallback, by
 * parsing the markup that `iconeAction` returns.
 */
import { describe, expect, it } from 'vitest';
import { ACTIONS } from '../../../src/actions/catalogue.ts';
import { ICONES_ACTION, iconeAction } from '../../../src/actions/icones.ts';

/**
 * The markup is parsed by the page, so tests can query it. The cast is unchecked: it relies on the
 * `svg` being the outermost element.
 */
function dessin(nom: string): SVGSVGElement {
  const div = document.createElement('div');
  div.innerHTML = iconeAction(nom);
  return div.firstElementChild as SVGSVGElement;
}

describe('the action icons', () => {
  it('draw every icon the catalogue names, each its own', () => {
    // The action's name is passed as the message, so a failure tells which entry lacks its icon.
    for (const [action, d] of Object.entries(ACTIONS)) expect(ICONES_ACTION, action).toContain(d.icone);
    const formes = ICONES_ACTION.map((nom) => dessin(nom).innerHTML);
    // A set drops duplicates, so two icons with the same shapes would make it smaller than the
    // list.
    expect(new Set(formes).size).toBe(ICONES_ACTION.length);
  });

  it('are lines in the text colour on a 24-unit grid, never filled', () => {
    for (const nom of ICONES_ACTION) {
      const svg = dessin(nom);
      expect(svg.getAttribute('viewBox'), nom).toBe('0 0 24 24');
      expect([svg.getAttribute('fill'), svg.getAttribute('stroke')], nom).toEqual(['none', 'currentColor']);
      // This looks at descendants only; the `svg` has a `fill` of its own, checked above.
      expect(svg.querySelectorAll('[fill]'), nom).toHaveLength(0);
      expect(svg.children.length, nom).toBeGreaterThan(0);
    }
  });

  // 'constructor' would be found by a lookup that accepts inherited properties.
  it.each(['inconnue', 'constructor', ''])('give the info drawing for the name %j', (nom) => {
    expect(iconeAction(nom)).toBe(iconeAction('info'));
  });
});
