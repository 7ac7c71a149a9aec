/**
 * Builds the page-side bridge object from the operation table over a small transport. Each
 * platform's preload supplies the transport; the object's shape is the same everywhere.
 * Free of imports other than the contract, so it bundles into a preload script.
 */
import type { OrvaneBridge } from './bridge.js';
import { packRequest, subscribeName } from './names.js';

export interface PageTransport {
  invoke(name: string, request: unknown): Promise<unknown>;
  sendSync(name: string, request: unknown): unknown;
  send(name: string, request: unknown): void;
}

export interface PageBridge {
  bridge: OrvaneBridge;
  /** Hand an event from the host to every subscriber; a payload nobody listens for is lost. */
  dispatch: (event: string, payload: unknown) => void;
}

export function createPageBridge(
  transport: PageTransport,
  operations: readonly { name: string; kind: string }[],
  events: readonly string[],
): PageBridge {
  const bridge: Record<string, unknown> = {};
  for (const { name, kind } of operations) {
    if (kind === 'sync') {
      bridge[name] = (request: unknown) => transport.sendSync(name, request);
    } else if (kind === 'oneway') {
      bridge[name] = (request: unknown) => transport.send(name, request);
    } else {
      bridge[name] = (...args: unknown[]) => transport.invoke(name, packRequest(name, args));
    }
  }
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  for (const event of events) {
    const set = new Set<(payload: unknown) => void>();
    listeners.set(event, set);
    bridge[subscribeName(event)] = (callback: (payload: unknown) => void) => {
      // A wrapper per subscription, so subscribing the same callback twice delivers twice
      // and each returned function ends only its own subscription.
      const entry = (payload: unknown): void => callback(payload);
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    };
  }
  return {
    bridge: Object.freeze(bridge) as unknown as OrvaneBridge,
    dispatch(event, payload) {
      const set = listeners.get(event);
      if (!set) return;
      for (const listener of [...set]) {
        try {
          listener(payload);
        } catch (error) {
          console.error(`[ui] Listener of '${event}' failed:`, error);
        }
      }
    },
  };
}
