/**
 * The three virtual-microphone operations on the host, platform by platform, through the fake
 * platform's scripted command runner: what reaches the page, which programs run with which
 * arguments, and which files are written where.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type FakeHostSetup, makeFakeHost } from '../helpers/fakeHost.js';
import type { FakeCommandRunner } from '../../host/platform/fake/index.js';
import { UNSUPPORTED_MESSAGES, UnsupportedVirtualMic, virtualMicOperations } from '../../host/audio/index.js';
import { startupFiles } from '../../host/audio/linux.js';
import { MemoryLogger } from '../../host/log.js';

/**
 * Held outside the tests so that afterEach can clean up the host even when a test fails half-way.
 * It stays null for a test that builds no host, such as the one for unsupported platforms.
 */
let setup: FakeHostSetup | null = null;
// The reset to null after the cleanup keeps a host from being cleaned up a second time after a
// later test that makes none of its own.
afterEach(async () => {
  await setup?.cleanup();
  setup = null;
});

interface Device {
  name: string;
  description: string;
  /**
   * The index of the module that created the device. unload-module finds what to remove by this
   * number alone, so devices made by one module must share it.
   */
  owner_module: number;
}

/** A sound server behind pactl: its sinks and sources, changed by load-module and unload-module. */
function soundServer(runner: FakeCommandRunner, serverName = 'pulseaudio') {
  const sinks: Device[] = [{ name: 'speakers', description: 'Built-in Audio', owner_module: 1 }];
  const sources: Device[] = [{ name: 'speakers.monitor', description: 'Monitor of Built-in Audio', owner_module: 1 }];
  // The first module loaded gets index 20 and the second 21. The uninstall test below expects
  // exactly these numbers, so a change here must be made there too.
  let next = 20;
  runner.on('pactl', (call) => {
    const args = call.args;
    if (args.join(' ') === '-f json info') return { stdout: JSON.stringify({ server_name: serverName, server_version: '16.1' }) };
    if (args.join(' ') === '-f json list sinks') return { stdout: JSON.stringify(sinks) };
    if (args.join(' ') === '-f json list sources') return { stdout: JSON.stringify(sources) };
    if (args[0] === 'load-module') {
      const index = next++;
      // Takes the text between the first and the second equals sign, so
      // "sink_name=orvane_virtual_mic" gives "orvane_virtual_mic". A properties argument holds a
      // second equals sign inside its quotes and would be cut short, which is why the description
      // is read separately.
      const value = (key: string) => args.find((arg) => arg.startsWith(`${key}=`))?.split('=')[1] ?? '';
      // Picks the description out of the nested quotes:
      // sink_properties='device.description="Orvane Virtual Mic"' gives Orvane Virtual Mic. A lost
      // or changed inner quote leaves the description empty, and the device then shows up without
      // its name.
      const description = /device\.description="([^"]*)"/.exec(args.join(' '))?.[1] ?? '';
      // A null sink brings its own monitor source. Both get the same owner index, so one unload
      // takes both away, and the remapped source can name the monitor as its master.
      if (args[1] === 'module-null-sink') {
        sinks.push({ name: value('sink_name'), description, owner_module: index });
        sources.push({ name: `${value('sink_name')}.monitor`, description: `Monitor of ${description}`, owner_module: index });
      } else {
        sources.push({ name: value('source_name'), description, owner_module: index });
      }
      return { stdout: `${index}\n` };
    }
    if (args[0] === 'unload-module') {
      const index = Number(args[1]);
      for (const list of [sinks, sources]) {
        // Runs from the end because splice moves the later entries down; a forward loop would skip
        // the device right after a removed one.
        for (let i = list.length - 1; i >= 0; i -= 1) if (list[i]?.owner_module === index) list.splice(i, 1);
      }
      return { stdout: '' };
    }
    // A pactl command that is not scripted above fails with its own text in stderr, so a new or
    // misspelt command shows up as an error and not as a silent success.
    return { code: 1, stderr: `unexpected: pactl ${args.join(' ')}` };
  });
  return { sinks, sources };
}

