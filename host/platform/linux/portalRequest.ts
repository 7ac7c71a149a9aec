/**
 * Calls to the desktop portal (org.freedesktop.portal.*) that answer later, through the
 * Response signal of a Request object: the method returns the request's path at once, and the
 * result arrives when the desktop (often the user, in a dialog of its own) has decided. Shared by
 * the adapter's portal clients (shortcuts, file dialogs).
 */
import { randomBytes } from 'node:crypto';
import { type Clock, systemClock } from '../../util.js';
import { type MessageBus, type dbus, callMethod, onSignal, watchClosed, withTimeout } from './dbus.js';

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
  /** How long the answer may take; without one it may take as long as the user likes. */
  timeoutMs?: number | undefined;
}

/**
 * Resolves to the request's results on response 0; rejects with `PortalRequestCancelled` on
 * response 1, with an error on any other response, at the time-out, or as soon as the bus goes away.
 */
export async function portalRequest(bus: MessageBus, request: PortalRequest, clock: Clock = systemClock): Promise<PortalResults> {
  const token = `orvane${randomBytes(8).toString('hex')}`;
  const closed = watchClosed(bus);
  // Responses are collected from before the call on, so that none is missed whichever path the
  // portal picks (current portals use the path predicted from the token, older ones their own).
  const responses = new Map<string, [number, PortalResults]>();
  let waiting: { path: string; resolve: (response: [number, PortalResults]) => void } | null = null;
  let stop: (() => void) | null = null;
  try {
    stop = await Promise.race([
      onSignal(
        bus,
        { interface: REQUEST_INTERFACE, member: 'Response', sender: PORTAL_NAME },
        (body, message) => {
          const response: [number, PortalResults] = [Number(body[0]), (body[1] ?? {}) as PortalResults];
          if (waiting && message.path === waiting.path) waiting.resolve(response);
          else responses.set(message.path, response);
        },
        clock,
      ),
      closed.closed,
    ]);
    const [handle] = await Promise.race([
      callMethod(
        bus,
        { destination: PORTAL_NAME, path: PORTAL_PATH, interface: request.interface, member: request.member, signature: request.signature, body: request.body(token) },
        clock,
      ),
      closed.closed,
    ]);
    if (typeof handle !== 'string' || !handle) throw new Error(`${request.member} answered without a request`);
    const answer = new Promise<[number, PortalResults]>((resolve) => {
      const early = responses.get(handle);
      if (early) resolve(early);
      else waiting = { path: handle, resolve };
    });
    const [code, results] = await Promise.race([
      request.timeoutMs === undefined ? answer : withTimeout(answer, clock, request.timeoutMs, `the portal did not answer ${request.member}`),
      closed.closed,
    ]);
    if (code === 1) throw new PortalRequestCancelled(`${request.member} was cancelled`);
    if (code !== 0) throw new Error(`${request.member} failed (response ${code})`);
    return results;
  } finally {
    closed.stop();
    stop?.();
  }
}
