/**
 * The realtime bridge with RVC voice models, started the way the host starts it (runtime
 * folder, launcher interpreter, command line, environment): boot phases, ready, chunk
 * measurements, live controls and their replies, suspend and resume, a live swap through every
 * checkpoint variant, the restart answer for a swap between engine kinds, audio health under
 * load, and the errors for missing assets, missing packages and untrusted files.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BridgeRun, killRunningBridges, measure, removeTempDirs, repoRoot } from '../engine-dsp/harness.js';
import { fixture, makeAssets, makeNeuralFixtures, makeVoice, TEST_THREADS, VARIANTS, variantName } from './harness.js';

/**
 * Filled in `beforeAll`, so they are still empty while the `describe` blocks are being collected;
 * read them only inside tests and helpers.
 */
let dir = '';
let assets = '';
let input = '';
let audible = '';
let index768 = '';
let index256 = '';
const DSP_VOICE = path.join(repoRoot, 'rvc', 'models', 'neutral.pth');

beforeAll(async () => {
  ({ dir, assets, index768, index256, input, audible } = await makeNeuralFixtures({ seconds: 3, pad: 0.2 }));
}, 600_000);

// The bridges have to be gone first, since they read models from and write audio into the folders
// being removed.
afterAll(async () => {
  await killRunningBridges();
  removeTempDirs();
});

/**
 * A function rather than a constant because `assets` is known only after `beforeAll`. `extra`
 * comes last, so a test can point the engine at another assets folder.
 */
function env(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  return { ORVANE_RVC_ASSETS: assets, ORVANE_RVC_THREADS: TEST_THREADS, ...extra };
}

/**
 * `config` is spread over the defaults, so a test names only what differs, such as the 0.25 second
 * chunk in the load test.
 */
function session(config: Record<string, unknown>, extra: NodeJS.ProcessEnv = {}, suspended = false): BridgeRun {
  return BridgeRun.session(
    { sampleRate: 40000, chunkSeconds: 0.3, extraContextSeconds: 0.5, f0Mode: 'performance', ...config },
    { env: env(extra), suspended },
  );
}

/**
 * Waits until a file output holds audible audio. A file output holds only what a device would
 * have played by the suspend, and converted audio plays a cushion after its conversion: how many
 * chunks that takes depends on how late conversions run on a loaded machine.
 */
