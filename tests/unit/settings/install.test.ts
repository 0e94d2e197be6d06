/*
 * Checks the install card in two stages: casInstallation picks a text from plain platform facts,
 * then majInstall draws that text, and a button if an offer is held, into r-install. The offer
 * travels through S.installer: ecouterOffreInstallation stores the browser's event there, the
 * button calls its prompt, and the offer is dropped and the card redrawn whether the prompt
 * succeeds or fails.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { S } from '../../../src/base/etat.ts';
import { el } from '../../../src/base/page.ts';
import {
  AVIS_NON_SECURISE,
  casInstallation,
  ecouterOffreInstallation,
  majInstall,
  type Plateforme,
  TEXTES_INSTALLATION,
} from '../../../src/settings/install.ts';
import { appNeuve } from '../page.ts';

const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36';
const IPHONE =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1';
/**
 * Serves for both the iPad and the Mac rows: the agent and system are the same, and only the touch
 * points, 5 or 0, tell them apart.
 */
const IPAD_BUREAU = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Safari/605.1.15';

describe('which install text the card shows', () => {
  // An Android phone without an offer, which gives "autre"; rows change only what they test.
  const base: Plateforme = { installee: false, agent: ANDROID, systeme: 'Linux armv8l', pointsTactiles: 5, offre: false };
  it.each<[string, Partial<Plateforme>, keyof typeof TEXTES_INSTALLATION]>([
    ['installed, even on an iPhone with an offer', { installee: true, agent: IPHONE, offre: true }, 'installee'],
    ['an iPhone', { agent: IPHONE, systeme: 'iPhone' }, 'iphone'],
    ['an iPad asking for desktop pages', { agent: IPAD_BUREAU, systeme: 'MacIntel', pointsTactiles: 5 }, 'iphone'],
    ['a Mac', { agent: IPAD_BUREAU, systeme: 'MacIntel', pointsTactiles: 0 }, 'autre'],
    ['an offer held', { offre: true }, 'offre'],
    ['nothing known', {}, 'autre'],
  ])('%s', (_, p, cas) => {
    expect(casInstallation({ ...base, ...p })).toBe(cas);
  });
});

/** A held `beforeinstallprompt` event whose prompt resolves, or fails, as told. */
function offre(echoue = false) {
  // Must be cancelable, or preventDefault would have no effect and defaultPrevented would stay
  // false.
  const e = new Event('beforeinstallprompt', { cancelable: true });
  const prompt = vi.fn(() => (echoue ? Promise.reject(new Error('déjà montrée')) : Promise.resolve()));
  // The user's choice resolves even when the prompt is told to fail, so the rejection alone is
  // tested.
  return Object.assign(e, { prompt, userChoice: Promise.resolve({ outcome: 'accepted', platform: 'web' }) });
}

describe('the install card', () => {
  beforeEach(async () => {
    await appNeuve();
    // The emulated page is not told whether it is secure; a phone served over https is.
    vi.stubGlobal('isSecureContext', true);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  // Reads the card anew at each call, since a redraw may replace its children.
  const textes = () => [...el('r-install').children].map((e) => e.textContent);

  it('holds the platform’s offer instead of letting it prompt, and offers "Installer Nivro"', async () => {
    ecouterOffreInstallation();
    const o = offre();
    // Listeners run synchronously during dispatchEvent, so the result can be checked on the next
    // line.
    window.dispatchEvent(o);
    expect([o.defaultPrevented, S.installer]).toEqual([true, o]);
    expect(textes()).toEqual([TEXTES_INSTALLATION.offre, 'Installer Nivro']);
    el('r-install').querySelector('button')!.click();
    // With the offer gone, the card falls back to the general text and loses its button.
    await vi.waitFor(() => expect(textes()).toEqual([TEXTES_INSTALLATION.autre]));
    expect([o.prompt.mock.calls.length, S.installer]).toEqual([1, null]);
  });

  it('drops an offer whose prompt fails all the same', async () => {
    const o = offre(true);
    S.installer = o;
    majInstall();
    el('r-install').querySelector('button')!.click();
    await vi.waitFor(() => expect(S.installer).toBeNull());
    expect(textes()).toEqual([TEXTES_INSTALLATION.autre]);
  });

  it('adds the word on the Wi-Fi address outside a secure context, and no button once installed', () => {
    vi.stubGlobal('isSecureContext', false);
    // Matches only the standalone display query, which is how the page appears installed here.
    vi.stubGlobal('matchMedia', (q: string) => ({ matches: q === '(display-mode: standalone)' }));
    // An offer is held on purpose: being installed must win over it and leave no button.
    S.installer = offre();
    majInstall();
    expect(textes()).toEqual([TEXTES_INSTALLATION.installee, AVIS_NON_SECURISE]);
  });
});
