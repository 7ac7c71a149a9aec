/** The host's own use of the persisted sign-in, against local stand-ins of the two services. */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  fetchVoiceModelDownloadUrl,
  getFirebaseIdToken,
  getFirebaseRefreshToken,
  isUserSignedIn,
  resolveVoiceModel,
  type ResolveVoiceModelDeps,
} from '../../host/account/account.js';

/**
 * Builds one stored user record as JSON text. Because store stringifies the entries around it, the
 * record ends up as JSON inside JSON and has to be parsed a second time. The access token 'old'
 * differs from the expected refresh tokens, so reading the wrong field would fail the comparison.
 */
const user = (refreshToken: unknown) => JSON.stringify({ uid: 'u1', stsTokenManager: { refreshToken, accessToken: 'old' } });
/**
 * Returns a reader for one storage key. Null entries mean that nothing is stored, a string is
 * handed over as it is so that broken JSON can be tried, and an object is stringified. A read
 * under another key gets null, which looks like no sign-in.
 */
const store = (entries: Record<string, unknown> | string | null) => (key: string) =>
  key === 'firebase_auth_local_storage' ? (entries === null ? null : typeof entries === 'string' ? entries : JSON.stringify(entries)) : null;

interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

let server: http.Server;
/**
 * Filled in beforeAll, once the port is known. A template using it must therefore be evaluated
 * inside a test, not in an it.each table, which is built earlier.
 */
let base = '';
/**
 * Shared by the tests and not cleared between them, so a test that looks at seen[0] or expects no
 * requests first sets the length to 0.
 */
const seen: Seen[] = [];
/**
 * An assignment outlasts its test, so a test that reaches the server sets the reply it needs
 * first.
 */
let answer: (req: Seen) => { status: number; body: string } = () => ({ status: 200, body: '{}' });

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    req.on('end', () => {
      const request = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body };
      // Recorded on 'end', when the body is complete, and before the reply goes out, so a test
      // that has its answer also finds the request here.
      seen.push(request);
      const reply = answer(request);
      res.writeHead(reply.status, { 'Content-Type': 'application/json' });
      res.end(reply.body);
    });
  });
  // Port 0 lets the system pick a free port. The wait is needed because address() has no port to
  // give until the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});
afterAll(() => new Promise((resolve) => server.close(resolve)));

/**
 * One server plays both services, and the path prefix on secureTokenUrl tells them apart.
 * voiceServiceUrl ends in a slash while the expected request path starts with a single one, so
 * joining must not double it.
 */
const options = (entries: Record<string, unknown> | string | null) => ({
  readStoreValue: store(entries),
  secureTokenUrl: `${base}/securetoken.googleapis.com`,
  firebaseApiKey: 'web-key',
  voiceServiceUrl: `${base}/`,
});

describe('the persisted sign-in', () => {
  // The last two rows differ on purpose. An empty token is passed over and the search goes on to
  // 'rt-2', but a user value that cannot be parsed ends it with null, although 'rt-3' follows.
  // That user still counts as signed in, because the entry is present.
  it.each([
    ['nothing stored', null, false, null],
    ['text that is not JSON', 'not json', false, null],
    ['a list', '[1]', false, null],
    ['entries without a user', { 'firebase:persistence': 'x' }, false, null],
    ['a user', { 'firebase:authUser:key:[DEFAULT]': user('rt-1') }, true, 'rt-1'],
    [
      'an empty token before a real one',
      { 'firebase:authUser:a': user(''), 'firebase:authUser:b': user('rt-2') },
      true,
      'rt-2',
    ],
    ['a user whose value is not JSON first', { 'firebase:authUser:a': '{oops', 'firebase:authUser:b': user('rt-3') }, true, null],
  ] as const)('%s: signed in %s, refresh token %s', (_name, entries, signedIn, token) => {
    expect(isUserSignedIn(store(entries))).toBe(signedIn);
    expect(getFirebaseRefreshToken(store(entries))).toBe(token);
  });
});

describe('the ID token exchange', () => {
  it('posts the refresh token with the web key and answers the new ID token', async () => {
    answer = () => ({ status: 200, body: JSON.stringify({ id_token: 'id-123', refresh_token: 'rt-1' }) });
    seen.length = 0;
    expect(await getFirebaseIdToken(options({ 'firebase:authUser:k': user('rt/1+2') }))).toBe('id-123');
    // The token 'rt/1+2' must arrive as 'rt%2F1%2B2': in a form body an unescaped plus would be
    // read as a space.
    expect(seen[0]).toMatchObject({ method: 'POST', url: '/securetoken.googleapis.com/v1/token?key=web-key', body: 'grant_type=refresh_token&refresh_token=rt%2F1%2B2' });
    expect(seen[0]!.headers['content-type']).toBe('application/x-www-form-urlencoded');
  });

  it.each([
    ['the service error message', { status: 400, body: JSON.stringify({ error: { message: 'TOKEN_EXPIRED' } }) }, 'TOKEN_EXPIRED'],
    ['no message', { status: 500, body: '{}' }, 'Failed to refresh Firebase token.'],
  ])('fails with %s', async (_name, reply, message) => {
    answer = () => reply;
    await expect(getFirebaseIdToken(options({ 'firebase:authUser:k': user('rt') }))).rejects.toThrow(message);
  });

  it('fails on an answer that is not JSON, and without a sign-in', async () => {
    answer = () => ({ status: 502, body: '<html>bad gateway</html>' });
    // The body is parsed even with status 502, so an HTML page surfaces as the parser's
    // SyntaxError and not as the general refresh message.
    await expect(getFirebaseIdToken(options({ 'firebase:authUser:k': user('rt') }))).rejects.toThrow(SyntaxError);
    await expect(getFirebaseIdToken(options(null))).rejects.toThrow('No Firebase refresh token found. User may not be signed in.');
  });
});

