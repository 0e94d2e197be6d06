// The phone-alone service fields of the settings sheet: service, key, model and where to get a key.
import { ouvrirAdresse } from '../actions/adresses.ts';
import { echapper } from '../base/echapper.ts';
import { natif } from '../base/natif.ts';
import { el } from '../base/page.ts';
import { REDESSIN } from '../base/redessin.ts';
import { LS } from '../base/stockage.ts';
import { servicesAvecCleStockes } from '../model/auto.ts';
import { nettoyerCle } from '../model/cles.ts';
import { clesFournisseur, estFournisseur, FOURNISSEURS, type IdFournisseur, ligne, nomCourt, offert } from '../model/fournisseurs.ts';

/**
 * Ties the service list, key field and model field to the stored settings. The list's selection is
 * the only record of which service is being edited: handlers read it again at each event, and it
 * names the entries used, `cle.<id>` and `modele.<id>`. The list must therefore be filled before
 * majChampsFourn runs. brancherChampsFourn is meant to run once: with its listeners attached
 * twice, a tap on b-voir would flip the key's masking and flip it back.
 */
function choisi(): IdFournisseur {
  const v = el<HTMLSelectElement>('r-fourn').value;
  return estFournisseur(v) ? v : 'auto';
}

function texteStocke(cle: string): string {
  const v = LS.get<unknown>(cle, '');
  return typeof v === 'string' ? v : '';
}

function masquerCle(masque: boolean): void {
  el<HTMLInputElement>('r-cle').type = masque ? 'password' : 'text';
  el('b-voir').textContent = masque ? 'Voir' : 'Cacher';
}

/**
 * Gives HTML, since majChampsFourn assigns it to innerHTML: inserted names and addresses must pass
 * through echapper. The order of the cases matters: a service marked both relais and libre gets
 * the relay text.
 */
function texteLien(id: IdFournisseur): string {
  const f = ligne(id);
  if (f.auto) {
    const debut = "Nivro essaie OVHcloud, Pollinations, puis Kilo et les services rangés sur ton PC, jusqu'à ce que l'un réponde. ";
    const avecCle = servicesAvecCleStockes();
    if (avecCle.length > 0) {
      return `${debut}Tes clés passent en premier : <b>${echapper(avecCle.map(nomCourt).join(', '))}</b>.`;
    }
    return `${debut}Ajoute une clé gratuite (Gemini, Cerebras, Groq, Mistral) pour des réponses plus rapides et plus fines : choisis le service ci-dessus, colle la clé, puis reviens sur Automatique.`;
  }
  if (f.relais) {
    return "Ce service refuse les téléphones : Nivro passe par ton PC pour l'appeler. Il marche seulement quand le PC est allumé et relié.";
  }
  if (f.libre) return 'Ce service est gratuit et ne demande pas de clé. Le nombre de demandes par heure est limité.';
  const page = clesFournisseur(id);
  if (!page) return '';
  // The page is kept without its scheme: "host/keys" shows "host" as the link's text, while the
  // link itself opens the full page over https.
  const hote = page.split('/')[0] ?? '';
  return `Une clé s'obtient sur <a href="https://${echapper(page)}" target="_blank" rel="noopener">${echapper(hote)}</a>.`;
}

export function majChampsFourn(): void {
  const id = choisi();
  const f = ligne(id);
  el<HTMLInputElement>('r-cle').value = texteStocke(`cle.${id}`);
  // Masks again at each refresh, so a key revealed for one service does not leave the next one's
  // key readable.
  masquerCle(true);
  // An empty stored model means the service's default, which the field then displays as if it had
  // been typed.
  el<HTMLInputElement>('r-modele').value = texteStocke(`modele.${id}`) || (f.modele ?? '');
  el('r-bloc-cle').hidden = Boolean(f.libre);
  el('r-bloc-modele').hidden = Boolean(f.auto);
  el('r-lien').innerHTML = texteLien(id);
}

export function remplirListeFourn(actif: IdFournisseur): void {
  const liste = el<HTMLSelectElement>('r-fourn');
  liste.replaceChildren(
    ...(Object.keys(FOURNISSEURS) as IdFournisseur[]).filter(offert).map((id) => {
      const o = document.createElement('option');
      o.value = id;
      o.textContent = FOURNISSEURS[id].nom;
      return o;
    }),
  );
  // Set once the options exist, as a select ignores a value it has no option for. If `actif` was
  // filtered out, nothing is selected and choisi() falls back to 'auto'.
  liste.value = actif;
}

export function brancherChampsFourn(): void {
  el('r-fourn').addEventListener('change', () => {
    // Saved before the redraw, so that whatever redraws reads the new service.
    LS.set('fourn', choisi());
    majChampsFourn();
    REDESSIN.tout();
  });
  el('r-cle').addEventListener('input', () => {
    // Stored clean; the field keeps what was typed, so that the cursor stays where it is.
    LS.set(`cle.${choisi()}`, nettoyerCle(el<HTMLInputElement>('r-cle').value));
    REDESSIN.tout();
  });
  el('r-modele').addEventListener('change', () => {
    const id = choisi();
    const texte = el<HTMLInputElement>('r-modele').value.trim();
    // The default is stored as empty rather than by name, so a service left on it follows a later
    // change of its default model. Clearing the field has the same effect, though the default's
    // name only reappears at the next majChampsFourn.
    LS.set(`modele.${id}`, texte === ligne(id).modele ? '' : texte);
  });
  el('b-voir').addEventListener('click', () => {
    // The field's type is itself the state: 'text' means the key is visible, so the tap masks it.
    masquerCle(el<HTMLInputElement>('r-cle').type === 'text');
  });
  el('r-lien').addEventListener('click', (e) => {
    // The tap may land on something inside the link, hence the search upwards. Outside the shell
    // the browser follows the link itself.
    const lien = e.target instanceof Element ? e.target.closest('a') : null;
    // Inside the shell a link would open within the app's own web view: the phone opens it outside.
    if (!lien || !natif()) return;
    e.preventDefault();
    ouvrirAdresse(lien.href);
  });
}
