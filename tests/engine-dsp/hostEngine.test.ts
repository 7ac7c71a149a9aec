/**
 * The host's own orchestrator driving the DSP engine found in the repository's rvc/ folder:
 * start, live control, the user's detected pitch, stop, warm boot and device listing.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { EngineStatus, LogEntry } from '../../contract/types.js';
import { RvcOrchestrator } from '../../host/engine/rvcOrchestrator.js';
import { buildPythonEnv } from '../../host/engine/rvcRuntime.js';
import { engineRuntime, measure, removeTempDirs, tempDir } from './harness.js';
import { FakeProcesses } from '../../host/platform/fake/index.js';

const engines: RvcOrchestrator[] = [];
// Engines are disposed before their folders go, because the processes they run have user data and
// output files in there.
afterAll(() => {
  for (const engine of engines) engine.dispose();
  removeTempDirs();
});

/**
 * Gives each test its own engine, event list and user data folder; the tests run concurrently and
 * would otherwise see one another's logs and states.
 */
function orchestrator() {
  const events: { event: string; payload: unknown }[] = [];
  const userData = tempDir();
  const engine = new RvcOrchestrator({
    sendEvent: (event, payload) => {
      events.push({ event, payload });
    },
    getRuntimeInfo: engineRuntime,
    // The folder is made once per orchestrator, outside this callback, so a process started later
    // by the same engine finds the same user data.
    buildEnv: (runtime) => buildPythonEnv(runtime, { baseEnv: process.env, userDataDir: userData, os: 'linux' }),
    processes: new FakeProcesses(),
  });
  engines.push(engine);
  // Only `undefined` means "not yet". A `false` would end the wait as a result, which is why
  // callers write `? true : undefined`. `logs` is declared further down but is read only when a
  // poll runs out of time.
  const poll = async <T>(find: () => T | undefined, what: string, timeoutMs = 15_000): Promise<T> => {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = find();
      if (found !== undefined) return found;
      if (Date.now() > deadline) throw new Error(`${what} did not happen; log: ${JSON.stringify(logs().slice(-8).map((l) => l.message))}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  };
  // Filters the raw events anew on every call, so a poll sees entries that arrived since its last
  // round.
  const logs = () => events.filter((e) => e.event === 'engineLog').map((e) => e.payload as LogEntry);
  const statuses = () => events.filter((e) => e.event === 'engineStatus').map((e) => e.payload as EngineStatus);
  return { engine, events, logs, statuses, poll };
}

describe.concurrent('host orchestrator with the DSP engine', () => {
  it('starts on the default voice, reports the user pitch, takes live controls and stops', async () => {
    const { engine, events, logs, poll } = orchestrator();
    const output = path.join(tempDir(), 'out.wav');
    const started = await engine.start({ inputDevice: 'tone:180', outputDevice: `file:${output}` });
    expect(started.ok).toBe(true);
    await poll(() => (engine.getStatus().state === 'running' ? true : undefined), 'running');
    const detected = await poll(
      () => events.find((e) => e.event === 'detectedUserF0')?.payload as { medianF0: number } | undefined,
      'a detected user pitch',
    );
    // Three percent of 180 Hz allows roughly 174.6 to 185.4.
    expect(Math.abs(detected.medianF0 / 180 - 1)).toBeLessThan(0.03);
    expect(logs().some((l) => /^Chunk \d+ in [\d.]+ms \(fea=/.test(l.message))).toBe(true);

    // Twelve semitones are one octave, so the 180 Hz tone should come out at 360 Hz.
    const live = await engine.setPitchShift(12);
    expect(live.ok).toBe(true);
    // Leaves enough audio after the shift for the tail measured below to hold only shifted sound.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const stopped = await engine.stop();
    expect(stopped.ok).toBe(true);
    // The stop answers once the suspend is confirmed; the engine's own `idle` follows it.
    await poll(() => (engine.getStatus().state === 'idle' ? true : undefined), 'idle after the stop');
    const wav = await measure(output);
    // A plain WAV header takes 44 bytes, so equality shows the header was brought up to date with
    // the audio actually written.
    expect(wav.header.dataSize).toBe(wav.header.fileBytes - 44);
    // Stays clear of the last 0.2 seconds, where the stop cuts in, and starts late enough to miss
    // the unshifted part. Two percent of 360 Hz allows about 352.8 to 367.2.
    const tail = await measure(output, wav.seconds - 0.9, wav.seconds - 0.2);
    expect(Math.abs(tail.f0 / 360 - 1)).toBeLessThan(0.02);
    expect(logs().filter((l) => l.level === 'error')).toEqual([]);
  }, 40_000);

  it('starts on a prewarmed engine, keeps it warm across stop and resumes it on the next start', async () => {
    const { engine, logs, poll } = orchestrator();
    const config = { inputDevice: 'tone:220', outputDevice: 'null' };
    expect((await engine.prewarm(config)).ok).toBe(true);
    // Waits for entry `n` counted from 0: the index gives `undefined` until that many starts have
    // been logged, which keeps the poll going.
    const analysis = (n: number) =>
      poll(() => logs().filter((l) => l.message.startsWith('Startup analysis (ready)'))[n]?.message, `startup analysis ${n}`);

    expect((await engine.start(config)).ok).toBe(true);
    // The prewarmed process may still be booting when the first start reaches it, so both answers
    // are accepted. The second start below has to find it warm.
    expect(await analysis(0)).toMatch(/prewarm=resident-(booting|warm)/);
    expect((await engine.stop()).ok).toBe(true);
    // Read without polling, so the suspend has to be logged by the time `stop` resolves.
    expect(logs().some((l) => /session suspended .* \(process stays warm\)/.test(l.message))).toBe(true);

    expect((await engine.start(config)).ok).toBe(true);
    expect(await analysis(1)).toMatch(/prewarm=resident-warm/);
    await poll(() => (engine.getStatus().state === 'running' ? true : undefined), 'running');
    expect((await engine.stop()).ok).toBe(true);
    expect(logs().filter((l) => l.level === 'error')).toEqual([]);
  }, 40_000);

  it('lists the always-available devices through the host', async () => {
    const { engine } = orchestrator();
    const listing = await engine.listAudioDevices();
    expect(listing.ok).toBe(true);
    const ids = listing.devices.map((device) => device.id);
    // The machine may have other devices, so only the presence of these two is checked.
    expect(ids).toEqual(expect.arrayContaining(['tone:220', 'null']));
    expect(fs.existsSync(engineRuntime().pythonPath)).toBe(true);
  });
});
