// @vitest-environment node

import { describe, expect, it } from 'vitest';
import { horsDuTas } from '../../../bridge/memoire.ts';

describe('a long text moved out of the heap', () => {
  // A lone surrogate has no UTF-8 form and would come back as U+FFFD, so a plain round trip
  // through UTF-8 would fail the last case.
  it.each([
    ['a short text', 'Bonjour'],
    ['a data URL', `data:image/jpeg;base64,${'A'.repeat(2 * 1024 * 1024)}`],
    ['a Latin-1 text', 'é'.repeat(2 * 1024 * 1024)],
    ['a text beyond Latin-1', `${'😀'.repeat(600_000)}œ`],
    ['a lone surrogate', `${'a'.repeat(2 * 1024 * 1024)}\ud800`],
  ])('keeps %s exactly', (_cas, texte) => {
    expect(horsDuTas(texte)).toBe(texte);
  });
});
