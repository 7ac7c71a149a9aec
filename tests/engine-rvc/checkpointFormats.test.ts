/**
 * The engine reads PyTorch checkpoints in both of torch's layouts (the zip archive and the older
 * stream of pickles some published networks still use) exactly as torch.load does, and refuses
 * the same hostile or damaged files in either.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { removeTempDirs, repoRoot, tempDir } from '../engine-dsp/harness.js';
import { runPython } from './harness.js';

type Cases = Record<
  string,
  { equal?: boolean; sharesStorage?: boolean; neural?: boolean; frames?: number; error?: string | null; ran?: boolean; difference?: number; weights?: number }
>;

let cases: Cases = {};

beforeAll(async () => {
  cases = await runPython<Cases>([path.join(repoRoot, 'tests', 'engine-rvc', 'checkpoint_cases.py'), tempDir()]);
}, 300_000);

afterAll(() => removeTempDirs());

describe('checkpoint layouts', () => {
  it.each(['zip', 'older layout, pickle protocol 2', 'older layout, pickle protocol 4'])('reads the %s as torch.load does, and takes it for a voice model', (name) => {
    expect(cases[name]).toEqual({ equal: true, sharesStorage: true, neural: true });
  });

  it('loads a content encoder saved in the older layout with its training arguments', () => {
    expect(cases['content encoder']).toEqual({ equal: true, frames: 49 });
  });

  it('loads a content encoder that carries its whole training state, with objects of classes it never imports', () => {
    expect(cases['content encoder with its training state']).toEqual({ equal: true });
  });

  it.each(['v2', 'v1'])('the engine’s encoder, moved to oneDNN in place, gives the plain features (%s)', (version) => {
    const found = cases[`content encoder in place, ${version}`]!;
    expect(found.difference).toBeLessThan(1e-5);
    // No plain linear layer is left beside the oneDNN ones: one set of weights.
    expect(found.weights).toBe(0);
  });

  it('refuses a pickled call in the older layout, and the call never runs', () => {
    expect(cases['pickled call']!.error).toContain('posix.system');
    expect(cases['pickled call']!.ran).toBe(false);
  });

  it.each([
    ['truncated in the storages', 'is truncated'],
    ['truncated in the object', 'could not be read'],
    ['only a header', 'not a PyTorch checkpoint'],
    ['empty', 'not a PyTorch checkpoint'],
    ['a storage counted larger than the file', 'larger than the file'],
    ['a value in another codec', 'encodes a value'],
    ['an attribute of a real class', 'looks up an attribute'],
  ])('refuses a file %s', (name, message) => {
    expect(cases[name]!.error).toContain(message);
  });
});
