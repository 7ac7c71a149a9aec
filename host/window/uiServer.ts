/**
 * The local UI server: serves the built UI folder to the host's own window over HTTP on
 * localhost. Only the entry page is revalidated; everything else is immutable for a year.
 */
import http from 'node:http';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { PublishedFiles } from './publishedFiles.js';

export const UI_HOST = 'localhost';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

export function getContentType(filePath: string): string {
  return CONTENT_TYPES[path.extname(filePath).toLowerCase()] ?? 'application/octet-stream';
}

export interface BundledUiServer {
  server: http.Server;
  url: string;
  close(): Promise<void>;
}

class ForbiddenPath extends Error {}

/**
 * The path of a request target as the client sent it: without query, fragment or (in the
 * absolute form) scheme and authority. Dot segments are left in place on purpose: the URL
 * parser would resolve `/../x` and `/%2e%2e/x` to `/x` before the containment check saw them.
 */
function rawRequestPath(target: string): string {
  const authority = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/?#]*/.exec(target);
  const rest = authority ? target.slice(authority[0].length) : target;
  const end = rest.search(/[?#]/);
  return end === -1 ? rest : rest.slice(0, end);
}

const isInside = (root: string, candidate: string): boolean => candidate === root || candidate.startsWith(root + path.sep);

/**
 * Throw ForbiddenPath when `file` exists and its real path (links followed) lies outside
 * `realRoot`: a link inside the folder must not hand out what lies beyond it.
 */
async function checkRealPath(realRoot: string, file: string): Promise<void> {
  const real = await fs.realpath(file).catch(() => null);
  if (real !== null && !isInside(realRoot, real)) throw new ForbiddenPath();
}

/** Map a request target to a file inside `root`, or throw ForbiddenPath when it climbs out. */
async function resolveRequestFile(root: string, target: string): Promise<string> {
  let requestPath = decodeURIComponent(rawRequestPath(target));
  if (requestPath === '/' || requestPath === '') requestPath = '/index.html';
  const candidate = path.normalize(path.join(root, requestPath.replace(/^\/+/, '')));
  if (!isInside(root, candidate)) throw new ForbiddenPath();
  // The folder itself may be reached through a link (a development checkout); what counts is
  // where its files really are.
  const realRoot = await fs.realpath(root).catch(() => root);
  await checkRealPath(realRoot, candidate);
  const stat = await fs.stat(candidate).catch(() => null);
  if (stat && !stat.isDirectory()) return candidate;
  const entry = path.join(root, 'index.html');
  await checkRealPath(realRoot, entry);
  return entry;
}

/** Only the loopback names, with or without a port: a page of another site never gets our files. */
const LOOPBACK_HOST = /^(?:localhost|127\.0\.0\.1|\[::1\])(?::\d{1,5})?$/i;

function forbidden(res: http.ServerResponse): void {
  res.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8' });
  res.end('Forbidden');
}

async function answer(root: string, req: http.IncomingMessage, res: http.ServerResponse, published?: PublishedFiles): Promise<void> {
  // A site whose name was pointed at 127.0.0.1 (DNS rebinding) sends its own name.
  if (!LOOPBACK_HOST.test(req.headers.host ?? '')) {
    forbidden(res);
    return;
  }
  const publishedFile = published?.lookup(rawRequestPath(req.url ?? '/'));
  if (published && publishedFile) return published.answer(publishedFile, req, res);
  let filePath: string;
  let body: Buffer;
  try {
    filePath = await resolveRequestFile(root, req.url ?? '/');
    body = await fs.readFile(filePath);
  } catch (error) {
    if (error instanceof ForbiddenPath) {
      forbidden(res);
      return;
    }
    const message = error instanceof Error && error.message ? error.message : 'Failed to serve UI.';
    res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end(message);
    return;
  }
  res.writeHead(200, {
    'Content-Type': getContentType(filePath),
    'Content-Length': body.length,
    'Cache-Control': filePath.endsWith('.html') ? 'no-cache' : 'public, max-age=31536000, immutable',
    'X-Content-Type-Options': 'nosniff',
    'X-Frame-Options': 'DENY',
  });
  res.end(body);
}

/** Start the local UI server on localhost:`port` serving `uiRoot` (the folder with index.html). */
export function startBundledUiServer(uiRoot: string, port: number, published?: PublishedFiles): Promise<BundledUiServer> {
  const root = path.resolve(uiRoot);
  const server = http.createServer((req, res) => {
    void answer(root, req, res, published);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, UI_HOST, () => {
      server.off('error', reject);
      const address = server.address();
      if (!address || typeof address === 'string') {
        server.close();
        reject(new Error('Failed to resolve bundled UI server address.'));
        return;
      }
      resolve({
        server,
        url: `http://${UI_HOST}:${address.port}`,
        close: () =>
          new Promise<void>((done) => {
            server.close(() => done());
            server.closeAllConnections();
          }),
      });
    });
  });
}
