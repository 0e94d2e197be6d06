/*
 * Follows reminders from request to ring on fake timers, with the clock starting at 07:04:45 local
 * time in each test. poserRappel reads the time, asks for the notification permission if it is
 * undecided, then stores and arms the reminder; rearmerRappels arms what storage holds, and
 * lireRappels drops entries that are malformed or too old. `telephone` installs the stubs that
 * record what the phone does, and `coquille` adds a native plugin on top of them. Time is moved by
 * hand, so a promise that waits on a timer must not be awaited before the timers are advanced.
 */
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { idNatif } from '../../../src/actions/rappel.ts';
import { armerRappel, HEURE_INCOMPRISE, lireRappels, poserRappel, type Rappel, rearmerRappels } from '../../../src/actions/rappels.ts';
import { ATTENTE_NOTIFS_MS } from '../../../src/base/notifications.ts';
import { LS } from '../../../src/base/stockage.ts';
import { appNeuve } from '../page.ts';
import { local } from './fuseau.ts';

const JOUR = 86_400_000;
/**
 * In milliseconds, vibration and pause in turn, as navigator.vibrate takes it. The system
 * notification has its own shorter pattern.
 */
const MOTIF = [400, 150, 400, 150, 600];
const jamais = (): Promise<never> => new Promise(() => {});

/** Wednesday 25 November 2026, 07:04:45 on the phone's clock. */
const maintenant = (): number => local(2026, 11, 25, 7, 4, 45);

interface Telephone {
  vibrations: unknown[];
  /**
   * A function, because the count is a local variable of `telephone` and a copied number would
   * stay at 0.
   */
  sorties: () => number;
  /** System notifications shown through the service worker's registration. */
  montrees: [string, unknown][];
  demandes: () => number;
}

/**
 * The phone as the page sees it: vibrations recorded, audio outputs counted (or refused), the
 * notifications' permission, and a service worker whose registration records what it shows.
 */
function telephone(permission = 'granted', audio: 'ok' | 'casse' = 'ok'): Telephone {
  const vibrations: unknown[] = [];
  const montrees: [string, unknown][] = [];
  let sorties = 0;
  let demandes = 0;
  Object.defineProperty(navigator, 'vibrate', {
    // push returns the new length, so the result is true, as navigator.vibrate gives when it
    // accepts a pattern.
    value: (m: unknown) => vibrations.push(m) > 0,
    configurable: true,
  });
  Object.defineProperty(navigator, 'serviceWorker', {
    value: { ready: Promise.resolve({ showNotification: async (titre: string, o: unknown) => void montrees.push([titre, o]) }) },
    configurable: true,
  });
  // Registered on the running test, so `telephone` has to be called inside one. The properties are
  // configurable so that they can be deleted here.
  onTestFinished(() => {
    Reflect.deleteProperty(navigator, 'vibrate');
    Reflect.deleteProperty(navigator, 'serviceWorker');
  });
  vi.stubGlobal('isSecureContext', true);
  vi.stubGlobal(
    'AudioContext',
    class {
      constructor() {
        // Counted before the failure, so a refused output still shows as one attempt. The class
        // has no methods, so tests see that an output was opened, not what it played.
        sorties++;
        if (audio === 'casse') throw new DOMException('Pas de sortie audio', 'NotSupportedError');
      }
    },
  );
  vi.stubGlobal(
    'Notification',
    Object.assign(function Notification() {}, {
      permission,
      // Nobody answers the prompt.
      requestPermission: () => {
        // The prompt changes nothing: `permission` keeps its stubbed value.
        demandes++;
        return jamais();
      },
    }),
  );
  return { vibrations, sorties: () => sorties, montrees, demandes: () => demandes };
}

function toast(): { texte: string; vu: boolean } {
  const t = document.getElementById('toast')!;
  return { texte: t.textContent ?? '', vu: t.classList.contains('vu') };
}

/** Whether the promise has settled once the timers have run for `ms`. */
async function finiApres<T>(p: Promise<T>, ms: number): Promise<boolean> {
  let fini = false;
  // Both handlers set the flag, so a rejection counts as settled and is not left unhandled.
  void p.then(
    () => {
      fini = true;
    },
    () => {
      fini = true;
    },
  );
  await vi.advanceTimersByTimeAsync(ms);
  return fini;
}

