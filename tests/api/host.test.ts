/**
 * The REST API inside the host: applied once the main window exists, restarted by every change of
 * its settings, ended by a sign-out and by quitting, and its voice selection reaching the page.
 */
import http from 'node:http';
import getPort from 'get-port';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { FIREBASE_AUTH_STORE_KEY } from '../../host/account/account.js';
import { APP_STATE_STORE_KEY } from '../../host/api/savedState.js';
import type { BridgeSender } from '../../host/platform/types.js';
import { FAKE_RVC_ROOT } from '../helpers/fakeBridge.js';
import { type FakeHostSetup, makeFakeHost } from '../helpers/fakeHost.js';
import { type ApiServices, SIGNED_IN_ENTRIES, SIGNED_OUT_ENTRIES, startApiServices } from './harness.js';

/**
 * One pair of services serves the whole file, while each test builds its own host.
 */
let services: ApiServices;
const setups: FakeHostSetup[] = [];

beforeAll(async () => {
  services = await startApiServices();
});
afterAll(() => services.close());
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so a host is cleaned up once and
  // not again after the next test. Cleanups run one after another.
  for (const setup of setups.splice(0)) await setup.cleanup();
});

/**
 * What a test needs to talk to one prepared host from both sides: over HTTP with `port` and `key`,
 * and over the bridge with `sender`.
 */
interface Prepared {
  setup: FakeHostSetup;
  port: number;
  key: string;
  sender: () => BridgeSender;
}

/** A host whose settings turn the API on at a free port, signed in unless told otherwise. */
async function prepare(options: { signedIn?: boolean; apiEnabled?: boolean } = {}): Promise<Prepared> {
  // The environment directs the host to the local services. Its API key must equal the one inside
  // the saved sign-in's entry name, or the host would find nobody signed in.
  const setup = await makeFakeHost({
    env: {
      ORVANE_RVC_ROOT: FAKE_RVC_ROOT,
      ORVANE_SECURE_TOKEN_URL: services.tokenService.url,
      ORVANE_VOICE_SERVICE_URL: services.voiceService.url,
      ORVANE_FIREBASE_API_KEY: 'demo-orvane-api-key',
    },
  });
  // Registered before the remaining steps, so the host is cleaned up even if one of them throws.
  setups.push(setup);
  const port = await getPort();
  // Applied before the host starts, so these count as stored settings and not as a change. The
  // returned settings supply the API key, which the test does not choose itself.
  const settings = setup.host.store.applyAppSettings({ apiEnabled: options.apiEnabled !== false, apiPort: port });
  if (options.signedIn !== false) setup.host.store.writeStoreValue(FIREBASE_AUTH_STORE_KEY, SIGNED_IN_ENTRIES);
  // `sender` is a function because the main window does not exist yet. It reads the page's address
  // at the moment of the call, so use it after `startHost()`.
  return { setup, port, key: settings.apiKey, sender: () => ({ frameUrl: setup.window().getURL(), fromMainWindow: true }) };
}

/**
 * Waits for the page as well as for the host, since the tests then act as that page. The API may
 * come up later still, which is why callers poll `listening`.
 */
async function startHost(p: Prepared): Promise<void> {
  await p.setup.host.start();
  await p.setup.host.uiLoaded;
}

/** Status of GET /v1/status, or null when nothing listens on the port. */
async function statusCode(port: number, key: string): Promise<number | null> {
  try {
    const response = await fetch(`http://127.0.0.1:${port}/v1/status`, { headers: { Authorization: `Bearer ${key}` } });
    // Reads the body to its end so that the connection is released and does not linger in the
    // client's pool.
    await response.arrayBuffer();
    return response.status;
  } catch {
    // Any failed fetch counts as nobody listening. A refused key is not a failure: it comes back
    // as 401.
    return null;
  }
}

/**
 * One such line is logged per successful start, so their number shows whether the server was
 * restarted unnoticed.
 */
const listeningLines = (setup: FakeHostSetup): string[] => setup.log.messages('info').filter((line) => line.startsWith('[api] REST API server listening'));

