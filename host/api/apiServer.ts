/**
 * The local REST API: other programs on this machine (stream decks, chat bots, scripts) read the
 * engine state, list the voice library, select a voice, start and stop the voice changer and
 * change pitch, automatic voice matching and monitoring over HTTP on 127.0.0.1 with a bearer key.
 *
 * It works on the host's own engine orchestrator, store and settings, so it needs no UI; its only
 * state is the listener. The UI learns of a voice selected here through an event and of
 * everything else when it next reads the store or the engine status.
 */
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { AppSettings } from '../../contract/types.js';
import type { Logger } from '../log.js';
import { errorMessage } from '../util.js';
import type { ApiDependencies } from './dependencies.js';
import { BodyTooLargeError, InvalidJsonError, RequestAbortedError, sendJson } from './requests.js';
import { routes } from './routes.js';

export const API_LISTEN_HOST = '127.0.0.1';

const CORS_PREFLIGHT_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, PUT, OPTIONS',
  'Access-Control-Allow-Headers': 'Authorization, Content-Type',
  'Access-Control-Max-Age': '86400',
} as const;

/** The path of the request target without its query; an absolute-form target has none. */
function requestPath(target: string | undefined): string {
  const raw = target ?? '';
  const query = raw.indexOf('?');
  return query === -1 ? raw : raw.slice(0, query);
}

const sha256 = (value: string): Buffer => crypto.createHash('sha256').update(value, 'utf8').digest();

/**
 * The Authorization header compared in constant time with the one the key makes. Digests of equal
 * length are compared, so not even the key's length shows in the time taken.
 */
function isAuthorized(header: string | undefined, expectedDigest: Buffer): boolean {
  return header !== undefined && crypto.timingSafeEqual(sha256(header), expectedDigest);
}

/** One listener with its key; its dependencies are forgotten when it stops. */
export interface ApiListener {
  server: http.Server;
  /** SHA-256 of "Bearer " and the key, the Authorization header it must be. */
  authorization: Buffer;
  port: number;
  deps: ApiDependencies | null;
}

/**
 * Answer one request, in this order: CORS preflight, the host name, the key, a server stopped
 * on the way, the route, the body, and an unexpected failure.
 */
export async function handleRequest(listener: ApiListener, req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
  if (listener.deps === null) {
    // Stopped: this connection is closed after its answer, so an old key goes no further.
    res.setHeader('Connection', 'close');
  }
  if (req.method === 'OPTIONS') {
    res.writeHead(204, CORS_PREFLIGHT_HEADERS);
    res.end();
    return;
  }
  // A page on another site whose name was pointed at 127.0.0.1 (DNS rebinding) sends its own name.
  const host = (req.headers.host ?? '').toLowerCase();
  if (host !== `${API_LISTEN_HOST}:${listener.port}` && host !== `localhost:${listener.port}`) {
    return sendJson(res, 403, { error: 'Forbidden host' });
  }
  if (!isAuthorized(req.headers.authorization, listener.authorization)) {
    return sendJson(res, 401, { error: 'Invalid or missing API key' });
  }
  const deps = listener.deps;
  if (deps === null) return sendJson(res, 503, { error: 'API server not initialized' });
  const route = routes[`${req.method ?? ''} ${requestPath(req.url)}`];
  if (!route) return sendJson(res, 404, { error: 'Not found' });
  try {
    await route(req, res, deps);
  } catch (error) {
    if (error instanceof BodyTooLargeError || error instanceof RequestAbortedError) return;
    if (error instanceof InvalidJsonError) return sendJson(res, 400, { error: 'Invalid JSON body' });
    deps.log.error(`[api] ${req.method ?? ''} ${requestPath(req.url)} failed:`, errorMessage(error));
    if (res.headersSent) res.destroy();
    else sendJson(res, 500, { error: 'Internal server error' });
  }
}

// ---- the listener and its settings ----

export interface ApiServerContext {
  log: Logger;
  /** What the server works on; null while the engine orchestrator does not exist yet. */
  dependencies(): ApiDependencies | null;
  isUserSignedIn(): boolean;
}

/**
 * The REST API's listener. Starts, stops and applications of the settings run one after the
 * other, so two settings changes in quick succession cannot leave two listeners behind.
 */
export class ApiServer {
  private listener: ApiListener | null = null;
  private queue: Promise<void> = Promise.resolve();
  private shutDown = false;

  constructor(private readonly context: ApiServerContext) {}

  /** The port listened on, or null when the server is off. */
  get port(): number | null {
    return this.listener?.port ?? null;
  }

  get listening(): boolean {
    return this.listener !== null;
  }

  private serialised(work: () => Promise<void>): Promise<void> {
    const run = this.queue.then(work, work);
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** Listen on 127.0.0.1 at `port` with `key`; a listener that still exists is closed first. Fails when the port is taken. */
  startApiServer(port: number, key: string, deps: ApiDependencies): Promise<void> {
    return this.serialised(() => this.startNow(port, key, deps));
  }

  /** Close the listener, if any, and the connections it holds. */
  stopApiServer(): Promise<void> {
    return this.serialised(() => Promise.resolve(this.stopNow()));
  }

  /** Make the server match the settings: always stopped first, then started when allowed. */
  applyApiServer(settings: AppSettings): Promise<void> {
    return this.serialised(async () => {
      this.stopNow();
      if (this.shutDown || !settings.apiEnabled) return;
      const deps = this.context.dependencies();
      if (!deps) return;
      if (!this.context.isUserSignedIn()) {
        this.context.log.info('[api] API server not started: user is not signed in.');
        return;
      }
      try {
        await this.startNow(settings.apiPort, settings.apiKey, deps);
      } catch (error) {
        this.context.log.error('[api] Failed to start API server:', errorMessage(error));
      }
    });
  }

  /** Stop for good (the quit sequence): later applications of the settings start nothing. */
  shutdown(): Promise<void> {
    this.shutDown = true;
    return this.stopApiServer();
  }

  private async startNow(port: number, key: string, deps: ApiDependencies): Promise<void> {
    this.stopNow();
    const server = http.createServer();
    const listener: ApiListener = { server, authorization: sha256(`Bearer ${key}`), port, deps };
    server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
      handleRequest(listener, req, res).catch((error: unknown) => {
        deps.log.error('[api] Failed to answer a request:', errorMessage(error));
        res.destroy();
      });
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, API_LISTEN_HOST, () => {
        server.off('error', reject);
        resolve();
      });
    });
    server.on('error', (error) => deps.log.error('[api] REST API server error:', errorMessage(error)));
    listener.port = (server.address() as AddressInfo).port;
    this.listener = listener;
    deps.log.info(`[api] REST API server listening on http://${API_LISTEN_HOST}:${listener.port}`);
  }

  private stopNow(): void {
    const listener = this.listener;
    if (!listener) return;
    this.listener = null;
    listener.deps = null;
    // Kept-alive connections go at once; one with a request under way goes after its answer.
    listener.server.close();
    listener.server.closeIdleConnections();
    this.context.log.info('[api] REST API server stopped');
  }
}
