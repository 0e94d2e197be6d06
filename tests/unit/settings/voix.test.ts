/*
 * Covers the voice section of the settings, first its two text functions and then the section on a
 * real page. `remplirVoix` carries the stored choices to the controls, and the listeners set by
 * `brancherReglagesVoix` carry each change back to storage and refresh the texts beside it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { el } from '../../../src/base/page.ts';
import { LS } from '../../../src/base/stockage.ts';
import { brancherReglagesVoix, infoVoix, remplirVoix, texteVitesse } from '../../../src/settings/voix.ts';
import { appNeuve } from '../page.ts';

describe('the speed as the settings show it', () => {
  // At least one decimal is shown, so 1 reads ×1.0, but a second one is kept when it counts, as in
  // ×1.05.
  it.each([
    [1.05, '×1.05'],
    [1.1, '×1.1'],
    [1, '×1.0'],
    [0.7, '×0.7'],
    [1.4, '×1.4'],
  ])('%s reads %s', (vitesse, texte) => {
    expect(texteVitesse(vitesse)).toBe(texte);
  });
});

describe('what the chosen engine means', () => {
  const PC = 'Voix humaine fabriquée par ton PC quand il est allumé et relié.';
  // The key changes the advice for 'gemini', and for the PC voices only the part about a PC that
  // is off. 'remy' stands here for the named human voices, which share their opening words with
  // 'auto'.
  it.each([
    ['systeme', false, 'La voix installée sur le téléphone. Marche sans Internet, mais sonne plus robotique.'],
    ['gemini', true, 'Voix très naturelle de Google, avec ta clé Gemini (gratuite, nombre de phrases par jour limité).'],
    ['gemini', false, "Ajoute d'abord une clé Gemini dans « Téléphone seul ». Sans clé, Nivro prend la voix du téléphone."],
    ['auto', true, `${PC} PC éteint : voix Gemini, puis celle du téléphone.`],
    ['remy', false, `${PC} PC éteint : voix du téléphone (ou Gemini si tu ajoutes une clé Gemini).`],
  ])('%s, with a Gemini key: %s', (moteur, cle, texte) => {
    expect(infoVoix(moteur, cle)).toBe(texte);
  });
});

describe('the voice section', () => {
  beforeEach(async () => {
    await appNeuve();
    // Comes after `appNeuve()`, since the listeners must be on the controls of the page this test
    // uses.
    brancherReglagesVoix();
  });

  it('lists the engines in order with the stored one chosen, and the stored speed', () => {
    LS.set('voix.moteur', 'henri');
    LS.set('voix.vitesse', 1.2);
    LS.set('cle.gemini', 'AIza-cle');
    // Called after the values are stored, because it is what brings them to the screen. The Gemini
    // key set above shows only in the information text.
    remplirVoix();
    const options = [...el<HTMLSelectElement>('r-voix').options].map((o) => [o.value, o.textContent]);
    expect(options).toEqual([
      ['auto', 'Automatique (la plus naturelle disponible)'],
      ['vivienne', 'Voix humaine : Vivienne (femme, très naturelle)'],
      ['remy', 'Voix humaine : Rémy (homme, très naturel)'],
      ['denise', 'Voix humaine : Denise (femme)'],
      ['henri', 'Voix humaine : Henri (homme)'],
      ['eloise', 'Voix humaine : Éloïse (voix jeune)'],
      ['gemini', 'Gemini (avec ta clé Gemini)'],
      ['systeme', 'Voix du téléphone (hors ligne)'],
    ]);
    expect(el<HTMLSelectElement>('r-voix').value).toBe('henri');
    expect(el('r-vitesse-val').textContent).toBe('×1.2');
    expect(el('r-voix-info').textContent).toContain('PC éteint : voix Gemini');
  });

  it('shows an engine it does not know as the automatic one', () => {
    // A select given a value it has no option for ends up with nothing chosen, so the fall back to
    // 'auto' has to be made on purpose.
    LS.set('voix.moteur', 'inconnue');
    remplirVoix();
    expect(el<HTMLSelectElement>('r-voix').value).toBe('auto');
  });

  it('stores the engine chosen and the speed at every move, and says what they mean', () => {
    remplirVoix();
    const liste = el<HTMLSelectElement>('r-voix');
    liste.value = 'systeme';
    // Setting `value` from code fires no event, so the test sends the one a user's choice would
    // cause.
    liste.dispatchEvent(new Event('change'));
    expect(LS.get('voix.moteur', '')).toBe('systeme');
    expect(el('r-voix-info').textContent).toMatch(/^La voix installée/);
    const curseur = el<HTMLInputElement>('r-vitesse');
    curseur.value = '0.85';
    // `input` fires while the slider is still moving, whereas `change` waits for its release.
    curseur.dispatchEvent(new Event('input'));
    // Stored as a number, although the slider's value is a string.
    expect(LS.get('voix.vitesse', 0)).toBe(0.85);
    expect(el('r-vitesse-val').textContent).toBe('×0.85');
  });
});
