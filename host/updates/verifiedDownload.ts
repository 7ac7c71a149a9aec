/**
 * Downloads whose size and digest are known in advance: the body streams into an owner-only
 * `.part` file under a running hash, and the download stops as soon as it runs past the
 * expected size. Also the check of a file already on disk against the same size and digest.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import { type Clock, systemClock } from '../util.js';

export type DigestAlgorithm = 'sha256' | 'sha512';

/** How long a download may receive nothing before it fails. */
export const VERIFIED_DOWNLOAD_IDLE_TIMEOUT_MS = 60_000;

export interface VerifiedDownloadMessages {
  status: (status: number) => string;
  size: string;
  digest: string;
}

export interface VerifiedDownloadOptions {
  url: string;
  /** Created anew with mode 0600; left complete and verified on success, removed on failure. */
  partPath: string;
  expectedSize: number;
  algorithm: DigestAlgorithm;
  expectedDigest: Buffer;
  headers?: Record<string, string>;
  messages: VerifiedDownloadMessages;
  onProgress?: (received: number, total: number) => void;
  idleTimeoutMs?: number;
  clock?: Clock;
}

/** A declared Content-Length, or 0 when it is absent or not a whole number. */
function declaredLength(value: string | null): number {
  if (value === null || !/^\s*\d+\s*$/.test(value)) return 0;
  const length = Number(value.trim());
  return Number.isSafeInteger(length) ? length : 0;
}

export async function downloadVerified(options: VerifiedDownloadOptions): Promise<void> {
  const { expectedSize, messages } = options;
  const clock = options.clock ?? systemClock;
  const idleTimeoutMs = options.idleTimeoutMs ?? VERIFIED_DOWNLOAD_IDLE_TIMEOUT_MS;
  const controller = new AbortController();
  let stalled = false;
  let timer: unknown = null;
  const armIdleTimer = () => {
    if (timer !== null) clock.clearTimeout(timer);
    timer = clock.setTimeout(() => {
      stalled = true;
      controller.abort();
    }, idleTimeoutMs);
  };
  const stalledError = () => new Error(`The download stalled: nothing arrived for ${idleTimeoutMs} ms.`);

  armIdleTimer();
  let handle: fs.promises.FileHandle | null = null;
  try {
    let response: Response;
    try {
      response = await fetch(options.url, { headers: options.headers, redirect: 'follow', signal: controller.signal });
    } catch (error) {
      throw stalled ? stalledError() : error;
    }
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(messages.status(response.status));
    }
    const declared = declaredLength(response.headers.get('content-length'));
    if (declared > 0 && declared !== expectedSize) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(messages.size);
    }
    fs.rmSync(options.partPath, { force: true });
    handle = await fs.promises.open(options.partPath, 'wx', 0o600);
    const hash = crypto.createHash(options.algorithm);
    let received = 0;
    if (response.body) {
      try {
        for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
          armIdleTimer();
          received += chunk.length;
          if (received > expectedSize) {
            controller.abort();
            throw new Error(messages.size);
          }
          hash.update(chunk);
          await handle.write(chunk);
          options.onProgress?.(received, expectedSize);
        }
      } catch (error) {
        throw stalled ? stalledError() : error;
      }
    }
    if (received !== expectedSize) throw new Error(messages.size);
    if (!hash.digest().equals(options.expectedDigest)) throw new Error(messages.digest);
    await handle.sync();
    await handle.close();
    handle = null;
  } catch (error) {
    await handle?.close().catch(() => undefined);
    fs.rmSync(options.partPath, { force: true });
    throw error;
  } finally {
    if (timer !== null) clock.clearTimeout(timer);
  }
}

export type FileCheck = 'valid' | 'missing' | 'not-a-file' | 'wrong-size' | 'wrong-digest';

/** Whether the file at `filePath` is a regular file of the expected size and digest. Read failures reject. */
export async function checkFile(filePath: string, expectedSize: number, algorithm: DigestAlgorithm, expectedDigest: Buffer): Promise<FileCheck> {
  const stat = await fs.promises.lstat(filePath).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return null;
    throw error;
  });
  if (!stat) return 'missing';
  if (!stat.isFile()) return 'not-a-file';
  if (stat.size !== expectedSize) return 'wrong-size';
  const hash = crypto.createHash(algorithm);
  for await (const chunk of fs.createReadStream(filePath) as AsyncIterable<Buffer>) hash.update(chunk);
  return hash.digest().equals(expectedDigest) ? 'valid' : 'wrong-digest';
}
