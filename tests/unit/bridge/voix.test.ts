// @vitest-environment node

import { afterEach, describe, expect, it } from 'vitest';
import { demarrer, json, nettoyer, poster } from '../../doubles/clientPont.ts';

afterEach(nettoyer);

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
    expect(a.readUInt32LE(4)).toBe(a.length - 8);
    expect(a.toString('ascii', 8, 12)).toBe('WAVE');
    expect(a.readUInt32LE(40)).toBe(a.length - 44);

    const long = await wav(await poster(pont, 'tts', { texte: 'Voici une phrase bien plus longue à dire.', voix: 'remy', vitesse: 1 }));
    expect(long.length).toBeGreaterThan(a.length);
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

  it.each([
    ['no text', { voix: 'vivienne', vitesse: 1 }],
    ['an empty text', { texte: ' ', voix: 'vivienne', vitesse: 1 }],
    ['a body that is not JSON', 'Oui.'],
  ])('refuses %s with 400', async (_cas, corps) => {
    const pont = await demarrer();
    expect((await poster(pont, 'tts', corps)).status).toBe(400);
  });
});
