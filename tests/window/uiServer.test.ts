/*
 * Tests the HTTP server that delivers the built UI, from the choice of content type to errors
 * while reading. Most requests go to one server on a temporary folder, shared by the whole run;
 * tests that need another root, port or lifetime start their own and close it. The folder has
 * neighbours holding marker texts, so a reply that leaked from outside can be recognised by its
 * body. Request targets are sent unnormalised, which is why the path tests reach the server's own
 * checks. Tests that add files, links or mocks have to undo them, because later tests use the same
 * fixture.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import getPort from 'get-port';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type BundledUiServer, getContentType, startBundledUiServer } from '../../host/window/uiServer.js';

const INDEX_HTML = '<!doctype html><title>Orvane Reri</title><div id="root"></div>';
const APP_JS = 'console.log("app");\n';
/**
 * Bytes such as 0xff are not valid UTF-8, so passing this content through a string anywhere would
 * change it.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0xff, 0xfe, 0x80, 0x7f]);
const SECRET = 'TOP-SECRET-SIBLING-CONTENT';
const OUTSIDE = 'TOP-SECRET-PARENT-CONTENT';

/** `<base>/ui` is served; `<base>/ui-secret` and `<base>/secret.txt` lie just outside it. */
function makeFixture(): { base: string; root: string } {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-ui-test-'));
  // The neighbour `ui-secret` begins with the same letters as `ui`. A check that merely compared
  // the start of the path, without a separator, would let it through.
  const root = path.join(base, 'ui');
  const files: Record<string, string | Buffer> = {
    'ui/index.html': INDEX_HTML,
    'ui/assets/app.js': APP_JS,
    'ui/assets/style.css': 'body{margin:0}',
    'ui/img/logo.png': PNG,
    'ui/nested/deep/data.json': '{"ok":true}',
    'ui/nested/deep/page.html': '<p>nested page</p>',
    'ui/my file.txt': 'text with a space in its name',
    'ui-secret/secret.txt': SECRET,
    'ui-secret/index.html': SECRET,
    'secret.txt': OUTSIDE,
  };
  for (const [name, content] of Object.entries(files)) {
    // With `recursive`, missing parents are created and an existing folder is not an error, so the
    // entries above can come in any order.
    fs.mkdirSync(path.dirname(path.join(base, name)), { recursive: true });
    fs.writeFileSync(path.join(base, name), content);
  }
  return { base, root };
}

interface Answer {
  /**
   * The status falls back to 0 when the response has none, which no expectation here accepts.
   */
  status: number;
  headers: http.IncomingHttpHeaders;
  /**
   * Kept as raw bytes, so binary files can be compared exactly.
   */
  body: Buffer;
}

/** Send the request target exactly as given; node:http does not normalise `path`. */
function request(url: string, target: string, method = 'GET', agent: http.Agent | false = false, headers: http.OutgoingHttpHeaders = {}): Promise<Answer> {
  // Only the host and port come from the URL. Putting the target through URL as well would fold
  // its dot segments.
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    // With `agent` set to false every request gets its own connection, so none is left over from
    // an earlier one unless a test passes an agent.
    const req = http.request({ hostname, port, path: target, method, agent, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    // A server that never replies would otherwise hold up the test. Destroying the request with an
    // error triggers the handler below, which rejects with the method and target in the message.
    req.setTimeout(5000, () => req.destroy(new Error(`timed out: ${method} ${target}`)));
    req.on('error', reject);
    req.end();
  });
}

/**
 * Built while the module loads, so the folder exists before any hook or test runs.
 */
const fixture = makeFixture();
let ui: BundledUiServer;

beforeAll(async () => {
  // Port 0 asks the system for a free port; the tests read the actual one from `ui.url`.
  ui = await startBundledUiServer(fixture.root, 0);
});

afterAll(async () => {
  // The server stops before its folder is deleted.
  await ui.close();
  fs.rmSync(fixture.base, { recursive: true, force: true });
});

afterEach(() => {
  // Puts back the real file reading after a test that spied on it, even when that test failed.
  vi.restoreAllMocks();
});

