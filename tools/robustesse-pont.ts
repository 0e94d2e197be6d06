// The stand-in under abuse, as a child process: a phone blocked by wrong tokens, kill -9 with events flowing,
// its memory under big photos and under streams that never read, and what those streams leave once closed.
// Prints the figures; exits 1 if one is wrong.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { get, type IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { demarrerPontEnfant, type PontEnfant } from '../bridge/enfant.ts';
import { hasard } from './hasard.ts';

const MO = 1024 * 1024;
const REDEMARRAGES = 60;
/**
 * Ceiling for the settled figure, taken once the load has stopped; the peaks are printed but never
 * checked.
 */
const RSS_MAX_MO = 400;
const PHOTOS = 40;
/**
 * Length of the photo as base64 text with its data URL prefix, not of the decoded bytes, which are
 * about a quarter fewer.
 */
const TAILLE_PHOTO = 15 * MO;
const FLUX_ARRETES = 20;
/**
 * Total text sent while the stalled streams are open: 600 MB in texts of 4 MB makes 150 requests.
 */
const EVENEMENTS_OCTETS = 600 * MO;
/** Under the streams' 8 MB limit, so that the stream that reads keeps up and only those that stall are cut. */
const TAILLE_TEXTE = 4 * MO;
/**
 * With 1 MB each, a round puts 30 MB on every stalled stream, well above the 8 MB limit.
 */
const EVENEMENTS_PAR_TOUR = 30;
/** What a round of stalled streams may leave behind once they are closed. */
const ECART_MAX_MO = 10;

/**
 * Raised only by `verifier` and read at the very end, where it decides the exit code.
 */
let echecs = 0;

/**
 * A wrong figure is counted and printed without throwing, so the later checks still run. What
 * makes a measurement meaningless is thrown instead, and ends the run.
 */
function verifier(ok: boolean, texte: string): void {
  if (!ok) echecs++;
  console.log(`${ok ? '  ok ' : '  ÉCHEC'} ${texte}`);
}

function pause(ms: number): Promise<void> {
  return new Promise((ok) => setTimeout(ok, ms));
}

/** Resident memory of a process, in MB. */
function rssMo(pid: number): number {
  try {
    const ligne = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    // A status text without this line falls through to ps as well, not just a failed read. Both
    // sources count in kB, hence the same division.
    if (ligne) return Number(ligne[1]) / 1024;
  } catch {
    // No /proc (macOS): ps tells the same.
  }
  return Number(execFileSync('ps', ['-o', 'rss=', '-p', String(pid)], { encoding: 'utf8' }).trim()) / 1024;
}

function api(pont: PontEnfant, chemin: string, init: RequestInit & { jeton?: string } = {}): Promise<Response> {
  // The token is taken out of `init` because fetch has no such option; without one, the bridge's
  // own is used. The headers come after the spread, so a caller's own `headers` would be replaced.
  const { jeton = pont.jeton, ...reste } = init;
  return fetch(`${pont.url}api/${chemin}`, {
    ...reste,
    headers: { authorization: `Bearer ${jeton}`, 'content-type': 'application/json' },
  });
}

async function statut(r: Promise<Response>): Promise<number> {
  const reponse = await r;
  // The body is dropped unread, so that a long series of requests doesn't keep connections busy
  // with answers nobody wants. A failed fetch still rejects, which the caller has to handle.
  await reponse.body?.cancel();
  return reponse.status;
}

/**
 * One block of the event stream. A field the block lacks stays undefined, and a field repeated
 * within a block keeps its last value.
 */
interface Bloc {
  event?: string;
  id?: number;
  data?: string;
}

