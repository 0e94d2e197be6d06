// The settings sheet's voice section: the engine, the speed, what the chosen engine means, a sample.
import { el } from '../base/page.ts';
import { LS } from '../base/stockage.ts';
import { cleDe } from '../model/fournisseurs.ts';
import { vitesseVoix } from '../voice/choixVoix.ts';
import { essayerVoix } from '../voice/parole.ts';
import { moteurVoix, VOIX_HUMAINES } from '../voice/sources.ts';

/** The engines in the list's order, each with its label. */
export const MOTEURS: readonly (readonly [valeur: string, libelle: string])[] = [
  ['auto', 'Automatique (la plus naturelle disponible)'],
  ...VOIX_HUMAINES.map((v) => [v.id, `Voix humaine : ${v.libelle}`] as const),
  ['gemini', 'Gemini (avec ta clé Gemini)'],
  ['systeme', 'Voix du téléphone (hors ligne)'],
];

/** "×1.05", "×1.1", "×1.0": two decimals, less one final zero. */
export function texteVitesse(vitesse: number): string {
  const ecrit = vitesse.toFixed(2);
  return `×${ecrit.endsWith('0') ? ecrit.slice(0, -1) : ecrit}`;
}

/** What the engine means on this phone, with or without a Gemini key. */
export function infoVoix(moteur: string, cleGemini: boolean): string {
  if (moteur === 'systeme') return 'La voix installée sur le téléphone. Marche sans Internet, mais sonne plus robotique.';
  if (moteur === 'gemini') {
    return cleGemini
      ? 'Voix très naturelle de Google, avec ta clé Gemini (gratuite, nombre de phrases par jour limité).'
      : "Ajoute d'abord une clé Gemini dans « Téléphone seul ». Sans clé, Nivro prend la voix du téléphone.";
  }
  return `Voix humaine fabriquée par ton PC quand il est allumé et relié.${
    cleGemini
      ? ' PC éteint : voix Gemini, puis celle du téléphone.'
      : ' PC éteint : voix du téléphone (ou Gemini si tu ajoutes une clé Gemini).'
  }`;
}

export function majInfoVoix(): void {
  const vitesse = Number(el<HTMLInputElement>('r-vitesse').value);
  el('r-vitesse-val').textContent = texteVitesse(Number.isFinite(vitesse) ? vitesse : vitesseVoix());
  el('r-voix-info').textContent = infoVoix(el<HTMLSelectElement>('r-voix').value, cleDe('gemini') !== '');
}

/** Fills the section afresh from the stored engine and speed. */
export function remplirVoix(): void {
  const liste = el<HTMLSelectElement>('r-voix');
  liste.replaceChildren(
    ...MOTEURS.map(([valeur, libelle]) => {
      const option = document.createElement('option');
      option.value = valeur;
      option.textContent = libelle;
      return option;
    }),
  );
  const moteur = moteurVoix();
  // A stored engine the list does not hold shows as what it behaves as.
  liste.value = MOTEURS.some(([valeur]) => valeur === moteur) ? moteur : 'auto';
  el<HTMLInputElement>('r-vitesse').value = String(vitesseVoix());
  majInfoVoix();
}

export function brancherReglagesVoix(): void {
  el<HTMLSelectElement>('r-voix').addEventListener('change', (e) => {
    LS.set('voix.moteur', (e.currentTarget as HTMLSelectElement).value);
    majInfoVoix();
  });
  el<HTMLInputElement>('r-vitesse').addEventListener('input', (e) => {
    const vitesse = Number((e.currentTarget as HTMLInputElement).value);
    if (Number.isFinite(vitesse)) LS.set('voix.vitesse', vitesse);
    majInfoVoix();
  });
  el('b-essai-voix').addEventListener('click', essayerVoix);
}