describe('getContentType', () => {
  // Letter case does not matter and only the last extension counts: `app.js.map` is judged by
  // `.map`. A dot in a folder name is no extension, so `folder.js/file` gets the general binary
  // type, as does any extension without an entry.
  it.each([
    ['index.html', 'text/html; charset=utf-8'],
    ['/a/b/PAGE.HTML', 'text/html; charset=utf-8'],
    ['app.js', 'text/javascript; charset=utf-8'],
    ['APP.JS', 'text/javascript; charset=utf-8'],
    ['style.css', 'text/css; charset=utf-8'],
    ['Style.Css', 'text/css; charset=utf-8'],
    ['icon.svg', 'image/svg+xml'],
    ['data.json', 'application/json; charset=utf-8'],
    ['logo.png', 'image/png'],
    ['LOGO.PnG', 'image/png'],
    ['photo.jpg', 'image/jpeg'],
    ['photo.jpeg', 'image/jpeg'],
    ['PHOTO.JPEG', 'image/jpeg'],
    ['image.webp', 'image/webp'],
    ['font.woff', 'font/woff'],
    ['font.woff2', 'font/woff2'],
    ['FONT.WOFF2', 'font/woff2'],
    ['notes.txt', 'application/octet-stream'],
    ['archive.tar.gz', 'application/octet-stream'],
    ['app.js.map', 'application/octet-stream'],
    ['no-extension', 'application/octet-stream'],
    ['folder.js/file', 'application/octet-stream'],
    ['', 'application/octet-stream'],
  ])('%j is served as %j', (file, type) => {
    expect(getContentType(file)).toBe(type);
  });
});

describe('starting and stopping', () => {
  it('listens on localhost and names its URL with the port', async () => {
    expect(ui.url).toMatch(/^http:\/\/localhost:\d+$/);
    const address = ui.server.address();
    // address() is null when the server is not listening and a string for a pipe. Ruling out both
    // lets the port be read below.
    if (!address || typeof address === 'string') throw new Error('no address');
    // `localhost` may resolve to IPv4 or IPv6 depending on the machine, so either loopback address
    // is right.
    expect(['127.0.0.1', '::1']).toContain(address.address);
    expect(ui.url).toBe(`http://localhost:${address.port}`);
    expect((await request(ui.url, '/')).status).toBe(200);
  });

  it('listens on the port it is given', async () => {
    // Asks for a port that is free on the same host name the server will bind.
    const port = await getPort({ host: 'localhost' });
    const server = await startBundledUiServer(fixture.root, port);
    try {
      expect(server.url).toBe(`http://localhost:${port}`);
      expect((await request(server.url, '/')).body.toString()).toBe(INDEX_HTML);
    } finally {
      await server.close();
    }
  });

  it('rejects with the listen error when the port is taken', async () => {
    // The shared server already holds this port, so the conflict is certain.
    const port = Number(new URL(ui.url).port);
    await expect(startBundledUiServer(fixture.root, port)).rejects.toMatchObject({ code: 'EADDRINUSE' });
    // The server that holds the port still answers.
    expect((await request(ui.url, '/')).status).toBe(200);
  });

  it('closes promptly with connections open and frees its port', async () => {
    const server = await startBundledUiServer(fixture.root, 0);
    // After its reply this agent keeps the connection open and idle, which gives close() a second
    // kind of connection to deal with.
    const agent = new http.Agent({ keepAlive: true });
    const { hostname, port } = new URL(server.url);
    // A client that stopped half-way through its request keeps its connection busy.
    const stalled = net.connect({ host: hostname, port: Number(port) });
    // Closing the server may reset this socket, and an error event without a listener would be
    // thrown.
    stalled.on('error', () => {});
    try {
      await new Promise<void>((resolve) => stalled.once('connect', () => resolve()));
      // The blank line that ends the headers is left out, so the server goes on waiting for the
      // rest of the request.
      stalled.write('GET /assets/app.js HTTP/1.1\r\nHost: localhost\r\n');
      expect((await request(server.url, '/assets/app.js', 'GET', agent)).status).toBe(200);
      let timer: NodeJS.Timeout | undefined;
      // The race makes a close() that hangs fail with a readable value after 3 s.
      const closed = await Promise.race([
        server.close().then(() => 'closed'),
        new Promise((resolve) => (timer = setTimeout(() => resolve('still open'), 3000))),
      ]);
      // Otherwise the losing timer would keep running after the race is won.
      clearTimeout(timer);
      expect(closed).toBe('closed');
      expect(server.server.listening).toBe(false);
      // Listening again on the same number proves that the port was really released.
      const again = await startBundledUiServer(fixture.root, Number(new URL(server.url).port));
      await again.close();
    } finally {
      agent.destroy();
      stalled.destroy();
    }
  });
});