beforeEach(async () => {
  // The timers are faked and the clock set before appNeuve, so that what it starts runs on the
  // fake time.
  vi.useFakeTimers();
  vi.setSystemTime(maintenant());
  await appNeuve();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('a reminder set 30 s ahead', () => {
  it('rings once at its time: vibration, beep, an 8 s toast, a system notification; it leaves the list, one set meanwhile stays', async () => {
    const tel = telephone();
    const { resume, rappel } = await poserRappel({ secondes: 30, texte: 'Sortir le pain' });
    expect(resume).toBe('Rappel posé pour 07:05');
    expect(rappel.id).toMatch(new RegExp(`^${maintenant().toString(36)}[0-9a-z]{4}$`));
    expect(lireRappels()).toEqual([rappel]);

    await vi.advanceTimersByTimeAsync(29_999);
    expect(tel.vibrations).toEqual([]);
    // Set 1 ms before the first one rings, so removing the first must not overwrite the list with
    // an older copy.
    const { rappel: ensuite } = await poserRappel({ minutes: 10, texte: 'Arroser' });

    await vi.advanceTimersByTimeAsync(1);
    expect(tel.vibrations).toEqual([MOTIF]);
    expect(tel.sorties()).toBe(1);
    expect(toast()).toEqual({ texte: 'Rappel : Sortir le pain', vu: true });
    expect(tel.montrees).toEqual([
      [
        'Nivro, rappel',
        {
          body: 'Sortir le pain',
          icon: 'icone-192.png',
          badge: 'icone-192.png',
          vibrate: [400, 150, 400],
          tag: `rappel-${rappel.id}`,
          requireInteraction: true,
        },
      ],
    ]);
    expect(lireRappels()).toEqual([ensuite]);

    await vi.advanceTimersByTimeAsync(7999);
    expect(toast().vu).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(toast().vu).toBe(false);
    // A further minute shows that the ring is not repeated; the second reminder is still nearly
    // nine minutes away.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(tel.vibrations).toEqual([MOTIF]);
  });

  it('rings on without sound when the audio output fails', async () => {
    const tel = telephone('granted', 'casse');
    await poserRappel({ secondes: 30, texte: 'Sortir le pain' });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(tel.sorties()).toBe(1);
    expect(tel.vibrations).toEqual([MOTIF]);
    expect(toast().texte).toBe('Rappel : Sortir le pain');
    expect(tel.montrees).toHaveLength(1);
  });

  it('rings once however often it is armed', async () => {
    const tel = telephone();
    const { rappel } = await poserRappel({ secondes: 30 });
    armerRappel(rappel);
    armerRappel(rappel);
    rearmerRappels();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(tel.vibrations).toEqual([MOTIF]);
  });

  it.each(['denied', 'default'])('rings without a system notification while the permission is %s', async (permission) => {
    const tel = telephone(permission);
    // Armed directly, since poserRappel would wait on the unanswered prompt in the 'default' row.
    armerRappel({ id: `sans-notification-${permission}`, quand: Date.now() + 30_000, texte: 'Sortir le pain' });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(toast().texte).toBe('Rappel : Sortir le pain');
    expect(tel.montrees).toEqual([]);
  });

  it('still rings in this page when storage refuses the write', async () => {
    const tel = telephone();
    const ecrire = vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new DOMException('Quota exceeded', 'QuotaExceededError');
    });
    // The automatic restore between tests misses happy-dom's storage.
    onTestFinished(() => ecrire.mockRestore());
    // The promise resolves although nothing was stored: the timer held in this page is enough to
    // ring.
    await expect(poserRappel({ secondes: 30 })).resolves.toBeDefined();
    expect(lireRappels()).toEqual([]);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(tel.vibrations).toEqual([MOTIF]);
  });
});

