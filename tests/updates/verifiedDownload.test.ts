/** Downloads with a known size and digest, against small local servers. */
import crypto from 'node:crypto';
import fs from 'node:fs';
import type http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { listenOnLoopback } from '../../devservices/http.js';
import { downloadVerified } from '../../host/updates/index.js';
import { FakeClock } from '../helpers/fakeClock.js';

/**
 * Undo steps that the helpers register as they create things; afterEach runs them last-in
 * first-out, and splice(0) empties the list so the next test starts with none.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const BODY = crypto.randomBytes(4096);
const messages = { status: (status: number) => `HTTP ${status}`, size: 'wrong size', digest: 'wrong digest' };

async function serve(handler: http.RequestListener): Promise<string> {
  const service = await listenOnLoopback(handler);
  cleanups.push(() => service.close());
  return service.url;
}

function partPath(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-download-'));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return path.join(dir, 'file.part');
}

describe('downloadVerified', () => {
  it('writes a verified body to an owner-only file', async () => {
    const url = await serve((_req, res) => res.end(BODY));
    const part = partPath();
    const progress: number[] = [];
    await downloadVerified({
      url,
      partPath: part,
      expectedSize: BODY.length,
      algorithm: 'sha512',
      expectedDigest: crypto.createHash('sha512').update(BODY).digest(),
      messages,
      onProgress: (received) => progress.push(received),
    });
    expect(fs.readFileSync(part)).toEqual(BODY);
    // The mask drops the file-type bits, leaving the permission bits: read and write for the
    // owner, nothing for group or others.
    expect(fs.statSync(part).mode & 0o777).toBe(0o600);
    expect(progress.at(-1)).toBe(BODY.length);
  });

  it('stops reading as soon as the body runs past the expected size', async () => {
    let written = 0;
    let closedEarly = false;
    const url = await serve((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
      const chunk = Buffer.alloc(16 * 1024, 1);
      // The close event also follows a normal finish, so writableFinished tells the two apart: it
      // is still false when the client hung up before the whole response was flushed.
      res.on('close', () => {
        closedEarly = !res.writableFinished;
      });
      const pump = () => {
        // The 64 MiB ceiling ends the loop even if the client reads on; reaching it fails the test
        // below. When write reports a full buffer, pumping resumes on drain, so written grows only
        // about as fast as the client reads.
        while (written < 64 * 1024 * 1024 && !res.destroyed) {
          written += chunk.length;
          if (!res.write(chunk)) return void res.once('drain', pump);
        }
        res.end();
      };
      pump();
    });
    const part = partPath();
    await expect(
      downloadVerified({ url, partPath: part, expectedSize: 20_000, algorithm: 'sha256', expectedDigest: Buffer.alloc(32), messages }),
    ).rejects.toThrow('wrong size');
    // The client's rejection can come before the server has seen the connection close, so give its
    // close event a moment of real time.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(closedEarly).toBe(true);
    expect(written).toBeLessThan(64 * 1024 * 1024);
    expect(fs.existsSync(part)).toBe(false);
  });

  it('fails a download that stalls for the idle time-out, and leaves no file', async () => {
    const url = await serve((_req, res) => {
      // The headers promise 4096 bytes, but 100 are sent and the response is left open, which
      // makes a stall rather than a short body.
      res.writeHead(200, { 'Content-Length': String(BODY.length) });
      res.write(BODY.subarray(0, 100));
    });
    const clock = new FakeClock();
    const part = partPath();
    const download = downloadVerified({
      url,
      partPath: part,
      expectedSize: BODY.length,
      algorithm: 'sha256',
      expectedDigest: crypto.createHash('sha256').update(BODY).digest(),
      messages,
      clock,
      idleTimeoutMs: 1000,
    });
    // Attach the rejection handler before the clock moves; otherwise the download could reject
    // with nobody listening.
    const failed = expect(download).rejects.toThrow('The download stalled: nothing arrived for 1000 ms.');
    // The fake clock does not drive the real socket, so poll in real time for the partial file,
    // for at most 100 turns of 10 ms, before the idle time is made to pass.
    for (let i = 0; i < 100 && !fs.existsSync(part); i++) await new Promise((resolve) => setTimeout(resolve, 10));
    await clock.advance(1000);
    await failed;
    expect(fs.existsSync(part)).toBe(false);
  });
});
