/*
 * Exercises loading the UI from a development server: one page load with a time limit, the
 * reachability probe, and the loop that combines them. The time limit and the retry loop run
 * against a fake window and a fake clock, so seconds of waiting pass at once and the recorded
 * times are exact. The probe is tested against real HTTP servers on the loopback address and in
 * real time. In the loop tests the probe is replaced by a function, which separates its answers
 * from the outcome of the page load.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import getPort from 'get-port';
import { afterEach, describe, expect, it } from 'vitest';
import { MAIN_WINDOW_OPTIONS } from '../../host/app.js';
import { isDevServerReachable, loadDevUI, loadURLWithTimeout } from '../../host/window/uiLoader.js';
import { FakeWindow } from '../../host/platform/fake/index.js';
import { FakeClock } from '../helpers/fakeClock.js';

/**
 * Each test gets its own window, because the recorded loads and actions accumulate on it.
 */
const newWindow = (): FakeWindow => new FakeWindow({ ...MAIN_WINDOW_OPTIONS, bridge: { globalName: 'orvane', operations: [], events: [] } });

/** Record how a promise ends, so that a rejection during `advance` is never left unhandled. */
function track(promise: Promise<unknown>, clock: FakeClock) {
  // `at` holds the fake time of the ending, which lets a test tell when a promise settled and not
  // merely that it did.
  const state: { done: boolean; error: unknown; at: number | null } = { done: false, error: undefined, at: null };
  // Both handlers are attached at once, before the clock moves. The caller can then advance time
  // and inspect the state without awaiting the promise itself.
  promise.then(
    () => {
      state.done = true;
      state.at = clock.now();
    },
    (error: unknown) => {
      state.done = true;
      state.error = error;
      state.at = clock.now();
    },
  );
  return state;
}

describe('loadURLWithTimeout', () => {
  it('stops a hanging load and fails it when the time is up', async () => {
    const clock = new FakeClock();
    const window = newWindow();
    window.loadBehaviour = () => ({ result: 'hang' });
    const state = track(loadURLWithTimeout(window, 'http://localhost:15391', 8000, clock), clock);
    // One millisecond short of the limit: nothing may have been stopped yet.
    await clock.advance(7999);
    expect(state.done).toBe(false);
    expect(window.actions).toEqual([]);
    await clock.advance(1);
    expect(state.done).toBe(true);
    expect(state.error).toBeInstanceOf(Error);
    expect((state.error as Error).message).toBe('Timed out loading http://localhost:15391 after 8000ms.');
    // The window is told to stop exactly once; otherwise the hanging navigation would go on after
    // the promise had failed.
    expect(window.actions).toEqual(['stop']);
    expect(clock.pendingCount).toBe(0);
  });

  it('fails with the error of a failing load and leaves no timer behind', async () => {
    const clock = new FakeClock();
    const window = newWindow();
    window.loadBehaviour = (url) => ({ result: 'fail', failure: { code: -102, description: 'ERR_CONNECTION_REFUSED', url } });
    // The catch turns the rejection into a value, so its type, message and code can all be
    // checked.
    const failure = await loadURLWithTimeout(window, 'http://localhost:1', 8000, clock).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).toMatchObject({ message: 'ERR_CONNECTION_REFUSED', code: -102 });
    expect(clock.pendingCount).toBe(0);
    // Moves past the 8000 ms limit to show that no late time-out stops the window after the load
    // has already ended.
    await clock.advance(10_000);
    expect(window.actions).toEqual([]);
  });

  it('turns a rejection that is not an Error into one', async () => {
    const clock = new FakeClock();
    const window = newWindow();
    // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- a platform that rejects with bare text
    window.loadURL = () => Promise.reject('navigation aborted');
    // toThrow compares the message of an Error, so the bare text has to be wrapped without being
    // altered.
    await expect(loadURLWithTimeout(window, 'http://localhost:1', 100, clock)).rejects.toThrow('navigation aborted');
  });

  it('resolves a successful load and clears its timer', async () => {
    const clock = new FakeClock();
    const window = newWindow();
    await expect(loadURLWithTimeout(window, 'http://localhost:15391', 8000, clock)).resolves.toBeUndefined();
    expect(window.loads).toEqual(['http://localhost:15391']);
    expect(clock.pendingCount).toBe(0);
    // A timer left running would now stop a page that had loaded properly.
    await clock.advance(8000);
    expect(window.actions).toEqual([]);
  });
});

