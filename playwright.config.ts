import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import { defineConfig, devices } from '@playwright/test';
import { ARGS_CHROMIUM, cheminChromium, TELEPHONE } from './tools/chromium.ts';

// Each worker drives its own Chromium, which rasterises in software: leave a fifth of the cores to those
// processes and to the servers the tests start.
const WORKERS = Math.max(2, Math.round(availableParallelism() * 0.8));

/**
 * Every new window of this Chromium loads and renders the omnibox popup, browser UI no test sees, at about
 * a third of the suite's CPU. Chromium honours only the last --disable-features and Playwright passes its
 * own first, so ours repeats Playwright's list, copied from the version below; another version keeps its own.
 */
const PLAYWRIGHT_COPIE = '1.66.1';
const FONCTIONS_DE_PLAYWRIGHT = [
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'DestroyProfileOnBrowserClose',
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  'LensOverlay',
  'MediaRouter',
  'PaintHolding',
  'SuppressFullscreenFromUnfocusedView',
  'ThirdPartyStoragePartitioning',
  'AvoidCorsURLLoaderRestartOnRedirect',
  'TcpPortRandomizationWin',
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
  'AimEnabled',
  'PreconnectToSearch',
  'msForceBrowserSignIn',
  'msEdgeUpdateLaunchServicesPreferredVersion',
];
const { version: versionPlaywright } = createRequire(import.meta.url)('@playwright/test/package.json') as { version: string };
const fonctionsCoupees =
  versionPlaywright === PLAYWRIGHT_COPIE
    ? [`--disable-features=${[...FONCTIONS_DE_PLAYWRIGHT, 'WebUIOmniboxPopup', 'WebUIOmniboxAimPopup'].join(',')}`]
    : [];
if (!fonctionsCoupees.length) {
  console.warn(
    `Playwright ${versionPlaywright} : recopie sa liste --disable-features dans playwright.config.ts pour couper la fenêtre de l'omnibox.`,
  );
}

export default defineConfig({
  testDir: 'tests/e2e',
  testMatch: '**/*.e2e.ts',
  fullyParallel: true,
  forbidOnly: !!process.env.CI,
  retries: 0,
  workers: WORKERS,
  reporter: process.env.CI ? 'list' : [['list']],
  timeout: 20_000,
  use: {
    ...devices['Pixel 7'],
    browserName: 'chromium',
    ...TELEPHONE,
    screenshot: 'only-on-failure',
    trace: 'off',
    launchOptions: {
      executablePath: cheminChromium(),
      args: [...ARGS_CHROMIUM, ...fonctionsCoupees],
    },
  },
});
