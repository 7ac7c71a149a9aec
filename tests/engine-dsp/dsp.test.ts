/**
 * The conversion itself, offline through the same chunk pipeline the live engine runs: pitch
 * shift, formant shift, the voices' target pitch and the pitch detector. Signals come from the
 * probe and are measured there with methods of its own (autocorrelation and harmonic
 * amplitudes), not with the engine's analysis.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { EXAMPLES_DIR, measure, probe, removeTempDirs, tempDir } from './harness.js';

// Removal waits for the whole file, since the concurrent tests keep reading and writing their own
// directories until they finish.
afterAll(removeTempDirs);

/**
 * Twelve semitones double the frequency: 220 Hz moved by 7 is about 329.6 Hz, by -12 it is 110 Hz.
 */
const semitones = (f0: number, shift: number) => f0 * 2 ** (shift / 12);

/**
 * Runs one offline conversion and answers the path of the result. Each option becomes a `--key
 * value` pair, so the keys must be spelled as the probe's flags; without options the signal passes
 * through the pipeline at its defaults.
 */
async function convert(input: string, options: Record<string, string | number> = {}): Promise<string> {
  // The output lies beside its input under a random name, so one input can be converted several
  // times at once, as the timbre test does, without one result overwriting another.
  const out = path.join(path.dirname(input), `out-${Math.random().toString(36).slice(2)}.wav`);
  const args = ['convert', '--in', input, '--out', out];
  for (const [key, value] of Object.entries(options)) args.push(`--${key}`, String(value));
  await probe(args);
  return out;
}

async function tone(options: Record<string, string | number>): Promise<string> {
  // The fixed name relies on tempDir giving separate directories to tests that run at the same
  // time.
  const out = path.join(tempDir(), 'in.wav');
  const args = ['tone', '--out', out];
  for (const [key, value] of Object.entries(options)) args.push(`--${key}`, String(value));
  await probe(args);
  return out;
}

describe.concurrent('pitch shift', () => {
  it.each([
    { f0: 220, shift: 12 },
    { f0: 220, shift: -12 },
    { f0: 220, shift: 7 },
    { f0: 150, shift: -5 },
    { f0: 110, shift: 19 },
    { f0: 300, shift: 0 },
  ])('moves a $f0 Hz harmonic tone by $shift semitones', async ({ f0, shift }) => {
    const input = await tone({ f0, seconds: 2 });
    // Only 0.5 s to 1.8 s of the 2 s tone is measured, which keeps the onset and the end of the
    // signal out of the result.
    const result = await measure(await convert(input, { 'pitch-shift': shift }), 0.5, 1.8);
    const expected = semitones(f0, shift);
    // One percent is about 17 cents, a sixth of a semitone, so a shift that is off by a whole step
    // cannot pass.
    expect(Math.abs(result.f0 / expected - 1)).toBeLessThan(0.01);
  });

  // Plain resampling would move the formant along with the pitch: at +9 semitones the 1000 Hz peak
  // would land near 1682 Hz. The 4 % tolerance rules that out.
  it.each([5, -4, 9])('keeps the formant where it was when shifting by %d semitones', async (shift) => {
    const input = await tone({ f0: 125, formant: 1000, width: 250, seconds: 2 });
    const result = await measure(await convert(input, { 'pitch-shift': shift }), 0.5, 1.8);
    expect(Math.abs(result.f0 / semitones(125, shift) - 1)).toBeLessThan(0.01);
    // A missing envelope peak counts as 0, which gives a deviation of 1 and fails.
    expect(Math.abs((result.envelopePeak ?? 0) / 1000 - 1)).toBeLessThan(0.04);
  });
});

describe.concurrent('formant shift', () => {
  it.each([-2, -1, 0, 1, 2])('formant shift %d moves the envelope peak by a quarter octave per step and keeps the fundamental', async (shift) => {
    const input = await tone({ f0: 125, formant: 1000, width: 250, seconds: 2 });
    const result = await measure(await convert(input, { 'formant-shift': shift }), 0.5, 1.8);
    expect(Math.abs(result.f0 / 125 - 1)).toBeLessThan(0.005);
    // The factor is 2^(shift/4): a shift of 2 puts the peak near 1414 Hz, -2 near 707 Hz, and 0
    // leaves it at 1000 Hz.
    expect(Math.abs((result.envelopePeak ?? 0) / (1000 * 2 ** (shift / 4)) - 1)).toBeLessThan(0.03);
  });
});

