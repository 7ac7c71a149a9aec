/**
 * The local UI server: serves the built UI folder to the host's own window over HTTP on
 * localhost. Only the entry page is revalidated; everything else is immutable for a year.
 */
import http from 'node:http';
import fs from 'node:fs/promises';
import path from 'node:path';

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

/** Map a request target to a file inside `root`, or throw ForbiddenPath when it climbs out. */
async function resolveRequestFile(root: string, target: string): Promise<string> {
  let requestPath = decodeURIComponent(rawRequestPath(target));
  if (requestPath === '/' || requestPath === '') requestPath = '/index.html';
  const candidate = path.normalize(path.join(root, requestPath.replace(/^\/+/, '')));
  if (candidate !== root && !candidate.startsWith(root + path.sep)) throw new ForbiddenPath();
  const stat = await fs.stat(candidate).catch(() => null);
  if (!stat || stat.isDirectory()) return path.join(root, 'index.html');
  return candidate;
}

async function answer(root: string, req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
  let filePath: string;
  let body: Buffer;
  try {
    filePath = await resolveRequestFile(root, req.url ?? '/');
    body = await fs.readFile(filePath);
  } catch (error) {
    if (error instanceof ForbiddenPath) {
      res.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Forbidden');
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
export function startBundledUiServer(uiRoot: string, port: number): Promise<BundledUiServer> {
  const root = path.resolve(uiRoot);
  const server = http.createServer((req, res) => {
    void answer(root, req, res);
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
