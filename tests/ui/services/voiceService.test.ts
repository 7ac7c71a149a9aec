/*
 * Drives the voice service client over real HTTP against a local server that records what arrives
 * and replies with whatever the running test has put in `answer`. A test sets `answer`, calls the
 * client, then checks the settled promise and the entries in `seen`. Both are shared module state,
 * so the tests must run one after another, with a reset before each. A later group points the same
 * client at the in-memory service from devservices, so that the two ends are checked against each
 * other. The last group sends no request and checks how Firebase settings are read and reported as
 * missing.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryVerifier, startVoiceService } from '../../../devservices/voiceService';
import type { RunningService } from '../../../devservices/http';
import { computeFirebaseConfigStatus } from '../../../ui/services/firebaseConfig';
import {
  VOICE_SERVICE_MESSAGES,
  clientIdentification,
  createVoiceServiceClient,
  type IdTokenHolder,
  type VoiceServiceClient,
} from '../../../ui/services/voiceService';

/** One request as the server saw it. */
interface Seen {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * `text` takes precedence over `json` and is sent as text/html, which is how a test gives the
 * client a body that is not JSON.
 */
interface Answer {
  status: number;
  json?: unknown;
  text?: string;
}

/** A voice service whose next answer each test sets; it records every request it gets. */
let server: http.Server;
/**
 * Empty until the server listens, because the port is not known before then.
 */
let baseUrl = '';
let answer: Answer = { status: 200, json: { status: 'ok' } };
const seen: Seen[] = [];

// The reply is written on the request's `end` event, so the body is complete and the entry is in
// `seen` before the client can get an answer. A test may therefore read `seen` as soon as its call
// settles.
beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      seen.push({ method: req.method ?? '', path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') });
      const body = answer.text ?? JSON.stringify(answer.json);
      // No reason phrase is passed, so Node writes the standard one for the status, such as "Bad
      // Gateway" for 502. The cases that expect a status line depend on that.
      res.writeHead(answer.status, { 'Content-Type': answer.text === undefined ? 'application/json' : 'text/html' });
      res.end(body);
    });
  });
  // Port 0 lets the system pick a free port, so parallel test runs do not collide; the real number
  // is read back from address() once listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close() calls back only when the open connections have ended, so any that a client still holds
  // are cut first. Otherwise this hook could wait on them.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

beforeEach(() => {
  // Emptied in place because the array is a constant. Without the reset, checks such as "no
  // request was sent" would count requests of earlier tests.
  seen.length = 0;
  answer = { status: 200, json: { status: 'ok' } };
});

const tokenHolder = (token = 'id-token-123'): IdTokenHolder => ({ getIdToken: () => Promise.resolve(token) });

/**
 * Builds a client that is configured and signed in, so a test names only the setting it is about.
 * The overrides are spread last and replace the defaults; `baseUrl` may be a plain string or a
 * function, and both forms are used here.
 */
function client(overrides: Partial<Parameters<typeof createVoiceServiceClient>[0]> = {}): VoiceServiceClient {
  return createVoiceServiceClient({
    baseUrl: () => baseUrl,
    currentUser: () => tokenHolder(),
    userAgent: () => 'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_4)',
    appVersion: '1.4.1',
    ...overrides,
  });
}

/**
 * The calls that share the same preconditions, run through it.each. The first element fills the
 * test title; a further call gets the same checks by adding a row.
 */
const endpoints: [string, (c: VoiceServiceClient) => Promise<unknown>][] = [
  ['user', (c) => c.fetchServerUser()],
  ['voice library', (c) => c.fetchVoiceLibrary()],
  ['download link', (c) => c.fetchVoiceDownloadUrl('warm_tenor')],
];

/**
 * Asks the running engine for its JSON.parse message, since the wording differs between engine
 * versions. The text must be invalid JSON: for valid text the result is '', and toThrow('') would
 * accept an error with whatever message.
 */
const parserMessage = (text: string): string => {
  try {
    JSON.parse(text);
    return '';
  } catch (error) {
    return (error as Error).message;
  }
};

