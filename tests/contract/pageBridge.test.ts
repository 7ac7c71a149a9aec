/*
 * Checks the page's bridge with no host behind it: a recording transport takes the host's place,
 * and the contract's own name tables supply the cases. A call on a bridge function travels down to
 * the transport and leaves an entry in `calls`; an event travels the other way, from
 * `page.dispatch` to the subscribed callbacks. Each test builds its own bridge, so neither
 * recorded calls nor subscriptions carry over. Within a test, subscribing has to come before
 * dispatching, because a payload without listeners is dropped.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EVENT_NAMES, OPERATIONS, OPERATION_NAMES } from '../../contract/bridge.js';
import { createPageBridge, type PageTransport } from '../../contract/pageBridge.js';
import { subscribeName } from '../../contract/names.js';

/**
 * Logs each call with the transport method it came through. The answers carry the operation's
 * name, and the synchronous one is worded differently, so a test can tell from the result alone
 * which route was taken.
 */
function recordingTransport() {
  const calls: { via: 'invoke' | 'sendSync' | 'send'; name: string; request: unknown }[] = [];
  const transport: PageTransport = {
    invoke: (name, request) => {
      calls.push({ via: 'invoke', name, request });
      return Promise.resolve(`answer of ${name}`);
    },
    sendSync: (name, request) => {
      calls.push({ via: 'sendSync', name, request });
      return `sync answer of ${name}`;
    },
    send: (name, request) => {
      calls.push({ via: 'send', name, request });
    },
  };
  return { calls, transport };
}

/**
 * Taken from the contract rather than written out, so an operation added there is covered here
 * without a change to the tests.
 */
const operations = OPERATION_NAMES.map((name) => ({ name, kind: OPERATIONS[name].kind }));

function makeBridge() {
  const { calls, transport } = recordingTransport();
  const page = createPageBridge(transport, operations, EVENT_NAMES);
  // The cast allows calls by a name known only at run time, which the bridge's exact type would
  // not accept.
  const functions = page.bridge as unknown as Record<string, (...args: unknown[]) => unknown>;
  return { calls, page, functions };
}

describe('createPageBridge: operations', () => {
  it('offers one function per operation and one subscribe function per event, and nothing else', () => {
    const { page, functions } = makeBridge();
    // Both lists are sorted because the order of the keys is no part of the promise; a missing or
    // an extra function still makes them differ.
    const expected = [...OPERATION_NAMES, ...EVENT_NAMES.map((event) => subscribeName(event))].sort();
    expect(Object.keys(page.bridge).sort()).toEqual(expected);
    for (const name of expected) expect(typeof functions[name], name).toBe('function');
    expect(Object.isFrozen(page.bridge)).toBe(true);
  });

  it('sends each operation over the transport of its kind, under its own name', async () => {
    const { calls, functions } = makeBridge();
    for (const { name, kind } of operations) {
      const request = { probe: name };
      // storeWrite takes a key and a value where the others here get a single request. Its packed
      // request is therefore left out of the comparison below and has a test of its own.
      const answer = name === 'storeWrite' ? functions[name]!('k', 'v') : functions[name]!(request);
      const via = kind === 'sync' ? 'sendSync' : kind === 'oneway' ? 'send' : 'invoke';
      // Read before the answer is awaited: the transport must have been called by the time the
      // bridge function returns.
      const call = calls.at(-1)!;
      expect(call, name).toMatchObject({ via, name });
      if (name !== 'storeWrite') expect(call.request, name).toEqual(request);
      if (kind === 'request') await expect(answer, name).resolves.toBe(`answer of ${name}`);
      else if (kind === 'sync') expect(answer, name).toBe(`sync answer of ${name}`);
      else expect(answer, name).toBeUndefined();
    }
    // Equal counts mean that no operation reached the transport twice.
    expect(calls).toHaveLength(operations.length);
  });

  it('packs the two arguments of storeWrite into one request', async () => {
    const { calls, page } = makeBridge();
    await page.bridge.storeWrite('theme', 'dark');
    expect(calls).toEqual([{ via: 'invoke', name: 'storeWrite', request: { key: 'theme', value: 'dark' } }]);
  });

  it('passes a store read key and a window action as they are', () => {
    const { calls, page } = makeBridge();
    // The result is compared without await, since a store read must hand back its value and not a
    // promise.
    expect(page.bridge.storeRead('theme')).toBe('sync answer of storeRead');
    page.bridge.windowAction('CLOSE');
    expect(calls).toEqual([
      { via: 'sendSync', name: 'storeRead', request: 'theme' },
      { via: 'send', name: 'windowAction', request: 'CLOSE' },
    ]);
  });
});

