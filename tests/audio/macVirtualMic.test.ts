/**
 * The macOS virtual microphone through the command runner: the exact programs and arguments,
 * the quoting of awkward paths, the administrator prompt's answers, and the privileged shell
 * command run for real with `sh -c` against temp folders and a stand-in `killall`.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  MAC_MESSAGES,
  MacVirtualMic,
  composeMacInstallCommand,
  composeMacUninstallCommand,
  isUserCancel,
} from '../../host/audio/macos.js';
import { appleScriptString, shellQuote } from '../../host/audio/quoting.js';
import { FakeCommandRunner, type FakeCommandCall } from '../../host/platform/fake/index.js';
import { MemoryLogger } from '../../host/log.js';
import { FakeClock } from '../helpers/fakeClock.js';

/**
 * Folders made by the current test. The splice empties the list while handing its content to the
 * loop, so made[0] is the running test's own base folder, which the shell helper below relies on.
 */
const made: string[] = [];
afterEach(() => {
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** A temp folder whose name holds a blank, a quote, a percent sign and a command substitution. */
function awkwardDir(): string {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-mac-'));
  made.push(base);
  // The name is harmless only while each step quotes it properly. An unquoted use in a shell would
  // split it, or run the substitution and leave a file called pwned.
  const dir = path.join(base, `it's a "dir" 100% $(touch pwned) \`touch pwned\``);
  fs.mkdirSync(dir);
  return dir;
}

function makeBundle(parent: string, content: string): string {
  const bundle = path.join(parent, 'OrvaneVirtualMic.driver');
  fs.mkdirSync(path.join(bundle, 'Contents', 'MacOS'), { recursive: true });
  // The text stands in for the executable and tells the bundles apart: reading it back shows which
  // build ended up in a place.
  fs.writeFileSync(path.join(bundle, 'Contents', 'MacOS', 'OrvaneVirtualMic'), content);
  return bundle;
}

/** A PATH whose `killall` records its arguments (and fails when asked to). */
function stubKillall(dir: string, fail = false): { env: NodeJS.ProcessEnv; calls: () => string[] } {
  const bin = path.join(dir, 'bin');
  fs.mkdirSync(bin);
  const record = path.join(dir, 'killall.log');
  // The log path contains a single quote, which would end the quoted word in the script, so each
  // one is written as '\''. The script joins its arguments with blanks, so one call becomes one
  // line such as "-9 coreaudiod".
  fs.writeFileSync(path.join(bin, 'killall'), `#!/bin/sh\necho "$*" >> '${record.replaceAll("'", "'\\''")}'\nexit ${fail ? 1 : 0}\n`, { mode: 0o755 });
  return {
    env: { ...process.env, PATH: `${bin}:${process.env.PATH ?? ''}` },
    // Without a log file killall never ran. Returning an empty list keeps that apart from a call
    // without arguments, which would give one empty line.
    calls: () => (fs.existsSync(record) ? fs.readFileSync(record, 'utf8').trim().split('\n') : []),
  };
}

/** What the AppleScript literal of `osascript -e` hands to the shell. */
function decodeDoShellScript(statement: string): string {
  // The pattern is anchored at both ends and accepts either an ordinary character or a backslash
  // with the character after it. A double quote that was not escaped therefore ends the literal
  // early and the match fails, so bad escaping shows up as an error.
  const match = /^do shell script "((?:[^"\\]|\\.)*)" with administrator privileges$/s.exec(statement);
  if (!match?.[1]) throw new Error(`not a do shell script statement: ${statement}`);
  // Drops the first backslash of each pair, so \\ becomes \ and \" becomes ". Working pair by pair
  // keeps an escaped backslash from being taken as the start of the next escape.
  return match[1].replace(/\\(.)/gs, '$1');
}

/**
 * Anything beside the bundle in the driver folder is a staging copy or a set-aside old bundle that
 * the command should have removed.
 */
function leftovers(dir: string): string[] {
  return fs.readdirSync(dir).filter((name) => name !== 'OrvaneVirtualMic.driver');
}