describe('serving files', () => {
  // The entry page must be checked again on each use, so that a new build is noticed.
  const index = { body: INDEX_HTML, type: 'text/html; charset=utf-8', cache: 'no-cache' };
  // 31,536,000 seconds is 365 days.
  const immutable = 'public, max-age=31536000, immutable';
  // Targets that name no file, including folders and `/missing.js`, get the entry page with status
  // 200, so routes inside the UI survive a reload. Query and fragment are ignored, escapes are
  // decoded, and absolute targets lose their scheme and host. `/nested/deep/page.html` shows that
  // the short caching goes with HTML in general and not just with the entry page.
  it.each([
    ['/', index],
    ['/index.html', index],
    ['/?from=tray', index],
    ['/settings', index],
    ['/settings/voice/42', index],
    ['/assets', index],
    ['/assets/', index],
    ['/nested/deep', index],
    ['/missing.js', index],
    ['/assets/../index.html', index],
    ['http://localhost/', index],
    ['http://localhost', index],
    ['/assets/app.js', { body: APP_JS, type: 'text/javascript; charset=utf-8', cache: immutable }],
    ['/assets/app.js?v=123', { body: APP_JS, type: 'text/javascript; charset=utf-8', cache: immutable }],
    ['/assets/app.js#top', { body: APP_JS, type: 'text/javascript; charset=utf-8', cache: immutable }],
    ['http://localhost:1/assets/app.js?v=1', { body: APP_JS, type: 'text/javascript; charset=utf-8', cache: immutable }],
    ['/assets/app%2Ejs', { body: APP_JS, type: 'text/javascript; charset=utf-8', cache: immutable }],
    ['/assets%2Fapp.js', { body: APP_JS, type: 'text/javascript; charset=utf-8', cache: immutable }],
    ['/nested/../assets/app.js', { body: APP_JS, type: 'text/javascript; charset=utf-8', cache: immutable }],
    ['/assets/style.css', { body: 'body{margin:0}', type: 'text/css; charset=utf-8', cache: immutable }],
    ['/nested/deep/data.json', { body: '{"ok":true}', type: 'application/json; charset=utf-8', cache: immutable }],
    ['/nested/deep/page.html', { body: '<p>nested page</p>', type: 'text/html; charset=utf-8', cache: 'no-cache' }],
    ['/my%20file.txt', { body: 'text with a space in its name', type: 'application/octet-stream', cache: immutable }],
  ])('%s', async (target, expected) => {
    const answer = await request(ui.url, target);
    expect(answer.status).toBe(200);
    expect(answer.body.toString('utf8')).toBe(expected.body);
    expect(answer.headers['content-type']).toBe(expected.type);
    expect(answer.headers['cache-control']).toBe(expected.cache);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers['x-frame-options']).toBe('DENY');
    // The length header counts bytes, hence byteLength and not the number of characters.
    expect(answer.headers['content-length']).toBe(String(Buffer.byteLength(expected.body)));
  });

  it('serves binary files byte for byte', async () => {
    const answer = await request(ui.url, '/img/logo.png');
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('image/png');
    expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(answer.body).toEqual(PNG);
  });

  it('serves the current content of a file that changed', async () => {
    // One server answers both reads, so a copy kept in its memory from the first would show up in
    // the second. The long cache header affects clients only, and node:http does not cache.
    const server = await startBundledUiServer(fixture.root, 0);
    const file = path.join(fixture.root, 'assets', 'changing.js');
    try {
      fs.writeFileSync(file, 'first');
      expect((await request(server.url, '/assets/changing.js')).body.toString()).toBe('first');
      fs.writeFileSync(file, 'second');
      expect((await request(server.url, '/assets/changing.js')).body.toString()).toBe('second');
    } finally {
      // The folder is shared, so the extra file must go even when an expectation fails.
      fs.rmSync(file, { force: true });
      await server.close();
    }
  });
});