describe('on Linux', () => {
  it('status, install and uninstall reach the page; pactl gets each module argument whole', async () => {
    setup = await makeFakeHost({ platform: { os: 'linux' } });
    await setup.host.start();
    const { platform } = setup;
    soundServer(platform.commands);
    const invoke = (name: string) => platform.bridge.invoke(name);

    expect(await invoke('getVirtualMicStatus')).toEqual({ installed: false, deviceName: null, outputMatch: 'Orvane Virtual Mic', micLabel: 'Orvane Mic' });
    expect(await invoke('installVirtualMic')).toEqual({ ok: true });
    expect(await invoke('getVirtualMicStatus')).toEqual({ installed: true, deviceName: 'Orvane Virtual Mic', outputMatch: 'Orvane Virtual Mic', micLabel: 'Orvane Mic' });
    // The order is part of the check: the remapped source names the sink's monitor as its master,
    // so the sink has to be loaded first.
    expect(platform.commands.calls.filter((call) => call.args[0] === 'load-module').map((call) => call.args)).toEqual([
      ['load-module', 'module-null-sink', 'sink_name=orvane_virtual_mic', `sink_properties='device.description="Orvane Virtual Mic"'`],
      ['load-module', 'module-remap-source', 'master=orvane_virtual_mic.monitor', 'source_name=orvane_mic', `source_properties='device.description="Orvane Mic"'`],
    ]);
    // pactl only, each with its time-out: no administrator prompt, no shell.
    expect(new Set(platform.commands.calls.map((call) => call.program))).toEqual(new Set(['pactl']));
    expect(platform.commands.calls.every((call) => call.options.timeoutMs === 5000)).toBe(true);

    const files = startupFiles(platform.getPath('appData'));
    // The whole file is compared, quoting included, because the sound server parses it again at
    // start-up. The .nofail line lets the rest of the script go on when a command in it fails, and
    // the empty last entry gives the file its final line break.
    expect(fs.readFileSync(files.pulseScript, 'utf8')).toBe(
      [
        '# Written by Orvane Reri for its virtual microphone; removed when the virtual microphone is uninstalled.',
        '.nofail',
        `load-module module-null-sink sink_name=orvane_virtual_mic sink_properties='device.description="Orvane Virtual Mic"'`,
        `load-module module-remap-source master=orvane_virtual_mic.monitor source_name=orvane_mic source_properties='device.description="Orvane Mic"'`,
        '',
      ].join('\n'),
    );
    expect(fs.existsSync(files.pipeWire)).toBe(false);

    expect(await invoke('uninstallVirtualMic')).toEqual({ ok: true });
    // Unloading goes in reverse order: module 21, the remapped source, before module 20, the sink
    // whose monitor it reads from.
    expect(platform.commands.calls.filter((call) => call.args[0] === 'unload-module').map((call) => call.args)).toEqual([
      ['unload-module', '21'],
      ['unload-module', '20'],
    ]);
    expect((await invoke('getVirtualMicStatus')) as { installed: boolean }).toMatchObject({ installed: false });
    expect(fs.existsSync(files.pulseScript)).toBe(false);
    expect(fs.existsSync(files.pulseDefault)).toBe(false);
  });

  it('on PipeWire writes a pipewire-pulse drop-in instead, and takes it away again', async () => {
    setup = await makeFakeHost({ platform: { os: 'linux' } });
    await setup.host.start();
    const { platform } = setup;
    // The server name is the one difference from the set-up of the first test; it decides which
    // kind of start-up file is written.
    soundServer(platform.commands, 'PulseAudio (on PipeWire 1.0.5)');
    expect(await platform.bridge.invoke('installVirtualMic')).toEqual({ ok: true });
    const files = startupFiles(platform.getPath('appData'));
    // The module arguments stand inside a double-quoted string here, so the quotes around each
    // description carry a backslash in the file. Without it the string would end at the first
    // description.
    expect(fs.readFileSync(files.pipeWire, 'utf8')).toBe(
      [
        '# Written by Orvane Reri for its virtual microphone; removed when the virtual microphone is uninstalled.',
        'pulse.cmd = [',
        `  { cmd = "load-module" args = "module-null-sink sink_name=orvane_virtual_mic sink_properties='device.description=\\"Orvane Virtual Mic\\"'" flags = [ "nofail" ] }`,
        `  { cmd = "load-module" args = "module-remap-source master=orvane_virtual_mic.monitor source_name=orvane_mic source_properties='device.description=\\"Orvane Mic\\"'" flags = [ "nofail" ] }`,
        ']',
        '',
      ].join('\n'),
    );
    expect(fs.existsSync(files.pulseDefault)).toBe(false);
    expect(await platform.bridge.invoke('uninstallVirtualMic')).toEqual({ ok: true });
    expect(fs.existsSync(files.pipeWire)).toBe(false);
    // The folder may stay, but it must be empty: no temporary or backup file is left beside the
    // removed drop-in.
    expect(fs.readdirSync(path.dirname(files.pipeWire))).toEqual([]);
  });

  it("never overwrites a file of that name that the user wrote, and says so", async () => {
    setup = await makeFakeHost({ platform: { os: 'linux' } });
    await setup.host.start();
    const { platform } = setup;
    soundServer(platform.commands, 'PulseAudio (on PipeWire 1.0.5)');
    const files = startupFiles(platform.getPath('appData'));
    fs.mkdirSync(path.dirname(files.pipeWire), { recursive: true });
    fs.writeFileSync(files.pipeWire, 'context.modules = [ ]\n');
    // The refusal is an ordinary result that names the file, so the user can see what to move away
    // before trying again.
    expect(await platform.bridge.invoke('installVirtualMic')).toEqual({
      ok: false,
      error: `${files.pipeWire} exists and was not written by Orvane Reri, so it was left alone. Remove or rename it and try again.`,
    });
    // Uninstalling still succeeds with the user's file in place, and the next line shows that its
    // content was not touched.
    expect(await platform.bridge.invoke('uninstallVirtualMic')).toEqual({ ok: true });
    expect(fs.readFileSync(files.pipeWire, 'utf8')).toBe('context.modules = [ ]\n');
  });

  it('a sound server that never creates the devices fails the install', async () => {
    setup = await makeFakeHost({ platform: { os: 'linux' } });
    await setup.host.start();
    const { platform } = setup;
    soundServer(platform.commands);
    // Answers load-module with success and an index but adds nothing to the device lists. The test
    // holds only if this reply is taken ahead of the one from soundServer. It shows that exit code
    // 0 is not enough: the devices must also turn up in the listings.
    platform.commands.on((call) => call.args[0] === 'load-module', { code: 0, stdout: '7\n' });
    expect(await platform.bridge.invoke('installVirtualMic')).toEqual({ ok: false, error: 'The sound server did not create the virtual microphone.' });
  });
});

