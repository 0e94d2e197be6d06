import type { ServerResponse } from 'node:http';
import type { EvenementBrut, Journal } from './conversation.ts';
import type { Silence } from './silence.ts';

/** How long the phone's browser waits, by default, before it reopens a dropped stream. */
export const RETRY_MS = 1000;
export const PING_MS = 15_000;

interface Instantane {
  id: number;
  json: string;
}

/**
 * The event stream and the snapshot that goes with it. Each opening greets with "bonjour", whose id is the
 * last event applied, and takes the snapshot that `conversation` answers in the same tick: every event up to
 * that id is in it, every later one is not and reaches the stream. A "conversation" event takes one too,
 * since the phone reloads on it as well.
 */
export class Diffusion {
  private readonly fermetures = new Set<() => void>();
  private readonly auditeurs = new Set<(texte: string) => void>();
  private instantane: Instantane;
  private readonly desabonner: () => void;

  constructor(
    private readonly journal: Journal,
    private readonly silence: Silence,
    private readonly retryMs = RETRY_MS,
  ) {
    this.instantane = this.photographier();
    this.desabonner = journal.abonner((id, ev) => this.surEvenement(id, ev));
  }

  /** What `GET conversation` answers, already as JSON. */
  conversation(): string {
    return this.instantane.json;
  }

  /** A `Last-Event-ID` is not replayed: the phone reloads the snapshot at every "bonjour". */
  ouvrir(res: ServerResponse): void {
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    });
    this.instantane = this.photographier();
    const retenu: string[] = [];
    const ecrire = (texte: string): void => {
      if (this.silence.actif) retenu.push(texte);
      else res.write(texte);
    };
    this.auditeurs.add(ecrire);
    const finReprise = this.silence.surReprise(() => {
      if (retenu.length) res.write(retenu.splice(0).join(''));
    });
    // Pings are not held: a frozen PC sends nothing, and a thawed one has no use for old ones.
    const ping = setInterval(() => {
      if (!this.silence.actif) res.write(': ping\n\n');
    }, PING_MS);
    const fermer = (): void => {
      clearInterval(ping);
      this.auditeurs.delete(ecrire);
      finReprise();
      this.fermetures.delete(fermer);
    };
    this.fermetures.add(fermer);
    res.once('close', fermer);
    ecrire(`retry: ${this.retryMs}\n\nevent: bonjour\nid: ${this.instantane.id}\ndata: {}\n\n`);
  }

  fermer(): void {
    for (const fermer of [...this.fermetures]) fermer();
    this.desabonner();
  }

  private photographier(): Instantane {
    return { id: this.journal.dernierId, json: JSON.stringify(this.journal.etat) };
  }

  private surEvenement(id: number, ev: EvenementBrut): void {
    if (ev.type === 'conversation') this.instantane = this.photographier();
    if (!this.auditeurs.size) return;
    // JSON never holds a raw line break, so the record fits on one data line.
    const texte = `id: ${id}\ndata: ${JSON.stringify(ev)}\n\n`;
    for (const auditeur of this.auditeurs) auditeur(texte);
  }
}
