/** The host side of the bridge on Linux: handler tables consulted when the page calls. */
import type { BridgeSender } from '../types.js';
import { HandlerTable } from '../handlerTable.js';

export type BindingAnswer = { ok: true; value: unknown } | { ok: false; error: string };

export class LinuxBridgeTransport extends HandlerTable {
  /** A request or one-way message from the page's binding. Errors travel back as text. */
  async dispatch(sender: BridgeSender, message: unknown): Promise<BindingAnswer> {
    const { kind, name, request } = (message ?? {}) as { kind?: unknown; name?: unknown; request?: unknown };
    if (typeof name !== 'string') return { ok: false, error: 'Malformed bridge message.' };
    if (kind === 'oneway') {
      this.oneWays.get(name)?.(sender, request);
      return { ok: true, value: null };
    }
    const handler = this.requests.get(name);
    if (!handler) return { ok: false, error: `No handler registered for '${name}'` };
    try {
      return { ok: true, value: (await handler(sender, request)) ?? null };
    } catch (error) {
      return { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
  }

  /** The synchronous read; every failure answers null. */
  dispatchSync(sender: BridgeSender, name: string, request: unknown): unknown {
    const handler = this.syncs.get(name);
    if (!handler) return null;
    try {
      return handler(sender, request) ?? null;
    } catch {
      return null;
    }
  }
}
