/**
 * The Linux virtual microphone against a real, private PulseAudio daemon: install, status, a
 * tone from the engine into "Orvane Virtual Mic" heard on "Orvane Mic", the start-up file that
 * brings both back after a restart of the sound server, uninstall, status.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LinuxVirtualMic, startupFiles } from '../../host/audio/linux.js';
import { SOUND_SERVER_MESSAGES, SoundServer, moduleArgument, propertyList } from '../../host/audio/soundServer.js';
import { ProcessCommandRunner } from '../../host/platform/commandRunner.js';
import { MemoryLogger } from '../../host/log.js';
import type { AudioDevice } from '../../contract/types.js';
import { type PulseDaemon, noServerEnv, recordSource, startPulseDaemon } from '../helpers/pulseDaemon.js';
import { BridgeRun, killRunningBridges, removeTempDirs, heardF0, tempDir } from '../engine-dsp/harness.js';

/**
 * Reassigned when the first test restarts the sound server, so later tests and the final clean-up
 * use the daemon that is current by then.
 */
let daemon: PulseDaemon;

beforeAll(async () => {
  daemon = await startPulseDaemon();
});

afterAll(async () => {
  // Engine processes go first, since they may still be connected to the daemon that is disposed of
  // last. The optional call there covers a daemon that failed to start.
  await killRunningBridges();
  removeTempDirs();
  await daemon?.dispose();
});

/**
 * The environment decides which sound server the commands reach, and configHome decides where the
 * start-up files are written. The two are separate, so a test can pair the shared daemon with a
 * fresh configuration folder.
 */
function virtualMic(env: NodeJS.ProcessEnv, configHome: string, log = new MemoryLogger()): LinuxVirtualMic {
  return new LinuxVirtualMic({ runner: new ProcessCommandRunner({ env }), configHome, log });
}

async function listDevices(env: NodeJS.ProcessEnv): Promise<AudioDevice[]> {
  const run = BridgeRun.listDevices(env);
  const listed = await run.waitFor((event) => Array.isArray(event.devices), 'the device list');
  return listed.devices as AudioDevice[];
}

/** The output the settings screen would pick: the first that plays and whose name holds the match. */
function matchedOutput(devices: readonly AudioDevice[], outputMatch: string): AudioDevice | undefined {
  // The output channel check matters: the sink's monitor has a name that contains the same text,
  // but it can only be recorded from.
  return devices.find((device) => device.maxOutputChannels > 0 && device.name.includes(outputMatch));
}

