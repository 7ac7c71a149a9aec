/**
 * The parts around the sign-in state, real where it matters: the Firebase Auth emulator, the host's
 * own `DesktopAuthManager` with its loopback callback, a "browser" that brings back a custom token
 * the way the sign-in broker does, and a small voice service that checks every ID token with the
 * emulator (over node:http: the page's fetch in these tests is the DOM's) and lets a test hold its answers or choose an account's creation time.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { deleteApp, getApps } from 'firebase/app';
import type { StoreApi } from 'zustand/vanilla';
import type { RunningAuthEmulator } from '../../../devservices/authEmulator';
import { startAuthEmulator } from '../../../devservices/authEmulator';
import { mintCustomToken } from '../../../devservices/signInBroker';
import { DesktopAuthManager } from '../../../host/account/desktopAuth';
import { MemoryLogger } from '../../../host/log';
import { Analytics } from '../../../ui/services/analytics';
import { createAppStateStore, type AppState } from '../../../ui/services/appState';
import { saveSignInEntries, type EntryBridge } from '../../../ui/services/auth/entries';
import { FirebaseAuthSource } from '../../../ui/services/auth/firebase';
import { createSignInAttempts, type SignInAttempts } from '../../../ui/services/auth/signInAttempts';
import { createSignInController, type SignInController } from '../../../ui/services/auth/signInState';
import { computeFirebaseConfigStatus, type FirebaseConfigStatus } from '../../../ui/services/firebaseConfig';
import { createVoiceServiceClient } from '../../../ui/services/voiceService';
import { FakeClock } from '../../helpers/fakeClock';

export const FIREBASE_CONFIG = {
  apiKey: 'demo-orvane-api-key',
  authDomain: 'demo-orvane.firebaseapp.com',
  projectId: 'demo-orvane',
  appId: '1:000000000000:web:0rvane0rer1',
};

/** The page's clock at sign-in time in these tests. */
export const SIGN_IN_TIME = Date.parse('2025-03-07T14:05:09.000Z');

/**
 * The emulator launcher polls its address with the global fetch, which in a DOM test is the DOM's
 * and prints every refused connection while the emulator boots; node:http polls as quietly.
 */
export async function startQuietAuthEmulator(): Promise<RunningAuthEmulator> {
  const domFetch = globalThis.fetch;
  const probe = (input: RequestInfo | URL): Promise<Response> =>
    new Promise((resolve, reject) => {
      const url = input instanceof URL ? input.href : typeof input === 'string' ? input : input.url;
      http
        .get(url, (res) => {
          res.resume();
          resolve(new Response(null, { status: res.statusCode ?? 500 }));
        })
        .on('error', reject);
    });
  globalThis.fetch = probe;
  try {
    return await startAuthEmulator({ startTimeoutMs: 60_000 });
  } finally {
    globalThis.fetch = domFetch;
  }
}

interface HeldAnswer {
  kind: 'user' | 'library';
  release: () => void;
}

export interface TestVoiceService {
  url: string;
  /** Creation time per uid, as the service reports it; absent means long ago. */
  createdAt: Map<string, string>;
  /** When set, user requests fail with this answer. */
  userFailure: { status: number; reason: string } | null;
  hold: { user: boolean; library: boolean };
  held: HeldAnswer[];
  requests: { kind: 'user' | 'library'; uid: string; authorization: string }[];
  close(): Promise<void>;
}

export const LIBRARY = [
  { id: 'warm_tenor', name: 'Warm Tenor', category: 'professional', realtime_sortOrder: 1 },
  { id: 'clear_alto', name: 'Clear Alto', category: 'celebrity', median_f0: 220 },
];

