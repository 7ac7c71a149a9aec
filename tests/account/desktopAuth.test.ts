/*
 * Runs whole sign-ins of DesktopAuthManager over real loopback HTTP, with a fake browser, a fake
 * clock and an in-memory log around it. A test starts a sign-in, takes the redirect address and
 * state from the URL handed to the browser, and sends the callback there itself. The promise from
 * start settles on a valid callback, a cancel, the time-out or a browser failure; after that the
 * port and the timer must be gone. Managers are kept in a shared list that is disposed after each
 * test, so an unfinished sign-in does not hold its port into the next one.
 */
import http from 'node:http';
import os from 'node:os';
import { afterEach, describe, expect, it } from 'vitest';
import {
  DESKTOP_SIGN_IN_MESSAGES as M,
  DESKTOP_SIGN_IN_TIMEOUT_MS,
  DesktopAuthManager,
  type DesktopSignInAnswer,
  normalizeDesktopAuthBrokerUrl,
} from '../../host/account/desktopAuth.js';
import { MemoryLogger } from '../../host/log.js';
import { FakeClock, settle } from '../helpers/fakeClock.js';

/**
 * Broker URLs at the sign-in page of publicWebUrl are replaced by an address under
 * voiceServiceUrl. BROKER has another host and so passes through unchanged.
 */
const SETTINGS = { publicWebUrl: 'https://orvane.app', voiceServiceUrl: 'https://api.orvane.test' };
const BROKER = 'https://broker.test/desktop';
const SUCCESS_HEADING = 'You can return to Orvane';
const FAILURE_HEADING = 'Sign-in did not finish';
/**
 * A version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

interface Reply {
  status: number;
  type: string | undefined;
  body: string;
}

/** One HTTP request on a connection of its own, as a browser tab would make it. */
function send(url: string, method = 'GET'): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method, agent: false }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'], body }));
    });
    // A refused connection rejects with its error code, which the closed-port checks depend on. An
    // HTTP status such as 404 still resolves.
    req.on('error', reject);
    req.end();
  });
}

/**
 * The system browser and the broker in one: it records each URL the host asks it to open, and a
 * test then plays the broker by calling back `redirect_uri` with what it chooses.
 */
class FakeBrowser {
  readonly opened: URL[] = [];
  /**
   * Null means that opening works. The type is unknown so that a test can also reject with a value
   * that is not an Error.
   */
  failWith: unknown = null;
  private waiters: ((url: URL) => void)[] = [];

  /**
   * An arrow property keeps its `this` when setup passes browser.open on its own. On failure it
   * returns before the URL is recorded, so `opened` lists successful openings.
   */
  readonly open = (raw: string): Promise<void> => {
    if (this.failWith !== null) return Promise.reject(this.failWith as Error);
    const url = new URL(raw);
    this.opened.push(url);
    // splice empties the list before the calls, so a waiter gets one URL: the first one opened
    // after it registered.
    for (const waiter of this.waiters.splice(0)) waiter(url);
    return Promise.resolve();
  };

  /** The next URL the host asks the browser to open. */
  next(): Promise<URL> {
    return new Promise((resolve) => this.waiters.push(resolve));
  }
}

/** The broker's return trip: `redirect_uri` with the given query parameters. */
function callbackUrl(opened: URL, params: Record<string, string>): string {
  // searchParams.get has already decoded the redirect address, so it can be parsed directly. set
  // then encodes the added values, which lets tests pass markup and spaces unescaped.
  const target = new URL(opened.searchParams.get('redirect_uri')!);
  for (const [key, value] of Object.entries(params)) target.searchParams.set(key, value);
  return target.href;
}

const stateOf = (opened: URL): string => opened.searchParams.get('state')!;
const portOf = (opened: URL): number => Number(new URL(opened.searchParams.get('redirect_uri')!).port);

/**
 * Filled by setup and by the tests that build a manager themselves; a manager left out of it would
 * keep its listener open after its test.
 */
const managers: DesktopAuthManager[] = [];

