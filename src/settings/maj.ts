// The shell's app looks for a newer release of itself on GitHub and offers it in a banner.
import { ouvrirAdresse } from '../actions/adresses.ts';
import { S } from '../base/etat.ts';
import { natif } from '../base/natif.ts';
import { el } from '../base/page.ts';
import { LS } from '../base/stockage.ts';
import { hote } from '../hotes.ts';
import { signalApres } from '../model/delais.ts';
import { adresseTelechargement, depotValide, plusRecente } from './versions.ts';

/** Between two checks that got an answer. */
export const INTERVALLE_MAJ_MS = 12 * 60 * 60 * 1000;
/** For each of the check's two requests. */
export const DELAI_MAJ_MS = 10_000;
export const NOM_PAQUET = 'Nivro.apk';

/** Once per start, whatever the outcome. */
let verifiee = false;

interface FichierVersion {
  version: string;
  depot: string;
}

function objet(v: unknown): Record<string, unknown> | null {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

/** The app's own "version.json", never from a cache: it must tell the version actually installed. */
async function lireFichierVersion(): Promise<FichierVersion | null> {
  const r = await fetch('version.json', { cache: 'no-store', signal: signalApres(DELAI_MAJ_MS) });
  if (!r.ok) return null;
  const v = objet(await r.json());
  if (!v || typeof v.version !== 'string') return null;
  return { version: v.version, depot: typeof v.depot === 'string' ? v.depot : '' };
}

/** The package of the release `publication` to offer, or null. */
function offreDe(publication: Record<string, unknown>, locale: string): { version: string; url: string } | null {
  const version = String(publication.tag_name).replace(/^[vV]/, '');
  const paquets = Array.isArray(publication.assets) ? publication.assets : [];
  const paquet = paquets.map(objet).find((p) => p?.name === NOM_PAQUET);
  const url = adresseTelechargement(paquet?.browser_download_url);
  if (!url || !plusRecente(version, locale) || version === LS.get<unknown>('majIgnoree', '')) return null;
  return { version, url };
}

/** Whether a check got an answer within the last 12 hours; one dated in the future (the clock was set back) counts as none. */
function verifieeRecemment(maintenant: number): boolean {
  const vue = LS.get<unknown>('majVue', 0);
  return typeof vue === 'number' && vue <= maintenant && maintenant - vue < INTERVALLE_MAJ_MS;
}

async function verifier(forcer: boolean): Promise<void> {
  if (!forcer && verifieeRecemment(Date.now())) return;
  const fichier = await lireFichierVersion();
  if (!fichier) return;
  const duPc = LS.get<unknown>('depotMaj', '');
  const depot = typeof duPc === 'string' && duPc ? duPc : fichier.depot;
  if (!depotValide(depot)) return;
  const r = await fetch(`${hote('github-api')}/repos/${depot}/releases/latest`, {
    headers: { Accept: 'application/vnd.github+json' },
    signal: signalApres(DELAI_MAJ_MS),
  });
  if (!r.ok) return;
  const publication = objet(await r.json());
  // Only an answer read to the end counts: one that got none is tried again at the next start.
  LS.set('majVue', Date.now());
  const offre = publication && offreDe(publication, fichier.version);
  if (!offre) return;
  S.maj = offre;
  el('maj-txt').textContent = `Nivro ${offre.version} est disponible (tu as la ${fichier.version}).`;
  el('maj').hidden = false;
}

/** The release check: only inside the shell, since a page served by the PC is always up to date. Never fails. */
export async function verifierMaj(forcer: boolean): Promise<void> {
  if (verifiee || !natif()) return;
  verifiee = true;
  try {
    await verifier(forcer);
  } catch {
    // No network, a body that is not JSON, a request given up: the next start tries again.
  }
}

function fermerBandeau(): void {
  delete S.maj;
  el('maj').hidden = true;
}

export function brancherMaj(): void {
  el('b-maj').addEventListener('click', () => {
    if (S.maj) ouvrirAdresse(S.maj.url);
    fermerBandeau();
  });
  el('b-maj-non').addEventListener('click', () => {
    if (S.maj) LS.set('majIgnoree', S.maj.version);
    fermerBandeau();
  });
}