describe('isDevServerReachable', () => {
  const servers: http.Server[] = [];
  afterEach(async () => {
    // splice(0) empties the list while handing over its servers, so the next test does not close
    // them again.
    for (const server of servers.splice(0)) {
      // close() waits for open connections, and the server that never answers would keep one busy.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });

  async function serve(handler: http.RequestListener): Promise<string> {
    const server = http.createServer(handler);
    servers.push(server);
    // Port 0 lets the system choose a free port, which can be read from address() only once
    // listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  // The limit lies between 499 and 500: a 404 still proves that a server is running, while a
  // server error counts as not ready.
  it.each([
    [200, true],
    [204, true],
    [304, true],
    [404, true],
    [499, true],
    [500, false],
    [503, false],
  ])('a server answering %d counts as reachable: %s', async (status, reachable) => {
    const url = await serve((_req, res) => {
      res.writeHead(status);
      res.end();
    });
    await expect(isDevServerReachable(url, 2000)).resolves.toBe(reachable);
  });

  it('sends HEAD for the client module, at the root whatever the path of the URL', async () => {
    const seen: string[] = [];
    const url = await serve((req, res) => {
      seen.push(`${req.method} ${req.url}`);
      res.writeHead(200);
      res.end();
    });
    await isDevServerReachable(url, 2000);
    // The path `/some/page/` has to be dropped, not extended, for both requests to look the same.
    await isDevServerReachable(`${url}/some/page/`, 2000);
    expect(seen).toEqual(['HEAD /@vite/client', 'HEAD /@vite/client']);
  });

  it('counts a refused connection as unreachable', async () => {
    // The port was free a moment ago and nothing here listens on it, so the connection is refused.
    const port = await getPort();
    await expect(isDevServerReachable(`http://127.0.0.1:${port}`, 2000)).resolves.toBe(false);
  });

  it('gives up on a server that never answers after the time-out', async () => {
    const url = await serve(() => {
      // Holds the request open and never answers.
    });
    // This test uses real time, since the probe takes no fake clock here. The bounds are loose
    // around 200 ms to allow for timer rounding and a slow machine.
    const began = Date.now();
    await expect(isDevServerReachable(url, 200)).resolves.toBe(false);
    const waited = Date.now() - began;
    expect(waited).toBeGreaterThanOrEqual(150);
    expect(waited).toBeLessThan(1500);
  });

  // A malformed address or a scheme other than HTTP must resolve to false as well; a rejection
  // would fail this expectation.
  it.each(['not a url', '', 'ftp://127.0.0.1:21', 'file:///tmp/'])('answers false for %j', async (url) => {
    await expect(isDevServerReachable(url, 200)).resolves.toBe(false);
  });
});

describe('loadDevUI', () => {
  // Nothing has to listen here, because the probe and the window are both fakes.
  const DEV = 'http://localhost:5123';

  it('retries every 500 ms and fails after 10 s when the server never comes up', async () => {
    const clock = new FakeClock();
    const window = newWindow();
    const probes: number[] = [];
    const probe = (url: string) => {
      expect(url).toBe(DEV);
      probes.push(clock.now());
      return Promise.resolve(false);
    };
    const state = track(loadDevUI(window, DEV, { clock, probe }), clock);
    // Just before the deadline the loop must still be trying.
    await clock.advance(9999);
    expect(state.done).toBe(false);
    await clock.advance(1);
    expect(state.done).toBe(true);
    expect(state.at).toBe(10_000);
    expect((state.error as Error).message).toBe('Dev server health check timed out at http://localhost:5123');
    // Probes at 0, 500 and so on up to 10,000 make 10,000 / 500 + 1 = 21, so the one at the
    // deadline itself still takes place.
    expect(probes).toEqual(Array.from({ length: 21 }, (_, index) => index * 500));
    // The page is never requested while the probe says no.
    expect(window.loads).toEqual([]);
    expect(clock.pendingCount).toBe(0);
  });

  it('loads the page once the third probe finds the server', async () => {
    const clock = new FakeClock();
    const window = newWindow();
    const probes: number[] = [];
    const probe = () => {
      probes.push(clock.now());
      // The current probe is already in the list, so the answer turns true on the third call, at
      // 1000 ms.
      return Promise.resolve(probes.length >= 3);
    };
    const state = track(loadDevUI(window, DEV, { clock, probe }), clock);
    await clock.advance(1000);
    expect(state).toMatchObject({ done: true, error: undefined, at: 1000 });
    expect(probes).toEqual([0, 500, 1000]);
    expect(window.loads).toEqual([DEV]);
    expect(clock.pendingCount).toBe(0);
  });

  it('retries a page load that fails although the server answers, and reports the last failure', async () => {
    const clock = new FakeClock();
    const window = newWindow();
    window.loadBehaviour = (url) => ({ result: 'fail', failure: { code: -6, description: 'ERR_FILE_NOT_FOUND', url } });
    const state = track(loadDevUI(window, DEV, { clock, probe: () => Promise.resolve(true) }), clock);
    await clock.advance(10_000);
    expect(state.done).toBe(true);
    // Once a load has been tried, its error is reported instead of the health check message.
    expect((state.error as Error).message).toBe('ERR_FILE_NOT_FOUND');
    // Each load fails without using up fake time, so the attempts keep the 500 ms rhythm and again
    // number 21.
    expect(window.loads).toHaveLength(21);
  });

  it('stops a hanging page load after 8 s and retries until the 10 s are over', async () => {
    const clock = new FakeClock();
    const window = newWindow();
    window.loadBehaviour = () => ({ result: 'hang' });
    const state = track(loadDevUI(window, DEV, { clock, probe: () => Promise.resolve(true) }), clock);
    await clock.advance(8000);
    expect(window.actions).toEqual(['stop']);
    expect(state.done).toBe(false);
    // The second load starts at 8000 + 500 = 8500, inside the 10 s. It is not cut short at the
    // deadline but gets its full 8 s, so the whole ends at 16,500.
    await clock.advance(500 + 8000);
    expect(state.done).toBe(true);
    expect(state.at).toBe(16_500);
    expect((state.error as Error).message).toBe(`Timed out loading ${DEV} after 8000ms.`);
    expect(window.actions).toEqual(['stop', 'stop']);
  });
});
