/**
 * The app window on Linux: the system's Chromium in app mode, steered through playwright-core
 * over its debugging pipe (no port is opened). The bridge reaches the page through a binding
 * that reports the calling frame, and the synchronous store read through a request that the
 * adapter answers itself from a CDP fetch interception, so no bridge endpoint exists outside
 * this browser.
 */
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import type {
  AppWindow,
  BridgeSender,
  KeyFilterRule,
  LoadFailure,
  WindowOptions,
} from '../types.js';
import type { Logger } from '../../log.js';
import type { LinuxBridgeTransport } from './transport.js';
import { WindowHooks } from '../windowHooks.js';
import { BRIDGE_SYNC_ORIGIN } from '../../../contract/names.js';
import type { PreloadConfig } from './preload.js';

const BINDING_NAME = '__orvaneBridgeTransport';
const EMIT_NAME = '__orvaneEmit';
const DELIVER_NAME = '__orvaneDeliver';
const WINDOW_OPEN_NAME = '__orvaneWindowOpen';
/**
 * The window's first page, shown while the UI loads. Chromium opens a real app window (no tabs,
 * no address bar) for web and data URLs, not for about:blank.
 */
function initialPage(options: WindowOptions): string {
  const title = options.title.replace(/[<&]/g, '');
  return `data:text/html,${encodeURIComponent(`<!doctype html><html style="background:${options.backgroundColor}"><title>${title}</title></html>`)}`;
}

/** Requests to this address never leave the browser: the adapter answers them. */
export const SYNC_URL = `${BRIDGE_SYNC_ORIGIN}/sync`;

const NET_ERROR_CODES: Record<string, number> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_ACCESS_DENIED: -10,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_INVALID_URL: -300,
  ERR_EMPTY_RESPONSE: -324,
};

export function loadFailureFrom(errorText: string, url: string): LoadFailure {
  const name = /(ERR_[A-Z_]+)/.exec(errorText)?.[1] ?? 'ERR_FAILED';
  return { code: NET_ERROR_CODES[name] ?? -2, description: name, url };
}

