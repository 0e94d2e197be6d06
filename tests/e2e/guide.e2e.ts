/*
 * Checks the first-launch guide: when it starts, where its hole and bubble are placed, which steps
 * it keeps, how it ends and how the settings replay it. The tests hold a fake clock from before
 * the app loads, so the guide's delays are stepped through exactly, then let time run once it is
 * due. One helper opens the app with time held, a second builds on it to reach the first step, and
 * others move forward through the steps or read rectangles from the page. Styles that should
 * affect the choice of steps are added while time is held, before the guide starts. A mark in
 * localStorage tells whether the guide has been put aside.
 */
import type { Page } from '@playwright/test';
import { violationsAxe } from './acces.ts';
import { expect, type OptionsApp, test } from './outils.ts';

/**
 * Any fixed instant would do, since the tests only rely on the time elapsed from it.
 */
const DEPART = new Date('2026-03-02T09:00:00');
/** Enough for the next animation frame on the held clock. */
const IMAGE_MS = 20;

/**
 * The order is that of the steps and the tests depend on it: the first title identifies the start,
 * the length bounds the walk to a step, and the expected list of a shortened guide is this one
 * with a title taken out.
 */
const TITRES = [
  'Bienvenue dans Nivro',
  "Deux façons de l'utiliser",
  'Écris ici',
  'Ou parle',
  'Ajoute une photo',
  'Tes conversations',
  'Réglages',
  'Il peut agir pour toi',
];

/**
 * The shape of the ouvrirApp fixture, so that the helpers can receive it as an argument.
 */
type Ouvrir = (options?: OptionsApp) => Promise<Page>;

interface Lancement {
  options?: OptionsApp;
  /** Style added once the page is up, before the guide starts. */
  style?: string;
  viewport?: { width: number; height: number };
}

/** Opens the app with its clock held, so that the guide starts only when the test lets time run. */
async function ouvrirTenu(page: Page, ouvrirApp: Ouvrir, lancement: Lancement = {}): Promise<void> {
  // The size is set before loading, so the app's first layout already uses it.
  if (lancement.viewport) await page.setViewportSize(lancement.viewport);
  // Installed before the app opens, the fake clock is the one its timers are created on; pausing
  // it at the same instant keeps the guide's delay from running down while the page loads.
  await page.clock.install({ time: DEPART });
  await page.clock.pauseAt(DEPART);
  await ouvrirApp(lancement.options);
  // Time is still held here, so the guide has not yet looked at the page and will see it with this
  // style applied.
  if (lancement.style) await page.addStyleTag({ content: lancement.style });
}

/** A first launch, up to the guide's first step shown; time then runs freely. */
async function premierLancement(page: Page, ouvrirApp: Ouvrir, lancement: Lancement = {}): Promise<void> {
  // The caller's options are spread before guide, so stored state is kept and guide is true
  // whatever the caller passed.
  await ouvrirTenu(page, ouvrirApp, { ...lancement, options: { ...lancement.options, guide: true } });
  // 620 ms in all: the 600 ms delay, then one frame for the guide to show itself.
  await page.clock.runFor(600 + IMAGE_MS);
  await page.clock.resume();
  await expect(page.locator('.tuto.vu .tuto-titre')).toHaveText(TITRES[0]!);
}

async function suivant(page: Page): Promise<void> {
  await page.locator('.tuto-suivant').tap();
}

async function allerA(page: Page, titre: string): Promise<void> {
  // The walk only goes forward, so a title already passed cannot be reached. The bound stops the
  // loop from running for ever, and the final expect reports a title that was not found. From the
  // first step to "Réglages", with nothing left out, it takes six taps.
  for (let n = 0; n < TITRES.length && (await page.locator('.tuto-titre').textContent()) !== titre; n++) await suivant(page);
  await expect(page.locator('.tuto-titre')).toHaveText(titre);
}

/** The titles of every step, read by going through them to the last. */
async function parcourir(page: Page): Promise<{ titres: string[]; points: number[] }> {
  const titres: string[] = [];
  const points: number[] = [];
  // The last step is recognised by its button's label and is not tapped, so the guide is still
  // open on return. Reading starts at the current step, so call this on the first one to get the
  // full list.
  for (;;) {
    titres.push((await page.locator('.tuto-titre').textContent()) ?? '');
    points.push(await page.locator('.tuto-points > *').count());
    if ((await page.locator('.tuto-suivant').textContent()) === "C'est parti") return { titres, points };
    await suivant(page);
  }
}