describe('staying inside the UI folder', () => {
  // These climb out in plain, encoded and mixed spelling, from the root or from deeper folders.
  // `/assets/../../ui-secret/secret.txt` goes down one level and up two, so it ends beside the
  // root. They must get 403 and not the entry page, unlike `/assets/../index.html` above, which
  // stays inside.
  it.each([
    '/..%2F..%2Fetc%2Fpasswd',
    '/%2e%2e/%2e%2e/x',
    '/%2E%2E/ui-secret/secret.txt',
    '/../ui-secret/secret.txt',
    '/../ui-secret/',
    '/..%2Fui-secret%2Fsecret.txt',
    '/..%2fui-secret/index.html',
    '/../secret.txt',
    '/%2e%2e%2fsecret.txt',
    '/assets/../../ui-secret/secret.txt',
    '/assets/..%2F..%2Fui-secret%2Fsecret.txt',
    '/nested/deep/../../../secret.txt',
    '/..',
    '/%2e%2e',
    'http://localhost/../ui-secret/secret.txt',
    'http://localhost/%2e%2e/secret.txt',
  ])('refuses %s', async (target) => {
    const answer = await request(ui.url, target);
    expect(answer.status).toBe(403);
    expect(answer.body.toString()).toBe('Forbidden');
  });

  // The root has to be normalised before paths are compared with it. The last spelling appends
  // `..` by hand because path.join would fold it away.
  it.each([
    ['a trailing separator', (root: string) => root + path.sep],
    ['a relative path', (root: string) => path.relative(process.cwd(), root)],
    ['a path with a dot segment', (root: string) => path.join(root, 'assets') + path.sep + '..'],
  ])('refuses the sibling folder when the root is given with %s', async (_label, spell) => {
    const server = await startBundledUiServer(spell(fixture.root), 0);
    try {
      const refused = await request(server.url, '/..%2Fui-secret%2Fsecret.txt');
      expect(refused.status).toBe(403);
      expect(refused.body.toString()).not.toContain(SECRET);
      // A root that is compared wrongly could also refuse everything, so an ordinary file must
      // still be served.
      expect((await request(server.url, '/assets/app.js')).body.toString()).toBe(APP_JS);
    } finally {
      await server.close();
    }
  });
});

