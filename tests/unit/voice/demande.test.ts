import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { continuerAvecInfo } from '../../../src/actions/armer.ts';
import { executerActions } from '../../../src/actions/execution.ts';
import { S } from '../../../src/base/etat.ts';
import { el } from '../../../src/base/page.ts';
import { LS } from '../../../src/base/stockage.ts';
import { OUTILS } from '../../../src/model/outils.ts';
import { CROCHETS } from '../../../src/model/reponse.ts';
import { demanderVoix } from '../../../src/voice/demande.ts';
import { VOIX } from '../../../src/voice/etatVoix.ts';
import { brancherVoix, fermerVoix, ouvrirVoix, toucherOrbe } from '../../../src/voice/vue.ts';
import { type DoubleModeles, demarrerModeles, type Reponse } from '../../doubles/modeles.ts';
import { installerReconnaisseur, installerSynthese, type Reconnaisseur, type Synthese, voixNeuve } from './plateformeVoix.ts';

const F = '```';
const bloc = (corps: string): string => `${F}nivro-action\n${corps}\n${F}`;
const statut = (): string => el('as-etat').textContent ?? '';
const cartes = (): number => el('as-cartes').querySelectorAll('.carte-action').length;
const PHOTO = 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQ==';

let modeles: DoubleModeles;
let r: Reconnaisseur;
let synthese: Synthese;

beforeAll(async () => {
  modeles = await demarrerModeles();
  // Read once by the app, so set for the whole file.
  (globalThis as { NIVRO_HOTES?: unknown }).NIVRO_HOTES = modeles.hotes();
});

afterAll(async () => {
  await modeles.fermer();
});

beforeEach(async () => {
  modeles.reinitialiser();
  await voixNeuve();
  S.mode = 'seul';
  LS.set('fourn', 'ovh');
  OUTILS.executer = executerActions;
  r = installerReconnaisseur();
  // With `true` the sentences end by themselves; the test that needs to hold a sentence open
  // installs another synthesizer without it and calls `finirPhrase`.
  synthese = installerSynthese(true);
  brancherVoix();
  // Opening comes last because it starts the first recognition, which needs the doubles above in
  // place. The counts in `r.creees` therefore begin at 1, and a length of 2 means that the view
  // listens again.
  ouvrirVoix();
});

afterEach(async () => {
  fermerVoix();
  // Closing the view leaves a running reply alone, so it is aborted here. Waiting for null keeps
  // its late end out of the next test, which uses the same `S` and `CROCHETS`.
  S.seul.abort?.abort();
  await vi.waitFor(() => expect(S.seul.abort).toBeNull());
});

/** The current recognition starts, hears `texte` and ends. */
function entendre(texte: string): void {
  const reco = r.derniere();
  reco.demarrer();
  reco.entendre([texte, true]);
  reco.finir();
}

function demandeEnvoyee(): string {
  // The body of the latest request as JSON text, so a test can look for the spoken words without
  // depending on the request's structure.
  return JSON.stringify(modeles.requetesDe('ovh').at(-1)?.corps);
}