describe.concurrent('voice models', () => {
  // Read while the tests are being collected, because it.each below needs the names before any
  // test runs.
  const examples = fs.readdirSync(EXAMPLES_DIR).filter((name) => name.endsWith('.pth'));

  it('ships at least four example voices with distinct target pitches', () => {
    const targets = examples.map((name) => (JSON.parse(fs.readFileSync(path.join(EXAMPLES_DIR, name), 'utf8')) as { target_f0_hz: number }).target_f0_hz);
    expect(examples.length).toBeGreaterThanOrEqual(4);
    // A set drops duplicates, so two voices sharing a target make it smaller than the list.
    expect(new Set(targets).size).toBe(targets.length);
  });

  it.each(examples)('%s brings a 160 Hz speaker to its target pitch', async (name) => {
    const model = path.join(EXAMPLES_DIR, name);
    const voice = JSON.parse(fs.readFileSync(model, 'utf8')) as { target_f0_hz: number };
    const input = await tone({ f0: 160, vibrato: 0.01, seconds: 3 });
    const index = model.replace(/\.pth$/, '.index');
    // No pitch shift is passed, so the move away from 160 Hz has to come from the model's target.
    // Measuring starts after 1 s, past the beginning of the conversion.
    const result = await measure(await convert(input, { model, index, 'index-rate': 0.5, 'rms-mix-rate': 0.3 }), 1, 2.9);
    expect(Math.abs(result.f0 / voice.target_f0_hz - 1)).toBeLessThan(0.02);
  });

  // The expected lift adds up as 12 dB times the index rate plus 18 dB times the brightness: 0.5
  // alone gives 9, and -0.5 with the index at rate 1 gives 12 - 9 = 3.
  it.each([
    { label: 'index at rate 1', brightness: 0, indexRate: 1, expected: 12 },
    { label: 'index at rate 0.5', brightness: 0, indexRate: 0.5, expected: 6 },
    { label: 'brightness 0.5, no index', brightness: 0.5, indexRate: 0, expected: 9 },
    { label: 'brightness -0.5 and index at rate 1', brightness: -0.5, indexRate: 1, expected: 3 },
  ])('timbre: $label lifts 4 kHz against 500 Hz by $expected dB', async ({ brightness, indexRate, expected }) => {
    const dir = tempDir();
    // With no target pitch and a formant ratio of 1, only brightness and the index are left to
    // change the sound; the last check of this test holds the pitch at 125 Hz.
    const voice = { format: 'orvane-dsp-voice', version: 1, name: 't', target_f0_hz: null, formant_ratio: 1, brightness, breathiness: 0 };
    const model = path.join(dir, 't.pth');
    const index = path.join(dir, 't.index');
    fs.writeFileSync(model, JSON.stringify(voice));
    // +12 dB from 3 kHz up; 0 dB at and below 2 kHz.
    fs.writeFileSync(index, JSON.stringify({ format: 'orvane-dsp-index', version: 1, envelope_tweak: [[2000, 0], [3000, 12], [9000, 12]] }));
    // Both measured frequencies are harmonics of 125 Hz, the 4th (500 Hz) and the 32nd (4000 Hz),
    // so there is a partial to measure at each.
    const input = await tone({ f0: 125, seconds: 2 });
    // The plain conversion is the baseline: whatever the pipeline does to both signals cancels out
    // in the comparison.
    const [plain, coloured] = await Promise.all([
      measure(await convert(input), 0.5, 1.8, [500, 4000]),
      measure(await convert(input, { model, index, 'index-rate': indexRate }), 0.5, 1.8, [500, 4000]),
    ]);
    // The difference between two levels of one signal does not depend on its overall gain. The
    // index adds nothing at 500 Hz and its full 12 dB at 4 kHz.
    const lift = (m: typeof plain) => (m.levels?.[1] ?? 0) - (m.levels?.[0] ?? 0);
    expect(Math.abs(lift(coloured) - lift(plain) - expected)).toBeLessThan(1.5);
    expect(Math.abs(coloured.f0 / 125 - 1)).toBeLessThan(0.005);
  });

  it('utterance mode also brings a speaker to the voice target pitch', async () => {
    const model = path.join(EXAMPLES_DIR, 'warm-tenor.pth');
    const voice = JSON.parse(fs.readFileSync(model, 'utf8')) as { target_f0_hz: number };
    const input = await tone({ f0: 230, vibrato: 0.01, seconds: 3 });
    // Run without an index, so the target pitch must be reached from the model alone in this mode.
    const result = await measure(await convert(input, { model, 'processing-mode': 'utterance', 'rms-mix-rate': 0.3 }), 1, 2.9);
    expect(Math.abs(result.f0 / voice.target_f0_hz - 1)).toBeLessThan(0.02);
  });

  it('the neutral default voice keeps the speaker pitch and timbre', async () => {
    const input = await tone({ f0: 160, formant: 900, width: 250, seconds: 2 });
    const model = path.join(EXAMPLES_DIR, '..', 'neutral.pth');
    // The index is applied at full rate on purpose: even then the neutral voice must leave the 900
    // Hz formant in place.
    const result = await measure(await convert(input, { model, index: model.replace(/\.pth$/, '.index'), 'index-rate': 1 }), 0.5, 1.8);
    expect(Math.abs(result.f0 / 160 - 1)).toBeLessThan(0.005);
    expect(Math.abs((result.envelopePeak ?? 0) / 900 - 1)).toBeLessThan(0.03);
  });
});

