/**
 * The REST API under requests that are malformed, slow, huge, dropped half way or many at once:
 * the server keeps answering, never with a 500 of its own making, and the engine's state stays
 * what its operations made it.
 */
import http from 'node:http';
import getPort from 'get-port';
import net from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { EngineState } from '../../contract/types.js';
import type { FakeBridgeScenario } from '../helpers/fakeBridge.js';
import { type Answer, type ApiHarness, type ApiServices, KEY, createApiHarness, head, rawExchange, startApiServices } from './harness.js';

let services: ApiServices;
/**
 * Null between tests, so the teardown also works after a test that failed before it opened a
 * harness.
 */
let harness: ApiHarness | null = null;

beforeAll(async () => {
  services = await startApiServices();
});
afterAll(() => services.close());
afterEach(async () => {
  await harness?.cleanup();
  harness = null;
});

/**
 * Starts a signed-in server with a saved library and devices. Without `selected` no voice is
 * chosen, so a start is refused; the tests of malformed requests build on that. `scenario` is
 * spread last and can replace the short boot time.
 */
async function open(selected?: string, scenario: FakeBridgeScenario = {}): Promise<ApiHarness> {
  const h = await createApiHarness(services, { boot_ms: 30, ...scenario });
  // Stored before the steps below, so the teardown cleans up even when one of them throws.
  harness = h;
  h.signIn();
  h.saveLibrary(services.library);
  h.saveConfig({ inputDevice: 'fake-mic', outputDevice: 'fake-virtual-mic', monitorDevice: 'fake-headphones' });
  if (selected) h.selectVoice(selected);
  await h.start();
  return h;
}

const STATES: readonly EngineState[] = ['idle', 'starting', 'running', 'stopping', 'error'];
const VOICE = 'warm_tenor';

/** The shape every answer of a route must have, whatever the engine is doing. */
function expectWellFormed(route: string, answer: Answer): void {
  // Passed as the message of the expectations, since a failure among a thousand answers would
  // otherwise not show which route and body it came from.
  const where = `${route}: ${answer.status} ${answer.text}`;
  // Leaves out 500 on purpose: a clash with the engine's state has to come back as a proper
  // refusal.
  expect([200, 400, 404], where).toContain(answer.status);
  expect(answer.headers['content-type'], where).toBe('application/json; charset=utf-8');
  // The length is counted in bytes. For text outside ASCII, `text.length` would be smaller than
  // the header's value.
  expect(Number(answer.headers['content-length']), where).toBe(Buffer.byteLength(answer.text));
  const body = answer.json ?? {};
  for (const value of [body.message, body.error]) {
    if (value !== undefined) {
      expect(typeof value, where).toBe('string');
      // The engine's internal name must not reach API clients. The word boundaries limit the check
      // to the name standing alone, in any case.
      expect(value, where).not.toMatch(/\bRVC\b/i);
    }
  }
  // Two kinds of 400 exist. One without `ok` refused the request itself and may carry nothing but
  // `error`. One with `ok` is an operation that did not succeed, and it goes on to the checks of
  // its route.
  if (answer.status === 400 && body.ok === undefined) {
    expect(Object.keys(body), where).toEqual(['error']);
    return;
  }
  switch (route) {
    case 'GET /v1/status':
      expect(answer.status, where).toBe(200);
      expect(STATES, where).toContain(body.state);
      expect(typeof body.autoPitchEnabled, where).toBe('boolean');
      expect(body.voiceId === null || typeof body.voiceId === 'string', where).toBe(true);
      break;
    case 'PUT /v1/pitch':
      expect(typeof body.pitchShift, where).toBe('number');
      // `ok` and the status must agree in both directions: true with 200, false otherwise. The
      // value in force is reported either way.
      expect(body.ok, where).toBe(answer.status === 200);
      break;
    case 'PUT /v1/monitor':
      expect(typeof body.monitorEnabled, where).toBe('boolean');
      expect(body.ok, where).toBe(answer.status === 200);
      break;
    case 'POST /v1/start':
    case 'POST /v1/stop':
      expect(STATES, where).toContain(body.state);
      expect(body.ok, where).toBe(answer.status === 200);
      break;
    default:
      break;
  }
}