function vu(page: Page): Promise<string | null> {
  // Null as long as the guide has not been put aside, "1" afterwards.
  return page.evaluate(() => localStorage.getItem('nivro.tuto.vu'));
}

async function rectangle(page: Page, selecteur: string): Promise<{ x: number; y: number; width: number; height: number }> {
  // toJSON turns the DOMRect into a plain object that can leave the page. It also holds top,
  // right, bottom and left, so only four values are kept for exact comparisons.
  const r = await page.locator(selecteur).evaluate((e) => e.getBoundingClientRect().toJSON() as DOMRect);
  return { x: r.x, y: r.y, width: r.width, height: r.height };
}

test('the guide starts 600 ms after the first load, takes every touch and passes axe', async ({ page, ouvrirApp }) => {
  await ouvrirTenu(page, ouvrirApp, { options: { guide: true } });
  // The start is framed from both sides: nothing in the page at 500 ms, the guide there at 620 ms.
  await page.clock.runFor(500);
  await expect(page.locator('.tuto')).toHaveCount(0);
  await page.clock.runFor(100 + IMAGE_MS);
  await page.clock.resume();
  await expect(page.locator('.tuto')).toHaveClass('tuto vu');
  await expect(page.locator('.tuto-titre')).toHaveText('Bienvenue dans Nivro');
  await expect(page.locator('.tuto-texte')).toHaveText(
    "Ton assistant, sur ton téléphone. Ce petit guide te montre l'essentiel en quelques secondes.",
  );
  await expect(page.getByRole('dialog', { name: 'Bienvenue dans Nivro' })).toBeVisible();
  await expect(page.locator('.tuto-suivant')).toBeFocused();
  // The first step lights nothing: the whole screen is dimmed, the bubble in the middle.
  await expect(page.locator('.tuto-trou')).toHaveClass('tuto-trou plein');
  const bulle = await rectangle(page, '.tuto-bulle');
  // The bubble is 360 px wide on a 390 px screen, so centring leaves 15 on each side; 422 is half
  // of the 844 px height.
  expect(bulle.x).toBeCloseTo(15, 0);
  expect(bulle.y + bulle.height / 2).toBeCloseTo(422, 0);
  expect(await violationsAxe(page)).toEqual([]);

  // A touch on the settings button under the guide reaches the guide, not the button.
  const reglages = await rectangle(page, '#b-reglages');
  // The touch goes to raw coordinates because a locator's tap would wait for the button to stop
  // being covered and never go through.
  await page.touchscreen.tap(reglages.x + reglages.width / 2, reglages.y + reglages.height / 2);
  await expect(page.locator('.tuto-titre')).toHaveText('Bienvenue dans Nivro');
  await expect(page.locator('#f-reglages')).not.toHaveClass(/ouvert/);
});

