// @vitest-environment node

import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { demarrer, dossierTemp, json, nettoyer, poster } from '../../doubles/clientPont.ts';

afterEach(nettoyer);

/**
 * Takes the whole body as bytes; a Response can be read only once, so each answer goes through
 * here a single time.
 */
async function wav(r: Response): Promise<Buffer> {
  return Buffer.from(await r.arrayBuffer());
}

describe('POST tts', () => {
  it('answers a WAV whose length grows with the text', async () => {
    const pont = await demarrer();
    const court = await poster(pont, 'tts', { texte: 'Oui.', voix: 'vivienne', vitesse: 1.05 });
    expect(court.status).toBe(200);
    expect(court.headers.get('content-type')).toBe('audio/wav');
    const a = await wav(court);
    expect(a.length).toBeGreaterThan(200);
    expect(a.toString('ascii', 0, 4)).toBe('RIFF');
    // The RIFF size field leaves out the 8 bytes made up of the tag and the field itself.
    expect(a.readUInt32LE(4)).toBe(a.length - 8);
    expect(a.toString('ascii', 8, 12)).toBe('WAVE');
    // The data size is at byte 40, at the end of a 44-byte header, so it must equal everything
    // that follows.
    expect(a.readUInt32LE(40)).toBe(a.length - 44);

    const long = await wav(await poster(pont, 'tts', { texte: 'Voici une phrase bien plus longue à dire.', voix: 'remy', vitesse: 1 }));
    expect(long.length).toBeGreaterThan(a.length);
    // Same text and voice as the line before, so the higher speed alone accounts for the shorter
    // sound.
    const rapide = await wav(await poster(pont, 'tts', { texte: 'Voici une phrase bien plus longue à dire.', voix: 'remy', vitesse: 1.5 }));
    expect(rapide.length).toBeLessThan(long.length);
  });

  it('answers 503 while the PC has no voice', async () => {
    const pont = await demarrer();
    pont.reglages.voix = false;
    const r = await poster(pont, 'tts', { texte: 'Oui.', voix: 'vivienne', vitesse: 1 });
    expect(r.status).toBe(503);
    expect(typeof (await json(r)).erreur).toBe('string');
  });

  // The length asked for is held between 44, a header with no sound, and 640,044, which is 640,000
  // bytes of sound after it. So 10 becomes 44 and 10,000,000 becomes 640,044.
  it.each([
    [44, 44],
    [201, 201],
    [1644, 1644],
    [10, 44],
    [10_000_000, 640_044],
  ])('asked for %i bytes, answers a WAV of %i whatever the text and speed', async (octets, attendus) => {
    const pont = await demarrer();
    pont.reglages.octetsVoix = octets;
    for (const corps of [
      { texte: 'Oui.', voix: 'vivienne', vitesse: 1 },
      { texte: 'Voici une phrase bien plus longue à dire.', voix: 'remy', vitesse: 0.5 },
    ]) {
      const r = await poster(pont, 'tts', corps);
      expect(r.headers.get('content-type')).toBe('audio/wav');
      const a = await wav(r);
      // The size fields must follow the forced length: for 201 bytes they read 193 and 157.
      expect([a.length, a.toString('ascii', 0, 4), a.readUInt32LE(4), a.readUInt32LE(40)]).toEqual([
        attendus,
        'RIFF',
        attendus - 8,
        attendus - 44,
      ]);
    }
  });

  it.each([500, 401, 429, 503, 200])('answers %i with { erreur } when told, even with its voice off', async (statut) => {
    const pont = await demarrer();
    pont.reglages.statutVoix = statut;
    // With the voice off alone the answer would be 503, so the other statuses show that the forced
    // one comes first. Even a forced 200 carries an error and no sound.
    pont.reglages.voix = false;
    const r = await poster(pont, 'tts', { texte: 'Oui.', voix: 'vivienne', vitesse: 1 });
    expect(r.status).toBe(statut);
    expect(typeof (await json(r)).erreur).toBe('string');
  });

  // Values from the file are dropped when they do not fit, not brought into range: 43 is ignored
  // here, while 10 set in memory is raised to 44. What remains is the usual length for 'Oui.' at
  // speed 1, 9,644 bytes, or 9,600 of sound after the header.
  it.each([
    ['both settings', { octetsVoix: 300, statutVoix: 500 }, 500, null],
    ['a length alone', { octetsVoix: 300 }, 200, 300],
    ['a length too short and a status out of range', { octetsVoix: 43, statutVoix: 700 }, 200, 9644],
    ['values of the wrong kind', { octetsVoix: 300.5, statutVoix: '500' }, 200, 9644],
  ])('reads %s from the settings file', async (_cas, reglages, statut, octets) => {
    const etat = await dossierTemp();
    await writeFile(join(etat, 'reglages.json'), JSON.stringify(reglages));
    const r = await poster(await demarrer({ etat }), 'tts', { texte: 'Oui.', voix: 'vivienne', vitesse: 1 });
    expect(r.status).toBe(statut);
    // A null marks the row answered with an error, which has no WAV to measure.
    if (octets !== null) expect((await wav(r)).length).toBe(octets);
  });

  it.each([
    ['no text', { voix: 'vivienne', vitesse: 1 }],
    ['an empty text', { texte: ' ', voix: 'vivienne', vitesse: 1 }],
    ['a body that is not JSON', 'Oui.'],
  ])('refuses %s with 400', async (_cas, corps) => {
    const pont = await demarrer();
    expect((await poster(pont, 'tts', corps)).status).toBe(400);
  });
});
