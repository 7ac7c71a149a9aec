import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { contentPolicy } from './contentPolicy.js';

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

/**
 * The content policy goes into the entry page as it is built. `ORVANE_UI_BUILD=product` makes the
 * product build; any other build is a development build, which may reach the local stand-ins of
 * the maker's services that `npm start` and the tests run.
 */
function contentPolicyTag(): Plugin {
  let devServer = false;
  return {
    name: 'orvane-content-policy',
    configResolved(config) {
      devServer = config.command === 'serve';
    },
    transformIndexHtml: {
      order: 'pre',
      handler: (html) => {
        const development = devServer || process.env.ORVANE_UI_BUILD !== 'product';
        const policy = contentPolicy({ development, devServer });
        return html.replace('<!-- content-policy -->', `<meta http-equiv="Content-Security-Policy" content="${policy}" />`);
      },
    },
  };
}

const productBuild = process.env.ORVANE_UI_BUILD === 'product';
/** The local sign-in broker's demo developer account (devservices/signInBroker.ts). */
const DEMO_DEVELOPER_EMAIL = 'dev.demo@example.com';

export default defineConfig({
  define: {
    'import.meta.env.VITE_ORVANE_DEVELOPMENT_BUILD': JSON.stringify(productBuild ? '' : '1'),
    // The product build grants developer access to nobody; a development build to the given
    // addresses, or to the local broker's demo developer.
    'import.meta.env.VITE_ORVANE_DEVELOPER_EMAILS': JSON.stringify(productBuild ? '' : (process.env.VITE_ORVANE_DEVELOPER_EMAILS ?? DEMO_DEVELOPER_EMAIL)),
  },
  root,
  // Relative asset paths, so the entry page also works when loaded as a local file.
  base: './',
  plugins: [react(), contentPolicyTag(), classicScripts()],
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
