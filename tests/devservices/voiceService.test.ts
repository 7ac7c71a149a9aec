/*
 * Starts the voice service on a loopback address and checks its answers over real HTTP, from
 * sign-in and the voice list to archive transfers and shutdown. Most tests share one instance,
 * started before them and reached through `call` and `voices`; a test that needs other settings
 * starts its own instance and closes it again. The voice list drives the download tests: a listed
 * id gives a link, the link gives a zip, and the weights file inside must hash to the listed
 * checksum. Whole archives fetched from the shared instance are the reference against which slowed
 * and cut transfers are compared.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import { unzipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningService } from '../../devservices/http.js';
import { createMemoryVerifier, createUnverifiedJwtVerifier, startVoiceService, type VoiceRecord } from '../../devservices/voiceService.js';

/**
 * Used both as a key in the verifier's table and as the complete Authorization value, with no
 * scheme word in front.
 */
const TOKEN = 'id-token-ada';
/**
 * Differs from the service's fixed clock below, so an answer shows whether its time came from the
 * verifier or from the clock.
 */
const CREATED = '2024-05-01T10:00:00.000Z';
const USER_BODY = { platform: 'realtime-mac', appVersion: 'realtime-1.4.1', isNew: true };
/**
 * The trailing slash matters: without it, resolving `warm-tenor.pth` against this URL would
 * replace `examples` instead of going inside it.
 */
const EXAMPLES = new URL('../../rvc/models/examples/', import.meta.url);

let service: RunningService;
/**
 * Carries a query of its own so that the forwarding test can see it survive. The tests never
 * follow the redirect, so nothing has to listen there.
 */
const BROKER = 'http://127.0.0.1:9/broker?keep=1';

beforeAll(async () => {
  service = await startVoiceService({
    verifier: createMemoryVerifier({ [TOKEN]: { uid: 'user-ada', email: 'ada@example.com', createdAt: CREATED }, 'id-token-new': { uid: 'user-new' } }),
    signInBrokerUrl: BROKER,
    // A fixed clock makes the creation time of an account without one predictable to the
    // millisecond.
    now: () => new Date('2025-02-03T04:05:06.000Z'),
  });
});
afterAll(() => service.close());

/**
 * Sends the token exactly as given and leaves the header out when it is undefined. A string body
 * goes out unserialised, which lets a test send malformed JSON, and manual redirects keep a 302
 * visible instead of following it.
 */
async function call(path: string, init: { method?: string; token?: string; body?: unknown } = {}) {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (init.token !== undefined) headers.Authorization = init.token;
  const response = await fetch(`${service.url}${path}`, {
    method: init.method ?? 'GET',
    headers,
    ...(init.body !== undefined ? { body: typeof init.body === 'string' ? init.body : JSON.stringify(init.body) } : {}),
    redirect: 'manual',
  });
  // A response body can be read only once, so it is taken as text and then parsed. The text stays
  // available when parsing fails, and `json` is then undefined, as for an empty 204 answer.
  const text = await response.text();
  let json: unknown = undefined;
  try {
    json = JSON.parse(text);
  } catch {
    // Not every answer is JSON (zips, portraits).
  }
  return { status: response.status, headers: response.headers, json: json as Record<string, unknown> | undefined, text };
}

/**
 * Checks the status first, so a refused listing fails here and not later as a missing array.
 */
async function voices(): Promise<VoiceRecord[]> {
  const answer = await call('/api/v1/realtime/voices', { token: TOKEN });
  expect(answer.status).toBe(200);
  return answer.json?.data as VoiceRecord[];
}