describe('quoting', () => {
  it.each([`plain`, `with blank`, `it's`, `100% done`, `$(touch pwned)`, '`touch pwned`', `a "b" \\ c`, `''`, ``])(
    'a shell word survives sh unchanged: %j',
    (text) => {
      // With %s, printf adds no line break and does not interpret percent signs or backslashes in
      // the text, so the output can be compared exactly.
      const echoed = execFileSync('sh', ['-c', `printf %s ${shellQuote(text)}`], { encoding: 'utf8' });
      expect(echoed).toBe(text);
    },
  );

  it('the AppleScript literal escapes backslashes and double quotes, in that order', () => {
    // If quotes were escaped first, the backslashes added for them would be doubled in the second
    // step: "b" would become \\"b\\", and the bare quote would end the literal.
    expect(appleScriptString(`rm -rf 'a\\'' "b"`)).toBe(`"rm -rf 'a\\\\'' \\"b\\""`);
    expect(decodeDoShellScript(`do shell script ${appleScriptString(`it'\\''s "x" \\`)} with administrator privileges`)).toBe(`it'\\''s "x" \\`);
  });
});

describe('the privileged commands, run with sh -c', () => {
  function run(command: string, env: NodeJS.ProcessEnv) {
    // The working directory is the test's base folder, so a command substitution that slipped
    // through the quoting would create its file there, where a test can look for it.
    return spawnSync('sh', ['-c', command], { env, cwd: made[0], encoding: 'utf8' });
  }

  it.each([{ old: false }, { old: true }])('install puts the new bundle in place and restarts the audio server (old bundle: $old)', ({ old }) => {
    const dir = awkwardDir();
    const hal = path.join(dir, 'HAL');
    fs.mkdirSync(hal);
    if (old) makeBundle(hal, 'old driver');
    // Source and target bundles share a name, so the source needs a folder of its own.
    const source = makeBundle(path.join(dir, 'clean'), 'new driver');
    const killall = stubKillall(dir);
    const target = path.join(hal, 'OrvaneVirtualMic.driver');
    const result = run(composeMacInstallCommand({ source, target, nonce: 'n1' }), killall.env);
    expect(result.status).toBe(0);
    expect(fs.readFileSync(path.join(target, 'Contents', 'MacOS', 'OrvaneVirtualMic'), 'utf8')).toBe('new driver');
    // Holds for both cases: neither the staging copy nor the replaced bundle stays in the folder.
    expect(leftovers(hal)).toEqual([]);
    expect(killall.calls()).toEqual(['-9 coreaudiod']);
    // The folder names hold two forms of "touch pwned". If either had been run by the shell, this
    // file would exist.
    expect(fs.existsSync(path.join(made[0] ?? '', 'pwned'))).toBe(false);
  });

  it('a failed copy keeps the installed bundle, removes the staging copy and leaves the audio server alone', () => {
    const dir = awkwardDir();
    const hal = path.join(dir, 'HAL');
    fs.mkdirSync(hal);
    makeBundle(hal, 'old driver');
    const killall = stubKillall(dir);
    const target = path.join(hal, 'OrvaneVirtualMic.driver');
    // The source does not exist, so the copy fails before anything is swapped.
    const result = run(composeMacInstallCommand({ source: path.join(dir, 'missing', 'OrvaneVirtualMic.driver'), target, nonce: 'n2' }), killall.env);
    expect(result.status).not.toBe(0);
    expect(fs.readFileSync(path.join(target, 'Contents', 'MacOS', 'OrvaneVirtualMic'), 'utf8')).toBe('old driver');
    expect(leftovers(hal)).toEqual([]);
    // The audio server is restarted only after a successful swap. Restarting it here would
    // interrupt sound for no gain.
    expect(killall.calls()).toEqual([]);
  });

  it('a copy that breaks off halfway (a full disk) keeps the installed bundle and leaves no staging copy', () => {
    const dir = awkwardDir();
    const hal = path.join(dir, 'HAL');
    fs.mkdirSync(hal);
    makeBundle(hal, 'old driver');
    const source = makeBundle(path.join(dir, 'clean'), 'new driver');
    // Its bin folder comes first on the PATH, so the cp written there next is found before the
    // system's. The script's third argument is the destination, after the -R option and the
    // source.
    const killall = stubKillall(dir);
    // cp that leaves a partial copy behind and fails, as on a full disk.
    fs.writeFileSync(path.join(dir, 'bin', 'cp'), '#!/bin/sh\nmkdir -p "$3/Contents"\necho "cp: write error: No space left on device" >&2\nexit 1\n', { mode: 0o755 });
    const target = path.join(hal, 'OrvaneVirtualMic.driver');
    const result = run(composeMacInstallCommand({ source, target, nonce: 'n4' }), killall.env);
    expect(result.status).not.toBe(0);
    // The tool's own error text has to reach the caller, since that is what explains the failure
    // to the user.
    expect(result.stderr).toContain('No space left on device');
    expect(fs.readFileSync(path.join(target, 'Contents', 'MacOS', 'OrvaneVirtualMic'), 'utf8')).toBe('old driver');
    expect(leftovers(hal)).toEqual([]);
    expect(killall.calls()).toEqual([]);
  });

  it('a failing restart of the audio server fails the command, with the new bundle in place', () => {
    const dir = awkwardDir();
    const hal = path.join(dir, 'HAL');
    fs.mkdirSync(hal);
    const source = makeBundle(path.join(dir, 'clean'), 'new driver');
    const killall = stubKillall(dir, true);
    const target = path.join(hal, 'OrvaneVirtualMic.driver');
    expect(run(composeMacInstallCommand({ source, target, nonce: 'n3' }), killall.env).status).not.toBe(0);
    // The swap comes before the restart and is not undone when the restart fails, so the caller
    // sees an error although the new driver is already in place.
    expect(fs.existsSync(path.join(target, 'Contents', 'MacOS', 'OrvaneVirtualMic'))).toBe(true);
    expect(leftovers(hal)).toEqual([]);
  });

  it('uninstall removes the bundle, then restarts the audio server', () => {
    const dir = awkwardDir();
    // The HAL folder is not made beforehand, as creating the bundle also creates the folders above
    // it.
    const target = makeBundle(path.join(dir, 'HAL'), 'driver');
    const killall = stubKillall(dir);
    expect(run(composeMacUninstallCommand(target), killall.env).status).toBe(0);
    expect(fs.existsSync(target)).toBe(false);
    expect(killall.calls()).toEqual(['-9 coreaudiod']);
  });
});

describe('MacVirtualMic through the command runner', () => {
  // Builds a microphone whose folders all lie under one awkwardly named root. By default a built
  // bundle exists in the resources folder only and nothing is installed. The 'folder' choice makes
  // a bundle directory without an executable inside.
  function setup(options: { bundleIn?: ('app' | 'resources')[]; installed?: 'full' | 'folder' | 'none' } = {}) {
    const root = awkwardDir();
    const appPath = path.join(root, 'app');
    const resourcesPath = path.join(root, 'resources');
    const tempDir = path.join(root, 'tmp');
    const hal = path.join(root, 'HAL');
    for (const dir of [appPath, resourcesPath, tempDir, hal]) fs.mkdirSync(dir);
    for (const where of options.bundleIn ?? ['resources']) {
      // The content names the folder the build came from, for example "resources build", so a test
      // can tell which one was installed.
      makeBundle(path.join(where === 'app' ? appPath : resourcesPath, 'vendor', 'BlackHole', 'build'), `${where} build`);
    }
    const driverPath = path.join(hal, 'OrvaneVirtualMic.driver');
    if (options.installed === 'full') makeBundle(hal, 'installed');
    if (options.installed === 'folder') fs.mkdirSync(driverPath);
    const runner = new FakeCommandRunner();
    const killall = stubKillall(root);
    // tar: GNU tar has no --no-mac-metadata, so the stand-in makes the archive and the clean copy itself.
    runner.on('tar', (call: FakeCommandCall) => {
      if (call.args.includes('-cf')) {
        // When packing, the last two arguments are the folder given to -C and the bundle's name in
        // it.
        const [dir, name] = call.args.slice(-2);
        // The tree is kept beside the archive under the same path with .d added, so bundle.tar
        // gets bundle.tar.d, and the archive itself is only a placeholder file.
        fs.cpSync(path.join(dir ?? '', name ?? ''), `${call.args[call.args.indexOf('-cf') + 1] ?? ''}.d`, { recursive: true });
        fs.writeFileSync(call.args[call.args.indexOf('-cf') + 1] ?? '', 'archive');
      } else {
        const archive = call.args[call.args.indexOf('-xf') + 1] ?? '';
        // Unpacking copies that side folder to the place named by -C, which is where the install
        // command later takes the bundle from.
        fs.cpSync(`${archive}.d`, path.join(call.args[call.args.indexOf('-C') + 1] ?? '', 'OrvaneVirtualMic.driver'), { recursive: true });
        fs.rmSync(`${archive}.d`, { recursive: true });
      }
      return { code: 0 };
    });
    // The administrator prompt, accepted: the shell command runs for real.
    runner.on('osascript', (call: FakeCommandCall) => {
      // The statement is the argument after -e. It is decoded as AppleScript would do it and run
      // with the recording killall, so both layers of quoting are put to the test.
      const done = spawnSync('sh', ['-c', decodeDoShellScript(call.args[1] ?? '')], { env: killall.env, encoding: 'utf8' });
      return { code: done.status, stderr: done.stderr };
    });
    const log = new MemoryLogger();
    // The fixed clock makes the time in the temporary folder's name predictable. Only the random
    // ending differs between runs.
    const mic = new MacVirtualMic({ runner, appPath, resourcesPath, tempDir, driverPath, clock: new FakeClock(1_700_000_000_000), log });
    return { mic, runner, driverPath, tempDir, hal, appPath, resourcesPath, killall, log };
  }

  it('install makes a clean copy with tar, swaps it in behind the prompt and removes its temporary copy', async () => {
    const { mic, runner, driverPath, tempDir, hal, resourcesPath, killall } = setup({ installed: 'full' });
    expect(await mic.getStatus()).toEqual({ installed: true, deviceName: 'Orvane Virtual Mic', outputMatch: 'Orvane Virtual Mic', micLabel: 'Orvane Mic' });
    expect(await mic.install()).toEqual({ ok: true });
    // The installed bundle held "installed" before, so this text proves the replacement and not
    // just that a file is there.
    expect(fs.readFileSync(path.join(driverPath, 'Contents', 'MacOS', 'OrvaneVirtualMic'), 'utf8')).toBe('resources build');
    expect(killall.calls()).toEqual(['-9 coreaudiod']);
    expect(leftovers(hal)).toEqual([]);
    // The temporary folder must be empty again after success, not only after a failure.
    expect(fs.readdirSync(tempDir)).toEqual([]);

    const [pack, unpack, prompt] = runner.calls;
    // The archive path is the fourth argument, after the two metadata options and -cf, and its
    // folder is the working folder whose random name the checks below need.
    const workDir = path.dirname(pack?.args[3] ?? '');
    expect(path.basename(workDir)).toMatch(/^orvane-driver-1700000000000-\w{6}$/);
    expect(pack?.args).toEqual(['--no-xattrs', '--no-mac-metadata', '-cf', path.join(workDir, 'bundle.tar'), '-C', path.join(resourcesPath, 'vendor', 'BlackHole', 'build'), 'OrvaneVirtualMic.driver']);
    expect(unpack?.args).toEqual(['-xf', path.join(workDir, 'bundle.tar'), '-C', workDir]);
    expect(prompt?.program).toBe('osascript');
    expect(prompt?.args[0]).toBe('-e');
    const command = decodeDoShellScript(prompt?.args[1] ?? '');
    // The copy is taken from the working folder, not from the build folder, so what gets installed
    // is the tree that went through tar.
    expect(command).toContain(`cp -R ${shellQuote(path.join(workDir, 'OrvaneVirtualMic.driver'))} `);
    expect(command).toContain(`mv ${shellQuote(driverPath)} `);
    // Two tar calls and one prompt are all there is. Asking for the status started no program, and
    // killall runs inside the prompt's shell command, so the user is asked once.
    expect(runner.calls).toHaveLength(3);
  });

  it('takes the development build before the installed one', async () => {
    const { mic, runner, appPath } = setup({ bundleIn: ['app', 'resources'] });
    // Both places hold a bundle here, so the result shows the order of the search.
    expect(mic.findBuiltBundle()).toBe(path.join(appPath, 'vendor', 'BlackHole', 'build', 'OrvaneVirtualMic.driver'));
    expect(await mic.install()).toEqual({ ok: true });
    expect(runner.calls[0]?.args).toContain(path.join(appPath, 'vendor', 'BlackHole', 'build'));
  });

  it('without a built bundle answers the build hint and runs nothing', async () => {
    const { mic, runner } = setup({ bundleIn: [] });
    expect(await mic.install()).toEqual({ ok: false, error: MAC_MESSAGES.notBuilt });
    // The bundle is looked for before any tool starts, so the user never meets a password prompt
    // for an install that cannot work.
    expect(runner.calls).toEqual([]);
  });

  // Only the first row is a cancellation. The second has -128 inside a path and the third the
  // longer code -1280, so both pass the tool's text on. With no error text, the answer is built
  // from the program's name and exit code.
  it.each([
    { stderr: '0:187: execution error: User canceled. (-128)\n', install: MAC_MESSAGES.installCancelled, uninstall: MAC_MESSAGES.uninstallCancelled },
    { stderr: '0:187: execution error: cp: /x-128/y: No such file (1)', install: '0:187: execution error: cp: /x-128/y: No such file (1)', uninstall: '0:187: execution error: cp: /x-128/y: No such file (1)' },
    { stderr: '0:90: execution error: The operation failed. (-1280)', install: '0:90: execution error: The operation failed. (-1280)', uninstall: '0:90: execution error: The operation failed. (-1280)' },
    { stderr: '', install: 'osascript failed with 1', uninstall: 'osascript failed with 1' },
  ])('a failed prompt answers $install', async ({ stderr, install, uninstall }) => {
    const { mic, runner, tempDir, driverPath } = setup({ installed: 'full' });
    // Takes the place of the accepting prompt from the set-up, so no shell command runs and the
    // installed bundle cannot change.
    runner.on('osascript', { code: 1, stderr });
    expect(await mic.install()).toEqual({ ok: false, error: install });
    // Packing had already succeeded when the prompt failed, so there was a working folder to
    // remove.
    expect(fs.readdirSync(tempDir)).toEqual([]);
    expect(await mic.uninstall()).toEqual({ ok: false, error: uninstall });
    expect(fs.existsSync(driverPath)).toBe(true);
  });

  it('a tool that cannot start answers its message, and an empty failure the fallback text', async () => {
    const { mic, runner, tempDir } = setup();
    // Registering an error instead of a result stands for a program that could not be started at
    // all, as opposed to one that ran and returned a failing code.
    runner.on('tar', new Error('tar was not found'));
    expect(await mic.install()).toEqual({ ok: false, error: 'tar was not found' });
    expect(fs.readdirSync(tempDir)).toEqual([]);
    // An error with an empty message would leave the user without an explanation, so the general
    // text is used in its place.
    runner.on('tar', new Error(''));
    expect(await mic.install()).toEqual({ ok: false, error: MAC_MESSAGES.installFailed });
  });

  it('a bundle folder without its executable is not installed, yet uninstall removes it behind the prompt', async () => {
    const { mic, runner, driverPath } = setup({ installed: 'folder' });
    // The status asks for the executable, while uninstall goes by the folder. A half-finished
    // bundle thus counts as not installed but can still be cleared away.
    expect((await mic.getStatus()).installed).toBe(false);
    expect((await mic.getStatus()).deviceName).toBeNull();
    expect(await mic.uninstall()).toEqual({ ok: true });
    expect(runner.callsOf('osascript')).toHaveLength(1);
    // The prompt is the first call, as uninstall needs no tar. The && lets the restart happen only
    // once the bundle has been removed.
    expect(decodeDoShellScript(runner.calls[0]?.args[1] ?? '')).toBe(`rm -rf ${shellQuote(driverPath)} && killall -9 coreaudiod`);
    expect(fs.existsSync(driverPath)).toBe(false);
  });

  it('uninstall with nothing installed answers ok without a prompt', async () => {
    const { mic, runner } = setup({ installed: 'none' });
    expect(await mic.uninstall()).toEqual({ ok: true });
    // With no folder to remove there is no reason to ask for administrator rights, so the prompt
    // is skipped entirely.
    expect(runner.calls).toEqual([]);
  });

  // The German row shows that the wording does not count, only the code. The code must also stand
  // at the end: in the fourth row "(-128)" is part of a path with more text after it, so it is an
  // ordinary failure.
  it.each([
    ['0:187: execution error: User canceled. (-128)', true],
    ['execution error: Abgebrochen. (-128)', true],
    ['execution error: failed (-1280)', false],
    ['cp: /Users/x (-128)/file: No such file', false],
    ['', false],
  ])('cancellation is the whole error code: %j', (text, cancelled) => {
    expect(isUserCancel(text)).toBe(cancelled);
  });
});
