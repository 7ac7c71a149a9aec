/**
 * The voice model store: one folder per voice under `voice-models` in the user data folder.
 * The folder tree is the only state; every answer is computed afresh by walking it.
 *
 * `checkVoiceModel` says whether a usable model is on disk and whether its weights file matches
 * the published checksum; `downloadVoiceModel` fetches a zipped model, unpacks it into a
 * working dot-folder inside the voice folder, tidies archive debris away, locates and verifies
 * the model, and only then puts it in place of the earlier one, pushing progress events while it
 * runs. A failed download leaves the earlier model as it was.
 */
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import { execFile } from 'node:child_process';
import { pipeline } from 'node:stream/promises';
import yauzl, { type Entry, type ZipFile } from 'yauzl';
import type {
  VoiceModelCheckRequest,
  VoiceModelCheckResult,
  VoiceModelDownloadProgress,
  VoiceModelDownloadRequest,
  VoiceModelDownloadResult,
} from '../contract/types.js';
import type { OsKind } from './platform/types.js';
import { type Logger, consoleLogger } from './log.js';
import { isPlaceholderRvcModelPath } from './rvcRuntime.js';

export const MODELS_FOLDER_NAME = 'voice-models';
/** `downloadFile` starts with five, so at most four redirects are followed. */
export const DOWNLOAD_REDIRECTS = 5;
/** The zip reader's short name, as the fallback warning names it. */
export const ZIP_READER_NAME = 'yauzl';

const MODEL_EXTENSIONS = ['.pth', '.pt', '.onnx'];
const INDEX_EXTENSIONS = ['.index'];
const GENERIC_FAILURE = 'Download failed.';

// ---------------------------------------------------------------------------------------------
// Voice ids

/**
 * A voice id becomes exactly one path component of the models root. Beyond the empty id, dots
 * and separators, a NUL (which the file system rejects anyway), a colon (a drive prefix or an
 * alternate data stream on Windows) and a trailing dot or blank (which Windows drops, so that two
 * ids would share a folder) are refused too; real ids are plain identifiers.
 */
export function isSafeVoiceId(voiceId: unknown): voiceId is string {
  if (typeof voiceId !== 'string') return false;
  if (voiceId === '' || voiceId === '.' || voiceId === '..') return false;
  if (/[.\s]$/.test(voiceId)) return false;
  return !/[/\\:\0]/.test(voiceId);
}

function refusedVoiceIdMessage(voiceId: unknown): string {
  return `Refused voice id ${JSON.stringify(voiceId)}: a voice id must be a single folder name.`;
}

// ---------------------------------------------------------------------------------------------
// Walking the tree

const collator = new Intl.Collator();

/** `__MACOSX` and dot-names are never candidates for a model, weights or index file. */
function isHiddenEntry(name: string): boolean {
  return name === '__MACOSX' || name.startsWith('.');
}

/**
 * Breadth-first walk from `folder`, entries of each folder in collation order: every match of
 * the top folder comes before any match in a sub-folder. Symbolic links are neither entered nor
 * kept, so a link cannot pull a file from elsewhere into the answer or make the walk loop.
 */
export function listMatchingFiles(folder: string, extensions: readonly string[]): string[] {
  if (!fs.existsSync(folder)) return [];
  const wanted = extensions.map((extension) => extension.toLowerCase());
  const kept: string[] = [];
  const queue: string[] = [path.resolve(folder)];
  for (let next = queue.shift(); next !== undefined; next = queue.shift()) {
    const entries = fs.readdirSync(next, { withFileTypes: true }).sort((a, b) => collator.compare(a.name, b.name));
    for (const entry of entries) {
      if (isHiddenEntry(entry.name)) continue;
      const full = path.join(next, entry.name);
      if (entry.isDirectory()) {
        queue.push(full);
      } else if (entry.isFile()) {
        const lower = entry.name.toLowerCase();
        if (wanted.some((extension) => lower.endsWith(extension))) kept.push(full);
      }
    }
  }
  return kept;
}

/** The first `.pth`, `.pt` or `.onnx` in walk order, placeholders (`_inputs.pth/.pt`) left out. */
export function findModelFile(folder: string): string | null {
  return listMatchingFiles(folder, MODEL_EXTENSIONS).find((file) => !isPlaceholderRvcModelPath(file)) ?? null;
}

