// @vitest-environment node
import { Window } from 'happy-dom';
import { afterEach, describe, expect, it } from 'vitest';
import {
  CONTACT_PAR_DEFAUT,
  type ContactChoisi,
  type ContactsFactices,
  type LecturesFactices,
  type OptionsReconnaissance,
  type PartageFactice,
  type PermissionSansReponse,
  type ReconnaissanceFactice,
  type RefusDemarrage,
  type SyntheseFactice,
  scriptContacts,
  scriptLectures,
  scriptPartage,
  scriptPermissionSansReponse,
  scriptReconnaissance,
  scriptSynthese,
  scriptVibreur,
  type VibreurFactice,
  VOIX_PAR_DEFAUT,
} from '../../doubles/navigateur.ts';

/** The recognizer as a page sees it. */
interface Reconnaisseur extends EventTarget {
  /**
   * The tests assign the settings with Object.assign, whose values TypeScript does not hold to
   * these types. That is how a test can pass 1 for `continuous` or 3.7 for `maxAlternatives` and
   * check what the setters make of them.
   */
  lang: string;
  interimResults: boolean;
  continuous: boolean;
  maxAlternatives: number;
  onresult: ((e: SpeechRecognitionEvent) => void) | null;
  onerror: ((e: SpeechRecognitionErrorEvent) => void) | null;
  onend: ((e: Event) => void) | null;
  start(): void;
  stop(): void;
  abort(): void;
}

/**
 * What a test sees of its window once the scripts have run: browser members, and the `__` handles
 * used to drive or inspect a double. page() gets here by an unchecked cast, so declaring a member
 * does not make it exist. A test should touch a handle only if it passed the matching script.
 */
interface Page {
  /**
   * `select` takes `unknown` so that tests can hand it an empty list or the unknown property
   * "phone" without a cast.
   */
  navigator: Navigator & { contacts: { select(p: unknown, o?: unknown): Promise<ContactChoisi[]>; getProperties(): Promise<string[]> } };
  document: Document;
  Notification: typeof Notification;
  ContactsManager: new () => unknown;
  SpeechRecognition: new () => Reconnaisseur;
  webkitSpeechRecognition: new () => Reconnaisseur;
  SpeechRecognitionEvent: typeof SpeechRecognitionEvent;
  speechSynthesis: SpeechSynthesis;
  SpeechSynthesisUtterance: typeof SpeechSynthesisUtterance;
  SpeechSynthesisVoice: typeof SpeechSynthesisVoice;
  Audio: typeof Audio;
  Blob: typeof Blob;
  URL: typeof URL;
  __partage: PartageFactice;
  __contacts: ContactsFactices;
  __vibreur: VibreurFactice;
  __permissionNotifs: PermissionSansReponse;
  __reco: ReconnaissanceFactice;
  __synthese: SyntheseFactice;
  __lectures: LecturesFactices;
}

/**
 * Windows opened by page() and not yet closed. page() pushes, the hook below pops.
 */
const fenetres: Window[] = [];

// Popping until the array is empty closes the windows one at a time and leaves nothing for the
// next test. It matters because several tests finish with a picker still open or an utterance
// still held.
afterEach(async () => {
  for (let f = fenetres.pop(); f; f = fenetres.pop()) await f.happyDOM.close();
});

/** A fresh page of its own with the scripts run in it, as Playwright runs them before the page's own. */
function page(scripts: string[], avant?: (f: Window) => void): Page {
  const fenetre = new Window();
  // Registered before `avant` and the scripts run, so the window is still closed if one of them
  // throws.
  fenetres.push(fenetre);
  // `avant` has to come before the scripts, so that they load into a page already altered: one
  // without a user gesture, or one whose `play` refuses.
  avant?.(fenetre);
  for (const s of scripts) fenetre.eval(s);
  return fenetre as unknown as Page;
}

/**
 * Shadows `userActivation` with an inactive one, as when no tap led to the call. Sharing must then
 * fail with NotAllowedError, and the contact picker with SecurityError.
 */
const sansGeste = (f: Window): void => {
  Object.defineProperty(f.navigator, 'userActivation', { value: { isActive: false } });
};

/** How a promise stands once everything already queued has run: "en attente", "ok" or the error's name. */
async function etat(p: Promise<unknown>): Promise<string> {
  let issue = 'en attente';
  // Both handlers go to the same `then`, so a rejection counts as handled here and does not
  // surface as an unhandled one in the test run.
  p.then(
    () => {
      issue = 'ok';
    },
    (e: Error) => {
      issue = e.name;
    },
  );
  // A zero timer fires only after the queued promise callbacks have run. A promise that is waiting
  // on a longer timer is still reported as "en attente".
  await new Promise((r) => setTimeout(r, 0));
  return issue;
}

