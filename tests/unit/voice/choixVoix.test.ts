/*
 * Covers the choice of a French voice and the reading speed. `scoreVoix` adds up bonuses,
 * `meilleureVoix` keeps the French voices and takes the highest score, and `choisirVoix` does the
 * same with the list the platform's synthesizer gives. `vitesseVoix` turns whatever is stored into
 * a speed that can be used.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { LS } from '../../../src/base/stockage.ts';
import { choisirVoix, meilleureVoix, scoreVoix, type VoixPlateforme, vitesseVoix } from '../../../src/voice/choixVoix.ts';

/**
 * The defaults earn no bonus: French but not of France, and local. A case therefore scores only
 * what it adds to them.
 */
const voix = (name: string, lang = 'fr-CA', localService = true): VoixPlateforme => ({ name, lang, localService });

type Cas = [string, VoixPlateforme, number];

describe('scoring a French voice', () => {
  // The bonuses are 40 for a quality word, 25 for Google, 10 for fr-FR in any case, 8 for a listed
  // first name and 3 for a network voice. "Online (Natural)" holds two quality words but earns 40
  // once, so with Denise it makes 48; all five together make 86.
  it.each<Cas>([
    ['no bonus', voix('Voix 1'), 0],
    ['quality words count once', voix('Microsoft Denise Online (Natural)'), 40 + 8],
    ...['neural', 'ONLINE', 'Premium', 'enhanced'].map((mot): Cas => [`a ${mot} voice`, voix(`Voix ${mot}`), 40]),
    ['a Google voice', voix('Google français'), 25],
    ['the language of France', voix('Voix', 'FR-fr'), 10],
    ['fr_FR is not written fr-FR', voix('Voix', 'fr_FR'), 0],
    ...['Denise', 'HENRI', 'Vivienne', 'Remy', 'Amélie', 'amelie', 'Thomas', 'Audrey', 'Marie'].map(
      (prenom): Cas => [`a clear voice, ${prenom}`, voix(`${prenom} (Compact)`), 8],
    ),
    ['a voice of the network', voix('Voix', 'fr-CA', false), 3],
    ['every bonus together', voix('Google Amélie premium', 'fr-FR', false), 40 + 25 + 10 + 8 + 3],
  ])('%s', (_nom, v, score) => {
    expect(scoreVoix(v)).toBe(score);
  });
});

describe('choosing the best French voice', () => {
  // The tag must be 'fr' alone or followed by a separator, so 'fra' is refused. 'fr_FR' is French
  // here even though it earns no bonus for France.
  it.each([
    ['fr', true],
    ['fr-CA', true],
    ['fr_FR', true],
    ['FR-fr', true],
    ['fra', false],
    ['en-US', false],
    ['', false],
  ])('takes a voice tagged %j as French: %s', (lang, francaise) => {
    const v = voix('Voix', lang);
    expect(meilleureVoix([v])).toBe(francaise ? v : null);
  });

  it('takes the highest score, never a better voice that is not French', () => {
    // It would win on points, 40 + 25 + 3 = 68 against 38 for the French Google voice and 18 for
    // Thomas, so only the language filter keeps it out.
    const anglaise = voix('Google US English Natural', 'en-US', false);
    const locale = voix('Thomas', 'fr-FR');
    const google = voix('Google français', 'fr-FR', false);
    expect(meilleureVoix([anglaise, locale, google])).toBe(google);
  });

  it('takes the first listed among equal scores', () => {
    const premiere = voix('Marie', 'fr-CA');
    const seconde = voix('Audrey', 'fr-CA');
    expect(meilleureVoix([premiere, seconde])).toBe(premiere);
    // The same two voices the other way round prove that the order decides, not something in the
    // voices.
    expect(meilleureVoix([seconde, premiere])).toBe(seconde);
  });

  it('gives nothing for no voice', () => {
    expect(meilleureVoix([])).toBeNull();
  });
});

describe("reading the platform's voices", () => {
  it('chooses among the synthesizer’s voices', () => {
    const google = voix('Google français', 'fr-FR', false);
    vi.stubGlobal('speechSynthesis', { getVoices: () => [voix('Alex', 'en-US'), voix('Thomas', 'fr-FR'), google] });
    expect(choisirVoix()).toBe(google);
  });

  // Each of these must end in null and not in an exception, so that a caller can simply do without
  // a chosen voice.
  it.each([
    ['no synthesizer', undefined],
    [
      'a synthesizer that fails',
      {
        getVoices: () => {
          throw new Error('indisponible');
        },
      },
    ],
    ['a list that is not one', { getVoices: () => null }],
    ['no French voice', { getVoices: () => [voix('Alex', 'en-US')] }],
  ])('gives nothing for %s', (_nom, synthese) => {
    vi.stubGlobal('speechSynthesis', synthese);
    expect(choisirVoix()).toBeNull();
  });
});

describe('the reading speed', () => {
  beforeEach(() => localStorage.clear());

  // A stored value that gives no usable number, or gives 0, reads as 1; the rest is converted and
  // held between 0.6 and 1.6. So -1 reads as 0.6 and not as 1, and the text '1.2' becomes a
  // number.
  it.each([
    [0, 1],
    [-1, 0.6],
    ['abc', 1],
    [null, 1],
    [0.5, 0.6],
    [2, 1.6],
    ['1.2', 1.2],
    [1.3, 1.3],
  ])('reads a stored %j as %s', (stockee, vitesse) => {
    LS.set('voix.vitesse', stockee);
    expect(vitesseVoix()).toBe(vitesse);
  });

  // Here nothing can be read at all, so the default of 1.05 applies, unlike the 1 given for a
  // value that was read but is of no use.
  it.each([
    ['nothing stored', null],
    ['unreadable storage', '1,2'],
  ])('reads %s as 1.05', (_nom, brut) => {
    // Written raw because '1,2' is not valid JSON, which is the point of the case.
    if (brut !== null) localStorage.setItem('nivro.voix.vitesse', brut);
    expect(vitesseVoix()).toBe(1.05);
  });
});
