// @vitest-environment node

import { chmod, mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { type ClientRequest, createServer, type IncomingHttpHeaders, request, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LECTURES_MAX_OCTETS, TAILLE_MAX_CORPS_OCTETS } from '../../../bridge/http.ts';
import type { Pont } from '../../../bridge/serveur.ts';
import { accepteGzip } from '../../../bridge/statique.ts';
import {
  aFermerEnFin,
  api,
  brut,
  demarrer,
  dossierTemp,
  horsApi,
  json,
  media,
  nettoyer,
  ouvrirEvenements,
  poster,
  preflight,
} from '../../doubles/clientPont.ts';

const MINUTE_MS = 60_000;

afterEach(nettoyer);

/**
 * `corps` is unknown so that tests can post malformed requests too. The signal is passed on only
 * when given, and lets a test cancel the request as the phone would.
 */
function relais(pont: Pont, corps: unknown, signal?: AbortSignal): Promise<Response> {
  return api(pont, 'relais', {
    method: 'POST',
    entetes: { 'content-type': 'application/json' },
    body: JSON.stringify(corps),
    ...(signal && { signal }),
  });
}

interface Recu {
  chemin: string;
  entetes: IncomingHttpHeaders;
  corps: string;
}

/** A chat service double on loopback: records each request, then lets the test answer it. */
async function service(repondre: (recu: Recu, res: ServerResponse) => void) {
  const recus: Recu[] = [];
  const serveur = createServer((req, res) => {
    let corps = '';
    // Decoding on the stream keeps a character whole when its UTF-8 bytes fall in two chunks.
    req.setEncoding('utf8');
    req.on('data', (m: string) => {
      corps += m;
    });
    req.on('end', () => {
      const recu = { chemin: req.url ?? '', entetes: req.headers, corps };
      // Recorded before the answer is given, so a test that has received a response can already
      // read its request in `recus`.
      recus.push(recu);
      repondre(recu, res);
    });
  });
  // Port 0 lets the system pick a free port, which is why the origin is built only after listening
  // has begun.
  await new Promise<void>((ok) => serveur.listen(0, '127.0.0.1', ok));
  aFermerEnFin(
    () =>
      new Promise<void>((ok) => {
        // close() waits for open connections to end, and some tests leave an answer unfinished on
        // purpose, so connections are cut first.
        serveur.closeAllConnections();
        serveur.close(() => ok());
      }),
  );
  return { origine: `http://127.0.0.1:${(serveur.address() as AddressInfo).port}`, recus };
}

/**
 * Gets a port nobody listens on by letting the system assign one and then releasing it. Connecting
 * there is refused as long as no other process takes the port in between.
 */
async function portFerme(): Promise<number> {
  const serveur = createServer();
  await new Promise<void>((ok) => serveur.listen(0, '127.0.0.1', ok));
  const { port } = serveur.address() as AddressInfo;
  await new Promise<void>((ok) => serveur.close(() => ok()));
  return port;
}

/**
 * A clock moved by hand. `lire` reads `h.maintenant` at each call, so a test hands `h.lire` to the
 * bridge and later adds to `h.maintenant` to make time pass without waiting.
 */
function horloge(depart = 1_000_000) {
  const h = { maintenant: depart, lire: () => h.maintenant };
  return h;
}

describe('token', () => {
  it('is made once per state folder, kept across restarts, private, and carried by the pairing link', async () => {
    const etat = await dossierTemp();
    const premier = await demarrer({ etat });
    // The first bridge is closed before the second starts on the same folder, so the token can
    // only be carried over by what the folder holds.
    await premier.fermer();
    const second = await demarrer({ etat });
    const ailleurs = await demarrer();

    expect(premier.jeton).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    expect(second.jeton).toBe(premier.jeton);
    expect(ailleurs.jeton).not.toBe(premier.jeton);
    expect((await readFile(join(etat, 'jeton'), 'utf8')).trim()).toBe(premier.jeton);
    // The mask keeps the permission bits and drops the file type that stat also puts in `mode`.
    expect((await stat(join(etat, 'jeton'))).mode & 0o777).toBe(0o600);
    expect(second.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    // The token sits in the fragment, which browsers do not send to the server when they open the
    // link.
    expect(second.lienAppairage).toBe(`${second.url}#t=${second.jeton}`);
    expect((await api(second, 'etat')).status).toBe(200);
  });

  it.each([
    ['no token', 'etat', (): Record<string, string> => ({})],
    ['a wrong token of the same length', 'etat', (jeton: string) => ({ authorization: `Bearer ${'x'.repeat(jeton.length)}` })],
    ['a shorter token', 'fournisseurs', (jeton: string) => ({ authorization: `Bearer ${jeton.slice(1)}` })],
    ['another scheme', 'cles', (jeton: string) => ({ authorization: `Basic ${jeton}` })],
  ])('%s gets 401 with the CORS header', async (_cas, chemin, entetes) => {
    const pont = await demarrer();
    const r = await api(pont, chemin, { jeton: null, entetes: entetes(pont.jeton) });
    expect(r.status).toBe(401);
    // Without this header a page from another origin could not read the 401, only see a failed
    // request.
    expect(r.headers.get('access-control-allow-origin')).toBe('*');
    expect(typeof ((await r.json()) as { erreur: unknown }).erreur).toBe('string');
  });

  it.each(['etat', 'fournisseurs', 'cles', 'relais'])('is refused in the query on %s', async (chemin) => {
    const pont = await demarrer();
    // The method is the one each path serves, so the refusal is about where the token is and not
    // about a wrong method.
    const r = await media(pont, chemin, {}, { method: chemin === 'relais' ? 'POST' : 'GET' });
    expect(r.status).toBe(401);
  });

  // EventSource and image elements cannot set an Authorization header, so stream paths have to
  // take the token from the query.
  it('is accepted in the query on the stream paths, and a wrong one there is refused', async () => {
    const pont = await demarrer();
    const flux = await ouvrirEvenements(pont);
    expect(flux.reponse.status).toBe(200);
    flux.fermer();
    expect((await media(pont, 'ecran')).status).toBe(200);
    expect((await media(pont, 'ecran', {}, { jeton: 'faux' })).status).toBe(401);
  });

  it('is refused while the bridge is told to refuse every token, without blocking the phone', async () => {
    const pont = await demarrer();
    pont.refuserJetons(true);
    for (let i = 0; i < 6; i++) expect((await api(pont, 'etat')).status).toBe(401);
    pont.refuserJetons(false);
    expect((await api(pont, 'etat')).status).toBe(200);
  });
});

describe('the state folder', () => {
  it('is made private', async () => {
    // A path that does not exist yet, so that the bridge has to create the folder itself.
    const etat = join(await dossierTemp(), 'neuf');
    await demarrer({ etat });
    expect((await stat(etat)).mode & 0o777).toBe(0o700);
  });

  it.each([
    [0o755, true],
    [0o750, true],
    [0o700, false],
  ])('already there with rights %s, gets a warning at start naming it: %s', async (droits, averti) => {
    const etat = await dossierTemp();
    // chmod sets exactly these rights, whereas a mode given when creating a folder is reduced by
    // the process's umask.
    await chmod(etat, droits);
    const avertissement = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await demarrer({ etat });
    // One entry per call to console.warn, so the comparison below also fails on an extra warning,
    // and on any warning at all for 0o700.
    const lignes = avertissement.mock.calls.map((a) => a.join(' '));
    expect(lignes).toEqual(averti ? [expect.stringContaining(etat)] : []);
    if (averti) expect(lignes[0]).toMatch(/^Pont : le dossier d'état .* est ouvert aux autres utilisateurs/);
    // The bridge only warns: a folder that was already there keeps the rights its owner gave it.
    expect((await stat(etat)).mode & 0o777).toBe(droits);
  });
});

describe('blocking after wrong tokens', () => {
  // Shared by the tests of this block and never reset, so no two calls to `faux` give the same
  // token, even across tests.
  let n = 0;
  /** A wrong token not sent before: only distinct ones count. */
  const faux = () => ({ entetes: { authorization: `Bearer faux-${++n}` } });

  it('blocks wrong tokens from an address for 10 minutes after 5 distinct ones within 10 minutes', async () => {
    const h = horloge();
    const pont = await demarrer({ horloge: h.lire });
    for (let i = 0; i < 4; i++) expect((await api(pont, 'etat', faux())).status).toBe(401);
    // The right token is accepted after four wrong ones, and it does not wipe their count: the
    // next wrong one is still the fifth.
    expect((await api(pont, 'etat')).status).toBe(200);

    h.maintenant += 9 * MINUTE_MS;
    // The fifth distinct token, 9 minutes after the first four, is still answered 401. It starts
    // the block, and the sixth is the first to get 429, with the full 600 seconds to wait.
    expect((await api(pont, 'etat', faux())).status).toBe(401);
    const bloque = await api(pont, 'etat', faux());
    expect(bloque.status).toBe(429);
    expect(bloque.headers.get('access-control-allow-origin')).toBe('*');
    expect(bloque.headers.get('retry-after')).toBe('600');
    expect((await api(pont, 'relais', { method: 'POST', body: '{}', ...faux() })).status).toBe(429);

    // The block ends exactly 600,000 ms after the fifth token: one millisecond earlier it is still
    // 429. The wrong tokens refused meanwhile do not prolong it, or the last request here would be
    // 429 too.
    h.maintenant += 10 * MINUTE_MS - 1;
    expect((await api(pont, 'etat', faux())).status).toBe(429);
    h.maintenant += 1;
    expect((await api(pont, 'etat', faux())).status).toBe(401);
  });

  it('lets the right token through from a blocked address, in the header and in the query', async () => {
    // The clock stands still in this test, so the block cannot run out while the requests are
    // being made.
    const pont = await demarrer({ horloge: horloge().lire });
    for (let i = 0; i < 5; i++) await api(pont, 'etat', faux());
    expect((await api(pont, 'etat', faux())).status).toBe(429);
    expect((await api(pont, 'etat')).status).toBe(200);
    expect((await media(pont, 'ecran')).status).toBe(200);
    const flux = await ouvrirEvenements(pont);
    expect(flux.reponse.status).toBe(200);
    expect(await flux.bonjour()).toBe(0);
  });

  it('counts a wrong token sent again and again once, as pictures of a page pointed at the bridge would', async () => {
    const pont = await demarrer({ horloge: horloge().lire });
    // Ten requests with the same token count as one. The four distinct ones that follow bring the
    // total to five, all answered 401, and the next is blocked.
    for (let i = 0; i < 10; i++) expect((await media(pont, 'ecran', {}, { jeton: 'x' })).status).toBe(401);
    for (let i = 0; i < 4; i++) expect((await api(pont, 'etat', faux())).status).toBe(401);
    expect((await api(pont, 'etat', faux())).status).toBe(429);
  });

  it('never blocks a phone that starts again with a stale token, which counts once however often it comes', async () => {
    const h = horloge();
    const pont = await demarrer({ horloge: h.lire });
    const perime = 'jeton-d-avant';
    // What the phone sends at each start, and a header with no token after the scheme.
    const demarrage = [
      () => api(pont, 'etat', { jeton: perime }),
      () => api(pont, 'fournisseurs', { jeton: perime }),
      () => media(pont, 'evenements', {}, { jeton: perime }),
      () => api(pont, 'etat', { jeton: null, entetes: { authorization: 'Bearer' } }),
    ];
    // Two starts a minute apart send the stale token six times, which counts once, and the bare
    // scheme twice, which does not count. The total is one when the loop ends.
    for (let fois = 0; fois < 2; fois++) {
      for (const requete of demarrage) expect((await requete()).status).toBe(401);
      h.maintenant += MINUTE_MS;
    }
    // One guess so far: the fifth distinct wrong token is the one that blocks.
    for (let i = 0; i < 3; i++) expect((await api(pont, 'etat', faux())).status).toBe(401);
    // With three more tokens the count is four. The stale one comes again without raising it, the
    // next distinct one is the fifth, and from then on the stale token gets 429 as well, while the
    // right one still passes.
    expect((await demarrage[0]!()).status).toBe(401);
    expect((await api(pont, 'etat', faux())).status).toBe(401);
    expect((await demarrage[0]!()).status).toBe(429);
    expect((await api(pont, 'etat')).status).toBe(200);
  });

  it.each<[string, (pont: Pont) => Promise<Response>]>([
    ['no token at all', (pont) => api(pont, 'etat', { jeton: null })],
    ['an empty token in the query', (pont) => media(pont, 'ecran', {}, { jeton: '' })],
    ['an empty bearer token', (pont) => api(pont, 'etat', { jeton: null, entetes: { authorization: 'Bearer ' } })],
    ['another scheme', (pont) => api(pont, 'etat', { jeton: null, entetes: { authorization: 'Basic eDp5' } })],
  ])('never counts %s as a wrong token', async (_cas, sansJeton) => {
    const pont = await demarrer({ horloge: horloge().lire });
    // Ten is twice the number that blocks: if each of these requests counted, the sixth would
    // already get 429.
    for (let i = 0; i < 10; i++) expect((await sansJeton(pont)).status).toBe(401);
    for (let i = 0; i < 4; i++) expect((await api(pont, 'etat', faux())).status).toBe(401);
  });

  it('forgets wrong tokens older than 10 minutes', async () => {
    const h = horloge();
    const pont = await demarrer({ horloge: h.lire });
    for (let i = 0; i < 4; i++) await api(pont, 'etat', faux());
    // A token aged exactly 10 minutes is already out of the window. If the first four still
    // counted, the first new one would make five and the second would get 429.
    h.maintenant += 10 * MINUTE_MS;
    for (let i = 0; i < 4; i++) expect((await api(pont, 'etat', faux())).status).toBe(401);
    expect((await api(pont, 'etat')).status).toBe(200);
  });

  it('is lifted at once by debloquer', async () => {
    const pont = await demarrer({ horloge: horloge().lire });
    for (let i = 0; i < 5; i++) await api(pont, 'etat', faux());
    expect((await api(pont, 'etat', faux())).status).toBe(429);
    // As the clock does not move, nothing but this call can have lifted the block.
    pont.debloquer();
    expect((await api(pont, 'etat', faux())).status).toBe(401);
  });

  it('blocks only the address that guessed', async () => {
    const pont = await demarrer({ horloge: horloge().lire });
    for (let i = 0; i < 5; i++) await api(pont, 'etat', faux());
    // The same token is sent from both addresses, so the source address alone explains the two
    // different answers.
    const autorisation = { authorization: 'Bearer encore-faux' };
    expect((await brut(pont, '/api/etat', { headers: autorisation })).statut).toBe(429);
    expect((await brut(pont, '/api/etat', { headers: autorisation, localAddress: '127.0.0.2' })).statut).toBe(401);
  });
});

describe('CORS', () => {
  // Browsers send a preflight without the Authorization header, so asking for a token here would
  // stop every cross-origin call that carries one.
  it('answers preflights with 204 without a token, allowing GET, POST and the two headers', async () => {
    const pont = await demarrer();
    const r = await preflight(pont, 'relais', 'POST', ['authorization', 'content-type']);
    expect(r.status).toBe(204);
    expect(r.headers.get('access-control-allow-origin')).toBe('*');
    expect(r.headers.get('access-control-allow-methods')?.split(/, */)).toEqual(expect.arrayContaining(['GET', 'POST']));
    // Header names are case-insensitive, hence the lower case. arrayContaining accepts further
    // headers in the list and any order.
    expect(r.headers.get('access-control-allow-headers')?.toLowerCase().split(/, */)).toEqual(
      expect.arrayContaining(['authorization', 'content-type']),
    );
  });
});

describe('paths', () => {
  it('answer the defaults of a new state folder, never from a cache', async () => {
    const pont = await demarrer();
    const etat = await api(pont, 'etat');
    expect(etat.headers.get('cache-control')).toBe('no-store');
    expect(etat.headers.get('access-control-allow-origin')).toBe('*');
    // With no name in the settings, the PC is known by its host name.
    expect(await etat.json()).toEqual({ pc: hostname() });
    expect(await (await api(pont, 'fournisseurs')).json()).toEqual({
      fournisseurs: [{ id: 'kilo', modele: 'kilo-auto/free', images: false }],
    });
    expect(await (await api(pont, 'cles')).json()).toEqual({ cles: {}, auto_off: [], depot_maj: '' });
  });

  it('answer what the settings file says, and follow changes made in memory', async () => {
    const etat = await dossierTemp();
    // Names differ between the file and the answers: `autoOff` comes out as `auto_off`, `depotMaj`
    // as `depot_maj`, and the `relais` list is what `fournisseurs` returns. The file is written
    // before the bridge starts.
    await writeFile(
      join(etat, 'reglages.json'),
      JSON.stringify({
        nom: 'Bureau',
        cles: { groq: 'gsk_1', gemini: 'AIza_2' },
        autoOff: ['ovh'],
        depotMaj: 'nivro/telephone',
        relais: [{ id: 'sambanova', modele: 'Llama-4', images: true }],
      }),
    );
    const pont = await demarrer({ etat });
    expect(await (await api(pont, 'etat')).json()).toEqual({ pc: 'Bureau' });
    expect(await (await api(pont, 'fournisseurs')).json()).toEqual({
      fournisseurs: [{ id: 'sambanova', modele: 'Llama-4', images: true }],
    });
    expect(await (await api(pont, 'cles')).json()).toEqual({
      cles: { groq: 'gsk_1', gemini: 'AIza_2' },
      auto_off: ['ovh'],
      depot_maj: 'nivro/telephone',
    });
    // A change made on the live settings object shows in the next answer, with no restart and no
    // writing of the file. Other tests count on this to set hosts and keys after starting the
    // bridge.
    pont.reglages.nom = 'Salon';
    expect(await (await api(pont, 'etat')).json()).toEqual({ pc: 'Salon' });
  });

  it('etat answers the scripted status until told to answer normally', async () => {
    const pont = await demarrer();
    // The scripted status holds for each call to `etat` until null puts the normal answer back.
    pont.repondreEtat(503);
    const r = await api(pont, 'etat');
    expect(r.status).toBe(503);
    expect(await r.json()).toEqual({});
    pont.repondreEtat(null);
    expect((await api(pont, 'etat')).status).toBe(200);
  });

  it.each([
    ['an unknown path', 'inconnu', 'GET', 404],
    ['a path under a served one', 'conversation/ancienne', 'GET', 404],
    ['the wrong method', 'relais', 'GET', 405],
    ['the wrong method', 'etat', 'POST', 405],
  ])('%s (%s %s) gets %i', async (_cas, chemin, method, statut) => {
    const pont = await demarrer();
    // The body is added for POST only, because fetch throws on a GET that has one.
    const r = await api(pont, chemin, { method, ...(method === 'POST' && { body: '{}' }) });
    expect(r.status).toBe(statut);
    expect(r.headers.get('access-control-allow-origin')).toBe('*');
    expect(typeof ((await r.json()) as { erreur: unknown }).erreur).toBe('string');
  });

  it('refuses a body over 16 MB with 413', async () => {
    const { origine, recus } = await service((_recu, res) => res.end());
    const pont = await demarrer();
    pont.reglages.hotes.groq = origine;
    // The text alone fills 16 MiB, so the JSON around it takes the body over the limit. The
    // service is up and known, which makes the empty `recus` mean that nothing was forwarded.
    const r = await relais(pont, { fournisseur: 'groq', corps: { texte: 'x'.repeat(16 * 1024 * 1024) } });
    expect(r.status).toBe(413);
    expect(recus).toHaveLength(0);
  });
});

describe('bodies being read', () => {
  /** A POST that announces `octets` and sends only its first byte, until the test ends it. */
  function corpsEnCours(pont: Pont, octets: number): ClientRequest {
    const { hostname: host, port } = new URL(pont.url);
    // A raw request is used because it can announce a length and then stay unfinished for as long
    // as the test needs.
    const req = request({
      host,
      port,
      method: 'POST',
      path: '/api/moodboard',
      headers: { authorization: `Bearer ${pont.jeton}`, 'content-type': 'application/json', 'content-length': octets },
    });
    // Destroying an unfinished request can emit an error, and an error event with no listener
    // would bring the test process down.
    req.on('error', () => {});
    // The first write also sends the headers, so the bridge learns the announced length. The
    // request is never ended, which keeps its body in the state of being read.
    req.write('{');
    aFermerEnFin(async () => {
      req.destroy();
    });
    return req;
  }

  // A tiny valid body: its status tells whether there is still room for one more, 503 when full
  // and 200 otherwise.
  const note = (pont: Pont) => poster(pont, 'moodboard', { genre: 'note', texte: 'Petite' });

  it('answers 503 past 64 MB being read at once, and takes bodies again once one is given up', async () => {
    const pont = await demarrer();
    // The total divided by the largest body gives the number of requests that fill it exactly: 64
    // MB over 16 MB makes 4, after which even a small note is too much. What counts is the
    // announced length, as only one byte of each has been sent.
    const enCours = Array.from({ length: LECTURES_MAX_OCTETS / TAILLE_MAX_CORPS_OCTETS }, () =>
      corpsEnCours(pont, TAILLE_MAX_CORPS_OCTETS),
    );
    // The requests reach the bridge in their own time, so the first notes may still get in; the
    // check is repeated until all the room is taken.
    await vi.waitFor(async () => {
      const r = await note(pont);
      expect(r.status).toBe(503);
      expect(r.headers.get('access-control-allow-origin')).toBe('*');
      expect((await json(r)).erreur).toBe('Le PC reçoit déjà beaucoup de données : réessaie dans un instant.');
    });
    // A request without a body needs no share, so it is answered even when there is no room left.
    expect((await api(pont, 'etat')).status).toBe(200);

    // Giving up one body frees its share, but the bridge notices the closed connection a little
    // later, hence the second wait.
    enCours[0]!.destroy();
    await vi.waitFor(async () => expect((await note(pont)).status).toBe(200));
  });

  it('gives back the share of each body once read, whatever the answer', async () => {
    const pont = await demarrer();
    // The 100 characters left out make room for the JSON around the text, which takes 27, so the
    // body stays under the size limit and the refusal is a 400 for its content, not a 413.
    const texte = 'x'.repeat(TAILLE_MAX_CORPS_OCTETS - 100);
    // Twice the number that fills the total, 8 bodies sent one after the other. If a refused body
    // kept its share, the total would run out halfway and the answer would turn into 503.
    for (let i = 0; i < (2 * LECTURES_MAX_OCTETS) / TAILLE_MAX_CORPS_OCTETS; i++) {
      expect((await poster(pont, 'moodboard', { genre: 'note', texte })).status).toBe(400);
    }
    expect((await note(pont)).status).toBe(200);
  });
});

describe('relay', () => {
  const corps = { model: 'm', stream: true, messages: [{ role: 'user', content: 'Salut' }] };

  it.each([
    ['groq', '/openai/v1/chat/completions', 200, 'text/event-stream', 'data: {"choices":[]}\n\ndata: [DONE]\n\n'],
    ['kilo', '/api/gateway/chat/completions', 429, 'application/json', '{"error":{"message":"Rate limit"}}'],
    ['github', '/inference/chat/completions', 500, 'text/html; charset=utf-8', '<h1>Panne</h1>'],
  ])('posts to %s at %s and passes %i, its content type and its body unchanged', async (fournisseur, chemin, statut, type, texte) => {
    const { origine, recus } = await service((_recu, res) => {
      res.writeHead(statut, { 'content-type': type });
      res.end(texte);
    });
    const pont = await demarrer();
    // The host is given with a trailing slash, and the path received must still match exactly, so
    // joining the two must not produce a double slash.
    pont.reglages.hotes[fournisseur] = `${origine}/`;
    const r = await relais(pont, { fournisseur, corps });
    // Errors from the service, such as the 429 and the 500 above, reach the phone as they are; 502
    // is for a service that could not be reached.
    expect(r.status).toBe(statut);
    expect(r.headers.get('content-type')).toBe(type);
    expect(r.headers.get('access-control-allow-origin')).toBe('*');
    expect(await r.text()).toBe(texte);
    expect(recus).toHaveLength(1);
    expect(recus[0]!.chemin).toBe(chemin);
    expect(recus[0]!.entetes['content-type']).toBe('application/json');
    expect(JSON.parse(recus[0]!.corps)).toEqual(corps);
  });

  it.each([
    ["the phone's key", 'cle-du-telephone', 'cle-du-pc', 'Bearer cle-du-telephone'],
    ["the PC's key when the phone sends none", undefined, 'cle-du-pc', 'Bearer cle-du-pc'],
    ["the PC's key when the phone's is empty", '', 'cle-du-pc', 'Bearer cle-du-pc'],
    ['no key when neither has one', undefined, undefined, undefined],
  ])('authorises with %s', async (_cas, cle, cleDuPc, attendu) => {
    const { origine, recus } = await service((_recu, res) => res.end('{}'));
    const pont = await demarrer();
    pont.reglages.hotes.mistral = origine;
    if (cleDuPc) pont.reglages.cles.mistral = cleDuPc;
    // An undefined key is left out of the request while an empty one is sent, as these are
    // separate cases with the same result: the PC's key is used.
    await (await relais(pont, { fournisseur: 'mistral', corps, ...(cle !== undefined && { cle }) })).text();
    // For the last row, undefined means no Authorization header at all: the token that the phone
    // sent to the bridge must not be passed on to the service.
    expect(recus[0]!.entetes.authorization).toBe(attendu);
  });

  it('streams each chunk as it arrives, before the service has finished', async () => {
    // Replaced once the service gets the request, so that the test decides when the answer ends.
    // It does nothing until then, and is called only after the first chunk has been read.
    let suite = (): void => {};
    const { origine } = await service((_recu, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write('data: un\n\n');
      suite = () => res.end('data: deux\n\n');
    });
    const pont = await demarrer();
    pont.reglages.hotes.groq = origine;
    const lecteur = (await relais(pont, { fournisseur: 'groq', corps })).body!.getReader();
    const texte = new TextDecoder();

    // The service's answer is still open here. A relay that waited for the whole body would leave
    // this read pending until the test timed out.
    const premier = await lecteur.read();
    expect(texte.decode(premier.value)).toBe('data: un\n\n');
    suite();
    const second = await lecteur.read();
    expect(texte.decode(second.value)).toBe('data: deux\n\n');
    expect((await lecteur.read()).done).toBe(true);
  });

  it("aborts the service's request when the phone cancels", async () => {
    let ferme = (): void => {};
    const fermeture = new Promise<void>((ok) => {
      ferme = ok;
    });
    const { origine } = await service((_recu, res) => {
      res.on('close', () => {
        // `close` also follows a normal end, so writableFinished tells the two apart: it is false
        // when the connection went before the answer was complete.
        if (!res.writableFinished) ferme();
      });
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write('data: un\n\n');
    });
    const pont = await demarrer();
    pont.reglages.hotes.groq = origine;
    const arret = new AbortController();
    const lecteur = (await relais(pont, { fournisseur: 'groq', corps }, arret.signal)).body!.getReader();
    // Reading one chunk first makes sure the relay is under way, so the abort cuts a running
    // stream and not a request still being sent.
    await lecteur.read();
    arret.abort();
    // There is no expect after this: if the service's connection were left open, the promise would
    // never resolve and the test would time out.
    await fermeture;
  });

  it.each([
    ['an unknown service', { fournisseur: 'inconnu', corps: {} }],
    ['an inherited name', { fournisseur: 'constructor', corps: {} }],
    ['a prototype name', { fournisseur: '__proto__', corps: {} }],
    ['no service', { corps: {} }],
    ['a service that is no text', { fournisseur: 42, corps: {} }],
    ['no chat request', { fournisseur: 'groq' }],
    ['a chat request that is no record', { fournisseur: 'groq', corps: 'Salut' }],
    ['a key that is no text', { fournisseur: 'groq', corps: {}, cle: 5 }],
    ['a list', [{ fournisseur: 'groq', corps: {} }]],
  ])('refuses %s with 400 and a French error', async (_cas, demande) => {
    const { origine, recus } = await service((_recu, res) => res.end());
    const pont = await demarrer();
    // The service named in several rows is reachable, so a bad request let through by mistake
    // would show up in `recus`. The names `constructor` and `__proto__` are there because a plain
    // object has them without anyone adding them.
    pont.reglages.hotes.groq = origine;
    const r = await relais(pont, demande);
    expect(r.status).toBe(400);
    expect(((await r.json()) as { erreur: string }).erreur).toMatch(/^Requête|^Service inconnu/);
    expect(recus).toHaveLength(0);
  });

  it('refuses a body that is not JSON with 400', async () => {
    const pont = await demarrer();
    // Goes through `api` directly, since `relais` would turn this text into a valid JSON string.
    const r = await api(pont, 'relais', { method: 'POST', entetes: { 'content-type': 'application/json' }, body: '{fournisseur' });
    expect(r.status).toBe(400);
  });

  it.each([
    ['is down', 'groq', 'Groq'],
    ['has no known address', 'dunvale', 'Dunvale'],
  ])('answers 502 when the service %s', async (_cas, fournisseur, nom) => {
    const pont = await demarrer();
    // The first row gets a connection refused on this port; the second names a service for which
    // no host is set. Both must give the same 502, with the service's display name in the message.
    pont.reglages.hotes.groq = `http://127.0.0.1:${await portFerme()}`;
    const r = await relais(pont, { fournisseur, corps });
    expect(r.status).toBe(502);
    expect(await r.json()).toEqual({ erreur: `Le service ${nom} ne répond pas.` });
  });
});

describe('static files', () => {
  const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
  const SCRIPT = `console.log(1)`;
  // Builds a page folder with two decoys beside it. `page-secret` begins with the name of the
  // served folder, so a check that only compared the start of the path, without the separator,
  // would take it for a part of `page`.
  async function avecPage(): Promise<Pont> {
    const racine = await dossierTemp();
    const page = join(racine, 'page');
    await mkdir(join(page, 'assets'), { recursive: true });
    await mkdir(join(racine, 'page-secret'));
    await writeFile(join(page, 'index.html'), '<!doctype html><title>Nivro</title>');
    await writeFile(join(page, 'assets', 'app-1a2b.js'), SCRIPT);
    await writeFile(join(page, 'manifest.webmanifest'), '{}');
    await writeFile(join(page, 'logo.png'), PNG);
    await writeFile(join(racine, 'secret.txt'), 'SECRET');
    await writeFile(join(racine, 'page-secret', 'secret.txt'), 'SECRET');
    return demarrer({ page });
  }

  // The script has a hash in its name, so it can be cached for a year (31,536,000 seconds). The
  // HTML, which names the current script, must not be stored, and the manifest is checked again
  // before each reuse. A null means that the header is absent.
  it.each([
    ['/', 200, 'text/html; charset=utf-8', 'no-store'],
    ['/index.html', 200, 'text/html; charset=utf-8', 'no-store'],
    ['/assets/app-1a2b.js', 200, 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/manifest.webmanifest', 200, 'application/manifest+json; charset=utf-8', 'no-cache'],
    ['/absent.png', 404, 'text/plain; charset=utf-8', null],
  ])('%s answers %i as %s', async (chemin, statut, type, cache) => {
    const pont = await avecPage();
    const r = await horsApi(pont, chemin);
    expect(r.status).toBe(statut);
    expect(r.headers.get('content-type')).toBe(type);
    expect(r.headers.get('cache-control')).toBe(cache);
  });

  it('serves the page without a token', async () => {
    const pont = await avecPage();
    expect(await (await horsApi(pont)).text()).toContain('<title>Nivro</title>');
  });

  // An explicit `gzip;q=0` wins over a wildcard that would accept it, the name is read without
  // regard to case, and a missing header means no compression.
  it.each([
    ['gzip, deflate, br', true],
    ['GZIP;q=0.5', true],
    ['x-gzip', true],
    ['*', true],
    ['gzip;q=0, *', false],
    ['*;q=0', false],
    ['br, identity', false],
    [undefined, false],
  ])('reads Accept-Encoding %j as taking gzip: %s', (entete, attendu) => {
    expect(accepteGzip(entete)).toBe(attendu);
  });

  it.each([
    ['GET', '/assets/app-1a2b.js', 'gzip, deflate', true],
    ['GET', '/', 'gzip', true],
    ['HEAD', '/assets/app-1a2b.js', 'gzip', true],
    ['GET', '/assets/app-1a2b.js', undefined, false],
    ['GET', '/assets/app-1a2b.js', 'gzip;q=0', false],
  ])('%s %s with Accept-Encoding %j comes gzip-compressed: %s', async (method, chemin, acceptEncoding, compresse) => {
    const pont = await avecPage();
    // fetch adds its own Accept-Encoding and decompresses the answer, which would hide what is
    // tested here; `brut` gives the headers and bytes as they came.
    const r = await brut(pont, chemin, { method, headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding } });
    expect(r.statut).toBe(200);
    // Expected on the uncompressed answers too, so that a cache does not hand one client the form
    // meant for another.
    expect(r.entetes.vary).toBe('Accept-Encoding');
    expect(r.entetes['content-encoding']).toBe(compresse ? 'gzip' : undefined);
    const attendu = chemin === '/' ? '<!doctype html><title>Nivro</title>' : SCRIPT;
    // The length is announced only for the plain form; a compressed answer comes without it, and
    // so does its HEAD.
    expect(r.entetes['content-length']).toBe(compresse ? undefined : String(Buffer.byteLength(attendu)));
    if (method === 'HEAD') expect(r.octets.length).toBe(0);
    else expect((compresse ? gunzipSync(r.octets) : r.octets).toString('utf8')).toBe(attendu);
  });

  it('serves a picture as it is, already compressed, whatever the client accepts', async () => {
    const pont = await avecPage();
    const r = await brut(pont, '/logo.png', { headers: { 'accept-encoding': 'gzip' } });
    expect(r.entetes['content-type']).toBe('image/png');
    expect(r.entetes['content-encoding']).toBeUndefined();
    // The picture is the same for all clients, so there is nothing for a cache to tell apart.
    expect(r.entetes.vary).toBeUndefined();
    expect(r.octets).toEqual(PNG);
  });

  // In URL parsing, `..` and `%2e%2e` are both parent segments and fold away at the root, leaving
  // /secret.txt, which the page folder does not have: 404. An encoded slash does not separate
  // segments, so those paths climb only once decoded, and are refused with 403, as is a null byte.
  it.each([
    ['/../secret.txt', 404],
    ['/%2e%2e/secret.txt', 404],
    ['/..%2fsecret.txt', 403],
    ['/assets/..%2f..%2fsecret.txt', 403],
    ['/..%2fpage-secret%2fsecret.txt', 403],
    ['/index.html%00', 403],
  ])('never serves %s from outside the folder', async (chemin, statut) => {
    const pont = await avecPage();
    // fetch would fold `/../` before sending, so the path goes out through `brut`.
    const r = await brut(pont, chemin);
    expect(r.corps).not.toContain('SECRET');
    expect(r.statut).toBe(statut);
  });
});