/** Parse a raw HTTP/1.1 answer (one, with Content-Length). */
function parseRaw(text: string): { status: number; body: string } | null {
  // Captures the status, the headers up to the first blank line, and the rest as body. The lazy
  // middle group matters: a greedy one would run on to a later blank line inside the body. An
  // empty text, as after a dropped request, gives null.
  const match = /^HTTP\/1\.1 (\d{3}) [^\r]*\r\n([\s\S]*?)\r\n\r\n([\s\S]*)$/.exec(text);
  return match ? { status: Number(match[1]), body: match[3] ?? '' } : null;
}

describe('malformed requests against every route', () => {
  // The third item is the status a route gives when the request is in order. A start answers 400
  // because no voice is selected, and pitch and monitor answer 400 because the engine is not
  // running.
  const ROUTES = [
    ['GET', '/v1/status', 200],
    ['GET', '/v1/voices', 200],
    ['POST', '/v1/start', 400],
    ['POST', '/v1/stop', 200],
    ['POST', '/v1/voice', 404],
    ['PUT', '/v1/pitch', 400],
    ['PUT', '/v1/pitch/auto', 200],
    ['PUT', '/v1/monitor', 400],
  ] as const;
  // Decides which of the two expectations of a case applies. Routes outside this set should ignore
  // a body, however broken, and answer as usual.
  const READS_BODY = new Set(['/v1/voice', '/v1/pitch', '/v1/pitch/auto', '/v1/monitor']);
  /** Valid for every route and answered as it normally is: an unknown voice, no engine to take pitch or monitoring. */
  const ORDINARY_BODY = '{"id":"nobody","value":2,"enabled":true}';
  // The frame `{"id":"` and `"}` takes 9 characters, so the filler brings the total to 65,537
  // bytes, one more than 64 KiB.
  const big = `{"id":"${'x'.repeat(65_537 - 9)}"}`;

  // 'dropped' means the connection closes without a single byte of answer; 'normal' means the
  // status listed in `ROUTES`.
  type Expected = number | 'dropped' | 'normal';
  // Each case is a name, a builder for the chunks to send, the expectation for routes that read
  // the body, the one for the others, and a pause between chunks. The slow body has 40 characters,
  // so it goes out in five pieces; with the head that makes six pauses of 60 ms, about 360 ms.
  // Using `length` for Content-Length is right because the texts are plain ASCII.
  const CASES: [string, (method: string, pathname: string, port: number) => (string | Buffer)[], Expected, Expected, number?][] = [
    ['bad JSON', (m, p, port) => [head(m, p, port, { 'Content-Length': 7 }), '{"id":5'], 400, 'normal'],
    ['wrong types', (m, p, port) => { const b = '{"id":5,"value":"3","enabled":"true"}'; return [head(m, p, port, { 'Content-Length': b.length }), b]; }, 400, 'normal'],
    ['a null body', (m, p, port) => [head(m, p, port, { 'Content-Length': 4 }), 'null'], 400, 'normal'],
    ['a list as body', (m, p, port) => { const b = '[{"id":"warm_tenor","value":3,"enabled":true}]'; return [head(m, p, port, { 'Content-Length': b.length }), b]; }, 400, 'normal'],
    ['a number as body', (m, p, port) => [head(m, p, port, { 'Content-Length': 5 }), '1e999'], 400, 'normal'],
    ['headers of 20 KiB', (m, p, port) => [head(m, p, port, { 'X-Filler': 'y'.repeat(20 * 1024), 'Content-Length': 0 })], 431, 431],
    ['a body of 64 KiB + 1', (m, p, port) => [head(m, p, port, { 'Content-Length': big.length }), big.slice(0, 40_000), big.slice(40_000)], 'dropped', 'normal'],
    [
      'a slow body',
      (m, p, port) => [head(m, p, port, { 'Content-Length': ORDINARY_BODY.length }), ...ORDINARY_BODY.match(/.{1,9}/g)!],
      'normal',
      'normal',
      60,
    ],
  ];

  it.each(CASES)('%s: each route answers as it should and the server keeps going', async (_name, build, forBodyRoutes, forOthers, pauseMs) => {
    const h = await open();
    for (const [method, pathname, normal] of ROUTES) {
      const expected = READS_BODY.has(pathname) ? forBodyRoutes : forOthers;
      // Not awaited yet, so that the status request below runs while this exchange is open.
      const exchange = rawExchange(h.port, build(method, pathname, h.port), { pauseMs: pauseMs ?? 0, endAfterMs: 1500 });
      // Other requests are answered while this one dawdles.
      const meanwhile = await h.request('/v1/status');
      expect(meanwhile.status).toBe(200);
      const { text } = await exchange;
      const route = `${method} ${pathname}`;
      if (expected === 'dropped') {
        // An answer of any kind fails here. There is nothing to parse after a drop, so the loop
        // moves on to the next route.
        expect(text, route).toBe('');
        continue;
      }
      const answer = parseRaw(text);
      expect(answer, `${route}: ${text.slice(0, 200)}`).not.toBeNull();
      expect(answer?.status, `${route}: ${text.slice(0, 300)}`).toBe(expected === 'normal' ? normal : expected);
      // Headers that are too large fail while Node parses the request, before a route is reached,
      // so a 431 need not have a JSON body.
      if (answer?.status !== 431) expect(() => JSON.parse(answer?.body ?? '') as unknown, route).not.toThrow();
    }
    // After all routes the state must be untouched: no voice chosen, no engine launched, and
    // automatic pitch still on, although several bodies carried values for them.
    expect(await h.request('/v1/status')).toMatchObject({ status: 200, json: { state: 'idle', voiceId: null } });
    expect(h.engine.launches()).toBe(0);
    expect(h.store.getAppSettings().autoPitchEnabled).toBe(true);
    expect(h.log.messages('error').filter((line) => line.startsWith('[api]'))).toEqual([]);
  });

  it('a body over the limit is dropped as soon as the byte past the limit arrives, before the client finishes', async () => {
    const h = await open();
    const socket = net.connect(h.port, '127.0.0.1');
    await new Promise((resolve) => socket.once('connect', resolve));
    // Registered before anything is sent, so a quick close cannot be missed.
    const closed = new Promise((resolve) => socket.once('close', resolve));
    // A drop may show up as a reset. Without a listener, Node would throw that error and end the
    // test run.
    socket.on('error', () => undefined);
    // Declares nothing and never ends: only the count of bytes can tell.
    socket.write(head('PUT', '/v1/monitor', h.port, { 'Transfer-Encoding': 'chunked' }));
    // Chunk sizes are hexadecimal: 10001 is 65,537, one byte over 64 KiB. The closing chunk of
    // size 0 is never sent, so the server cannot be waiting for the end of the body when it hangs
    // up.
    socket.write(`10001\r\n${'z'.repeat(0x10001)}\r\n`);
    // This wait is the actual check. If the server kept collecting, the test would run into its
    // time limit.
    await closed;
    expect((await h.request('/v1/status')).status).toBe(200);
  });
});

