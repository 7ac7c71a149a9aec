// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../helpers/fakeClock';
import {
  FIREBASE_AUTH_STORE_KEY,
  SIGN_IN_ENTRIES_SAVE_INTERVAL_MS,
  SignInEntrySaver,
  restoreSignInEntries,
  saveSignInEntries,
  type EntryBridge,
  type SignInEntryDeps,
} from '../../../ui/services/auth/entries';

/** The two store operations of the bridge over a map, with every write kept in order. */
function memoryBridge(initial: Record<string, string> = {}) {
  // Writes go into the map as well as the list, so a later storeRead sees them, while the list
  // still shows how many there were.
  const values = new Map(Object.entries(initial));
  const writes: { key: string; value: string }[] = [];
  const bridge: EntryBridge = {
    storeRead: (key) => values.get(key) ?? null,
    storeWrite: (key, value) => {
      values.set(key, value);
      writes.push({ key, value });
      return Promise.resolve();
    },
  };
  return { bridge, values, writes };
}

/**
 * Both dependencies are passed as functions, so they are looked up inside the call under test.
 * That allows a test to make the lookup itself fail.
 */
const deps = (bridge: EntryBridge): SignInEntryDeps => ({ bridge: () => bridge, storage: () => window.localStorage });
/**
 * A snapshot of the complete page storage, so the assertions also notice entries that should not
 * have been touched.
 */
const pageEntries = () => Object.fromEntries(Object.keys(window.localStorage).map((key) => [key, window.localStorage.getItem(key)]));
const USER_KEY = 'firebase:authUser:demo-orvane-api-key:[DEFAULT]';

// The tests in this file share one window, and entries left by an earlier test would turn up in
// the snapshots and saved objects of the next.
beforeEach(() => window.localStorage.clear());

describe('restoring the sign-in entries', () => {
  it('writes the stored firebase: entries into the page, keeps the page entries the store lacks, and nothing else', () => {
    window.localStorage.setItem('firebase:heartbeat', 'page');
    window.localStorage.setItem(USER_KEY, 'old user');
    window.localStorage.setItem('orvane-user-f0-v1', '180');
    // Covers the cases one by one: the user entry replaces the page's old one, the persistence
    // entry is new, other-key lacks the prefix, and the broken entry is not text. The last two
    // must not reach the page.
    const stored = { [USER_KEY]: '{"uid":"u1"}', 'firebase:persistence': 'LOCAL', 'other-key': 'ignored', 'firebase:broken': { nested: true } };
    restoreSignInEntries(deps(memoryBridge({ [FIREBASE_AUTH_STORE_KEY]: JSON.stringify(stored) }).bridge));
    // The heartbeat entry survives because restoring merges into the page; it does not clear the
    // firebase: entries that the store lacks.
    expect(pageEntries()).toEqual({
      'firebase:heartbeat': 'page',
      [USER_KEY]: '{"uid":"u1"}',
      'firebase:persistence': 'LOCAL',
      'orvane-user-f0-v1': '180',
    });
  });

  // A row holds either a working bridge or a function that throws when the bridge is asked for.
  // The test tells them apart by typeof and uses the function directly as the lookup.
  it.each<[string, EntryBridge | (() => never)]>([
    ['nothing stored', memoryBridge().bridge],
    ['text that is not JSON', memoryBridge({ [FIREBASE_AUTH_STORE_KEY]: '{not json' }).bridge],
    ['JSON that is not an object', memoryBridge({ [FIREBASE_AUTH_STORE_KEY]: '["firebase:a"]' }).bridge],
    [
      'a bridge that throws',
      () => {
        throw new Error('no bridge');
      },
    ],
  ])('%s leaves the page storage alone and does not throw', (_name, bridge) => {
    // An entry put there beforehand, so that a restore which clears the page before it finds the
    // stored text unusable would be caught.
    window.localStorage.setItem('firebase:heartbeat', 'page');
    const source = typeof bridge === 'function' ? { bridge, storage: () => window.localStorage } : deps(bridge);
    expect(() => restoreSignInEntries(source)).not.toThrow();
    expect(pageEntries()).toEqual({ 'firebase:heartbeat': 'page' });
  });
});

