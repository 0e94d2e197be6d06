// The PC card of the settings sheet: paired, or how to pair.
import { demander } from '../base/dialogue.ts';
import { S } from '../base/etat.ts';
import { horsPC } from '../base/horsPC.ts';
import { el } from '../base/page.ts';
import { toast } from '../base/toast.ts';
import { oublierPC, relierAvecLien } from '../pc/appairage.ts';
import { scannerQR } from '../pc/scanner.ts';

/**
 * Builds the PC card of the settings sheet from scratch, as one of three contents: the paired
 * view, the pairing form, or a plain paragraph saying how to pair. The choice rests on the shared
 * state S and on horsPC(). A pasted link and a scanned code both end in relierAvecLien, whose
 * false result becomes a toast. Forgetting the PC goes through a confirmation before oublierPC.
 * The click handlers do not rebuild the card themselves.
 */
function paragraphe(texte: string): HTMLParagraphElement {
  const p = document.createElement('p');
  p.textContent = texte;
  return p;
}

function bouton(id: string, texte: string, classes: string): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  if (id) b.id = id;
  b.className = classes;
  b.textContent = texte;
  return b;
}

async function confirmerOubli(): Promise<void> {
  const question = "Ce téléphone ne pourra plus piloter le PC tant que tu n'auras pas rescanné le code QR. Continuer ?";
  if (await demander(question, 'Oublier', 'Annuler')) oublierPC();
}

function carteReliee(carte: HTMLElement): void {
  const p = paragraphe('Ce téléphone est relié à Nivro');
  if (S.pc.nomPc) {
    // The PC's name goes in through textContent, so a name holding markup such as <i> shows as
    // typed characters.
    const nom = document.createElement('b');
    nom.textContent = S.pc.nomPc;
    p.append(' sur ', nom);
  }
  p.append('.');
  const oublier = bouton('', 'Oublier ce PC', 'btn alerte large');
  oublier.addEventListener('click', () => void confirmerOubli());
  carte.append(
    p,
    paragraphe(
      "Pour l'utiliser hors de chez toi (4G), installe Tailscale sur le PC et sur le téléphone, puis rescanne le code QR en choisissant l'adresse « partout ».",
    ),
    oublier,
  );
}

function carteALier(carte: HTMLElement): void {
  carte.appendChild(
    paragraphe(
      "Pas encore relié. Sur le PC : Nivro, Réglages, Téléphone, active l'accès et choisis l'adresse « partout » (Tailscale). Puis scanne le code QR ici, ou colle le lien.",
    ),
  );
  const ligne = document.createElement('div');
  ligne.className = 'ligne';
  const champ = document.createElement('input');
  champ.id = 'r-lien-pc';
  champ.type = 'text';
  champ.placeholder = 'Colle le lien du PC';
  champ.autocomplete = 'off';
  // Keeps a phone keyboard from putting a capital into a typed link.
  champ.setAttribute('autocapitalize', 'off');
  champ.spellcheck = false;
  const relier = bouton('b-relier', 'Relier', 'btn');
  relier.addEventListener('click', () => {
    // The field is read at the click, not when the card is built. A rejected link stays in the
    // field, where it can be corrected.
    if (!relierAvecLien(champ.value)) toast('Ce lien ne vient pas de Nivro. Copie-le depuis le PC : Réglages, Téléphone.');
  });
  ligne.append(champ, relier);
  const scanner = bouton('b-scan-pc', 'Scanner le code QR', 'btn plein large');
  scanner.addEventListener('click', () => {
    void scannerQR().then((texte) => {
      // Null means that no code was read: the scanner was closed, or it could not open and has
      // already shown its own toast. Only a code that was read and then rejected gets this
      // message.
      if (texte !== null && !relierAvecLien(texte)) toast('Ce code QR ne vient pas de Nivro.');
    });
  });
  carte.append(ligne, scanner);
}

/** The PC card of the settings sheet, built afresh at each opening. */
export function remplirCartePc(): void {
  const carte = el('r-pc');
  // Old nodes leave with their listeners, so reopening the sheet neither duplicates ids such as
  // r-lien-pc nor stacks handlers.
  carte.replaceChildren();
  // A token alone is not enough: while S.pc.refus is set, the card offers pairing again even
  // though the token is still held.
  if (S.jeton && !S.pc.refus) carteReliee(carte);
  else if (horsPC()) carteALier(carte);
  else
    carte.appendChild(
      paragraphe(
        "Pas encore relié. Sur le PC : Nivro, Réglages, Téléphone, active l'accès, puis scanne le code QR avec l'appareil photo du téléphone.",
      ),
    );
}
