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
import type { AppSettings, EngineStatus, VoiceChangerConfig } from '../contract/types.js';
import type { Logger } from './log.js';
import { errorMessage } from './util.js';

export const API_LISTEN_HOST = '127.0.0.1';
/** The most bytes a request body may have; one more drops the connection. */
export const API_BODY_LIMIT_BYTES = 65_536;

export const APP_STATE_STORE_KEY = 'orvane-app-store';
export const RVC_CONFIG_STORE_KEY = 'orvane-rvc-config-v1';
export const SELECTED_VOICE_STORE_KEY = 'orvane-selected-voice-id-v1';

const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';

const CORS_PREFLIGHT_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, PUT, OPTIONS',
  'Access-Control-Allow-Headers': 'Authorization, Content-Type',
  'Access-Control-Max-Age': '86400',
} as const;

// ---- what the server works on ----

/** An engine operation's answer: ok, the status at return and, when not ok, a readable error. */
export interface ApiEngineResult {
  ok: boolean;
  status: EngineStatus;
  error?: string;
}

/** The part of `RvcOrchestrator` the API drives. */
export interface ApiEngine {
  getStatus(): EngineStatus;
  start(config: VoiceChangerConfig): Promise<ApiEngineResult>;
  stop(): Promise<ApiEngineResult>;
  setPitchShift(value: unknown): Promise<ApiEngineResult & { pitchShift: number }>;
  setMonitoring(enabled: unknown, monitorDevice?: unknown): Promise<ApiEngineResult>;
  setModel(modelPath: unknown, indexPath?: unknown, f0Mode?: unknown): Promise<ApiEngineResult>;
}

export interface ResolvedModel {
  ok: boolean;
  modelPath?: string;
  indexPath?: string;
  error?: string;
}

/** Handed to the server when it starts. */
export interface ApiDependencies {
  engine: ApiEngine;
  getAppSettings: () => AppSettings;
  applyAppSettings: (change: Record<string, unknown>) => AppSettings;
  readStoreValue: (key: string) => string | null;
  writeStoreValue: (key: string, value: string) => void;
  /** Tells the UI that a program selected this voice. */
  notifyVoiceSelected: (voiceId: string) => void;
  /** A usable model of the voice on disk, downloaded when needed. May throw when the disk check fails. */
  resolveVoiceModel: (voiceId: string, expectedChecksum: string | null) => Promise<ResolvedModel>;
  /** Base of the default portraits: a voice without an image has `{base}/{id}.webp`. */
  voiceImageBaseUrl: string;
  log: Logger;
}

// ---- message cleaning ----

const RVC_WORD = /(?<![\p{L}\p{N}_])RVC(?![\p{L}\p{N}_])/giu;

/** Engine messages name the engine's technology; programs see "Voice changer" instead. */
export function sanitizeMessage(message: string): string {
  return message.replace(RVC_WORD, 'Voice changer');
}

export interface StrippedResult {
  ok: boolean;
  state: EngineStatus['state'];
  error?: string;
}

/** An engine result reduced to what a program needs: ok, the state, and the cleaned error. */
export function stripStatus(result: ApiEngineResult): StrippedResult {
  return {
    ok: result.ok,
    state: result.status.state,
    ...(typeof result.error === 'string' && result.error !== '' ? { error: sanitizeMessage(result.error) } : {}),
  };
}

// ---- the store, read the way the UI writes it ----