/** The weights file the published checksum is computed over: the first non-placeholder `.pth`. */
export function findPthFile(folder: string): string | null {
  return listMatchingFiles(folder, ['.pth']).find((file) => !file.replace(/\\/g, '/').toLowerCase().endsWith('_inputs.pth')) ?? null;
}

function indexScore(file: string): number {
  const name = path.basename(file).toLowerCase();
  if (name.startsWith('added_')) return 3;
  if (name.startsWith('trained_')) return 0;
  return 2;
}

/** `added_*` first, then other indexes; a `trained_*` index is never chosen. */
export function findIndexFile(folder: string): string | null {
  const ranked = listMatchingFiles(folder, INDEX_EXTENSIONS)
    .map((file) => ({ file, score: indexScore(file) }))
    .sort((a, b) => b.score - a.score || collator.compare(a.file, b.file));
  return ranked.find((candidate) => candidate.score > 0)?.file ?? null;
}

/**
 * Delete what archivers made on macOS leave behind: `__MACOSX` and dot-folders (not entered),
 * `._*` resource forks and `.DS_Store`. Other dot-files stay; the walk ignores them anyway.
 * Top-level folders that `keepTopLevel` names are left alone (a download's working folders).
 */
export function removeArchiveMetadataFiles(folder: string, keepTopLevel: (name: string) => boolean = () => false): void {
  if (!fs.existsSync(folder)) return;
  const queue: string[] = [folder];
  for (let next = queue.shift(); next !== undefined; next = queue.shift()) {
    for (const entry of fs.readdirSync(next, { withFileTypes: true })) {
      const full = path.join(next, entry.name);
      if (entry.isDirectory()) {
        if (next === folder && keepTopLevel(entry.name)) continue;
        if (entry.name === '__MACOSX' || entry.name.startsWith('.')) fs.rmSync(full, { recursive: true, force: true });
        else queue.push(full);
      } else if (entry.name.startsWith('._') || entry.name === '.DS_Store') {
        fs.rmSync(full, { force: true });
      }
    }
  }
}

/** Checksums are compared as lower-case hex, so an upper-case expected value matches too. */
export function checksumsMatch(actual: string, expected: string): boolean {
  return actual.toLowerCase() === expected.trim().toLowerCase();
}

