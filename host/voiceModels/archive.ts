/** Unpacking a voice model archive: the zip reader, with the system tool as fallback, and the checks on what it wrote. */
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import yauzl, { type Entry, type ZipFile } from 'yauzl';
import type { ChildProcessHandle, OsKind, ProcessSpawner } from '../platform/types.js';
import type { Clock } from '../util.js';

/** The zip reader's short name, as the fallback warning names it. */
export const ZIP_READER_NAME = 'yauzl';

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

function encryptedError(name: string): RefusedArchiveError {
  return new RefusedArchiveError(`Refused archive entry ${JSON.stringify(name)}: it is encrypted.`);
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
 * Make the place of one planned entry, for either reader: a folder entry is made and answers
 * null, as does an entry without a target or one that would overwrite the archive being read;
 * a file entry answers its file, open for writing.
 */
function openEntryTarget(name: string, target: string | null, reserved: ReadonlySet<string>, log: ((message: string) => void) | undefined): number | null {
  if (target === null) return null;
  if (reserved.has(target)) {
    log?.(`Skipped entry ${JSON.stringify(name)}: it would overwrite the archive being read.`);
    return null;
  }
  if (name.replace(/\\/g, '/').endsWith('/')) {
    fs.mkdirSync(target, { recursive: true });
    return null;
  }
  // Folder and file are made in one step so that nothing else (a check tidying debris) can
  // remove the folder between the two.
  fs.mkdirSync(path.dirname(target), { recursive: true });
  // A link already sitting at the target is replaced, never written through.
  if (fs.lstatSync(target, { throwIfNoEntry: false })?.isSymbolicLink()) fs.rmSync(target);
  return fs.openSync(target, 'w');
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
      // No password can be asked for, and the system tool would ask for one on the terminal.
      if (entry.isEncrypted()) throw encryptedError(name);
      claimed += entry.uncompressedSize;
    }
    if (claimed > cap) throw tooLargeError(cap);
    let written = 0;
    for (const { entry, name, target } of plan) {
      const fd = openEntryTarget(name, target, reserved, options.log);
      if (fd === null) continue;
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

// ---------------------------------------------------------------------------------------------
// The system tool fallback

/** One run of the system tool may take this long; then it is killed. */
export const SYSTEM_TOOL_TIMEOUT_MS = 10 * 60 * 1000;
/** The most a listing of entry names may print (characters). */
export const SYSTEM_TOOL_LISTING_MAX_CHARS = 4 * 1024 * 1024;
const STDERR_KEPT_CHARS = 16 * 1024;

/** The tool that lists the entry names, one a line: `tar` on Windows, `unzip` elsewhere. */
export function systemListCommand(os: OsKind, archivePath: string): { command: string; args: string[] } {
  return os === 'win32' ? { command: 'tar', args: ['-tf', archivePath] } : { command: 'unzip', args: ['-Z1', archivePath] };
}

/** The tool that writes one entry's content to its standard output. */
export function systemEntryCommand(os: OsKind, archivePath: string, name: string): { command: string; args: string[] } {
  return os === 'win32' ? { command: 'tar', args: ['-xOf', archivePath, name] } : { command: 'unzip', args: ['-p', archivePath, name] };
}

/** A failed tool run; `stderr` holds what the tool said. */
export class ToolFailedError extends Error {
  constructor(
    message: string,
    readonly stderr: string,
  ) {
    super(message);
    this.name = 'ToolFailedError';
  }
}

export interface SystemExtractOptions {
  os: OsKind;
  /** Starts the tool from an argument list (no shell). */
  processes: ProcessSpawner;
  clock: Clock;
  maxUnpackedBytes: number;
  /** Each run of the tool is killed after this long. */
  timeoutMs?: number;
  /** Absolute paths that are never written (left out with a log line). */
  reserved?: readonly string[];
  log?: (message: string) => void;
  /** Told of every tool process started; the answer is called when it has ended. */
  track?: (child: ChildProcessHandle) => () => void;
}

/**
 * Run one tool. Its standard output goes to `onData` chunk by chunk (which may throw to stop it);
 * it never gets a terminal or an input, so it cannot stop to ask for anything, and it is killed
 * when it runs past the time-out or `onData` throws.
 */
function runTool(command: string, args: readonly string[], options: SystemExtractOptions, onData: (chunk: Buffer) => void): Promise<void> {
  const timeoutMs = options.timeoutMs ?? SYSTEM_TOOL_TIMEOUT_MS;
  return new Promise<void>((resolve, reject) => {
    let child: ChildProcessHandle;
    try {
      child = options.processes.spawn(command, args, {
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
        // A session of its own: no controlling terminal to prompt on (a password, an overwrite).
        detached: options.os !== 'win32',
      });
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    const untrack = options.track?.(child) ?? (() => undefined);
    let settled = false;
    let stderr = '';
    const finish = (error: Error | null): void => {
      if (settled) return;
      settled = true;
      options.clock.clearTimeout(timer);
      untrack();
      if (error) {
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
        reject(error);
      } else {
        resolve();
      }
    };
    const timer = options.clock.setTimeout(() => {
      finish(new ToolFailedError(`${command} did not finish within ${Math.round(timeoutMs / 1000)} s.`, ''));
    }, timeoutMs);
    child.stdout?.on('data', (chunk: Buffer) => {
      if (settled) return;
      try {
        onData(chunk);
      } catch (error) {
        finish(error instanceof Error ? error : new Error(String(error)));
      }
    });
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      if (stderr.length < STDERR_KEPT_CHARS) stderr = (stderr + chunk).slice(0, STDERR_KEPT_CHARS);
    });
    child.on('error', (error) => finish(error));
    child.on('close', (code, signal) => {
      if (code === 0) {
        finish(null);
        return;
      }
      const how = code === null ? `signal ${signal ?? 'unknown'}` : `exit code ${code}`;
      finish(new ToolFailedError(`${command} ended with ${how}.`, stderr));
    });
  });
}

/** Names the tool would read as patterns or options; such an entry cannot be asked for by name. */
function isToolSafeName(name: string): boolean {
  return !/[*?[\]\\]/.test(name) && !name.split('/').some((part) => part.startsWith('-'));
}

/**
 * Extract the archive with the system tool, entry by entry: the tool writes each entry to a
 * pipe and this code writes the file, so every name is checked before anything is written,
 * nothing but plain files and folders can appear, and the bytes really written are counted and
 * stopped at the cap, whatever the headers claim and whatever compression the tool unpacks.
 */
export async function extractWithSystemTool(archivePath: string, destination: string, options: SystemExtractOptions): Promise<void> {
  const cap = options.maxUnpackedBytes;
  const list = systemListCommand(options.os, archivePath);
  let listing = '';
  await runTool(list.command, list.args, options, (chunk) => {
    listing += chunk.toString('utf8');
    if (listing.length > SYSTEM_TOOL_LISTING_MAX_CHARS) throw new RefusedArchiveError('Refused archive: it lists too many entries.');
  });
  const reserved = new Set([path.resolve(archivePath), ...(options.reserved ?? []).map((file) => path.resolve(file))]);
  const plan = listing
    .split('\n')
    .map((line) => line.replace(/\r$/, ''))
    .filter((name) => name !== '')
    .map((name) => {
      const target = safeEntryTarget(destination, name);
      if (!isToolSafeName(name)) {
        throw new RefusedArchiveError(`Refused archive entry ${JSON.stringify(name)}: its name cannot be passed to the system tool.`);
      }
      return { name, target };
    });
  let written = 0;
  for (const { name, target } of plan) {
    const fd = openEntryTarget(name, target, reserved, options.log);
    if (fd === null) continue;
    try {
      const entry = systemEntryCommand(options.os, archivePath, name);
      await runTool(entry.command, entry.args, options, (chunk) => {
        written += chunk.length;
        if (written > cap) throw tooLargeError(cap);
        fs.writeSync(fd, chunk);
      });
    } finally {
      fs.closeSync(fd);
    }
  }
}
