/**
 * Files and runs for the neural engine's tests: random-weight voice models, content encoder,
 * pitch model and indexes made by rvc_fixtures.py under Debian's interpreter (torch, faiss),
 * the offline pipeline runner, and the bridge run as the host runs it (../engine-dsp/harness).
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { probe, repoRoot, tempDir } from '../engine-dsp/harness.js';

export const FIXTURES = path.join(repoRoot, 'tests', 'engine-rvc', 'rvc_fixtures.py');
export const BACKEND = path.join(repoRoot, 'rvc', 'backend');
/** Debian's interpreter, which carries torch, torchaudio and faiss. */
export const TORCH_PYTHON = process.env.ORVANE_TORCH_PYTHON ?? '/usr/bin/python3';
/** Threads per test process: several test files run at once on a shared machine. */
export const TEST_THREADS = '4';

export function runPython<T>(args: readonly string[], env: NodeJS.ProcessEnv = {}, timeoutMs = 300_000): Promise<T> {
  return new Promise((resolve, reject) => {
    execFile(
      TORCH_PYTHON,
      [...args],
      { encoding: 'utf8', timeout: timeoutMs, cwd: BACKEND, maxBuffer: 64 * 1024 * 1024, env: { ...process.env, ORVANE_RVC_THREADS: TEST_THREADS, ...env } },
      (error, stdout, stderr) => {
        if (error) {
          reject(new Error(`${args.join(' ')} failed: ${error.message}\n${stderr}`));
          return;
        }
        const lines = stdout.trim().split('\n');
        try {
          resolve(JSON.parse(lines[lines.length - 1] ?? '') as T);
        } catch (parseError) {
          reject(new Error(`${args.join(' ')} printed no JSON result: ${String(parseError)}\n${stderr}`));
        }
      },
    );
  });
}

export function fixture(args: readonly string[]): Promise<unknown> {
  return runPython([FIXTURES, ...args]);
}

export interface Variant {
  version: 'v1' | 'v2';
  f0: 0 | 1;
  rate: '32k' | '40k' | '48k';
  fp16: boolean;
}

export const VARIANTS: Variant[] = (['v1', 'v2'] as const).flatMap((version) =>
  ([1, 0] as const).flatMap((f0) =>
    (['32k', '40k', '48k'] as const).map((rate) => ({ version, f0, rate, fp16: !(version === 'v1' && rate === '48k') })),
  ),
);

export function variantName(v: Variant): string {
  return `${v.version}-${v.rate}-${v.f0 ? 'f0' : 'nof0'}${v.fp16 ? '-fp16' : ''}`;
}

export async function makeVoice(dir: string, v: Variant, audible = false): Promise<string> {
  const out = path.join(dir, `${variantName(v)}${audible ? '-audible' : ''}.pth`);
  if (fs.existsSync(out)) return out;
  const args = ['voice', '--out', out, '--version', v.version, '--f0', String(v.f0), '--rate', v.rate];
  if (v.fp16) args.push('--fp16');
  if (audible) args.push('--audible');
  await fixture(args);
  return out;
}

/** Content encoder and pitch model in an assets folder of their own. */
export async function makeAssets(dir: string, withPitchModel = true): Promise<string> {
  const assets = path.join(dir, withPitchModel ? 'assets' : 'assets-no-rmvpe');
  fs.mkdirSync(assets, { recursive: true });
  await fixture(['hubert', '--out', path.join(assets, 'hubert_base.pt')]);
  if (withPitchModel) await fixture(['rmvpe', '--out', path.join(assets, 'rmvpe.pt')]);
  return assets;
}

export async function makeIndex(dir: string, dim: 256 | 768): Promise<string> {
  const out = path.join(dir, `features-${dim}.index`);
  await fixture(['index', '--out', out, '--dim', String(dim)]);
  return out;
}

export interface NeuralFixtures {
  dir: string;
  assets: string;
  index768: string;
  index256: string;
  /** A voiced 160 Hz tone with vibrato at 40 kHz. */
  input: string;
  /** A v2 40 kHz voice whose output is audible. */
  audible: string;
}

/** The files most neural engine tests share, in a temporary folder of their own. */
export async function makeNeuralFixtures(tone: { seconds: number; pad: number }): Promise<NeuralFixtures> {
  const dir = tempDir();
  const [assets, index768, index256] = await Promise.all([makeAssets(dir), makeIndex(dir, 768), makeIndex(dir, 256)]);
  const input = path.join(dir, 'voice.wav');
  await probe(['tone', '--out', input, '--f0', '160', '--seconds', String(tone.seconds), '--vibrato', '0.01', '--rate', '40000', '--pad', String(tone.pad)]);
  const audible = await makeVoice(dir, { version: 'v2', f0: 1, rate: '40k', fp16: true }, true);
  return { dir, assets, index768, index256, input, audible };
}

export interface OfflineResult {
  ok: boolean;
  error?: string;
  samples: number;
  inputSamples: number;
  rate: number;
  voice: string;
  blocks: number;
  blockSamples: number;
  delaySamples: number;
  inputF0: number[];
  peak: number;
  finite: boolean;
}

export type OfflineJob = Record<string, unknown>;

/** Runs jobs through the realtime pipeline offline (one process, shared networks loaded once). */
export async function convertOffline(dir: string, assets: string, jobs: OfflineJob[]): Promise<OfflineResult[]> {
  const file = path.join(dir, `jobs-${Date.now()}-${Math.random().toString(36).slice(2)}.json`);
  fs.writeFileSync(file, JSON.stringify(jobs));
  return runPython<OfflineResult[]>(['-m', 'orvane_rvc.offline', '--jobs', file], { ORVANE_RVC_ASSETS: assets }, 600_000);
}

export interface SeamMeasure {
  rate: number;
  samples: number;
  boundaryMaxStep: number;
  insideMaxStep: number;
  boundaries: number;
  rms: number;
  f0: number;
  voicedShare: number;
}

export function seams(file: string, block: number, start = 0, end = 0): Promise<SeamMeasure> {
  return fixture(['seams', '--in', file, '--block', String(block), '--start', String(start), '--end', String(end)]) as Promise<SeamMeasure>;
}
