/**
 * End to end, on loopback only: the desktop sign-in through a real headless Chromium (voice
 * service start endpoint → broker page → the manager's loopback callback), the custom token
 * exchanged at the Auth emulator and persisted as the web SDK would, then a voice model resolved
 * with that stored sign-in, downloaded, verified on disk, and answered from disk the second time.
 */
import { createHash } from 'node:crypto';
import diagnostics from 'node:diagnostics_channel';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { VoiceModelDownloadProgress } from '../../contract/types.js';
import { startAuthEmulator, type RunningAuthEmulator } from '../../devservices/authEmulator.js';
import type { RunningService } from '../../devservices/http.js';
import { startSignInBroker } from '../../devservices/signInBroker.js';
import { createEmulatorVerifier, startVoiceService, type VoiceRecord } from '../../devservices/voiceService.js';
import { FIREBASE_AUTH_STORE_KEY, resolveVoiceModel, type ResolveVoiceModelDeps } from '../../host/account/account.js';
import { DESKTOP_SIGN_IN_START_PATH, DesktopAuthManager, type DesktopSignInAnswer } from '../../host/account/desktopAuth.js';
import { MemoryLogger } from '../../host/log.js';
import { FakeGlobalShortcuts, FakeSafeStorage } from '../../host/platform/fake/index.js';
import { ENCRYPTED_STORE_MARKER, Store, storeFilePath } from '../../host/store/store.js';
import { VoiceModelManager } from '../../host/voiceModels/voiceModelManager.js';
import { FakeClock } from '../helpers/fakeClock.js';
import { FakeProcesses } from '../../host/platform/fake/index.js';

const API_KEY = 'demo-orvane-api-key';
/**
 * The web SDK's key for a persisted user, made of the API key and the app name. The same API_KEY
 * must therefore go into the token exchange, this key and the resolver's firebaseApiKey.
 */
const AUTH_USER_KEY = `firebase:authUser:${API_KEY}:[DEFAULT]`;
const VOICE_ID = 'warm_tenor';
/**
 * The file whose hash the voice service must advertise and the downloaded model must match.
 */
const VOICE_SOURCE = fileURLToPath(new URL('../../rvc/models/examples/warm-tenor.pth', import.meta.url));
/**
 * playwright-core brings no browser of its own, so an installed Chromium has to be at this path.
 */
const CHROMIUM = process.env.ORVANE_CHROMIUM ?? '/usr/bin/chromium';

/**
 * These stay undefined until beforeAll reaches them, so afterAll can clean up after a start that
 * failed halfway.
 */
let emulator: RunningAuthEmulator | undefined;
let broker: RunningService | undefined;
let voiceService: RunningService | undefined;
let browser: Browser | undefined;
let userDataDir = '';

/** Every outgoing HTTP request of this process (node:http and fetch), by URL, seen on the wire. */
const outgoing: string[] = [];
/**
 * The Host header is preferred because it carries the port, which request.host leaves out. Without
 * the port, requestsTo could not match an entry against a service's base URL.
 */
const onHttpRequest = (message: unknown) => {
  const { request } = message as { request: { protocol?: string; host?: string; path?: string; getHeader(name: string): unknown } };
  const header = request.getHeader('host');
  const host = typeof header === 'string' ? header : (request.host ?? '');
  outgoing.push(`${request.protocol ?? 'http:'}//${host}${request.path ?? ''}`);
};
/**
 * Node's fetch runs on undici and bypasses node:http, so it needs its own channel. Here origin
 * already holds scheme, host and port.
 */
const onFetchRequest = (message: unknown) => {
  const { request } = message as { request: { origin: string; path: string } };
  outgoing.push(`${request.origin}${request.path}`);
};

/** Pages the browser asked for, and the ones refused because they were not on loopback. */
const browserRequests: string[] = [];
const refusedBrowserRequests: string[] = [];

// The emulator and the broker start before the voice service, which is given both their addresses.
// The hook's 90 seconds leave room for the emulator's own 60-second limit to expire first and
// report its error.
beforeAll(async () => {
  diagnostics.subscribe('http.client.request.start', onHttpRequest);
  diagnostics.subscribe('undici:request:create', onFetchRequest);
  userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-sign-in-to-model-'));
  emulator = await startAuthEmulator({ startTimeoutMs: 60_000 });
  broker = await startSignInBroker();
  voiceService = await startVoiceService({ verifier: createEmulatorVerifier(emulator.host), signInBrokerUrl: `${broker.url}/` });
  // Request routing in signInThroughBrowser covers what pages ask for; these switches cut down the
  // traffic Chromium makes by itself.
  browser = await chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    args: ['--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-gpu'],
  });
}, 90_000);

