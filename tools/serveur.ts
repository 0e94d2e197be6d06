// `npm start`: serves the built page on this machine.
import { fileURLToPath } from 'node:url';
import { servirStatique } from './statique.ts';

/**
 * Takes the argument after the flag, so `--port 9000` gives "9000"; a flag that is absent, or last
 * with nothing after it, gives the default.
 */
function option(nom: string, defaut: string): string {
  const i = process.argv.indexOf(`--${nom}`);
  return i >= 0 && process.argv[i + 1] ? process.argv[i + 1]! : defaut;
}

const dossier = fileURLToPath(new URL('../dist/web', import.meta.url));
const serveur = await servirStatique(dossier, { port: Number(option('port', '8787')), host: option('host', '127.0.0.1') });
console.log(`Nivro est servi sur ${serveur.url}`);
