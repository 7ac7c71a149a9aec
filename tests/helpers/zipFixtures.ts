/** Small zip archives built in memory, and a local HTTP server that hands them out. */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { strToU8, zipSync, type Zippable } from 'fflate';
import { FakeProcesses } from '../../host/platform/fake/index.js';

/** Entry name → text content. Names are stored as given, `../` and absolute ones included. */
export type ZipEntries = Record<string, string | Uint8Array>;

export function buildZip(entries: ZipEntries): Buffer {
  const zippable: Zippable = {};
  for (const [name, content] of Object.entries(entries)) {
    zippable[name] = typeof content === 'string' ? strToU8(content) : content;
  }
  return Buffer.from(zipSync(zippable, { level: 6 }));
}

/** An archive with one symbolic link entry (Unix mode 120777) pointing at `target`. */
export function buildZipWithSymlink(linkName: string, target: string, others: ZipEntries = {}): Buffer {
  const zippable: Zippable = {};
  for (const [name, content] of Object.entries(others)) zippable[name] = typeof content === 'string' ? strToU8(content) : content;
  zippable[linkName] = [strToU8(target), { os: 3, attrs: (0o120777 << 16) >>> 0 }];
  return Buffer.from(zipSync(zippable));
}

/** Write `entries` below `root` as real files (for tests that start from an unpacked tree). */
export function writeTree(root: string, entries: ZipEntries): void {
  for (const [name, content] of Object.entries(entries)) {
    const target = path.join(root, name);
    if (name.endsWith('/')) {
      fs.mkdirSync(target, { recursive: true });
      continue;
    }
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, content);
  }
}

/** Every file and folder below `root`, relative, with forward slashes, sorted by code unit. */
export function listTree(root: string): string[] {
  if (!fs.existsSync(root)) return [];
  return fs.readdirSync(root, { recursive: true, encoding: 'utf8' }).map((entry) => entry.split(path.sep).join('/')).sort();
}

export function makeTempDir(prefix = 'orvane-voice-models-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export type Route =
  | { status?: number; headers?: http.OutgoingHttpHeaders; body?: Buffer | string; chunkSize?: number }
  | ((request: http.IncomingMessage, response: http.ServerResponse) => void);

export interface FileServer {
  /** Absolute link to `route` on this server. */
  url(route: string): string;
  /** Paths requested so far, in order. */
  readonly requests: string[];
  close(): Promise<void>;
}

/**
 * A server on 127.0.0.1 with a free port. A route given as data answers with its status and
 * headers; the body is written in `chunkSize` pieces (so a test sees several progress events)
 * and with a Content-Length unless the headers say otherwise. Unknown paths answer 404.
 */
export async function startFileServer(routes: Record<string, Route>): Promise<FileServer> {
  const requests: string[] = [];
  const server = http.createServer((request, response) => {
    const route = request.url ?? '/';
    requests.push(route);
    const handler = routes[route];
    if (!handler) {
      response.writeHead(404).end('not found');
      return;
    }
    if (typeof handler === 'function') {
      handler(request, response);
      return;
    }
    const body = typeof handler.body === 'string' ? Buffer.from(handler.body) : (handler.body ?? Buffer.alloc(0));
    const headers: http.OutgoingHttpHeaders = { 'content-length': body.length, ...handler.headers };
    for (const [name, value] of Object.entries(headers)) if (value === undefined) delete headers[name];
    response.writeHead(handler.status ?? 200, headers);
    const size = handler.chunkSize ?? body.length;
    const pieces: Buffer[] = [];
    for (let offset = 0; offset < body.length; offset += Math.max(1, size)) pieces.push(body.subarray(offset, offset + Math.max(1, size)));
    const writeNext = () => {
      const piece = pieces.shift();
      if (!piece) {
        response.end();
        return;
      }
      // One piece per turn so that the client receives them as separate chunks.
      response.write(piece, () => setTimeout(writeNext, 2));
    };
    writeNext();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: (route) => `http://127.0.0.1:${port}${route}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** What a stand-in system tool does for one run. */
export interface FakeToolRun {
  stdout?: string | Buffer;
  stderr?: string;
  /** Exit code; default 0. */
  code?: number;
  /** The spawn fails with this error instead (a missing tool). */
  error?: Error;
}

/**
 * A stand-in for the system archive tool, in process: each run answers what `handler` says for
 * its command and arguments. Every run is recorded in `calls`.
 */
export function fakeTool(
  handler: (command: string, args: readonly string[]) => FakeToolRun,
  calls: { command: string; args: readonly string[] }[] = [],
): FakeProcesses {
  return new FakeProcesses(null).on(
    () => true,
    (child, { command, args }) => {
      calls.push({ command, args: [...args] });
      const run = handler(command, args);
      setImmediate(() => {
        if (run.error) {
          child.failToStart(run.error);
          return;
        }
        if (run.stderr) child.stderr?.write(run.stderr);
        if (run.stdout) child.stdout?.write(run.stdout);
        child.exit(run.code ?? 0);
      });
    },
  );
}
