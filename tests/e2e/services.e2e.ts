import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import type { Page } from '@playwright/test';
import { demarrerPont, type Pont } from '../../bridge/serveur.ts';
import type { Conversation, Message } from '../../src/base/types.ts';
import { type DoubleModeles, REFUS_REFLEXION, type Reponse, TEXTE_APRES_DONE } from '../doubles/modeles.ts';
import { expect, stockage, test } from './outils.ts';

const CLE_REFUSEE = 'La clé est refusée. Vérifie-la dans les réglages.';
const TROP = 'Trop de demandes ou crédit épuisé chez ce service. Réessaie dans un moment.';
const PAS_DE_CONNEXION = 'Pas de connexion au service. Vérifie Internet sur le téléphone.';
const RIEN = "Le service n'a rien répondu. Réessaie, ou change de modèle.";
const SUIVANT = 'Service occupé, Nivro en essaie un autre…';
const AUCUN = "Aucun service gratuit n'a répondu pour l'instant. Réessaie dans une minute.";
const AUCUN_RESEAU = "Aucun service gratuit n'a répondu. Vérifie Internet sur le téléphone.";
const SANS_PC = "Ce service passe par ton PC. Relie d'abord le téléphone au PC (onglet « Mon PC »), ou choisis le mode automatique.";

// Letters in a cycle: no word in it reads as a refused key, and a wrong cut shows.
const DETAIL_LONG = Array.from({ length: 1000 }, (_, i) => String.fromCharCode(97 + (i % 26))).join('');

/** A real PNG of a few pixels, so the page can decode it and turn it into a JPEG. */
function png(largeur = 4, hauteur = 3): Buffer {
  const bloc = (type: string, donnees: Buffer): Buffer => {
    const tete = Buffer.alloc(8);
    tete.writeUInt32BE(donnees.length, 0);
    tete.write(type, 4, 'latin1');
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([tete.subarray(4), donnees])), 0);
    return Buffer.concat([tete, donnees, crc]);
  };
  const entete = Buffer.alloc(13);
  entete.writeUInt32BE(largeur, 0);
  entete.writeUInt32BE(hauteur, 4);
  entete.set([8, 2, 0, 0, 0], 8);
  const ligne = Buffer.from([0, ...Array.from({ length: largeur }, () => [200, 30, 30]).flat()]);
  const pixels = Buffer.concat(Array.from({ length: hauteur }, () => ligne));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    bloc('IHDR', entete),
    bloc('IDAT', deflateSync(pixels)),
    bloc('IEND', Buffer.alloc(0)),
  ]);
}

async function envoyer(page: Page, texte: string): Promise<void> {
  await page.locator('#texte').fill(texte);
  await page.locator('#b-envoi').tap();
}

async function joindrePhoto(page: Page): Promise<string> {
  await page.setInputFiles('#fichier', { name: 'photo.png', mimeType: 'image/png', buffer: png() });
  await expect(page.locator('#apercu')).toBeVisible();
  return (await page.locator('#apercu-img').getAttribute('src'))!;
}

async function messages(page: Page): Promise<Message[]> {
  const convs = (await stockage(page)).convs as Conversation[] | undefined;
  return convs?.[0]?.messages ?? [];
}

function services(modeles: DoubleModeles): string[] {
  return modeles.requetes.map((r) => r.service);
}

const bulles = (page: Page) => page.locator('#fil > .msg');

