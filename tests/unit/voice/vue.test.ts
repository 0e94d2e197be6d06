/*
 * Drives the voice view as a user would, through clicks, keys, the back gesture and page
 * visibility, then reads the outcome from the DOM, from the shared VOIX, PAROLE and ORBE state,
 * and from counters kept by the doubles. The hooks around every test start from a fresh voice
 * state, wire the view with brancherVoix and finally close it and abort what is still running.
 * Doubles for recognition, speech, shell or screen lock go in before the step that uses them,
 * because the tests count the instances created. Requests to the model end at a local double,
 * where the tests read back what was sent.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fermerDessus, surRetour } from '../../../src/base/couches.ts';
import { S } from '../../../src/base/etat.ts';
import { el } from '../../../src/base/page.ts';
import { LS } from '../../../src/base/stockage.ts';
import { CROCHETS } from '../../../src/model/reponse.ts';
import { direMorceaux, finirTour } from '../../../src/voice/echange.ts';
import { etatVoix, VOIX } from '../../../src/voice/etatVoix.ts';
import { ORBE } from '../../../src/voice/orbe.ts';
import { PAROLE } from '../../../src/voice/parole.ts';
import { brancherVoix, fermerVoix, ouvrirVoix } from '../../../src/voice/vue.ts';
import { type DoubleModeles, demarrerModeles } from '../../doubles/modeles.ts';
import {
  type Coquille,
  installerCoquille,
  installerReconnaisseur,
  installerSynthese,
  type Reconnaisseur,
  type Synthese,
  voixNeuve,
} from './plateformeVoix.ts';

const SANS_HTTPS = "Le micro ne marche qu'avec une adresse sécurisée (https). Ouvre Nivro par le lien Tailscale ou le lien Internet du PC.";
const statut = (): string => el('as-etat').textContent ?? '';
const ouverte = (): boolean => !el('assistant').hidden;
/**
 * A zero timeout fires after the promise callbacks already queued, so awaiting it lets chains of
 * resolved promises finish. It needs real timers: under vi.useFakeTimers it would stay pending
 * until the clock is advanced.
 */
const flush = (): Promise<void> => new Promise((fin) => setTimeout(fin, 0));
const cliquer = (id: string): void => el(id).click();

/**
 * One model double serves all the tests, while r and synthese are replaced by hooks or tests. A
 * check on r.creees or synthese.annulations therefore counts from the latest installation.
 */
let modeles: DoubleModeles;
let r: Reconnaisseur;
let synthese: Synthese;

beforeAll(async () => {
  modeles = await demarrerModeles();
  // Read once by the app, so set for the whole file.
  (globalThis as { NIVRO_HOTES?: unknown }).NIVRO_HOTES = modeles.hotes();
  // As the page does: the back gesture reaches the stack of layers.
  window.addEventListener('popstate', surRetour);
});

// Removal needs the very function reference that was added, so surRetour is passed directly both
// times and not wrapped in an arrow.
afterAll(async () => {
  window.removeEventListener('popstate', surRetour);
  await modeles.fermer();
});

// Mode and supplier are set again for each test, so the opening test that switches S.mode to 'pc'
// doesn't leak into the next one.
beforeEach(async () => {
  modeles.reinitialiser();
  await voixNeuve();
  S.mode = 'seul';
  LS.set('fourn', 'ovh');
  synthese = installerSynthese(true);
  brancherVoix();
});

// Real timers come back first, because the flush below would hang on the fake clock left by the
// notice test. The view is closed here even when the test has already closed it. The wait for
// S.seul.abort to become null keeps an aborted request from finishing inside the next test.
afterEach(async () => {
  vi.useRealTimers();
  fermerVoix();
  S.seul.abort?.abort();
  await vi.waitFor(() => expect(S.seul.abort).toBeNull());
  // The history step that closing took comes back before the next test.
  await flush();
});

/**
 * Gives the last request body as JSON text, so a test can look for the spoken words without
 * knowing the shape of the body. With no request yet it yields undefined, which is why callers
 * first wait for the request to arrive.
 */
