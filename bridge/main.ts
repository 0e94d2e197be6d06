// The PC bridge stand-in from the command line: prints the pairing link and its QR code.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import * as QRCode from 'qrcode';
import { repondre } from './controle.ts';
import { demarrerPont, PAGE_PAR_DEFAUT, type Pont } from './serveur.ts';

const USAGE = 'Usage : tsx bridge/main.ts [--port 8787] [--host 127.0.0.1] [--state DOSSIER] [--page DOSSIER] [--llm URL] [--modele NOM]';

/**
 * What the command line gave, once checked. The three optional fields stay undefined when their
 * flag is absent, so the defaults for them are chosen further on.
 */
interface Arguments {
  port: number;
  host: string;
  etat: string;
  page: string | undefined;
  llm: string | undefined;
  modele: string | undefined;
}

/**
 * Reads the flags and throws on the first bad one. In strict mode `parseArgs` itself throws on an
 * unknown flag, a missing value or a stray positional argument.
 */
function arguments_(): Arguments {
  const { values } = parseArgs({
    options: {
      port: { type: 'string', default: '8787' },
      host: { type: 'string', default: '127.0.0.1' },
      state: { type: 'string', default: fileURLToPath(new URL('../.etat-pont', import.meta.url)) },
      page: { type: 'string' },
      llm: { type: 'string' },
      modele: { type: 'string' },
    },
    strict: true,
  });
  const port = Number(values.port);
  // `Number` turns "80a" into NaN, which fails the integer test, as does 80.5. Port 0 passes: to
  // Node's `listen` it means any free port.
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`Port invalide : ${values.port}`);
  if (values.llm !== undefined && !/^https?:\/\//.test(values.llm)) throw new Error(`Adresse du modèle invalide : ${values.llm}`);
  return { port, host: values.host, etat: values.state, page: values.page, llm: values.llm, modele: values.modele };
}

let options: Arguments;
try {
  options = arguments_();
} catch (e) {
  console.error(e instanceof Error ? e.message : e);
  console.error(USAGE);
  // `process.exit` never returns, which is how TypeScript knows `options` is assigned below.
  // Status 2 tells a bad command line from the port failure's 1.
  process.exit(2);
}

let pont: Pont;
try {
  // Spreading `false` adds nothing, so an absent flag leaves its key out altogether instead of
  // passing undefined.
  pont = await demarrerPont({
    port: options.port,
    host: options.host,
    etat: options.etat,
    ...(options.page !== undefined && { page: options.page }),
    ...(options.llm !== undefined && { llm: options.llm }),
    ...(options.modele !== undefined && { modele: options.modele }),
  });
} catch (e) {
  // A port taken is an everyday mistake: one line that says what to do, not a stack trace.
  if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw e;
  console.error(`Le port ${options.port} est déjà pris : choisis-en un autre avec --port.`);
  process.exit(1);
}

console.log(`Pont Nivro du PC « ${pont.reglages.nom} » : ${pont.url}`);
console.log(`État et réglages : ${options.etat}`);
console.log(
  options.llm
    ? `Assistant : le modèle de ${new URL(options.llm).host}`
    : 'Assistant : démonstration scriptée (--llm URL pour un vrai modèle)',
);
console.log(`Moodboard : ${pont.url}moodboard (sur ce PC)`);
console.log('Pour relier le téléphone, ouvre ce lien ou scanne le code QR :');
console.log(pont.lienAppairage);
// Only a notice: the bridge is already started and keeps running without the page.
if (!existsSync(join(options.page ?? PAGE_PAR_DEFAUT, 'index.html'))) console.log('Page absente : lance « npm run build » pour la servir.');
console.log(await QRCode.toString(pont.lienAppairage, { type: 'terminal', small: true }));

// Started by a test with a control channel: it may script this process as it would an in-process one.
process.on('message', (m: unknown) => {
  void repondre(pont, m).then((reponse) => {
    // `process.send` exists only when the parent opened an IPC channel.
    if (reponse) process.send?.(reponse);
  });
});

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // `once` removes the handler as it fires, so a second Ctrl+C gets the default action and ends
  // the process without waiting for `fermer`.
  process.once(signal, () => {
    void pont.fermer().then(() => process.exit(0));
  });
}
