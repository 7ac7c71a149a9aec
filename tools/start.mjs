// npm start: install what is missing, build the UI, start the local stand-ins of the sign-in and
// voice services (each one whose ORVANE_* address is not already set), open the app.
// npm run dev: the same with the UI's development server and live reload.
import { spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { buildUi, ensureChromium, ensureDebianPackages, ensureNodeModules, root } from './ensure.mjs';
import { labPrepared, prepareLab } from './meanvc2Prepare.mjs';

/** The Auth emulator unpacks and loads a lot of code on its first start. */
const SERVICE_START_TIMEOUT_MS = 120_000;
/** How long a stopping service may take to tidy up before the launcher leaves anyway. */
const SERVICE_STOP_TIMEOUT_MS = 65_000;

/**
 * Runs `devservices/<name>.ts` and resolves with the first match of `pattern` in its output (the
 * address it prints once it listens). Rejects when the service exits or is too slow to start.
 */
function startService(name, pattern, env, children, args = []) {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'devservices', `${name}.ts`), ...args], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
    env,
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    let seen = '';
    let found = false;
    const timer = setTimeout(() => reject(new Error(`${name} printed no address within ${SERVICE_START_TIMEOUT_MS / 1000} s`)), SERVICE_START_TIMEOUT_MS);
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (text) => {
      process.stdout.write(text.replace(/^(?=.)/gm, `[${name}] `));
      if (found) return;
      seen += text;
      const match = pattern.exec(seen);
      if (match) {
        found = true;
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      if (!found) reject(new Error(`${name} exited before it was ready (${signal ?? `code ${code}`})`));
    });
  });
}

function exited(child) {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/** The app's per-user data folder, by the host's own rule (ORVANE_USER_DATA_DIR, else the XDG one). */
function userDataDir(env) {
  const given = env.ORVANE_USER_DATA_DIR?.trim();
  if (given) return path.resolve(given);
  return path.join(env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config'), 'Orvane Reri');
}

/**
 * Starts the Auth emulator, the sign-in broker and the voice service for every address the
 * environment does not already name, and puts their addresses into `env` for the host.
 */
async function startLocalServices(env, children) {
  if (!env.ORVANE_FIREBASE_AUTH_EMULATOR) {
    // Its accounts live beside the app's other data, so that a sign-in lasts across starts.
    const dataDir = path.join(userDataDir(env), 'auth-emulator');
    env.ORVANE_FIREBASE_AUTH_EMULATOR = await startService('authEmulator', /ORVANE_FIREBASE_AUTH_EMULATOR=(\S+?)\)/, env, children, ['--data-dir', dataDir]);
  }
  // The broker gives its demo accounts their address in the emulator, so it starts after it.
  if (!env.ORVANE_AUTH_BROKER_URL) {
    env.ORVANE_AUTH_BROKER_URL = await startService('signInBroker', /Sign-in broker: (\S+)/, env, children);
  }
  env.ORVANE_SECURE_TOKEN_URL ??= `http://${env.ORVANE_FIREBASE_AUTH_EMULATOR}/securetoken.googleapis.com`;
  if (!env.ORVANE_VOICE_SERVICE_URL) {
    // The voice service checks ID tokens at the emulator and forwards desktop sign-ins to the broker.
    const serviceEnv = { ...env, ORVANE_SIGN_IN_BROKER_URL: env.ORVANE_AUTH_BROKER_URL };
    env.ORVANE_VOICE_SERVICE_URL = await startService('voiceService', /Voice service: (\S+)/, serviceEnv, children);
  }
  for (const name of ['ORVANE_VOICE_SERVICE_URL', 'ORVANE_AUTH_BROKER_URL', 'ORVANE_FIREBASE_AUTH_EMULATOR', 'ORVANE_SECURE_TOKEN_URL']) {
    console.log(`[start] ${name}=${env[name]}`);
  }
}

const dev = process.argv.includes('--dev');
const passThrough = process.argv.slice(2).filter((arg) => arg !== '--dev');

ensureNodeModules();
ensureChromium();
ensureDebianPackages('start');
// The engine lab is a developer tool: the app starts without it, and its screen says what is missing.
if (!labPrepared()) {
  try {
    prepareLab();
  } catch (error) {
    console.warn(`[start] The engine lab was not prepared: ${error instanceof Error ? error.message : String(error)}`);
  }
}
const env = { ...process.env };
const children = [];
const services = [];

const stopServices = async (signal) => {
  for (const child of services) if (child.exitCode === null && child.signalCode === null) child.kill(signal);
  const timeout = new Promise((resolve) => setTimeout(resolve, SERVICE_STOP_TIMEOUT_MS).unref());
  await Promise.race([Promise.all(services.map(exited)), timeout]);
};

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

// Until the host runs, a stop request ends the services started so far and the launcher.
const stopWhileStarting = (signal) => {
  for (const child of children) if (child.exitCode === null) child.kill(signal);
  void stopServices(signal).then(() => process.exit(130));
};
process.once('SIGINT', stopWhileStarting);
process.once('SIGTERM', stopWhileStarting);
try {
  await startLocalServices(env, services);
} catch (error) {
  console.error(`[start] The local services did not start: ${error instanceof Error ? error.message : String(error)}`);
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  await stopServices('SIGTERM');
  process.exit(1);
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
process.off('SIGINT', stopWhileStarting);
process.off('SIGTERM', stopWhileStarting);
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));
host.on('exit', (code) => {
  stop('SIGTERM');
  // The services go once the host has: the emulator needs a moment to stop its own process.
  void stopServices('SIGTERM').then(() => process.exit(code ?? 0));
});
