/**
 * The Windows virtual microphone through the command runner: VB-Audio Virtual Cable and our own
 * driver. The elevated scripts are decoded back to what Windows would run (the batch text, the
 * program and its arguments as the C runtime splits them), so each test checks what would
 * really happen, with paths holding blanks, quotes, percent signs and `$()`.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { VBCABLE_MESSAGES, VbCableVirtualMic, listsVbCable } from '../../host/audio/vbcable.js';
import {
  SIGNING_MESSAGE,
  WIN_DRIVER_MESSAGES,
  WindowsDriverVirtualMic,
  devconInstallBatch,
  pnputilInstallBatch,
} from '../../host/audio/windowsDriver.js';
import { decodePowerShell, windowsTools } from '../../host/audio/windowsElevation.js';
import { batchPath, powerShellLiteral, windowsArgument } from '../../host/audio/quoting.js';
import { devicesWithHardwareId, publishedNamesOf } from '../../host/audio/pnputil.js';
import { createVirtualMic } from '../../host/audio/index.js';
import { FakeCommandRunner, FakePlatform, type FakeCommandCall, type FakeCommandReply } from '../../host/platform/fake/index.js';
import { MemoryLogger } from '../../host/log.js';
import { FakeClock } from '../helpers/fakeClock.js';

const made: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so each folder is removed once and
  // the next test starts with an empty list.
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Makes a folder whose name troubles each layer of quoting: the apostrophe ends a PowerShell
 * literal, the percent sign starts a variable in a batch file, $( ) is evaluated in a
 * double-quoted PowerShell string, and the blanks split a command line. The parent folder is
 * recorded before the awkward one is made, so it is removed in either case.
 */
function awkwardRoot(): string {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-win-'));
  made.push(base);
  const dir = path.join(base, `Jo's 100% $(calc) app`);
  fs.mkdirSync(dir);
  return dir;
}

/**
 * Returns the path it was given so that a file can be created and named in one expression. The
 * default content serves the tests where it only matters that the file exists.
 */
function put(file: string, content = 'x'): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  return file;
}

/**
 * A fixed system root keeps the expected program paths the same on whatever machine runs the
 * tests.
 */
const tools = windowsTools('C:\\Windows');

/** How the C runtime (and CommandLineToArgvW) splits a command line into arguments. */
function splitWindowsCommandLine(line: string): string[] {
  const args: string[] = [];
  let i = 0;
  while (i < line.length) {
    while (line[i] === ' ' || line[i] === '\t') i += 1;
    // Blanks at the end of the line must not produce one more, empty argument.
    if (i >= line.length) break;
    let arg = '';
    // Quotes switch this state and do not split, so a quoted part may begin or end in the middle
    // of an argument.
    let quoted = false;
    while (i < line.length) {
      const char = line[i];
      // Backslashes are ordinary characters unless a double quote follows the run, so the whole
      // run is counted before anything is added to the argument.
      if (char === '\\') {
        let count = 0;
        while (line[i] === '\\') {
          count += 1;
          i += 1;
        }
        if (line[i] === '"') {
          // Before a quote, each pair of backslashes stands for one. Three of them and a quote
          // give one backslash (3 / 2 rounded down) and, as the count is odd, a literal quote.
          // With two, one backslash is added and the quote is left in place for the next round,
          // which treats it as a delimiter.
          arg += '\\'.repeat(Math.floor(count / 2));
          if (count % 2 === 1) {
            arg += '"';
            i += 1;
          }
        } else {
          arg += '\\'.repeat(count);
        }
        continue;
      }
      if (char === '"') {
        // Inside a quoted part, two quotes in a row stand for one literal quote, and the quoted
        // part goes on.
        if (quoted && line[i + 1] === '"') {
          arg += '"';
          i += 2;
          continue;
        }
        quoted = !quoted;
        i += 1;
        continue;
      }
      if ((char === ' ' || char === '\t') && !quoted) break;
      arg += char;
      i += 1;
    }
    // Reached for an argument of zero length as well, so a pair of quotes with nothing between
    // them still counts as an argument.
    args.push(arg);
  }
  return args;
}

/** The value of the PowerShell single-quoted literal that follows `after` in `script`. */
function literalAfter(script: string, after: string): string {
  // Uses the first occurrence of the marker, so a caller must pass enough text to make it unique,
  // as with '-FilePath $program -ArgumentList' further down.
  const start = script.indexOf(after);
  if (start < 0) throw new Error(`no ${after} in script:\n${script}`);
  // A doubled quote belongs to the literal and a single one ends it. From 'Jo''s app' the match
  // takes Jo''s app, and the return line turns that into Jo's app. A value whose quote was not
  // doubled would come back cut short and fail the comparison in the test.
  const match = /^\s*'((?:[^']|'')*)'/.exec(script.slice(start + after.length));
  if (!match) throw new Error(`no literal after ${after}`);
  return (match[1] ?? '').replaceAll("''", "'");
}

/**
 * elevatedOf fills in either program or batch, depending on the kind of step. Tests read them with
 * optional chaining, so the wrong kind gives undefined and fails the comparison.
 */
interface Elevated {
  script: string;
  /** The elevated program (a copy of it is run), its checked hash and its arguments. */
  program?: { source: string; sha256: string; args: string[] };
  /** The batch file's name and text, and the files written beside it. */
  batch?: { name: string; text: string; companions: Record<string, string> };
}

