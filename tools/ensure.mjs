// Installs what is missing on a fresh machine: the npm packages from the lock file, and the
// system's Chromium (Debian's package) when it is not on PATH. Plain JavaScript on purpose:
// it runs before any dependency exists.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function log(message) {
  console.log(`[setup] ${message}`);
}

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', cwd: root, ...options });
  if (result.status !== 0) {
    throw new Error(`${command} ${args.join(' ')} failed with ${result.status ?? result.signal}`);
  }
}

export function ensureNodeModules() {
  const marker = path.join(root, 'node_modules', '.package-lock.json');
  const lock = path.join(root, 'package-lock.json');
  const fresh = fs.existsSync(marker) && fs.statSync(marker).mtimeMs >= fs.statSync(lock).mtimeMs;
  if (fresh) return;
  log('installing npm packages (npm ci)');
  run('npm', ['ci', '--no-audit', '--no-fund'], { env: { ...process.env, ELECTRON_SKIP_BINARY_DOWNLOAD: '1' } });
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    const candidate = path.join(dir, name);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      return candidate;
    } catch {
      // keep looking
    }
  }
  return null;
}

function aptInstall(packages) {
  if (process.getuid?.() !== 0 || !onPath('apt-get')) {
    throw new Error(`Please install ${packages.join(', ')} (for example: sudo apt-get install -y ${packages.join(' ')}).`);
  }
  log(`installing ${packages.join(', ')} with apt-get`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  run('apt-get', ['update', '-qq'], { env });
  run('apt-get', ['install', '-y', '-qq', ...packages], { env });
}

export function ensureChromium() {
  const setting = process.env.ORVANE_CHROMIUM;
  if (setting) {
    if (!fs.existsSync(setting)) throw new Error(`ORVANE_CHROMIUM names ${setting}, which does not exist.`);
    return setting;
  }
  const found = onPath('chromium') ?? onPath('chromium-browser');
  if (found) return found;
  aptInstall(['chromium']);
  const installed = onPath('chromium');
  if (!installed) throw new Error('chromium is still not on PATH after installing it.');
  return installed;
}

export function buildUi() {
  log('building the UI');
  run(process.execPath, [path.join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--config', 'ui/vite.config.ts', '--logLevel', 'warn']);
}

export function chromiumVersion(executable) {
  try {
    return execFileSync(executable, ['--version'], { encoding: 'utf8' }).trim();
  } catch {
    return 'unknown version';
  }
}

/** Debian's own interpreter, the one Debian's python3-* packages install into. */
const TORCH_PYTHON = process.env.ORVANE_TORCH_PYTHON ?? '/usr/bin/python3';

function pythonHas(interpreter, module) {
  return spawnSync(interpreter, ['-c', `import ${module}`], { stdio: 'ignore' }).status === 0;
}

/**
 * Debian packages the app (`start`), the tests (`test`) or the benchmarks (`bench`) need beyond Chromium, each with the
 * check that tells it is there. Add a capability's packages here, not a step of its own.
 */
export const DEBIAN_PACKAGES = [
  // The neural voice engine (RVC voice models) runs under Debian's interpreter with Debian's
  // PyTorch, torchaudio and faiss; numpy and scipy serve both engines.
  ...['numpy', 'scipy', 'torch', 'torchaudio', 'faiss'].map((module) => ({
    package: `python3-${module}`,
    present: () => pythonHas(TORCH_PYTHON, module),
    for: ['start', 'test', 'bench'],
  })),
  // The tests run a private sound server for the virtual microphone and the engine's devices.
  { package: 'pulseaudio', present: () => onPath('pulseaudio') !== null, for: ['test'] },
  { package: 'pulseaudio-utils', present: () => ['pactl', 'parec', 'pacat'].every((tool) => onPath(tool) !== null), for: ['test'] },
  // A private session bus for the tray, shortcut and file-chooser portal tests.
  { package: 'dbus-daemon', present: () => onPath('dbus-daemon') !== null, for: ['test'] },
  // The file dialogs where the desktop has no file chooser portal (log export, path choices).
  { package: 'zenity', present: () => onPath('zenity') !== null || onPath('kdialog') !== null, for: ['start', 'test'] },
  // The DSP engine's benchmark compares against rubberband and sox, speaks with espeak-ng and
  // measures pitch with aubio.
  { package: 'rubberband-cli', present: () => onPath('rubberband') !== null, for: ['bench'] },
  { package: 'sox', present: () => onPath('sox') !== null, for: ['bench'] },
  { package: 'espeak-ng', present: () => onPath('espeak-ng') !== null, for: ['bench'] },
  { package: 'aubio-tools', present: () => onPath('aubiopitch') !== null, for: ['bench'] },
];

/** Installs, in one apt-get run, every package of `purpose` whose check fails. */
export function ensureDebianPackages(purpose) {
  const missing = DEBIAN_PACKAGES.filter((entry) => entry.for.includes(purpose) && !entry.present()).map((entry) => entry.package);
  if (missing.length > 0) aptInstall([...new Set(missing)]);
}

export { onPath, pythonHas };
