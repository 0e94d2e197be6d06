// Line icons on a 24-unit grid, stroked in the text colour.
const TRACES = {
  copier: '<rect x="8" y="8" width="12" height="12" rx="2"/><path d="M16 8V6a2 2 0 0 0-2-2H6a2 2 0 0 0-2 2v8a2 2 0 0 0 2 2h2"/>',
  photo: '<path d="M4 8h3l2-3h6l2 3h3v11H4z"/><circle cx="12" cy="13" r="3.5"/>',
  fleche: '<path d="M12 19V5M6 11l6-6 6 6"/>',
  carre: '<rect x="7" y="7" width="10" height="10" rx="1.5" fill="currentColor" stroke="none"/>',
  croix: '<path d="M6 6l12 12M18 6L6 18"/>',
  parler: '<path d="M4 9h4l5-4v14l-5-4H4z"/><path d="M16.5 8.5a5 5 0 0 1 0 7M19 6a8.5 8.5 0 0 1 0 12"/>',
} as const;

export type NomIcone = keyof typeof TRACES;

/**
 * The app's mark, drawn in the page: a notice must show it with the PC off or the network gone.
 * Its gradient's id is unique, since one thread shows one notice at a time.
 */
export const EMBLEME =
  '<svg class="embleme" viewBox="96 88 336 336" width="72" height="72" aria-hidden="true">' +
  '<defs><radialGradient id="embleme-orbe" cx="36%" cy="30%" r="80%"><stop offset="0" stop-color="#D8CCFF"/>' +
  '<stop offset=".22" stop-color="#A07BFF"/><stop offset=".55" stop-color="#6D4AF0"/><stop offset=".85" stop-color="#3F2DB8"/>' +
  '<stop offset="1" stop-color="#2A1E7A"/></radialGradient></defs>' +
  '<path d="M264 104a144 144 0 1 1-92 254.8l-44 25.2 18-53.4A144 144 0 0 1 264 104z" fill="url(#embleme-orbe)"/>' +
  '<path d="M200 232v32M232 210v76M264 184v128M296 210v76M328 232v32" stroke="#F4F0FF" stroke-width="17" stroke-linecap="round"/>' +
  '</svg>';

export function icone(nom: NomIcone): string {
  return `<svg viewBox="0 0 24 24" width="20" height="20" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${TRACES[nom]}</svg>`;
}
