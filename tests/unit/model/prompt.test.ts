/*
 * Checks the system prompt word for word: a fixed French introduction, the local date and time,
 * then the caller's instructions.
 */
import { describe, expect, it } from 'vitest';
import { systeme } from '../../../src/model/prompt.ts';

/**
 * Stops right before the date, so each case only spells out what varies. Any rewording of the
 * prompt has to be repeated here.
 */
const DEBUT =
  "Tu es Nivro, l'assistant personnel de l'utilisateur, qui te parle depuis son téléphone. " +
  "Réponds dans sa langue (le français par défaut), de façon claire, directe et plutôt courte, sauf s'il demande du détail. " +
  "Pas d'emoji sauf s'il en demande. Tu ne peux pas agir sur son PC dans ce mode : si on te le demande, " +
  "dis-lui de passer sur l'onglet « Mon PC ». Nous sommes le ";

describe('the system prompt', () => {
  // Local components, so the expected text holds whatever zone the machine is in.
  it('writes the whole text with the local date and time, then the instructions', () => {
    const consignes = '\n\nActions : aucune.';
    // Months count from 0 in this constructor, so 2 is March. The instructions follow unchanged
    // and bring their own blank line.
    expect(systeme(new Date(2025, 2, 3, 14, 5), consignes)).toBe(`${DEBUT}lundi 3 mars 2025, il est 14:05.${consignes}`);
  });

  // Hours and minutes are padded, with midnight written as 00, while the day of the month is not.
  it.each([
    ['just after midnight', new Date(2026, 0, 1, 0, 7), 'jeudi 1 janvier 2026, il est 00:07.'],
    ['the last minute of a day', new Date(2024, 7, 31, 23, 59), 'samedi 31 août 2024, il est 23:59.'],
    ['a full hour in the morning', new Date(2027, 11, 5, 9, 0), 'dimanche 5 décembre 2027, il est 09:00.'],
  ])('%s: two-digit hours on the 24-hour clock', (_nom, quand, fin) => {
    expect(systeme(quand, '')).toBe(DEBUT + fin);
  });
});
