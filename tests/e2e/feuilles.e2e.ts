import type { Page } from '@playwright/test';
import type { Conversation } from '../../src/base/types.ts';
import { type Bureau, relie, test } from './bureau.ts';
import { expect, stockage } from './outils.ts';

test('choosing Claude without a key asks for one, and typing it makes the app ready at once', async ({ ouvrirApp }) => {
  const page = await ouvrirApp();
  await page.locator('#b-reglages').tap();
  await expect(page.locator('#f-reglages')).toHaveClass(/ouvert/);
  await expect(page.locator('#r-fourn option')).toHaveCount(15);
  await expect(page.locator('#r-fourn')).toHaveValue('auto');
  await expect(page.locator('#r-bloc-cle')).toBeHidden();
  await expect(page.locator('#r-bloc-modele')).toBeHidden();

  await page.locator('#r-fourn').selectOption('anthropic');
  await expect(page.locator('.vide h2')).toHaveText('Nivro sur ton téléphone');
  await expect(page.locator('#statut')).toHaveText('Clé à ajouter');
  await expect(page.locator('#texte')).toBeDisabled();
  await expect(page.locator('#r-modele')).toHaveValue('claude-sonnet-5-5');
  await expect(page.locator('#r-lien')).toHaveText("Une clé s'obtient sur console.anthropic.com.");
  await expect(page.locator('#r-lien a')).toHaveAttribute('href', 'https://console.anthropic.com/settings/keys');

  await page.locator('#r-cle').fill('  sk-ant-123  ');
  await expect(page.locator('#statut')).toHaveText('Téléphone · Claude (Anthropic)');
  await expect(page.locator('.vide h2')).toHaveText('Pose ta question');
  await expect(page.locator('#texte')).toBeEnabled();
  expect(await stockage(page)).toEqual({ 'tuto.vu': 1, fourn: 'anthropic', 'cle.anthropic': 'sk-ant-123' });

  await expect(page.locator('#r-cle')).toHaveAttribute('type', 'password');
  await page.locator('#b-voir').tap();
  await expect(page.locator('#r-cle')).toHaveAttribute('type', 'text');
  await expect(page.locator('#b-voir')).toHaveText('Cacher');
  await page.locator('#b-voir').tap();
  await expect(page.locator('#b-voir')).toHaveText('Voir');

  // Reopening refills the fields and masks the key again.
  await page.locator('#b-voir').tap();
  await page.locator('#voile').tap({ position: { x: 20, y: 20 } });
  await expect(page.locator('#f-reglages')).not.toHaveClass(/ouvert/);
  await page.locator('#b-reglages').tap();
  await expect(page.locator('#r-cle')).toHaveValue('sk-ant-123');
  await expect(page.locator('#r-cle')).toHaveAttribute('type', 'password');
  await page.locator('#r-cle').fill('');
  await expect(page.locator('#statut')).toHaveText('Clé à ajouter');
});

test('the model field stores only a name that differs from the default', async ({ ouvrirApp }) => {
  const page = await ouvrirApp({ stockage: { fourn: 'groq' } });
  await page.locator('#b-reglages').tap();
  await expect(page.locator('#r-modele')).toHaveValue('openai/gpt-oss-120b');
  await page.locator('#r-modele').fill(' llama-4-scout ');
  await page.locator('#r-modele').blur();
  expect((await stockage(page))['modele.groq']).toBe('llama-4-scout');
  await page.locator('#r-modele').fill('openai/gpt-oss-120b');
  await page.locator('#r-modele').blur();
  expect((await stockage(page))['modele.groq']).toBe('');
});

