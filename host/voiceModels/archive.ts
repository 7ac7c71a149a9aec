/** Unpacking a voice model archive: the zip reader, with the system tool as fallback, and the checks on what it wrote. */
import fs from 'node:fs';
import path from 'node:path';
import { execFile } from 'node:child_process';
import { pipeline } from 'node:stream/promises';
import yauzl, { type Entry, type ZipFile } from 'yauzl';
import type { OsKind } from '../platform/types.js';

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