test.describe('a failed answer shows its text as an error in the thread', () => {
  const cas: { nom: string; reponse: Reponse; erreur: string; partiel?: string }[] = [
    { nom: '401', reponse: { type: 'statut', status: 401, corps: { error: { message: 'Unauthorized' } } }, erreur: CLE_REFUSEE },
    { nom: '403 without a body', reponse: { type: 'statut', status: 403 }, erreur: CLE_REFUSEE },
    {
      nom: '400 saying the API key is not valid',
      reponse: { type: 'statut', status: 400, corps: { error: { message: 'API key not valid. Please pass a valid API key.' } } },
      erreur: CLE_REFUSEE,
    },
    {
      nom: '429',
      reponse: { type: 'statut', status: 429, corps: { error: { message: 'Rate limit reached' } } },
      erreur: `${TROP}\nRate limit reached`,
    },
    {
      nom: '404',
      reponse: { type: 'statut', status: 404, corps: { error: { message: 'The model does not exist' } } },
      erreur: "Ce modèle n'existe pas chez ce service. Vérifie son nom dans les réglages.\nThe model does not exist",
    },
    {
      nom: '500 with a detail of 1000 characters',
      reponse: { type: 'statut', status: 500, corps: { error: { message: DETAIL_LONG } } },
      erreur: `Le service a répondu une erreur (500).\n${DETAIL_LONG.slice(0, 300)}`,
    },
    {
      nom: 'a list whose first element holds an error',
      reponse: { type: 'statut', status: 503, corps: [{ error: { message: 'Service surchargé' } }, { error: { message: 'autre' } }] },
      erreur: 'Le service a répondu une erreur (503).\nService surchargé',
    },
    {
      nom: 'a body that is not JSON',
      reponse: { type: 'statut', status: 502, brut: '<html>Bad gateway</html>' },
      erreur: 'Le service a répondu une erreur (502).',
    },
    {
      nom: 'an error event in the stream',
      reponse: { type: 'evenementErreur', format: 'openai', message: 'Model overloaded' },
      erreur: 'Model overloaded',
    },
    { nom: 'a one-piece error answer', reponse: { type: 'json', corps: { error: { message: 'Quota dépassé' } } }, erreur: 'Quota dépassé' },
    { nom: 'a one-piece error without a message', reponse: { type: 'json', corps: { error: { code: 42 } } }, erreur: 'Erreur du service.' },
    { nom: 'a service that is down', reponse: { type: 'refus' }, erreur: PAS_DE_CONNEXION },
    {
      nom: 'a stream that breaks off',
      // The browser may drop what came just before the break: the last piece carries nothing.
      reponse: { type: 'coupure', morceaux: ['Début de', ' réponse', ''], pasMs: 100 },
      erreur: PAS_DE_CONNEXION,
      partiel: 'Début de réponse',
    },
    { nom: 'a reply with reasoning only', reponse: { type: 'texte', raisonnement: ['Je pense'], morceaux: [] }, erreur: RIEN },
  ];
  for (const c of cas) {
    test(c.nom, async ({ ouvrirApp, modeles, page }) => {
      modeles.parDefaut('groq', c.reponse);
      await ouvrirApp({ stockage: { fourn: 'groq', 'cle.groq': 'gsk' } });
      await envoyer(page, 'Salut');

      const attendus: Message[] = [{ role: 'moi', texte: 'Salut' }];
      if (c.partiel) attendus.push({ role: 'nivro', texte: c.partiel });
      attendus.push({ role: 'erreur', texte: c.erreur });
      await expect(bulles(page)).toHaveClass(attendus.map((m) => `msg ${m.role}`));
      await expect(bulles(page).last()).toHaveText(c.erreur);
      // The line feed before the detail is kept, not folded into a space.
      expect(await bulles(page).last().textContent()).toBe(c.erreur);
      await expect.poll(() => messages(page)).toEqual(attendus);
      await expect(page.locator('#b-envoi')).toHaveAttribute('aria-label', 'Envoyer');
      await expect(page.locator('#etape')).toBeHidden();
    });
  }
});

test.describe('Anthropic: a model that refuses thinking is asked once more without it', () => {
  const refus400: Reponse = { type: 'statut', status: 400, corps: { error: { message: 'max_tokens: too large' } } };
  const cas: { nom: string; reponses: Reponse[]; requetes: number; reponse?: string; erreur?: string }[] = [
    {
      nom: 'the second answer streams',
      reponses: [REFUS_REFLEXION, { type: 'anthropic', reflexion: ['hmm'], morceaux: ['Sans', ' réflexion.'] }],
      requetes: 2,
      reponse: 'Sans réflexion.',
    },
    {
      nom: 'a second refusal is reported with the ordinary text',
      reponses: [REFUS_REFLEXION, REFUS_REFLEXION],
      requetes: 2,
      erreur: 'Le service a répondu une erreur (400).\nthinking: adaptive thinking is not supported on this model',
    },
    {
      nom: 'another 400 is not retried',
      reponses: [refus400],
      requetes: 1,
      erreur: 'Le service a répondu une erreur (400).\nmax_tokens: too large',
    },
    {
      nom: 'an error event in the stream',
      reponses: [{ type: 'evenementErreur', format: 'anthropic', message: 'Overloaded' }],
      requetes: 1,
      erreur: 'Overloaded',
    },
  ];
  for (const c of cas) {
    test(c.nom, async ({ ouvrirApp, modeles, page }) => {
      modeles.programmer('anthropic', ...c.reponses);
      await ouvrirApp({ stockage: { fourn: 'anthropic', 'cle.anthropic': 'sk-ant' } });
      await envoyer(page, 'Salut');
      if (c.reponse) {
        await expect(bulles(page).last().locator('.corps')).toHaveText(c.reponse);
        await expect(bulles(page).last().locator('.via')).toHaveText('via Claude');
      } else {
        await expect(bulles(page)).toHaveClass(['msg moi', 'msg erreur']);
        expect(await bulles(page).last().textContent()).toBe(c.erreur);
      }
      const requetes = modeles.requetesDe('anthropic');
      expect(requetes).toHaveLength(c.requetes);
      const [premiere, seconde] = requetes.map((r) => r.corps as Record<string, unknown>);
      expect(premiere!.thinking).toEqual({ type: 'adaptive' });
      if (seconde) {
        const { thinking: _, ...sansReflexion } = premiere!;
        expect(seconde).toEqual(sansReflexion);
      }
    });
  }
});

