// @vitest-environment node

import { get, type IncomingMessage } from 'node:http';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PING_MS, TAMPON_MAX_OCTETS } from '../../../bridge/evenements.ts';
import type { Pont } from '../../../bridge/serveur.ts';
import {
  adresseMedia,
  aFermerEnFin,
  api,
  brut,
  demarrer,
  type FluxSse,
  json,
  nettoyer,
  ouvrirEvenements,
  poster,
} from '../../doubles/clientPont.ts';

afterEach(async () => {
  vi.useRealTimers();
  await nettoyer();
});

describe('the event stream', () => {
  it('opens with the retry delay and "bonjour", then carries each event as an unnamed message with its id', async () => {
    const pont = await demarrer();
    // Sent before any stream is open, this takes id 1. The stream opened next learns the number
    // from its greeting but never receives the event itself.
    pont.emettre({ type: 'etape', texte: 'Avant' });
    const flux = await ouvrirEvenements(pont);
    expect(flux.reponse.status).toBe(200);
    expect(flux.reponse.headers.get('content-type')).toBe('text/event-stream; charset=utf-8');
    expect(flux.reponse.headers.get('cache-control')).toBe('no-store');
    expect(flux.reponse.headers.get('access-control-allow-origin')).toBe('*');
    await flux.bonjour();

    pont.emettre({ type: 'message', role: 'nivro', texte: 'Ligne 1\nLigne 2' });
    pont.emettre({ type: 'fin' });
    // Both events are awaited so that their bytes have arrived before the whole raw text is
    // compared.
    await flux.evenement();
    await flux.evenement();
    // The line break in the message stays escaped inside the JSON, so each event fits on one data
    // line. A raw break would cut the field in two, since the format ends a field at the end of
    // the line.
    expect(flux.texte()).toBe(
      'retry: 1000\n\nevent: bonjour\nid: 1\ndata: {}\n\n' +
        'id: 2\ndata: {"type":"message","role":"nivro","texte":"Ligne 1\\nLigne 2"}\n\n' +
        'id: 3\ndata: {"type":"fin"}\n\n',
    );
  });

  it('carries the retry delay it was given at every opening', async () => {
    const pont = await demarrer({ retry: 75 });
    for (let i = 0; i < 2; i++) {
      const flux = await ouvrirEvenements(pont);
      // The retry delay is a block of its own ahead of the greeting, so it has to be read here
      // before bonjour.
      expect(await flux.bloc()).toMatchObject({ brut: 'retry: 75', retry: '75' });
      expect(await flux.bonjour()).toBe(0);
      flux.fermer();
    }
  });

  // The event stream format accepts a retry value made of digits only. A minus sign, a decimal
  // point, NaN or Infinity breaks that rule, so the start itself is refused, before a stream could
  // carry the value.
  it.each([-1, 2.5, Number.NaN, Number.POSITIVE_INFINITY])(
    'refuses to start with a retry delay of %s, which browsers ignore',
    async (retry) => {
      await expect(demarrer({ retry })).rejects.toThrow(RangeError);
    },
  );

  it('greets with id 0 before any event, and greets again rather than replay after a Last-Event-ID', async () => {
    const pont = await demarrer();
    expect(await (await ouvrirEvenements(pont)).bonjour()).toBe(0);
    pont.emettre({ type: 'etape', texte: 'Un' });
    pont.emettre({ type: 'etape', texte: 'Deux' });
    // A server that replays would send event 2 again after this header. Here the greeting already
    // says 2, and the next thing on the stream is event 3; what was missed is to be found in the
    // snapshot.
    const repris = await ouvrirEvenements(pont, { 'last-event-id': '1' });
    expect(await repris.bonjour()).toBe(2);
    pont.emettre({ type: 'fin' });
    expect(await repris.evenement()).toEqual({ id: 3, ev: { type: 'fin' } });
  });

  it('takes the token from the bearer header too', async () => {
    const pont = await demarrer();
    const r = await api(pont, 'evenements');
    expect(r.status).toBe(200);
    // An event stream has no end to read up to, so the body is cancelled to let go of the
    // connection.
    await r.body?.cancel();
  });

  it('reaches every open stream', async () => {
    const pont = await demarrer();
    const a = await ouvrirEvenements(pont);
    const b = await ouvrirEvenements(pont);
    // Reading both greetings first makes sure both streams are open when the event goes out. One
    // emission uses one id, the same for every reader.
    await a.bonjour();
    await b.bonjour();
    pont.emettre({ type: 'notification', titre: 'PC', texte: 'Salut' });
    const attendu = { id: 1, ev: { type: 'notification', titre: 'PC', texte: 'Salut' } };
    expect(await a.evenement()).toEqual(attendu);
    expect(await b.evenement()).toEqual(attendu);
  });

  it('pings every 15 seconds', async () => {
    // The fake intervals go in before the bridge starts, so that the ping timer is a fake one
    // whenever it is created.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const pont = await demarrer();
    const flux = await ouvrirEvenements(pont);
    await flux.bonjour();
    vi.advanceTimersByTime(PING_MS);
    expect(await flux.bloc()).toMatchObject({ brut: ': ping', commentaires: ['ping'] });
    // Stops one millisecond short of the second ping. The event sent at that point must therefore
    // arrive first, and the last millisecond then releases the ping.
    vi.advanceTimersByTime(PING_MS - 1);
    pont.emettre({ type: 'fin' });
    // Blocks come in order: had a ping been sent early, it would come before the event.
    expect((await flux.bloc()).id).toBe('1');
    vi.advanceTimersByTime(1);
    expect((await flux.bloc()).commentaires).toEqual(['ping']);
  });
});

