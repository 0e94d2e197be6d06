// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  type DoubleModeles,
  demarrerModeles,
  MIME_PAROLE,
  PAYLOAD_NON_JSON,
  PCM_PAR_DEFAUT,
  type Reponse,
  TEXTE_APRES_DONE,
} from '../../doubles/modeles.ts';

/**
 * A single local server plays all the model services, told apart by the first segment of the path.
 * Tests queue answers for a service, post to its path and compare the raw bytes or the recorded
 * requests. The reset after each test keeps queues, defaults and records from reaching the next
 * one.
 */
let double: DoubleModeles;

beforeAll(async () => {
  double = await demarrerModeles();
});

afterEach(() => {
  double.reinitialiser();
});

afterAll(async () => {
  await double.fermer();
});

/**
 * The first segment picks the service and its queue; the rest is the path recorded for the
 * request.
 */
const GROQ = '/groq/openai/v1/chat/completions';
const ANTHROPIC = '/anthropic/v1/messages';

/** `adresse` is a path on the double, or a full address. */
function poster(adresse: string, corps: unknown = { stream: true }, entetes: Record<string, string> = {}): Promise<Response> {
  // Full addresses are accepted because `hotes()` gives complete origins. A string body is sent as
  // it is, which lets a test post something that is not JSON; other bodies are serialised.
  return fetch(adresse.startsWith('http') ? adresse : double.url + adresse, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...entetes },
    body: typeof corps === 'string' ? corps : JSON.stringify(corps),
  });
}

async function texteDe(chemin: string, ...reponses: Reponse[]): Promise<string> {
  // '/groq/openai/…' splits into '', 'groq', 'openai' and so on, so the service is at index 1. The
  // answers are queued before the post, which then takes the first of them.
  const service = chemin.split('/')[1] ?? '';
  double.programmer(service, ...reponses);
  const res = await poster(chemin);
  return res.text();
}

/** Reads a body chunk by chunk; `erreur` is what ended it when it broke off. */
async function morceauxDe(res: Response): Promise<{ morceaux: string[]; erreur: unknown }> {
  const lecteur = res.body!.getReader();
  const decodeur = new TextDecoder();
  const morceaux: string[] = [];
  try {
    for (;;) {
      const { done, value } = await lecteur.read();
      // A null `erreur` marks a body that ended normally.
      if (done) return { morceaux, erreur: null };
      // `stream: true` holds back a character whose bytes are split between two chunks until the
      // rest arrives.
      morceaux.push(decodeur.decode(value, { stream: true }));
    }
  } catch (e) {
    // What arrived before the break is returned along with the error, so a test can check both.
    return { morceaux, erreur: e };
  }
}

/**
 * The exact text of one event, ended by its blank line. JSON.stringify escapes quotes and line
 * breaks, so the text cannot split the data line.
 */
const contenu = (t: string): string => `data: {"choices":[{"delta":{"content":${JSON.stringify(t)}}}]}\n\n`;

