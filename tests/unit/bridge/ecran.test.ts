// @vitest-environment node

import { decode } from 'jpeg-js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FRONTIERE, INTERVALLE_FLUX_MS } from '../../../bridge/ecran.ts';
import { adresseMedia, demarrer, json, media, nettoyer, ouvrirFluxImages } from '../../doubles/clientPont.ts';

// Real timers come back before the cleanup is awaited, so that closing never depends on the faked
// setInterval and clearInterval of the stream tests.
afterEach(async () => {
  vi.useRealTimers();
  await nettoyer();
});

/**
 * Compares just the two bytes that open a JPEG; an empty buffer yields undefined and so false.
 * Whether the rest can be read is left to decode.
 */
function estJpeg(octets: Buffer): boolean {
  return octets[0] === 0xff && octets[1] === 0xd8;
}

describe('GET ecran', () => {
  // The height is ten sixteenths of the clamped and rounded width: 300 is raised to 640 and gives
  // 400, 1439.6 becomes 1440 and gives 900. An unreadable width falls back to 1280, not to either
  // bound.
  it.each([
    ['a width in range', 1080, 1080, 675],
    ['a width below 640', 300, 640, 400],
    ['a width above 2560', 5000, 2560, 1600],
    ['a width with a fraction', 1439.6, 1440, 900],
    ['no readable width', 'large', 1280, 800],
  ])('answers one JPEG for %s, clamped to 640..2560 at 16:10', async (_cas, l, largeur, hauteur) => {
    const pont = await demarrer();
    const r = await media(pont, 'ecran', { l });
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('image/jpeg');
    expect(r.headers.get('cache-control')).toBe('no-store');
    const octets = Buffer.from(await r.arrayBuffer());
    expect(estJpeg(octets)).toBe(true);
    expect(decode(octets)).toMatchObject({ width: largeur, height: hauteur });
  });

  it('reuses the frame within a second and redraws the clock the next one', async () => {
    // The clock starts 100 ms into a second. Adding 800 reaches 900 ms, still the same second, so
    // the bytes must match; adding 200 more reaches 1100 ms, where the drawn clock has moved on.
    const h = { maintenant: new Date(2026, 11, 23, 10, 0, 0, 100).getTime() };
    const pont = await demarrer({ horloge: () => h.maintenant });
    const lire = async () => Buffer.from(await (await media(pont, 'ecran', { l: 800 })).arrayBuffer());
    const premiere = await lire();
    h.maintenant += 800;
    expect((await lire()).equals(premiere)).toBe(true);
    h.maintenant += 200;
    expect((await lire()).equals(premiere)).toBe(false);
  });
});

describe('GET flux', () => {
  it('streams JPEG frames as multipart/x-mixed-replace, about two a second', async () => {
    // Only the interval functions are faked. setTimeout and the network stay real, since the
    // awaited HTTP exchanges still need them.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const pont = await demarrer();
    const flux = await ouvrirFluxImages(adresseMedia(pont, 'flux', { l: 700 }));
    expect(flux.reponse.status).toBe(200);
    expect(flux.reponse.headers.get('content-type')).toBe(`multipart/x-mixed-replace; boundary=${FRONTIERE}`);
    const premiere = await flux.image();
    vi.advanceTimersByTime(INTERVALLE_FLUX_MS);
    const seconde = await flux.image();
    for (const image of [premiere, seconde]) {
      expect(image.entetes['content-type']).toBe('image/jpeg');
      expect(estJpeg(image.corps)).toBe(true);
      // 700 × 10 / 16 is 437.5, so this width shows that a half is rounded up.
      expect(decode(image.corps)).toMatchObject({ width: 700, height: 438 });
    }
  });

  it('answers 404 while the PC has no live stream, and still gives still pictures', async () => {
    const pont = await demarrer();
    // The setting is changed on a running bridge and counts from the next request on.
    pont.reglages.ecran = false;
    const r = await media(pont, 'flux', { l: 1080 });
    expect(r.status).toBe(404);
    expect(typeof (await json(r)).erreur).toBe('string');
    expect((await media(pont, 'ecran', { l: 1080 })).status).toBe(200);
  });

  it('ends an open stream when the capture breaks, and both paths then fail', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const pont = await demarrer();
    const flux = await ouvrirFluxImages(adresseMedia(pont, 'flux', { l: 1080 }));
    // The first frame is taken before the breakdown, so the read that follows can only meet the
    // end of the stream.
    await flux.image();
    pont.reglages.ecranEnPanne = true;
    // An open stream meets the broken capture at its next tick, so the flag must be set before the
    // time moves.
    vi.advanceTimersByTime(INTERVALLE_FLUX_MS);
    await expect(flux.image()).rejects.toThrow('Flux terminé.');
    for (const chemin of ['flux', 'ecran'] as const) {
      const r = await media(pont, chemin, { l: 1080 });
      expect(r.status).toBe(503);
      expect(typeof (await json(r)).erreur).toBe('string');
    }
  });

  it.each(['flux', 'ecran'] as const)('%s wants the token', async (chemin) => {
    const pont = await demarrer();
    expect((await media(pont, chemin, { l: 800 }, { jeton: null })).status).toBe(401);
  });
});
