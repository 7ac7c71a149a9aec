/*
 * Tests the sign-in broker over HTTP, as a browser would use it: load the page, submit the form,
 * and read the redirect that carries the result. One broker serves the whole file; the tests build
 * their requests with `pageUrl` and `choose` and take tokens apart with `decodePart`. The cases
 * follow the path of a sign-in, from the token's claims through the page and its refusals to the
 * redirect after a choice, and end with the plain routes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningService } from '../../devservices/http.js';
import { DEMO_ACCOUNTS, DEMO_SERVICE_ACCOUNT, mintCustomToken, startSignInBroker } from '../../devservices/signInBroker.js';

/**
 * Nothing has to listen here, because the tests read the redirect's address and do not follow it.
 */
const CALLBACK = 'http://127.0.0.1:41234/auth/callback';

let broker: RunningService;
beforeAll(async () => {
  broker = await startSignInBroker();
});
afterAll(() => broker.close());

/**
 * URLSearchParams encodes the values, so a state with quotes or `&` arrives at the broker as one
 * parameter.
 */
function pageUrl(params: Record<string, string>): string {
  return `${broker.url}/?${new URLSearchParams(params).toString()}`;
}

/**
 * Posts the form as the page would, but can also send fields the page does not offer. With
 * `manual` the 303 and its Location stay readable instead of being followed.
 */
async function choose(form: Record<string, string>) {
  return fetch(`${broker.url}/sign-in`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(form).toString(),
    redirect: 'manual',
  });
}

function decodePart(part: string | undefined): Record<string, unknown> {
  return JSON.parse(Buffer.from(part ?? '', 'base64url').toString('utf8')) as Record<string, unknown>;
}

describe('custom token', () => {
  it('is an unsigned JWT with the claims the Auth emulator checks', () => {
    // The fixed time in milliseconds makes the claims exact: 1735689600000 becomes an `iat` of
    // 1735689600 seconds, and `exp` is 3600 seconds, one hour, later.
    const token = mintCustomToken('u-1', { provider: 'x' }, Date.parse('2025-01-01T00:00:00Z'));
    const [header, payload, signature] = token.split('.');
    expect(decodePart(header)).toEqual({ alg: 'none', typ: 'JWT' });
    expect(decodePart(payload)).toEqual({
      iss: DEMO_SERVICE_ACCOUNT,
      sub: DEMO_SERVICE_ACCOUNT,
      aud: 'https://identitytoolkit.googleapis.com/google.identity.identitytoolkit.v1.IdentityToolkit',
      iat: 1735689600,
      exp: 1735689600 + 3600,
      uid: 'u-1',
      claims: { provider: 'x' },
    });
    // An unsigned JWT keeps its second dot, so the split gives an empty third part. Without that
    // dot `signature` would be undefined and the check would fail.
    expect(signature).toBe('');
  });
});

describe('sign-in page', () => {
  it('offers the demo accounts, those of the requested provider first', async () => {
    const response = await fetch(pageUrl({ provider: 'x', redirect_uri: CALLBACK, state: 'st' }));
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(response.headers.get('content-security-policy')).toContain("default-src 'none'");
    const html = await response.text();
    expect(html).toMatch(/<html lang="en">/);
    // matchAll keeps the order of the page, so this list shows the ranking too: the X account
    // leads because the request named `x`, and the accounts of other providers are still offered
    // after it.
    const offered = [...html.matchAll(/name="account" value="([^"]+)"/g)].map((match) => match[1]);
    expect(offered).toEqual(['demo-x-cleo', 'demo-google-ada', 'demo-apple-ben', 'demo-google-dev']);
    for (const label of ['Google', 'Apple', 'X']) expect(html).toContain(`Continue with ${label}`);
  });

  it('escapes the state and redirect address it echoes', async () => {
    // The quote and bracket would close the attribute the state is echoed in, and the tag would
    // then become part of the page.
    const hostile = '"><script>alert(1)</script>';
    // A raw `&` survives URL parsing, so it shows whether the echoed address is escaped too.
    const response = await fetch(pageUrl({ redirect_uri: `${CALLBACK}?a=1&b=2`, state: hostile }));
    const html = await response.text();
    expect(response.status).toBe(200);
    expect(html).not.toContain('<script>');
    expect(html).toContain('name="state" value="&#34;&#62;&#60;script&#62;alert(1)&#60;/script&#62;"');
    expect(html).toContain(`name="redirect_uri" value="${CALLBACK}?a=1&#38;b=2"`);
  });

  const refused: [string, string | undefined, RegExp][] = [
    ['a missing redirect_uri', undefined, /missing/],
    ['an address that does not parse', 'not a url', /not a valid address/],
    ['https', 'https://127.0.0.1:41234/auth/callback', /must use http/],
    ['a foreign host', 'http://evil.example/auth/callback', /must point at this computer/],
    ['a look-alike host', 'http://127.0.0.1.evil.example/auth/callback', /must point at this computer/],
    ['credentials before a foreign host', 'http://127.0.0.1@evil.example/auth/callback', /must point at this computer/],
    ['loopback credentials', 'http://user:pw@127.0.0.1:41234/auth/callback', /credentials/],
    ['another path', 'http://127.0.0.1:41234/steal', /path \/auth\/callback/],
    ['a javascript address', 'javascript:alert(1)//127.0.0.1/auth/callback', /must use http/],
  ];
  it.each(refused)('refuses %s with 400, on the page and on submit', async (_label, redirect, reason) => {
    const params: Record<string, string> = { state: 'st', ...(redirect !== undefined ? { redirect_uri: redirect } : {}) };
    const shown = await fetch(pageUrl(params), { redirect: 'manual' });
    // The form can be posted without the page having been loaded, so the submit must check the
    // address by itself. The account is a valid one, which leaves the address as the reason for
    // the refusal.
    const submitted = await choose({ ...params, account: 'demo-google-ada' });
    for (const response of [shown, submitted]) {
      expect(response.status).toBe(400);
      // A refused address must not turn up as a redirect target, not even next to an error status.
      expect(response.headers.get('location')).toBeNull();
      expect(await response.text()).toMatch(reason);
    }
  });

  it('refuses a missing state with 400', async () => {
    // The redirect address is valid here, so the missing state alone causes the refusal.
    const response = await fetch(pageUrl({ redirect_uri: CALLBACK }));
    expect(response.status).toBe(400);
    expect(await response.text()).toContain('state parameter is missing');
  });

  it('escapes the text of a refusal', async () => {
    // The tags sit in the host, where a URL may not have them. Whatever part of the address the
    // refusal repeats must not reach the page as markup.
    const response = await fetch(pageUrl({ state: 'st', redirect_uri: 'http://<b>x</b>/auth/callback' }));
    expect(response.status).toBe(400);
    expect(await response.text()).not.toContain('<b>');
  });
});

