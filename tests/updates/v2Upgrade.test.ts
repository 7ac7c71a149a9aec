/**
 * The next-version upgrade offer on a fake Apple Silicon Mac, against the content server
 * stand-in with real HTTP, hashing and files.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type ContentServer, startContentServer } from '../../devservices/contentServer.js';
import { FakePlatform, type FakePlatformOptions, FakeWindow } from '../../host/platform/fake/index.js';
import type { MessageBoxOptions } from '../../host/platform/types.js';
import { MemoryLogger } from '../../host/log.js';
import { V2Upgrade, supportsV2 } from '../../host/updates/index.js';
import { FakeClock } from '../helpers/fakeClock.js';

/**
 * The package is 4 + 200,000 = 200,004 bytes. It begins with the signature of the xar archive
 * format, and the random rest differs on each run.
 */
const PACKAGE = Buffer.concat([Buffer.from('xar!'), crypto.randomBytes(200_000)]);
/**
 * Derived from the package, because the random content rules out a fixed value. The result is 64
 * lower-case hexadecimal characters, the form the upgrade settings require.
 */
const DIGEST = crypto.createHash('sha256').update(PACKAGE).digest('hex');
const OFFER: MessageBoxOptions = {
  type: 'info',
  title: 'Orvane v2 is here',
  message: 'Better voices. Better quality. A better experience.',
  detail: 'Upgrade to Orvane v2 for more natural voice quality, 200+ voices, and a completely redesigned app. It only takes a moment.',
  buttons: ['Upgrade Now', 'Maybe Later'],
  defaultId: 0,
  cancelId: 1,
};

/**
 * Undo steps registered by the helpers below, shared by all tests in this file.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the steps over, so no step runs again after the next
  // test. They run newest first, and each one is awaited before the next begins.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Starts a real local HTTP server for the package and registers its shutdown. The extra options
 * let a test declare a false length, leave the length out with null, or answer with an error
 * status.
 */
async function server(body: Buffer = PACKAGE, extra: { declaredLength?: number | null; status?: number } = {}): Promise<ContentServer> {
  const content = await startContentServer({ body, ...extra });
  cleanups.push(() => content.close());
  return content;
}

/**
 * Gives the test a folder of its own on the real disk and registers its removal.
 */
function userDataDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-v2-'));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Builds an upgrade on a Mac that qualifies for the offer, with settings that match the package. A
 * test overrides just what it is about; passing userData lets a second setup continue with the
 * files of the first.
 */
function setup(content: ContentServer, options: { platform?: FakePlatformOptions; size?: string | undefined; sha256?: string | undefined; userData?: string } = {}) {
  // The platform options are spread last, so they win over the qualifying defaults.
  const platform = new FakePlatform({ os: 'darwin', arch: 'arm64', osProductVersion: '14.2.1', userData: options.userData ?? userDataDir(), ...options.platform });
  const window = new FakeWindow({} as never);
  const clock = new FakeClock();
  const log = new MemoryLogger();
  // Size and digest are chosen with "in" and not with ??, because a test must be able to pass
  // undefined and have it arrive as a missing setting. Leaving the key out gives the correct
  // value.
  const upgrade = new V2Upgrade({
    platform,
    package: { url: content.packageUrl, size: 'size' in options ? options.size : String(PACKAGE.length), sha256: 'sha256' in options ? options.sha256 : DIGEST },
    log,
    clock,
  });
  const boxes = () => platform.dialogCalls.filter((call) => call.kind === 'message');
  /** Run the preparation to its end: the download is real, the 1500 ms wait is the fake clock's. */
  const prepare = async () => {
    upgrade.scheduleV2UpgradeOffer(window);
    // The clock has to move before the preparation is awaited: the preparation waits for this fake
    // timer and could not finish otherwise.
    await clock.advance(1500);
    await upgrade.preparation;
  };
  return { platform, window, clock, log, upgrade, boxes, prepare };
}