const attendre = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** Waits, a second at most, until `vrai` holds. */
async function jusqua(vrai: () => boolean): Promise<void> {
  // The condition is tested first, so something already true returns without waiting. Otherwise
  // the body checks the deadline and the update step sleeps 2 ms before the next test. The throw
  // turns an event that never comes into a clear failure.
  for (const fin = Date.now() + 1000; !vrai(); await attendre(2)) if (Date.now() > fin) throw new Error('never came');
}

/** What `f` threw, by name, or "ok". */
function essayer(f: () => void): string {
  // Catches only what is thrown synchronously; a rejected promise would count as "ok". Reading
  // `name` instead of using `instanceof` also works for errors built by the page's own window,
  // whose classes differ from the test's.
  try {
    f();
    return 'ok';
  } catch (e) {
    return (e as Error).name;
  }
}

/** The events of `types` fired on `cible` from now on, each as `lire` writes it. */
function journal(cible: EventTarget, types: string[], lire: (e: Event) => string = (e) => e.type): string[] {
  // The array returned is live: later events are appended to it. A test that compares before and
  // after must therefore note the length first or slice, as the cancel() test does.
  const vus: string[] = [];
  for (const type of types) cible.addEventListener(type, (e) => vus.push(lire(e)));
  return vus;
}

describe('share sheet', () => {
  it('records the members given, as text, and resolves', async () => {
    const p = page([scriptPartage()]);
    await expect(p.navigator.share({ title: 'Nivro', text: 'Bonjour', url: undefined })).resolves.toBeUndefined();
    await p.navigator.share({ url: 'https://exemple.fr/a' });
    expect(p.__partage.partages).toEqual([{ title: 'Nivro', text: 'Bonjour' }, { url: 'https://exemple.fr/a' }]);
    expect([p.navigator.canShare({ text: 'x' }), p.navigator.canShare({})]).toEqual([true, false]);
  });

  it.each<[string, Partial<PartageFactice>, ShareData, Record<string, string>, ((f: Window) => void)?]>([
    ['closed by the user', { issue: 'annuler' }, { text: 'a' }, { name: 'AbortError' }],
    [
      'refused',
      { issue: 'echouer', message: 'Permission denied' },
      { text: 'a' },
      { name: 'NotAllowedError', message: 'Permission denied' },
    ],
    ['given nothing to share', {}, {}, { name: 'TypeError' }],
    ['outside a tap', {}, { text: 'a' }, { name: 'NotAllowedError' }, sansGeste],
  ])('rejects when %s, and still records the call', async (_, reglage, donnees, erreur, avant) => {
    const p = page([scriptPartage()], avant);
    // The settings are changed on the handle after the script has run, so the double must read
    // them when share() is called, not when it loads.
    Object.assign(p.__partage, reglage);
    await expect(p.navigator.share(donnees)).rejects.toMatchObject(erreur);
    // The call is logged even though it was rejected, so a test can still see what the page tried
    // to share.
    expect(p.__partage.partages).toHaveLength(1);
  });

  it('attendre keeps the sheet open until finir, and refuses a second share meanwhile', async () => {
    const p = page([scriptPartage()]);
    p.__partage.issue = 'attendre';
    const premier = p.navigator.share({ text: 'un' });
    expect(await etat(premier)).toBe('en attente');
    expect(await etat(p.navigator.share({ text: 'deux' }))).toBe('InvalidStateError');
    // finir settles the share left open, here as a cancellation. The later "trois" succeeding
    // shows that the sheet is free again, and that neither the refused second share nor the
    // cancelled first one left it locked.
    p.__partage.finir('annuler');
    expect(await etat(premier)).toBe('AbortError');
    p.__partage.issue = 'reussir';
    expect(await etat(p.navigator.share({ text: 'trois' }))).toBe('ok');
  });
});

