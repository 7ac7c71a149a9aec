/**
 * Files the host lets its own page load from the local UI server, each under an unguessable
 * token: the page never names a path, and the server serves nothing else this way. Used for the
 * lab's converted recordings, which the page plays.
 */
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import type http from 'node:http';
import path from 'node:path';

export const PUBLISHED_PREFIX = '/published/';
/** The oldest token is forgotten beyond this many. */
export const PUBLISHED_FILES_LIMIT = 64;

const CONTENT_TYPES: Record<string, string> = {
  '.wav': 'audio/wav',
  '.wave': 'audio/wav',
  '.flac': 'audio/flac',
  '.mp3': 'audio/mpeg',
};

export class PublishedFiles {
  private readonly byToken = new Map<string, string>();

  /** Publish a file; answers the path under which the UI server serves it. */
  publish(file: string): string {
    const token = crypto.randomBytes(24).toString('base64url');
    this.byToken.set(token, path.resolve(file));
    while (this.byToken.size > PUBLISHED_FILES_LIMIT) {
      const oldest = this.byToken.keys().next().value;
      if (oldest === undefined) break;
      this.byToken.delete(oldest);
    }
    return `${PUBLISHED_PREFIX}${token}${path.extname(file).toLowerCase()}`;
  }

  /** The file behind a request path, or null when the path is not a published one. */
  lookup(requestPath: string): string | null {
    if (!requestPath.startsWith(PUBLISHED_PREFIX)) return null;
    const name = requestPath.slice(PUBLISHED_PREFIX.length);
    const token = name.replace(/\.[a-z0-9]{1,5}$/, '');
    return this.byToken.get(token) ?? null;
  }

  contentType(file: string): string {
    return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
  }

  /** Serves a published file, never cached; one byte range when asked, so the player can seek. */
  async answer(file: string, req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    let body: Buffer;
    try {
      body = await fs.readFile(file);
    } catch {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Not found');
      return;
    }
    const headers = { 'Content-Type': this.contentType(file), 'Cache-Control': 'no-store', 'Accept-Ranges': 'bytes', 'X-Content-Type-Options': 'nosniff' };
    const range = byteRange(req.headers.range, body.length);
    if (range === 'unsatisfiable') {
      res.writeHead(416, { ...headers, 'Content-Range': `bytes */${body.length}` });
      res.end();
      return;
    }
    if (range) {
      res.writeHead(206, { ...headers, 'Content-Range': `bytes ${range.start}-${range.end}/${body.length}`, 'Content-Length': range.end - range.start + 1 });
      res.end(body.subarray(range.start, range.end + 1));
      return;
    }
    res.writeHead(200, { ...headers, 'Content-Length': body.length });
    res.end(body);
  }
}

/** One `bytes=a-b`, `bytes=a-` or `bytes=-n` range; anything else is answered whole. */
export function byteRange(header: string | undefined, size: number): { start: number; end: number } | 'unsatisfiable' | null {
  const match = header ? /^bytes=(\d*)-(\d*)$/.exec(header.trim()) : null;
  if (!match || (match[1] === '' && match[2] === '')) return null;
  let start: number;
  let end: number;
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0) return 'unsatisfiable';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(match[1]);
    end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  }
  if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end) || start >= size || start > end) return 'unsatisfiable';
  return { start, end };
}
