/*
 * Checks the instruction text given to the model, which varies with two flags: running in the
 * shell, and being paired. Each flag governs one line and the rest must stay identical, so the
 * tests count lines, look for those two and compare what remains.
 */
import { describe, expect, it } from 'vitest';
import { texteConsignes } from '../../../src/actions/consignes.ts';

/**
 * Only the start of the line, without its closing bracket, since it is searched for as a fragment.
 */
const HORS_APPLI = "(alarme, appli, parametres et volume ne marchent que dans l'appli Android";
const MOODBOARD = '- moodboard (texte, ou couleur en #RRGGBB)';

describe("the model's instructions for action blocks", () => {
  it('open with two line breaks and end with the rules, no line break after them', () => {
    const texte = texteConsignes(false, false);
    expect(texte.startsWith('\n\nTu peux AGIR sur le téléphone.')).toBe(true);
    // Entries 0 and 1 are the empty strings before the two opening line breaks, so the visible
    // text starts at index 2.
    expect(texte.split('\n').slice(2, 6)).toEqual([
      'Tu peux AGIR sur le téléphone. Pour cela, écris un bloc exactement comme ceci, seul sur ses lignes :',
      '```nivro-action',
      '{"action": "meteo", "ville": "Lyon"}',
      '```',
    ]);
    expect(texte.endsWith('Plusieurs blocs sont permis.')).toBe(true);
    // `.` does not match a line break, so this also proves that all the rules sit on one line.
    expect(texte.split('\n').at(-1)).toMatch(
      /^Règles : météo, .*; attends-le avant .* Rappel, minuteur, .* Plusieurs blocs sont permis\.$/,
    );
  });

  // 17 lines are common to all cases. Being outside the shell adds one and being paired adds one:
  // 17 + 1 + 1 = 19 for false and true.
  it.each([
    [false, false, 18, true, false],
    [true, false, 17, false, false],
    [false, true, 19, true, true],
    [true, true, 18, false, true],
  ])(
    'in the shell %s, paired %s: %i lines, the outside-the-app line %s, the moodboard line %s',
    (dansAppli, relie, lignes, horsAppli, moodboard) => {
      const texte = texteConsignes(dansAppli, relie);
      // Two empty lines first, then one line each.
      expect(texte.split('\n')).toHaveLength(lignes + 2);
      expect(texte.includes(HORS_APPLI)).toBe(horsAppli);
      expect(texte.includes(MOODBOARD)).toBe(moodboard);
      // The rest never changes.
      const reste = texte
        .split('\n')
        .filter((l) => !l.includes(HORS_APPLI) && !l.startsWith(MOODBOARD))
        .join('\n');
      // The reference is the unpaired text outside the shell. It has no moodboard line, so
      // removing its outside-the-app line leaves just the common part.
      expect(reste).toBe(
        texteConsignes(false, false)
          .split('\n')
          .filter((l) => !l.includes(HORS_APPLI))
          .join('\n'),
      );
    },
  );

  it('puts the outside-the-app line right after the shell-only actions, and the moodboard line before the rules', () => {
    const lignes = texteConsignes(false, true).split('\n');
    // If both lines were missing this would compare -1 with 0, so it cannot pass by accident.
    expect(lignes.findIndex((l) => l.includes(HORS_APPLI))).toBe(lignes.findIndex((l) => l.startsWith('- devise')) + 1);
    // The last line holds the rules, hence the last but one for the moodboard.
    expect(lignes.findIndex((l) => l.startsWith(MOODBOARD))).toBe(lignes.length - 2);
    expect(lignes.find((l) => l.includes(HORS_APPLI))?.startsWith('  (')).toBe(true);
  });
});
