// @vitest-environment node

import { decode } from 'jpeg-js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BLOC_ACTION, type Declencheur, declencheurs, REFUS } from '../../../bridge/assistant.ts';
import { type PlanificateurManuel, planificateurManuel } from '../../../bridge/planificateur.ts';
import type { Pont } from '../../../bridge/serveur.ts';
import { aFermerEnFin, demarrer, json, nettoyer, poster } from '../../doubles/clientPont.ts';
import { type DoubleModeles, demarrerModeles } from '../../doubles/modeles.ts';

afterEach(nettoyer);

const PHOTO = 'data:image/jpeg;base64,/9j/4AAQ';

/**
 * The bridge runs on a clock driven by hand: the script's delays elapse only when a test calls
 * temps.suivant() or temps.tout(). This lets a test look at the state between a request and its
 * first event.
 */
async function avecAssistant(options: { llm?: string } = {}): Promise<{ pont: Pont; temps: PlanificateurManuel }> {
  const temps = planificateurManuel();
  const pont = await demarrer({ planificateur: temps.planificateur, ...options });
  return { pont, temps };
}

/**
 * Messages carry their role so that a sequence can tell the user's from Nivro's. Ids start at 1,
 * so the default of 0 filters nothing out.
 */
function types(pont: Pont, depuis = 0): unknown[] {
  return pont
    .evenements()
    .filter((e) => e.id > depuis)
    .map((e) => (e.ev.type === 'message' ? `message ${String(e.ev.role)}` : e.ev.type));
}

/**
 * Throws when no event has been emitted yet.
 */
function dernier(pont: Pont): Record<string, unknown> {
  return pont.evenements().at(-1)!.ev;
}

describe('what steers the demo assistant', () => {
  it.each<[string, Declencheur[]]>([
    ['Ouvre Spotify', []],
    ['Supprime le brouillon', ['accord']],
    ['Efface mes notes puis envoie le mail', ['accord']],
    ['Paie la facture', ['accord']],
    ['Choisis un fond', ['choixUnique']],
    ['Lequel est le plus léger ?', ['choixUnique']],
    ['Quels fichiers garder ?', ['choixMultiple']],
    ['Lesquelles sont ouvertes ?', ['choixMultiple']],
    ["Fais une capture d'écran", ['image']],
    ['Montre-moi une IMAGE', ['image']],
    ["Un pain, la paix, l'échange", []],
  ])('%s → %j', (texte, attendus) => {
    // Both sides are sorted because the order carries no meaning. A text with two risky verbs,
    // such as Efface and envoie, must still give accord once.
    expect([...declencheurs(texte)].sort()).toEqual([...attendus].sort());
  });
});