describe('on macOS', () => {
  it('the status is a file test that runs nothing', async () => {
    setup = await makeFakeHost({ platform: { os: 'darwin' } });
    await setup.host.start();
    // The installed flag is left out of the comparison; just the two names that the page matches
    // on are fixed here.
    expect(await setup.platform.bridge.invoke('getVirtualMicStatus')).toMatchObject({ outputMatch: 'Orvane Virtual Mic', micLabel: 'Orvane Mic' });
    expect(setup.platform.commands.calls).toEqual([]);
  });
});

describe('elsewhere', () => {
  it('answers "not supported", and an unexpected failure still answers a readable result', async () => {
    const log = new MemoryLogger();
    const ops = virtualMicOperations(new UnsupportedVirtualMic(), log);
    expect(await ops.getVirtualMicStatus()).toEqual({ installed: false, deviceName: null, outputMatch: '', micLabel: '' });
    expect(await ops.installVirtualMic()).toEqual({ ok: false, error: UNSUPPORTED_MESSAGES.install });
    expect(await ops.uninstallVirtualMic()).toEqual({ ok: false, error: UNSUPPORTED_MESSAGES.uninstall });

    // Each method rejects, as an implementation with an unexpected error would. The results below
    // carry a fixed sentence and not the raw "boom", and the promise still resolves.
    const broken = virtualMicOperations(
      { getStatus: () => Promise.reject(new Error('x')), install: () => Promise.reject(new Error('boom')), uninstall: () => Promise.reject(new Error('boom')) },
      log,
    );
    expect(await broken.installVirtualMic()).toEqual({ ok: false, error: 'Failed to install virtual mic driver.' });
    expect(await broken.uninstallVirtualMic()).toEqual({ ok: false, error: 'Failed to uninstall virtual mic driver.' });
    // Both sets of operations share this log, so the exact list also shows that the plain "not
    // supported" answers above logged no error.
    expect(log.messages('error')).toEqual(['[virtualMic] Install failed:', '[virtualMic] Uninstall failed:']);
  });
});