describe('voice service: authentication', () => {
  // Crossed with the three bad tokens below, these three routes give nine tests. The optional
  // third element is the request body, valid here so that only the sign-in can be at fault.
  const signedIn: [string, string, unknown?][] = [
    ['POST', '/api/v1/user', USER_BODY],
    ['GET', '/api/v1/realtime/voices'],
    ['GET', '/api/v1/realtime/voices/warm_tenor/download'],
  ];
  // The last case wraps a token the verifier accepts, so its 401 can only come from the header's
  // form. The separate patterns make sure that each refusal gives its own reason.
  const badTokens: [string, string | undefined, RegExp][] = [
    ['no header', undefined, /Missing Authorization/],
    ['unknown token', 'id-token-mallory', /Invalid or expired/],
    ['a scheme word before a valid token', `Bearer ${TOKEN}`, /without a scheme word/],
  ];
  for (const [method, path, body] of signedIn) {
    for (const [label, token, reason] of badTokens) {
      it(`${method} ${path} with ${label} answers 401`, async () => {
        const answer = await call(path, { method, ...(token !== undefined ? { token } : {}), ...(body ? { body } : {}) });
        expect(answer.status).toBe(401);
        expect(answer.json).toMatchObject({ status: 'error', reason: expect.stringMatching(reason) });
      });
    }
  }

  it('answers 503 when the verifier cannot be reached, not 401', async () => {
    // A rejected promise means the verifier reached no verdict, which is different from a token it
    // does not know. The answer must keep that difference: 503 leaves open whether the token is
    // good.
    const failing = await startVoiceService({ verifier: () => Promise.reject(new Error('connect ECONNREFUSED')) });
    try {
      const response = await fetch(`${failing.url}/api/v1/realtime/voices`, { headers: { Authorization: TOKEN } });
      expect(response.status).toBe(503);
    } finally {
      await failing.close();
    }
  });
});

describe('voice service: health', () => {
  it('answers without any sign-in header', async () => {
    const answer = await call('/healthz');
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual({ status: 'ok' });
  });
});

describe('voice service: user', () => {
  it('answers the server user with the verified account creation time', async () => {
    const answer = await call('/api/v1/user', { method: 'POST', token: TOKEN, body: USER_BODY });
    expect(answer.status).toBe(200);
    // `toEqual` allows no extra fields, so the `isNew` flag sent in the body must not come back in
    // the user.
    expect(answer.json).toEqual({
      status: 'ok',
      user: { id: 'user-ada', email: 'ada@example.com', createdAt: CREATED, platform: 'realtime-mac', appVersion: 'realtime-1.4.1' },
    });
  });

  it('keeps the first sign-in time for an account the verifier gives no creation time', async () => {
    const first = await call('/api/v1/user', { method: 'POST', token: 'id-token-new', body: USER_BODY });
    const second = await call('/api/v1/user', { method: 'POST', token: 'id-token-new', body: { ...USER_BODY, platform: 'realtime-windows' } });
    // The verifier's table holds only a uid for this token, so the expected creation time is the
    // fixed clock's.
    expect(first.json?.user).toMatchObject({ id: 'user-new', createdAt: '2025-02-03T04:05:06.000Z' });
    // The second sign-in changes the platform but must leave the creation time as it was.
    expect(second.json?.user).toMatchObject({ createdAt: '2025-02-03T04:05:06.000Z', platform: 'realtime-windows' });
    expect(Number.isNaN(Date.parse((first.json?.user as { createdAt: string }).createdAt))).toBe(false);
  });

  // The last two cases start from a valid body and spoil one field, so the reason must name that
  // field. A request without a body counts as lacking its platform, not as broken JSON.
  const badBodies: [string, unknown, RegExp][] = [
    ['not JSON', '{nope', /must be JSON/],
    ['no body', undefined, /platform/],
    ['an unknown platform', { ...USER_BODY, platform: 'realtime-linux' }, /platform/],
    ['a version without the realtime- prefix', { ...USER_BODY, appVersion: '1.4.1' }, /appVersion/],
  ];
  it.each(badBodies)('refuses %s with 400', async (_label, body, reason) => {
    const answer = await call('/api/v1/user', { method: 'POST', token: TOKEN, ...(body !== undefined ? { body } : {}) });
    expect(answer.status).toBe(400);
    expect(answer.json).toMatchObject({ status: 'error', reason: expect.stringMatching(reason) });
  });
});