describe('OpenAI-compatible stream', () => {
  it('sends reasoning, then the pieces, then [DONE], as server-sent events', async () => {
    double.programmer('groq', { type: 'texte', raisonnement: ['Je pense'], morceaux: ['Bon', 'jour'] });
    const res = await poster(GROQ);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain('text/event-stream');
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(await res.text()).toBe(
      `data: {"choices":[{"delta":{"reasoning":"Je pense"}}]}\n\n${contenu('Bon')}${contenu('jour')}data: [DONE]\n\n`,
    );
  });

  // Each row's options are spread over a stream with the single piece 'A', and the whole body is
  // compared, framing included. The payload that is not JSON comes before the content, and the
  // text after [DONE] is there for a client that fails to stop at the marker.
  it.each<[string, Partial<Extract<Reponse, { type: 'texte' }>>, string]>([
    ['crlf framing', { crlf: true }, 'data: {"choices":[{"delta":{"content":"A"}}]}\r\n\r\ndata: [DONE]\r\n\r\n'],
    ['content after [DONE]', { apresDone: true }, `${contenu('A')}data: [DONE]\n\n${contenu(TEXTE_APRES_DONE)}`],
    ['a payload that is not JSON', { nonJson: true }, `data: ${PAYLOAD_NON_JSON}\n\n${contenu('A')}data: [DONE]\n\n`],
    ['one event over two data lines', { deuxLignes: true }, 'data: {"choices":[{"delta":\ndata: {"content":"A"}}]}\n\ndata: [DONE]\n\n'],
    [
      'reasoning under reasoning_content',
      { raisonnement: ['r'], champRaisonnement: 'reasoning_content' },
      `data: {"choices":[{"delta":{"reasoning_content":"r"}}]}\n\n${contenu('A')}data: [DONE]\n\n`,
    ],
  ])('%s', async (_, options, attendu) => {
    expect(await texteDe(GROQ, { type: 'texte', morceaux: ['A'], ...options })).toBe(attendu);
  });

  it('the two data lines join into one JSON payload', async () => {
    const texte = await texteDe(GROQ, { type: 'texte', morceaux: ['A'], deuxLignes: true });
    const bloc = texte.split('\n\n')[0] ?? '';
    const payload = bloc
      .split('\n')
      .map((l) => l.replace(/^data:\s*/, ''))
      .join('\n');
    expect(JSON.parse(payload)).toEqual({ choices: [{ delta: { content: 'A' } }] });
  });

  // Three pieces and [DONE] make four events with three gaps. At 40 ms each that is 120 ms, and
  // 115 leaves a little room for timers that fire early. The undefined row checks that events are
  // spaced out by default too.
  it.each([
    { pasMs: undefined, auMoinsMs: 25 },
    { pasMs: 40, auMoinsMs: 115 },
  ])('flushes each event on its own, pasMs $pasMs apart', async ({ pasMs, auMoinsMs }) => {
    double.programmer('groq', { type: 'texte', morceaux: ['a', 'b', 'c'], pasMs });
    const debut = performance.now();
    const { morceaux } = await morceauxDe(await poster(GROQ));
    expect(performance.now() - debut).toBeGreaterThanOrEqual(auMoinsMs);
    // One chunk per event: if the double wrote without pausing, several events could arrive in one
    // read.
    expect(morceaux).toEqual([contenu('a'), contenu('b'), contenu('c'), 'data: [DONE]\n\n']);
  });
});

describe('Anthropic stream', () => {
  const debut =
    'event: message_start\ndata: {"type":"message_start","message":{"id":"msg_double","type":"message","role":"assistant","model":"double","content":[],"stop_reason":null,"stop_sequence":null,"usage":{"input_tokens":1,"output_tokens":1}}}\n\n' +
    'event: ping\ndata: {"type":"ping"}\n\n';
  // `index` is the block being closed and `n` the number of text pieces, which the double reports
  // as output tokens.
  const fin = (index: number, n: number): string =>
    `event: content_block_stop\ndata: {"type":"content_block_stop","index":${index}}\n\n` +
    `event: message_delta\ndata: {"type":"message_delta","delta":{"stop_reason":"end_turn","stop_sequence":null},"usage":{"output_tokens":${n}}}\n\n` +
    'event: message_stop\ndata: {"type":"message_stop"}\n\n';
  // `t` is put into the JSON unescaped, so use it only with text free of quotes, backslashes and
  // line breaks.
  const texte = (index: number, t: string): string =>
    `event: content_block_delta\ndata: {"type":"content_block_delta","index":${index},"delta":{"type":"text_delta","text":"${t}"}}\n\n`;

  it('sends text deltas inside one text block', async () => {
    expect(await texteDe(ANTHROPIC, { type: 'anthropic', morceaux: ['Bon', 'jour'] })).toBe(
      debut +
        'event: content_block_start\ndata: {"type":"content_block_start","index":0,"content_block":{"type":"text","text":""}}\n\n' +
        texte(0, 'Bon') +
        texte(0, 'jour') +
        fin(0, 2),
    );
  });

  it('puts thinking deltas in a block of their own before the text', async () => {
    // The thinking block has index 0 and is closed before the text block opens at index 1. The
    // final count is 1: the thinking piece is not counted among the output tokens.
    expect(await texteDe(ANTHROPIC, { type: 'anthropic', reflexion: ['Hmm'], morceaux: ['Oui'] })).toBe(
      debut +
        'event: content_block_start\ndata: {"type":"content_block_start","index":0,"content_block":{"type":"thinking","thinking":""}}\n\n' +
        'event: content_block_delta\ndata: {"type":"content_block_delta","index":0,"delta":{"type":"thinking_delta","thinking":"Hmm"}}\n\n' +
        'event: content_block_stop\ndata: {"type":"content_block_stop","index":0}\n\n' +
        'event: content_block_start\ndata: {"type":"content_block_start","index":1,"content_block":{"type":"text","text":""}}\n\n' +
        texte(1, 'Oui') +
        fin(1, 1),
    );
  });
});

