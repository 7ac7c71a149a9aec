/** What the main window lets through: new windows, navigations, key presses, permissions. */
import { fileURLToPath } from 'node:url';
import type { KeyFilterRule, WindowOpenDecision } from '../platform/types.js';

export { isKeySwallowed } from '../platform/keyFilter.js';

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

const isWeb = (url: URL): boolean => url.protocol === 'http:' || url.protocol === 'https:';

/** Same scheme, host and port as the app base URL; false while no base URL is known. */
export function isAppOrigin(url: string, appBaseUrl: string | null): boolean {
  if (!appBaseUrl) return false;
  const a = parse(url);
  const b = parse(appBaseUrl);
  return a !== null && b !== null && a.origin === b.origin;
}

export interface GuardContext {
  appBaseUrl(): string | null;
  openExternal(url: string): void;
}

/**
 * A new window is allowed only for Firebase sign-in popups and their blank bootstrap page.
 * A foreign web link goes to the system browser instead; anything else opens nothing.
 */
export function decideWindowOpen(url: string, context: GuardContext): WindowOpenDecision {
  if (url === '' || url === 'about:blank') return 'allow';
  const parsed = parse(url);
  if (parsed && isWeb(parsed) && parsed.pathname.startsWith('/__/auth/')) return 'allow';
  if (parsed && isWeb(parsed) && !isAppOrigin(url, context.appBaseUrl())) context.openExternal(url);
  return 'deny';
}

/**
 * Navigation of the main window: a foreign web page opens in the system browser instead, and
 * local files, data and script URLs other than the UI's own entry file are cancelled.
 * Returns true when the navigation may proceed.
 */
export function allowNavigation(url: string, context: GuardContext & { entryFilePath(): string }): boolean {
  const parsed = parse(url);
  if (!parsed) return true;
  if (isWeb(parsed)) {
    if (isAppOrigin(url, context.appBaseUrl())) return true;
    context.openExternal(url);
    return false;
  }
  if (parsed.protocol === 'javascript:' || parsed.protocol === 'data:') return false;
  if (parsed.protocol === 'file:') {
    try {
      return fileURLToPath(parsed) === context.entryFilePath();
    } catch {
      return false;
    }
  }
  return true;
}

/** Key presses the window swallows before the page sees them. */
export function keyFilterRules(isPackaged: boolean): KeyFilterRule[] {
  const rules: KeyFilterRule[] = ['f', '+', '=', '-', '0'].map((key) => ({ key, commandOrControl: true }));
  if (isPackaged) rules.unshift({ key: 'I', shift: true, commandOrControl: true }, { key: 'F12', anyModifiers: true });
  return rules;
}

const GRANTED_PERMISSIONS = new Set(['media', 'clipboard-sanitized-write', 'clipboard-read']);

/**
 * Microphone capture and the two clipboard permissions, for the app's own pages only: the app
 * base URL's origin, the origin the host is loading the UI from, or the UI's entry file.
 */
export function allowPermission(
  permission: string,
  requestingUrl: string,
  context: GuardContext & { entryFileUrl(): string; loadingUrl(): string | null },
): boolean {
  if (!GRANTED_PERMISSIONS.has(permission)) return false;
  if (isAppOrigin(requestingUrl, context.appBaseUrl()) || isAppOrigin(requestingUrl, context.loadingUrl())) return true;
  const parsed = parse(requestingUrl);
  const entry = parse(context.entryFileUrl());
  return parsed !== null && entry !== null && parsed.protocol === 'file:' && parsed.pathname === entry.pathname;
}