describe('POST demande', () => {
  it.each([
    ['a body that is not JSON', '{texte'],
    ['a list', ['Salut']],
    ['no text', { image: null }],
    ['a text that is no text', { texte: 42, image: null }],
    ['an image that is a web address', { texte: 'Regarde', image: 'http://exemple.fr/a.jpg' }],
    ['an image that is no text', { texte: 'Regarde', image: 5 }],
    ['nothing to do', { texte: '  ', image: null }],
  ])('refuses %s with 400 and a French error', async (_cas, corps) => {
    const { pont, temps } = await avecAssistant();
    const r = await poster(pont, 'demande', corps);
    expect(r.status).toBe(400);
    expect((await json(r)).erreur).toMatch(/^(Demande|Requête)/);
    // A refused request must leave no delay behind, otherwise a script would start later.
    expect(temps.enAttente()).toBe(0);
  });

  // What the user does each time the script stops to wait: allow or refuse, or answer a question.
  type Geste = ['accord', boolean] | ['repondre', string];

  it.each<[string, string, Geste[], string[]]>([
    ['a plain request', 'Ouvre Spotify', [], ['message moi', 'etape', 'reflexion', 'etape', 'message nivro', 'fin']],
    [
      'a risky request, allowed',
      'Supprime le brouillon',
      [['accord', true]],
      ['message moi', 'etape', 'reflexion', 'accord', 'etape', 'etape', 'message nivro', 'fin'],
    ],
    [
      'a risky request, refused',
      'Supprime le brouillon',
      [['accord', false]],
      ['message moi', 'etape', 'reflexion', 'accord', 'message nivro', 'fin'],
    ],
    [
      'a request for a choice',
      'Choisis un fond',
      [['repondre', 'Le deuxième']],
      ['message moi', 'etape', 'reflexion', 'question', 'message moi', 'etape', 'etape', 'message nivro', 'fin'],
    ],
    [
      'a request about the screen',
      "Fais une capture d'écran",
      [],
      ['message moi', 'etape', 'reflexion', 'etape', 'message nivro', 'image', 'fin'],
    ],
  ])('runs %s to its end', async (_cas, texte, gestes, attendus) => {
    const { pont, temps } = await avecAssistant();
    expect(await json(await poster(pont, 'demande', { texte, image: null }))).toEqual({ statut: 'ok' });
    for (const [geste, valeur] of gestes) {
      // Runs the script up to its prompt. An answer sent earlier would be refused, with 400 for a
      // consent not yet asked and 409 for a text sent while busy.
      await temps.tout();
      // The status repondu, instead of ok, shows that the text was taken as an answer and not as a
      // new request.
      if (geste === 'accord') expect((await poster(pont, 'accord', { oui: valeur })).status).toBe(200);
      else expect(await json(await poster(pont, 'demande', { texte: valeur, image: null }))).toEqual({ statut: 'repondu' });
    }
    await temps.tout();
    expect(types(pont)).toEqual(attendus);
    // The title stays that of the request even when an answer was given on the way, as with Le
    // deuxième.
    expect(pont.conversation()).toMatchObject({ titre: texte, occupe: false, accord: '', question: '' });
  });

  it('echoes the request after its answer, without the photo, which the conversation keeps', async () => {
    const { pont, temps } = await avecAssistant();
    expect((await poster(pont, 'demande', { texte: 'Regarde', image: PHOTO })).status).toBe(200);
    // The phone notes its photo from the answer: the echo must not come before.
    expect(pont.evenements()).toEqual([]);
    // One delay is enough: the echo is the first thing the script sends.
    await temps.suivant();
    expect(pont.evenements()[0]!.ev).toEqual({ type: 'message', role: 'moi', texte: 'Regarde' });
    // The photo reaches the conversation beside the event, so the event list and the stream never
    // carry it back.
    expect(pont.conversation().messages[0]).toEqual({ role: 'moi', texte: 'Regarde', image: PHOTO });
  });

  it.each([
    ['a text', 'Celui-ci'],
    ['no text', ''],
  ])('keeps the photo of an answer with %s in the conversation, without it in the echo', async (_cas, texte) => {
    const { pont, temps } = await avecAssistant();
    await poster(pont, 'demande', { texte: 'Choisis un fond', image: null });
    await temps.tout();
    expect(await json(await poster(pont, 'demande', { texte, image: PHOTO }))).toEqual({ statut: 'repondu' });
    // No delay has run since the answer, so it is echoed at once, unlike a first request. findLast
    // skips the echo of the request itself.
    expect(pont.evenements().findLast((e) => e.ev.role === 'moi')!.ev).toEqual({ type: 'message', role: 'moi', texte });
    await temps.tout();
    expect(pont.conversation().question).toBe('');
    // With a photo, even an empty text is a valid answer; without one, a blank request gets 400.
    expect(pont.conversation().messages.filter((m) => m.image)).toEqual([{ role: 'moi', texte, image: PHOTO }]);
  });

  it('replies in markdown with an action block, and mentions the choice made', async () => {
    const { pont, temps } = await avecAssistant();
    await poster(pont, 'demande', { texte: 'Choisis un fond', image: null });
    await temps.tout();
    expect(dernier(pont)).toEqual({
      type: 'question',
      texte: 'Lequel veux-tu ?',
      options: ['Le premier', 'Le deuxième', 'Le troisième'],
      multiple: false,
    });
    // Waiting for an answer does not end the work, so occupe stays true. The pending question
    // therefore has to be looked at before the busy check.
    expect(pont.conversation()).toMatchObject({ question: 'Lequel veux-tu ?', occupe: true });
    await poster(pont, 'demande', { texte: 'Le deuxième', image: null });
    // The question is cleared by the answer itself, before the script goes on.
    expect(pont.conversation()).toMatchObject({ question: '', options: [] });
    await temps.tout();
    const reponse = pont.conversation().messages.at(-1)!;
    expect(reponse.role).toBe('nivro');
    expect(reponse.texte).toContain('**Le deuxième**');
    // The action block has to close the message, after the text that mentions the choice.
    expect(reponse.texte.endsWith(BLOC_ACTION)).toBe(true);
    // Pins the exact text: a fenced block named nivro-action holding one JSON object.
    expect(BLOC_ACTION).toBe('```nivro-action\n{"action": "meteo", "ville": "Lyon"}\n```');
  });

  it('asks a question with several answers for "quels"', async () => {
    const { pont, temps } = await avecAssistant();
    await poster(pont, 'demande', { texte: 'Quels fichiers garder ?', image: null });
    await temps.tout();
    expect(dernier(pont)).toMatchObject({ type: 'question', multiple: true });
    expect(pont.conversation().multiple).toBe(true);
  });

  it('sends a JPEG picture for a request about the screen', async () => {
    const { pont, temps } = await avecAssistant();
    await poster(pont, 'demande', { texte: "Montre l'écran", image: null });
    await temps.tout();
    const image = pont.evenements().find((e) => e.ev.type === 'image')!.ev.image as string;
    expect(image).toMatch(/^data:image\/jpeg;base64,/);
    // The base64 data starts right after the first comma of the data address.
    const octets = Buffer.from(image.slice(image.indexOf(',') + 1), 'base64');
    // Every JPEG starts with the bytes FF D8; the decoding that follows shows that the rest is a
    // picture too.
    expect([octets[0], octets[1]]).toEqual([0xff, 0xd8]);
    expect(decode(octets).width).toBeGreaterThan(0);
  });

  it('answers 409 while busy, even before its first event, and takes a new request once done', async () => {
    const { pont, temps } = await avecAssistant();
    await poster(pont, 'demande', { texte: 'Ouvre Spotify', image: null });
    const occupe = await poster(pont, 'demande', { texte: 'Et la météo ?', image: null });
    // No delay has run, so no event has marked the conversation as busy yet. The refusal has to
    // come from the accepted request itself.
    expect(occupe.status).toBe(409);
    expect(typeof (await json(occupe)).erreur).toBe('string');
    await temps.tout();
    expect((await poster(pont, 'demande', { texte: 'Et la météo ?', image: null })).status).toBe(200);
  });

  it('answers 409 while the conversation says the PC works, whoever started it', async () => {
    const { pont } = await avecAssistant();
    // The reverse case: no script was started through a request, and the conversation's own state
    // is enough to refuse.
    pont.emettre({ type: 'etape', texte: 'Je travaille' });
    expect((await poster(pont, 'demande', { texte: 'Salut', image: null })).status).toBe(409);
  });

  it('takes the text as the answer to a pending question, busy or not', async () => {
    const { pont } = await avecAssistant();
    pont.emettre({ type: 'etape', texte: 'Je travaille' });
    pont.emettre({ type: 'question', texte: 'Lequel ?', options: ['A', 'B'], multiple: false });
    expect(await json(await poster(pont, 'demande', { texte: 'B', image: null }))).toEqual({ statut: 'repondu' });
    expect(dernier(pont)).toEqual({ type: 'message', role: 'moi', texte: 'B' });
    // The answer clears the question but not the work, which was under way before it.
    expect(pont.conversation()).toMatchObject({ question: '', options: [], occupe: true });
  });
});

