// One action card: the preparing look while a block cannot be read yet, else the action's icon, title, subtitle, state and buttons.
import { toast } from '../base/toast.ts';
import type { EtatAction } from '../base/types.ts';
import { vibrer } from '../base/vibration.ts';
import { estAnnulation } from '../model/erreurs.ts';
import { type DemandeAction, lireAction } from './blocs.ts';
import { ACTIONS, type DefinitionAction } from './catalogue.ts';
import { elementIcone } from './icones.ts';
import { sousTitreAction, titreAction } from './titres.ts';
import type { ResultatAction } from './types.ts';

export const PREPARE = 'Nivro prépare une action…';
export const TROP_D_ACTIONS = "Trop d'actions dans une seule réponse.";
export const DUREE_TOAST_ECHEC_MS = 4000;
/** The haptic tick of a touch on a card's button. */
export const TICK_MS = 8;

/** Where a button's information for the model goes (the reply loop, or the clipboard in PC mode). */
export type SurInfo = (info: string, resume: string) => void;

function texte(classe: string, contenu: string): HTMLElement {
  const e = document.createElement('div');
  e.className = classe;
  e.textContent = contenu;
  return e;
}

function montrer(carte: HTMLElement, sous: HTMLElement, parDefaut: string, etat: EtatAction | null): void {
  const erreur = etat?.erreur ?? '';
  const resume = etat?.resume ?? '';
  sous.textContent = erreur || resume || parDefaut;
  carte.classList.toggle('fait', resume !== '' && erreur === '');
  carte.classList.toggle('rate', erreur !== '');
}

/**
 * The card of a block's body `json` with its stored state. What a touch shows lives on this card only:
 * the next rendering shows the stored state again.
 */
export function carteAction(json: string, etat: EtatAction | null, surInfo: SurInfo, maintenant = Date.now()): HTMLElement {
  return carteDeDemande(lireAction(json), etat, surInfo, maintenant);
}

/** The card of a request already read from its block; the preparing card for none. */
export function carteDeDemande(a: DemandeAction | null, etat: EtatAction | null, surInfo: SurInfo, maintenant = Date.now()): HTMLElement {
  if (!a) {
    const carte = document.createElement('div');
    carte.className = 'carte-action prepa';
    carte.append(elementIcone('info'), texte('carte-titre', PREPARE));
    return carte;
  }
  return carteDe(a, ACTIONS[a.action], etat, surInfo, maintenant);
}

/** The one failed card in place of a reply's action blocks past the cap: none of them is read, shown or run. */
export function carteTrop(): HTMLElement {
  const carte = document.createElement('div');
  carte.className = 'carte-action rate';
  carte.append(elementIcone('info'), texte('carte-titre', TROP_D_ACTIONS));
  return carte;
}

/** The card of a request read from its block, as its definition draws it. */
export function carteDe(
  a: DemandeAction,
  definition: DefinitionAction,
  etat: EtatAction | null,
  surInfo: SurInfo,
  maintenant: number,
): HTMLElement {
  const carte = document.createElement('div');
  carte.className = 'carte-action';
  carte.append(elementIcone(definition.icone));
  const sous = texte('carte-sous', '');
  const parDefaut = sousTitreAction(a, maintenant);
  carte.append(texte('carte-titre', titreAction(a, maintenant)), sous);
  const incompris = definition.incompris?.(a) ?? '';
  montrer(carte, sous, parDefaut, incompris ? { erreur: incompris } : etat);
  const boutons = incompris ? [] : (definition.boutons?.(a, etat) ?? []);
  if (boutons.length === 0) return carte;
  const rangee = document.createElement('div');
  rangee.className = 'carte-boutons';
  boutons.forEach(([libelle, operation], i) => {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = i === 0 ? 'btn plein' : 'btn';
    b.textContent = libelle;
    b.addEventListener('click', () => {
      vibrer(TICK_MS);
      let attente: Promise<ResultatAction | undefined>;
      try {
        // Run within the tap: an operation that opens an address must do so before any await.
        attente = operation();
      } catch (e) {
        attente = Promise.reject(e);
      }
      attente.then(
        (r) => {
          if (r?.resume) montrer(carte, sous, parDefaut, { resume: r.resume });
          if (r?.info) surInfo(r.info, r.resume ?? '');
        },
        (e: unknown) => {
          if (estAnnulation(e)) return;
          const message = e instanceof Error ? e.message : String(e);
          montrer(carte, sous, parDefaut, { erreur: message });
          toast(message, DUREE_TOAST_ECHEC_MS);
        },
      );
    });
    rangee.append(b);
  });
  carte.append(rangee);
  return carte;
}
