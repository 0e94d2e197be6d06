import { expect, stockage, test } from './outils.ts';

test('with nothing stored the app opens alone on the phone and writes nothing', async ({ ouvrirApp }) => {
  const page = await ouvrirApp({ guide: true });
  await expect(page.locator('#m-seul')).toHaveClass(/actif/);
  await expect(page.locator('#statut')).toHaveText('Téléphone · Automatique');
  await expect(page.locator('#point')).toHaveClass('ok');
  await expect(page.locator('.vide h2')).toHaveText('Pose ta question');
  await expect(page.locator('.idees button')).toHaveText([
    'Résume-moi ce texte',
    'Aide-moi à écrire un message',
    'Donne-moi 5 idées de titres YouTube',
  ]);
  expect(await stockage(page)).toEqual({});
  // The first-run guide is the first thing stored, once put aside.
  await expect(page.locator('.tuto-bulle')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.locator('.tuto')).toHaveCount(0);
  expect(await stockage(page)).toEqual({ 'tuto.vu': 1 });

  await page.locator('.idees button').nth(1).tap();
  await expect(page.locator('#texte')).toHaveValue('Aide-moi à écrire un message');
  await expect(page.locator('#texte')).toBeFocused();
  await expect(page.locator('.vide h2')).toHaveText('Pose ta question');
  expect(await stockage(page)).toEqual({ 'tuto.vu': 1 });

  // The tab of the mode in force stores the choice and redraws nothing.
  const vide = await page.locator('.vide').elementHandle();
  await page.locator('#m-seul').tap();
  expect(await stockage(page)).toEqual({ 'tuto.vu': 1, mode: 'seul' });
  expect(await vide!.evaluate((e) => e.isConnected)).toBe(true);
});

test('"Mon PC" without a token asks to pair, and "Utiliser sans le PC" comes back; the choice survives a reload', async ({ ouvrirApp }) => {
  const page = await ouvrirApp();
  await page.locator('#m-pc').tap();
  await expect(page.locator('#m-pc')).toHaveClass(/actif/);
  await expect(page.locator('.vide h2')).toHaveText('Relie ton PC');
  await expect(page.locator('.vide p')).toHaveText(
    "Sur le PC : ouvre Nivro, Réglages, Téléphone, active l'accès, puis scanne le code QR avec l'appareil photo du téléphone.",
  );
  await expect(page.locator('#statut')).toHaveText('Pas relié');
  await expect(page.locator('#point')).toHaveClass('');
  await expect(page.locator('#texte')).toBeDisabled();
  await expect(page.locator('#texte')).toHaveAttribute('placeholder', 'Demande à Nivro sur ton PC…');
  expect(await stockage(page)).toEqual({ 'tuto.vu': 1, mode: 'pc' });

  await page.reload();
  await expect(page.locator('#m-pc')).toHaveClass(/actif/);
  await page.getByRole('button', { name: 'Utiliser sans le PC' }).tap();
  await expect(page.locator('#m-seul')).toHaveClass(/actif/);
  await expect(page.locator('.vide h2')).toHaveText('Pose ta question');
  await page.reload();
  await expect(page.locator('#m-seul')).toHaveClass(/actif/);
  expect(await stockage(page)).toEqual({ 'tuto.vu': 1, mode: 'seul' });
});

test.describe('header', () => {
  const cas = [
    { nom: 'PC mode without a token', stockage: { mode: 'pc' }, statut: 'Pas relié', point: '' },
    { nom: 'the stored mode wins over a token', stockage: { mode: 'seul', jeton: 'abc' }, statut: 'Téléphone · Automatique', point: 'ok' },
    { nom: 'a service without its key', stockage: { fourn: 'anthropic' }, statut: 'Clé à ajouter', point: '' },
    {
      nom: 'a name without a comma is shown whole',
      stockage: { fourn: 'anthropic', 'cle.anthropic': 'sk-1' },
      statut: 'Téléphone · Claude (Anthropic)',
      point: 'ok',
    },
    { nom: 'a name is cut at its comma', stockage: { fourn: 'ovh' }, statut: 'Téléphone · OVHcloud', point: 'ok' },
    { nom: 'Kilo needs a pairing', stockage: { fourn: 'kilo', 'cle.kilo': 'k' }, statut: 'Clé à ajouter', point: '' },
    { nom: 'Kilo with a pairing', stockage: { mode: 'seul', fourn: 'kilo', jeton: 'abc' }, statut: 'Téléphone · Kilo', point: 'ok' },
  ];
  for (const c of cas) {
    test(c.nom, async ({ ouvrirApp }) => {
      const page = await ouvrirApp({ stockage: c.stockage });
      await expect(page.locator('#statut')).toHaveText(c.statut);
      await expect(page.locator('#point')).toHaveClass(c.point);
      await expect(page.locator('#titre')).toHaveText('Nivro');
    });
  }
});

test('bad stored values fall back to their defaults', async ({ ouvrirApp }) => {
  const page = await ouvrirApp({
    brut: { convs: '[{"id":', mode: '"tablette"', fourn: '"constructor"', jeton: 'pas du json' },
    stockage: { courante: 'inconnue' },
  });
  await expect(page.locator('#m-seul')).toHaveClass(/actif/);
  await expect(page.locator('#statut')).toHaveText('Téléphone · Automatique');
  await expect(page.locator('.vide h2')).toHaveText('Pose ta question');
});

test('unreadable storage still starts the app with its defaults', async ({ page, ouvrirApp }) => {
  await page.addInitScript(() => {
    Object.defineProperty(window, 'localStorage', {
      get() {
        throw new DOMException('Accès refusé', 'SecurityError');
      },
    });
  });
  await page.addInitScript(() => {
    // The seeding script of the fixture reads sessionStorage first; give it a flag so it skips.
    sessionStorage.setItem('__seme', '1');
  });
  await ouvrirApp();
  await expect(page.locator('#m-seul')).toHaveClass(/actif/);
  await expect(page.locator('.vide h2')).toHaveText('Pose ta question');
  // Nothing says the guide was seen, so it shows, and can be put aside all the same.
  await expect(page.locator('.tuto-bulle')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.locator('.tuto')).toHaveCount(0);
  await page.locator('#m-pc').tap();
  await expect(page.locator('.vide h2')).toHaveText('Relie ton PC');
});
