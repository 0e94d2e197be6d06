// Phone numbers as the cards dial them and show them: only what the dialler takes as it is written.
import { type Champs, donne, texteDe } from './champs.ts';

export const NUMERO_INCOMPRIS = 'Numéro de téléphone incompris.';

/** What people write between a number's digits: whitespace, dots, dashes and parentheses. */
const SEPARATEURS = /[\s.()\-\u2010-\u2015\u2212]/g;
/** A dialled number: an optional leading plus, then ASCII digits alone. */
const COMPOSABLE = /^\+?\d+$/;
/** A French number, national (0 and nine digits) or international (+33 and the same nine digits). */
const FRANCAIS = /^(0|\+33)([1-9])(\d{2})(\d{2})(\d{2})(\d{2})$/;

/**
 * The number of `v` as it is dialled, its separators gone; the empty text when no number is given,
 * null when what is left is not an optional "+" and digits (pauses, extensions, codes, letters,
 * nothing), which the dialler would otherwise take in part.
 */
export function numeroPropre(v: unknown): string | null {
  if (!donne(v)) return '';
  const n = texteDe(v).replace(SEPARATEURS, '');
  return COMPOSABLE.test(n) ? n : null;
}

/** Why a card cannot dial the request's `numero`, or nothing when it can. */
export function numeroIncompris(a: Champs): string {
  return numeroPropre(a.numero) === null ? NUMERO_INCOMPRIS : '';
}

/** A dialled number for the eye: French numbers grouped by two (06 12 34 56 78, +33 6 12 34 56 78), others as dialled. */
export function numeroEcrit(n: string): string {
  const m = FRANCAIS.exec(n);
  if (!m) return n;
  const [, prefixe, premier, ...paires] = m;
  return `${prefixe === '0' ? '0' : '+33 '}${premier} ${paires.join(' ')}`;
}

/** The request's `numero` as its card shows it: as dialled when it can be, else as written, so that the user sees why not. */
export function numeroMontre(v: unknown): string {
  const n = numeroPropre(v);
  return n === null ? texteDe(v) : numeroEcrit(n);
}

/** A number as WhatsApp's links take it: no plus sign, and a French national number in international form. */
export function numeroWhatsapp(v: unknown): string {
  const n = (numeroPropre(v) ?? '').replace(/^\+/, '');
  return /^0\d{9}$/.test(n) ? `33${n.slice(1)}` : n;
}
