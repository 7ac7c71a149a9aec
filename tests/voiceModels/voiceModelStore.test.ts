/** Walking a voice folder, choosing model, weights and index files, tidying debris, checking. */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { VoiceModelManager } from '../../host/voiceModels/voiceModelManager.js';
import { computeFileChecksum } from '../../host/voiceModels/checksum.js';
import {
  findIndexFile,
  findModelFile,
  findPthFile,
  isSafeVoiceId,
  listMatchingFiles,
  removeArchiveMetadataFiles,
} from '../../host/voiceModels/modelFiles.js';
import { listTree, makeTempDir, writeTree, type ZipEntries } from '../helpers/zipFixtures.js';
import { FakeProcesses } from '../../host/platform/fake/index.js';

/**
 * A separate reference computed in memory, so the streamed checksum isn't tested against itself.
 */
const sha256 = (text: string) => crypto.createHash('sha256').update(text).digest('hex');

let base: string;
beforeEach(() => {
  base = makeTempDir();
});
afterEach(() => {
  fs.rmSync(base, { recursive: true, force: true });
});

/** A folder holding `entries`; answers are compared as paths relative to it. */
function tree(entries: ZipEntries): string {
  // The folder name is fixed, so a second call in the same test would write into the same tree.
  const root = path.join(base, 'tree');
  writeTree(root, entries);
  return root;
}
/**
 * Null stays null, so "nothing found" can be compared directly. Separators become "/", which lets
 * the expected paths be written one way for every platform.
 */
const rel = (root: string, file: string | null) => (file === null ? null : path.relative(root, file).split(path.sep).join('/'));

describe('listMatchingFiles', () => {
  it('is empty for a folder that does not exist', () => {
    expect(listMatchingFiles(path.join(base, 'missing'), ['.pth'])).toEqual([]);
  });

  it('walks breadth-first, each folder in collation order, skipping hidden entries', () => {
    const root = tree({
      'b/deep/z.pth': '',
      'B.pth': '',
      'a.pth': '',
      'a/y.pth': '',
      'c.PTH': '',
      'notes.txt': '',
      '.hidden.pth': '',
      '._a.pth': '',
      '__MACOSX/m.pth': '',
      '.git/objects.pth': '',
    });
    // Depth decides first: the three top-level files, then `a/y.pth` one level down, then
    // `b/deep/z.pth` two levels down. `c.PTH` is found although only ".pth" was asked for, so
    // extensions match in any case.
    const found = listMatchingFiles(root, ['.pth']);
    // "B" after "a" is collation, not byte order (where upper case comes first).
    expect(found.map((file) => rel(root, file))).toEqual(['a.pth', 'B.pth', 'c.PTH', 'a/y.pth', 'b/deep/z.pth']);
    expect(found.every((file) => path.isAbsolute(file))).toBe(true);
  });

  it('keeps any of several extensions in one walk, and never follows symbolic links', () => {
    // The real file lies in a sibling folder of `root`, so it can be reached from there only
    // through the two links, one to a folder and one to a file.
    const outside = tree({ 'elsewhere/x.pth': '' });
    const root = path.join(base, 'voice');
    writeTree(root, { 'm.onnx': '', 'i.index': '' });
    fs.symlinkSync(path.join(outside, 'elsewhere'), path.join(root, 'linked-dir'));
    fs.symlinkSync(path.join(outside, 'elsewhere', 'x.pth'), path.join(root, 'linked.pth'));
    // The order comes from the names, not from the list of extensions: `i.index` is first although
    // ".index" was asked for last.
    expect(listMatchingFiles(root, ['.pth', '.onnx', '.index']).map((file) => rel(root, file))).toEqual(['i.index', 'm.onnx']);
  });
});

describe('model and weights files', () => {
  // The two finders may disagree. The model is the first .pth, .pt or .onnx file in walk order,
  // while the weights must be a .pth. With `b.pth` and `a.pt` the model is `a.pt` and the weights
  // are `b.pth`; with `model.onnx` above `sub/a.pth` the shallower file is the model and the
  // deeper one the weights.
  it.each<{ name: string; files: ZipEntries; model: string | null; weights: string | null }>([
    { name: 'placeholder inputs are skipped for both', files: { 'voice_inputs.pth': '', 'voice.pth': '' }, model: 'voice.pth', weights: 'voice.pth' },
    { name: 'a _inputs.pt placeholder is no model', files: { 'a_inputs.pt': '', 'b.onnx': '' }, model: 'b.onnx', weights: null },
    { name: 'placeholder test ignores case', files: { 'A_INPUTS.PTH': '', 'b.pt': '' }, model: 'b.pt', weights: null },
    {
      name: 'top level first with no extension priority; weights still the .pth below',
      files: { 'model.onnx': '', 'sub/a.pth': '' },
      model: 'model.onnx',
      weights: 'sub/a.pth',
    },
    { name: 'first in collation order whatever the extension', files: { 'b.pth': '', 'a.pt': '' }, model: 'a.pt', weights: 'b.pth' },
    { name: 'only placeholders means no model', files: { 'x_inputs.pth': '', 'y_inputs.pt': '' }, model: null, weights: null },
    { name: 'resource forks are never candidates', files: { '._voice.pth': '', '__MACOSX/voice.pth': '' }, model: null, weights: null },
  ])('$name', ({ files, model, weights }) => {
    const root = tree(files);
    expect(rel(root, findModelFile(root))).toBe(model);
    expect(rel(root, findPthFile(root))).toBe(weights);
  });
});