describe('voice service request', () => {
  it.each(endpoints)('the %s request with no base URL fails naming the setting, without a request', async (_name, call) => {
    await expect(call(client({ baseUrl: '' }))).rejects.toThrow(VOICE_SERVICE_MESSAGES.notConfigured);
    // Checked separately because comparing the error with the constant alone would pass whatever
    // the constant said.
    expect(VOICE_SERVICE_MESSAGES.notConfigured).toContain('VITE_ORVANE_VOICE_SERVICE_URL');
    expect(seen).toHaveLength(0);
  });

  it.each(endpoints)('the %s request with nobody signed in fails with "No authenticated user." without a request', async (_name, call) => {
    await expect(call(client({ currentUser: () => null }))).rejects.toThrow('No authenticated user.');
    expect(seen).toHaveLength(0);
  });

  it('a token that cannot be had fails the request before anything is sent', async () => {
    // The holder exists but its token promise rejects. That error's own message must reach the
    // caller, and no request may go out without a token.
    const failing: IdTokenHolder = { getIdToken: () => Promise.reject(new Error('auth/user-token-expired')) };
    await expect(client({ currentUser: () => failing }).fetchServerUser()).rejects.toThrow('auth/user-token-expired');
    expect(seen).toHaveLength(0);
  });

  // The rows fix the order in which a failure message is chosen: a non-empty text `reason`, then a
  // text `error`, then the status line. For example, the 429 has an object as `reason`, so "Slow
  // down." is used; the 500 has an empty `reason` and no `error`, so the status line is used. A
  // 200 that cannot be parsed keeps the parser's message.
  it.each<[string, Answer, string]>([
    ['a 403 with a reason fails with exactly that reason', { status: 403, json: { status: 'error', reason: 'Your plan has ended.', error: 'forbidden' } }, 'Your plan has ended.'],
    ['a 401 with only an error text fails with it', { status: 401, json: { error: 'Invalid or expired ID token.' } }, 'Invalid or expired ID token.'],
    ['a reason that is not text gives way to the error text', { status: 429, json: { reason: { retryAfter: 3 }, error: 'Slow down.' } }, 'Slow down.'],
    ['a 502 whose body is not JSON fails with the status line', { status: 502, text: '<html>Bad gateway</html>' }, 'Server request failed: 502 Bad Gateway'],
    ['a 500 with JSON but no text fails with the status line', { status: 500, json: { status: 'error', reason: '' } }, 'Server request failed: 500 Internal Server Error'],
    ['a 200 whose body is not JSON fails with the parser message', { status: 200, text: '<html>login</html>' }, parserMessage('<html>login</html>')],
  ])('%s', async (_name, given, message) => {
    answer = given;
    await expect(client().request('/api/v1/anything', 'GET')).rejects.toThrow(message);
    // One entry also shows that a failed request is not sent again before the error is reported.
    expect(seen).toHaveLength(1);
  });

  it('sends the bare ID token, JSON content type, POST by default and the body as JSON', async () => {
    answer = { status: 200, json: { status: 'ok', echo: 1 } };
    // Passing undefined as the method selects the default, POST, while still allowing a body as
    // the third argument.
    await expect(client({ currentUser: () => tokenHolder('eyJ.token.sig') }).request('/api/v1/custom', undefined, { a: [1, 'two'] })).resolves.toEqual({
      status: 'ok',
      echo: 1,
    });
    expect(seen[0]).toMatchObject({ method: 'POST', path: '/api/v1/custom', body: '{"a":[1,"two"]}' });
    // Node lower-cases incoming header names, hence the lower-case keys. The value must equal the
    // token, so a scheme word before it would fail here.
    expect(seen[0]?.headers.authorization).toBe('eyJ.token.sig');
    expect(seen[0]?.headers['content-type']).toBe('application/json');
  });

  it('sends no body with the GET requests, and none when no body is given', async () => {
    answer = { status: 200, json: { status: 'ok', data: [] } };
    await client().fetchVoiceLibrary();
    await client().request('/api/v1/ping');
    // The headers are left out of the comparison because the HTTP stack adds its own. The second
    // entry shows that a POST without a body argument sends zero bytes, not "null" or "{}".
    expect(seen.map(({ method, path, body }) => ({ method, path, body }))).toEqual([
      { method: 'GET', path: '/api/v1/realtime/voices', body: '' },
      { method: 'POST', path: '/api/v1/ping', body: '' },
    ]);
  });

  it('a base URL with a trailing slash still gives single-slash paths', async () => {
    // The default answer has no `data`, which fetchVoiceLibrary refuses, so a list has to be set
    // even though only the path matters here.
    answer = { status: 200, json: { status: 'ok', data: [] } };
    // Plain joining would give "//api/v1/realtime/voices".
    await client({ baseUrl: `${baseUrl}/` }).fetchVoiceLibrary();
    expect(seen[0]?.path).toBe('/api/v1/realtime/voices');
  });
});

