/** HTTP(S) download of a voice model archive to a file, with redirects, progress and an idle time-out. */
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { pipeline } from 'node:stream/promises';

/** `downloadFile` starts with five, so at most four redirects are followed. */
export const DOWNLOAD_REDIRECTS = 5;

export type DownloadProgressCallback = (bytesSoFar: number, announcedLength: number) => void;

/** An absent, malformed or out-of-range Content-Length counts as unknown (0). */
export function parseContentLength(value: string | string[] | undefined): number {
  const text = Array.isArray(value) ? value[0] : value;
  if (typeof text !== 'string' || !/^\s*\d+\s*$/.test(text)) return 0;
  const length = Number(text.trim());
  return Number.isSafeInteger(length) ? length : 0;
}

function parseDownloadLink(link: string): URL {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    throw new Error(`Invalid download link: ${link}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`Unsupported download link protocol: ${url.protocol}`);
  }
  return url;
}

/** How long a download may go without receiving anything before it fails. */
export const DOWNLOAD_IDLE_TIMEOUT_MS = 60_000;

export interface DownloadOptions {
  /** Milliseconds without data (or without an answer) after which the download fails. */
  idleTimeoutMs?: number;
}

function stalledError(idleTimeoutMs: number): Error {
  return new Error(`Download stalled: no data received for ${idleTimeoutMs} ms.`);
}

interface Answer {
  request: http.ClientRequest;
  response: http.IncomingMessage;
  /** Did the idle timer end the exchange? */
  stalled: () => boolean;
}

function get(url: URL, idleTimeoutMs: number): Promise<Answer> {
  return new Promise((resolve, reject) => {
    let stalled = false;
    const client = url.protocol === 'https:' ? https : http;
    const request = client.get(url, (response) => resolve({ request, response, stalled: () => stalled }));
    // The socket's idle timer runs while waiting for the answer and while the body streams.
    request.setTimeout(idleTimeoutMs, () => {
      stalled = true;
      request.destroy(stalledError(idleTimeoutMs));
    });
    request.on('error', reject);
  });
}

function shortReadError(received: number, announced: number, cause?: unknown): Error {
  return new Error(`Download incomplete: received ${received} of ${announced} bytes.`, cause === undefined ? undefined : { cause });
}

/** The next link of a redirect: relative to the current one, http(s) only, never https → http. */
export function resolveRedirect(current: URL, location: string): URL {
  let next: URL;
  try {
    next = new URL(location, current);
  } catch {
    throw new Error(`Invalid redirect location: ${location}`);
  }
  if (next.protocol !== 'http:' && next.protocol !== 'https:') {
    throw new Error(`Unsupported download link protocol: ${next.protocol}`);
  }
  if (current.protocol === 'https:' && next.protocol === 'http:') {
    throw new Error(`Refused redirect from https to http: ${next.href}`);
  }
  return next;
}

/**
 * GET `link` into `destination`, following at most `redirectsLeft - 1` redirects (a relative
 * Location is taken against the current link; http and https only, never from https down to
 * http). Progress is reported after every chunk. The download fails when nothing arrives for
 * the idle time-out, and when the body is shorter than its Content-Length; any failure while the
 * body streams deletes the partial file.
 */
export async function downloadFile(
  link: string | URL,
  destination: string,
  onProgress: DownloadProgressCallback,
  redirectsLeft: number = DOWNLOAD_REDIRECTS,
  options: DownloadOptions = {},
): Promise<void> {
  const idleTimeoutMs = options.idleTimeoutMs ?? DOWNLOAD_IDLE_TIMEOUT_MS;
  let url = typeof link === 'string' ? parseDownloadLink(link) : link;
  for (let left = redirectsLeft; ; left--) {
    if (left <= 0) throw new Error('Too many redirects');
    const { request, response, stalled } = await get(url, idleTimeoutMs);
    const status = response.statusCode;
    const location = response.headers.location;
    if (status !== undefined && status >= 300 && status <= 399 && location) {
      response.resume();
      url = resolveRedirect(url, location);
      continue;
    }
    if (status === undefined || status >= 400) {
      response.resume();
      throw new Error(`Download failed with status ${status}`);
    }
    const announced = parseContentLength(response.headers['content-length']);
    let received = 0;
    const file = fs.createWriteStream(destination);
    try {
      await pipeline(
        response,
        async function* countChunks(source: AsyncIterable<Buffer>) {
          for await (const chunk of source) {
            received += chunk.length;
            onProgress(received, announced);
            yield chunk;
          }
        },
        file,
      );
      if (received < announced) throw shortReadError(received, announced);
    } catch (error) {
      request.destroy();
      response.destroy();
      // The file may still be opening when the body fails: delete it only once the stream has
      // closed, or the open would create it again after the delete.
      if (!file.closed) await new Promise<void>((resolve) => file.once('close', () => resolve()).destroy());
      fs.rmSync(destination, { force: true });
      // A stalled or cut body surfaces as a bare "aborted" on the response; name the real cause.
      if (stalled()) throw stalledError(idleTimeoutMs);
      const code = (error as { code?: unknown } | null)?.code;
      if (received < announced && (code === 'ECONNRESET' || code === 'ERR_STREAM_PREMATURE_CLOSE')) throw shortReadError(received, announced, error);
      throw error;
    }
    return;
  }
}