describe('voice service: voice library', () => {
  // Each row holds id, display name, pitch in Hz and file stem. The rows stand in listing order,
  // because the first test below compares the ids in sequence.
  const expected: [string, string, number, string][] = [
    ['warm_tenor', 'Warm Tenor', 147, 'warm-tenor'],
    ['clear_alto', 'Clear Alto', 210, 'clear-alto'],
    ['deep_baritone', 'Deep Baritone', 98, 'deep-baritone'],
    ['airy_soprano', 'Airy Soprano', 300, 'airy-soprano'],
  ];

  it('lists the four demo voices in sort order', async () => {
    const list = await voices();
    expect(list.map((voice) => voice.id)).toEqual(expected.map(([id]) => id));
    const orders = list.map((voice) => voice.realtime_sortOrder);
    // `sort` works in place, so it gets a copy; sorting `orders` itself would compare the array
    // with itself.
    expect(orders).toEqual([...orders].sort((a, b) => a - b));
  });

  it.each(expected)('%s carries the name, pitch and checksum of its voice file', async (id, name, medianF0, file) => {
    const voice = (await voices()).find((candidate) => candidate.id === id);
    const pth = fs.readFileSync(new URL(`${file}.pth`, EXAMPLES));
    // The checksum is taken over the raw bytes of the `.pth` file, so any change to that file,
    // even in its whitespace, changes the expected value.
    expect(voice).toMatchObject({ name, median_f0: medianF0, realtime_checksum: createHash('sha256').update(pth).digest('hex') });
    // The weights file is JSON text with its own target pitch. Table, service and file must agree,
    // so a pitch has to be changed in all three.
    expect((JSON.parse(pth.toString('utf8')) as { target_f0_hz: number }).target_f0_hz).toBe(medianF0);
    expect(voice?.realtime_checksum).toMatch(/^[0-9a-f]{64}$/);
    expect(typeof voice?.category).toBe('string');
  });

  it('serves every portrait as an SVG image from its own address', async () => {
    for (const voice of await voices()) {
      expect(voice.image.startsWith(`${service.url}/files/portraits/`)).toBe(true);
      // Fetched without an Authorization header: the portrait address works by itself, as an image
      // element needs.
      const response = await fetch(voice.image);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe('image/svg+xml');
      // A browser renders a standalone SVG as an image only with this namespace, and the anchor
      // demands that the markup starts with the element itself.
      expect(await response.text()).toMatch(/^<svg [^>]*xmlns="http:\/\/www.w3.org\/2000\/svg"/);
    }
  });
});

describe('voice service: downloads', () => {
  it('links every voice to a zip whose weights file has the published checksum', async () => {
    for (const voice of await voices()) {
      const link = await call(`/api/v1/realtime/voices/${encodeURIComponent(voice.id)}/download`, { token: TOKEN });
      expect(link.status).toBe(200);
      expect(link.json?.status).toBe('ok');
      const url = link.json?.data as string;
      expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/files\//);
      // The link is fetched without the token; only asking for the link takes a sign-in.
      const response = await fetch(url);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe('application/zip');
      const entries = unzipSync(new Uint8Array(await response.arrayBuffer()));
      const names = Object.keys(entries);
      const pth = names.filter((name) => name.endsWith('.pth'));
      // With exactly one weights file in the zip, it is clear which entry the published checksum
      // belongs to.
      expect(pth).toHaveLength(1);
      expect(names.some((name) => name.endsWith('.index'))).toBe(true);
      // The hash covers the unpacked weights, not the zip, so it can be compared only after
      // unpacking.
      expect(createHash('sha256').update(entries[pth[0]!]!).digest('hex')).toBe(voice.realtime_checksum);
    }
  });

  // The encoded slash keeps `warm_tenor/x` within one path segment. It must be looked up as a
  // whole and not be cut down to the existing `warm_tenor`.
  const unknown: [string, string][] = [
    ['an unknown id', '/api/v1/realtime/voices/nobody/download'],
    ['an id with an encoded slash', `/api/v1/realtime/voices/${encodeURIComponent('warm_tenor/x')}/download`],
  ];
  it.each(unknown)('answers 404 for %s', async (_label, path) => {
    const answer = await call(path, { token: TOKEN });
    expect(answer.status).toBe(404);
    expect(answer.json).toEqual({ status: 'error', reason: 'Voice not found.' });
  });

  it.each(['/files/voices/nobody.zip', '/files/portraits/nobody.svg'])('answers 404 for the missing file %s', async (path) => {
    expect((await call(path)).status).toBe(404);
  });
});

/** One GET with Node's own client, keeping the body's pieces as they arrived and whether it ended whole. */
function getPieces(url: string): Promise<{ status: number; length: number; pieces: Buffer[]; complete: boolean }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, (response) => {
        // Pieces stay separate so that a test can see how the body arrived. A missing
        // Content-Length is reported as -1, which no real length can equal.
        const pieces: Buffer[] = [];
        response.on('data', (piece: Buffer) => pieces.push(piece));
        // 'close' comes both after a whole body and after a dropped connection; `complete` tells them apart.
        response.on('close', () =>
          resolve({ status: response.statusCode ?? 0, length: Number(response.headers['content-length'] ?? -1), pieces, complete: response.complete }),
        );
        // A dropped connection raises 'error' on the response, and without a listener Node would
        // throw it. Nothing is done here because 'close' still follows and settles the promise.
        response.on('error', () => undefined);
      })
      .on('error', reject);
  });
}