describe('who is offered the upgrade', () => {
  it.each([
    ['14.0', true],
    ['15.3.1', true],
    ['13.6.7', false],
    ['', false],
    ['fourteen', false],
    ['14a.1', false],
  ])('macOS %s qualifies: %s', (version, expected) => {
    // The major version decides, and 14 is the lowest accepted. It has to be a whole number, so
    // 14a.1 is refused instead of being read as 14.
    expect(supportsV2(version)).toBe(expected);
  });

  it.each([
    ['Windows', { os: 'win32' as const, arch: 'x64' }],
    ['an Intel Mac', { os: 'darwin' as const, arch: 'x64' }],
    ['macOS 13', { os: 'darwin' as const, arch: 'arm64', osProductVersion: '13.6' }],
  ])('nothing is downloaded or shown on %s', async (_name, platformOptions) => {
    const content = await server();
    const s = setup(content, { platform: platformOptions });
    await s.prepare();
    // The server is running, so the empty list shows that no request was attempted. The log stays
    // empty too: a machine that does not qualify is no problem to report.
    expect(content.requests).toEqual([]);
    expect(s.boxes()).toEqual([]);
    expect(s.log.lines).toEqual([]);
  });

  it.each([
    ['no size', { size: undefined }],
    ['a size that is not a number', { size: '12kB' }],
    ['no digest', { sha256: undefined }],
    ['a digest that is not 64 hexadecimal characters', { sha256: DIGEST.slice(1) }],
    ['an upper-case digest', { sha256: DIGEST.toUpperCase() }],
  ])('a release with %s offers nothing', async (_name, settings) => {
    const content = await server();
    const s = setup(content, settings);
    await s.prepare();
    // The settings are judged before any network use, and the one warning covers every malformed
    // case, whether size or digest.
    expect(content.requests).toEqual([]);
    expect(s.boxes()).toEqual([]);
    expect(s.log.messages('warn')).toEqual(['[v2-upgrade] The upgrade package size or digest setting is missing or malformed; no upgrade is offered.']);
  });
});