describe('virtual microphone on a real sound server', () => {
  it('installs, carries a tone from the engine to "Orvane Mic", comes back after a restart, and uninstalls', async () => {
    // A user with a start-up file of their own (one that loads no sound hardware, so that the
    // restart below never reaches for this machine's sound cards).
    const files = startupFiles(daemon.configHome);
    const own = '# my own set-up\nload-module module-native-protocol-unix\n';
    fs.mkdirSync(path.dirname(files.pulseDefault), { recursive: true });
    // The content and the mode are both compared again after install and after uninstall, so the
    // file has to survive with its permissions as well as its text.
    fs.writeFileSync(files.pulseDefault, own, { mode: 0o644 });
    const mic = virtualMic(daemon.env, daemon.configHome);
    // Kept as the reference for the end of the test, where uninstall must lead back to exactly
    // this status.
    const before = await mic.getStatus();
    expect(before).toEqual({ installed: false, deviceName: null, outputMatch: 'Orvane Virtual Mic', micLabel: 'Orvane Mic' });

    expect(await mic.install()).toEqual({ ok: true });
    const after = await mic.getStatus();
    expect(after).toEqual({ installed: true, deviceName: 'Orvane Virtual Mic', outputMatch: 'Orvane Virtual Mic', micLabel: 'Orvane Mic' });
    // A second install changes nothing: still one of each.
    expect(await mic.install()).toEqual({ ok: true });
    // Asks the server directly, so the count does not rest on what the microphone class reports
    // about itself.
    const server = new SoundServer(new ProcessCommandRunner({ env: daemon.env }));
    expect((await server.list('sinks')).filter((device) => device.name === 'orvane_virtual_mic')).toHaveLength(1);
    expect((await server.list('sources')).filter((device) => device.name === 'orvane_mic')).toHaveLength(1);

    // What the app's device lists show: the engine lists by description, and the match finds our sink.
    const devices = await listDevices(daemon.env);
    const output = matchedOutput(devices, after.outputMatch);
    expect(output).toMatchObject({ id: 'pulse:orvane_virtual_mic', name: 'Orvane Virtual Mic' });
    expect(devices.find((device) => device.name === 'Orvane Mic')).toMatchObject({ id: 'pulse:orvane_mic', maxOutputChannels: 0 });
    // Among the inputs, the match text finds only the sink's monitor. The microphone that other
    // programs record from carries a different name and is not caught by it.
    expect(devices.filter((device) => device.maxInputChannels > 0 && device.name.includes(after.outputMatch))).toEqual([
      expect.objectContaining({ id: 'pulse:orvane_virtual_mic.monitor', maxOutputChannels: 0 }),
    ]);

    const bridge = BridgeRun.session({ inputDevice: 'tone:220', outputDevice: output?.id, pitchShift: 3 }, { env: daemon.env });
    await bridge.waitForType('ready');
    // Recording starts only after the engine has produced some chunks, as otherwise much of the
    // recording could be the silence of its start.
    await bridge.waitForChunks(6, 0, 40_000);
    const heard = path.join(tempDir(), 'heard.wav');
    await recordSource(daemon.env, 'orvane_mic', 5, heard);
    bridge.kill('SIGTERM');
    // The engine has to be gone before the daemon it plays to is stopped further down.
    await bridge.exited;
    const measured = await heardF0(heard, 5);
    // Asks for several windows with sound in them, so that the pitch is not judged from a short
    // burst.
    expect(measured.soundingWindows).toBeGreaterThanOrEqual(3);
    // Three semitones above 220 Hz is 220 * 2^(3/12), about 261.6 Hz, so roughly 253.8 to 269.5 Hz
    // passes. An unshifted 220 Hz tone would be about 16% too low and fail, which shows that the
    // sound really went through the engine.
    expect(Math.abs(measured.f0 / (220 * 2 ** (3 / 12)) - 1)).toBeLessThan(0.03);

    // The user's start-up file brings the microphone back when the sound server starts again.
    const added = fs.readFileSync(files.pulseDefault, 'utf8');
    // The user's own lines stay untouched at the top, and the added ones come after them.
    expect(added.startsWith(own)).toBe(true);
    expect(added).toContain(`.include ${files.pulseScript}`);
    expect(fs.statSync(files.pulseDefault).mode & 0o777).toBe(0o644);
    await daemon.stop();
    // The same root is used again, and the microphone object still holds the first daemon's
    // environment, so the check below passes only if the new daemon answers in the same place.
    // Nothing installs again in between: the start-up file has to do it.
    daemon = await startPulseDaemon({ root: daemon.root, userStartup: true });
    expect((await mic.getStatus()).installed).toBe(true);

    expect(await mic.uninstall()).toEqual({ ok: true });
    expect(await mic.getStatus()).toEqual(before);
    // Equality with the full text proves that no marker, blank line or include stays behind.
    expect(fs.readFileSync(files.pulseDefault, 'utf8')).toBe(own);
    expect(fs.statSync(files.pulseDefault).mode & 0o777).toBe(0o644);
    expect(fs.existsSync(files.pulseScript)).toBe(false);
    // Uninstalling again finds nothing to do.
    expect(await mic.uninstall()).toEqual({ ok: true });
  }, 150_000);

  it("without a default.pa of the user's, writes one that includes the system's set-up first, and removes it again", async () => {
    // A configuration folder that does not exist yet, so install has to create both the folder and
    // the file.
    const configHome = path.join(tempDir(), 'config');
    const files = startupFiles(configHome);
    const mic = virtualMic(daemon.env, configHome);
    expect(await mic.install()).toEqual({ ok: true });
    const created = fs.readFileSync(files.pulseDefault, 'utf8').split('\n');
    // This check has to come along with the next one: a missing line gives -1, which is smaller
    // than any found index and would let the comparison pass.
    expect(created.indexOf('.include /etc/pulse/default.pa')).toBeGreaterThan(-1);
    expect(created.indexOf('.include /etc/pulse/default.pa')).toBeLessThan(created.indexOf(`.include ${files.pulseScript}`));
    // In a PulseAudio script, .nofail lets the commands after it fail without stopping the start,
    // so it must stand before our include for a missing script not to keep the sound server down.
    expect(created[created.indexOf(`.include ${files.pulseScript}`) - 1]).toBe('.nofail');

    expect(await mic.uninstall()).toEqual({ ok: true });
    // The file held nothing of the user's, so it is deleted and not left behind with only the
    // system include.
    expect(fs.existsSync(files.pulseDefault)).toBe(false);
    expect(fs.existsSync(files.pulseScript)).toBe(false);
  });

  it("a linked default.pa without a final line break gets our lines on a line of their own, and loses only them", async () => {
    const configHome = path.join(tempDir(), 'config');
    const files = startupFiles(configHome);
    fs.mkdirSync(path.dirname(files.pulseDefault), { recursive: true });
    // There is no line break at the end, so text appended as it is would run into the load-module
    // line and spoil the user's last command.
    const own = '# my set-up\n.include /etc/pulse/default.pa\nload-module module-echo-cancel';
    // Kept in a dotfiles folder, linked into place.
    const dotfile = path.join(tempDir(), 'dotfiles', 'default.pa');
    fs.mkdirSync(path.dirname(dotfile));
    fs.writeFileSync(dotfile, own);
    fs.symlinkSync(dotfile, files.pulseDefault);
    const mic = virtualMic(daemon.env, configHome);
    expect(await mic.install()).toEqual({ ok: true });
    // The file is changed through the link. Replacing it with a regular file would cut the user's
    // dotfiles folder off from the set-up in use.
    expect(fs.lstatSync(files.pulseDefault).isSymbolicLink()).toBe(true);
    expect(fs.readFileSync(dotfile, 'utf8').startsWith(`${own}\n### `)).toBe(true);
    expect(await mic.uninstall()).toEqual({ ok: true });
    expect(fs.lstatSync(files.pulseDefault).isSymbolicLink()).toBe(true);
    // The line break added to the last line is the one difference that remains after uninstall.
    expect(fs.readFileSync(dotfile, 'utf8')).toBe(`${own}\n`);
  });

  it('lists devices under descriptions with quotes and blanks, passed to pactl as arguments', async () => {
    const server = new SoundServer(new ProcessCommandRunner({ env: daemon.env }));
    // The description has to pass through two layers of quoting, the property list and the module
    // argument around it, and come back from the server character for character.
    const description = `Joe's "USB" Mic $(touch pwned) 100%`;
    const index = await server.loadModule('module-null-sink', [
      'sink_name=joes_mic',
      moduleArgument('sink_properties', propertyList('device.description', description)),
    ]);
    // The daemon is shared with the other tests, so the extra sink is unloaded even when an
    // expectation fails.
    try {
      expect((await server.list('sinks')).find((device) => device.name === 'joes_mic')?.description).toBe(description);
      const devices = await listDevices(daemon.env);
      expect(devices.find((device) => device.id === 'pulse:joes_mic')).toMatchObject({ name: description, maxOutputChannels: 2 });
      expect(devices.find((device) => device.id === 'pulse:joes_mic.monitor')?.name).toBe(`Monitor of ${description}`);
    } finally {
      await server.unloadModule(index);
    }
  });
});

