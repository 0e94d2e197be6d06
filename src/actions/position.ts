// The phone's position, from the platform's geolocation, within a bound of our own.
import { arrondi } from './nombres.ts';
import { DELAI_RECHERCHE_MS } from './requete.ts';

export interface Position {
  lat: number;
  lon: number;
  /** Accuracy in metres. */
  precision: number;
}

/** A page served over plain http (the PC's local address) has no position service to ask. */
export const SANS_POSITION = "Ce navigateur ne donne pas la position ici (il faut l'adresse sécurisée, https).";
export const POSITION_REFUSEE = 'Position refusée. Autorise la localisation pour Nivro dans le navigateur.';
export const POSITION_INTROUVABLE = "Position introuvable pour l'instant.";

/** GeolocationPositionError.PERMISSION_DENIED. */
const PERMISSION_REFUSEE = 1;
const AGE_ACCEPTE_MS = 120_000;

function nombre(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

/** The position of what the platform gave; null when its coordinates are not numbers. */
function positionDe(p: unknown): Position | null {
  const coords = p !== null && typeof p === 'object' ? (p as { coords?: unknown }).coords : undefined;
  if (coords === null || typeof coords !== 'object') return null;
  const { latitude, longitude, accuracy } = coords as Record<string, unknown>;
  const [lat, lon, precision] = [nombre(latitude), nombre(longitude), nombre(accuracy)];
  return lat === null || lon === null || precision === null ? null : { lat, lon, precision: arrondi(precision) };
}

function motifDe(e: unknown): string {
  const code = e !== null && typeof e === 'object' ? (e as { code?: unknown }).code : undefined;
  return code === PERMISSION_REFUSEE ? POSITION_REFUSEE : POSITION_INTROUVABLE;
}

/**
 * The phone's current position. Fails with SANS_POSITION, POSITION_REFUSEE or POSITION_INTROUVABLE
 * (also after DELAI_RECHERCHE_MS without an answer); with the abort reason once `signal` aborts.
 */
export function lirePosition(signal?: AbortSignal): Promise<Position> {
  if (signal?.aborted) return Promise.reject(signal.reason);
  const geo = globalThis.navigator?.geolocation;
  // Chrome keeps the service on a plain http page, where it refuses every request as if the user had.
  if (typeof geo?.getCurrentPosition !== 'function' || globalThis.isSecureContext === false)
    return Promise.reject(new Error(SANS_POSITION));
  return new Promise((resoudre, rejeter) => {
    const finir = (): void => {
      clearTimeout(minuteur);
      signal?.removeEventListener('abort', annuler);
    };
    const echouer = (raison: unknown): void => {
      finir();
      rejeter(raison);
    };
    const annuler = (): void => echouer(signal?.reason);
    // The platform's own timeout leaves out the permission prompt, which may never be answered.
    const minuteur = setTimeout(() => echouer(new Error(POSITION_INTROUVABLE)), DELAI_RECHERCHE_MS);
    signal?.addEventListener('abort', annuler, { once: true });
    const reussir = (p: unknown): void => {
      const position = positionDe(p);
      finir();
      if (position) resoudre(position);
      else rejeter(new Error(POSITION_INTROUVABLE));
    };
    try {
      geo.getCurrentPosition(reussir, (e) => echouer(new Error(motifDe(e))), {
        enableHighAccuracy: true,
        timeout: DELAI_RECHERCHE_MS,
        maximumAge: AGE_ACCEPTE_MS,
      });
    } catch {
      echouer(new Error(POSITION_INTROUVABLE));
    }
  });
}
