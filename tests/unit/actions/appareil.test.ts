/*
 * Checks two functions that turn device readings into French text, one for the battery and one for
 * the phone. Both get their readings as plain objects, so no browser API is mocked and the
 * instant, zone and screen are fixed by the tests.
 */
import { describe, expect, it } from 'vitest';
import { type EtatAppareil, type EtatBatterie, texteAppareil, texteBatterie } from '../../../src/actions/appareil.ts';

describe('the battery text', () => {
  // 9000 s / 3600 gives 2.5 h; 10 700 s gives 2.97, shown as 3 with no decimal. In floating point
  // 0.285 * 100 falls just under 28.5, so rounding that product directly would give 28, not the 29
  // expected. An infinite time left drops the hours altogether.
  it.each<[string, EtatBatterie | null, string]>([
    ['no battery status', null, 'Ce navigateur ne donne pas le niveau de batterie.'],
    ['charging', { level: 0.8, charging: true, dischargingTime: Number.POSITIVE_INFINITY }, 'Batterie à 80 %, en charge.'],
    ['charging says nothing of the time left', { level: 0.8, charging: true, dischargingTime: 5000 }, 'Batterie à 80 %, en charge.'],
    ['hours left to one decimal', { level: 0.285, charging: false, dischargingTime: 9000 }, 'Batterie à 29 %, environ 2.5 h restantes.'],
    ['whole hours left', { level: 0.5, charging: false, dischargingTime: 10_700 }, 'Batterie à 50 %, environ 3 h restantes.'],
    ['no time left known', { level: 1, charging: false, dischargingTime: Number.POSITIVE_INFINITY }, 'Batterie à 100 %.'],
  ])('%s', (_nom, batterie, texte) => {
    expect(texteBatterie(batterie)).toBe(texte);
  });
});

describe('the phone text', () => {
  // Months count from 0 in `Date.UTC`, so 10 is November. 03:05 UTC on the 25th is 19:05 on the
  // 24th in Los Angeles and 04:05 on the 25th in Paris, which shows that the date follows the zone
  // too.
  const TELEPHONE: EtatAppareil = {
    maintenant: Date.UTC(2026, 10, 25, 3, 5),
    fuseau: 'America/Los_Angeles',
    enLigne: true,
    typeConnexion: '4g',
    largeur: 390,
    hauteur: 844,
    langue: 'fr-FR',
  };

  it("writes the five lines, the time on the phone's zone", () => {
    expect(texteAppareil(TELEPHONE)).toBe(
      [
        'Heure locale : mardi 24 novembre 2026 à 19:05',
        'Fuseau : America/Los_Angeles',
        'Connexion : en ligne (4g)',
        'Écran : 390 x 844',
        'Langue : fr-FR',
      ].join('\n'),
    );
    expect(texteAppareil({ ...TELEPHONE, fuseau: 'Europe/Paris' }).split('\n')[0]).toBe('Heure locale : mercredi 25 novembre 2026 à 04:05');
  });

  it('leaves out the connection type the platform does not estimate', () => {
    expect(texteAppareil({ ...TELEPHONE, enLigne: false, typeConnexion: '' }).split('\n')[2]).toBe('Connexion : hors ligne');
  });

  it('still writes the time for a zone name the engine does not know', () => {
    const lignes = texteAppareil({ ...TELEPHONE, fuseau: 'Mars/Olympus' }).split('\n');
    // The zone used instead depends on the machine, so weekday, day and hour stay open. The fixed
    // minutes hold only where that zone is a whole number of hours from UTC.
    expect(lignes[0]).toMatch(/^Heure locale : \p{L}+ \d+ novembre 2026 à \d\d:05$/u);
    expect(lignes[1]).toBe('Fuseau : Mars/Olympus');
  });
});