afterAll(async () => {
  diagnostics.unsubscribe('http.client.request.start', onHttpRequest);
  diagnostics.unsubscribe('undici:request:create', onFetchRequest);
  // allSettled lets one failed close leave the others running to their end. The emulator goes
  // last, after the voice service that verifies tokens against it.
  await Promise.allSettled([browser?.close(), broker?.close(), voiceService?.close()]);
  await emulator?.close();
  if (userDataDir) fs.rmSync(userDataDir, { recursive: true, force: true });
}, 60_000);

function sha256(file: string): string {
  return createHash('sha256').update(fs.readFileSync(file)).digest('hex');
}

function requestsTo(urls: readonly string[], base: string | undefined): string[] {
  return base ? urls.filter((url) => url.startsWith(`${base}/`)) : [];
}

/**
 * What is left to check once the browser context is closed. The clock and the manager come along
 * so that the caller can look for leftover timers and a sign-in still pending.
 */
interface SignInOutcome {
  answer: DesktopSignInAnswer;
  callbackUrl: string;
  callbackHeading: string;
  clock: FakeClock;
  manager: DesktopAuthManager;
}

/** The host's sign-in, with Chromium as the system browser that the user clicks through. */
async function signInThroughBrowser(): Promise<SignInOutcome> {
  if (!browser || !voiceService) throw new Error('services did not start');
  const context = await browser.newContext();
  await context.route('**/*', (route) => {
    const url = new URL(route.request().url());
    if (url.protocol === 'http:' && url.hostname === '127.0.0.1') {
      browserRequests.push(url.href);
      return route.continue();
    }
    refusedBrowserRequests.push(url.href);
    return route.abort();
  });
  const page = await context.newPage();
  // Set by openExternal and awaited only after the manager has answered, so the two sides of the
  // sign-in run at the same time.
  let browsing: Promise<{ url: string; heading: string }> | null = null;
  const clock = new FakeClock(1_000);
  // publicWebUrl is not on loopback: if the browser were sent there, the request would be aborted
  // and show up in refusedBrowserRequests.
  const manager = new DesktopAuthManager({
    publicWebUrl: 'https://orvane.example',
    voiceServiceUrl: voiceService.url,
    clock,
    log: new MemoryLogger(),
    openExternal: (url) => {
      // The system browser returns at once; the user's clicks happen afterwards.
      browsing = (async () => {
        await page.goto(url);
        await page.getByRole('button', { name: 'Continue with Google as Ada Demo' }).click();
        // Matches the path alone, so the port of the callback listener need not be known here.
        await page.waitForURL((target) => target.pathname === '/auth/callback');
        await page.waitForLoadState('domcontentloaded');
        return { url: page.url(), heading: (await page.locator('h1').textContent()) ?? '' };
      })();
      return Promise.resolve();
    },
  });
  try {
    // Despite its name, authBrokerUrl gets the voice service's start endpoint here, not the
    // broker's address; the voice service knows the broker from signInBrokerUrl.
    const answer = await manager.start({ provider: 'google', authBrokerUrl: `${voiceService.url}${DESKTOP_SIGN_IN_START_PATH}` });
    if (!browsing) throw new Error('the manager never opened the browser');
    // The cast is needed because TypeScript does not see the assignment inside the openExternal
    // callback and still takes browsing for null.
    const seen = await (browsing as Promise<{ url: string; heading: string }>);
    return { answer, callbackUrl: seen.url, callbackHeading: seen.heading, clock, manager };
  } finally {
    // Runs on failure as well. The page's URL and heading were read inside browsing, so nothing
    // needs the context any more.
    await context.close();
  }
}

/**
 * expiresIn is a number of seconds in a string, as the endpoint sends it; localId is filled from
 * the ID token instead of the response body.
 */
interface EmulatorSession {
  localId: string;
  idToken: string;
  refreshToken: string;
  expiresIn: string;
}

/**
 * Trades the custom token for an ID token and a refresh token. It throws on an incomplete answer,
 * so later steps never store a half-filled session.
 */