test.describe('what reaches the service', () => {
  // Just after midnight in Paris, while it is still the day before in UTC.
  const MAINTENANT = new Date('2026-03-01T23:07:00Z');
  const fuseau = { timeZone: 'Europe/Paris' } as const;
  const jour = new Intl.DateTimeFormat('fr-FR', { ...fuseau, weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' }).format(
    MAINTENANT,
  );
  const heure = new Intl.DateTimeFormat('fr-FR', { ...fuseau, hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(MAINTENANT);
  const invite = expect.stringMatching(new RegExp(`^Tu es Nivro, .*Nous sommes le ${jour}, il est ${heure}\\.`, 's'));
  const conv: Conversation = {
    id: 'c1',
    titre: 'Essai',
    t: 1,
    messages: [
      { role: 'moi', texte: 'Bonjour' },
      { role: 'nivro', texte: 'Salut !', via: 'Groq' },
      { role: 'erreur', texte: 'Une panne' },
    ],
  };
  const historique = [
    { role: 'user', content: 'Bonjour' },
    { role: 'assistant', content: 'Salut !' },
    { role: 'user', content: 'Et ensuite ?' },
    { role: 'assistant', content: '' },
  ];

  const compatibles = [
    {
      nom: 'a keyed service gets its key as a bearer, its stored model and the history after the prompt',
      stockage: { fourn: 'groq', 'cle.groq': 'gsk', 'modele.groq': 'llama-3.3-70b-versatile' },
      service: 'groq',
      chemin: '/openai/v1/chat/completions',
      modele: 'llama-3.3-70b-versatile',
      autorisation: 'Bearer gsk',
      via: 'Groq',
    },
    {
      nom: 'a keyless service never gets a key, even a stored one',
      stockage: { fourn: 'ovh', 'cle.ovh': 'cle-ovh' },
      service: 'ovh',
      chemin: '/v1/chat/completions',
      modele: 'Qwen3.6-27B',
      autorisation: undefined,
      via: 'OVHcloud',
    },
  ];
  for (const c of compatibles) {
    test(c.nom, async ({ ouvrirApp, modeles, page }) => {
      await page.clock.setFixedTime(MAINTENANT);
      await ouvrirApp({ stockage: { ...c.stockage, convs: [conv], courante: 'c1' } });
      await envoyer(page, 'Et ensuite ?');
      await expect(bulles(page).last().locator('.via')).toHaveText(`via ${c.via}`);

      expect(modeles.requetes).toHaveLength(1);
      const [r] = modeles.requetes;
      expect(r).toMatchObject({ service: c.service, chemin: c.chemin, methode: 'POST' });
      expect(r!.entetes['content-type']).toBe('application/json');
      expect(r!.entetes.authorization).toBe(c.autorisation);
      expect(r!.corps).toEqual({ model: c.modele, stream: true, messages: [{ role: 'system', content: invite }, ...historique] });
    });
  }

  test('Anthropic gets its own path, headers and body, with the photo in its shape', async ({ ouvrirApp, modeles, page }) => {
    await page.clock.setFixedTime(MAINTENANT);
    await ouvrirApp({ stockage: { fourn: 'anthropic', 'cle.anthropic': 'sk-ant' } });
    const image = await joindrePhoto(page);
    expect(image).toMatch(/^data:image\/jpeg;base64,/);
    await envoyer(page, '');
    await expect(bulles(page).last().locator('.corps')).toHaveText('Bonjour depuis le double.');

    expect(modeles.requetes).toHaveLength(1);
    const [r] = modeles.requetes;
    expect(r).toMatchObject({ service: 'anthropic', chemin: '/v1/messages', methode: 'POST' });
    expect(r!.entetes).toMatchObject({
      'content-type': 'application/json',
      'x-api-key': 'sk-ant',
      'anthropic-version': '2023-06-01',
      'anthropic-dangerous-direct-browser-access': 'true',
    });
    expect(r!.entetes.authorization).toBeUndefined();
    expect(r!.corps).toEqual({
      model: 'claude-sonnet-5-5',
      max_tokens: 16000,
      stream: true,
      system: invite,
      messages: [
        {
          role: 'user',
          content: [
            { type: 'image', source: { type: 'base64', media_type: 'image/jpeg', data: image.slice(image.indexOf(',') + 1) } },
            { type: 'text', text: 'Que vois-tu ?' },
          ],
        },
        { role: 'assistant', content: '' },
      ],
      thinking: { type: 'adaptive' },
    });
    await expect(page.locator('#titre')).toHaveText('Photo');
  });
});

test.describe('answer shapes', () => {
  const cas: { nom: string; reponse: Reponse; texte: string }[] = [
    {
      nom: 'a one-piece JSON answer delivers its whole text',
      reponse: { type: 'json', corps: { choices: [{ index: 0, message: { role: 'assistant', content: 'Tout **en une fois**.' } }] } },
      texte: 'Tout en une fois.',
    },
    {
      nom: '[DONE] ends the stream even with data after it',
      reponse: { type: 'texte', morceaux: ['Fin', ' nette.'], apresDone: true },
      texte: 'Fin nette.',
    },
    {
      nom: 'CRLF framing, two data lines and a payload that is not JSON',
      reponse: { type: 'texte', morceaux: ['Un', ' deux'], crlf: true, deuxLignes: true, nonJson: true },
      texte: 'Un deux',
    },
  ];
  for (const c of cas) {
    test(c.nom, async ({ ouvrirApp, modeles, page }) => {
      modeles.programmer('ovh', c.reponse);
      await ouvrirApp();
      await envoyer(page, 'Salut');
      const reponse = bulles(page).last();
      await expect(reponse.locator('.via')).toHaveText('via OVHcloud');
      await expect(reponse.locator('.corps')).toHaveText(c.texte);
      expect(await reponse.locator('.corps').textContent()).not.toContain(TEXTE_APRES_DONE.trim());
      await expect(page.locator('#fil .erreur')).toHaveCount(0);
      expect(services(modeles)).toEqual(['ovh']);
    });
  }
});

test.describe('automatic chain', () => {
  test('a busy service is passed over with a banner, and the next one answers', async ({ ouvrirApp, modeles, page }) => {
    modeles.programmer('ovh', { type: 'statut', status: 429, corps: { error: { message: 'Rate limit' } } });
    // An empty first piece holds the text back long enough for the banner to be seen.
    modeles.programmer('pollinations', { type: 'texte', morceaux: ['', 'Réponse de secours.'], pasMs: 1000 });
    await ouvrirApp();
    await envoyer(page, 'Salut');
    await expect(page.locator('#etape-txt')).toHaveText(SUIVANT);
    await expect(page.locator('#etape')).toBeVisible();
    const reponse = bulles(page).last();
    await expect(reponse.locator('.corps')).toHaveText('Réponse de secours.');
    await expect(page.locator('#etape')).toBeHidden();
    await expect(reponse.locator('.outils .via')).toHaveText('via Pollinations');
    expect(services(modeles)).toEqual(['ovh', 'pollinations']);
    await expect
      .poll(() => messages(page))
      .toEqual([
        { role: 'moi', texte: 'Salut' },
        { role: 'nivro', texte: 'Réponse de secours.', via: 'Pollinations' },
      ]);
  });

  test('keyed services come first in their own order, each with its key; all unreachable gives the network text', async ({
    ouvrirApp,
    modeles,
    page,
  }) => {
    for (const s of ['gemini', 'cerebras', 'groq', 'ovh', 'pollinations']) modeles.parDefaut(s, { type: 'refus' });
    await ouvrirApp({ stockage: { 'cle.groq': 'gsk', 'cle.gemini': 'gem', 'cle.cerebras': 'csk', 'cle.ovh': 'cle-ovh' } });
    await envoyer(page, 'Salut');
    await expect(bulles(page)).toHaveClass(['msg moi', 'msg erreur']);
    await expect(bulles(page).last()).toHaveText(AUCUN_RESEAU);
    // A browser may resend a request whose connection was cut: only the order matters.
    expect([...new Set(services(modeles))]).toEqual(['gemini', 'cerebras', 'groq', 'ovh', 'pollinations']);
    const auth = Object.fromEntries(modeles.requetes.map((r) => [r.service, r.entetes.authorization]));
    expect(auth).toEqual({ gemini: 'Bearer gem', cerebras: 'Bearer csk', groq: 'Bearer gsk', ovh: undefined, pollinations: undefined });
  });

  test('services switched off are left out, keyed or keyless', async ({ ouvrirApp, modeles, page }) => {
    await ouvrirApp({ stockage: { 'cle.gemini': 'gem', 'cle.groq': 'gsk', autoOff: ['gemini', 'ovh'] } });
    await envoyer(page, 'Salut');
    await expect(bulles(page).last().locator('.via')).toHaveText('via Groq');
    modeles.parDefaut('groq', { type: 'statut', status: 500 });
    await envoyer(page, 'Encore');
    await expect(bulles(page).last().locator('.via')).toHaveText('via Pollinations');
    expect(services(modeles)).toEqual(['groq', 'groq', 'pollinations']);
  });

  const epuises: { nom: string; ovh: Reponse; pollinations: Reponse; erreur: string }[] = [
    {
      nom: 'the last failure is a 429: its text follows',
      ovh: { type: 'statut', status: 500, corps: { error: { message: 'Panne' } } },
      pollinations: { type: 'statut', status: 429 },
      erreur: `${AUCUN}\n${TROP}`,
    },
    {
      nom: 'the last failure is unreachable: the network text',
      ovh: { type: 'statut', status: 429 },
      pollinations: { type: 'refus' },
      erreur: AUCUN_RESEAU,
    },
    {
      nom: 'every service ends without text: the network text',
      ovh: { type: 'texte', morceaux: [] },
      pollinations: { type: 'texte', raisonnement: ['hmm'], morceaux: [] },
      erreur: AUCUN_RESEAU,
    },
  ];
  for (const c of epuises) {
    test(`no service answers, ${c.nom}`, async ({ ouvrirApp, modeles, page }) => {
      modeles.parDefaut('ovh', c.ovh);
      modeles.parDefaut('pollinations', c.pollinations);
      await ouvrirApp();
      await envoyer(page, 'Salut');
      await expect(bulles(page)).toHaveClass(['msg moi', 'msg erreur']);
      expect(await bulles(page).last().textContent()).toBe(c.erreur);
      await expect
        .poll(() => messages(page))
        .toEqual([
          { role: 'moi', texte: 'Salut' },
          { role: 'erreur', texte: c.erreur },
        ]);
      expect([...new Set(services(modeles))]).toEqual(['ovh', 'pollinations']);
    });
  }

  test('a paired phone whose PC is off does not blame the Internet when the free services are busy', async ({
    ouvrirApp,
    modeles,
    page,
  }) => {
    modeles.parDefaut('ovh', { type: 'statut', status: 429 });
    modeles.parDefaut('pollinations', { type: 'statut', status: 429 });
    // Paired, with the PC's bridge at an address where nothing listens.
    await ouvrirApp({ stockage: { mode: 'seul', jeton: 'jeton', pont: 'http://127.0.0.1:9/' } });
    await envoyer(page, 'Salut');
    await expect(bulles(page).last()).toHaveClass('msg erreur');
    expect(await bulles(page).last().textContent()).toBe(`${AUCUN}\n${TROP}`);
  });

  test('a service that takes the request and never answers is passed over after 20 seconds', async ({ ouvrirApp, modeles, page }) => {
    await page.clock.install();
    modeles.programmer('ovh', { type: 'muet' });
    modeles.programmer('pollinations', { type: 'texte', morceaux: ['Enfin.'] });
    await ouvrirApp();
    await envoyer(page, 'Salut');
    await expect.poll(() => services(modeles)).toEqual(['ovh']);
    await page.clock.runFor(19_000);
    await expect(page.locator('#etape-txt')).toHaveText('Nivro écrit…');
    await page.clock.runFor(1_500);
    await expect(bulles(page).last().locator('.corps')).toHaveText('Enfin.');
    await expect(bulles(page).last().locator('.via')).toHaveText('via Pollinations');
  });

  const apresTexte: { nom: string; reponse: Reponse; erreur: string }[] = [
    // An empty last piece, since the browser may drop what came just before the break.
    { nom: 'a stream that breaks off', reponse: { type: 'coupure', morceaux: ['Début', ''], pasMs: 100 }, erreur: PAS_DE_CONNEXION },
    {
      nom: 'an error event',
      reponse: { type: 'evenementErreur', format: 'openai', apresMorceaux: ['Début'], message: 'Overloaded' },
      erreur: 'Overloaded',
    },
  ];
  for (const c of apresTexte) {
    test(`${c.nom} after text ends the reply with its own error, and no other service continues`, async ({ ouvrirApp, modeles, page }) => {
      modeles.programmer('ovh', c.reponse);
      await ouvrirApp();
      await envoyer(page, 'Salut');
      await expect(bulles(page)).toHaveClass(['msg moi', 'msg nivro', 'msg erreur']);
      await expect(bulles(page).nth(1).locator('.corps')).toHaveText('Début');
      await expect
        .poll(() => messages(page))
        .toEqual([
          { role: 'moi', texte: 'Salut' },
          { role: 'nivro', texte: 'Début' },
          { role: 'erreur', texte: c.erreur },
        ]);
      expect(modeles.requetesDe('pollinations')).toEqual([]);
    });
  }

  test('a photo in the last message moves the services that read images first', async ({ ouvrirApp, modeles, page }) => {
    for (const s of ['gemini', 'cerebras', 'groq', 'ovh']) modeles.parDefaut(s, { type: 'statut', status: 429 });
    await ouvrirApp({ stockage: { 'cle.cerebras': 'csk', 'cle.groq': 'gsk', 'cle.gemini': 'gem' } });
    const image = await joindrePhoto(page);
    await envoyer(page, 'Décris');
    await expect(bulles(page).last().locator('.via')).toHaveText('via Pollinations');
    expect(services(modeles)).toEqual(['gemini', 'groq', 'cerebras', 'ovh', 'pollinations']);

    const dernierUser = (service: string): unknown => {
      const corps = modeles.requetesDe(service)[0]!.corps as { messages: { role: string; content: unknown }[] };
      return corps.messages.findLast((m) => m.role === 'user')?.content;
    };
    expect(dernierUser('groq')).toEqual([
      { type: 'image_url', image_url: { url: image } },
      { type: 'text', text: 'Décris' },
    ]);
    expect(dernierUser('cerebras')).toBe('(Une photo était jointe ici, ce modèle ne lit pas les images.)\nDécris');

    // The next message has no photo: the usual order again.
    modeles.reinitialiser();
    for (const s of ['gemini', 'cerebras', 'groq']) modeles.parDefaut(s, { type: 'statut', status: 429 });
    await envoyer(page, 'Et sans photo ?');
    await expect(bulles(page).last().locator('.via')).toHaveText('via OVHcloud');
    expect(services(modeles)).toEqual(['gemini', 'cerebras', 'groq', 'ovh']);
  });
});

/** The PC bridge stand-in, its relay pointed at the model double. */
const testPc = test.extend<{ pc: Pont }>({
  pc: async ({ modeles }, use) => {
    const etat = await mkdtemp(join(tmpdir(), 'nivro-pont-'));
    const pc = await demarrerPont({ etat });
    pc.reglages.hotes = { ...pc.reglages.hotes, ...modeles.hotes() };
    await use(pc);
    await pc.fermer();
    await rm(etat, { recursive: true, force: true });
  },
});

interface Relais {
  url: string;
  autorisation: string | undefined;
  corps: unknown;
}

function suivreRelais(page: Page): Relais[] {
  const relais: Relais[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().endsWith('/api/relais')) {
      relais.push({ url: r.url(), autorisation: r.headers().authorization, corps: r.postDataJSON() });
    }
  });
  return relais;
}

testPc.describe('services held by the PC', () => {
  testPc(
    'paired: the PC keys and switched-off services are copied, and its services follow through the relay',
    async ({ ouvrirApp, modeles, page, pc }) => {
      pc.reglages.cles = { groq: 'gsk-pc', sambanova: 'sn-pc' };
      pc.reglages.autoOff = ['pollinations'];
      pc.reglages.relais = [
        { id: 'kilo', modele: 'kilo-auto/free', images: false },
        { id: 'sambanova', modele: 'Meta-Llama-3.3-70B-Instruct', images: false },
      ];
      for (const s of ['groq', 'ovh', 'kilo']) modeles.parDefaut(s, { type: 'statut', status: 429 });
      modeles.programmer('sambanova', { type: 'texte', morceaux: ['Réponse', ' du PC.'] });
      const relais = suivreRelais(page);
      await ouvrirApp({ stockage: { mode: 'seul', jeton: pc.jeton, pont: pc.url } });

      await expect
        .poll(async () => {
          const s = await stockage(page);
          return {
            cles: Object.keys(s).filter((k) => k.startsWith('cle.')),
            groq: s['cle.groq'],
            clesPc: s.clesPc,
            autoOff: s.autoOff,
            relaisPc: s.relaisPc,
          };
        })
        .toEqual({
          // A key for a service outside the catalogue stays on the PC.
          cles: ['cle.groq'],
          groq: 'gsk-pc',
          clesPc: { groq: 'gsk-pc' },
          autoOff: ['pollinations'],
          relaisPc: pc.reglages.relais,
        });

      await envoyer(page, 'Salut');
      await expect(bulles(page).last().locator('.via')).toHaveText('via SambaNova');
      await expect(bulles(page).last().locator('.corps')).toHaveText('Réponse du PC.');
      // Kilo is listed by the PC too, yet asked only once.
      expect(services(modeles)).toEqual(['groq', 'ovh', 'kilo', 'sambanova']);

      const [groq, , kilo, sambanova] = modeles.requetes;
      expect(groq!.entetes.authorization).toBe('Bearer gsk-pc');
      expect(kilo).toMatchObject({ chemin: '/api/gateway/chat/completions', corps: { model: 'kilo-auto/free', stream: true } });
      expect(kilo!.entetes.authorization).toBeUndefined();
      expect(sambanova).toMatchObject({ chemin: '/v1/chat/completions', corps: { model: 'Meta-Llama-3.3-70B-Instruct', stream: true } });
      expect(sambanova!.entetes.authorization).toBe('Bearer sn-pc');

      // The relay passed on the very body the phone built.
      expect(relais).toEqual([
        { url: `${pc.url}api/relais`, autorisation: `Bearer ${pc.jeton}`, corps: { fournisseur: 'kilo', corps: kilo!.corps } },
        { url: `${pc.url}api/relais`, autorisation: `Bearer ${pc.jeton}`, corps: { fournisseur: 'sambanova', corps: sambanova!.corps } },
      ]);
    },
  );

  const relaye = [
    { nom: 'without a stored key, the relay body has none', stockage: {}, cle: undefined },
    { nom: 'a key stored for a keyless relayed service is sent as cle', stockage: { 'cle.kilo': 'kk' }, cle: 'kk' },
  ];
  for (const c of relaye) {
    testPc(`Kilo chosen: ${c.nom}`, async ({ ouvrirApp, modeles, page, pc }) => {
      const relais = suivreRelais(page);
      await ouvrirApp({ stockage: { ...c.stockage, mode: 'seul', fourn: 'kilo', jeton: pc.jeton, pont: pc.url } });
      await envoyer(page, 'Salut');
      await expect(bulles(page).last().locator('.via')).toHaveText('via Kilo');

      expect(modeles.requetes).toHaveLength(1);
      const [kilo] = modeles.requetes;
      expect(kilo).toMatchObject({ service: 'kilo', chemin: '/api/gateway/chat/completions' });
      expect(kilo!.entetes.authorization).toBe(c.cle ? `Bearer ${c.cle}` : undefined);
      expect(kilo!.corps).toMatchObject({
        model: 'kilo-auto/free',
        stream: true,
        messages: [{ role: 'system' }, { role: 'user', content: 'Salut' }, { role: 'assistant', content: '' }],
      });
      const attendu: Record<string, unknown> = { fournisseur: 'kilo', corps: kilo!.corps };
      if (c.cle) attendu.cle = c.cle;
      expect(relais.map((r) => r.corps)).toEqual([attendu]);
    });
  }

  test('Kilo while not paired fails at once, before any request', async ({ ouvrirApp, modeles, page }) => {
    await ouvrirApp({ stockage: { fourn: 'kilo' } });
    await expect(page.locator('#texte')).toBeDisabled();
    const requetes: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'POST') requetes.push(r.url());
    });
    // The composer guards this state; the transport must hold on its own too. Typing disables it again.
    const activer = (id: string) => page.evaluate((i) => ((document.getElementById(i) as HTMLButtonElement).disabled = false), id);
    await activer('texte');
    await page.locator('#texte').fill('Salut');
    await activer('b-envoi');
    await page.locator('#b-envoi').tap();
    // The thread keeps showing the empty state of a service that is not ready, so the record is what tells.
    await expect
      .poll(() => messages(page))
      .toEqual([
        { role: 'moi', texte: 'Salut' },
        { role: 'erreur', texte: SANS_PC },
      ]);
    expect(requetes).toEqual([]);
    expect(modeles.requetes).toEqual([]);
  });
});