/** A stream read as it comes, block by block. */
function lireFlux(pont: PontEnfant, surBloc: (b: Bloc) => void): { fin: Promise<void>; fermer(): void } {
  const arret = new AbortController();
  // `fin` never rejects: however the stream ends, it just resolves, so a caller can wait for it
  // after a kill. An exception thrown by `surBloc` is swallowed here too, and ends the reading.
  const fin = (async () => {
    try {
      const r = await fetch(`${pont.url}api/evenements?t=${pont.jeton}`, { signal: arret.signal });
      const decodeur = new TextDecoder();
      let reste = '';
      for await (const morceau of r.body!) {
        // `stream: true` holds back a character whose bytes are split between two chunks until the
        // rest arrives.
        reste += decodeur.decode(morceau, { stream: true });
        // A chunk may hold several blocks or a part of one. With "event: bonjour\nid: 7\n\nid: 8",
        // the first block goes out as bonjour with id 7, and "id: 8" waits in `reste` for its
        // blank line.
        for (let i = reste.indexOf('\n\n'); i >= 0; i = reste.indexOf('\n\n')) {
          const bloc: Bloc = {};
          for (const ligne of reste.slice(0, i).split('\n')) {
            // Splitting on ': ' also cuts a value that contains it, so the pieces are joined again
            // with the same separator.
            const [champ, ...valeur] = ligne.split(': ');
            if (champ === 'event') bloc.event = valeur.join(': ');
            if (champ === 'id') bloc.id = Number(valeur.join(': '));
            if (champ === 'data') bloc.data = valeur.join(': ');
          }
          reste = reste.slice(i + 2);
          surBloc(bloc);
        }
      }
    } catch {
      // Cut: by us, by the bridge, or by its death.
    }
  })();
  return { fin, fermer: () => arret.abort() };
}

async function jetons(etat: string): Promise<void> {
  console.log('a) bon jeton depuis une adresse qui a envoyé des jetons faux');
  const pont = await demarrerPontEnfant({ etat });
  try {
    const faux: number[] = [];
    // Six different wrong tokens, one after the other: the first five must get 401 and the sixth
    // 429. The good token is tried only then, while the address is blocked.
    for (let i = 0; i < 6; i++) faux.push(await statut(api(pont, 'etat', { jeton: `faux-${i}` })));
    const bon = await statut(api(pont, 'etat'));
    const image = await statut(fetch(`${pont.url}api/ecran?t=${pont.jeton}`));
    // Asked last, to show that the block still held when the good token went through: this token
    // got 401 the first time and must now get 429.
    const fauxEncore = await statut(api(pont, 'etat', { jeton: 'faux-0' }));
    console.log(`     jetons faux distincts : ${faux.join(', ')} ; le même faux ensuite : ${fauxEncore}`);
    console.log(`     bon jeton ensuite : etat ${bon}, ecran ${image}`);
    verifier(faux.slice(0, 5).every((s) => s === 401) && faux[5] === 429 && fauxEncore === 429, 'les jetons faux finissent en 429');
    verifier(bon === 200 && image === 200, 'le bon jeton passe depuis l’adresse bloquée');
  } finally {
    await pont.arreter();
  }
}

async function redemarrages(etat: string): Promise<void> {
  console.log(`b) ${REDEMARRAGES} redémarrages par kill -9, des événements en cours`);
  // A fixed seed gives the same series of delays before the kills on every run.
  const alea = hasard(20260612);
  // Kept across the restarts, like the state folder: each new bridge is compared with the highest
  // id received from those before it.
  let dernierVu = 0;
  let vus = 0;
  let sautes = 0;
  const reculs: string[] = [];
  const debut = Date.now();
  for (let tour = 1; tour <= REDEMARRAGES; tour++) {
    const pont = await demarrerPontEnfant({ etat });
    let bonjour: number | null = null;
    const flux = lireFlux(pont, (b) => {
      if (b.event === 'bonjour') {
        bonjour = b.id!;
        // The greeting may repeat the last id, but an event must exceed it. After id 40, a bonjour
        // at 40 is fine, one at 50 counts as a skip and one at 39 as a step back; an event with id
        // 40 is a step back, 41 is not.
        if (b.id! < dernierVu) reculs.push(`redémarrage ${tour} : bonjour ${b.id} après l'id ${dernierVu}`);
        else if (b.id! > dernierVu) sautes++;
        return;
      }
      if (b.id === undefined) return;
      if (b.id <= dernierVu) reculs.push(`redémarrage ${tour} : id ${b.id} après l'id ${dernierVu}`);
      dernierVu = Math.max(dernierVu, b.id);
      vus++;
    });
    // The kill delay starts only once the stream has greeted, so that the reader is in place
    // before the bridge dies.
    while (bonjour === null) await pause(5);
    let vivant = true;
    const envois = (async () => {
      // One request follows another without a gap, so the kill lands among them. The catch absorbs
      // the request it breaks; the loop then ends on `vivant`.
      while (vivant) await statut(api(pont, 'nouvelle', { method: 'POST', body: '{}' })).catch(() => {});
    })();
    // Between 50 and 500 ms, so the kills fall at different moments of the bridge's work.
    await pause(50 + alea() * 450);
    // The kill comes before `vivant` is cleared, so that requests are still being sent when it
    // strikes. Waiting for both the sender and the reader then keeps a late block of this round
    // from changing `dernierVu` during the next.
    await pont.tuer();
    vivant = false;
    await envois;
    flux.fermer();
    await flux.fin;
  }
  console.log(
    `     ${REDEMARRAGES} redémarrages en ${((Date.now() - debut) / 1000).toFixed(1)} s, ${vus} événements reçus, dernier id ${dernierVu}, ` +
      `${sautes} reprises au-dessus du dernier id reçu (ids réservés non distribués), ${reculs.length} recul`,
  );
  for (const r of reculs.slice(0, 10)) console.log(`     ${r}`);
  verifier(reculs.length === 0, 'les ids ne reculent jamais d’un redémarrage à l’autre');
}

