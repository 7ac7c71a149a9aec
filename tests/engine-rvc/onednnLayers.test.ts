/**
 * The packed oneDNN layers the frozen traces are taken from give the PyTorch and torchaudio
 * modules' output to float rounding, over the shapes the voice models use and a few edge cases
 * beyond them: linear layers, 1-D convolutions and transposed convolutions (as one convolution
 * over all output phases), both in oneDNN's blocked layout and time-major; the content
 * encoder's attention and feed-forward blocks; the prior's relative attention; the pitch
 * network's convolutions over a single row and its transposed convolutions as one over all
 * output phases. Packing a network in place leaves none of the plain layers behind.
 */
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../engine-dsp/harness.js';
import { runPython } from './harness.js';

type Case = { shape: boolean; difference: number | null; left?: number; was?: number; applies?: boolean[] };
let cases: Record<string, Case> = {};

beforeAll(async () => {
  cases = await runPython<Record<string, Case>>([path.join(repoRoot, 'tests', 'engine-rvc', 'onednn_cases.py')]);
}, 300_000);

// Float rounding of sums over up to a few thousand products, relative to the output's peak.
const ROUNDING = 1e-5;

// Convolutions and transposed convolutions, each in oneDNN's blocked layout and time-major.
const CONVOLUTIONS = [
  'transposed k16 s10 length 25',
  'transposed k16 s4 length 40',
  'transposed k16 s6 length 30',
  'transposed k4 s2 length 300',
  'transposed k24 s12 length 25',
  'transposed k20 s10 length 30',
  'transposed k16 s8 length 30',
  'transposed k5 s2 length 50 no bias',
  'transposed k7 s3 length 1',
  'transposed k3 s3 length 9',
  'convolution k7 padding 3',
  'convolution k11 dilation 5',
  'convolution k20 stride 10 from one channel',
  'convolution 1x1 without bias',
  'convolution k128 in 16 groups',
  'convolution k3 stride 2',
];

describe('packed oneDNN layers', () => {
  it.each([
    ...CONVOLUTIONS,
    ...CONVOLUTIONS.map((name) => `${name} time-major`),
    ...CONVOLUTIONS.filter((name) => name.startsWith('convolution')).map((name) => `${name} time-major from time-major`),
    'linear over [batch, time, in]',
    'linear over [time, in]',
    'attention 768 in 12 heads, 1 x 87 frames',
    'attention 768 in 12 heads, 1 x 1 frames',
    'attention 768 in 12 heads, 1 x 230 frames',
    'attention 64 in 4 heads, 1 x 33 frames',
    'attention 96 in 4 heads, 1 x 20 frames',
    'attention 64 in 4 heads, 2 x 17 frames',
    'attention 64 in 4 heads, 1 x 17 frames masked',
    'feed-forward 768 to 3072, 1 x 87 frames',
    'feed-forward 64 to 256, 1 x 1 frames',
    'feed-forward 64 to 256, 2 x 10 frames',
    'relative attention 192 in 2 heads, 1 x 176 frames',
    'relative attention 192 in 2 heads, 1 x 1 frames',
    'relative attention 192 in 2 heads, 1 x 7 frames',
    'relative attention 64 in 4 heads, 2 x 30 frames',
    'single-row convolution k3 one row',
    'single-row convolution k3 two rows',
    'single-row convolution k5x3 one row with bias',
    'single-row convolution k3 one row, one column',
    'transposed 2-D k3 s2 padding 1+1 1x4',
    'transposed 2-D k3 s2 padding 1+1 16x64',
    'transposed 2-D k4 s2 padding 1+0 5x7 with bias',
    'transposed 2-D k5 s3 padding 2+1 3x4 with bias',
    'transposed 2-D k3 s2 padding 1+1 1x1 with bias',
  ])('%s: the same output to rounding', (name) => {
    const found = cases[name];
    expect(found, name).toBeDefined();
    expect(found!.shape).toBe(true);
    expect(found!.difference).toBeLessThan(ROUNDING);
  });

  it('takes the middle row alone only where the other rows meet nothing but padding', () => {
    // Rows: stride 1 and padding 1 of a height-3 kernel; stride 2; no padding; height 1; dilated.
    expect(cases['single-row convolution applies']!.applies).toEqual([true, false, false, false, false]);
  });

  it.each(['stack packed in place', 'stack packed in place time-major'])('%s: every layer replaced, the same output', (name) => {
    const found = cases[name]!;
    expect(found.was).toBe(4);
    expect(found.left).toBe(0);
    expect(found.shape).toBe(true);
    expect(found.difference).toBeLessThan(ROUNDING);
  });
});
