/**
 * Firebase keeps its sign-in in the page's local storage under `firebase:` keys. The page's storage
 * does not outlive a reinstall and the host cannot read it, so the entries are mirrored into the
 * host's store: restored from there before Firebase starts, and saved back while the page runs.
 * The host reads the same copy to act for the signed-in user without the UI.
 */
import type { OrvaneBridge } from '../../../contract/bridge';
import { getBridge } from '../bridge';
import { browserClock, type Clock } from '../clock';
import { isRecord } from '../values';

export const FIREBASE_AUTH_STORE_KEY = 'firebase_auth_local_storage';
export const FIREBASE_KEY_PREFIX = 'firebase:';
export const SIGN_IN_ENTRIES_SAVE_INTERVAL_MS = 5000;

export type EntryBridge = Pick<OrvaneBridge, 'storeRead' | 'storeWrite'>;
export type EntryStorage = Pick<Storage, 'length' | 'key' | 'getItem' | 'setItem'>;

export interface SignInEntryDeps {
  /** Looked up at each use: a missing bridge or storage is one of the failures that are ignored. */
  bridge: () => EntryBridge;
  storage: () => EntryStorage;
}

export const pageEntryDeps: SignInEntryDeps = {
  bridge: getBridge,
  storage: () => window.localStorage,
};


/**
 * Put the stored entries into the page's storage. Entries the page has and the store lacks stay;
 * a value that is not text is skipped rather than written as "[object Object]", which Firebase
 * would then fail to read. Failures are ignored: at worst the user signs in again.
 */
export function restoreSignInEntries(deps: SignInEntryDeps = pageEntryDeps): void {
  try {
    const raw = deps.bridge().storeRead(FIREBASE_AUTH_STORE_KEY);
    if (!raw) return;
    const parsed: unknown = JSON.parse(raw);
    if (!isRecord(parsed)) return;
    const storage = deps.storage();
    for (const [key, value] of Object.entries(parsed)) {
      if (key.startsWith(FIREBASE_KEY_PREFIX) && typeof value === 'string') storage.setItem(key, value);
    }
  } catch {
    // Nothing to restore from: Firebase starts signed out.
  }
}

/** Every `firebase:` entry of the page's storage. */
export function collectSignInEntries(storage: EntryStorage): Record<string, string> {
  const entries: Record<string, string> = {};
  for (let index = 0; index < storage.length; index += 1) {
    const key = storage.key(index);
    if (key !== null && key.startsWith(FIREBASE_KEY_PREFIX)) entries[key] = storage.getItem(key) ?? '';
  }
  return entries;
}

/** Write the complete current entries to the host's store; failures are ignored. */
export function saveSignInEntries(deps: SignInEntryDeps = pageEntryDeps): void {
  try {
    const value = JSON.stringify(collectSignInEntries(deps.storage()));
    deps
      .bridge()
      .storeWrite(FIREBASE_AUTH_STORE_KEY, value)
      .catch(() => undefined);
  } catch {
    // The next save writes everything again.
  }
}

export interface UnloadTarget {
  addEventListener(type: 'beforeunload', listener: () => void): void;
  removeEventListener(type: 'beforeunload', listener: () => void): void;
}

export interface SignInEntrySaverDeps extends SignInEntryDeps {
  clock: Clock;
  unloadTarget: UnloadTarget | null;
}

/** The periodic and unload-time saves; started once, when Firebase Authentication is created. */
export class SignInEntrySaver {
  private timer: unknown = null;
  private readonly onUnload = () => this.save();

  constructor(private readonly deps: SignInEntrySaverDeps) {}

  save(): void {
    saveSignInEntries(this.deps);
  }

  /** Starting again while running changes nothing: one interval, one unload listener. */
  start(): void {
    if (this.timer !== null) return;
    this.timer = this.deps.clock.setInterval(() => this.save(), SIGN_IN_ENTRIES_SAVE_INTERVAL_MS);
    this.deps.unloadTarget?.addEventListener('beforeunload', this.onUnload);
  }

  get running(): boolean {
    return this.timer !== null;
  }

  stop(): void {
    if (this.timer === null) return;
    this.deps.clock.clearInterval(this.timer);
    this.timer = null;
    this.deps.unloadTarget?.removeEventListener('beforeunload', this.onUnload);
  }
}

/** The page's saver. */
export const signInEntrySaver = new SignInEntrySaver({
  ...pageEntryDeps,
  clock: browserClock,
  unloadTarget: typeof window === 'undefined' ? null : window,
});