test.describe('the paragraph under the service fields', () => {
  const cas = [
    {
      fourn: 'auto',
      stockage: {},
      texte:
        "Nivro essaie OVHcloud, Pollinations, puis Kilo et les services rangés sur ton PC, jusqu'à ce que l'un réponde. Ajoute une clé gratuite (Gemini, Cerebras, Groq, Mistral) pour des réponses plus rapides et plus fines : choisis le service ci-dessus, colle la clé, puis reviens sur Automatique.",
    },
    {
      fourn: 'auto',
      stockage: { 'cle.groq': 'g', 'cle.gemini': 'a', 'cle.inconnu': 'x' },
      texte:
        "Nivro essaie OVHcloud, Pollinations, puis Kilo et les services rangés sur ton PC, jusqu'à ce que l'un réponde. Tes clés passent en premier : Gemini, Groq.",
      gras: 'Gemini, Groq',
    },
    {
      fourn: 'auto',
      // Claude and OpenAI are not in the chain; a service switched off is left out; the chain's order holds.
      stockage: {
        'cle.openai': 'o',
        'cle.anthropic': 'c',
        'cle.mistral': 'm',
        'cle.cerebras': 'b',
        'cle.gemini': 'g',
        autoOff: ['gemini'],
      },
      texte:
        "Nivro essaie OVHcloud, Pollinations, puis Kilo et les services rangés sur ton PC, jusqu'à ce que l'un réponde. Tes clés passent en premier : Cerebras, Mistral.",
      gras: 'Cerebras, Mistral',
    },
    {
      fourn: 'auto',
      stockage: { 'cle.openai': 'o', 'cle.anthropic': 'c' },
      texte:
        "Nivro essaie OVHcloud, Pollinations, puis Kilo et les services rangés sur ton PC, jusqu'à ce que l'un réponde. Ajoute une clé gratuite (Gemini, Cerebras, Groq, Mistral) pour des réponses plus rapides et plus fines : choisis le service ci-dessus, colle la clé, puis reviens sur Automatique.",
    },
    {
      fourn: 'kilo',
      stockage: {},
      texte:
        "Ce service refuse les téléphones : Nivro passe par ton PC pour l'appeler. Il marche seulement quand le PC est allumé et relié.",
    },
    { fourn: 'ovh', stockage: {}, texte: 'Ce service est gratuit et ne demande pas de clé. Le nombre de demandes par heure est limité.' },
    { fourn: 'cerebras', stockage: {}, texte: "Une clé s'obtient sur cloud.cerebras.ai." },
  ];
  for (const c of cas) {
    test(`${c.fourn} ${Object.keys(c.stockage).join(' ')}`, async ({ ouvrirApp }) => {
      const page = await ouvrirApp({ stockage: { ...c.stockage, fourn: c.fourn } });
      await page.locator('#b-reglages').tap();
      await expect(page.locator('#r-lien')).toHaveText(c.texte);
      if (c.gras) await expect(page.locator('#r-lien b')).toHaveText(c.gras);
    });
  }
});

function conv(id: string, titre: string, jour: number, messages = 2): Conversation {
  return {
    id,
    titre,
    t: Date.UTC(2026, 2, jour, 10),
    messages: Array.from({ length: messages }, (_, i) => ({ role: i % 2 ? 'nivro' : 'moi', texte: `${titre} ${i}` })),
  };
}

test('from the keyboard, a row chooses and its cross asks to delete: two sibling buttons', async ({ ouvrirApp, page }) => {
  const convs = [conv('c2', 'Recette', 12), conv('c1', 'Voyage', 1)];
  await ouvrirApp({ stockage: { convs, courante: 'c2' } });
  await page.locator('#b-convs').tap();
  const rangees = page.locator('#liste .conv');
  await expect(rangees.nth(1).getByRole('button')).toHaveText(['Voyage1 mars', '']);
  await expect(rangees.nth(1).getByRole('button', { name: 'Supprimer' })).toHaveCount(1);
  for (const touche of ['Enter', ' ']) {
    await rangees.nth(1).locator('.conv-suppr').focus();
    await page.keyboard.press(touche);
    await expect(page.locator('#dialogue-txt')).toHaveText('Supprimer « Voyage » ?');
    await page.locator('#b-dialogue-non', { hasText: 'Annuler' }).tap();
    await expect(page.locator('#dialogue')).toBeHidden();
  }
  await expect(rangees).toHaveCount(2);
  await expect(page.locator('#f-convs')).toHaveClass(/ouvert/);
  await rangees.nth(1).locator('.conv-choix').focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('#f-convs')).not.toHaveClass(/ouvert/);
  await expect(page.locator('#titre')).toHaveText('Voyage');
});

