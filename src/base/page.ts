// Page helpers: elements by id, and small blocks of text.
/** The page's element of that id; the page holds every id the app uses, so a miss is a build fault. */
export function el<T extends HTMLElement = HTMLElement>(id: string): T {
  const e = document.getElementById(id);
  if (!e) throw new Error(`Élément absent de la page : ${id}`);
  return e as T;
}

/** A block of class `classe` holding `texte` as plain text. */
export function blocTexte(classe: string, texte: string): HTMLDivElement {
  const d = document.createElement('div');
  d.className = classe;
  d.textContent = texte;
  return d;
}
