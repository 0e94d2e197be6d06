// The action cards' icons: line drawings on a 24-unit square grid, stroked in the text colour, never filled.

const DESSINS = {
  appel: '<path d="M5 4h4l2 5-2.5 1.5a11 11 0 0 0 5 5L15 13l5 2v4a2 2 0 0 1-2 2A16 16 0 0 1 3 6a2 2 0 0 1 2-2"/>',
  message: '<path d="M4 5h16v11H9l-5 4z"/>',
  mail: '<rect x="3" y="5" width="18" height="14" rx="2"/><path d="M3 7l9 6 9-6"/>',
  carte: '<path d="M12 21s-7-6.5-7-12a7 7 0 0 1 14 0c0 5.5-7 12-7 12z"/><circle cx="12" cy="9" r="2.5"/>',
  lien: '<path d="M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1"/><path d="M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1"/>',
  horloge: '<circle cx="12" cy="12" r="9"/><path d="M12 7v5l3 2"/>',
  agenda: '<rect x="3" y="5" width="18" height="16" rx="2"/><path d="M3 10h18M8 3v4M16 3v4"/>',
  note: '<path d="M6 3h9l4 4v14H6z"/><path d="M9 11h7M9 15h7M9 7h3"/>',
  copier: '<rect x="8" y="8" width="12" height="12" rx="2"/><path d="M16 8V6a2 2 0 0 0-2-2H6a2 2 0 0 0-2 2v8a2 2 0 0 0 2 2h2"/>',
  partage:
    '<circle cx="6" cy="12" r="2.5"/><circle cx="18" cy="6" r="2.5"/><circle cx="18" cy="18" r="2.5"/><path d="M8.2 10.8l7.6-3.6M8.2 13.2l7.6 3.6"/>',
  lampe: '<path d="M8 3h8v4l-2 3v11h-4V10L8 7z"/><path d="M12 13v2"/>',
  vibre: '<rect x="8" y="4" width="8" height="16" rx="2"/><path d="M5 8v8M19 8v8M2 10v4M22 10v4"/>',
  meteo:
    '<circle cx="9" cy="8" r="3"/><path d="M9 2v1.5M3 8h1.5M4.8 3.8l1 1M13.2 3.8l-1 1"/><path d="M8 20h9a4 4 0 0 0 0-8 5 5 0 0 0-9.6 1.5A3.3 3.3 0 0 0 8 20z"/>',
  batterie: '<rect x="3" y="7" width="16" height="10" rx="2"/><path d="M21 10v4M6 10v4M9 10v4"/>',
  contact: '<circle cx="12" cy="8" r="4"/><path d="M4 21a8 8 0 0 1 16 0"/>',
  musique: '<path d="M9 18V5l11-2v13"/><circle cx="6.5" cy="18" r="2.5"/><circle cx="17.5" cy="16" r="2.5"/>',
  video: '<rect x="3" y="5" width="18" height="14" rx="3"/><path d="M10 9l5 3-5 3z"/>',
  recherche: '<circle cx="11" cy="11" r="6.5"/><path d="M16 16l5 5"/>',
  photo: '<path d="M4 8h3l2-3h6l2 3h3v11H4z"/><circle cx="12" cy="13" r="3.5"/>',
  moodboard:
    '<rect x="3" y="3" width="8" height="10" rx="1"/><rect x="13" y="3" width="8" height="6" rx="1"/><rect x="13" y="11" width="8" height="10" rx="1"/><rect x="3" y="15" width="8" height="6" rx="1"/>',
  info: '<circle cx="12" cy="12" r="9"/><path d="M12 11v6M12 7.5v.01"/>',
  alarme: '<circle cx="12" cy="13" r="7"/><path d="M12 9v4l2.5 1.5M4 5l3-2M20 5l-3-2"/>',
  appli:
    '<rect x="4" y="4" width="6" height="6" rx="2"/><rect x="14" y="4" width="6" height="6" rx="2"/><rect x="4" y="14" width="6" height="6" rx="2"/><rect x="14" y="14" width="6" height="6" rx="2"/>',
  reglages:
    '<circle cx="12" cy="12" r="3"/><path d="M12 2v3M12 19v3M2 12h3M19 12h3M4.9 4.9L7 7M17 17l2.1 2.1M4.9 19.1L7 17M17 7l2.1-2.1"/>',
  volume: '<path d="M4 9h4l5-4v14l-5-4H4z"/><path d="M16.5 8.5a5 5 0 0 1 0 7M19 6a8.5 8.5 0 0 1 0 12"/>',
  qr: '<rect x="3" y="3" width="7" height="7"/><rect x="14" y="3" width="7" height="7"/><rect x="3" y="14" width="7" height="7"/><path d="M14 14h3v3h-3zM20 14v.01M14 20h.01M17 20h4v-3"/>',
  devise: '<circle cx="12" cy="12" r="9"/><path d="M15.5 8.5a4 4 0 1 0 0 7M7.5 11h6M7.5 13.5h6"/>',
  livre: '<path d="M5 4h12a2 2 0 0 1 2 2v14H7a2 2 0 0 1-2-2z"/><path d="M5 18a2 2 0 0 1 2-2h12"/>',
  monde: '<circle cx="12" cy="12" r="9"/><path d="M3 12h18M12 3a14 14 0 0 1 0 18M12 3a14 14 0 0 0 0 18"/>',
} as const;

