/**
 * Calls to the desktop portal (org.freedesktop.portal.*) that answer later, through the
 * Response signal of a Request object: the method returns the request's path at once, and the
 * result arrives when the desktop (often the user, in a dialog of its own) has decided. Shared by
 * the adapter's portal clients (shortcuts, file dialogs).
 */
import { type Clock, systemClock } from '../../util.js';
import { type MessageBus, type dbus, callMethod, onSignal } from './dbus.js';

export const PORTAL_NAME = 'org.freedesktop.portal.Desktop';
export const PORTAL_PATH = '/org/freedesktop/portal/desktop';
const REQUEST_INTERFACE = 'org.freedesktop.portal.Request';

export type PortalResults = Record<string, dbus.Variant>;

/** The user dismissed the portal's dialog (response 1). */
export class PortalRequestCancelled extends Error {}

export interface PortalRequest {
  interface: string;
  member: string;
  signature: string;
  /** The call's arguments; `handleToken` goes into its options as `handle_token`. */
  body: (handleToken: string) => unknown[];
  timeoutMs: number;
}

let tokenCounter = 0;

export async function portalRequest(bus: MessageBus, request: PortalRequest, clock: Clock = systemClock): Promise<PortalResults> {
  const token = `orvane${process.pid}_${++tokenCounter}`;
  // Responses are collected from before the call on, so that none is missed whichever path the
  // portal picks (current portals use the path predicted from the token, older ones their own).
  const responses = new Map<string, [number, PortalResults]>();
  let waiting: { path: string; resolve: (response: [number, PortalResults]) => void } | null = null;
  const stop = await onSignal(
    bus,
    { interface: REQUEST_INTERFACE, member: 'Response', sender: PORTAL_NAME },
    (body, message) => {
      const response: [number, PortalResults] = [Number(body[0]), (body[1] ?? {}) as PortalResults];
      if (waiting && message.path === waiting.path) waiting.resolve(response);
      else responses.set(message.path, response);
    },
    clock,
  );
  let timer: unknown = null;
  try {
    const [handle] = await callMethod(
      bus,
      { destination: PORTAL_NAME, path: PORTAL_PATH, interface: request.interface, member: request.member, signature: request.signature, body: request.body(token) },
      clock,
    );
    if (typeof handle !== 'string') throw new Error(`${request.member} answered without a request`);
    const [code, results] = await new Promise<[number, PortalResults]>((resolve, reject) => {
      const early = responses.get(handle);
      if (early) return resolve(early);
      waiting = { path: handle, resolve };
      timer = clock.setTimeout(() => reject(new Error(`the portal did not answer ${request.member}`)), request.timeoutMs);
    });
    if (code === 1) throw new PortalRequestCancelled(`${request.member} was cancelled`);
    if (code !== 0) throw new Error(`${request.member} failed (response ${code})`);
    return results;
  } finally {
    if (timer !== null) clock.clearTimeout(timer);
    stop();
  }
}