describe('user request', () => {
  // The Linux row shows that realtime-mac is also what a user agent gets when it is not Windows.
  it.each([
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36', 'realtime-windows'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 14_4) AppleWebKit/537.36', 'realtime-mac'],
    ['Mozilla/5.0 (X11; Linux x86_64)', 'realtime-mac'],
  ])('from %s identifies as %s with the version and isNew', async (userAgent, platform) => {
    answer = { status: 200, json: { status: 'ok', user: { id: 'srv-1', createdAt: '2024-01-01T00:00:00Z', plan: 'pro' } } };
    await expect(client({ userAgent: () => userAgent }).fetchServerUser()).resolves.toEqual({ id: 'srv-1', createdAt: '2024-01-01T00:00:00Z', plan: 'pro' });
    expect(seen[0]?.method).toBe('POST');
    expect(seen[0]?.path).toBe('/api/v1/user');
    // Parsed before comparing so that key order does not matter, while an extra key would still
    // fail. The version is sent with a prefix: 1.4.1 becomes realtime-1.4.1.
    expect(JSON.parse(seen[0]?.body ?? '')).toEqual({ platform, appVersion: 'realtime-1.4.1', isNew: true });
    expect(clientIdentification(userAgent, '1.4.1').platform).toBe(platform);
  });

  // HTTP 200 alone does not mean success: the body must say "ok" and carry a user record. The null
  // row matters because typeof null is "object", so a bare typeof check would let it through.
  it.each<[string, unknown]>([
    ['status not ok', { status: 'error', user: { id: 'x' } }],
    ['no user', { status: 'ok' }],
    ['a null user', { status: 'ok', user: null }],
    ['a user that is not a record', { status: 'ok', user: 'srv-1' }],
    ['an answer that is a list', [{ status: 'ok' }]],
  ])('an HTTP 200 answer with %s fails with "Failed to fetch user from server."', async (_name, json) => {
    answer = { status: 200, json };
    await expect(client().fetchServerUser()).rejects.toThrow('Failed to fetch user from server.');
  });
});

describe('voice library request', () => {
  it.each<[string, unknown]>([
    ['status not ok', { status: 'error', data: [] }],
    ['no data', { status: 'ok' }],
    ['data null', { status: 'ok', data: null }],
    ['data that is not a list', { status: 'ok', data: { voices: [] } }],
  ])('an HTTP 200 answer with %s fails with "Failed to fetch realtime voices from server."', async (_name, json) => {
    answer = { status: 200, json };
    await expect(client().fetchVoiceLibrary()).rejects.toThrow('Failed to fetch realtime voices from server.');
  });

  // Separates "no voices" from "no usable answer": [] resolves, while a missing or null `data`
  // rejects.
  it('an empty list is a valid, empty library', async () => {
    answer = { status: 200, json: { status: 'ok', data: [] } };
    await expect(client().fetchVoiceLibrary()).resolves.toEqual([]);
  });

  it('keeps the service order and unknown fields, and drops records that cannot be used', async () => {
    answer = {
      status: 200,
      json: {
        status: 'ok',
        data: [
          { id: 'zeta', name: 'Zeta', category: 'games', tags: ['new'], median_f0: 'high', realtime_sortOrder: null },
          { name: 'No id', category: 'movie' },
          'not a record',
          { id: '', name: 'Empty id' },
          { id: 'alpha', name: 'Alpha', category: 'movie', median_f0: 182.5, realtime_sortOrder: 2, realtime_checksum: 'ab'.repeat(32) },
        ],
      },
    };
    // Three of the five entries go: one without an id, one that is a string and one with an empty
    // id. Within a kept record, a known field of the wrong type is dropped alone, so zeta loses
    // median_f0 'high' and the null sort order but stays, with its `tags`. Zeta stays ahead of
    // alpha because the answer's order is kept.
    await expect(client().fetchVoiceLibrary()).resolves.toEqual([
      { id: 'zeta', name: 'Zeta', category: 'games', tags: ['new'] },
      { id: 'alpha', name: 'Alpha', category: 'movie', median_f0: 182.5, realtime_sortOrder: 2, realtime_checksum: 'ab'.repeat(32) },
    ]);
  });
});

describe('download-link request', () => {
  it('sends a voice id with a slash as one encoded path segment', async () => {
    answer = { status: 200, json: { status: 'ok', data: 'https://cdn.example/voices/a.zip' } };
    await expect(client().fetchVoiceDownloadUrl('pack/voice one?')).resolves.toBe('https://cdn.example/voices/a.zip');
    expect(seen[0]?.method).toBe('GET');
    // The slash becomes %2F, the space %20 and the question mark %3F. Left as they are, the slash
    // would add a path segment and the question mark would start a query.
    expect(seen[0]?.path).toBe('/api/v1/realtime/voices/pack%2Fvoice%20one%3F/download');
  });

  // The link must be absolute and of an accepted scheme. The file: row parses as a URL and is
  // still refused, so a check that it merely parses would not be enough.
  it.each<[string, unknown]>([
    ['empty text', { status: 'ok', data: '' }],
    ['no data', { status: 'ok' }],
    ['status not ok', { status: 'error', data: 'https://cdn.example/a.zip' }],
    ['a link that is not text', { status: 'ok', data: { url: 'https://cdn.example/a.zip' } }],
    ['a file link', { status: 'ok', data: 'file:///etc/passwd' }],
    ['text that is not a link', { status: 'ok', data: 'voices/a.zip' }],
  ])('an answer with %s fails with "Failed to get voice model download URL."', async (_name, json) => {
    answer = { status: 200, json };
    await expect(client().fetchVoiceDownloadUrl('warm_tenor')).rejects.toThrow('Failed to get voice model download URL.');
  });
});