describe('preparing and offering the upgrade', () => {
  it('downloads the package, verifies it, waits at least 1500 ms and shows the offer; "Maybe Later" keeps it for the next run', async () => {
    const content = await server();
    const s = setup(content);
    s.platform.messageBoxResponder = () => 1;
    // An earlier run ended in the middle of its download.
    fs.mkdirSync(s.upgrade.downloadFolder, { recursive: true });
    // A partial file with another process's suffix, which the new run has to clear away; the
    // folder listing further down checks that.
    fs.writeFileSync(path.join(s.upgrade.downloadFolder, 'Orvane-Reri.pkg.99999.part'), 'half');
    s.upgrade.scheduleV2UpgradeOffer(s.window);
    // The second call must not start a second preparation; one request and one dialog are expected
    // below.
    s.upgrade.scheduleV2UpgradeOffer(s.window);
    const packagePath = s.upgrade.packagePath;
    // The download runs in real time, so the test polls for the finished file, for at most 1500 ×
    // 10 ms = 15 seconds. The fake clock stands still meanwhile.
    for (let i = 0; i < 1500 && !fs.existsSync(packagePath); i++) await new Promise((resolve) => setTimeout(resolve, 10));
    expect(fs.existsSync(packagePath)).toBe(true);
    // The package is already there, but the offer waits for the full 1500 ms of fake time: nothing
    // at 1499, the dialog at 1500.
    await s.clock.advance(1499);
    expect(s.boxes()).toEqual([]);
    await s.clock.advance(1);
    await s.upgrade.preparation;

    expect(s.boxes()).toEqual([{ kind: 'message', options: OFFER, window: s.window }]);
    expect(s.log.messages()).toEqual([
      '[v2-upgrade] Preparing Orvane 2.0.0 installer.',
      '[v2-upgrade] Installer ready; showing Orvane 2.0.0 upgrade offer.',
    ]);
    expect(content.requests).toHaveLength(1);
    expect(content.requests[0]!.headers['cache-control']).toBe('no-cache');
    expect(content.requests[0]!.headers['user-agent']).toBe('Orvane-Reri/0.0.0-test upgrade');
    expect(fs.readFileSync(packagePath)).toEqual(PACKAGE);
    // The mask removes the file type bits and leaves the permissions: read and write for the
    // owner, nothing for others.
    expect(fs.statSync(packagePath).mode & 0o777).toBe(0o600);
    // The finished package is the folder's sole content, so both the old partial file and this
    // run's own temporary file are gone.
    expect(fs.readdirSync(path.dirname(packagePath))).toEqual(['Orvane-Reri.pkg']);
    expect(s.platform.opened).toEqual([]);

    // The next run offers again from the kept package, without downloading.
    const next = setup(content, { userData: s.platform.getPath('userData') });
    next.platform.messageBoxResponder = () => 1;
    await next.prepare();
    expect(content.requests).toHaveLength(1);
    expect(next.boxes()).toHaveLength(1);
  });

  it('"Upgrade Now" opens the installer and quits 500 ms later', async () => {
    const content = await server();
    const s = setup(content);
    await s.prepare();
    // No responder is set here, and the fake dialog's default answer acts as "Upgrade Now".
    expect(s.platform.opened).toEqual([s.upgrade.packagePath]);
    // The 500 ms count from the opening of the installer, which happened at the end of prepare, so
    // the clock is measured from here.
    await s.clock.advance(499);
    expect(s.platform.quitCount).toBe(0);
    await s.clock.advance(1);
    expect(s.platform.quitCount).toBe(1);
  });

  it('something other than a file at the package path is removed and the package downloaded', async () => {
    const content = await server();
    const s = setup(content);
    // Creating an inner folder turns the package path itself into a directory that is not empty,
    // so a plain file deletion would not remove it.
    fs.mkdirSync(path.join(s.upgrade.packagePath, 'inner'), { recursive: true });
    s.platform.messageBoxResponder = () => 1;
    await s.prepare();
    expect(content.requests).toHaveLength(1);
    expect(fs.statSync(s.upgrade.packagePath).isFile()).toBe(true);
  });

  it('follows a redirect to the package', async () => {
    const content = await server();
    // Same server, but the upgrade is pointed at an address that redirects. The recorded paths
    // below show both requests.
    const s = setup({ ...content, packageUrl: `${content.url}/moved` });
    s.platform.messageBoxResponder = () => 1;
    await s.prepare();
    expect(content.requests.map((request) => request.path)).toEqual(['/moved', '/reri/Orvane-Reri.pkg']);
    expect(fs.readFileSync(s.upgrade.packagePath)).toEqual(PACKAGE);
  });

  it('a cached package of the right size with another digest is deleted and downloaded again', async () => {
    const content = await server();
    const s = setup(content);
    fs.mkdirSync(s.upgrade.downloadFolder, { recursive: true });
    // The length is right and the content is wrong, so a check of the size alone would accept this
    // file; the digest has to decide.
    fs.writeFileSync(s.upgrade.packagePath, Buffer.alloc(PACKAGE.length, 9));
    s.platform.messageBoxResponder = () => 1;
    await s.prepare();
    expect(content.requests).toHaveLength(1);
    expect(fs.readFileSync(s.upgrade.packagePath)).toEqual(PACKAGE);
    expect(s.boxes()).toHaveLength(1);
  });

  it.each([
    ['declares another length', PACKAGE, { declaredLength: PACKAGE.length + 1 }, 'The downloaded installer has an unexpected size.'],
    ['answers an error status', PACKAGE, { status: 503 }, 'The download returned HTTP 503.'],
    ['sends other bytes of the same size', Buffer.alloc(PACKAGE.length, 1), {}, 'The downloaded installer failed verification.'],
    ['sends more than the package without declaring a length', Buffer.concat([PACKAGE, Buffer.alloc(10)]), { declaredLength: null }, 'The downloaded installer has an unexpected size.'],
    ['sends less than the package without declaring a length', PACKAGE.subarray(0, 1000), { declaredLength: null }, 'The downloaded installer has an unexpected size.'],
  ])('a server that %s fails the preparation silently and leaves no package', async (_name, body, extra, message) => {
    const content = await server(body, extra);
    const s = setup(content);
    await s.prepare();
    expect(s.boxes()).toEqual([]);
    // The cases fail at different stages. A declared 200,005 bytes contradicts the expected
    // 200,004. Without a declared length the received bytes must be counted, here 200,014 or
    // 1,000. Bytes of the right size are caught by the digest. Each ends in one warning.
    expect(s.log.messages('warn')).toEqual([`[v2-upgrade] Installer could not be prepared: ${message}`]);
    // The folder stays but is empty, so no partial or rejected file can be taken for a package on
    // the next run.
    expect(fs.readdirSync(s.upgrade.downloadFolder)).toEqual([]);
  });

  it('shows no dialog when the window was closed before the preparation ended', async () => {
    const content = await server();
    const s = setup(content);
    s.upgrade.scheduleV2UpgradeOffer(s.window);
    // The window closes after scheduling, while the preparation is still running, so its state has
    // to be looked at again when the offer is due.
    s.window.close();
    await s.clock.advance(1500);
    await s.upgrade.preparation;
    expect(s.boxes()).toEqual([]);
  });
});