describe('the conversation snapshot', () => {
  it('is the conversation as of the latest "bonjour": every event up to its id is in it, every later one only on the stream', async () => {
    const pont = await demarrer();
    pont.emettre({ type: 'message', role: 'moi', texte: 'Un' });
    const premier = await ouvrirEvenements(pont);
    expect(await premier.bonjour()).toBe(1);
    pont.emettre({ type: 'message', role: 'nivro', texte: 'Deux' });

    // "Deux" has been emitted by now but is newer than the greeting, so the snapshot leaves it
    // out. Were it in both places, a phone joining snapshot and stream would show it twice.
    const avant = await json(await api(pont, 'conversation'));
    expect(avant.messages).toEqual([{ role: 'moi', texte: 'Un' }]);
    expect(await premier.evenement()).toEqual({ id: 2, ev: { type: 'message', role: 'nivro', texte: 'Deux' } });

    const second = await ouvrirEvenements(pont);
    // A new greeting moves the snapshot forward to id 2, which brings "Deux" in. The question sent
    // next is event 3, so the question fields below are still empty.
    expect(await second.bonjour()).toBe(2);
    pont.emettre({ type: 'question', texte: 'Lequel ?', options: ['A'], multiple: false });
    expect(await json(await api(pont, 'conversation'))).toEqual({
      titre: 'Un',
      messages: [
        { role: 'moi', texte: 'Un' },
        { role: 'nivro', texte: 'Deux' },
      ],
      occupe: false,
      accord: '',
      question: '',
      options: [],
      multiple: false,
    });
    expect((await second.evenement()).id).toBe(3);
  });

  /** The texts of the snapshot `adresse` gets. */
  async function textesDepuis(pont: Pont, adresse: string): Promise<string[]> {
    // The bridge tells phones apart by the source address of the connection, so the request is
    // bound to the same local address as the stream it goes with.
    const r = await brut(pont, '/api/conversation', { localAddress: adresse, headers: { authorization: `Bearer ${pont.jeton}` } });
    expect(r.statut).toBe(200);
    return (JSON.parse(r.corps) as { messages: Array<{ texte: string }> }).messages.map((m) => m.texte);
  }

  /** The texts a stream carries up to the event `jusqua`. */
  async function textesDuFlux(flux: FluxSse, jusqua: number): Promise<string[]> {
    const textes: string[] = [];
    // The loop has no condition of its own: it ends on the wanted id, or by the rejection of
    // evenement if the stream stops first. The wanted event's text is included.
    for (let e = await flux.evenement(); ; e = await flux.evenement()) {
      textes.push(String(e.ev.texte));
      if (e.id === jusqua) return textes;
    }
  }

  // Both orders are run, so that the result cannot hang on which address greeted first.
  it.each([
    ['127.0.0.1', '127.0.0.2'],
    ['127.0.0.2', '127.0.0.1'],
  ])('is kept per address: phones on %s then %s, reloading after both greeted, each see every event once', async (premiere, seconde) => {
    const pont = await demarrer();
    const dire = (texte: string) => pont.emettre({ type: 'message', role: 'nivro', texte });
    dire('Avant');
    const premier = await ouvrirEvenements(pont, {}, premiere);
    expect(await premier.bonjour()).toBe(1);
    dire('Entre');
    const second = await ouvrirEvenements(pont, {}, seconde);
    expect(await second.bonjour()).toBe(2);
    // emettre returns the id it gave, which marks where reading each stream has to stop.
    const dernier = dire('Après');

    for (const [flux, adresse] of [
      [premier, premiere],
      [second, seconde],
    ] as const) {
      // The first phone greeted at 1: its snapshot holds "Avant" and its stream "Entre" and
      // "Après". The second greeted at 2: its snapshot holds "Avant" and "Entre", its stream
      // "Après". One snapshot shared by both addresses would give the first phone "Entre" twice.
      expect([...(await textesDepuis(pont, adresse)), ...(await textesDuFlux(flux, dernier))]).toEqual(['Avant', 'Entre', 'Après']);
    }
  });

  it('follows a "conversation" event for every address, whenever it greeted', async () => {
    const pont = await demarrer();
    pont.emettre({ type: 'message', role: 'moi', texte: 'Ancienne' });
    const a = await ouvrirEvenements(pont, {}, '127.0.0.1');
    await a.bonjour();
    const b = await ouvrirEvenements(pont, {}, '127.0.0.2');
    await b.bonjour();
    expect((await poster(pont, 'nouvelle', {})).status).toBe(200);
    pont.emettre({ type: 'message', role: 'nivro', texte: 'Nouvelle' });
    // Both snapshots now stand at the "conversation" event, which emptied them. "Nouvelle" came
    // after it, so it belongs to the streams alone and the lists are empty.
    for (const adresse of ['127.0.0.1', '127.0.0.2']) expect(await textesDepuis(pont, adresse)).toEqual([]);
  });

  it('follows a "conversation" event, since the phone reloads on it', async () => {
    const pont = await demarrer();
    pont.emettre({ type: 'message', role: 'moi', texte: 'Ancienne' });
    const flux = await ouvrirEvenements(pont);
    await flux.bonjour();
    expect((await poster(pont, 'nouvelle', {})).status).toBe(200);
    // The greeting was at id 1, yet the snapshot read next is the one as of event 2: this event
    // moves it without a new greeting.
    expect(await flux.evenement()).toEqual({ id: 2, ev: { type: 'conversation' } });
    expect(await json(await api(pont, 'conversation'))).toMatchObject({ titre: 'Nouvelle conversation', messages: [] });
  });
});