/** What the host's PowerShell asks Windows to run elevated. */
function elevatedOf(call: FakeCommandCall): Elevated {
  // Peels the layers in the order Windows would: the -Command script, the single-quoted
  // -ArgumentList in it, the command line split into arguments, and last the encoded script that
  // runs with administrator rights. The expectations along the way apply to each test that goes
  // through this helper.
  expect(call.program).toBe(tools.powershell);
  expect(call.args.slice(0, 4)).toEqual(['-NoProfile', '-ExecutionPolicy', 'Bypass', '-Command']);
  const prompt = call.args[4] ?? '';
  expect(literalAfter(prompt, 'Start-Process -FilePath')).toBe(tools.powershell);
  // -Wait and -PassThru let the outer PowerShell wait for the elevated process and get hold of its
  // exit code. Without them the host could not tell a failed step from a finished one.
  expect(prompt).toContain('-Verb RunAs -Wait -PassThru -WindowStyle Hidden');
  const outer = splitWindowsCommandLine(literalAfter(prompt, '-ArgumentList'));
  expect(outer.slice(0, 4)).toEqual(['-NoProfile', '-ExecutionPolicy', 'Bypass', '-EncodedCommand']);
  const script = decodePowerShell(outer[4] ?? '');
  // The working folder gets its access rules in the same call that creates it, so there is no
  // moment when it exists without them. The next check looks for the command that removes it
  // again.
  expect(script).toContain('CreateDirectory($dir, $acl)');
  expect(script).toContain('Remove-Item -LiteralPath $dir -Recurse -Force');
  // Copy-Item appears when an existing program is to be run; a batch step writes its files from
  // text held in the script.
  if (script.includes('Copy-Item')) {
    // literalAfter throws when its marker is absent, so a program started without arguments has to
    // be recognised first.
    const hasArgs = script.includes('-ArgumentList');
    return {
      script,
      program: {
        source: literalAfter(script, 'Copy-Item -LiteralPath'),
        sha256: literalAfter(script, '.Hash -ne'),
        args: hasArgs ? splitWindowsCommandLine(literalAfter(script, '-FilePath $program -ArgumentList')) : [],
      },
    };
  }
  const companions: Record<string, string> = {};
  // Finds files written through an inline Join-Path. The batch file is written through $bat and so
  // does not match, which keeps it out of the companions.
  for (const match of script.matchAll(/WriteAllText\(\(Join-Path \$dir '((?:[^']|'')*)'\), '((?:[^']|'')*)'/g)) {
    companions[(match[1] ?? '').replaceAll("''", "'")] = (match[2] ?? '').replaceAll("''", "'");
  }
  return {
    script,
    batch: { name: literalAfter(script, '$bat = Join-Path $dir'), text: literalAfter(script, 'WriteAllText($bat,'), companions },
  };
}

/**
 * Upper case, the form in which PowerShell's Get-FileHash gives a hash; the tests compare the text
 * exactly.
 */
const sha256 = (file: string) => crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex').toUpperCase();

describe('quoting for Windows', () => {
  it.each([
    'C:\\Program Files\\Orvane Reri\\x.inf',
    "C:\\Users\\Jo's\\x",
    'C:\\100% sure\\',
    'a"b',
    'trailing\\',
    '',
    '$(calc)',
    'ROOT\\OrvaneVirtualMic',
    'two  blanks\\\\"quote',
  ])('one argument on a Windows command line arrives whole: %j', (text) => {
    // The neighbours on both sides show that a value neither swallows the next argument nor splits
    // in two. For a text that ends in a backslash, such as C:\100% sure\, an undoubled backslash
    // before the closing quote would escape it, and "next" would become part of the value.
    expect(splitWindowsCommandLine(`prog ${windowsArgument(text)} next`)).toEqual(['prog', text, 'next']);
  });

  it('PowerShell literals double every single quote, typographic ones included', () => {
    // Within single quotes PowerShell leaves $( ) and the backtick alone, so only the apostrophe
    // changes.
    expect(powerShellLiteral("Jo's $(calc) `n")).toBe("'Jo''s $(calc) `n'");
    // PowerShell accepts the typographic apostrophe as a quote too, so an undoubled one in a
    // user's folder name would end the literal early.
    expect(powerShellLiteral('Jo\u2019s')).toBe("'Jo\u2019\u2019s'");
  });

  it('batch paths stand in double quotes with percent signs doubled, and refuse what would end the command', () => {
    // cmd replaces percent variables even between double quotes, so quoting alone would not keep
    // the 100% in this path.
    expect(batchPath('C:\\Users\\100% Jo\\x.log')).toBe('"C:\\Users\\100%% Jo\\x.log"');
    // There is no way to write these within a quoted batch path: a double quote would close it,
    // and a line break would make the rest a command of its own. Throwing stops the batch from
    // being built at all.
    expect(() => batchPath('C:\\a"b')).toThrow();
    expect(() => batchPath('C:\\a\r\ndel x')).toThrow();
  });
});

/**
 * Imitates the listing closely enough for the parsers: CRLF line ends, a blank line after each
 * device, and further hardware ids on indented lines without a label. With no devices, just the
 * heading is left.
 */
const MEDIA_LISTING = (devices: { id: string; description: string; hardwareIds: string[] }[]) =>
  [
    'Microsoft PnP Utility',
    '',
    ...devices.flatMap((device) => [
      `Instance ID:                ${device.id}`,
      `Device Description:         ${device.description}`,
      'Class Name:                 MEDIA',
      'Class GUID:                 {4d36e96c-e325-11ce-bfc1-08002be10318}',
      'Status:                     Started',
      `Hardware IDs:               ${device.hardwareIds[0] ?? ''}`,
      ...device.hardwareIds.slice(1).map((id) => `                            ${id}`),
      '',
    ]),
  ].join('\r\n');

const REALTEK = { id: 'HDAUDIO\\FUNC_01&VEN_10EC&DEV_0256\\4&1', description: 'Realtek High Definition Audio', hardwareIds: ['HDAUDIO\\FUNC_01&VEN_10EC&DEV_0256'] };

describe('pnputil listings', () => {
  // Either the hardware id or the device's own name is enough, which the first two rows show by
  // spoiling the other one. The negative rows are near misses from the same product family:
  // VBAudioVACAWDM differs from VBAudioVACWDM by a single letter.
  it.each([
    { what: 'the cable by hardware id', devices: [REALTEK, { id: 'ROOT\\MEDIA\\0000', description: 'Kabel', hardwareIds: ['VBAudioVACWDM'] }], cable: true },
    { what: 'the cable by its own name', devices: [{ id: 'ROOT\\MEDIA\\0001', description: 'VB-Audio Virtual Cable', hardwareIds: ['X'] }], cable: true },
    { what: 'Voicemeeter only', devices: [{ id: 'ROOT\\MEDIA\\0002', description: 'VB-Audio VoiceMeeter VAIO', hardwareIds: ['VBAudioVMVAIOMME'] }], cable: false },
    { what: 'the A+B cables only', devices: [{ id: 'ROOT\\MEDIA\\0003', description: 'VB-Audio Cable A', hardwareIds: ['VBAudioVACAWDM'] }], cable: false },
    { what: 'no media device', devices: [], cable: false },
  ])('VB-Audio Virtual Cable counts only as its own device: $what', ({ devices, cable }) => {
    expect(listsVbCable(MEDIA_LISTING(devices))).toBe(cable);
  });

  it.each([
    { what: 'created by pnputil', device: { id: 'ROOT\\MEDIA\\0004', description: 'Orvane Virtual Mic', hardwareIds: ['ROOT\\OrvaneVirtualMic'] }, found: true },
    { what: 'created by SetupAPI', device: { id: 'ROOT\\ORVANEVIRTUALMIC\\0000', description: 'Orvane', hardwareIds: ['root\\orvanevirtualmic'] }, found: true },
    { what: 'with a second id', device: { id: 'ROOT\\MEDIA\\0005', description: 'x', hardwareIds: ['Other', 'ROOT\\OrvaneVirtualMic'] }, found: true },
    { what: 'another id that starts alike', device: { id: 'ROOT\\MEDIA\\0006', description: 'x', hardwareIds: ['ROOT\\OrvaneVirtualMic2'] }, found: false },
  ])('our device is found by hardware id, whatever the labels say: $what', ({ device, found }) => {
    // Replaces the labels with translated ones, because pnputil prints them in the language of
    // Windows. A parser that looks for the English words would find nothing here.
    const german = MEDIA_LISTING([REALTEK, device]).replaceAll('Instance ID:', 'Instanz-ID:').replaceAll('Hardware IDs:', 'Hardware-IDs:');
    // The result is the instance id, which removal needs, and not the hardware id that was
    // searched for. The comparison ignores letter case but covers the whole id, so
    // ROOT\OrvaneVirtualMic2 does not count.
    expect(devicesWithHardwareId(german, 'ROOT\\OrvaneVirtualMic')).toEqual(found ? [device.id] : []);
  });

  const driver = (published: string, original: string) =>
    [`Published Name:     ${published}`, `Original Name:      ${original}`, 'Provider Name:      Orvane', 'Class Name:         Sound, video and game controllers', 'Driver Version:     01/01/2025 1.0.0.0', ''].join('\r\n');

  // Names come back as printed, so OEM12.INF keeps its capitals although the INF name is compared
  // without regard to case. In the third row our INF name stands after a blank line, outside the
  // block of oem5.inf. Tying it to that block would lead to deleting another maker's package.
  it.each([
    { what: 'two versions, any letter case', listing: `Microsoft PnP Utility\r\n\r\n${driver('oem3.inf', 'orvanevirtualmic.inf')}\r\n${driver('oem7.inf', 'wdma_usb.inf')}\r\n${driver('OEM12.INF', 'OrvaneVirtualMic.inf')}`, names: ['oem3.inf', 'OEM12.INF'] },
    { what: 'translated labels', listing: driver('oem4.inf', 'OrvaneVirtualMic.inf').replace('Published Name', 'Veröffentlichter Name'), names: ['oem4.inf'] },
    { what: 'the INF name in another package block', listing: `${driver('oem5.inf', 'other.inf')}\r\nDescription: mentions OrvaneVirtualMic.inf\r\n`, names: [] },
    { what: 'no package', listing: driver('oem6.inf', 'other.inf'), names: [] },
  ])('driver packages are found by INF name: $what', ({ listing, names }) => {
    expect(publishedNamesOf(listing, 'OrvaneVirtualMic.inf')).toEqual(names);
  });
});

describe('VB-Audio Virtual Cable', () => {
  // With 'none' no file is created, but the returned exe still holds the path under resources. A
  // test that passes it must not take that path for an existing file.
  function setup(where: 'app' | 'resources' | 'none' = 'resources') {
    const root = awkwardRoot();
    const appPath = path.join(root, 'app');
    const resourcesPath = path.join(root, 'resources');
    const exe = path.join(where === 'app' ? appPath : resourcesPath, 'vendor', 'VBCable', 'extracted', 'VBCABLE_Setup_x64.exe');
    if (where !== 'none') put(exe);
    const runner = new FakeCommandRunner();
    const log = new MemoryLogger();
    const mic = new VbCableVirtualMic({ runner, tools, appPath, resourcesPath, log });
    return { mic, runner, log, exe, appPath, resourcesPath };
  }

  it('status asks pnputil for the media devices, at most 5 s', async () => {
    const { mic, runner } = setup();
    runner.on('pnputil', { stdout: MEDIA_LISTING([{ id: 'ROOT\\MEDIA\\0000', description: 'VB-Audio Virtual Cable', hardwareIds: ['VBAudioVACWDM'] }]) });
    // The two names are opposite ends of the same cable: sound is played into "CABLE Input" and
    // comes out at the recording device "CABLE Output".
    expect(await mic.getStatus()).toEqual({ installed: true, deviceName: 'VB-Audio Virtual Cable', outputMatch: 'CABLE Input', micLabel: 'CABLE Output (VB-Audio Virtual Cable)' });
    // The full list of calls is compared, so the status check may run nothing besides this single
    // pnputil query.
    expect(runner.calls).toEqual([{ program: 'C:\\Windows\\System32\\pnputil.exe', args: ['/enum-devices', '/class', 'MEDIA', '/deviceids'], options: { timeoutMs: 5000 } }]);
  });

  // The three rows are three different shapes of failure: an Error in place of a result, a result
  // with a non-zero code, and a killed process with a null code and the timedOut flag. Each must
  // end in a status, not in a rejected promise.
  it.each<{ what: string; reply: FakeCommandReply; logged: string }>([
    { what: 'missing', reply: Object.assign(new Error('C:\\Windows\\System32\\pnputil.exe was not found'), { code: 'ENOENT' }), logged: 'C:\\Windows\\System32\\pnputil.exe was not found' },
    { what: 'failing', reply: { code: 87, stderr: 'Invalid parameter' }, logged: 'Invalid parameter' },
    { what: 'slow', reply: { code: null, signal: 'SIGKILL', timedOut: true }, logged: 'pnputil did not answer within 5 seconds' },
  ])('a $what pnputil means not installed, with a log line', async ({ reply, logged }) => {
    const { mic, runner, log } = setup();
    runner.on('pnputil', reply);
    expect(await mic.getStatus()).toEqual({ installed: false, deviceName: null, outputMatch: 'CABLE Input', micLabel: 'CABLE Output (VB-Audio Virtual Cable)' });
    expect(log.messages('error')).toEqual([`[vbcable] pnputil exec failed: ${logged}`]);
  });

  it('install starts the installer elevated in its own folder and answers once it runs', async () => {
    const { mic, runner, log, exe } = setup('resources');
    runner.on('powershell', { code: 0 });
    expect(await mic.install()).toEqual({ ok: true });
    const [call] = runner.calls;
    expect(call?.program).toBe(tools.powershell);
    expect(call?.args.slice(0, 4)).toEqual(['-NoProfile', '-ExecutionPolicy', 'Bypass', '-Command']);
    expect(call?.options.timeoutMs).toBe(120_000);
    const script = call?.args[4] ?? '';
    // The path lies in the folder with the apostrophe, so this comparison also proves that the
    // quote was doubled in the script.
    expect(literalAfter(script, 'Start-Process -FilePath')).toBe(exe);
    expect(literalAfter(script, '-WorkingDirectory')).toBe(path.dirname(exe));
    expect(script).toContain('-Verb RunAs');
    // Without -Wait PowerShell returns as soon as the installer has started. An ok result
    // therefore means "launched" and says nothing about whether the cable is installed by then.
    expect(script).not.toContain('-Wait');
    expect(log.messages('info')).toEqual([`[vbcable] launching ${exe} (cwd=${path.dirname(exe)})`, '[vbcable] powershell exited with code 0']);
    // Uninstall is the same installer, which offers the removal itself.
    expect(await mic.uninstall()).toEqual({ ok: true });
    expect(runner.calls).toHaveLength(2);
  });

  it('looks in the app folder first, then the resources', () => {
    // No installer exists in this set-up, yet both paths are returned: the candidates are computed
    // without looking at the disk. The error log of the next test relies on that to name the
    // places searched.
    const { mic, appPath, resourcesPath } = setup('none');
    expect(mic.installerCandidates()).toEqual([
      path.join(appPath, 'vendor', 'VBCable', 'extracted', 'VBCABLE_Setup_x64.exe'),
      path.join(resourcesPath, 'vendor', 'VBCable', 'extracted', 'VBCABLE_Setup_x64.exe'),
    ]);
  });

  it('a missing installer is logged with the searched paths', async () => {
    const { mic, runner, log } = setup('none');
    expect(await mic.install()).toEqual({ ok: false, error: VBCABLE_MESSAGES.notFound });
    expect(runner.calls).toEqual([]);
    expect(log.messages('error')).toEqual([`[vbcable] installer not found. Searched: ${mic.installerCandidates().join(', ')}`]);
  });

  // Shows how the answer is chosen: code 1223 gives a fixed cancel message, another failure passes
  // on stderr, and a failure with no output falls back to a general message. Text from stdout goes
  // to the log but not into the answer.
  it.each<{ what: string; reply: FakeCommandReply; error: string; logged: string[] }>([
    {
      what: 'a refused prompt',
      reply: { code: 1223, stderr: 'The operation was canceled by the user.\r\n' },
      error: 'Installation cancelled.',
      logged: ['[vbcable] powershell exited with code 1223\n  stderr: The operation was canceled by the user.'],
    },
    {
      what: 'a failing start',
      reply: { code: 1, stdout: 'x', stderr: 'This command cannot be run due to the error: The file is not a valid application.' },
      error: 'This command cannot be run due to the error: The file is not a valid application.',
      logged: ['[vbcable] powershell exited with code 1\n  stdout: x\n  stderr: This command cannot be run due to the error: The file is not a valid application.'],
    },
    { what: 'a failing start without a word', reply: { code: 1 }, error: VBCABLE_MESSAGES.launchFailed, logged: ['[vbcable] powershell exited with code 1'] },
  ])('$what answers "$error"', async ({ reply, error, logged }) => {
    const { mic, runner, log } = setup();
    runner.on('powershell', reply);
    expect(await mic.install()).toEqual({ ok: false, error });
    // Drops the first entry, the "launching" line with the temporary path, and keeps what was
    // logged about the exit.
    expect(log.messages('info').slice(1)).toEqual(logged);
  });

  it('a PowerShell that cannot start answers its error', async () => {
    const { mic, runner, log } = setup();
    runner.on('powershell', new Error('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe was not found'));
    // An error from the runner itself becomes the answer, so the page gets the same kind of result
    // as for a failed exit code. It is logged as an error, unlike the exit codes above, which are
    // logged as information.
    expect(await mic.install()).toEqual({ ok: false, error: 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe was not found' });
    expect(log.messages('error')).toEqual(['[vbcable] powershell spawn error: C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe was not found']);
  });

  it('with the switch on, Windows uses the cable and never touches our own driver', async () => {
    const root = awkwardRoot();
    put(path.join(root, 'vendor', 'OrvaneVirtualMic-win', 'build', 'OrvaneVirtualMic.inf'));
    // Both packages lie on the disk, so choosing the cable cannot be explained by the other one
    // being absent.
    put(path.join(root, 'vendor', 'VBCable', 'extracted', 'VBCABLE_Setup_x64.exe'));
    const platform = new FakePlatform({ os: 'win32', appPath: root });
    // The listing shows our own device as present, and the status must still be "not installed",
    // since only the cable counts here.
    platform.commands.on('pnputil', { stdout: MEDIA_LISTING([{ id: 'ROOT\\MEDIA\\0000', description: 'Orvane Virtual Mic', hardwareIds: ['ROOT\\OrvaneVirtualMic'] }]) });
    platform.commands.on('powershell', { code: 0 });
    const mic = createVirtualMic({ platform, log: new MemoryLogger(), clock: new FakeClock(0), windowsSystemRoot: 'C:\\Windows' });
    expect(await mic.getStatus()).toMatchObject({ installed: false, outputMatch: 'CABLE Input' });
    expect(await mic.install()).toEqual({ ok: true });
    expect(await mic.uninstall()).toEqual({ ok: true });
    // Searches the whole call, program, arguments and options alike, without regard to letter
    // case, so neither a path nor a hardware id of our driver can slip in.
    for (const call of platform.commands.calls) expect(JSON.stringify(call)).not.toMatch(/OrvaneVirtualMic/i);
  });
});

describe('our own Windows driver', () => {
  // Names where each file is to be put; a key that is left out means that the file does not exist.
  // In devcon, a version ending in "!" stands for a kit folder that has no devcon.exe in it.
  interface Layout {
    inf?: 'app-release' | 'app-build' | 'resources-release' | 'resources-build';
    helper?: 'app-build' | 'resources-release';
    uninstaller?: 'resources-build';
    devcon?: string[];
  }

  function setup(layout: Layout) {
    const root = awkwardRoot();
    const appPath = path.join(root, 'app');
    const resourcesPath = path.join(root, 'resources');
    const tempDir = path.join(root, 'temp');
    const kits = path.join(root, 'Windows Kits', '10', 'Tools');
    fs.mkdirSync(tempDir);
    const folder = (where: string) => {
      // The part before the dash picks the base folder and the part after it the subfolder. So
      // 'app-release' gives app/vendor/OrvaneVirtualMic-win/x64/Release/package, and
      // 'resources-build' gives resources/vendor/OrvaneVirtualMic-win/build.
      const [base, kind] = where.split('-');
      return path.join(base === 'app' ? appPath : resourcesPath, 'vendor', 'OrvaneVirtualMic-win', ...(kind === 'release' ? ['x64', 'Release', 'package'] : ['build']));
    };
    const inf = layout.inf ? put(path.join(folder(layout.inf), 'OrvaneVirtualMic.inf')) : null;
    // Helper and uninstaller get different contents and so different hashes. A script that checked
    // one program against the hash of the other would fail the comparison.
    const helper = layout.helper ? put(path.join(folder(layout.helper), 'OrvaneDriverHelper.exe'), 'helper program') : null;
    const uninstaller = layout.uninstaller ? put(path.join(folder(layout.uninstaller), 'OrvaneDriverUninstaller.exe'), 'uninstaller') : null;
    for (const version of layout.devcon ?? []) {
      // Strips the "!" and creates the folders alone, as in a kit that was installed without the
      // tool.
      if (version.endsWith('!')) fs.mkdirSync(path.join(kits, version.slice(0, -1), 'x64'), { recursive: true });
      else put(path.join(kits, version, 'x64', 'devcon.exe'));
    }
    const runner = new FakeCommandRunner();
    const log = new MemoryLogger();
    // The time goes into the names of the batch and log files, so a clock that stands still makes
    // those names predictable. logPath below builds them from the same number.
    const clock = new FakeClock(1_700_000_000_000);
    const mic = new WindowsDriverVirtualMic({ runner, tools, appPath, resourcesPath, tempDir, kitsToolsDir: kits, clock, log });
    const logPath = (kind: string) => path.join(tempDir, `orvane-driver-${kind}-1700000000000.log`);
    return { mic, runner, log, inf, helper, uninstaller, kits, tempDir, logPath, appPath, resourcesPath };
  }

  /** The elevated step: reads what it would run, may write the log, answers with `code`. */
  function elevated(runner: FakeCommandRunner, act: (step: Elevated) => FakeCommandReply | void = () => undefined): Elevated[] {
    const seen: Elevated[] = [];
    // The checks in elevatedOf run while the class is still waiting for its answer, and the step
    // is recorded before act decides how it ends. A callback that returns nothing stands for exit
    // code 0.
    runner.on('powershell', (call) => {
      const step = elevatedOf(call);
      seen.push(step);
      return act(step) ?? { code: 0 };
    });
    return seen;
  }

  it('without a driver package answers "Driver files not found." and runs nothing', async () => {
    // A helper is there but no INF. The helper alone has nothing to install, so the search for the
    // package must come first and end the call before an administrator prompt appears.
    const { mic, runner } = setup({ helper: 'app-build' });
    expect(await mic.install()).toEqual({ ok: false, error: WIN_DRIVER_MESSAGES.notFound });
    expect(runner.calls).toEqual([]);
  });

  it('finds the package folder, the helper and the uninstaller each in search order', () => {
    const both = setup({ inf: 'app-build', helper: 'resources-release', uninstaller: 'resources-build' });
    expect(both.mic.findDriverFolder()).toBe(path.dirname(both.inf ?? ''));
    expect(both.mic.findHelper()).toBe(both.helper);
    expect(both.mic.findUninstaller()).toBe(both.uninstaller);
    // Files are added from the lowest priority upwards. The release package in resources wins over
    // the build folder beside it, and then the build folder of the app wins over both: the base
    // folder counts before the kind of folder.
    const first = setup({ inf: 'resources-release' });
    put(path.join(first.resourcesPath, 'vendor', 'OrvaneVirtualMic-win', 'build', 'OrvaneVirtualMic.inf'));
    expect(first.mic.findDriverFolder()).toBe(path.dirname(first.inf ?? ''));
    put(path.join(first.appPath, 'vendor', 'OrvaneVirtualMic-win', 'build', 'OrvaneVirtualMic.inf'));
    expect(first.mic.findDriverFolder()).toBe(path.join(first.appPath, 'vendor', 'OrvaneVirtualMic-win', 'build'));
  });

  it('installs through the helper: a checked copy of it runs elevated with the INF path and the hardware id', async () => {
    // INF and helper lie under different base folders, which shows that each is searched for on
    // its own.
    const { mic, runner, inf, helper } = setup({ inf: 'resources-build', helper: 'app-build' });
    const steps = elevated(runner);
    expect(await mic.install()).toEqual({ ok: true });
    expect(steps).toHaveLength(1);
    expect(steps[0]?.program).toEqual({ source: helper, sha256: sha256(helper ?? ''), args: ['--install', inf, 'ROOT\\OrvaneVirtualMic'] });
    expect(runner.calls[0]?.options.timeoutMs).toBe(120_000);
  });

  it('installs with the newest kit that has devcon, its output replacing the log', async () => {
    const { mic, runner, inf, kits, logPath, log } = setup({ inf: 'app-release', devcon: ['10.0.19041.0', '10.0.22621.0', '10.1.0.0!', '8.1'] });
    const devcon = path.join(kits, '10.0.22621.0', 'x64', 'devcon.exe');
    expect(mic.findDevcon()).toBe(devcon);
    const steps = elevated(runner, () => {
      // Takes the part of devcon, whose output the batch sends to the log with a single ">". The
      // host reads this file after the step ends, and the text turns up in the information log
      // checked below.
      fs.writeFileSync(logPath('install'), 'Drivers installed successfully.\r\n');
    });
    expect(await mic.install()).toEqual({ ok: true });
    expect(steps[0]?.batch).toEqual({
      name: 'orvane-driver-install-1700000000000.bat',
      text: devconInstallBatch(devcon, inf ?? '', logPath('install')),
      companions: {},
    });
    // The text is spelled out as well, because the comparison above uses the same builder as the
    // code and would not notice a change in it. chcp 65001 switches cmd to UTF-8, so that paths
    // with other letters are read correctly, and the last line hands devcon's exit code to the
    // caller.
    expect(steps[0]?.batch?.text).toBe(
      [
        '@echo off',
        'chcp 65001 >nul',
        `${batchPath(devcon)} install ${batchPath(inf ?? '')} ROOT\\OrvaneVirtualMic > ${batchPath(logPath('install'))} 2>&1`,
        'exit /b %ERRORLEVEL%',
        '',
      ].join('\r\n'),
    );
    // The percent sign is doubled for cmd, while $( ) has no meaning there and stays as it is.
    expect(steps[0]?.batch?.text).toContain('100%% $(calc)');
    expect(log.messages('info')).toEqual(['[virtualMic] Install log: Drivers installed successfully.']);
  });

  it('installs with pnputil when there is neither helper nor devcon, with the SetupAPI step beside the batch', async () => {
    const { mic, runner, inf, logPath } = setup({ inf: 'app-build' });
    const steps = elevated(runner);
    expect(await mic.install()).toEqual({ ok: true });
    const batch = steps[0]?.batch;
    expect(batch?.text).toBe(pnputilInstallBatch(tools, inf ?? '', logPath('install')));
    const lines = batch?.text.split('\r\n') ?? [];
    const logFile = batchPath(logPath('install'));
    // The result of /add-driver is saved in rc first, because cmd fills in percent variables when
    // it reads a whole parenthesised block. Codes 0 and 3010 both go on to create the device. If
    // /add-device succeeds, the batch ends with 0; otherwise it runs the script beside it, found
    // through %~dp0, the batch file's own folder, and passes on that script's exit code.
    expect(lines).toEqual([
      '@echo off',
      'chcp 65001 >nul',
      `echo Installing driver package...>> ${logFile}`,
      `"C:\\Windows\\System32\\pnputil.exe" /add-driver ${batchPath(inf ?? '')} /install >> ${logFile} 2>&1`,
      'set rc=%ERRORLEVEL%',
      'if not "%rc%"=="0" if not "%rc%"=="3010" (',
      `  echo pnputil /add-driver failed with exit code %rc%>> ${logFile}`,
      '  exit /b %rc%',
      ')',
      `"C:\\Windows\\System32\\pnputil.exe" /add-device /hardwareid ROOT\\OrvaneVirtualMic >> ${logFile} 2>&1`,
      'if "%ERRORLEVEL%"=="0" exit /b 0',
      `echo pnputil /add-device not available, using SetupDI fallback...>> ${logFile}`,
      `"C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe" -NoProfile -ExecutionPolicy Bypass -File "%~dp0orvane-setupdi.ps1" >> ${logFile} 2>&1`,
      'exit /b %ERRORLEVEL%',
      '',
    ]);
    // A missing companion becomes an empty text, so the first expectation in the loop fails with a
    // readable message.
    const setupDi = batch?.companions['orvane-setupdi.ps1'] ?? '';
    // Pins the fragments that matter and leaves the rest of the script free to change. The
    // hardware id is stored as a list of strings, hence the two null characters: one ends the
    // string and one ends the list.
    for (const part of [
      'new Guid("4d36e96c-e325-11ce-bfc1-08002be10318")',
      "Register('OrvaneVirtualMic', 'Orvane Virtual Mic', 'ROOT\\OrvaneVirtualMic')",
      'SetupDiCreateDeviceInfoW(set, name, ref mediaClass, description, IntPtr.Zero, 1, ref data)',
      'SetupDiSetDeviceRegistryPropertyW(set, ref data, 1, ids, ids.Length)',
      'hardwareId + "\\0\\0"',
      'SetupDiCallClassInstaller(0x19, set, ref data)',
      'SetupDI failed: $code',
      '/scan-devices',
    ]) {
      expect(setupDi).toContain(part);
    }
    // The batch itself is written inside the administrators-only folder, never in the user's temp.
    expect(fs.readdirSync(path.dirname(logPath('install')))).toEqual([]);
  });

  // The rows fix an order of precedence. A refused prompt wins even over signing words in the log.
  // Next comes a log that speaks of a missing signature. A plain "failed" gives the signing
  // message only if bcdedit reports test signing as off; if it is on, or bcdedit cannot tell, the
  // log text itself is the answer. Without a log, stderr is used.
  it.each<{ what: string; log: string; reply: FakeCommandReply; bcdedit?: FakeCommandReply; error: string }>([
    { what: 'a refused prompt', log: '', reply: { code: 1223, stderr: 'The operation was canceled by the user.' }, error: 'Installation cancelled.' },
    { what: 'a refused prompt, even with signing words in the log', log: 'Signing check failed', reply: { code: 1223, stderr: 'The operation was canceled by the user.' }, error: 'Installation cancelled.' },
    { what: 'a third-party INF in any letter case', log: 'Adding driver package failed: Third-Party INF does not contain digital signature information.', reply: { code: 1 }, error: SIGNING_MESSAGE },
    { what: 'a "failed" with test signing off', log: 'pnputil /add-driver failed with exit code 5', reply: { code: 5 }, bcdedit: { stdout: 'testsigning             No\r\n' }, error: SIGNING_MESSAGE },
    { what: 'a "failed" with test signing on', log: 'pnputil /add-driver failed with exit code 5', reply: { code: 5 }, bcdedit: { stdout: 'testsigning             Yes\r\n' }, error: 'pnputil /add-driver failed with exit code 5' },
    { what: 'a "failed" where bcdedit needs rights', log: 'pnputil /add-driver failed with exit code 5', reply: { code: 5 }, bcdedit: { code: 1, stderr: 'Access is denied.' }, error: 'pnputil /add-driver failed with exit code 5' },
    { what: 'no log', log: '', reply: { code: 2, stderr: 'The elevated step stopped.' }, error: 'The elevated step stopped.' },
  ])('a failed install with $what answers its message', async ({ log: written, reply, bcdedit, error }) => {
    const { mic, runner, logPath, log } = setup({ inf: 'app-build' });
    elevated(runner, () => {
      // Written before the reply is returned, as a real step would have filled its log by the time
      // it ends.
      if (written) fs.writeFileSync(logPath('install'), written);
      return reply;
    });
    runner.on('bcdedit', bcdedit ?? { code: 1 });
    expect(await mic.install()).toEqual({ ok: false, error });
    // The s flag lets the dot match line breaks, since the log text in the message may run over
    // several lines.
    expect(log.messages('error')[0]).toMatch(/^\[virtualMic\] Install failed\. Log: .* Error: /s);
    // The loop checks the form of each query that was made and passes when there was none, so it
    // does not settle which rows ask bcdedit at all.
    for (const call of runner.callsOf('bcdedit')) expect(call).toMatchObject({ program: 'C:\\Windows\\System32\\bcdedit.exe', args: ['/enum', '{current}'], options: { timeoutMs: 5000 } });
  });

  it('an elevated step that does not end within 120 s fails the install', async () => {
    const { mic, runner } = setup({ inf: 'app-build', helper: 'app-build' });
    // Registered directly and not through elevated, since the content of the step does not matter
    // here. The null code must not be taken for success, and the message names the limit in place
    // of the missing output.
    runner.on('powershell', { code: null, signal: 'SIGKILL', timedOut: true });
    runner.on('bcdedit', { code: 1 });
    expect(await mic.install()).toEqual({ ok: false, error: 'The elevated step did not finish within 120 seconds.' });
  });

  // Takes a function for the device's presence because the listing is asked for before and after
  // the elevated step, and tests change the answer in between. The extra lines are the answer to
  // /enum-drivers; by default there is no package.
  function statusScript(runner: FakeCommandRunner, present: () => boolean, extra: string[] = []) {
    runner.on('pnputil', (call) => {
      if (call.args[0] === '/enum-drivers') return { stdout: extra.join('\r\n') };
      // The percent sign in the instance id is there for the removal batch, which has to double
      // it.
      const ours = { id: 'ROOT\\MEDIA\\00%1', description: 'Orvane Virtual Mic', hardwareIds: ['ROOT\\OrvaneVirtualMic'] };
      // The other sound device is listed in both cases, so removal has to pick out ours and cannot
      // simply take whatever is there.
      return { stdout: MEDIA_LISTING(present() ? [REALTEK, ours] : [REALTEK]) };
    });
  }

  it('uninstalls with the uninstaller, then checks the device is gone', async () => {
    // Both programs are available, and the single step expected below shows that the uninstaller
    // is preferred.
    const { mic, runner, uninstaller } = setup({ uninstaller: 'resources-build', helper: 'app-build' });
    let present = true;
    statusScript(runner, () => present);
    const steps = elevated(runner, () => {
      present = false;
    });
    expect(await mic.uninstall()).toEqual({ ok: true });
    expect(steps.map((step) => step.program)).toEqual([{ source: uninstaller, sha256: sha256(uninstaller ?? ''), args: ['--silent'] }]);
    // The last command is the device listing, so the result rests on a fresh look made after the
    // elevated step.
    expect(runner.calls.at(-1)?.args).toEqual(['/enum-devices', '/class', 'MEDIA', '/deviceids']);
  });

  it('an uninstall that leaves the device behind fails', async () => {
    const { mic, runner } = setup({ uninstaller: 'resources-build' });
    // The device stays listed although the elevated step answers 0. Success of the program is not
    // taken as proof that the device is gone.
    statusScript(runner, () => true);
    elevated(runner);
    expect(await mic.uninstall()).toEqual({ ok: false, error: WIN_DRIVER_MESSAGES.stillPresent });
  });

  it('uninstalls through the helper, then deletes every package of our INF', async () => {
    const { mic, runner, helper, logPath } = setup({ helper: 'resources-release' });
    let present = true;
    // The INF name is in lower case here, so the package is found only if letter case is ignored.
    statusScript(runner, () => present, ['Published Name: oem9.inf', 'Original Name: orvanevirtualmic.inf', '']);
    const steps = elevated(runner, () => {
      present = false;
    });
    expect(await mic.uninstall()).toEqual({ ok: true });
    expect(steps[0]?.program).toEqual({ source: helper, sha256: sha256(helper ?? ''), args: ['--remove', 'ROOT\\OrvaneVirtualMic'] });
    // Deleting the packages is a second elevated step, after the helper has removed the device.
    // The batch ends with exit /b 0, so a package that cannot be deleted does not make the step
    // fail; pnputil's words are kept in the log.
    expect(steps[1]?.batch).toEqual({
      name: 'orvane-driver-delete-1700000000000.bat',
      text: ['@echo off', 'chcp 65001 >nul', `"C:\\Windows\\System32\\pnputil.exe" /delete-driver "oem9.inf" /force >> ${batchPath(logPath('delete'))} 2>&1`, 'exit /b 0', ''].join('\r\n'),
      companions: {},
    });
    expect(runner.callsOf('pnputil').find((call) => call.args[0] === '/enum-drivers')?.options.timeoutMs).toBe(10_000);
  });

  it('without helper or uninstaller removes each device node by instance id, percent signs and all', async () => {
    const { mic, runner, logPath } = setup({});
    let present = true;
    statusScript(runner, () => present);
    const steps = elevated(runner, () => {
      present = false;
    });
    expect(await mic.uninstall()).toEqual({ ok: true });
    // One step is enough: the driver listing is empty, so there is no package to delete and no
    // second prompt for the user.
    expect(steps).toHaveLength(1);
    expect(steps[0]?.batch?.name).toBe('orvane-driver-uninstall-1700000000000.bat');
    // Undoubled, the %1 in the instance id would be replaced by the batch file's first argument,
    // and pnputil would be given the id of a device that does not exist.
    expect(steps[0]?.batch?.text).toBe(
      ['@echo off', 'chcp 65001 >nul', `"C:\\Windows\\System32\\pnputil.exe" /remove-device "ROOT\\MEDIA\\00%%1" >> ${batchPath(logPath('uninstall'))} 2>&1`, 'exit /b 0', ''].join('\r\n'),
    );
  });

  it('with no device and no package there is nothing to run elevated', async () => {
    const { mic, runner } = setup({});
    statusScript(runner, () => false, ['Published Name: oem2.inf', 'Original Name: other.inf']);
    const steps = elevated(runner);
    expect(await mic.uninstall()).toEqual({ ok: true });
    expect(steps).toEqual([]);
    // Fixes the order: look for the device, look for packages, look for the device once more. The
    // final check is made even though nothing was removed.
    expect(runner.callsOf('pnputil').map((call) => call.args[0])).toEqual(['/enum-devices', '/enum-drivers', '/enum-devices']);
  });

  it.each<{ reply: FakeCommandReply; error: string }>([
    { reply: { code: 1223, stderr: 'The operation was canceled by the user.' }, error: 'Uninstallation cancelled.' },
    { reply: { code: 3, stderr: 'Helper failed to remove the device.' }, error: 'Helper failed to remove the device.' },
  ])('a failed uninstall answers $error', async ({ reply, error }) => {
    const { mic, runner } = setup({ helper: 'app-build' });
    // The device stays present in both rows, but the answer is that of the failed step and not the
    // "still present" message: a failing step ends the uninstall with its own error.
    statusScript(runner, () => true);
    elevated(runner, () => reply);
    expect(await mic.uninstall()).toEqual({ ok: false, error });
  });
});