/** SHA-256 of the file as lower-case hex, streamed so a large weights file is never held whole. */
export async function computeFileChecksum(file: string): Promise<string> {
  const hash = crypto.createHash('sha256');
  for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** Every entry below `folder` as relative paths, for the log line of an archive without a model. */
function listRelativeEntries(folder: string): string[] {
  if (!fs.existsSync(folder)) return [];
  return fs.readdirSync(folder, { recursive: true, encoding: 'utf8' }).sort((a, b) => collator.compare(a, b));
}

// ---------------------------------------------------------------------------------------------
// HTTP download

export type DownloadProgressCallback = (bytesSoFar: number, announcedLength: number) => void;

/** An absent, malformed or out-of-range Content-Length counts as unknown (0). */
export function parseContentLength(value: string | string[] | undefined): number {
  const text = Array.isArray(value) ? value[0] : value;
  if (typeof text !== 'string' || !/^\s*\d+\s*$/.test(text)) return 0;
  const length = Number(text.trim());
  return Number.isSafeInteger(length) ? length : 0;
}

function parseDownloadLink(link: string): URL {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    throw new Error(`Invalid download link: ${link}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`Unsupported download link protocol: ${url.protocol}`);
  }
  return url;
}

/** How long a download may go without receiving anything before it fails. */
export const DOWNLOAD_IDLE_TIMEOUT_MS = 60_000;

export interface DownloadOptions {
  /** Milliseconds without data (or without an answer) after which the download fails. */
  idleTimeoutMs?: number;
}

function stalledError(idleTimeoutMs: number): Error {
  return new Error(`Download stalled: no data received for ${idleTimeoutMs} ms.`);
}

interface Answer {
  request: http.ClientRequest;
  response: http.IncomingMessage;
  /** Did the idle timer end the exchange? */
  stalled: () => boolean;
}

function get(url: URL, idleTimeoutMs: number): Promise<Answer> {
  return new Promise((resolve, reject) => {
    let stalled = false;
    const client = url.protocol === 'https:' ? https : http;
    const request = client.get(url, (response) => resolve({ request, response, stalled: () => stalled }));
    // The socket's idle timer runs while waiting for the answer and while the body streams.
    request.setTimeout(idleTimeoutMs, () => {
      stalled = true;
      request.destroy(stalledError(idleTimeoutMs));
    });
    request.on('error', reject);
  });
}

function shortReadError(received: number, announced: number, cause?: unknown): Error {
  return new Error(`Download incomplete: received ${received} of ${announced} bytes.`, cause === undefined ? undefined : { cause });
}

/** The next link of a redirect: relative to the current one, http(s) only, never https → http. */
export function resolveRedirect(current: URL, location: string): URL {
  let next: URL;
  try {
    next = new URL(location, current);
  } catch {
    throw new Error(`Invalid redirect location: ${location}`);
  }
  if (next.protocol !== 'http:' && next.protocol !== 'https:') {
    throw new Error(`Unsupported download link protocol: ${next.protocol}`);
  }
  if (current.protocol === 'https:' && next.protocol === 'http:') {
    throw new Error(`Refused redirect from https to http: ${next.href}`);
  }
  return next;
}

/**
 * GET `link` into `destination`, following at most `redirectsLeft - 1` redirects (a relative
 * Location is taken against the current link; http and https only, never from https down to
 * http). Progress is reported after every chunk. The download fails when nothing arrives for
 * the idle time-out, and when the body is shorter than its Content-Length; any failure while the
 * body streams deletes the partial file.
 */
export async function downloadFile(
  link: string | URL,
  destination: string,
  onProgress: DownloadProgressCallback,
  redirectsLeft: number = DOWNLOAD_REDIRECTS,
  options: DownloadOptions = {},
): Promise<void> {
  const idleTimeoutMs = options.idleTimeoutMs ?? DOWNLOAD_IDLE_TIMEOUT_MS;
  let url = typeof link === 'string' ? parseDownloadLink(link) : link;
  for (let left = redirectsLeft; ; left--) {
    if (left <= 0) throw new Error('Too many redirects');
    const { request, response, stalled } = await get(url, idleTimeoutMs);
    const status = response.statusCode;
    const location = response.headers.location;
    if (status !== undefined && status >= 300 && status <= 399 && location) {
      response.resume();
      url = resolveRedirect(url, location);
      continue;
    }
    if (status === undefined || status >= 400) {
      response.resume();
      throw new Error(`Download failed with status ${status}`);
    }
    const announced = parseContentLength(response.headers['content-length']);
    let received = 0;
    try {
      await pipeline(
        response,
        async function* countChunks(source: AsyncIterable<Buffer>) {
          for await (const chunk of source) {
            received += chunk.length;
            onProgress(received, announced);
            yield chunk;
          }
        },
        fs.createWriteStream(destination),
      );
      if (received < announced) throw shortReadError(received, announced);
    } catch (error) {
      request.destroy();
      response.destroy();
      fs.rmSync(destination, { force: true });
      // A stalled or cut body surfaces as a bare "aborted" on the response; name the real cause.
      if (stalled()) throw stalledError(idleTimeoutMs);
      const code = (error as { code?: unknown } | null)?.code;
      if (received < announced && (code === 'ECONNRESET' || code === 'ERR_STREAM_PREMATURE_CLOSE')) throw shortReadError(received, announced, error);
      throw error;
    }
    return;
  }
}

// ---------------------------------------------------------------------------------------------
// Extraction

/** Raised for an archive that is refused outright; never retried with the system tool. */
export class RefusedArchiveError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RefusedArchiveError';
  }
}

/** Raised for an archive entry that would land outside the voice folder. */
export class UnsafeArchiveEntryError extends RefusedArchiveError {
  constructor(readonly entryName: string) {
    super(`Refused archive entry ${JSON.stringify(entryName)}: it would be written outside the voice folder.`);
    this.name = 'UnsafeArchiveEntryError';
  }
}

/** 4 GiB: the most an archive may unpack to unless the host says otherwise. */
export const DEFAULT_MAX_UNPACKED_BYTES = 4 * 1024 * 1024 * 1024;

function tooLargeError(maxUnpackedBytes: number): RefusedArchiveError {
  return new RefusedArchiveError(`Refused archive: it unpacks to more than ${maxUnpackedBytes} bytes.`);
}

function symlinkError(name: string): RefusedArchiveError {
  return new RefusedArchiveError(`Refused archive entry ${JSON.stringify(name)}: symbolic links are not allowed.`);
}

/**
 * Where an entry named `name` goes below `root`, or null for the root itself. Absolute names,
 * drive letters, `..` components, colons and NULs are refused; backslashes count as separators
 * (archivers on Windows write them). The resolved path is checked against the root as well.
 */
export function safeEntryTarget(root: string, name: string): string | null {
  const normalized = name.replace(/\\/g, '/');
  if (normalized.startsWith('/') || /^[a-zA-Z]:/.test(normalized) || normalized.includes('\0')) {
    throw new UnsafeArchiveEntryError(name);
  }
  const parts = normalized.split('/').filter((part) => part !== '' && part !== '.');
  if (parts.some((part) => part === '..' || part.includes(':'))) throw new UnsafeArchiveEntryError(name);
  if (parts.length === 0) return null;
  const base = path.resolve(root);
  const target = path.resolve(base, ...parts);
  const relative = path.relative(base, target);
  // Compared by component, so a name such as `..voice.pth` stays allowed.
  if (relative === '' || relative === '..' || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative)) {
    throw new UnsafeArchiveEntryError(name);
  }
  return target;
}

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;

function isSymlinkEntry(entry: Entry): boolean {
  return ((entry.externalFileAttributes >>> 16) & S_IFMT) === S_IFLNK;
}

function entryName(entry: Entry): string {
  // Names are decoded here rather than by the reader so that an unsafe name reaches our own
  // check (and its refusal) instead of failing the reader, which would start the fallback.
  return yauzl.getFileNameLowLevel(entry.generalPurposeBitFlag, entry.fileNameRaw, entry.extraFields, false);
}

async function readAllEntries(zip: ZipFile): Promise<Entry[]> {
  const entries: Entry[] = [];
  for await (const entry of zip.eachEntry()) entries.push(entry);
  return entries;
}

export interface ExtractOptions {
  /** Told about entries left out (the archive's own name). */
  log?: (message: string) => void;
  /** The most bytes the archive may unpack to; more is refused. */
  maxUnpackedBytes?: number;
  /** Absolute paths that are never written (left out with a log line), beside the archive itself. */
  reserved?: readonly string[];
}

/**
 * Extract the whole zip into `destination`, inner folders kept and same-named files
 * overwritten. Every name is checked before anything is written, so an archive with an entry
 * outside the folder, a symbolic link, or sizes past the cap leaves nothing behind. The bytes
 * actually written are counted as well, whatever the headers claim, and writing stops at the
 * cap. An entry that would overwrite the archive being read is left out.
 */
export async function extractZip(archivePath: string, destination: string, options: ExtractOptions = {}): Promise<void> {
  const cap = options.maxUnpackedBytes ?? DEFAULT_MAX_UNPACKED_BYTES;
  const zip = await yauzl.openPromise(archivePath, { decodeStrings: false, autoClose: false, lazyEntries: true });
  try {
    const reserved = new Set([path.resolve(archivePath), ...(options.reserved ?? []).map((file) => path.resolve(file))]);
    const plan = (await readAllEntries(zip)).map((entry) => {
      const name = entryName(entry);
      return { entry, name, target: safeEntryTarget(destination, name) };
    });
    let claimed = 0;
    for (const { entry, name } of plan) {
      if (isSymlinkEntry(entry)) throw symlinkError(name);
      claimed += entry.uncompressedSize;
    }
    if (claimed > cap) throw tooLargeError(cap);
    let written = 0;
    for (const { entry, name, target } of plan) {
      if (target === null) continue;
      if (reserved.has(target)) {
        options.log?.(`Skipped entry ${JSON.stringify(name)}: it would overwrite the archive being read.`);
        continue;
      }
      if (name.replace(/\\/g, '/').endsWith('/')) {
        fs.mkdirSync(target, { recursive: true });
        continue;
      }
      // Folder and file are made in one step so that nothing else (a check tidying debris) can
      // remove the folder between the two.
      fs.mkdirSync(path.dirname(target), { recursive: true });
      // A link already sitting at the target is replaced, never written through.
      if (fs.lstatSync(target, { throwIfNoEntry: false })?.isSymbolicLink()) fs.rmSync(target);
      const fd = fs.openSync(target, 'w');
      let source: NodeJS.ReadableStream;
      try {
        source = await zip.openReadStreamPromise(entry);
      } catch (error) {
        fs.closeSync(fd);
        throw error;
      }
      await pipeline(
        source,
        async function* capped(chunks: AsyncIterable<Buffer | string>) {
          for await (const chunk of chunks) {
            written += typeof chunk === 'string' ? Buffer.byteLength(chunk) : chunk.length;
            if (written > cap) throw tooLargeError(cap);
            yield chunk;
          }
        },
        fs.createWriteStream('', { fd }),
      );
    }
  } finally {
    zip.close();
  }
}

/** Runs an OS tool with an argument list (no shell); rejects with `stderr` on the error. */
export type CommandRunner = (command: string, args: readonly string[]) => Promise<void>;

export const runCommand: CommandRunner = (command, args) =>
  new Promise((resolve, reject) => {
    execFile(command, [...args], { windowsHide: true, maxBuffer: 16 * 1024 * 1024 }, (error, _stdout, stderr) => {
      if (!error) {
        resolve();
        return;
      }
      const failure: Error & { stderr?: string } = error;
      failure.stderr = String(stderr);
      reject(failure);
    });
  });

/** The system archive tool and its arguments: `tar` on Windows, `unzip` elsewhere. */
export function systemExtractCommand(os: OsKind, archivePath: string, destination: string): { command: string; args: string[] } {
  return os === 'win32'
    ? { command: 'tar', args: ['-xf', archivePath, '-C', destination] }
    : { command: 'unzip', args: ['-o', '-q', archivePath, '-d', destination] };
}

/**
 * Check what a system tool unpacked into `folder` before it is used: no symbolic links (or
 * other special files), nothing resolving outside the folder, and no more than the cap in all.
 */
export function checkUnpackedTree(folder: string, maxUnpackedBytes: number): void {
  const root = fs.realpathSync(folder);
  let total = 0;
  const queue: string[] = [root];
  for (let next = queue.shift(); next !== undefined; next = queue.shift()) {
    for (const entry of fs.readdirSync(next, { withFileTypes: true })) {
      const full = path.join(next, entry.name);
      const shown = path.relative(root, full).split(path.sep).join('/');
      if (entry.isSymbolicLink()) throw symlinkError(shown);
      const relative = path.relative(root, fs.realpathSync(full));
      if (relative === '' || relative === '..' || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative)) {
        throw new UnsafeArchiveEntryError(shown);
      }
      if (entry.isDirectory()) {
        queue.push(full);
      } else if (entry.isFile()) {
        total += fs.lstatSync(full).size;
        if (total > maxUnpackedBytes) throw tooLargeError(maxUnpackedBytes);
      } else {
        throw new RefusedArchiveError(`Refused archive entry ${JSON.stringify(shown)}: it is not a regular file or folder.`);
      }
    }
  }
}

// ---------------------------------------------------------------------------------------------
// The store

export type ProgressSender = (progress: VoiceModelDownloadProgress) => void;

export interface VoiceModelManagerOptions {
  /** The host's per-user data folder; the models root is `voice-models` inside it. */
  userDataDir: string;
  log?: Logger;
  /** Chooses the system archive tool of the fallback. */
  os?: OsKind;
  /** Runs the fallback tool; tests replace it. */
  runCommand?: CommandRunner;
  /** The zip reader; tests replace it to make the reader fail. */
  extract?: (archivePath: string, destination: string, options: ExtractOptions) => Promise<void>;
  /** The most bytes one archive may unpack to (the host's `maxModelUnpackedBytes`). */
  maxUnpackedBytes?: number;
  /** A download fails after this long without data; tests shorten it. */
  idleTimeoutMs?: number;
}

function failureMessage(error: unknown): string {
  if (error instanceof Error) return error.message || GENERIC_FAILURE;
  if (typeof error === 'string' && error !== '') return error;
  return GENERIC_FAILURE;
}

function withIndex<T extends object>(result: T, indexPath: string | null): T & { indexPath?: string } {
  return indexPath ? { ...result, indexPath } : result;
}

function currentOs(): OsKind {
  return process.platform === 'win32' || process.platform === 'darwin' ? process.platform : 'linux';
}

/** Prefix of the dot-folders a download unpacks into and moves an old model aside into. */
const STAGING_PREFIX = '.staging-';
const OUTGOING_PREFIX = '.outgoing-';

function scratchName(prefix: string): string {
  return `${prefix}${crypto.randomBytes(6).toString('hex')}`;
}

function isScratchName(name: string): boolean {
  return name.startsWith(STAGING_PREFIX) || name.startsWith(OUTGOING_PREFIX);
}

/** Working folders an interrupted earlier download left behind. */
function removeScratchFolders(voiceDir: string): void {
  for (const name of fs.readdirSync(voiceDir)) {
    if (isScratchName(name)) fs.rmSync(path.join(voiceDir, name), { recursive: true, force: true });
  }
}

interface InFlight {
  voiceId: string;
  result: Promise<VoiceModelDownloadResult>;
  /** Everyone waiting for this download, each told every event. */
  senders: ProgressSender[];
}

export class VoiceModelManager {
  readonly modelsRoot: string;
  private readonly log: Logger;
  private readonly os: OsKind;
  private readonly run: CommandRunner;
  private readonly extract: NonNullable<VoiceModelManagerOptions['extract']>;
  private readonly maxUnpackedBytes: number;
  private readonly idleTimeoutMs: number;
  /** One download per voice: a second request for the same voice joins the one under way. */
  private readonly inFlight = new Map<string, InFlight>();

  constructor(options: VoiceModelManagerOptions) {
    this.modelsRoot = path.join(options.userDataDir, MODELS_FOLDER_NAME);
    this.log = options.log ?? consoleLogger;
    this.os = options.os ?? currentOs();
    this.run = options.runCommand ?? runCommand;
    this.extract = options.extract ?? extractZip;
    this.maxUnpackedBytes = options.maxUnpackedBytes ?? DEFAULT_MAX_UNPACKED_BYTES;
    this.idleTimeoutMs = options.idleTimeoutMs ?? DOWNLOAD_IDLE_TIMEOUT_MS;
  }

  /** The voice's folder; only for ids that passed `isSafeVoiceId`. */
  voiceDir(voiceId: string): string {
    if (!isSafeVoiceId(voiceId)) throw new Error(refusedVoiceIdMessage(voiceId));
    return path.join(this.modelsRoot, voiceId);
  }

  /** Is a model on disk, and does its weights file match? Tidies archive debris as it goes. */
  async checkVoiceModel(request: VoiceModelCheckRequest): Promise<VoiceModelCheckResult> {
    if (!isSafeVoiceId(request.voiceId)) return { exists: false, checksumMatch: false };
    const voiceDir = this.voiceDir(request.voiceId);
    // A download under way works in dot-folders of the voice folder; they are not debris.
    const downloading = this.inFlight.has(request.voiceId.toLowerCase());
    removeArchiveMetadataFiles(voiceDir, (name) => downloading && isScratchName(name));
    const modelPath = findModelFile(voiceDir);
    const indexPath = findIndexFile(voiceDir);
    if (!modelPath) return { exists: false, checksumMatch: false };
    const found = withIndex({ exists: true, modelPath }, indexPath);
    if (!request.expectedChecksum) return { ...found, checksumMatch: true };
    const weights = findPthFile(voiceDir);
    if (!weights) return { ...found, checksumMatch: false };
    return { ...found, checksumMatch: checksumsMatch(await computeFileChecksum(weights), request.expectedChecksum) };
  }

  /**
   * Download, unpack, verify and install the voice's model. Never rejects; a failure is `ok`
   * false and leaves any earlier model in place. A request for a voice already downloading
   * joins that download: same result, its events from then on.
   */
  downloadVoiceModel(request: VoiceModelDownloadRequest, send: ProgressSender = () => {}): Promise<VoiceModelDownloadResult> {
    if (!isSafeVoiceId(request.voiceId)) return this.runDownload(request, [send]);
    const { voiceId } = request;
    // Keyed case-blind: on a case-insensitive file system `Voice` and `voice` share a folder.
    const key = voiceId.toLowerCase();
    const running = this.inFlight.get(key);
    if (running?.voiceId === voiceId) {
      this.log.info(`[voice-model] [${voiceId}] A download of this voice is under way; joining it.`);
      running.senders.push(send);
      return running.result;
    }
    const senders: ProgressSender[] = [send];
    // Another spelling of the same folder waits for the download under way, then runs.
    const result = running
      ? running.result.then(() => this.runDownload(request, senders))
      : this.runDownload(request, senders);
    this.inFlight.set(key, { voiceId, result, senders });
    void result.finally(() => {
      if (this.inFlight.get(key)?.result === result) this.inFlight.delete(key);
    });
    return result;
  }

  private async runDownload(request: VoiceModelDownloadRequest, senders: readonly ProgressSender[]): Promise<VoiceModelDownloadResult> {
    const { voiceId } = request;
    const tag = `[voice-model] [${voiceId}]`;
    // A closed window or a failing sender must neither stop the download nor fail it.
    const emit = (phase: VoiceModelDownloadProgress['phase'], progress: number, error?: string) => {
      const event: VoiceModelDownloadProgress = error === undefined ? { voiceId, phase, progress } : { voiceId, phase, progress, error };
      for (const send of senders) {
        try {
          send(event);
        } catch {
          // The UI is gone; the caller still gets the result.
        }
      }
    };
    let staging: string | null = null;
    try {
      if (!isSafeVoiceId(voiceId)) throw new Error(refusedVoiceIdMessage(voiceId));
      const voiceDir = this.voiceDir(voiceId);
      const archiveName = `${voiceId}.zip`;
      const archivePath = path.join(voiceDir, archiveName);
      this.log.info(`${tag} Starting download. dest=${voiceDir}`);
      fs.mkdirSync(this.modelsRoot, { recursive: true });
      fs.mkdirSync(voiceDir, { recursive: true });

      emit('downloading', 0);
      await downloadFile(
        request.downloadUrl,
        archivePath,
        (bytes, announced) => {
          emit('downloading', announced > 0 ? Math.min(1, bytes / announced) : 0);
        },
        DOWNLOAD_REDIRECTS,
        { idleTimeoutMs: this.idleTimeoutMs },
      );
      this.log.info(`${tag} Download complete. zipSize=${fs.statSync(archivePath).size} bytes`);

      emit('extracting', 0);
      // Leftovers of an interrupted earlier run; the current model is not touched.
      removeScratchFolders(voiceDir);
      staging = path.join(voiceDir, scratchName(STAGING_PREFIX));
      fs.mkdirSync(staging);
      this.log.info(`${tag} Extracting...`);
      await this.unpack(tag, archivePath, staging);
      removeArchiveMetadataFiles(staging);

      const extracted = listMatchingFiles(staging, [...MODEL_EXTENSIONS, ...INDEX_EXTENSIONS]).map((file) => path.join(voiceDir, path.relative(staging!, file)));
      this.log.info(`${tag} Extracted model files: ${extracted.length > 0 ? extracted.join(', ') : '(none found)'}`);
      emit('extracting', 1);
      fs.rmSync(archivePath, { force: true });

      const stagedModel = findModelFile(staging);
      if (!stagedModel) {
        this.log.error(`${tag} No model file found after extraction. Directory contents: ${listRelativeEntries(staging).join(', ')}`);
        throw new Error('No model file found in downloaded archive.');
      }
      if (request.expectedChecksum) await this.verify(tag, staging, request.expectedChecksum);

      this.install(voiceDir, staging);
      staging = null;
      const modelPath = findModelFile(voiceDir);
      if (!modelPath) throw new Error('No model file found in downloaded archive.');
      const indexPath = findIndexFile(voiceDir);
      this.log.info(`${tag} Model resolved: modelPath=${modelPath}, indexPath=${indexPath ?? '(none)'}`);

      emit('done', 1);
      return withIndex({ ok: true, modelPath }, indexPath);
    } catch (error) {
      if (staging !== null) fs.rmSync(staging, { recursive: true, force: true });
      const message = failureMessage(error);
      this.log.error(`${tag} Download failed: ${message}`);
      emit('error', 0, message);
      return { ok: false, error: message };
    }
  }

  /**
   * Put the verified tree in `staging` in place of the voice folder's current contents: the old
   * entries are first moved aside into a dot-folder (and moved back if a step fails), then the
   * new ones moved in, then the old ones deleted.
   */
  private install(voiceDir: string, staging: string): void {
    const outgoing = path.join(voiceDir, scratchName(OUTGOING_PREFIX));
    fs.mkdirSync(outgoing);
    const scratch = new Set([path.basename(staging), path.basename(outgoing)]);
    const old = fs.readdirSync(voiceDir).filter((name) => !scratch.has(name));
    const movedOut: string[] = [];
    const movedIn: string[] = [];
    try {
      for (const name of old) {
        fs.renameSync(path.join(voiceDir, name), path.join(outgoing, name));
        movedOut.push(name);
      }
      for (const name of fs.readdirSync(staging)) {
        fs.renameSync(path.join(staging, name), path.join(voiceDir, name));
        movedIn.push(name);
      }
    } catch (error) {
      for (const name of movedIn) fs.renameSync(path.join(voiceDir, name), path.join(staging, name));
      for (const name of movedOut) fs.renameSync(path.join(outgoing, name), path.join(voiceDir, name));
      fs.rmSync(outgoing, { recursive: true, force: true });
      throw error;
    }
    fs.rmSync(staging, { recursive: true, force: true });
    fs.rmSync(outgoing, { recursive: true, force: true });
  }

  /** The zip reader first; if it fails, the system tool. A refused archive is never retried. */
  private async unpack(tag: string, archivePath: string, staging: string): Promise<void> {
    const reserved = [path.join(staging, path.basename(archivePath))];
    try {
      await this.extract(archivePath, staging, {
        log: (message) => this.log.warn(`${tag} ${message}`),
        maxUnpackedBytes: this.maxUnpackedBytes,
        reserved,
      });
      return;
    } catch (error) {
      if (error instanceof RefusedArchiveError) throw error;
      // An entry that holds more than its header says lies about its size, the way zip bombs
      // do: the system tool would unpack it all before any check could stop it.
      if (/too many bytes in the stream/.test(failureMessage(error))) {
        throw new RefusedArchiveError(`Refused archive: an entry holds more data than its header declares.`);
      }
      this.log.warn(`${tag} ${ZIP_READER_NAME} failed (${failureMessage(error)}), falling back to system unzip.`);
    }
    // Whatever the reader wrote before failing goes; the tool starts from an empty folder.
    for (const name of fs.readdirSync(staging)) fs.rmSync(path.join(staging, name), { recursive: true, force: true });
    const { command, args } = systemExtractCommand(this.os, archivePath, staging);
    try {
      await this.run(command, args);
    } catch (error) {
      const stderr = (error as { stderr?: unknown } | null)?.stderr;
      const detail = typeof stderr === 'string' && stderr.trim() !== '' ? stderr.trim() : failureMessage(error);
      throw new Error(`${command} failed: ${detail}`, { cause: error });
    }
    checkUnpackedTree(staging, this.maxUnpackedBytes);
    for (const file of reserved) fs.rmSync(file, { force: true });
  }

  /** The staged weights file must match; a mismatch or a missing weights file fails the download. */
  private async verify(tag: string, staging: string, expected: string): Promise<void> {
    const weights = findPthFile(staging);
    if (!weights) {
      this.log.warn(`${tag} No .pth file found for checksum verification.`);
      throw new Error('No .pth file found for checksum verification.');
    }
    const actual = await computeFileChecksum(weights);
    if (!checksumsMatch(actual, expected)) {
      this.log.warn(`${tag} Checksum mismatch: expected=${expected}, got=${actual}`);
      throw new Error(`Checksum mismatch: the downloaded model does not match the expected checksum (expected=${expected}, got=${actual}).`);
    }
    this.log.info(`${tag} Checksum verified OK.`);
  }
}
