// Writing numbers: rounded, in plain decimal form with a point, and in the French form.

/** Rounded to the nearest whole number, halves going up (-2.5 gives -2, 2.5 gives 3), zero written 0. */
export function arrondi(n: number): number {
  // Adding 0 turns the -0 that Math.round gives for -0.4 into 0.
  return Math.round(n) + 0;
}

/** A number in plain decimal form with a point, never in exponent form (1e21, 1.5e-7). */
export function enDecimal(n: number): string {
  const s = String(n);
  const e = s.indexOf('e');
  if (e < 0) return s;
  const signe = s.startsWith('-') ? '-' : '';
  const [entier = '', fraction = ''] = s.slice(signe.length, e).split('.');
  const chiffres = entier + fraction;
  const virgule = entier.length + Number(s.slice(e + 1));
  if (virgule <= 0) return `${signe}0.${'0'.repeat(-virgule)}${chiffres}`;
  if (virgule >= chiffres.length) return signe + chiffres + '0'.repeat(virgule - chiffres.length);
  return `${signe}${chiffres.slice(0, virgule)}.${chiffres.slice(virgule)}`;
}

const ESPACE_FINE = '\u202F';
const DECIMALES_FR = 2;
// From here on toFixed writes an exponent; every such number is whole.
const ENTIER_SANS_FRACTION = 1e21;

/**
 * The French form of a number: thousands grouped with a narrow no-break space, a decimal comma,
 * at most two decimals (halves away from zero) and no trailing zeros: 1 234,5. "?" for a number
 * that is not finite.
 */
export function nombreFr(n: number): string {
  if (!Number.isFinite(n)) return '?';
  const abs = Math.abs(n);
  // Trailing zeros go from the decimals only: a whole number past toFixed's reach keeps its own.
  const ecrit = abs >= ENTIER_SANS_FRACTION ? BigInt(abs).toString() : abs.toFixed(DECIMALES_FR).replace(/\.?0+$/, '');
  const [entier = '', fraction] = ecrit.split('.');
  const corps = entier.replace(/\B(?=(\d{3})+$)/g, ESPACE_FINE) + (fraction === undefined ? '' : `,${fraction}`);
  return n < 0 && corps !== '0' ? `-${corps}` : corps;
}