describe('createPageBridge: events', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('delivers each payload once per subscription, so one callback subscribed twice hears it twice', () => {
    const { page } = makeBridge();
    const heard: unknown[] = [];
    const callback = (payload: unknown) => heard.push(payload);
    // The very same function is subscribed twice on purpose: a listener list that is a set of
    // callbacks would merge the two and deliver once.
    page.bridge.onEngineStatus(callback);
    page.bridge.onEngineStatus(callback);
    page.dispatch('engineStatus', { state: 'running' });
    expect(heard).toEqual([{ state: 'running' }, { state: 'running' }]);
  });

  it('ends only the subscription whose function was called', () => {
    const { page } = makeBridge();
    const heard: string[] = [];
    const callback = (payload: { cpuUsage: number }) => heard.push(`same ${payload.cpuUsage}`);
    const endFirst = page.bridge.onStatistics(callback);
    page.bridge.onStatistics(callback);
    page.bridge.onStatistics((payload) => heard.push(`other ${payload.cpuUsage}`));
    // Ending twice must be harmless. If the end function removed by callback, the second call
    // would take away the other subscription of `callback` and leave only 'other 1'; removing its
    // own subscription leaves 'same 1' and 'other 1'.
    endFirst();
    endFirst();
    page.dispatch('statistics', { cpuUsage: 1, ramUsage: 0, storageUsage: 0 });
    expect(heard).toEqual(['same 1', 'other 1']);
  });

  it('keeps events apart', () => {
    const { page } = makeBridge();
    const logs: unknown[] = [];
    const statuses: unknown[] = [];
    page.bridge.onEngineLog((payload) => logs.push(payload));
    page.bridge.onLabStatus((payload) => statuses.push(payload));
    page.dispatch('engineLog', 'log line');
    expect(logs).toEqual(['log line']);
    expect(statuses).toEqual([]);
  });

  it('drops a payload nobody listens for, and does not keep it for later subscribers', () => {
    const { page } = makeBridge();
    expect(() => page.dispatch('toggleVoiceChanger', undefined)).not.toThrow();
    // A name outside the contract is ignored like an event without listeners, so dispatch needs no
    // check by its caller.
    expect(() => page.dispatch('noSuchEvent', { x: 1 })).not.toThrow();
    const heard: unknown[] = [];
    page.bridge.onToggleVoiceChanger(() => heard.push('toggle'));
    expect(heard).toEqual([]);
    page.dispatch('toggleVoiceChanger', undefined);
    expect(heard).toEqual(['toggle']);
  });

  it('goes on to the other subscribers when one throws', () => {
    // Silences the expected report and counts it: the error of the broken listener is logged once,
    // not swallowed.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { page } = makeBridge();
    const heard: string[] = [];
    page.bridge.onEngineStatus(() => heard.push('first'));
    page.bridge.onEngineStatus(() => {
      throw new Error('listener broke');
    });
    page.bridge.onEngineStatus(() => heard.push('third'));
    expect(() => page.dispatch('engineStatus', { state: 'error' })).not.toThrow();
    expect(heard).toEqual(['first', 'third']);
    expect(errors).toHaveBeenCalledTimes(1);
  });

  it('delivers the current payload to every subscriber even when one ends another on the way', () => {
    const { page } = makeBridge();
    const heard: string[] = [];
    // Starts as a no-op because the first callback refers to it before the second subscription
    // exists. In the first dispatch 'first' ends the second subscription, yet 'second' still hears
    // that payload; the next dispatch reaches only 'first', which gives first, second, first.
    let endSecond: () => void = () => undefined;
    page.bridge.onUpdateStatus(() => {
      heard.push('first');
      endSecond();
    });
    endSecond = page.bridge.onUpdateStatus(() => heard.push('second'));
    page.dispatch('updateStatus', {});
    page.dispatch('updateStatus', {});
    expect(heard).toEqual(['first', 'second', 'first']);
  });
});