test.describe('placed from the page as laid out', () => {
  // cote is the side of the target on which the bubble is expected, and rayon the radius of the
  // hole's corners.
  const cas: {
    nom: string;
    titre: string;
    cible: string;
    cote: 'dessus' | 'dessous';
    /**
     * Expected at 26 px unless the hole is too low for it: a target 30 px high gives a hole of 42
     * px with its 6 px margins, so 21.
     */
    rayon: number;
    style?: string;
    viewport?: { width: number; height: number };
  }[] = [
    { nom: 'the text field near the bottom: bubble above', titre: 'Écris ici', cible: '#texte', cote: 'dessus', rayon: 26 },
    { nom: 'the settings button near the top: bubble below', titre: 'Réglages', cible: '#b-reglages', cote: 'dessous', rayon: 26 },
    { nom: 'the mode tab lights its whole switch', titre: "Deux façons de l'utiliser", cible: '.onglets', cote: 'dessous', rayon: 26 },
    {
      nom: 'a target 30 px high: corners of half the hole',
      titre: 'Tes conversations',
      cible: '#b-convs',
      cote: 'dessous',
      rayon: 21,
      style: '#b-convs { height: 30px; }',
    },
    {
      nom: 'a 300 px wide screen',
      titre: 'Ou parle',
      cible: '#b-voix',
      cote: 'dessus',
      rayon: 26,
      viewport: { width: 300, height: 700 },
    },
  ];
  for (const c of cas) {
    test(c.nom, async ({ page, ouvrirApp }) => {
      // Without motion the hole and the bubble are in place at once.
      await page.emulateMedia({ reducedMotion: 'reduce' });
      await premierLancement(page, ouvrirApp, { style: c.style, viewport: c.viewport });
      await allerA(page, c.titre);
      // Without a size of its own, a case runs on the 390 by 844 screen the other tests count on.
      const largeurVue = c.viewport?.width ?? 390;
      const hauteurVue = c.viewport?.height ?? 844;
      const cible = await rectangle(page, c.cible);
      const trou = await rectangle(page, '.tuto-trou');
      // 6 px around the target, short of the 4 px that the outline takes along the screen's edges.
      const gauche = Math.max(4, cible.x - 6);
      // The margin is cut on each side separately. On the 300 px screen, for instance, the right
      // edge of the hole cannot go past 296, even if the target plus 6 would.
      const haut = Math.max(4, cible.y - 6);
      const droite = Math.min(largeurVue - 4, cible.x + cible.width + 6);
      const bas = Math.min(hauteurVue - 4, cible.y + cible.height + 6);
      expect([trou.x, trou.y, trou.width, trou.height]).toEqual([gauche, haut, droite - gauche, bas - haut]);
      await expect(page.locator('.tuto-trou')).toHaveCSS('border-radius', `${c.rayon}px`);
      await expect(page.locator('.tuto-trou')).not.toHaveClass(/plein/);

      const bulle = await rectangle(page, '.tuto-bulle');
      // 360 px, or the screen less 12 px on each side when that is narrower: 276 on a 300 px
      // screen.
      const largeur = Math.min(largeurVue - 24, 360);
      expect(bulle.width).toBe(largeur);
      const centree = cible.x + cible.width / 2 - largeur / 2;
      // Centred on the target, then held 12 px from the edges. On 390 px, x can only lie between
      // 12 and 18; on 300 px both bounds are 12, so the target's position no longer counts.
      expect(bulle.x).toBeCloseTo(Math.max(12, Math.min(centree, largeurVue - largeur - 12)), 1);
      // The 18 px are measured from the target itself, which leaves 12 between the bubble and the
      // edge of the hole.
      if (c.cote === 'dessus') expect(bulle.y + bulle.height).toBeCloseTo(cible.y - 18, 1);
      else expect(bulle.y).toBeCloseTo(cible.y + cible.height + 18, 1);
    });
  }

  test('on a 300 px wide screen the bubble keeps 12 px from each edge, whatever the step', async ({ page, ouvrirApp }) => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await premierLancement(page, ouvrirApp, { viewport: { width: 300, height: 700 } });
    // Following the order of TITRES suits allerA, which cannot go back. The title passed to expect
    // names the failing step.
    for (const titre of TITRES) {
      await allerA(page, titre);
      const bulle = await rectangle(page, '.tuto-bulle');
      expect([bulle.x, bulle.width], titre).toEqual([12, 276]);
    }
  });

  test('turning the phone places the current step again', async ({ page, ouvrirApp }) => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await premierLancement(page, ouvrirApp);
    await allerA(page, 'Écris ici');
    await page.setViewportSize({ width: 844, height: 390 });
    // In portrait the field lies near the bottom of 844 px; a y under 390 shows that the page has
    // taken its new layout, so the rectangle read next is the final one.
    await expect.poll(async () => (await rectangle(page, '#texte')).y).toBeLessThan(390);
    const cible = await rectangle(page, '#texte');
    // The guide may follow the new size a little later, so the hole is polled rather than read
    // once. Its sides are 12 px longer than the target's, 6 px on each side.
    await expect
      .poll(() => rectangle(page, '.tuto-trou'))
      .toEqual({ x: cible.x - 6, y: cible.y - 6, width: cible.width + 12, height: cible.height + 12 });
    const bulle = await rectangle(page, '.tuto-bulle');
    expect(bulle.y + bulle.height).toBeCloseTo(cible.y - 18, 1);
    expect(bulle.width).toBe(360);
  });

  test('a target gone since the start: centred bubble, the whole screen dimmed', async ({ page, ouvrirApp }) => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await premierLancement(page, ouvrirApp);
    await allerA(page, 'Écris ici');
    // The target is hidden after the guide has started, so its step is still in the list; it then
    // falls back on the look of the first step instead of being skipped.
    await page.addStyleTag({ content: '#b-voix { display: none; }' });
    await suivant(page);
    await expect(page.locator('.tuto-titre')).toHaveText('Ou parle');
    await expect(page.locator('.tuto-trou')).toHaveClass('tuto-trou plein');
    const bulle = await rectangle(page, '.tuto-bulle');
    expect(bulle.x).toBeCloseTo(15, 1);
    expect(bulle.y + bulle.height / 2).toBeCloseTo(422, 0);
  });
});

