/*
 * Checks a store that loads the voice library and the server user from one JSON text in the
 * bridge's key-value store and writes the text back after a change. A small in-memory bridge
 * supplies the starting text and records the writes in order. A test creates the store, acts
 * through getState() and then looks at the state or at those writes. Loading happens while the
 * store is being created, so the state can be read at once. Unusable text must lead to an empty
 * start, and a failing bridge must not disturb the caller.
 */
import { describe, expect, it, vi } from 'vitest';
import type { OrvaneBridge } from '../../../contract/bridge';
import { APP_STATE_STORE_KEY, createAppStateStore, type VoiceRecord } from '../../../ui/services/appState';

type StoreBridge = Pick<OrvaneBridge, 'storeRead' | 'storeWrite'>;

/**
 * The starting text is fixed: writes are recorded but not read back, so a second store on the same
 * bridge would start from the old text again.
 */
function memoryBridge(stored: string | null = null) {
  const writes: string[] = [];
  const bridge: StoreBridge = {
    storeRead: (key) => (key === APP_STATE_STORE_KEY ? stored : null),
    storeWrite: (key, value) => {
      if (key === APP_STATE_STORE_KEY) writes.push(value);
      return Promise.resolve();
    },
  };
  return { bridge, writes };
}

/**
 * Builds a valid record whose name follows from its id, so voice('a') is named A; extra members
 * are laid over it.
 */
const voice = (id: string, extra: Partial<VoiceRecord> = {}): VoiceRecord => ({ id, name: id.toUpperCase(), category: 'games', ...extra });

describe('app state store', () => {
  it('starts with the library and server user of the last run', () => {
    const stored = JSON.stringify({ state: { voiceLibrary: [voice('b'), voice('a')], serverUser: { id: 'srv-1', createdAt: '2024-01-01T00:00:00Z' } }, version: 0 });
    const state = createAppStateStore(memoryBridge(stored).bridge).getState();
    expect(state.voiceLibrary.map((record) => record.id)).toEqual(['b', 'a']);
    expect(state.serverUser).toEqual({ id: 'srv-1', createdAt: '2024-01-01T00:00:00Z' });
  });

  // The cases go from the outside in: no text, broken text, a wrong outer shape, and at last a
  // right shape with members of the wrong kind. Each must end in the same empty state.
  it.each<[string, string | null]>([
    ['nothing stored', null],
    ['text that is not JSON', '{"state":'],
    ['no state member', '{"voiceLibrary":[]}'],
    ['a state that is a list', '{"state":[]}'],
    ['members of the wrong kind', '{"state":{"voiceLibrary":"abc","serverUser":"srv-1"}}'],
  ])('%s gives an empty start', (_name, stored) => {
    const state = createAppStateStore(memoryBridge(stored).bridge).getState();
    expect(state.voiceLibrary).toEqual([]);
    expect(state.serverUser).toBeNull();
  });

  // Two kinds of repair are mixed here. Entries without an id, including null, go completely,
  // while a bad pitch costs a record just that member: b stays without its -5, and a keeps its
  // sort position 3.
  it('a stored library keeps only records with an id, and no unusable pitch or sort position', () => {
    const stored = JSON.stringify({
      state: { voiceLibrary: [voice('a', { median_f0: Number.NaN, realtime_sortOrder: 3 }), { name: 'no id' }, null, voice('b', { median_f0: -5 })], serverUser: null },
    });
    // NaN is written by JSON as null, which is no pitch either.
    expect(createAppStateStore(memoryBridge(stored).bridge).getState().voiceLibrary).toEqual([voice('a', { realtime_sortOrder: 3 }), voice('b')]);
  });

  it('writes the persisted form after every change, in order', () => {
    const { bridge, writes } = memoryBridge();
    const store = createAppStateStore(bridge);
    store.getState().setVoiceLibrary([voice('a')]);
    store.getState().setServerUser({ id: 'srv-1' });
    store.getState().clearUserData();
    // Each write holds the whole state and not just the changed member, so the last one alone is
    // enough for the next start.
    expect(writes.map((text) => JSON.parse(text) as unknown)).toEqual([
      { state: { voiceLibrary: [voice('a')], serverUser: null }, version: 0 },
      { state: { voiceLibrary: [voice('a')], serverUser: { id: 'srv-1' } }, version: 0 },
      { state: { voiceLibrary: [], serverUser: null }, version: 0 },
    ]);
  });

  it('a store write that throws or fails does not break the change', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      // A rejected promise and a synchronous throw need separate handling, since a try block
      // without await catches only the second.
      for (const storeWrite of [() => Promise.reject(new Error('disk full')), () => { throw new Error('bridge gone'); }]) {
        const store = createAppStateStore({ storeRead: () => null, storeWrite });
        expect(() => store.getState().setVoiceLibrary([voice('a')])).not.toThrow();
        expect(store.getState().voiceLibrary).toEqual([voice('a')]);
      }
      // The rejection is handled in a later microtask. A timer turn lets it run, so that both
      // warnings, one for each store, are there to be counted.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(warn).toHaveBeenCalledTimes(2);
    } finally {
      warn.mockRestore();
    }
  });

  it('a store read that throws gives an empty start', () => {
    const store = createAppStateStore({
      // Throws while the store is being created, so the failure has to be caught there for a store
      // to come back at all.
      storeRead: () => {
        throw new Error('no bridge');
      },
      storeWrite: () => Promise.resolve(),
    });
    expect(store.getState().voiceLibrary).toEqual([]);
  });
});