test('the conversations sheet lists, chooses and deletes phone conversations', async ({ ouvrirApp, page }) => {
  const convs = [
    conv('c3', 'Recette de crêpes', 12),
    conv('c2', 'Un titre bien trop long pour tenir sur une seule ligne du téléphone', 5),
    conv('c1', 'Voyage', 1),
  ];
  await ouvrirApp({ stockage: { convs, courante: 'c2' } });
  await page.locator('#b-convs').tap();
  await expect(page.locator('#f-convs')).toHaveClass(/ouvert/);
  await expect(page.locator('#convs-titre')).toHaveText('Sur ce téléphone');
  const rangees = page.locator('#liste .conv');
  await expect(rangees.locator('.conv-titre')).toHaveText(convs.map((c) => c.titre));
  await expect(rangees.locator('.conv-date')).toHaveText(['12 mars', '5 mars', '1 mars']);
  await expect(rangees.nth(1)).toHaveClass(/actif/);

  await rangees.nth(2).tap();
  await expect(page.locator('#f-convs')).not.toHaveClass(/ouvert/);
  await expect(page.locator('#titre')).toHaveText('Voyage');
  expect((await stockage(page)).courante).toBe('c1');

  await page.locator('#b-convs').tap();
  await rangees.nth(0).locator('.conv-suppr').tap();
  await expect(page.locator('#dialogue-txt')).toHaveText('Supprimer « Recette de crêpes » ?');
  await page.locator('#b-dialogue-non', { hasText: 'Annuler' }).tap();
  await expect(page.locator('#dialogue')).toBeHidden();
  await expect(rangees).toHaveCount(3);
  // Deleting takes the confirmation and does not choose the row.
  await rangees.nth(0).locator('.conv-suppr').tap();
  await page.locator('#b-dialogue-oui', { hasText: 'Supprimer' }).tap();
  await expect(rangees).toHaveCount(2);
  await expect(page.locator('#f-convs')).toHaveClass(/ouvert/);
  await expect(page.locator('#titre')).toHaveText('Voyage');

  // Deleting the current conversation leaves the empty phone screen.
  await rangees.nth(1).locator('.conv-suppr').tap();
  await page.locator('#b-dialogue-oui', { hasText: 'Supprimer' }).tap();
  await expect(rangees).toHaveCount(1);
  await expect(page.locator('.vide h2')).toHaveText('Pose ta question');
  await page.reload();
  expect((await stockage(page)).courante).toBeNull();
  expect(((await stockage(page)).convs as Conversation[]).map((c) => c.id)).toEqual(['c2']);
});

test('"Nouvelle conversation" leaves the current one, and does nothing when it is already empty', async ({ ouvrirApp, page }) => {
  await ouvrirApp({ stockage: { convs: [conv('c1', 'Voyage', 1)], courante: 'c1' } });
  await page.locator('#b-convs').tap();
  await page.locator('#b-nouvelle').tap();
  await expect(page.locator('#f-convs')).not.toHaveClass(/ouvert/);
  await expect(page.locator('.vide h2')).toHaveText('Pose ta question');
  expect((await stockage(page)).courante).toBeNull();
  await page.locator('#b-convs').tap();
  await expect(page.locator('#liste .conv')).toHaveCount(1);
  await expect(page.locator('#liste .conv')).not.toHaveClass(/actif/);
});

test('with no conversation, and in PC mode, the sheet says so', async ({ ouvrirApp, page }) => {
  await ouvrirApp();
  await page.locator('#b-convs').tap();
  await expect(page.locator('#liste')).toHaveText("Aucune conversation pour l'instant.");
  await page.locator('#voile').tap({ position: { x: 20, y: 20 } });
  await page.locator('#m-pc').tap();
  await page.locator('#b-convs').tap();
  await expect(page.locator('#convs-titre')).toHaveText('Sur le PC');
  await expect(page.locator('#liste')).toHaveText(
    'Toutes tes conversations sont gardées sur le PC, dans la colonne de gauche de Nivro. Ici, tu suis celle qui est ouverte.',
  );
});

