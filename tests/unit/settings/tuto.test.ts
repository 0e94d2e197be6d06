/*
 * Runs the guided tour on a freshly built page with a faked clock and a faked layout. Before each
 * test the phone's boxes are copied into `disposition`, and the mocked `getBoundingClientRect`
 * reads that table at each call, so a test moves or removes a target just by editing it. Tests
 * start the guide with `demarrer()`, walk it with `allerA()` and read the result through
 * `partie()` and `style()`, which look inside the guide held in `TUTO.el`. Frames and delays pass
 * only when a test advances the clock, which lets the fade and the start-up delays be checked to
 * the millisecond.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fermerDessus, surRetour } from '../../../src/base/couches.ts';
import { S } from '../../../src/base/etat.ts';
import { montrerFeuille } from '../../../src/base/feuilles.ts';
import { el } from '../../../src/base/page.ts';
import { LS } from '../../../src/base/stockage.ts';
import { fermerTuto, installerTuto, lancerTuto, montrerEtape, TUTO } from '../../../src/settings/tuto.ts';
import { appNeuve } from '../page.ts';

interface Boite {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The phone's layout as the guide reads it, by selector: happy-dom lays nothing out. */
const TELEPHONE: Readonly<Record<string, Boite>> = {
  '.onglets': { left: 12, top: 60, width: 366, height: 52 },
  '#m-pc': { left: 16, top: 64, width: 179, height: 44 },
  '#b-photo': { left: 15, top: 780, width: 44, height: 44 },
  '#texte': { left: 64, top: 780, width: 210, height: 44 },
  '#b-voix': { left: 280, top: 780, width: 44, height: 44 },
  '#b-convs': { left: 8, top: 6, width: 44, height: 44 },
  '#b-reglages': { left: 338, top: 6, width: 44, height: 44 },
  '.tuto-bulle': { left: 0, top: 0, width: 360, height: 150 },
};

/**
 * The titles in the order shown when each target can be seen. The first and last steps point at
 * nothing on screen, so they remain even when nothing is laid out. The expected lists below are
 * made by taking titles out of this one.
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
 * A new shallow copy for each test. Deleting or replacing an entry leaves `TELEPHONE` intact, but
 * changing a field inside a box would leak into the following tests.
 */
let disposition: Record<string, Boite>;

/**
 * happy-dom's own handle on the window size, absent from the standard `Window` type, hence the
 * cast.
 */
const vue = (window as unknown as { happyDOM: { setViewport(v: { width: number; height: number }): void } }).happyDOM;

/**
 * Looked up again at each call, so it reads the guide now open even while an earlier one is still
 * fading out. It throws once `TUTO.el` is null: take an element before closing if it is needed
 * afterwards.
 */
function partie(classe: string): HTMLElement {
  return TUTO.el!.querySelector<HTMLElement>(`.${classe}`)!;
}

/**
 * Reads inline styles only. A property that was not set comes back as an empty string, which is
 * how the tests tell a bubble held by its top from one held by its bottom.
 */
function style(classe: string, ...proprietes: (keyof CSSStyleDeclaration & string)[]): Record<string, string> {
  const s = partie(classe).style;
  return Object.fromEntries(proprietes.map((p) => [p, String(s[p])]));
}

/** Starts the guide and lets its first frame pass. */
function demarrer(): void {
  lancerTuto();
  vi.advanceTimersToNextFrame();
}

/**
 * Counts its clicks from the first step, so call it once, right after `demarrer()`. 'Écris ici'
 * has rank 2 in the full list and takes two clicks.
 */
function allerA(titre: string): void {
  const rang = TUTO.etapes.findIndex((e) => e.titre === titre);
  // A step that was dropped has rank -1 and would give no click at all; failing here names the
  // missing title.
  expect(rang, titre).toBeGreaterThanOrEqual(0);
  for (let n = 0; n < rang; n++) partie('tuto-suivant').click();
  expect(partie('tuto-titre').textContent).toBe(titre);
}

/**
 * Searches the whole document, so it also counts a guide that is fading out and that `TUTO.el` no
 * longer holds.
 */
function calques(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('.tuto')];
}

beforeAll(() => {
  // As the page does: the back gesture reaches the stack of layers.
  window.addEventListener('popstate', surRetour);
});

afterAll(() => {
  window.removeEventListener('popstate', surRetour);
});

