// The information lookups: the phone's place and state from the platform, public data from outside services.
import { hote } from '../hotes.ts';
import { type EtatBatterie, texteAppareil, texteBatterie } from './appareil.ts';
import { type Champs, enc, texteDe } from './champs.ts';
import { adressesConversion, conversionSansTaux, demandeConversion, texteConversion } from './devise.ts';
import { adressePrevision, texteMeteo } from './meteo.ts';
import { enDecimal } from './nombres.ts';
import { lirePosition } from './position.ts';
import { DELAI_RECHERCHE_MS, DemandeRefusee, lireJson, REPONSE_ILLISIBLE } from './requete.ts';
import { dansUneDate } from './temps.ts';

export { lirePosition, POSITION_INTROUVABLE, POSITION_REFUSEE, type Position, SANS_POSITION } from './position.ts';
export { DELAI_RECHERCHE_MS, DEMANDE_REFUSEE, REPONSE_ILLISIBLE, SERVICE_INJOIGNABLE } from './requete.ts';

/** A place found by name. */
export interface Lieu {
  lat: number;
  lon: number;
  nom: string;
}

export const SANS_BATTERIE = texteBatterie(null);
export const SUJET_MANQUANT = 'Sujet manquant.';

const villeIntrouvable = (nom: string): Error => new Error(`Ville introuvable : ${nom}`);

function objet(v: unknown): Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

function rempli(v: unknown): v is string {
  return typeof v === 'string' && v !== '';
}

function nombre(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

/** The given texts among `valeurs`, joined by ", ". */
function joindre(...valeurs: unknown[]): string {
  return valeurs.filter(rempli).join(', ');
}

/**
 * The place name at these coordinates (locality, region, country), empty when there is none or the
 * service fails. Rejects only with the abort reason, once `signal` aborts.
 */
export async function nomDuLieu(lat: number, lon: number, signal?: AbortSignal): Promise<string> {
  const adresse = `${hote('bigdatacloud')}/data/reverse-geocode-client?latitude=${enDecimal(lat)}&longitude=${enDecimal(lon)}&localityLanguage=fr`;
  try {
    const r = objet(await lireJson(adresse, signal));
    return joindre(rempli(r.locality) ? r.locality : r.city, r.principalSubdivision, r.countryName);
  } catch (e) {
    if (signal?.aborted) throw e;
    return '';
  }
}

/** The geocoder's first place for `nom`; null when it knows none. */
async function premiereVille(nom: string, signal: AbortSignal | undefined): Promise<Record<string, unknown> | null> {
  const r = objet(await lireJson(`${hote('open-meteo-geocoding')}/v1/search?name=${enc(nom)}&count=1&language=fr`, signal));
  const resultats = r.results;
  return Array.isArray(resultats) && resultats.length > 0 ? objet(resultats[0]) : null;
}

/** The place the geocoder finds first for `nom`; fails with "Ville introuvable : …" when it finds none. */
export async function chercherVille(nom: string, signal?: AbortSignal): Promise<Lieu> {
  const v = await premiereVille(nom, signal);
  if (!v) throw villeIntrouvable(nom);
  const [lat, lon] = [nombre(v.latitude), nombre(v.longitude)];
  if (lat === null || lon === null) throw new Error(REPONSE_ILLISIBLE);
  return { lat, lon, nom: joindre(v.name, v.admin1, v.country) };
}

async function lieuDuTelephone(signal: AbortSignal | undefined): Promise<Lieu> {
  const { lat, lon } = await lirePosition(signal);
  return { lat, lon, nom: await nomDuLieu(lat, lon, signal) };
}

/** The weather text for the request's `ville`, or for the phone's position without one. */
export async function lireMeteo(a: Champs, signal?: AbortSignal): Promise<string> {
  const ville = texteDe(a.ville);
  const lieu = ville ? await chercherVille(ville, signal) : await lieuDuTelephone(signal);
  return texteMeteo(lieu.nom, await lireJson(adressePrevision(hote('open-meteo'), lieu.lat, lieu.lon), signal));
}

type NavigateurBatterie = Navigator & { getBattery?: () => unknown };

/** What the platform's battery status holds; null when it is not one. */
function batterieDe(v: unknown): EtatBatterie | null {
  const b = objet(v);
  const niveau = nombre(b.level);
  if (niveau === null || niveau < 0 || niveau > 1) return null;
  return {
    level: niveau,
    charging: b.charging === true,
    dischargingTime: typeof b.dischargingTime === 'number' ? b.dischargingTime : Infinity,
  };
}

async function etatBatterie(): Promise<EtatBatterie | null> {
  const nav = globalThis.navigator as NavigateurBatterie | undefined;
  if (typeof nav?.getBattery !== 'function') return null;
  let minuteur: ReturnType<typeof setTimeout> | undefined;
  const delai = new Promise<null>((resoudre) => {
    minuteur = setTimeout(() => resoudre(null), DELAI_RECHERCHE_MS);
  });
  try {
    return batterieDe(await Promise.race([nav.getBattery(), delai]));
  } catch {
    // Refused (an insecure page, a permissions policy): as good as no battery status.
    return null;
  } finally {
    clearTimeout(minuteur);
  }
}

/** The battery text; SANS_BATTERIE when the platform gives no status within DELAI_RECHERCHE_MS. Never fails. */
export async function lireBatterie(): Promise<string> {
  return texteBatterie(await etatBatterie());
}

function fuseauDuTelephone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}

