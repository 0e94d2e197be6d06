/*
 * Checks the reading of server-sent events in two layers: first the cutter alone, fed with texts,
 * then the async reader that takes a whole Response. Helpers build bodies with chosen chunk
 * boundaries, so a test decides where the bytes are split, and gather the payloads for comparison.
 * The later tests cover how a reading ends, by a cancellation, an error of the body or a caller
 * leaving the loop, and the state the body is left in.
 */
import { describe, expect, it } from 'vitest';
import { DecoupeurSSE, lireFlux } from '../../src/model/flux.ts';

const encodeur = new TextEncoder();

/**
 * One cutter takes all the pieces in turn, so an event begun in one piece can end in the next.
 * Nothing is flushed after the last piece: text without a blank line behind it stays inside.
 */
function decouper(...morceaux: string[]): string[] {
  const d = new DecoupeurSSE();
  return morceaux.flatMap((m) => d.pousser(m));
}

/** A streamed answer whose body arrives in exactly these chunks. */
function reponse(morceaux: Uint8Array[]): Response {
  let i = 0;
  const corps = new ReadableStream<Uint8Array>({
    pull(controleur) {
      // Once the index passes the last chunk, the undefined read here closes the body. An empty
      // array is still truthy, so it would be enqueued and not end the stream.
      const m = morceaux[i++];
      if (m) controleur.enqueue(m);
      else controleur.close();
    },
  });
  return new Response(corps, { headers: { 'content-type': 'text/event-stream' } });
}

/** The bytes of `texte`, cut every `taille` bytes whatever characters that splits. */
function octets(texte: string, taille: number): Uint8Array[] {
  const tout = encodeur.encode(texte);
  const morceaux: Uint8Array[] = [];
  // The views share one buffer and the last is clamped to its end: 5 bytes cut by 2 give 2, 2 and
  // 1.
  for (let i = 0; i < tout.length; i += taille) morceaux.push(tout.subarray(i, i + taille));
  return morceaux;
}

/**
 * If the reading fails, the payloads gathered so far are lost with the rejection, so tests that
 * need both keep an array of their own.
 */
async function lire(r: Response, signal?: AbortSignal): Promise<string[]> {
  const charges: string[] = [];
  for await (const c of lireFlux(r, signal)) charges.push(c);
  return charges;
}

describe('cutting events into payloads', () => {
  it.each([
    ['one event', ['data: {"a":1}\n\n'], ['{"a":1}']],
    ['two events in one text', ['data: a\n\ndata: b\n\n'], ['a', 'b']],
    ['two data lines of one event, joined by a line feed', ['data: un\ndata: deux\n\n'], ['un\ndeux']],
    ['every space and tab after "data:"', ['data:    \t x  \n\n'], ['x  ']],
    ['no space after "data:"', ['data:x\n\n'], ['x']],
    ['names, ids, retry times and comments', [': ping\nevent: delta\nid: 7\nretry: 1000\ndata: garde\n\n'], ['garde']],
    ['an event without data', ['event: ping\n\n: commentaire\n\n'], []],
    ['"data:" only in the middle of a line', ['x data: non\n\n'], []],
    ['CRLF line ends', ['data: a\r\ndata: b\r\n\r\ndata: c\r\n\r\n'], ['a\nb', 'c']],
    ['"\\n\\n" straddling two texts', ['data: a\n', '\ndata: b\n\n'], ['a', 'b']],
    ['"\\r\\n" cut between two texts', ['data: a\r', '\n\r', '\n'], ['a']],
    ['a CR and its LF arriving as texts of their own', ['data: a', '\r', '\n', '\r', '\n'], ['a']],
    ['the rest of an event on its own', ['data: a\n', '\n'], ['a']],
    ['an event in many pieces', ['da', 'ta', ': lo', 'ng', '\n', 'data: x', '\n', '\n'], ['long\nx']],
    ['an empty block between events', ['data: a\n\n\n', '\ndata: b\n\n'], ['a', 'b']],
    ['a lone CR, which ends no line', ['data: a\rdata: b\n\n'], ['a\rdata: b']],
    ['lone CRs, which never end an event', ['data: a\r\r', 'data: b\n\n'], ['a\r\rdata: b']],
    ['text with no blank line after it', ['data: a\n\ndata: reste\n'], ['a']],
  ])('%s', (_nom, morceaux, attendu) => {
    expect(decouper(...morceaux)).toEqual(attendu);
  });

  it('gives the same payloads however the text is cut', () => {
    const texte = 'data: un\r\ndata:  deux\r\n\r\n: c\n\ndata: trois\r\rx\n\ndata: fin\n\n';
    const entier = decouper(texte);
    expect(entier).toEqual(['un\ndeux', 'trois\r\rx', 'fin']);
    // Every pair of cuts with i <= j is tried, both ends included, so any of the three pieces may
    // be empty and any may hold the whole text.
    for (let i = 0; i <= texte.length; i++) {
      for (let j = i; j <= texte.length; j++) {
        expect(decouper(texte.slice(0, i), texte.slice(i, j), texte.slice(j)), `${i}, ${j}`).toEqual(entier);
      }
    }
  });
});