describe('findIndexFile', () => {
  // An "added_" name beats a plain one, whatever its case, and a "trained_" name is never chosen,
  // even when it is the only index. So of `a.index`, `added_b.index` and `trained_c.index` the
  // second wins, although `a.index` sorts first.
  it.each<{ files: string[]; chosen: string | null }>([
    { files: ['a.index', 'added_b.index', 'trained_c.index'], chosen: 'added_b.index' },
    { files: ['trained_c.index'], chosen: null },
    { files: ['Trained_x.index', 'plain.index'], chosen: 'plain.index' },
    { files: ['ADDED_z.index', 'a.index'], chosen: 'ADDED_z.index' },
    // Equal scores go by full path, not walk order, so a deeper added_ file can win.
    { files: ['added_a.index', 'a/added_z.index'], chosen: 'a/added_z.index' },
    { files: ['x/added_2.index', 'a/added_9.index'], chosen: 'a/added_9.index' },
    { files: ['b.index', 'a.index'], chosen: 'a.index' },
    { files: [], chosen: null },
  ])('$files → $chosen', ({ files, chosen }) => {
    // Gives the row without index files a real folder with something in it, so it tests "no index
    // here" and not "no folder".
    const entries: ZipEntries = { 'keep.txt': '' };
    for (const file of files) entries[file] = '';
    const root = tree(entries);
    expect(rel(root, findIndexFile(root))).toBe(chosen);
  });
});

describe('removeArchiveMetadataFiles', () => {
  it('deletes macOS debris at every depth and leaves everything else', () => {
    const root = tree({
      '__MACOSX/._voice.pth': 'fork',
      'voice.pth': 'w',
      '._voice.pth': 'fork',
      '.DS_Store': 'x',
      '.gitkeep': '',
      '.cache/blob': '',
      'inner/._added.index': '',
      'inner/.DS_Store': '',
      'inner/added.index': '',
      'inner/__MACOSX/x': '',
    });
    removeArchiveMetadataFiles(root);
    // The hidden file `.gitkeep` stays, while the hidden folder `.cache` is not in the expected
    // list. Being hidden is therefore not enough for a file to be deleted. The `inner` folder
    // shows that the same rules hold below the top level.
    expect(listTree(root)).toEqual(['.gitkeep', 'inner', 'inner/added.index', 'voice.pth']);
  });

  it('does nothing for a missing folder', () => {
    // A voice that was never downloaded has no folder, and tidying must not turn that into an
    // error.
    expect(() => removeArchiveMetadataFiles(path.join(base, 'missing'))).not.toThrow();
  });
});

describe('computeFileChecksum', () => {
  it('is the lower-case SHA-256 hex of the contents', async () => {
    const root = tree({ 'w.pth': 'weights' });
    await expect(computeFileChecksum(path.join(root, 'w.pth'))).resolves.toBe(sha256('weights'));
  });

  it('hashes a file larger than one read chunk', async () => {
    // 200,003 characters with a different ending, so a hash that stopped after the first chunk, or
    // dropped the last partial one, would not match.
    const content = 'x'.repeat(200_000) + 'end';
    const root = tree({ 'big.pth': content });
    await expect(computeFileChecksum(path.join(root, 'big.pth'))).resolves.toBe(sha256(content));
  });

  it('rejects for a file that cannot be read', async () => {
    // A read error reaches the caller as a rejection; it is not turned into an empty or null
    // checksum.
    await expect(computeFileChecksum(path.join(base, 'missing.pth'))).rejects.toThrow(/ENOENT/);
  });
});

describe('voice ids', () => {
  // Dots and spaces are fine inside an id; the list below refuses them at the end.
  it.each(['voice_123', 'abcDEF-9', 'v.1', 'a b'])('accepts %j', (id) => {
    expect(isSafeVoiceId(id)).toBe(true);
  });
  // Each of these could name a folder other than its own. Separators and ".." leave the models
  // root, "C:x" carries a drive, and Windows drops trailing dots and spaces, so "v." and "v" would
  // share one folder there.
  it.each(['', '.', '..', '...', 'v.', 'v ', 'v\t', 'a/b', 'a\\b', '../x', '/abs', 'C:x', 'nul\0'])('refuses %j', (id) => {
    expect(isSafeVoiceId(id)).toBe(false);
  });
});