describe('error event in a stream', () => {
  // Without a message the double says 'Overloaded'. The OpenAI format has a bare data line, while
  // the Anthropic one also names the event. With no pieces before it, the Anthropic error is the
  // first thing in the stream, without a message_start.
  it.each<[Reponse, string, string]>([
    [
      { type: 'evenementErreur', format: 'openai', message: 'Quota', apresMorceaux: ['A'] },
      GROQ,
      `${contenu('A')}data: {"error":{"message":"Quota"}}\n\n`,
    ],
    [{ type: 'evenementErreur', format: 'openai' }, GROQ, 'data: {"error":{"message":"Overloaded"}}\n\n'],
    [
      { type: 'evenementErreur', format: 'anthropic', message: 'Surchargé' },
      ANTHROPIC,
      'event: error\ndata: {"type":"error","error":{"type":"overloaded_error","message":"Surchargé"}}\n\n',
    ],
  ])('%j', async (reponse, chemin, attendu) => {
    expect(await texteDe(chemin, reponse)).toBe(attendu);
  });

  it('anthropic pieces before the error come inside a started message', async () => {
    const texte = await texteDe(ANTHROPIC, { type: 'evenementErreur', format: 'anthropic', apresMorceaux: ['A'] });
    // Keeps just the event names; the m flag makes ^ and $ match at each line.
    const types = [...texte.matchAll(/^event: (\w+)$/gm)].map((m) => m[1]);
    // The error is the last event: neither the block nor the message is closed, so a client must
    // not wait for message_stop.
    expect(types).toEqual(['message_start', 'ping', 'content_block_start', 'content_block_delta', 'error']);
  });
});

describe('one-piece answers', () => {
  it('json sends the body as application/json with its status', async () => {
    // The first answer has no status and goes out as 200; the second shows that an error can carry
    // a JSON body as well.
    double.programmer(
      'ovh',
      { type: 'json', corps: { choices: [{ message: { content: 'Bonjour' } }] } },
      { type: 'json', status: 500, corps: { error: { message: 'x' } } },
    );
    const a = await poster('/ovh/v1/chat/completions');
    expect([a.status, a.headers.get('content-type'), await a.text()]).toEqual([
      200,
      'application/json',
      '{"choices":[{"message":{"content":"Bonjour"}}]}',
    ]);
    const b = await poster('/ovh/v1/chat/completions');
    expect([b.status, await b.json()]).toEqual([500, { error: { message: 'x' } }]);
  });

  // `corps` is serialised to JSON, `brut` is sent as it stands, and with neither of them the body
  // is empty.
  it.each<[Reponse, number, string]>([
    [{ type: 'statut', status: 429, corps: { error: { message: 'Rate limit' } } }, 429, '{"error":{"message":"Rate limit"}}'],
    [{ type: 'statut', status: 502, brut: '<html>Bad gateway</html>' }, 502, '<html>Bad gateway</html>'],
    [{ type: 'statut', status: 401 }, 401, ''],
  ])('statut %j', async (reponse, status, corps) => {
    double.programmer('groq', reponse);
    const res = await poster(GROQ);
    expect([res.status, res.headers.get('access-control-allow-origin'), await res.text()]).toEqual([status, '*', corps]);
  });
});

