/**
 * Local stand-in of the maker's sign-in broker page. Instead of a real identity provider it offers
 * demo accounts for Google, Apple and X; choosing one mints a Firebase custom token that the Auth
 * emulator accepts and sends the browser back to the app's loopback callback with `state` and
 * `token`. Run: `npx tsx devservices/signInBroker.ts` (prints its URL).
 */
import type http from 'node:http';
import { DEMO_PROJECT_ID } from './authEmulator.js';
import { BodyTooLargeError, closeOnSignal, escapeHtml, isMainModule, listenOnLoopback, readBody, type RunningService } from './http.js';

export type Provider = 'google' | 'apple' | 'x';

export interface DemoAccount {
  uid: string;
  provider: Provider;
  displayName: string;
  email: string;
}

export const PROVIDER_LABELS: Record<Provider, string> = { google: 'Google', apple: 'Apple', x: 'X' };

export const DEMO_ACCOUNTS: readonly DemoAccount[] = [
  { uid: 'demo-google-ada', provider: 'google', displayName: 'Ada Demo', email: 'ada.demo@example.com' },
  { uid: 'demo-apple-ben', provider: 'apple', displayName: 'Ben Demo', email: 'ben.demo@example.com' },
  { uid: 'demo-x-cleo', provider: 'x', displayName: 'Cleo Demo', email: 'cleo.demo@example.com' },
  // The development build of the page grants this address developer access (the lab, the developer tools).
  { uid: 'demo-google-dev', provider: 'google', displayName: 'Dev Demo', email: 'dev.demo@example.com' },
];

/** The demo account with developer access in the development build. */
export const DEMO_DEVELOPER_EMAIL = 'dev.demo@example.com';

/** The emulator only checks the shape of a custom token, so any service account address of the demo project works. */
export const DEMO_SERVICE_ACCOUNT = 'firebase-adminsdk@demo-orvane.iam.gserviceaccount.com';
const CUSTOM_TOKEN_AUDIENCE = 'https://identitytoolkit.googleapis.com/google.identity.identitytoolkit.v1.IdentityToolkit';
/** Firebase refuses custom tokens that live longer than an hour. */
const CUSTOM_TOKEN_LIFETIME_SECONDS = 3600;

function base64Url(value: unknown): string {
  return Buffer.from(JSON.stringify(value), 'utf8').toString('base64url');
}

/** An unsigned (`alg: none`) custom token: the Auth emulator accepts it, production Firebase never would. */
export function mintCustomToken(uid: string, claims?: Record<string, unknown>, now = Date.now()): string {
  const iat = Math.floor(now / 1000);
  const payload: Record<string, unknown> = {
    iss: DEMO_SERVICE_ACCOUNT,
    sub: DEMO_SERVICE_ACCOUNT,
    aud: CUSTOM_TOKEN_AUDIENCE,
    iat,
    exp: iat + CUSTOM_TOKEN_LIFETIME_SECONDS,
    uid,
  };
  if (claims && Object.keys(claims).length > 0) payload.claims = claims;
  return `${base64Url({ alg: 'none', typ: 'JWT' })}.${base64Url(payload)}.`;
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * The only place the broker sends a browser: the app's one-shot loopback listener. Anything else
 * would make this page an open redirect that hands sign-in tokens to whoever asks.
 */
export function parseRedirectUri(value: string | null): URL | string {
  if (!value) return 'The redirect_uri parameter is missing.';
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return 'The redirect_uri parameter is not a valid address.';
  }
  if (url.protocol !== 'http:') return 'The redirect_uri must use http on the loopback interface.';
  if (!LOOPBACK_HOSTS.has(url.hostname)) return 'The redirect_uri must point at this computer (127.0.0.1, localhost or [::1]).';
  if (url.username || url.password) return 'The redirect_uri must not carry credentials.';
  if (url.pathname !== '/auth/callback') return 'The redirect_uri must have the path /auth/callback.';
  if (url.hash) return 'The redirect_uri must not carry a fragment.';
  return url;
}

interface SignInRequest {
  redirect: URL;
  state: string;
  provider: Provider | null;
}

