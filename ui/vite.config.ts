import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(fileURLToPath(import.meta.url));

export default defineConfig({
  root,
  // Relative asset paths, so the entry page also works when loaded as a local file.
  base: './',
  plugins: [react()],
  server: { port: 5123, strictPort: true, host: 'localhost' },
  build: {
    outDir: path.join(root, '..', 'dist', 'ui'),
    emptyOutDir: true,
    assetsDir: 'assets',
    sourcemap: false,
  },
});
