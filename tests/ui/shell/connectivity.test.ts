/*
 * Checks how the app decides whether it is online, first for a single probe and then for the
 * tracker that keeps the latest verdict in a store. A fake network and a fetch whose requests stay
 * open let each test choose when the system reports a change and in which order requests finish.
 * The tracker sends its first request on creation, so calls[0] is that check in the tracker tests.
 * Answers travel through promises, which is why settle() runs between answering a request and
 * reading the store.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, settle } from '../../helpers/fakeClock';
import { createConnectivityTracker, probeConnectivity, type NetworkReports } from '../../../ui/shell/connectivity';

/**
 * Keeps the reported state and the listeners together. The state changes before the listeners run,
 * so one that calls isOnline() sees the new value.
 */
function fakeNetwork(initial = true) {
  let online = initial;
  const listeners: { on: () => void; off: () => void }[] = [];
  const network: NetworkReports = {
    isOnline: () => online,
    subscribe(on, off) {
      const entry = { on, off };
      listeners.push(entry);
      return () => listeners.splice(listeners.indexOf(entry), 1);
    },
  };
  return {
    network,
    goOnline() {
      online = true;
      // Loops over a copy, so a listener that unsubscribes while being called does not make the
      // loop skip its neighbour.
      for (const l of [...listeners]) l.on();
    },
    goOffline() {
      online = false;
      for (const l of [...listeners]) l.off();
    },
    listenerCount: () => listeners.length,
  };
}

/** A fetch whose answers the test hands out one by one. */
function scriptedFetch() {
  const calls: { url: string; init: RequestInit | undefined; resolve: (r: Response) => void; reject: (e: unknown) => void }[] = [];
  const fetchImpl = ((url: string, init?: RequestInit) =>
    new Promise<Response>((resolve, reject) => {
      // A promise runs its executor at once, so the entry is in calls as soon as fetch has been
      // called, with no waiting.
      calls.push({ url, init, resolve, reject });
      // Rejects on abort as a real fetch does. Otherwise an aborted request would stay pending
      // forever.
      init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
    })) as unknown as typeof fetch;
  return { fetchImpl, calls };
}

describe('connectivity probe', () => {
  it('answers offline at once when the system reports no network, without a request', async () => {
    const { fetchImpl, calls } = scriptedFetch();
    const answer = await probeConnectivity({ baseUrl: 'http://svc', network: fakeNetwork(false).network, clock: new FakeClock(), fetch: fetchImpl });
    expect(answer).toBe('offline');
    expect(calls).toHaveLength(0);
  });

  it('answers online without a request when no voice service address is set', async () => {
    const { fetchImpl, calls } = scriptedFetch();
    expect(await probeConnectivity({ baseUrl: '', network: fakeNetwork().network, clock: new FakeClock(), fetch: fetchImpl })).toBe('online');
    expect(calls).toHaveLength(0);
  });

  // Any HTTP answer proves that the service can be reached, so a 500 counts as online just like a
  // 200. Only a request that fails altogether means offline.
  it.each([
    ['a 200 answer', (c: ReturnType<typeof scriptedFetch>['calls'][number]) => c.resolve(new Response('ok')), 'online'],
    ['a 500 answer', (c: ReturnType<typeof scriptedFetch>['calls'][number]) => c.resolve(new Response('', { status: 500 })), 'online'],
    ['a network failure', (c: ReturnType<typeof scriptedFetch>['calls'][number]) => c.reject(new TypeError('Failed to fetch')), 'offline'],
  ])('%s counts as %s', async (_name, settleCall, expected) => {
    const { fetchImpl, calls } = scriptedFetch();
    const clock = new FakeClock();
    const pending = probeConnectivity({ baseUrl: 'http://svc', network: fakeNetwork().network, clock, fetch: fetchImpl });
    expect(calls[0]?.url).toBe('http://svc/healthz');
    expect(calls[0]?.init?.cache).toBe('no-store');
    settleCall(calls[0]!);
    expect(await pending).toBe(expected);
    // No timer may be left once the answer is in, so the probe has to cancel its time limit on
    // success and on failure alike.
    expect(clock.pendingCount).toBe(0);
  });

  it('gives up after 6000 ms without an answer', async () => {
    const { fetchImpl } = scriptedFetch();
    const clock = new FakeClock();
    let answer: string | null = null;
    void probeConnectivity({ baseUrl: 'http://svc', network: fakeNetwork().network, clock, fetch: fetchImpl }).then((a) => (answer = a));
    // One millisecond before the limit there must be no verdict yet. The next millisecond
    // completes the 6000.
    await clock.advance(5999);
    expect(answer).toBeNull();
    await clock.advance(1);
    await settle();
    expect(answer).toBe('offline');
  });
});

describe('connectivity tracker', () => {
  it('checks once when created and again when the network comes back', async () => {
    const net = fakeNetwork();
    const { fetchImpl, calls } = scriptedFetch();
    const tracker = createConnectivityTracker({ baseUrl: 'http://svc', network: net.network, clock: new FakeClock(), fetch: fetchImpl });
    expect(tracker.store.getState()).toEqual({ status: 'unknown', checking: true });
    calls[0]!.resolve(new Response('ok'));
    await settle();
    expect(tracker.store.getState()).toEqual({ status: 'online', checking: false });
    net.goOffline();
    net.goOnline();
    // One request from creation and one from the return of the network. Losing the network sends
    // none.
    expect(calls).toHaveLength(2);
    tracker.dispose();
    expect(net.listenerCount()).toBe(0);
  });

  it('goes offline at once when the network is lost, and ignores the answer of the check that was running', async () => {
    const net = fakeNetwork();
    const { fetchImpl, calls } = scriptedFetch();
    const tracker = createConnectivityTracker({ baseUrl: 'http://svc', network: net.network, clock: new FakeClock(), fetch: fetchImpl });
    net.goOffline();
    expect(tracker.store.getState()).toEqual({ status: 'offline', checking: false });
    // This request began before the network was lost, so its success is out of date and must not
    // turn the status back to online.
    calls[0]!.resolve(new Response('ok'));
    await settle();
    expect(tracker.store.getState().status).toBe('offline');
  });

  it('lets only the newest of two overlapping checks decide, while each caller gets its own answer', async () => {
    const net = fakeNetwork();
    const { fetchImpl, calls } = scriptedFetch();
    const tracker = createConnectivityTracker({ baseUrl: 'http://svc', network: net.network, clock: new FakeClock(), fetch: fetchImpl });
    // Starts a second check while the one from creation is still open. The newer fails first and
    // the older succeeds afterwards, so a tracker that believed the last answer to arrive would
    // end up online.
    const second = tracker.check();
    calls[1]!.reject(new TypeError('down'));
    expect(await second).toBe('offline');
    calls[0]!.resolve(new Response('ok'));
    await settle();
    expect(tracker.store.getState()).toEqual({ status: 'offline', checking: false });
  });
});
