/**
 * The PulseAudio/PipeWire path against a real, private PulseAudio daemon: a voice played into
 * one sink is captured from its monitor by the engine, converted, played into another sink and
 * recorded from that one's monitor; when the session is suspended the engine's streams end.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BridgeRun, killRunningBridges, probe, removeTempDirs, heardF0, tempDir } from './harness.js';
import { type PulseDaemon, noServerEnv, recordSource, startPulseDaemon } from '../helpers/pulseDaemon.js';

/**
 * Promisified execFile rejects when the command exits non-zero, so a failing pactl call fails the
 * hook or test that made it.
 */
const run = promisify(execFile);
/**
 * Set in beforeAll and shared by both tests' helpers; it stays undefined if the daemon fails to
 * start, which is why afterAll disposes of it with `?.`.
 */
let daemon: PulseDaemon;

beforeAll(async () => {
  daemon = await startPulseDaemon();
  for (const [name, description] of [['voice_in', 'Voice In'], ['voice_out', 'Voice Out']] as const) {
    // No shell is involved, so the single quotes reach the sound server, where they hold the
    // description with its space together. A null sink also brings a source called
    // `<sink>.monitor`, which is how the engine and the recorder listen to it.
    await run('pactl', ['load-module', 'module-null-sink', `sink_name=${name}`, `sink_properties='device.description="${description}"'`], { env: daemon.env });
  }
});

afterAll(async () => {
  // Engines go first, so none is still using the temporary files or the daemon when those are
  // removed.
  await killRunningBridges();
  removeTempDirs();
  await daemon?.dispose();
});

/** Plays a WAV into a sink with the real paplay; answers a stop function. */
function play(file: string, sink: string): () => void {
  const child = execFile('paplay', [`--device=${sink}`, file], { env: daemon.env });
  child.on('error', () => undefined);
  return () => child.kill('SIGTERM');
}

/** The applications that have streams open on the server. */
async function streamApplications(kind: 'sink-inputs' | 'source-outputs'): Promise<string[]> {
  const { stdout } = await run('pactl', ['-f', 'json', 'list', kind], { env: daemon.env });
  // A stream without an application name becomes '?' rather than being dropped, so it still breaks
  // the check for an empty list.
  return (JSON.parse(stdout) as { properties?: Record<string, string> }[]).map((stream) => stream.properties?.['application.name'] ?? '?');
}

describe('pulse devices on a real sound server', () => {
  it.each([
    { sampleRate: 48000, pitchShift: 3, f0: 200 },
    { sampleRate: 44100, pitchShift: -5, f0: 240 },
  ])('captures with parec and plays with pacat at $sampleRate Hz', async ({ sampleRate, pitchShift, f0 }) => {
    const voice = path.join(tempDir(), 'voice.wav');
    // The tone is long so that the voice is still sounding while the engine starts, converts eight
    // chunks and is recorded for 5 s.
    await probe(['tone', '--out', voice, '--f0', String(f0), '--seconds', '60', '--rate', String(sampleRate)]);
    const stop = play(voice, 'voice_in');
    try {
      const bridge = BridgeRun.session(
        { inputDevice: 'pulse:voice_in.monitor', outputDevice: 'pulse:voice_out', sampleRate, pitchShift },
        { env: daemon.env },
      );
      await bridge.waitForType('ready');
      await bridge.waitForChunks(8, 0, 40_000);
      const heard = path.join(tempDir(), 'heard.wav');
      await recordSource(daemon.env, 'voice_out.monitor', 5, heard, sampleRate);

      // The first three chunks are left out as start-up, which leaves at least five for the
      // median.
      const chunks = bridge.ofType('chunk').slice(3);
      // The upper median ignores a few stray readings: with five chunks it is the third smallest.
      // An empty list gives 0, which fails the check below.
      const inputF0 = chunks.map((chunk) => chunk.inputF0 as number).sort((a, b) => a - b)[Math.floor(chunks.length / 2)] ?? 0;
      expect(Math.abs(inputF0 / f0 - 1)).toBeLessThan(0.03);
      const played = await heardF0(heard, 5);
      expect(played.soundingWindows).toBeGreaterThanOrEqual(3);
      // The expected pitch is the input moved in equal-tempered semitones: 200 Hz up 3 is about
      // 237.8 Hz, 240 Hz down 5 about 179.8 Hz.
      expect(Math.abs(played.f0 / (f0 * 2 ** (pitchShift / 12)) - 1)).toBeLessThan(0.02);

      // Seeing both streams open first gives the later checks their meaning: lists that had been
      // empty all along would prove nothing about suspending.
      expect(await streamApplications('source-outputs')).toContain('parec');
      expect(await streamApplications('sink-inputs')).toContain('pacat');
      const suspended = await bridge.request('suspend_session', {}, 5000);
      expect(suspended.ok).toBe(true);
      // Parked: the engine's capture and playback streams are gone (our player may still be playing).
      await expect.poll(() => streamApplications('source-outputs'), { timeout: 10_000 }).toEqual([]);
      // Polled, because the server may list a stream for a moment after the engine has answered.
      await expect.poll(async () => (await streamApplications('sink-inputs')).filter((name) => name !== 'paplay'), { timeout: 10_000 }).toEqual([]);
      bridge.kill('SIGTERM');
      // The engine has to end by itself on SIGTERM, with exit code 0.
      expect((await bridge.exited).code).toBe(0);
    } finally {
      // Runs even when an expectation fails; otherwise the 60 s tone would play on into voice_in
      // and mix with the next case's voice.
      stop();
    }
  }, 120_000);

  it('refuses pulse devices when no sound server answers', async () => {
    const none = noServerEnv();
    try {
      const bridge = BridgeRun.session({ inputDevice: 'pulse:headset-mic', outputDevice: 'null' }, { env: none.env });
      const error = await bridge.waitForType('error');
      // The message has to name the device that was asked for as well as the server, so a user can
      // tell which setting failed.
      expect(error.message).toEqual(expect.stringContaining('pulse:headset-mic'));
      expect(error.message).toMatch(/server/);
      expect((await bridge.exited).code).not.toBe(0);
    } finally {
      none.dispose();
    }
  });
});