/** The uid the emulator gives for an ID token it issued, or null; plain node:http, not the page's fetch. */
function emulatorUid(emulatorHost: string, idToken: string): Promise<string | null> {
  const body = JSON.stringify({ idToken });
  return new Promise((resolve) => {
    const req = http.request(
      `http://${emulatorHost}/identitytoolkit.googleapis.com/v1/accounts:lookup?key=any`,
      { method: 'POST', headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          try {
            const answer = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { users?: { localId?: string }[] };
            resolve(res.statusCode === 200 ? (answer.users?.[0]?.localId ?? null) : null);
          } catch {
            resolve(null);
          }
        });
      },
    );
    req.on('error', () => resolve(null));
    req.end(body);
  });
}

export async function startTestVoiceService(emulatorHost: string): Promise<TestVoiceService> {
  let answers = 0;
  const send = (res: http.ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(body));
  };
  const server = http.createServer((req, res) => {
    // The page calls the service from its own origin, so the service must allow that, as the
    // maker's does; the preflight carries no token.
    res.setHeader('Access-Control-Allow-Origin', '*');
    if (req.method === 'OPTIONS') {
      res.writeHead(204, { 'Access-Control-Allow-Methods': 'GET, POST', 'Access-Control-Allow-Headers': 'Authorization, Content-Type' });
      res.end();
      return;
    }
    void (async () => {
      const kind = req.url === '/api/v1/user' ? 'user' : req.url === '/api/v1/realtime/voices' ? 'library' : null;
      if (!kind) return send(res, 404, { reason: 'Not found.' });
      const authorization = req.headers.authorization ?? '';
      const uid = await emulatorUid(emulatorHost, authorization);
      if (!uid) return send(res, 401, { reason: 'Invalid or expired ID token.' });
      service.requests.push({ kind, uid, authorization });
      if (service.hold[kind]) await new Promise<void>((release) => service.held.push({ kind, release }));
      if (kind === 'library') return send(res, 200, { status: 'ok', data: LIBRARY });
      if (service.userFailure) return send(res, service.userFailure.status, { status: 'error', reason: service.userFailure.reason });
      answers += 1;
      const createdAt = service.createdAt.get(uid) ?? '2020-01-01T00:00:00.000Z';
      send(res, 200, { status: 'ok', user: { id: `srv-${uid}`, createdAt, answer: answers } });
    })();
  });
  const service: TestVoiceService = {
    url: '',
    createdAt: new Map(),
    userFailure: null,
    hold: { user: false, library: false },
    held: [],
    requests: [],
    close: () =>
      new Promise<void>((resolve) => {
        for (const answer of service.held) answer.release();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  service.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return service;
}

/** The host's store, as the bridge's read and write reach it. */
export function memoryStore() {
  const values = new Map<string, string>();
  const bridge: EntryBridge = {
    storeRead: (key) => values.get(key) ?? null,
    storeWrite: (key, value) => {
      values.set(key, value);
      return Promise.resolve();
    },
  };
  const json = (key: string): unknown => JSON.parse(values.get(key) ?? 'null');
  return { values, bridge, json };
}
export type MemoryStore = ReturnType<typeof memoryStore>;

/** What the browser does with the sign-in page the host opens. */
export type BrowserStep = { kind: 'token'; uid: string } | { kind: 'customToken'; token: string } | { kind: 'error'; error: string; description?: string } | { kind: 'wait' };

interface Opened {
  provider: string;
  url: URL;
}

function visit(url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    http
      .get(url, (res) => {
        res.resume();
        res.on('end', resolve);
      })
      .on('error', reject);
  });
}

/** Come back to the host's loopback callback as the broker would send the browser there. */
export async function returnToApp(opened: Opened, step: Exclude<BrowserStep, { kind: 'wait' }>): Promise<void> {
  const callback = new URL(opened.url.searchParams.get('redirect_uri') ?? '');
  callback.searchParams.set('state', opened.url.searchParams.get('state') ?? '');
  if (step.kind === 'token') callback.searchParams.set('token', mintCustomToken(step.uid));
  else if (step.kind === 'customToken') callback.searchParams.set('token', step.token);
  else {
    callback.searchParams.set('error', step.error);
    if (step.description !== undefined) callback.searchParams.set('error_description', step.description);
  }
  await visit(callback.href);
}

