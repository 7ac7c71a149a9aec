/** The UI server serves published files by token only: never by path, never a guessed token. */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BundledUiServer, PublishedFiles, startBundledUiServer } from '../../host/window/index.js';
import { PUBLISHED_FILES_LIMIT, byteRange } from '../../host/window/publishedFiles.js';

let base: string;
let server: BundledUiServer;
/**
 * The server in beforeAll receives this same instance, so a token published by a test is at once
 * known to the running server. With a separate instance, the addresses returned by publish() would
 * mean nothing to it.
 */
const published = new PublishedFiles();

/**
 * Passes the target as the raw request path instead of building a URL from it, because URL parsing
 * would fold `/published/../../other.wav` before it was sent.
 */
function get(target: string, headers: Record<string, string> = {}): Promise<{ status: number; type: string; range?: string; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const url = new URL(server.url);
    const request = http.request({ host: url.hostname, port: url.port, path: target, method: 'GET', headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          type: String(response.headers['content-type']),
          range: response.headers['content-range'],
          body: Buffer.concat(chunks),
        }),
      );
    });
    request.on('error', reject);
    request.end();
  });
}

beforeAll(async () => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-published-'));
  fs.mkdirSync(path.join(base, 'ui'));
  fs.writeFileSync(path.join(base, 'ui', 'index.html'), '<title>ui</title>');
  // Exactly 14 bytes: five for `RIFF-` and nine for `converted`. The range tests depend on that
  // length.
  fs.writeFileSync(path.join(base, 'converted.wav'), 'RIFF-converted');
  fs.writeFileSync(path.join(base, 'other.wav'), 'RIFF-other');
  server = await startBundledUiServer(path.join(base, 'ui'), 0, published);
});

afterAll(async () => {
  // The optional call covers a beforeAll that failed before the server was assigned; the folder is
  // then still removed.
  await server?.close();
  fs.rmSync(base, { recursive: true, force: true });
});

describe('published files', () => {
  it('serves a published file under its token as audio, uncached', async () => {
    const address = published.publish(path.join(base, 'converted.wav'));
    // The address keeps the extension but replaces the name with 32 URL-safe characters.
    expect(address).toMatch(/^\/published\/[A-Za-z0-9_-]{32}\.wav$/);
    expect(address).not.toContain('converted');
    const answer = await get(address);
    expect(answer).toMatchObject({ status: 200, type: 'audio/wav' });
    expect(answer.body.toString()).toBe('RIFF-converted');
  });

  it('answers a byte range, so that the player can seek', async () => {
    const address = published.publish(path.join(base, 'converted.wav'));
    const answer = await get(address, { Range: 'bytes=5-' });
    // Offset 5 skips `RIFF-`, and an open end runs to the last index, 13, so the header reads 5-13
    // of 14.
    expect(answer).toMatchObject({ status: 206, range: 'bytes 5-13/14' });
    expect(answer.body.toString()).toBe('converted');
    expect((await get(address, { Range: 'bytes=99-' })).status).toBe(416);
  });

  // Three outcomes are kept apart: a usable range, `unsatisfiable`, and null for a header that is
  // absent, names several ranges or uses another unit. A suffix of 4 starts at 14 - 4 = 10, and an
  // end of 999 is cut to 13.
  it.each([
    ['bytes=0-3', { start: 0, end: 3 }],
    ['bytes=-4', { start: 10, end: 13 }],
    ['bytes=2-999', { start: 2, end: 13 }],
    ['bytes=14-', 'unsatisfiable'],
    ['bytes=5-2', 'unsatisfiable'],
    ['bytes=0-1,4-5', null],
    ['items=0-1', null],
    [undefined, null],
  ] as const)('reads the range %s of 14 bytes', (header, expected) => expect(byteRange(header, 14)).toEqual(expected));

  it.each([
    ['a made-up token', '/published/AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA.wav'],
    ['a path in place of a token', `/published/${encodeURIComponent(path.join(os.tmpdir(), 'other.wav'))}`],
    ['a climb out of the folder', '/published/../../other.wav'],
  ])('answers %s with the UI page, never the file', async (_what, target) => {
    const answer = await get(target);
    // Both wav files written in beforeAll start with RIFF, so this one marker would reveal either.
    expect(answer.body.toString()).not.toContain('RIFF');
  });

  it('forgets the oldest token beyond its limit', () => {
    const files = new PublishedFiles();
    const first = files.publish('/x/first.wav');
    // With the first file this makes one more than the limit, so exactly the oldest entry has to
    // go.
    for (let i = 0; i < PUBLISHED_FILES_LIMIT; i += 1) files.publish(`/x/${i}.wav`);
    expect(files.lookup(first)).toBeNull();
    // The lookup returns a resolved path, which on Windows also gains a drive letter, so the
    // expectation resolves it too.
    expect(files.lookup(files.publish('/x/last.wav'))).toBe(path.resolve('/x/last.wav'));
  });
});
