/*
 * These tests cover the host operations a page can ask for: system facts, microphone access, web
 * links, log saving, path dialogs and window frame buttons. Most suites call the functions
 * directly with a new FakePlatform, whose fields are set beforehand as the answers the system will
 * give, and then read what the fake recorded in opened, dialogCalls or a window's actions. Log
 * saving also touches the real disk, inside a temporary folder that is removed after each test.
 * The last suite starts a whole fake host and repeats the main cases through its bridge, which
 * checks that operation names and payload fields reach the right functions.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  MAC_MICROPHONE_SETTINGS_URL,
  type MachineFacts,
  getMicrophoneAccessStatus,
  getSystemInfo,
  logFileStamp,
  openExternalUrl,
  openMicrophoneSettings,
  requestMicrophoneAccess,
  saveLogs,
  showPathDialog,
  windowFrameAction,
} from '../../host/window/hostOperations.js';
import { MAIN_WINDOW_OPTIONS } from '../../host/app.js';
import { FakePlatform, FakeWindow } from '../../host/platform/fake/index.js';
import type { GpuDevice, OsKind } from '../../host/platform/types.js';
import { type FakeHostSetup, makeFakeHost } from '../helpers/fakeHost.js';

/**
 * A binary gigabyte, the unit the RAM figures are expected in: 6 * GB must print as 6.0, while
 * dividing the same bytes by 10 ** 9 would print 6.4.
 */
const GB = 1024 ** 3;

/**
 * Fixed machine facts, so the expected text does not depend on the computer that runs the tests.
 * The change is spread last and replaces whole fields: passing cpus drops all four default entries
 * instead of merging with them.
 */
const facts = (change: Partial<MachineFacts> = {}): MachineFacts => ({
  osType: 'Linux',
  release: '6.8.0',
  arch: 'x64',
  cpus: [{ model: 'Test CPU 3000' }, { model: 'Test CPU 3000' }, { model: 'Test CPU 3000' }, { model: 'Test CPU 3000' }],
  freemem: 6 * GB,
  totalmem: 16 * GB,
  ...change,
});

/**
 * A window with the real main window options but an empty bridge, enough for tests that pass a
 * window along or read its recorded actions.
 */
const newWindow = (): FakeWindow => new FakeWindow({ ...MAIN_WINDOW_OPTIONS, bridge: { globalName: 'orvane', operations: [], events: [] } });

describe('getSystemInfo: the first line', () => {
  it('describes the machine and the app version', async () => {
    const lines = await getSystemInfo(new FakePlatform(), facts());
    // The whole array is compared, so this also requires that an unchanged fake platform leads to
    // no GPU line.
    expect(lines).toEqual(['System: Linux 6.8.0 (x64), CPU: Test CPU 3000 (4 cores), RAM: 6.0/16.0 GB free, App: v0.0.0-test']);
  });

  // The platform stays the same in each row and only the facts change, so the shown name has to
  // come from osType. The FreeBSD row covers a type without a friendlier name, which must pass
  // through unchanged.
  it.each([
    ['Darwin', 'macOS'],
    ['Windows_NT', 'Windows'],
    ['Linux', 'Linux'],
    ['FreeBSD', 'FreeBSD'],
  ])('names the OS type %s as %s', async (osType, shown) => {
    const [line] = await getSystemInfo(new FakePlatform(), facts({ osType, release: '1.2.3' }));
    // The backslashes are doubled because the pattern is built from a template string. Without
    // them the dots would match any character and the parentheses would form a group.
    expect(line).toMatch(new RegExp(`^System: ${shown} 1\\.2\\.3 \\(x64\\), `));
  });

  // The rows pin rounding and the fixed decimal: 1.25 becomes 1.3, 7.96 carries over to 8.0 and
  // keeps its zero, 31.94 goes down to 31.9, and 512 MB shows as 0.5. Zero bytes must still give
  // 0.0.
  it.each([
    [0, 0, '0.0/0.0'],
    [1.25 * GB, 7.96 * GB, '1.3/8.0'],
    [Math.PI * GB, 31.94 * GB, '3.1/31.9'],
    [512 * 1024 ** 2, 64 * GB, '0.5/64.0'],
  ])('shows %d of %d bytes as %s GB with one decimal', async (freemem, totalmem, shown) => {
    const [line] = await getSystemInfo(new FakePlatform(), facts({ freemem, totalmem }));
    expect(line).toContain(`, RAM: ${shown} GB free, `);
  });

  it('says the CPU model is unknown when there are no CPUs', async () => {
    // With an empty list there is no first CPU to take a model from, so reading it without a check
    // would throw instead of giving a line.
    const [line] = await getSystemInfo(new FakePlatform(), facts({ cpus: [] }));
    expect(line).toContain('CPU: unknown (0 cores)');
  });
});

