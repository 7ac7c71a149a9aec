/** The HTTP download on its own: redirects, statuses, links, lengths, partial files. */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { downloadFile, parseContentLength, resolveRedirect } from '../../host/voiceModels/download.js';
import { type FileServer, type Route, makeTempDir, startFileServer } from '../helpers/zipFixtures.js';

let base: string;
let server: FileServer | null = null;
beforeEach(() => {
  base = makeTempDir('orvane-download-');
});
afterEach(async () => {
  await server?.close();
  server = null;
  fs.rmSync(base, { recursive: true, force: true });
});

async function serve(routes: Record<string, Route>): Promise<FileServer> {
  // Kept in the shared variable so afterEach can close it. Call this once per test: a second call
  // would replace the first server, which would then stay open.
  server = await startFileServer(routes);
  return server;
}

/** /r1 → /r2 → … → /r{hops} → /file, each hop an absolute Location. */
async function redirectChain(hops: number, status = 302): Promise<FileServer> {
  const routes: Record<string, Route> = { '/file': { body: 'payload' } };
  // The server must be running before the hops can be added, because their absolute links contain
  // its address. This relies on it looking up the same routes object for later requests.
  const files = await serve(routes);
  for (let hop = 1; hop <= hops; hop++) {
    // With hops = 2 this gives /r1 → /r2 and /r2 → /file; the last hop is the one that leads to
    // the body.
    routes[`/r${hop}`] = { status, headers: { location: files.url(hop === hops ? '/file' : `/r${hop + 1}`) }, body: 'moved' };
  }
  return files;
}

