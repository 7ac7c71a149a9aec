/**
 * Desktop sign-in through the system browser. The host opens a one-shot HTTP listener on the
 * loopback interface, sends the browser to the sign-in broker with that listener as the place to
 * return to, and answers the UI's start request once with the custom token the browser brings
 * back, the broker's error, or the reason nothing came back.
 */
import crypto from 'node:crypto';
import http from 'node:http';
import type { OperationHandlers } from '../window/index.js';
import { type Logger, consoleLogger } from '../log.js';
import { type Clock, systemClock } from '../util.js';

export const DESKTOP_SIGN_IN_TIMEOUT_MS = 180_000;
export const CALLBACK_HOST = '127.0.0.1';
export const CALLBACK_PATH = '/auth/callback';
export const DESKTOP_SIGN_IN_START_PATH = '/api/v1/auth/desktop/start';
/** The path of the maker's public sign-in page, which the host swaps for the voice service's start endpoint. */
export const PUBLIC_SIGN_IN_PATH = '/reri/sign-in';

export const DESKTOP_SIGN_IN_MESSAGES = {
  alreadyRunning: 'Another sign-in is already in progress.',
  invalidBrokerUrl: 'Desktop auth broker URL is invalid.',
  brokerScheme: 'Desktop auth broker URL must be http or https.',
  startFailed: 'Failed to start desktop sign-in.',
  noPort: 'Failed to start desktop sign-in callback listener.',
  browserFailed: 'Failed to open the system browser.',
  timedOut: 'Sign-in timed out before the browser returned to the app.',
  cancelled: 'Sign-in cancelled.',
  invalidState: 'Desktop sign-in returned an invalid state.',
  noToken: 'Desktop sign-in did not return a Firebase custom token.',
} as const;

export interface DesktopSignInRequest {
  provider: string;
  /** Absent means the host's own broker setting. */
  authBrokerUrl?: string | undefined;
}

export interface DesktopSignInAnswer {
  ok: boolean;
  customToken?: string;
  error?: string;
}

export interface BrokerUrlSettings {
  /** The maker's public web site; only its host name matters here. */
  publicWebUrl: string;
  /** Base URL of the voice service, which serves the desktop sign-in start endpoint. */
  voiceServiceUrl: string;
}

export interface DesktopAuthOptions extends BrokerUrlSettings {
  /** Opens a URL in the system browser (the platform's openExternal). */
  openExternal: (url: string) => Promise<void>;
  /** Broker used when a start request names none. */
  defaultAuthBrokerUrl?: string;
  clock?: Clock;
  log?: Logger;
}

function hostNameOf(raw: string): string | null {
  try {
    return new URL(raw).hostname;
  } catch {
    return null;
  }
}

/**
 * The UI's built-in broker address is the maker's public sign-in page; the browser goes straight
 * to the voice service's start endpoint instead, saving a redirect through the public site.
 * Throws when `raw` does not parse as a URL.
 */
export function normalizeDesktopAuthBrokerUrl(raw: string, settings: BrokerUrlSettings): URL {
  const url = new URL(raw);
  const publicHost = hostNameOf(settings.publicWebUrl);
  const isPublicSignInPage =
    url.protocol === 'https:' &&
    publicHost !== null &&
    url.hostname === publicHost &&
    url.port === '' &&
    url.pathname.replace(/\/+$/, '') === PUBLIC_SIGN_IN_PATH;
  if (!isPublicSignInPage) return url;
  return new URL(settings.voiceServiceUrl.replace(/\/+$/, '') + DESKTOP_SIGN_IN_START_PATH);
}

/** The page says "success" only when the app will take the sign-in: right state, no error, a token. */
export function callbackSucceeded(error: string | null, token: string | null, stateMatches = true): boolean {
  return stateMatches && !error && !!token;
}

/**
 * The page the browser shows after returning. It is fixed text and echoes nothing from the
 * request, so a crafted callback cannot inject markup or script into it.
 */
