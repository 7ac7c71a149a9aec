/**
 * The DSP engine's bridge as the host meets it: launched with the host's command line and
 * environment through the runtime's interpreter launcher, checked event by event.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { BridgeRun, EXAMPLES_DIR, delay, engineRuntime, killRunningBridges, measure, median, probe, removeTempDirs, tempDir, type BridgeEvent } from './harness.js';
import { noServerEnv, startPulseDaemon } from '../helpers/pulseDaemon.js';

/**
 * The promise form rejects when the command exits with a non-zero code, so a failed `pactl` call
 * stops its test at once.
 */
const execFileAsync = promisify(execFile);

// Tests in this file run concurrently, so cleaning up after each one could hit bridges still in
// use. Bridges go first, because they may still be writing into the directories removed next.
afterAll(async () => {
  await killRunningBridges();
  removeTempDirs();
});

/**
 * NaN and the infinities are numbers to `typeof`, so they are excluded separately. The type
 * predicate lets callers compare the value straight after the check.
 */
const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/**
 * Skips the first two chunks, where the stream is just starting, and takes the median so that one
 * misread chunk cannot move the result. To measure after a change, callers pass only the events
 * from that point on.
 */
function inputPitch(events: readonly BridgeEvent[]): number {
  return median(events.filter((event) => event.type === 'chunk').slice(2).map((event) => event.inputF0 as number));
}

/**
 * Checks that the header's sizes match the file on disk, which holds only if they were filled in
 * for the final length. With a 44-byte header, a file of 96,044 bytes must state 96,036 for RIFF
 * and 96,000 for the data.
 */
function expectValidWav(result: Awaited<ReturnType<typeof measure>>, rate: number) {
  expect(result.header.riff).toBe(true);
  expect(result.header.riffSize).toBe(result.header.fileBytes - 8);
  expect(result.header.dataSize).toBe(result.header.fileBytes - 44);
  expect(result.header.rate).toBe(rate);
  expect(result.header.channels).toBe(1);
}