describe('downloadFile', () => {
  it('writes the body and reports every chunk with the announced length', async () => {
    const body = Buffer.from('0123456789abcdef');
    const files = await serve({ '/file': { body, chunkSize: 4 } });
    const destination = path.join(base, 'out.zip');
    const reports: [number, number][] = [];
    await downloadFile(files.url('/file'), destination, (bytes, total) => reports.push([bytes, total]));
    expect(fs.readFileSync(destination)).toEqual(body);
    // Sixteen bytes go out in chunks of four, but the network may join some of them, so the test
    // asks for more than one report and not for exactly four.
    expect(reports.length).toBeGreaterThan(1);
    expect(reports.at(-1)).toEqual([16, 16]);
    expect(reports.every(([, total]) => total === 16)).toBe(true);
    // The counts are running totals, so they must already be in ascending order; the sort works on
    // a copy to leave the original order for comparison.
    expect(reports.map(([bytes]) => bytes)).toEqual([...reports.map(([bytes]) => bytes)].sort((a, b) => a - b));
  });

  it('overwrites an existing destination', async () => {
    const files = await serve({ '/file': { body: 'new' } });
    const destination = path.join(base, 'out.zip');
    // The old content is longer than the new, so a write that did not truncate the file would
    // leave a visible tail.
    fs.writeFileSync(destination, 'a much longer old content');
    await downloadFile(files.url('/file'), destination, () => {});
    expect(fs.readFileSync(destination, 'utf8')).toBe('new');
  });

  it.each([
    { hops: 1, status: 301 },
    { hops: 4, status: 302 },
    { hops: 2, status: 307 },
  ])('follows $hops redirect(s) with status $status', async ({ hops, status }) => {
    const files = await redirectChain(hops, status);
    const destination = path.join(base, 'out.zip');
    await downloadFile(files.url('/r1'), destination, () => {});
    expect(fs.readFileSync(destination, 'utf8')).toBe('payload');
    // One request per redirect plus one for the file: four hops make five requests, the most the
    // default limit lets through.
    expect(files.requests).toHaveLength(hops + 1);
  });

  it('fails on the fifth redirect without requesting further', async () => {
    const files = await redirectChain(5);
    const destination = path.join(base, 'out.zip');
    await expect(downloadFile(files.url('/r1'), destination, () => {})).rejects.toThrow(/^Too many redirects$/);
    // The answer from /r5 is the fifth redirect, and it ends the download: /file is missing from
    // the requests although it was the next stop.
    expect(files.requests).toEqual(['/r1', '/r2', '/r3', '/r4', '/r5']);
    expect(fs.existsSync(destination)).toBe(false);
  });

  it('counts the redirects it is given', async () => {
    const files = await redirectChain(1);
    // The fourth argument is the redirect count at which the download gives up, so a limit of n
    // follows at most n - 1 redirects. One redirect fails with 1 and with 0, and passes with 2.
    await expect(downloadFile(files.url('/r1'), path.join(base, 'a'), () => {}, 1)).rejects.toThrow('Too many redirects');
    await expect(downloadFile(files.url('/r1'), path.join(base, 'b'), () => {}, 0)).rejects.toThrow('Too many redirects');
    await downloadFile(files.url('/r1'), path.join(base, 'c'), () => {}, 2);
    expect(fs.readFileSync(path.join(base, 'c'), 'utf8')).toBe('payload');
  });

  it('takes a 3xx answer without a Location as the file', async () => {
    // Without a Location there is nowhere to go, so the body is saved even though 300 is not a
    // success status; the 4xx and 5xx answers below fail instead.
    const files = await serve({ '/odd': { status: 300, body: 'choices' } });
    await downloadFile(files.url('/odd'), path.join(base, 'out'), () => {});
    expect(fs.readFileSync(path.join(base, 'out'), 'utf8')).toBe('choices');
  });

  it.each([400, 403, 404, 500, 503])('fails with the status %i and creates no file', async (status) => {
    const files = await serve({ '/file': { status, body: 'error page' } });
    const destination = path.join(base, 'out.zip');
    await expect(downloadFile(files.url('/file'), destination, () => {})).rejects.toThrow(new RegExp(`^Download failed with status ${status}$`));
    expect(fs.existsSync(destination)).toBe(false);
  });

  // The protocol in the message keeps its colon, as URL.protocol gives it. Text that does not
  // parse as a URL gets a different message, which quotes the link.
  it.each([
    { link: 'ftp://127.0.0.1/model.zip', message: 'Unsupported download link protocol: ftp:' },
    { link: 'file:///etc/passwd', message: 'Unsupported download link protocol: file:' },
    { link: 'not a link', message: 'Invalid download link: not a link' },
  ])('refuses the link $link', async ({ link, message }) => {
    await expect(downloadFile(link, path.join(base, 'out'), () => {})).rejects.toThrow(message);
    expect(fs.existsSync(path.join(base, 'out'))).toBe(false);
  });

  it('refuses a redirect to a link that is not http or https', async () => {
    // The first link is acceptable, so this shows that the protocol check is repeated for a
    // redirect target and not just for the link the caller gave.
    const files = await serve({ '/file': { status: 302, headers: { location: 'file:///etc/passwd' } } });
    await expect(downloadFile(files.url('/file'), path.join(base, 'out'), () => {})).rejects.toThrow('Unsupported download link protocol: file:');
  });

  it('deletes the partial file when the body breaks off', async () => {
    const files = await serve({
      '/file': (_request, response) => {
        response.writeHead(200, { 'content-length': 1000 });
        // The 20 ms pause lets the ten bytes of "first part" reach the client and be reported
        // before the socket is destroyed. Without it the report expected below might not come.
        response.write('first part', () => setTimeout(() => response.socket?.destroy(), 20));
      },
    });
    const destination = path.join(base, 'out.zip');
    const reports: number[] = [];
    await expect(downloadFile(files.url('/file'), destination, (bytes) => reports.push(bytes))).rejects.toThrow();
    expect(reports).toEqual([10]);
    expect(fs.existsSync(destination)).toBe(false);
  });

  it('fails with the file error when the destination cannot be written', async () => {
    const files = await serve({ '/file': { body: 'payload' } });
    // The parent folder does not exist and is not created by the download; the file system's own
    // error has to reach the caller instead of leaving the promise pending.
    await expect(downloadFile(files.url('/file'), path.join(base, 'no-such-folder', 'out.zip'), () => {})).rejects.toThrow(/ENOENT/);
  });

  it('fails with the request error when nothing answers', async () => {
    // A port that was free a moment ago: the connection is refused.
    const probe = http.createServer();
    // Port 0 makes the system pick a free port.
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const { port } = probe.address() as AddressInfo;
    // Wait for the close to complete, so that nothing is listening on the port when the download
    // connects.
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    await expect(downloadFile(`http://127.0.0.1:${port}/file`, path.join(base, 'out'), () => {})).rejects.toThrow(/ECONNREFUSED/);
  });
});

describe('parseContentLength', () => {
  // Zero stands for a length that is unknown as well as for a real 0. Only plain digits count,
  // with blanks around them allowed: 1e3 gives 0, not 1000. Twenty nines exceed what a number
  // holds exactly and also give 0. From a repeated header the first value is taken.
  it.each([
    { value: '1234', length: 1234 },
    { value: ' 42 ', length: 42 },
    { value: '0', length: 0 },
    { value: undefined, length: 0 },
    { value: '', length: 0 },
    { value: 'abc', length: 0 },
    { value: '-5', length: 0 },
    { value: '1.5', length: 0 },
    { value: '1e3', length: 0 },
    { value: '99999999999999999999', length: 0 },
    { value: ['7', '8'], length: 7 },
  ])('$value → $length', ({ value, length }) => {
    expect(parseContentLength(value)).toBe(length);
  });
});

