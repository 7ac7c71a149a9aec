/**
 * Self-update of the AppImage build against the local feed stand-in: real HTTP, hashing and
 * files, with a temporary AppImage that the quit replaces.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type FeedRelease, type UpdateFeedService, startUpdateFeed } from '../../../devservices/updateFeed.js';
import { LinuxPlatform } from '../../../host/platform/linux/index.js';
import type { AppImageUpdater } from '../../../host/platform/linux/appImageUpdater.js';
import { FeedError, parseUpdateFeed } from '../../../host/platform/linux/updateFeed.js';
import { readHostConfig } from '../../../host/config.js';
import { MemoryLogger } from '../../../host/log.js';
import { AutoUpdater, FIRST_UPDATE_CHECK_DELAY_MS } from '../../../host/updates/index.js';
import type { UpdateStatusPayload } from '../../../contract/types.js';
import { FakeClock } from '../../helpers/fakeClock.js';
import { repoRoot } from '../../helpers/uiBuild.js';

const OLD_APPIMAGE = Buffer.from('#!/bin/sh\necho old release\n');
/**
 * The filler makes the body a little over 64 KiB, and the first test expects more than two
 * progress reports from it. Only the version and the file name vary; the content is the same for
 * each version.
 */
const newRelease = (version = '0.2.0'): FeedRelease => ({
  version,
  fileName: `Orvane-Reri-${version}.AppImage`,
  content: Buffer.concat([Buffer.from('#!/bin/sh\necho new release\n'), Buffer.alloc(64 * 1024, 7)]),
});

/**
 * What a test needs to drive one updater and observe it: the platform that quits, the updater and
 * its service, and the records of what they reported, launched and exited with.
 */
interface Setup {
  platform: LinuxPlatform;
  updater: AutoUpdater;
  service: AppImageUpdater;
  statuses: UpdateStatusPayload[];
  log: MemoryLogger;
  appImage: string;
  exited: Promise<number>;
  launched: string[];
  clock: FakeClock;
}

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Runs in reverse order of registration: the updater stops first, then its folder is deleted,
  // then the feed it talked to closes. Another order could pull files or the server away from an
  // updater still at work.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * With null the feed has no release to describe and answers 404, which the broken-feed test relies
 * on.
 */
async function feedWith(release: FeedRelease | null): Promise<UpdateFeedService> {
  const feed = await startUpdateFeed({ release });
  cleanups.push(() => feed.close());
  return feed;
}

/**
 * Builds a 0.1.0 installation in a temporary folder and connects it to the given feed. Nothing is
 * checked or downloaded until the test calls initAutoUpdater and moves the clock, or calls the
 * service itself.
 */
function setup(feedUrl: string, extraEnv: NodeJS.ProcessEnv = {}): Setup {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-appimage-'));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  const appImage = path.join(dir, 'Orvane-Reri.AppImage');
  fs.writeFileSync(appImage, OLD_APPIMAGE, { mode: 0o755 });
  // Built from nothing but PATH, so settings of the machine running the tests cannot leak in.
  // APPIMAGE names the file to be replaced, and the data and config folders lie beside it in the
  // temporary folder.
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    APPIMAGE: appImage,
    ORVANE_UPDATE_FEED_URL: feedUrl,
    ORVANE_USER_DATA_DIR: path.join(dir, 'data'),
    XDG_CONFIG_HOME: path.join(dir, 'config'),
    ...extraEnv,
  };
  const log = new MemoryLogger();
  let resolveExit!: (code: number) => void;
  // A promise runs its executor at once, so resolveExit is assigned before the platform below can
  // call it.
  const exited = new Promise<number>((resolve) => (resolveExit = resolve));
  const launched: string[] = [];
  const platform = new LinuxPlatform({
    config: readHostConfig(env, []),
    appPath: repoRoot,
    version: '0.1.0',
    log,
    env,
    launchCommand: ['orvane-reri'],
    // Quitting settles the promise instead of ending the test process, so a test can await the
    // exit and then look at the files.
    exit: (code) => resolveExit(code),
    launchAppImage: (file) => launched.push(file),
  });
  const clock = new FakeClock();
  const statuses: UpdateStatusPayload[] = [];
  const updater = new AutoUpdater({
    platform,
    sendUpdateStatus: (payload) => statuses.push(payload),
    downloadBaseUrl: 'https://download.example.invalid',
    productName: 'Orvane Reri',
    log,
    clock,
  });
  cleanups.push(() => updater.stop());
  // Fails early if the environment did not select the AppImage updater, and narrows the type so
  // that service can be read below.
  if (!platform.updates.available) throw new Error('expected the AppImage updater');
  return { platform, updater, service: platform.updates.service as AppImageUpdater, statuses, log, appImage, exited, launched, clock };
}

/**
 * Polls in real time, because HTTP, hashing and file writes do not follow the fake clock. The
 * condition is tested before the deadline, so one that already holds returns without waiting.
 */