export interface LibraryVoice {
  id: string;
  name: string;
  image: string;
  realtime_checksum: string | null;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

function parseStored(readStoreValue: (key: string) => string | null, key: string): unknown {
  try {
    const stored = readStoreValue(key);
    return stored === null ? null : (JSON.parse(stored) as unknown);
  } catch {
    return null;
  }
}

/**
 * The voice library the UI persisted, in its order. Entries without a text id cannot be selected
 * or shown and are left out; the other fields fall back to empty when they are not text.
 */
export function getVoiceLibrary(readStoreValue: (key: string) => string | null): LibraryVoice[] {
  const stored = parseStored(readStoreValue, APP_STATE_STORE_KEY);
  const library = isRecord(stored) && isRecord(stored.state) ? stored.state.voiceLibrary : undefined;
  if (!Array.isArray(library)) return [];
  const voices: LibraryVoice[] = [];
  for (const entry of library) {
    if (!isRecord(entry) || typeof entry.id !== 'string' || entry.id === '') continue;
    const checksum = text(entry.realtime_checksum);
    voices.push({ id: entry.id, name: text(entry.name), image: text(entry.image), realtime_checksum: checksum || null });
  }
  return voices;
}

/** The engine configuration the UI saved; anything unreadable gives an empty one. */
export function getSavedRvcConfig(readStoreValue: (key: string) => string | null): VoiceChangerConfig {
  const stored = parseStored(readStoreValue, RVC_CONFIG_STORE_KEY);
  return isRecord(stored) ? { ...stored } : {};
}

/** The selected voice's id, or null when none is selected. */
export function getSelectedVoiceId(readStoreValue: (key: string) => string | null): string | null {
  try {
    const stored = readStoreValue(SELECTED_VOICE_STORE_KEY);
    return stored ? stored : null;
  } catch {
    return null;
  }
}

/** A voice's portrait: its own image, else the default one named after the id. */
export function voiceImageUrl(voice: LibraryVoice, baseUrl: string): string {
  if (voice.image !== '') return voice.image;
  // Encoded so that an id with `/`, `?` or `#` still names one file under the base.
  return `${baseUrl.replace(/\/+$/, '')}/${encodeURIComponent(voice.id)}.webp`;
}

// ---- answers and bodies ----

/** Every answer with a body: a JSON object, its length, and open to any origin. */
export function sendJson(res: http.ServerResponse, statusCode: number, body: Record<string, unknown>): void {
  if (res.headersSent || res.destroyed) return;
  const payload = JSON.stringify(body);
  res.writeHead(statusCode, {
    'Content-Type': JSON_CONTENT_TYPE,
    'Content-Length': Buffer.byteLength(payload),
    'Access-Control-Allow-Origin': '*',
  });
  res.end(payload);
}

/** The body went over the limit; its connection has been dropped and nothing is answered. */
export class BodyTooLargeError extends Error {
  constructor() {
    super(`Request body is larger than ${API_BODY_LIMIT_BYTES} bytes.`);
  }
}

/** The body is not JSON text (an empty body included). */
export class InvalidJsonError extends Error {}

/** The connection ended before the whole body came; nobody is left to answer. */
export class RequestAbortedError extends Error {}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Collect the body and parse it as JSON. A body over the limit drops the connection as soon as
 * it is known: at once from a declared length, else when the byte that crosses the limit comes.
 */
export function readBody(req: http.IncomingMessage, limit = API_BODY_LIMIT_BYTES): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const tooLarge = (): void => {
      req.socket.destroy();
      reject(new BodyTooLargeError());
    };
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) return tooLarge();
    const chunks: Buffer[] = [];
    let received = 0;
    let done = false;
    req.on('data', (chunk: Buffer) => {
      if (done) return;
      received += chunk.length;
      if (received > limit) {
        done = true;
        req.removeAllListeners('data');
        return tooLarge();
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (done) return;
      done = true;
      try {
        resolve(JSON.parse(utf8.decode(Buffer.concat(chunks))) as unknown);
      } catch {
        reject(new InvalidJsonError('Invalid JSON body'));
      }
    });
    const aborted = (): void => {
      if (done) return;
      done = true;
      reject(new RequestAbortedError('The request was aborted.'));
    };
    req.on('error', aborted);
    req.on('close', () => {
      if (!req.complete) aborted();
    });
  });
}

/** A member of a JSON body; null, a list or a plain value as the body has no members. */
function field(body: unknown, name: string): unknown {
  return isRecord(body) && Object.hasOwn(body, name) ? body[name] : undefined;
}

/** Only finite numbers count: `1e999` parses to Infinity and is not a pitch. */
const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

// ---- the routes ----

type Route = (req: http.IncomingMessage, res: http.ServerResponse, deps: ApiDependencies) => Promise<void> | void;

const FAILED_TO_RESOLVE = 'Failed to resolve voice model.';

