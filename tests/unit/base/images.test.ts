/*
 * Pins down which image addresses may be shown and which file extension a picture type gets. The
 * first table gives addresses that come back unchanged or are refused, the second gives relative
 * ones that are resolved against the bridge's address first. In both, a null second argument
 * leaves data addresses as the only ones allowed.
 */
import { describe, expect, it } from 'vitest';
import { extensionImage, imageAcceptee, MAX_IMAGE_DATA } from '../../../src/base/images.ts';

const PONT = 'http://192.168.1.20:8765';

describe('which image addresses are shown', () => {
  // Builds a data address of exactly `n` characters, its 22-character prefix included, so the
  // limit is tested on the whole address and not on the picture's bytes.
  const grande = (n: number): string => {
    const tete = 'data:image/png;base64,';
    return tete + 'A'.repeat(n - tete.length);
  };

  it.each([
    ['a PNG the app made', 'data:image/png;base64,iVBORw0KGgo=', PONT, true],
    ['a JPEG photo', 'data:image/jpeg;base64,/9j/4AAQ', null, true],
    ['a GIF', 'data:image/gif;base64,R0lGODlh', null, true],
    ['a WebP', 'data:image/webp;base64,UklGRg==', null, true],
    ['a picture of the largest size', grande(MAX_IMAGE_DATA), null, true],
    ['a picture one character over it', grande(MAX_IMAGE_DATA + 1), null, false],
    ['an SVG, which may hold script', 'data:image/svg+xml;base64,PHN2Zz4=', PONT, false],
    ['an SVG written out', 'data:image/svg+xml,%3Csvg%3E', PONT, false],
    ['data that is not base64', 'data:image/png,abc', PONT, false],
    ['base64 with a stray character', 'data:image/png;base64,AA"><script>', PONT, false],
    ['a type hidden behind a path', 'data:image/../../text/html;base64,PGI+', PONT, false],
    ['script', 'javascript:alert(1)', PONT, false],
    ['script in capitals', 'JAVASCRIPT:alert(1)', PONT, false],
    ['an address on the bridge', `${PONT}/api/media/1.png`, PONT, true],
    ['an address on the bridge over https', 'https://nivro.local/a.png', 'https://nivro.local', true],
    ['an address of another port', 'http://192.168.1.20:9999/a.png', PONT, false],
    ['an address of another host', 'http://exemple.fr/a.png', PONT, false],
    ['an address when only data is allowed', `${PONT}/a.png`, null, false],
    ['a blob address', `blob:${PONT}/1234`, PONT, false],
    ['an empty text', '', PONT, false],
    ['not a text', 42, PONT, false],
  ])('%s', (_nom, adresse, origine, acceptee) => {
    // An accepted address must come back character for character; a refusal is null, whether the
    // input is an empty text, a number or another scheme.
    expect(imageAcceptee(adresse, origine)).toBe(acceptee ? adresse : null);
  });

  // The base may carry a path, and its last segment and query are dropped: `icone-192.png` read
  // against `/nivro/index.html?x=1` gives `/nivro/icone-192.png`. An address starting with `//`
  // keeps the base's scheme but names its own host, so it is refused. An unreadable base gives
  // null and does not throw.
  it.each([
    ['a path from the root', '/api/media/1.png', `${PONT}/`, `${PONT}/api/media/1.png`],
    ['a file name', 'icone-192.png', `${PONT}/`, `${PONT}/icone-192.png`],
    [
      'a file name, on a bridge under a folder',
      'api/media/1.png',
      'https://pc.tailnet.ts.net/nivro/',
      'https://pc.tailnet.ts.net/nivro/api/media/1.png',
    ],
    ['a file name, on the page the bridge serves', 'icone-192.png', `${PONT}/nivro/index.html?x=1`, `${PONT}/nivro/icone-192.png`],
    ['a path climbing above the root', '../../a.png', `${PONT}/`, `${PONT}/a.png`],
    ['an address of another host without a scheme', '//exemple.fr/a.png', `${PONT}/`, null],
    ['a path when only data is allowed', '/api/media/1.png', null, null],
    ['a path against an unreadable base', '/api/media/1.png', 'pas une adresse', null],
  ])('%s is read against the bridge and given whole', (_nom, adresse, base, attendue) => {
    expect(imageAcceptee(adresse, base)).toBe(attendue);
  });

  it.each([
    ['image/png', 'png'],
    ['image/jpeg', 'jpg'],
    ['image/gif', 'gif'],
    ['image/webp', 'webp'],
    ['', 'jpg'],
    ['text/html', 'jpg'],
  ])('names a picture of type %j with the extension %s', (type, extension) => {
    // An empty type or one that is not a picture falls back to `jpg`.
    expect(extensionImage(type)).toBe(extension);
  });
});
