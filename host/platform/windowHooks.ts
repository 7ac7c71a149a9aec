/**
 * The hooks every adapter's window keeps: listeners for ready-to-show, closed and load failures,
 * and the host's handlers for new windows, navigation, keys and permissions. Adapters extend it
 * and consult the handlers where their browser reports the event.
 */
import type { KeyFilterRule, LoadFailure, WindowOpenDecision } from './types.js';

export abstract class WindowHooks {
  private readonly readyListeners: (() => void)[] = [];
  private readonly closedListeners: (() => void)[] = [];
  private readonly failListeners: ((failure: LoadFailure) => void)[] = [];
  /** Until the host installs its guards: open nothing, navigate freely, grant nothing. */
  windowOpenHandler: (url: string) => WindowOpenDecision = () => 'deny';
  navigationHandler: (url: string) => boolean = () => true;
  permissionHandler: (permission: string, requestingUrl: string) => boolean = () => false;
  keyRules: readonly KeyFilterRule[] = [];

  onReadyToShow(listener: () => void): void {
    this.readyListeners.push(listener);
  }
  onClosed(listener: () => void): void {
    this.closedListeners.push(listener);
  }
  onDidFailLoad(listener: (failure: LoadFailure) => void): void {
    this.failListeners.push(listener);
  }
  setWindowOpenHandler(handler: (url: string) => WindowOpenDecision): void {
    this.windowOpenHandler = handler;
  }
  setNavigationHandler(handler: (url: string) => boolean): void {
    this.navigationHandler = handler;
  }
  setKeyFilter(rules: readonly KeyFilterRule[]): void {
    this.keyRules = rules;
  }
  setPermissionRequestHandler(handler: (permission: string, requestingUrl: string) => boolean): void {
    this.permissionHandler = handler;
  }

  protected emitReadyToShow(): void {
    for (const listener of this.readyListeners) listener();
  }
  protected emitClosed(): void {
    for (const listener of this.closedListeners) listener();
  }
  protected emitDidFailLoad(failure: LoadFailure): void {
    for (const listener of this.failListeners) listener(failure);
  }
}