it('a reminder 40 days ahead rings at its time and not before, across the timer chain', async () => {
  const tel = telephone();
  const loin: Rappel = { id: 'dans-40-jours', quand: Date.now() + 40 * JOUR, texte: 'Loin' };
  // A setTimeout delay is limited to 2^31 - 1 ms, about 24.8 days, so 40 days need more than one
  // timer in a row. The reminder is stored by hand, as armerRappel is called without poserRappel
  // and the list is read below.
  LS.set('rappels', [loin]);
  armerRappel(loin);
  await vi.advanceTimersByTimeAsync(30 * JOUR);
  // Past the first link of the chain: the reminder is still armed, once.
  armerRappel(loin);
  await vi.advanceTimersByTimeAsync(10 * JOUR - 1);
  expect(tel.vibrations).toEqual([]);
  expect(lireRappels()).toEqual([loin]);
  await vi.advanceTimersByTimeAsync(1);
  expect(tel.vibrations).toEqual([MOTIF]);
  await vi.advanceTimersByTimeAsync(40 * JOUR);
  expect(tel.vibrations).toEqual([MOTIF]);
});

describe('at start-up', () => {
  it('rings at once a reminder 30 s past; one 2 minutes past stays silent and listed, until a day has passed', async () => {
    const tel = telephone();
    const ancien: Rappel = { id: 'passe-2-min', quand: Date.now() - 120_000, texte: 'Ancien' };
    LS.set('rappels', [{ id: 'passe-30-s', quand: Date.now() - 30_000, texte: 'Récent' }, ancien]);
    rearmerRappels();
    await vi.advanceTimersByTimeAsync(0);
    expect(toast().texte).toBe('Rappel : Récent');
    expect(lireRappels()).toEqual([ancien]);
    // The second reminder is now a day and two minutes past, over the limit of one day; the single
    // vibration is the first one's.
    await vi.advanceTimersByTimeAsync(JOUR);
    expect(tel.vibrations).toEqual([MOTIF]);
    // More than a day past now: forgotten.
    expect(lireRappels()).toEqual([]);
  });

  const BON = { id: 'bon-dans-1-h', quand: maintenant() + 3_600_000, texte: 'x' };
  // 1e400 is valid JSON but becomes Infinity, and 9e15 is finite but beyond the 8.64e15 ms a Date
  // can hold, so checking that the time is a number is not enough.
  it.each<[string, string, Rappel[]]>([
    ['null', 'null', []],
    ['a number', '42', []],
    ['a text', '"x"', []],
    ['an object', '{"id":"a","quand":1795000000000,"texte":"x"}', []],
    ['broken JSON', '[{"id":', []],
    ['entries of the wrong kind', '[null, 1, {"id":5}, {"id":"a","quand":"demain","texte":"x"}]', []],
    ['a time that parses to Infinity', '[{"id":"a","quand":1e400,"texte":"x"}]', []],
    ['a time past what a Date holds', '[{"id":"a","quand":9e15,"texte":"x"}]', []],
    ['no text', '[{"id":"a","quand":1795000000000,"texte":null}]', []],
    ['a good one among bad ones keeps its own fields', `[{"id":1}, ${JSON.stringify({ ...BON, de: 'trop' })}, []]`, [BON]],
  ])('never fails on a malformed stored list, and drops what is not a reminder: %s', (_cas, json, attendus) => {
    // Written straight to localStorage under the prefixed key, because the rows hold raw text,
    // some of it not valid JSON.
    localStorage.setItem('nivro.rappels', json);
    expect(() => rearmerRappels()).not.toThrow();
    expect(lireRappels()).toEqual(attendus);
  });
});

