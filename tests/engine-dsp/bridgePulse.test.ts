/**
 * The PulseAudio/PipeWire path with stand-ins for `pactl`, `parec` and `pacat` on PATH: the
 * bridge must ask for raw s16le mono at the session rate on the chosen devices, convert what
 * parec delivers, hand the converted voice to pacat, and end both tools when it stops.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { BridgeRun, delay, killRunningBridges, measure, removeTempDirs, tempDir } from './harness.js';

afterAll(async () => {
  await killRunningBridges();
  removeTempDirs();
});

const PACTL = `#!/bin/sh
case "$*" in
  info) printf "Server Name: stand-in\\nDefault Sink: speakers\\nDefault Source: headset-mic\\n";;
  "list short sources") printf "2\\theadset-mic\\tmodule-alsa-card.c\\ts16le 1ch 48000Hz\\tRUNNING\\n";;
  "list short sinks") printf "1\\tspeakers\\tmodule-alsa-card.c\\ts16le 2ch 48000Hz\\tIDLE\\n";;
  *) exit 1;;
esac
`;

// Records its arguments and pid, then streams a harmonic tone in real time at the asked rate.
const PAREC = `#!/usr/bin/env python3
import json, math, os, sys, time
record = os.environ["PULSE_STANDIN_DIR"]
with open(os.path.join(record, "parec.json"), "w") as handle:
    json.dump({"argv": sys.argv[1:], "pid": os.getpid()}, handle)
rate = int(next(a for a in sys.argv if a.startswith("--rate=")).split("=")[1])
f0 = float(os.environ["PULSE_STANDIN_F0"])
block, sent, start, phase = rate // 100, 0, time.monotonic(), 0.0
out = sys.stdout.buffer
while True:
    data = bytearray()
    for _ in range(block):
        phase += 2 * math.pi * f0 / rate
        value = sum(math.sin(k * phase) / k for k in range(1, 9)) * 0.2
        data += int(value * 32767).to_bytes(2, "little", signed=True)
    try:
        out.write(data)
        out.flush()
    except BrokenPipeError:
        sys.exit(0)
    sent += block
    time.sleep(max(0.0, start + sent / rate - time.monotonic()))
`;

// Records its arguments and writes what it is asked to play into a WAV file.
const PACAT = `#!/usr/bin/env python3
import json, os, sys, wave
record = os.environ["PULSE_STANDIN_DIR"]
with open(os.path.join(record, "pacat.json"), "w") as handle:
    json.dump({"argv": sys.argv[1:], "pid": os.getpid()}, handle)
rate = int(next(a for a in sys.argv if a.startswith("--rate=")).split("=")[1])
with wave.open(os.path.join(record, "played.wav"), "wb") as out:
    out.setnchannels(1)
    out.setsampwidth(2)
    out.setframerate(rate)
    while True:
        data = sys.stdin.buffer.read(rate // 50)
        if not data:
            break
        out.writeframes(data)
`;

function standIns(): string {
  const dir = tempDir();
  for (const [name, body] of [['pactl', PACTL], ['parec', PAREC], ['pacat', PACAT]] as const) {
    fs.writeFileSync(path.join(dir, name), body, { mode: 0o755 });
  }
  return dir;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe.concurrent('pulse devices', () => {
  it.each([
    { sampleRate: 48000, pitchShift: 3, f0: 200 },
    { sampleRate: 44100, pitchShift: -5, f0: 240 },
  ])('captures with parec and plays with pacat at $sampleRate Hz', async ({ sampleRate, pitchShift, f0 }) => {
    const dir = standIns();
    const env = { PATH: `${dir}:${process.env.PATH ?? ''}`, PULSE_STANDIN_DIR: dir, PULSE_STANDIN_F0: String(f0) };
    const bridge = BridgeRun.session({ inputDevice: 'pulse:headset-mic', outputDevice: 'pulse:speakers', sampleRate, pitchShift }, { env });
    await bridge.waitForType('ready');
    await bridge.waitForChunks(12);
    const chunks = bridge.ofType('chunk').slice(3);
    const heard = chunks.map((chunk) => chunk.inputF0 as number).sort((a, b) => a - b)[Math.floor(chunks.length / 2)] ?? 0;
    expect(Math.abs(heard / f0 - 1)).toBeLessThan(0.03);

    const suspended = await bridge.request('suspend_session', {}, 5000);
    expect(suspended.ok).toBe(true);
    const parec = JSON.parse(fs.readFileSync(path.join(dir, 'parec.json'), 'utf8')) as { argv: string[]; pid: number };
    const pacat = JSON.parse(fs.readFileSync(path.join(dir, 'pacat.json'), 'utf8')) as { argv: string[]; pid: number };
    for (const [tool, device] of [[parec, 'headset-mic'], [pacat, 'speakers']] as const) {
      expect(tool.argv).toEqual(expect.arrayContaining(['--raw', '--format=s16le', `--rate=${sampleRate}`, '--channels=1', `--device=${device}`]));
    }
    await delay(300);
    expect(alive(parec.pid)).toBe(false);
    expect(alive(pacat.pid)).toBe(false);

    const played = await measure(path.join(dir, 'played.wav'));
    expect(played.rate).toBe(sampleRate);
    const tail = await measure(path.join(dir, 'played.wav'), played.seconds - 1.0, played.seconds - 0.2);
    expect(Math.abs(tail.f0 / (f0 * 2 ** (pitchShift / 12)) - 1)).toBeLessThan(0.02);
    bridge.kill('SIGTERM');
    expect((await bridge.exited).code).toBe(0);
  }, 40_000);

  it('refuses pulse devices when no sound server answers', async () => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, 'pactl'), '#!/bin/sh\nexit 1\n', { mode: 0o755 });
    const bridge = BridgeRun.session({ inputDevice: 'pulse:headset-mic', outputDevice: 'null' }, { env: { PATH: `${dir}:${process.env.PATH ?? ''}` } });
    const error = await bridge.waitForType('error');
    expect(error.message).toEqual(expect.stringContaining('pulse:headset-mic'));
    expect(error.message).toMatch(/server/);
    expect((await bridge.exited).code).not.toBe(0);
  });
});
