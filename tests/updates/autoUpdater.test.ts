/** The automatic updates over a scripted update service: schedule, reports, install and the manual check's dialogs. */
import { describe, expect, it } from 'vitest';
import type { UpdateStatusPayload } from '../../contract/types.js';
import { FakePlatform, type FakeUpdater } from '../../host/platform/fake/index.js';
import type { MessageBoxOptions } from '../../host/platform/types.js';
import { MemoryLogger } from '../../host/log.js';
import { AutoUpdater, FIRST_UPDATE_CHECK_DELAY_MS, UPDATE_CHECK_INTERVAL_MS } from '../../host/updates/index.js';
import { FakeClock, settle } from '../helpers/fakeClock.js';

/**
 * The expected address joins the base URL, a fixed path and the product name, whose space has to
 * be written as %20.
 */
const MANUAL_URL = 'https://download.example.test/realtime/update/Orvane%20Reri.dmg';

/**
 * Wires an updater to a fake platform, clock and log. Tests play the update service through
 * service and read the results from statuses, boxes and log. Nothing starts until initAutoUpdater
 * or a manual check is called.
 */
function setup(platform = new FakePlatform()) {
  const clock = new FakeClock();
  const log = new MemoryLogger();
  const statuses: UpdateStatusPayload[] = [];
  const updater = new AutoUpdater({
    platform,
    sendUpdateStatus: (payload) => statuses.push(payload),
    downloadBaseUrl: 'https://download.example.test/',
    productName: 'Orvane Reri',
    log,
    clock,
  });
  // This is the platform's own updater object, so events emitted on it reach the AutoUpdater under
  // test.
  const service = platform.updater as FakeUpdater;
  // Evaluated at each call, so it lists the message boxes shown up to that moment, oldest first.
  const boxes = () => platform.dialogCalls.filter((call) => call.kind === 'message').map((call) => call.options as MessageBoxOptions);
  return { platform, clock, log, statuses, updater, service, boxes };
}

describe('the update schedule and reports', () => {
  it('turns on automatic download and install at quit, checks after 10 s and then every hour', async () => {
    const { updater, service, clock } = setup();
    updater.initAutoUpdater();
    expect([service.autoDownload, service.autoInstallOnAppQuit]).toEqual([true, true]);
    // Stopping 1 ms short of the delay and then adding that millisecond pins the first check to
    // the exact moment.
    await clock.advance(FIRST_UPDATE_CHECK_DELAY_MS - 1);
    expect(service.checks).toBe(0);
    await clock.advance(1);
    expect(service.checks).toBe(1);
    await clock.advance(UPDATE_CHECK_INTERVAL_MS);
    expect(service.checks).toBe(2);
    // A failed scheduled check is only the service's own error report.
    service.checkAnswer = new Error('offline');
    // The service now fails its checks. The count must still rise to 3 and the rejection must not
    // escape from the timer.
    await clock.advance(UPDATE_CHECK_INTERVAL_MS);
    expect(service.checks).toBe(3);
    // Ends the hourly schedule that initAutoUpdater started.
    updater.stop();
  });

  it('relays found, progress and ready to the page, and logs errors only', () => {
    const { updater, service, statuses, log } = setup();
    updater.initAutoUpdater();
    service.emit('update-available', { version: '1.2.0' });
    service.emit('download-progress', { percent: 41.5 });
    // Progress is brought into the range 0 to 100 before it reaches the page: NaN becomes 0, 180
    // becomes 100, and 41.5 passes unchanged.
    service.emit('download-progress', { percent: Number.NaN });
    service.emit('download-progress', { percent: 180 });
    // Finding an update and loading part of it do not count as downloaded; the flag waits for
    // update-downloaded.
    expect(updater.updateDownloaded).toBe(false);
    service.emit('update-downloaded', { version: '1.2.0' });
    service.emit('error', new Error('net::ERR_INTERNET_DISCONNECTED'));
    // Five events made five reports in the same order. The sixth, the error, adds none, so the
    // page does not hear of it; it appears in the log instead.
    expect(statuses).toEqual([
      { state: 'downloading', version: '1.2.0' },
      { state: 'downloading', progress: 41.5 },
      { state: 'downloading', progress: 0 },
      { state: 'downloading', progress: 100 },
      { state: 'ready', version: '1.2.0' },
    ]);
    expect(updater.updateDownloaded).toBe(true);
    expect(log.messages('error')).toEqual(['[auto-updater] net::ERR_INTERNET_DISCONNECTED']);
    updater.stop();
  });

  it('installs on request only once something has been downloaded', () => {
    const { updater, service, platform } = setup();
    updater.initAutoUpdater();
    // Before a download the request is refused with a reason, and neither the installer nor a quit
    // is triggered.
    expect(updater.installUpdate()).toEqual({ ok: false, error: 'No update has been downloaded yet.' });
    expect(service.quitAndInstallCalls).toEqual([]);
    expect(platform.quitCount).toBe(0);
    service.emit('update-downloaded', { version: '1.2.0' });
    expect(updater.installUpdate()).toEqual({ ok: true });
    // The installer's own interface is shown, and the application starts again afterwards.
    expect(service.quitAndInstallCalls).toEqual([{ isSilent: false, isForceRunAfter: true }]);
    expect(platform.quitCount).toBe(1);
    updater.stop();
  });
});

