/**
 * Runs the Firebase Auth emulator from the `firebase-tools` package for local sign-in: the broker's
 * custom tokens are exchanged there, and the voice service checks ID tokens against it.
 * Run: `npx tsx devservices/authEmulator.ts [--data-dir <folder>]` (prints `host:port` for
 * ORVANE_FIREBASE_AUTH_EMULATOR); with a data folder its accounts outlive the run.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import getPort from 'get-port';
import { closeOnSignal, isMainModule, LOOPBACK } from './http.js';

/** How long a stopping emulator may take before it is killed, without and with an export to write. */
const STOP_TIMEOUT_MS = 10_000;
const STOP_WITH_EXPORT_TIMEOUT_MS = 60_000;

/** A `demo-` project never reaches Google: the emulator then needs no login and no real project. */
export const DEMO_PROJECT_ID = 'demo-orvane';

export interface RunningAuthEmulator {
  /** `http://127.0.0.1:<port>` */
  url: string;
  /** `127.0.0.1:<port>`, the form ORVANE_FIREBASE_AUTH_EMULATOR takes. */
  host: string;
  pid: number;
  close(): Promise<void>;
}

export interface AuthEmulatorOptions {
  /** How long the emulator may take to answer; its first start unpacks and loads a lot of code. */
  startTimeoutMs?: number;
  /** Receives the emulator's own output, for diagnosing a start that fails. */
  onOutput?: (text: string) => void;
  /**
   * A folder that keeps the emulator's accounts across runs: read at start when it holds an
   * export, written when the emulator stops. Without it every run starts with no accounts, and a
   * sign-in saved by the app is refused at the next start.
   */
  dataDir?: string;
  /** Picks a free loopback port for each of the emulator's listeners. */
  pickPort?: () => Promise<number>;
}

function firebaseCli(): string {
  const require = createRequire(import.meta.url);
  const manifestPath = require.resolve('firebase-tools/package.json');
  const manifest = JSON.parse(fs.readFileSync(manifestPath, 'utf8')) as { bin: Record<string, string> };
  const bin = manifest.bin.firebase;
  if (!bin) throw new Error('firebase-tools has no firebase command.');
  return path.join(path.dirname(manifestPath), bin);
}

async function answers(url: string): Promise<boolean> {
  try {
    const response = await fetch(url, { signal: AbortSignal.timeout(1000) });
    return response.ok;
  } catch {
    return false;
  }
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/** A start refused because a port picked as free was taken before the emulator bound it. */
class PortTakenError extends Error {}

/** How many times a start is tried with fresh ports when another process took one of them. */
const PORT_ATTEMPTS = 4;

export async function startAuthEmulator(options: AuthEmulatorOptions = {}): Promise<RunningAuthEmulator> {
  // A free port is only free when looked at: another process (a parallel test, another service)
  // can bind it before the emulator does, which the CLI reports as a port taken.
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOnce(options);
    } catch (error) {
      if (!(error instanceof PortTakenError) || attempt >= PORT_ATTEMPTS) throw error;
    }
  }
}

async function startOnce(options: AuthEmulatorOptions): Promise<RunningAuthEmulator> {
  const pick = options.pickPort ?? (() => getPort({ host: LOOPBACK }));
  const [authPort, hubPort, loggingPort] = [await pick(), await pick(), await pick()];
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-auth-emulator-'));
  // Every emulator port is pinned to loopback so that nothing listens on other interfaces.
  const config = {
    emulators: {
      auth: { host: LOOPBACK, port: authPort },
      hub: { host: LOOPBACK, port: hubPort },
      logging: { host: LOOPBACK, port: loggingPort },
      ui: { enabled: false },
      singleProjectMode: true,
    },
  };
  fs.writeFileSync(path.join(dir, 'firebase.json'), JSON.stringify(config, null, 2));

  const args = [firebaseCli(), 'emulators:start', '--only', 'auth', '--project', DEMO_PROJECT_ID];
  if (options.dataDir) {
    const dataDir = path.resolve(options.dataDir);
    fs.mkdirSync(dataDir, { recursive: true });
    // An empty folder is no export yet: the CLI then only writes there when it stops.
    const hasExport = fs.existsSync(path.join(dataDir, 'firebase-export-metadata.json'));
    args.push(...(hasExport ? ['--import', dataDir] : []), '--export-on-exit', dataDir);
  }
  const child = spawn(process.execPath, args, {
    cwd: dir,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      // Its own config folder keeps the CLI away from the user's logins and settings.
      XDG_CONFIG_HOME: path.join(dir, 'config'),
      // The CLI finds "its" emulator hub through a file named after the project in the temp
      // folder; with a shared one, an export on exit could ask another run's hub (another test,
      // another `npm start`) and save that run's accounts instead.
      TMPDIR: dir,
      NO_UPDATE_NOTIFIER: '1',
      FIREBASE_CLI_DISABLE_UPDATE_CHECK: 'true',
      CI: 'true',
    },
  });
  let output = '';
  // The CLI says so once every emulator runs and imported data is loaded: the port answers
  // earlier, while the accounts of a data folder are still being imported.
  let ready = false;
  const collect = (chunk: Buffer) => {
    const text = chunk.toString('utf8');
    if (/All emulators ready/.test(output.slice(-40) + text)) ready = true;
    output = (output + text).slice(-8000);
    options.onOutput?.(text);
  };
  child.stdout?.on('data', collect);
  child.stderr?.on('data', collect);

  const host = `${LOOPBACK}:${authPort}`;
  const url = `http://${host}`;
  const close = async () => {
    if (child.exitCode === null && child.signalCode === null && child.pid !== undefined) {
      process.kill(child.pid, 'SIGINT');
      // With a data folder the emulator writes its export before it exits, which on a busy
      // machine takes a while; a kill before that would lose every account made in this run.
      const grace = options.dataDir ? STOP_WITH_EXPORT_TIMEOUT_MS : STOP_TIMEOUT_MS;
      const timer = setTimeout(() => child.pid !== undefined && child.exitCode === null && process.kill(child.pid, 'SIGKILL'), grace);
      await exited(child);
      clearTimeout(timer);
    }
    fs.rmSync(dir, { recursive: true, force: true });
  };

  const deadline = Date.now() + (options.startTimeoutMs ?? 60_000);
  while (!ready || !(await answers(url))) {
    if (child.exitCode !== null || child.signalCode !== null || Date.now() > deadline) {
      await close();
      const message = `The Auth emulator did not start:\n${output}`;
      throw /port taken|is not open on/i.test(output) ? new PortTakenError(message) : new Error(message);
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  if (child.pid === undefined) throw new Error('The Auth emulator has no process id.');
  return { url, host, pid: child.pid, close };
}

/** `--data-dir <folder>` on the command line, or none. */
function dataDirArgument(argv: readonly string[]): string | undefined {
  const at = argv.indexOf('--data-dir');
  const value = at >= 0 ? argv[at + 1] : undefined;
  return value && !value.startsWith('--') ? value : undefined;
}

if (isMainModule(import.meta.url)) {
  const dataDir = dataDirArgument(process.argv.slice(2));
  const emulator = await startAuthEmulator({ onOutput: (text) => process.stderr.write(text), ...(dataDir ? { dataDir } : {}) });
  console.log(`Auth emulator: ${emulator.url} (ORVANE_FIREBASE_AUTH_EMULATOR=${emulator.host})`);
  closeOnSignal([emulator]);
}
