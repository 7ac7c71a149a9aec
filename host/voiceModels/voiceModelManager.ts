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
import type {
  VoiceModelCheckRequest,
  VoiceModelCheckResult,
  VoiceModelDownloadProgress,
  VoiceModelDownloadRequest,
  VoiceModelDownloadResult,
} from '../../contract/types.js';
import type { ChildProcessHandle, OsKind, ProcessSpawner } from '../platform/types.js';
import { type Logger, consoleLogger } from '../log.js';
import {
  DEFAULT_MAX_UNPACKED_BYTES,
  RefusedArchiveError,
  SYSTEM_TOOL_TIMEOUT_MS,
  ToolFailedError,
  ZIP_READER_NAME,
  extractWithSystemTool,
  extractZip,
  systemListCommand,
  type ExtractOptions,
} from './archive.js';
import { type Clock, systemClock } from '../util.js';
import { checksumsMatch, computeFileChecksum } from './checksum.js';
import { DOWNLOAD_IDLE_TIMEOUT_MS, DOWNLOAD_REDIRECTS, downloadFile } from './download.js';
import {
  INDEX_EXTENSIONS,
  MODELS_FOLDER_NAME,
  MODEL_EXTENSIONS,
  findIndexFile,
  findModelFile,
  findPthFile,
  isSafeVoiceId,
  listMatchingFiles,
  listRelativeEntries,
  refusedVoiceIdMessage,
  removeArchiveMetadataFiles,
} from './modelFiles.js';

const GENERIC_FAILURE = 'Download failed.';

// ---------------------------------------------------------------------------------------------
// The store

export type ProgressSender = (progress: VoiceModelDownloadProgress) => void;

export interface VoiceModelManagerOptions {
  /** The host's per-user data folder; the models root is `voice-models` inside it. */
  userDataDir: string;
  log?: Logger;
  /** Chooses the system archive tool of the fallback. */
  os?: OsKind;
  /** Starts the fallback tool. */
  processes: ProcessSpawner;
  /** Times the fallback tool's runs. */
  clock?: Clock;
  /** One run of the fallback tool is killed after this long. */
  toolTimeoutMs?: number;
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
  private readonly processes: ProcessSpawner;
  private readonly clock: Clock;
  private readonly toolTimeoutMs: number;
  /** Tool processes under way; ended when the manager is disposed (the app quits). */
  private readonly tools = new Set<ChildProcessHandle>();
  private disposed = false;
  private readonly extract: NonNullable<VoiceModelManagerOptions['extract']>;
  private readonly maxUnpackedBytes: number;
  private readonly idleTimeoutMs: number;
  /** One download per voice: a second request for the same voice joins the one under way. */
  private readonly inFlight = new Map<string, InFlight>();

  constructor(options: VoiceModelManagerOptions) {
    this.modelsRoot = path.join(options.userDataDir, MODELS_FOLDER_NAME);
    this.log = options.log ?? consoleLogger;
    this.os = options.os ?? currentOs();
    this.processes = options.processes;
    this.clock = options.clock ?? systemClock;
    this.toolTimeoutMs = options.toolTimeoutMs ?? SYSTEM_TOOL_TIMEOUT_MS;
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
      if (this.disposed) throw new Error('The voice model store has been shut down.');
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
    if (this.disposed) throw new Error('The voice model store has been shut down.');
    try {
      await extractWithSystemTool(archivePath, staging, {
        os: this.os,
        processes: this.processes,
        clock: this.clock,
        timeoutMs: this.toolTimeoutMs,
        maxUnpackedBytes: this.maxUnpackedBytes,
        reserved,
        log: (message) => this.log.warn(`${tag} ${message}`),
        track: (child) => {
          this.tools.add(child);
          return () => this.tools.delete(child);
        },
      });
    } catch (error) {
      if (error instanceof RefusedArchiveError) throw error;
      const { command } = systemListCommand(this.os, archivePath);
      const stderr = error instanceof ToolFailedError ? error.stderr.trim() : '';
      const detail = stderr !== '' ? stderr : failureMessage(error);
      throw new Error(`${command} failed: ${detail}`, { cause: error });
    }
  }

  /** End every tool process under way (the app is quitting); later downloads fail at once. */
  dispose(): void {
    this.disposed = true;
    for (const child of [...this.tools]) child.kill('SIGKILL');
    this.tools.clear();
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