describe('the manual update check', () => {
  it('offers the downloaded update without asking the feed; "Apply Now" installs, "Later" does nothing', async () => {
    const { updater, service, boxes, platform } = setup();
    updater.initAutoUpdater();
    service.emit('update-downloaded', { version: '1.2.0' });
    // The responder returns the index of the pressed button: 1 is "Later" and 0 is "Apply Now".
    platform.messageBoxResponder = () => 1;
    await updater.checkForUpdates();
    expect(service.quitAndInstallCalls).toEqual([]);
    platform.messageBoxResponder = () => 0;
    await updater.checkForUpdates();
    expect(service.quitAndInstallCalls).toHaveLength(1);
    // Two manual checks and still no request to the service: once an update is downloaded, the
    // check goes straight to the offer. The clock has not moved, so no scheduled check is counted
    // either.
    expect(service.checks).toBe(0);
    expect(boxes()[0]).toEqual({
      type: 'info',
      title: 'Update Available',
      message: 'An update is ready to install.',
      buttons: ['Apply Now', 'Later'],
      defaultId: 0,
      cancelId: 1,
    });
    // A null window means that the dialogs are not attached to any application window.
    expect(platform.dialogCalls.every((call) => call.window === null)).toBe(true);
    updater.stop();
  });

  it.each([
    ['no answer', null],
    ['the running version', { updateInfo: { version: '0.0.0-test' } }],
    ['an older version', { updateInfo: { version: '0.0.0-alpha' } }],
    ['text that is not a version', { updateInfo: { version: 'latest' } }],
  ])('says "You\'re on the latest version." for %s', async (_name, answer) => {
    const { updater, service, boxes, platform } = setup();
    // The running version is 0.0.0-test. By semantic version order alpha comes before test, so
    // 0.0.0-alpha is older, and "latest" cannot be compared at all. Each of these answers ends in
    // the same message instead of an error.
    service.checkAnswer = answer;
    // A manual check works without initAutoUpdater having been called.
    await updater.checkForUpdates();
    expect(boxes()).toEqual([
      { type: 'info', title: 'Updates', message: "You're on the latest version.", detail: 'Orvane Reri 0.0.0-test', buttons: ['OK'], defaultId: 0 },
    ]);
    expect(platform.opened).toEqual([]);
  });

  it('offers a newer version; "Download" opens the manual download, "Later" does nothing', async () => {
    const { updater, service, boxes, platform } = setup();
    // A release ranks above a pre-release of a lower version, so 0.0.10 is newer than 0.0.0-test
    // and leads to the offer.
    service.checkAnswer = { updateInfo: { version: '0.0.10' } };
    platform.messageBoxResponder = () => 1;
    await updater.checkForUpdates();
    expect(platform.opened).toEqual([]);
    platform.messageBoxResponder = () => 0;
    await updater.checkForUpdates();
    // The first check was answered with "Later", so the single opened address belongs to the
    // second one. "Download" opens the manual package and does not use the service's own
    // installation.
    expect(platform.opened).toEqual([MANUAL_URL]);
    expect(boxes()[0]).toEqual({
      type: 'info',
      title: 'Update Available',
      message: 'Version 0.0.10 is available.',
      detail: 'You are currently on 0.0.0-test.',
      buttons: ['Download', 'Later'],
      defaultId: 0,
      cancelId: 1,
    });
  });

  it('says that a failed check failed and why, and logs it', async () => {
    const { updater, service, boxes, log } = setup();
    service.checkAnswer = new Error('getaddrinfo ENOTFOUND orvane.app');
    await updater.checkForUpdates();
    expect(boxes()).toEqual([
      { type: 'info', title: 'Updates', message: 'The update check failed.', detail: 'getaddrinfo ENOTFOUND orvane.app', buttons: ['OK'], defaultId: 0 },
    ]);
    // The user sees the error's message, while the log also keeps the error object itself in
    // details.
    expect(log.lines.filter((line) => line.level === 'error')).toEqual([
      { level: 'error', message: '[auto-updater] checkForUpdates error:', details: [service.checkAnswer] },
    ]);
  });

  it('says why an installation that cannot update itself does not check', async () => {
    const platform = new FakePlatform({ updates: { available: false, reason: 'Updates do not apply here.' } });
    const { updater, boxes, log } = setup(platform);
    updater.initAutoUpdater();
    // The reason is logged as information, not as an error, since such an installation is working
    // as intended.
    expect(log.messages('info')).toEqual(['[auto-updater] Updates do not apply here.']);
    await updater.checkForUpdates();
    await settle();
    // The manual check shows the platform's reason in the usual failure dialog, so the user learns
    // why no check was made.
    expect(boxes()[0]).toMatchObject({ message: 'The update check failed.', detail: 'Updates do not apply here.' });
    expect(updater.installUpdate().ok).toBe(false);
  });
});