describe.concurrent('session', () => {
  it.each([
    { input: 'tone', f0: 220 },
    { input: 'file', f0: 150 },
  ])('boots to ready with $input input, streams measured chunks and stops with exit code 0 on SIGINT', async ({ input, f0 }) => {
    const dir = tempDir();
    const output = path.join(dir, 'out.wav');
    let inputDevice = `tone:${f0}`;
    if (input === 'file') {
      const wav = path.join(dir, 'in.wav');
      // Recorded at 44.1 kHz while the output is checked at 48 kHz, so this case also covers a
      // change of rate.
      await probe(['tone', '--out', wav, '--f0', String(f0), '--seconds', '6', '--rate', '44100']);
      inputDevice = `file:${wav}`;
    }
    const bridge = BridgeRun.session({ inputDevice, outputDevice: `file:${output}` });
    const ready = await bridge.waitForType('ready');
    // Everything received ahead of `ready`, in order of arrival; a stray chunk or error among it
    // fails the next check.
    const beforeReady = bridge.events.slice(0, bridge.events.indexOf(ready));
    // Boot phases, and log lines between them; nothing else comes before ready.
    expect(beforeReady.filter((event) => event.type !== 'log').map((event) => [event.type, event.state])).toEqual(
      beforeReady.filter((event) => event.type === 'status').map(() => ['status', 'starting']),
    );
    const phases = beforeReady.filter((event) => event.type === 'status');
    // The previous check would also pass with no status events at all, so a minimum number of
    // phases is required here.
    expect(phases.length).toBeGreaterThanOrEqual(3);
    for (const phase of phases) expect(phase.message).toEqual(expect.stringMatching(/\S/));
    expect(typeof ready.message).toBe('string');

    await bridge.waitForChunks(10);
    const chunks = bridge.ofType('chunk');
    chunks.forEach((chunk, position) => {
      // Indices start at 0 and rise by one, so a lost, repeated or reordered chunk event shows up
      // at its position.
      expect(chunk.index).toBe(position);
      expect(isNumber(chunk.latencyMs) && chunk.latencyMs > 0).toBe(true);
      expect(chunk.processingMs).toBe(chunk.latencyMs);
      // End to end: at least the converter's own 42.7 ms, and far less than a second.
      expect(isNumber(chunk.delayMs) && chunk.delayMs > 42 && chunk.delayMs < 1000).toBe(true);
      const timing = chunk.timing as Record<string, unknown>;
      for (const stage of ['fea', 'index', 'f0', 'model']) expect(isNumber(timing[stage]) && timing[stage] >= 0).toBe(true);
      // A single stage may report 0, but these two together must have taken some time.
      expect((timing.fea as number) + (timing.model as number)).toBeGreaterThan(0);
    });
    // Allows 3 percent either way: for a 220 Hz tone, 213.4 to 226.6 Hz.
    expect(Math.abs(inputPitch(bridge.events) / f0 - 1)).toBeLessThan(0.03);

    bridge.kill('SIGINT');
    // Waiting for the exit also means the output file is finished before it is measured.
    expect((await bridge.exited).code).toBe(0);
    expect(bridge.badLines).toEqual([]);
    expect(bridge.ofType('performance_adjust')).toEqual([]);
    const wav = await measure(output);
    expectValidWav(wav, 48000);
    // Keeps the window below inside the file: it starts 1.2 s before the end, so at least 0.3 s
    // in.
    expect(wav.seconds).toBeGreaterThan(1.5);
    // Measures one second that leaves out both the start of the stream and its last 0.2 s. In a 2
    // s file that is 0.8 s to 1.8 s.
    const played = await measure(output, wav.seconds - 1.2, wav.seconds - 0.2);
    expect(Math.abs(played.f0 / f0 - 1)).toBeLessThan(0.03);
  }, 40_000);

  // A format misread shows up as a wrong pitch: 140 Hz recorded at 22,050 Hz but played as 48,000
  // Hz would come out near 305 Hz, and two channels read as one would halve the pitch.
  it.each([
    { encoding: 'pcm8', channels: 1, rate: 22050, f0: 140 },
    { encoding: 'pcm24', channels: 2, rate: 48000, f0: 190 },
    { encoding: 'float32', channels: 2, rate: 32000, f0: 260 },
    { encoding: 'extensible16', channels: 1, rate: 48000, f0: 310 },
  ])('plays a $encoding WAV with $channels channel(s) at $rate Hz through file: input', async ({ encoding, channels, rate, f0 }) => {
    const dir = tempDir();
    const wav = path.join(dir, 'in.wav');
    await probe(['tone', '--out', wav, '--f0', String(f0), '--seconds', '5', '--rate', String(rate), '--encoding', encoding, '--channels', String(channels)]);
    const bridge = BridgeRun.session({ inputDevice: `file:${wav}`, outputDevice: 'null' });
    await bridge.waitForType('ready');
    await bridge.waitForChunks(10);
    expect(Math.abs(inputPitch(bridge.events) / f0 - 1)).toBeLessThan(0.03);
    bridge.kill('SIGTERM');
    expect((await bridge.exited).code).toBe(0);
  }, 30_000);

  it('parks when started suspended, resumes to ready, applies live controls and suspends back to idle', async () => {
    const dir = tempDir();
    const first = path.join(dir, 'first.wav');
    const second = path.join(dir, 'second.wav');
    const bridge = BridgeRun.session({ inputDevice: 'tone:220', outputDevice: `file:${first}` }, { suspended: true });
    await bridge.waitForStatus('idle');
    // Absence can only be shown by waiting, so the bridge gets 600 ms in which it could wrongly
    // start.
    await delay(600);
    expect(bridge.ofType('ready')).toEqual([]);
    expect(bridge.ofType('chunk')).toEqual([]);
    // The output file must not exist before the resume, so parking holds no output open.
    expect(fs.existsSync(first)).toBe(false);

    // The resume command names the devices again, which is what lets the second resume below move
    // to another file.
    const resumed = await bridge.request('resume_session', { input_device: 'tone:220', output_device: `file:${first}`, monitor_enabled: false, monitor_device: null });
    expect(resumed.ok).toBe(true);
    // Later waits start from this reply, so events from before the resume cannot satisfy them.
    const afterReply = bridge.events.indexOf(resumed);
    await bridge.waitForType('ready', 5000, afterReply);
    await bridge.waitForChunks(3, afterReply);

    bridge.send({ type: 'set_pitch_shift', pitch_shift: 12 });
    // Taken after sending, so the ten chunks waited for next are ones that arrive once the new
    // pitch has been asked for.
    const shiftedFrom = bridge.events.length;
    await bridge.waitForChunks(10, shiftedFrom);
    // The input is unchanged; only the output moves.
    expect(Math.abs(inputPitch(bridge.events.slice(shiftedFrom)) / 220 - 1)).toBeLessThan(0.03);

    const asked = Date.now();
    const suspended = await bridge.request('suspend_session', {}, 5000);
    expect(suspended.ok).toBe(true);
    expect(Date.now() - asked).toBeLessThan(2000);
    // The start-up already produced an idle status, so the search begins at the suspend reply.
    // Without that, the old event would match at once.
    const idleAt = bridge.events.indexOf(await bridge.waitForStatus('idle', 5000, bridge.events.indexOf(suspended)));
    await delay(500);
    expect(bridge.events.slice(idleAt).filter((event) => event.type === 'chunk')).toEqual([]);

    // The bridge is still running here, so valid header sizes show that suspending finishes the
    // file and not just the exit.
    const firstWav = await measure(first);
    expectValidWav(firstWav, 48000);
    const tail = await measure(first, firstWav.seconds - 1.0, firstWav.seconds - 0.2);
    // Twelve semitones are one octave: 220 Hz becomes 440 Hz.
    expect(Math.abs(tail.f0 / 440 - 1)).toBeLessThan(0.02);

    // A second resume on another device, with the pitch control moved while parked.
    bridge.send({ type: 'set_pitch_shift', pitch_shift: -12 });
    const again = await bridge.request('resume_session', { input_device: 'tone:220', output_device: `file:${second}`, monitor_enabled: false, monitor_device: null });
    expect(again.ok).toBe(true);
    await bridge.waitForType('ready', 5000, bridge.events.indexOf(again));
    await bridge.waitForChunks(10, bridge.events.indexOf(again));
    bridge.kill('SIGTERM');
    expect((await bridge.exited).code).toBe(0);
    const secondWav = await measure(second);
    expectValidWav(secondWav, 48000);
    const secondTail = await measure(second, secondWav.seconds - 1.0, secondWav.seconds - 0.2);
    // The pitch command sets a value and does not add to the last one: -12 after +12 gives 110 Hz,
    // where a sum would have brought back 220 Hz. It also shows that a control moved while parked
    // is kept for the next resume.
    expect(Math.abs(secondTail.f0 / 110 - 1)).toBeLessThan(0.02);
    expect(bridge.badLines).toEqual([]);
  }, 40_000);

  it('applies set_formant_shift to the running stream without touching the pitch', async () => {
    const dir = tempDir();
    const wav = path.join(dir, 'vowel.wav');
    const output = path.join(dir, 'out.wav');
    // A voice at 125 Hz with a single resonance at 1000 Hz, so that pitch and formant can be
    // measured separately.
    await probe(['tone', '--out', wav, '--f0', '125', '--formant', '1000', '--width', '250', '--seconds', '8']);
    const bridge = BridgeRun.session({ inputDevice: `file:${wav}`, outputDevice: `file:${output}`, rmsMixRate: 1 });
    await bridge.waitForType('ready');
    await bridge.waitForChunks(4);
    bridge.send({ type: 'set_formant_shift', formant_shift: 2 });
    // Waits for twelve chunks after the command, enough for the measured tail to lie in the
    // shifted part.
    await bridge.waitForChunks(12, bridge.events.length);
    bridge.kill('SIGTERM');
    expect((await bridge.exited).code).toBe(0);
    const wavInfo = await measure(output);
    const tail = await measure(output, wavInfo.seconds - 1.2, wavInfo.seconds - 0.2);
    // Tighter than the other pitch checks, at 1 percent: 123.75 to 126.25 Hz, because the formant
    // control must leave the pitch alone.
    expect(Math.abs(tail.f0 / 125 - 1)).toBeLessThan(0.01);
    // One step of the control is a quarter of an octave, so a shift of 2 moves the peak from 1000
    // Hz to about 1414 Hz. The 4 percent margin accepts roughly 1358 to 1471 Hz.
    expect(Math.abs((tail.envelopePeak ?? 0) / (1000 * 2 ** (2 / 4)) - 1)).toBeLessThan(0.04);
  }, 30_000);

  it('plays the converted voice to the monitor output too while monitoring is on', async () => {
    const dir = tempDir();
    const main = path.join(dir, 'main.wav');
    const monitor = path.join(dir, 'monitor.wav');
    const bridge = BridgeRun.session({ inputDevice: 'tone:200', outputDevice: `file:${main}`, pitchShift: 7 });
    await bridge.waitForType('ready');
    // Monitoring is off at the start, so its file must not have been created.
    expect(fs.existsSync(monitor)).toBe(false);
    bridge.send({ type: 'set_monitoring', monitor_enabled: true, monitor_device: `file:${monitor}` });
    await bridge.waitForChunks(12, bridge.events.length);
    bridge.send({ type: 'set_monitoring', monitor_enabled: false, monitor_device: `file:${monitor}` });
    // The monitoring command carries no request id and so brings no reply to wait for. Commands
    // are handled in order, so the reply to this one proves that monitoring has already been
    // switched off.
    const stopped = await bridge.request('set_f0_mode', { f0_mode: 'auto', f0_method: 'rmvpe' });
    expect(stopped.ok).toBe(true);
    const monitorWav = await measure(monitor);
    expectValidWav(monitorWav, 48000);
    const heard = await measure(monitor, monitorWav.seconds - 1.2, monitorWav.seconds - 0.2);
    // The monitor must carry the converted voice: 200 Hz raised by 7 semitones is about 299.7 Hz,
    // while the unconverted input would measure 200 Hz.
    expect(Math.abs(heard.f0 / (200 * 2 ** (7 / 12)) - 1)).toBeLessThan(0.02);
    // Closed when monitoring went off: it no longer grows.
    await delay(600);
    // Compares the size with the one measured before the pause, while the session itself keeps
    // converting.
    expect(fs.statSync(monitor).size).toBe(monitorWav.header.fileBytes);
    bridge.kill('SIGTERM');
    expect((await bridge.exited).code).toBe(0);
  }, 40_000);
});

