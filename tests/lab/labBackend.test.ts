/**
 * The lab backend of this checkout (meanvc2/ on the DSP engine) through its bridge: bad input is
 * answered with a clear message and the bridge keeps serving; real weights are refused.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../helpers/uiBuild.js';

/**
 * The virtual environment's own interpreter, in the POSIX bin layout, so the bridge runs with the
 * packages installed there and not with those of the machine's python3.
 */
const PYTHON = path.join(repoRoot, 'meanvc2', '.venv', 'bin', 'python');
const BRIDGE = path.join(repoRoot, 'scripts', 'meanvc2_lab_bridge.py');
const BACKEND = path.join(repoRoot, 'meanvc2', 'backend');
/**
 * Set in beforeAll, so it can be read inside hooks and tests but not in a describe body, which
 * runs earlier while tests are collected.
 */
let work: string;

/**
 * Runs one bridge process to its end: the requests go to stdin as JSON lines in one piece, stdin
 * then closes, and stdout is read only after the exit. The caller's env is spread last, so it can
 * override the output folder. If the 60 s time-out kills the process, code is null and matches
 * neither expected exit code.
 */
function runBridge(lines: object[], options: { backend?: string; env?: NodeJS.ProcessEnv } = {}) {
  const result = spawnSync(PYTHON, [BRIDGE, '--backend', options.backend ?? BACKEND, '--preset', '120ms', '--device', 'auto'], {
    input: lines.map((line) => JSON.stringify(line)).join('\n') + '\n',
    encoding: 'utf8',
    env: { ...process.env, ORVANE_LAB_OUTPUT_DIR: path.join(work, 'out'), ...options.env },
    timeout: 60_000,
  });
  // Each non-empty stdout line must be JSON; a stray print from the bridge makes the parse throw
  // and fails the test.
  const messages = result.stdout
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as Record<string, unknown>);
  return { code: result.status, messages, results: messages.filter((m) => m.type === 'command_result') };
}

/**
 * Writes harmonics 1 to 7 of 200 Hz, each at 1/k, sampled at 16 kHz: 2 s gives 32000 samples, 0.5
 * s gives 8000. The weights add up to about 2.59, so after the factor 0.3 the peak stays below
 * 0.78 and cannot clip. It runs the python3 found on PATH, which therefore needs numpy.
 */
function tone(file: string, seconds: number): void {
  execFileSync('python3', [
    '-c',
    `import sys, numpy as np; sys.path.insert(0, ${JSON.stringify(path.join(repoRoot, 'rvc', 'backend'))})
from orvane_dsp.wavfile import write_wav
t = np.arange(int(${seconds} * 16000)) / 16000
write_wav(${JSON.stringify(file)}, 0.3 * sum(np.sin(2 * np.pi * k * 200 * t) / k for k in range(1, 8)), 16000)`,
  ]);
}

beforeAll(() => {
  // The preparation has to finish first, because the tests run the interpreter and copy the
  // checkpoints under meanvc2/.
  execFileSync(process.execPath, [path.join(repoRoot, 'tools', 'meanvc2Prepare.mjs')], { stdio: 'ignore' });
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-lab-backend-'));
  tone(path.join(work, 'voice.wav'), 2);
  tone(path.join(work, 'short.wav'), 0.5);
  fs.writeFileSync(path.join(work, 'text.wav'), 'not a wave file');
}, 60_000);

afterAll(() => {
  // When the preparation throws, work is still unset and there is no folder to remove.
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

describe('the lab bridge', () => {
  it('answers every bad request with a clear message, by its id, and keeps serving', () => {
    const voice = path.join(work, 'voice.wav');
    const cases: [object, RegExp][] = [
      [{ type: 'convert_file', src_wav: voice, ref_wav: path.join(work, 'absent.wav') }, /^Conversion failed: Reference: Cannot read WAV file .*absent\.wav/],
      [{ type: 'convert_file', src_wav: voice, ref_wav: path.join(work, 'text.wav') }, /^Conversion failed: Reference: .*text\.wav is not a WAV file\./],
      [{ type: 'convert_file', src_wav: voice, ref_wav: path.join(work, 'short.wav') }, /shorter than 1 s\.$/],
      [{ type: 'convert_file', src_wav: '', ref_wav: voice }, /^Choose a source WAV file to convert\.$/],
      [{ type: 'start_stream', input_device: 'No Such Mic', output_device: 'default', ref_wav: voice }, /^Reri start failed: No input device named 'No Such Mic'\.$/],
      [{ type: 'dance' }, /^Unknown command 'dance'\.$/],
    ];
    // The valid request comes last on purpose: its success shows that the same process survived
    // the six failures before it.
    const run = runBridge([...cases.map(([request], i) => ({ ...request, request_id: `m${i + 1}` })), { type: 'convert_file', request_id: 'm99', src_wav: voice, ref_wav: voice, output_wav: null }]);
    expect(run.code).toBe(0);
    expect(run.messages[0]).toMatchObject({ type: 'status', state: 'loading' });
    cases.forEach(([, message], i) => {
      // Results are matched by position as well as by id, so the bridge must answer in the order
      // of the requests.
      expect(run.results[i]).toMatchObject({ request_id: `m${i + 1}`, ok: false });
      expect(run.results[i]!.message).toMatch(message);
    });
    const last = run.results.at(-1)!;
    expect(last).toMatchObject({ request_id: 'm99', ok: true });
    // With output_wav null the bridge picks the file name itself, inside the folder given by
    // ORVANE_LAB_OUTPUT_DIR.
    expect(path.dirname(last.output_path as string)).toBe(path.join(work, 'out'));
    // A plain PCM WAV header takes 44 bytes, so a larger file holds samples too.
    expect(fs.statSync(last.output_path as string).size).toBeGreaterThan(44);
    expect(run.messages).toContainEqual({ type: 'metrics', rtf: expect.any(Number), chunkMs: 120, device: 'cpu', preset: '120ms' });
  }, 60_000);

  it('refuses real model weights in place of its descriptors, and exits', () => {
    const backend = path.join(work, 'backend');
    // The weights are swapped in a copy, which leaves the checkout's own backend untouched for the
    // other tests.
    fs.cpSync(BACKEND, backend, { recursive: true, filter: (source) => !source.includes('__pycache__') });
    fs.writeFileSync(path.join(backend, 'ckpts', 'vocos', 'vocos.pt'), Buffer.alloc(4096, 0x80));
    // No request is sent, so the refusal has to come from loading alone. The DSP path names the
    // checkout's folder from which tone also imports orvane_dsp.
    const run = runBridge([], { backend, env: { ORVANE_LAB_DSP_PATH: path.join(repoRoot, 'rvc', 'backend') } });
    expect(run.code).toBe(1);
    expect(run.messages.at(-1)).toMatchObject({ type: 'error' });
    expect(run.messages.at(-1)!.message).toMatch(/^Checkpoint vocos \(.*\) holds real model weights, which this DSP stand-in/);
  }, 60_000);
});