describe('a phone-alone request from the view', () => {
  it('goes out in "reflexion", is spoken sentence by sentence while it streams, then the view listens again', async () => {
    // The cuts fall inside sentences: the first one ends within the second piece. It must be said
    // then, 300 ms before the last piece arrives, which the non-null `S.seul.abort` below
    // confirms.
    modeles.programmer('ovh', { type: 'texte', morceaux: ['Bonjour ', 'toi. Il fait', ' beau.'], pasMs: 300 });
    el('as-reponse').textContent = 'Ancienne réponse';
    entendre('Salut');
    // Read without waiting: the state, the status and the emptied reply text must change in the
    // same call that ends the recognition.
    expect([VOIX.etat, statut(), el('as-reponse').textContent]).toEqual(['reflexion', 'Je réfléchis…', '']);
    await vi.waitFor(() => expect(synthese.dits).toEqual(['Bonjour toi.']));
    expect(S.seul.abort).not.toBeNull();
    expect(demandeEnvoyee()).toContain('Salut');
    await vi.waitFor(() => expect(r.creees).toHaveLength(2));
    expect(synthese.dits).toEqual(['Bonjour toi.', 'Il fait beau.']);
    // The view shows the sentence last said, not the whole reply.
    expect(el('as-reponse').textContent).toBe('Il fait beau.');
  });

  it('speaks nothing of an answer made only of an action block, shows its card, and listens again', async () => {
    modeles.programmer('ovh', { type: 'texte', morceaux: [bloc('{"action": "lampe", "allume": true}')] });
    entendre('Allume la lampe');
    await vi.waitFor(() => expect(r.creees).toHaveLength(2));
    expect([synthese.dits, cartes()]).toEqual([[], 1]);
  });

  it('speaks each turn from its start when the model goes on, shows "reflexion" between them, and keeps every card', async () => {
    synthese = installerSynthese();
    // The first reply's action makes the model go on with a second request. The second reply opens
    // with an empty piece and then waits 400 ms, which leaves time to see "reflexion" between the
    // two turns.
    modeles.programmer(
      'ovh',
      { type: 'texte', morceaux: [`Je regarde.\n${bloc('{"action": "appareil"}')}`] },
      { type: 'texte', morceaux: ['', `Il va bien.\n${bloc('{"action": "lampe", "allume": true}')}`], pasMs: 400 },
    );
    entendre('Comment va mon téléphone ?');
    await vi.waitFor(() => expect(cartes()).toBe(1));
    // `VOIX.dit` is already back to 0 for the coming turn although the first sentence is still
    // being spoken. A position kept from the first turn would skip the start of the second.
    expect([synthese.dits, VOIX.dit, VOIX.etat]).toEqual([['Je regarde.'], 0, 'parole']);
    synthese.finirPhrase();
    await vi.waitFor(() => expect(VOIX.etat).toBe('reflexion'));
    expect(statut()).toBe('Je réfléchis…');
    await vi.waitFor(() => expect(synthese.dits).toEqual(['Je regarde.', 'Il va bien.']));
    await vi.waitFor(() => expect(cartes()).toBe(2));
    // Still the recognition opened with the view: the end of a turn's speech must not reopen the
    // microphone while the model goes on.
    expect(r.creees).toHaveLength(1);
    synthese.finirPhrase();
    await vi.waitFor(() => expect(r.creees).toHaveLength(2));
  });

  it.each<[string, Reponse, string]>([
    [
      'a failure of the service',
      { type: 'evenementErreur', format: 'openai', message: 'Surchargé', apresMorceaux: ['Je commence. '] },
      'Surchargé',
    ],
    ['a status without detail', { type: 'statut', status: 500 }, 'Le service a répondu une erreur (500).'],
  ])('rests on %s with its text, speech cut', async (_cas, reponse, texte) => {
    modeles.programmer('ovh', reponse);
    entendre('Salut');
    await vi.waitFor(() => expect(VOIX.etat).toBe('repos'));
    expect(statut()).toBe(texte);
    expect(synthese.annulations).toBeGreaterThan(0);
    // After a failure the view rests and does not listen again by itself.
    expect(r.creees).toHaveLength(1);
  });

  it('rests on a lost connection with its own words, not the browser’s', async () => {
    modeles.programmer('ovh', { type: 'attente' });
    entendre('Salut');
    // The request must have left first, so that the hook called below is the one belonging to it.
    await vi.waitFor(() => expect(modeles.requetesDe('ovh')).toHaveLength(1));
    // What the loop hands over when fetch fails in a browser.
    CROCHETS.fin?.(null, false, new TypeError('Failed to fetch'));
    expect([VOIX.etat, statut()]).toEqual(['repos', 'Pas de connexion au service. Vérifie Internet sur le téléphone.']);
  });

  it.each([
    [
      'phone-alone mode is not ready',
      () => LS.set('fourn', 'openai'),
      "Ajoute d'abord une clé ou choisis le mode automatique dans les réglages.",
    ],
    ['a reply is already in progress', () => (S.seul.abort = new AbortController()), 'Une réponse est déjà en cours.'],
  ])('rests without sending when %s', (_cas, avant, texte) => {
    avant();
    entendre('Salut');
    expect([VOIX.etat, statut()]).toEqual(['repos', texte]);
    expect(CROCHETS.fin).toBeNull();
    // No request owns this controller, so nothing else would clear it and the wait in `afterEach`
    // would time out.
    S.seul.abort = null;
  });

  it('sends once per recognition', async () => {
    demanderVoix('Salut');
    demanderVoix('Salut encore');
    await vi.waitFor(() => expect(S.seul.abort).toBeNull());
    expect(modeles.requetesDe('ovh')).toHaveLength(1);
  });

  it('speaks from its start the reply that a card’s information starts', async () => {
    modeles.programmer('ovh', { type: 'texte', morceaux: ['Oui, je regarde.'] }, { type: 'texte', morceaux: ['Ta batterie est à 80 %.'] });
    entendre('Ma batterie ?');
    await vi.waitFor(() => expect(r.creees).toHaveLength(2));
    const message = S.seul.convs[0]!.messages.at(-1)!;
    // Starts a second reply outside any recognition. Its speech position must restart at 0: kept
    // at 16, the length of the first reply, it would cut off the beginning of the sentence about
    // the battery.
    continuerAvecInfo('Batterie à 80 %.', 'Lu', message);
    await vi.waitFor(() => expect(synthese.dits).toEqual(['Oui, je regarde.', 'Ta batterie est à 80 %.']));
    // The listening it found open was closed before anything was said.
    expect(synthese.pendantEcoute).toEqual([false, false]);
    await vi.waitFor(() => expect(r.creees).toHaveLength(3));
  });

  it('takes the photo attached in the composer, which stays attached', async () => {
    S.image = PHOTO;
    entendre('Que vois-tu ?');
    await vi.waitFor(() => expect(S.seul.abort).toBeNull());
    expect(S.seul.convs[0]!.messages[0]).toMatchObject({ role: 'moi', texte: 'Que vois-tu ?', image: PHOTO });
    expect(S.image).toBe(PHOTO);
  });

  it('after a touch, cancels the reply and listens; the cancelled end rests, and the new recognition runs on', async () => {
    modeles.programmer('ovh', { type: 'attente' });
    entendre('Raconte une histoire');
    await vi.waitFor(() => expect(modeles.requetesDe('ovh')).toHaveLength(1));
    // Kept aside because `S.seul.abort` goes back to null when the cancelled reply ends.
    const annulation = S.seul.abort!;
    toucherOrbe();
    expect(annulation.signal.aborted).toBe(true);
    // The new recognition exists before the cancelled reply has finished ending. That late end
    // then puts the view in "repos", yet the recognition must still deliver its words, as the next
    // request shows.
    expect(r.creees).toHaveLength(2);
    await vi.waitFor(() => expect(S.seul.abort).toBeNull());
    expect([VOIX.etat, statut()]).toEqual(['repos', "Touche l'orbe pour parler"]);
    entendre('Plutôt la météo');
    expect(VOIX.etat).toBe('reflexion');
    await vi.waitFor(() => expect(modeles.requetesDe('ovh')).toHaveLength(2));
    expect(demandeEnvoyee()).toContain('Plutôt la météo');
  });

  it('goes on with the reply when the view closes, silently', async () => {
    modeles.programmer('ovh', { type: 'texte', morceaux: ['Un. ', 'Deux. ', 'Trois.'], pasMs: 200 });
    entendre('Compte');
    await vi.waitFor(() => expect(synthese.dits).toEqual(['Un.']));
    fermerVoix();
    expect([CROCHETS.morceau, CROCHETS.fin]).toEqual([null, null]);
    await vi.waitFor(() => expect(S.seul.abort).toBeNull());
    // The reply is stored whole although only its first sentence was spoken: closing detaches the
    // hooks, not the request.
    expect(S.seul.convs[0]!.messages.at(-1)).toMatchObject({ role: 'nivro', texte: 'Un. Deux. Trois.' });
    expect(synthese.dits).toEqual(['Un.']);
  });
});
