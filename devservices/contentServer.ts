/**
 * A local stand-in for the maker's content server, which serves the next version's installer
 * package at `/reri/Orvane-Reri.pkg`. Tests choose the bytes, the declared length and the
 * status, and read back the requests with their headers.
 *
 *   npx tsx devservices/contentServer.ts   (PORT, PACKAGE_FILE)
 */
import fs from 'node:fs';
import type http from 'node:http';
import { type RunningService, closeOnSignal, isMainModule, listenOnLoopback } from './http.js';

export const PACKAGE_PATH = '/reri/Orvane-Reri.pkg';

export interface ContentPackage {
  body: Buffer;
  /** A Content-Length to declare instead of the body's; null sends none (chunked). */
  declaredLength?: number | null;
  status?: number;
}

export interface ContentServer extends RunningService {
  packageUrl: string;
  setPackage(next: ContentPackage): void;
  readonly requests: { path: string; headers: http.IncomingHttpHeaders }[];
}

export async function startContentServer(initial: ContentPackage, port = 0): Promise<ContentServer> {
  let current = initial;
  const requests: { path: string; headers: http.IncomingHttpHeaders }[] = [];
  const service = await listenOnLoopback((req, res) => {
    const pathname = new URL(req.url ?? '/', 'http://localhost').pathname;
    requests.push({ path: pathname, headers: req.headers });
    if (pathname === '/moved') {
      res.writeHead(302, { Location: PACKAGE_PATH });
      return void res.end();
    }
    if (pathname !== PACKAGE_PATH) {
      res.writeHead(404, { 'Content-Type': 'text/plain' });
      return void res.end('Not found');
    }
    const status = current.status ?? 200;
    const headers: http.OutgoingHttpHeaders = { 'Content-Type': 'application/octet-stream' };
    if (current.declaredLength !== null) headers['Content-Length'] = String(current.declaredLength ?? current.body.length);
    res.writeHead(status, headers);
    if (status >= 400) return void res.end();
    // A declared length above the body would leave the client waiting; end the socket instead.
    res.end(current.body);
  }, port);
  return {
    ...service,
    packageUrl: `${service.url}${PACKAGE_PATH}`,
    setPackage: (next) => {
      current = next;
    },
    requests,
  };
}

if (isMainModule(import.meta.url)) {
  const file = process.env.PACKAGE_FILE;
  const server = await startContentServer({ body: file ? fs.readFileSync(file) : Buffer.from('stand-in installer package') }, Number(process.env.PORT ?? 0));
  console.log(`Content server: ${server.packageUrl}`);
  closeOnSignal([server]);
}