async function exchangeCustomToken(token: string): Promise<EmulatorSession> {
  if (!emulator) throw new Error('emulator did not start');
  // The Auth emulator takes the production host name as the first part of the path.
  const response = await fetch(`${emulator.url}/identitytoolkit.googleapis.com/v1/accounts:signInWithCustomToken?key=${API_KEY}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ token, returnSecureToken: true }),
  });
  const body = (await response.json()) as Partial<EmulatorSession>;
  expect(response.status).toBe(200);
  if (!body.idToken || !body.refreshToken || !body.expiresIn) throw new Error(`incomplete sign-in answer: ${JSON.stringify(body)}`);
  // The answer to a custom-token sign-in names the user only inside the ID token, as the SDK reads it.
  const claims = JSON.parse(Buffer.from(body.idToken.split('.')[1] ?? '', 'base64url').toString('utf8')) as { user_id?: string };
  if (!claims.user_id) throw new Error('the ID token names no user');
  return { localId: claims.user_id, idToken: body.idToken, refreshToken: body.refreshToken, expiresIn: body.expiresIn };
}

// The four cases form a chain: session, store and checksum are each set by one case and used by a
// later one. They must run in this order, and a later case cannot pass when run alone.
describe('desktop sign-in to a voice model on disk', () => {
  let store: Store;
  let manager: VoiceModelManager;
  let session: EmulatorSession;
  let checksum = '';

  it('signs in through Chromium: broker page, demo account, loopback callback', async () => {
    const outcome = await signInThroughBrowser();
    expect(outcome.answer.error).toBeUndefined();
    expect(outcome.answer.ok).toBe(true);
    const customToken = outcome.answer.customToken ?? '';
    // A JWT has three parts joined by dots; the middle one is the base64url payload decoded next.
    expect(customToken.split('.')).toHaveLength(3);
    const claims = JSON.parse(Buffer.from(customToken.split('.')[1] ?? '', 'base64url').toString('utf8')) as { uid?: string; claims?: { provider?: string } };
    expect(claims).toMatchObject({ uid: 'demo-google-ada', claims: { provider: 'google' } });

    // The browser went through the voice service's start endpoint, then the broker, then back.
    expect(browserRequests.some((url) => url.startsWith(`${voiceService?.url}${DESKTOP_SIGN_IN_START_PATH}?`))).toBe(true);
    expect(browserRequests.some((url) => url.startsWith(`${broker?.url}/sign-in`))).toBe(true);
    expect(refusedBrowserRequests).toEqual([]);
    const callback = new URL(outcome.callbackUrl);
    expect(callback.hostname).toBe('127.0.0.1');
    // The token in the callback address and the one the manager returns must be identical, so it
    // was passed on unchanged.
    expect(callback.searchParams.get('token')).toBe(customToken);
    expect(outcome.callbackHeading).toBe('You can return to Orvane');
    // The sign-in is over: no time-out left running, no listener left on the port.
    expect(outcome.manager.pending).toBe(false);
    expect(outcome.clock.pendingCount).toBe(0);
    // Only a refused connection rejects; any HTTP answer, even a 404, would resolve and fail this
    // check.
    await expect(fetch(`${callback.origin}/auth/callback`)).rejects.toThrow();

    session = await exchangeCustomToken(customToken);
    expect(session.localId).toBe('demo-google-ada');
  });

  it('persists the sign-in into the store as the web SDK does, encrypted', () => {
    // Stops here with a clear failure if the sign-in case did not deliver a session.
    expect(session).toBeDefined();
    store = new Store(userDataDir, new FakeSafeStorage(), { setLoginItem: () => {}, globalShortcut: new FakeGlobalShortcuts() }, new MemoryLogger());
    // Holds just the fields this chain works with. expirationTime is in milliseconds since the
    // epoch, so an expiresIn of '3600' adds 3,600,000 to the current time.
    const user = {
      uid: session.localId,
      stsTokenManager: {
        refreshToken: session.refreshToken,
        accessToken: session.idToken,
        expirationTime: Date.now() + Number(session.expiresIn) * 1000,
      },
    };
    // JSON within JSON: the outer object maps storage keys to strings, and the user is itself such
    // a string. Reading it back below therefore takes two parses.
    store.writeStoreValue(FIREBASE_AUTH_STORE_KEY, JSON.stringify({ [AUTH_USER_KEY]: JSON.stringify(user) }));
    const onDisk = fs.readFileSync(storeFilePath(store.storeDir, FIREBASE_AUTH_STORE_KEY), 'utf8');
    // The marker alone would not prove encryption, so the raw file is also searched for the
    // refresh token.
    expect(onDisk.startsWith(ENCRYPTED_STORE_MARKER)).toBe(true);
    expect(onDisk).not.toContain(session.refreshToken);
    const back = JSON.parse(store.readStoreValue(FIREBASE_AUTH_STORE_KEY) ?? '{}') as Record<string, string>;
    expect(JSON.parse(back[AUTH_USER_KEY] ?? '{}')).toEqual(user);
  });

  it('lists the demo voices for the signed-in user', async () => {
    // The header carries the bare ID token, with no Bearer prefix.
    const response = await fetch(`${voiceService?.url}/api/v1/realtime/voices`, { headers: { Authorization: session.idToken } });
    expect(response.status).toBe(200);
    const body = (await response.json()) as { data: VoiceRecord[] };
    const voice = body.data.find((record) => record.id === VOICE_ID);
    // A voice missing from the list leaves the checksum empty, which the comparison with the
    // source file's own hash then rejects.
    checksum = voice?.realtime_checksum ?? '';
    expect(checksum).toBe(sha256(VOICE_SOURCE));
  });

  it('resolves the voice model with the stored sign-in, then answers from disk', async () => {
    expect(store).toBeDefined();
    expect(checksum).not.toBe('');
    manager = new VoiceModelManager({ userDataDir, log: new MemoryLogger(), processes: new FakeProcesses() });
    const progress: VoiceModelDownloadProgress[] = [];
    let downloads = 0;
    // Real store, emulator, voice service and manager, joined by thin wrappers that count
    // downloads and collect progress events.
    const deps: ResolveVoiceModelDeps = {
      readStoreValue: (key) => store.readStoreValue(key),
      secureTokenUrl: `${emulator?.url}/securetoken.googleapis.com`,
      firebaseApiKey: API_KEY,
      voiceServiceUrl: voiceService?.url ?? '',
      checkVoiceModel: (request) => manager.checkVoiceModel(request),
      downloadVoiceModel: (request, send) => {
        downloads++;
        return manager.downloadVoiceModel(request, send);
      },
      windowAvailable: () => true,
      sendProgress: (event) => progress.push(event),
    };

    // outgoing only grows and already holds the requests of the earlier cases, so each call is
    // judged by the slice after a remembered length.
    const before = outgoing.length;
    const first = await resolveVoiceModel(VOICE_ID, checksum, deps);
    expect(first.error).toBeUndefined();
    expect(first.ok).toBe(true);
    const modelPath = first.modelPath ?? '';
    // The closing separator keeps a sibling folder whose name merely begins with the voice id from
    // passing.
    expect(modelPath.startsWith(path.join(userDataDir, 'voice-models', VOICE_ID) + path.sep)).toBe(true);
    expect(fs.existsSync(modelPath)).toBe(true);
    expect(sha256(modelPath)).toBe(checksum);
    // A missing indexPath makes the whole expression undefined, which fails just as a missing file
    // does.
    expect(first.indexPath && fs.existsSync(first.indexPath)).toBe(true);
    expect(downloads).toBe(1);
    expect(progress.length).toBeGreaterThan(0);
    const firstTraffic = outgoing.slice(before);
    // A fresh ID token from the stored refresh token, the download link, then the zip itself.
    expect(firstTraffic.some((url) => url.startsWith(`${emulator?.url}/securetoken.googleapis.com/v1/token?`))).toBe(true);
    // toEqual fixes the order and the number: exactly one request for the link, then one for the
    // zip, and nothing else to the voice service.
    expect(requestsTo(firstTraffic, voiceService?.url)).toEqual([
      `${voiceService?.url}/api/v1/realtime/voices/${VOICE_ID}/download`,
      `${voiceService?.url}/files/voices/${VOICE_ID}.zip`,
    ]);

    const middle = outgoing.length;
    const second = await resolveVoiceModel(VOICE_ID, checksum, deps);
    expect(second).toEqual(first);
    expect(downloads).toBe(1);
    // Not even a token refresh is allowed here, so the copy on disk must be found before the
    // stored sign-in is put to use.
    expect(outgoing.slice(middle)).toEqual([]);
  });
});
