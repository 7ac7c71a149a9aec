/** The host's handlers of the bridge, by operation name; adapters deliver the page's calls to them. */
import type { BridgeSender, BridgeTransport } from './types.js';

export type BridgeHandler = (sender: BridgeSender, request: unknown) => unknown;

export class HandlerTable implements BridgeTransport {
  readonly requests = new Map<string, BridgeHandler>();
  readonly syncs = new Map<string, BridgeHandler>();
  readonly oneWays = new Map<string, BridgeHandler>();

  handle(name: string, handler: BridgeHandler): void {
    this.requests.set(name, handler);
  }
  handleSync(name: string, handler: BridgeHandler): void {
    this.syncs.set(name, handler);
  }
  on(name: string, handler: BridgeHandler): void {
    this.oneWays.set(name, handler);
  }
  removeHandler(name: string): void {
    this.requests.delete(name);
  }
}