describe('getSystemInfo: the GPU line', () => {
  const nvidia: GpuDevice = { vendorId: 0x10de, deviceId: 0x1c82, active: true, deviceString: 'NVIDIA GeForce GTX 1050 Ti' };

  it('names the Apple Silicon GPU after the CPU on macOS arm64, without asking for devices', async () => {
    const platform = new FakePlatform({ os: 'darwin', arch: 'arm64' });
    // A failed device query leaves just the first line, as the last test of this suite shows.
    // Getting a GPU line here therefore means that it was made from the CPU model and not from the
    // device list.
    platform.gpuDevices = new Error('must not be asked');
    const lines = await getSystemInfo(platform, facts({ osType: 'Darwin', arch: 'arm64', cpus: [{ model: 'Apple M2' }] }));
    expect(lines[1]).toBe('GPU: Apple Silicon integrated (Apple M2)');
    expect(lines).toHaveLength(2);
  });

  // Each row gives the devices and the expected GPU line, with null for no line at all. A device
  // is dropped when active is false or when either id is zero, even if it has a name; a missing
  // active field keeps it. Ids are written in hex without padding, so 0x0a16 shows as 0xa16. A
  // name of blanks counts as no name, which a plain truthiness test would miss.
  it.each<[string, GpuDevice[], string | null]>([
    ['a named device', [nvidia], 'GPU: NVIDIA GeForce GTX 1050 Ti'],
    ['a device without a name', [{ vendorId: 0x10de, deviceId: 0x1c82 }], 'GPU: vendor=0x10de device=0x1c82'],
    ['a device with a blank name', [{ vendorId: 0x8086, deviceId: 0x0a16, deviceString: '  ' }], 'GPU: vendor=0x8086 device=0xa16'],
    ['hex letters, written in lower case', [{ vendorId: 0x1002, deviceId: 0xabcd }], 'GPU: vendor=0x1002 device=0xabcd'],
    ['a driver version', [{ ...nvidia, driverVersion: '531.2' }], 'GPU: NVIDIA GeForce GTX 1050 Ti (driver 531.2)'],
    [
      'a nameless device with a driver version',
      [{ vendorId: 0x10de, deviceId: 0x1c82, driverVersion: '531.2' }],
      'GPU: vendor=0x10de device=0x1c82 (driver 531.2)',
    ],
    [
      'several devices',
      [nvidia, { vendorId: 0x8086, deviceId: 0x3e92, deviceString: 'Intel UHD 630' }],
      'GPU: NVIDIA GeForce GTX 1050 Ti, Intel UHD 630',
    ],
    [
      'an inactive device among active ones',
      [{ ...nvidia, active: false }, { vendorId: 0x8086, deviceId: 0x3e92, deviceString: 'Intel UHD 630', active: true }],
      'GPU: Intel UHD 630',
    ],
    [
      'placeholder devices with a zero id',
      [{ vendorId: 0, deviceId: 0x1c82, deviceString: 'Zero vendor' }, { vendorId: 0x10de, deviceId: 0, deviceString: 'Zero device' }, nvidia],
      'GPU: NVIDIA GeForce GTX 1050 Ti',
    ],
    ['only dropped devices', [{ ...nvidia, active: false }, { vendorId: 0, deviceId: 0 }], null],
    ['no devices', [], null],
  ])('with %s', async (_name, devices, gpuLine) => {
    // Windows keeps these rows away from the macOS arm64 shortcut, so the device list is really
    // used.
    const platform = new FakePlatform({ os: 'win32' });
    platform.gpuDevices = devices;
    const lines = await getSystemInfo(platform, facts({ osType: 'Windows_NT' }));
    // The first line is compared with itself, so this checks just the number of lines and the GPU
    // text. The next check covers the start of the first line.
    expect(lines).toEqual(gpuLine === null ? [lines[0]] : [lines[0], gpuLine]);
    expect(lines[0]).toMatch(/^System: Windows /);
  });

  // The shortcut needs macOS and arm64 together. Each row meets one half of that condition and
  // must still go through the device query.
  it.each<[OsKind, string]>([
    ['darwin', 'x64'],
    ['linux', 'arm64'],
  ])('asks for the devices on %s %s', async (platformOs, arch) => {
    const platform = new FakePlatform({ os: platformOs, arch });
    platform.gpuDevices = [nvidia];
    const lines = await getSystemInfo(platform, facts({ arch }));
    expect(lines[1]).toBe('GPU: NVIDIA GeForce GTX 1050 Ti');
  });

  // The GPU is optional information: a rejected query must not reject the whole call, because the
  // first line comes from the facts and is still useful.
  it('keeps only the first line when the device query fails', async () => {
    const platform = new FakePlatform();
    platform.gpuDevices = new Error('GPU process crashed');
    const lines = await getSystemInfo(platform, facts());
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^System: Linux /);
  });
});

