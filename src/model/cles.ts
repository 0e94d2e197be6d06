// Service keys as they are pasted, and as a request header can carry them.

export const CLE_INVALIDE = 'La clé contient des caractères invalides. Colle-la à nouveau.';

// White space and the invisible characters that copying from a page or a chat brings along.
const PARASITES = /[\s\p{Cf}\u180e]/gu;

/** The key without the white space and invisible characters around or inside it. */
export function nettoyerCle(cle: string): string {
  return cle.replace(PARASITES, '');
}

/** Whether a header can carry the key: visible ASCII only, since keys are made of nothing else. */
export function clePortable(cle: string): boolean {
  return /^[\x21-\x7e]*$/.test(cle);
}

/** The key, ready for a header; an error with the text to show when it cannot go in one. */
export function clePourEntete(cle: string): string {
  if (!clePortable(cle)) throw new Error(CLE_INVALIDE);
  return cle;
}