describe.concurrent('transients, voicing and low voices', () => {
  async function signal(kind: string, options: Record<string, string | number> = {}): Promise<string> {
    const out = path.join(tempDir(), `${kind}.wav`);
    // Options are flattened into flag and value pairs; the file is named after the kind of signal.
    await probe(['signal', '--kind', kind, '--out', out, ...Object.entries(options).flatMap(([key, value]) => [`--${key}`, String(value)])]);
    return out;
  }

  it.each([7, -5])('a click keeps its energy within 2 ms when shifting by %d semitones', async (shift) => {
    const input = await signal('clicks');
    const output = await convert(input, { 'pitch-shift': shift });
    const result = await probe<{ kept: number; clicks: number }>(['click-energy', '--in', input, '--out', output]);
    // Makes sure enough clicks were found for the energy figure to mean something.
    expect(result.clicks).toBeGreaterThan(5);
    expect(result.kept).toBeGreaterThan(0.85);
    // The upper bound matters as much as the lower one: a click that is doubled gains energy, one
    // that is smeared out loses it.
    expect(result.kept).toBeLessThan(1.15);
  });

  it('moves every short voiced burst between noise by the full shift, however little of its chunk it fills', async () => {
    const input = await signal('bursts', { f0: 150 });
    const result = await probe<{ f0: number[] }>(['bursts', '--in', await convert(input, { 'pitch-shift': 7, protect: 0.33 })]);
    // Without this an empty list would pass, since the loop below would check nothing.
    expect(result.f0.length).toBeGreaterThan(5);
    // Bursts are checked one by one against about 224.7 Hz, so a single burst left unshifted at
    // 150 Hz fails instead of vanishing in an average.
    for (const f0 of result.f0) expect(Math.abs(f0 / semitones(150, 7) - 1)).toBeLessThan(0.01);
  });

  it('keeps a low voice periodic when shifting it further down', async () => {
    const input = await tone({ f0: 110, vibrato: 0.02, seconds: 2 });
    const output = await convert(input, { 'pitch-shift': -5 });
    const result = await probe<{ periodic: number }>(['periodicity', '--in', output, '--start', '0.3', '--end', '1.7']);
    // Periodicity is checked apart from the pitch, because a rough, uneven output can still
    // measure the right 82.4 Hz on average.
    expect(result.periodic).toBeGreaterThan(0.9);
    expect(Math.abs((await measure(output, 0.5, 1.8)).f0 / semitones(110, -5) - 1)).toBeLessThan(0.02);
  });

  it('a voice gliding through the low-voice range changes frame length without a level step', async () => {
    const input = await signal('glide', { f0: 100, 'f0-end': 170, seconds: 3 });
    const output = await convert(input, { 'pitch-shift': 3 });
    // The input's own largest level step is the yardstick, so the output is only charged with what
    // the conversion adds, at most 1.5 dB.
    const before = await probe<{ maxStepDb: number }>(['level-steps', '--in', input, '--start', '0.2', '--end', '2.8']);
    const after = await probe<{ maxStepDb: number }>(['level-steps', '--in', output, '--start', '0.2', '--end', '2.8']);
    expect(after.maxStepDb).toBeLessThan(before.maxStepDb + 1.5);
    // The glide is exponential, so its pitch at 2.7 s, the middle of the measured window, is 100 *
    // 1.7^0.9, about 161 Hz; three semitones up makes about 192 Hz.
    expect(Math.abs((await measure(output, 2.5, 2.9)).f0 / semitones(100 * 1.7 ** (2.7 / 3), 3) - 1)).toBeLessThan(0.03);
  });
});

