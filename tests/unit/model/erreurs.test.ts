/*
 * Checks how a service's failed answer becomes an error with a sentence for the user and the raw
 * detail beside it, and how other failures are told apart. The table gives messageErreur a status
 * and a parsed body directly. erreurHttp adds the reading of that body from a Response, where a
 * body that cannot be read must cost only the detail. The last group checks that cancellations and
 * network failures are not taken for each other.
 */
import { describe, expect, it } from 'vitest';
import { ErreurService, erreurHttp, estAnnulation, estReseau, messageErreur } from '../../../src/model/erreurs.ts';

/**
 * Written out here and not imported, so a changed wording in the app fails these tests.
 */
const REFUSEE = 'La clé est refusée. Vérifie-la dans les réglages.';
const TROP = 'Trop de demandes ou crédit épuisé chez ce service. Réessaie dans un moment.';
const INCONNU = "Ce modèle n'existe pas chez ce service. Vérifie son nom dans les réglages.";
/**
 * 1000 characters with a different last one, so a cut of the raw detail would show.
 */
const mille = `${'é'.repeat(999)}z`;

describe('the error of a failed answer', () => {
  // A refused key, found by the status or by words in the detail, shows the fixed sentence alone.
  // Otherwise the detail, if there is one, follows the sentence after a line feed.
  it.each([
    ['401, whatever the detail', 401, { error: { message: 'nope' } }, REFUSEE, 'nope'],
    ['403 without a body', 403, undefined, REFUSEE, ''],
    [
      'a detail saying the API key is not valid',
      400,
      { error: { message: 'API key not valid. Please pass a valid API key.' } },
      REFUSEE,
      'API key not valid. Please pass a valid API key.',
    ],
    ['"api_key" in any case', 400, { message: 'Missing API_KEY' }, REFUSEE, 'Missing API_KEY'],
    ['"apikey"', 400, { erreur: 'bad apikey' }, REFUSEE, 'bad apikey'],
    ['"invalid" then "key" on one line', 400, { error: 'Invalid or expired Key' }, REFUSEE, 'Invalid or expired Key'],
    ['"authenticat"', 400, { error: { message: 'Authentication required' } }, REFUSEE, 'Authentication required'],
    [
      '"invalid" and "key" on two lines',
      400,
      { error: 'invalid model\nkey: value' },
      'Le service a répondu une erreur (400).\ninvalid model\nkey: value',
      'invalid model\nkey: value',
    ],
    ['"api" and "key" two spaces apart', 400, { error: 'api  key' }, 'Le service a répondu une erreur (400).\napi  key', 'api  key'],
    ['429 with its detail', 429, { error: { message: 'Rate limit reached' } }, `${TROP}\nRate limit reached`, 'Rate limit reached'],
    ['404 without a detail', 404, {}, INCONNU, ''],
    ['another status', 503, { message: 'Surchargé' }, 'Le service a répondu une erreur (503).\nSurchargé', 'Surchargé'],
    [
      'a list whose first element holds an error',
      400,
      [{ error: { code: 400, message: 'Bad model' } }, { x: 1 }],
      'Le service a répondu une erreur (400).\nBad model',
      'Bad model',
    ],
    ['another list, as JSON', 500, [1, 'deux'], 'Le service a répondu une erreur (500).\n[1,"deux"]', '[1,"deux"]'],
    ['"error" as a list', 500, { error: [{ error: { message: 'dedans' } }] }, 'Le service a répondu une erreur (500).\ndedans', 'dedans'],
    [
      'the message of "error" before the others',
      500,
      { error: { message: 'a' }, message: 'b', erreur: 'c' },
      'Le service a répondu une erreur (500).\na',
      'a',
    ],
    [
      'an empty message passes to the next',
      500,
      { error: { message: '' }, message: '', erreur: 'c' },
      'Le service a répondu une erreur (500).\nc',
      'c',
    ],
    [
      'an error record without a message, as JSON',
      500,
      { error: { code: 'overloaded' } },
      'Le service a répondu une erreur (500).\n{"code":"overloaded"}',
      '{"code":"overloaded"}',
    ],
    [
      "the body's message before an error record without one",
      500,
      { error: { code: 7 }, message: 'Occupé' },
      'Le service a répondu une erreur (500).\nOccupé',
      'Occupé',
    ],
    ['a body that is a text', 502, 'Bad Gateway', 'Le service a répondu une erreur (502).', ''],
  ])('%s', (_nom, status, corps, message, brut) => {
    // The rows fix where the detail comes from: the message of error, then the message of the
    // body, then erreur, passing over empty texts. An error record without a message gives way to
    // the body's message and is written as JSON when nothing else is there.
    const e = messageErreur(status, corps);
    expect(e).toBeInstanceOf(ErreurService);
    expect(e).toBeInstanceOf(Error);
    expect(e.message).toBe(message);
    // The raw detail is kept even where the message hides it: for the 401 row it is "nope", while
    // the user sees only the refusal.
    expect(e.brut).toBe(brut);
  });

  it('shows the first 300 characters of a long detail and keeps the whole in brut', () => {
    const e = messageErreur(500, { error: { message: mille } });
    // The limit applies to the detail alone; the sentence and its line feed come on top of the
    // 300.
    expect(e.message).toBe(`Le service a répondu une erreur (500).\n${'é'.repeat(300)}`);
    expect(e.brut).toBe(mille);
  });

  it('never cuts a character made of two UTF-16 units in half', () => {
    // The first emoji is the 300th character but takes the 300th and 301st UTF-16 units. A cut by
    // units would keep half of it; counting whole characters keeps it and drops the second.
    const e = messageErreur(500, { message: `${'a'.repeat(299)}🙂🙂` });
    expect(e.message.split('\n')[1]).toBe(`${'a'.repeat(299)}🙂`);
  });
});

