/**
 * The UI-wide app state: the voice library and the voice service's record of the signed-in
 * user. It is mirrored into the host's store after every change, so that the local REST API can
 * read the library without the UI, and it is filled from there before the first render.
 */
import { createStore, type StoreApi } from 'zustand/vanilla';
import { useStore } from 'zustand';
import type { OrvaneBridge } from '../../contract/bridge';
import { getBridge } from './bridge';
import { isRecord } from './values';

export const APP_STATE_STORE_KEY = 'orvane-app-store';
const PERSIST_VERSION = 0;

/** One voice as the voice service returns it; unknown fields are kept. */
export interface VoiceRecord {
  id: string;
  name: string;
  image?: string;
  category: string;
  realtime_checksum?: string;
  realtime_sortOrder?: number;
  median_f0?: number;
  [extra: string]: unknown;
}

/** The voice service's record of the signed-in user; unknown fields are kept. */
export interface ServerUser {
  id?: string;
  createdAt?: string;
  [extra: string]: unknown;
}

export interface AppState {
  voiceLibrary: VoiceRecord[];
  serverUser: ServerUser | null;
  setVoiceLibrary: (library: VoiceRecord[]) => void;
  setServerUser: (user: ServerUser | null) => void;
  clearUserData: () => void;
}


/**
 * The records a library may hold: objects with a non-empty text `id` (the id names a folder, a
 * store value and a path segment, so a record without one cannot be used anywhere). Unknown fields
 * stay; the two optional numbers are dropped when they are not usable, so that nobody downstream
 * matches a pitch of NaN or sorts by a string.
 */
export function normalizeVoiceLibrary(list: unknown): VoiceRecord[] {
  if (!Array.isArray(list)) return [];
  const records: VoiceRecord[] = [];
  for (const entry of list) {
    if (!isRecord(entry) || typeof entry.id !== 'string' || entry.id === '') continue;
    const record = { ...entry } as VoiceRecord;
    if ('median_f0' in record && !(typeof record.median_f0 === 'number' && Number.isFinite(record.median_f0) && record.median_f0 > 0)) {
      delete record.median_f0;
    }
    if ('realtime_sortOrder' in record && !(typeof record.realtime_sortOrder === 'number' && Number.isFinite(record.realtime_sortOrder))) {
      delete record.realtime_sortOrder;
    }
    records.push(record);
  }
  return records;
}

/** What a stored value holds; anything unreadable gives the empty state. */
export function parsePersistedAppState(raw: string | null): Pick<AppState, 'voiceLibrary' | 'serverUser'> {
  const empty = { voiceLibrary: [], serverUser: null };
  if (!raw) return empty;
  try {
    const parsed: unknown = JSON.parse(raw);
    if (!isRecord(parsed) || !isRecord(parsed.state)) return empty;
    const { voiceLibrary, serverUser } = parsed.state;
    return {
      voiceLibrary: normalizeVoiceLibrary(voiceLibrary),
      serverUser: isRecord(serverUser) ? serverUser : null,
    };
  } catch {
    return empty;
  }
}

export function createAppStateStore(bridge: Pick<OrvaneBridge, 'storeRead' | 'storeWrite'>): StoreApi<AppState> {
  let restored: Pick<AppState, 'voiceLibrary' | 'serverUser'>;
  try {
    restored = parsePersistedAppState(bridge.storeRead(APP_STATE_STORE_KEY));
  } catch {
    restored = parsePersistedAppState(null);
  }
  const store = createStore<AppState>()((set) => ({
    ...restored,
    setVoiceLibrary: (voiceLibrary) => set({ voiceLibrary: normalizeVoiceLibrary(voiceLibrary) }),
    setServerUser: (serverUser) => set({ serverUser: isRecord(serverUser) ? serverUser : null }),
    clearUserData: () => set({ serverUser: null, voiceLibrary: [] }),
  }));
  store.subscribe((state) => {
    const value = JSON.stringify({ state: { voiceLibrary: state.voiceLibrary, serverUser: state.serverUser }, version: PERSIST_VERSION });
    // A bridge that throws at once must not turn a state change into a crash of its caller.
    try {
      bridge.storeWrite(APP_STATE_STORE_KEY, value).catch((error: unknown) => {
        console.warn('[ui] Failed to save the app state:', error);
      });
    } catch (error) {
      console.warn('[ui] Failed to save the app state:', error);
    }
  });
  return store;
}

let appStateStore: StoreApi<AppState> | null = null;

/** The one app state store of the page, created (and restored) on first use. */
export function getAppStateStore(): StoreApi<AppState> {
  appStateStore ??= createAppStateStore(getBridge());
  return appStateStore;
}

export function useAppState<T>(selector: (state: AppState) => T): T {
  return useStore(getAppStateStore(), selector);
}
