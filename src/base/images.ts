// Which image addresses the app shows and saves: pictures it made itself, and those the paired bridge serves.

/** The largest picture kept as a data address, in characters of the address. */
export const MAX_IMAGE_DATA = 4 * 1024 * 1024;

const DATA_IMAGE = /^data:image\/(png|jpeg|gif|webp);base64,[A-Za-z0-9+/]*={0,2}$/;

const EXTENSIONS: Record<string, string> = { png: 'png', jpeg: 'jpg', gif: 'gif', webp: 'webp' };

/**
 * The image address the app may show for `v`: a base64 PNG, JPEG, GIF or WebP data address of at
 * most `MAX_IMAGE_DATA` characters, as it is; or an http(s) address on the paired bridge, read
 * against `base` (the bridge's base address, so that "/api/media/1.png" is one of its pictures;
 * none when only data addresses are allowed) and given whole, so that it still designates the bridge
 * wherever it is shown or saved. Anything else is null: an address of another kind could run script
 * or navigate the app when saved, and a remote one would load unasked.
 */
export function imageAcceptee(v: unknown, base: string | null): string | null {
  if (typeof v !== 'string' || v === '') return null;
  if (v.startsWith('data:')) return v.length <= MAX_IMAGE_DATA && DATA_IMAGE.test(v) ? v : null;
  if (base === null) return null;
  try {
    const origine = new URL(base).origin;
    const url = new URL(v, base);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.origin === origine ? url.href : null;
  } catch {
    // Not an address at all, or no readable base.
    return null;
  }
}

/** The file extension of a picture of this MIME type ("image/png"), JPEG's when it is none of the accepted ones. */
export function extensionImage(type: string): string {
  return EXTENSIONS[/^image\/([a-z]+)/.exec(type)?.[1] ?? ''] ?? 'jpg';
}
