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

// The neural voice engine (RVC voice models) runs under Debian's interpreter with Debian's
// PyTorch, torchaudio and faiss; numpy and scipy serve both engines.
const NEURAL_PACKAGES = ['python3-numpy', 'python3-scipy', 'python3-torch', 'python3-torchaudio', 'python3-faiss'];
const NEURAL_MODULES = ['numpy', 'scipy', 'torch', 'torchaudio', 'faiss'];

export function ensureNeuralEngine() {
  const python = process.env.ORVANE_TORCH_PYTHON ?? '/usr/bin/python3';
  const check = () =>
    spawnSync(python, ['-c', 'import importlib.util as u, sys; sys.exit(0 if all(u.find_spec(m) for m in sys.argv[1:]) else 1)', ...NEURAL_MODULES], {
      stdio: 'ignore',
    }).status === 0;
  if (check()) return python;
  aptInstall(NEURAL_PACKAGES);
  if (!check()) throw new Error(`${python} still lacks one of ${NEURAL_MODULES.join(', ')} after installing ${NEURAL_PACKAGES.join(' ')}.`);
  return python;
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