describe('poserRappel', () => {
  // The last tuple is the day of November 2026, hour, minute and second. A delay keeps the 45
  // seconds of the current time, while an hour of the day starts at second 0: 07:04:45 plus 1 h 30
  // is 08:34:45, but '18:30' is 18:30:00. '7h' passed less than five minutes ago, so it moves to
  // the 26th. A bell is two UTF-16 units, so the limit of 300 counts whole characters, 600 units
  // here.
  it.each<[string, Record<string, unknown>, string, string, [number, number, number, number]]>([
    ['a delay', { secondes: 30, texte: 'Sortir le pain' }, 'Rappel posé pour 07:05', 'Sortir le pain', [25, 7, 5, 15]],
    ['hours and minutes', { heures: 1, minutes: 30, texte: 'x' }, 'Rappel posé pour 08:34', 'x', [25, 8, 34, 45]],
    ['an hour of the day', { a: '18:30', texte: 'x' }, 'Rappel posé pour 18:30', 'x', [25, 18, 30, 0]],
    ['an hour already past: tomorrow, dated', { a: '7h', texte: 'x' }, 'Rappel posé pour le 26 novembre à 07:00', 'x', [26, 7, 0, 0]],
    ['no text', { minutes: 5 }, 'Rappel posé pour 07:09', "C'est l'heure !", [25, 7, 9, 45]],
    ['an empty text', { minutes: 5, texte: '' }, 'Rappel posé pour 07:09', "C'est l'heure !", [25, 7, 9, 45]],
    ['0 minutes as a text: now', { minutes: '0', texte: 'x' }, 'Rappel posé pour 07:04', 'x', [25, 7, 4, 45]],
    ['30 s past is still set', { secondes: -30, texte: 'x' }, 'Rappel posé pour 07:04', 'x', [25, 7, 4, 15]],
    [
      '400 characters cut to 300, emoji whole',
      { minutes: 5, texte: '🔔'.repeat(400) },
      'Rappel posé pour 07:09',
      '🔔'.repeat(300),
      [25, 7, 9, 45],
    ],
  ])('%s', async (_cas, requete, resume, texte, [jour, h, mi, s]) => {
    telephone();
    const pose = await poserRappel(requete);
    const quand = local(2026, 11, jour, h, mi, s);
    expect(pose).toEqual({ resume, rappel: { id: expect.any(String), quand, texte } });
    expect(lireRappels()).toEqual([pose.rappel]);
  });

  // The date is said when the day differs from today, and the year is left out even for 2027. One
  // year ahead falls on the same day and month, so the year has to be compared as well for the
  // date to appear.
  it.each<[string, Record<string, unknown>, string, [number, number, number, number, number, number]]>([
    ['a delay past midnight', { heures: 17 }, 'le 26 novembre à 00:04', [2026, 11, 26, 0, 4, 45]],
    ['the first of a month', { a: '2026-12-01T09:30' }, 'le 1er décembre à 09:30', [2026, 12, 1, 9, 30, 0]],
    ['next year', { a: '2027-01-06T06:48' }, 'le 6 janvier à 06:48', [2027, 1, 6, 6, 48, 0]],
    ['a year ahead to the second', { a: '2027-11-25T07:04:45' }, 'le 25 novembre à 07:04', [2027, 11, 25, 7, 4, 45]],
    ['later today', { a: '2026-11-25T23:59' }, '23:59', [2026, 11, 25, 23, 59, 0]],
  ])('says the date of a reminder on another day: %s', async (_cas, requete, moment, [annee, mois, jour, h, mi, s]) => {
    telephone();
    const pose = await poserRappel(requete);
    expect(pose.resume).toBe(`Rappel posé pour ${moment}`);
    expect(pose.rappel.quand).toBe(local(annee, mois, jour, h, mi, s));
  });

  // Several rows sit just beyond accepted ones: 30 s in the past is set but 2 minutes is not, and
  // one year ahead is set but one second more is not. The number 0 alone counts as no time given,
  // while the text '0' above means now.
  it.each<[string, Record<string, unknown>]>([
    ['no time at all', { texte: 'x' }],
    ['an unreadable time', { a: 'demain', texte: 'x' }],
    ['a capital H', { a: '18H30' }],
    ['minutes 0 alone', { minutes: 0 }],
    ['2 minutes in the past', { minutes: -2 }],
    ['a year and a second ahead', { a: '2027-11-25T07:04:46' }],
    ['a delay of a thousand days', { heures: 24_000 }],
  ])('refuses %s and stores nothing', async (_cas, requete) => {
    const tel = telephone('default');
    await expect(poserRappel(requete)).rejects.toThrow(HEURE_INCOMPRISE);
    expect(lireRappels()).toEqual([]);
    expect(tel.demandes()).toBe(0);
  });

  it('asks an undecided permission, goes on at the bound when nobody answers, and still rings on time', async () => {
    const tel = telephone('default');
    const p = poserRappel({ secondes: 30, texte: 'Sortir le pain' });
    expect(await finiApres(p, ATTENTE_NOTIFS_MS - 1)).toBe(false);
    expect(await finiApres(p, 1)).toBe(true);
    expect(tel.demandes()).toBe(1);
    // The wait for the prompt counts towards the 30 s: the time is fixed when the request is made,
    // not when the prompt is given up.
    await vi.advanceTimersByTimeAsync(30_000 - ATTENTE_NOTIFS_MS - 1);
    expect(tel.vibrations).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(tel.vibrations).toEqual([MOTIF]);
  });

  it('asks no permission already decided', async () => {
    const tel = telephone('denied');
    await poserRappel({ minutes: 5 });
    expect(tel.demandes()).toBe(0);
  });
});