async function until(check: () => boolean, what: string, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`${what} did not happen within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('the AppImage updater', () => {
  it('finds a newer release 10 s after start, downloads it with progress, and installs it at quit', async () => {
    const release = newRelease();
    const feed = await feedWith(release);
    const s = setup(feed.feedUrl);
    // A run that ended in the middle of a download left its part behind.
    const stalePart = path.join(path.dirname(s.appImage), '.Orvane-Reri.AppImage.update.99999.part');
    fs.writeFileSync(stalePart, 'half');
    s.updater.initAutoUpdater();
    // One millisecond short of the delay nothing may have been requested; the single millisecond
    // after it triggers the check.
    await s.clock.advance(FIRST_UPDATE_CHECK_DELAY_MS - 1);
    expect(feed.requests).toEqual([]);
    await s.clock.advance(1);
    await until(() => s.statuses.some((status) => status.state === 'ready'), 'the ready report');

    expect(s.statuses[0]).toEqual({ state: 'downloading', version: '0.2.0' });
    // The first downloading report carries the version and no progress; the later ones carry
    // progress and no version. Filtering on progress separates the two shapes.
    const progress = s.statuses.filter((status) => status.progress !== undefined);
    expect(progress.length).toBeGreaterThan(2);
    for (const report of progress) expect(report).toEqual({ state: 'downloading', progress: expect.any(Number) });
    expect(progress.at(-1)!.progress).toBe(100);
    expect(s.statuses.at(-1)).toEqual({ state: 'ready', version: '0.2.0' });
    expect(feed.requests).toEqual(['/releases/latest-linux.yml', `/releases/${release.fileName}`]);
    // Until the quit the running AppImage is untouched.
    expect(fs.readFileSync(s.appImage)).toEqual(OLD_APPIMAGE);

    s.platform.quit();
    expect(await s.exited).toBe(0);
    expect(fs.readFileSync(s.appImage)).toEqual(release.content);
    // The mask 0o111 covers the execute bits of owner, group and others. A replacement without one
    // of them could not be started again.
    expect(fs.statSync(s.appImage).mode & 0o111).not.toBe(0);
    // The exact listing also proves that the stale part from above and the finished download are
    // gone. Only the data and config folders are left out of the comparison.
    expect(fs.readdirSync(path.dirname(s.appImage)).filter((name) => name !== 'data' && name !== 'config')).toEqual(['Orvane-Reri.AppImage']);
    // An ordinary quit installs the update but does not start the application again.
    expect(s.launched).toEqual([]);
  });

  it('installs on request and starts the new AppImage afterwards', async () => {
    const release = newRelease();
    const feed = await feedWith(release);
    const s = setup(feed.feedUrl);
    s.updater.initAutoUpdater();
    expect(s.updater.installUpdate()).toEqual({ ok: false, error: 'No update has been downloaded yet.' });
    // Calls the service directly, so the first-check delay does not matter and the clock stays
    // still. The check starts the download, and installUpdate is accepted only once
    // currentDownload has finished.
    await s.service.checkForUpdates();
    await s.service.currentDownload;
    expect(s.updater.installUpdate()).toEqual({ ok: true });
    expect(await s.exited).toBe(0);
    expect(fs.readFileSync(s.appImage)).toEqual(release.content);
    expect(s.launched).toEqual([s.appImage]);
  });

  // The first body has exactly the stated length, so only the digest can expose it. The other two
  // differ in size: over 64 KiB where 1000 bytes were stated, and 5 bytes where over 64 KiB were
  // stated.
  it.each([
    ['a body other than the digest describes', { served: Buffer.alloc(newRelease().content.length, 1) }, 'The downloaded update failed verification.'],
    ['a body longer than the stated size', { statedSize: 1000 }, 'The downloaded update has an unexpected size.'],
    ['a body shorter than the stated size', { served: Buffer.from('short') }, 'The downloaded update has an unexpected size.'],
  ])('refuses %s and installs nothing', async (_name, change, message) => {
    const release = { ...newRelease(), ...change };
    const feed = await feedWith(release);
    const s = setup(feed.feedUrl);
    s.updater.initAutoUpdater();
    await s.service.checkForUpdates();
    // The download is expected to reject. Swallowing that here keeps the test going, and the
    // outcome is read from the log and the statuses instead.
    await s.service.currentDownload?.catch(() => undefined);
    expect(s.log.messages('error')).toContain(`[auto-updater] ${message}`);
    expect(s.statuses.some((status) => status.state === 'ready')).toBe(false);
    expect(s.updater.installUpdate().ok).toBe(false);
    // Quitting is the moment a pending update would be installed, so the old content must be
    // checked after it and not before.
    s.platform.quit();
    await s.exited;
    expect(fs.readFileSync(s.appImage)).toEqual(OLD_APPIMAGE);
    expect(fs.readdirSync(path.dirname(s.appImage)).filter((name) => name.includes('.update'))).toEqual([]);
  });

  it('does not install a download that changed on disk after it was verified', async () => {
    const feed = await feedWith(newRelease());
    const s = setup(feed.feedUrl);
    s.updater.initAutoUpdater();
    await s.service.checkForUpdates();
    await s.service.currentDownload;
    // Adds 8 bytes after the digest was accepted. The check at quit therefore finds a longer file
    // than the one verified and reports wrong-size.
    fs.appendFileSync(s.service.pendingPath, 'tampered');
    s.platform.quit();
    await s.exited;
    expect(fs.readFileSync(s.appImage)).toEqual(OLD_APPIMAGE);
    expect(s.log.messages('error')).toContain('[auto-updater] The downloaded update changed on disk (wrong-size); it is not installed.');
  });

  // The installed version is 0.1.0. As text, 0.1.0-beta.1 is longer and sorts after it, but by
  // version precedence a pre-release comes before its release.
  it.each([
    ['the same version', '0.1.0'],
    ['an older version', '0.0.9'],
    ['a version that sorts higher as text only', '0.1.0-beta.1'],
  ])('offers nothing for %s', async (_name, version) => {
    const feed = await feedWith(newRelease(version));
    const s = setup(feed.feedUrl);
    s.updater.initAutoUpdater();
    // The check still returns the version it found; what must not follow is a status report or a
    // request for the AppImage itself.
    expect(await s.service.checkForUpdates()).toEqual({ updateInfo: { version } });
    expect(s.statuses).toEqual([]);
    expect(feed.requests).toEqual(['/releases/latest-linux.yml']);
  });

  it('reports an unreachable or broken feed as an error', async () => {
    const feed = await feedWith(null);
    const s = setup(feed.feedUrl);
    s.updater.initAutoUpdater();
    // The failure reaches the direct caller as a rejection and is also logged, exactly once.
    await expect(s.service.checkForUpdates()).rejects.toThrow('The update feed answered HTTP 404.');
    expect(s.log.messages('error')).toEqual(['[auto-updater] The update feed answered HTTP 404.']);
  });

  it('does not apply to a source checkout', () => {
    const log = new MemoryLogger();
    // Without APPIMAGE in the environment the platform reports updates as unavailable, with a
    // reason.
    const env: NodeJS.ProcessEnv = { PATH: process.env.PATH };
    const platform = new LinuxPlatform({ config: readHostConfig(env, []), appPath: repoRoot, version: '0.1.0', log, env, launchCommand: ['x'] });
    expect(platform.updates).toEqual({ available: false, reason: 'Updates do not apply to a source checkout; the AppImage build updates itself.' });
    const updater = new AutoUpdater({ platform, sendUpdateStatus: () => undefined, downloadBaseUrl: 'https://x.invalid', productName: 'Orvane Reri', log, clock: new FakeClock() });
    // Must accept a platform without an update service: it logs the reason as information, not as
    // an error.
    updater.initAutoUpdater();
    expect(log.messages('info')).toEqual(['[auto-updater] Updates do not apply to a source checkout; the AppImage build updates itself.']);
  });
});

describe('reading latest-linux.yml', () => {
  // A SHA-512 digest is 64 bytes long, written in the feed as base64.
  const digest = Buffer.alloc(64, 3).toString('base64');
  it('reads the version and the files', () => {
    // Keys the host does not use, such as blockMapSize and releaseDate, are dropped, and the
    // digest comes back as bytes.
    const feed = parseUpdateFeed(`version: 1.2.3\nfiles:\n  - url: a.AppImage\n    sha512: ${digest}\n    size: 42\n    blockMapSize: 7\npath: a.AppImage\nreleaseDate: '2026-01-01'\n`);
    expect(feed).toEqual({ version: '1.2.3', files: [{ url: 'a.AppImage', sha512: Buffer.alloc(64, 3), size: 42 }] });
  });
  // The digest abc decodes to far fewer than 64 bytes, and -5 is no usable size. One bad file
  // entry makes the parser refuse the whole feed.
  it.each([
    ['no version', `files:\n  - url: a\n    sha512: ${digest}\n    size: 1\n`, 'The update feed names no version.'],
    ['no files', 'version: 1.0.0\n', 'The update feed lists no files.'],
    ['a short digest', `version: 1.0.0\nfiles:\n  - url: a\n    sha512: abc\n    size: 1\n`, 'without a valid url, sha512 and size'],
    ['a size that is not a number', `version: 1.0.0\nfiles:\n  - url: a\n    sha512: ${digest}\n    size: -5\n`, 'without a valid url, sha512 and size'],
    ['a line that is not YAML', 'version 1.0.0\n', 'cannot be read (line 1)'],
  ])('refuses a feed with %s', (_name, text, message) => {
    expect(() => parseUpdateFeed(text)).toThrow(FeedError);
    // Parsed a second time because one toThrow checks the error class and the other a part of the
    // message.
    expect(() => parseUpdateFeed(text)).toThrow(message);
  });
});
