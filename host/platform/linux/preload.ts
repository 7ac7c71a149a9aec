/**
 * Runs in the main window's page before any of the page's own code (an init script). Installs
 * the bridge object, the key filter and the window-open guard, in the top frame only.
 */
import { createPageBridge } from '../../../contract/pageBridge.js';
import { isKeySwallowed } from '../keyFilter.js';
import type { KeyFilterRule } from '../types.js';

/**
 * The host turns this object into text with JSON.stringify and puts it in front of the bundled
 * script, so fields must be plain JSON values: a function or a RegExp would not survive the trip.
 */
export interface PreloadConfig {
  bindingName: string;
  deliverName: string;
  syncUrl: string;
  emitName: string;
  globalName: string;
  operations: { name: string; kind: string }[];
  events: string[];
  keyRules: KeyFilterRule[];
  windowOpenName: string;
}

/**
 * Failures travel as text because an Error does not survive JSON; deliver() builds a new Error
 * from it.
 */
type BindingAnswer = { ok: true; value: unknown } | { ok: false; error: string };
type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void };

declare const __ORVANE_PRELOAD__: PreloadConfig;

(function install(config: PreloadConfig) {
  // The script is also run in subframes, which must end up with neither bridge nor guards.
  if (window !== window.top) return;
  const scope = window as unknown as Record<string, unknown>;
  // The browser's binding takes one text and answers nothing; answers come back through the
  // delivery function below, matched by id.
  const binding = scope[config.bindingName] as ((message: string) => void) | undefined;
  if (typeof binding !== 'function') return;
  // The page's own code runs later and no longer finds the binding under this name; the constant
  // above keeps it for this closure.
  delete scope[config.bindingName];
  const pending = new Map<number, Pending>();
  // Starts at 1 because the resize notice below uses id 0, which must never match a waiting call.
  let nextId = 1;
  const call = (kind: 'request' | 'oneway', name: string, request: unknown): Promise<unknown> => {
    const id = nextId++;
    // The executor runs at once, so the entry is in the map before the message leaves and an
    // answer cannot miss it.
    const answer = new Promise<unknown>((resolve, reject) => pending.set(id, { resolve, reject }));
    binding(JSON.stringify({ id, kind, name, request }));
    return answer;
  };
  const deliver = (id: number, answer: BindingAnswer): void => {
    const entry = pending.get(id);
    // An unknown id, or a second answer to the same call, is ignored.
    if (!entry) return;
    pending.delete(id);
    if (answer.ok) entry.resolve(answer.value);
    else entry.reject(new Error(answer.error));
  };

  const sendSync = (name: string, request: unknown): unknown => {
    try {
      const xhr = new XMLHttpRequest();
      // The false makes the request synchronous: the page's thread stands still until the host
      // answers.
      xhr.open('POST', config.syncUrl, false);
      // CORS lets a text/plain POST through without a preflight request.
      xhr.setRequestHeader('Content-Type', 'text/plain');
      xhr.send(JSON.stringify({ name, request }));
      if (xhr.status !== 200) return null;
      return (JSON.parse(xhr.responseText) as { value: unknown }).value ?? null;
    } catch {
      return null;
    }
  };

  const { bridge, dispatch } = createPageBridge(
    {
      invoke: (name, request) => call('request', name, request),
      sendSync,
      send: (name, request) => {
        // One-way calls are answered too, which clears their entry; the catch keeps a refused one
        // from surfacing as an unhandled rejection.
        call('oneway', name, request).catch(() => undefined);
      },
    },
    config.operations,
    config.events,
  );

  Object.defineProperty(window, config.globalName, { value: bridge, writable: false, configurable: false, enumerable: true });
  // The host calls this function and the next one by name from outside, so they must be on window;
  // they are left out of enumeration.
  Object.defineProperty(window, config.emitName, { value: dispatch, writable: false, configurable: false, enumerable: false });
  Object.defineProperty(window, config.deliverName, { value: deliver, writable: false, configurable: false, enumerable: false });

  window.addEventListener(
    'keydown',
    (event) => {
      const input = { key: event.key, shift: event.shiftKey, control: event.ctrlKey, meta: event.metaKey };
      if (isKeySwallowed(input, config.keyRules)) {
        event.preventDefault();
        // As this listener is registered first and in the capture phase, the page's own key
        // handlers do not see a swallowed key.
        event.stopImmediatePropagation();
      }
    },
    true,
  );

  // New windows are decided by the host before they exist.
  const realOpen = window.open.bind(window);
  // The host judges absolute addresses: on a page at /a/b, 'c' is sent with the path /a/c. Text
  // that cannot be parsed goes out unchanged.
  const resolveTarget = (url: string): string => {
    if (url === '' || url === 'about:blank') return url;
    try {
      return new URL(url, location.href).href;
    } catch {
      return url;
    }
  };
  window.open = function open(url?: string | URL, target?: string, features?: string): Window | null {
    const requested = url === undefined || url === null ? '' : String(url);
    const decision = sendSync(config.windowOpenName, resolveTarget(requested));
    // Only the exact answer 'allow' opens a window, so a failed read, which gives null, refuses
    // it.
    return decision === 'allow' ? realOpen(url, target, features) : null;
  };
  const onLinkActivation = (event: MouseEvent): void => {
    const anchor = (event.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null;
    if (!anchor) return;
    const newWindow =
      anchor.target === '_blank' || event.button === 1 || event.ctrlKey || event.metaKey || event.shiftKey;
    if (!newWindow) return;
    event.preventDefault();
    // Goes through the replacement above, so links get the same host decision as scripts.
    window.open(anchor.href);
  };
  window.addEventListener('click', onLinkActivation, true);

  // Chromium's app windows know no minimum size; the host puts it back after a resize.
  let resizeTimer: ReturnType<typeof setTimeout> | undefined;
  window.addEventListener('resize', () => {
    clearTimeout(resizeTimer);
    // Each event restarts the wait: resizes at 0, 50 and 100 ms send one message at 250 ms. The
    // host handles this kind before it looks at the id, and sends no answer.
    resizeTimer = setTimeout(() => binding(JSON.stringify({ id: 0, kind: 'resized' })), 150);
  });
  // Middle clicks arrive as auxclick, not as click.
  window.addEventListener('auxclick', onLinkActivation, true);
})(__ORVANE_PRELOAD__);