describe('checkVoiceModel', () => {
  let manager: VoiceModelManager;
  // Repeats the manager's folder layout, so the tests can plant files where it will look for them.
  const voiceDir = (id: string) => path.join(base, 'user-data', 'voice-models', id);
  beforeEach(() => {
    // Runs after the outer `beforeEach`, which has to create `base` first.
    manager = new VoiceModelManager({ userDataDir: path.join(base, 'user-data'), processes: new FakeProcesses() });
  });

  it('answers exists false for a voice without a folder or without a model', async () => {
    await expect(manager.checkVoiceModel({ voiceId: 'ghost' })).resolves.toEqual({ exists: false, checksumMatch: false });
    // An index and a placeholder are both present, yet neither counts as a model, so the folder is
    // treated like a missing one.
    writeTree(voiceDir('empty'), { 'added_x.index': '', 'v_inputs.pth': '' });
    await expect(manager.checkVoiceModel({ voiceId: 'empty', expectedChecksum: sha256('') })).resolves.toEqual({
      exists: false,
      checksumMatch: false,
    });
  });

  // Undefined, null and empty all mean that there is nothing to compare with, and count as a
  // match. Otherwise the hex digits are compared without regard to case.
  it.each([
    { name: 'no checksum', expected: undefined, match: true },
    { name: 'a null checksum', expected: null, match: true },
    { name: 'an empty checksum', expected: '', match: true },
    { name: 'the right checksum', expected: sha256('weights'), match: true },
    { name: 'a wrong checksum', expected: sha256('other'), match: false },
    { name: 'the right checksum in upper case', expected: sha256('weights').toUpperCase(), match: true },
    { name: 'a wrong checksum in upper case', expected: sha256('other').toUpperCase(), match: false },
  ])('with $name answers checksumMatch $match', async ({ expected, match }) => {
    writeTree(voiceDir('v1'), { 'model/v1.pth': 'weights', 'model/added_v1.index': 'i' });
    await expect(manager.checkVoiceModel({ voiceId: 'v1', expectedChecksum: expected })).resolves.toEqual({
      exists: true,
      modelPath: path.join(voiceDir('v1'), 'model', 'v1.pth'),
      indexPath: path.join(voiceDir('v1'), 'model', 'added_v1.index'),
      checksumMatch: match,
    });
  });

  it('hashes the .pth even when the model is an .onnx, and fails the match without any .pth', async () => {
    // The model reported is `model.onnx`, but the checksum given is that of `sub/a.pth`. The match
    // shows that the check hashes the weights file, not the one it returns as the model.
    writeTree(voiceDir('mixed'), { 'model.onnx': 'onnx', 'sub/a.pth': 'weights' });
    await expect(manager.checkVoiceModel({ voiceId: 'mixed', expectedChecksum: sha256('weights') })).resolves.toEqual({
      exists: true,
      modelPath: path.join(voiceDir('mixed'), 'model.onnx'),
      checksumMatch: true,
    });
    writeTree(voiceDir('onnx'), { 'model.onnx': 'onnx', 'trained_x.index': '' });
    // Even the correct hash of the .onnx file fails: with no .pth there is nothing to hash, and a
    // checksum that was asked for but can't be compared counts as a mismatch.
    const result = await manager.checkVoiceModel({ voiceId: 'onnx', expectedChecksum: sha256('onnx') });
    expect(result).toEqual({ exists: true, modelPath: path.join(voiceDir('onnx'), 'model.onnx'), checksumMatch: false });
    // `toEqual` treats a property set to undefined like a missing one, so this extra line is
    // needed to show that the key is really left out.
    expect(result).not.toHaveProperty('indexPath');
  });

  it('tidies archive debris as it checks', async () => {
    writeTree(voiceDir('mac'), { '__MACOSX/._v.pth': '', '._v.pth': '', 'v.pth': 'w' });
    await expect(manager.checkVoiceModel({ voiceId: 'mac' })).resolves.toMatchObject({ exists: true, checksumMatch: true });
    // The check is not read-only: it deletes the debris from the voice folder on its way to the
    // answer.
    expect(listTree(voiceDir('mac'))).toEqual(['v.pth']);
  });

  it.each(['', '.', '..', '../user-data', 'a/b', 'a\\b'])('answers as for no model for the voice id %j, touching nothing', async (id) => {
    // A model one level up would be found if the id were joined onto the models root.
    writeTree(path.join(base, 'user-data', 'voice-models'), { 'stray.pth': 'w', '._debris': '' });
    // A refused id gets the same answer as an unknown voice, with no rejection.
    await expect(manager.checkVoiceModel({ voiceId: id })).resolves.toEqual({ exists: false, checksumMatch: false });
    // `._debris` would have been tidied away if the check had run on the models root, so its
    // survival shows that the id was refused before any file was touched.
    expect(listTree(path.join(base, 'user-data', 'voice-models'))).toEqual(['._debris', 'stray.pth']);
  });

  it('fails when the voice folder cannot be read', async () => {
    // A file where the folder should be: a file-system error that holds for every user.
    writeTree(path.join(base, 'user-data', 'voice-models'), { 'blocked': 'not a folder' });
    // Only a missing folder means "no model". Other file-system errors are passed on, so the
    // caller doesn't mistake an unreadable voice for one that was never downloaded.
    await expect(manager.checkVoiceModel({ voiceId: 'blocked' })).rejects.toThrow(/ENOTDIR/);
  });
});
