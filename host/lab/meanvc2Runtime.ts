/**
 * `meanvc2Runtime`: where the lab's files are in a development checkout, and whether they are
 * complete. Computed afresh from the disk on every call, so a preparation run in another terminal
 * shows up at the next look.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { LabRuntimeInfo } from '../../contract/types.js';
import type { OsKind } from '../platform/types.js';

/** What a developer types to prepare the lab backend, its environment and its checkpoints. */
export const PREPARE_COMMAND = 'npm run meanvc2:prepare';
/** A checkpoint file this small is a placeholder (an unfetched large-file pointer, a stub). */
export const CHECKPOINT_MIN_BYTES = 1000;

export type LabPreset = '40ms' | '120ms';

/** Every checkpoint below the backend folder, in the order the runtime reports them. */
export const CHECKPOINTS = [
  { name: 'wavlm_cfg', file: ['preprocess', 'ckpts', 'wavlm_large_cfg.pt'] },
  { name: 'wavlm_finetune', file: ['preprocess', 'ckpts', 'wavlm_large_finetune.pth'] },
  { name: 'vocos', file: ['ckpts', 'vocos', 'vocos.pt'] },
  { name: 'fastu2pp_80ms', file: ['preprocess', 'ckpts', 'fastu2pp_80ms.pt'] },
  { name: 'fastu2pp_160ms', file: ['preprocess', 'ckpts', 'fastu2pp_160ms.pt'] },
  { name: 'meanvc2_40ms', file: ['ckpts', 'pretrained_models', 'meanvc2_40ms_40ms.safetensors'] },
  { name: 'meanvc2_120ms', file: ['ckpts', 'pretrained_models', 'meanvc2_120ms_40ms.safetensors'] },
] as const;

export type CheckpointName = (typeof CHECKPOINTS)[number]['name'];

const SHARED: readonly CheckpointName[] = ['wavlm_cfg', 'wavlm_finetune', 'vocos'];
export const PRESET_CHECKPOINTS: Record<LabPreset, readonly CheckpointName[]> = {
  '40ms': [...SHARED, 'fastu2pp_80ms', 'meanvc2_40ms'],
  '120ms': [...SHARED, 'fastu2pp_160ms', 'meanvc2_120ms'],
};

export interface LabPaths {
  root: string;
  backendPath: string;
  backendEntry: string;
  pythonPath: string;
  bridgeScriptPath: string;
}

export interface LabRuntimeContext {
  /** The folder of the host's own files (the checkout in development). */
  appPath: string;
  os: OsKind;
  /** Size in bytes of a regular file, or null when there is none (tests hand in their own). */
  fileSize?: (file: string) => number | null;
}

function flavourOf(os: OsKind): typeof path.posix {
  return os === 'win32' ? path.win32 : path.posix;
}

export function labPaths(appPath: string, os: OsKind): LabPaths {
  const p = flavourOf(os);
  const root = p.join(appPath, 'meanvc2');
  const backendPath = p.join(root, 'backend');
  return {
    root,
    backendPath,
    backendEntry: p.join(backendPath, 'runtime', 'run_rt.py'),
    pythonPath: os === 'win32' ? p.join(root, '.venv', 'Scripts', 'python.exe') : p.join(root, '.venv', 'bin', 'python'),
    bridgeScriptPath: p.join(appPath, 'scripts', 'meanvc2_lab_bridge.py'),
  };
}

function regularFileSize(file: string): number | null {
  try {
    const stat = fs.statSync(file);
    return stat.isFile() ? stat.size : null;
  } catch {
    return null;
  }
}

export function getMeanVc2RuntimeInfo(context: LabRuntimeContext): LabRuntimeInfo {
  const size = context.fileSize ?? regularFileSize;
  const p = flavourOf(context.os);
  const paths = labPaths(context.appPath, context.os);
  const exists = (file: string) => size(file) !== null;

  const checkpoints: Record<string, boolean> = {};
  for (const checkpoint of CHECKPOINTS) {
    const bytes = size(p.join(paths.backendPath, ...checkpoint.file));
    checkpoints[checkpoint.name] = bytes !== null && bytes > CHECKPOINT_MIN_BYTES;
  }
  const presetPossible = (preset: LabPreset) => PRESET_CHECKPOINTS[preset].every((name) => checkpoints[name] === true);

  const missing: string[] = [];
  if (!exists(paths.backendEntry)) missing.push(`MeanVC2 backend is missing. Run ${PREPARE_COMMAND} (${paths.backendPath}).`);
  if (!exists(paths.pythonPath)) missing.push(`Local MeanVC2 venv is missing. Run ${PREPARE_COMMAND} (${paths.pythonPath}).`);
  if (!exists(paths.bridgeScriptPath)) missing.push(`MeanVC2 lab bridge is missing: ${paths.bridgeScriptPath}`);
  const can40ms = presetPossible('40ms');
  const can120ms = presetPossible('120ms');
  if (!can40ms && !can120ms) {
    const absent = CHECKPOINTS.filter((checkpoint) => !checkpoints[checkpoint.name]).map((checkpoint) => checkpoint.name);
    missing.push(`Checkpoints not downloaded: ${absent.join(', ')}. Run ${PREPARE_COMMAND}.`);
  }
  const ready = missing.length === 0 && (can40ms || can120ms);
  let message = 'Local MeanVC2 lab runtime is incomplete.';
  if (ready && can40ms && can120ms) message = 'Local MeanVC2 lab runtime is ready (40ms and 120ms).';
  else if (ready) message = `Local MeanVC2 lab runtime is ready (${can40ms ? '40ms' : '120ms'}).`;

  return {
    ready,
    message,
    backendPath: paths.backendPath,
    pythonPath: paths.pythonPath,
    bridgeScriptPath: paths.bridgeScriptPath,
    missing,
    checkpoints,
    can40ms,
    can120ms,
  };
}
