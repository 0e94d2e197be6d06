/*
 * Checks the import structure of src/ by reading its source text, without running or compiling it.
 * The files are read once into a map from path to text; graphe turns that into a map from file to
 * imported targets, which fautes measures against the floor table and cycle searches for loops.
 * Paths relative to src/ with forward slashes are the keys throughout, so an import matches a file
 * only if it resolves to exactly that form. A last case feeds invented sources to the same
 * functions to prove that they do report violations.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, posix, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

// The floors of src/README.md: a file may import its own folder and lower floors only.
const ETAGES: Readonly<Record<string, number>> = {
  base: 0,
  'hotes.ts': 0,
  model: 1,
  pc: 2,
  actions: 3,
  voice: 4,
  settings: 5,
  app: 6,
  'main.ts': 6,
};
// Pieces of one floor that belong together.
const VOISINS_PERMIS = new Set(['base>hotes.ts', 'main.ts>app']);
// The page's one package: the QR decoder, loaded on demand.
const PAQUETS_PERMIS = new Set(['jsqr/dist/jsQR.js?url']);

const racine = join(process.cwd(), 'src');

/**
 * Walks subfolders recursively and returns full paths; declaration files are left out, so an
 * import of one would count as a target outside the graph.
 */
function fichiers(dossier: string): string[] {
  return readdirSync(dossier, { withFileTypes: true }).flatMap((e) => {
    const chemin = join(dossier, e.name);
    if (e.isDirectory()) return fichiers(chemin);
    return e.name.endsWith('.ts') && !e.name.endsWith('.d.ts') ? [chemin] : [];
  });
}

/** What each file of src/ imports, as paths relative to src/ (packages as written). */
function graphe(sources: Readonly<Record<string, string>>): Map<string, string[]> {
  const g = new Map<string, string[]>();
  for (const [fichier, texte] of Object.entries(sources)) {
    const cibles: string[] = [];
    // The first alternative takes import or export statements with a from clause, even across
    // several lines, since only quotes stop it. The second takes bare imports and import() calls
    // with a literal path.
    for (const m of texte.matchAll(/(?:^|[\s;])(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\s*\(?\s*['"]([^'"]+)['"]/g)) {
      const spec = m[1] ?? m[2]!;
      // Resolved against the importing file's folder: '../pc/lien.ts' in 'model/reponse.ts' gives
      // 'pc/lien.ts'. Package names stay as written.
      cibles.push(spec.startsWith('.') ? posix.normalize(posix.join(posix.dirname(fichier), spec)) : spec);
    }
    g.set(fichier, cibles);
  }
  return g;
}

/**
 * For a file directly in src/ this is the file name itself, which is why the floor table has
 * entries such as 'main.ts'.
 */
function piece(fichier: string): string {
  return fichier.split('/')[0]!;
}

/** Every import that breaks the floor plan, named. */
function fautes(g: Map<string, string[]>): string[] {
  const liste: string[] = [];
  for (const [fichier, cibles] of g) {
    const de = piece(fichier);
    for (const cible of cibles) {
      // A target that is no key of the graph has no floor to compare, so it must be a permitted
      // package or the style sheet, and the loop moves on either way.
      if (!g.has(cible)) {
        // The style sheet is the entry's to load.
        if (fichier === 'main.ts' && cible.startsWith('styles/') && cible.endsWith('.css')) continue;
        if (!PAQUETS_PERMIS.has(cible)) liste.push(`${fichier} importe ${cible}, qui n'est pas un fichier de src/ permis`);
        continue;
      }
      const vers = piece(cible);
      if (vers === de) continue;
      // A higher number is a higher floor. Permitted neighbours are directional: 'base>hotes.ts'
      // lets base import hotes.ts, not the reverse.
      const [a, b] = [ETAGES[de], ETAGES[vers]];
      if (a === undefined || b === undefined) liste.push(`${fichier} → ${cible} : dossier hors du plan`);
      else if (b > a) liste.push(`${fichier} → ${cible} : import vers un étage plus haut (${b} > ${a})`);
      else if (b === a && !VOISINS_PERMIS.has(`${de}>${vers}`)) liste.push(`${fichier} → ${cible} : import entre voisins du même étage`);
    }
  }
  return liste;
}

/** The first import cycle between files, as the chain of files, or null. */
function cycle(g: Map<string, string[]>): string[] | null {
  // Depth-first search: 'en cours' means the file is on the current path, 'fait' that everything
  // below it was explored without a cycle, and no entry that it is unvisited.
  const etat = new Map<string, 'en cours' | 'fait'>();
  const pile: string[] = [];
  const visiter = (f: string): string[] | null => {
    if (etat.get(f) === 'fait') return null;
    // Cuts off the files that merely lead to the loop: with a, b, c on the stack and c importing
    // b, the result is b, c, b.
    if (etat.get(f) === 'en cours') return [...pile.slice(pile.indexOf(f)), f];
    etat.set(f, 'en cours');
    pile.push(f);
    for (const c of g.get(f) ?? []) {
      if (!g.has(c)) continue;
      const trouve = visiter(c);
      if (trouve) return trouve;
    }
    pile.pop();
    etat.set(f, 'fait');
    return null;
  };
  for (const f of g.keys()) {
    const trouve = visiter(f);
    if (trouve) return trouve;
  }
  return null;
}

/**
 * Windows separators become slashes, so the keys match what posix.normalize produces.
 */
const sources = Object.fromEntries(fichiers(racine).map((f) => [relative(racine, f).split('\\').join('/'), readFileSync(f, 'utf8')]));

describe('the floor plan of src/', () => {
  it('every import goes to the same folder or down a floor', () => {
    expect(fautes(graphe(sources))).toEqual([]);
  });

  it('no file imports itself back through others', () => {
    expect(cycle(graphe(sources))).toBeNull();
  });

  it('names an upward import, a neighbour import, a foreign package and a cycle', () => {
    const faux = graphe({
      'base/fil.ts': "import { x } from '../model/reponse.ts';",
      'model/reponse.ts': "import { y } from '../pc/lien.ts';\nimport z from 'lodash';",
      'pc/lien.ts': "import { f } from '../base/fil.ts';",
      'settings/a.ts': "export { b } from '../app/b.ts';",
      'app/b.ts': "const m = import('../settings/a.ts');",
      'voice/v.ts': "import '../actions/c.ts';",
      'actions/c.ts': "import { v } from '../voice/v.ts';",
    });
    // Downward imports such as app/b.ts to settings/a.ts are absent from the list, although that
    // pair forms a loop.
    expect(fautes(faux)).toEqual([
      'base/fil.ts → model/reponse.ts : import vers un étage plus haut (1 > 0)',
      'model/reponse.ts → pc/lien.ts : import vers un étage plus haut (2 > 1)',
      "model/reponse.ts importe lodash, qui n'est pas un fichier de src/ permis",
      'settings/a.ts → app/b.ts : import vers un étage plus haut (6 > 5)',
      'actions/c.ts → voice/v.ts : import vers un étage plus haut (4 > 3)',
    ]);
    // The sample holds other loops too; this one is returned because the search starts from the
    // first file inserted.
    expect(cycle(faux)).toEqual(['base/fil.ts', 'model/reponse.ts', 'pc/lien.ts', 'base/fil.ts']);
  });
});