describe('microphone access', () => {
  it('reports, asks and opens the settings through the platform on macOS', async () => {
    const platform = new FakePlatform({ os: 'darwin' });
    // The fake's answers are changed halfway through on the same platform object, so a result
    // remembered from the first calls would fail the second round.
    platform.mediaStatus = 'denied';
    platform.mediaAnswer = false;
    expect(getMicrophoneAccessStatus(platform)).toEqual({ status: 'denied' });
    await expect(requestMicrophoneAccess(platform)).resolves.toEqual({ granted: false });
    platform.mediaStatus = 'granted';
    platform.mediaAnswer = true;
    expect(getMicrophoneAccessStatus(platform)).toEqual({ status: 'granted' });
    await expect(requestMicrophoneAccess(platform)).resolves.toEqual({ granted: true });
    await openMicrophoneSettings(platform);
    expect(platform.opened).toEqual(['x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone']);
    // The line above pins the opened address to a literal, and this one ties the exported constant
    // to the same text, so neither can change alone.
    expect(MAC_MICROPHONE_SETTINGS_URL).toBe(platform.opened[0]);
  });

  // The fake is set to refuse on purpose. Getting a granted answer anyway shows that these systems
  // do not consult the platform's media status or its prompt.
  it.each<OsKind>(['win32', 'linux'])('is always granted on %s and opens no settings', async (platformOs) => {
    const platform = new FakePlatform({ os: platformOs });
    platform.mediaStatus = 'denied';
    platform.mediaAnswer = false;
    expect(getMicrophoneAccessStatus(platform)).toEqual({ status: 'granted' });
    await expect(requestMicrophoneAccess(platform)).resolves.toEqual({ granted: true });
    await openMicrophoneSettings(platform);
    expect(platform.opened).toEqual([]);
  });
});

describe('openExternalUrl', () => {
  // The value comes from a page, so it can have any type. The file, mailto, script, data and
  // custom scheme rows all parse as valid URLs, which means that parsing alone is not enough and
  // the scheme has to be checked. The text without a scheme does not parse at all and must lead to
  // the same answer, not to an exception.
  it.each<[string, unknown]>([
    ['a file URL', 'file:///etc/passwd'],
    ['a mailto link', 'mailto:support@orvane.app'],
    ['a script URL', 'javascript:alert(1)'],
    ['a data URL', 'data:text/html,<h1>hi</h1>'],
    ['a custom scheme', 'x-apple.systempreferences:com.apple.preference.security'],
    ['text that is not a URL', 'orvane.app/pricing'],
    ['an empty text', ''],
    ['a number', 42],
    ['an object', { href: 'https://orvane.app' }],
    ['nothing', undefined],
  ])('answers ok false and opens nothing for %s', async (_name, url) => {
    const platform = new FakePlatform();
    await expect(openExternalUrl(platform, url)).resolves.toEqual({ ok: false });
    expect(platform.opened).toEqual([]);
  });

  it.each(['https://orvane.app/pricing?plan=pro#top', 'http://localhost:8080/', 'HTTPS://ORVANE.APP/Help'])(
    'opens the web link %s in the system browser',
    async (url) => {
      const platform = new FakePlatform();
      await expect(openExternalUrl(platform, url)).resolves.toEqual({ ok: true });
      // The platform receives the parsed form and not the raw text. For the upper-case row this
      // means a lower-case scheme and host, while the path /Help keeps its capital letter.
      expect(platform.opened).toEqual([new URL(url).href]);
    },
  );

  // A refused link resolves with ok false, but an accepted link that the system cannot open
  // rejects, so the caller can tell the two cases apart and show the reason.
  it('fails when the system cannot open the link', async () => {
    const platform = new FakePlatform();
    platform.openExternalError = new Error('no browser installed');
    await expect(openExternalUrl(platform, 'https://orvane.app/')).rejects.toThrow('no browser installed');
  });
});

