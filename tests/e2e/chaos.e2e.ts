import type { Page } from '@playwright/test';
import type { EvenementBrut } from '../../bridge/conversation.ts';
import { enregistrerReglages } from '../../bridge/stockage.ts';
import { DELAI_ABANDON_FLUX_MS } from '../../src/pc/regles.ts';
import { hasard } from '../../tools/hasard.ts';
import { relie, test } from './bureau.ts';
import { expect, stockage } from './outils.ts';

interface Bulle {
  role: string;
  texte: string;
  image: string | null;
}

/** The thread as the user sees it: each bubble's role, text and picture, in order. */
function lireFil(page: Page): Promise<Bulle[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('#fil > .msg')].map((b) => ({
      role: ['moi', 'nivro', 'action', 'erreur'].find((r) => b.classList.contains(r)) ?? '',
      texte: (b.querySelector('.corps, .texte')?.textContent ?? '').trim(),
      image: b.querySelector('img')?.getAttribute('src') ?? null,
    })),
  );
}

function commeBulles(messages: readonly { role: string; texte: string; image?: string }[]): Bulle[] {
  return messages.map((m) => ({ role: m.role, texte: m.texte, image: m.image ?? null }));
}

/** A 1×1 GIF; a decoder stops at its trailer, so bytes after it change the address, not the picture. */
const GIF = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64');

/** A tiny picture whose address differs by its number, so that a doubled image shows. */
function image(n: number): string {
  return `data:image/gif;base64,${Buffer.concat([GIF, Buffer.from(`#${n}`)]).toString('base64')}`;
}

const MOTS = ['bleu', 'vert', 'rouge', 'fichier', 'musique', 'photo', 'mail', 'agenda', 'note', 'lampe'];

/** The PC's side of a long session: turns of requests, steps, actions, pictures, consents and replies. */
function scenario(alea: () => number, total: number): EvenementBrut[] {
  const evs: EvenementBrut[] = [];
  let n = 0;
  const mot = () => MOTS[Math.floor(alea() * MOTS.length)];
  const message = (role: string) => {
    n++;
    evs.push({ type: 'message', role, texte: `${role} ${n} ${mot()} ${mot()}` });
  };
  while (evs.length < total - 1) {
    message('moi');
    const pas = 1 + Math.floor(alea() * 4);
    for (let i = 0; i < pas; i++) {
      const r = alea();
      if (r < 0.3) evs.push({ type: 'etape', texte: `Étape ${evs.length} ${mot()}` });
      else if (r < 0.5) evs.push({ type: 'reflexion', texte: `Je pense ${evs.length}\n${mot()} ${mot()}` });
      else if (r < 0.75) message('action');
      else if (r < 0.9) {
        n++;
        evs.push({ type: 'image', image: image(n) });
      } else message('nivro');
    }
    if (alea() < 0.25) evs.push({ type: 'accord', texte: `Puis-je ${mot()} ${evs.length} ?` });
    message('nivro');
    evs.push({ type: 'fin' });
  }
  evs.length = total - 1;
  evs.push({ type: 'fin' });
  return evs;
}

function pause(ms: number): Promise<void> {
  return new Promise((ok) => setTimeout(ok, ms));
}

/**
 * The stand-in's stream retry in the restart test. The browser's reopening is the one wait the fake clock
 * can't shorten, so every real-time wait there is a share of it: a short one keeps the 20 restarts quick.
 */
const RETRY_MS = 100;
const testRetryCourt = test.extend({ optionsPont: { retry: RETRY_MS } });

/** One bubble or message as a short text: role, text, and the end of a picture's address (where its number is). */
function signature(role: string, texte: string, image: string | null | undefined): string {
  return `${role}|${texte}|${image ? image.slice(-40) : ''}`;
}

/**
 * Records the PC thread each time it changes, so that a doubled or skipped bubble is caught even when a
 * later reload would have hidden it.
 */