describe('broken and missing answers', () => {
  it('coupure delivers the pieces, then the body read rejects', async () => {
    double.programmer('groq', { type: 'coupure', morceaux: ['Bon', 'jour'] });
    const { morceaux, erreur } = await morceauxDe(await poster(GROQ));
    // The pieces are joined because this test is about what arrives before the break, not how it
    // is cut into chunks.
    expect(morceaux.join('')).toBe(contenu('Bon') + contenu('jour'));
    // The response had already begun with a status and headers, so the failure comes from reading
    // the body and not from fetch itself.
    expect(erreur).toBeInstanceOf(TypeError);
  });

  it('coupure follows the Anthropic format on its path', async () => {
    // The programmed answer names no format; the double chooses it from the path of the request.
    double.programmer('anthropic', { type: 'coupure', morceaux: ['Bon'] });
    const res = await poster(ANTHROPIC);
    const { morceaux, erreur } = await morceauxDe(res);
    expect(morceaux.join('')).toContain('"delta":{"type":"text_delta","text":"Bon"}');
    expect(erreur).not.toBeNull();
  });

  it('refus makes fetch reject, and the request is still recorded', async () => {
    double.programmer('dunvale', { type: 'refus' });
    await expect(poster('/dunvale/v1/chat/completions')).rejects.toThrow(TypeError);
    // The record is made even though the client never gets a response.
    expect(double.requetesDe('dunvale')).toHaveLength(1);
  });

  it('fermer ends an attente stream and resolves', async () => {
    // Closed inside the test, so it cannot be the shared double.
    const autre = await demarrerModeles();
    autre.programmer('groq', { type: 'attente' });
    const res = await fetch(`${autre.url}${GROQ}`, { method: 'POST', body: '{}' });
    // The headers arrive at once even though no event follows, which is why the fetch above
    // resolves.
    expect(res.headers.get('content-type')).toContain('text/event-stream');
    // Started but not awaited: this read can end only when the double closes, so awaiting it here
    // would hang the test.
    const lecture = morceauxDe(res);
    await autre.fermer();
    const { morceaux, erreur } = await lecture;
    expect(morceaux).toEqual([]);
    expect(erreur).not.toBeNull();
  });

  it('attente lasts until the client cancels', async () => {
    double.programmer('groq', { type: 'attente' });
    const arret = new AbortController();
    const res = await fetch(double.url + GROQ, { method: 'POST', body: '{}', signal: arret.signal });
    const lecture = morceauxDe(res);
    arret.abort();
    // The AbortError shows that the client ended the stream, not the double.
    expect((await lecture).erreur).toMatchObject({ name: 'AbortError' });
  });
});

describe('Gemini speech', () => {
  const PAROLE = '/v1beta/models/gemini-2.5-flash-preview-tts:generateContent';
  // Digs out the audio part of the first candidate. It throws when the candidate has no content,
  // so it cannot be used on the answer without audio.
  const inlineData = (corps: unknown): unknown =>
    (corps as { candidates: [{ content: { parts: [{ inlineData: unknown }] } }] }).candidates[0].content.parts[0].inlineData;

  it('answers 20 ms of 16-bit PCM at 24 kHz by default, and records the request', async () => {
    const corps = { contents: [{ parts: [{ text: 'Bonjour' }] }] };
    const res = await poster(`${double.hotes()['gemini-tts']}${PAROLE}`, corps, { 'x-goog-api-key': 'AIza' });
    expect([res.status, res.headers.get('content-type')]).toEqual([200, 'application/json']);
    expect(inlineData(await res.json())).toEqual({ mimeType: 'audio/L16;codec=pcm;rate=24000', data: PCM_PAR_DEFAUT });
    // 20 ms at 24,000 samples a second is 480 samples, and two bytes for each make 960.
    expect(Buffer.from(PCM_PAR_DEFAUT, 'base64')).toHaveLength(960);
    expect(double.requetesDe('gemini-tts')).toEqual([
      { service: 'gemini-tts', chemin: PAROLE, methode: 'POST', entetes: expect.objectContaining({ 'x-goog-api-key': 'AIza' }), corps },
    ]);
  });

  // Each row brings its own reader, because the answer without audio has no inlineData to look at.
  // The double passes on `pcm` and `mimeType` unchecked, which allows invalid base64 and a type
  // without a rate.
  it.each<[string, Reponse, (corps: unknown) => unknown, unknown]>([
    ['other samples', { type: 'parole', pcm: 'AAEC' }, inlineData, { mimeType: MIME_PAROLE, data: 'AAEC' }],
    [
      'a type without a rate',
      { type: 'parole', mimeType: 'audio/L16;codec=pcm' },
      inlineData,
      { mimeType: 'audio/L16;codec=pcm', data: PCM_PAR_DEFAUT },
    ],
    ['data that is not base64', { type: 'parole', pcm: 'pas du base64 !' }, inlineData, { mimeType: MIME_PAROLE, data: 'pas du base64 !' }],
    [
      'no audio',
      { type: 'parole', sansAudio: true },
      (c) => (c as { candidates: unknown }).candidates,
      [{ finishReason: 'OTHER', index: 0 }],
    ],
  ])('scripts %s', async (_cas, reponse, lire, attendu) => {
    double.programmer('gemini-tts', reponse);
    expect(lire(await (await poster(`/gemini-tts${PAROLE}`)).json())).toEqual(attendu);
  });
});

