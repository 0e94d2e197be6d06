// The stand-in as a separate process, for tests that stop and restart the PC or read what it prints.
import { type ChildProcess, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { Commande, Demande } from './controle.ts';
import type { EvenementBrut } from './conversation.ts';

const RACINE = fileURLToPath(new URL('..', import.meta.url));
const PROGRAMME = fileURLToPath(new URL('./main.ts', import.meta.url));
const DELAI_DEMARRAGE_MS = 20_000;
const DELAI_ARRET_MS = 5_000;
const DELAI_CONTROLE_MS = 10_000;
/** glibc's default threshold, in bytes, for a block to get its own mapping, returned to the system when freed. */
const SEUIL_MMAP_OCTETS = 128 * 1024;
/** The whole line, so that a token cut between two chunks is never taken. */
const LIEN = /^(http:\/\/\S+\/)#t=([A-Za-z0-9_-]+)\r?\n/m;

export interface OptionsPontEnfant {
  /** State folder; the same one across starts keeps the token, the conversation and the event ids. */
  etat: string;
  /** 0 (the default) picks a free one. */
  port?: number;
  host?: string;
  page?: string;
  llm?: string;
  modele?: string;
  /**
   * Started to measure its memory: Node with `--expose-gc`, so that `memoire()` can collect first, and glibc's
   * threshold for giving big blocks their own mapping pinned at its default. Left to move, it rises to the
   * largest block freed so far (a 16 MB snapshot), and every block below it then comes from a heap that keeps
   * its high-water mark: resident memory would swing by tens of MB with the machine's load, whatever the
   * stand-in keeps.
   */
  mesure?: boolean;
}

export interface PontEnfant {
  url: string;
  jeton: string;
  lienAppairage: string;
  /** The process's id, to watch its memory. */
  pid: number;
  /** Everything printed so far, both streams. */
  sortie(): string;
  /** SIGTERM, as Ctrl-C would (the state folder is written), then SIGKILL if it lingers. */
  arreter(): Promise<void>;
  /** SIGKILL at once, as a crash: nothing is written on the way out. */
  tuer(): Promise<void>;
  /** Its memory right after a full collection, asked over the control channel; needs `mesure`. */
  memoire(): Promise<NodeJS.MemoryUsage>;
  /** `emettre` of the scripting handle, over the control channel: answers the event's id. */
  emettre(ev: EvenementBrut): Promise<number>;
}

function fini(enfant: ChildProcess): boolean {
  return enfant.exitCode !== null || enfant.signalCode !== null;
}

function arguments_(o: OptionsPontEnfant): string[] {
  const a = [...(o.mesure ? ['--expose-gc'] : []), '--import', 'tsx', PROGRAMME, '--port', String(o.port ?? 0), '--state', o.etat];
  if (o.host !== undefined) a.push('--host', o.host);
  if (o.page !== undefined) a.push('--page', o.page);
  if (o.llm !== undefined) a.push('--llm', o.llm);
  if (o.modele !== undefined) a.push('--modele', o.modele);
  return a;
}

/** Starts `bridge/main.ts` under tsx and resolves once it has printed its pairing link. */
export function demarrerPontEnfant(o: OptionsPontEnfant): Promise<PontEnfant> {
  // The fourth channel is the tests' control, which only this parent holds.
  const env = o.mesure ? { ...process.env, MALLOC_MMAP_THRESHOLD_: String(SEUIL_MMAP_OCTETS) } : process.env;
  const enfant = spawn(process.execPath, arguments_(o), { cwd: RACINE, env, stdio: ['ignore', 'pipe', 'pipe', 'ipc'] });
  let sortie = '';
  const fin = new Promise<void>((ok) => enfant.once('exit', () => ok()));

  const arreter = async (): Promise<void> => {
    if (fini(enfant)) return;
    enfant.kill('SIGTERM');
    const lent = setTimeout(() => enfant.kill('SIGKILL'), DELAI_ARRET_MS);
    await fin;
    clearTimeout(lent);
  };

  const tuer = async (): Promise<void> => {
    if (fini(enfant)) return;
    enfant.kill('SIGKILL');
    await fin;
  };

  const enCours = new Map<number, { ok: (v: unknown) => void; ko: (e: Error) => void }>();
  let numero = 0;
  enfant.on('message', (m: unknown) => {
    const r = m as { n?: unknown; valeur?: unknown; erreur?: unknown } | null;
    const attente = typeof r?.n === 'number' ? enCours.get(r.n) : undefined;
    if (!r || !attente) return;
    enCours.delete(r.n as number);
    if (typeof r.erreur === 'string') attente.ko(new Error(r.erreur));
    else attente.ok(r.valeur);
  });
  const commander = (ordre: Commande): Promise<unknown> =>
    new Promise((ok, ko) => {
      const n = ++numero;
      const delai = setTimeout(() => {
        enCours.delete(n);
        ko(new Error('Le pont ne répond pas à temps sur son canal de contrôle.'));
      }, DELAI_CONTROLE_MS);
      const fin = (): void => clearTimeout(delai);
      enCours.set(n, {
        ok: (v) => {
          fin();
          ok(v);
        },
        ko: (e) => {
          fin();
          ko(e);
        },
      });
      enfant.send({ n, ordre } satisfies Demande);
    });
  const memoire = async (): Promise<NodeJS.MemoryUsage> => (await commander({ commande: 'memoire' })) as NodeJS.MemoryUsage;
  const emettre = async (ev: EvenementBrut): Promise<number> => (await commander({ commande: 'emettre', ev })) as number;

  return new Promise((ok, ko) => {
    let resolu = false;
    const echec = (raison: string): void => {
      if (resolu) return;
      resolu = true;
      clearTimeout(delai);
      void arreter().then(() => ko(new Error(`${raison}\n${sortie}`)));
    };
    const delai = setTimeout(() => echec('Le pont ne donne pas son lien à temps.'), DELAI_DEMARRAGE_MS);
    enfant.stdout!.on('data', (morceau: Buffer) => {
      sortie += morceau.toString('utf8');
      const m = resolu ? null : LIEN.exec(sortie);
      if (!m) return;
      resolu = true;
      clearTimeout(delai);
      ok({
        url: m[1]!,
        jeton: m[2]!,
        lienAppairage: `${m[1]}#t=${m[2]}`,
        pid: enfant.pid!,
        sortie: () => sortie,
        arreter,
        tuer,
        memoire,
        emettre,
      });
    });
    enfant.stderr!.on('data', (m: Buffer) => {
      sortie += m.toString('utf8');
    });
    // On 'close', not 'exit': by then everything it printed on its way out has been read.
    enfant.once('close', (code, signal) => echec(`Le pont s'est arrêté (code ${code ?? signal}).`));
  });
}
