import type { OrvaneBridge } from '../../contract/bridge';
import { BRIDGE_GLOBAL } from '../../contract/names';
import { BROWSER_MODE_MESSAGE, createBrowserBridge } from './browserBridge';

/** The host's bridge object, present before this code runs; absent in a plain browser. */
export function findHostBridge(): OrvaneBridge | null {
  const candidate = (window as unknown as Record<string, unknown>)[BRIDGE_GLOBAL];
  return candidate && typeof candidate === 'object' ? (candidate as OrvaneBridge) : null;
}

let active: OrvaneBridge | null = null;

/**
 * The bridge the UI talks to: the host's, or, in an ordinary browser (UI development without
 * the desktop app), a stand-in with the same operations that answers as if nothing were there.
 */
export function getBridge(): OrvaneBridge {
  if (active) return active;
  const host = findHostBridge();
  if (host) {
    active = host;
  } else {
    console.warn(BROWSER_MODE_MESSAGE);
    active = createBrowserBridge();
  }
  return active;
}

/** True when the page runs without the desktop app. */
export function isBrowserMode(): boolean {
  return findHostBridge() === null;
}