const MO = 1024 * 1024;
/**
 * The number is padded to four characters, which makes each picture different while all have the
 * same length, and keeps the base64 in whole groups of four.
 */
const image = (n: number) => ({ type: 'image', image: `data:image/jpeg;base64,${String(n).padStart(4, '0')}${'A'.repeat(MO)}` });

/** A stream whose reader has stopped: nothing is read until `reprendre`, which then reads to the end. */
async function fluxArrete(url: string): Promise<{ reprendre(delaiMs: number): Promise<{ octets: number; fini: boolean }> }> {
  const res = await new Promise<IncomingMessage>((ok, ko) => get(url, ok).on('error', ko));
  // With nobody reading, the system's socket buffers fill up and further data has to wait in the
  // bridge.
  res.pause();
  aFermerEnFin(async () => {
    res.destroy();
  });
  return {
    reprendre: (delaiMs) =>
      new Promise((ok) => {
        // Settles once: with fini true when the connection closes, or false if it is still open
        // after delaiMs. The byte count is the one reached at that moment.
        let octets = 0;
        const fin = (fini: boolean) => () => ok({ octets, fini });
        const minuteur = setTimeout(fin(false), delaiMs);
        res.on('data', (m: Buffer) => {
          octets += m.length;
        });
        // A connection cut midway can raise an error on the response, and Node throws an error
        // event that has no listener. The outcome is taken from the close event instead.
        res.on('error', () => {});
        res.once('close', () => {
          clearTimeout(minuteur);
          fin(true)();
        });
        // Reading starts again only after the listeners are in place, so no byte goes uncounted.
        res.resume();
      }),
  };
}

