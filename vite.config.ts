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

// The page is served from the PC bridge's root, from the shell's files and from
// any web address: relative asset paths keep one build valid for all of them.
export default defineConfig({
  base: './',
  publicDir: 'public',
  plugins: [entreeBloquante()],
  build: {
    outDir: 'dist/pc',
    emptyOutDir: true,
    target: 'es2022',
    assetsInlineLimit: 0,
  },
  server: { host: '127.0.0.1' },
});