describe('choosing an account', () => {
  // One case for each demo account, titled by its provider. `as const` keeps each pair a tuple, so
  // the callback's two parameters have their own types.
  it.each(DEMO_ACCOUNTS.map((account) => [account.provider, account] as const))('%s sends the browser back with state and a custom token for its uid', async (_provider, account) => {
    const state = 'state with spaces & symbols';
    // The callback already has a query, and the state contains spaces and an `&`. The broker has
    // to add its parameters to `keep=1` and encode the state, or it would be cut off at the `&`.
    const response = await choose({ redirect_uri: `${CALLBACK}?keep=1`, state, account: account.uid });
    expect(response.status).toBe(303);
    const location = new URL(response.headers.get('location') ?? '');
    // Compared without the query, which is checked parameter by parameter below.
    expect(`${location.origin}${location.pathname}`).toBe(CALLBACK);
    expect(location.searchParams.get('keep')).toBe('1');
    expect(location.searchParams.get('state')).toBe(state);
    const payload = decodePart(location.searchParams.get('token')?.split('.')[1]);
    expect(payload).toMatchObject({ uid: account.uid, claims: { provider: account.provider, email: account.email } });
  });

  it('accepts localhost as the loopback host', async () => {
    const response = await choose({ redirect_uri: 'http://localhost:5000/auth/callback', state: 's', account: 'demo-apple-ben' });
    expect(response.status).toBe(303);
    expect(response.headers.get('location')).toMatch(/^http:\/\/localhost:5000\/auth\/callback\?state=s&token=/);
  });

  it('sends a cancelled sign-in back as an error without a token', async () => {
    // Cancelling needs no account. It answers with a redirect and not a 400, so the app waiting at
    // the callback learns the outcome, and the state lets it match the answer to its request.
    const response = await choose({ redirect_uri: CALLBACK, state: 's', cancel: '1' });
    expect(response.status).toBe(303);
    const location = new URL(response.headers.get('location') ?? '');
    expect(location.searchParams.get('state')).toBe('s');
    expect(location.searchParams.get('error')).toBe('access_denied');
    expect(location.searchParams.get('error_description')).toBeTruthy();
    expect(location.searchParams.has('token')).toBe(false);
  });

  it('refuses an unknown account with 400', async () => {
    // Address and state are valid, yet the browser is not sent back: an unknown account ends on
    // the broker's own page.
    const response = await choose({ redirect_uri: CALLBACK, state: 's', account: 'demo-root' });
    expect(response.status).toBe(400);
    expect(response.headers.get('location')).toBeNull();
  });
});

describe('routing', () => {
  // Method, path and expected status. `/` exists but does not take DELETE, so it answers 405,
  // where an unknown path gives 404.
  const cases: [string, string, number][] = [
    ['GET', '/healthz', 200],
    ['GET', '/favicon.ico', 404],
    ['DELETE', '/', 405],
  ];
  it.each(cases)('%s %s answers %i', async (method, path, status) => {
    expect((await fetch(`${broker.url}${path}`, { method })).status).toBe(status);
  });
});