function demandeEnvoyee(): string {
  return JSON.stringify(modeles.requetesDe('ovh').at(-1)?.corps);
}

describe('opening the view', () => {
  beforeEach(() => {
    r = installerReconnaisseur();
  });

  // The const assertion keeps 'seul' and 'pc' as literal types instead of widening them to string.
  it.each([
    ['seul', 'Nivro sur ton téléphone'],
    ['pc', 'Nivro sur ton PC'],
  ] as const)('in mode %s, covers the page, names the mode, starts afresh and listens', (mode, libelle) => {
    S.mode = mode;
    // Old text is planted first, so the empty strings expected below prove that opening clears the
    // three fields; they could have been empty anyway.
    for (const id of ['as-entendu', 'as-reponse', 'as-cartes']) el(id).textContent = 'Ancien';
    ouvrirVoix();
    expect([ouverte(), VOIX.ouvert, document.body.classList.contains('voix-ouverte')]).toEqual([true, true, true]);
    expect(el('as-mode').textContent).toBe(libelle);
    expect(['as-entendu', 'as-reponse', 'as-cartes'].map((id) => el(id).textContent)).toEqual(['', '', '']);
    expect([el('as-muet').getAttribute('aria-label'), el('as-muet-txt').textContent]).toEqual(['Couper la voix', 'Voix']);
    // A value of 0 in ORBE.raf means that no animation frame is pending, so anything else shows
    // the orb running.
    expect(ORBE.raf).not.toBe(0);
    expect(r.creees).toHaveLength(1);
    // Opening creates the recogniser, but 'ecoute' is checked after the double reports its start.
    // The data-etat attribute must carry the same value as VOIX.etat.
    r.derniere().demarrer();
    expect([VOIX.etat, el('assistant').dataset.etat]).toEqual(['ecoute', 'ecoute']);
  });

  it('stays closed without a secure address, with a notice for 6 seconds', () => {
    // The fake clock must be in place before ouvrirVoix, or the notice would be timed by the real
    // one. Advancing 5999 ms and then 1 ms pins the limit: still shown just before 6000, gone at
    // 6000.
    vi.useFakeTimers();
    vi.stubGlobal('isSecureContext', false);
    ouvrirVoix();
    expect([ouverte(), VOIX.ouvert, r.creees.length]).toEqual([false, false, 0]);
    expect(el('toast').textContent).toBe(SANS_HTTPS);
    vi.advanceTimersByTime(5999);
    expect(el('toast').classList.contains('vu')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(el('toast').classList.contains('vu')).toBe(false);
  });

  it('opens without a secure address inside the shell, which listens itself', () => {
    vi.stubGlobal('isSecureContext', false);
    const coquille = installerCoquille();
    ouvrirVoix();
    expect(ouverte()).toBe(true);
    expect(coquille.plugin.ecouter).toHaveBeenCalledWith({ langue: 'fr-FR' });
  });

  // Without the shell and with SpeechRecognition undefined, neither way of listening is left. The
  // view still opens, so that the request can be typed.
  it('rests with a notice and the keyboard form when nothing can listen', () => {
    vi.stubGlobal('SpeechRecognition', undefined);
    ouvrirVoix();
    expect([ouverte(), VOIX.etat, statut(), el('as-saisie').hidden]).toEqual([
      true,
      'repos',
      'Ce navigateur ne sait pas écouter. Utilise Chrome ou Safari, ou écris ci-dessous.',
      false,
    ]);
  });
});

describe('closing the view', () => {
  beforeEach(() => {
    r = installerReconnaisseur();
    ouvrirVoix();
    // Real functions are put in both hooks after opening, so finding null later proves that
    // closing cleared them.
    CROCHETS.morceau = () => undefined;
    CROCHETS.fin = () => undefined;
  });

  // Shared verdict for every way of closing. The single annulation shows that recognition was
  // cancelled once, with no second cancel from a repeated close.
  function fermee(): void {
    expect([ouverte(), VOIX.ouvert, document.body.classList.contains('voix-ouverte')]).toEqual([false, false, false]);
    expect([VOIX.reco, r.derniere().annulations, ORBE.raf]).toEqual([null, 1, 0]);
    expect([CROCHETS.morceau, CROCHETS.fin]).toEqual([null, null]);
  }

  it.each(['as-fermer', 'as-stop2'])('by %s stops listening, the orb and the hooks', (id) => {
    cliquer(id);
    fermee();
  });

  it('by Escape, which closes the topmost layer', () => {
    expect(fermerDessus()).toBe(true);
    fermee();
  });

  it('by the back gesture', async () => {
    // history.back() returns before popstate is dispatched, so the test waits for the view to
    // close instead of checking at once. The listener added in beforeAll carries the event to the
    // stack of layers.
    history.back();
    await vi.waitFor(() => expect(VOIX.ouvert).toBe(false));
    fermee();
  });
});

describe('the touch on the orb', () => {
  let vibrations: unknown[];
  beforeEach(() => {
    vibrations = [];
    // An own property on navigator shadows whatever the environment provides. It must be
    // configurable, or the deleteProperty in afterEach could not remove it.
    Object.defineProperty(navigator, 'vibrate', { configurable: true, value: (motif: unknown) => vibrations.push(motif) });
  });
  afterEach(() => {
    Reflect.deleteProperty(navigator, 'vibrate');
  });

  it.each(['as-orbe', 'as-micro'])('on %s while listening ends the platform recognition and sends what it heard', async (id) => {
    modeles.programmer('ovh', { type: 'attente' });
    r = installerReconnaisseur();
    ouvrirVoix();
    r.derniere().demarrer();
    r.derniere().entendre(['Quelle heure', false]);
    cliquer(id);
    // The touch gives one vibration of 12 and raises arrets, the counter of stops, whereas closing
    // the view raises annulations. The request leaves later, hence the wait.
    expect([vibrations, r.derniere().arrets]).toEqual([[12], 1]);
    await vi.waitFor(() => expect(modeles.requetesDe('ovh')).toHaveLength(1));
    expect(demandeEnvoyee()).toContain('Quelle heure');
    expect(el('as-entendu').classList.contains('fini')).toBe(true);
  });

  it('while the shell listens ends its turn and sends what it heard', async () => {
    const coquille: Coquille = installerCoquille();
    ouvrirVoix();
    await flush();
    coquille.emettre({ type: 'partiel', texte: 'Allume la lampe' });
    cliquer('as-orbe');
    expect(coquille.plugin.ecouterStop).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(modeles.requetesDe('ovh')).toHaveLength(1));
    expect(demandeEnvoyee()).toContain('Allume la lampe');
  });

  // The third row is the control: 'a' must neither stop recognition nor have its default
  // prevented. For Space, preventing the default also keeps the page from scrolling.
  it.each([
    ['Enter', 1],
    [' ', 1],
    ['a', 0],
  ])('answers the key %j on the focusable orb', (touche, arrets) => {
    r = installerReconnaisseur();
    ouvrirVoix();
    r.derniere().demarrer();
    const orbe = el('as-orbe');
    expect(orbe.tabIndex).toBe(0);
    // Without cancelable: true, preventDefault() has no effect and defaultPrevented would stay
    // false for every key.
    const e = new KeyboardEvent('keydown', { key: touche, cancelable: true });
    orbe.dispatchEvent(e);
    expect([r.derniere().arrets, e.defaultPrevented]).toEqual([arrets, arrets === 1]);
  });

  it('at rest, simply listens', () => {
    r = installerReconnaisseur();
    ouvrirVoix();
    // Rest is set up by hand, with the state changed and the recogniser dropped. The count of 2 is
    // the recogniser from opening plus the one the touch creates.
    etatVoix('repos');
    VOIX.reco = null;
    cliquer('as-orbe');
    expect(r.creees).toHaveLength(2);
  });

  it('while speaking, cuts the speech and listens', async () => {
    r = installerReconnaisseur();
    synthese = installerSynthese();
    ouvrirVoix();
    direMorceaux('Une longue réponse. Qui continue.', true);
    await flush();
    // After the flush just the first of the two sentences has been handed to the synthesis, so the
    // touch falls in the middle of the answer. The empty PAROLE.file afterwards shows that the
    // remainder is dropped as well.
    expect([VOIX.etat, synthese.dits]).toEqual(['parole', ['Une longue réponse.']]);
    cliquer('as-micro');
    expect([synthese.annulations > 0, PAROLE.file, r.creees.length]).toEqual([true, [], 2]);
  });
});

