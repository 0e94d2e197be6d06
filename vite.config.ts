import { readFileSync } from 'node:fs';
import { defineConfig, type Plugin } from 'vite';

/**
 * Holds the first frame until the entry module has run: without it the browser lays out and paints
 * the bare markup mid-parse, then does it all again once the app has filled it.
 */
function entreeBloquante(): Plugin {
  return {
    name: 'entree-bloquante',
    enforce: 'post',
    transformIndexHtml(html) {
      const sortie = html.replace(/<script type="module"(?![^>]*\bblocking=)/, '<script type="module" blocking="render"');
      if (sortie === html) throw new Error('entry script not found in index.html');
      return sortie;
    },
  };
}

/** The repository whose releases the shell's app is updated from, as "owner/name"; empty: no release check. */
const DEPOT = process.env.NIVRO_DEPOT?.trim() ?? '';
const FORME_DEPOT = /^[A-Za-z0-9_.-]+\/[A-Za-z0-9_.-]+$/;

/** Writes "version.json" beside the page: the app's version (the package's) and the releases' repository. */
function fichierVersion(): Plugin {
  if (DEPOT && (!FORME_DEPOT.test(DEPOT) || DEPOT.split('/').some((s) => /^\.+$/.test(s)))) {
    throw new Error(`NIVRO_DEPOT doit être de la forme propriétaire/dépôt, pas « ${DEPOT} ».`);
  }
  const { version } = JSON.parse(readFileSync(new URL('package.json', import.meta.url), 'utf8')) as { version: string };
  const contenu = `${JSON.stringify({ version, depot: DEPOT })}\n`;
  return {
    name: 'fichier-version',
    configureServer(serveur) {
      serveur.middlewares.use('/version.json', (_req, res) => {
        res.setHeader('content-type', 'application/json; charset=utf-8');
        res.end(contenu);
      });
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'version.json', source: contenu });
    },
  };
}

// The page is served from the PC bridge's root, from the shell's files and from
// any web address: relative asset paths keep one build valid for all of them.
export default defineConfig({
  base: './',
  publicDir: 'public',
  plugins: [entreeBloquante(), fichierVersion()],
  build: {
    outDir: 'dist/pc',
    emptyOutDir: true,
    target: 'es2022',
    assetsInlineLimit: 0,
  },
  server: { host: '127.0.0.1' },
});