describe('without a sound server', () => {
  it.each([
    { what: 'nothing listens', message: SOUND_SERVER_MESSAGES.noServer, pathOnly: false },
    { what: 'pactl is not installed', message: SOUND_SERVER_MESSAGES.noPactl, pathOnly: true },
  ])('status, install and uninstall say so when $what', async ({ message, pathOnly }) => {
    const none = noServerEnv();
    try {
      // An empty folder as the whole PATH makes pactl impossible to find. In the other case pactl
      // does run, but has no server to talk to.
      const env = pathOnly ? { ...none.env, PATH: fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-empty-path-')) } : none.env;
      const log = new MemoryLogger();
      const mic = virtualMic(env, path.join(tempDir(), 'config'), log);
      expect(await mic.getStatus()).toEqual({ installed: false, deviceName: null, outputMatch: 'Orvane Virtual Mic', micLabel: 'Orvane Mic', message });
      expect((await mic.getStatus()).message).toBe(message);
      // The status was asked for twice and failed both times, yet the warning is logged once.
      expect(log.messages('warn')).toEqual([`[virtualMic] Sound server status failed: ${message}`]);
      expect(await mic.install()).toEqual({ ok: false, error: message });
      // Unlike install, uninstall counts an unreachable server as nothing left to remove. It logs
      // no error either: the list below holds only the failed install.
      expect(await mic.uninstall()).toEqual({ ok: true });
      expect(log.messages('error')).toEqual([`[virtualMic] Install failed: ${message}`]);
    } finally {
      none.dispose();
    }
  });
});
