/**
 * The REST API over real HTTP: a real store in a temporary folder, the real orchestrator on the
 * fake bridge, the real voice model store, and local stand-ins of the voice service and of the
 * secure-token exchange for downloads.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import getPort from 'get-port';
import { type ResolveVoiceModelDeps, FIREBASE_AUTH_STORE_KEY, isUserSignedIn, resolveVoiceModel } from '../../host/account/account.js';
import { APP_STATE_STORE_KEY, RVC_CONFIG_STORE_KEY, SELECTED_VOICE_STORE_KEY } from '../../host/api/savedState.js';
import { type ApiDependencies } from '../../host/api/dependencies.js';
import { ApiServer } from '../../host/api/apiServer.js';
import { MemoryLogger } from '../../host/log.js';
import { FakeGlobalShortcuts, FakeSafeStorage } from '../../host/platform/fake/index.js';
import { Store } from '../../host/store/store.js';
import { VoiceModelManager } from '../../host/voiceModels/voiceModelManager.js';
import type { RunningService } from '../../devservices/http.js';
import { listenOnLoopback, readBody as readServiceBody, sendJson as sendServiceJson } from '../../devservices/http.js';
import { createMemoryVerifier, startVoiceService, type VoiceRecord } from '../../devservices/voiceService.js';
import type { VoiceChangerConfig } from '../../contract/types.js';
import { DEVICES, type EngineHarness, createEngineHarness } from '../helpers/engineHarness.js';
import type { FakeBridgeScenario } from '../helpers/fakeBridge.js';
import { FakeProcesses } from '../../host/platform/fake/index.js';

export const REFRESH_TOKEN = 'rt-ada';
/**
 * What the exchange hands out for the refresh token, and the one token the voice service's
 * verifier knows. A request that carries another token has no user there.
 */
export const ID_TOKEN = 'id-token-ada';
export const FIREBASE_WEB_KEY = 'demo-orvane-api-key';
/**
 * The entry name holds the web key, here `firebase:authUser:demo-orvane-api-key:[DEFAULT]`. The
 * host under test must therefore be given the same key, or the entry name it looks for will not
 * match this one.
 */
export const AUTH_USER_KEY = `firebase:authUser:${FIREBASE_WEB_KEY}:[DEFAULT]`;
/**
 * JSON inside JSON: the user entry is itself a string, so a reader has to parse twice. The access
 * token 'old' is unknown to the voice service, so its calls succeed with the ID token gained
 * through the refresh token.
 */
export const SIGNED_IN_ENTRIES = JSON.stringify({
  [AUTH_USER_KEY]: JSON.stringify({ uid: 'user-ada', stsTokenManager: { refreshToken: REFRESH_TOKEN, accessToken: 'old' } }),
});
/**
 * Signed out means that the user entry is missing, not that the stored value is empty.
 */
export const SIGNED_OUT_ENTRIES = JSON.stringify({ 'firebase:persistence': 'local' });

/** The voice service and the token exchange, shared by the tests of one file. */
export interface ApiServices {
  voiceService: RunningService;
  tokenService: RunningService;
  /** The demo library as the voice service lists it (with checksums and portraits). */
  library: VoiceRecord[];
  close(): Promise<void>;
}