describe('a client that goes away', () => {
  it.each([
    ['while the model downloads', 5],
    ['while the engine starts', 60],
  ])('%s during a start leaves the engine running and the server answering', async (_name, dropAfterMs) => {
    const h = await open(VOICE);
    // Selecting the voice over the API fetches its model beforehand. The start in the 60 ms case
    // then has no download ahead of it, and the drop falls into the engine's boot. In the 5 ms
    // case the start has to fetch the model itself.
    if (dropAfterMs > 5) expect((await h.request('/v1/voice', { method: 'POST', body: { id: VOICE } })).status).toBe(200);
    const from = h.engine.statuses().length;
    const socket = net.connect(h.port, '127.0.0.1');
    socket.on('error', () => undefined);
    await new Promise((resolve) => socket.once('connect', resolve));
    socket.write(head('POST', '/v1/start', h.port, { 'Content-Length': 0 }));
    await new Promise((resolve) => setTimeout(resolve, dropAfterMs));
    // Leaves without waiting for an answer. The start must carry on, as it belongs to the engine
    // and not to the connection.
    socket.destroy();
    await h.engine.waitForState('running', from);
    expect((await h.request('/v1/status')).json).toMatchObject({ state: 'running', voiceId: VOICE });
    // One launch shows that the dropped request was neither abandoned and repeated nor run twice.
    expect(h.engine.launches()).toBe(1);
    expect(await h.request('/v1/stop', { method: 'POST' })).toMatchObject({ status: 200, json: { ok: true } });
    await h.engine.waitForState('idle', from);
    expect(h.log.messages('error').filter((line) => line.startsWith('[api]'))).toEqual([]);
  });

  it('in the middle of a stop still parks the engine', async () => {
    const h = await open(VOICE);
    await h.startRunning();
    const from = h.engine.statuses().length;
    // The client hangs up about 1 ms after sending. The empty text checked next proves that it
    // left before an answer came; otherwise the test would not cover an interrupted stop.
    const { text } = await rawExchange(h.port, [head('POST', '/v1/stop', h.port, { 'Content-Length': 0 })], { endAfterMs: 1 });
    expect(text).toBe('');
    await h.engine.waitForState('idle', from);
    expect((await h.request('/v1/status')).json).toMatchObject({ state: 'idle' });
  });
});

