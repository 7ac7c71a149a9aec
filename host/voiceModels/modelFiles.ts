/** The files of a voice folder: safe voice ids, the model, weights and index files, archive debris. */
import fs from 'node:fs';
import path from 'node:path';
import { isPlaceholderRvcModelPath } from '../engine/index.js';

export const MODELS_FOLDER_NAME = 'voice-models';
export const MODEL_EXTENSIONS = ['.pth', '.pt', '.onnx'];
export const INDEX_EXTENSIONS = ['.index'];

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

export function refusedVoiceIdMessage(voiceId: unknown): string {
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


/** Every entry below `folder` as relative paths, for the log line of an archive without a model. */
export function listRelativeEntries(folder: string): string[] {
  if (!fs.existsSync(folder)) return [];
  return fs.readdirSync(folder, { recursive: true, encoding: 'utf8' }).sort((a, b) => collator.compare(a, b));
}
