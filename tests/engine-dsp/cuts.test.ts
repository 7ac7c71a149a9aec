/**
 * When the engine falls behind it drops audio: the oldest captured input, input a paced source
 * delivered late, or queued output gone stale. Each cut is spliced over a few milliseconds, so
 * a listener hears no click where it was made.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from './harness.js';

type Cut = { step: number; sine: number; cut: number };

let cuts: Record<string, Cut> = {};

beforeAll(async () => {
  const script = path.join(repoRoot, 'tests', 'engine-dsp', 'cut_cases.py');
  const stdout = await new Promise<string>((resolve, reject) => {
    execFile('python3', [script], { encoding: 'utf8', timeout: 120_000 }, (error, out, stderr) => (error ? reject(new Error(`${error.message}\n${stderr}`)) : resolve(out)));
  });
  cuts = JSON.parse(stdout.trim().split('\n').pop() ?? '{}') as Record<string, Cut>;
}, 150_000);

describe('cuts in the stream', () => {
  // [place, samples cut: more than, at most]; a splice is 144 samples at 48 kHz.
  it.each([
    ['captured input', 1000, Infinity],
    ['paced source', 1000, Infinity],
    ['queued output', 1000, Infinity],
    ['paced tone, a splice behind', 0, 143],
  ] as const)('the %s: audio was cut, and the largest step is the sine’s own', (place, moreThan, atMost) => {
    const cut = cuts[place]!;
    expect(cut.cut).toBeGreaterThan(moreThan);
    expect(cut.cut).toBeLessThanOrEqual(atMost);
    // A 3 ms splice between two phases of the same sine steps a little more than the sine.
    expect(cut.step).toBeLessThan(1.25 * cut.sine);
  });
});
