/** Node keeps a string this long made from bytes outside the JavaScript heap. */
const SEUIL = 1024 * 1024;
const HORS_LATIN1 = /[\u0100-\uffff]/;

/**
 * The same text, copied out of the JavaScript heap when it is long: for photos and long texts kept for a while.
 * The collector lets its heap grow to a few times what lives there before it sweeps, so 64 MB of photos inside it
 * would let hundreds of MB of garbage pile up; outside, they count as the memory they are.
 */
export function horsDuTas(texte: string): string {
  if (texte.length < SEUIL) return texte;
  const codage = HORS_LATIN1.test(texte) ? 'utf16le' : 'latin1';
  return Buffer.from(texte, codage).toString(codage);
}