describe('voice service: slowed and failing downloads', () => {
  // Handed to `slow` below and edited by a test while that service runs, so the service's answers
  // must follow the set's current content.
  const failing = new Set(['clear_alto']);
  let slow: RunningService;
  let cutting: RunningService;
  let reference: Map<string, Buffer>;

  async function archiveUrl(base: RunningService, voiceId: string): Promise<string> {
    const response = await fetch(`${base.url}/api/v1/realtime/voices/${voiceId}/download`, { headers: { Authorization: TOKEN } });
    return ((await response.json()) as { data: string }).data;
  }

  beforeAll(async () => {
    // Both extra services accept the same token as the shared one, so `archiveUrl` works with any
    // of the three.
    const verifier = createMemoryVerifier({ [TOKEN]: { uid: 'user-ada' } });
    slow = await startVoiceService({ verifier, slowDownloads: { chunkBytes: 100, pauseMs: 60 }, failingDownloads: failing });
    cutting = await startVoiceService({ verifier, failingDownloads: ['deep_baritone'], downloadFailure: 'cut' });
    reference = new Map();
    // The outer `beforeAll` has finished by now, so the shared service can supply every archive at
    // full speed.
    for (const voice of await voices()) {
      reference.set(voice.id, Buffer.from(await (await fetch(await archiveUrl(service, voice.id))).arrayBuffer()));
    }
  });
  afterAll(async () => {
    await Promise.all([slow.close(), cutting.close()]);
  });

  it('trickles an archive out in pieces no larger than the chunk, byte for byte the same as at full speed', async () => {
    const answer = await getPieces(await archiveUrl(slow, 'warm_tenor'));
    const whole = reference.get('warm_tenor')!;
    // Guards the test's own premise: above 300 bytes, an archive needs at least four chunks of
    // 100, so a slowed transfer has something to split.
    expect(whole.length).toBeGreaterThan(300);
    expect(answer).toMatchObject({ status: 200, length: whole.length, complete: true });
    // One network read can join several writes, so the number of pieces is only required to be
    // more than one.
    expect(answer.pieces.length).toBeGreaterThan(1);
    expect(answer.pieces[0]!.length).toBeLessThanOrEqual(100);
    expect(Buffer.concat(answer.pieces).equals(whole)).toBe(true);
  });

  it('answers 503 for a failing voice only, and serves it again once it is taken off the list', async () => {
    // Getting the link succeeds even for a failing voice; the refusal comes when the archive
    // itself is fetched.
    const url = await archiveUrl(slow, 'clear_alto');
    const refused = await fetch(url);
    expect(refused.status).toBe(503);
    expect(await refused.json()).toEqual({ status: 'error', reason: 'The archive is not available right now.' });
    // The same service, another voice: unaffected.
    expect((await getPieces(await archiveUrl(slow, 'airy_soprano'))).status).toBe(200);

    failing.delete('clear_alto');
    try {
      // The link from before is used again, so an address that was refused becomes usable without
      // asking for a new one.
      const served = await getPieces(url);
      expect(served.status).toBe(200);
      expect(Buffer.concat(served.pieces).equals(reference.get('clear_alto')!)).toBe(true);
    } finally {
      // Restores the shared set even when an assertion fails, so the other tests find it
      // unchanged.
      failing.add('clear_alto');
    }
  });

  it('cuts a failing download mid-way: the whole length announced, half of it sent, the connection dropped', async () => {
    const answer = await getPieces(await archiveUrl(cutting, 'deep_baritone'));
    const whole = reference.get('deep_baritone')!;
    expect(answer.status).toBe(200);
    expect(answer.length).toBe(whole.length);
    // The status and length have already gone out when the connection drops, so only the
    // incomplete body tells this apart from a good answer.
    expect(answer.complete).toBe(false);
    const received = Buffer.concat(answer.pieces);
    // Half is rounded down: an archive of 1001 bytes would deliver 500.
    expect(received.length).toBe(Math.floor(whole.length / 2));
    expect(received.equals(whole.subarray(0, received.length))).toBe(true);
    expect((await getPieces(await archiveUrl(cutting, 'warm_tenor'))).complete).toBe(true);
  });
});

