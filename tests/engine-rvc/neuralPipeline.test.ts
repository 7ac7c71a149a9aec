/**
 * The neural engine's block pipeline, run offline on voice models in the community checkpoint
 * format (random weights, real sizes): every variant loads and converts, the output keeps the
 * input's length and the session rate, blocks join without a seam, the voice follows a pitch
 * shift, and each live control changes what comes out. The frozen traces and the stage
 * threads give the plain modules' output, the pipelined schedule a block later. A checkpoint
 * carrying a pickled call is refused without running it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { removeTempDirs } from '../engine-dsp/harness.js';
import {
  convertOffline,
  fixture,
  makeNeuralFixtures,
  makeVoice,
  runPython,
  seams,
  VARIANTS,
  variantName,
  type OfflineResult,
  type Variant,
} from './harness.js';

let dir = '';
let assets = '';
let input = '';
let audible = '';
let index768 = '';
let index256 = '';

beforeAll(async () => {
  ({ dir, assets, index768, index256, input, audible } = await makeNeuralFixtures({ seconds: 2.4, pad: 0.3 }));
}, 600_000);

afterAll(() => removeTempDirs());

describe('every checkpoint variant', () => {
  it('loads and converts: output as long as the input, at the session rate, finite and not silent', async () => {
    const voices: { variant: Variant; model: string }[] = [];
    for (const variant of VARIANTS) voices.push({ variant, model: await makeVoice(dir, variant) });
    const jobs = voices.map(({ variant, model }, i) => ({
      model,
      index: variant.version === 'v2' ? index768 : index256,
      input,
      output: path.join(dir, `${variantName(variant)}.wav`),
      // Session rates other than the model's are resampled on the way out.
      rate: i % 3 === 0 ? 48000 : 40000,
      chunk_seconds: 0.25,
      extra_seconds: 0.5,
    }));
    const results = await convertOffline(dir, assets, jobs);
    results.forEach((result, i) => {
      const variant = voices[i]!.variant;
      expect(result.error, variantName(variant)).toBeUndefined();
      expect(result.voice).toContain(`RVC ${variant.version} voice`);
      expect(result.voice).toContain(variant.f0 ? 'with pitch' : 'without pitch');
      expect(result.voice).toContain(`${variant.rate.replace('k', '')} kHz`);
      expect(result.rate).toBe(jobs[i]!.rate);
      expect(result.samples).toBe(result.inputSamples);
      expect(result.finite).toBe(true);
      expect(result.peak).toBeGreaterThan(1e-3);
      expect(result.peak).toBeLessThanOrEqual(1.5);
    });
  }, 900_000);
});

describe('the audible test voice (a vocoder that passes its pitch through)', () => {
  // protect 0.5 (off) unless a job turns it on.
  const base = () => ({ model: audible, input, noise: false, f0_mode: 'performance', rms_mix_rate: 1, protect: 0.5, chunk_seconds: 0.2, extra_seconds: 0.6 });
  let results: OfflineResult[] = [];
  let outputs: string[] = [];

  beforeAll(async () => {
    outputs = ['plain', 'octave', 'fifth-down', 'live-pitch', 'index', 'formant', 'loudness', 'protect', 'plain-again'].map((name) =>
      path.join(dir, `audible-${name}.wav`),
    );
    const [plain, octave, fifthDown, livePitch, indexed, formant, loudness, protect, again] = outputs as [string, ...string[]];
    // The audible voice's vocoder all but ignores the content features; index and protect,
    // which act on them, are heard through a fully random voice (compared with itself).
    const random = await makeVoice(dir, { version: 'v2', f0: 1, rate: '40k', fp16: true });
    results = await convertOffline(dir, assets, [
      { ...base(), output: plain },
      { ...base(), output: octave, pitch_shift: 12 },
      { ...base(), output: fifthDown, pitch_shift: -7 },
      { ...base(), output: livePitch, changes: [{ block: 6, field: 'pitch_shift', value: 12 }] },
      { ...base(), model: random, output: indexed, index: index768, index_rate: 0, changes: [{ block: 6, field: 'index_rate', value: 1 }] },
      { ...base(), output: formant, changes: [{ block: 6, field: 'formant_shift', value: 2 }] },
      { ...base(), output: loudness, changes: [{ block: 6, field: 'rms_mix_rate', value: 0 }] },
      // protect pulls unvoiced frames back from the retrieved features, so it acts with an index.
      { ...base(), model: random, output: protect, index: index768, index_rate: 1, changes: [{ block: 6, field: 'protect', value: 0 }] },
      { ...base(), output: again },
      { ...base(), model: random, output: path.join(dir, 'random-plain.wav') },
      { ...base(), model: random, output: path.join(dir, 'random-indexed.wav'), index: index768, index_rate: 1 },
    ]);
    for (const result of results) expect(result.error).toBeUndefined();
  }, 600_000);

  it('joins blocks without a seam', async () => {
    const result = results[0]!;
    const measured = await seams(outputs[0]!, result.blockSamples, 0.6, 2.6);
    expect(measured.boundaries).toBeGreaterThan(5);
    expect(measured.rms).toBeGreaterThan(0.01);
    // A seam is a jump at a block boundary beyond what the waveform does anywhere inside blocks.
    expect(measured.boundaryMaxStep).toBeLessThan(1.2 * measured.insideMaxStep);
  });

  it('is deterministic with the noise off', () => {
    const a = fs.readFileSync(outputs[0]!);
    const b = fs.readFileSync(outputs[8]!);
    expect(a.equals(b)).toBe(true);
  });

  it.each([
    { output: 1, semitones: 12 },
    { output: 2, semitones: -7 },
  ])('follows a pitch shift of $semitones semitones', async ({ output, semitones }) => {
    const plain = await seams(outputs[0]!, results[0]!.blockSamples, 0.8, 2.5);
    const shifted = await seams(outputs[output]!, results[output]!.blockSamples, 0.8, 2.5);
    expect(plain.f0).toBeGreaterThan(140);
    expect(plain.f0).toBeLessThan(185);
    expect(shifted.f0 / plain.f0).toBeCloseTo(2 ** (semitones / 12), 1);
  });

  it('reports the input pitch per block', () => {
    const voiced = results[0]!.inputF0.filter((f) => f > 0);
    expect(voiced.length).toBeGreaterThan(5);
    for (const f of voiced) expect(Math.abs(f - 160)).toBeLessThan(10);
  });

  it.each([
    { name: 'pitch shift', output: 3 },
    { name: 'index rate', output: 4 },
    { name: 'formant shift', output: 5 },
    { name: 'loudness mix', output: 6 },
    { name: 'protect', output: 7 },
  ])('a live $name change alters the output only from its block on', async ({ output }) => {
    const block = results[0]!.blockSamples;
    const reference = { 4: 'random-plain.wav', 7: 'random-indexed.wav' }[output as 4 | 7];
    const plain = await readSamples(reference ? path.join(dir, reference) : outputs[0]!);
    const changed = await readSamples(outputs[output]!);
    expect(changed.length).toBe(plain.length);
    // Block 6 is converted after the change; what came before it is untouched.
    const before = maxDiff(plain, changed, 0, 6 * block);
    const after = maxDiff(plain, changed, 7 * block, plain.length);
    expect(before).toBe(0);
    expect(after).toBeGreaterThan(1e-3);
  });
});

describe('frozen traces and stage threads', () => {
  // One 16-bit step: the traces and the other schedules may differ from the plain modules by
  // float rounding, which can move a sample to the next step.
  const STEP = 1 / 32767;
  const v2: Variant = { version: 'v2', f0: 1, rate: '40k', fp16: true };
  const v1: Variant = { version: 'v1', f0: 0, rate: '48k', fp16: false };

  it.each([
    // The random parts (prior sampling, excitation noise) stay outside the traces: a trace that
    // froze them would repeat the first block's noise.
    { name: 'a v2 voice with pitch, index and seeded noise', variant: v2, job: { noise: true, seed: 7, index_rate: 0.75 } },
    { name: 'a v1 voice without pitch at another rate', variant: v1, job: { noise: false } },
    // A formant shift stretches the decoder's input: a new shape, traced again, and back.
    {
      name: 'live formant and pitch shifts',
      variant: v2,
      job: { noise: false, changes: [{ block: 4, field: 'formant_shift', value: 3 }, { block: 6, field: 'pitch_shift', value: 5 }, { block: 8, field: 'formant_shift', value: 0 }] },
    },
  ])('$name: equal to the plain modules to rounding, the pipelined output one block later', async ({ variant, job }) => {
    const model = await makeVoice(dir, variant);
    const index = variant.version === 'v2' ? index768 : index256;
    const name = `${variantName(variant)}-${Math.random().toString(36).slice(2)}`;
    const runs = [
      { frozen: false, schedule: 'serial' },
      { frozen: true, schedule: 'serial' },
      { frozen: true, schedule: 'parallel' },
      { frozen: true, schedule: 'pipelined' },
    ].map((run) => ({ ...run, ...job, model, index, input, rate: 40000, chunk_seconds: 0.2, extra_seconds: 0.6, output: path.join(dir, `${name}-${run.schedule}.wav`) }));
    const results = await convertOffline(dir, assets, runs);
    for (const result of results) expect(result.error).toBeUndefined();
    const [plain, frozen, parallel, pipelined] = await Promise.all(runs.map((run) => readSamples(run.output)));
    const block = results[0]!.blockSamples;
    expect(plain!.reduce((peak, v) => Math.max(peak, Math.abs(v)), 0)).toBeGreaterThan(1e-2);
    for (const [i, same] of [frozen!, parallel!].entries()) {
      expect(results[i + 1]!.delaySamples).toBe(results[0]!.delaySamples);
      expect(same.length).toBe(plain!.length);
      expect(maxDiff(plain!, same, 0, plain!.length)).toBeLessThanOrEqual(STEP);
    }
    expect(results[3]!.delaySamples).toBe(results[0]!.delaySamples + block);
    expect(pipelined!.length).toBe(plain!.length);
    expect(maxDiff(new Float64Array(block), pipelined!, 0, block)).toBe(0);
    expect(maxDiff(plain!, pipelined!.subarray(block), 0, plain!.length - block)).toBeLessThanOrEqual(STEP);
  }, 600_000);

  it('refuses an unknown schedule', async () => {
    const model = await makeVoice(dir, v2);
    const [result] = await convertOffline(dir, assets, [{ model, input, output: path.join(dir, 'never.wav'), schedule: 'overlapped' }]);
    expect(result!.error).toContain("Unknown schedule 'overlapped'");
  });
});

describe('untrusted checkpoints', () => {
  it('refuses a checkpoint that carries a pickled call, and the call never runs', async () => {
    const marker = path.join(dir, 'ran');
    const model = path.join(dir, 'malicious.pth');
    await fixture(['malicious', '--out', model, '--marker', marker]);
    const [result] = await convertOffline(dir, assets, [{ model, input, output: path.join(dir, 'never.wav') }]);
    expect(result!.ok).toBe(false);
    expect(result!.error).toContain('was refused');
    expect(result!.error).toContain('posix.system');
    expect(fs.existsSync(marker)).toBe(false);
  });

  it.each([
    { name: 'not a zip archive', bytes: Buffer.from('{"format":"orvane-dsp-voice"}'), message: 'not a PyTorch checkpoint' },
    { name: 'an empty file', bytes: Buffer.alloc(0), message: 'not a PyTorch checkpoint' },
  ])('refuses a model file that is $name', async ({ bytes, message }) => {
    const model = path.join(dir, `bad-${Math.random().toString(36).slice(2)}.pth`);
    fs.writeFileSync(model, bytes);
    const [result] = await convertOffline(dir, assets, [{ model, input, output: path.join(dir, 'never.wav') }]);
    expect(result!.error).toContain(message);
  });

  it('refuses an index of the wrong feature size', async () => {
    const model = await makeVoice(dir, { version: 'v2', f0: 1, rate: '40k', fp16: true }, true);
    const [result] = await convertOffline(dir, assets, [{ model, index: index256, input, output: path.join(dir, 'never.wav') }]);
    expect(result!.error).toContain('256-dimension features; this voice model uses 768');
  });
});

async function readSamples(file: string): Promise<Float64Array> {
  const result = await runPython<number[]>([
    '-c',
    'import json,sys; sys.path.insert(0,"."); from orvane_dsp.wavfile import read_wav; x,_=read_wav(sys.argv[1]); print(json.dumps([float(v) for v in x]))',
    file,
  ]);
  return Float64Array.from(result);
}

function maxDiff(a: Float64Array, b: Float64Array, from: number, to: number): number {
  let worst = 0;
  for (let i = from; i < Math.min(to, a.length, b.length); i += 1) worst = Math.max(worst, Math.abs(a[i]! - b[i]!));
  return worst;
}
