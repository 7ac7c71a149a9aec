/**
 * Plumbing shared by the local service stand-ins: a loopback listener on a port the OS picks,
 * small answer helpers, and the command-line entry used by each service file.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { pathToFileURL } from 'node:url';

export interface RunningService {
  /** Base address without a trailing slash, e.g. `http://127.0.0.1:40123`. */
  url: string;
  close(): Promise<void>;
}

/** Only the loopback interface: these stand-ins must never be reachable from the network. */
export const LOOPBACK = '127.0.0.1';

export async function listenOnLoopback(handler: http.RequestListener, port = 0): Promise<RunningService> {
  const server = http.createServer(handler);
  // Keep-alive sockets would make close() wait for idle browser connections.
  server.keepAliveTimeout = 1000;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, LOOPBACK, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port: bound } = server.address() as AddressInfo;
  return {
    url: `http://${LOOPBACK}:${bound}`,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
      }),
  };
}

export function sendJson(res: http.ServerResponse, status: number, body: unknown, headers: http.OutgoingHttpHeaders = {}): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store', ...headers });
  res.end(text);
}

/** Failure answers carry their text in `reason`, the member the app prefers. */
export function sendFailure(res: http.ServerResponse, status: number, reason: string, headers: http.OutgoingHttpHeaders = {}): void {
  sendJson(res, status, { status: 'error', reason }, headers);
}

/** Bodies of these stand-ins are tiny; anything large is a client bug, not something to buffer. */
const MAX_BODY_BYTES = 64 * 1024;

export class BodyTooLargeError extends Error {}

export async function readBody(req: http.IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_BODY_BYTES) throw new BodyTooLargeError('Request body is too large.');
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** Text safe to place in HTML element content and in quoted attribute values. */
export function escapeHtml(value: string): string {
  return value.replace(/[&<>"'`]/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

/** True when `moduleUrl` is the script given to node/tsx on the command line. */
export function isMainModule(moduleUrl: string): boolean {
  const entry = process.argv[1];
  return entry !== undefined && pathToFileURL(entry).href === moduleUrl;
}

/** Keep a command-line service running until Ctrl+C or SIGTERM, then close it cleanly. */
export function closeOnSignal(services: RunningService[]): void {
  const stop = () => {
    void Promise.allSettled(services.map((service) => service.close())).then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}