/** Samples the process's memory until stopped; answers the highest seen. */
function surveiller(pid: number): () => number {
  let pic = rssMo(pid);
  // A peak shorter than the 50 ms between two samples can go unseen.
  const minuteur = setInterval(() => {
    pic = Math.max(pic, rssMo(pid));
  }, 50);
  return () => {
    clearInterval(minuteur);
    return pic;
  };
}

/** One request that runs the demo assistant long enough for its echo, then stopped. */
async function demandeEchoee(pont: PontEnfant, corps: unknown, echo: () => Promise<void>): Promise<void> {
  const s = await statut(api(pont, 'demande', { method: 'POST', body: JSON.stringify(corps) }));
  // A refused request would bring no echo, and the wait below would never end.
  if (s !== 200) throw new Error(`demande : ${s}`);
  await echo();
  await statut(api(pont, 'stop', { method: 'POST', body: '{}' }));
}

/** The next "moi" message on the stream. */
function echos(pont: PontEnfant): { prochain(): Promise<void>; fermer(): void } {
  let attendus: Array<() => void> = [];
  let recus = 0;
  const flux = lireFlux(pont, (b) => {
    // Compares the start of the raw text rather than parsing several megabytes of JSON. It depends
    // on the order of the keys: `type`, then `role`, must come first.
    if (b.data?.startsWith('{"type":"message","role":"moi"')) {
      recus++;
      // The list is emptied before the waiters are woken, so that one that has to wait again
      // registers in the new list and none is woken twice.
      const a = attendus;
      attendus = [];
      for (const ok of a) ok();
    }
  });
  // Counts the calls to `prochain` against the echoes received, so an echo that beats its call
  // isn't lost: with one received, the first call sees 1 < 1 fail and returns at once. This needs
  // exactly one call per request.
  let vus = 0;
  return {
    prochain: async () => {
      vus++;
      while (recus < vus) await new Promise<void>((ok) => attendus.push(ok));
    },
    fermer: flux.fermer,
  };
}

/**
 * A stream that is never read. Not reading, it can't see that the bridge cut it, as a phone whose network
 * froze; `reprendre` reads what the system held for it and says whether it was cut.
 */
async function fluxArrete(pont: PontEnfant): Promise<{ reprendre(): Promise<{ coupe: boolean; octets: number }> }> {
  const res = await new Promise<IncomingMessage>((ok, ko) => get(`${pont.url}api/evenements?t=${pont.jeton}`, ok).on('error', ko));
  res.pause();
  // A cut connection can raise an error on the response; with no listener, Node would end the
  // whole process.
  res.on('error', () => {});
  return {
    reprendre: () =>
      new Promise((ok) => {
        let octets = 0;
        // May run twice: after the timeout, `destroy` brings its own "close". The promise keeps
        // its first answer, so a stream still open stays reported as not cut.
        const fin = (coupe: boolean): void => {
          clearTimeout(minuteur);
          res.destroy();
          ok({ coupe, octets });
        };
        // A stream that hasn't closed 3 seconds after reading resumes counts as still open.
        const minuteur = setTimeout(() => fin(false), 3000);
        res.on('data', (m: Buffer) => {
          octets += m.length;
        });
        res.once('close', () => fin(true));
        // Last, once the listeners are in place, so that `octets` counts all that was held.
        res.resume();
      }),
  };
}