describe('reading a streamed answer', () => {
  it('decodes a character whose bytes are split between chunks', async () => {
    const texte = 'data: Ça va très bien 🙂\n\ndata: “fin”\n\n';
    // In UTF-8 the Ç takes 2 bytes, a curly quote 3 and the emoji 4. Chunks of 1 byte split them
    // all; the other sizes shift the cuts. Decoding each chunk by itself would give replacement
    // characters.
    for (const taille of [1, 2, 3, 5]) {
      expect(await lire(reponse(octets(texte, taille)))).toEqual(['Ça va très bien 🙂', '“fin”']);
    }
  });

  it('drops what is left without a blank line at the end of the body', async () => {
    expect(await lire(reponse(octets('data: a\n\ndata: coupé', 4)))).toEqual(['a']);
  });

  it('reads nothing from an answer without a body', async () => {
    expect(await lire(new Response(null, { status: 200 }))).toEqual([]);
  });

  it('stays linear on a very long event in small chunks', async () => {
    const long = 'x'.repeat(5_000_000);
    const tout = encodeur.encode(`data: ${long}\n\ndata: après\n\n`);
    // The sizes follow (7n + 13) mod 1024: 1, 20, 153, 60 and so on. A size of 0 is turned into 1,
    // since it would never advance i.
    const morceaux: Uint8Array[] = [];
    // Sizes from 1 byte to 1 kB, so that the event grows by many small pieces.
    for (let i = 0, n = 1; i < tout.length; i += n, n = (n * 7 + 13) % 1024 || 1) morceaux.push(tout.subarray(i, i + n));
    // The clock covers the reading only, not the building of the chunks. Searching the whole
    // accumulated event again at each chunk would cost time growing with the square of its length,
    // which the one-second limit is there to expose.
    const debut = performance.now();
    const charges = await lire(reponse(morceaux));
    const duree = performance.now() - debut;
    expect(charges).toHaveLength(2);
    expect(charges[0]).toHaveLength(long.length);
    expect(charges[1]).toBe('après');
    expect(duree).toBeLessThan(1000);
  });

  it('ends with the reason of a cancellation that comes while waiting for a chunk', async () => {
    const controleur = new AbortController();
    const corps = new ReadableStream<Uint8Array>({
      // With no pull and no close, the read after this chunk stays pending, so only the signal can
      // end the loop.
      start(c) {
        c.enqueue(encodeur.encode('data: a\n\n'));
      },
    });
    const charges: string[] = [];
    const lecture = (async () => {
      for await (const c of lireFlux(new Response(corps), controleur.signal)) {
        charges.push(c);
        // The timer lets the loop go back to waiting before the abort. Aborting directly would
        // exercise the check between payloads, as the next test does.
        setTimeout(() => controleur.abort(), 0);
      }
    })();
    await expect(lecture).rejects.toMatchObject({ name: 'AbortError' });
    expect(charges).toEqual(['a']);
    // The lock is released and the body cancelled.
    expect(corps.locked).toBe(false);
  });

  it('stops before the next payload once cancelled, even inside a chunk', async () => {
    const controleur = new AbortController();
    const charges: string[] = [];
    const lecture = (async () => {
      // The text has 18 bytes, so a size of 100 puts both events in one chunk and b has already
      // arrived when the abort comes.
      for await (const c of lireFlux(reponse(octets('data: a\n\ndata: b\n\n', 100)), controleur.signal)) {
        charges.push(c);
        controleur.abort();
      }
    })();
    await expect(lecture).rejects.toMatchObject({ name: 'AbortError' });
    expect(charges).toEqual(['a']);
  });

  it('refuses to start when already cancelled', async () => {
    const controleur = new AbortController();
    controleur.abort();
    await expect(lire(reponse(octets('data: a\n\n', 100)), controleur.signal)).rejects.toMatchObject({ name: 'AbortError' });
  });

  it('passes on the error of a body that breaks off, after the payloads before it', async () => {
    const panne = new TypeError('terminated');
    let envoye = false;
    const corps = new ReadableStream<Uint8Array>({
      pull(c) {
        // The error waits for the second pull, because erroring a stream discards the chunks still
        // in its queue and could lose the first payload.
        if (envoye) return c.error(panne);
        envoye = true;
        c.enqueue(encodeur.encode('data: a\n\ndata: b'));
      },
    });
    const charges: string[] = [];
    const lecture = (async () => {
      for await (const c of lireFlux(new Response(corps))) charges.push(c);
    })();
    // toBe asks for the same object, so the error must come through unwrapped.
    await expect(lecture).rejects.toBe(panne);
    expect(charges).toEqual(['a']);
  });

  it('cancels the body and releases it when the caller stops early', async () => {
    let annule = false;
    const corps = new ReadableStream<Uint8Array>({
      pull(c) {
        // Each pull adds a chunk, so this body never ends by itself.
        c.enqueue(encodeur.encode('data: [DONE]\n\ndata: suite\n\n'));
      },
      cancel() {
        annule = true;
      },
    });
    for await (const c of lireFlux(new Response(corps))) {
      // Leaving a for await loop calls the iterator's return method and waits for it, so the
      // cleanup awaited there is done before the checks below.
      if (c === '[DONE]') break;
    }
    expect(annule).toBe(true);
    expect(corps.locked).toBe(false);
  });
});
