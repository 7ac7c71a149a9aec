/**
 * Files the host lets its own page load from the local UI server, each under an unguessable
 * token: the page never names a path, and the server serves nothing else this way. Used for the
 * lab's converted recordings, which the page plays.
 */
import crypto from 'node:crypto';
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
}