describe('saving the sign-in entries', () => {
  it('writes every firebase: entry of the page, and only those, as one JSON object', () => {
    const { bridge, writes } = memoryBridge();
    window.localStorage.setItem(USER_KEY, '{"uid":"u1","stsTokenManager":{"refreshToken":"r1"}}');
    window.localStorage.setItem('firebase:empty', '');
    window.localStorage.setItem('orvane-user-f0-v1', '180');
    saveSignInEntries(deps(bridge));
    // The entries are gathered into one write, so the store never holds half of a sign-in.
    expect(writes).toHaveLength(1);
    expect(writes[0]?.key).toBe(FIREBASE_AUTH_STORE_KEY);
    expect(JSON.parse(writes[0]?.value ?? '')).toEqual({ [USER_KEY]: '{"uid":"u1","stsTokenManager":{"refreshToken":"r1"}}', 'firebase:empty': '' });
  });

  it('a store write that fails, at once or later, is ignored', async () => {
    // The two bridges fail at different moments: this one through a rejected promise after the
    // call has returned, the next one while the call is still running.
    const rejecting: EntryBridge = { storeRead: () => null, storeWrite: () => Promise.reject(new Error('disk full')) };
    const throwing: EntryBridge = {
      storeRead: () => null,
      storeWrite: () => {
        throw new Error('bridge gone');
      },
    };
    expect(() => saveSignInEntries(deps(rejecting))).not.toThrow();
    expect(() => saveSignInEntries(deps(throwing))).not.toThrow();
    // A rejection nobody handled would surface only after the test body. This timer turn lets it
    // show up while the test is still running.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });

  it('a restored sign-in saved again gives the same stored object', () => {
    const stored = JSON.stringify({ [USER_KEY]: '{"uid":"u1"}', 'firebase:persistence': 'LOCAL' });
    const { bridge, writes } = memoryBridge({ [FIREBASE_AUTH_STORE_KEY]: stored });
    restoreSignInEntries(deps(bridge));
    saveSignInEntries(deps(bridge));
    // Compared as parsed objects, so the order in which the page storage lists its keys does not
    // matter.
    expect(JSON.parse(writes[0]?.value ?? '')).toEqual(JSON.parse(stored));
  });
});

describe('periodic and unload-time saving', () => {
  it('saves every 5000 ms once started, starts only once, and stops', async () => {
    const clock = new FakeClock(0);
    const { bridge, writes } = memoryBridge();
    const saver = new SignInEntrySaver({ ...deps(bridge), clock, unloadTarget: window });
    saver.start();
    // The second start must not set up a second timer; the write counts below would double if it
    // did.
    saver.start();
    // One millisecond short of the interval: starting does not save at once, and the first write
    // is due at 5000 ms.
    await clock.advance(SIGN_IN_ENTRIES_SAVE_INTERVAL_MS - 1);
    expect(writes).toHaveLength(0);
    // Set after the start, so the write has to read the page storage when the timer fires and not
    // when the saver was started.
    window.localStorage.setItem(USER_KEY, 'u1');
    await clock.advance(1);
    expect(writes.map((write) => JSON.parse(write.value) as unknown)).toEqual([{ [USER_KEY]: 'u1' }]);
    // Two more intervals bring two more writes, 3 in total, though the entries have not changed.
    // With a doubled timer the count would be 6.
    await clock.advance(2 * SIGN_IN_ENTRIES_SAVE_INTERVAL_MS);
    expect(writes).toHaveLength(3);
    saver.stop();
    await clock.advance(3 * SIGN_IN_ENTRIES_SAVE_INTERVAL_MS);
    expect(writes).toHaveLength(3);
    // No timer may be left waiting after the stop, not even one that would do nothing when it
    // fired.
    expect(clock.pendingCount).toBe(0);
  });

  it('saves when the page is about to unload, while started', () => {
    const clock = new FakeClock(0);
    const { bridge, writes } = memoryBridge();
    const saver = new SignInEntrySaver({ ...deps(bridge), clock, unloadTarget: window });
    // Before the start the saver must not be listening yet, so leaving the page writes nothing.
    window.dispatchEvent(new Event('beforeunload'));
    expect(writes).toHaveLength(0);
    saver.start();
    saver.start();
    window.localStorage.setItem(USER_KEY, 'u1');
    window.dispatchEvent(new Event('beforeunload'));
    // The clock has not moved, so this single write comes from the event. Two listeners from the
    // two starts would have made two.
    expect(writes).toHaveLength(1);
    expect(JSON.parse(writes[0]?.value ?? '')).toEqual({ [USER_KEY]: 'u1' });
    saver.stop();
    // The stop has to take the listener off the window as well as end the timer; the count stays
    // at 1.
    window.dispatchEvent(new Event('beforeunload'));
    expect(writes).toHaveLength(1);
  });
});