describe('logFileStamp', () => {
  // Months count from zero in Date.UTC, so 2 is March. The second row shows that milliseconds are
  // cut off and not rounded, since rounding 59.999 seconds up would move the stamp into the year
  // 2000. Hyphens stand where a time normally has colons, which Windows does not allow in file
  // names.
  it.each([
    [new Date(Date.UTC(2025, 2, 7, 14, 5, 9)), '2025-03-07T14-05-09'],
    [new Date(Date.UTC(1999, 11, 31, 23, 59, 59, 999)), '1999-12-31T23-59-59'],
    [new Date(Date.UTC(2030, 0, 1, 0, 0, 0)), '2030-01-01T00-00-00'],
  ])('stamps %s as %s in UTC', (date, stamp) => {
    expect(logFileStamp(date)).toBe(stamp);
  });
});

describe('saveLogs', () => {
  let dir: string;
  beforeEach(() => {
    // Each test gets its own empty folder, so a test can list it and be sure that whatever it
    // finds was written during that test.
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-logs-test-'));
  });
  afterEach(() => {
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // The time is passed in instead of read from the clock, which makes the stamp in the file name
  // predictable.
  const when = new Date(Date.UTC(2025, 2, 7, 14, 5, 9));
  // The text mixes characters of one, two, three and four UTF-8 bytes, so a wrong encoding or a
  // cut by character count would change the file.
  const text = 'line one\nçé — 日本語 🎤\n';

  it('offers a "Save Logs" dialog for a stamped text file', async () => {
    const platform = new FakePlatform();
    const window = newWindow();
    await saveLogs(platform, window, text, when);
    expect(platform.dialogCalls).toHaveLength(1);
    const call = platform.dialogCalls[0]!;
    expect(call.kind).toBe('save');
    const options = call.options as { title: string; defaultPath: string; filters: unknown };
    expect(options.title).toBe('Save Logs');
    // Name and folder are checked apart, so the test does not depend on the path separator of the
    // system it runs on.
    expect(path.basename(options.defaultPath)).toBe('orvane-logs-2025-03-07T14-05-09.txt');
    expect(path.dirname(options.defaultPath)).toBe(platform.getPath('downloads'));
    expect(options.filters).toEqual([{ name: 'Text files', extensions: ['txt'] }]);
  });

  it('answers ok false and writes nothing when the dialog is cancelled', async () => {
    const platform = new FakePlatform();
    // The answer carries a path although it is cancelled. The path lies inside the watched folder,
    // so a write that ignored the cancelled flag would show up in the listing.
    platform.saveDialogAnswer = { canceled: true, filePath: path.join(dir, 'ignored.txt') };
    await expect(saveLogs(platform, null, text, when)).resolves.toEqual({ ok: false });
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('answers ok false when the dialog gives no path', async () => {
    const platform = new FakePlatform();
    // Not cancelled but without a path: both fields have to be checked before writing.
    platform.saveDialogAnswer = { canceled: false };
    await expect(saveLogs(platform, null, text, when)).resolves.toEqual({ ok: false });
  });

  it('writes the text in UTF-8 to the chosen path, replacing what was there', async () => {
    const platform = new FakePlatform();
    const target = path.join(dir, 'my logs.txt');
    // The old content is longer than the new text, so writing over it without truncating would
    // leave its tail behind.
    fs.writeFileSync(target, 'an older and much longer file that must not survive in any part\n'.repeat(10));
    platform.saveDialogAnswer = { canceled: false, filePath: target };
    await expect(saveLogs(platform, null, text, when)).resolves.toEqual({ ok: true, filePath: target });
    // Raw bytes are compared, so an added byte order mark would fail as well.
    expect(fs.readFileSync(target)).toEqual(Buffer.from(text, 'utf8'));
  });

  it('without any file chooser saves into the Downloads folder, made when missing, and says so', async () => {
    // This folder is deliberately not created here; saving has to make it.
    const downloads = path.join(dir, 'Downloads');
    const platform = new FakePlatform({ downloads });
    // A missing chooser also reports canceled as true. The unavailable flag must therefore be
    // looked at first, or the logs would be lost as if the user had cancelled.
    platform.saveDialogAnswer = { canceled: true, unavailable: true };
    const expected = path.join(downloads, 'orvane-logs-2025-03-07T14-05-09.txt');
    await expect(saveLogs(platform, null, text, when)).resolves.toEqual({ ok: true, filePath: expected, savedWithoutDialog: true });
    expect(fs.readFileSync(expected, 'utf8')).toBe(text);
  });

  // Only the Downloads fallback creates its folder. For a path from the dialog a missing folder is
  // an error, and the last check makes sure that it was not created on the way.
  it('fails when the chosen folder does not exist', async () => {
    const platform = new FakePlatform();
    const target = path.join(dir, 'missing', 'logs.txt');
    platform.saveDialogAnswer = { canceled: false, filePath: target };
    await expect(saveLogs(platform, null, text, when)).rejects.toThrow();
    expect(fs.existsSync(path.dirname(target))).toBe(false);
  });
});

describe('showPathDialog', () => {
  it('without any file chooser answers cancelled with the reason for the user', async () => {
    const platform = new FakePlatform();
    // As with saving, a missing chooser arrives as a cancelled answer. Here there is no folder to
    // fall back on, so the result stays cancelled and an error text tells the user why nothing
    // appeared.
    platform.openDialogAnswer = { canceled: true, filePaths: [], unavailable: true };
    await expect(showPathDialog(platform, null, { mode: 'openFile' })).resolves.toEqual({
      canceled: true,
      filePaths: [],
      error: 'No file chooser is available on this desktop. Install zenity or kdialog and try again.',
    });
  });

  // The mode is matched exactly: the near miss openDirectories, like the other unknown texts,
  // falls back to choosing a file.
  it.each<[unknown, 'openDirectory' | 'openFile']>([
    ['openDirectory', 'openDirectory'],
    ['openFile', 'openFile'],
    ['openDirectories', 'openFile'],
    ['', 'openFile'],
    ['undefined', 'openFile'],
  ])('with mode %j asks for %s', async (mode, property) => {
    const platform = new FakePlatform();
    // The fake returns two paths, but callers are promised at most one, so just the first may come
    // through.
    platform.openDialogAnswer = { canceled: false, filePaths: ['/chosen/one', '/chosen/two'] };
    const filters = [{ name: 'Models', extensions: ['pth'] }];
    const answer = await showPathDialog(platform, null, { mode: mode as string, title: 'Pick', buttonLabel: 'Use', filters });
    expect(answer).toEqual({ canceled: false, filePaths: ['/chosen/one'] });
    expect(platform.dialogCalls).toEqual([
      { kind: 'open', options: { title: 'Pick', buttonLabel: 'Use', properties: [property], filters }, window: null },
    ]);
  });

  it('answers a cancelled dialog with no paths, whatever the dialog returned', async () => {
    const platform = new FakePlatform();
    // Paths left in a cancelled answer must be dropped, or a caller that reads filePaths without
    // looking at canceled would use them.
    platform.openDialogAnswer = { canceled: true, filePaths: ['/left/over'] };
    await expect(showPathDialog(platform, null, { mode: 'openDirectory' })).resolves.toEqual({ canceled: true, filePaths: [] });
  });
});

describe('windowFrameAction', () => {
  // The action comes from a page and can be any value. Matching is exact in case and type: the
  // list holding CLOSE would turn into the text CLOSE if it were converted to a string, and must
  // still do nothing.
  it.each<[unknown, string[]]>([
    ['CLOSE', ['close']],
    ['MAXIMIZE', ['maximize']],
    ['MINIMIZE', ['minimize']],
    ['close', []],
    ['RESTORE', []],
    ['', []],
    [undefined, []],
    [1, []],
    [{ action: 'CLOSE' }, []],
    [['CLOSE'], []],
  ])('%j → %j', (action, actions) => {
    const window = newWindow();
    windowFrameAction(window, action);
    expect(window.actions).toEqual(actions);
  });

  it('does nothing without a window or to a closed one', () => {
    expect(() => windowFrameAction(null, 'CLOSE')).not.toThrow();
    const window = newWindow();
    window.close();
    windowFrameAction(window, 'MAXIMIZE');
    // The one entry comes from the direct close call above; the maximize request sent afterwards
    // added nothing.
    expect(window.actions).toEqual(['close']);
  });
});

describe('host operations through the bridge of a started host', () => {
  let setup: FakeHostSetup;
  beforeEach(async () => {
    // Each test starts its own host, because opened links, dialog calls and window actions pile up
    // on the fake and are compared as complete lists.
    setup = await makeFakeHost();
    await setup.host.start();
    await setup.host.uiLoaded;
  });
  afterEach(async () => {
    await setup.cleanup();
  });

  it('answers the system information with the app version', async () => {
    const lines = (await setup.platform.bridge.invoke('getSystemInfo')) as string[];
    // No facts can be passed in through the bridge, so just the shape of the line is checked,
    // apart from the exact app version at its end.
    expect(lines[0]).toMatch(/^System: .+ \(.+\), CPU: .+ \(\d+ cores\), RAM: \d+\.\d\/\d+\.\d GB free, App: v0\.0\.0-test$/);
  });

  it('opens only web links, and fails the request when the system cannot open one', async () => {
    const { platform } = setup;
    await expect(platform.bridge.invoke('openExternalUrl', { url: 'file:///etc/passwd' })).resolves.toEqual({ ok: false });
    await expect(platform.bridge.invoke('openExternalUrl', { url: 42 })).resolves.toEqual({ ok: false });
    await expect(platform.bridge.invoke('openExternalUrl', { url: 'https://orvane.app/' })).resolves.toEqual({ ok: true });
    // The complete list is compared, so the two refused requests before it must have left no
    // trace.
    expect(platform.opened).toEqual(['https://orvane.app/']);
    platform.openExternalError = new Error('xdg-open failed');
    await expect(platform.bridge.invoke('openExternalUrl', { url: 'https://orvane.app/' })).rejects.toThrow('xdg-open failed');
  });

  it('asks for a folder or a file depending on the mode', async () => {
    const { platform } = setup;
    platform.openDialogAnswer = { canceled: false, filePaths: ['/models'] };
    await expect(platform.bridge.invoke('showPathDialog', { mode: 'openDirectory' })).resolves.toEqual({
      canceled: false,
      filePaths: ['/models'],
    });
    // A mode that is not even a string must lead to the file chooser too. The answer is not looked
    // at; the properties collected from both calls show what was asked for.
    await platform.bridge.invoke('showPathDialog', { mode: 7 });
    const properties = platform.dialogCalls.map((call) => (call.options as { properties: string[] }).properties);
    expect(properties).toEqual([['openDirectory'], ['openFile']]);
  });

  it('saves the logs chosen through the dialog', async () => {
    const { platform, base } = setup;
    const target = path.join(base, 'saved.txt');
    platform.saveDialogAnswer = { canceled: false, filePath: target };
    await expect(platform.bridge.invoke('saveLogs', { logs: 'héllo' })).resolves.toEqual({ ok: true, filePath: target });
    expect(fs.readFileSync(target, 'utf8')).toBe('héllo');
  });

  it('maximizes and minimizes the window on request', () => {
    const { platform } = setup;
    // One-way messages give no answer, so the window's record is the only evidence. The unknown
    // third message must add nothing to it.
    platform.bridge.send('windowAction', 'MAXIMIZE');
    platform.bridge.send('windowAction', 'MINIMIZE');
    platform.bridge.send('windowAction', 'FULLSCREEN');
    expect(setup.window().actions).toEqual(['maximize', 'minimize']);
  });
});
