import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(fileURLToPath(import.meta.url));

/**
 * The built page loads its bundle as a classic deferred script: Chromium refuses module scripts
 * from file: URLs, and the entry page must also work when loaded as a local file.
 */
function classicScripts(): Plugin {
  return {
    name: 'orvane-classic-scripts',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html) => html.replace(/<script type="module" crossorigin/g, '<script defer').replace(/ crossorigin(?=[ >])/g, ''),
    },
  };
}

export default defineConfig({
  root,
  // Relative asset paths, so the entry page also works when loaded as a local file.
  base: './',
  plugins: [react(), classicScripts()],
  server: { port: 5123, strictPort: true, host: 'localhost' },
  build: {
    outDir: path.join(root, '..', 'dist', 'ui'),
    emptyOutDir: true,
    assetsDir: 'assets',
    sourcemap: false,
    modulePreload: false,
    cssCodeSplit: false,
    rollupOptions: { output: { format: 'iife' } },
  },
});