export function getDesktopAuthCallbackHtml(success: boolean): string {
  const heading = success ? 'You can return to Orvane' : 'Sign-in did not finish';
  const text = success
    ? 'Your browser has finished the sign-in step. You can close this tab and go back to the app.'
    : 'The app did not receive a valid sign-in response. You can close this tab and try again.';
  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="dark">
<title>Orvane Reri</title>
<style>
  html, body { height: 100%; margin: 0; }
  body { display: flex; align-items: center; justify-content: center; background: #0b0d12; color: #e6e8ee;
    font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; }
  .card { max-width: 28rem; margin: 1rem; padding: 2rem 2.25rem; border-radius: 14px; background: #151922;
    border: 1px solid #262c3a; box-shadow: 0 12px 40px rgba(0, 0, 0, 0.45); text-align: center; }
  h1 { margin: 0 0 0.75rem; font-size: 1.35rem; font-weight: 600; }
  p { margin: 0; line-height: 1.5; color: #a9b0c0; }
</style>
</head>
<body>
<main class="card">
<h1>${heading}</h1>
<p>${text}</p>
</main>
</body>
</html>
`;
}

/** Equal-time comparison so that the answer time says nothing about how much of the state matched. */
function sameState(expected: string, given: string | null): boolean {
  if (given === null) return false;
  const a = Buffer.from(expected, 'utf8');
  const b = Buffer.from(given, 'utf8');
  if (a.length !== b.length) return false;
  return crypto.timingSafeEqual(a, b);
}

function messageOr(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

/** Headers that keep the callback page (whose URL carried the token) out of caches and referrers. */
const PAGE_HEADERS = {
  'Content-Type': 'text/html; charset=utf-8',
  'Cache-Control': 'no-store',
  'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'",
  'Referrer-Policy': 'no-referrer',
  'X-Content-Type-Options': 'nosniff',
  // One request per connection, so nothing lingers on the port once the sign-in has ended.
  Connection: 'close',
};

interface SignIn {
  state: string;
  server: http.Server;
  timer: unknown;
  /** False once the sign-in has ended, by any route; later events find nothing to do. */
  running: boolean;
  /** A request with a foreign state has been logged; later ones are not. */
  foreignStateLogged: boolean;
  answer: (answer: DesktopSignInAnswer) => void;
}

export class DesktopAuthManager {
  private readonly options: DesktopAuthOptions;
  private readonly clock: Clock;
  private readonly log: Logger;
  private current: SignIn | null = null;

  constructor(options: DesktopAuthOptions) {
    this.options = options;
    this.clock = options.clock ?? systemClock;
    this.log = options.log ?? consoleLogger;
  }

  /** Whether a sign-in is waiting for the browser. */
  get pending(): boolean {
    return this.current !== null;
  }

  start(request: DesktopSignInRequest): Promise<DesktopSignInAnswer> {
    if (this.current) return Promise.resolve({ ok: false, error: DESKTOP_SIGN_IN_MESSAGES.alreadyRunning });

    let brokerUrl: URL;
    try {
      brokerUrl = normalizeDesktopAuthBrokerUrl(request.authBrokerUrl ?? this.options.defaultAuthBrokerUrl ?? '', this.options);
    } catch {
      return Promise.resolve({ ok: false, error: DESKTOP_SIGN_IN_MESSAGES.invalidBrokerUrl });
    }
    if (brokerUrl.protocol !== 'http:' && brokerUrl.protocol !== 'https:') {
      return Promise.resolve({ ok: false, error: DESKTOP_SIGN_IN_MESSAGES.brokerScheme });
    }

    return new Promise<DesktopSignInAnswer>((resolve) => {
      const server = http.createServer();
      const signIn: SignIn = { state: crypto.randomUUID(), server, timer: null, running: true, foreignStateLogged: false, answer: resolve };
      // Taken before listening begins, so a second start in the same turn is refused too.
      this.current = signIn;

      server.on('request', (req, res) => this.handleRequest(signIn, req, res));
      // Kept for the listener's life: a second error must find a handler, not crash the host.
      server.on('error', (error) => this.finish(signIn, { ok: false, error: messageOr(error, DESKTOP_SIGN_IN_MESSAGES.startFailed) }));
      server.listen(0, CALLBACK_HOST, () => {
        if (!signIn.running) {
          server.close();
          return;
        }
        const address = server.address();
        const port = address && typeof address === 'object' ? address.port : 0;
        if (!port) {
          this.finish(signIn, { ok: false, error: DESKTOP_SIGN_IN_MESSAGES.noPort });
          return;
        }
        const params = brokerUrl.searchParams;
        params.set('provider', request.provider);
        params.set('redirect_uri', `http://${CALLBACK_HOST}:${port}${CALLBACK_PATH}`);
        params.set('state', signIn.state);
        params.set('source', 'host');
        signIn.timer = this.clock.setTimeout(
          () => this.finish(signIn, { ok: false, error: DESKTOP_SIGN_IN_MESSAGES.timedOut }),
          DESKTOP_SIGN_IN_TIMEOUT_MS,
        );
        this.log.info(`[auth] Desktop sign-in with ${request.provider}: waiting for the browser on port ${port}.`);
        this.openBrowser(signIn, brokerUrl.href);
      });
    });
  }

  cancel(): { ok: boolean } {
    const signIn = this.current;
    if (!signIn) return { ok: false };
    this.finish(signIn, { ok: false, error: DESKTOP_SIGN_IN_MESSAGES.cancelled });
    return { ok: true };
  }

  /** Ends a running sign-in without answering it (the app is quitting) and frees its port. */
  async dispose(): Promise<void> {
    const signIn = this.current;
    if (!signIn) return;
    await this.end(signIn, true);
  }

  private openBrowser(signIn: SignIn, url: string): void {
    let opening: Promise<void>;
    try {
      opening = this.options.openExternal(url);
    } catch (error) {
      opening = Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    opening.catch((error: unknown) => {
      this.finish(signIn, { ok: false, error: messageOr(error, DESKTOP_SIGN_IN_MESSAGES.browserFailed) });
    });
  }

  private handleRequest(signIn: SignIn, req: http.IncomingMessage, res: http.ServerResponse): void {
    let url: URL | null;
    try {
      url = new URL(req.url ?? '/', `http://${CALLBACK_HOST}`);
    } catch {
      url = null;
    }
    if (!url || url.pathname !== CALLBACK_PATH) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', Connection: 'close' });
      res.end('Not found');
      return;
    }
    // The listener takes one callback; anything after it (a reload, a pipelined request) only
    // learns that this sign-in is over.
    if (!signIn.running) {
      res.writeHead(200, PAGE_HEADERS);
      res.end(getDesktopAuthCallbackHtml(false));
      return;
    }
    const query = url.searchParams;
    const state = query.get('state');
    const token = query.get('token');
    const error = query.get('error');
    const errorText = query.get('error_description') ?? query.get('message');

    const stateMatches = sameState(signIn.state, state);
    res.writeHead(200, PAGE_HEADERS);
    // A callback with a foreign state is refused, so the browser must not report success for it.
    res.end(getDesktopAuthCallbackHtml(callbackSucceeded(error, token, stateMatches)));

    if (!stateMatches) {
      // Any local program can find this port, but only the broker knows the state: a request
      // without it is answered and otherwise ignored, so it cannot end the user's sign-in. The
      // sign-in still ends with the right callback, its cancel or its time-out.
      if (!signIn.foreignStateLogged) {
        signIn.foreignStateLogged = true;
        this.log.warn(`[auth] ${DESKTOP_SIGN_IN_MESSAGES.invalidState} The request was ignored; still waiting for the browser.`);
      }
      return;
    }
    if (error) {
      this.finish(signIn, { ok: false, error: errorText || error });
    } else if (!token) {
      this.finish(signIn, { ok: false, error: DESKTOP_SIGN_IN_MESSAGES.noToken });
    } else {
      this.finish(signIn, { ok: true, customToken: token });
    }
  }

  /** The finishing step: runs once per sign-in, whichever route gets here first. */
  private finish(signIn: SignIn, answer: DesktopSignInAnswer): void {
    if (!signIn.running) return;
    // The custom token is a credential: only the outcome is logged.
    if (answer.ok) this.log.info('[auth] Desktop sign-in finished: a custom token came back.');
    else this.log.warn(`[auth] Desktop sign-in did not finish: ${answer.error ?? 'no reason given'}`);
    void this.end(signIn, false);
    signIn.answer(answer);
  }

  /**
   * Stops the timer and closes the listener. A callback answer still being written is let
   * through (its connection closes after it); a quit cuts every connection at once.
   */
  private end(signIn: SignIn, cutConnections: boolean): Promise<void> {
    signIn.running = false;
    if (this.current === signIn) this.current = null;
    if (signIn.timer !== null) {
      this.clock.clearTimeout(signIn.timer);
      signIn.timer = null;
    }
    const { server } = signIn;
    // A listener not yet listening is closed by its listen callback, which finds the sign-in over.
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    if (cutConnections) server.closeAllConnections();
    else server.closeIdleConnections();
    return closed;
  }
}

/** The start and cancel operations of the bridge, served by `manager`. */
export function desktopAuthOperations(manager: DesktopAuthManager): OperationHandlers {
  return {
    startDesktopSignIn: (request) => manager.start(request),
    cancelDesktopSignIn: () => manager.cancel(),
  };
}
