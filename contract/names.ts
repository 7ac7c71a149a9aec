/**
 * Names shared by the host, the preload and the page, without the request schemas, so that the
 * preload script stays small.
 */

/** Global name of the page-side bridge object. */
export const BRIDGE_GLOBAL = 'orvane';

export const MALICIOUS_EVENT = 'Malicious event';

/** The name of the page's subscribe function for an event: `engineStatus` → `onEngineStatus`. */
export type SubscribeName<E extends string> = `on${Capitalize<E>}`;
export function subscribeName<E extends string>(event: E): SubscribeName<E> {
  return `on${event.charAt(0).toUpperCase()}${event.slice(1)}` as SubscribeName<E>;
}

/** The store write takes key and value as two arguments; every other operation one request. */
export function packRequest(name: string, args: unknown[]): unknown {
  if (name === 'storeWrite') return { key: args[0], value: args[1] };
  return args[0];
}

/**
 * Where the Linux window answers the page's synchronous bridge reads. The address never reaches
 * the network: the window fulfils it inside the browser. The page's content policy must allow it.
 */
export const BRIDGE_SYNC_ORIGIN = 'http://orvane-bridge.invalid';
