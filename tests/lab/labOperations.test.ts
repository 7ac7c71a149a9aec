/*
 * Checks the guard that the lab operations put in front of the orchestrator. Each test builds a
 * real orchestrator whose runtime is reported as incomplete, so a request that gets through fails
 * at the engine start and moves the status from idle to error. The status therefore shows how far
 * a request travelled: refused ones leave it idle, a complete one does not.
 */
import { describe, expect, it } from 'vitest';
import type { LabRuntimeInfo } from '../../contract/types.js';
import { MeanVc2Orchestrator, labOperations } from '../../host/lab/index.js';
import { FakeProcesses } from '../../host/platform/fake/index.js';

const INCOMPLETE: LabRuntimeInfo = {
  ready: false,
  message: 'Local MeanVC2 lab runtime is incomplete.',
  backendPath: '/b',
  pythonPath: '/p',
  bridgeScriptPath: '/s',
  missing: ['MeanVC2 lab bridge is missing: /s'],
  checkpoints: {},
  can40ms: false,
  can120ms: false,
};

function setup() {
  const lab = new MeanVc2Orchestrator({ sendEvent: () => undefined, getRuntimeInfo: () => INCOMPLETE, processes: new FakeProcesses() });
  const published: string[] = [];
  const ops = labOperations(lab, { publishOutput: (file) => (published.push(file), null) });
  return { lab, ops, published };
}

describe('lab operations', () => {
  // A source of one blank counts as no source, and a reference of the wrong type is answered like
  // an absent one instead of throwing.
  it.each([
    ['convert without a source', 'labConvertFile', { srcWav: ' ', refWav: '/r.wav' }, 'Choose a source WAV file to convert.'],
    ['convert without a reference', 'labConvertFile', { srcWav: '/s.wav', refWav: '' }, 'Choose a reference WAV file.'],
    ['live without a reference', 'labStartStream', { inputDevice: 'Mic' }, 'Choose a reference WAV file.'],
    ['live with a reference that is no text', 'labStartStream', { refWav: 42 }, 'Choose a reference WAV file.'],
  ] as const)('refuses %s before any engine start', async (_what, name, request, error) => {
    const { lab, ops } = setup();
    const handler = ops[name] as (request: unknown) => Promise<unknown>;
    expect(await handler(request)).toEqual({ ok: false, error });
    // An engine start would have set the state to error with this runtime, so idle proves that
    // none was tried.
    expect(lab.getStatus().state).toBe('idle');
  });

  it('passes a complete request on to the engine start', async () => {
    const { lab, ops } = setup();
    const handler = ops.labStartStream as (request: unknown) => Promise<unknown>;
    // The unknown preset and device are not what the answer complains about; it is the runtime's
    // missing entry.
    expect(await handler({ refWav: '/r.wav', preset: 'fast', device: 'tpu' })).toEqual({ ok: false, error: 'MeanVC2 lab bridge is missing: /s' });
    expect(lab.getStatus()).toMatchObject({ state: 'error', message: 'Local MeanVC2 lab runtime is incomplete.' });
  });
});
