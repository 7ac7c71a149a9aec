/**
 * A local stand-in for the release feed the AppImage build updates from: `latest-linux.yml`
 * (version, files with url, sha512 and size) and the AppImage it names, streamed in chunks so
 * that a client sees its progress. A release can be served corrupted (other bytes than the
 * digest describes) to test the client's verification.
 *
 *   npx tsx devservices/updateFeed.ts   (PORT, FEED_VERSION, FEED_FILE for a real file)
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { type RunningService, closeOnSignal, isMainModule, listenOnLoopback } from './http.js';

export interface FeedRelease {
  version: string;
  fileName: string;
  /** The AppImage the feed describes. */
  content: Buffer;
  /** Bytes served instead of `content` (a corrupted download); the feed still describes `content`. */
  served?: Buffer;
  /** The size the feed states, when it should lie. */
  statedSize?: number;
}

export interface UpdateFeedService extends RunningService {
  /** The feed's folder; the client appends `latest-linux.yml`. */
  feedUrl: string;
  setRelease(release: FeedRelease | null): void;
  /** Request paths in arrival order. */
  readonly requests: string[];
}

export interface UpdateFeedOptions {
  release?: FeedRelease | null;
  port?: number;
  /** How many pieces a download is sent in, with a short pause between them. */
  chunks?: number;
  chunkDelayMs?: number;
}

export function feedText(release: FeedRelease): string {
  const sha512 = crypto.createHash('sha512').update(release.content).digest('base64');
  const size = release.statedSize ?? release.content.length;
  return [
    `version: ${release.version}`,
    'files:',
    `  - url: ${release.fileName}`,
    `    sha512: ${sha512}`,
    `    size: ${size}`,
    `path: ${release.fileName}`,
    `sha512: ${sha512}`,
    `releaseDate: '${new Date(0).toISOString()}'`,
    '',
  ].join('\n');
}

export async function startUpdateFeed(options: UpdateFeedOptions = {}): Promise<UpdateFeedService> {
  let release = options.release ?? null;
  const chunks = options.chunks ?? 8;
  const chunkDelayMs = options.chunkDelayMs ?? 5;
  const requests: string[] = [];
  const service = await listenOnLoopback((req, res) => {
    const pathname = new URL(req.url ?? '/', 'http://localhost').pathname;
    requests.push(pathname);
    if (pathname === '/releases/latest-linux.yml' && release) {
      res.writeHead(200, { 'Content-Type': 'text/yaml; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end(feedText(release));
      return;
    }
    if (release && pathname === `/releases/${release.fileName}`) {
      const body = release.served ?? release.content;
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': String(body.length) });
      const size = Math.max(1, Math.ceil(body.length / chunks));
      let offset = 0;
      const next = () => {
        if (res.destroyed) return;
        if (offset >= body.length) return void res.end();
        res.write(body.subarray(offset, offset + size));
        offset += size;
        setTimeout(next, chunkDelayMs);
      };
      next();
      return;
    }
    res.writeHead(404, { 'Content-Type': 'text/plain' });
    res.end('Not found');
  }, options.port ?? 0);
  return {
    ...service,
    feedUrl: `${service.url}/releases`,
    setRelease: (next) => {
      release = next;
    },
    requests,
  };
}

if (isMainModule(import.meta.url)) {
  const file = process.env.FEED_FILE;
  const content = file ? fs.readFileSync(file) : Buffer.from('#!/bin/sh\necho "Orvane Reri stand-in release"\n');
  const feed = await startUpdateFeed({
    port: Number(process.env.PORT ?? 0),
    release: { version: process.env.FEED_VERSION ?? '99.0.0', fileName: file ? path.basename(file) : 'Orvane-Reri-99.0.0.AppImage', content },
  });
  console.log(`Update feed: ${feed.feedUrl}/latest-linux.yml`);
  closeOnSignal([feed]);
}