describe('the download link', () => {
  it('asks for the voice as one path segment with the ID token as it is', async () => {
    answer = () => ({ status: 200, body: JSON.stringify({ status: 'ok', data: 'https://cdn.example/v.zip' }) });
    seen.length = 0;
    expect(await fetchVoiceModelDownloadUrl('a b/c', 'id-9', options(null))).toBe('https://cdn.example/v.zip');
    // The slash in 'a b/c' becomes %2F. Left as it is, it would split the voice into two path
    // segments and ask for another resource.
    expect(seen[0]).toMatchObject({ method: 'GET', url: '/api/v1/realtime/voices/a%20b%2Fc/download' });
    expect(seen[0]!.headers.authorization).toBe('id-9');
  });

  it.each([
    [{ status: 'error', reason: 'Subscription required' }, 'Subscription required'],
    [{ status: 'error', error: 'Not found' }, 'Not found'],
    [{ status: 'ok', data: '' }, 'Failed to get voice model download URL.'],
  ])('an answer %j fails with %j', async (body, message) => {
    answer = () => ({ status: 403, body: JSON.stringify(body) });
    await expect(fetchVoiceModelDownloadUrl('v1', 'id', options(null))).rejects.toThrow(message);
  });
});

describe('resolving a voice model without the UI', () => {
  // The defaults describe a model that is missing on disk and a download that works. Overrides are
  // spread last, so a test names just the step it changes.
  const deps = (overrides: Partial<ResolveVoiceModelDeps>): ResolveVoiceModelDeps => ({
    ...options({ 'firebase:authUser:k': user('rt') }),
    checkVoiceModel: () => Promise.resolve({ exists: false, checksumMatch: false }),
    downloadVoiceModel: () => Promise.resolve({ ok: true, modelPath: '/models/v1/v1.pth', indexPath: '/models/v1/v1.index' }),
    windowAvailable: () => true,
    sendProgress: () => undefined,
    ...overrides,
  });
  const services = () => {
    answer = (req) =>
      req.url.startsWith('/securetoken')
        ? { status: 200, body: JSON.stringify({ id_token: 'id' }) }
        : { status: 200, body: JSON.stringify({ status: 'ok', data: `${base}/zip` }) };
  };

  it('answers a model on disk with a matching checksum without asking anyone', async () => {
    seen.length = 0;
    // With the file present and the checksum matching, the path from the disk check is the answer,
    // and the empty request list shows that no token or link was fetched.
    const result = await resolveVoiceModel('v1', 'abc', deps({ checkVoiceModel: () => Promise.resolve({ exists: true, checksumMatch: true, modelPath: '/m.pth' }) }));
    expect(result).toEqual({ ok: true, modelPath: '/m.pth' });
    expect(seen).toEqual([]);
  });

  it('downloads with the link from the service and the expected checksum', async () => {
    services();
    const requests: unknown[] = [];
    // The comma expression records the request and then yields the promise. Comparing the whole
    // list also proves that the download ran once.
    const result = await resolveVoiceModel('v1', 'abc', deps({ downloadVoiceModel: (request) => (requests.push(request), Promise.resolve({ ok: true, modelPath: '/d.pth' })) }));
    expect(result).toEqual({ ok: true, modelPath: '/d.pth' });
    expect(requests).toEqual([{ voiceId: 'v1', downloadUrl: `${base}/zip`, expectedChecksum: 'abc' }]);
  });

  // The last row has a download that reports ok but names no model path, which still counts as a
  // failure.
  it.each([
    ['no sign-in', { readStoreValue: store(null) }, 'No Firebase refresh token found. User may not be signed in.'],
    ['no window', { windowAvailable: () => false }, 'App window not available for download.'],
    ['a failed download', { downloadVoiceModel: () => Promise.resolve({ ok: false, error: 'Checksum mismatch' }) }, 'Checksum mismatch'],
    ['a download without a model', { downloadVoiceModel: () => Promise.resolve({ ok: true }) }, 'Download failed.'],
  ] as const)('answers not ok on %s', async (_name, overrides, error) => {
    services();
    expect(await resolveVoiceModel('v1', null, deps(overrides))).toEqual({ ok: false, error });
  });

  // Unlike the failures above, which become an answer with ok false, a rejected disk check stays a
  // rejection, so callers have to handle both.
  it('lets a failing disk check reach the caller', async () => {
    await expect(resolveVoiceModel('v1', null, deps({ checkVoiceModel: () => Promise.reject(new Error('EACCES')) }))).rejects.toThrow('EACCES');
  });
});