export async function startApiServices(): Promise<ApiServices> {
  const voiceService = await startVoiceService({ verifier: createMemoryVerifier({ [ID_TOKEN]: { uid: 'user-ada' } }) });
  // Firebase's secure-token exchange: the one refresh token of the test user gives its ID token.
  const tokenService = await listenOnLoopback((req, res) => {
    void readServiceBody(req).then((body) => {
      const refreshToken = new URLSearchParams(body).get('refresh_token');
      // Method, path and token must all match. The path is compared by its start, so a query such
      // as `?key=...` after it does no harm; everything else gets the 400 below.
      if (req.method === 'POST' && req.url?.startsWith('/v1/token') && refreshToken === REFRESH_TOKEN) {
        sendServiceJson(res, 200, { id_token: ID_TOKEN, refresh_token: REFRESH_TOKEN });
      } else sendServiceJson(res, 400, { error: { message: 'INVALID_REFRESH_TOKEN' } });
    });
  });
  // The library is fetched from the service rather than written out here, so saved records agree
  // with what the service later serves. The token goes in the header bare, without a `Bearer`
  // prefix.
  const listing = await fetch(`${voiceService.url}/api/v1/realtime/voices`, { headers: { Authorization: ID_TOKEN } });
  const library = ((await listing.json()) as { data: VoiceRecord[] }).data;
  return {
    voiceService,
    tokenService,
    library,
    close: async () => {
      // `allSettled` waits for both servers even when closing one of them fails, and such a
      // failure does not fail the tests' teardown.
      await Promise.allSettled([voiceService.close(), tokenService.close()]);
    },
  };
}

export interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
  /** The body parsed as JSON; undefined when there is none. */
  json: Record<string, unknown> | undefined;
}

export interface RequestOptions {
  method?: string;
  /** Text as it is; anything else as JSON. */
  body?: unknown;
  headers?: Record<string, string>;
  /** The bearer key; null sends no Authorization header. Default: the server's key. */
  key?: string | null;
  agent?: http.Agent | false;
}

export interface ApiHarness {
  api: ApiServer;
  store: Store;
  engine: EngineHarness;
  log: MemoryLogger;
  port: number;
  key: string;
  base: string;
  /** Events the UI would get: voice selections from the API and download progress. */
  uiEvents: { event: string; payload: unknown }[];
  deps: ApiDependencies;
  /** Start the server (on `port`, with `key`). */
  start(overrides?: Partial<ApiDependencies>): Promise<void>;
  request(pathname: string, options?: RequestOptions): Promise<Answer>;
  signIn(): void;
  saveLibrary(records: unknown[]): void;
  saveConfig(config: VoiceChangerConfig | Record<string, unknown>): void;
  selectVoice(id: string): void;
  /** Start the engine through the API and wait until it runs. */
  startRunning(): Promise<void>;
  cleanup(): Promise<void>;
}

/**
 * Shared by `start()`, by the default header of `request()` and by `head()`. A test that restarts
 * the server with another key must pass `key` explicitly from then on.
 */
export const KEY = '0f6f1f0e-7b36-4a5e-9a51-3c2f4d6b8e11';
/**
 * The later fields win over those spread from `DEVICES`, so the monitor device here holds whatever
 * `DEVICES` contains.
 */
export const SAVED_CONFIG: VoiceChangerConfig = { ...DEVICES, pitchShift: 3, formantShift: 0.5, monitorDevice: 'fake-headphones' };

