// The automatic chain of services, and what the PC says of the services and keys it holds.
import { nettoyerCle } from './cles.ts';
import { estFournisseur, type IdFournisseur, ligne } from './fournisseurs.ts';

/** One service to ask: directly, or through the PC bridge (`via` "pc"), with the model the PC chose. */
export interface Cible {
  id: string;
  via?: 'pc';
  modele?: string;
  images?: boolean;
}

/** A service that the PC relays for the phone, as the bridge lists it. */
export interface RelaisPc {
  id: string;
  modele?: string;
  images?: boolean;
}

export interface EntreeChaine {
  /** The key stored on the phone for a service, empty when none. */
  cles: (id: string) => string;
  /** The services switched off on the PC for the automatic mode. */
  autoOff: readonly string[];
  /** The PC token, empty while unpaired. */
  jeton: string;
  relaisPc: readonly RelaisPc[];
  /** The last message of the user carries an image. */
  photo: boolean;
  /** Whether the phone knows where to reach a service directly. */
  joignable: (id: IdFournisseur) => boolean;
}

// The automatic mode's own order, not the catalogue's.
const GRATUITS_AVEC_CLE = [
  'gemini',
  'cerebras',
  'groq',
  'mistral',
  'openrouter',
  'huggingface',
  'together',
  'cohere',
  'dunvale',
] as const satisfies readonly IdFournisseur[];
const GRATUITS_SANS_CLE = ['ovh', 'pollinations'] as const satisfies readonly IdFournisseur[];

/** The keyed services that the chain tries first, in its order: those with a key and not switched off. */
export function servicesAvecCle(entree: Pick<EntreeChaine, 'cles' | 'autoOff' | 'joignable'>): IdFournisseur[] {
  const eteints = new Set(entree.autoOff);
  return GRATUITS_AVEC_CLE.filter((id) => entree.cles(id) !== '' && !eteints.has(id) && entree.joignable(id));
}

function litImages(c: Cible): boolean {
  const images = c.images ?? (estFournisseur(c.id) ? ligne(c.id).images : undefined);
  return images !== false;
}

/** The services the automatic mode tries, in order. */
export function construireChaine(entree: EntreeChaine): Cible[] {
  const eteints = new Set(entree.autoOff);
  const vus = new Set<string>();
  const chaine: Cible[] = [];
  const ajouter = (c: Cible): void => {
    // The same service reached directly and through the PC are two targets.
    const cle = `${c.via ?? ''}|${c.id}`;
    if (vus.has(cle) || eteints.has(c.id)) return;
    vus.add(cle);
    chaine.push(c);
  };

  for (const id of servicesAvecCle(entree)) ajouter({ id });
  for (const id of GRATUITS_SANS_CLE) ajouter({ id });
  if (entree.jeton !== '') {
    ajouter({ id: 'kilo', via: 'pc' });
    for (const r of entree.relaisPc) {
      const c: Cible = { id: r.id, via: 'pc' };
      if (r.modele !== undefined) c.modele = r.modele;
      if (r.images !== undefined) c.images = r.images;
      ajouter(c);
    }
  }
  if (!entree.photo) return chaine;
  // Stable: each group keeps its order.
  return [...chaine.filter(litImages), ...chaine.filter((c) => !litImages(c))];
}

function enregistrement(v: unknown): Record<string, unknown> | null {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

/** The services listed by the bridge path "fournisseurs"; null when the body holds no list, so the stored one stays. */
export function lireRelaisPc(corps: unknown): RelaisPc[] | null {
  const liste = enregistrement(corps)?.fournisseurs;
  if (!Array.isArray(liste)) return null;
  const relais: RelaisPc[] = [];
  for (const element of liste) {
    const f = enregistrement(element);
    if (!f || typeof f.id !== 'string' || f.id === '') continue;
    const r: RelaisPc = { id: f.id };
    if (typeof f.modele === 'string') r.modele = f.modele;
    if (typeof f.images === 'boolean') r.images = f.images;
    relais.push(r);
  }
  return relais;
}

/** What to store after the bridge path "cles" answered. */
export interface ClesPcFusionnees {
  /** Keys to store under `cle.` + id, replacing the phone's. */
  ecrire: Record<string, string>;
  /** Ids whose phone key goes away. */
  effacer: string[];
  /** The new copy, stored under `clesPc`. */
  copie: Record<string, string>;
  autoOff: string[];
  /** Present only when the PC named a release repository. */
  depotMaj?: string;
}

/**
 * Merges the keys held on the PC, which is their authority, into the phone's.
 * `precedente` is the last copy received; `cleActuelle` reads the key the phone holds now.
 */
export function fusionnerClesPc(
  precedente: Readonly<Record<string, string>>,
  corps: unknown,
  cleActuelle: (id: string) => string,
): ClesPcFusionnees {
  const c = enregistrement(corps);
  const ecrire: Record<string, string> = {};
  const copie: Record<string, string> = {};
  for (const [id, cle] of Object.entries(enregistrement(c?.cles) ?? {})) {
    // A key for a service the phone does not know would be stored for nothing.
    const propre = typeof cle === 'string' ? nettoyerCle(cle) : '';
    if (!estFournisseur(id) || propre === '') continue;
    ecrire[id] = propre;
    copie[id] = propre;
  }
  // A key the user typed on the phone since the last copy is theirs, not the PC's.
  const effacer = Object.entries(precedente)
    .filter(([id, cle]) => !Object.hasOwn(copie, id) && cleActuelle(id) === cle)
    .map(([id]) => id);
  const autoOff = Array.isArray(c?.auto_off) ? c.auto_off.filter((id): id is string => typeof id === 'string') : [];
  const resultat: ClesPcFusionnees = { ecrire, effacer, copie, autoOff };
  if (typeof c?.depot_maj === 'string') resultat.depotMaj = c.depot_maj;
  return resultat;
}
