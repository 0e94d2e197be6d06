/*
 * Checks how a conversation's title is made from its text.
 */
import { describe, expect, it } from 'vitest';
import { LONGUEUR_TITRE, titreDe } from '../../../src/model/reponse.ts';

describe("a conversation's title", () => {
  // One code unit short of the limit: an emoji takes two, so the cut would fall between its halves
  // and the title ends before it.
  const avant = 'a'.repeat(LONGUEUR_TITRE - 1);
  it.each([
    ['a short text, its spaces folded', 'Bonjour   à\n toi', 'Bonjour à toi'],
    ['no text: a photo', '', 'Photo'],
    ['a long text, cut', 'b'.repeat(60), 'b'.repeat(LONGUEUR_TITRE)],
    ['an emoji the cut would split, left out whole', `${avant}😀 suite`, avant],
    ['an emoji that ends right at the cut, kept', `${'a'.repeat(LONGUEUR_TITRE - 2)}😀 suite`, `${'a'.repeat(LONGUEUR_TITRE - 2)}😀`],
  ])('%s', (_nom, texte, titre) => {
    expect(titreDe(texte)).toBe(titre);
  });
});
