// The stand-in as a separate process, for tests that stop and restart the PC or read what it prints.
import { type ChildProcess, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const RACINE = fileURLToPath(new URL('..', import.meta.url));
const PROGRAMME = fileURLToPath(new URL('./main.ts', import.meta.url));
const DELAI_DEMARRAGE_MS = 20_000;
const DELAI_ARRET_MS = 5_000;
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
}

function fini(enfant: ChildProcess): boolean {
  return enfant.exitCode !== null || enfant.signalCode !== null;
}

function arguments_(o: OptionsPontEnfant): string[] {
  const a = ['--import', 'tsx', PROGRAMME, '--port', String(o.port ?? 0), '--state', o.etat];
  if (o.host !== undefined) a.push('--host', o.host);
  if (o.page !== undefined) a.push('--page', o.page);
  if (o.llm !== undefined) a.push('--llm', o.llm);
  if (o.modele !== undefined) a.push('--modele', o.modele);
  return a;
}

/** Starts `bridge/main.ts` under tsx and resolves once it has printed its pairing link. */
export function demarrerPontEnfant(o: OptionsPontEnfant): Promise<PontEnfant> {
  const enfant = spawn(process.execPath, arguments_(o), { cwd: RACINE, stdio: ['ignore', 'pipe', 'pipe'] });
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

  return new Promise((ok, ko) => {
    let resolu = false;
    const echec = (raison: string): void => {
      if (resolu) return;
      resolu = true;
      clearTimeout(delai);
      void arreter().then(() => ko(new Error(`${raison}\n${sortie}`)));
    };
    const delai = setTimeout(() => echec('Le pont ne donne pas son lien à temps.'), DELAI_DEMARRAGE_MS);
    enfant.stdout.on('data', (morceau: Buffer) => {
      sortie += morceau.toString('utf8');
      const m = resolu ? null : LIEN.exec(sortie);
      if (!m) return;
      resolu = true;
      clearTimeout(delai);
      ok({ url: m[1]!, jeton: m[2]!, lienAppairage: `${m[1]}#t=${m[2]}`, pid: enfant.pid!, sortie: () => sortie, arreter, tuer });
    });
    enfant.stderr.on('data', (m: Buffer) => {
      sortie += m.toString('utf8');
    });
    // On 'close', not 'exit': by then everything it printed on its way out has been read.
    enfant.once('close', (code, signal) => echec(`Le pont s'est arrêté (code ${code ?? signal}).`));
  });
}