describe('symbolic links', () => {
  // Links inside the UI folder: two lead out of it, two stay inside.
  const links: [string, string][] = [
    ['ui/leak.txt', '../secret.txt'],
    ['ui/leaked-dir', '../ui-secret'],
    ['ui/assets/alias.js', 'app.js'],
    ['ui/inner', 'nested'],
  ];
  // These hooks belong to this block only, so the links exist just while its tests run.
  beforeAll(() => {
    // A relative link target is read from the folder of the link: `app.js` means
    // `ui/assets/app.js`, and `../secret.txt` means the file beside `ui`.
    for (const [link, target] of links) fs.symlinkSync(target, path.join(fixture.base, link));
  });
  afterAll(() => {
    // Removes the link itself; the file or folder it points to stays.
    for (const [link] of links) fs.rmSync(path.join(fixture.base, link), { force: true });
  });

  // As text these paths lie inside the folder, so only resolving the links reveals where they
  // lead. `/leaked-dir/` is refused too, although an ordinary folder gets the entry page.
  it.each(['/leak.txt', '/leaked-dir/secret.txt', '/leaked-dir/index.html', '/leaked-dir/'])('refuses %s, whose real path lies outside', async (target) => {
    const answer = await request(ui.url, target);
    expect(answer.status).toBe(403);
    // The word occurs in both marker texts, so one check covers the file beside the root and the
    // neighbouring folder.
    expect(answer.body.toString()).not.toContain('SECRET');
  });

  // Links as such are allowed; what counts is where they end. The second case passes through a
  // linked folder, the first is a linked file.
  it.each([
    ['/assets/alias.js', APP_JS],
    ['/inner/deep/data.json', '{"ok":true}'],
  ])('serves %s, a link that stays inside', async (target, body) => {
    const answer = await request(ui.url, target);
    expect(answer.status).toBe(200);
    expect(answer.body.toString()).toBe(body);
  });

  it('refuses an entry page that is a link out of the folder', async () => {
    const base = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-ui-link-'));
    fs.mkdirSync(path.join(base, 'ui'));
    fs.writeFileSync(path.join(base, 'outside.html'), SECRET);
    fs.symlinkSync('../outside.html', path.join(base, 'ui', 'index.html'));
    const server = await startBundledUiServer(path.join(base, 'ui'), 0);
    try {
      // `/` asks for the entry page and `/settings` falls back to it, so the link check must cover
      // the fallback as well.
      for (const target of ['/', '/settings']) {
        const answer = await request(server.url, target);
        expect(answer.status).toBe(403);
        expect(answer.body.toString()).not.toContain(SECRET);
      }
    } finally {
      await server.close();
      fs.rmSync(base, { recursive: true, force: true });
    }
  });

  // The root needs its links resolved like the files. Comparing the real path of a file with the
  // unresolved root would put every file outside and refuse it.
  it('serves a UI folder that is itself reached through a link', async () => {
    const base = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-ui-linked-root-'));
    fs.symlinkSync(fixture.root, path.join(base, 'ui'));
    const server = await startBundledUiServer(path.join(base, 'ui'), 0);
    try {
      expect((await request(server.url, '/assets/app.js')).body.toString()).toBe(APP_JS);
      // This link is reachable here because the linked root leads to the same fixture folder.
      expect((await request(server.url, '/leak.txt')).status).toBe(403);
    } finally {
      await server.close();
      fs.rmSync(base, { recursive: true, force: true });
    }
  });
});

describe('the Host header', () => {
  // Host names are compared without regard to case, and the IPv6 address is written in brackets so
  // that its colons are not mistaken for the one before the port.
  it.each(['localhost', 'LOCALHOST', '127.0.0.1', '[::1]'])('%s with the port is served', async (name) => {
    const port = new URL(ui.url).port;
    // An explicit Host replaces the one node:http would derive from the address. The connection
    // still goes to the real server.
    const answer = await request(ui.url, '/assets/app.js', 'GET', false, { Host: `${name}:${port}` });
    expect(answer.status).toBe(200);
    expect(answer.body.toString()).toBe(APP_JS);
  });

  // A site whose name was pointed at 127.0.0.1 (DNS rebinding) sends its own name.
  it.each(['evil.example', 'localhost.evil.example', '127.0.0.1.nip.io', 'attacker'])('%s is refused with 403', async (name) => {
    const port = new URL(ui.url).port;
    // The port is the right one, so the refusal can only come from the name. Two of the names
    // begin with an accepted one, which a comparison of the beginning alone would let pass.
    const answer = await request(ui.url, '/index.html', 'GET', false, { Host: `${name}:${port}` });
    expect(answer.status).toBe(403);
    expect(answer.body.toString()).not.toContain(INDEX_HTML);
  });

  it('a request without a Host header is refused with 403', async () => {
    const { hostname, port } = new URL(ui.url);
    // A raw socket is needed because http.request adds a Host header by itself.
    const socket = net.connect({ host: hostname, port: Number(port) });
    const reply = await new Promise<string>((resolve, reject) => {
      let data = '';
      socket.on('data', (chunk) => (data += chunk.toString()));
      // The reply counts as complete when the server ends the connection, which is the default for
      // HTTP/1.0 without keep-alive.
      socket.on('end', () => resolve(data));
      socket.on('error', reject);
      // Under HTTP/1.1 Node itself may answer a missing Host with 400 before the handler runs.
      // HTTP/1.0 does not require the header, so the 403 comes from the UI server.
      socket.write('GET /index.html HTTP/1.0\r\n\r\n');
    });
    expect(reply).toMatch(/^HTTP\/1\.[01] 403/);
  });
});