describe('a phone that stops reading', () => {
  it('has its stream closed once 8 MB wait for it, and catches up through the snapshot', async () => {
    const pont = await demarrer();
    const arrete = await fluxArrete(adresseMedia(pont, 'evenements'));
    const emis = 40;
    for (let n = 0; n < emis; n++) pont.emettre(image(n));
    const { octets, fini } = await arrete.reprendre(2000);
    expect(fini).toBe(true);
    // About 40 MB were emitted. The reader may get more than the 8 MB bound, because the system's
    // buffers hold data as well, so the check asks only that the stream was cut before everything
    // went through.
    expect(octets).toBeLessThan(emis * MO);

    const flux = await ouvrirEvenements(pont);
    expect(await flux.bonjour()).toBe(emis);
    expect((await json(await api(pont, 'conversation'))).messages).toHaveLength(emis);
  });

  it('is told apart from one that reads: its stream stays open through more than 8 MB of events', async () => {
    const pont = await demarrer();
    const flux = await ouvrirEvenements(pont);
    await flux.bonjour();
    // Twice the bound: if it is 8 × 1024 × 1024 bytes, this makes 16 pictures of a little over 1
    // MB.
    const emis = Math.ceil((2 * TAMPON_MAX_OCTETS) / MO);
    for (let n = 1; n <= emis; n++) {
      pont.emettre(image(n));
      // Each picture is read before the next is emitted, so the total passes the bound while what
      // waits at one time stays near a single picture.
      expect((await flux.evenement()).id).toBe(n);
    }
    pont.emettre({ type: 'fin' });
    expect(await flux.evenement()).toEqual({ id: emis + 1, ev: { type: 'fin' } });
  });

  it('while the PC is frozen holds 8 MB at most for a stream, and cuts it when it thaws', async () => {
    const pont = await demarrer();
    const flux = await ouvrirEvenements(pont);
    await flux.bonjour();
    pont.silence(true);
    // Ten pictures of just over 1 MB go past 8 MB while nothing can leave.
    for (let n = 1; n <= 10; n++) pont.emettre(image(n));
    // "Rien reçu" means silence on a stream that is still open; an ended one gives "Flux
    // terminé.", as after the thaw below. The cut therefore shows only once the freeze is over.
    await expect(flux.bloc(100)).rejects.toThrow(/Rien reçu/);
    pont.silence(false);
    await expect(flux.evenement()).rejects.toThrow('Flux terminé.');
    expect(await (await ouvrirEvenements(pont)).bonjour()).toBe(10);
  });
});

describe('a PC that froze', () => {
  it('keeps streams open but sends nothing, not even pings, and holds new requests until it thaws', async () => {
    // setTimeout stays real here, because the race below needs 100 ms to truly pass.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const pont = await demarrer();
    const flux = await ouvrirEvenements(pont);
    await flux.bonjour();

    pont.silence(true);
    pont.emettre({ type: 'etape', texte: 'Pendant' });
    vi.advanceTimersByTime(PING_MS);
    const etat = api(pont, 'etat');
    const enAttente = Symbol('en attente');
    // Tells a held request from an answered one without giving it up: the request goes on after
    // losing the race, and the same promise is awaited again after the thaw. The symbol cannot be
    // mistaken for a response.
    const course = (p: Promise<unknown>) => Promise.race([p, new Promise((ok) => setTimeout(() => ok(enAttente), 100))]);
    expect(await course(etat)).toBe(enAttente);
    await expect(flux.bloc(100)).rejects.toThrow(/Rien reçu/);

    pont.silence(false);
    expect((await etat).status).toBe(200);
    // The event held back during the freeze comes first. The block after it is event 2, so the
    // ping that fell due in between was dropped, not queued.
    expect(await flux.bloc()).toMatchObject({ id: '1', data: '{"type":"etape","texte":"Pendant"}' });
    pont.emettre({ type: 'fin' });
    expect((await flux.bloc()).id).toBe('2');
  });
});
