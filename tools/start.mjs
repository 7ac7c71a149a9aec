// npm start: install what is missing, build the UI, open the app.
// npm run dev: the same with the UI's development server and live reload.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { buildUi, ensureChromium, ensureNodeModules, root } from './ensure.mjs';

const dev = process.argv.includes('--dev');
const passThrough = process.argv.slice(2).filter((arg) => arg !== '--dev');

ensureNodeModules();
ensureChromium();
const env = { ...process.env };
const children = [];

if (dev) {
  const vite = spawn(process.execPath, [path.join(root, 'node_modules', 'vite', 'bin', 'vite.js'), '--config', 'ui/vite.config.ts'], {
    cwd: root,
    stdio: 'inherit',
  });
  children.push(vite);
} else {
  buildUi();
  env.ORVANE_DISABLE_DEV_SERVER ??= '1';
}

const host = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'host', 'main.ts'), ...passThrough], {
  cwd: root,
  stdio: 'inherit',
  env,
});
children.push(host);

const stop = (signal) => {
  for (const child of children) if (child.exitCode === null) child.kill(signal);
};
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));
host.on('exit', (code) => {
  stop('SIGTERM');
  process.exit(code ?? 0);
});
