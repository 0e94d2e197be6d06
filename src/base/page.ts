/** The page's element of that id; the page holds every id the app uses, so a miss is a build fault. */
export function el<T extends HTMLElement = HTMLElement>(id: string): T {
  const e = document.getElementById(id);
  if (!e) throw new Error(`Élément absent de la page : ${id}`);
  return e as T;
}