describe('the reminders waiting at once', () => {
  const TROP = 'Trop de rappels en attente.';
  /** `n` reminders waiting, `ecart` ms from now. */
  const enAttente = (n: number, ecart = 3_600_000): Rappel[] =>
    Array.from({ length: n }, (_, i) => ({ id: `attente-${i}`, quand: maintenant() + ecart, texte: `n° ${i}` }));

  it('are 100 at most: the 100th is set, one more is refused before anything is asked, and nothing of it is stored or rung', async () => {
    const tel = telephone('default');
    LS.set('rappels', enAttente(99));
    // Not awaited yet: with the timers faked, the wait on the unanswered prompt ends when time is
    // advanced.
    const p = poserRappel({ minutes: 5, texte: 'Le 100e' });
    await vi.advanceTimersByTimeAsync(ATTENTE_NOTIFS_MS);
    const { rappel } = await p;
    expect(lireRappels()).toEqual([...enAttente(99), rappel]);
    expect(tel.demandes()).toBe(1);

    // The stub is still 'default', so an unchanged count of prompts shows that the limit is
    // checked before asking.
    await expect(poserRappel({ minutes: 1, texte: 'Le 101e' })).rejects.toThrow(TROP);
    expect(tel.demandes()).toBe(1);
    expect(lireRappels()).toEqual([...enAttente(99), rappel]);
    // Past the minute of the refused one and short of the five minutes of the 100th, so a ring
    // here would come from the refused one.
    await vi.advanceTimersByTimeAsync(2 * 60_000);
    expect(tel.vibrations).toEqual([]);
  });

  it('counts those set while the permission was asked', async () => {
    const tel = telephone('default');
    LS.set('rappels', enAttente(99));
    const p = poserRappel({ minutes: 5 });
    // The expectation is attached before the time moves, so the rejection is handled when it
    // comes.
    const refus = expect(p).rejects.toThrow(TROP);
    // Fills the list to 100 while the prompt is open. There was room when the request was made, so
    // the refusal has to come from a second count after the wait.
    LS.set('rappels', enAttente(100));
    await vi.advanceTimersByTimeAsync(ATTENTE_NOTIFS_MS);
    await refus;
    expect(lireRappels()).toEqual(enAttente(100));
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(tel.vibrations).toEqual([]);
  });

  it.each<[string, number, boolean]>([
    ['a minute past', -60_000, true],
    ['exactly a day past', -JOUR, true],
    ['a day and a millisecond past', -JOUR - 1, false],
  ])('one %s: kept and counted, or dropped from the stored list when it is read and counted for nothing', async (_cas, ecart, garde) => {
    telephone();
    const vieux = enAttente(1, ecart)[0]!;
    const autres = enAttente(99).map((r) => ({ ...r, id: `autre-${r.id}` }));
    LS.set('rappels', [vieux, ...autres]);
    expect(lireRappels()).toEqual(garde ? [vieux, ...autres] : autres);
    // Read without lireRappels, to show that it wrote the shortened list back to storage.
    expect(LS.get('rappels', [])).toEqual(garde ? [vieux, ...autres] : autres);
    // Puts back the old entry that the read may have removed, so that poserRappel meets the full
    // list itself. If the entry counts, there are 100 and the new one is refused; if not, 99, and
    // one more fits.
    LS.set('rappels', [vieux, ...autres]);
    const pose = poserRappel({ minutes: 5 });
    if (garde) {
      await expect(pose).rejects.toThrow(TROP);
      expect(lireRappels()).toEqual([vieux, ...autres]);
    } else {
      const { rappel } = await pose;
      expect(lireRappels()).toEqual([...autres, rappel]);
    }
  });
});

