// Line icons on a 24-unit grid, stroked in the text colour.
const TRACES = {
  copier: '<rect x="8" y="8" width="12" height="12" rx="2"/><path d="M16 8V6a2 2 0 0 0-2-2H6a2 2 0 0 0-2 2v8a2 2 0 0 0 2 2h2"/>',
  photo: '<path d="M4 8h3l2-3h6l2 3h3v11H4z"/><circle cx="12" cy="13" r="3.5"/>',
  fleche: '<path d="M12 19V5M6 11l6-6 6 6"/>',
  carre: '<rect x="7" y="7" width="10" height="10" rx="1.5" fill="currentColor" stroke="none"/>',
  croix: '<path d="M6 6l12 12M18 6L6 18"/>',
} as const;

export type NomIcone = keyof typeof TRACES;

export function icone(nom: NomIcone): string {
  return `<svg viewBox="0 0 24 24" width="20" height="20" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${TRACES[nom]}</svg>`;
}