async function observerFil(page: Page): Promise<() => Promise<string[][]>> {
  await page.evaluate(() => {
    const fil = document.getElementById('fil')!;
    const vues: string[][] = [];
    (window as { __vues?: string[][] }).__vues = vues;
    const noter = (): void => {
      // The phone's own conversation shows during the fallback: only the PC thread is compared.
      if (!document.getElementById('m-pc')!.classList.contains('actif')) return;
      // Same form as `signature`.
      const vue = [...fil.querySelectorAll(':scope > .msg')].map((b) => {
        const role = ['moi', 'nivro', 'action', 'erreur'].find((r) => b.classList.contains(r)) ?? '';
        const texte = (b.querySelector('.corps, .texte')?.textContent ?? '').trim();
        const image = b.querySelector('img')?.getAttribute('src');
        return `${role}|${texte}|${image ? image.slice(-40) : ''}`;
      });
      if (vue.join('\n') !== vues.at(-1)?.join('\n')) vues.push(vue);
    };
    new MutationObserver(noter).observe(fil, { childList: true });
    new MutationObserver(noter).observe(document.getElementById('m-pc')!, { attributes: true });
  });
  return () => page.evaluate(() => (window as unknown as { __vues: string[][] }).__vues);
}

testRetryCourt(
  'through 20 restarts of the PC the phone ends with exactly the PC conversation, none lost, none doubled',
  async ({ ouvrirApp, bureau, page }) => {
    test.setTimeout(60_000);
    const debut = Date.now();
    const alea = hasard(20261223);
    const lenteur = hasard(7);
    const evs = scenario(alea, 200);
    const RESTARTS = 20;
    const arrets = new Set<number>();
    while (arrets.size < RESTARTS) arrets.add(1 + Math.floor(alea() * (evs.length - 2)));

    let rechargements = 0;
    // A slow phone network: the snapshot takes a while to come back, so live events pile up meanwhile.
    await page.route(/\/api\/conversation$/, async (route) => {
      rechargements++;
      try {
        const reponse = await route.fetch();
        await pause(lenteur() * 0.15 * RETRY_MS);
        await route.fulfill({ response: reponse });
      } catch {
        await route.abort().catch(() => {});
      }
    });
    await page.clock.install();
    await ouvrirApp(relie(bureau.pont));
    await expect(page.locator('#statut')).toHaveText('PC relié · Bureau');
    const vues = await observerFil(page);
    await page.evaluate(() => {
      const w = window as { __toasts?: string[] };
      w.__toasts = [];
      new MutationObserver((changes) => {
        for (const c of changes) for (const n of c.addedNodes) w.__toasts?.push(n.textContent ?? '');
      }).observe(document.getElementById('toast')!, { childList: true });
    });

    let redemarrages = 0;
    for (const [i, ev] of evs.entries()) {
      bureau.pont.emettre(ev);
      // The page's long timers (back-off, probe) move on a fake clock; the stream's own retry is real time.
      await page.clock.runFor(Math.floor(alea() * 4000));
      await pause((0.06 + alea() * 0.08) * RETRY_MS);
      if (!arrets.has(i)) continue;
      await bureau.eteindre();
      // Short cuts let the browser reopen the stream by itself; longer ones send the phone to its fallback.
      const coupure = (alea() < 0.6 ? alea() * 0.3 : 1.5 + alea() * 0.5) * RETRY_MS;
      const fin = Date.now() + coupure;
      while (Date.now() < fin) {
        await page.clock.runFor(Math.floor(alea() * 5000));
        await pause((0.05 + alea() * 0.1) * RETRY_MS);
      }
      await bureau.rallumer();
      redemarrages++;
    }

    // The PC itself kept every message across its restarts.
    const attendus = evs.flatMap((ev) =>
      ev.type === 'message'
        ? [{ role: ev.role as string, texte: ev.texte as string }]
        : ev.type === 'image'
          ? [{ role: 'nivro', texte: '', image: ev.image as string }]
          : [],
    );
    const pc = bureau.pont.conversation();
    expect(pc.messages).toEqual(attendus);
    expect(pc.occupe).toBe(false);

    await expect
      .poll(
        async () => {
          await page.clock.runFor(1000);
          return {
            mode: await page.locator('#m-pc').getAttribute('class'),
            statut: await page.locator('#statut').textContent(),
            fil: await lireFil(page),
          };
        },
        // Often: each look moves the page's clock, which the probe of a phone left on its fallback waits for.
        { timeout: 20_000, intervals: [RETRY_MS] },
      )
      .toEqual({ mode: expect.stringMatching(/actif/), statut: 'PC relié · Bureau', fil: commeBulles(pc.messages) });
    await expect(page.locator('#etape')).toBeHidden();
    await expect(page.locator('#accord')).toBeHidden();

    // Along the way too, the thread was only ever the start of the PC's conversation: late, never doubled nor gapped.
    const complet = pc.messages.map((m) => signature(m.role, m.texte, m.image));
    const vu = await vues();
    for (const vue of vu) expect(vue, 'un état du fil').toEqual(complet.slice(0, vue.length));

    const toasts = await page.evaluate(() => (window as { __toasts?: string[] }).__toasts ?? []);
    const replis = toasts.filter((t) => t.startsWith('PC éteint')).length;
    const retours = toasts.filter((t) => t.startsWith('PC rallumé')).length;
    // The fallback and the probe's return were both taken.
    expect(replis).toBeGreaterThan(0);
    expect(retours).toBe(replis);
    console.log(
      `chaos: ${evs.length} événements émis, ${redemarrages} redémarrages, ${pc.messages.length} messages à la fin, ` +
        `${replis} replis sur le téléphone, ${rechargements} rechargements, ${vu.length} états du fil vérifiés, ${Date.now() - debut} ms`,
    );
  },
);