describe('downloadFile against an awkward server', () => {
  it('resolves a relative Location against the current link', async () => {
    // From /a/b/r1, ../r2 leads to /a/r2; from there the leading slash starts again at the root.
    // The query must survive, since it is part of the route's key.
    const files = await serve({
      '/a/b/r1': { status: 302, headers: { location: '../r2' } },
      '/a/r2': { status: 301, headers: { location: '/data/file?x=1' } },
      '/data/file?x=1': { body: 'payload' },
    });
    await downloadFile(files.url('/a/b/r1'), path.join(base, 'out'), () => {});
    expect(fs.readFileSync(path.join(base, 'out'), 'utf8')).toBe('payload');
    expect(files.requests).toEqual(['/a/b/r1', '/a/r2', '/data/file?x=1']);
  });

  it('gives up on a redirect loop', async () => {
    const files = await serve({ '/loop': { status: 302, headers: { location: '/loop' } } });
    await expect(downloadFile(files.url('/loop'), path.join(base, 'out'), () => {})).rejects.toThrow(/^Too many redirects$/);
    // The loop is stopped by the count alone: five identical requests, then the same error as for
    // a long chain.
    expect(files.requests).toHaveLength(5);
  });

  it('fails when nothing arrives for the idle time-out, and deletes the partial file', async () => {
    const files = await serve({
      '/slow': (_request, response) => {
        response.writeHead(200, { 'content-length': 1000 });
        // The response is neither ended nor closed, so only the idle limit can finish this
        // download.
        response.write('a little'); // and then nothing
      },
    });
    const destination = path.join(base, 'out');
    const started = Date.now();
    // The 5 is the redirect limit, written out only to reach the options that follow it.
    await expect(downloadFile(files.url('/slow'), destination, () => {}, 5, { idleTimeoutMs: 150 })).rejects.toThrow(
      'Download stalled: no data received for 150 ms.',
    );
    // Real time is measured here, so the bound is loose: far above 150 ms for a busy machine, yet
    // low enough to notice a time-out that was ignored.
    expect(Date.now() - started).toBeLessThan(5000);
    expect(fs.existsSync(destination)).toBe(false);
  });

  it('fails when the server never answers within the idle time-out', async () => {
    // The handler sends not even headers, so the idle limit must already cover the wait for a
    // response, not just the gaps within a body.
    const files = await serve({ '/silent': () => {} });
    await expect(downloadFile(files.url('/silent'), path.join(base, 'out'), () => {}, 5, { idleTimeoutMs: 150 })).rejects.toThrow(
      'Download stalled: no data received for 150 ms.',
    );
  });

  it('a slow but steady body is not a stall', async () => {
    // The body goes out as ten chunks of four bytes under the same 150 ms limit as the stalls
    // above, and must arrive whole.
    const files = await serve({ '/steady': { body: 'x'.repeat(40), chunkSize: 4 } });
    await downloadFile(files.url('/steady'), path.join(base, 'out'), () => {}, 5, { idleTimeoutMs: 150 });
    expect(fs.readFileSync(path.join(base, 'out'), 'utf8')).toBe('x'.repeat(40));
  });

  it('fails on a body shorter than its Content-Length and deletes the partial file', async () => {
    const files = await serve({
      '/short': (_request, response) => {
        response.writeHead(200, { 'content-length': 5000, connection: 'close' });
        // Unlike the destroyed socket earlier, this one is ended in an orderly way after 100
        // bytes, so the received count has to be compared with the announced 5000 to notice the
        // loss.
        response.write('x'.repeat(100), () => response.socket?.end());
      },
    });
    const destination = path.join(base, 'out');
    await expect(downloadFile(files.url('/short'), destination, () => {})).rejects.toThrow('Download incomplete: received 100 of 5000 bytes.');
    expect(fs.existsSync(destination)).toBe(false);
  });
});

describe('resolveRedirect', () => {
  // A bare z replaces the last path segment, y. A location starting with // takes its scheme from
  // the current link, so the same text gives http in one row and https in another. Moving up from
  // http to https is allowed.
  it.each([
    { from: 'http://a.test/x/y', location: 'z', to: 'http://a.test/x/z' },
    { from: 'http://a.test/x/y', location: '//b.test/m.zip', to: 'http://b.test/m.zip' },
    { from: 'https://a.test/x', location: 'https://b.test/m.zip', to: 'https://b.test/m.zip' },
    { from: 'http://a.test/x', location: 'https://b.test/m.zip', to: 'https://b.test/m.zip' },
    { from: 'https://a.test/x', location: '/m.zip', to: 'https://a.test/m.zip' },
    { from: 'https://a.test/x', location: '//b.test/m.zip', to: 'https://b.test/m.zip' },
  ])('$location from $from goes to $to', ({ from, location, to }) => {
    expect(resolveRedirect(new URL(from), location).href).toBe(to);
  });

  // Moving down from https to http is refused even though http links are accepted on their own. In
  // the last row the bracket of the IPv6 address is left open, so the URL cannot be parsed and the
  // message quotes the location as received.
  it.each([
    { from: 'https://a.test/x', location: 'http://b.test/m.zip', message: 'Refused redirect from https to http: http://b.test/m.zip' },
    { from: 'http://a.test/x', location: 'ftp://b.test/m.zip', message: 'Unsupported download link protocol: ftp:' },
    { from: 'https://a.test/x', location: 'file:///etc/passwd', message: 'Unsupported download link protocol: file:' },
    { from: 'http://a.test/x', location: 'http://[::1', message: 'Invalid redirect location: http://[::1' },
  ])('refuses $location from $from', ({ from, location, message }) => {
    expect(() => resolveRedirect(new URL(from), location)).toThrow(message);
  });
});