describe('contact picker', () => {
  it('is a ContactsManager that gives one contact with only the properties asked for', async () => {
    const p = page([scriptContacts()]);
    expect(p.navigator.contacts).toBeInstanceOf(p.ContactsManager);
    expect(await p.navigator.contacts.getProperties()).toEqual(expect.arrayContaining(['name', 'tel', 'email']));
    expect(await p.navigator.contacts.select(['name', 'tel'], { multiple: false })).toEqual([
      { name: CONTACT_PAR_DEFAUT.name, tel: CONTACT_PAR_DEFAUT.tel },
    ]);
    expect(p.__contacts.demandes).toEqual([{ proprietes: ['name', 'tel'], options: { multiple: false } }]);
  });

  it.each<[string, ContactChoisi[], boolean, ContactChoisi[]]>([
    ['none picked', [], false, []],
    ['one of two without multiple', [{ name: ['A'] }, { name: ['B'] }], false, [{ name: ['A'], email: [] }]],
    [
      'both with multiple',
      [{ name: ['A'] }, { name: ['B'] }],
      true,
      [
        { name: ['A'], email: [] },
        { name: ['B'], email: [] },
      ],
    ],
  ])('%s', async (_, choix, multiple, attendu) => {
    // Without `multiple`, a choice of two is cut to the first. A requested property the contact
    // lacks comes back as an empty list and not as a missing key: { name: ['A'] } asked for name
    // and email gives { name: ['A'], email: [] }.
    const p = page([scriptContacts(choix)]);
    expect(await p.navigator.contacts.select(['name', 'email'], { multiple })).toEqual(attendu);
  });

  it('follows a choice the test changes after load', async () => {
    const p = page([scriptContacts()]);
    // Replacing the list on the handle must affect the next select(). The `name` of the new
    // contact is dropped because only `tel` is asked for.
    p.__contacts.choix = [{ name: ['Tom'], tel: ['0600000000'] }];
    expect(await p.navigator.contacts.select(['tel'])).toEqual([{ tel: ['0600000000'] }]);
  });

  it.each<[string, unknown, string, ((f: Window) => void)?]>([
    ['no property', [], 'TypeError'],
    ['an unknown property', ['name', 'phone'], 'TypeError'],
    ['outside a tap', ['name'], 'SecurityError', sansGeste],
  ])('rejects %s', async (_, proprietes, nom, avant) => {
    const p = page([scriptContacts()], avant);
    await expect(p.navigator.contacts.select(proprietes)).rejects.toMatchObject({ name: nom });
  });

  it('jamais leaves the picker open, and a second one is refused', async () => {
    const p = page([scriptContacts('jamais')]);
    // This promise is deliberately left pending: it is what makes the next call fail with
    // InvalidStateError, so the order of the two lines matters.
    expect(await etat(p.navigator.contacts.select(['name']))).toBe('en attente');
    expect(await etat(p.navigator.contacts.select(['name']))).toBe('InvalidStateError');
  });
});

describe('vibration', () => {
  // The expected values follow the browser's conversion to whole numbers. In a list, 200.7 becomes
  // 200 and '100' becomes 100. A bare text is not a list, so '200, 100, 200' is converted as a
  // single number, is not one, and becomes 0.
  it.each<[string, unknown, number[]]>([
    ['a duration', 10, [10]],
    ['a pattern', [60, 40, 60], [60, 40, 60]],
    ['fractions and numeric texts in a list', [200.7, '100'], [200, 100]],
    ['a text, which the browser reads as no vibration', '200, 100, 200', [0]],
  ])('records %s as the browser reads it, and says it vibrated', (_, motif, attendu) => {
    const p = page([scriptVibreur()]);
    expect(p.navigator.vibrate(motif as number[])).toBe(true);
    expect(p.__vibreur.motifs).toEqual([attendu]);
  });
});

describe('notification permission that nobody answers', () => {
  it('stays undecided: the request never settles, in either form, and each one is counted', async () => {
    const p = page([scriptPermissionSansReponse()]);
    let rappele = false;
    expect(p.Notification.permission).toBe('default');
    expect(await etat(p.Notification.requestPermission())).toBe('en attente');
    expect(
      await etat(
        p.Notification.requestPermission(() => {
          rappele = true;
        }),
      ),
    ).toBe('en attente');
    // Two requests are counted, one for the promise form and one for the callback form, and the
    // callback has not been called either.
    expect([rappele, p.__permissionNotifs.demandes]).toEqual([false, 2]);
  });

  it('says "prompt" to a permissions query for notifications and leaves other queries alone', async () => {
    const p = page([scriptPermissionSansReponse()]);
    expect((await p.navigator.permissions.query({ name: 'notifications' })).state).toBe('prompt');
    // "granted" is the answer of the page's own query, which shows that only the notifications
    // query is replaced.
    expect((await p.navigator.permissions.query({ name: 'geolocation' })).state).toBe('granted');
  });
});

const TYPES_RECO = ['start', 'audiostart', 'soundstart', 'speechstart', 'speechend', 'soundend', 'audioend', 'result', 'error', 'end'];

/** A recognition event in short: "error:code", "result:" then resultIndex and each result's alternatives, "." when final. */
function lireReco(e: Event): string {
  if (e.type === 'error') return `error:${(e as SpeechRecognitionErrorEvent).error}`;
  // Types other than "result" must leave here, since the lines below read `results`, which only
  // result events carry.
  if (e.type !== 'result') return e.type;
  const { resultIndex, results } = e as SpeechRecognitionEvent;
  // Alternatives are joined by "|" and results by a space. A final "bonjour" with a second guess
  // "bon jour" reads "result:0:bonjour|bon jour.", while interim text ends in "…".
  const textes = [...results].map((r) => `${[...r].map((a) => a.transcript).join('|')}${r.isFinal ? '.' : '…'}`);
  return `result:${resultIndex}:${textes.join(' ')}`;
}