const CLES = ['gemini', 'groq', 'cohere', 'mistral', 'openai', 'inconnu'] as const;

/** The PC-held entries of the phone's storage, absent ones left undefined. */
async function clesDuTelephone(page: Page): Promise<Record<string, unknown>> {
  const s = await stockage(page);
  const r: Record<string, unknown> = { clesPc: s.clesPc, autoOff: s.autoOff };
  for (const id of CLES) r[id] = s[`cle.${id}`];
  return r;
}

test('the keys and switched-off services held by the PC reach the phone at start-up and again at each greeting', async ({
  ouvrirApp,
  bureau,
  page,
}) => {
  await page.clock.install();
  bureau.pont.reglages.cles = { gemini: 'g-1', groq: 'q-1', cohere: 'c-1', inconnu: 'x-1' };
  bureau.pont.reglages.autoOff = ['ovh'];
  await ouvrirApp(relie(bureau.pont));
  await expect(page.locator('#statut')).toHaveText('PC relié · Bureau');
  await expect
    .poll(() => clesDuTelephone(page))
    .toEqual({
      clesPc: { gemini: 'g-1', groq: 'q-1', cohere: 'c-1' },
      autoOff: ['ovh'],
      gemini: 'g-1',
      groq: 'q-1',
      cohere: 'c-1',
    });

  // The user types their own Cohere key on the phone: it is theirs from now on.
  await page.evaluate(() => localStorage.setItem('nivro.cle.cohere', JSON.stringify('c-moi')));
  // The PC's settings change while the phone follows it; it saves them, as the PC program does.
  bureau.pont.reglages.cles = { gemini: 'g-2', mistral: 'm-1' };
  bureau.pont.reglages.autoOff = ['pollinations', 'groq'];
  await enregistrerReglages(bureau.dossier, bureau.pont.reglages);
  // Events alone do not refresh the keys: only a greeting does.
  bureau.pont.emettre({ type: 'message', role: 'nivro', texte: 'Réglages changés' });
  await expect(page.locator('#fil > .msg.nivro')).toHaveText('Réglages changés');
  expect((await clesDuTelephone(page)).gemini).toBe('g-1');

  // A quick restart: the stream reopens and the PC greets again.
  await bureau.eteindre();
  await bureau.rallumer();
  await expect
    .poll(async () => {
      await page.clock.runFor(1000);
      return clesDuTelephone(page);
    })
    .toEqual({
      clesPc: { gemini: 'g-2', mistral: 'm-1' },
      autoOff: ['pollinations', 'groq'],
      gemini: 'g-2',
      mistral: 'm-1',
      cohere: 'c-moi',
    });

  // A longer cut: the phone answers alone, then its probe brings it back to a greeting.
  bureau.pont.reglages.cles = { openai: 'o-1' };
  bureau.pont.reglages.autoOff = [];
  await enregistrerReglages(bureau.dossier, bureau.pont.reglages);
  await bureau.eteindre();
  await expect(page.locator('#statut')).toHaveText('Connexion au PC…');
  await page.clock.runFor(DELAI_ABANDON_FLUX_MS);
  await expect(page.locator('#m-seul')).toHaveClass(/actif/);
  expect(await clesDuTelephone(page)).toMatchObject({ gemini: 'g-2', mistral: 'm-1' });
  await bureau.rallumer();
  await page.clock.runFor(15000);
  await expect(page.locator('#m-pc')).toHaveClass(/actif/);
  await expect.poll(() => clesDuTelephone(page)).toEqual({ clesPc: { openai: 'o-1' }, autoOff: [], openai: 'o-1', cohere: 'c-moi' });
  await expect(page.locator('#statut')).toHaveText('PC relié · Bureau');
});

