/*
 * Checks the size calculation of taillePhoto alone, then the whole path of preparerPhoto from blob
 * to data URL. The second part replaces image loading, the drawing context and the encoder, and
 * logs the paint calls in order. It also counts the releases of the object URL, which must happen
 * once whether the image decodes or not.
 */
import { describe, expect, it, vi } from 'vitest';
import { preparerPhoto } from '../../../src/base/photo.ts';
import { taillePhoto } from '../../../src/base/taillePhoto.ts';

describe('taillePhoto', () => {
  // The rounding rows, worked out: 3 x 1600 / 1601 is about 2.998 and gives 3, 5 / 2 is 2.5 and
  // gives 3, and 1 / 4 is 0.25, which would round to 0 and is raised to 1.
  it.each([
    { nom: 'a landscape photo is scaled to 1600 on its longer side', l: 4000, h: 3000, attendu: { largeur: 1600, hauteur: 1200 } },
    { nom: 'a portrait photo too', l: 3000, h: 4000, attendu: { largeur: 1200, hauteur: 1600 } },
    { nom: 'a small photo keeps its size', l: 1000, h: 800, attendu: { largeur: 1000, hauteur: 800 } },
    { nom: 'exactly 1600 stays', l: 1600, h: 900, attendu: { largeur: 1600, hauteur: 900 } },
    { nom: 'sizes are rounded to the nearest pixel', l: 1601, h: 3, attendu: { largeur: 1600, hauteur: 3 } },
    { nom: 'a half pixel rounds up', l: 3200, h: 5, attendu: { largeur: 1600, hauteur: 3 } },
    { nom: 'a very thin image keeps at least one pixel', l: 1, h: 6400, attendu: { largeur: 1, hauteur: 1600 } },
  ])('$nom: $l x $h', ({ l, h, attendu }) => {
    expect(taillePhoto(l, h)).toEqual(attendu);
  });
});

/** An image that loads with the given size, or fails to decode when it has none. */
function imageFactice(largeur: number, hauteur: number): void {
  vi.stubGlobal(
    'Image',
    class {
      naturalWidth = largeur;
      naturalHeight = hauteur;
      onload: (() => void) | null = null;
      onerror: (() => void) | null = null;
      /**
       * Setting the source fires the event from a microtask, so handlers assigned just after it in
       * the same turn are still found. A width of 0 selects onerror.
       */
      set src(_: string) {
        queueMicrotask(() => (largeur ? this.onload : this.onerror)?.());
      }
    },
  );
}

describe('preparerPhoto', () => {
  it('paints white under the image at the target size and encodes a JPEG at quality 0.85', async () => {
    imageFactice(4000, 3000);
    const appels: string[] = [];
    const ctx = {
      fillStyle: '',
      // The colour is read when the call happens, so the log proves it was set before the fill.
      // JPEG has no transparency, hence white first and the image over it.
      fillRect: (...a: number[]) => appels.push(`fill ${ctx.fillStyle} ${a.join(' ')}`),
      drawImage: (_: unknown, ...a: number[]) => appels.push(`draw ${a.join(' ')}`),
    };
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(ctx as unknown as CanvasRenderingContext2D);
    const encoder = vi.spyOn(HTMLCanvasElement.prototype, 'toDataURL').mockReturnValue('data:image/jpeg;base64,AAAA');
    // Without a mocked result the spy still calls the real function and merely counts.
    const liberer = vi.spyOn(URL, 'revokeObjectURL');

    expect(await preparerPhoto(new Blob(['x'], { type: 'image/png' }))).toBe('data:image/jpeg;base64,AAAA');
    expect(appels).toEqual(['fill #fff 0 0 1600 1200', 'draw 0 0 1600 1200']);
    expect(encoder).toHaveBeenCalledWith('image/jpeg', 0.85);
    expect(liberer).toHaveBeenCalledTimes(1);
  });

  it('fails on a file that does not decode, and still releases it', async () => {
    imageFactice(0, 0);
    const liberer = vi.spyOn(URL, 'revokeObjectURL');
    await expect(preparerPhoto(new Blob(['pas une image'], { type: 'text/plain' }))).rejects.toThrow();
    // The release has to happen on the failure path too, or the blob would stay referenced by its
    // URL.
    expect(liberer).toHaveBeenCalledTimes(1);
  });
});