test.describe('no wait without a bound', () => {
  const muets: { nom: string; reponse: Reponse; attente: number; avant?: string }[] = [
    { nom: 'no answer within 20 seconds', reponse: { type: 'muet' }, attente: 20_000 },
    { nom: 'a stream silent for 60 seconds', reponse: { type: 'attente' }, attente: 60_000 },
    {
      nom: 'a stream that stops for 60 seconds after some text',
      reponse: { type: 'texte', morceaux: ['Début', ' jamais'], pasMs: 600_000 },
      attente: 60_000,
      avant: 'Début',
    },
  ];
  for (const c of muets) {
    test(`a chosen service: ${c.nom} fails with the network text`, async ({ ouvrirApp, modeles, page }) => {
      await page.clock.install();
      modeles.programmer('groq', c.reponse);
      await ouvrirApp({ stockage: { fourn: 'groq', 'cle.groq': 'gsk' } });
      await envoyer(page, 'Salut');
      if (c.avant) await expect(bulles(page).last().locator('.corps')).toHaveText(c.avant);
      else await expect.poll(() => services(modeles)).toEqual(['groq']);
      await page.clock.runFor(c.attente - 1_000);
      await expect(bulles(page).last()).not.toHaveClass('msg erreur');
      await page.clock.runFor(1_500);
      await expect(bulles(page).last()).toHaveClass('msg erreur');
      await expect(bulles(page).last()).toHaveText(PAS_DE_CONNEXION);
      await expect(page.locator('#b-envoi')).not.toHaveClass(/stop/);
    });
  }
});