/** The conversation as a phone reloads it: the snapshot of a fresh "bonjour". */
async function instantane(pont: PontEnfant): Promise<{ messages: Array<{ image?: string }> }> {
  let salue = false;
  const flux = lireFlux(pont, (b) => {
    if (b.event === 'bonjour') salue = true;
  });
  while (!salue) await pause(5);
  flux.fermer();
  return (await (await api(pont, 'conversation')).json()) as { messages: Array<{ image?: string }> };
}

async function memoire(etat: string): Promise<void> {
  console.log('c) mémoire résidente du pont');
  const pont = await demarrerPontEnfant({ etat });
  try {
    await pause(500);
    console.log(`     au départ : ${rssMo(pont.pid).toFixed(0)} Mo`);
    const echo = echos(pont);
    // Time for the echo stream to open before the first request, whose echo it has to see.
    await pause(200);

    const entete = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1]);
    // Works back from the base64 length, where 4 characters carry 3 bytes; the 30 leaves room for
    // the 23 characters of the prefix and the padding. The 11,796,457 bytes give 15,728,612
    // characters, 15,728,635 with the prefix, just under 15 MB.
    const octets = Buffer.concat([entete, Buffer.alloc(Math.floor(((TAILLE_PHOTO - 30) * 3) / 4) - entete.length, 0x5a)]);
    const photo = `data:image/jpeg;base64,${octets.toString('base64')}`;
    let pic = surveiller(pont.pid);
    let debut = Date.now();
    for (let i = 0; i < PHOTOS; i++) await demandeEchoee(pont, { texte: `Photo ${i}`, image: photo }, echo.prochain);
    const picPhotos = pic();
    // Lets the bridge settle, so that the check bears on what it keeps, not on the work of the
    // last request. The snapshot is read after the measure and doesn't weigh on it.
    await pause(1500);
    const apresPhotos = rssMo(pont.pid);
    const conversation = await instantane(pont);
    console.log(
      `     après ${PHOTOS} demandes avec une photo de ${(photo.length / MO).toFixed(1)} Mo (${((Date.now() - debut) / 1000).toFixed(1)} s) : ` +
        `${apresPhotos.toFixed(0)} Mo (pic ${picPhotos.toFixed(0)} Mo) ; la conversation garde ${conversation.messages.filter((m) => m.image).length} photos`,
    );
    verifier(apresPhotos < RSS_MAX_MO, `sous ${RSS_MAX_MO} Mo après les photos`);

    const arretes = await Promise.all(Array.from({ length: FLUX_ARRETES }, () => fluxArrete(pont)));
    const texte = 'x'.repeat(TAILLE_TEXTE);
    const tours = Math.ceil(EVENEMENTS_OCTETS / TAILLE_TEXTE);
    pic = surveiller(pont.pid);
    debut = Date.now();
    // Each turn waits for its echo on the stream that reads, so the sending never runs ahead of
    // that one; only the stalled streams fall behind.
    for (let i = 0; i < tours; i++) await demandeEchoee(pont, { texte: `${i} ${texte}`, image: null }, echo.prochain);
    const picFlux = pic();
    await pause(1500);
    const apresFlux = rssMo(pont.pid);
    // Resumed only after the memory is read: the figure must cover the time when these streams
    // were still stalled.
    const repris = await Promise.all(arretes.map((a) => a.reprendre()));
    const coupes = repris.filter((r) => r.coupe).length;
    const recuMax = Math.max(...repris.map((r) => r.octets)) / MO;
    console.log(
      `     après ${FLUX_ARRETES} flux qui ne lisent pas, ${tours} événements de ${TAILLE_TEXTE / MO} Mo (${(tours * TAILLE_TEXTE) / MO} Mo en tout, ` +
        `${((Date.now() - debut) / 1000).toFixed(1)} s) : ${apresFlux.toFixed(0)} Mo (pic ${picFlux.toFixed(0)} Mo)`,
    );
    console.log(`     ${coupes} de ces flux coupés par le pont ; repris, chacun a reçu ${recuMax.toFixed(1)} Mo au plus`);
    verifier(apresFlux < RSS_MAX_MO, `sous ${RSS_MAX_MO} Mo après les flux arrêtés`);
    verifier(coupes === FLUX_ARRETES, 'le pont coupe chaque flux qui ne lit pas');
    echo.fermer();
  } finally {
    await pont.arreter();
  }
}