describe.concurrent('commands', () => {
  function badFiles(dir: string) {
    const write = (name: string, content: string | Buffer) => {
      const file = path.join(dir, name);
      fs.writeFileSync(file, content);
      return file;
    };
    // A complete, valid voice. The cases below that spread it change one field each, so a refusal
    // can only be about that field.
    const voice = { format: 'orvane-dsp-voice', version: 1, name: 'x', target_f0_hz: null, formant_ratio: 1, brightness: 0, breathiness: 0 };
    // A later test picks entries by position, 0 and 2, so new cases belong at the end.
    return [
      { label: 'not JSON', model: write('torch.pth', Buffer.from([0x50, 0x4b, 0x03, 0x04, 0xff, 0x00, 0x12])), says: /not an Orvane DSP model|not valid JSON/ },
      { label: 'another format', model: write('other.pth', JSON.stringify({ ...voice, format: 'rvc' })), says: /format/ },
      { label: 'a ratio that is text', model: write('text.pth', JSON.stringify({ ...voice, formant_ratio: 'big' })), says: /formant_ratio/ },
      { label: 'a pitch out of range', model: write('range.pth', JSON.stringify({ ...voice, target_f0_hz: -20 })), says: /target_f0_hz/ },
      { label: 'a missing file', model: path.join(dir, 'absent.pth'), says: /Cannot read model file/ },
    ];
  }

  it('set_model refuses unusable files with a message naming the file and keeps running; a good one loads', async () => {
    const dir = tempDir();
    const bridge = BridgeRun.session({ inputDevice: 'tone:220', outputDevice: 'null' }, { suspended: true });
    await bridge.waitForStatus('idle');
    // The files go one after another to the same bridge, so each reply also shows that the bridge
    // survived the refusal before it.
    for (const { model, says } of badFiles(dir)) {
      const reply = await bridge.request('set_model', { model_path: model, index_path: null, f0_mode: 'auto', f0_method: 'rmvpe' });
      expect(reply.ok).toBe(false);
      // The full path must be in the message, so that it tells which file was refused.
      expect(reply.message).toEqual(expect.stringContaining(model));
      expect(reply.message).toMatch(says);
    }
    const badIndex = path.join(dir, 'bad.index');
    fs.writeFileSync(badIndex, '{"format":"orvane-dsp-index","version":1,"envelope_tweak":[[100]]}');
    const model = path.join(EXAMPLES_DIR, 'clear-alto.pth');
    // The model is good and only the index is bad, so the message must name the index file.
    const refused = await bridge.request('set_model', { model_path: model, index_path: badIndex, f0_mode: 'auto', f0_method: 'rmvpe' });
    expect(refused.ok).toBe(false);
    expect(refused.message).toEqual(expect.stringContaining(badIndex));
    // The same model loads once its matching index comes with it, which puts the refusal before
    // down to the index alone.
    const loaded = await bridge.request('set_model', { model_path: model, index_path: model.replace(/\.pth$/, '.index'), f0_mode: 'performance', f0_method: 'fcpe' });
    expect(loaded).toMatchObject({ ok: true });
    bridge.kill('SIGTERM');
    expect((await bridge.exited).code).toBe(0);
  }, 30_000);

  it.each([
    { label: 'not JSON', pick: 0 },
    { label: 'a ratio that is text', pick: 2 },
  ])('a session whose model is $label reports an error naming the file', async ({ pick }) => {
    const files = badFiles(tempDir());
    const model = files[pick]?.model ?? '';
    const bridge = BridgeRun.session({ modelPath: model, inputDevice: 'tone:220', outputDevice: 'null' });
    const error = await bridge.waitForType('error');
    expect(error.message).toEqual(expect.stringContaining(model));
    // A bad model at launch ends the process, unlike `set_model`, which only refuses and keeps the
    // session going.
    expect((await bridge.exited).code).not.toBe(0);
    expect(bridge.ofType('ready')).toEqual([]);
  }, 20_000);

  it('answers every command with a request id exactly once, in order, with the documented fields', async () => {
    const bridge = BridgeRun.session({ inputDevice: 'tone:220', outputDevice: 'null' });
    await bridge.waitForType('ready');
    // Each entry holds the command, its payload and the fields its reply must contain. The first
    // leaves `f0_method` out and expects the bridge to choose `fcpe` from the mode; the third
    // names an unknown mode and must be refused.
    const commands: [string, Record<string, unknown>, Record<string, unknown>][] = [
      ['set_f0_mode', { f0_mode: 'performance' }, { ok: true, f0_method: 'fcpe' }],
      ['set_f0_mode', { f0_mode: 'high-quality', f0_method: 'rmvpe' }, { ok: true, f0_method: 'rmvpe' }],
      ['set_f0_mode', { f0_mode: 'turbo' }, { ok: false }],
      ['set_audio_devices', { input_device: 'tone:180', output_device: 'null', monitor_enabled: false, monitor_device: null }, { ok: true }],
      ['set_audio_devices', { input_device: 'microphone-that-is-not-there', output_device: 'null', monitor_enabled: false, monitor_device: null }, { ok: false }],
      ['make_coffee', {}, { ok: false }],
    ];
    const ids = commands.map((_, n) => `id-${n}`);
    // Sent back to back: the replies must come in the same order.
    commands.forEach(([type, payload], n) => bridge.send({ ...payload, type, request_id: ids[n] }));
    // These two carry no request id, so they must not add a reply to the list compared below.
    bridge.send({ type: 'set_index_rate', index_rate: 0.9 });
    bridge.send({ type: 'set_formant_shift', formant_shift: 1 });
    await bridge.waitFor((event) => event.type === 'command_result' && event.request_id === ids[ids.length - 1], 'the last reply');
    // Gives stray replies time to arrive and collects enough chunks for the pitch check at the
    // end.
    await bridge.waitForChunks(5, bridge.events.length);
    const results = bridge.ofType('command_result');
    // Comparing the whole list catches a missing, repeated, reordered or extra reply in one step.
    expect(results.map((result) => result.request_id)).toEqual(ids);
    commands.forEach(([, , expected], n) => expect(results[n]).toMatchObject(expected));
    // The failed device change kept the stream on the working devices: chunks now measure 180 Hz.
    expect(Math.abs(inputPitch(bridge.events.slice(bridge.events.indexOf(results[results.length - 1] ?? {}))) / 180 - 1)).toBeLessThan(0.03);
    bridge.kill('SIGINT');
    expect((await bridge.exited).code).toBe(0);
    expect(bridge.badLines).toEqual([]);
  }, 30_000);

  it('exits with code 0 on SIGTERM while parked and when stdin closes', async () => {
    const parked = BridgeRun.session({ inputDevice: 'tone:220', outputDevice: 'null' }, { suspended: true });
    const closing = BridgeRun.session({ inputDevice: 'tone:220', outputDevice: 'null' });
    await parked.waitForStatus('idle');
    parked.kill('SIGTERM');
    await closing.waitForType('ready');
    // Closing stdin is how the bridge learns that its host has gone, and it has to count as a
    // normal stop.
    closing.child.stdin.end();
    expect((await parked.exited).code).toBe(0);
    expect((await closing.exited).code).toBe(0);
  }, 30_000);
});

