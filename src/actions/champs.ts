// Reading an action request's fields: given or not, as text, as a number, encoded for an address.

/** The fields of an action request, as the model wrote them. */
export type Champs = Readonly<Record<string, unknown>>;

/** A field is given when it is present and not null, false, 0 or the empty text. */
export function donne(v: unknown): boolean {
  return v !== undefined && v !== null && v !== false && v !== 0 && v !== '';
}

/** A given field's value as text; the empty text when it is not given or has no text form. */
export function texteDe(v: unknown): string {
  if (!donne(v)) return '';
  if (typeof v === 'string') return v;
  try {
    return String(v);
  } catch {
    // JSON can make an object whose `toString` is not a function: it has no text form.
    return '';
  }
}

const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:e[+-]?\d+)?$/i;

/**
 * A number, or a text written as a decimal number (spaces around it aside), as a number; undefined
 * for anything else (booleans, lists, "0x10"). A value too large for a number reads as an infinity.
 */
export function nombreDe(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isNaN(v) ? undefined : v;
  if (typeof v !== 'string') return undefined;
  const t = v.trim();
  return DECIMAL.test(t) ? Number(t) : undefined;
}

// A half of a surrogate pair alone has no UTF-8 form, and encodeURIComponent throws on it.
const DEMI_PAIRE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** A value for an address: every character but ASCII letters, digits and - _ . ! ~ * ' ( ) percent-escaped as UTF-8. */
export function enc(texte: string): string {
  return encodeURIComponent(texte.replace(DEMI_PAIRE, '\uFFFD'));
}