beforeEach(async () => {
  // Awaited before the clock is faked, so that a real timer it might wait on can still fire.
  await appNeuve();
  vi.useFakeTimers();
  // The size that goes with `TELEPHONE`: its rightmost box ends at 338 + 44 = 382, inside 390.
  vue.setViewport({ width: 390, height: 844 });
  disposition = { ...TELEPHONE };
  // Needs a `function`, not an arrow, because `this` is the element being measured.
  vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
    const trouve = Object.entries(disposition).find(([selecteur]) => this.matches(selecteur));
    // An element outside the table measures zero by zero, which the guide takes as not on screen.
    const b = trouve?.[1] ?? { left: 0, top: 0, width: 0, height: 0 };
    return new DOMRect(b.left, b.top, b.width, b.height);
  });
});

afterEach(() => {
  // Closed while the clock is still fake, so the removal delay it starts cannot run on into the
  // next test. Many tests have closed the guide already, so this call must also do no harm when
  // none is open.
  fermerTuto();
  vi.useRealTimers();
  vue.setViewport({ width: 1024, height: 768 });
});

describe('the steps kept', () => {
  const sans = (...exclus: string[]): string[] => TITRES.filter((t) => !exclus.includes(t));
  // A target counts as absent when its box has no size, or when it is hidden by its visibility
  // although its box keeps a size. The mode step depends on `#m-pc` alone: without the tab it
  // goes, without `.onglets` it stays.
  it.each<[string, () => void, string[]]>([
    ['every control on screen', () => {}, TITRES],
    ['the photo button with no size', () => delete disposition['#b-photo'], sans('Ajoute une photo')],
    ['the microphone hidden by its visibility', () => (el('b-voix').style.visibility = 'hidden'), sans('Ou parle')],
    ['the mode tab with no size, though its switch has one', () => delete disposition['#m-pc'], sans("Deux façons de l'utiliser")],
    ['the switch with no size, though the tab has one', () => delete disposition['.onglets'], TITRES],
    [
      'nothing laid out',
      () => (disposition = { '.tuto-bulle': TELEPHONE['.tuto-bulle']! }),
      ['Bienvenue dans Nivro', 'Il peut agir pour toi'],
    ],
  ])('%s', (_, changer, titres) => {
    // Must come before the start, when the list of steps is settled. A target lost later keeps its
    // step, as the centred bubble test below shows.
    changer();
    demarrer();
    expect(TUTO.etapes.map((e) => e.titre)).toEqual(titres);
    const points = [...partie('tuto-points').children];
    expect(points).toHaveLength(titres.length);
    // One dot for each step kept, so two when nothing is laid out, and the class is compared
    // whole: 'actif' on the first, nothing on the others.
    expect(points.map((p) => p.className)).toEqual(titres.map((_t, n) => (n === 0 ? 'actif' : '')));
  });

  it.each([
    ['abc', 'La voix, sa vitesse, la clé du mode « Téléphone seul » et le lien avec ton PC se règlent ici.'],
    ['', 'Commence par là : relie ton PC (code QR ou lien), choisis la voix et ajoute une clé gratuite pour le mode « Téléphone seul ».'],
  ])('the settings step with the PC token "%s" reads as it should', (jeton, texte) => {
    S.jeton = jeton;
    demarrer();
    allerA('Réglages');
    expect(partie('tuto-texte').textContent).toBe(texte);
  });
});