describe.concurrent('pitch detector', () => {
  // An f0 of 0 means that no pitch was found.
  interface Track {
    f0: number;
    frames: number;
    voicedFraction: number;
  }
  const track = (args: Record<string, string | number>) =>
    probe<Track>(['track', ...Object.entries(args).flatMap(([key, value]) => [`--${key}`, String(value)])]);

  it.each([
    { f0: 80, mode: 'auto', rate: 48000 },
    { f0: 95, mode: 'high-quality', rate: 44100 },
    { f0: 130, mode: 'performance', rate: 48000 },
    { f0: 196, mode: 'auto', rate: 16000 },
    { f0: 262, mode: 'auto', rate: 48000 },
    { f0: 349, mode: 'high-quality', rate: 48000 },
    { f0: 440, mode: 'auto', rate: 22050 },
    { f0: 500, mode: 'performance', rate: 48000 },
  ])('finds $f0 Hz ($mode, $rate Hz) within 2 %', async ({ f0, mode, rate }) => {
    const result = await track({ kind: 'voice', f0, mode, rate, vibrato: 0.005, formant: 700 });
    expect(result.frames).toBeGreaterThan(10);
    expect(result.voicedFraction).toBeGreaterThan(0.9);
    // Two percent also excludes octave errors, which would be off by half or by double.
    expect(Math.abs(result.f0 / f0 - 1)).toBeLessThan(0.02);
  });

  it.each(['noise', 'silence'])('reports 0 on %s', async (kind) => {
    const result = await track({ kind });
    expect(result.frames).toBeGreaterThan(10);
    // A few frames may be taken for voiced, fewer than one in ten, but the overall pitch must be
    // exactly 0.
    expect(result.f0).toBe(0);
    expect(result.voicedFraction).toBeLessThan(0.1);
  });
});

describe.concurrent('file output', () => {
  interface Recording {
    samples: number;
    final: number;
    consistent: boolean;
    prefix: boolean;
    worstLagSeconds: number;
  }

  // The blocks the conversion thread hands a file output: its own 53 ms blocks, a one-sample
  // dribble, and one block longer than the pieces the output gathers; and the same on a system
  // without a positioned write (Windows), where the writer seeks instead.
  it.each([
    { block: 2560, blocks: 40, withoutPwrite: false },
    { block: 1, blocks: 30_000, withoutPwrite: false },
    { block: 15_000, blocks: 5, withoutPwrite: false },
    { block: 2560, blocks: 40, withoutPwrite: true },
  ])('records every sample of $blocks blocks of $block (no pwrite: $withoutPwrite), the file valid and in order all along', async ({ block, blocks, withoutPwrite }) => {
    const out = path.join(tempDir(), 'recording.wav');
    // The flag without a value is added only for the case that makes the writer seek; the other
    // cases use the positioned write.
    const result = await probe<Recording>([
      'record', '--out', out, '--block', String(block), '--blocks', String(blocks), ...(withoutPwrite ? ['--without-pwrite'] : []),
    ]);
    // The last, partly filled piece must be written too: 40 blocks of 2560 are 102,400 samples,
    // which is no whole number of 9600-sample pieces (0.2 s at 48 kHz).
    expect(result.final).toBe(result.samples);
    expect(result.consistent).toBe(true);
    expect(result.prefix).toBe(true);
    // Written out in pieces: the file trails what it was handed by at most a piece (0.2 s).
    expect(result.worstLagSeconds).toBeLessThanOrEqual(0.2);
  });
});

