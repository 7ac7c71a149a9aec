/**
 * Throughput of `GET /v1/status` on the REST API (key and host checks, status, selected voice and
 * settings read from the store on every request) against a bare node:http server that answers the
 * same JSON from memory. Both run in this process on 127.0.0.1 and are driven by keep-alive
 * clients with a fixed number of requests in flight.
 *
 *   npx tsx bench/apiServer.bench.ts
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { EngineStatus } from '../contract/types.js';
import { ApiServer } from '../host/api/apiServer.js';
import { type ApiDependencies, type ApiEngine } from '../host/api/dependencies.js';
import { SELECTED_VOICE_STORE_KEY } from '../host/api/savedState.js';
import type { Logger } from '../host/log.js';
import { Store } from '../host/store/store.js';
import { FakeGlobalShortcuts, FakeSafeStorage } from '../host/platform/fake/index.js';

const CONCURRENCY = 16;
const WARMUP_MS = 500;
const ROUND_MS = 2000;
/**
 * Two warm-ups and two rounds against two servers take 2 × 500 + 4 × 2000 ms = 9 s. Raising these
 * figures means raising OVERALL_LIMIT_MS too, or the guard ends the run early.
 */
const ROUNDS = 2;
const REQUEST_TIMEOUT_MS = 5000;
/** Hard stop in case something hangs: the whole run takes about 10 s. */
const OVERALL_LIMIT_MS = 60_000;
/**
 * The server is started with this key and each request sends it as the bearer token, so the two
 * sides must share the constant.
 */
const KEY = '3a1f2e4d-5c6b-4a79-8e0d-1f2a3b4c5d6e';

const quiet: Logger = { info: () => undefined, warn: () => undefined, error: () => undefined };

/**
 * The message says "RVC" where the expected body below says "Voice changer", so a run passes only
 * if the API rewords the engine's text on the way out.
 */
const idle: EngineStatus = { state: 'idle', message: 'RVC transformation is stopped.', startedAt: null, updatedAt: Date.now() };
/**
 * Returning `never` lets this one function stand in for a member of any return type, and throwing
 * makes an unexpected call show up as a failure instead of a skewed figure.
 */
const unused = (): never => {
  throw new Error('not used by this benchmark');
};
/** Only the status is asked for. */
const engine: ApiEngine = {
  getStatus: () => idle,
  start: unused,
  stop: unused,
  setPitchShift: unused,
  setMonitoring: unused,
  setModel: unused,
  beginVoiceSelection: unused,
  isLatestSelection: unused,
  selectModel: unused,
};

/**
 * Resolves only once the whole body has arrived and matches `expected` byte for byte, so a fast
 * error page can't count as throughput. Reading to the end also frees the keep-alive socket for
 * the next request.
 */
function get(port: number, agent: http.Agent, expected: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port, path: '/v1/status', agent, headers: { Authorization: `Bearer ${KEY}` } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const body = Buffer.concat(chunks).toString('utf8');
        if (res.statusCode !== 200 || body !== expected) reject(new Error(`bad answer: ${res.statusCode} ${body}`));
        else resolve();
      });
      res.on('error', reject);
    });
    // The timeout event alone doesn't end a request. Destroying it with an error raises 'error',
    // which rejects the promise through the handler below.
    req.setTimeout(REQUEST_TIMEOUT_MS, () => req.destroy(new Error('request timed out')));
    req.on('error', reject);
  });
}

/**
 * Keeps CONCURRENCY requests in flight until the deadline. Workers check the time only before
 * sending, so the last answers land after it; they are counted, and `elapsed` is taken once all
 * workers have finished, so it covers them too.
 */