let preloadBundle: Promise<string> | null = null;
/** The preload bundled from its source once per process; started early so it overlaps the browser's launch. */
export function preloadSource(): Promise<string> {
  preloadBundle ??= build({
    entryPoints: [path.join(path.dirname(fileURLToPath(import.meta.url)), 'preload.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2022',
    platform: 'browser',
    logLevel: 'silent',
  }).then((result) => result.outputFiles[0]!.text);
  return preloadBundle;
}

export interface LinuxWindowOptions {
  executablePath: string;
  profileDir: string;
  headless: boolean;
  extraArgs: string[];
  transport: LinuxBridgeTransport;
  log: Logger;
}

export class LinuxWindow extends WindowHooks implements AppWindow {
  private context: BrowserContext | null = null;
  private page: Page | null = null;
  private cdp: CDPSession | null = null;
  private mainFrameId: string | null = null;
  private destroyed = false;
  private readyToShowFired = false;
  private readonly launched: Promise<Page>;
  private initialUrl = 'about:blank';
  private lastAllowedUrl = 'about:blank';
  /** Loads the host asked for itself; the navigation guard judges only the page's own. */
  private hostLoad: string | null = null;
  private readonly popupDecided = new WeakSet<Page>();

  constructor(
    private readonly options: WindowOptions,
    private readonly linux: LinuxWindowOptions,
  ) {
    super();
    this.launched = this.launch();
    this.launched.catch((error: unknown) => {
      this.linux.log.error('[host] Could not start the app window (Chromium):', error);
      this.markClosed();
    });
  }

  /** Resolves once the browser is up and the page is wired (for tests). */
  whenLaunched(): Promise<Page> {
    return this.launched;
  }

  private async launch(): Promise<Page> {
    const { options, linux } = this;
    const preload = preloadSource();
    this.initialUrl = initialPage(options);
    const args = [
      `--app=${this.initialUrl}`,
      `--window-size=${options.width},${options.height}`,
      '--class=orvane-reri',
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-gpu',
      '--disable-features=Translate,MediaRouter',
      ...(options.darkTheme ? ['--force-dark-mode'] : []),
      ...(options.backgroundThrottling
        ? []
        : ['--disable-background-timer-throttling', '--disable-renderer-backgrounding', '--disable-backgrounding-occluded-windows']),
      // Chromium cannot sandbox itself as root; there the sandbox stays off and its warning
      // bar, which the user can do nothing about, stays hidden.
      ...(runsAsRoot() ? ['--test-type'] : []),
      ...linux.extraArgs,
    ];
    const context = await chromium.launchPersistentContext(linux.profileDir, {
      executablePath: linux.executablePath,
      headless: linux.headless,
      args,
      // The automation banner, muted audio and the extra blank tab suit test runs, not an app
      // window: the app window is the only window.
      ignoreDefaultArgs: ['--enable-automation', '--mute-audio', '--hide-scrollbars', 'about:blank'],
      chromiumSandbox: !runsAsRoot(),
      viewport: null,
      colorScheme: options.darkTheme ? 'dark' : 'light',
      acceptDownloads: false,
    });
    this.context = context;
    const page = context.pages()[0] ?? (await context.newPage());
    this.page = page;

    const config: PreloadConfig = {
      bindingName: BINDING_NAME,
      deliverName: DELIVER_NAME,
      syncUrl: SYNC_URL,
      emitName: EMIT_NAME,
      globalName: options.bridge.globalName,
      operations: [...options.bridge.operations],
      events: [...options.bridge.events],
      keyRules: [...this.keyRules],
      windowOpenName: WINDOW_OPEN_NAME,
    };
    this.preloadConfig = config;

    // All set-up goes out at once on one session: the browser handles the commands in order,
    // so the binding exists before the preload that looks for it, and only one round trip is
    // waited for.
    const cdp = await context.newCDPSession(page);
    this.cdp = cdp;
    this.trackFrames(cdp);
    this.trackContexts(cdp);
    cdp.on('Fetch.requestPaused', (event) => void this.onRequestPaused(event));
    cdp.on('Runtime.bindingCalled', (event) => void this.onBindingCalled(event));
    const source = await preload;
    const [, , , , tree] = await Promise.all([
      cdp.send('Runtime.enable'),
      cdp.send('Runtime.addBinding', { name: BINDING_NAME }),
      cdp.send('Page.enable'),
      this.registerPreload(source),
      cdp.send('Page.getFrameTree') as Promise<{ frameTree: { frame: { id: string; url: string } } }>,
      cdp.send('Fetch.enable', {
        patterns: [
          { urlPattern: `${SYNC_URL}*`, requestStage: 'Request' },
          { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
        ],
      }),
    ]);
    this.mainFrameId = tree.frameTree.frame.id;
    this.frameUrls.set(tree.frameTree.frame.id, tree.frameTree.frame.url);

    page.on('domcontentloaded', () => {
      if (this.readyToShowFired || page.url() === 'about:blank' || page.url() === this.initialUrl) return;
      this.readyToShowFired = true;
      this.emitReadyToShow();
    });
    page.on('framenavigated', (frame) => {
      if (frame !== page.mainFrame()) return;
      const url = frame.url();
      const hostLoad = this.hostLoad !== null && sameUrl(this.hostLoad, url);
      if (url === 'about:blank' || url === this.initialUrl || hostLoad || this.navigationHandler(url)) {
        this.lastAllowedUrl = url;
        return;
      }
      // Navigations that the network never sees (local files) are turned back here.
      void page.goto(this.lastAllowedUrl).catch(() => undefined);
    });
    page.on('requestfailed', (request) => {
      if (!request.isNavigationRequest() || request.frame() !== page.mainFrame()) return;
      const failure = loadFailureFrom(request.failure()?.errorText ?? '', request.url());
      this.emitDidFailLoad(failure);
    });
    page.on('close', () => this.markClosed());
    context.on('close', () => this.markClosed());
    context.on('page', (popup) => this.onNewPage(popup));
    return page;
  }

  private preloadConfig: PreloadConfig | null = null;

  private preloadScriptId: string | null = null;

  /** Register the preload for every new document, replacing an earlier registration. */
  private async registerPreload(source?: string): Promise<void> {
    const cdp = this.cdp;
    if (!cdp) return;
    const code = source ?? (await preloadSource());
    const previous = this.preloadScriptId;
    const { identifier } = await cdp.send('Page.addScriptToEvaluateOnNewDocument', {
      source: `var __ORVANE_PRELOAD__ = ${JSON.stringify(this.preloadConfig)};\n${code}`,
    });
    this.preloadScriptId = identifier;
    if (previous) await cdp.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: previous });
  }

  /** Main-world execution contexts of the page and the frame each belongs to. */
  private readonly contextFrames = new Map<number, string>();

  private trackContexts(cdp: CDPSession): void {
    type ContextEvent = { context: { id: number; auxData?: { frameId?: string; isDefault?: boolean } } };
    cdp.on('Runtime.executionContextCreated', (event) => {
      const { context } = event as ContextEvent;
      if (context.auxData?.isDefault && context.auxData.frameId) this.contextFrames.set(context.id, context.auxData.frameId);
    });
    cdp.on('Runtime.executionContextDestroyed', (event) => {
      this.contextFrames.delete((event as { executionContextId: number }).executionContextId);
    });
    cdp.on('Runtime.executionContextsCleared', () => this.contextFrames.clear());
  }

  /** A request or one-way message from the page; the answer goes back to the calling context. */
  private async onBindingCalled(event: { name: string; payload: string; executionContextId: number }): Promise<void> {
    const cdp = this.cdp;
    if (!cdp || event.name !== BINDING_NAME) return;
    let message: { id?: unknown; kind?: unknown; name?: unknown; request?: unknown };
    try {
      message = JSON.parse(event.payload) as typeof message;
    } catch {
      return;
    }
    if (message.kind === 'resized') {
      await this.keepMinimumSize();
      return;
    }
    if (typeof message.id !== 'number' || !Number.isSafeInteger(message.id)) return;
    const frameId = this.contextFrames.get(event.executionContextId);
    const sender: BridgeSender = {
      frameUrl: frameId ? this.frameUrls.get(frameId) : undefined,
      pageUrl: this.page?.url(),
      fromMainWindow: true,
    };
    const answer = await this.linux.transport.dispatch(sender, message);
    await cdp
      .send('Runtime.evaluate', {
        contextId: event.executionContextId,
        expression: `globalThis.${DELIVER_NAME}?.(${message.id}, ${JSON.stringify(answer)})`,
      })
      .catch(() => undefined); // the calling page is gone: nobody waits for the answer
  }

  /**
   * Frame addresses as the browser reports them. Kept from events because the page is blocked
   * during a synchronous read, and asking the renderer then would wait for ever.
   */
  private readonly frameUrls = new Map<string, string>();

  private trackFrames(cdp: CDPSession): void {
    type FrameEvent = { frame: { id: string; url: string; urlFragment?: string } };
    cdp.on('Page.frameNavigated', (event) => {
      const { frame } = event as FrameEvent;
      this.frameUrls.set(frame.id, frame.url + (frame.urlFragment ?? ''));
    });
    cdp.on('Page.navigatedWithinDocument', (event) => {
      const { frameId, url } = event as { frameId: string; url: string };
      this.frameUrls.set(frameId, url);
    });
    cdp.on('Page.frameDetached', (event) => {
      this.frameUrls.delete((event as { frameId: string }).frameId);
    });
  }

  private async onRequestPaused(event: PausedRequest): Promise<void> {
    const cdp = this.cdp;
    if (!cdp) return;
    const { requestId, request } = event;
    try {
      if (request.url.startsWith(SYNC_URL)) {
        const frameUrl = event.frameId ? this.frameUrls.get(event.frameId) : undefined;
        const value = this.answerSync({ frameUrl, pageUrl: this.page?.url(), fromMainWindow: true }, request.postData);
        await cdp.send('Fetch.fulfillRequest', {
          requestId,
          responseCode: 200,
          responseHeaders: [
            { name: 'Content-Type', value: 'application/json' },
            { name: 'Access-Control-Allow-Origin', value: '*' },
            { name: 'Cache-Control', value: 'no-store' },
          ],
          body: Buffer.from(JSON.stringify({ value: value ?? null })).toString('base64'),
        });
        return;
      }
      const hostLoad = this.hostLoad !== null && sameUrl(this.hostLoad, request.url);
      if (event.frameId === this.mainFrameId && !hostLoad && !this.navigationHandler(request.url)) {
        await cdp.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
        return;
      }
      if (event.frameId === this.mainFrameId) this.grantPermissionsFor(request.url);
      await cdp.send('Fetch.continueRequest', { requestId });
    } catch (error) {
      if (!this.destroyed) this.linux.log.warn('[host] Bridge request handling failed:', error);
    }
  }

  private answerSync(sender: BridgeSender, body: string | undefined): unknown {
    let message: { name?: unknown; request?: unknown };
    try {
      message = JSON.parse(body ?? '') as { name?: unknown; request?: unknown };
    } catch {
      return null;
    }
    if (message.name === WINDOW_OPEN_NAME) {
      // Only the top frame of the app's page may open windows through the guard.
      if (sender.frameUrl !== this.page?.mainFrame().url()) return 'deny';
      return typeof message.request === 'string' ? this.windowOpenHandler(message.request) : 'deny';
    }
    if (typeof message.name !== 'string') return null;
    return this.linux.transport.dispatchSync(sender, message.name, message.request);
  }

  /** Ask the permission handler once per origin the page loads from, grant what it allows. */
  private grantedOrigins = new Set<string>();
  private grantPermissionsFor(url: string): void {
    const context = this.context;
    if (!context) return;
    let origin: string;
    try {
      origin = new URL(url).origin;
    } catch {
      return;
    }
    if (origin === 'null' || this.grantedOrigins.has(origin)) return;
    this.grantedOrigins.add(origin);
    const asked: [string, string][] = [
      ['media', 'microphone'],
      ['clipboard-read', 'clipboard-read'],
      ['clipboard-sanitized-write', 'clipboard-write'],
      ['notifications', 'notifications'],
      ['geolocation', 'geolocation'],
      ['camera', 'camera'],
      ['midi', 'midi'],
    ];
    const granted = asked.filter(([permission]) => this.permissionHandler(permission, url)).map(([, name]) => name);
    // Granting for an origin refuses every other permission there.
    context.grantPermissions(granted, { origin }).catch((error: unknown) => {
      this.linux.log.warn(`[host] Could not set permissions for ${origin}:`, error);
    });
  }

  private onNewPage(popup: Page): void {
    if (popup === this.page || this.popupDecided.has(popup)) return;
    this.popupDecided.add(popup);
    // Windows opened past the page's guard are judged by their first address.
    if (this.windowOpenHandler(popup.url()) !== 'allow') void popup.close().catch(() => undefined);
  }

  private markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emitClosed();
  }

  private async withPage<T>(work: (page: Page) => Promise<T>): Promise<T> {
    const page = await this.launched;
    return work(page);
  }

  async loadURL(url: string): Promise<void> {
    await this.withPage(async (page) => {
      this.grantPermissionsFor(url);
      this.hostLoad = url;
      try {
        await page.goto(url, { waitUntil: 'load', timeout: 0 });
        this.hostLoad = null;
      } catch (error) {
        this.hostLoad = null;
        const message = error instanceof Error ? error.message : String(error);
        const failure = loadFailureFrom(message, url);
        throw Object.assign(new Error(`${failure.description} (${failure.code}) loading ${url}`), failure);
      }
    });
  }

  loadFile(filePath: string): Promise<void> {
    return this.loadURL(pathToFileURL(filePath).href);
  }

  stop(): void {
    void this.cdp?.send('Page.stopLoading').catch(() => undefined);
  }

  getURL(): string {
    return this.page?.url() ?? '';
  }

  private async setWindowState(windowState: 'normal' | 'minimized' | 'maximized'): Promise<void> {
    const cdp = this.cdp;
    if (!cdp) return;
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState } });
  }

  private async keepMinimumSize(): Promise<void> {
    const cdp = this.cdp;
    if (!cdp) return;
    try {
      const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      const { bounds } = (await cdp.send('Browser.getWindowBounds', { windowId })) as {
        bounds: { width?: number; height?: number; windowState?: string };
      };
      if (bounds.windowState && bounds.windowState !== 'normal') return;
      const width = Math.max(bounds.width ?? 0, this.options.minWidth);
      const height = Math.max(bounds.height ?? 0, this.options.minHeight);
      if (width !== bounds.width || height !== bounds.height) {
        await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
      }
    } catch (error) {
      if (!this.destroyed) this.linux.log.warn('[host] Could not keep the minimum window size:', error);
    }
  }

  show(): void {
    void this.launched.then((page) => page.bringToFront()).catch(() => undefined);
  }

  close(): void {
    if (this.destroyed) return;
    void this.launched.then((page) => page.close()).catch(() => this.markClosed());
  }

  maximize(): void {
    void this.setWindowState('maximized').catch((error: unknown) => this.linux.log.warn('[host] Maximise failed:', error));
  }

  minimize(): void {
    void this.setWindowState('minimized').catch((error: unknown) => this.linux.log.warn('[host] Minimise failed:', error));
  }

  restore(): void {
    void (async () => {
      const cdp = this.cdp;
      if (!cdp) return;
      const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      const { bounds } = (await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: { windowState?: string } };
      if (bounds.windowState === 'minimized') await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    })().catch((error: unknown) => this.linux.log.warn('[host] Restore failed:', error));
  }

  focus(): void {
    void this.launched.then((page) => page.bringToFront()).catch(() => undefined);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  send(event: string, payload: unknown): void {
    const page = this.page;
    if (!page || this.destroyed) return;
    page
      .evaluate(([name, emit, data]) => {
        const dispatch = (window as unknown as Record<string, ((event: string, payload: unknown) => void) | undefined>)[emit];
        dispatch?.(name, data);
      }, [event, EMIT_NAME, payload] as const)
      .catch(() => undefined); // the page is navigating or gone: the event is lost, as intended
  }

  override setKeyFilter(rules: readonly KeyFilterRule[]): void {
    super.setKeyFilter(rules);
    if (!this.preloadConfig) return; // not launched yet: the preload will carry these rules
    // The rules travel inside the preload, so a change applies from the next page load on.
    this.preloadConfig.keyRules = [...rules];
    void this.registerPreload().catch((error: unknown) => this.linux.log.warn('[host] Could not update the key filter:', error));
  }


  /** End the browser. */
  async destroy(): Promise<void> {
    const context = this.context;
    this.context = null;
    if (context) await context.close().catch(() => undefined);
    this.markClosed();
  }
}

function runsAsRoot(): boolean {
  return process.getuid?.() === 0;
}

function sameUrl(a: string, b: string): boolean {
  try {
    const left = new URL(a);
    const right = new URL(b);
    left.hash = '';
    right.hash = '';
    return left.href === right.href;
  } catch {
    return a === b;
  }
}

interface PausedRequest {
  requestId: string;
  request: { url: string; method: string; postData?: string };
  frameId?: string;
  resourceType?: string;
}