async function waitUntilAudible(file: string, timeoutMs = 90_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    // A file whose header is being rewritten reads as not audible yet.
    const rms = fs.existsSync(file) ? (await measure(file).catch(() => undefined))?.rms ?? 0 : 0;
    // A missing or unreadable file counts as 0 and the loop goes on, so a file that isn't finished
    // yet delays the wait without failing it.
    if (rms > 1e-4) return;
    // Checked only after a measurement, so a file that turns audible during the last round still
    // passes.
    if (Date.now() > deadline) throw new Error(`${file} held no audible audio after ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 300));
  }
}

describe('a neural session', () => {
  it('boots, runs, takes every live control, suspends, and swaps through every variant', async () => {
    const first = path.join(dir, 'first.wav');
    // The index has to match the voice: v2 voices use the 768-dimension index and v1 voices the
    // 256-dimension one, as in the swaps below.
    const bridge = session({ modelPath: audible, indexPath: index768, inputDevice: `file:${input}`, outputDevice: `file:${first}` });
    const ready = await bridge.waitForType('ready', 180_000);
    expect(String(ready.message)).toContain('audible');
    // Reads the statuses collected since the boot, so phases that passed before `ready` are still
    // there to check.
    const phases = bridge.ofType('status').map((event) => event.message);
    expect(phases).toContain('Loading the content encoder...');
    expect(bridge.ofType('log').some((event) => String(event.message).includes('Orvane neural engine: RVC v2 voice'))).toBe(true);

    const chunk = await bridge.waitForChunks(3, 0, 60_000);
    expect(chunk.latencyMs).toBeGreaterThan(0);
    const timing = chunk.timing as Record<string, number>;
    // A missing key gives `undefined`, which the matcher rejects, so this checks that the timings
    // are present as well as not negative.
    for (const key of ['fea', 'index', 'f0', 'model']) expect(timing[key]).toBeGreaterThanOrEqual(0);
    // Chunks without a pitch are dropped and the latest voiced one is compared with the 160 Hz
    // input. If none was voiced the fallback 0 is 160 away and the test fails.
    const voiced = bridge.ofType('chunk').map((event) => Number(event.inputF0)).filter((f) => f > 0);
    expect(Math.abs((voiced[voiced.length - 1] ?? 0) - 160)).toBeLessThan(12);

    // Commands without a reply answer nothing; the ones with a reply answer once each.
    const before = bridge.ofType('command_result').length;
    // These four go through `send`, which adds no request id. The two requests after them are the
    // only ones that may add a `command_result`, hence `before + 2`.
    bridge.send({ type: 'set_pitch_shift', pitch_shift: 12 });
    bridge.send({ type: 'set_formant_shift', formant_shift: 1 });
    bridge.send({ type: 'set_index_rate', index_rate: 0.9 });
    bridge.send({ type: 'set_monitoring', monitor_enabled: false, monitor_device: null });
    const quality = await bridge.request('set_f0_mode', { f0_mode: 'high-quality', f0_method: 'rmvpe' });
    expect(quality).toMatchObject({ ok: true, f0_method: 'rmvpe' });
    const fast = await bridge.request('set_f0_mode', { f0_mode: 'performance', f0_method: 'fcpe' });
    expect(fast).toMatchObject({ ok: true, f0_method: 'fcpe' });
    expect(bridge.ofType('command_result').length).toBe(before + 2);

    // Must come before the suspend: suspending too early could leave `first.wav` silent, and the
    // level check at the end would fail.
    await waitUntilAudible(first);
    const suspended = await bridge.request('suspend_session', {}, 5_000);
    expect(suspended.ok).toBe(true);
    // `request` resolves with the very object stored in `events`, so `indexOf` finds it. Searching
    // from there keeps an earlier idle status from being taken for this one.
    await bridge.waitForStatus('idle', 10_000, bridge.events.indexOf(suspended));

    const outputs: string[] = [];
    // Twelve variants: two versions, with and without pitch, at three rates. They run through one
    // process, so each swap starts from the state the previous one left.
    for (const variant of VARIANTS) {
      const model = await makeVoice(dir, variant);
      const swapped = await bridge.request('set_model', {
        model_path: model,
        index_path: variant.version === 'v2' ? index768 : index256,
        f0_mode: 'performance',
        f0_method: 'fcpe',
      });
      expect(swapped, variantName(variant)).toMatchObject({ ok: true });
      expect(String(swapped.message)).toContain(`RVC ${variant.version} voice`);
      const output = path.join(dir, `bridge-${variantName(variant)}.wav`);
      outputs.push(output);
      // Noted before the resume, because the `ready` events of the boot and of earlier rounds are
      // still in the list and would match at once.
      const from = bridge.events.length;
      const resumed = await bridge.request('resume_session', { input_device: `file:${input}`, output_device: `file:${output}`, monitor_enabled: false, monitor_device: null });
      expect(resumed.ok).toBe(true);
      await bridge.waitForType('ready', 15_000, from);
      await bridge.waitForChunks(1, from, 60_000);
      await waitUntilAudible(output);
      // Suspends again so that the next swap, like this one, happens on an idle session and this
      // output file is finished.
      expect((await bridge.request('suspend_session', {}, 5_000)).ok).toBe(true);
    }

    // A DSP voice cannot be loaded into the neural engine live: the host restarts it.
    const toDsp = await bridge.request('set_model', { model_path: DSP_VOICE, index_path: null, f0_mode: 'auto', f0_method: 'rmvpe' });
    expect(toDsp).toMatchObject({ ok: false, requires_restart: true });

    bridge.kill('SIGTERM');
    // A process ended by the signal itself would report a null code, so 0 shows that the bridge
    // handled SIGTERM and shut down on its own.
    expect((await bridge.exited).code).toBe(0);
    expect(bridge.badLines).toEqual([]);
    // Measured after the exit, when nothing writes to the files any more. The rate is 40000 for
    // the 32k and 48k voices too, since the output follows the session's rate and not the model's.
    for (const output of [first, ...outputs]) {
      const result = await measure(output);
      expect(result.header.rate).toBe(40000);
      expect(result.header.riff).toBe(true);
      expect(result.rms, output).toBeGreaterThan(1e-4);
    }
  }, 900_000);

  it('reports audio health and a larger chunk under sustained load', async () => {
    const bridge = session(
      { modelPath: audible, inputDevice: 'tone:160', outputDevice: 'null', chunkSeconds: 0.25 },
      { ORVANE_DSP_SIMULATE_LOAD: '1.6' },
    );
    await bridge.waitForType('ready', 180_000);
    // Waits for the engine to react to the simulated load by itself; the test sends no command.
    const adjust = await bridge.waitForType('performance_adjust', 90_000);
    expect(adjust).toMatchObject({ reason: 'overload', old_chunk_seconds: 0.25 });
    expect(Number(adjust.new_chunk_seconds)).toBeGreaterThan(0.25);
    const health = await bridge.waitForType('audio_health', 30_000);
    // Either kind of loss is enough, as the overload may show up as gaps in the output or as
    // dropped input.
    expect(Number(health.outputGapMs) + Number(health.inputDroppedMs)).toBeGreaterThan(0);
    bridge.kill('SIGTERM');
    expect((await bridge.exited).code).toBe(0);
  }, 300_000);
});

describe('engine kinds', () => {
  it('the DSP engine answers a live swap to an RVC model with requires_restart and keeps its voice', async () => {
    // Uses `BridgeRun.session` directly, without the neural assets and settings that the `session`
    // helper adds.
    const bridge = BridgeRun.session({ modelPath: DSP_VOICE, inputDevice: 'tone:220', outputDevice: 'null' });
    await bridge.waitForType('ready', 30_000);
    const reply = await bridge.request('set_model', { model_path: audible, index_path: null, f0_mode: 'auto', f0_method: 'rmvpe' });
    expect(reply).toMatchObject({ ok: false, requires_restart: true });
    // Counts only chunks after the refusal, which shows that the session went on converting with
    // the voice it had.
    await bridge.waitForChunks(2, bridge.events.indexOf(reply), 20_000);
    bridge.kill('SIGTERM');
    expect((await bridge.exited).code).toBe(0);
  }, 120_000);
});

describe('what the neural engine needs', () => {
  it('names the missing content encoder and the command that fetches it', async () => {
    const empty = path.join(dir, 'no-assets');
    // The folder exists but is empty, so the error is about the file missing from it and has to
    // name its full path.
    fs.mkdirSync(empty, { recursive: true });
    const bridge = session({ modelPath: audible, inputDevice: 'tone:160', outputDevice: 'null' }, { ORVANE_RVC_ASSETS: empty });
    const error = await bridge.waitForType('error', 120_000);
    expect(String(error.message)).toContain(path.join(empty, 'hubert_base.pt'));
    expect(String(error.message)).toContain('python3 -m orvane_rvc.fetch_assets');
    expect((await bridge.exited).code).toBe(1);
  }, 180_000);

  it('without the RMVPE model, says pitch falls back to YIN and reports the fast method', async () => {
    // Goes into a separate `assets-no-rmvpe` folder, so the shared assets keep their pitch model
    // for the other tests.
    const noPitch = await makeAssets(dir, false);
    const bridge = session({ modelPath: audible, inputDevice: 'tone:160', outputDevice: 'null', f0Mode: 'high-quality' }, { ORVANE_RVC_ASSETS: noPitch }, true);
    // Started suspended, the bridge goes to idle without opening a session, which is why no
    // `ready` is expected next.
    await bridge.waitForStatus('idle', 180_000);
    expect(bridge.ofType('ready')).toEqual([]);
    const warning = bridge.ofType('log').find((event) => String(event.message).includes('pitch falls back to YIN'));
    expect(warning?.level).toBe('warning');
    expect(String(warning?.message)).toContain(path.join(noPitch, 'rmvpe.pt'));
    const reply = await bridge.request('set_f0_mode', { f0_mode: 'high-quality', f0_method: 'rmvpe' });
    // The command succeeds although `rmvpe` was asked for; the reply names the method really in
    // use, so the caller must read it back.
    expect(reply).toMatchObject({ ok: true, f0_method: 'fcpe' });
    bridge.kill('SIGTERM');
    expect((await bridge.exited).code).toBe(0);
  }, 240_000);

  it('names the missing packages', async () => {
    // The variable makes the engine act as if both packages were absent, so the test also works
    // where they are installed.
    const bridge = session({ modelPath: audible, inputDevice: 'tone:160', outputDevice: 'null' }, { ORVANE_DSP_SIMULATE_MISSING: 'torch,faiss' });
    const error = await bridge.waitForType('error', 60_000);
    expect(String(error.message)).toContain('needs the Python packages torch and faiss');
    expect(String(error.message)).toContain('python3-torch');
    expect((await bridge.exited).code).toBe(1);
  }, 90_000);

  it('refuses a voice model that carries a pickled call, without running it', async () => {
    // The fixture is given this path as the trace its pickled call would leave if it ran.
    const marker = path.join(dir, 'ran-in-bridge');
    const model = path.join(dir, 'malicious.pth');
    await fixture(['malicious', '--out', model, '--marker', marker]);
    const bridge = session({ modelPath: model, inputDevice: 'tone:160', outputDevice: 'null' });
    const error = await bridge.waitForType('error', 120_000);
    expect(String(error.message)).toContain('was refused');
    expect((await bridge.exited).code).toBe(1);
    // Checked after the exit, so a call that ran at any point up to shutdown would show.
    expect(fs.existsSync(marker)).toBe(false);
  }, 180_000);
});
