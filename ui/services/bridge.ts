import type { OrvaneBridge } from '../../contract/bridge';
import { BRIDGE_GLOBAL } from '../../contract/names';

/** The host's bridge object, present before this code runs; absent in a plain browser. */
export function getBridge(): OrvaneBridge | null {
  const candidate = (window as unknown as Record<string, unknown>)[BRIDGE_GLOBAL];
  return candidate && typeof candidate === 'object' ? (candidate as OrvaneBridge) : null;
}
