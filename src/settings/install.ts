// Installing the page as an app: the platform's install offer, and the settings card that says how.
import { S } from '../base/etat.ts';
import { natif } from '../base/natif.ts';
import { el } from '../base/page.ts';

/** The platform's held install offer (a `beforeinstallprompt` event). */
interface OffreInstallation {
  prompt(): Promise<unknown>;
  userChoice: Promise<unknown>;
}

export type CasInstallation = 'installee' | 'iphone' | 'offre' | 'autre';

export const TEXTES_INSTALLATION: Readonly<Record<CasInstallation, string>> = {
  installee: "L'appli est installée sur ce téléphone.",
  iphone: "Dans Safari : touche le bouton Partager (le carré avec une flèche), puis « Sur l'écran d'accueil ».",
  offre: "Ajoute Nivro à ton écran d'accueil, comme une vraie appli.",
  autre: "Dans Chrome : menu ⋮ en haut à droite, puis « Installer l'application » ou « Ajouter à l'écran d'accueil ».",
};

export const AVIS_NON_SECURISE =
  "Avec l'adresse Wi-Fi, l'appli ne s'ouvre que quand le PC est allumé. Avec l'adresse Tailscale (https), elle s'ouvre partout, même PC éteint, et le mode Téléphone seul marche tout le temps.";

/** What the card can know of the platform. */
export interface Plateforme {
  /** Standalone display, the phone browser's standalone flag, or the native shell (the app is installed). */
  installee: boolean;
  agent: string;
  /** `navigator.platform`: an iPad asking for desktop pages says "MacIntel". */
  systeme: string;
  pointsTactiles: number;
  offre: boolean;
}

export function estIphone(p: Pick<Plateforme, 'agent' | 'systeme' | 'pointsTactiles'>): boolean {
  return /iPhone|iPad|iPod/.test(p.agent) || (/^Mac/.test(p.systeme) && p.pointsTactiles > 1);
}

/** The card's first paragraph: the first case that holds. */
export function casInstallation(p: Plateforme): CasInstallation {
  if (p.installee) return 'installee';
  if (estIphone(p)) return 'iphone';
  return p.offre ? 'offre' : 'autre';
}

function offre(): OffreInstallation | null {
  const o = S.installer as Partial<OffreInstallation> | null;
  return o && typeof o.prompt === 'function' ? (o as OffreInstallation) : null;
}

function plateforme(): Plateforme {
  const standalone = (navigator as { standalone?: unknown }).standalone === true;
  return {
    installee: matchMedia('(display-mode: standalone)').matches || standalone || natif() !== null,
    agent: navigator.userAgent,
    systeme: navigator.platform,
    pointsTactiles: navigator.maxTouchPoints,
    offre: offre() !== null,
  };
}

async function installer(o: OffreInstallation): Promise<void> {
  try {
    await o.prompt();
    await o.userChoice;
  } catch {
    // A prompt that fails counts as an answer: the offer is spent either way.
  }
  if (S.installer === o) S.installer = null;
  majInstall();
}

/** Fills the install card from the platform's state. */
export function majInstall(): void {
  const p = plateforme();
  const carte = el('r-install');
  const premier = document.createElement('p');
  premier.textContent = TEXTES_INSTALLATION[casInstallation(p)];
  const contenu: HTMLElement[] = [premier];
  if (!isSecureContext) {
    const avis = document.createElement('p');
    avis.textContent = AVIS_NON_SECURISE;
    contenu.push(avis);
  }
  const o = offre();
  if (!p.installee && o) {
    const bouton = document.createElement('button');
    bouton.type = 'button';
    bouton.className = 'btn plein large';
    bouton.textContent = 'Installer Nivro';
    bouton.addEventListener('click', () => void installer(o));
    contenu.push(bouton);
  }
  carte.replaceChildren(...contenu);
}

/** Holds the platform's install offer for the card's button instead of letting it prompt by itself. */
export function ecouterOffreInstallation(): void {
  window.addEventListener('beforeinstallprompt', (e) => {
    e.preventDefault();
    S.installer = e;
    majInstall();
  });
}