describe('failures', () => {
  it('answers a malformed percent-encoding with 500 and the error text', async () => {
    let expected = '';
    try {
      // The expected text is taken from the running engine, so the test does not depend on its
      // wording. The last escape, `%A`, has only one hex digit.
      decodeURIComponent('/%E0%A4%A');
    } catch (error) {
      expected = (error as Error).message;
    }
    // Makes sure that decoding really threw; otherwise the comparison below would have nothing to
    // compare.
    expect(expected).not.toBe('');
    const answer = await request(ui.url, '/%E0%A4%A');
    expect(answer.status).toBe(500);
    expect(answer.body.toString()).toBe(expected);
  });

  it('answers 500 when the entry page cannot be read', async () => {
    const base = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-ui-empty-'));
    // Starting succeeds although the folder has no index.html; the gap shows only when a request
    // reads the page.
    const server = await startBundledUiServer(base, 0);
    try {
      for (const target of ['/', '/settings']) {
        const answer = await request(server.url, target);
        expect(answer.status).toBe(500);
        expect(answer.body.toString()).toContain('ENOENT');
      }
    } finally {
      await server.close();
      fs.rmSync(base, { recursive: true, force: true });
    }
  });

  it('answers 500 with the error text when a file cannot be read', async () => {
    // Only the next call rejects; after that the spy passes calls on to the real readFile. It acts
    // on the shared `fs/promises` object, so it reaches the server running in this process.
    vi.spyOn(fsp, 'readFile').mockRejectedValueOnce(Object.assign(new Error('EIO: i/o error, read'), { code: 'EIO' }));
    const answer = await request(ui.url, '/assets/app.js');
    expect(answer.status).toBe(500);
    expect(answer.body.toString()).toBe('EIO: i/o error, read');
    // With a cache header on it, a passing read error could be kept by the client in place of the
    // file.
    expect(answer.headers['cache-control']).toBeUndefined();
    // The next request reads again.
    expect((await request(ui.url, '/assets/app.js')).body.toString()).toBe(APP_JS);
  });
});

describe('request methods', () => {
  const methods = ['POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'];
  // Together these cover the entry page, a text file, a binary file, the fallback, a refusal with
  // 403 and a decoding error with 500.
  const targets = ['/', '/assets/app.js', '/img/logo.png', '/settings', '/../ui-secret/secret.txt', '/%E0%A4%A'];
  // Only these headers are compared, because others, such as the date, may differ between two
  // requests.
  const comparedHeaders = ['content-type', 'content-length', 'cache-control', 'x-content-type-options', 'x-frame-options'];
  // A header that is missing stays in the result as undefined, so error replies can be compared in
  // the same way.
  const pick = (headers: http.IncomingHttpHeaders) => Object.fromEntries(comparedHeaders.map((name) => [name, headers[name]]));

  it.each(targets)('%s gets the same answer for every method', async (target) => {
    const get = await request(ui.url, target);
    for (const method of methods) {
      const other = await request(ui.url, target, method);
      // The second argument names the method in the failure message, since one test loops over all
      // of them.
      expect(other.status, method).toBe(get.status);
      expect(pick(other.headers), method).toEqual(pick(get.headers));
      expect(other.body, method).toEqual(get.body);
    }
    const head = await request(ui.url, target, 'HEAD');
    expect(head.status).toBe(get.status);
    // A HEAD reply states the content length of the matching GET although it carries no body.
    expect(pick(head.headers)).toEqual(pick(get.headers));
    expect(head.body.length).toBe(0);
  });
});