test('"Ajouter une clé" opens the settings', async ({ ouvrirApp, page }) => {
  await ouvrirApp({ stockage: { fourn: 'openai' } });
  await page.getByRole('button', { name: 'Ajouter une clé' }).tap();
  await expect(page.locator('#f-reglages')).toHaveClass(/ouvert/);
  await expect(page.locator('#r-fourn')).toHaveValue('openai');
});

test.describe('a service whose address is unknown', () => {
  const options = (page: Page) => page.locator('#r-fourn option').evaluateAll((os) => os.map((o) => (o as HTMLOptionElement).value));

  test('is not offered, and a stored choice of it falls back to Automatic', async ({ ouvrirApp, page }) => {
    await page.addInitScript(() => {
      delete (window as { NIVRO_HOTES?: Record<string, string> }).NIVRO_HOTES?.dunvale;
    });
    await ouvrirApp({ stockage: { fourn: 'dunvale', 'cle.dunvale': 'd' } });
    await page.locator('#b-reglages').tap();
    expect(await options(page)).not.toContain('dunvale');
    await expect(page.locator('#r-fourn')).toHaveValue('auto');
    await expect(page.locator('#r-lien')).toContainText('Ajoute une clé gratuite');
  });

  test('is offered with its key page once an address is set', async ({ ouvrirApp, page }) => {
    await page.addInitScript(() => {
      const hotes = (window as { NIVRO_HOTES?: Record<string, string> }).NIVRO_HOTES;
      if (hotes) hotes['dunvale-cles'] = 'https://dunvale.example/cles';
    });
    await ouvrirApp({ stockage: { fourn: 'dunvale' } });
    await page.locator('#b-reglages').tap();
    expect(await options(page)).toContain('dunvale');
    await expect(page.locator('#r-fourn')).toHaveValue('dunvale');
    await expect(page.locator('#r-lien')).toHaveText("Une clé s'obtient sur dunvale.example.");
  });
});