test('moves smoothly, unless the phone asks for less motion', async ({ page, ouvrirApp }) => {
  await premierLancement(page, ouvrirApp);
  // One computed duration is listed per transitioned property, so adding or removing a property in
  // the stylesheet changes these lists too.
  const durees = (): Promise<string[]> =>
    page.evaluate(() => ['.tuto', '.tuto-trou', '.tuto-bulle'].map((s) => getComputedStyle(document.querySelector(s)!).transitionDuration));
  expect(await durees()).toEqual(['0.25s', '0.3s, 0.3s, 0.3s, 0.3s, 0.3s', '0.3s, 0.3s, 0.3s']);
  // The preference changes while the guide is open, and the style must follow without a restart.
  await page.emulateMedia({ reducedMotion: 'reduce' });
  expect(await page.evaluate(() => getComputedStyle(document.querySelector('.tuto-trou')!).transitionProperty)).toBe('none');
});

test.describe('controls not on screen are left out, and the dots count the steps kept', () => {
  // absent is the title expected to be missing; null equals no title, so the full list is then
  // expected.
  const cas = [
    { nom: 'a button not displayed', style: '#b-photo { display: none; }', absent: 'Ajoute une photo' },
    { nom: 'a button made invisible', style: '#b-voix { visibility: hidden; }', absent: 'Ou parle' },
    { nom: 'the mode switch out of the page', style: '.zone-onglets { display: none; }', absent: "Deux façons de l'utiliser" },
    // In PC mode unpaired the composer's controls are disabled, not hidden: they are all shown.
    { nom: 'PC mode without a token', options: { stockage: { mode: 'pc' } }, absent: null },
  ];
  for (const c of cas) {
    test(c.nom, async ({ page, ouvrirApp }) => {
      await premierLancement(page, ouvrirApp, { style: c.style, options: c.options });
      const attendus = TITRES.filter((t) => t !== c.absent);
      // The number of dots is checked at each step, not only once: with one step left out, seven
      // titles go with seven counts of 7.
      expect(await parcourir(page)).toEqual({ titres: attendus, points: attendus.map(() => attendus.length) });
    });
  }
});

test.describe('the settings step', () => {
  // The two cases differ by the stored jeton, and the step's text must change accordingly.
  const cas = [
    {
      nom: 'without a PC token it asks to pair first',
      options: {},
      texte:
        'Commence par là : relie ton PC (code QR ou lien), choisis la voix et ajoute une clé gratuite pour le mode « Téléphone seul ».',
    },
    {
      // The phone-alone mode keeps the app from reaching for the PC.
      nom: 'with a PC token it lists what the settings hold',
      options: { stockage: { jeton: 'x'.repeat(32), mode: 'seul' } },
      texte: 'La voix, sa vitesse, la clé du mode « Téléphone seul » et le lien avec ton PC se règlent ici.',
    },
  ];
  for (const c of cas) {
    test(c.nom, async ({ page, ouvrirApp }) => {
      await premierLancement(page, ouvrirApp, { options: c.options });
      await allerA(page, 'Réglages');
      await expect(page.locator('.tuto-texte')).toHaveText(c.texte);
    });
  }
});