describe('against the voice service stand-in', () => {
  let standIn: RunningService;
  beforeAll(async () => {
    standIn = await startVoiceService({
      verifier: createMemoryVerifier({ 'memory-token': { uid: 'user-7', createdAt: '2024-05-01T10:00:00.000Z' } }),
    });
  });
  // The result of close() is returned so that the runner waits for the shutdown.
  afterAll(() => standIn.close());

  it('the three endpoints answer the bare token as the service expects', async () => {
    const standInClient = client({ baseUrl: standIn.url, currentUser: () => tokenHolder('memory-token') });
    // The id and creation date come from the verifier's entry for the token, and the platform from
    // the default Macintosh user agent.
    await expect(standInClient.fetchServerUser()).resolves.toMatchObject({ id: 'user-7', createdAt: '2024-05-01T10:00:00.000Z', platform: 'realtime-mac' });
    const library = await standInClient.fetchVoiceLibrary();
    expect(library.map((voice) => voice.id)).toEqual(['warm_tenor', 'clear_alto', 'deep_baritone', 'airy_soprano']);
    await expect(standInClient.fetchVoiceDownloadUrl('warm_tenor')).resolves.toBe(`${standIn.url}/files/voices/warm_tenor.zip`);
  });

  it('a token the service does not accept fails with its reason', async () => {
    // The client sends the token unchanged, so a holder that returns "Bearer ..." puts the scheme
    // word into the header. A bare but unknown token gets the other reason, checked below.
    const standInClient = client({ baseUrl: standIn.url, currentUser: () => tokenHolder('Bearer memory-token') });
    await expect(standInClient.fetchVoiceLibrary()).rejects.toThrow('The Authorization header must carry the ID token itself, without a scheme word.');
    await expect(client({ baseUrl: standIn.url, currentUser: () => tokenHolder('unknown') }).fetchVoiceLibrary()).rejects.toThrow('Invalid or expired ID token.');
  });

  it('an unknown voice fails with the service reason', async () => {
    const standInClient = client({ baseUrl: standIn.url, currentUser: () => tokenHolder('memory-token') });
    // The slash and the space in the id also try the path encoding against this service.
    await expect(standInClient.fetchVoiceDownloadUrl('no/such voice')).rejects.toThrow('Voice not found.');
  });
});

describe('Firebase configuration status', () => {
  // The four required settings. The other three may be absent, empty or undefined without being
  // reported.
  const complete = { apiKey: 'key', authDomain: 'demo.firebaseapp.com', projectId: 'demo', appId: '1:2:web:3' };

  // Missing settings are reported by their environment variable names in a fixed order, whatever
  // the input. A blank string counts as missing, and so does the number 42, which is not turned
  // into text.
  it.each<[string, Record<string, unknown> | null, string[]]>([
    ['complete', complete, []],
    ['complete without the optional settings', { ...complete, measurementId: '', storageBucket: undefined }, []],
    ['a blank key', { ...complete, apiKey: '   ' }, ['VITE_ORVANE_FIREBASE_API_KEY']],
    ['a value that is not text', { ...complete, projectId: 42 }, ['VITE_ORVANE_FIREBASE_PROJECT_ID']],
    [
      'nothing at all',
      null,
      ['VITE_ORVANE_FIREBASE_API_KEY', 'VITE_ORVANE_FIREBASE_AUTH_DOMAIN', 'VITE_ORVANE_FIREBASE_PROJECT_ID', 'VITE_ORVANE_FIREBASE_APP_ID'],
    ],
    ['the app id and the domain missing', { apiKey: 'k', projectId: 'p' }, ['VITE_ORVANE_FIREBASE_AUTH_DOMAIN', 'VITE_ORVANE_FIREBASE_APP_ID']],
  ])('%s', (_name, values, missing) => {
    const status = computeFirebaseConfigStatus(values);
    expect(status.missingKeys).toEqual(missing);
    expect(status.configured).toBe(missing.length === 0);
    // The config has the same seven keys in the same order even when the input is null, so readers
    // need not test whether a key exists.
    expect(Object.keys(status.config)).toEqual(['apiKey', 'authDomain', 'projectId', 'appId', 'messagingSenderId', 'storageBucket', 'measurementId']);
  });

  it('gives the values trimmed', () => {
    expect(computeFirebaseConfigStatus({ ...complete, apiKey: '  key  ', measurementId: ' G-1 ' }).config).toMatchObject({ apiKey: 'key', measurementId: 'G-1' });
  });
});