test.describe('layers close the way phones close them', () => {
  // A 48-pixel square, large enough to be tapped.
  const PHOTO =
    'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAADAAAAAwCAIAAADYYG7QAAAAO0lEQVR42u3OQQ0AAAgEoItjCPunMIwtnA82ApCpfiVCQkJCQkJCQkJCQkJCQkJCQkJCQkJCQkJCQncWsfRApm4qFasAAAAASUVORK5CYII=';
  const couches: {
    nom: string;
    ouvrir: (page: Page) => Promise<void>;
    ouverte: (page: Page) => ReturnType<Page['locator']>;
    classe?: RegExp;
  }[] = [
    { nom: 'the conversations sheet', ouvrir: (p) => p.locator('#b-convs').tap(), ouverte: (p) => p.locator('#f-convs'), classe: /ouvert/ },
    {
      nom: 'the settings sheet',
      ouvrir: (p) => p.locator('#b-reglages').tap(),
      ouverte: (p) => p.locator('#f-reglages'),
      classe: /ouvert/,
    },
    { nom: 'the image viewer', ouvrir: (p) => p.getByRole('img', { name: 'Photo' }).tap(), ouverte: (p) => p.locator('#visio') },
  ];
  for (const c of couches) {
    test(`${c.nom}: Escape, then the back gesture`, async ({ ouvrirApp, page }) => {
      const conv = { id: 'c1', titre: 'Photo', t: Date.UTC(2026, 2, 1), messages: [{ role: 'moi', texte: '', image: PHOTO }] };
      await ouvrirApp({ stockage: { convs: [conv], courante: 'c1' } });
      const ouverte = async (oui: boolean) => {
        const l = c.ouverte(page);
        if (c.classe && oui) await expect(l).toHaveClass(c.classe);
        else if (c.classe) await expect(l).not.toHaveClass(c.classe);
        else if (oui) await expect(l).toBeVisible();
        else await expect(l).toBeHidden();
      };
      const longueur = await page.evaluate(() => history.length);
      await c.ouvrir(page);
      await ouverte(true);
      await page.keyboard.press('Escape');
      await ouverte(false);
      await c.ouvrir(page);
      await ouverte(true);
      await page.evaluate(() => history.back());
      await ouverte(false);
      // The app stays on its page, with one history entry per open layer at most.
      expect(new URL(page.url()).hash).toBe('');
      expect(await page.evaluate(() => history.length)).toBeLessThanOrEqual(longueur + 2);
    });
  }

  test.describe('a confirmation asked over a sheet is the app\'s own question: Escape and back answer "Annuler"', () => {
    const questions = [
      {
        nom: '"Oublier ce PC"',
        feuille: '#f-reglages',
        stockage: (bureau: Bureau) => relie(bureau.pont).stockage,
        ouvrir: (p: Page) => p.locator('#b-reglages').tap(),
        demander: (p: Page) => p.getByRole('button', { name: 'Oublier ce PC' }).tap(),
        texte: "Ce téléphone ne pourra plus piloter le PC tant que tu n'auras pas rescanné le code QR. Continuer ?",
        oui: 'Oublier',
        // Forgetting the PC leaves the sheets; deleting fills the sheet again.
        feuilleApres: false,
        fait: async (p: Page) => {
          await expect(p.locator('#statut')).toHaveText('Pas relié');
          expect(await stockage(p)).not.toHaveProperty('jeton');
        },
      },
      {
        nom: 'the delete cross',
        feuille: '#f-convs',
        stockage: () => ({ convs: [conv('c2', 'Recette', 12), conv('c1', 'Voyage', 1)], courante: 'c2' }),
        ouvrir: (p: Page) => p.locator('#b-convs').tap(),
        demander: (p: Page) => p.locator('.conv', { hasText: 'Voyage' }).locator('.conv-suppr').tap(),
        texte: 'Supprimer « Voyage » ?',
        oui: 'Supprimer',
        feuilleApres: true,
        fait: async (p: Page) => {
          await expect(p.locator('#liste .conv-titre')).toHaveText(['Recette']);
          expect(((await stockage(p)).convs as Conversation[]).map((c) => c.id)).toEqual(['c2']);
        },
      },
    ];
    const reponses = [
      { nom: 'Escape', repondre: (p: Page) => p.keyboard.press('Escape') },
      { nom: 'the back gesture', repondre: (p: Page) => p.evaluate(() => history.back()) },
    ];
    /** How many layers hold a history entry, once the app's own steps back have landed. */
    const entrees = (p: Page) => expect.poll(() => p.evaluate(() => (history.state as { nivroCouche?: number } | null)?.nivroCouche ?? 0));
    for (const q of questions) {
      for (const r of reponses) {
        test(`${q.nom}, answered by ${r.nom}`, async ({ ouvrirApp, bureau, page }) => {
          await ouvrirApp({ stockage: q.stockage(bureau) });
          const dialogue = page.locator('#dialogue');
          const longueur = await page.evaluate(() => history.length);
          await q.ouvrir(page);
          await expect(page.locator(q.feuille)).toHaveClass(/ouvert/);
          const avant = await stockage(page);
          await q.demander(page);
          await expect(dialogue).toBeVisible();
          await entrees(page).toBe(2);
          await expect(page.locator('#dialogue-txt')).toHaveText(q.texte);
          await expect(dialogue.getByRole('button')).toHaveText(['Annuler', q.oui]);
          await r.repondre(page);
          await expect(dialogue).toBeHidden();
          // Nothing was done, and the sheet under the question stays with its own entry.
          await expect(page.locator(q.feuille)).toHaveClass(/ouvert/);
          expect(await stockage(page)).toEqual(avant);
          await entrees(page).toBe(1);
          await page.evaluate(() => history.back());
          await expect(page.locator(q.feuille)).not.toHaveClass(/ouvert/);
          await entrees(page).toBe(0);

          await q.ouvrir(page);
          await q.demander(page);
          await dialogue.getByRole('button', { name: q.oui }).tap();
          await expect(dialogue).toBeHidden();
          await q.fait(page);
          // The answer takes away the entries of every layer it closed, and only those.
          if (q.feuilleApres) await expect(page.locator(q.feuille)).toHaveClass(/ouvert/);
          else await expect(page.locator(q.feuille)).not.toHaveClass(/ouvert/);
          await entrees(page).toBe(q.feuilleApres ? 1 : 0);
          expect(await page.evaluate(() => history.length)).toBeLessThanOrEqual(longueur + 2);
        });
      }
    }
  });

  test('a sheet dragged down by its grip closes; a short drag springs it back', async ({ ouvrirApp, page }) => {
    await ouvrirApp();
    const cdp = await page.context().newCDPSession(page);
    const glisser = async (distance: number) => {
      const boite = (await page.locator('#f-reglages .poignee').boundingBox())!;
      const x = boite.x + boite.width / 2;
      const y = boite.y + boite.height / 2;
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
      for (let pas = 1; pas <= 5; pas++) {
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + (distance * pas) / 5 }] });
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    };
    await page.locator('#b-reglages').tap();
    await expect(page.locator('#f-reglages')).toHaveClass(/ouvert/);
    await page.waitForTimeout(350);
    await glisser(30);
    await expect(page.locator('#f-reglages')).toHaveClass(/ouvert/);
    await expect(page.locator('#f-reglages')).toHaveAttribute('style', /transform: ;|^$|transition: ;/);
    await glisser(250);
    await expect(page.locator('#f-reglages')).not.toHaveClass(/ouvert/);
    await expect(page.locator('#voile')).not.toHaveClass(/ouvert/);
  });
});