test('the last step says "C\'est parti" and hides "Passer" in its place', async ({ page, ouvrirApp }) => {
  await premierLancement(page, ouvrirApp);
  await expect(page.locator('.tuto-suivant')).toHaveText('Suivant');
  await expect(page.locator('.tuto-passer')).toBeVisible();
  // Measured while the button is visible, to be compared with its size once hidden.
  const place = await rectangle(page, '.tuto-passer');
  await allerA(page, 'Il peut agir pour toi');
  await expect(page.locator('.tuto-suivant')).toHaveText("C'est parti");
  await expect(page.locator('.tuto-passer')).toBeHidden();
  const cachee = await rectangle(page, '.tuto-passer');
  // A button taken out of the layout would measure 0 by 0, so equal sizes prove that it keeps its
  // room. The position is not compared, as the bubble moves between steps.
  expect([cachee.width, cachee.height]).toEqual([place.width, place.height]);
  await expect(page.locator('.tuto-points > .actif')).toHaveCount(1);
  await expect(page.locator('.tuto-points > *').last()).toHaveClass('actif');
  // Checked again here because this step differs from the first: one button is hidden and the
  // other has a new label.
  expect(await violationsAxe(page)).toEqual([]);
});

test.describe('put aside, the guide is marked as seen and leaves the page', () => {
  // finir is the gesture that ends the guide; the loop below expects the same outcome after each.
  const cas: { nom: string; finir: (page: Page) => Promise<void> }[] = [
    { nom: '"Passer"', finir: (page) => page.locator('.tuto-passer').tap() },
    { nom: 'Escape', finir: (page) => page.keyboard.press('Escape') },
    {
      nom: 'the back gesture',
      // The braces drop the response that goBack resolves to, since finir must return a
      // Promise<void>. Going back has to close the guide and stay on the app, whose settings
      // button is used afterwards.
      finir: async (page) => {
        await page.goBack();
      },
    },
    {
      nom: '"C\'est parti" on the last step',
      finir: async (page) => {
        await allerA(page, 'Il peut agir pour toi');
        await suivant(page);
      },
    },
  ];
  for (const c of cas) {
    test(c.nom, async ({ page, ouvrirApp }) => {
      await premierLancement(page, ouvrirApp);
      // Showing the guide is not enough to mark it; this guards against a mark written at the
      // start.
      expect(await vu(page)).toBeNull();
      await c.finir(page);
      await expect(page.locator('.tuto')).toHaveCount(0);
      expect(await vu(page)).toBe('1');
      // The page below is in use again.
      await page.locator('#b-reglages').tap();
      await expect(page.locator('#f-reglages')).toHaveClass(/ouvert/);
    });
  }

  test('a reload while it shows leaves it unmarked, so it starts again', async ({ page, ouvrirApp }) => {
    await premierLancement(page, ouvrirApp);
    await page.reload();
    // The clock was already running freely, so the retrying assertion simply waits out the start
    // delay after the reload.
    await expect(page.locator('.tuto.vu .tuto-titre')).toHaveText('Bienvenue dans Nivro');
    expect(await vu(page)).toBeNull();
  });
});

test('the settings replay the guide 300 ms after their button, though it was seen', async ({ page, ouvrirApp }) => {
  // Without the guide option nothing starts by itself, which the next 1000 ms confirm, well past
  // the 600 ms of a first launch.
  await ouvrirTenu(page, ouvrirApp);
  await page.clock.runFor(1000);
  await expect(page.locator('.tuto')).toHaveCount(0);
  await page.locator('#b-reglages').tap();
  await expect(page.locator('#f-reglages')).toHaveClass(/ouvert/);
  await page.locator('#b-revoir-tuto').tap();
  await expect(page.locator('#f-reglages')).not.toHaveClass(/ouvert/);
  // Time is held during the taps, so the delay counts from the replay button alone: nothing at 290
  // ms, the guide at 320, which is the 300 ms delay plus a frame.
  await page.clock.runFor(290);
  await expect(page.locator('.tuto')).toHaveCount(0);
  await page.clock.runFor(10 + IMAGE_MS);
  await page.clock.resume();
  await expect(page.locator('.tuto.vu .tuto-titre')).toHaveText('Bienvenue dans Nivro');
  // This single Escape must close the guide; the checks below then find the sheet still closed and
  // the mark in place.
  await page.keyboard.press('Escape');
  await expect(page.locator('.tuto')).toHaveCount(0);
  // The sheet's layer closed with the sheet: nothing is left to close.
  await expect(page.locator('#f-reglages')).not.toHaveClass(/ouvert/);
  expect(await vu(page)).toBe('1');
});