describe('a step shown', () => {
  it('is a dialog named by its title, with the keyboard on "Suivant"', () => {
    demarrer();
    const bulle = partie('tuto-bulle');
    expect([bulle.getAttribute('role'), bulle.getAttribute('aria-live')]).toEqual(['dialog', 'polite']);
    // Resolved through the document, so this also proves that the label's id exists on the
    // attached page.
    expect(document.getElementById(bulle.getAttribute('aria-labelledby')!)?.textContent).toBe('Bienvenue dans Nivro');
    expect(document.activeElement).toBe(partie('tuto-suivant'));
    expect(TUTO.el?.classList.contains('vu')).toBe(true);
  });

  // The hole is the target widened by 6 px on each side: the switch at 12, 60, 366 by 52 gives 6,
  // 54, 378 by 64. The bubble stands 18 px away, so its top is 60 + 52 + 18 = 130. For the text
  // field, which starts at 780, its bottom is 844 - 780 + 18 = 82. Centred on that field its left
  // would be 169 - 180 = -11, so it is held at 12.
  it.each<[string, Record<string, string>, Record<string, string>]>([
    [
      "Deux façons de l'utiliser",
      // The whole switch is lit, its tab only tested; the bubble goes below it.
      { left: '6px', top: '54px', width: '378px', height: '64px', borderRadius: '26px' },
      { width: '360px', left: '15px', top: '130px', bottom: '' },
    ],
    [
      'Écris ici',
      // Near the bottom: the bubble goes above the text field.
      { left: '58px', top: '774px', width: '222px', height: '56px', borderRadius: '26px' },
      { width: '360px', left: '12px', top: '', bottom: '82px' },
    ],
  ])('"%s" lights its target and places the bubble beside it', (titre, trou, bulle) => {
    demarrer();
    allerA(titre);
    expect(style('tuto-trou', 'left', 'top', 'width', 'height', 'borderRadius')).toEqual(trou);
    expect(partie('tuto-trou').classList.contains('plein')).toBe(false);
    expect(style('tuto-bulle', 'width', 'left', 'top', 'bottom')).toEqual(bulle);
  });

  it('walks the dots to the last step, which hides "Passer" in its place and reads "C\'est parti"', () => {
    demarrer();
    // Taken once, before the walk, so the checks after the loop are about the very same element.
    const passer = partie('tuto-passer');
    for (let i = 0; i < TITRES.length; i++) {
      const derniere = i === TITRES.length - 1;
      expect(partie('tuto-titre').textContent).toBe(TITRES[i]);
      expect([...partie('tuto-points').children].findIndex((p) => p.classList.contains('actif'))).toBe(i);
      expect(partie('tuto-suivant').textContent).toBe(derniere ? "C'est parti" : 'Suivant');
      expect(passer.style.visibility).toBe(derniere ? 'hidden' : '');
      // No click on the last step: it would end the guide, and the checks after the loop would
      // have nothing to read.
      if (!derniere) partie('tuto-suivant').click();
    }
    // Hidden by its visibility and neither removed nor given `hidden`, the button still takes its
    // room in the row, so the one beside it does not shift.
    expect(passer.parentElement).toBe(partie('tuto-bas'));
    expect(passer.hidden).toBe(false);
  });

  it('a target gone from the screen since the start: centred bubble, whole screen dimmed', () => {
    demarrer();
    allerA('Écris ici');
    delete disposition['#texte'];
    // Draws the current step again without moving on, and measures its target anew. With no box
    // left, the hole shrinks to a point at the middle of the screen, 390 / 2 = 195 and 844 / 2 =
    // 422.
    montrerEtape();
    expect(style('tuto-trou', 'left', 'top', 'width', 'height', 'borderRadius')).toEqual({
      left: '195px',
      top: '422px',
      width: '0px',
      height: '0px',
      borderRadius: '0px',
    });
    expect(partie('tuto-trou').classList.contains('plein')).toBe(true);
    // Half the 150 px bubble above the middle of the screen.
    expect(style('tuto-bulle', 'left', 'top', 'bottom')).toEqual({ left: '15px', top: '347px', bottom: '' });
  });

  it('is placed again when the screen turns, and no longer once the guide is closed', () => {
    demarrer();
    allerA('Ou parle');
    disposition['#b-voix'] = { left: 200, top: 540, width: 44, height: 44 };
    vue.setViewport({ width: 300, height: 600 });
    // The new placing is expected once the next frame has passed, not within the resize itself.
    vi.advanceTimersToNextFrame();
    expect(style('tuto-trou', 'left', 'top')).toEqual({ left: '194px', top: '534px' });
    // On a 300 px screen the bubble is 300 - 24 = 276 px wide, which leaves 12 as its only left.
    // The microphone has 540 px above it and 16 below, so the bubble goes above, at 600 - 540 + 18
    // = 78 from the bottom.
    expect(style('tuto-bulle', 'width', 'left', 'top', 'bottom')).toEqual({ width: '276px', left: '12px', top: '', bottom: '78px' });

    // Kept in hand because `partie()` finds nothing once the guide is closed.
    const trou = partie('tuto-trou');
    fermerTuto();
    disposition['#b-voix'] = { left: 20, top: 20, width: 44, height: 44 };
    vue.setViewport({ width: 390, height: 844 });
    vi.advanceTimersToNextFrame();
    // Had the closed guide still followed the screen, the hole would have moved to 20 - 6 = 14 px.
    expect(trou.style.left).toBe('194px');
  });
});

