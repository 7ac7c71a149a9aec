/**
 * DSP engine: real-time factor of the chunk pipeline (conversion time of a 0.2 s chunk at 48 kHz
 * over the chunk's duration, median over a 20 s voice with a pitch and formant shift and a
 * target-pitch voice) and the warm-start gain: boot to `idle` with --start-suspended against
 * resume_session to `ready` on the parked engine. Medians of several runs.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { BridgeRun, EXAMPLES_DIR, PROBE, killRunningBridges, removeTempDirs, tempDir } from '../tests/engine-dsp/harness.js';

const RUNS = 5;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

function realTimeFactor(): number {
  const script = `
import sys, json
sys.dont_write_bytecode = True
import numpy as np
sys.path.insert(0, sys.argv[1])
sys.path.insert(0, sys.argv[2])
from dsp_probe import harmonic_voice
from orvane_dsp.offline import convert_signal
from orvane_dsp.voice import load_voice, load_index
rate = 48000
signal = harmonic_voice(170.0, 20.0, rate, vibrato=0.02)
voice = load_voice(sys.argv[3])
index = load_index(sys.argv[4])
times = []
convert_signal(signal[: rate * 2], rate, voice, index, 2.0, 0.5, 0.6, chunk_seconds=0.2)
convert_signal(signal, rate, voice, index, 2.0, 0.5, 0.6, chunk_seconds=0.2, rms_mix_rate=0.3, chunk_times=times)
print(json.dumps({"median": float(np.median(times)), "p95": float(np.percentile(times, 95))}))
`;
  const model = path.join(EXAMPLES_DIR, 'airy-soprano.pth');
  const out = execFileSync('python3', ['-c', script, path.resolve('rvc/backend'), path.dirname(PROBE), model, model.replace(/\.pth$/, '.index')], {
    encoding: 'utf8',
    env: { ...process.env, OPENBLAS_NUM_THREADS: '1', OMP_NUM_THREADS: '1' },
  });
  const lines = out.trim().split('\n');
  const { median: chunkSeconds } = JSON.parse(lines[lines.length - 1] ?? '{}') as { median: number };
  return chunkSeconds / 0.2;
}

async function bootAndResume(): Promise<{ boot: number; resume: number }> {
  const output = path.join(tempDir(), 'out.wav');
  const started = performance.now();
  const bridge = BridgeRun.session({ inputDevice: 'tone:220', outputDevice: `file:${output}` }, { suspended: true });
  await bridge.waitForStatus('idle', 30_000);
  const boot = performance.now() - started;
  const resumeAt = performance.now();
  const from = bridge.events.length;
  bridge.send({ type: 'resume_session', request_id: 'bench-1', input_device: 'tone:220', output_device: `file:${output}`, monitor_enabled: false, monitor_device: null });
  await bridge.waitForType('ready', 10_000, from);
  const resume = performance.now() - resumeAt;
  bridge.kill('SIGTERM');
  await bridge.exited;
  return { boot, resume };
}

const factors: number[] = [];
for (let run = 0; run < 3; run += 1) factors.push(realTimeFactor());
const rtf = median(factors);
console.log(`dsp-real-time-factor: ${rtf.toFixed(4)} ratio ${rtf.toFixed(4)} (target <= 0.15)`);

const boots: number[] = [];
const resumes: number[] = [];
for (let run = 0; run < RUNS; run += 1) {
  const { boot, resume } = await bootAndResume();
  boots.push(boot);
  resumes.push(resume);
}
const boot = median(boots);
const resume = median(resumes);
const ratio = resume / boot;
console.log(`dsp-resume-vs-boot: resume ${resume.toFixed(0)} ms vs boot ${boot.toFixed(0)} ms ratio ${ratio.toFixed(3)} (target <= 0.1)`);
await killRunningBridges();
removeTempDirs();