export interface HarnessOptions {
  emulator: RunningAuthEmulator;
  voiceServiceUrl: string;
  store?: MemoryStore;
  appName?: string;
  authBrokerUrl?: string;
  firebaseStatus?: FirebaseConfigStatus;
}

let harnesses = 0;

export function createHarness(options: HarnessOptions) {
  harnesses += 1;
  const appName = options.appName ?? `sign-in-test-${harnesses}`;
  const store = options.store ?? memoryStore();
  const appState: StoreApi<AppState> = createAppStateStore(store.bridge);
  const analytics = new Analytics('');
  const clock = new FakeClock(SIGN_IN_TIME);
  const hostClock = new FakeClock(0);
  const errors: unknown[][] = [];
  const opened: Opened[] = [];
  const starts: string[] = [];
  /** Each provider's browser step; unset providers wait. */
  const browser = new Map<string, BrowserStep>();

  const manager = new DesktopAuthManager({
    publicWebUrl: 'https://orvane.example',
    voiceServiceUrl: options.voiceServiceUrl,
    clock: hostClock,
    log: new MemoryLogger(),
    openExternal: (raw) => {
      const url = new URL(raw);
      const provider = url.searchParams.get('provider') ?? '';
      const entry = { provider, url };
      opened.push(entry);
      const step = browser.get(provider) ?? { kind: 'wait' };
      // The system browser returns at once; the user's clicks come afterwards.
      if (step.kind !== 'wait') setTimeout(() => void returnToApp(entry, step).catch(() => undefined), 5);
      return Promise.resolve();
    },
  });

  const source = new FirebaseAuthSource({
    status: () => options.firebaseStatus ?? computeFirebaseConfigStatus(FIREBASE_CONFIG),
    emulator: () => options.emulator.host,
    appName,
  });
  const voiceService = createVoiceServiceClient({
    baseUrl: options.voiceServiceUrl,
    currentUser: () => source.peek()?.currentUser ?? null,
    userAgent: () => 'Mozilla/5.0 (Windows NT 10.0; Win64; x64)',
    appVersion: '1.4.1',
  });
  const controller: SignInController = createSignInController({
    firebaseStatus: options.firebaseStatus ?? computeFirebaseConfigStatus(FIREBASE_CONFIG),
    authBrokerUrl: options.authBrokerUrl ?? `${options.voiceServiceUrl}/api/v1/auth/desktop/start`,
    auth: source,
    bridge: {
      startDesktopSignIn: (request) => {
        starts.push(request.provider);
        return manager.start(request);
      },
      cancelDesktopSignIn: () => Promise.resolve(manager.cancel()),
    },
    voiceService,
    appState,
    analytics,
    clock,
    saveEntries: () => saveSignInEntries({ bridge: () => store.bridge, storage: () => window.localStorage }),
    log: { error: (...args: unknown[]) => errors.push(args) },
  });
  const attempts: SignInAttempts = createSignInAttempts({
    signIn: controller.getState(),
    missingConfigKeys: () => controller.getState().missingConfigKeys,
    analytics,
  });

  let stopSubscription: (() => void) | null = null;
  return {
    appName,
    store,
    appState,
    analytics,
    clock,
    hostClock,
    errors,
    opened,
    starts,
    browser,
    manager,
    source,
    controller,
    attempts,
    state: () => controller.getState(),
    start() {
      stopSubscription = controller.start();
    },
    /** Sign-in analytics, in order, without time stamps. */
    reports(): unknown[] {
      return analytics
        .history()
        .filter((record) => record.kind !== 'userProperty')
        .map((record) => (record.kind === 'event' ? [record.name, record.params] : ['userId', record.value]));
    },
    async close() {
      stopSubscription?.();
      await manager.dispose();
      const app = getApps().find((candidate) => candidate.name === appName);
      if (app) await deleteApp(app);
    },
  };
}
export type Harness = ReturnType<typeof createHarness>;