describe('inside the Android shell', () => {
  type Appel = [op: string, args: unknown];

  /** The shell's bridge with a local-notification plugin whose permission is `display`; each operation is recorded. */
  function coquille(display: string, change: Record<string, unknown> = {}): Appel[] {
    const appels: Appel[] = [];
    const op =
      (nom: string, reponse: unknown) =>
      (o?: unknown): Promise<unknown> => {
        appels.push(o === undefined ? [nom, null] : [nom, o]);
        return Promise.resolve(reponse);
      };
    // The overrides are spread last, so they can replace an operation or set it to undefined. A
    // 'prompt' answer becomes 'granted' once asked; 'denied' stays denied.
    const notifs = {
      checkPermissions: op('checkPermissions', { display }),
      requestPermissions: op('requestPermissions', { display: display === 'prompt' ? 'granted' : display }),
      schedule: op('schedule', { notifications: [] }),
      ...change,
    };
    vi.stubGlobal('Capacitor', {
      isNativePlatform: () => true,
      isPluginAvailable: (nom: string) => nom === 'Nivro' || nom === 'LocalNotifications',
      Plugins: { Nivro: {}, LocalNotifications: notifs },
    });
    return appels;
  }

  // Both 'prompt' and 'denied' lead to a request, and the notification is scheduled whatever the
  // answer, even 'denied'.
  it.each<[string, string[]]>([
    ['granted', ['checkPermissions', 'schedule']],
    ['prompt', ['checkPermissions', 'requestPermissions', 'schedule']],
    ['denied', ['checkPermissions', 'requestPermissions', 'schedule']],
  ])('schedules the native notification with the permission %s', async (display, ops) => {
    telephone();
    const appels = coquille(display);
    const { rappel } = await poserRappel({ minutes: 10, texte: 'Sortir le pain' });
    expect(appels.map(([op]) => op)).toEqual(ops);
    expect(appels.at(-1)).toEqual([
      'schedule',
      {
        notifications: [
          {
            id: idNatif(rappel.quand),
            title: 'Nivro, rappel',
            body: 'Sortir le pain',
            schedule: { at: new Date(rappel.quand), allowWhileIdle: true },
          },
        ],
      },
    ]);
  });

  it.each<[string, Record<string, unknown>]>([
    ['a schedule that fails', { schedule: () => Promise.reject(new Error('Exact alarms not allowed')) }],
    [
      'a permission check that throws',
      {
        // Thrown before a promise exists, so a handler on the returned promise alone would miss
        // it.
        checkPermissions: () => {
          throw new Error('pont cassé');
        },
      },
    ],
    ['a plugin without its operations', { checkPermissions: undefined, requestPermissions: undefined, schedule: undefined }],
    ['a permission answer of another kind', { checkPermissions: () => Promise.resolve(null) }],
    ['a plugin that never answers', { checkPermissions: jamais, requestPermissions: jamais, schedule: jamais }],
  ])('leaves the reminder set and ringing with %s', async (_cas, change) => {
    const tel = telephone();
    coquille('granted', change);
    const p = poserRappel({ minutes: 10, texte: 'Sortir le pain' });
    // Allows one bound for each of the three operations, which in the last row never answer;
    // poserRappel has to settle within that time.
    await vi.advanceTimersByTimeAsync(3 * ATTENTE_NOTIFS_MS);
    const { rappel } = await p;
    expect(lireRappels()).toEqual([rappel]);
    // The time already spent is taken off, so the ring is due ten minutes after the request
    // whatever the plugin did.
    await vi.advanceTimersByTimeAsync(10 * 60_000 - 3 * ATTENTE_NOTIFS_MS);
    expect(tel.vibrations).toEqual([MOTIF]);
  });
});