describe('the REST API in the host', () => {
  it('listens on its port once the main window exists, with the stored key', async () => {
    const p = await prepare();
    // Asked before the start: preparing the host and storing the settings must not open the port
    // by themselves.
    expect(await statusCode(p.port, p.key)).toBeNull();
    await startHost(p);
    await vi.waitFor(() => expect(p.setup.host.api.listening).toBe(true));
    expect(await statusCode(p.port, p.key)).toBe(200);
    expect(await statusCode(p.port, 'wrong')).toBe(401);
    // The whole list is compared, so a second start during launch would fail here too.
    expect(listeningLines(p.setup)).toEqual([`[api] REST API server listening on http://127.0.0.1:${p.port}`]);
  });

  it('does not listen when nobody is signed in at start-up, and says why', async () => {
    const p = await prepare({ signedIn: false });
    await startHost(p);
    // The log line is awaited first. It shows that the decision has been made; checking the closed
    // port right away could pass simply because the host was not that far yet.
    await vi.waitFor(() => expect(p.setup.log.messages('info')).toContain('[api] API server not started: user is not signed in.'));
    expect(await statusCode(p.port, p.key)).toBeNull();
  });

  it('follows the settings operation: on, a new key, a new port, off; other changes leave it alone', async () => {
    const p = await prepare({ apiEnabled: false });
    await startHost(p);
    // Goes through the bridge as the page does, not straight to the store, so the path from the
    // settings operation to the server is tested as well.
    const set = (change: Record<string, unknown>) => p.setup.platform.bridge.invoke('setSettings', change, p.sender());
    expect(await statusCode(p.port, p.key)).toBeNull();

    await set({ apiEnabled: true });
    await vi.waitFor(() => expect(p.setup.host.api.listening).toBe(true));
    expect(await statusCode(p.port, p.key)).toBe(200);

    await set({ soundEffects: false });
    // Still the single line from switching on: a setting that has nothing to do with the API must
    // not interrupt its clients.
    expect(listeningLines(p.setup)).toHaveLength(1);

    const newKey = 'b8c6d1a2-55e4-4f0b-9d3e-0a1b2c3d4e5f';
    await set({ apiKey: newKey });
    // The old key is refused from the first request after the change.
    await vi.waitFor(async () => expect(await statusCode(p.port, newKey)).toBe(200));
    expect(await statusCode(p.port, p.key)).toBe(401);

    const newPort = await getPort();
    await set({ apiPort: newPort });
    await vi.waitFor(async () => expect(await statusCode(newPort, newKey)).toBe(200));
    // The new port answers by now, so this shows that the server moved and does not listen on
    // both.
    expect(await statusCode(p.port, newKey)).toBeNull();

    await set({ apiEnabled: false });
    await vi.waitFor(() => expect(p.setup.host.api.listening).toBe(false));
    expect(await statusCode(newPort, newKey)).toBeNull();
    // The three stops are the key change, the port change and the switching off. Turning the API
    // on had nothing to stop, and the sound setting must not add one.
    expect(p.setup.log.messages('info').filter((line) => line === '[api] REST API server stopped')).toHaveLength(3);
  });

  it('stops when the user signs out, and not when the sign-in is merely rewritten', async () => {
    const p = await prepare();
    await startHost(p);
    await vi.waitFor(() => expect(p.setup.host.api.listening).toBe(true));
    const write = (value: string) => p.setup.platform.bridge.invoke('storeWrite', { key: FIREBASE_AUTH_STORE_KEY, value }, p.sender());

    await write(SIGNED_IN_ENTRIES);
    // Adds an entry beside the user, so the stored text differs while the user stays signed in.
    // Comparing the raw text instead of the sign-in would restart the server here.
    await write(JSON.stringify({ ...(JSON.parse(SIGNED_IN_ENTRIES) as object), 'firebase:persistence': 'local' }));
    expect(listeningLines(p.setup)).toHaveLength(1);
    expect(await statusCode(p.port, p.key)).toBe(200);

    await write(SIGNED_OUT_ENTRIES);
    await vi.waitFor(() => expect(p.setup.host.api.listening).toBe(false));
    expect(await statusCode(p.port, p.key)).toBeNull();
    // The sign-out takes the same path as a start without a user, hence the same message.
    expect(p.setup.log.messages('info')).toContain('[api] API server not started: user is not signed in.');
  });

  it('tells the page which voice a program selected, and the page sees the download progress', async () => {
    const p = await prepare();
    // The library has to be in the store before the request, because the id in it is looked up
    // among the saved voices.
    p.setup.host.store.writeStoreValue(APP_STATE_STORE_KEY, JSON.stringify({ state: { voiceLibrary: services.library } }));
    await startHost(p);
    await vi.waitFor(() => expect(p.setup.host.api.listening).toBe(true));
    const response = await fetch(`http://127.0.0.1:${p.port}/v1/voice`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${p.key}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ id: 'deep_baritone' }),
    });
    expect(await response.json()).toEqual({ ok: true });
    // No polling is needed: the answer has arrived, and both kinds of event are expected to have
    // been sent before it.
    const sent = p.setup.window().sent;
    // Compared as a full list, so the page must be told exactly once. The number of progress
    // events is left open below.
    expect(sent.filter((e) => e.event === 'voiceSelectedFromApi')).toEqual([{ event: 'voiceSelectedFromApi', payload: { voiceId: 'deep_baritone' } }]);
    expect(sent.some((e) => e.event === 'voiceModelDownloadProgress')).toBe(true);
  });

  it('is stopped by the quit sequence and stays off after it', async () => {
    const p = await prepare();
    await startHost(p);
    await vi.waitFor(() => expect(p.setup.host.api.listening).toBe(true));
    await p.setup.host.quitSequence();
    expect(await statusCode(p.port, p.key)).toBeNull();
    // Asks for the API again after quitting, which must not bring it back.
    p.setup.host.store.applyAppSettings({ apiEnabled: true });
    // Something that must not happen cannot be polled for, so the test gives a wrong restart a
    // little time to show itself.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(p.setup.host.api.listening).toBe(false);
    expect(await statusCode(p.port, p.key)).toBeNull();
  });

  it('logs a port that is taken and stays off', async () => {
    const p = await prepare();
    const blocker = http.createServer();
    // Bound to the same address the API uses and awaited before the host starts, so the conflict
    // is certain.
    await new Promise<void>((resolve) => blocker.listen(p.port, '127.0.0.1', resolve));
    try {
      await startHost(p);
      await vi.waitFor(() => expect(p.setup.log.messages('error')).toContain('[api] Failed to start API server:'));
      expect(p.setup.host.api.listening).toBe(false);
      const line = p.setup.log.lines.find((entry) => entry.message === '[api] Failed to start API server:');
      // The message is fixed text; the cause travels in the log entry's details, where the
      // system's error code must survive.
      expect(String(line?.details[0])).toMatch(/EADDRINUSE/);
    } finally {
      // Frees the port even when an expectation above has failed, so that the blocker does not
      // outlive the test.
      await new Promise((resolve) => blocker.close(resolve));
    }
  });
});