function setup(options: { defaultAuthBrokerUrl?: string } = {}) {
  const browser = new FakeBrowser();
  const clock = new FakeClock();
  const log = new MemoryLogger();
  const manager = new DesktopAuthManager({ ...SETTINGS, ...options, openExternal: browser.open, clock, log });
  managers.push(manager);
  /** Starts a sign-in and waits until the browser has been sent to the broker. */
  const begin = async (request: { provider: string; authBrokerUrl?: string } = { provider: 'google', authBrokerUrl: BROKER }) => {
    // Registered before start is called. A waiter added after the browser was opened would miss
    // that URL and leave the test hanging.
    const opening = browser.next();
    const answer = manager.start(request);
    const opened = await opening;
    // The pending answer is wrapped in an object because an async function that returns a bare
    // promise waits for it. begin would then not finish until the sign-in ended, and the callback
    // that ends it could not be sent.
    return { answer, opened };
  };
  return { browser, clock, log, manager, begin };
}

/**
 * A listener that is still open would send some reply, even a 404, and the expected rejection
 * would fail.
 */
async function expectClosed(port: number): Promise<void> {
  await expect(send(`http://127.0.0.1:${port}/auth/callback`)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
}

/** Whether `promise` has settled by the time pending callbacks and I/O have run. */
async function hasSettled(promise: Promise<unknown>): Promise<boolean> {
  let settled = false;
  // Both outcomes set the flag, so a rejection counts as settled and is also handled here.
  promise.then(
    () => (settled = true),
    () => (settled = true),
  );
  await settle();
  // This is real time, not the fake clock, and gives socket work a chance to finish. A result of
  // false therefore means not settled within this wait, not that it cannot settle later.
  await new Promise((resolve) => setTimeout(resolve, 20));
  return settled;
}

afterEach(async () => {
  // splice(0) hands over the managers and empties the list in one step, so the next test starts
  // with none. A manager that its test has already disposed is disposed again here.
  for (const manager of managers.splice(0)) await manager.dispose();
});

describe('the browser URL', () => {
  it('carries the provider, a loopback redirect, a fresh UUID state and the source', async () => {
    const { begin } = setup();
    const { opened } = await begin({ provider: 'apple', authBrokerUrl: BROKER });
    expect(opened.origin + opened.pathname).toBe(BROKER);
    expect(opened.searchParams.get('provider')).toBe('apple');
    expect(opened.searchParams.get('redirect_uri')).toBe(`http://127.0.0.1:${portOf(opened)}/auth/callback`);
    // The expected redirect address above is built from its own port, so that comparison would
    // also accept port 0. This check rules it out.
    expect(portOf(opened)).toBeGreaterThan(0);
    expect(stateOf(opened)).toMatch(UUID);
    expect(opened.searchParams.get('source')).toBe('host');
  });

  it('replaces parameters of the same name in place, drops their duplicates and keeps the others', async () => {
    const { begin } = setup();
    const { opened } = await begin({ provider: 'x', authBrokerUrl: `${BROKER}?provider=old&keep=1&provider=dup&state=guess#frag` });
    // Comparing the entries as a list checks order and duplicates as well as values. `provider`
    // keeps its first place with the new value and loses its second entry, `keep` stays, `state`
    // is replaced where it stood, and the two missing names are added at the end.
    expect([...opened.searchParams.entries()]).toEqual([
      ['provider', 'x'],
      ['keep', '1'],
      ['state', stateOf(opened)],
      ['redirect_uri', `http://127.0.0.1:${portOf(opened)}/auth/callback`],
      ['source', 'host'],
    ]);
    expect(stateOf(opened)).not.toBe('guess');
    expect(opened.hash).toBe('#frag');
  });

  it('uses the host broker setting when the request names none', async () => {
    const { begin } = setup({ defaultAuthBrokerUrl: 'http://127.0.0.1:9/broker' });
    // Passing a request replaces begin's default one, which names BROKER and would hide the
    // setting under test.
    const { opened } = await begin({ provider: 'google' });
    expect(opened.origin + opened.pathname).toBe('http://127.0.0.1:9/broker');
  });

  // The first four rows are the public sign-in page, with trailing slashes, a query or another
  // letter case in the host, and are replaced. A different host, port or scheme, or a path that is
  // longer or shorter, keeps the broker as given.
  it.each([
    ['https://orvane.app/reri/sign-in', 'https://api.orvane.test/api/v1/auth/desktop/start'],
    ['https://orvane.app/reri/sign-in/', 'https://api.orvane.test/api/v1/auth/desktop/start'],
    ['https://orvane.app/reri/sign-in///?lang=de', 'https://api.orvane.test/api/v1/auth/desktop/start'],
    ['https://ORVANE.app/reri/sign-in', 'https://api.orvane.test/api/v1/auth/desktop/start'],
    ['https://other.app/reri/sign-in', 'https://other.app/reri/sign-in'],
    ['https://orvane.app:8443/reri/sign-in', 'https://orvane.app:8443/reri/sign-in'],
    ['http://orvane.app/reri/sign-in', 'http://orvane.app/reri/sign-in'],
    ['https://orvane.app/reri/sign-in/more', 'https://orvane.app/reri/sign-in/more'],
    ['https://orvane.app/reri', 'https://orvane.app/reri'],
  ])('broker %s becomes %s', async (given, expected) => {
    // The query is cut off before comparing, so the row with `?lang=de` says nothing about whether
    // that parameter is kept. The same rows then go through a real start, to show that it applies
    // the same rule.
    expect(normalizeDesktopAuthBrokerUrl(given, SETTINGS).href.split('?')[0]).toBe(expected);
    const { begin } = setup();
    const { opened } = await begin({ provider: 'google', authBrokerUrl: given });
    expect(opened.origin + opened.pathname).toBe(expected);
  });

  it('appends the start path to a voice service base that has a path of its own', () => {
    // The base path must survive and its final slash must not double: `/base/` gives
    // `/base/api/v1/auth/desktop/start`. Resolving a path with a leading slash against this base
    // would lose `/base`.
    const url = normalizeDesktopAuthBrokerUrl('https://orvane.app/reri/sign-in', { ...SETTINGS, voiceServiceUrl: 'http://127.0.0.1:4000/base/' });
    expect(url.href).toBe('http://127.0.0.1:4000/base/api/v1/auth/desktop/start');
  });

  // The first three parse as URLs but have a scheme that is not accepted; the last two do not
  // parse at all, hence the two messages.
  it.each([
    ['file:///etc/passwd', M.brokerScheme],
    ['javascript:alert(1)', M.brokerScheme],
    ['ftp://broker.test/', M.brokerScheme],
    ['not a url', M.invalidBrokerUrl],
    ['', M.invalidBrokerUrl],
  ])('refuses broker %j without opening anything', async (authBrokerUrl, error) => {
    const { manager, browser } = setup();
    // A refusal resolves with ok false and does not reject. The manager must not stay pending
    // after it, or it would block the next start.
    await expect(manager.start({ provider: 'google', authBrokerUrl })).resolves.toEqual({ ok: false, error });
    expect(browser.opened).toEqual([]);
    expect(manager.pending).toBe(false);
  });
});

describe('the callback', () => {
  // The parameters are a function of the state because the state does not exist until the sign-in
  // has started.
  type Case = [string, (state: string) => Record<string, string>, DesktopSignInAnswer, string];
  // A non-empty error wins over a token, while an empty one counts as no error. The text is taken
  // from error_description, then message, then the code itself: with 'e', 'second' and 'first' the
  // answer is 'first'.
  const cases: Case[] = [
    ['the right state and a token', (state) => ({ state, token: 'tok-1' }), { ok: true, customToken: 'tok-1' }, SUCCESS_HEADING],
    ['an empty error with a token', (state) => ({ state, token: 'tok-2', error: '' }), { ok: true, customToken: 'tok-2' }, SUCCESS_HEADING],
    ['an error with a description', (state) => ({ state, error: 'access_denied', error_description: 'The user said no.' }), { ok: false, error: 'The user said no.' }, FAILURE_HEADING],
    ['an error with a message', (state) => ({ state, error: 'access_denied', message: 'Refused.' }), { ok: false, error: 'Refused.' }, FAILURE_HEADING],
    ['an error with both texts', (state) => ({ state, error: 'e', message: 'second', error_description: 'first' }), { ok: false, error: 'first' }, FAILURE_HEADING],
    ['an error code alone', (state) => ({ state, error: 'access_denied' }), { ok: false, error: 'access_denied' }, FAILURE_HEADING],
    ['an error and a token', (state) => ({ state, error: 'late', token: 'tok' }), { ok: false, error: 'late' }, FAILURE_HEADING],
    ['no token', (state) => ({ state }), { ok: false, error: M.noToken }, FAILURE_HEADING],
    ['an empty token', (state) => ({ state, token: '' }), { ok: false, error: M.noToken }, FAILURE_HEADING],
  ];

  it.each(cases)('with %s answers the start request and shows the matching page', async (_name, params, expected, heading) => {
    const { begin, manager, clock } = setup();
    const { answer, opened } = await begin();
    const reply = await send(callbackUrl(opened, params(stateOf(opened))));
    // The status is 200 for failed sign-ins too; the outcome shows in the heading and in the
    // answer to start.
    expect(reply.status).toBe(200);
    expect(reply.type).toBe('text/html; charset=utf-8');
    expect(reply.body).toContain(`<h1>${heading}</h1>`);
    expect(reply.body).toContain('<title>Orvane Reri</title>');
    await expect(answer).resolves.toEqual(expected);
    expect(manager.pending).toBe(false);
    // No timer may remain: the time-out has to be cleared when the callback ends the sign-in.
    expect(clock.pendingCount).toBe(0);
    await expectClosed(portOf(opened));
  });

  // Anyone on this machine can find the port; only the broker knows the state.
  it.each<[string, (state: string) => Record<string, string>]>([
    ['a wrong state', () => ({ state: 'not-the-state', token: 'tok' })],
    ['the state with one character changed', (state) => ({ state: state.slice(0, -1) + (state.endsWith('0') ? '1' : '0'), token: 'tok' })],
    ['no state', () => ({ token: 'tok' })],
    ['a wrong state and an error', () => ({ state: 'x', error: 'denied' })],
  ])('with %s shows the failure page and the sign-in goes on until the right callback', async (_name, params) => {
    const { begin, manager, log } = setup();
    const { answer, opened } = await begin();
    // The parameters are built from the real state, so one row can differ from it in the last
    // character alone: a final 0 becomes 1, and another character becomes 0. Sending them three
    // times also prepares the log check below.
    for (let i = 0; i < 3; i += 1) {
      const reply = await send(callbackUrl(opened, params(stateOf(opened))));
      expect(reply.status).toBe(200);
      expect(reply.body).toContain(`<h1>${FAILURE_HEADING}</h1>`);
    }
    expect(await hasSettled(answer)).toBe(false);
    expect(manager.pending).toBe(true);
    // Three refused requests leave one log line, so the message is written once for this sign-in
    // and not per request.
    expect(log.lines.filter((line) => line.message.includes(M.invalidState))).toHaveLength(1);
    // The refused requests must not have used up the sign-in: the same port and state still
    // complete it.
    const reply = await send(callbackUrl(opened, { state: stateOf(opened), token: 'the-real-one' }));
    expect(reply.body).toContain(`<h1>${SUCCESS_HEADING}</h1>`);
    await expect(answer).resolves.toEqual({ ok: true, customToken: 'the-real-one' });
    await expectClosed(portOf(opened));
  });

  it('a wrong-state request leaves cancel and the time-out working', async () => {
    const { begin, manager, clock } = setup();
    // Both sign-ins run on one manager. The first is ended by cancel and the second by the clock,
    // each after a callback with a wrong state.
    const first = await begin();
    await send(callbackUrl(first.opened, { state: 'forged', token: 'x' }));
    expect(manager.cancel()).toEqual({ ok: true });
    await expect(first.answer).resolves.toEqual({ ok: false, error: M.cancelled });
    const second = await begin();
    await send(callbackUrl(second.opened, { state: 'forged', token: 'x' }));
    await clock.advance(DESKTOP_SIGN_IN_TIMEOUT_MS);
    await expect(second.answer).resolves.toEqual({ ok: false, error: M.timedOut });
    await expectClosed(portOf(second.opened));
  });

  it('accepts the callback with any method', async () => {
    const { begin } = setup();
    const { answer, opened } = await begin();
    // The parameters stay in the query and the POST has no body, so the state and token are read
    // from the URL whatever the method.
    const reply = await send(callbackUrl(opened, { state: stateOf(opened), token: 'posted' }), 'POST');
    expect(reply.status).toBe(200);
    await expect(answer).resolves.toEqual({ ok: true, customToken: 'posted' });
  });

  it('echoes nothing from the request into the page', async () => {
    const { begin } = setup();
    const { answer, opened } = await begin();
    const evil = '<script>alert(1)</script>';
    // Both texts carry markup, and the checks below look for it and for the state in the page,
    // which has to be built without request values.
    const reply = await send(callbackUrl(opened, { state: stateOf(opened), error: `"><img src=x onerror=alert(1)>`, error_description: evil }));
    expect(reply.body).not.toContain('<script');
    expect(reply.body).not.toContain('onerror');
    expect(reply.body).not.toContain(stateOf(opened));
    // The answer carries the description unchanged, markup included, so code that displays it must
    // treat it as plain text.
    await expect(answer).resolves.toEqual({ ok: false, error: evil });
  });

  // The callback path is matched exactly: a trailing slash, a further segment or upper case makes
  // it a different path.
  it.each(['/favicon.ico', '/', '/auth/callback/', '/auth/callback/x', '/AUTH/CALLBACK'])(
    'answers %s with 404 and keeps waiting for the real callback',
    async (path) => {
      const { begin, manager } = setup();
      const { answer, opened } = await begin();
      // The right state and a token are sent along, so the path alone is the reason for the 404.
      const reply = await send(`http://127.0.0.1:${portOf(opened)}${path}?state=${stateOf(opened)}&token=t`);
      expect(reply).toEqual({ status: 404, type: 'text/plain; charset=utf-8', body: 'Not found' });
      expect(await hasSettled(answer)).toBe(false);
      expect(manager.pending).toBe(true);
      await send(callbackUrl(opened, { state: stateOf(opened), token: 'after-404' }));
      await expect(answer).resolves.toEqual({ ok: true, customToken: 'after-404' });
    },
  );

  it('takes one callback: a second one finds the port closed', async () => {
    const { begin } = setup();
    const { answer, opened } = await begin();
    await send(callbackUrl(opened, { state: stateOf(opened), token: 'first' }));
    // There is no pause between the two requests, so the listener must already refuse connections
    // by the time the first reply has been read to its end.
    await expect(send(callbackUrl(opened, { state: stateOf(opened), token: 'second' }))).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    await expect(answer).resolves.toEqual({ ok: true, customToken: 'first' });
  });

  it('never logs the custom token', async () => {
    const { begin, log } = setup();
    const token = 'very-secret-custom-token';
    const { answer, opened } = await begin();
    await send(callbackUrl(opened, { state: stateOf(opened), token }));
    await answer;
    // Without this the next check would pass on an empty log and prove nothing.
    expect(log.lines.length).toBeGreaterThan(0);
    // The lines are searched as JSON text, so the token would also be found in a field other than
    // the message.
    expect(JSON.stringify(log.lines)).not.toContain(token);
  });
});

describe('the listener', () => {
  it('listens on 127.0.0.1 only', async () => {
    const { begin } = setup();
    const { opened } = await begin();
    // The code depends on the system: with IPv6 the connection is refused, without it the address
    // is unavailable or unreachable.
    await expect(send(`http://[::1]:${portOf(opened)}/favicon.ico`)).rejects.toMatchObject({ code: expect.stringMatching(/ECONNREFUSED|EADDRNOTAVAIL|ENETUNREACH/) as unknown });
    const external = Object.values(os.networkInterfaces())
      .flat()
      .find((entry) => entry && entry.family === 'IPv4' && !entry.internal);
    // A machine with no outside IPv4 address skips this half; the loopback check above still runs.
    if (external) {
      await expect(send(`http://${external.address}:${portOf(opened)}/favicon.ico`)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    }
  });

  it('uses a new port and a new state for every sign-in, so an old state is refused', async () => {
    const { begin } = setup();
    const first = await begin();
    await send(callbackUrl(first.opened, { state: stateOf(first.opened), token: 'a' }));
    await first.answer;
    const second = await begin();
    expect(stateOf(second.opened)).not.toBe(stateOf(first.opened));
    // The old state is sent to the new port, so the failure page comes from the state check and
    // not from a closed listener.
    const stale = await send(callbackUrl(second.opened, { state: stateOf(first.opened), token: 'b' }));
    expect(stale.body).toContain(`<h1>${FAILURE_HEADING}</h1>`);
    expect(await hasSettled(second.answer)).toBe(false);
    await send(callbackUrl(second.opened, { state: stateOf(second.opened), token: 'c' }));
    await expect(second.answer).resolves.toEqual({ ok: true, customToken: 'c' });
  });
});

describe('start while a sign-in runs', () => {
  it('refuses a second start and leaves the first one running', async () => {
    const { begin, manager, browser } = setup();
    const { answer, opened } = await begin();
    await expect(manager.start({ provider: 'x', authBrokerUrl: BROKER })).resolves.toEqual({ ok: false, error: M.alreadyRunning });
    // The refused start must not open the browser a second time, and the first sign-in must still
    // accept its own callback below.
    expect(browser.opened).toHaveLength(1);
    await send(callbackUrl(opened, { state: stateOf(opened), token: 'still-mine' }));
    await expect(answer).resolves.toEqual({ ok: true, customToken: 'still-mine' });
  });

  it('refuses a second start made before the first listener is up', async () => {
    const { manager, browser } = setup();
    const opening = browser.next();
    const first = manager.start({ provider: 'google', authBrokerUrl: BROKER });
    // Both starts are called in the same synchronous run, before the first has a port. The manager
    // must therefore mark itself busy before its first await, or both would go ahead.
    await expect(manager.start({ provider: 'google', authBrokerUrl: BROKER })).resolves.toEqual({ ok: false, error: M.alreadyRunning });
    const opened = await opening;
    await send(callbackUrl(opened, { state: stateOf(opened), token: 't' }));
    await expect(first).resolves.toEqual({ ok: true, customToken: 't' });
    expect(browser.opened).toHaveLength(1);
  });
});

describe('cancel', () => {
  it('answers the running sign-in with the cancel message, closes the port, and a new start succeeds', async () => {
    const { begin, manager, clock } = setup();
    const first = await begin();
    expect(manager.cancel()).toEqual({ ok: true });
    await expect(first.answer).resolves.toEqual({ ok: false, error: M.cancelled });
    expect(clock.pendingCount).toBe(0);
    await expectClosed(portOf(first.opened));
    // Nothing is left to cancel, so the repeated call reports ok false and does not throw.
    expect(manager.cancel()).toEqual({ ok: false });

    // The same manager is used again, which shows that cancel left no state behind that would
    // refuse a new start.
    const second = await begin();
    await send(callbackUrl(second.opened, { state: stateOf(second.opened), token: 'again' }));
    await expect(second.answer).resolves.toEqual({ ok: true, customToken: 'again' });
  });

  it('answers ok false when nothing runs', () => {
    const { manager } = setup();
    expect(manager.cancel()).toEqual({ ok: false });
  });

  it('works before the listener is up, and the listener never opens', async () => {
    const { manager, browser } = setup();
    const answer = manager.start({ provider: 'google', authBrokerUrl: BROKER });
    // Called in the same synchronous run as start, so cancel has to find a sign-in that has no
    // listener yet.
    expect(manager.cancel()).toEqual({ ok: true });
    await expect(answer).resolves.toEqual({ ok: false, error: M.cancelled });
    // Gives setup work still under way real time to show itself. Checked at once, the empty list
    // could merely mean that the browser had not been opened yet.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(browser.opened).toEqual([]);
    expect(manager.pending).toBe(false);
  });
});

describe('the time-out', () => {
  it('ends the sign-in after 180 s without a callback and closes the port', async () => {
    const { begin, clock, manager } = setup();
    const { answer, opened } = await begin();
    // One timer is waiting, due a full time-out after the start. The steps below stop one
    // millisecond short of it, where the answer is still open, and then take the last millisecond.
    expect(clock.pendingDueTimes()).toEqual([DESKTOP_SIGN_IN_TIMEOUT_MS]);
    await clock.advance(DESKTOP_SIGN_IN_TIMEOUT_MS - 1);
    expect(await hasSettled(answer)).toBe(false);
    await clock.advance(1);
    await expect(answer).resolves.toEqual({ ok: false, error: M.timedOut });
    expect(manager.pending).toBe(false);
    await expectClosed(portOf(opened));
  });

  it('does not fire after the sign-in has ended', async () => {
    const { begin, clock, log } = setup();
    const { answer, opened } = await begin();
    await send(callbackUrl(opened, { state: stateOf(opened), token: 'in-time' }));
    await expect(answer).resolves.toEqual({ ok: true, customToken: 'in-time' });
    const lines = log.lines.length;
    // Goes well past the moment at which the time-out was due. A timer that had not been cleared
    // would fire here, and a log line from it would change the count.
    await clock.advance(DESKTOP_SIGN_IN_TIMEOUT_MS * 2);
    expect(log.lines.length).toBe(lines);
  });
});

describe('dispose', () => {
  it('ends the running sign-in without answering it and frees the port and the timer', async () => {
    const { begin, manager, clock } = setup();
    const { answer, opened } = await begin();
    // dispose is awaited because it closes the listener; the port check below relies on that being
    // finished.
    await manager.dispose();
    expect(manager.pending).toBe(false);
    expect(clock.pendingCount).toBe(0);
    await expectClosed(portOf(opened));
    await clock.advance(DESKTOP_SIGN_IN_TIMEOUT_MS);
    expect(manager.cancel()).toEqual({ ok: false });
    // The start promise stays pending after dispose, even once the time-out has passed, so a
    // caller must not count on an answer when the manager is shut down.
    expect(await hasSettled(answer)).toBe(false);
  });

  it('does nothing when no sign-in runs', async () => {
    const { manager } = setup();
    // A call with nothing running must be harmless, because afterEach disposes this manager once
    // more.
    await expect(manager.dispose()).resolves.toBeUndefined();
    expect(manager.pending).toBe(false);
  });
});

describe('a browser that cannot open the URL', () => {
  // The text of an Error is passed on when there is one. An empty message, or a value that is not
  // an Error, gives the general browser message.
  it.each([
    ['an error with a message', new Error('No browser here.'), 'No browser here.'],
    ['an error without a message', new Error(''), M.browserFailed],
    ['something that is not an error', 'nope', M.browserFailed],
  ])('answers with %s and closes the port', async (_name, failure, error) => {
    const browser = new FakeBrowser();
    browser.failWith = failure;
    const clock = new FakeClock();
    let port = 0;
    // Built by hand and not through setup, because the fake browser records no URL when it fails.
    // The wrapper notes the port first, so that the test can check that it was closed.
    const manager = new DesktopAuthManager({
      ...SETTINGS,
      clock,
      log: new MemoryLogger(),
      openExternal: (url) => {
        port = Number(new URL(new URL(url).searchParams.get('redirect_uri')!).port);
        return browser.open(url);
      },
    });
    managers.push(manager);
    await expect(manager.start({ provider: 'google', authBrokerUrl: BROKER })).resolves.toEqual({ ok: false, error });
    expect(manager.pending).toBe(false);
    expect(clock.pendingCount).toBe(0);
    // Shows that openExternal was really called. With port still 0 the closed-port check would say
    // nothing about the listener.
    expect(port).toBeGreaterThan(0);
    await expectClosed(port);
  });

  it('answers a synchronous throw like a rejection', async () => {
    const clock = new FakeClock();
    const manager = new DesktopAuthManager({
      ...SETTINGS,
      clock,
      log: new MemoryLogger(),
      // Throws before it returns a promise, so a rejection handler attached to the result would
      // not see it. The manager has to catch the call itself and still resolve start with ok
      // false.
      openExternal: () => {
        throw new Error('spawn failed');
      },
    });
    managers.push(manager);
    await expect(manager.start({ provider: 'google', authBrokerUrl: BROKER })).resolves.toEqual({ ok: false, error: 'spawn failed' });
    expect(manager.pending).toBe(false);
  });
});
