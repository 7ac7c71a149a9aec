// npm run meanvc2:prepare: prepares the engine lab in this checkout: a virtual environment in
// meanvc2/.venv (on an interpreter that has numpy and scipy, whose packages it shares) and the
// lab backend's checkpoint descriptors. Safe to run again: it only adds what is missing.
// Plain JavaScript on purpose: npm start runs it before anything else is built.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { root } from './ensure.mjs';

const labRoot = path.join(root, 'meanvc2');
const backend = path.join(labRoot, 'backend');
const windows = process.platform === 'win32';
export const venvPython = windows ? path.join(labRoot, '.venv', 'Scripts', 'python.exe') : path.join(labRoot, '.venv', 'bin', 'python');

const CHECKPOINT_FILES = [
  ['preprocess', 'ckpts', 'wavlm_large_cfg.pt'],
  ['preprocess', 'ckpts', 'wavlm_large_finetune.pth'],
  ['ckpts', 'vocos', 'vocos.pt'],
  ['preprocess', 'ckpts', 'fastu2pp_80ms.pt'],
  ['preprocess', 'ckpts', 'fastu2pp_160ms.pt'],
  ['ckpts', 'pretrained_models', 'meanvc2_40ms_40ms.safetensors'],
  ['ckpts', 'pretrained_models', 'meanvc2_120ms_40ms.safetensors'],
];

function log(message) {
  console.log(`[meanvc2] ${message}`);
}

function hasPackages(python) {
  const result = spawnSync(python, ['-c', 'import numpy, scipy'], { stdio: 'ignore', env: { ...process.env, PYTHONNOUSERSITE: '1' } });
  return result.status === 0;
}

/** Whether the lab is prepared: what `npm start` checks before it runs the preparation. */
export function labPrepared() {
  return fs.existsSync(venvPython) && CHECKPOINT_FILES.every((file) => fs.existsSync(path.join(backend, ...file)));
}

export function prepareLab() {
  if (!fs.existsSync(path.join(backend, 'runtime', 'run_rt.py'))) throw new Error(`The lab backend is missing: ${backend}`);
  if (!fs.existsSync(venvPython) || !hasPackages(venvPython)) {
    const candidates = [process.env.ORVANE_LAB_PYTHON, windows ? 'python' : 'python3', '/usr/bin/python3'].filter(Boolean);
    const base = candidates.find(hasPackages);
    if (!base) throw new Error(`No Python with numpy and scipy found (tried ${candidates.join(', ')}); set ORVANE_LAB_PYTHON to one.`);
    log(`creating meanvc2/.venv on ${base}`);
    fs.rmSync(path.join(labRoot, '.venv'), { recursive: true, force: true });
    const made = spawnSync(base, ['-m', 'venv', '--system-site-packages', '--without-pip', path.join(labRoot, '.venv')], { stdio: 'inherit' });
    if (made.status !== 0) throw new Error(`${base} -m venv failed with ${made.status ?? made.signal}`);
    if (!hasPackages(venvPython)) throw new Error(`${venvPython} cannot import numpy and scipy.`);
  }
  const written = spawnSync(venvPython, ['-m', 'orvane_lab.checkpoints', '--write-missing', backend], {
    cwd: backend,
    encoding: 'utf8',
    env: { ...process.env, PYTHONNOUSERSITE: '1' },
  });
  if (written.status !== 0) throw new Error(`Writing the checkpoint descriptors failed: ${written.stderr || written.stdout}`);
  const report = JSON.parse(written.stdout.trim().split('\n').pop());
  if (report.written.length > 0) log(`wrote checkpoint descriptors: ${report.written.join(', ')}`);
  for (const name of report.placeholders) log(`warning: checkpoint ${name} is a placeholder of 1000 bytes or less; replace it with the real file`);
  log('the lab is ready');
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  try {
    prepareLab();
  } catch (error) {
    console.error(`[meanvc2] ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
}