describe('many requests at once', () => {
  it('a start sent while a stop is under way waits for it instead of being refused, and resumes the engine', async () => {
    // Suspending takes 300 ms here, which keeps the engine in 'stopping' long enough for the start
    // to arrive in the middle of it.
    const h = await open(VOICE, { commands: { suspend_session: { delay_ms: 300 } } });
    await h.startRunning();
    const from = h.engine.statuses().length;
    const stop = h.request('/v1/stop', { method: 'POST' });
    // Sending the start before this state is seen could let it overtake the stop, and the test
    // would then pass without testing the overlap.
    await h.engine.waitForState('stopping', from);
    const start = h.request('/v1/start', { method: 'POST' });
    expect((await stop).json).toMatchObject({ ok: true });
    expect(await start).toMatchObject({ status: 200, json: { ok: true } });
    await h.engine.waitForState('running', from);
    expect((await h.request('/v1/status')).json).toMatchObject({ state: 'running' });
    // Still the first launch: the start took up the parked session again instead of launching a
    // new process.
    expect(h.engine.launches()).toBe(1);
  });

  it('1,000 requests from 50 connections while the engine starts and stops are all well-formed', async () => {
    const h = await open(VOICE);
    // Fetches the model first, so the starts under load are not held up by a download.
    expect((await h.request('/v1/voice', { method: 'POST', body: { id: VOICE } })).status).toBe(200);
    // As many sockets as workers. Each worker has one request open at a time, so none has to queue
    // for a connection.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 50 });
    let remaining = 1000;
    let done = false;
    const answers: [string, Answer][] = [];
    const kinds = [
      ['GET /v1/status', () => h.request('/v1/status', { agent })],
      ['PUT /v1/pitch', () => h.request('/v1/pitch', { method: 'PUT', body: { value: Math.round(Math.random() * 60 - 30) }, agent })],
      ['PUT /v1/monitor', () => h.request('/v1/monitor', { method: 'PUT', body: { enabled: Math.random() < 0.5 }, agent })],
    ] as const;
    const worker = async (n: number): Promise<void> => {
      // Starting at `n` spreads the kinds over the workers: worker 0 begins with status, 1 with
      // pitch, 2 with monitor, 3 with status again.
      for (let i = n; remaining > 0; i += 1) {
        // Counted down before the `await`, in the same step as the check, so the workers together
        // send exactly 1,000 requests and not a few more.
        remaining -= 1;
        const [route, send] = kinds[i % kinds.length]!;
        answers.push([route, await send()]);
      }
    };
    // Starts and stops on a connection of their own, for as long as the load lasts.
    const cycles: [string, Answer][] = [];
    const lifecycle = (async () => {
      for (let i = 0; !done; i += 1) {
        const route = i % 2 === 0 ? 'POST /v1/start' : 'POST /v1/stop';
        // `slice(5)` cuts off `POST `, so the label used for checking doubles as the path. The
        // answer is awaited, so starts and stops here never overlap each other.
        cycles.push([route, await h.request(route.slice(5), { method: 'POST' })]);
        await new Promise((resolve) => setTimeout(resolve, 15));
      }
    })();
    try {
      await Promise.all(Array.from({ length: 50 }, (_, n) => worker(n)));
    } finally {
      // Set in `finally` because the lifecycle loop would otherwise go on for ever after a failed
      // worker. Waiting for it lets its last request finish before the answers are checked.
      done = true;
      await lifecycle;
      agent.destroy();
    }
    expect(answers).toHaveLength(1000);
    for (const [route, answer] of [...answers, ...cycles]) expectWellFormed(route, answer);
    expect(cycles.length).toBeGreaterThanOrEqual(2);
    // Without one successful start the engine would have been idle throughout, and the load would
    // have proved little.
    expect(cycles.filter(([route, answer]) => route === 'POST /v1/start' && answer.status === 200).length).toBeGreaterThan(0);
    // While the engine ran, pitch and monitoring reached it.
    expect(answers.some(([route, answer]) => route === 'PUT /v1/pitch' && answer.status === 200)).toBe(true);

    // The last word is a stop: the engine ends parked, and the API says so.
    const from = h.engine.statuses().length;
    expect((await h.request('/v1/stop', { method: 'POST' })).json).toMatchObject({ ok: true });
    // The stop may find the engine idle already, or it may be idle once the answer arrives.
    // Waiting for a further 'idle' that never comes would then hang the test, so the current state
    // is asked first.
    if (h.engine.engine.getStatus().state !== 'idle') await h.engine.waitForState('idle', from);
    expect((await h.request('/v1/status')).json).toMatchObject({ state: 'idle' });
    expect(h.log.messages('error').filter((line) => line.startsWith('[api]'))).toEqual([]);
  });
});

