/**
 * Local stand-in of the maker's voice service: the signed-in user, a demo voice library built from
 * the DSP engine's example voices, download links to zips it builds itself, and the desktop sign-in
 * start that forwards the browser to the sign-in broker.
 *
 * Run: `npx tsx devservices/voiceService.ts` (prints its URL). With `ORVANE_FIREBASE_AUTH_EMULATOR`
 * (host:port) ID tokens are checked against the Firebase Auth emulator; without it any unexpired
 * unsigned emulator-style token is taken at its word. `ORVANE_SIGN_IN_BROKER_URL` names the broker;
 * without it a local broker is started alongside.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { zipSync } from 'fflate';
import { BodyTooLargeError, closeOnSignal, isMainModule, listenOnLoopback, readBody, sendFailure, sendJson, type RunningService } from './http.js';
import { startSignInBroker } from './signInBroker.js';

const EXAMPLES_DIR = fileURLToPath(new URL('../rvc/models/examples/', import.meta.url));

/** Who an ID token belongs to, as far as the voice service cares. */
export interface VerifiedUser {
  uid: string;
  email?: string;
  /** ISO 8601; when the account was made. */
  createdAt?: string;
}

/** Answers the token's user, or null when the token is not acceptable. */
export type TokenVerifier = (idToken: string) => Promise<VerifiedUser | null>;

/** Fixed token → user table, for tests. */
export function createMemoryVerifier(tokens: Record<string, VerifiedUser>): TokenVerifier {
  const table = new Map(Object.entries(tokens));
  return (idToken) => Promise.resolve(table.get(idToken) ?? null);
}

interface LookupAnswer {
  users?: { localId?: string; email?: string; createdAt?: string }[];
}

/**
 * Asks the Firebase Auth emulator whether the ID token is one it issued. The emulator ignores the
 * API key, so any value does.
 */
export function createEmulatorVerifier(emulatorHost: string): TokenVerifier {
  const endpoint = `http://${emulatorHost}/identitytoolkit.googleapis.com/v1/accounts:lookup?key=any`;
  return async (idToken) => {
    const response = await fetch(endpoint, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ idToken }),
    });
    // The emulator answers 400 INVALID_ID_TOKEN for tokens it does not know; that is a refusal, not a fault.
    if (!response.ok) return null;
    const user = ((await response.json()) as LookupAnswer).users?.[0];
    if (!user?.localId) return null;
    const created = Number(user.createdAt);
    return {
      uid: user.localId,
      ...(user.email ? { email: user.email } : {}),
      ...(Number.isFinite(created) && created > 0 ? { createdAt: new Date(created).toISOString() } : {}),
    };
  };
}

/**
 * Without an emulator there is nothing to check a signature against; emulator ID tokens are
 * unsigned anyway, so reading the payload is as strict as a local stand-in can be.
 */
export function createUnverifiedJwtVerifier(now: () => number = Date.now): TokenVerifier {
  return (idToken) => {
    const payloadPart = idToken.split('.')[1];
    if (!payloadPart) return Promise.resolve(null);
    try {
      const payload = JSON.parse(Buffer.from(payloadPart, 'base64url').toString('utf8')) as { sub?: unknown; exp?: unknown; email?: unknown };
      if (typeof payload.sub !== 'string' || !payload.sub) return Promise.resolve(null);
      if (typeof payload.exp !== 'number' || payload.exp * 1000 <= now()) return Promise.resolve(null);
      return Promise.resolve({ uid: payload.sub, ...(typeof payload.email === 'string' ? { email: payload.email } : {}) });
    } catch {
      return Promise.resolve(null);
    }
  };
}

interface DemoVoice {
  id: string;
  file: string;
  category: string;
  sortOrder: number;
  colour: string;
}

/** Categories chosen so that the library screen's tabs all get something to show. */
const DEMO_VOICES: readonly DemoVoice[] = [
  { id: 'warm_tenor', file: 'warm-tenor', category: 'professional', sortOrder: 1, colour: '#d9824a' },
  { id: 'clear_alto', file: 'clear-alto', category: 'celebrity', sortOrder: 2, colour: '#4aa3d9' },
  { id: 'deep_baritone', file: 'deep-baritone', category: 'movie', sortOrder: 3, colour: '#6b5bd6' },
  { id: 'airy_soprano', file: 'airy-soprano', category: 'games', sortOrder: 4, colour: '#d95b9a' },
];