describe('the mute switch', () => {
  beforeEach(() => {
    r = installerReconnaisseur();
    ouvrirVoix();
  });

  it('mutes and unmutes, stored as a JSON boolean, cutting the speech', () => {
    cliquer('as-muet');
    // The raw storage text is read here to pin the format: the string 'true' under the prefixed
    // key. After the second touch, LS.get returns false and not its null default, which proves
    // that unmuting is stored too and the key isn't just missing.
    expect([PAROLE.muet, localStorage.getItem('nivro.voix.muet'), el('as-muet').classList.contains('actif')]).toEqual([true, 'true', true]);
    expect([el('as-muet').getAttribute('aria-label'), el('as-muet-txt').textContent]).toEqual(['Réactiver la voix', 'Voix coupée']);
    expect(synthese.annulations).toBeGreaterThan(0);
    cliquer('as-muet');
    expect([PAROLE.muet, LS.get('voix.muet', null), el('as-muet').classList.contains('actif')]).toEqual([false, false, false]);
    expect([el('as-muet').getAttribute('aria-label'), el('as-muet-txt').textContent]).toEqual(['Couper la voix', 'Voix']);
  });

  // The whole answer has been given and finirTour called before the mute, so no later piece can
  // restart listening. Cutting the speech must itself lead to the second recogniser, already there
  // when the click returns.
  it('muted in the middle of the last answer, lets the exchange end and listens again', async () => {
    synthese = installerSynthese();
    direMorceaux('Une longue réponse. Qui continue.', true);
    finirTour();
    await flush();
    cliquer('as-muet');
    expect(r.creees).toHaveLength(2);
  });
});

