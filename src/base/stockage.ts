// The page's storage `LS`, with credentials in the shell's protected store when it has one.
import type { PluginCoffre } from './natif.ts';

const PREFIXE = 'nivro.';
const ATTENTE_COFFRE_MS = 2000;

/** Credentials live in the shell's protected store when it has one. */
export function estSecret(cle: string): boolean {
  return cle === 'jeton' || cle === 'clesPc' || cle.startsWith('cle.');
}

// In-memory copy of the protected store, loaded once before the state is built.
// Null outside the shell: credentials then stay in page storage like every other key.
let secrets: Map<string, string> | null = null;
let magasin: PluginCoffre | null = null;

function stockagePage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    // Some browsers throw on access when storage is disabled.
    return null;
  }
}

function lirePage(nom: string): string | null {
  try {
    return stockagePage()?.getItem(nom) ?? null;
  } catch {
    return null;
  }
}

function effacerPage(nom: string): void {
  try {
    stockagePage()?.removeItem(nom);
  } catch {
    // Unavailable storage holds nothing to remove.
  }
}

function lireTexte(cle: string): string | null {
  const nom = PREFIXE + cle;
  if (secrets && estSecret(cle)) {
    const garde = secrets.get(nom);
    if (garde !== undefined) return garde;
    // A credential written before the shell had its store moves there on first read.
    const ancien = lirePage(nom);
    if (ancien !== null) {
      secrets.set(nom, ancien);
      ecrireCoffre(nom, ancien);
      effacerPage(nom);
    }
    return ancien;
  }
  return lirePage(nom);
}

function ecrireCoffre(nom: string, valeur: string): void {
  magasin?.ecrire({ cle: nom, valeur }).catch(() => {
    // The in-memory copy stays right for this page's life; the shell retries nothing.
  });
}

export const LS = {
  get<T>(cle: string, defaut: T): T {
    const texte = lireTexte(cle);
    if (texte === null) return defaut;
    try {
      return JSON.parse(texte) as T;
    } catch {
      return defaut;
    }
  },

  set(cle: string, valeur: unknown): boolean {
    const nom = PREFIXE + cle;
    const texte = JSON.stringify(valeur);
    if (texte === undefined) return false;
    if (secrets && estSecret(cle)) {
      secrets.set(nom, texte);
      ecrireCoffre(nom, texte);
      effacerPage(nom);
      return true;
    }
    const stockage = stockagePage();
    if (!stockage) return false;
    try {
      stockage.setItem(nom, texte);
      return true;
    } catch {
      return false;
    }
  },

  del(cle: string): void {
    const nom = PREFIXE + cle;
    if (secrets && estSecret(cle)) {
      secrets.delete(nom);
      magasin?.effacer({ cle: nom }).catch(() => {
        // Nothing more can be done; the copy in memory is already gone.
      });
    }
    effacerPage(nom);
  },
};

/**
 * Loads the shell's protected store into memory. Without an answer within two
 * seconds the app starts from page storage, as in a browser.
 */
export async function chargerCoffre(coffre: PluginCoffre | null): Promise<void> {
  secrets = null;
  magasin = null;
  if (!coffre) return;
  let minuteur: ReturnType<typeof setTimeout> | undefined;
  const delai = new Promise<null>((fin) => {
    minuteur = setTimeout(() => fin(null), ATTENTE_COFFRE_MS);
  });
  try {
    const reponse = await Promise.race([coffre.tout(), delai]);
    if (!reponse) return;
    const valeurs = reponse.valeurs;
    const copie = new Map<string, string>();
    if (valeurs && typeof valeurs === 'object') {
      for (const [nom, valeur] of Object.entries(valeurs)) {
        if (typeof valeur === 'string' && nom.startsWith(PREFIXE) && estSecret(nom.slice(PREFIXE.length))) copie.set(nom, valeur);
      }
    }
    secrets = copie;
    magasin = coffre;
  } catch {
    // A failing store leaves credentials in page storage for this run.
  } finally {
    clearTimeout(minuteur);
  }
}