/** A page with one recognizer made, started and listening, its events written down. */
function ecoute(options?: OptionsReconnaissance, reglages: Partial<Reconnaisseur> = {}) {
  const p = page([scriptReconnaissance(options)]);
  // The settings are in place before start(), and the journal is attached before it too, so the
  // "start" event is not missed. Four opening events (start, audiostart, soundstart, speechstart)
  // come before the first result, hence the slices at 4 and 5 in the tests below.
  const r = Object.assign(new p.SpeechRecognition(), reglages);
  const vus = journal(r, TYPES_RECO, lireReco);
  r.start();
  p.__reco.demarrer();
  p.__reco.entendre();
  return { p, r, vus };
}

describe('speech recognizer', () => {
  it('is one class under both names, recording every instance with its settings and calls', () => {
    const p = page([scriptReconnaissance()]);
    // No recognizer has been started yet, so there is none for the test to drive, and the handle
    // throws instead of ignoring the call.
    expect(() => p.__reco.demarrer()).toThrow();
    expect(p.webkitSpeechRecognition).toBe(p.SpeechRecognition);
    const a = new p.SpeechRecognition();
    Object.assign(a, { lang: 'fr-FR', interimResults: true, continuous: 1, maxAlternatives: 3.7 });
    a.start();
    a.stop();
    new p.webkitSpeechRecognition();
    // Settings are recorded as converted: 1 becomes true and 3.7 becomes 3. The second instance
    // shows the defaults. stop() moves the first to "arretee" at once, without the recognizer
    // having been driven to listen.
    expect(p.__reco.instances).toEqual([
      { lang: 'fr-FR', interimResults: true, continuous: true, maxAlternatives: 3, appels: ['start', 'stop'], etat: 'arretee' },
      { lang: '', interimResults: false, continuous: false, maxAlternatives: 1, appels: [], etat: 'neuve' },
    ]);
    // The one started, not the one made last.
    expect(p.__reco.courante).toBe(p.__reco.instances[0]);
  });

  it('lists results as Chrome does: finals kept ahead, interim ones replaced, alternatives cut to maxAlternatives', () => {
    const { p, r, vus } = ecoute(undefined, { interimResults: true, continuous: true, maxAlternatives: 2 });
    const parPropriete: string[] = [];
    r.onresult = (e) => parPropriete.push(lireReco(e));
    p.__reco.dire('bon');
    p.__reco.resultat([
      {
        alternatives: [
          { transcript: 'bonjour', confidence: 0.8 },
          { transcript: 'bon jour', confidence: 0.5 },
          { transcript: 'bonjours', confidence: 0.1 },
        ],
        isFinal: true,
      },
    ]);
    p.__reco.dire('ça va');
    // "bon" sits at index 0 and is replaced there by the final result, whose third alternative is
    // cut by maxAlternatives 2. "ça va" then opens index 1 behind the final one, so resultIndex
    // moves to 1 while the list still carries both.
    expect(parPropriete).toEqual(['result:0:bon…', 'result:0:bonjour|bon jour.', 'result:1:bonjour|bon jour. ça va…']);
    expect(vus).toEqual(['start', 'audiostart', 'soundstart', 'speechstart', ...parPropriete]);
  });

  it('gives lists that index and iterate like the browser’s, with none of an array’s methods', () => {
    const { p, r } = ecoute();
    let vu: SpeechRecognitionEvent | undefined;
    r.onresult = (e) => {
      vu = e;
    };
    p.__reco.dire('salut', true);
    const { results } = vu!;
    expect(vu).toBeInstanceOf(p.SpeechRecognitionEvent);
    // Code that calls `map` on the list would fail in a browser, so the double must lack it as
    // well. `item` gives the same object as the index, and null past the end.
    expect([Array.isArray(results), 'map' in results, results.length, results.item(0) === results[0], results.item(1)]).toEqual([
      false,
      false,
      1,
      true,
      null,
    ]);
    expect([results[0]!.isFinal, results[0]!.length, { ...results[0]![0] }]).toEqual([true, 1, { transcript: 'salut', confidence: 0.9 }]);
  });

  it.each<[string, boolean, boolean[], string[]]>([
    ['with interim results asked for, every result fires', true, [true, true], ['result:0:bon…', 'result:0:bonjour.']],
    ['without them, interim text alone fires nothing', false, [false, true], ['result:0:bonjour.']],
  ])('%s', (_, interimResults, fires, attendu) => {
    const { p, vus } = ecoute(undefined, { interimResults });
    // dire returns whether a result event was fired. Without interimResults, "bon" returns false,
    // and "bonjour", being final, returns true.
    expect([p.__reco.dire('bon'), p.__reco.dire('bonjour', true)]).toEqual(fires);
    expect(vus.filter((v) => v.startsWith('result'))).toEqual(attendu);
  });

  it.each<[string, boolean, string[]]>([
    [
      'turns the interim text into a final result, closes what is open, then ends',
      true,
      ['result:0:bonj.', 'speechend', 'soundend', 'audioend', 'end'],
    ],
    ['ends without a result when told not to finalize', false, ['speechend', 'soundend', 'audioend', 'end']],
  ])('stop() %s, later', async (_, finaliserAuStop, attendu) => {
    // The page never asked for interim results: stopping is how it hears what was said.
    const { p, r, vus } = ecoute({ finaliserAuStop });
    p.__reco.dire('bonj');
    r.stop();
    // Nothing has been added right after stop(): the four events are the opening ones, since
    // "bonj" fired no result. The state is already "arretee", and the closing events come on a
    // later turn.
    expect([vus.length, p.__reco.courante?.etat]).toEqual([4, 'arretee']);
    await attendre(5);
    expect([vus.slice(4), p.__reco.courante?.etat]).toEqual([attendu, 'finie']);
  });

  it('abort() ends later with an "aborted" error and no result; stop or abort on an idle recognizer does nothing', async () => {
    const { p, r, vus } = ecoute({}, { interimResults: true });
    p.__reco.dire('bonj');
    r.abort();
    // A stop() after abort() is logged among the calls but changes nothing: the expected events
    // below hold a single ending and no final result for "bonj".
    r.stop();
    const inactif = new p.SpeechRecognition();
    const rien = journal(inactif, TYPES_RECO);
    inactif.stop();
    inactif.abort();
    await attendre(5);
    // Five entries are skipped here, not four, because interim results are on and "bonj" fired
    // one.
    expect(vus.slice(5)).toEqual(['error:aborted', 'speechend', 'soundend', 'audioend', 'end']);
    expect(p.__reco.instances.map((i) => [i.appels, i.etat])).toEqual([
      [['start', 'abort', 'stop'], 'finie'],
      [['stop', 'abort'], 'neuve'],
    ]);
    expect(rien).toEqual([]);
  });

  it.each(['not-allowed', 'service-not-allowed', 'network', 'audio-capture', 'no-speech', 'aborted'] as const)(
    'an error "%s" reaches onerror, then listeners, and the end follows',
    (code) => {
      const p = page([scriptReconnaissance()]);
      const r = new p.SpeechRecognition();
      const vus: string[] = [];
      // The property handler is expected before the listener. The test does not wait after
      // erreur(), so the error and the end must both have fired by the time it returns.
      r.onerror = (e) => vus.push(`onerror:${e.error}`);
      r.addEventListener('error', (e) => vus.push(lireReco(e)));
      r.onend = () => vus.push('end');
      r.start();
      p.__reco.erreur(code);
      expect([vus, p.__reco.courante?.etat]).toEqual([[`onerror:${code}`, `error:${code}`, 'end'], 'finie']);
    },
  );

  it.each<[RefusDemarrage, string[], RefusDemarrage]>([
    ['une fois', ['InvalidStateError', 'ok', 'ok'], 'aucun'],
    ['toujours', ['InvalidStateError', 'InvalidStateError', 'InvalidStateError'], 'toujours'],
    ['aucun', ['ok', 'ok', 'ok'], 'aucun'],
  ])('refus "%s": start() on a fresh recognizer, three times', (refus, attendu, ensuite) => {
    const p = page([scriptReconnaissance({ refus })]);
    // Each start() is made on a new recognizer, which shows that the refusal belongs to the page's
    // handle and not to one instance.
    expect([0, 1, 2].map(() => essayer(() => new p.SpeechRecognition().start()))).toEqual(attendu);
    // "une fois" uses itself up and reads "aucun" afterwards, while "toujours" stays. A refused
    // start() is still logged among the calls.
    expect([p.__reco.instances.map((i) => i.appels), p.__reco.refus]).toEqual([[['start'], ['start'], ['start']], ensuite]);
  });

  it('refuses to start one listening or stopping, starts it again from its end handler, and obeys the switch set later', async () => {
    const p = page([scriptReconnaissance()]);
    const r = new p.SpeechRecognition();
    r.start();
    const refus = [essayer(() => r.start())];
    r.stop();
    refus.push(essayer(() => r.start()));
    const relance: string[] = [];
    // The state must already permit a start when the end handler runs, otherwise a page that
    // restarts listening from `onend` would get InvalidStateError.
    r.onend = () => relance.push(essayer(() => r.start()));
    await attendre(5);
    expect([refus, relance, p.__reco.instances[0]?.etat]).toEqual([['InvalidStateError', 'InvalidStateError'], ['ok'], 'lancee']);
    // The switch is read at each start(): the first call on `s` is refused and consumes it, and
    // the second, on the same recognizer, goes through and makes `s` the current one.
    p.__reco.refus = 'une fois';
    const s = new p.SpeechRecognition();
    expect([essayer(() => s.start()), essayer(() => s.start())]).toEqual(['InvalidStateError', 'ok']);
    expect(p.__reco.courante).toBe(p.__reco.instances[1]);
  });
});

