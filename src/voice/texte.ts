// What the voice says of a reply: its words without the markdown, cut into sentences.

// Each rule applies to the whole text, in this order: a later one must not see what an earlier one removes.
const REGLES: readonly [RegExp, string][] = [
  // Action blocks and code are never spoken; a fence still open silences the rest.
  [/```[\s\S]*?(?:```|$)/g, ' '],
  [/!\[[^\]]*\]\([^)]*\)/g, ' '],
  [/\[([^\]]+)\]\([^)]*\)/g, '$1'],
  [/https?:\/\/\S*/g, 'le lien'],
  [/`([^`]*)`/g, '$1'],
  [/^\s*#{1,6}\s*/gm, ''],
  [/^\s*[-*•]\s+/gm, ''],
  [/[*_]|~~/g, ''],
  [/[|>]/g, ' '],
  [/\s*\n\s*/g, '\n'],
];

/** The spoken form of a reply's text: no code, no addresses, no markdown marks. */
export function texteParle(texte: string | null | undefined): string {
  let parle = texte ?? '';
  for (const [motif, remplacement] of REGLES) parle = parle.replace(motif, remplacement);
  return parle.trim();
}

// A run without terminators, then what ends it. The colon ends one too, so times and decimals are cut.
const PHRASE = /[^.!?…:\n]+(?:[.!?…:]+|\n|$)/g;

/** The sentences of `texte`, spaces kept; terminators that end no words are dropped. */
export function decouperPhrases(texte: string): string[] {
  return texte.match(PHRASE) ?? [];
}
