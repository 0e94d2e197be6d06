// @vitest-environment node
import { Window } from 'happy-dom';
import { afterEach, describe, expect, it } from 'vitest';
import {
  CONTACT_PAR_DEFAUT,
  type ContactChoisi,
  type ContactsFactices,
  type PartageFactice,
  type PermissionSansReponse,
  scriptContacts,
  scriptPartage,
  scriptPermissionSansReponse,
  scriptVibreur,
  type VibreurFactice,
} from '../../doubles/navigateur.ts';

interface Page {
  navigator: Navigator & { contacts: { select(p: unknown, o?: unknown): Promise<ContactChoisi[]>; getProperties(): Promise<string[]> } };
  Notification: typeof Notification;
  ContactsManager: new () => unknown;
  __partage: PartageFactice;
  __contacts: ContactsFactices;
  __vibreur: VibreurFactice;
  __permissionNotifs: PermissionSansReponse;
}

const fenetres: Window[] = [];

afterEach(async () => {
  for (let f = fenetres.pop(); f; f = fenetres.pop()) await f.happyDOM.close();
});

/** A fresh page of its own with the scripts run in it, as Playwright runs them before the page's own. */
function page(scripts: string[], avant?: (f: Window) => void): Page {
  const fenetre = new Window();
  fenetres.push(fenetre);
  avant?.(fenetre);
  for (const s of scripts) fenetre.eval(s);
  return fenetre as unknown as Page;
}

const sansGeste = (f: Window): void => {
  Object.defineProperty(f.navigator, 'userActivation', { value: { isActive: false } });
};

/** How a promise stands once everything already queued has run: "en attente", "ok" or the error's name. */
async function etat(p: Promise<unknown>): Promise<string> {
  let issue = 'en attente';
  p.then(
    () => {
      issue = 'ok';
    },
    (e: Error) => {
      issue = e.name;
    },
  );
  await new Promise((r) => setTimeout(r, 0));
  return issue;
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
    Object.assign(p.__partage, reglage);
    await expect(p.navigator.share(donnees)).rejects.toMatchObject(erreur);
    expect(p.__partage.partages).toHaveLength(1);
  });

  it('attendre keeps the sheet open until finir, and refuses a second share meanwhile', async () => {
    const p = page([scriptPartage()]);
    p.__partage.issue = 'attendre';
    const premier = p.navigator.share({ text: 'un' });
    expect(await etat(premier)).toBe('en attente');
    expect(await etat(p.navigator.share({ text: 'deux' }))).toBe('InvalidStateError');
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
    const p = page([scriptContacts(choix)]);
    expect(await p.navigator.contacts.select(['name', 'email'], { multiple })).toEqual(attendu);
  });

  it('follows a choice the test changes after load', async () => {
    const p = page([scriptContacts()]);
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
    expect(await etat(p.navigator.contacts.select(['name']))).toBe('en attente');
    expect(await etat(p.navigator.contacts.select(['name']))).toBe('InvalidStateError');
  });
});

describe('vibration', () => {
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
    expect([rappele, p.__permissionNotifs.demandes]).toEqual([false, 2]);
  });

  it('says "prompt" to a permissions query for notifications and leaves other queries alone', async () => {
    const p = page([scriptPermissionSansReponse()]);
    expect((await p.navigator.permissions.query({ name: 'notifications' })).state).toBe('prompt');
    expect((await p.navigator.permissions.query({ name: 'geolocation' })).state).toBe('granted');
  });
});