test("the PC's two refresh requests wait 10 seconds at most, and the keys are asked for even when the list could not be", async ({
  ouvrirApp,
  page,
}) => {
  await page.clock.install();
  const demandes: string[] = [];
  // A bridge that takes the requests and never answers.
  await page.route('http://127.0.0.1:9/api/**', (route) => {
    demandes.push(new URL(route.request().url()).pathname);
  });
  await ouvrirApp({ stockage: { mode: 'seul', jeton: 'jeton', pont: 'http://127.0.0.1:9/' } });
  await expect.poll(() => demandes).toEqual(['/api/fournisseurs']);
  await page.clock.runFor(9_000);
  expect(demandes).toEqual(['/api/fournisseurs']);
  await page.clock.runFor(1_500);
  await expect.poll(() => demandes).toEqual(['/api/fournisseurs', '/api/cles']);
});

test('stopping while an error answer is still coming ends as a stop, with no error', async ({ ouvrirApp, modeles, page }) => {
  modeles.programmer('groq', { type: 'erreurSansFin', status: 500 });
  await ouvrirApp({ stockage: { fourn: 'groq', 'cle.groq': 'gsk' } });
  await envoyer(page, 'Salut');
  await expect.poll(() => services(modeles)).toEqual(['groq']);
  await expect(page.locator('#b-envoi')).toHaveClass(/stop/);
  await page.locator('#b-envoi').tap();
  await expect(page.locator('#b-envoi')).not.toHaveClass(/stop/);
  await expect(bulles(page)).toHaveClass(['msg moi']);
  await expect.poll(() => messages(page)).toEqual([{ role: 'moi', texte: 'Salut' }]);
});