describe('routing and recording', () => {
  it('answers a preflight with 204 without recording it or using up the queue', async () => {
    double.programmer('anthropic', { type: 'json', corps: { ok: 1 } });
    // Written by hand because Node's fetch sends no preflight of its own.
    const pre = await fetch(double.url + ANTHROPIC, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://127.0.0.1:1',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'x-api-key,anthropic-version',
      },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe('*');
    expect(pre.headers.get('access-control-allow-methods')).toContain('POST');
    // The headers asked for are returned as the allowed ones, so a browser may go on to send its
    // key headers.
    expect(pre.headers.get('access-control-allow-headers')).toBe('x-api-key,anthropic-version');
    // A preflight leaves no trace here, so a test can count the real calls alone.
    expect(double.requetes).toEqual([]);
    expect(await (await poster(ANTHROPIC)).json()).toEqual({ ok: 1 });
  });

  it('serves queued answers in order, per service, then the default', async () => {
    const h = double.hotes();
    expect(h.nvidia).toBe(`${double.url}/nvidia`);
    double.programmer('groq', { type: 'json', corps: 1 }, { type: 'json', corps: 2 });
    double.programmer('ovh', { type: 'json', corps: 'ovh' });
    const groq = `${h.groq}/openai/v1/chat/completions`;
    expect(await (await poster(groq)).json()).toBe(1);
    // Placed between the two Groq answers: it must not take the second one.
    expect(await (await poster('/ovh/v1/chat/completions')).json()).toBe('ovh');
    expect(await (await poster(GROQ)).json()).toBe(2);
    // The queue is empty now, so the default answer comes: a stream of two pieces.
    expect(await (await poster(GROQ)).text()).toBe(`${contenu('Bonjour')}${contenu(' depuis le double.')}data: [DONE]\n\n`);
    // The default follows `stream` in the request body: with false, the same text comes whole in
    // one JSON object.
    expect(await (await poster(GROQ, { stream: false })).json()).toMatchObject({
      choices: [{ message: { content: 'Bonjour depuis le double.' } }],
    });
    expect(await (await poster(ANTHROPIC)).text()).toContain('"delta":{"type":"text_delta","text":"Bonjour"}');
    // The service is known but the path is not, and there is no queued answer to take its place.
    expect((await poster('/groq/ailleurs')).status).toBe(404);
  });

  it('parDefaut replaces the default until reinitialiser', async () => {
    double.parDefaut('groq', { type: 'statut', status: 503 });
    expect((await poster(GROQ)).status).toBe(503);
    expect((await poster(GROQ)).status).toBe(503);
    // Another service keeps its normal answer.
    expect((await poster('/cerebras/v1/chat/completions')).status).toBe(200);
    // Never served before the reset. If it survived, the last request would get JSON instead of an
    // event stream.
    double.programmer('groq', { type: 'json', corps: 'file' });
    double.reinitialiser();
    expect(double.requetes).toEqual([]);
    expect((await poster(GROQ)).headers.get('content-type')).toContain('text/event-stream');
  });

  it('records service, path with query, method, lower-case headers and parsed body', async () => {
    const corps = { model: 'm', stream: true, messages: [{ role: 'user', content: 'Salut' }] };
    await (await poster('/mistral/v1/chat/completions?essai=1', corps, { Authorization: 'Bearer k', 'X-Api-Key': 'cle' })).text();
    // A body that does not parse is recorded as the string received, so malformed requests can be
    // inspected too.
    await (await poster('/mistral/brut', 'pas du json')).text();
    // In this double `chemin` includes the query string. The header names were sent with capitals
    // and are recorded in lower case.
    expect(double.requetesDe('mistral')).toEqual([
      {
        service: 'mistral',
        chemin: '/v1/chat/completions?essai=1',
        methode: 'POST',
        entetes: expect.objectContaining({ authorization: 'Bearer k', 'x-api-key': 'cle', 'content-type': 'application/json' }),
        corps,
      },
      expect.objectContaining({ chemin: '/brut', corps: 'pas du json' }),
    ]);
    // Records are filtered by service, and one that was not called gives an empty list.
    expect(double.requetesDe('groq')).toEqual([]);
  });
});