describe('the end of the guide', () => {
  // The checks follow `finir()` with no wait, so each way out must act at once. The back gesture
  // does so through the `popstate` listener added in `beforeAll`.
  it.each<[string, () => void]>([
    ['"Passer"', () => partie('tuto-passer').click()],
    ['Escape, which closes the topmost layer', () => expect(fermerDessus()).toBe(true)],
    ['the back gesture', () => history.back()],
    [
      '"C\'est parti" on the last step',
      () => {
        allerA('Il peut agir pour toi');
        partie('tuto-suivant').click();
      },
    ],
  ])('%s marks the guide as seen and fades it out over 250 ms', (_, finir) => {
    demarrer();
    // `TUTO.el` is emptied as soon as the guide ends, while its layer stays in the page for the
    // fade, so the layer has to be held here.
    const calque = TUTO.el!;
    finir();
    // The mark is stored straight away, before the fade. The 0 passed here is what comes back when
    // nothing is stored.
    expect(LS.get('tuto.vu', 0)).toBe(1);
    expect(TUTO.el).toBeNull();
    expect(calque.classList.contains('vu')).toBe(false);
    // 249 and then 1 pins the delay: a removal one millisecond early or late fails.
    vi.advanceTimersByTime(249);
    expect(calque.isConnected).toBe(true);
    vi.advanceTimersByTime(1);
    expect(calque.isConnected).toBe(false);
    // The guide left the stack of layers.
    expect(fermerDessus()).toBe(false);
  });

  it('closed without finishing, it is not marked and leaves the stack of layers', () => {
    demarrer();
    fermerTuto();
    // Only finishing or skipping leaves the mark, so a guide closed by the code may show again at
    // the next load.
    expect(LS.get('tuto.vu', 0)).toBe(0);
    expect(fermerDessus()).toBe(false);
    vi.advanceTimersByTime(250);
    expect(calques()).toEqual([]);
  });

  it('started again while shown, the guide shown first goes and the new one starts from its first step', () => {
    demarrer();
    allerA('Écris ici');
    const premier = TUTO.el!;
    // Started with no closing first: the start itself must get rid of the guide on screen. The old
    // layer loses 'vu' at once and leaves the page 250 ms later, while `TUTO.el` already holds the
    // new one.
    demarrer();
    expect(premier.classList.contains('vu')).toBe(false);
    expect(partie('tuto-titre').textContent).toBe('Bienvenue dans Nivro');
    vi.advanceTimersByTime(250);
    expect(calques()).toEqual([TUTO.el]);
    // One layer for one guide: Escape closes it, and nothing else is left open.
    expect(fermerDessus()).toBe(true);
    expect(fermerDessus()).toBe(false);
  });
});

describe('start-up', () => {
  it.each<[string, string | null, boolean]>([
    ['never seen', null, true],
    ['seen', '1', false],
    ['an unreadable mark', 'pas du json', true],
  ])('%s: the guide starts 600 ms after load, or never', (_, marque, montre) => {
    // Written raw under the prefixed key, so that the third case can store a text that is not
    // JSON. Such a mark counts as never seen.
    if (marque !== null) localStorage.setItem('nivro.tuto.vu', marque);
    installerTuto();
    vi.advanceTimersByTime(599);
    expect(calques()).toEqual([]);
    vi.advanceTimersByTime(1);
    // The layer gets its 'vu' class on a frame after it is built, so the delay alone is not
    // enough.
    vi.advanceTimersToNextFrame();
    expect(calques().map((c) => c.classList.contains('vu'))).toEqual(montre ? [true] : []);
    // Ten more seconds show that a guide already seen does not come late, and that no second one
    // joins the first.
    vi.advanceTimersByTime(10_000);
    expect(calques()).toHaveLength(montre ? 1 : 0);
  });

  it('the settings button closes the sheet and replays the guide 300 ms later, though it was seen', () => {
    // With the mark set, `installerTuto()` starts nothing by itself, so the guide seen at 300 ms
    // can only come from the button.
    LS.set('tuto.vu', 1);
    installerTuto();
    montrerFeuille('f-reglages');
    el('b-revoir-tuto').click();
    // Both the veil and the sheet close on the click itself; only the guide waits.
    expect([el('voile').classList.contains('ouvert'), el('f-reglages').classList.contains('ouvert')]).toEqual([false, false]);
    vi.advanceTimersByTime(299);
    expect(TUTO.el).toBeNull();
    vi.advanceTimersByTime(1);
    vi.advanceTimersToNextFrame();
    expect(partie('tuto-titre').textContent).toBe('Bienvenue dans Nivro');
    // The sheet's layer went with it: Escape now closes the guide alone.
    expect(fermerDessus()).toBe(true);
    expect(fermerDessus()).toBe(false);
  });
});
