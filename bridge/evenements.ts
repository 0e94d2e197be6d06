import type { ServerResponse } from 'node:http';
import type { EvenementBrut, Journal } from './conversation.ts';
import type { Silence } from './silence.ts';

/** How long the phone's browser waits, by default, before it reopens a dropped stream. */
export const RETRY_MS = 1000;
export const PING_MS = 15_000;
/** Unsent data past which a stream is closed: its phone stopped reading, or the event is too big to wait for. */
export const TAMPON_MAX_OCTETS = 8 * 1024 * 1024;
/** Addresses with no open stream whose snapshot is still kept (the latest greeted): a phone may reload just after its stream dropped. */
export const ADRESSES_SANS_FLUX_GARDEES = 8;

interface Instantane {
  id: number;
  json: Buffer;
}

/** The snapshot of an address's latest "bonjour", and how many of its streams are open. */
interface Salut {
  instantane: Instantane;
  ouverts: number;
}

/**
 * The event stream and the snapshot that goes with it. Each opening greets with "bonjour", whose id is the
 * last event applied, and takes the snapshot that `conversation` answers in the same tick: every event up to
 * that id is in it, every later one is not and reaches the stream. A "conversation" event takes one too,
 * since the phone reloads on it as well.
 *
 * Snapshots are kept per client address: a phone reloading after its own "bonjour" must not get the one taken
 * when another phone greeted later, or it would see the events in between twice. Two tabs of one phone share
 * an address and can't be told apart.
 *
 * A stream whose unsent data passes 8 MB is closed rather than held in memory: its phone reconnects and catches
 * up through the snapshot, as after any cut.
 */
export class Diffusion {
  private readonly fermetures = new Set<() => void>();
  private readonly auditeurs = new Set<(octets: Buffer | string) => void>();
  /** The latest snapshot taken, for an address that never greeted. */
  private dernier: Instantane;
  private readonly saluts = new Map<string, Salut>();
  private readonly desabonner: () => void;

  constructor(
    private readonly journal: Journal,
    private readonly silence: Silence,
    private readonly retryMs = RETRY_MS,
  ) {
    this.dernier = this.photographier();
    this.desabonner = journal.abonner((id, ev, json) => this.surEvenement(id, ev, json));
  }

  /** What `GET conversation` answers to this address, already as JSON; answers of one snapshot share these bytes. */
  conversation(adresse: string): Buffer {
    return (this.saluts.get(adresse)?.instantane ?? this.dernier).json;
  }

  /** A `Last-Event-ID` is not replayed: the phone reloads the snapshot at every "bonjour". */
  ouvrir(res: ServerResponse, adresse: string): void {
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    });
    const salut = this.saluer(adresse);
    // What the stream holds back: everything while the PC is frozen, and whatever its socket can't take yet.
    // Only references to the buffers that every stream shares, so a phone that stopped reading costs the
    // server next to nothing of its own until it is cut.
    let retenu: Array<Buffer | string> = [];
    let tailleRetenue = 0;
    // The socket took more than it should hold: nothing more goes to it before it drains.
    let plein = false;
    // Held past the limit while frozen: a frozen PC closes nothing, so the stream is cut when it thaws.
    let aCouper = false;
    const couper = (): void => {
      fermer();
      res.destroy();
    };
    const envoyer = (octets: Buffer | string): void => {
      plein = !res.write(octets);
    };
    /** Sends what was held, oldest first; `tout` even past a full socket (a thawing PC sends all it held at once). */
    const vider = (tout: boolean): void => {
      let n = 0;
      while (n < retenu.length && (tout || !plein)) {
        const octets = retenu[n++]!;
        tailleRetenue -= octets.length;
        envoyer(octets);
      }
      retenu = n === retenu.length ? [] : retenu.slice(n);
    };
    const ecrire = (octets: Buffer | string): void => {
      if (aCouper) return;
      if (!this.silence.actif && !plein && !retenu.length) envoyer(octets);
      else {
        retenu.push(octets);
        tailleRetenue += octets.length;
      }
      if (tailleRetenue + res.writableLength <= TAMPON_MAX_OCTETS) return;
      if (!this.silence.actif) {
        couper();
        return;
      }
      aCouper = true;
      retenu = [];
      tailleRetenue = 0;
    };
    this.auditeurs.add(ecrire);
    res.on('drain', () => {
      plein = false;
      if (!this.silence.actif) vider(false);
    });
    const finReprise = this.silence.surReprise(() => {
      if (aCouper) couper();
      else vider(true);
    });
    // Pings are not held: a frozen PC sends nothing, a thawed one has no use for old ones, and a stream
    // with data waiting needs none.
    const ping = setInterval(() => {
      if (!this.silence.actif && !plein && !retenu.length) res.write(': ping\n\n');
    }, PING_MS);
    let ferme = false;
    const fermer = (): void => {
      if (ferme) return;
      ferme = true;
      salut.ouverts -= 1;
      clearInterval(ping);
      retenu = [];
      this.auditeurs.delete(ecrire);
      finReprise();
      this.fermetures.delete(fermer);
    };
    this.fermetures.add(fermer);
    res.once('close', fermer);
    ecrire(`retry: ${this.retryMs}\n\nevent: bonjour\nid: ${salut.instantane.id}\ndata: {}\n\n`);
  }

  fermer(): void {
    for (const fermer of [...this.fermetures]) fermer();
    this.desabonner();
  }

  private photographier(): Instantane {
    return { id: this.journal.dernierId, json: this.journal.json() };
  }

  /** Takes the address's snapshot for its new "bonjour", and forgets the oldest of those with no stream left. */
  private saluer(adresse: string): Salut {
    const instantane = this.photographier();
    this.dernier = instantane;
    const salut = this.saluts.get(adresse) ?? { instantane, ouverts: 0 };
    salut.instantane = instantane;
    salut.ouverts += 1;
    // Re-inserted so that the map runs from the least recently greeted.
    this.saluts.delete(adresse);
    this.saluts.set(adresse, salut);
    let sansFlux = 0;
    for (const s of this.saluts.values()) if (!s.ouverts) sansFlux += 1;
    for (const [a, s] of this.saluts) {
      if (sansFlux <= ADRESSES_SANS_FLUX_GARDEES) break;
      if (s.ouverts) continue;
      this.saluts.delete(a);
      sansFlux -= 1;
    }
    return salut;
  }

  private surEvenement(id: number, ev: EvenementBrut, json: string): void {
    if (ev.type === 'conversation') {
      // Every phone reloads on it, whenever it greeted.
      this.dernier = this.photographier();
      for (const salut of this.saluts.values()) salut.instantane = this.dernier;
    }
    if (!this.auditeurs.size) return;
    // JSON never holds a raw line break, so the record fits on one data line. One buffer for every stream:
    // those that lag hold the same bytes, not a copy each.
    const octets = Buffer.from(`id: ${id}\ndata: ${json}\n\n`);
    for (const auditeur of this.auditeurs) auditeur(octets);
  }
}
