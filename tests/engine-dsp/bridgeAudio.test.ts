/**
 * Audio through the live bridge: a WAV file played in real time through `file:` input and
 * written by `file:` output must come out as long as it went in (no chunk lost or doubled) and
 * without a click at any chunk seam.
 */
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { BridgeRun, killRunningBridges, measure, probe, removeTempDirs, repoRoot, tempDir } from './harness.js';

// Tests here run concurrently: bridges are cleaned up only once all of them are done.
afterAll(async () => {
  await killRunningBridges();
  removeTempDirs();
});

const RMS_OF_TONE = 0.3 / Math.SQRT2;

describe.concurrent('file input to file output', () => {
  it.each([
    { pitchShift: 0, chunkSeconds: 0.2 },
    { pitchShift: 5, chunkSeconds: 0.2 },
    { pitchShift: -7, chunkSeconds: 0.35 },
  ])('10 s at pitch $pitchShift, chunk $chunkSeconds s: same length, no seam click', async ({ pitchShift, chunkSeconds }) => {
    const dir = tempDir();
    const input = path.join(dir, 'voice.wav');
    const output = path.join(dir, 'converted.wav');
    const f0 = 180;
    await probe(['tone', '--out', input, '--f0', String(f0), '--seconds', '10', '--vibrato', '0.01', '--pad', '0.5']);
    // The smoothest signal the output may be: the same voice, cleanly synthesised at the new pitch.
    const reference = await probe<{ maxStep: number }>([
      'tone', '--out', path.join(dir, 'reference.wav'), '--f0', String(f0 * 2 ** (pitchShift / 12)), '--seconds', '10', '--vibrato', '0.01',
    ]);

    const bridge = BridgeRun.session({
      inputDevice: `file:${input}`,
      outputDevice: `file:${output}`,
      pitchShift,
      chunkSeconds,
    });
    await bridge.waitForType('ready', 15_000);
    // 0.5 s + 10 s + 0.5 s of input, and a second more for the converter's delay and the prebuffer.
    await bridge.waitForChunks(Math.ceil(12 / chunkSeconds), 0, 25_000);
    bridge.kill('SIGTERM');
    expect((await bridge.exited).code).toBe(0);

    const result = await measure(output);
    expect(result.header.riff).toBe(true);
    expect(result.header.dataSize).toBe(result.header.fileBytes - 44);
    expect(result.activeStart).not.toBeNull();
    const length = (result.activeEnd ?? 0) - (result.activeStart ?? 0);
    expect(Math.abs(length - 10)).toBeLessThan(chunkSeconds);
    const threshold = 2 * reference.maxStep * ((result.activeRms ?? 0) / RMS_OF_TONE);
    expect(result.activeMaxStep).toBeGreaterThan(0);
    expect(result.activeMaxStep).toBeLessThan(threshold);
    expect(bridge.badLines).toEqual([]);
  }, 60_000);
});

describe('end-to-end delay', () => {
  it('the delay the chunk events and the start-up line report is the delay the output file shows', async () => {
    const dir = tempDir();
    const input = path.join(dir, 'clicks.wav');
    const output = path.join(dir, 'out.wav');
    await probe(['signal', '--kind', 'clicks', '--out', input, '--seconds', '4']);
    const bridge = BridgeRun.session({ inputDevice: `file:${input}`, outputDevice: `file:${output}` });
    await bridge.waitForType('ready', 15_000);
    await bridge.waitForChunks(25, 0, 25_000);
    bridge.kill('SIGTERM');
    expect((await bridge.exited).code).toBe(0);
    const reported = bridge.ofType('chunk').slice(5).map((chunk) => chunk.delayMs as number);
    const { delayMs } = await probe<{ delayMs: number }>(['delay', '--in', input, '--out', output]);
    // The converter alone holds the voice back 42.7 ms; the output cushion and the block the
    // converter waits for come on top.
    expect(delayMs).toBeGreaterThan(42);
    const sorted = [...reported].sort((a, b) => a - b);
    expect(Math.abs((sorted[Math.floor(sorted.length / 2)] ?? 0) - delayMs)).toBeLessThan(3);
    // The output queue settles at the cushion, not at the next whole block above it, and
    // playback starts a fixed time after the capture of the first block, however long its
    // conversion took. On a busy machine an underrun deepens the cushion by a converter hop
    // (10.7 ms), and a first conversion slower than the cushion's slack starts playback late.
    const announced = bridge.ofType('status').map((event) => /Audio delay about (\d+) ms/.exec(String(event.message))?.[1]).find(Boolean);
    expect(announced).toBeDefined();
    const underruns = bridge.ofType('audio_health').reduce((sum, event) => sum + Number(event.outputUnderflowCount ?? 0), 0);
    expect(delayMs).toBeGreaterThan(Number(announced) - 3);
    expect(delayMs).toBeLessThan(Number(announced) + 8 + 10.7 * underruns);
  }, 40_000);
});