describe('reading the error from an answer', () => {
  it('reads the detail from the JSON body', async () => {
    const r = new Response(JSON.stringify({ error: { message: 'model not found' } }), { status: 404 });
    const e = await erreurHttp(r);
    expect(e.message).toBe(`${INCONNU}\nmodel not found`);
  });

  it.each([
    ['garbled', '<html>502</html>'],
    ['empty', ''],
  ])('a %s body only loses the detail', async (_nom, corps) => {
    // Neither text parses as JSON, so the parsing failure must be absorbed and the error built
    // from the status.
    const e = await erreurHttp(new Response(corps, { status: 502 }));
    expect(e.message).toBe('Le service a répondu une erreur (502).');
    expect(e.brut).toBe('');
  });

  it('does not fail on a body that was already read', async () => {
    const r = new Response('{"message":"x"}', { status: 500 });
    // A body can be read once, so the reading inside erreurHttp rejects. That must count as a
    // missing detail, which is why x does not appear.
    await r.text();
    expect((await erreurHttp(r)).message).toBe('Le service a répondu une erreur (500).');
  });
});

describe('kinds of failure', () => {
  const annulation = new DOMException('The operation was aborted.', 'AbortError');
  // A plain Error with this name must count like the DOMException above, so the name decides and
  // not the class.
  const nommee = Object.assign(new Error('stop'), { name: 'AbortError' });
  it.each([
    ['an aborted request', annulation, true, false],
    ['an error named AbortError', nommee, true, false],
    ['a failed fetch', new TypeError('Failed to fetch'), false, true],
    ['a timeout', new DOMException('timeout', 'TimeoutError'), false, false],
    ['an error of a service', messageErreur(500, {}), false, false],
    ['a text', 'AbortError', false, false],
    ['nothing', undefined, false, false],
  ])('%s', (_nom, e, annule, reseau) => {
    // A timeout is neither kind, although it is a DOMException too. The text "AbortError" and
    // undefined must give false without throwing.
    expect(estAnnulation(e)).toBe(annule);
    expect(estReseau(e)).toBe(reseau);
  });

  it('recognises the cancellation of a real signal', () => {
    const c = new AbortController();
    // Called without an argument, abort sets the reason to a DOMException named AbortError.
    c.abort();
    expect(estAnnulation(c.signal.reason)).toBe(true);
  });
});
