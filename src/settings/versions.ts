// Version numbers and repository names as the release check reads them.

/** The first three runs of decimal digits of `v`, as whole numbers; [0] when it has none. */
export function versionTuple(v: string): number[] {
  const nombres = (v.match(/\d+/g) ?? []).slice(0, 3).map(Number);
  return nombres.length > 0 ? nombres : [0];
}

/** True when version `a` is newer than `b`; a missing number counts as 0. */
export function plusRecente(a: string, b: string): boolean {
  const ta = versionTuple(a);
  const tb = versionTuple(b);
  for (let i = 0; i < 3; i++) {
    const x = ta[i] ?? 0;
    const y = tb[i] ?? 0;
    if (x !== y) return x > y;
  }
  return false;
}

const FORME_DEPOT = /^[A-Za-z0-9_.-]+\/[A-Za-z0-9_.-]+$/;

/**
 * True for "owner/name" made of letters, digits, "-", "_" and ".", neither part only dots: the name goes
 * into the API's path, where "..", "?" or "#" would reach another address.
 */
export function depotValide(depot: string): boolean {
  return FORME_DEPOT.test(depot) && depot.split('/').every((partie) => !/^\.+$/.test(partie));
}

/** The download address when it is https, else null: the phone is handed nothing it would fetch in the clear. */
export function adresseTelechargement(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  try {
    return new URL(url).protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}