test('the settings sheet is filled afresh at each opening: what changed while it was closed shows, and the key is hidden again', async ({
  ouvrirApp,
}) => {
  const page = await ouvrirApp({ stockage: { fourn: 'groq', 'cle.groq': 'gsk-secret' } });
  const ouvrirReglages = async () => {
    await page.locator('#b-reglages').tap();
    await expect(page.locator('#f-reglages')).toHaveClass(/ouvert/);
  };
  await ouvrirReglages();
  await expect(page.locator('#r-voix')).toHaveValue('auto');
  await expect(page.locator('#r-install p')).toHaveText([/^Dans Chrome/]);
  await page.locator('#b-voir').tap();
  await expect(page.locator('#r-cle')).toHaveAttribute('type', 'text');
  await page.keyboard.press('Escape');

  // Meanwhile: the voice chosen in another tab of the same phone, and the platform's install offer.
  await page.evaluate(() => {
    localStorage.setItem('nivro.voix.moteur', JSON.stringify('systeme'));
    localStorage.setItem('nivro.voix.vitesse', JSON.stringify(1.25));
    window.dispatchEvent(
      Object.assign(new Event('beforeinstallprompt', { cancelable: true }), { prompt: async () => {}, userChoice: Promise.resolve() }),
    );
  });
  await ouvrirReglages();
  await expect(page.locator('#r-voix')).toHaveValue('systeme');
  await expect(page.locator('#r-vitesse-val')).toHaveText('×1.25');
  await expect(page.locator('#r-voix-info')).toHaveText(
    'La voix installée sur le téléphone. Marche sans Internet, mais sonne plus robotique.',
  );
  await expect(page.locator('#r-install').getByRole('button', { name: 'Installer Nivro' })).toBeVisible();
  await expect(page.locator('#r-fourn')).toHaveValue('groq');
  await expect(page.locator('#r-cle')).toHaveValue('gsk-secret');
  await expect(page.locator('#r-cle')).toHaveAttribute('type', 'password');
  await expect(page.locator('#b-voir')).toHaveText('Voir');
});
