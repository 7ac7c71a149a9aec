/**
 * Whether the voice service can be reached: one probe, and a tracker that follows the
 * operating system's network reports. Overtaken checks change nothing (sequence numbers).
 */
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { Clock } from '../services/clock';

export const CONNECTIVITY_PROBE_TIMEOUT_MS = 6000;

export type ConnectivityStatus = 'unknown' | 'online' | 'offline';

export interface NetworkReports {
  /** False when the operating system says there is no network. */
  isOnline(): boolean;
  /** Subscribe to the operating system's network-back and network-lost reports. */
  subscribe(onOnline: () => void, onOffline: () => void): () => void;
}

export const browserNetwork: NetworkReports = {
  isOnline: () => navigator.onLine,
  subscribe(onOnline, onOffline) {
    window.addEventListener('online', onOnline);
    window.addEventListener('offline', onOffline);
    return () => {
      window.removeEventListener('online', onOnline);
      window.removeEventListener('offline', onOffline);
    };
  },
};

export interface ProbeDeps {
  baseUrl: string;
  network: NetworkReports;
  clock: Clock;
  fetch: typeof fetch;
}

/** One check. Any HTTP answer at all means online; a network failure or the time-out offline. */
export async function probeConnectivity({ baseUrl, network, clock, fetch: fetchImpl }: ProbeDeps): Promise<'online' | 'offline'> {
  if (!network.isOnline()) return 'offline';
  if (!baseUrl) return 'online';
  const abort = new AbortController();
  const timer = clock.setTimeout(() => abort.abort(), CONNECTIVITY_PROBE_TIMEOUT_MS);
  try {
    await fetchImpl(`${baseUrl}/healthz`, { method: 'GET', cache: 'no-store', signal: abort.signal });
    return 'online';
  } catch {
    return 'offline';
  } finally {
    clock.clearTimeout(timer);
  }
}

export interface ConnectivityState {
  status: ConnectivityStatus;
  checking: boolean;
}

export interface ConnectivityTracker {
  store: StoreApi<ConnectivityState>;
  /** Run a check; its answer also reaches the caller (even when a newer check overtook it). */
  check(): Promise<'online' | 'offline'>;
  dispose(): void;
}

export function createConnectivityTracker(deps: ProbeDeps): ConnectivityTracker {
  const store = createStore<ConnectivityState>(() => ({ status: 'unknown', checking: false }));
  let sequence = 0;
  let disposed = false;

  const check = async (): Promise<'online' | 'offline'> => {
    const mine = ++sequence;
    store.setState({ checking: true });
    const answer = await probeConnectivity(deps);
    if (!disposed && mine === sequence) store.setState({ status: answer, checking: false });
    return answer;
  };

  const unsubscribe = deps.network.subscribe(
    () => {
      void check();
    },
    () => {
      sequence += 1;
      store.setState({ status: 'offline', checking: false });
    },
  );
  void check();

  return {
    store,
    check,
    dispose() {
      disposed = true;
      unsubscribe();
    },
  };
}