export interface VoiceRecord {
  id: string;
  name: string;
  description: string;
  image: string;
  category: string;
  realtime_checksum: string;
  realtime_sortOrder: number;
  median_f0: number;
}

interface BuiltVoice {
  record: Omit<VoiceRecord, 'image'>;
  zip: Uint8Array;
  portrait: string;
}

function portraitSvg(name: string, colour: string): string {
  const initials = name
    .split(/\s+/)
    .map((word) => word.charAt(0))
    .join('')
    .slice(0, 2);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256" role="img" aria-label="${initials}">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${colour}"/><stop offset="1" stop-color="#14161c"/></linearGradient></defs>
<rect width="256" height="256" rx="32" fill="url(#g)"/>
<text x="128" y="150" font-family="system-ui, sans-serif" font-size="96" font-weight="700" fill="#fff" text-anchor="middle">${initials}</text>
</svg>`;
}

/** A fixed date keeps the zips (and so any cached download) byte-identical from run to run. */
const ZIP_MTIME = new Date('2024-01-01T00:00:00Z');

export function buildDemoLibrary(examplesDir = EXAMPLES_DIR): BuiltVoice[] {
  return DEMO_VOICES.map((voice) => {
    const pth = fs.readFileSync(path.join(examplesDir, `${voice.file}.pth`));
    const index = fs.readFileSync(path.join(examplesDir, `${voice.file}.index`));
    const model = JSON.parse(pth.toString('utf8')) as { name: string; description?: string; target_f0_hz: number };
    // Stored rather than deflated: the bytes in the zip are then the file's bytes, and the
    // checksum the app verifies after unpacking is the one published here.
    const zip = zipSync(
      { [`${voice.file}.pth`]: [pth, { level: 0 }], [`${voice.file}.index`]: [index, { level: 0 }] },
      { mtime: ZIP_MTIME },
    );
    return {
      record: {
        id: voice.id,
        name: model.name,
        description: model.description ?? '',
        category: voice.category,
        realtime_checksum: createHash('sha256').update(pth).digest('hex'),
        realtime_sortOrder: voice.sortOrder,
        median_f0: model.target_f0_hz,
      },
      zip,
      portrait: portraitSvg(model.name, voice.colour),
    };
  });
}

export interface VoiceServiceOptions {
  verifier: TokenVerifier;
  /** Where the desktop sign-in start sends the browser; without it that endpoint answers 503. */
  signInBrokerUrl?: string;
  /** 0 (the default) lets the OS choose a free port. */
  port?: number;
  now?: () => Date;
  /**
   * Model archives trickle out in chunks of this many bytes with a pause after each, so that a
   * download's progress between 0 and 100 % can be watched. Without it an archive goes at once.
   */
  slowDownloads?: { chunkBytes: number; pauseMs: number };
  /**
   * Voice ids whose archive download fails. Read at every request, so a caller may change the
   * collection between attempts (a download that failed once and then works).
   */
  failingDownloads?: ReadonlySet<string> | readonly string[];
  /**
   * How such a download fails: `status` (the default) answers 503 without an archive; `cut`
   * announces the whole archive, sends half of it and then drops the connection.
   */
  downloadFailure?: 'status' | 'cut';
}

export const FAILED_DOWNLOAD_STATUS = 503;

interface ServerUser {
  id: string;
  email?: string;
  createdAt: string;
  platform: string;
  appVersion: string;
}

const PLATFORMS = new Set(['realtime-windows', 'realtime-mac']);
/** A header such as `Bearer <token>`: the app sends the bare token, so a scheme word is a client bug worth naming. */
const SCHEME_PREFIX = /^[A-Za-z][A-Za-z0-9+.-]*\s+\S/;

const SIGN_IN_PARAMS = ['provider', 'redirect_uri', 'state', 'source'] as const;

export async function startVoiceService(options: VoiceServiceOptions): Promise<RunningService> {
  const library = buildDemoLibrary();
  const byId = new Map(library.map((voice) => [voice.record.id, voice]));
  const users = new Map<string, ServerUser>();
  const now = options.now ?? (() => new Date());
  let baseUrl = '';

  async function authenticate(req: http.IncomingMessage, res: http.ServerResponse): Promise<VerifiedUser | null> {
    const header = req.headers.authorization?.trim();
    if (!header) {
      sendFailure(res, 401, 'Missing Authorization header: send the Firebase ID token.');
      return null;
    }
    if (SCHEME_PREFIX.test(header)) {
      sendFailure(res, 401, 'The Authorization header must carry the ID token itself, without a scheme word.');
      return null;
    }
    let user: VerifiedUser | null;
    try {
      user = await options.verifier(header);
    } catch {
      sendFailure(res, 503, 'The token could not be checked: the sign-in service is unreachable.');
      return null;
    }
    if (!user) sendFailure(res, 401, 'Invalid or expired ID token.');
    return user;
  }

  function record(voice: BuiltVoice): VoiceRecord {
    return { ...voice.record, image: `${baseUrl}/files/portraits/${encodeURIComponent(voice.record.id)}.svg` };
  }

  async function handleUser(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const verified = await authenticate(req, res);
    if (!verified) return;
    let body: unknown;
    try {
      body = JSON.parse((await readBody(req)) || 'null');
    } catch {
      return sendFailure(res, 400, 'The body must be JSON.');
    }
    const { platform, appVersion } = (body ?? {}) as { platform?: unknown; appVersion?: unknown };
    if (typeof platform !== 'string' || !PLATFORMS.has(platform)) return sendFailure(res, 400, 'platform must be realtime-windows or realtime-mac.');
    if (typeof appVersion !== 'string' || !appVersion.startsWith('realtime-')) return sendFailure(res, 400, 'appVersion must start with realtime-.');
    const known = users.get(verified.uid);
    const user: ServerUser = {
      id: verified.uid,
      ...(verified.email ? { email: verified.email } : {}),
      // The first sign-in fixes the creation time, so the app can tell a new sign-up from a return.
      createdAt: known?.createdAt ?? verified.createdAt ?? now().toISOString(),
      platform,
      appVersion,
    };
    users.set(user.id, user);
    sendJson(res, 200, { status: 'ok', user });
  }

  function handleDesktopStart(url: URL, res: http.ServerResponse): void {
    if (!options.signInBrokerUrl) return sendFailure(res, 503, 'No sign-in broker is configured.');
    const target = new URL(options.signInBrokerUrl);
    for (const name of SIGN_IN_PARAMS) {
      const value = url.searchParams.get(name);
      if (value !== null) target.searchParams.set(name, value);
    }
    // The broker owns the redirect_uri check; this endpoint only forwards, as the real one does.
    res.writeHead(302, { Location: target.href, 'Cache-Control': 'no-store' }).end();
  }

  const routes: { pattern: RegExp; method: string; run: (match: RegExpExecArray, req: http.IncomingMessage, res: http.ServerResponse, url: URL) => Promise<void> | void }[] = [
    { pattern: /^\/healthz$/, method: 'GET', run: (_m, _req, res) => sendJson(res, 200, { status: 'ok' }) },
    { pattern: /^\/api\/v1\/user$/, method: 'POST', run: (_m, req, res) => handleUser(req, res) },
    {
      pattern: /^\/api\/v1\/realtime\/voices$/,
      method: 'GET',
      run: async (_m, req, res) => {
        if (!(await authenticate(req, res))) return;
        sendJson(res, 200, { status: 'ok', data: library.map(record) });
      },
    },
    {
      pattern: /^\/api\/v1\/realtime\/voices\/([^/]+)\/download$/,
      method: 'GET',
      run: async (match, req, res) => {
        if (!(await authenticate(req, res))) return;
        const voice = byId.get(decodeURIComponent(match[1] ?? ''));
        if (!voice) return sendFailure(res, 404, 'Voice not found.');
        sendJson(res, 200, { status: 'ok', data: `${baseUrl}/files/voices/${encodeURIComponent(voice.record.id)}.zip` });
      },
    },
    { pattern: /^\/api\/v1\/auth\/desktop\/start$/, method: 'GET', run: (_m, _req, res, url) => handleDesktopStart(url, res) },
    {
      pattern: /^\/files\/voices\/([^/]+)\.zip$/,
      method: 'GET',
      run: (match, _req, res) => {
        const voice = byId.get(decodeURIComponent(match[1] ?? ''));
        if (!voice) return sendFailure(res, 404, 'File not found.');
        const failing = isFailingDownload(voice.record.id);
        if (failing && options.downloadFailure !== 'cut') return sendFailure(res, FAILED_DOWNLOAD_STATUS, 'The archive is not available right now.');
        res.writeHead(200, {
          'Content-Type': 'application/zip',
          'Content-Length': voice.zip.length,
          'Content-Disposition': `attachment; filename="${voice.record.id}.zip"`,
        });
        const body = failing ? voice.zip.subarray(0, Math.floor(voice.zip.length / 2)) : voice.zip;
        return sendArchive(res, body, !failing);
      },
    },
    {
      pattern: /^\/files\/portraits\/([^/]+)\.svg$/,
      method: 'GET',
      run: (match, _req, res) => {
        const voice = byId.get(decodeURIComponent(match[1] ?? ''));
        if (!voice) return sendFailure(res, 404, 'File not found.');
        res.writeHead(200, { 'Content-Type': 'image/svg+xml', 'X-Content-Type-Options': 'nosniff', 'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'" });
        res.end(voice.portrait);
      },
    },
  ];

  function isFailingDownload(voiceId: string): boolean {
    const failing = options.failingDownloads;
    if (!failing) return false;
    return 'has' in failing ? failing.has(voiceId) : failing.includes(voiceId);
  }

  /** Writes the archive, in paced chunks when asked to; an incomplete one ends with a dropped connection. */
  async function sendArchive(res: http.ServerResponse, body: Uint8Array, complete: boolean): Promise<void> {
    const slow = options.slowDownloads;
    if (slow) {
      const step = Math.max(1, Math.floor(slow.chunkBytes));
      for (let offset = 0; offset < body.length && !res.destroyed; offset += step) {
        res.write(body.subarray(offset, offset + step));
        await new Promise((resolve) => setTimeout(resolve, slow.pauseMs));
      }
    } else if (body.length > 0) {
      res.write(body);
    }
    if (res.destroyed) return;
    if (complete) {
      res.end();
      return;
    }
    // Let the part already written reach the client before the connection goes.
    await new Promise<void>((resolve) => res.write('', () => resolve()));
    res.destroy();
  }

  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    // The app's page calls the service from its own origin, as the real service allows: any
    // origin may ask, since every answer but the health check needs the user's ID token anyway.
    res.setHeader('Access-Control-Allow-Origin', '*');
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
        'Access-Control-Allow-Headers': 'Content-Type, Authorization',
        'Access-Control-Max-Age': '600',
      });
      res.end();
      return;
    }
    const matching = routes.map((route) => ({ route, match: route.pattern.exec(url.pathname) })).filter((entry) => entry.match);
    if (matching.length === 0) return sendFailure(res, 404, 'Not found.');
    const hit = matching.find((entry) => entry.route.method === req.method);
    if (!hit?.match) return sendFailure(res, 405, 'Method not allowed.', { Allow: matching.map((entry) => entry.route.method).join(', ') });
    await hit.route.run(hit.match, req, res, url);
  }

  const service = await listenOnLoopback((req, res) => {
    handle(req, res).catch((error: unknown) => {
      if (res.headersSent) return void res.destroy();
      if (error instanceof BodyTooLargeError) return sendFailure(res, 413, error.message);
      if (error instanceof URIError) return sendFailure(res, 400, 'Malformed percent-encoding in the path.');
      sendFailure(res, 500, 'Internal error.');
    });
  }, options.port ?? 0);
  baseUrl = service.url;
  return service;
}

if (isMainModule(import.meta.url)) {
  const emulator = process.env.ORVANE_FIREBASE_AUTH_EMULATOR;
  const services: RunningService[] = [];
  let brokerUrl = process.env.ORVANE_SIGN_IN_BROKER_URL;
  if (!brokerUrl) {
    const broker = await startSignInBroker();
    services.push(broker);
    brokerUrl = `${broker.url}/`;
    console.log(`Sign-in broker: ${brokerUrl}`);
  }
  const service = await startVoiceService({
    verifier: emulator ? createEmulatorVerifier(emulator) : createUnverifiedJwtVerifier(),
    signInBrokerUrl: brokerUrl,
    port: Number(process.env.PORT ?? 0),
  });
  services.push(service);
  console.log(`Voice service: ${service.url}`);
  console.log(emulator ? `ID tokens checked against the Auth emulator at ${emulator}` : 'ID tokens are read unverified (set ORVANE_FIREBASE_AUTH_EMULATOR to check them)');
  closeOnSignal(services);
}