test('"via" names the service that answered, even when the setting changed during the reply', async ({ ouvrirApp, modeles, page }) => {
  modeles.programmer('groq', { type: 'texte', morceaux: ['Réponse', ' de Groq.'], pasMs: 1500 });
  await ouvrirApp({ stockage: { fourn: 'groq', 'cle.groq': 'gsk', 'cle.mistral': 'mk' } });
  await envoyer(page, 'Salut');
  await expect(bulles(page).last().locator('.corps')).toHaveText('Réponse');
  await page.locator('#b-reglages').tap();
  await page.locator('#r-fourn').selectOption('mistral');
  await page.locator('#voile').click({ position: { x: 10, y: 10 } });
  await expect(bulles(page).last().locator('.via')).toHaveText('via Groq');
  await expect.poll(async () => (await messages(page)).at(-1)?.via).toBe('Groq');
});

test.describe('keys are cleaned', () => {
  test('a key pasted with invisible characters is stored and sent clean, the field left as typed', async ({ ouvrirApp, modeles, page }) => {
    modeles.programmer('groq', { type: 'texte', morceaux: ['Bonjour.'] });
    await ouvrirApp({ stockage: { fourn: 'groq' } });
    await page.locator('#b-reglages').tap();
    await page.locator('#r-cle').fill('\u200bgsk_abc\n');
    await expect(page.locator('#r-cle')).toHaveValue('\u200bgsk_abc');
    expect((await stockage(page))['cle.groq']).toBe('gsk_abc');
    await page.locator('#voile').click({ position: { x: 10, y: 10 } });
    await envoyer(page, 'Salut');
    await expect(bulles(page).last().locator('.corps')).toHaveText('Bonjour.');
    expect(modeles.requetes[0]!.entetes.authorization).toBe('Bearer gsk_abc');
  });

  const invalides = [
    { nom: 'an OpenAI-compatible service', stockage: { fourn: 'groq', 'cle.groq': 'gsk_clé' } },
    { nom: 'Claude', stockage: { fourn: 'anthropic', 'cle.anthropic': 'sk-ant-€' } },
  ];
  for (const c of invalides) {
    test(`a key that no header can carry fails with its own text and no request: ${c.nom}`, async ({ ouvrirApp, modeles, page }) => {
      await ouvrirApp({ stockage: c.stockage });
      await envoyer(page, 'Salut');
      await expect(bulles(page).last()).toHaveText('La clé contient des caractères invalides. Colle-la à nouveau.');
      expect(modeles.requetes).toEqual([]);
    });
  }
});
