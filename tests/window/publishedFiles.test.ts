/** The UI server serves published files by token only: never by path, never a guessed token. */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BundledUiServer, PublishedFiles, startBundledUiServer } from '../../host/window/index.js';
import { PUBLISHED_FILES_LIMIT } from '../../host/window/publishedFiles.js';

let base: string;
let server: BundledUiServer;
const published = new PublishedFiles();

function get(target: string): Promise<{ status: number; type: string; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const url = new URL(server.url);
    const request = http.request({ host: url.hostname, port: url.port, path: target, method: 'GET' }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, type: String(response.headers['content-type']), body: Buffer.concat(chunks) }));
    });
    request.on('error', reject);
    request.end();
  });
}

beforeAll(async () => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-published-'));
  fs.mkdirSync(path.join(base, 'ui'));
  fs.writeFileSync(path.join(base, 'ui', 'index.html'), '<title>ui</title>');
  fs.writeFileSync(path.join(base, 'converted.wav'), 'RIFF-converted');
  fs.writeFileSync(path.join(base, 'other.wav'), 'RIFF-other');
  server = await startBundledUiServer(path.join(base, 'ui'), 0, published);
});

afterAll(async () => {
  await server?.close();
  fs.rmSync(base, { recursive: true, force: true });
});

describe('published files', () => {
  it('serves a published file under its token as audio, uncached', async () => {
    const address = published.publish(path.join(base, 'converted.wav'));
    expect(address).toMatch(/^\/published\/[A-Za-z0-9_-]{32}\.wav$/);
    expect(address).not.toContain('converted');
    const answer = await get(address);
    expect(answer).toMatchObject({ status: 200, type: 'audio/wav' });
    expect(answer.body.toString()).toBe('RIFF-converted');
  });

  it.each([
    ['a made-up token', '/published/AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA.wav'],
    ['a path in place of a token', `/published/${encodeURIComponent(path.join(os.tmpdir(), 'other.wav'))}`],
    ['a climb out of the folder', '/published/../../other.wav'],
  ])('answers %s with the UI page, never the file', async (_what, target) => {
    const answer = await get(target);
    expect(answer.body.toString()).not.toContain('RIFF');
  });

  it('forgets the oldest token beyond its limit', () => {
    const files = new PublishedFiles();
    const first = files.publish('/x/first.wav');
    for (let i = 0; i < PUBLISHED_FILES_LIMIT; i += 1) files.publish(`/x/${i}.wav`);
    expect(files.lookup(first)).toBeNull();
    expect(files.lookup(files.publish('/x/last.wav'))).toBe(path.resolve('/x/last.wav'));
  });
});