type NavigateurConnexion = Navigator & { connection?: { effectiveType?: unknown } };

/** The five lines about the phone, from what the platform gives of it. */
export function lireAppareil(): string {
  const nav = globalThis.navigator as NavigateurConnexion | undefined;
  const ecran = globalThis.screen as Screen | undefined;
  const type = nav?.connection?.effectiveType;
  return texteAppareil({
    maintenant: Date.now(),
    fuseau: fuseauDuTelephone(),
    // Only a platform that says so is offline.
    enLigne: nav?.onLine !== false,
    typeConnexion: rempli(type) ? type : '',
    largeur: nombre(ecran?.width) ?? 0,
    hauteur: nombre(ecran?.height) ?? 0,
    langue: rempli(nav?.language) ? nav.language : '?',
  });
}

/** The conversion text for the request's `montant`, `de` and `vers`. */
export async function convertir(a: Champs, signal?: AbortSignal): Promise<string> {
  const c = demandeConversion(a);
  const sansTaux = conversionSansTaux(c);
  if (sansTaux !== null) return sansTaux;
  return texteConversion(c, await reponseTaux(adressesConversion(c, hote('frankfurter'), hote('frankfurter-secours')), signal));
}

/**
 * The first answer of the rate services asked in turn. Null once one has refused the request (an
 * unknown currency, an amount it will not take): the rate is then not to be had. Otherwise the last
 * failure.
 */
async function reponseTaux(adresses: readonly string[], signal: AbortSignal | undefined): Promise<unknown> {
  let refusee = false;
  let echec: unknown;
  for (const adresse of adresses) {
    try {
      return await lireJson(adresse, signal);
    } catch (e) {
      if (signal?.aborted) throw e;
      refusee ||= e instanceof DemandeRefusee;
      echec = e;
    }
  }
  if (refusee) return null;
  throw echec;
}

/** The French Wikipedia article found first for `sujet`: its title, and its summary with its address. */
export async function lireWikipedia(sujet: string, signal?: AbortSignal): Promise<{ titre: string; info: string }> {
  if (sujet.trim() === '') throw new Error(SUJET_MANQUANT);
  const wikipedia = hote('wikipedia');
  const recherche = objet(
    await lireJson(`${wikipedia}/w/api.php?action=query&list=search&format=json&origin=*&srlimit=1&srsearch=${enc(sujet)}`, signal),
  );
  const trouves = objet(recherche.query).search;
  const titre = Array.isArray(trouves) ? objet(trouves[0]).title : undefined;
  if (!rempli(titre)) throw new Error(`Rien trouvé sur Wikipédia pour « ${sujet} ».`);
  const resume = objet(await lireJson(`${wikipedia}/api/rest_v1/page/summary/${enc(titre.replace(/ /g, '_'))}`, signal));
  const page = objet(objet(resume.content_urls).mobile).page;
  const source = rempli(page) ? page : `${wikipedia}/wiki/${enc(titre)}`;
  const extrait = rempli(resume.extract) ? resume.extract : 'pas de résumé.';
  return { titre, info: `Wikipédia, « ${titre} » : ${extrait}\nSource : ${source}` };
}

/**
 * "Heure à Tokyo, Japon : jeudi 05:37 (fuseau Asia/Tokyo)" at `maintenant`; null when the engine
 * does not know the zone or cannot write the moment.
 */
export function texteHeure(maintenant: number, fuseau: string, libelle: string): string | null {
  try {
    const heure = new Intl.DateTimeFormat('fr-FR', { timeZone: fuseau, weekday: 'long', hour: '2-digit', minute: '2-digit' }).format(
      maintenant,
    );
    return `Heure ${libelle} : ${heure} (fuseau ${fuseau})`;
  } catch {
    // A RangeError: a zone name from a service that this engine does not know.
    return null;
  }
}

/** The zone and the label of the time text for `ville`; fails with "Ville introuvable : …" when the geocoder gives no zone. */
async function zoneDe(ville: string, signal: AbortSignal | undefined): Promise<{ fuseau: string; libelle: string }> {
  const v = await premiereVille(ville, signal);
  if (!v || !rempli(v.timezone)) throw villeIntrouvable(ville);
  return { fuseau: v.timezone, libelle: `à ${joindre(v.name, v.country) || ville}` };
}

/** The time text for `ville`, or for the phone without one; fails with "Ville introuvable : …" when its zone is not to be had. */
export async function heureAilleurs(ville: string, signal?: AbortSignal, maintenant: number = Date.now()): Promise<string> {
  const { fuseau, libelle } = ville ? await zoneDe(ville, signal) : { fuseau: fuseauDuTelephone(), libelle: 'locale' };
  const texte = texteHeure(dansUneDate(maintenant) ? maintenant : Date.now(), fuseau, libelle);
  // Only a zone from the geocoder can be one the engine does not know.
  if (texte === null) throw villeIntrouvable(ville);
  return texte;
}
