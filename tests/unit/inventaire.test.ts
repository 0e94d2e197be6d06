import { beforeAll, expect, it } from 'vitest';
import { chargerPage } from './page.ts';

// Every element the app looks up by id. The page holds them all from the start,
// so behaviour added later never has to add markup; what a sheet or card builds
// at run time goes inside these (the PC card `r-pc`, the install card `r-install`,
// the conversation list `liste`, the question options, the guide's overlay).
const STATIQUES = {
  entete: ['b-convs', 'titre', 'point', 'statut', 'b-ecran', 'b-reglages', 'm-pc', 'm-seul'],
  avis: ['horsligne', 'longue', 'b-nouvelle-longue'],
  fil: ['main', 'fil'],
  bandeaux: ['etape', 'etape-txt', 'b-stop', 'accord', 'accord-txt', 'b-non', 'b-oui', 'question', 'question-txt', 'question-opts'],
  maj: ['maj', 'maj-txt', 'b-maj', 'b-maj-non'],
  composeur: ['apercu', 'apercu-img', 'b-mood', 'b-retirer', 'b-photo', 'fichier', 'texte', 'b-voix', 'b-envoi'],
  feuilles: ['voile', 'f-convs', 'b-nouvelle', 'convs-titre', 'liste', 'f-reglages', 'r-pc', 'r-install'],
  service: ['r-fourn', 'r-bloc-cle', 'r-cle', 'b-voir', 'r-bloc-modele', 'r-modele', 'r-lien'],
  voix: ['r-voix', 'r-vitesse', 'r-vitesse-val', 'r-voix-info', 'b-essai-voix', 'b-revoir-tuto'],
  visio: ['visio', 'visio-img', 'b-fermer-visio', 'b-telecharger'],
  scan: ['scan', 'b-fermer-scan', 'scan-video'],
  ecran: ['ecran', 'b-fermer-ecran', 'ecran-txt', 'b-zoom', 'ecran-vue', 'ecran-img'],
  assistant: [
    'assistant',
    'as-fond',
    'as-fermer',
    'as-mode',
    'as-clavier',
    'as-orbe',
    'as-etat',
    'as-entendu',
    'as-reponse',
    'as-cartes',
    'as-saisie',
    'as-texte',
    'as-muet',
    'as-muet-txt',
    'as-micro',
    'as-stop2',
  ],
  toast: ['toast'],
  ailleurs: ['ailleurs', 'ailleurs-txt', 'b-ici'],
};

// Built at run time by the code that owns them, never present in the page itself.
const DYNAMIQUES = ['r-lien-pc', 'b-relier', 'b-scan-pc'];

beforeAll(chargerPage);

it.each(Object.entries(STATIQUES))('the page holds every element of %s, once', (_zone, ids) => {
  for (const id of ids) expect(document.querySelectorAll(`[id="${id}"]`).length, id).toBe(1);
});

it('leaves the elements built at run time to their code', () => {
  for (const id of DYNAMIQUES) expect(document.getElementById(id), id).toBeNull();
});

it('starts with every layer, banner and notice hidden', () => {
  for (const id of [
    'horsligne',
    'longue',
    'etape',
    'accord',
    'question',
    'maj',
    'apercu',
    'visio',
    'scan',
    'ecran',
    'assistant',
    'as-saisie',
  ]) {
    expect(document.getElementById(id)?.hidden, id).toBe(true);
  }
  expect(document.getElementById('assistant')?.dataset.etat).toBe('repos');
});
