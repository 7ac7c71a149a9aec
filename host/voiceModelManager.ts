/**
 * The voice model store: one folder per voice under `voice-models` in the user data folder.
 * The folder tree is the only state; every answer is computed afresh by walking it.
 *
 * `checkVoiceModel` says whether a usable model is on disk and whether its weights file matches
 * the published checksum; `downloadVoiceModel` fetches a zipped model, unpacks it into the voice
 * folder, tidies archive debris away and locates the model and index files, pushing progress
 * events while it runs.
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
 * and separators, a NUL (which the file system rejects anyway) and a colon (a drive prefix or an
 * alternate data stream on Windows) are refused too; real ids are plain identifiers.
 */
export function isSafeVoiceId(voiceId: unknown): voiceId is string {
  if (typeof voiceId !== 'string') return false;
  if (voiceId === '' || voiceId === '.' || voiceId === '..') return false;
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
 */
export function removeArchiveMetadataFiles(folder: string): void {
  if (!fs.existsSync(folder)) return;
  const queue: string[] = [folder];
  for (let next = queue.shift(); next !== undefined; next = queue.shift()) {
    for (const entry of fs.readdirSync(next, { withFileTypes: true })) {
      const full = path.join(next, entry.name);
      if (entry.isDirectory()) {
        if (entry.name === '__MACOSX' || entry.name.startsWith('.')) fs.rmSync(full, { recursive: true, force: true });
        else queue.push(full);
      } else if (entry.name.startsWith('._') || entry.name === '.DS_Store') {
        fs.rmSync(full, { force: true });
      }
    }
  }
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

function get(url: URL): Promise<http.IncomingMessage> {
  return new Promise((resolve, reject) => {
    const client = url.protocol === 'https:' ? https : http;
    const request = client.get(url, (response) => resolve(response));
    request.on('error', reject);
  });
}

/**
 * GET `link` into `destination`, following at most `redirectsLeft - 1` redirects (each Location
 * taken as an absolute link). Progress is reported after every chunk. A failure while the body
 * streams deletes the partial file. No time-out, no length check against Content-Length.
 */
export async function downloadFile(
  link: string,
  destination: string,
  onProgress: DownloadProgressCallback,
  redirectsLeft: number = DOWNLOAD_REDIRECTS,
): Promise<void> {
  if (redirectsLeft <= 0) throw new Error('Too many redirects');
  const url = parseDownloadLink(link);
  const response = await get(url);
  const status = response.statusCode;
  const location = response.headers.location;
  if (status !== undefined && status >= 300 && status <= 399 && location) {
    response.resume();
    return downloadFile(location, destination, onProgress, redirectsLeft - 1);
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
  } catch (error) {
    response.destroy();
    fs.rmSync(destination, { force: true });
    throw error;
  }
}

// ---------------------------------------------------------------------------------------------
// Extraction

/** Raised for an archive entry that would land outside the voice folder; never retried. */
export class UnsafeArchiveEntryError extends Error {
  constructor(readonly entryName: string) {
    super(`Refused archive entry ${JSON.stringify(entryName)}: it would be written outside the voice folder.`);
    this.name = 'UnsafeArchiveEntryError';
  }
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
  /** Told about entries left out (symbolic links, the archive's own name). */
  log?: (message: string) => void;
}

/**
 * Extract the whole zip into `destination`, inner folders kept and same-named files
 * overwritten. Every name is checked before anything is written, so a hostile archive leaves
 * nothing behind. Symbolic link entries are not created, and an entry that would overwrite the
 * archive being read is left out (the archive is deleted after extraction anyway).
 */
export async function extractZip(archivePath: string, destination: string, options: ExtractOptions = {}): Promise<void> {
  const zip = await yauzl.openPromise(archivePath, { decodeStrings: false, autoClose: false, lazyEntries: true });
  try {
    const archiveTarget = path.resolve(archivePath);
    const plan = (await readAllEntries(zip)).map((entry) => {
      const name = entryName(entry);
      return { entry, name, target: safeEntryTarget(destination, name) };
    });
    for (const { entry, name, target } of plan) {
      if (target === null) continue;
      if (isSymlinkEntry(entry)) {
        options.log?.(`Skipped symbolic link entry ${JSON.stringify(name)}.`);
        continue;
      }
      if (target === archiveTarget) {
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
      await pipeline(source, fs.createWriteStream('', { fd }));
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

/** Remove symbolic links a system tool may have created; links are never part of a model. */
function removeSymlinks(folder: string): void {
  const queue: string[] = [folder];
  for (let next = queue.shift(); next !== undefined; next = queue.shift()) {
    for (const entry of fs.readdirSync(next, { withFileTypes: true })) {
      const full = path.join(next, entry.name);
      if (entry.isSymbolicLink()) fs.rmSync(full, { force: true });
      else if (entry.isDirectory()) queue.push(full);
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

export class VoiceModelManager {
  readonly modelsRoot: string;
  private readonly log: Logger;
  private readonly os: OsKind;
  private readonly run: CommandRunner;
  private readonly extract: NonNullable<VoiceModelManagerOptions['extract']>;
  /** Downloads of one voice run one after another; a second never works in the same folder. */
  private readonly inFlight = new Map<string, Promise<unknown>>();

  constructor(options: VoiceModelManagerOptions) {
    this.modelsRoot = path.join(options.userDataDir, MODELS_FOLDER_NAME);
    this.log = options.log ?? consoleLogger;
    this.os = options.os ?? currentOs();
    this.run = options.runCommand ?? runCommand;
    this.extract = options.extract ?? extractZip;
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
    removeArchiveMetadataFiles(voiceDir);
    const modelPath = findModelFile(voiceDir);
    const indexPath = findIndexFile(voiceDir);
    if (!modelPath) return { exists: false, checksumMatch: false };
    const found = withIndex({ exists: true, modelPath }, indexPath);
    if (!request.expectedChecksum) return { ...found, checksumMatch: true };
    const weights = findPthFile(voiceDir);
    if (!weights) return { ...found, checksumMatch: false };
    return { ...found, checksumMatch: (await computeFileChecksum(weights)) === request.expectedChecksum };
  }

  /** Download, unpack and locate the voice's model. Never rejects; a failure is `ok` false. */
  downloadVoiceModel(request: VoiceModelDownloadRequest, send: ProgressSender = () => {}): Promise<VoiceModelDownloadResult> {
    const key = typeof request.voiceId === 'string' ? request.voiceId.toLowerCase() : '';
    const previous = this.inFlight.get(key) ?? Promise.resolve();
    const run = previous.catch(() => undefined).then(() => this.runDownload(request, send));
    this.inFlight.set(key, run);
    void run.finally(() => {
      if (this.inFlight.get(key) === run) this.inFlight.delete(key);
    });
    return run;
  }

  private async runDownload(request: VoiceModelDownloadRequest, send: ProgressSender): Promise<VoiceModelDownloadResult> {
    const { voiceId } = request;
    const tag = `[voice-model] [${voiceId}]`;
    // A closed window or a failing sender must neither stop the download nor fail it.
    const emit = (phase: VoiceModelDownloadProgress['phase'], progress: number, error?: string) => {
      try {
        send(error === undefined ? { voiceId, phase, progress } : { voiceId, phase, progress, error });
      } catch {
        // The UI is gone; the caller still gets the result.
      }
    };
    try {
      if (!isSafeVoiceId(voiceId)) throw new Error(refusedVoiceIdMessage(voiceId));
      const voiceDir = this.voiceDir(voiceId);
      const archiveName = `${voiceId}.zip`;
      const archivePath = path.join(voiceDir, archiveName);
      this.log.info(`${tag} Starting download. dest=${voiceDir}`);
      fs.mkdirSync(this.modelsRoot, { recursive: true });
      fs.mkdirSync(voiceDir, { recursive: true });

      emit('downloading', 0);
      await downloadFile(request.downloadUrl, archivePath, (bytes, announced) => {
        emit('downloading', announced > 0 ? Math.min(1, bytes / announced) : 0);
      });
      this.log.info(`${tag} Download complete. zipSize=${fs.statSync(archivePath).size} bytes`);

      emit('extracting', 0);
      for (const entry of fs.readdirSync(voiceDir)) {
        if (entry !== archiveName) fs.rmSync(path.join(voiceDir, entry), { recursive: true, force: true });
      }
      this.log.info(`${tag} Extracting...`);
      await this.unpack(tag, archivePath, voiceDir);
      removeArchiveMetadataFiles(voiceDir);

      const extracted = listMatchingFiles(voiceDir, [...MODEL_EXTENSIONS, ...INDEX_EXTENSIONS]);
      this.log.info(`${tag} Extracted model files: ${extracted.length > 0 ? extracted.join(', ') : '(none found)'}`);
      emit('extracting', 1);
      fs.rmSync(archivePath, { force: true });

      const modelPath = findModelFile(voiceDir);
      if (!modelPath) {
        this.log.error(`${tag} No model file found after extraction. Directory contents: ${listRelativeEntries(voiceDir).join(', ')}`);
        throw new Error('No model file found in downloaded archive.');
      }
      const indexPath = findIndexFile(voiceDir);
      this.log.info(`${tag} Model resolved: modelPath=${modelPath}, indexPath=${indexPath ?? '(none)'}`);

      if (request.expectedChecksum) await this.verify(tag, voiceDir, request.expectedChecksum);

      emit('done', 1);
      return withIndex({ ok: true, modelPath }, indexPath);
    } catch (error) {
      const message = failureMessage(error);
      this.log.error(`${tag} Download failed: ${message}`);
      emit('error', 0, message);
      return { ok: false, error: message };
    }
  }

  /** The zip reader first; if it fails, the system tool. A refused entry is never retried. */
  private async unpack(tag: string, archivePath: string, voiceDir: string): Promise<void> {
    try {
      await this.extract(archivePath, voiceDir, { log: (message) => this.log.warn(`${tag} ${message}`) });
      return;
    } catch (error) {
      if (error instanceof UnsafeArchiveEntryError) throw error;
      this.log.warn(`${tag} ${ZIP_READER_NAME} failed (${failureMessage(error)}), falling back to system unzip.`);
    }
    const { command, args } = systemExtractCommand(this.os, archivePath, voiceDir);
    try {
      await this.run(command, args);
    } catch (error) {
      const stderr = (error as { stderr?: unknown } | null)?.stderr;
      const detail = typeof stderr === 'string' && stderr.trim() !== '' ? stderr.trim() : failureMessage(error);
      throw new Error(`${command} failed: ${detail}`, { cause: error });
    }
    removeSymlinks(voiceDir);
  }

  private async verify(tag: string, voiceDir: string, expected: string): Promise<void> {
    const weights = findPthFile(voiceDir);
    if (!weights) {
      this.log.warn(`${tag} No .pth file found for checksum verification.`);
      return;
    }
    const actual = await computeFileChecksum(weights);
    if (actual === expected) this.log.info(`${tag} Checksum verified OK.`);
    else this.log.warn(`${tag} Checksum mismatch: expected=${expected}, got=${actual}`);
  }
}