describe('keys and restarts', () => {
  it('a restart with a new key closes kept-alive connections, so the old key stops working at once', async () => {
    const h = await open();
    const socket = net.connect(h.port, '127.0.0.1');
    socket.on('error', () => undefined);
    await new Promise((resolve) => socket.once('connect', resolve));
    const received: string[] = [];
    socket.on('data', (chunk: Buffer) => received.push(chunk.toString('utf8')));
    const closed = new Promise((resolve) => socket.once('close', resolve));
    socket.write(head('GET', '/v1/status', h.port));
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(received.join('')).toMatch(/^HTTP\/1\.1 200 /);
    await h.api.startApiServer(h.port, 'new-key', h.deps);
    await closed;
    // Both keys are given explicitly, since the harness would otherwise go on sending the key it
    // was created with.
    expect((await h.request('/v1/status', { key: KEY })).status).toBe(401);
    expect((await h.request('/v1/status', { key: 'new-key' })).status).toBe(200);
  });

  it('settings applied in quick succession leave one listener, on the last port', async () => {
    const h = await open();
    const ports = [await getPort(), await getPort(), await getPort()];
    const settings = h.store.getAppSettings();
    // All three calls are made in order without waiting for one another. The last call must win,
    // no matter how the starts and stops behind them interleave.
    await Promise.all(ports.map((apiPort) => h.api.applyApiServer({ ...settings, apiEnabled: true, apiPort })));
    expect(h.api.port).toBe(ports[2]);
    const reachable = await Promise.all(
      [h.port, ...ports].map(
        (port) =>
          new Promise<boolean>((resolve) => {
            const socket = net.connect(port, '127.0.0.1');
            // Connecting is enough to show a listener, so no request is sent and the socket is
            // closed at once.
            socket.once('connect', () => (socket.destroy(), resolve(true)));
            socket.once('error', () => resolve(false));
          }),
      ),
    );
    // The order is the original port and then the three new ones. Earlier listeners must be gone,
    // not merely replaced in `api.port`.
    expect(reachable).toEqual([false, false, false, true]);
  });
});