describe('voice service: routing', () => {
  // A known path with the wrong method gives 405, an unknown path 404. The valid token sent along
  // keeps a 401 from hiding either.
  const cases: [string, string, number][] = [
    ['GET', '/api/v1/user', 405],
    ['POST', '/api/v1/realtime/voices', 405],
    ['GET', '/api/v1/nothing', 404],
  ];
  it.each(cases)('%s %s answers %i', async (method, path, status) => {
    const answer = await call(path, { method, token: TOKEN });
    expect(answer.status).toBe(status);
    expect(answer.json?.status).toBe('error');
  });

  it('lets the app page call it from its own origin: a pre-check without sign-in, and the allow header on answers', async () => {
    // Browsers send this pre-check without the Authorization header, so it has to be answered
    // before any token check.
    const check = await call('/api/v1/realtime/voices', { method: 'OPTIONS' });
    expect(check.status).toBe(204);
    expect(check.headers.get('access-control-allow-headers')).toBe('Content-Type, Authorization');
    expect(check.headers.get('access-control-allow-methods')).toContain('POST');
    expect((await call('/api/v1/realtime/voices', { token: TOKEN })).headers.get('access-control-allow-origin')).toBe('*');
  });

  it('answers 400, not a crash, for broken percent-encoding', async () => {
    // The last escape is cut short, which makes `decodeURIComponent` throw. The health call
    // afterwards shows that the process is still serving.
    expect((await call('/api/v1/realtime/voices/%E0%A4%A/download', { token: TOKEN })).status).toBe(400);
    expect((await call('/healthz')).status).toBe(200);
  });
});

describe('voice service: desktop sign-in start', () => {
  it('forwards the browser to the broker with the sign-in parameters, keeping the broker’s own', async () => {
    const query = new URLSearchParams({ provider: 'apple', redirect_uri: 'http://127.0.0.1:5555/auth/callback', state: 's-1', source: 'host', extra: 'dropped' });
    // No token is sent: a browser opened at this address has no way to add the header.
    const answer = await call(`/api/v1/auth/desktop/start?${query.toString()}`);
    expect(answer.status).toBe(302);
    const location = new URL(answer.headers.get('location') ?? '');
    expect(`${location.origin}${location.pathname}`).toBe('http://127.0.0.1:9/broker');
    // The exact comparison proves two things at once: the broker's `keep` survives, and `extra`,
    // which is not a sign-in parameter, is not passed on.
    expect(Object.fromEntries(location.searchParams)).toEqual({
      keep: '1',
      provider: 'apple',
      redirect_uri: 'http://127.0.0.1:5555/auth/callback',
      state: 's-1',
      source: 'host',
    });
  });

  it('answers 503 when no broker is configured', async () => {
    const bare = await startVoiceService({ verifier: createMemoryVerifier({}) });
    try {
      const response = await fetch(`${bare.url}/api/v1/auth/desktop/start?state=x`, { redirect: 'manual' });
      expect(response.status).toBe(503);
    } finally {
      await bare.close();
    }
  });
});

describe('unverified JWT verifier (command-line fallback)', () => {
  // Milliseconds, as `Date.now` gives them, while a JWT's `exp` counts seconds; hence the division
  // by 1000 in the cases below.
  const now = Date.parse('2025-01-01T00:00:00Z');
  // The final dot leaves the signature part empty, which suits a verifier that does not check
  // signatures.
  const jwt = (payload: object) => `${Buffer.from('{"alg":"none"}').toString('base64url')}.${Buffer.from(JSON.stringify(payload)).toString('base64url')}.`;
  const cases: [string, string, string | null][] = [
    ['a live token', jwt({ sub: 'u1', exp: now / 1000 + 60 }), 'u1'],
    ['an expired token', jwt({ sub: 'u1', exp: now / 1000 - 1 }), null],
    ['a token without a subject', jwt({ exp: now / 1000 + 60 }), null],
    ['not a JWT', 'plain-text', null],
    ['a payload that is not JSON', 'a.bm9wZQ.', null],
  ];
  it.each(cases)('%s', async (_label, token, uid) => {
    const user = await createUnverifiedJwtVerifier(() => now)(token);
    // Folds undefined into null, so either way of saying "no user" meets the expected value.
    expect(user?.uid ?? null).toBe(uid);
  });
});

describe('voice service: lifecycle', () => {
  it('stops listening after close', async () => {
    const temporary = await startVoiceService({ verifier: createMemoryVerifier({}) });
    const port = Number(new URL(temporary.url).port);
    await temporary.close();
    // A refused connection is the expected result, so 'error' resolves to true and any answer at
    // all to false.
    const refused = await new Promise<boolean>((resolve) => {
      http.get({ host: '127.0.0.1', port, path: '/healthz' }, () => resolve(false)).on('error', () => resolve(true));
    });
    expect(refused).toBe(true);
  });
});