describe.concurrent('overload', () => {
  it('suggests a larger chunk and reports dropped input when conversion stays slower than real time', async () => {
    const bridge = BridgeRun.session({ inputDevice: 'tone:220', outputDevice: 'null', chunkSeconds: 0.2 }, { env: { ORVANE_DSP_SIMULATE_LOAD: '1.5' } });
    await bridge.waitForType('ready');
    const adjust = await bridge.waitForType('performance_adjust', 15_000);
    // The suggestion is one step up from the current size, 0.2 s to 0.3 s.
    expect(adjust).toMatchObject({ reason: 'overload', old_chunk_seconds: 0.2, new_chunk_seconds: 0.3 });
    // The ratio sets conversion time against chunk length, so above 1 the converter cannot keep
    // up.
    expect(adjust.avg_latency_ratio as number).toBeGreaterThan(1);
    // When conversion lags for long, input piles up until some has to be discarded, and the event
    // must say how many milliseconds were lost.
    const health = await bridge.waitFor((event) => event.type === 'audio_health' && (event.inputDroppedMs as number) > 0, 'dropped input', 15_000);
    expect(health.inputOverflowCount as number).toBeGreaterThan(0);
    expect(Array.isArray(health.statuses)).toBe(true);
    bridge.kill('SIGTERM');
    expect((await bridge.exited).code).toBe(0);
  }, 40_000);
});

