/** A token: ASCII letters, digits, "_" and "-", up to the first other character. */
const MOTIF_JETON = /(?:^|[#&])t=([A-Za-z0-9_-]+)/;
const MOTIF_PONT = /(?:^|[#&])p=([^&]*)/;

/** The token of a pairing fragment ("#t=…&p=…"), or null. */
export function jetonDuFragment(fragment: string): string | null {
  return MOTIF_JETON.exec(fragment)?.[1] ?? null;
}

/** The bridge's origin followed by "/", from the fragment's `p`; null when absent, unreadable or not http(s). */
export function pontDuFragment(fragment: string): string | null {
  const brut = MOTIF_PONT.exec(fragment)?.[1];
  if (brut === undefined) return null;
  try {
    const url = new URL(decodeURIComponent(brut));
    return url.protocol === 'http:' || url.protocol === 'https:' ? `${url.origin}/` : null;
  } catch {
    return null;
  }
}

/** An address's origin and its path up to the last "/". */
export function baseDe(url: URL): string {
  return url.origin + url.pathname.slice(0, url.pathname.lastIndexOf('/') + 1);
}

/**
 * A pasted or scanned pairing link: its token, and the bridge's base address, which is empty
 * when the page itself comes from that bridge. Null when the text is not a pairing link.
 */
export function analyserLien(texte: string, pagePropre: string): { jeton: string; pont: string } | null {
  let url: URL;
  try {
    url = new URL(texte.trim());
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  const jeton = jetonDuFragment(url.hash);
  if (!jeton) return null;
  const base = baseDe(url);
  let basePage = '';
  try {
    basePage = baseDe(new URL(pagePropre));
  } catch {
    // A page without a readable address is never the bridge itself.
  }
  return { jeton, pont: base === basePage ? '' : base };
}