describe('the keyboard', () => {
  beforeEach(() => {
    r = installerReconnaisseur();
    ouvrirVoix();
  });

  it('shows the form, stops listening and waits for the text; a second touch hides it', () => {
    cliquer('as-clavier');
    // Here recognition is cancelled, not stopped as by a touch on the orb, and VOIX.reco is
    // emptied.
    expect([el('as-saisie').hidden, VOIX.etat, statut(), VOIX.reco, r.derniere().annulations]).toEqual([
      false,
      'repos',
      'Écris ta demande',
      null,
      1,
    ]);
    expect(document.activeElement).toBe(el('as-texte'));
    cliquer('as-clavier');
    expect(el('as-saisie').hidden).toBe(true);
  });

  it('sends the typed text even when the recognition already sent; an empty field sends nothing', async () => {
    const champ = el<HTMLInputElement>('as-texte');
    // Dispatches the submit event by hand and returns it, so that the test can see that its
    // default, a page load, was prevented.
    const soumettre = (): Event => {
      const e = new Event('submit', { cancelable: true });
      el('as-saisie').dispatchEvent(e);
      return e;
    };
    // Stands for a recognition that has already sent its text. Three spaces count as empty and
    // leave the flag alone; ' Mets un minuteur ' is then sent despite the flag, trimmed at both
    // ends.
    VOIX.envoye = true;
    champ.value = '   ';
    expect(soumettre().defaultPrevented).toBe(true);
    expect(VOIX.envoye).toBe(true);
    champ.value = ' Mets un minuteur ';
    soumettre();
    expect([champ.value, el('as-entendu').textContent, el('as-entendu').classList.contains('fini'), VOIX.etat]).toEqual([
      '',
      'Mets un minuteur',
      true,
      'reflexion',
    ]);
    await vi.waitFor(() => expect(modeles.requetesDe('ovh')).toHaveLength(1));
    expect(demandeEnvoyee()).toContain('Mets un minuteur');
  });
});