function readSignInRequest(params: URLSearchParams): SignInRequest | string {
  const redirect = parseRedirectUri(params.get('redirect_uri'));
  if (typeof redirect === 'string') return redirect;
  const state = params.get('state');
  if (!state) return 'The state parameter is missing.';
  const provider = params.get('provider');
  return { redirect, state, provider: provider && provider in PROVIDER_LABELS ? (provider as Provider) : null };
}

function callbackUrl(request: SignInRequest, answer: Record<string, string>): string {
  const target = new URL(request.redirect.href);
  target.searchParams.set('state', request.state);
  for (const [key, value] of Object.entries(answer)) target.searchParams.set(key, value);
  return target.href;
}

const STYLE = `
:root { color-scheme: dark; --bg: #0d0f14; --card: #161a22; --line: #2a3040; --text: #e8ebf2; --muted: #9aa3b5; --accent: #7c9cff; }
* { box-sizing: border-box; }
body { margin: 0; min-height: 100vh; display: grid; place-items: center; background: radial-gradient(circle at 30% 20%, #1a2033, var(--bg) 60%);
  color: var(--text); font: 16px/1.5 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; }
main { width: min(440px, calc(100vw - 32px)); background: var(--card); border: 1px solid var(--line); border-radius: 16px; padding: 32px; box-shadow: 0 20px 60px #0008; }
h1 { margin: 0 0 4px; font-size: 1.5rem; }
p { margin: 0 0 24px; color: var(--muted); }
ul { list-style: none; margin: 0; padding: 0; display: grid; gap: 12px; }
button { width: 100%; display: flex; align-items: center; gap: 14px; padding: 14px 16px; border-radius: 12px; border: 1px solid var(--line);
  background: #1d2230; color: var(--text); font: inherit; text-align: left; cursor: pointer; }
button:hover { background: #242a3b; border-color: #3a4258; }
button:focus-visible { outline: 3px solid var(--accent); outline-offset: 2px; }
button.suggested { border-color: var(--accent); }
.badge { flex: none; width: 36px; height: 36px; border-radius: 50%; display: grid; place-items: center; font-weight: 700; background: #2b3245; }
.who { display: grid; }
.who small { color: var(--muted); }
.cancel { margin-top: 20px; justify-content: center; background: transparent; color: var(--muted); }
.error { color: #ffb4b4; }
`;

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body>
<main>
${body}
</main>
</body>
</html>`;
}

export function renderAccountPage(request: SignInRequest): string {
  const hidden = `<input type="hidden" name="redirect_uri" value="${escapeHtml(request.redirect.href)}">
<input type="hidden" name="state" value="${escapeHtml(request.state)}">`;
  // The provider the user picked in the app comes first, so one press finishes the usual case.
  const accounts = [...DEMO_ACCOUNTS].sort((a, b) => Number(b.provider === request.provider) - Number(a.provider === request.provider));
  const items = accounts
    .map((account) => {
      const label = PROVIDER_LABELS[account.provider];
      const suggested = account.provider === request.provider ? ' class="suggested"' : '';
      return `<li><button type="submit" name="account" value="${escapeHtml(account.uid)}"${suggested} aria-label="Continue with ${escapeHtml(label)} as ${escapeHtml(account.displayName)}">
<span class="badge" aria-hidden="true">${escapeHtml(label.charAt(0))}</span>
<span class="who"><span>Continue with ${escapeHtml(label)}</span><small>${escapeHtml(account.displayName)} · ${escapeHtml(account.email)}</small></span>
</button></li>`;
    })
    .join('\n');
  return page(
    'Sign in to Orvane Reri',
    `<h1>Sign in to Orvane Reri</h1>
