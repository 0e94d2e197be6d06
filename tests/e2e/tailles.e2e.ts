// The sheets, the composer and the first-run guide on small phones and with large system text, which
// Chrome on Android shows by zooming the page: a narrower viewport at a lower scale.
import type { Page } from '@playwright/test';
import { decode } from 'jpeg-js';
import { CIBLE_MIN_PX, ciblesTropPetites, luminance } from './acces.ts';
import { relie, test } from './bureau.ts';
import { expect } from './outils.ts';

/**
 * The last entry is the 390×844 phone zoomed by 1.5: 390 / 1.5 = 260 and 844 / 1.5 is about 563.
 */
const TAILLES = [
  { nom: '320×568', largeur: 320, hauteur: 568, echelle: 2 },
  { nom: '390×844', largeur: 390, hauteur: 844, echelle: 2.625 },
  { nom: '430×932', largeur: 430, hauteur: 932, echelle: 3 },
  { nom: 'large system text, 260×563 at 1.5', largeur: 260, hauteur: 563, echelle: 1.5 },
];

/**
 * Edges in CSS pixels from the viewport's top left corner, so they change when the page or a sheet
 * scrolls. Plain numbers cross from the page to the test without trouble.
 */
interface Boite {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Elements of `selecteur` that reach past its left or right edge, or make it scroll sideways. */
async function debordements(page: Page, selecteur: string): Promise<string[]> {
  return page.locator(selecteur).evaluate((racine) => {
    const cadre = racine.getBoundingClientRect();
    const trop: string[] = [];
    // Catches content that makes the element scroll sideways, reported for instance as `f-reglages
    // 340/320`.
    if (racine.scrollWidth > racine.clientWidth) trop.push(`${racine.id} ${racine.scrollWidth}/${racine.clientWidth}`);
    for (const e of racine.querySelectorAll<HTMLElement>('*')) {
      const r = e.getBoundingClientRect();
      // An element with no width, or inside a hidden one, cannot be seen to stick out. `closest`
      // also tests the element itself.
      if (r.width === 0 || e.closest('[hidden]')) continue;
      // Half a pixel is allowed for fractional layout: in a frame ending at 320, a right edge at
      // 320.4 passes and one at 320.6 is reported.
      if (r.left < cadre.left - 0.5 || r.right > cadre.right + 0.5) {
        trop.push(`${e.tagName.toLowerCase()}#${e.id}.${e.className} ${Math.round(r.left)}-${Math.round(r.right)}`);
      }
    }
    return trop;
  });
}

/**
 * For each choice of the list `id`: the lines its label needs, laid out at the list's font across the
 * list's whole inner width (so at most what the list itself needs), against the height the list shows;
 * and whether one of its words is wider than that width.
 */
async function lignesDesChoix(page: Page, id: string): Promise<{ libelle: string; besoin: number; montre: number; motCoupe: boolean }[]> {
  return page.locator(`#${id}`).evaluate((liste: HTMLSelectElement) => {
    const style = getComputedStyle(liste);
    // A value that is not a length, such as `normal`, parses to NaN and counts as 0.
    const px = (v: string) => Number.parseFloat(v) || 0;
    // A select does not tell how its label wraps, so each label is laid out in a block with the
    // same font and inner width. The block is hidden by `visibility`, because `display: none`
    // would measure 0, and positioned absolutely so that it does not push the page. Lines break
    // between words only, so a word that is too long shows as `scrollWidth` above `clientWidth`.
    const sonde = document.createElement('div');
    Object.assign(sonde.style, {
      position: 'absolute',
      visibility: 'hidden',
      font: style.font,
      letterSpacing: style.letterSpacing,
      lineHeight: style.lineHeight,
      width: `${liste.clientWidth - px(style.paddingLeft) - px(style.paddingRight)}px`,
      whiteSpace: 'normal',
      overflowWrap: 'normal',
    });
    document.body.append(sonde);
    const avant = liste.value;
    const mesures = [...liste.options].map((o) => {
      // The choice is selected before the list is measured, so `montre` is the height the list has
      // while showing this very label.
      liste.value = o.value;
      sonde.textContent = o.text;
      return {
        libelle: o.text,
        besoin: sonde.scrollHeight,
        montre: liste.clientHeight - px(style.paddingTop) - px(style.paddingBottom),
        motCoupe: sonde.scrollWidth > sonde.clientWidth,
      };
    });
    // Setting the value from a script fires no `change` event, so the app does not take the
    // measuring for a user's choice.
    liste.value = avant;
    sonde.remove();
    return mesures;
  });
}

/** How near the sheet's top right corner its close button sits, in px. */
const COIN_PX = 16;

/** Opens the settings sheet and waits until it has finished sliding in. */
async function ouvrirReglages(page: Page) {
  await page.locator('#b-reglages').tap();
  const feuille = page.locator('#f-reglages');
  await expect(feuille).toHaveClass(/ouvert/);
  // The class is there as soon as the slide begins. Running CSS transitions are listed by
  // `getAnimations`, so zero means that the sheet is at rest; measured earlier, its edges would
  // still be moving.
  await expect.poll(() => feuille.evaluate((f) => f.getAnimations().length)).toBe(0);
  return feuille;
}

/**
 * Expects exactly one match: a locator that finds several elements makes `evaluate` throw.
 */
async function boite(page: Page, selecteur: string): Promise<Boite> {
  return page.locator(selecteur).evaluate((e) => {
    const r = e.getBoundingClientRect();
    return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
  });
}

// The four tests below are registered once per size, sixteen in all; the name of the group tells
// them apart in the results.
for (const t of TAILLES) {
  test.describe(t.nom, () => {
    test.use({ viewport: { width: t.largeur, height: t.hauteur }, deviceScaleFactor: t.echelle });

    test('the settings sheet has a close button in its top corner, which stays in sight and closes it', async ({ ouvrirApp, page }) => {
      await ouvrirApp();
      const feuille = await ouvrirReglages(page);
      const fermer = feuille.getByRole('button', { name: 'Fermer' });
      await expect(fermer).toBeVisible();
      const cadre = await boite(page, '#f-reglages');
      const bouton = await boite(page, '#f-reglages button[aria-label="Fermer"]');
      // The smaller side decides: a button 60 wide and 40 high is judged on its 40.
      expect(Math.min(bouton.right - bouton.left, bouton.bottom - bouton.top)).toBeGreaterThanOrEqual(CIBLE_MIN_PX);
      expect(bouton.top - cadre.top).toBeLessThanOrEqual(COIN_PX);
      expect(cadre.right - bouton.right).toBeLessThanOrEqual(COIN_PX);
      // At the bottom of the sheet the button is still in view only if it does not scroll away
      // with the content.
      await feuille.evaluate((f) => f.scrollTo(0, f.scrollHeight));
      await expect(fermer).toBeInViewport();
      await fermer.tap();
      await expect(feuille).not.toHaveClass(/ouvert/);
    });

    test('the settings sheet: nothing past its edges, whole words in its lists, 44-pixel targets and key-page link', async ({
      ouvrirApp,
      page,
    }) => {
      // A service with a key page, so that its link shows.
      await ouvrirApp({ stockage: { fourn: 'cerebras' } });
      await ouvrirReglages(page);
      // Each fault is its own: all are reported at once.
      expect.soft(await debordements(page, '#f-reglages')).toEqual([]);
      for (const id of ['r-fourn', 'r-voix']) {
        // A choice is at fault when a word is cut, or when its lines need over a pixel more than
        // the list shows. Two lines needing 40 in a list showing 20 are reported; the spare pixel
        // absorbs rounding, as `scrollHeight` is a whole number and paddings may not be.
        const coupes = (await lignesDesChoix(page, id)).filter((m) => m.motCoupe || m.besoin > m.montre + 1);
        expect.soft(coupes, id).toEqual([]);
      }
      const lien = await boite(page, '#r-lien a');
      expect
        .soft(Math.min(lien.right - lien.left, lien.bottom - lien.top), 'le lien de la page des clés')
        .toBeGreaterThanOrEqual(CIBLE_MIN_PX);
      expect.soft(await ciblesTropPetites(page)).toEqual([]);
    });

    test('the composer in PC mode: its placeholder on one line, an ellipsis where it does not fit', async ({ ouvrirApp, bureau, page }) => {
      await ouvrirApp(relie(bureau.pont));
      // The placeholder depends on the mode, so the test waits for the pairing to show before
      // reading it.
      await expect(page.locator('#statut')).toHaveText('PC relié · Bureau');
      const zone = page.locator('#texte');
      await expect(zone).toHaveAttribute('placeholder', 'Demande à Nivro sur ton PC…');
      expect(await debordements(page, '#composeur')).toEqual([]);
      // The empty field needs no more than its one row, the placeholder's own layout included.
      const mesure = await zone.evaluate((z: HTMLTextAreaElement) => ({
        contenu: z.scrollHeight,
        visible: z.clientHeight,
        hauteur: z.offsetHeight,
      }));
      expect(mesure.contenu).toBeLessThanOrEqual(mesure.visible);
      expect(mesure.hauteur).toBeLessThanOrEqual(CIBLE_MIN_PX + 1);

      // The placeholder as drawn over the field: one line, within the field, ending in an ellipsis when cut.
      const dessin = await zone.evaluate((z: HTMLTextAreaElement) => {
        // A pseudo-element has no node to measure, so its box is worked out from its computed
        // style. `content` comes back with its quotation marks, hence the doubled quotes in the
        // expected text.
        const s = getComputedStyle(z.parentElement!, '::after');
        const px = (v: string) => Number.parseFloat(v) || 0;
        return {
          texte: s.content,
          montre: s.display !== 'none',
          ligne: s.whiteSpace,
          fin: s.textOverflow,
          debord: s.overflowX,
          hauteur: px(s.height) + px(s.paddingTop) + px(s.paddingBottom),
          largeur: px(s.width) + px(s.paddingLeft) + px(s.paddingRight),
          champ: { largeur: z.offsetWidth, hauteur: z.offsetHeight },
          // The field's own placeholder is not drawn under it.
          propre: getComputedStyle(z, '::placeholder').color,
        };
      });
      // `nowrap`, hidden overflow and `ellipsis` are needed together: if one is lacking, the
      // browser draws no ellipsis. `toMatchObject` ignores the sizes, which are compared just
      // after.
      expect(dessin).toMatchObject({
        texte: '"Demande à Nivro sur ton PC…"',
        montre: true,
        ligne: 'nowrap',
        fin: 'ellipsis',
        debord: 'hidden',
        propre: 'rgba(0, 0, 0, 0)',
      });
      expect(dessin.hauteur).toBeLessThanOrEqual(dessin.champ.hauteur + 0.5);
      expect(dessin.largeur).toBeLessThanOrEqual(dessin.champ.largeur + 0.5);
    });

    test('the first-run guide keeps its ring inside the screen at every step, and still lights its target', async ({ ouvrirApp, page }) => {
      // Positions are read as soon as the title changes, so a ring still sliding to its next
      // target would be measured on its way.
      await page.emulateMedia({ reducedMotion: 'reduce' });
      await ouvrirApp({ guide: true });
      const titre = page.locator('.tuto-titre');
      await expect(titre).toHaveText('Bienvenue dans Nivro');
      const vus: string[] = [];
      // Each turn measures the current step, then moves on. A step whose hole is `plein` points at
      // nothing and gives null, as the welcome does; it is left out of `vus`.
      for (;;) {
        const place = await page.evaluate(() => {
          const trou = document.querySelector<HTMLElement>('.tuto-trou')!;
          if (trou.classList.contains('plein')) return null;
          const s = getComputedStyle(trou);
          // The outline is drawn outside the element and is not part of its rectangle, so its
          // reach is added. With an offset of 4 and a width of 3, the hole must stay 7 pixels away
          // from each screen edge.
          const anneau = Number.parseFloat(s.outlineOffset) + Number.parseFloat(s.outlineWidth);
          const r = trou.getBoundingClientRect();
          return { trou: r.toJSON() as DOMRect, anneau, largeur: innerWidth, hauteur: innerHeight };
        });
        const nom = (await titre.textContent()) ?? '';
        if (place) {
          vus.push(nom);
          const { trou, anneau, largeur, hauteur } = place;
          expect(trou.left - anneau, nom).toBeGreaterThanOrEqual(0);
          expect(trou.top - anneau, nom).toBeGreaterThanOrEqual(0);
          expect(trou.right + anneau, nom).toBeLessThanOrEqual(largeur);
          expect(trou.bottom + anneau, nom).toBeLessThanOrEqual(hauteur);
          // The hole gives up at most the ring's room over its target, and only at the screen's edge.
          const cible = await page.evaluate(() => {
            const etapes: Record<string, string> = {
              "Deux façons de l'utiliser": '.onglets',
              'Écris ici': '#texte',
              'Ou parle': '#b-voix',
              'Ajoute une photo': '#b-photo',
              'Tes conversations': '#b-convs',
              Réglages: '#b-reglages',
            };
            const choix = etapes[document.querySelector('.tuto-titre')!.textContent ?? ''];
            return choix ? (document.querySelector(choix)!.getBoundingClientRect().toJSON() as DOMRect) : null;
          });
          // A step whose title is not in the table ends here, instead of passing without its
          // target being checked.
          expect(cible, nom).not.toBeNull();
          // With a ring of 7, a target at left 0 lets the hole begin as far in as 7.5, while a
          // target at 50 must be lit from 50.5 at the latest. The right and bottom edges mirror
          // this: on a screen 320 wide, a target ending at 320 needs a hole reaching at least
          // 312.5.
          expect(trou.left, nom).toBeLessThanOrEqual(Math.max(cible!.left, anneau) + 0.5);
          expect(trou.top, nom).toBeLessThanOrEqual(Math.max(cible!.top, anneau) + 0.5);
          expect(trou.right, nom).toBeGreaterThanOrEqual(Math.min(cible!.right, largeur - anneau) - 0.5);
          expect(trou.bottom, nom).toBeGreaterThanOrEqual(Math.min(cible!.bottom, hauteur - anneau) - 0.5);
        }
        const suivant = page.locator('.tuto-suivant');
        // Leaves before tapping the last button, so the loop ends with the guide still open.
        if ((await suivant.textContent()) === "C'est parti") break;
        await suivant.tap();
        // Without this wait the next turn could measure the same step twice.
        await expect(titre).not.toHaveText(nom);
      }
      // Also proves that the loop did its checks: a step skipped, repeated or out of order changes
      // this list.
      expect(vus).toEqual(["Deux façons de l'utiliser", 'Écris ici', 'Ou parle', 'Ajoute une photo', 'Tes conversations', 'Réglages']);
    });
  });
}

test("the composer's placeholder keeps 4.5:1 against the field, read from the rendered pixels", async ({ ouvrirApp, bureau, page }) => {
  await ouvrirApp(relie(bureau.pont));
  await expect(page.locator('#statut')).toHaveText('PC relié · Bureau');
  // The decoder gives four bytes per pixel, red, green, blue and alpha, so the loop advances by 4
  // and leaves alpha out. Full quality keeps compression from shifting the two extremes much.
  const image = decode(await page.locator('#texte').screenshot({ type: 'jpeg', quality: 100 }), { useTArray: true });
  const luminances: number[] = [];
  for (let i = 0; i < image.data.length; i += 4) luminances.push(luminance([image.data[i]!, image.data[i + 1]!, image.data[i + 2]!]));
  // The field's background is its darkest pixel, the placeholder's letters its lightest.
  const fond = Math.min(...luminances);
  const lettres = Math.max(...luminances);
  // The WCAG contrast ratio. With letters at 0.25 and a background at 0.01 it is 0.30 / 0.06 = 5,
  // which passes. Smoothed letter edges fall between the two extremes and do not count.
  expect((lettres + 0.05) / (fond + 0.05)).toBeGreaterThanOrEqual(4.5);
});

test("the placeholder drawn over the composer follows the field's own and hides under typed text", async ({ ouvrirApp, bureau, page }) => {
  await ouvrirApp(relie(bureau.pont));
  const zone = page.locator('#texte');
  // Gives null when nothing is drawn, which is how the overlay hidden under typed text is told
  // from one with another text.
  const dessin = () =>
    zone.evaluate((z) => {
      const s = getComputedStyle(z.parentElement!, '::after');
      return s.display === 'none' ? null : s.content;
    });
  await expect.poll(dessin).toBe('"Demande à Nivro sur ton PC…"');
  bureau.pont.emettre({ type: 'question', texte: 'Quelle playlist ?', options: [] });
  await expect(zone).toHaveAttribute('placeholder', 'Ta réponse…');
  // Read once, without polling: the overlay must already match when the field's own attribute has
  // changed.
  expect(await dessin()).toBe('"Ta réponse…"');
  await zone.fill('Jazz');
  expect(await dessin()).toBeNull();
  await zone.fill('');
  expect(await dessin()).toBe('"Ta réponse…"');
  await page.locator('#m-seul').tap();
  await expect.poll(dessin).toBe('"Demande à Nivro…"');
});