describe.concurrent('converter feeds', () => {
  // `reference` is the output length of the stream fed hop by hop; `feeds` is keyed by piece size,
  // written as a string.
  interface Feeds {
    reference: number;
    feeds: Record<string, { samples: number; maxDiff: number }>;
  }

  // Frames are converted in batches; how a stream is cut into blocks must not change a sample.
  // Against the stream fed a hop at a time: live blocks, offline chunks, pieces that end inside
  // a hop, one more than a batch, the whole signal at once.
  it.each([
    { rate: 48000, sizes: [2048, 9600, 777, 2561, 288000] },
    { rate: 16000, sizes: [768, 3200, 301, 96000] },
  ])('at $rate Hz, every feed gives the output of one hop at a time', async ({ rate, sizes }) => {
    const result = await probe<Feeds>(['feeds', '--rate', String(rate), '--sizes', ...sizes.map(String)]);
    // The largest size in each row is 6 s of signal, so more than 5 s of output shows that the
    // comparison covers real audio and not an empty result.
    expect(result.reference).toBeGreaterThan(5 * rate);
    for (const size of sizes) {
      // The difference must be exactly 0, with no rounding allowed, and the lengths must match, so
      // nothing may be lost or added at the end of the stream.
      expect(result.feeds[String(size)], `fed in pieces of ${size}`).toEqual({ samples: result.reference, maxDiff: 0 });
    }
  });
});

describe.concurrent('chunks and playback timing', () => {
  interface ChunkFeeds {
    reachExact: boolean;
    feeds: Record<string, { chunkSamples: number[]; f0: number[]; timedMs: number }>;
  }

  // Live blocks cross chunk ends; each chunk must still report the tracker frames its own input
  // completed, whatever the cut (one sample at a time is the reference).
  it('reports the same chunks, with the same pitch, however the input is cut', async () => {
    // Size 1 is the reference; 9600 matches the chunk length exactly, while 2560 and 777 make
    // blocks that straddle chunk ends.
    const result = await probe<ChunkFeeds>(['chunk-frames', '--sizes', '1', '2560', '9600', '777']);
    expect(result.reachExact).toBe(true);
    const reference = result.feeds['1'];
    expect(reference?.chunkSamples).toEqual(Array(7).fill(9600));
    // Exactly one of the seven chunks has no pitch, so the comparison covers both a chunk
    // reporting 0 and chunks reporting a pitch.
    expect(reference?.f0.filter((f0) => f0 === 0)).toHaveLength(1);
    for (const size of ['2560', '9600', '777']) {
      // Conversion time differs from run to run, so it is blanked on both sides here and only
      // checked to be positive below.
      expect({ ...result.feeds[size], timedMs: 0 }, `fed in pieces of ${size}`).toEqual({ ...reference, timedMs: 0 });
      expect(result.feeds[size]?.timedMs).toBeGreaterThan(0);
    }
  });

  // Keyed by the conversion time in seconds as the probe writes it back, so the argument '0' is
  // looked up as '0.0'.
  interface Starts {
    [took: string]: { startMs: number; heardMs: number; notBeforeNowMs: number };
  }

  // The cushion of 3584 samples holds a block of 2560 and 21.3 ms of slack.
  it('starts playback the slack after the first block was captured, however long its conversion took, and never before now', async () => {
    const result = await probe<Starts>(['playback-start', '--block', '2560', '--cushion', '3584', '--took', '0', '0.015', '0.05']);
    for (const took of ['0.0', '0.015']) {
      // The slack is 3584 - 2560 = 1024 samples, 21.33 ms at 48 kHz. A conversion of 0 or 15 ms
      // fits inside it, so both start at the same moment; the precision of 0 digits allows half a
      // millisecond.
      expect(result[took]?.startMs).toBeCloseTo(21.33, 0);
      // One block of 2560 samples (53.33 ms) after the start, which adds up to the whole cushion:
      // 3584 samples are 74.67 ms.
      expect(result[took]?.heardMs).toBeCloseTo(74.67, 0);
    }
    // A conversion of 50 ms has outlasted the slack, so playback starts as soon as it is done, and
    // the block's 53.33 ms on top make 103.3 ms.
    expect(result['0.05']?.startMs).toBeCloseTo(50, 0);
    expect(result['0.05']?.heardMs).toBeCloseTo(103.3, 0);
    expect(result['0.05']?.notBeforeNowMs).toBeGreaterThanOrEqual(0);
  });
});
