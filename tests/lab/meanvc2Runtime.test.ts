/*
 * Checks how the lab runtime is judged from file sizes alone, without touching a disk. Each test
 * describes the files as a table from path to size, and info passes a lookup into that table to
 * the function under test. The expected paths are spelled out for an app at /app, while checkpoint
 * names and their order come from CHECKPOINTS itself, so the tests follow that table when it
 * changes.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { CHECKPOINTS, getMeanVc2RuntimeInfo } from '../../host/lab/index.js';

const APP = '/app';
const BACKEND = '/app/meanvc2/backend';
const ENTRY = '/app/meanvc2/backend/runtime/run_rt.py';
const PYTHON = '/app/meanvc2/.venv/bin/python';
const BRIDGE = '/app/scripts/meanvc2_lab_bridge.py';
const ALL = CHECKPOINTS.map((c) => c.name);
/**
 * Joined with POSIX rules so that the keys match the linux case on whatever system runs the tests.
 * An unknown name throws here at once.
 */
const ckpt = (name: string) => path.posix.join(BACKEND, ...CHECKPOINTS.find((c) => c.name === name)!.file);

/** A disk holding the given files with their sizes. */
function info(files: Record<string, number>, os: 'linux' | 'win32' = 'linux') {
  // A path that is not in the table has the size null, which stands for an absent file.
  return getMeanVc2RuntimeInfo({ appPath: os === 'win32' ? 'C:\\app' : APP, os, fileSize: (file) => files[file] ?? null });
}

/**
 * Builds a full installation, with 5000 bytes per checkpoint unless sizes says otherwise. Names in
 * drop get no entry at all, which makes them absent and not merely small.
 */
const complete = (sizes: Partial<Record<string, number>> = {}, drop: string[] = []) => {
  const files: Record<string, number> = { [ENTRY]: 10, [PYTHON]: 10, [BRIDGE]: 10 };
  for (const name of ALL) if (!drop.includes(name)) files[ckpt(name)] = sizes[name] ?? 5000;
  return files;
};

describe('getMeanVc2RuntimeInfo', () => {
  it.each([
    ['every checkpoint', complete(), true, true, 'Local MeanVC2 lab runtime is ready (40ms and 120ms).'],
    ['the shared and the 120 ms ones', complete({}, ['fastu2pp_80ms', 'meanvc2_40ms']), false, true, 'Local MeanVC2 lab runtime is ready (120ms).'],
    ['the shared and the 40 ms ones', complete({}, ['fastu2pp_160ms', 'meanvc2_120ms']), true, false, 'Local MeanVC2 lab runtime is ready (40ms).'],
  ])('with %s', (_what, files, can40ms, can120ms, message) => {
    const result = info(files);
    expect(result).toMatchObject({ ready: true, missing: [], can40ms, can120ms, message });
    expect(Object.keys(result.checkpoints)).toEqual(ALL);
  });

  // The limit is exclusive: 1000 bytes is still too small. vocos is needed by both presets, so
  // losing it switches off 40 ms and 120 ms together.
  it('counts a checkpoint of 1000 bytes as missing and one of 1001 bytes as present', () => {
    const result = info(complete({ vocos: 1000, wavlm_cfg: 1001 }));
    expect(result.checkpoints.vocos).toBe(false);
    expect(result.checkpoints.wavlm_cfg).toBe(true);
    expect(result).toMatchObject({ ready: false, can40ms: false, can120ms: false });
    expect(result.missing).toEqual(['Checkpoints not downloaded: vocos. Run npm run meanvc2:prepare.']);
  });

  // The order is part of the contract: backend, interpreter, bridge, then one joint entry for the
  // checkpoints.
  it('names what is absent in order, all seven checkpoints in table order last', () => {
    const result = info({});
    expect(result.missing).toEqual([
      `MeanVC2 backend is missing. Run npm run meanvc2:prepare (${BACKEND}).`,
      `Local MeanVC2 venv is missing. Run npm run meanvc2:prepare (${PYTHON}).`,
      `MeanVC2 lab bridge is missing: ${BRIDGE}`,
      `Checkpoints not downloaded: ${ALL.join(', ')}. Run npm run meanvc2:prepare.`,
    ]);
    expect(result).toMatchObject({ ready: false, message: 'Local MeanVC2 lab runtime is incomplete.', backendPath: BACKEND, pythonPath: PYTHON, bridgeScriptPath: BRIDGE });
  });

  it('is incomplete with every checkpoint but no interpreter, and finds the Windows one under Scripts', () => {
    const files = complete();
    delete files[PYTHON];
    // The preset flags depend on the checkpoints only, so they stay true while the absent
    // interpreter keeps ready false.
    expect(info(files)).toMatchObject({ ready: false, can40ms: true, can120ms: true, missing: [`Local MeanVC2 venv is missing. Run npm run meanvc2:prepare (${PYTHON}).`] });
    // The path follows the os argument and not the machine running the test, so Windows separators
    // can be checked anywhere.
    expect(info({}, 'win32').pythonPath).toBe('C:\\app\\meanvc2\\.venv\\Scripts\\python.exe');
  });
});
