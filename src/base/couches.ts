// The layers over the screen (sheets, viewers, scanner): each open one holds a history entry, so that
// the system back gesture closes the topmost, and only that one.

interface Couche {
  nom: string;
  fermer: () => void;
}

const pile: Couche[] = [];
/** History steps taken back by the app itself, whose popstate must close nothing. */
let retoursPropres = 0;
/** Set while a layer closes because the user went back: its history entry is already gone. */
let parRetour = false;

/** Called when the layer `nom` opens; `fermer` closes it. A layer already open keeps its entry. */
export function coucheOuverte(nom: string, fermer: () => void): void {
  if (pile.some((c) => c.nom === nom)) return;
  pile.push({ nom, fermer });
  history.pushState({ ...(history.state as object | null), nivroCouche: pile.length }, '');
}

/** Called when the layer `nom` closes, whatever closed it: its history entry goes with it. */
export function coucheFermee(nom: string): void {
  const i = pile.findIndex((c) => c.nom === nom);
  if (i === -1) return;
  pile.splice(i, 1);
  if (parRetour) return;
  retoursPropres++;
  history.back();
}

/** Closes the topmost layer as its own close button would; false when none is open. */
export function fermerDessus(): boolean {
  const dessus = pile.at(-1);
  if (!dessus) return false;
  dessus.fermer();
  return true;
}

/** Closes every open layer, topmost first, as their own close buttons would. */
export function fermerToutes(): void {
  // Bounded by the layers open now, should one of them fail to close.
  for (let n = pile.length; n > 0 && fermerDessus(); n--) {
    // Each turn closed the topmost layer.
  }
}

/** The back gesture (a history step back): closes the topmost layer, unless the app took that step itself. */
export function surRetour(): void {
  if (retoursPropres > 0) {
    retoursPropres--;
    return;
  }
  const dessus = pile.at(-1);
  if (!dessus) return;
  parRetour = true;
  try {
    dessus.fermer();
  } finally {
    parRetour = false;
  }
}
