/**
 * Throughput of the UI server for a 200 KB script against a bare node:http server that serves
 * the same bytes from memory with the same headers. Both run in this process on localhost and
 * are driven by keep-alive clients with a fixed number of requests in flight.
 *
 *   npx tsx bench/uiServer.bench.ts
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { getContentType, startBundledUiServer } from '../host/window/uiServer.js';

const SCRIPT_BYTES = 200 * 1024;
const CONCURRENCY = 32;
const WARMUP_MS = 500;
const ROUND_MS = 2000;
const ROUNDS = 2;
const REQUEST_TIMEOUT_MS = 5000;
/** Hard stop in case something hangs: the whole run takes about 10 s. */
const OVERALL_LIMIT_MS = 60_000;
const SCRIPT_PATH = '/assets/app.js';

/** A deterministic, script-looking payload of exactly SCRIPT_BYTES bytes. */
function makeScript(): Buffer {
  const lines: string[] = [];
  let size = 0;
  // The loop overshoots and the excess is cut off below. Lines grow from 66 to 69 bytes as the
  // counter gains digits, so 2985 lines give 204855 bytes and the last one keeps only 14 of its
  // 69. The text is ASCII, so the cut can't split a character, and the broken last statement does
  // no harm because the script is only transferred, not run.
  for (let i = 0; size < SCRIPT_BYTES; i += 1) {
    const line = `export const value${i} = ${JSON.stringify(crypto.createHash('sha1').update(String(i)).digest('hex'))};\n`;
    lines.push(line);
    size += Buffer.byteLength(line);
  }
  return Buffer.from(lines.join('')).subarray(0, SCRIPT_BYTES);
}

function listen(server: http.Server): Promise<string> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    server.listen(0, 'localhost', () => {
      const address = server.address();
      if (!address || typeof address === 'string') reject(new Error('no address'));
      else resolve(`http://localhost:${address.port}`);
    });
  });
}

function startBareServer(body: Buffer): http.Server {
  // Built once outside the handler, so a request to the baseline costs little more than writing
  // the head and one buffer.
  const headers = {
    'Content-Type': getContentType(SCRIPT_PATH),
    'Content-Length': body.length,
    'Cache-Control': 'public, max-age=31536000, immutable',
    'X-Content-Type-Options': 'nosniff',
    'X-Frame-Options': 'DENY',
  };
  return http.createServer((_req, res) => {
    res.writeHead(200, headers);
    res.end(body);
  });
}

function get(url: URL, agent: http.Agent): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.get({ hostname: url.hostname, port: url.port, path: url.pathname, agent }, (res) => {
      let received = 0;
      // The body has to be consumed: without a data listener the response would stay paused, 'end'
      // would not fire and the socket would not go back to the agent.
      res.on('data', (chunk: Buffer) => {
        received += chunk.length;
      });
      res.on('end', () => {
        // A wrong status or a short body fails the whole run, so quick error answers can't be
        // counted as throughput.
        if (res.statusCode !== 200 || received !== SCRIPT_BYTES) reject(new Error(`bad answer: ${res.statusCode} with ${received} bytes`));
        else resolve(received);
      });
      res.on('error', reject);
    });
    // Destroying the request with an error raises its 'error' event, which is how a stalled
    // request reaches reject.
    req.setTimeout(REQUEST_TIMEOUT_MS, () => req.destroy(new Error('request timed out')));
    req.on('error', reject);
  });
}

/** Completed requests in `ms` with CONCURRENCY requests kept in flight. */
async function drive(url: URL, agent: http.Agent, ms: number): Promise<{ count: number; elapsed: number }> {
  const started = performance.now();
  const deadline = started + ms;
  let count = 0;
  const worker = async (): Promise<void> => {
    // The deadline is checked only before a request starts. Requests under way at that moment
    // still finish and count, so the elapsed time is taken after the last one and can exceed `ms`.
    while (performance.now() < deadline) {
      await get(url, agent);
      count += 1;
    }
  };
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  return { count, elapsed: performance.now() - started };
}

async function main(): Promise<void> {
  const guard = setTimeout(() => {
    console.error('ui-server-200kb-script: gave up after the time limit');
    process.exit(1);
  }, OVERALL_LIMIT_MS);
  guard.unref();

  const script = makeScript();
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-ui-bench-'));
  fs.mkdirSync(path.join(root, 'assets'));
  fs.writeFileSync(path.join(root, 'index.html'), '<!doctype html><script type="module" src="/assets/app.js"></script>');
  fs.writeFileSync(path.join(root, 'assets', 'app.js'), script);

  const ui = await startBundledUiServer(root, 0);
  const bare = startBareServer(script);
  const bareUrl = await listen(bare);
  // One socket per worker: with fewer, requests would queue in the agent and the time measured
  // would include that wait.
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY });
  const targets = { ui: new URL(SCRIPT_PATH, ui.url), bare: new URL(SCRIPT_PATH, bareUrl) };
  const totals = { ui: { count: 0, elapsed: 0 }, bare: { count: 0, elapsed: 0 } };

  try {
    // Warm-up results are thrown away; these runs open the keep-alive connections and let the code
    // get compiled before anything counts.
    await drive(targets.ui, agent, WARMUP_MS);
    await drive(targets.bare, agent, WARMUP_MS);
    // The servers take turns, so a slow spell of the machine is less likely to hit just one of
    // them.
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const name of ['ui', 'bare'] as const) {
        const { count, elapsed } = await drive(targets[name], agent, ROUND_MS);
        totals[name].count += count;
        totals[name].elapsed += elapsed;
      }
    }
  } finally {
    agent.destroy();
    await ui.close();
    await new Promise<void>((resolve) => {
      bare.close(() => resolve());
      // close() waits for open connections to end, so the remaining ones are cut here to let its
      // callback run.
      bare.closeAllConnections();
    });
    fs.rmSync(root, { recursive: true, force: true });
  }

  // Requests over summed milliseconds: 12000 requests in 4000 ms give 3000 req/s.
  const uiRps = (totals.ui.count * 1000) / totals.ui.elapsed;
  const bareRps = (totals.bare.count * 1000) / totals.bare.elapsed;
  console.log(
    `ui-server-200kb-script: ${Math.round(uiRps)} req/s vs bare ${Math.round(bareRps)} req/s ratio ${(uiRps / bareRps).toFixed(2)} (target >= 0.5)`,
  );
  clearTimeout(guard);
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(`ui-server-200kb-script: failed: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