async function drive(port: number, agent: http.Agent, expected: string, ms: number): Promise<{ count: number; elapsed: number }> {
  const started = performance.now();
  const deadline = started + ms;
  let count = 0;
  // Workers share `count` without locking, as the increment runs on one thread with no await
  // inside it.
  const worker = async (): Promise<void> => {
    while (performance.now() < deadline) {
      await get(port, agent, expected);
      count += 1;
    }
  };
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  return { count, elapsed: performance.now() - started };
}

async function main(): Promise<void> {
  const guard = setTimeout(() => {
    console.error('api-status-keepalive: gave up after the time limit');
    process.exit(1);
  }, OVERALL_LIMIT_MS);
  // Without unref the pending timer would by itself keep the process alive for up to a minute.
  guard.unref();

  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-api-bench-'));
  const store = new Store(root, new FakeSafeStorage(), { setLoginItem: () => undefined, globalShortcut: new FakeGlobalShortcuts() }, quiet);
  // This must be the voice id in `expected`, or the first warm-up request is rejected as a bad
  // answer.
  store.writeStoreValue(SELECTED_VOICE_STORE_KEY, 'warm_tenor');
  store.getAppSettings();
  const deps: ApiDependencies = {
    engine,
    getAppSettings: () => store.getAppSettings(),
    applyAppSettings: (change) => store.applyAppSettings(change),
    readStoreValue: (key) => store.readStoreValue(key),
    writeStoreValue: (key, value) => store.writeStoreValue(key, value),
    notifyVoiceSelected: () => undefined,
    resolveVoiceModel: unused,
    voiceImageBaseUrl: 'https://orvane.app/voice_images',
    log: quiet,
  };
  const api = new ApiServer({ log: quiet, dependencies: () => deps, isUserSignedIn: () => true });
  // Port 0 lets the system choose a free port, so `api.port` has to be read after the start has
  // finished.
  await api.startApiServer(0, KEY, deps);
  const apiPort = api.port ?? 0;
  const expected = JSON.stringify({ state: 'idle', message: 'Voice changer transformation is stopped.', voiceId: 'warm_tenor', autoPitchEnabled: true });

  const bare = http.createServer((_req, res) => {
    // The length is counted in bytes, not characters, which matters as soon as the JSON holds
    // non-ASCII text.
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(expected), 'Access-Control-Allow-Origin': '*' });
    res.end(expected);
  });
  await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
  const barePort = (bare.address() as AddressInfo).port;

  // One socket per worker means no request queues inside the agent. The limit applies per host and
  // port, so both servers can share the agent without sharing connections.
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY });
  const ports = { api: apiPort, bare: barePort };
  // Counts and times are summed over the rounds before dividing, so each round weighs by its real
  // length: 40,000 requests in 4,000 ms give 10,000 req/s.
  const totals = { api: { count: 0, elapsed: 0 }, bare: { count: 0, elapsed: 0 } };
  try {
    await drive(ports.api, agent, expected, WARMUP_MS);
    await drive(ports.bare, agent, expected, WARMUP_MS);
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const name of ['api', 'bare'] as const) {
        const { count, elapsed } = await drive(ports[name], agent, expected, ROUND_MS);
        totals[name].count += count;
        totals[name].elapsed += elapsed;
      }
    }
  } finally {
    agent.destroy();
    await api.shutdown();
    await new Promise<void>((resolve) => {
      // The close callback waits for open connections to end, so the remaining ones are closed
      // right after; otherwise a lingering socket could stall the cleanup.
      bare.close(() => resolve());
      bare.closeAllConnections();
    });
    fs.rmSync(root, { recursive: true, force: true });
  }

  const apiRps = (totals.api.count * 1000) / totals.api.elapsed;
  const bareRps = (totals.bare.count * 1000) / totals.bare.elapsed;
  console.log(
    `api-status-keepalive: ${Math.round(apiRps)} req/s vs bare ${Math.round(bareRps)} req/s ratio ${(apiRps / bareRps).toFixed(2)} (target >= 0.5)`,
  );
  clearTimeout(guard);
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(`api-status-keepalive: failed: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