/** A synthesis event in short: "boundary:charIndex+charLength", "error:code", else its type. */
function lireSynthese(e: Event): string {
  if (e.type === 'boundary') return `boundary:${(e as SpeechSynthesisEvent).charIndex}+${(e as SpeechSynthesisEvent).charLength}`;
  return e.type === 'error' ? `error:${(e as SpeechSynthesisErrorEvent).error}` : e.type;
}

const TYPES_SYNTHESE = ['start', 'boundary', 'end', 'error', 'pause', 'resume'];

describe('speech synthesizer', () => {
  it('lists the voices given as SpeechSynthesisVoice objects, the same ones from a call to the next', () => {
    const p = page([scriptSynthese()]);
    const voix = p.speechSynthesis.getVoices();
    expect(voix.map((v) => ({ ...v }))).toEqual(VOIX_PAR_DEFAUT);
    expect(voix[0]).toBeInstanceOf(p.SpeechSynthesisVoice);
    // Keeping the same objects lets a page hold on to a voice and find it again by identity in a
    // later list.
    expect(p.speechSynthesis.getVoices()[1]).toBe(voix[1]);
    expect([voix.filter((v) => v.default).length, new Set(voix.map((v) => v.lang.slice(0, 2)))]).toEqual([1, new Set(['fr', 'en'])]);
  });

  it('replaces its list when told, firing voiceschanged through the property and listeners', () => {
    const p = page([scriptSynthese([])]);
    const vus: string[] = [];
    p.speechSynthesis.onvoiceschanged = () => vus.push(`propriété:${p.speechSynthesis.getVoices().length}`);
    p.speechSynthesis.addEventListener('voiceschanged', () => vus.push('écouteur'));
    expect(p.speechSynthesis.getVoices()).toEqual([]);
    // The new list has to be in place before the event fires: the property handler already counts
    // 1 voice. It also runs ahead of the listener.
    p.__synthese.changerVoix([VOIX_PAR_DEFAUT[1]!]);
    expect([vus, p.speechSynthesis.getVoices()[0]?.name]).toEqual([['propriété:1', 'écouteur'], 'Google français']);
  });

  it.each<[string, (u: SpeechSynthesisUtterance, p: Page) => void]>([
    ['a voice that is a copy of a listed one', (u) => Object.assign(u, { voice: { ...VOIX_PAR_DEFAUT[0] } })],
    ['a rate that is not a number', (u) => Object.assign(u, { rate: 'vite' })],
    ['to speak what is not an utterance', (_, p) => p.speechSynthesis.speak({ text: 'Bonjour' } as SpeechSynthesisUtterance)],
  ])('refuses %s, as the browser does', (_, faire) => {
    const p = page([scriptSynthese()]);
    // The first two cases throw on assignment, before anything is spoken, and the third throws in
    // speak() itself. In each of them no utterance must be recorded.
    expect(essayer(() => faire(new p.SpeechSynthesisUtterance('Bonjour'), p))).toBe('TypeError');
    expect(p.__synthese.enonces).toEqual([]);
  });

  it('says an utterance by itself: start, a boundary per word, then end, the record and state in step', async () => {
    const p = page([scriptSynthese()]);
    p.__synthese.msParCaractere = 1;
    const u = Object.assign(new p.SpeechSynthesisUtterance('Il fait  beau'), { lang: 'fr-FR', rate: 1.2, pitch: 0.9 });
    u.voice = p.speechSynthesis.getVoices()[1]!;
    const vus = journal(u, TYPES_SYNTHESE, lireSynthese);
    p.speechSynthesis.speak(u);
    // speak() marks the utterance as being said at once but fires nothing yet, so a page may still
    // attach handlers after calling it. Nothing is pending, as the one utterance is already the
    // current one.
    expect([p.speechSynthesis.speaking, p.speechSynthesis.pending, vus]).toEqual([true, false, []]);
    expect(p.__synthese.enonces).toEqual([
      { texte: 'Il fait  beau', lang: 'fr-FR', voix: 'Google français', rate: 1.2, pitch: 0.9, etat: 'en cours', erreur: null },
    ]);
    await jusqua(() => vus.includes('end'));
    // Boundaries give the offset and length of each word. In "Il fait  beau" the words start at 0,
    // 3 and 9; the double space takes 7 and 8 and makes no word of its own.
    expect([vus, p.speechSynthesis.speaking, p.__synthese.enonces[0]?.etat]).toEqual([
      ['start', 'boundary:0+2', 'boundary:3+4', 'boundary:9+4', 'end'],
      false,
      'fini',
    ]);
  });

  it('says a queue in order, each pending until the one before has ended', async () => {
    const p = page([scriptSynthese()]);
    p.__synthese.msParCaractere = 1;
    const [a, b] = ['Un', 'Deux'].map((t) => new p.SpeechSynthesisUtterance(t)) as [SpeechSynthesisUtterance, SpeechSynthesisUtterance];
    const ordre: string[] = [];
    // `speaking` is still true when "Un" ends, because "Deux" is waiting, and turns false only
    // with the last end.
    a.onend = () => ordre.push(`fin Un, ${p.speechSynthesis.speaking}`);
    b.onstart = () => ordre.push('début Deux');
    b.onend = () => ordre.push(`fin Deux, ${p.speechSynthesis.speaking}`);
    p.speechSynthesis.speak(a);
    p.speechSynthesis.speak(b);
    expect([p.speechSynthesis.pending, p.__synthese.enonces.map((e) => e.etat)]).toEqual([true, ['en cours', 'en file']]);
    await jusqua(() => ordre.length === 3);
    expect(ordre).toEqual(['fin Un, true', 'début Deux', 'fin Deux, false']);
  });

  it.each([1, 0.5])('takes its few ms per character at rate %s, slower when slower', async (rate) => {
    const p = page([scriptSynthese()]);
    p.__synthese.msParCaractere = 4;
    const u = Object.assign(new p.SpeechSynthesisUtterance('Vingt-cinq caractères ici'), { rate });
    let fin = 0;
    u.onend = () => {
      fin = performance.now();
    };
    const debut = performance.now();
    p.speechSynthesis.speak(u);
    await jusqua(() => fin > 0);
    // The text has 25 characters, so at 4 ms each it lasts 100 ms at rate 1 and 200 ms at rate
    // 0.5. The bounds below leave 5 ms for an early timer and 300 ms for a slow machine.
    const prevu = (4 * 25) / rate;
    expect(fin - debut).toBeGreaterThanOrEqual(prevu - 5);
    expect(fin - debut).toBeLessThan(prevu + 300);
  });

  it('retenir leaves the utterance to the test, whose end fires its start first when missing', async () => {
    const p = page([scriptSynthese()]);
    p.__synthese.retenir = true;
    const u = new p.SpeechSynthesisUtterance('Bonjour Léa');
    const vus = journal(u, TYPES_SYNTHESE, lireSynthese);
    p.speechSynthesis.speak(u);
    // Waits to show that nothing fires by itself while held, even though `speaking` is true.
    await attendre(40);
    expect([vus, p.speechSynthesis.speaking]).toEqual([[], true]);
    p.__synthese.mot();
    p.__synthese.mot();
    // The text has two words, so this third call adds no boundary. The first one had to fire the
    // missing "start" before its own.
    p.__synthese.mot();
    p.__synthese.finir();
    expect(vus).toEqual(['start', 'boundary:0+7', 'boundary:8+3', 'end']);
    const v = new p.SpeechSynthesisUtterance('Salut');
    const vusV = journal(v, TYPES_SYNTHESE, lireSynthese);
    p.speechSynthesis.speak(v);
    p.__synthese.finir();
    expect([vusV, p.speechSynthesis.speaking]).toEqual([['start', 'end'], false]);
    // With nothing left to say there is no utterance to end, and the handle throws.
    expect(() => p.__synthese.finir()).toThrow();
  });

  it('echouer fails the utterance being said with its code, and the next comes up', () => {
    const p = page([scriptSynthese()]);
    p.__synthese.retenir = true;
    const erreurs: string[] = [];
    for (const t of ['Un', 'Deux']) {
      const u = new p.SpeechSynthesisUtterance(t);
      u.addEventListener('error', (e) => erreurs.push(`${t}:${(e as SpeechSynthesisErrorEvent).error}`));
      p.speechSynthesis.speak(u);
    }
    p.__synthese.echouer('network');
    // The failure frees the queue at once: "Deux" is already current without any wait, and so
    // takes the next echouer(), whose default code is "synthesis-failed".
    expect(p.__synthese.enonces.map((e) => [e.etat, e.erreur])).toEqual([
      ['erreur', 'network'],
      ['en cours', null],
    ]);
    p.__synthese.echouer();
    expect([erreurs, p.speechSynthesis.speaking]).toEqual([['Un:network', 'Deux:synthesis-failed'], false]);
  });

  it.each<[string, Partial<SyntheseFactice>, number, string[]]>([
    [
      'an utterance that never ends is interrupted, and the one queued behind it canceled',
      { sansFin: true },
      6,
      ['interrupted', 'canceled'],
    ],
    ['an utterance held before its start is canceled, as the one behind it', { retenir: true }, 0, ['canceled', 'canceled']],
  ])('cancel(): %s, each told later', async (_, reglage, frontieres, attendu) => {
    const p = page([scriptSynthese()]);
    // `reglage` comes last so that a row could override the speed. At 1 ms per character the
    // 27-character sentence would last about 27 ms, well under the 80 ms waited below.
    Object.assign(p.__synthese, { msParCaractere: 1 }, reglage);
    const a = new p.SpeechSynthesisUtterance('Une phrase qui ne finit pas');
    const b = new p.SpeechSynthesisUtterance('Suivante');
    const vusA = journal(a, TYPES_SYNTHESE, lireSynthese);
    const vusB = journal(b, TYPES_SYNTHESE, lireSynthese);
    p.speechSynthesis.speak(a);
    p.speechSynthesis.speak(b);
    // Well past what the sentence would last.
    await attendre(80);
    expect([p.speechSynthesis.speaking, vusA.filter((v) => v.startsWith('boundary')).length, vusA.includes('end')]).toEqual([
      true,
      frontieres,
      false,
    ]);
    const avant = vusA.length;
    p.speechSynthesis.cancel();
    // cancel() empties the queue and clears both flags before it returns, but the error events
    // must not have fired yet.
    expect([p.speechSynthesis.speaking, p.speechSynthesis.pending, vusA.length]).toEqual([false, false, avant]);
    await attendre(5);
    // The code depends on whether the utterance had started. The one that reached its six word
    // boundaries is "interrupted"; one held before its start, or still queued, is "canceled".
    expect([vusA.slice(avant), vusB]).toEqual([[`error:${attendu[0]}`], [`error:${attendu[1]}`]]);
    expect([p.__synthese.enonces.map((e) => e.erreur), p.__synthese.annulations]).toEqual([attendu, 1]);
  });

  it('pause() holds the utterance where it is and resume() lets it go on', async () => {
    const p = page([scriptSynthese()]);
    p.__synthese.msParCaractere = 2;
    const u = new p.SpeechSynthesisUtterance('Bonjour');
    const vus = journal(u, TYPES_SYNTHESE, lireSynthese);
    p.speechSynthesis.speak(u);
    // Pausing only once the first event is in makes sure the utterance has begun. Its 7 characters
    // at 2 ms would take about 14 ms, so the 40 ms pause would let it end if it were not held.
    await jusqua(() => vus.length > 0);
    p.speechSynthesis.pause();
    await attendre(40);
    expect([vus.includes('end'), p.speechSynthesis.paused, p.speechSynthesis.speaking]).toEqual([false, true, true]);
    p.speechSynthesis.resume();
    await jusqua(() => vus.includes('end'));
    expect(vus.filter((v) => v === 'pause' || v === 'resume')).toEqual(['pause', 'resume']);
  });
});