export async function createApiHarness(services: ApiServices, scenario: FakeBridgeScenario = {}): Promise<ApiHarness> {
  // A new folder for each harness. The store and the voice models both live in it, so nothing
  // carries over between tests and `cleanup()` removes both at once.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-api-'));
  const log = new MemoryLogger();
  const store = new Store(root, new FakeSafeStorage(), { setLoginItem: () => undefined, globalShortcut: new FakeGlobalShortcuts() }, log);
  const engine = createEngineHarness(scenario);
  // The platform is fixed to Linux and processes are faked, so the manager is told the same thing
  // whichever machine runs the tests.
  const voiceModels = new VoiceModelManager({ userDataDir: root, log, os: 'linux', processes: new FakeProcesses() });
  // Two callbacks below push into this one array, so it keeps download progress and voice
  // selections in the order in which they happened.
  const uiEvents: { event: string; payload: unknown }[] = [];
  // Points the real account code at the two local services. It reads the sign-in from the store at
  // the time of a call, so `signIn()` works before or after the server has started.
  const accountDeps: ResolveVoiceModelDeps = {
    readStoreValue: (key) => store.readStoreValue(key),
    secureTokenUrl: services.tokenService.url,
    firebaseApiKey: FIREBASE_WEB_KEY,
    voiceServiceUrl: services.voiceService.url,
    checkVoiceModel: (request) => voiceModels.checkVoiceModel(request),
    downloadVoiceModel: (request, send) => voiceModels.downloadVoiceModel(request, send),
    // There is no window in this harness. Saying that there is one lets progress be sent, and it
    // ends up in `uiEvents`.
    windowAvailable: () => true,
    sendProgress: (progress) => uiEvents.push({ event: 'voiceModelDownloadProgress', payload: progress }),
  };
  // The server gets functions that go to the live store instead of a snapshot, so settings and
  // saved values written by a test later on are seen by the next read.
  const deps: ApiDependencies = {
    engine: engine.engine,
    getAppSettings: () => store.getAppSettings(),
    applyAppSettings: (change) => store.applyAppSettings(change),
    readStoreValue: (key) => store.readStoreValue(key),
    writeStoreValue: (key, value) => store.writeStoreValue(key, value),
    notifyVoiceSelected: (voiceId) => uiEvents.push({ event: 'voiceSelectedFromApi', payload: { voiceId } }),
    resolveVoiceModel: (voiceId, checksum) => resolveVoiceModel(voiceId, checksum, accountDeps),
    voiceImageBaseUrl: 'https://cdn.orvane.test/voice_images',
    log,
  };
  // The sign-in check reads the same store as the routes, so `signIn()` changes the answer of
  // both.
  const api = new ApiServer({ log, dependencies: () => deps, isUserSignedIn: () => isUserSignedIn((key) => store.readStoreValue(key)) });
  // The port is picked now but not bound until `start()`, so tests can read `port` and `base`
  // before anything listens there.
  const port = await getPort();
  const base = `http://127.0.0.1:${port}`;

  // Resolves for every HTTP status, including 4xx, and rejects on connection errors. Tests
  // therefore have to check `status` themselves.
  const request = (pathname: string, options: RequestOptions = {}): Promise<Answer> =>
    new Promise((resolve, reject) => {
      // Strings and buffers go out untouched, which lets a test send broken JSON. Other values are
      // serialised, so `null` becomes the four bytes `null`, while `undefined` means no body at
      // all.
      const body =
        options.body === undefined ? undefined : typeof options.body === 'string' || Buffer.isBuffer(options.body) ? options.body : JSON.stringify(options.body);
      // `undefined` and `null` differ here: leaving the key out uses the default one, while `null`
      // drops the header. A plain `??` would merge the two cases.
      const key = options.key === undefined ? KEY : options.key;
      const req = http.request(
        {
          host: '127.0.0.1',
          port,
          path: pathname,
          method: options.method ?? 'GET',
          agent: options.agent ?? false,
          headers: {
            ...(key === null ? {} : { Authorization: `Bearer ${key}` }),
            ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
            ...options.headers,
          },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () => {
            // Joined as bytes before decoding, because a multi-byte character may be split across
            // two chunks.
            const text = Buffer.concat(chunks).toString('utf8');
            let json: Record<string, unknown> | undefined;
            if (text !== '') json = JSON.parse(text) as Record<string, unknown>;
            resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json });
          });
          res.on('error', reject);
        },
      );
      req.on('error', reject);
      // Passing the whole body to `end()` lets Node announce its length instead of sending it in
      // chunks.
      req.end(body);
    });

  const harness: ApiHarness = {
    api,
    store,
    engine,
    log,
    port,
    key: KEY,
    base,
    uiEvents,
    deps,
    // Overrides are merged into a copy for this one start. `deps` itself stays as it was, so a
    // later start without overrides is back to the defaults.
    start: (overrides = {}) => api.startApiServer(port, KEY, { ...deps, ...overrides }),
    request,
    signIn: () => store.writeStoreValue(FIREBASE_AUTH_STORE_KEY, SIGNED_IN_ENTRIES),
    // The records are wrapped the way the page's saved state holds them, under
    // `state.voiceLibrary`, and stored as one JSON string.
    saveLibrary: (records) => store.writeStoreValue(APP_STATE_STORE_KEY, JSON.stringify({ state: { voiceLibrary: records, serverUser: null }, version: 0 })),
    saveConfig: (config) => store.writeStoreValue(RVC_CONFIG_STORE_KEY, JSON.stringify(config)),
    selectVoice: (id) => store.writeStoreValue(SELECTED_VOICE_STORE_KEY, id),
    startRunning: async () => {
      // Counted before the request, so a 'running' reported before the answer arrives is still
      // found, while one from an earlier start is not taken for this one.
      const from = engine.statuses().length;
      const answer = await request('/v1/start', { method: 'POST' });
      if (answer.status !== 200) throw new Error(`start failed: ${answer.text}`);
      await engine.waitForState('running', from);
    },
    // The order matters: the server goes first because its requests use the engine and the store,
    // and the folder goes last because both may still use it until then.
    cleanup: async () => {
      await api.shutdown();
      engine.cleanup();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
  return harness;
}

/** Write raw bytes on a fresh connection and collect whatever comes back until it closes. */
export function rawExchange(
  port: number,
  chunks: (string | Buffer)[],
  options: { pauseMs?: number; endAfterMs?: number } = {},
): Promise<{ text: string; closedBy: 'server' | 'client' }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    const received: Buffer[] = [];
    // Set just before the client destroys the socket. Both endings arrive as the same 'close'
    // event, so this flag is what tells them apart.
    let ended = false;
    let endTimer: NodeJS.Timeout | null = null;
    socket.on('data', (chunk) => received.push(chunk));
    socket.on('error', (error: NodeJS.ErrnoException) => {
      // A reset is how a dropped connection looks from here.
      if (error.code !== 'ECONNRESET' && error.code !== 'EPIPE') reject(error);
    });
    // The promise settles here in the normal case, also after a reset. A dropped request thus
    // gives the bytes received so far, possibly '', and not a rejection. A refused connection has
    // already rejected by then.
    socket.on('close', () => {
      if (endTimer) clearTimeout(endTimer);
      resolve({ text: Buffer.concat(received).toString('utf8'), closedBy: ended ? 'client' : 'server' });
    });
    socket.on('connect', () => {
      void (async () => {
        for (const chunk of chunks) {
          // The server may hang up during a pause; the remaining chunks are then pointless.
          if (socket.destroyed) return;
          socket.write(chunk);
          // The pause follows each chunk, the last one included. Without `pauseMs` the chunks are
          // written back to back.
          if (options.pauseMs) await new Promise((r) => setTimeout(r, options.pauseMs));
        }
        // The clock starts after the last chunk, so a slow body does not eat into the time allowed
        // for the answer. It also bounds the exchange when the server neither answers nor closes.
        endTimer = setTimeout(() => {
          ended = true;
          socket.destroy();
        }, options.endAfterMs ?? 2000);
      })();
    });
  });
}

/** The request head of a raw exchange. */
export function head(method: string, pathname: string, port: number, extra: Record<string, string | number> = {}): string {
  // The server closes after its answer, so an exchange ends as soon as it is answered.
  const lines = [`${method} ${pathname} HTTP/1.1`, `Host: 127.0.0.1:${port}`, `Authorization: Bearer ${KEY}`, 'Connection: close'];
  for (const [name, value] of Object.entries(extra)) lines.push(`${name}: ${value}`);
  // The first `\r\n` ends the last header and the second is the blank line that ends the head, so
  // a body can follow directly as the next chunk.
  return `${lines.join('\r\n')}\r\n\r\n`;
}