<p>Local demo sign-in: choose an account. You will be returned to the app at <strong>${escapeHtml(request.redirect.host)}</strong>.</p>
<form method="post" action="/sign-in">
${hidden}
<ul aria-label="Demo accounts">
${items}
</ul>
<button type="submit" name="cancel" value="1" class="cancel">Cancel sign-in</button>
</form>`,
  );
}

function sendHtml(res: http.ServerResponse, status: number, html: string): void {
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Cache-Control': 'no-store',
    // The page needs no script at all; forbidding it limits the harm of any escaping slip.
    'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self' http://127.0.0.1:* http://localhost:* http://[::1]:*; frame-ancestors 'none'",
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(html);
}

function sendProblem(res: http.ServerResponse, status: number, message: string): void {
  sendHtml(res, status, page('Sign-in problem', `<h1>Sign-in cannot continue</h1>\n<p class="error" role="alert">${escapeHtml(message)}</p>`));
}

async function handle(req: http.IncomingMessage, res: http.ServerResponse, options: SignInBrokerOptions): Promise<void> {
  const url = new URL(req.url ?? '/', 'http://127.0.0.1');
  if (url.pathname === '/healthz' && req.method === 'GET') {
    res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' }).end('ok');
    return;
  }
  if (url.pathname === '/' || url.pathname === '/sign-in') {
    if (req.method === 'GET') {
      const request = readSignInRequest(url.searchParams);
      if (typeof request === 'string') return sendProblem(res, 400, request);
      return sendHtml(res, 200, renderAccountPage(request));
    }
    if (req.method === 'POST' && url.pathname === '/sign-in') {
      const form = new URLSearchParams(await readBody(req));
      const request = readSignInRequest(form);
      if (typeof request === 'string') return sendProblem(res, 400, request);
      if (form.get('cancel')) {
        res.writeHead(303, { Location: callbackUrl(request, { error: 'access_denied', error_description: 'Sign-in was cancelled in the browser.' }) }).end();
        return;
      }
      const account = DEMO_ACCOUNTS.find((candidate) => candidate.uid === form.get('account'));
      if (!account) return sendProblem(res, 400, 'Unknown demo account.');
      if (options.authEmulator) await ensureEmulatorAccount(options.authEmulator, account);
      const token = mintCustomToken(account.uid, { provider: account.provider, email: account.email, name: account.displayName });
      res.writeHead(303, { Location: callbackUrl(request, { token }) }).end();
      return;
    }
    res.writeHead(405, { Allow: url.pathname === '/' ? 'GET' : 'GET, POST', 'Content-Type': 'text/plain; charset=utf-8' }).end('Method not allowed');
    return;
  }
  res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
}

export interface SignInBrokerOptions {
  /** 0 (the default) lets the OS choose a free port. */
  port?: number;
  /**
   * `host:port` of the Auth emulator: the demo accounts are given their address and name there
   * before they sign in, as a real provider sign-in would, so the app sees who signed in.
   */
  authEmulator?: string;
}

/**
 * Create the demo account in the emulator, or bring its address and name up to date. A failure
 * only costs the account its address: the sign-in itself goes on.
 */
export async function ensureEmulatorAccount(emulatorHost: string, account: DemoAccount): Promise<void> {
  const base = `http://${emulatorHost}/identitytoolkit.googleapis.com/v1/projects/${DEMO_PROJECT_ID}`;
  const body = { localId: account.uid, email: account.email, displayName: account.displayName, emailVerified: true };
  const send = (path: string) =>
    fetch(`${base}${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer owner' },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(10_000),
    });
  try {
    const created = await send('/accounts');
    if (created.ok) return;
    const updated = await send('/accounts:update');
    if (!updated.ok) console.warn(`[broker] The emulator kept ${account.uid} without its address (${updated.status}).`);
  } catch (error) {
    console.warn(`[broker] The emulator could not be reached to give ${account.uid} its address:`, error);
  }
}

export function startSignInBroker(options: SignInBrokerOptions = {}): Promise<RunningService> {
  return listenOnLoopback((req, res) => {
    handle(req, res, options).catch((error: unknown) => {
      if (res.headersSent) return void res.destroy();
      if (error instanceof BodyTooLargeError) return sendProblem(res, 413, error.message);
      sendProblem(res, 500, 'The sign-in page failed.');
    });
  }, options.port ?? 0);
}

if (isMainModule(import.meta.url)) {
  const broker = await startSignInBroker({
    port: Number(process.env.PORT ?? 0),
    authEmulator: process.env.ORVANE_FIREBASE_AUTH_EMULATOR?.trim() || undefined,
  });
  console.log(`Sign-in broker: ${broker.url}/`);
  closeOnSignal([broker]);
}