const routes: Record<string, Route> = {
  'GET /v1/status': (_req, res, deps) => {
    const status = deps.engine.getStatus();
    sendJson(res, 200, {
      state: status.state,
      message: sanitizeMessage(status.message),
      voiceId: getSelectedVoiceId(deps.readStoreValue),
      autoPitchEnabled: deps.getAppSettings().autoPitchEnabled,
    });
  },

  'GET /v1/voices': (_req, res, deps) => {
    const voices = getVoiceLibrary(deps.readStoreValue).map((voice) => ({
      id: voice.id,
      name: voice.name,
      imageUrl: voiceImageUrl(voice, deps.voiceImageBaseUrl),
    }));
    sendJson(res, 200, { voices });
  },

  'POST /v1/start': async (_req, res, deps) => {
    const voiceId = getSelectedVoiceId(deps.readStoreValue);
    if (voiceId === null) {
      return sendJson(res, 400, { ok: false, state: 'idle', error: 'No voice selected. Use POST /v1/voice to select a voice first.' });
    }
    const voice = getVoiceLibrary(deps.readStoreValue).find((entry) => entry.id === voiceId);
    const model = voice ? await deps.resolveVoiceModel(voice.id, voice.realtime_checksum) : null;
    if (!model?.ok || !model.modelPath) {
      // The resolution's own message may name files and services; a program only learns that it failed.
      return sendJson(res, 400, { ok: false, state: 'idle', error: FAILED_TO_RESOLVE });
    }
    const saved = getSavedRvcConfig(deps.readStoreValue);
    const config: VoiceChangerConfig = {
      ...saved,
      inputDevice: text(saved.inputDevice),
      outputDevice: text(saved.outputDevice),
      modelPath: model.modelPath,
    };
    // The saved index belongs to whichever voice was saved with it.
    delete config.indexPath;
    if (model.indexPath) config.indexPath = model.indexPath;
    const result = stripStatus(await deps.engine.start(config));
    sendJson(res, result.ok ? 200 : 400, { ...result });
  },

  'POST /v1/stop': async (_req, res, deps) => {
    const result = stripStatus(await deps.engine.stop());
    sendJson(res, result.ok ? 200 : 400, { ...result });
  },

  'POST /v1/voice': async (req, res, deps) => {
    const id = field(await readBody(req), 'id');
    if (typeof id !== 'string' || id === '') return sendJson(res, 400, { error: 'Missing required field: id' });
    const voice = getVoiceLibrary(deps.readStoreValue).find((entry) => entry.id === id);
    if (!voice) {
      return sendJson(res, 404, { error: `Voice "${id}" not found. Use GET /v1/voices to list available voices.` });
    }
    deps.writeStoreValue(SELECTED_VOICE_STORE_KEY, voice.id);
    deps.notifyVoiceSelected(voice.id);
    const model = await deps.resolveVoiceModel(voice.id, voice.realtime_checksum);
    if (!model.ok || !model.modelPath) {
      return sendJson(res, 400, { ok: false, error: model.error || FAILED_TO_RESOLVE });
    }
    if (deps.engine.getStatus().state === 'running') {
      // No F0 mode: the engine keeps the one it runs with.
      const swap = await deps.engine.setModel(model.modelPath, model.indexPath);
      if (!swap.ok) return sendJson(res, 400, { ok: false, ...(swap.error ? { error: sanitizeMessage(swap.error) } : {}) });
    }
    sendJson(res, 200, { ok: true });
  },

  'PUT /v1/pitch': async (req, res, deps) => {
    const value = field(await readBody(req), 'value');
    if (!isFiniteNumber(value)) return sendJson(res, 400, { error: 'Missing required field: value (number)' });
    const result = await deps.engine.setPitchShift(value);
    sendJson(res, result.ok ? 200 : 400, {
      ok: result.ok,
      pitchShift: result.pitchShift,
      ...(result.error ? { error: sanitizeMessage(result.error) } : {}),
    });
  },

  'PUT /v1/pitch/auto': async (req, res, deps) => {
    const enabled = field(await readBody(req), 'enabled');
    if (typeof enabled !== 'boolean') return sendJson(res, 400, { error: 'Missing required field: enabled (boolean)' });
    deps.applyAppSettings({ autoPitchEnabled: enabled });
    sendJson(res, 200, { ok: true, autoPitchEnabled: enabled });
  },

  'PUT /v1/monitor': async (req, res, deps) => {
    const enabled = field(await readBody(req), 'enabled');
    if (typeof enabled !== 'boolean') return sendJson(res, 400, { error: 'Missing required field: enabled (boolean)' });
    const saved = getSavedRvcConfig(deps.readStoreValue);
    const device = text(saved.monitorDevice).trim() || text(saved.lastMonitorDevice).trim();
    if (enabled && device === '') {
      return sendJson(res, 400, { error: 'No monitor device configured. Set one in the desktop app first.' });
    }
    const result = await deps.engine.setMonitoring(enabled, device || undefined);
    sendJson(res, result.ok ? 200 : 400, {
      ok: result.ok,
      monitorEnabled: enabled,
      ...(result.error ? { error: sanitizeMessage(result.error) } : {}),
    });
  },
};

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