/**
 * Derived from the keys of the table, which `as const` keeps literal, so adding or removing a
 * drawing changes this type by itself. The `info` key has to stay, since both functions below fall
 * back on it.
 */
export type NomIconeAction = keyof typeof DESSINS;

/** The names of every drawing. */
export const ICONES_ACTION = Object.keys(DESSINS) as readonly NomIconeAction[];

/** The drawing of that name as markup, or the `info` one for a name that has none. */
export function iconeAction(nom: string): string {
  // An own-property test, because a plain lookup would also find what objects inherit:
  // "constructor" would put a function's source text into the markup instead of the `info`
  // drawing. Names are case-sensitive, so "Photo" gives `info` too. `nom` only picks a drawing and
  // is never written into the markup itself.
  const dessin = Object.hasOwn(DESSINS, nom) ? DESSINS[nom as NomIconeAction] : DESSINS.info;
  // The drawings carry only shapes, so size, stroke and the absence of fill are all set here.
  // `currentColor` makes the icon follow the text colour around it, and `aria-hidden` keeps it
  // from screen readers, so the meaning has to be given in words beside it.
  return `<svg viewBox="0 0 24 24" width="24" height="24" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${dessin}</svg>`;
}

/** Each drawing parsed once, then copied: a card is built at every repaint of a streaming reply. */
const MODELES = new Map<NomIconeAction, Element>();

/** The drawing of that name as an element of its own, or the `info` one for a name that has none. */
export function elementIcone(nom: string): Element {
  // Unknown names become `info` before the map is consulted, so it holds at most one entry per
  // drawing whatever names come in: "toto" and "constructor" share the `info` model.
  const cle: NomIconeAction = Object.hasOwn(DESSINS, nom) ? (nom as NomIconeAction) : 'info';
  let modele = MODELES.get(cle);
  // Parsed at the first request, not at load, so importing the module needs no `document`.
  if (!modele) {
    const gabarit = document.createElement('template');
    // The HTML parser creates the `svg` and its shapes in the SVG namespace, which
    // `createElement('svg')` would not do; the result would not be drawn.
    gabarit.innerHTML = iconeAction(cle);
    // Never null here: `iconeAction` returns exactly one root `svg` for every key.
    modele = gabarit.content.firstElementChild!;
    MODELES.set(cle, modele);
  }
  // A node has a single parent, so handing out the model itself would pull the icon out of the
  // card that already shows it. The copy is deep because the shapes are children of the `svg`.
  return modele.cloneNode(true) as Element;
}