/** Stalled streams open, 30 events of 1 MB, streams closed, then a phone reloading; memory after a collection. */
async function tourArrete(pont: PontEnfant, tour: number): Promise<NodeJS.MemoryUsage> {
  const arretes = await Promise.all(Array.from({ length: FLUX_ARRETES }, () => fluxArrete(pont)));
  const texte = 'x'.repeat(MO);
  // Sent straight through the child's `emettre`, without the demo assistant, so that each round
  // emits the same number of events of nearly the same size.
  for (let i = 0; i < EVENEMENTS_PAR_TOUR; i++) await pont.emettre({ type: 'message', role: 'moi', texte: `${tour}.${i} ${texte}` });
  // `reprendre` also destroys each stream, so none is left open on this side when the memory is
  // read.
  const repris = await Promise.all(arretes.map((a) => a.reprendre()));
  // Thrown rather than counted: with a stream left uncut, the round wouldn't measure what the
  // comparison needs.
  if (repris.some((r) => !r.coupe)) throw new Error('un flux arrêté n’a pas été coupé');
  await instantane(pont);
  return pont.memoire();
}

async function apresFluxArretes(etat: string): Promise<void> {
  console.log(
    `d) ce que laissent ${FLUX_ARRETES} flux qui ne lisent pas, fermés, après ${EVENEMENTS_PAR_TOUR} événements de 1 Mo par tour`,
  );
  const pont = await demarrerPontEnfant({ etat, mesure: true });
  try {
    // Buffers live outside the JavaScript heap, so the heap alone would miss them.
    const tasEtExterne = (m: NodeJS.MemoryUsage): number => (m.heapUsed + m.external) / MO;
    const depart = await pont.memoire();
    // The first round fills what the conversation keeps by design (16 MB of texts and of events, a snapshot).
    const premier = await tourArrete(pont, 1);
    const deuxieme = await tourArrete(pont, 2);
    const troisieme = await tourArrete(pont, 3);
    const ligne = (nom: string, m: NodeJS.MemoryUsage): string =>
      `${nom} : résident ${(m.rss / MO).toFixed(0)} Mo, tas + externe ${tasEtExterne(m).toFixed(1)} Mo`;
    for (const [nom, m] of [
      ['au départ', depart],
      ['après le 1er tour (conversation remplie)', premier],
      ['après le 2e tour', deuxieme],
      ['après le 3e tour', troisieme],
    ] as const) {
      console.log(`     ${ligne(nom, m)}`);
    }
    // Compared with the higher of the first two rounds, since resident memory varies from one to
    // the next. With 180, 200 then 205 MB the rise is 5 and passes; with 212 it is 12 and fails. A
    // drop passes.
    const hausse = (troisieme.rss - Math.max(premier.rss, deuxieme.rss)) / MO;
    // Spans two rounds, from the first to the third: a steady gain of 5 MB a round already reaches
    // the limit of 10. The check takes the absolute value, so a fall as large fails too.
    const ecart = tasEtExterne(troisieme) - tasEtExterne(premier);
    console.log(
      `     un tour de plus : résident ${hausse >= 0 ? '+' : ''}${hausse.toFixed(1)} Mo ; tas + externe ${ecart >= 0 ? '+' : ''}${ecart.toFixed(1)} Mo`,
    );
    verifier(hausse < ECART_MAX_MO, `un tour identique de plus monte la mémoire résidente de moins de ${ECART_MAX_MO} Mo`);
    verifier(Math.abs(ecart) < ECART_MAX_MO, `après ramassage, tas + externe revient à moins de ${ECART_MAX_MO} Mo d’avant les flux`);
  } finally {
    await pont.arreter();
  }
}

/**
 * Each test gets a state folder of its own, so none starts from what another left. The list lets
 * the `finally` below remove them even when a test throws.
 */
const dossiers: string[] = [];
async function dossier(): Promise<string> {
  const d = await mkdtemp(join(tmpdir(), 'pont-robustesse-'));
  dossiers.push(d);
  return d;
}

try {
  await jetons(await dossier());
  await redemarrages(await dossier());
  await memoire(await dossier());
  await apresFluxArretes(await dossier());
} finally {
  await Promise.all(dossiers.map((d) => rm(d, { recursive: true, force: true })));
}
// Reached only if no test threw. The explicit exit doesn't wait for connections or timers that
// might still be open.
console.log(echecs ? `${echecs} échec(s).` : 'Tout tient.');
process.exit(echecs ? 1 : 0);
