/*
 * Drives a whole OrvaneHost on the fake platform, from construction through start, UI loading and
 * daily work to the quit sequence. The host's time-outs run on a manual clock, while its sockets
 * and files are real, so tests advance the clock for the former and poll or await for the latter.
 * Hosts come from `newHost` and plain servers from `listen`; both are remembered in shared lists
 * that the `afterEach` hook empties. Observations are read from the fake's records: loads, sent
 * events, window actions, log lines and quit counts.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import getPort from 'get-port';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { APP_NAME, type Disposable } from '../../host/app.js';
import { storeFilePath } from '../../host/store/store.js';
import type { FakePlatformOptions } from '../../host/platform/fake/index.js';
import { type FakeHostOptions, type FakeHostSetup, makeFakeHost } from '../helpers/fakeHost.js';
import type { FakeClock } from '../helpers/fakeClock.js';
import { FAKE_RVC_PATHS, FAKE_RVC_ROOT } from '../helpers/fakeBridge.js';

const setups: FakeHostSetup[] = [];
const servers: http.Server[] = [];

/**
 * Remembers the setup so that its quit sequence runs and its folders go away even when the test
 * fails half-way.
 */
async function newHost(options: FakeHostOptions = {}): Promise<FakeHostSetup> {
  const setup = await makeFakeHost(options);
  setups.push(setup);
  return setup;
}

