/**
 * Neural engine (RVC voice models): time per block over the block's duration at the app's
 * default geometry (40 kHz session, 1.5 s extra context) for 0.2, 0.25 and 0.5 s blocks, with
 * 8 threads. The baseline is our own eager path in the same run (the plain modules one stage
 * after another, both thread pools left at the library defaults). "tuned" is the engine's thread
 * layout (one OpenMP team of 8; the products on oneDNN, so OpenBLAS's pool stays at one thread)
 * and frozen traces of the networks, one stage after another, with no added delay; "pipelined"
 * runs this block's content encoder beside this block's pitch and the block before's synthesis, on two
 * threads of 4, a block more delay; "parallel" runs the encoder beside the pitch network only.
 * All outputs equal the eager path's to float rounding (the pipelined one taken a block later). The options that trade exactness for speed
 * (an int8 content encoder, 0.5 s of context) are on lines of their own. Also the resident
 * memory of a parked engine with a v2 model loaded, against the DSP engine's.
 *
 * Voice model, content encoder and pitch model are random-weight files of the real sizes (no
 * download is possible here), so the figures are those of real models.
 *
 * Where one 0.2 s block goes on the tuned path, serial schedule, 8 threads (15-core shared
 * machine; each network timed around its frozen trace, median of 20 blocks; a run a minute
 * earlier on the same machine took a fifth longer in every stage):
 *
 *   content encoder (HuBERT; about a fifth of it the feature extractor)   50 ms
 *   vocoder (NSF-HiFi-GAN over the 25 returned frames, time-major)        29 ms
 *   RMVPE network (32 frames)                                             17 ms
 *   prior encoder (attention over all 176 frames)                         12 ms
 *   flow (from 24 frames before the returned ones)                         5 ms
 *   retrieval, excitation, mel, join, resampling, pitch decoding, glue     7 ms
 *   total                                                                119 ms  (0.60 of the block)
 *
 * The vocoder and the encoder's products run at 600-800 GFLOP/s, the feature extractor's
 * convolutions at about 1100; what is left beyond them is mostly per-operation overhead.
 *
 * The encoder must read the whole window: the prior's attention needs every frame, and the
 * feature extractor's group norm over time makes no frame the same as in the block before.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { BridgeRun, killRunningBridges, removeTempDirs, repoRoot, tempDir } from '../tests/engine-dsp/harness.js';
import { BACKEND, TORCH_PYTHON, makeAssets, makeIndex, makeVoice } from '../tests/engine-rvc/harness.js';

const PEER_RATIO_AT_0_2 = 1.15;
const CHUNKS = ['0.2', '0.25', '0.5'];

type Timing = Record<string, { median: number; p90: number; delayMs: number; stagesMs?: Record<string, number> }> & { maxRssMb?: number };

function benchmark(args: readonly string[]): Promise<Timing> {
  return new Promise((resolve, reject) => {
    execFile(TORCH_PYTHON, ['-m', 'orvane_rvc.benchmark', ...args], { cwd: BACKEND, encoding: 'utf8', timeout: 900_000, maxBuffer: 1 << 26 }, (error, stdout, stderr) => {
      if (error) reject(new Error(`${error.message}\n${stderr}`));
      else resolve(JSON.parse(stdout.trim().split('\n').pop() ?? '{}') as Timing);
    });
  });
}

function maxDiff(a: string, b: string): Promise<{ diff: number; peak: number }> {
  const script = 'import json,sys,numpy as n; a=n.load(sys.argv[1]); b=n.load(sys.argv[2]); print(json.dumps({"diff": float(n.abs(a-b).max()), "peak": float(n.abs(a).max())}))';
  return new Promise((resolve, reject) => {
    execFile(TORCH_PYTHON, ['-c', script, a, b], { encoding: 'utf8' }, (error, stdout) => {
      if (error) reject(new Error(error.message));
      else resolve(JSON.parse(stdout.trim()) as { diff: number; peak: number });
    });
  });
}

function rssMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const match = /VmRSS:\s+(\d+) kB/.exec(status);
  return match ? Number(match[1]) / 1024 : 0;
}

async function parkedRss(config: Record<string, unknown>, env: NodeJS.ProcessEnv): Promise<number> {
  const bridge = BridgeRun.session({ inputDevice: 'tone:160', outputDevice: 'null', sampleRate: 40000, ...config }, { suspended: true, env });
  await bridge.waitForStatus('idle', 300_000);
  const rss = rssMb(bridge.child.pid ?? 0);
  bridge.kill('SIGTERM');
  await bridge.exited;
  return rss;
}

const dir = tempDir();
const [assets, index] = await Promise.all([makeAssets(dir), makeIndex(dir, 768)]);
const model = await makeVoice(dir, { version: 'v2', f0: 1, rate: '40k', fp16: true });
const common = ['--model', model, '--index', index, '--assets', assets, '--threads', '8', '--chunks', CHUNKS.join(','), '--blocks', '6'];
const eagerOut = path.join(dir, 'eager.npy');
const tunedOut = path.join(dir, 'tuned.npy');
const pipelinedOut = path.join(dir, 'pipelined.npy');
const eager = await benchmark([...common, '--layout', 'eager', '--output', eagerOut]);
const tuned = await benchmark([...common, '--layout', 'tuned', '--schedule', 'serial', '--profile', '--output', tunedOut]);
const parallel = await benchmark([...common, '--layout', 'tuned', '--schedule', 'parallel', '--profile', '--chunks', '0.2']);
const pipelined = await benchmark([...common, '--layout', 'tuned', '--schedule', 'pipelined', '--profile', '--output', pipelinedOut]);
const int8 = await benchmark([...common, '--layout', 'tuned', '--int8', '--chunks', '0.2']);
const int8Pipelined = await benchmark([...common, '--layout', 'tuned', '--schedule', 'pipelined', '--int8', '--chunks', '0.2']);
const short = await benchmark([...common, '--layout', 'tuned', '--extra', '0.5', '--chunks', '0.2']);

const stages = (t: Timing, chunk: string): string =>
  Object.entries(t[chunk]!.stagesMs ?? {})
    .map(([name, ms]) => `${name} ${ms.toFixed(0)}`)
    .join(', ');
for (const chunk of CHUNKS) {
  const e = eager[chunk]!.median;
  const t = tuned[chunk]!.median;
  const p = pipelined[chunk]!.median;
  const peer = chunk === '0.2' ? `; peer reference ${PEER_RATIO_AT_0_2} of the block` : '';
  console.log(
    `neural-block-${chunk}s: eager ${e.toFixed(3)}, tuned ${t.toFixed(3)} of the block (p90 ${tuned[chunk]!.p90.toFixed(3)}; delay ${tuned[chunk]!.delayMs.toFixed(0)} ms)${peer} ratio ${(t / e).toFixed(3)} (target tuned <= 0.8 of the block)`,
  );
  console.log(
    `neural-pipelined-block-${chunk}s: ${p.toFixed(3)} of the block (p90 ${pipelined[chunk]!.p90.toFixed(3)}; delay ${pipelined[chunk]!.delayMs.toFixed(0)} ms, a block more) ratio ${(p / e).toFixed(3)} against eager (target <= 0.8 of the block)`,
  );
  console.log(`neural-stages-${chunk}s (ms per block): tuned ${stages(tuned, chunk)}; pipelined ${stages(pipelined, chunk)}`);
}
const par = parallel['0.2']!;
console.log(
  `neural-parallel-block-0.2s: ${par.median.toFixed(3)} of the block (p90 ${par.p90.toFixed(3)}; delay ${par.delayMs.toFixed(0)} ms; stages ${stages(parallel, '0.2')}) ratio ${(par.median / tuned['0.2']!.median).toFixed(3)} against tuned (the encoder beside the pitch network, half the threads each)`,
);
for (const [name, file] of [
  ['tuned', tunedOut],
  ['pipelined', pipelinedOut],
] as const) {
  const equal = await maxDiff(eagerOut, file);
  console.log(
    `neural-${name}-output-vs-eager: max difference ${equal.diff.toExponential(2)} at peak ${equal.peak.toFixed(3)} ratio ${(equal.diff / Math.max(equal.peak, 1e-9)).toExponential(2)} (float rounding)`,
  );
}
console.log(`neural-int8-encoder-0.2s (not exact): ${int8['0.2']!.median.toFixed(3)} of the block ratio ${(int8['0.2']!.median / eager['0.2']!.median).toFixed(3)}`);
console.log(`neural-int8-encoder-pipelined-0.2s (not exact): ${int8Pipelined['0.2']!.median.toFixed(3)} of the block (delay ${int8Pipelined['0.2']!.delayMs.toFixed(0)} ms) ratio ${(int8Pipelined['0.2']!.median / eager['0.2']!.median).toFixed(3)}`);
console.log(`neural-context-0.5s-0.2s (not exact): ${short['0.2']!.median.toFixed(3)} of the block ratio ${(short['0.2']!.median / eager['0.2']!.median).toFixed(3)}`);

const env = { ORVANE_RVC_ASSETS: assets };
const neural = await parkedRss({ modelPath: model, indexPath: index }, env);
const dsp = await parkedRss({ modelPath: path.join(repoRoot, 'rvc', 'models', 'neutral.pth') }, env);
console.log(`neural-engine-memory: ${neural.toFixed(0)} MB resident, parked with a v2 model and index, vs ${dsp.toFixed(0)} MB for the DSP engine ratio ${(neural / dsp).toFixed(2)}`);

await killRunningBridges();
removeTempDirs();