describe('media playback log', () => {
  it('records each play and pause in order, a blob source with its size and type, and still plays', async () => {
    const p = page([scriptLectures()]);
    const el = new p.Audio();
    const joues = journal(el, ['play']);
    const adresse = p.URL.createObjectURL(new p.Blob(['RIFF1234'], { type: 'audio/wav' }));
    el.src = adresse;
    await el.play();
    el.pause();
    el.src = 'data:audio/wav;base64,AAAA';
    await el.play();
    const video = p.document.createElement('video');
    video.src = 'https://exemple.fr/scan.mp4';
    await video.play();
    const { appels } = p.__lectures;
    // The blob's text is 8 bytes long, and `octets` holds them in base64. The pause entry repeats
    // the same source details as the play before it.
    const blob = { element: 'audio', source: adresse, taille: 8, type: 'audio/wav', octets: btoa('RIFF1234'), refus: null };
    const autre = { taille: null, type: null, octets: null, refus: null };
    // `t` is a clock reading that cannot be predicted, so it is removed here; its order is checked
    // separately below, where equal times are allowed.
    expect(appels.map(({ t: _, ...a }) => a)).toEqual([
      { action: 'play', ...blob },
      { action: 'pause', ...blob },
      { action: 'play', element: 'audio', source: 'data:audio/wav;base64,AAAA', ...autre },
      { action: 'play', element: 'video', source: 'https://exemple.fr/scan.mp4', ...autre },
    ]);
    expect(appels.every((a, i) => i === 0 || a.t >= appels[i - 1]!.t)).toBe(true);
    // Two play events on `el`, one for each of its sources, show that logging does not replace
    // playback. The video's play went to another element and is not in this journal.
    expect([joues.length, el.paused, adresse.startsWith('blob:')]).toEqual([2, false, true]);
  });

  it('notes a refused play by its error name, and passes the refusal on', async () => {
    const p = page([scriptLectures()], (f) => {
      const fenetre = f as unknown as { HTMLMediaElement: typeof HTMLMediaElement; DOMException: typeof DOMException };
      // Set on the prototype before the script loads, so the logged play ends in this refusal. The
      // exception is built with the page's own class, as a browser would do.
      fenetre.HTMLMediaElement.prototype.play = () => Promise.reject(new fenetre.DOMException('play() needs a touch', 'NotAllowedError'));
    });
    const el = new p.Audio();
    el.src = 'https://exemple.fr/phrase.wav';
    await expect(el.play()).rejects.toMatchObject({ name: 'NotAllowedError' });
    expect(p.__lectures.appels.map((a) => [a.action, a.refus])).toEqual([['play', 'NotAllowedError']]);
  });
});
