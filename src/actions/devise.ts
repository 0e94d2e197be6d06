// Currency conversion: the request read, the two rate addresses, and the text made from a rate answer.
import { type Champs, donne, enc, nombreDe, texteDe } from './champs.ts';
import { enDecimal, nombreFr } from './nombres.ts';
import { lireJour } from './temps.ts';

/** A conversion to make: `montant` of currency `de` into currency `vers`. */
export interface Conversion {
  montant: number;
  de: string;
  vers: string;
}

function codeDevise(v: unknown): string {
  return donne(v) ? texteDe(v).toUpperCase().slice(0, 3) : 'EUR';
}

/**
 * The conversion a request asks for: codes upper-cased and cut to 3 characters (EUR when not given),
 * the amount read with a decimal comma or point (1 when not given, not a number, 0 or too large).
 */
export function demandeConversion(a: Champs): Conversion {
  const lu = nombreDe((donne(a.montant) ? texteDe(a.montant) : '1').replace(',', '.'));
  const montant = lu !== undefined && Number.isFinite(lu) && lu !== 0 ? lu : 1;
  return { montant, de: codeDevise(a.de), vers: codeDevise(a.vers) };
}

/** The text of a conversion into the same currency, which needs no rate; null when the currencies differ. */
export function conversionSansTaux(c: Conversion): string | null {
  if (c.de !== c.vers) return null;
  const montant = enDecimal(c.montant);
  return `${montant} ${c.de} = ${montant} ${c.vers}`;
}

/** The rate addresses to ask in turn: the main service's, then the spare one's. */
export function adressesConversion(c: Conversion, principale: string, secours: string): [string, string] {
  const requete = `?amount=${enDecimal(c.montant)}&from=${enc(c.de)}&to=${enc(c.vers)}`;
  return [`${principale}/v1/latest${requete}`, `${secours}/latest${requete}`];
}

function objet(v: unknown): Record<string, unknown> | null {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

/**
 * The conversion text from a rate answer (null when no service answered): both amounts in the
 * French form, then the date of the rates as day/month/year. Fails when the answer holds no rate
 * for `vers`.
 */
export function texteConversion(c: Conversion, reponse: unknown): string {
  const r = objet(reponse);
  const taux = objet(r?.rates);
  const valeur = taux && Object.hasOwn(taux, c.vers) ? taux[c.vers] : undefined;
  if (typeof valeur !== 'number' || !Number.isFinite(valeur)) throw new Error(`Taux introuvable pour ${c.de} vers ${c.vers}.`);
  const jour = lireJour(r?.date);
  const date = jour ? ` du ${String(jour.jour).padStart(2, '0')}/${String(jour.mois).padStart(2, '0')}/${jour.annee}` : '';
  return `${nombreFr(c.montant)} ${c.de} = ${nombreFr(valeur)} ${c.vers} (taux de la Banque centrale européenne${date})`;
}
