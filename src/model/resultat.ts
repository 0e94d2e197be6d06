// What the phone hands back to the model: one bounded text, so that no lookup or notebook floods the model's context.

export const PREFIXE_RESULTAT = '[Téléphone] ';
/** At most this many characters of information follow the prefix of one result. */
export const INFO_MAX = 8000;
const POINTS = '…';
const SEPARATION = '\n\n';

/** The text within `max` characters: cut with "…" when longer, never inside an emoji. */
export function couper(texte: string, max: number): string {
  if (texte.length <= max) return texte;
  if (max < POINTS.length) return '';
  let fin = max - POINTS.length;
  const code = texte.charCodeAt(fin - 1);
  if (code >= 0xd800 && code <= 0xdbff) fin--;
  return `${texte.slice(0, fin)}${POINTS}`;
}

/**
 * The texts within `place` characters in all: the shortest keep their whole text and the others
 * share what is left equally, each cut with "…", so that one long text never crowds out the rest.
 */
export function partagerPlace(textes: readonly string[], place: number): string[] {
  const parts = [...textes];
  const ordre = textes.map((_, i) => i).sort((a, b) => textes[a]!.length - textes[b]!.length);
  let reste = Math.max(0, place);
  ordre.forEach((i, rang) => {
    const part = couper(textes[i]!, Math.floor(reste / (ordre.length - rang)));
    parts[i] = part;
    reste -= part.length;
  });
  return parts;
}

/** The result message's text for the information of a turn or of a card: the prefix, then at most INFO_MAX characters. */
export function texteResultat(infos: readonly string[]): string {
  const place = INFO_MAX - SEPARATION.length * Math.max(0, infos.length - 1);
  return `${PREFIXE_RESULTAT}${partagerPlace(infos, place).join(SEPARATION)}`;
}