const examples = path.join(repoRoot, 'rvc', 'models', 'examples');

describe('live against offline', () => {
  // The offline conversion the other tests judge must be what a listener hears live: the same
  // controls and arithmetic, so the live recording holds the offline result sample for sample,
  // only later. Fed in chunks, a frame can see more of the pitch tracker's look-ahead than at the
  // end of a live block, and a voice with a pitch of its own follows the speaker's median at other
  // moments: with a pitch move, only the conversion fed in live blocks is the live one. The
  // session reads whole blocks unless it falls a block behind, which on a loaded machine shows
  // first as an underrun; an underrun or dropped input leaves a gap, and the samples before it
  // still match.
  it.each([
    { name: 'at the app defaults, the conversion fed in chunks', config: {}, liveBlocks: false },
    {
      name: 'with a voice of its own pitch shifted 7 semitones, the conversion fed in live blocks',
      config: { modelPath: path.join(examples, 'airy-soprano.pth'), indexPath: path.join(examples, 'airy-soprano.index'), pitchShift: 7 },
      liveBlocks: true,
    },
  ])('a live session $name plays exactly that offline conversion of its input', async ({ config, liveBlocks }) => {
    const dir = tempDir();
    const input = path.join(dir, 'bursts.wav');
    const live = path.join(dir, 'live.wav');
    const offline = path.join(dir, 'offline.wav');
    await probe(['signal', '--kind', 'bursts', '--out', input, '--seconds', '4', '--f0', '170']);
    const bridge = BridgeRun.session({ inputDevice: `file:${input}`, outputDevice: `file:${live}`, ...config });
    await bridge.waitForType('ready', 15_000);
    await bridge.waitForChunks(24, 0, 30_000);
    bridge.kill('SIGTERM');
    expect((await bridge.exited).code).toBe(0);
    const args = bridge.child.spawnargs;
    // The bridge's own settings, passed on under the probe's names; an index the bridge runs
    // without is left out.
    const option = (name: string, as = name) => (args.includes(`--${name}`) ? [`--${as}`, args[args.indexOf(`--${name}`) + 1] ?? ''] : []);
    await probe(['convert', '--in', input, '--out', offline, ...option('model-path', 'model'), ...option('index-path', 'index'),
      ...option('index-rate'), ...option('rms-mix-rate'), ...option('protect'), ...option('chunk-seconds'), ...option('pitch-shift'),
      ...(liveBlocks ? ['--live-blocks'] : [])]);
    const result = await probe<{ lag: number; overlap: number; differing: number; matchingRun: number; loud: number }>([
      'match', '--live', live, '--ref', offline,
    ]);
    expect(result.loud).toBeGreaterThan(0.01);
    expect(result.overlap).toBeGreaterThan(3.5 * 48000);
    const repairs = bridge
      .ofType('audio_health')
      .reduce((sum, event) => sum + Number(event.outputUnderflowCount ?? 0) + Number(event.inputOverflowCount ?? 0), 0);
    if (repairs === 0) expect(result.differing).toBe(0);
    else expect(result.matchingRun).toBeGreaterThan(48000);
  }, 60_000);
});