describe('POST accord', () => {
  it.each([
    ['nothing is pending', null, { oui: true }],
    ['the answer is no boolean', 'Je supprime ?', { oui: 'oui' }],
    ['the body is not JSON', 'Je supprime ?', 'oui'],
  ])('answers 400 when %s', async (_cas, accord, corps) => {
    const { pont } = await avecAssistant();
    // The row without a text emits nothing, so no consent is pending and even a well-formed answer
    // is refused.
    if (accord) pont.emettre({ type: 'accord', texte: accord });
    const r = await poster(pont, 'accord', corps);
    expect(r.status).toBe(400);
    expect(typeof (await json(r)).erreur).toBe('string');
  });

  it('clears the pending consent without an event of its own; a refusal then says so and ends', async () => {
    const { pont, temps } = await avecAssistant();
    await poster(pont, 'demande', { texte: 'Envoie le mail', image: null });
    await temps.tout();
    expect(pont.conversation().accord).toMatch(/Tu autorises/);
    // Counted before the answer, so that the slice below holds only what the refusal adds.
    const avant = pont.evenements().length;
    expect((await poster(pont, 'accord', { oui: false })).status).toBe(200);
    expect(pont.conversation().accord).toBe('');
    // The clock has not moved since the refusal, so both events are sent straight away, and none
    // of them announces that the consent was cleared.
    expect(
      pont
        .evenements()
        .slice(avant)
        .map((e) => e.ev),
    ).toEqual([{ type: 'message', role: 'nivro', texte: REFUS }, { type: 'fin' }]);
    // A consent can be answered once: after the refusal nothing is pending, so a late yes gets
    // 400.
    expect((await poster(pont, 'accord', { oui: true })).status).toBe(400);
  });
});

describe('POST nouvelle', () => {
  it('answers 409 while busy', async () => {
    const { pont } = await avecAssistant();
    await poster(pont, 'demande', { texte: 'Ouvre Spotify', image: null });
    const r = await poster(pont, 'nouvelle', {});
    expect(r.status).toBe(409);
    expect(typeof (await json(r)).erreur).toBe('string');
    // A refusal must not tell the phone to reload either.
    expect(pont.evenements().some((e) => e.ev.type === 'conversation')).toBe(false);
  });

  it('opens a fresh conversation and tells the phone to reload', async () => {
    const { pont, temps } = await avecAssistant();
    await poster(pont, 'demande', { texte: 'Ouvre Spotify', image: null });
    await temps.tout();
    // Makes sure there is something to clear, otherwise the checks below would prove nothing.
    expect(pont.conversation().messages).not.toEqual([]);
    expect((await poster(pont, 'nouvelle', {})).status).toBe(200);
    // The event carries no conversation: it only tells the phone to load the current one again.
    expect(dernier(pont)).toEqual({ type: 'conversation' });
    expect(pont.conversation()).toEqual({
      titre: 'Nouvelle conversation',
      messages: [],
      occupe: false,
      accord: '',
      question: '',
      options: [],
      multiple: false,
    });
  });
});

