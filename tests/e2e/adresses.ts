import type { Page } from '@playwright/test';

export interface Adresses {
  /** Addresses the page itself was sent to (the dialler's, messaging's and mail's schemes among them), in order. */
  page: string[];
  /** Addresses opened in a new tab, in order. */
  onglets: string[];
  /** What the browser refused to launch (an address that leaves the page, opened after the touch's task). */
  refus: string[];
}

/**
 * Records where the page sends the user, from outside the page: its own navigations as Chromium's
 * DevTools protocol reports them (a "tel:" address never makes a request), and the tabs it opens, which
 * are closed at once: bring the page back to the front after a touch that opens one.
 */
export async function suivreAdresses(page: Page): Promise<Adresses> {
  const adresses: Adresses = { page: [], onglets: [], refus: [] };
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.enable');
  cdp.on('Page.frameRequestedNavigation', (e) => adresses.page.push(e.url));
  // A tab left open keeps the app's page in the background, where it no longer takes touches: closed once seen.
  page.context().on('page', (onglet) => {
    void onglet
      .waitForURL((u) => u.href !== 'about:blank', { waitUntil: 'commit' })
      .catch(() => undefined)
      .then(async () => {
        const url = onglet.url();
        await onglet.close();
        adresses.onglets.push(url);
      });
  });
  page.on('console', (m) => {
    if (m.text().startsWith('Not allowed to launch')) adresses.refus.push(m.text());
  });
  return adresses;
}
