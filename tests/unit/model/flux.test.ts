/*
 * Checks how a server-sent event stream becomes payloads, at two levels. The first group pushes
 * text straight into a DecoupeurSSE and compares what comes out with fixed tables, with every
 * three-way cut of one text, and with a deliberately simple second reader run on seeded random
 * streams. The second group wraps bytes in a Response and reads it through lireFlux, which yields
 * payloads in batches, to pin down byte decoding, speed, cancellation, errors and the release of
 * the body. The helpers between them build the chunks and collect the results.
 */
import { describe, expect, it } from 'vitest';
import { DecoupeurSSE, lireFlux } from '../../../src/model/flux.ts';
import { hasard } from '../../../tools/hasard.ts';

const encodeur = new TextEncoder();

/**
 * One splitter takes all the pieces in order, so an event begun in one piece can be finished by a
 * later one. Text still waiting for its blank line at the end never shows up in the result.
 */
function decouper(...morceaux: string[]): string[] {
  const d = new DecoupeurSSE();
  return morceaux.flatMap((m) => d.pousser(m));
}

/** A streamed answer whose body arrives in exactly these chunks. */
function reponse(morceaux: Uint8Array[]): Response {
  // The stream asks for one chunk at a time. The index runs past the end once, and the undefined
  // found there closes the body; an empty chunk is still an object, so it is passed on and does
  // not close early.
  let i = 0;
  const corps = new ReadableStream<Uint8Array>({
    pull(controleur) {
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
  // The end index is clamped, so the last chunk may be shorter than `taille`. The chunks are views
  // on the same encoded buffer, not copies.
  for (let i = 0; i < tout.length; i += taille) morceaux.push(tout.subarray(i, i + taille));
  return morceaux;
}

async function lire(r: Response, signal?: AbortSignal): Promise<string[]> {
  const charges: string[] = [];
  // lireFlux yields lists, since one chunk can complete several events. They are flattened here,
  // so tests using this helper don't depend on how payloads were batched.
  for await (const lot of lireFlux(r, signal)) charges.push(...lot);
  return charges;
}

describe('cutting events into payloads', () => {
  // Each row gives a name, the texts pushed one after the other, and the payloads expected from
  // all of them together. A single empty data line yields no payload, whereas two are joined into
  // a lone line feed, which is not empty and is therefore kept.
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
    ['a data line after the other fields', ['id: 1\nevent: delta\ndata: x\n\n'], ['x']],
    ['a data line before the other fields', ['data: x\nid: 1\n\n'], ['x']],
    ['"data" without a colon, which is no data line', ['data\ndata\n\ndata:x\n\n'], ['x']],
    ['fields that only start like "data"', ['database: x\ndata : y\nDATA: z\n\n'], []],
    ['"data:" with nothing after it', ['data:\n\ndata:   \n\n'], []],
    ['two empty data lines, which make a line feed', ['data:\ndata:\n\n'], ['\n']],
    ['Unicode spaces after "data:"', ['data:\u00a0\u3000\ufeff x\u2003\n\n'], ['x\u2003']],
    ['a CRLF blank line after a LF line', ['data: a\n\r\ndata: b\r\n\n'], ['a', 'b']],
    ['a lone CR just before a CRLF, kept in the payload', ['data: a\r\r\n\r\n'], ['a\r']],
    ['a CRLF blank line cut after its CR', ['data: a\n\r', '\ndata: b\n\n'], ['a', 'b']],
    ['a long event over many texts, closed by a CRLF cut in two', ['data: ', 'x'.repeat(50), 'y\r', '\n\r', '\n'], [`${'x'.repeat(50)}y`]],
    ['an event closed at the start of a text after a CRLF', ['data: a\r\n', '\r\ndata: b\n\n'], ['a', 'b']],
  ])('%s', (_nom, morceaux, attendu) => {
    expect(decouper(...morceaux)).toEqual(attendu);
  });

  it('gives the same payloads however the text is cut', () => {
    const texte = 'data: un\r\ndata:  deux\r\n\r\n: c\n\ndata: trois\r\rx\n\ndata: fin\n\n';
    const entier = decouper(texte);
    // The uncut reading is pinned to fixed values first; otherwise a splitter that is wrong in the
    // same way for every cut would pass the loops below.
    expect(entier).toEqual(['un\ndeux', 'trois\r\rx', 'fin']);
    for (let i = 0; i <= texte.length; i++) {
      // Starting j at i includes empty pieces at the start, middle and end. The text has 57 code
      // units, so the two loops try 58 × 59 / 2 = 1711 cuts, among them those inside "data:" and
      // between a CR and its LF.
      for (let j = i; j <= texte.length; j++) {
        expect(decouper(texte.slice(0, i), texte.slice(i, j), texte.slice(j)), `${i}, ${j}`).toEqual(entier);
      }
    }
  });

  it('reads seeded streams as the plain reading of the whole text, cut anywhere', () => {
    for (let graine = 1; graine <= 300; graine++) {
      const alea = hasard(graine);
      // The text and its cuts draw from the same generator, so the order of these two calls
      // decides what a seed stands for. The seed in the failure message is enough to find the case
      // again.
      const texte = fluxAuHasard(alea);
      const morceaux = couperAuHasard(texte, alea);
      const attendu = lectureSimple(texte);
      // The whole text goes first: a failure here is about reading the lines, while one on the
      // next check alone is about state carried between pieces.
      expect(decouper(texte), `graine ${graine}`).toEqual(attendu);
      expect(decouper(...morceaux), `graine ${graine}: ${JSON.stringify(morceaux)}`).toEqual(attendu);
    }
  });

  it('strips after "data:" the same leading whitespace as trimStart, for every UTF-16 code unit', () => {
    // One splitter serves all the code units. This works because each push ends with a blank line
    // and so leaves no unfinished event for the next one.
    const d = new DecoupeurSSE();
    const ecarts: string[] = [];
    for (let code = 0; code <= 0xffff; code++) {
      // A line feed would end the line.
      if (code === 10) continue;
      const c = String.fromCharCode(code);
      // The unit is doubled in front and repeated inside, to show that the whole leading run goes
      // and the inner one stays. A tab, for instance, must give "x", a tab, then "y".
      const [charge] = d.pousser(`data:${c}${c}x${c}y\n\n`);
      if (charge !== `${c}${c}x${c}y`.trimStart()) ecarts.push(code.toString(16));
    }
    // Differences are gathered as hexadecimal codes and compared once, so a failure lists every
    // code unit that disagrees instead of stopping at the first.
    expect(ecarts).toEqual([]);
  });
});

/** The payloads of a whole stream the straightforward way: CRLF as LF, events between blank lines, the unfinished one dropped. */
function lectureSimple(texte: string): string[] {
  // CRLF has to be replaced before the split, or a blank line written with it would not be found.
  // The replacement makes a single pass: CR CR LF becomes CR LF, and the remaining CR stays in the
  // payload.
  const evenements = texte.replaceAll('\r\n', '\n').split('\n\n');
  // The last element is whatever follows the final blank line: an unfinished event, or an empty
  // string when the text ends cleanly. An empty text gives one empty element, so the result is an
  // empty list.
  evenements.pop();
  // Empty payloads are removed only after joining, so an event with two empty data lines survives
  // as a line feed while one with a single empty line disappears.
  return evenements
    .map((e) =>
      e
        .split('\n')
        .filter((l) => l.startsWith('data:'))
        .map((l) => l.slice(5).trimStart())
        .join('\n'),
    )
    .filter((c) => c !== '');
}

/**
 * Real data lines are mixed with near misses such as "data" without its colon. The empty line can
 * close an event early, and the accented letter and emoji put non-ASCII text into the payloads.
 */
const LIGNES = [
  'data: {"delta":"é"}',
  'data:x',
  'data:',
  'data: \t \u00a0suite ',
  'data: 🙂 data: ',
  'data: a\rb',
  'data',
  'data :x',
  'datum: x',
  ': commentaire',
  'event: delta',
  'id: 7',
  'retry: 10',
  '',
];
/**
 * LF is listed twice, so it is drawn half the time. A lone CR ends no line: it glues the next line
 * on, or becomes a CRLF if an LF happens to follow.
 */
const FINS = ['\n', '\n', '\r\n', '\r'];

/** Events of a few lines from LIGNES, ends mixed, the last one sometimes unfinished. */
function fluxAuHasard(alea: () => number): string {
  // The index stays within the list as long as `alea` returns values from 0 up to but not
  // including 1, which the non-null assertion relies on.
  const choisir = <T>(liste: readonly T[]): T => liste[Math.floor(alea() * liste.length)]!;
  let texte = '';
  // Draws 0 to 5 events, each with 0 to 3 lines, so an entirely empty stream and events without
  // any line both occur.
  const evenements = Math.floor(alea() * 6);
  for (let e = 0; e < evenements; e++) {
    const lignes = Math.floor(alea() * 4);
    for (let l = 0; l < lignes; l++) texte += choisir(LIGNES) + choisir(FINS);
    texte += choisir(['\n', '\r\n']);
  }
  // About half the streams get an extra line after the last event, with no end in one draw out of
  // five, to exercise dropping the unfinished rest.
  if (alea() < 0.5) texte += choisir(LIGNES) + choisir(['', ...FINS]);
  return texte;
}

/** `texte` in pieces of 0 to 8 code units, cut anywhere, even between a CR and its LF or inside a surrogate pair. */
function couperAuHasard(texte: string, alea: () => number): string[] {
  const morceaux: string[] = [];
  // The loop advances by the drawn length. A draw of 0 adds an empty piece and stays in place, and
  // slice shortens the last piece if it reaches past the end.
  for (let i = 0; i < texte.length; ) {
    const n = Math.floor(alea() * 9);
    morceaux.push(texte.slice(i, i + n));
    i += n;
  }
  return morceaux;
}

describe('reading a streamed answer', () => {
  it('decodes a character whose bytes are split between chunks', async () => {
    const texte = 'data: Ça va très bien 🙂\n\ndata: “fin”\n\n';
    // With one byte per chunk, each accented letter, curly quote and emoji is split, as they take
    // two, three and four bytes in UTF-8. The other sizes move the cuts around.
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
    // The step adds the old n before computing the next one, so no byte is skipped. Sizes run 1,
    // 20, 153, 60 and so on, and the fallback to 1 prevents an empty chunk.
    const morceaux: Uint8Array[] = [];
    // Sizes from 1 byte to 1 kB, so that the event grows by many small pieces.
    for (let i = 0, n = 1; i < tout.length; i += n, n = (n * 7 + 13) % 1024 || 1) morceaux.push(tout.subarray(i, i + n));
    // The clock starts once the chunks are built, so only reading counts. Sizes stay below 1024,
    // which means at least 4888 chunks; searching the whole accumulated event again for each would
    // grow quadratically and miss the limit.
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
      // The stream delivers one chunk and is never closed, so the second read stays pending until
      // the cancellation ends it.
      start(c) {
        c.enqueue(encodeur.encode('data: a\n\n'));
      },
    });
    const charges: string[] = [];
    const lecture = (async () => {
      for await (const lot of lireFlux(new Response(corps), controleur.signal)) {
        charges.push(...lot);
        // The timer fires after the loop has gone back to wait for another chunk. Aborting
        // directly here would test the check before a read instead, as the next test does.
        setTimeout(() => controleur.abort(), 0);
      }
    })();
    await expect(lecture).rejects.toMatchObject({ name: 'AbortError' });
    expect(charges).toEqual(['a']);
    // The lock is released and the body cancelled.
    expect(corps.locked).toBe(false);
  });

  it('stops before the next chunk once cancelled', async () => {
    const controleur = new AbortController();
    const charges: string[] = [];
    const lecture = (async () => {
      // Each event is exactly 9 bytes, so each chunk carries one. The second is available when the
      // abort comes, yet its payload must not be delivered.
      for await (const lot of lireFlux(reponse(octets('data: a\n\ndata: b\n\n', 9)), controleur.signal)) {
        charges.push(...lot);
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
        // The error waits for the second pull because erroring a stream discards its queued
        // chunks; raised right after the enqueue, it would take "a" with it.
        if (envoye) return c.error(panne);
        envoye = true;
        c.enqueue(encodeur.encode('data: a\n\ndata: b'));
      },
    });
    const charges: string[] = [];
    const lecture = (async () => {
      for await (const lot of lireFlux(new Response(corps))) charges.push(...lot);
    })();
    // toBe demands the very same error object, not a wrapped or copied one. The half-received "b"
    // is dropped.
    await expect(lecture).rejects.toBe(panne);
    expect(charges).toEqual(['a']);
  });

  it('leaves the body untouched when stopped before the first payload', async () => {
    const corps = new ReadableStream<Uint8Array>({
      start(c) {
        c.enqueue(encodeur.encode('data: a\n\n'));
        c.close();
      },
    });
    const flux = lireFlux(new Response(corps));
    // Returning an async generator before its first next() finishes it without running its body,
    // so no reader is ever taken on the stream.
    expect(await flux.return('fin')).toEqual({ value: 'fin', done: true });
    expect(await flux.next()).toEqual({ value: undefined, done: true });
    expect(corps.locked).toBe(false);
    // Reading through a second Response proves that nothing was consumed, since a locked or
    // already read stream would be refused.
    expect(await new Response(corps).text()).toBe('data: a\n\n');
  });

  // Each row carries its own way of ending the generator together with the expected outcome, and
  // returns the promise so that the test can await it.
  it.each([
    ['stopped', (f: AsyncGenerator<string[]>) => expect(f.return('fin')).resolves.toEqual({ value: 'fin', done: true })],
    ['thrown into', (f: AsyncGenerator<string[]>) => expect(f.throw(new Error('assez'))).rejects.toThrow('assez')],
  ])('cancels the body and releases it when %s between two chunks', async (_nom, arreter) => {
    let annule = false;
    const corps = new ReadableStream<Uint8Array>({
      // Every pull supplies more data and the stream never closes, so the cancel callback can only
      // run because the generator gave the body up.
      pull(c) {
        c.enqueue(encodeur.encode('data: a\n\ndata: b\n\n'));
      },
      cancel() {
        annule = true;
      },
    });
    const flux = lireFlux(new Response(corps));
    expect(await flux.next()).toEqual({ value: ['a', 'b'], done: false });
    await arreter(flux);
    expect(annule).toBe(true);
    expect(corps.locked).toBe(false);
    expect(await flux.next()).toEqual({ value: undefined, done: true });
  });

  it('cancels the body and releases it when the caller stops early', async () => {
    let annule = false;
    const corps = new ReadableStream<Uint8Array>({
      pull(c) {
        c.enqueue(encodeur.encode('data: [DONE]\n\ndata: suite\n\n'));
      },
      cancel() {
        annule = true;
      },
    });
    // The label leaves both loops; a plain break would only end the inner one and keep reading an
    // endless body. Leaving a for await loop calls return() and waits for it, so the cancellation
    // is complete when the checks run.
    lecture: for await (const lot of lireFlux(new Response(corps))) {
      for (const c of lot) if (c === '[DONE]') break lecture;
    }
    expect(annule).toBe(true);
    expect(corps.locked).toBe(false);
  });
});
