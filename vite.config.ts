import { defineConfig } from 'vite';

// The page is served from the PC bridge's root, from the shell's files and from
// any web address: relative asset paths keep one build valid for all of them.
export default defineConfig({
  base: './',
  publicDir: 'public',
  build: {
    outDir: 'dist/pc',
    emptyOutDir: true,
    target: 'es2022',
    assetsInlineLimit: 0,
  },
  server: { host: '127.0.0.1' },
});