test('malformed events from the PC change nothing they should not, and the page goes on', async ({ ouvrirApp, bureau, page }) => {
  const pont = bureau.pont;
  await ouvrirApp(relie(pont));
  await expect(page.locator('#statut')).toHaveText('PC relié · Bureau');
  pont.emettre({ type: 'message', role: 'nivro', texte: 'Bonjour du PC' });
  await expect(page.locator('#fil > .msg')).toHaveText(['Bonjour du PC']);

  const pasUnRecord = (v: unknown) => pont.emettre(v as EvenementBrut);
  pasUnRecord(42);
  pasUnRecord('message');
  pasUnRecord(true);
  pasUnRecord([1, 2]);
  pasUnRecord([{ type: 'message', role: 'nivro', texte: 'dans une liste' }]);
  // The wire carries the record's JSON: these make the PC send "null" and a text that is not JSON at all.
  pont.emettre({ toJSON: () => null });
  pont.emettre({ toJSON: () => undefined });
  pont.emettre({});
  pont.emettre({ role: 'nivro', texte: 'sans type' });
  pont.emettre({ type: 'inconnu', role: 'nivro', texte: 'type inconnu' });
  pont.emettre({ type: 42, texte: 'type nombre' });
  pont.emettre({ type: null, texte: 'type nul' });
  pont.emettre({ type: ['message'], role: 'nivro', texte: 'type liste' });
  pont.emettre({ type: 'MESSAGE', role: 'nivro', texte: 'type en capitales' });
  pont.emettre({ type: 'image' });
  pont.emettre({ type: 'image', image: '' });
  pont.emettre({ type: 'image', image: { src: 'x' } });
  pont.emettre({ type: 'message', role: 'nivro' });
  pont.emettre({ type: 'message', texte: 'sans rôle' });
  pont.emettre({ type: 'message', role: 5, texte: { a: 1 } });
  pont.emettre({ type: 'notification' });
  pont.emettre({ type: 'etape', texte: 42 });
  pont.emettre({ type: 'reflexion', texte: ['a', 'b'] });
  pont.emettre({ type: 'message', role: 'nivro', texte: 'Toujours là' });

  // A message keeps whatever it has (an empty reply), and one without a role as text is dropped, as in a snapshot.
  await expect(page.locator('#fil > .msg').last()).toHaveText('Toujours là');
  expect(await lireFil(page)).toEqual([
    { role: 'nivro', texte: 'Bonjour du PC', image: null },
    { role: 'nivro', texte: '', image: null },
    { role: 'nivro', texte: 'Toujours là', image: null },
  ]);
  // A step without a readable text still says the PC works.
  await expect(page.locator('#etape-txt')).toHaveText('Nivro travaille…');
  await expect(page.locator('#etape')).toBeVisible();

  pont.emettre({ type: 'accord' });
  await expect(page.locator('#accord-txt')).toHaveText('Nivro demande ton accord.');
  pont.emettre({ type: 'question', options: [1, 'Oui', null, { o: 2 }, 'Non'], multiple: 'oui' });
  await expect(page.locator('#question-txt')).toHaveText('Nivro a une question.');
  await expect(page.locator('#question-opts button')).toHaveText(['Oui', 'Non']);
  pont.emettre({ type: 'question', texte: 7, options: 'Oui, Non' });
  await expect(page.locator('#question-opts')).toBeHidden();
  await expect(page.locator('#question-txt')).toHaveText('Nivro a une question.');
  pont.emettre({ type: 'notification', titre: 'Note', texte: 3 });
  await expect.poll(() => page.locator('#toast').textContent()).toBe('Note : ');
  pont.emettre({ type: 'fin', etape: 'inutile' });
  await expect(page.locator('#accord')).toBeHidden();
  await expect(page.locator('#question')).toBeHidden();
  await expect(page.locator('#etape')).toBeHidden();

  // Junk again, now right behind a reload, so that part of it is replayed as catch-up.
  pont.emettre({ type: 'conversation' });
  pasUnRecord(0);
  pasUnRecord([]);
  pont.emettre({ type: 'image', image: null });
  pont.emettre({ type: undefined, texte: 'type absent' });
  pont.emettre({ type: 'question', options: null });
  pont.emettre({ type: 'fin' });
  pont.emettre({ type: 'message', role: 'moi', texte: 'Encore là' });
  // After the reload the thread is the PC's again, plus what came after.
  await expect(page.locator('#fil > .msg').last()).toHaveText('Encore là');
  await expect.poll(() => lireFil(page)).toEqual(commeBulles(pont.conversation().messages));
  await expect(page.locator('#question')).toBeHidden();
  await expect(page.locator('#statut')).toHaveText('PC relié · Bureau');

  // A snapshot whose fields are of the wrong kinds: only what can be read is kept.
  const instantane = /\/api\/conversation$/;
  await page.route(instantane, (route) =>
    route.fulfill({
      headers: { 'access-control-allow-origin': '*' },
      json: {
        titre: 5,
        messages: [
          null,
          5,
          'texte',
          { role: 3, texte: 'rôle nombre' },
          { role: 'nivro', texte: 7, image: 9 },
          { role: 'moi', texte: 'Lisible' },
        ],
        occupe: 'oui',
        accord: ['Puis-je ?'],
        question: {},
        options: 'a',
        multiple: 1,
      },
    }),
  );
  pont.emettre({ type: 'conversation' });
  await expect
    .poll(() => lireFil(page))
    .toEqual([
      { role: 'nivro', texte: '', image: null },
      { role: 'moi', texte: 'Lisible', image: null },
    ]);
  await expect(page.locator('#titre')).toHaveText('Nivro');
  await expect(page.locator('#etape')).toBeHidden();
  await expect(page.locator('#accord')).toBeHidden();
  await expect(page.locator('#question')).toBeHidden();
  await page.unroute(instantane);
  pont.emettre({ type: 'conversation' });
  await expect.poll(() => lireFil(page)).toEqual(commeBulles(pont.conversation().messages));

  // Still a working remote: a request goes out and the PC echoes it.
  await page.locator('#texte').fill('Une vraie demande');
  await page.locator('#b-envoi').tap();
  await expect(page.locator('#texte')).toHaveValue('');
  await bureau.assistant.suivant();
  await expect(page.locator('#fil > .msg').last()).toHaveText('Une vraie demande');
});