describe('POST stop', () => {
  it.each([
    ['while a script runs', false],
    ['while the script waits for consent', true],
  ])('ends the work %s, and nothing of the script follows', async (_cas, attendreAccord) => {
    const { pont, temps } = await avecAssistant();
    await poster(pont, 'demande', { texte: 'Supprime le brouillon', image: null });
    // tout runs on until the script waits for consent, while suivant runs a single delay and
    // leaves the script in progress.
    if (attendreAccord) await temps.tout();
    else await temps.suivant();
    const avant = pont.evenements().length;
    expect(await json(await poster(pont, 'stop', {}))).toEqual({});
    // Lets any delay left by the script elapse: an event from a script that was not cancelled
    // would show up in the slice.
    await temps.tout();
    expect(
      pont
        .evenements()
        .slice(avant)
        .map((e) => e.ev),
    ).toEqual([{ type: 'message', role: 'action', texte: 'Arrêté à ta demande.' }, { type: 'fin' }]);
    expect(pont.conversation()).toMatchObject({ occupe: false, accord: '' });
    // The stop also frees the assistant, so a new request is accepted and not answered with 409.
    expect((await poster(pont, 'demande', { texte: 'Ouvre Spotify', image: null })).status).toBe(200);
  });

  it('answers 200 with nothing to stop, and sends nothing', async () => {
    const { pont } = await avecAssistant();
    // The body plays no part here: text that is not JSON still gets 200.
    expect((await poster(pont, 'stop', 'pas du JSON')).status).toBe(200);
    expect(pont.evenements()).toEqual([]);
  });
});

describe('the assistant with a model', () => {
  async function avecModele(): Promise<{ pont: Pont; temps: PlanificateurManuel; modeles: DoubleModeles }> {
    const modeles = await demarrerModeles();
    aFermerEnFin(() => modeles.fermer());
    // The address ends with a slash, yet the path checked below has a single one before chat, so
    // the join must not double it.
    return { ...(await avecAssistant({ llm: `${modeles.url}/openai/v1/` })), modeles };
  }

  async function jusquaLaFin(pont: Pont, temps: PlanificateurManuel): Promise<void> {
    // The model answers over the network: keep running the delays until the script is over.
    await vi.waitFor(async () => {
      await temps.tout();
      expect(dernier(pont).type).toBe('fin');
    });
  }

  it("replies with the model's text, sent the conversation's words in one non-streamed request", async () => {
    const { pont, temps, modeles } = await avecModele();
    pont.emettre({ type: 'message', role: 'nivro', texte: 'Bonjour, que puis-je faire ?' });
    pont.emettre({ type: 'message', role: 'action', texte: 'Spotify ouvert' });
    await poster(pont, 'demande', { texte: 'Quelle heure est-il ?', image: null });
    await jusquaLaFin(pont, temps);

    // Taking the rest apart proves that there was exactly one request.
    const [requete, ...autres] = modeles.requetesDe('openai');
    expect(autres).toEqual([]);
    expect(requete!.chemin).toBe('/v1/chat/completions');
    // Nivro's messages are sent as assistant and the user's as user. toMatchObject compares arrays
    // at their full length, so the action message Spotify ouvert must have been left out.
    expect(requete!.corps).toMatchObject({
      stream: false,
      messages: [
        { role: 'assistant', content: 'Bonjour, que puis-je faire ?' },
        { role: 'user', content: 'Quelle heure est-il ?' },
      ],
    });
    expect(pont.conversation().messages.at(-1)).toEqual({ role: 'nivro', texte: 'Bonjour depuis le double.' });
  });

  it('says in French when the model fails, then ends', async () => {
    const { pont, temps, modeles } = await avecModele();
    // Set before the request, so that the model's reply to it is the failure.
    modeles.programmer('openai', { type: 'statut', status: 500 });
    await poster(pont, 'demande', { texte: 'Quelle heure est-il ?', image: null });
    await jusquaLaFin(pont, temps);
    // The last event is fin, so the error message is the one just before it. It has the role
    // erreur and gives the status received, here 500.
    expect(pont.evenements().at(-2)!.ev).toEqual({
      type: 'message',
      role: 'erreur',
      texte: 'Le modèle du PC a refusé la demande (statut 500).',
    });
    expect(pont.conversation().occupe).toBe(false);
  });
});