describe.concurrent('stream repair', () => {
  it('after a conversion stall fills the output gap, drops the input backlog beyond its limit and trims stale output', async () => {
    const bridge = BridgeRun.session(
      { inputDevice: 'tone:220', outputDevice: 'null', chunkSeconds: 0.2, maxDelaySeconds: 0.5, prebufferSeconds: 0.12 },
      { env: { ORVANE_DSP_SIMULATE_STALL: '5:1.6' } },
    );
    await bridge.waitForType('ready');
    // Adds up all health events so far, so each event has to report what happened since the last
    // one and not a running total.
    const total = (key: string) => bridge.ofType('audio_health').reduce((sum, event) => sum + (event[key] as number), 0);
    // The three repairs may be reported in different events and in any order, so the wait looks at
    // the totals and not at a single event.
    await bridge.waitFor(() => total('inputDroppedMs') > 0 && total('outputGapMs') > 0 && total('outputTrimmedMs') > 0, 'all three repairs', 15_000);
    // The stall lasted 1.6 s and the input holds at most 1 s: about 0.6 s are dropped.
    expect(total('inputDroppedMs')).toBeGreaterThan(300);
    expect(total('inputDroppedMs')).toBeLessThan(1000);
    // The whole backlog is dropped in one go, so a single stall counts as one overflow, however
    // much was lost.
    expect(total('inputOverflowCount')).toBe(1);
    // The output went silent for about the stall, less the audio that was queued when it began.
    await bridge.waitFor(() => total('outputGapMs') > 1000, 'the whole gap', 5000);
    expect(total('outputGapMs')).toBeLessThan(2500);
    expect(bridge.ofType('audio_health').every((event) => Array.isArray(event.statuses))).toBe(true);
    // One stall is not a lasting overload, so it must not bring a suggestion for a larger chunk.
    expect(bridge.ofType('performance_adjust')).toEqual([]);
    bridge.kill('SIGTERM');
    expect((await bridge.exited).code).toBe(0);
  }, 30_000);
});