describe('the page in the background', () => {
  let visibilite: DocumentVisibilityState;
  function montrer(etat: DocumentVisibilityState): void {
    // The getter reads this variable at each access, so it must change before the event is
    // dispatched or the view would read the previous state.
    visibilite = etat;
    document.dispatchEvent(new Event('visibilitychange'));
  }
  beforeEach(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibilite });
    r = installerReconnaisseur();
    ouvrirVoix();
  });
  afterEach(() => {
    Reflect.deleteProperty(document, 'visibilityState');
  });

  it('hidden while listening, stops the microphone and the orb; visible again, listens afresh', () => {
    r.derniere().demarrer();
    montrer('hidden');
    expect([VOIX.reco, r.derniere().annulations, ORBE.raf]).toEqual([null, 1, 0]);
    montrer('visible');
    expect(ORBE.raf).not.toBe(0);
    // One recogniser comes from opening and one from the return of the page. VOIX.reco must be the
    // newer, not the cancelled one.
    expect(r.creees).toHaveLength(2);
    expect(VOIX.reco).toBe(r.derniere());
  });

  it('hidden while speaking, lets the speech go on and does not listen when visible again', async () => {
    // Installed after the view opened, so zero annulations covers just the speech started here.
    // The single recogniser is the one from opening.
    synthese = installerSynthese();
    direMorceaux('Une réponse.', true);
    await flush();
    montrer('hidden');
    montrer('visible');
    expect([synthese.annulations, r.creees.length]).toEqual([0, 1]);
  });

  it('leaves a closed view alone', () => {
    // The document listener outlives the view, so becoming visible must not restart the orb or the
    // microphone of a closed one.
    fermerVoix();
    montrer('visible');
    expect([ORBE.raf, r.creees.length]).toEqual([0, 1]);
  });
});

describe('the screen kept awake', () => {
  interface VerrouFactice {
    released: boolean;
    release: ReturnType<typeof vi.fn>;
  }
  let verrous: VerrouFactice[];
  let demander: ReturnType<typeof vi.fn>;
  let visibilite: DocumentVisibilityState;

  beforeEach(() => {
    verrous = [];
    // Each request adds a new lock to verrous, so index 0 is the first one granted and index 1 the
    // one taken after the page returns.
    demander = vi.fn(async () => {
      const v: VerrouFactice = {
        released: false,
        release: vi.fn(async () => {
          v.released = true;
        }),
      };
      verrous.push(v);
      return v;
    });
    Object.defineProperty(navigator, 'wakeLock', { configurable: true, value: { request: demander } });
    visibilite = 'visible';
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibilite });
    r = installerReconnaisseur();
  });
  afterEach(() => {
    Reflect.deleteProperty(navigator, 'wakeLock');
    Reflect.deleteProperty(document, 'visibilityState');
  });

  it('is taken when the view opens, again when the page comes back, and released when it closes', async () => {
    ouvrirVoix();
    await flush();
    expect(demander.mock.calls).toEqual([['screen']]);
    // The platform lets go of it with the hidden page.
    visibilite = 'hidden';
    document.dispatchEvent(new Event('visibilitychange'));
    // The double doesn't let go by itself when the page is hidden, so the test sets the flag as a
    // browser would.
    verrous[0]!.released = true;
    visibilite = 'visible';
    document.dispatchEvent(new Event('visibilitychange'));
    await flush();
    expect(demander).toHaveBeenCalledTimes(2);
    fermerVoix();
    await flush();
    expect(verrous[1]!.release).toHaveBeenCalledTimes(1);
  });

  it('granted after the view closed, is released at once', async () => {
    // Both calls run before the lock's promise resolves, so the lock arrives with the view already
    // closed. If it were kept, nothing would release it and the screen would stay on.
    ouvrirVoix();
    fermerVoix();
    await flush();
    expect(verrous[0]!.release).toHaveBeenCalledTimes(1);
  });

  it('refused, leaves the view working', async () => {
    // The rejection has to be caught by the view: left unhandled, it would make the test run fail
    // even with every expectation met.
    demander.mockRejectedValue(new DOMException('Batterie faible', 'NotAllowedError'));
    ouvrirVoix();
    await flush();
    expect([ouverte(), r.creees.length]).toEqual([true, 1]);
    fermerVoix();
    expect(ouverte()).toBe(false);
  });
});