describe('opening the installer', () => {
  it('offers "Try Again" when the OS cannot open it, and opens the same file again without downloading', async () => {
    const content = await server();
    const s = setup(content);
    // One queued error makes the first attempt to open the file fail; the second finds the queue
    // empty and succeeds.
    s.platform.openPathErrors.push('No application knows how to open this file.');
    await s.prepare();
    // Index 0 is the offer itself and index 1 the failure dialog, which puts the system's message
    // before the general advice.
    expect(s.boxes()[1]).toEqual({
      kind: 'message',
      window: s.window,
      options: {
        type: 'error',
        title: 'Orvane v2 could not be opened',
        message: 'The upgrade could not be prepared.',
        detail: 'No application knows how to open this file.\n\nCheck your internet connection and try again.',
        buttons: ['Try Again', 'Cancel'],
        defaultId: 0,
        cancelId: 1,
      },
    });
    expect(s.platform.opened).toEqual([s.upgrade.packagePath, s.upgrade.packagePath]);
    // A file that could not be opened is still a good package, so trying again reuses it.
    expect(content.requests).toHaveLength(1);
    // The quit follows the successful second attempt; the failed first one must not have started
    // it.
    await s.clock.advance(500);
    expect(s.platform.quitCount).toBe(1);
  });

  it('verifies the package again before every open, "Try Again" included', async () => {
    const content = await server();
    const s = setup(content);
    s.platform.openPathErrors.push('The installer is busy.');
    let failures = 0;
    // Accepts the offer, then answers the error dialogs in turn: "Try Again" for the first and
    // "Cancel" for the second, which ends the loop.
    s.platform.messageBoxResponder = (options) => {
      if (options.type !== 'error') return 0;
      failures += 1;
      // The file changes behind the application's back while the dialog is up.
      if (failures === 1) fs.writeFileSync(s.upgrade.packagePath, Buffer.alloc(PACKAGE.length, 2));
      return failures === 1 ? 0 : 1;
    };
    await s.prepare();
    // One open, not two: the second attempt stopped at verification before the changed file was
    // handed to the system.
    expect(s.platform.opened).toEqual([s.upgrade.packagePath]);
    const details = s.boxes().slice(1).map((call) => (call.options as MessageBoxOptions).detail);
    expect(details).toEqual([
      'The installer is busy.\n\nCheck your internet connection and try again.',
      'The downloaded installer failed verification.\n\nCheck your internet connection and try again.',
    ]);
    // A package that fails verification is deleted, so the next attempt has to download it afresh.
    expect(fs.existsSync(s.upgrade.packagePath)).toBe(false);
    // Twice the usual 500 ms delay passes, which shows that no quit is pending after "Cancel".
    await s.clock.advance(1000);
    expect(s.platform.quitCount).toBe(0);
  });
});