describe.concurrent('device listing and start-up checks', () => {
  // Writes an executable script named `pactl` into its own directory and returns the directory,
  // not the file, because the search path takes directories.
  function fakePactl(script: string): string {
    const dir = tempDir();
    const file = path.join(dir, 'pactl');
    fs.writeFileSync(file, `#!/bin/sh\n${script}\n`, { mode: 0o755 });
    return dir;
  }
  // The directory goes in front so that the fake is found before any installed `pactl`, while the
  // rest of the path stays usable.
  const withPath = (dir: string) => ({ PATH: `${dir}:${process.env.PATH ?? ''}` });

  it('without a sound server lists the always-available devices with tone:220 and null as defaults', async () => {
    const recording = path.join(tempDir(), 'listed-recording.wav');
    const none = noServerEnv();
    const bridge = BridgeRun.listDevices({ ...none.env, ORVANE_DSP_RECORDING_PATH: recording });
    expect((await bridge.exited).code).toBe(0);
    // The environment is released only after the bridge has exited, since the bridge runs with it.
    none.dispose();
    expect(bridge.events).toHaveLength(1);
    const devices = bridge.events[0]?.devices as Record<string, unknown>[];
    // The order counts as well: the tones, then the null device, then the recording file taken
    // from the environment variable.
    expect(devices.map((device) => device.id)).toEqual(['tone:220', 'tone:110', 'null', `file:${recording}`]);
    expect(devices.at(-1)).toMatchObject({ maxInputChannels: 0, maxOutputChannels: 1, isDefaultOutput: false });
    // Listing the recording file as an output must not create it.
    expect(fs.existsSync(recording)).toBe(false);
    for (const device of devices) {
      expect(device).toMatchObject({ name: expect.any(String), maxInputChannels: expect.any(Number), maxOutputChannels: expect.any(Number) });
    }
    expect(devices.filter((device) => device.isDefaultInput).map((device) => device.id)).toEqual(['tone:220']);
    expect(devices.filter((device) => device.isDefaultOutput).map((device) => device.id)).toEqual(['null']);
  });

  it('with a sound server lists its sources and sinks first, under their descriptions, and takes its defaults', async () => {
    const daemon = await startPulseDaemon();
    try {
      // The daemon's environment points `pactl` at this private server, so no sound server on the
      // machine is changed.
      const pactl = (...args: string[]) => execFileAsync('pactl', args, { env: daemon.env });
      // The arguments do not pass through a shell, so the nested quotes reach PulseAudio, which
      // needs them to keep a description with a space, such as "Virtual Mic", in one piece.
      await pactl('load-module', 'module-null-sink', 'sink_name=speakers', 'channels=2', "sink_properties='device.description=\"Speakers\"'");
      await pactl('load-module', 'module-null-sink', 'sink_name=virtual-mic', 'channels=1', "sink_properties='device.description=\"Virtual Mic\"'");
      // Null sinks only bring monitor sources, so this remap adds a source that is not a monitor
      // and can stand for a microphone. Its master is the speakers' monitor, so that sink has to
      // be loaded first.
      await pactl('load-module', 'module-remap-source', 'master=speakers.monitor', 'source_name=headset-mic', 'channels=1', "source_properties='device.description=\"Headset Mic\"'");
      // The defaults are set after loading, because they refer to devices by name and those have
      // to exist.
      await pactl('set-default-sink', 'speakers');
      await pactl('set-default-source', 'headset-mic');
      const bridge = BridgeRun.listDevices(daemon.env);
      expect((await bridge.exited).code).toBe(0);
      const devices = bridge.events[0]?.devices as Record<string, unknown>[];
      // Sources come before sinks, and each null sink also appears as a monitor source with the
      // same channel count. Exact equality fixes every field, so a new property in the listing has
      // to be added here too.
      expect(devices.slice(0, 5)).toEqual([
        { id: 'pulse:speakers.monitor', name: 'Monitor of Speakers', maxInputChannels: 2, maxOutputChannels: 0, isDefaultInput: false, isDefaultOutput: false, hostApi: 'PulseAudio' },
        { id: 'pulse:virtual-mic.monitor', name: 'Monitor of Virtual Mic', maxInputChannels: 1, maxOutputChannels: 0, isDefaultInput: false, isDefaultOutput: false, hostApi: 'PulseAudio' },
        { id: 'pulse:headset-mic', name: 'Headset Mic', maxInputChannels: 1, maxOutputChannels: 0, isDefaultInput: true, isDefaultOutput: false, hostApi: 'PulseAudio' },
        { id: 'pulse:speakers', name: 'Speakers', maxInputChannels: 0, maxOutputChannels: 2, isDefaultInput: false, isDefaultOutput: true, hostApi: 'PulseAudio' },
        { id: 'pulse:virtual-mic', name: 'Virtual Mic', maxInputChannels: 0, maxOutputChannels: 1, isDefaultInput: false, isDefaultOutput: false, hostApi: 'PulseAudio' },
      ]);
      // The server's choice replaces the built-in one: `tone:220` is still listed but may no
      // longer be marked as default.
      expect(devices.filter((device) => device.isDefaultInput)).toHaveLength(1);
      expect(devices.filter((device) => device.isDefaultOutput)).toHaveLength(1);
      expect(devices.map((device) => device.id)).toContain('tone:220');
    } finally {
      await daemon.dispose();
    }
  });

  it("with a pactl too old for JSON lists the short listing under the server's names", async () => {
    // Imitates a `pactl` without JSON output: the plain calls match a pattern, and any other falls
    // through to the last branch and fails. The doubled backslashes leave `\t` and `\n` for the
    // shell's `printf` to turn into tabs and line ends.
    const script = [
      'case "$*" in',
      '  info) printf "Server Name: test\\nDefault Sink: speakers\\nDefault Source: headset-mic\\n";;',
      '  "list short sources") printf "1\\tspeakers.monitor\\tmodule-null-sink.c\\ts16le 2ch 48000Hz\\tIDLE\\n2\\theadset-mic\\tmodule-alsa-card.c\\ts16le 1ch 44100Hz\\tRUNNING\\n";;',
      '  "list short sinks") printf "1\\tspeakers\\tmodule-alsa-card.c\\tfloat32le 2ch 48000Hz\\tIDLE\\n";;',
      '  *) echo "Invalid format: json" >&2; exit 1;;',
      'esac',
    ].join('\n');
    const bridge = BridgeRun.listDevices(withPath(fakePactl(script)));
    expect((await bridge.exited).code).toBe(0);
    const devices = bridge.events[0]?.devices as Record<string, unknown>[];
    // The short listing has no descriptions, so the names come from the server's own. Channel
    // counts are read from the sample format, where `2ch` gives 2, and the defaults from the
    // `info` text.
    expect(devices.slice(0, 3)).toMatchObject([
      { id: 'pulse:speakers.monitor', name: 'Monitor of speakers', maxInputChannels: 2, isDefaultInput: false },
      { id: 'pulse:headset-mic', name: 'headset-mic', maxInputChannels: 1, isDefaultInput: true },
      { id: 'pulse:speakers', name: 'speakers', maxOutputChannels: 2, isDefaultOutput: true },
    ]);
  });

  it.each([
    { missing: 'numpy', mode: 'session' },
    { missing: 'scipy', mode: 'session' },
    { missing: 'numpy,scipy', mode: 'list' },
  ])('a missing $missing gives an error event and a non-zero exit ($mode)', async ({ missing, mode }) => {
    const env = { ORVANE_DSP_SIMULATE_MISSING: missing };
    const bridge = mode === 'list' ? BridgeRun.listDevices(env) : BridgeRun.session({ inputDevice: 'tone:220', outputDevice: 'null' }, { env });
    const { code } = await bridge.exited;
    expect(code).not.toBe(0);
    const errors = bridge.ofType('error');
    // With several modules missing there is still only one error event, and it has to name all of
    // them.
    expect(errors).toHaveLength(1);
    for (const name of missing.split(',')) expect(errors[0]?.message).toEqual(expect.stringContaining(name));
    expect(bridge.ofType('ready')).toEqual([]);
    expect(bridge.badLines).toEqual([]);
  });

  it('the host finds the runtime complete, with the neutral default voice', () => {
    const runtime = engineRuntime();
    expect(runtime.missing).toEqual([]);
    expect(runtime.ready).toBe(true);
    // The mask 0o111 covers the execute bits of owner, group and others; one of them being set is
    // enough.
    expect(fs.statSync(runtime.pythonPath).mode & 0o111).not.toBe(0);
    const voice = JSON.parse(fs.readFileSync(runtime.defaultModelPath ?? '', 'utf8')) as Record<string, unknown>;
    // No target pitch and a formant ratio of 1 mean that the default voice asks for no pitch of
    // its own and leaves the formants where they are.
    expect(voice).toMatchObject({ format: 'orvane-dsp-voice', target_f0_hz: null, formant_ratio: 1 });
    expect(fs.existsSync(runtime.defaultIndexPath ?? '')).toBe(true);
  });
});