afterEach(async () => {
  // `splice(0)` empties the list as it hands out the entries, so the next test starts with none
  // and no host is cleaned up twice.
  for (const setup of setups.splice(0)) await setup.cleanup();
  for (const server of servers.splice(0)) {
    // `close` waits for open connections, and a kept-alive one could hold it up, so they are ended
    // first.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
});

async function listen(port: number, host: string, handler: http.RequestListener = (_req, res) => res.end()): Promise<http.Server> {
  const server = http.createServer(handler);
  // Listed before it listens, so a server that fails to bind is in the list too; closing it then
  // reports an error that the clean-up ignores.
  servers.push(server);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  return server;
}

/** True when something can listen on localhost:`port` right now. */
async function portIsFree(port: number): Promise<boolean> {
  const server = http.createServer();
  return await new Promise<boolean>((resolve) => {
    // A port in use arrives as an `error` event, not as an exception, so this listener is what
    // turns it into `false`.
    server.once('error', () => resolve(false));
    // Answers after the probe has closed again; otherwise the probe itself would hold the port
    // when the caller goes on.
    server.listen(port, 'localhost', () => server.close(() => resolve(true)));
  });
}

/** Move fake time on in small steps, letting real I/O run between them, until `done()` holds. */
async function driveUntil(clock: FakeClock, done: () => boolean, stepMs = 100): Promise<void> {
  // The bound turns a condition that does not come true into a failed expectation instead of an
  // endless loop. With the default step, 2000 rounds cover 200 seconds of clock time.
  for (let step = 0; step < 2000 && !done(); step += 1) {
    await clock.advance(stepMs);
    // A real timer, not a fake one: it gives sockets time to answer between the clock steps.
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
  expect(done()).toBe(true);
}

/**
 * Makes a promise's state readable without awaiting it, as `driveUntil` needs. A rejection counts
 * as settled too, and handling it here keeps this branch from being reported as unhandled.
 */
function settledFlag(promise: Promise<unknown>): () => boolean {
  let settled = false;
  promise.then(
    () => (settled = true),
    () => (settled = true),
  );
  return () => settled;
}

describe('OrvaneHost before start()', () => {
  it('answers the synchronous store read as soon as it exists', async () => {
    const { host, platform } = await newHost();
    // `start()` has not been called here: the handler must come from the constructor, with no
    // window made yet.
    expect(platform.bridge.syncs.has('storeRead')).toBe(true);
    expect(platform.windows).toEqual([]);
    host.store.writeStoreValue('theme', 'dark');
    expect(platform.bridge.sendSync('storeRead', 'theme')).toBe('dark');
    // The main window flag alone is not enough: a frame with a foreign address gets null for the
    // same key that has just answered `dark`.
    expect(platform.bridge.sendSync('storeRead', 'theme', { frameUrl: 'https://evil.example/', fromMainWindow: true })).toBeNull();
  });

  // Columns: label, platform options, expected app name, expected dock icon file. A dock icon is
  // expected in one case, an unpackaged run on macOS.
  it.each<[string, Omit<FakePlatformOptions, 'userData'>, string, string | null]>([
    ['development on Linux', { isPackaged: false }, APP_NAME, null],
    ['development on macOS', { isPackaged: false, os: 'darwin' }, APP_NAME, 'desktopIcon.png'],
    ['the installed package', { isPackaged: true }, 'Electron', null],
    ['the installed package on macOS', { isPackaged: true, os: 'darwin' }, 'Electron', null],
  ])('in %s names the app %j', async (_name, platformOptions, appName, dockIcon) => {
    const { host, platform } = await newHost({ platform: { ...platformOptions, appPath: '/opt/orvane' } });
    // Checked before and after `start()`, so the name has to be right from construction on and
    // must not change while starting.
    expect(platform.getName()).toBe(appName);
    await host.start();
    expect(platform.getName()).toBe(appName);
    expect(platform.dockIcon).toBe(dockIcon === null ? null : path.join('/opt/orvane', dockIcon));
  });
});

describe('OrvaneHost with a store left in a bad way', () => {
  // The two cases block the store at different levels: first its folder cannot be made, then the
  // folder exists but the settings file cannot be written.
  it.each<[string, (userData: string) => void]>([
    ['store is a file', (userData) => fs.writeFileSync(path.join(userData, 'store'), 'not a folder')],
    ['a folder stands where appSettings.json should be', (userData) => fs.mkdirSync(path.join(userData, 'store', 'appSettings.json'), { recursive: true })],
  ])('starts when %s, on default settings, and says why', async (_label, prepare) => {
    const { host, window, log } = await newHost({ prepare });
    await host.start();
    expect(window().options.title).toBe(APP_NAME);
    expect(host.store.getAppSettings()).toMatchObject({ apiEnabled: false, soundEffects: true });
    // The start must succeed, yet not silently: the failed write has to show up as a warning.
    expect(log.messages('warn').some((line) => line.includes('could not be stored'))).toBe(true);
  });

  it('ends the voice model store at quit, so no archive tool outlives the app', async () => {
    const { host } = await newHost();
    await host.start();
    // The spy still calls the real `dispose`, so the download below meets a store that has truly
    // been shut down.
    const dispose = vi.spyOn(host.voiceModels, 'dispose');
    await host.quitSequence();
    expect(dispose).toHaveBeenCalledTimes(1);
    // A refused download resolves with `ok: false`; it does not reject, so a caller has to look at
    // the result.
    await expect(host.voiceModels.downloadVoiceModel({ voiceId: 'v1', downloadUrl: 'http://127.0.0.1:9/model.zip' })).resolves.toEqual({
      ok: false,
      error: 'The voice model store has been shut down.',
    });
  });

  it('sweeps the temporary files of interrupted writes when it is made', async () => {
    const stale = '.appSettings.json.4194399.0a1b2c3d.tmp';
    const { userData } = await newHost({
      prepare: (dir) => {
        fs.mkdirSync(path.join(dir, 'store'), { recursive: true });
        // The text breaks off in the middle of a value, as an interrupted write leaves it.
        fs.writeFileSync(path.join(dir, 'store', stale), '{"apiKey":"half-writ');
      },
    });
    // Making the host is enough, as `start()` is not called. The folder stays and ends up empty,
    // so construction writes no settings file either.
    expect(fs.readdirSync(path.join(userData, 'store'))).toEqual([]);
  });
});

describe('OrvaneHost: the main window', () => {
  it('is created hidden with the app title, size and unthrottled background', async () => {
    const { host, window } = await newHost();
    await host.start();
    expect(window().options).toMatchObject({
      title: 'Orvane Reri',
      width: 1170,
      height: 790,
      minWidth: 900,
      minHeight: 700,
      show: false,
      backgroundThrottling: false,
    });
    expect(window().options.bridge.globalName).toBe('orvane');
    expect(window().shown).toBe(false);
  });

  it('is shown once, on the first ready-to-show', async () => {
    const { host, window } = await newHost();
    await host.start();
    await host.uiLoaded;
    // A finished load does not show the window; that waits for the ready-to-show event.
    expect(window().actions).not.toContain('show');
    window().emitReadyToShow();
    // The second event must have no effect, which is why the `show` actions are filtered and
    // compared as a whole list.
    window().emitReadyToShow();
    expect(window().actions.filter((action) => action === 'show')).toEqual(['show']);
  });

  it('installs the guards of the app', async () => {
    const { host, window, platform, uiPort } = await newHost();
    await host.start();
    await host.uiLoaded;
    const app = `http://localhost:${uiPort}`;
    // The route sits in the fragment, so this address has the app's own origin and may be
    // navigated to.
    expect(window().navigationHandler?.(`${app}/#/voices`)).toBe(true);
    expect(window().navigationHandler?.('https://orvane.app/')).toBe(false);
    expect(window().windowOpenHandler?.('https://orvane.app/help')).toBe('deny');
    // The same permission is asked for twice; the answer depends on the origin of the asking page.
    expect(window().permissionHandler?.('media', `${app}/`)).toBe(true);
    expect(window().permissionHandler?.('media', 'https://orvane.app/')).toBe(false);
    // Both refused addresses are opened through the platform instead, in the order they came.
    // Polled because the handlers return their answer at once, without waiting for the opening.
    await vi.waitFor(() => expect(platform.opened).toEqual(['https://orvane.app/', 'https://orvane.app/help']));
    expect(window().keyRules.length).toBeGreaterThan(0);
  });
});

describe('OrvaneHost: loading the UI', () => {
  it('loads the development server when it answers', async () => {
    const devPort = await getPort();
    await listen(devPort, '127.0.0.1', (_req, res) => {
      res.writeHead(200);
      res.end();
    });
    const devUrl = `http://127.0.0.1:${devPort}`;
    // The undefined value overrides the helper's default of `1`, which would otherwise keep the
    // development server out.
    const { host, window } = await newHost({ env: { ORVANE_DISABLE_DEV_SERVER: undefined, ORVANE_DEV_SERVER_URL: devUrl } });
    await host.start();
    // Already set when `start()` returns, before the load has finished, and unchanged afterwards.
    expect(host.appBaseUrl).toBe(devUrl);
    await host.uiLoaded;
    expect(window().loads).toEqual([devUrl]);
    expect(host.appBaseUrl).toBe(devUrl);
    expect(host.uiServer).toBeNull();
  });

  it('tries the development server first and falls back to the local UI server', async () => {
    // A free port on which nothing is started, so connections to it are refused.
    const devUrl = `http://127.0.0.1:${await getPort()}`;
    const { host, window, clock, log, uiPort } = await newHost({
      env: { ORVANE_DISABLE_DEV_SERVER: undefined, ORVANE_DEV_SERVER_URL: devUrl },
    });
    await host.start();
    expect(host.appBaseUrl).toBe(devUrl);
    // The attempts mix real connections with waits on the manual clock, so neither advancing once
    // nor plain awaiting would get to the end.
    await driveUntil(clock, settledFlag(host.uiLoaded));
    expect(clock.now()).toBeGreaterThanOrEqual(10_000);
    expect(log.messages('error')).toContain(
      `[host] Failed to load the development UI from ${devUrl}; falling back to the packaged UI.`,
    );
    // The development address is missing from the loads: it was probed without being given to the
    // window.
    expect(window().loads).toEqual([`http://localhost:${uiPort}`]);
    expect(host.appBaseUrl).toBe(`http://localhost:${uiPort}`);
    expect(host.uiServer?.url).toBe(`http://localhost:${uiPort}`);
  });

  it('goes straight to the local UI server when the development server is switched off', async () => {
    const { host, window, uiPort, log } = await newHost({ env: { ORVANE_DISABLE_DEV_SERVER: '1' } });
    await host.start();
    // With no development server there is no base address until the local UI server is up; after
    // the load it is that server's address.
    expect(host.appBaseUrl).toBeNull();
    await host.uiLoaded;
    expect(window().loads).toEqual([`http://localhost:${uiPort}`]);
    expect(host.appBaseUrl).toBe(`http://localhost:${uiPort}`);
    expect(log.messages('error')).toEqual([]);
    const page = await fetch(`http://localhost:${uiPort}/`);
    expect(page.status).toBe(200);
  });

  it('loads the entry file when the UI port is taken, and the file page may use the bridge', async () => {
    const uiPort = await getPort();
    // Taken before the host starts, so its own UI server cannot bind to this port.
    await listen(uiPort, 'localhost');
    const { host, window, log, platform } = await newHost({
      env: { ORVANE_UI_PORT: String(uiPort) },
      uiFolderName: 'Orvane Reri UI',
    });
    await host.start();
    await host.uiLoaded;
    expect(log.messages('error')).toContain('[host] Failed to load bundled localhost UI.');
    const last = window().loads.at(-1)!;
    expect(new URL(last).protocol).toBe('file:');
    // The folder name has spaces, which a file URL writes as `%20`. `fileURLToPath` decodes them,
    // so the two paths can be compared.
    expect(fileURLToPath(new URL(last))).toBe(host.entryFilePath);
    expect(path.basename(host.entryFilePath)).toBe('index.html');
    expect(host.appBaseUrl).toBeNull();
    expect(host.uiServer).toBeNull();
    // There is no base address in this state, so the bridge has to recognise the page by its file
    // address.
    await expect(platform.bridge.invoke('getSettings', undefined, { frameUrl: window().getURL(), fromMainWindow: true })).resolves.toHaveProperty(
      'apiKey',
    );
  });

  it('falls back to the entry file when the local UI server load hangs past 8 s, and frees the port', async () => {
    const { host, platform, window, clock, log, uiPort } = await newHost();
    const serverUrl = `http://localhost:${uiPort}`;
    // Bound because the method is about to be replaced and the replacement still calls it.
    const createWindow = platform.createWindow.bind(platform);
    platform.createWindow = (options) => {
      const created = createWindow(options);
      // Set while the window is being created, before the host can load anything into it. Just the
      // server's address hangs; the entry file that follows loads normally.
      created.loadBehaviour = (url) => (url === serverUrl ? { result: 'hang' } : { result: 'ok' });
      return created;
    };
    await host.start();
    // Starting the server is real I/O, so the first load is awaited before the clock moves. The
    // clock is still at 0 then, and the time-out falls due at 8000.
    await vi.waitFor(() => expect(window().loads).toEqual([serverUrl]));
    // One millisecond short of the limit: 7999 must change nothing, and the next step of 1 reaches
    // 8000.
    await clock.advance(7999);
    expect(window().loads).toEqual([serverUrl]);
    expect(window().actions).not.toContain('stop');
    await clock.advance(1);
    await host.uiLoaded;
    expect(window().actions).toContain('stop');
    expect(log.messages('error')).toContain('[host] Failed to load bundled localhost UI.');
    const failure = log.lines.find((line) => line.message === '[host] Failed to load bundled localhost UI.');
    expect(failure?.details).toEqual([`Timed out loading ${serverUrl} after 8000ms.`]);
    expect(window().loads).toHaveLength(2);
    expect(fileURLToPath(new URL(window().loads[1]!))).toBe(host.entryFilePath);
    expect(host.appBaseUrl).toBeNull();
    expect(host.uiServer).toBeNull();
    // Dropping the reference to the server is not enough; its socket has to be closed as well.
    expect(await portIsFree(uiPort)).toBe(true);
  });
});

describe('OrvaneHost: statistics and the shortcut', () => {
  it('sends a statistics event every 500 ms, each share within 0..1, until the quit', async () => {
    const { host, window, clock } = await newHost();
    await host.start();
    await host.uiLoaded;
    const times: number[] = [];
    const send = window().send.bind(window());
    // Notes the clock time of each statistics event, then passes the event on, so the window's own
    // `sent` list stays complete.
    window().send = (event, payload) => {
      if (event === 'statistics') times.push(clock.now());
      send(event, payload);
    };
    await clock.advance(5000);
    // 5000 / 500 allows ten ticks; nine are accepted as well, so the test does not fix when the
    // first one falls. The gaps between them must be exactly 500.
    expect(times.length).toBeGreaterThanOrEqual(9);
    expect(times.length).toBeLessThanOrEqual(10);
    for (let index = 1; index < times.length; index += 1) expect(times[index]! - times[index - 1]!).toBe(500);
    const payloads = window().sent.filter((entry) => entry.event === 'statistics').map((entry) => entry.payload);
    expect(payloads).toHaveLength(times.length);
    for (const payload of payloads) {
      const { cpuUsage, ramUsage, storageUsage } = payload as Record<string, number>;
      for (const share of [cpuUsage, ramUsage, storageUsage]) {
        expect(typeof share).toBe('number');
        // The values are fractions, not percentages: half the memory in use is 0.5.
        expect(share).toBeGreaterThanOrEqual(0);
        expect(share).toBeLessThanOrEqual(1);
      }
    }
    await host.quitSequence();
    const count = times.length;
    await clock.advance(5000);
    // Another 5000 ms would bring about ten more events if the interval were still running.
    expect(times).toHaveLength(count);
  });

  it('registers the stored shortcut at start; pressing it toggles the voice changer', async () => {
    const { host, platform, window, userData } = await newHost();
    const settingsFile = storeFilePath(path.join(userData, 'store'), 'appSettings');
    fs.mkdirSync(path.dirname(settingsFile), { recursive: true });
    // Written after the host was made and before `start()`, so the shortcut has to come from the
    // file as it stands at start.
    fs.writeFileSync(settingsFile, JSON.stringify({ globalShortcutEnabled: true, globalShortcutKey: 'CommandOrControl+Shift+V' }));
    expect(platform.globalShortcut.registered.size).toBe(0);
    await host.start();
    expect([...platform.globalShortcut.registered.keys()]).toEqual(['CommandOrControl+Shift+V']);
    platform.globalShortcut.press('CommandOrControl+Shift+V');
    expect(window().sent.filter((entry) => entry.event === 'toggleVoiceChanger')).toEqual([
      { event: 'toggleVoiceChanger', payload: undefined },
    ]);
  });

  it('registers no shortcut when the settings leave it off', async () => {
    const { host, platform } = await newHost();
    await host.start();
    expect(platform.globalShortcut.registered.size).toBe(0);
  });
});

describe('OrvaneHost: the quit sequence', () => {
  // Builds fake dispose steps that share one list. `counts` goes up when a step is entered and
  // `order` grows when it finishes, so a repeated call and a wrong sequence can be told apart.
  function recorder(order: string[]) {
    const counts = new Map<string, number>();
    const step =
      (name: string, fail = false) =>
      async () => {
        counts.set(name, (counts.get(name) ?? 0) + 1);
        // The delay exposes a step that is not awaited: the shortcuts are released synchronously,
        // so they would get into the list ahead of `engine 1`.
        await new Promise((resolve) => setTimeout(resolve, 2));
        order.push(name);
        // Thrown after the name is recorded, so a failing step keeps its place in the expected
        // order.
        if (fail) throw new Error(`${name} broke`);
      };
    return { counts, step };
  }

  // Starts a host, then fits it with recording parts; `failing` names the one part that throws.
  // Waiting for `uiLoaded` matters, because `uiServer` is wrapped below and has to exist by then.
  async function startedWithParts(failing: string | null = null) {
    const setup = await newHost();
    const { host, platform } = setup;
    await host.start();
    await host.uiLoaded;
    const order: string[] = [];
    const { counts, step } = recorder(order);
    const engines: Disposable[] = [
      { dispose: step('engine 1', failing === 'engine 1') },
      { dispose: step('engine 2', failing === 'engine 2') },
    ];
    host.engines.push(...engines);
    host.apiServer = { stop: step('REST API', failing === 'REST API') };
    host.authManager = { dispose: step('sign-in', failing === 'sign-in') };
    const unregisterAll = platform.globalShortcut.unregisterAll.bind(platform.globalShortcut);
    // Wrapped, not replaced: the real call still runs, so tests can also check that the shortcuts
    // are gone.
    platform.globalShortcut.unregisterAll = () => {
      order.push('shortcuts');
      unregisterAll();
    };
    const server = host.uiServer!;
    const close = server.close.bind(server);
    server.close = async () => {
      // Recorded after the real close has finished, so the entry means that the server has ended,
      // not merely that it was asked to.
      await close();
      order.push('UI server');
    };
    return { ...setup, order, counts };
  }

  // The engines come first and the UI server last; a step added to the quit sequence with a
  // recorder belongs here at its place.
  const ORDER = ['engine 1', 'engine 2', 'shortcuts', 'REST API', 'sign-in', 'UI server'];

  it('runs in its fixed order when the window closes, disposing the engines once', async () => {
    const { host, platform, window, order, counts, uiPort, log } = await startedWithParts();
    // Shows that the port is really in use beforehand; without this the later check for a free
    // port would prove nothing.
    expect(await portIsFree(uiPort)).toBe(false);
    window().close();
    // Closing the window leads to a platform quit by way of asynchronous work, so the count is
    // polled before `quitDone` is read.
    await vi.waitFor(() => expect(platform.quitCount).toBe(1));
    await platform.quitDone;
    expect(order).toEqual(ORDER);
    expect(counts.get('engine 1')).toBe(1);
    expect(counts.get('engine 2')).toBe(1);
    expect(platform.globalShortcut.calls).toContain('unregisterAll');
    expect(await portIsFree(uiPort)).toBe(true);
    expect(log.messages('error')).toEqual([]);

    // A further call must add nothing: the order stays at six entries and the counts at 1.
    await host.quitSequence();
    expect(order).toEqual(ORDER);
    expect(counts.get('REST API')).toBe(1);
  });

  it('runs once when the platform quits and the window closes too', async () => {
    const { host, platform, window, order } = await startedWithParts();
    platform.quit();
    window().close();
    await platform.quitDone;
    await host.quitSequence();
    // Both ways of ending reach the platform's quit, hence 2, while the recorded order still lists
    // a part once.
    await vi.waitFor(() => expect(platform.quitCount).toBe(2));
    await platform.quitDone;
    expect(order).toEqual(ORDER);
  });

  it.each(['engine 1', 'REST API', 'sign-in'])('logs a failing %s and goes on', async (failing) => {
    const { host, order, log, uiPort } = await startedWithParts(failing);
    await host.quitSequence();
    // The full order, failing part included: an error in one step must not skip those after it.
    expect(order).toEqual(ORDER);
    // Exactly one error line, so the parts that succeed log none. The pattern below then checks
    // the wording, which has one form per kind of part.
    expect(log.messages('error')).toEqual([expect.stringContaining(`${failing} broke`)]);
    expect(log.messages('error')[0]).toMatch(/^\[host\] Failed to (dispose an engine|stop the REST API|dispose the sign-in manager): /);
    expect(await portIsFree(uiPort)).toBe(true);
  });

  it('stops the shortcut and the statistics', async () => {
    const { host, platform, window, clock, userData } = await newHost();
    const settingsFile = storeFilePath(path.join(userData, 'store'), 'appSettings');
    fs.mkdirSync(path.dirname(settingsFile), { recursive: true });
    // The file names no key, yet one shortcut is registered after the start.
    fs.writeFileSync(settingsFile, JSON.stringify({ globalShortcutEnabled: true }));
    await host.start();
    await host.uiLoaded;
    expect(platform.globalShortcut.registered.size).toBe(1);
    await host.quitSequence();
    expect(platform.globalShortcut.registered.size).toBe(0);
    const sent = window().sent.length;
    await clock.advance(2000);
    expect(window().sent).toHaveLength(sent);
    // Stricter than counting events: no timer of the host may be left on the clock, even one that
    // would send nothing.
    expect(clock.pendingCount).toBe(0);
  });
});

describe('OrvaneHost: the page after the window has closed', () => {
  it('sends no events to a closed window', async () => {
    const { host, window, clock } = await newHost();
    await host.start();
    await host.uiLoaded;
    // The clock has not moved yet, so the window closes before the first statistics event is due,
    // and `sent` can be compared with an empty list.
    window().close();
    await clock.advance(2000);
    expect(window().sent).toEqual([]);
    // A direct send after the close must be dropped quietly, without an exception.
    host.sendEvent('toggleVoiceChanger', undefined);
    expect(window().sent).toEqual([]);
  });
});

describe('OrvaneHost: child processes', () => {
  it('starts the engine\'s programs through the platform', async () => {
    const { host, platform } = await newHost({ env: { ORVANE_RVC_ROOT: FAKE_RVC_ROOT } });
    const devices = [{ id: 'mic', name: 'Scripted Mic', kind: 'input' }];
    // Answers the engine's Python command with one line of JSON and exit code 0. The reply waits
    // for `setImmediate`, so the caller can attach its listeners to the child first.
    platform.processes.on(
      (call) => call.command === FAKE_RVC_PATHS.python,
      (child) =>
        setImmediate(() => {
          child.stdout?.write(`${JSON.stringify({ devices })}\n`);
          child.exit(0);
        }),
    );
    await host.start();
    await expect(host.engine!.listAudioDevices()).resolves.toEqual({ ok: true, devices });
    // The whole list is compared, so neither the start nor the query may launch another program.
    // Standard input is ignored; both output streams are piped.
    expect(platform.processes.calls).toEqual([
      {
        command: FAKE_RVC_PATHS.python,
        args: [FAKE_RVC_PATHS.bridgeScript, '--list-devices'],
        options: expect.objectContaining({ cwd: FAKE_RVC_PATHS.backend, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true }),
      },
    ]);
  });
});

describe('OrvaneHost: tray, menu and updates', () => {
  it('creates the tray and, off macOS, no menu bar; the tray follows the engine', async () => {
    const { host, platform } = await newHost();
    // Set to something other than null first, so that the null below shows the host removed the
    // menu during the start.
    platform.menu = [];
    await host.start();
    expect(platform.menu).toBeNull();
    const tray = platform.trays[0]!;
    expect(tray.title).toBe('Orvane');
    expect(path.basename(tray.iconPath)).toBe('trayIconGrayscale.png');
    // With the host just started, the first entry offers to start the voice changer.
    expect(tray.menu[0]).toMatchObject({ label: 'Start Voice Changer', enabled: true });
  });

  it('builds the macOS application menu with its update check', async () => {
    const { host, platform } = await newHost({ platform: { os: 'darwin' } });
    await host.start();
    expect(platform.menu!.map((menu) => menu.label)).toEqual(['Orvane Reri', 'Edit']);
    expect(path.basename(platform.trays[0]!.iconPath)).toBe('trayIconTemplate.png');
  });

  it('relays the update service to the page and installs only a downloaded update', async () => {
    const { host, platform, window, clock } = await newHost();
    await host.start();
    const updater = platform.updater!;
    // The check runs on the clock: by 10 seconds after the start there has been exactly one.
    await clock.advance(10_000);
    expect(updater.checks).toBe(1);
    // The refusal comes back as a result, and the quit count of 0 shows that the app was not ended
    // for it.
    expect(await platform.bridge.invoke('installUpdate')).toEqual({ ok: false, error: 'No update has been downloaded yet.' });
    expect(platform.quitCount).toBe(0);
    // Three service events become three `updateStatus` events: the first carries the version, the
    // second turns `percent` 50 into `progress` 50, and the last makes the install possible.
    updater.emit('update-available', { version: '9.9.9' });
    updater.emit('download-progress', { percent: 50 });
    updater.emit('update-downloaded', { version: '9.9.9' });
    expect(window().sent.filter((entry) => entry.event === 'updateStatus').map((entry) => entry.payload)).toEqual([
      { state: 'downloading', version: '9.9.9' },
      { state: 'downloading', progress: 50 },
      { state: 'ready', version: '9.9.9' },
    ]);
    expect(await platform.bridge.invoke('installUpdate')).toEqual({ ok: true });
    expect(updater.quitAndInstallCalls).toHaveLength(1);
    expect(platform.quitCount).toBe(1);
  });

  it('schedules the upgrade offer when the window is first shown, on a qualifying Mac only', async () => {
    const env = { ORVANE_V2_PACKAGE_SIZE: '10', ORVANE_V2_PACKAGE_SHA256: 'a'.repeat(64), ORVANE_CONTENT_URL: 'http://127.0.0.1:9' };
    const mac = await newHost({ env, platform: { os: 'darwin', arch: 'arm64', osProductVersion: '14.5' } });
    await mac.host.start();
    // Starting alone must not prepare the offer; the window has not been shown yet.
    expect(mac.log.messages('info')).not.toContain('[v2-upgrade] Preparing Orvane 2.0.0 installer.');
    mac.window().emitReadyToShow();
    // Repeated on purpose: the filtered list below must still hold a single line.
    mac.window().emitReadyToShow();
    expect(mac.log.messages('info').filter((line) => line.startsWith('[v2-upgrade] Preparing'))).toEqual(['[v2-upgrade] Preparing Orvane 2.0.0 installer.']);

    // Differs from the first host in its processor type alone, so that is what has to rule the
    // offer out.
    const intel = await newHost({ env, platform: { os: 'darwin', arch: 'x64', osProductVersion: '14.5' } });
    await intel.host.start();
    intel.window().emitReadyToShow();
    expect(intel.log.messages().some((line) => line.startsWith('[v2-upgrade]'))).toBe(false);
  });
});
