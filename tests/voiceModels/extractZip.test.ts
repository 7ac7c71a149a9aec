/** The zip reader's extraction into a voice folder and the entry names it refuses. */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RefusedArchiveError, UnsafeArchiveEntryError, extractZip, safeEntryTarget } from '../../host/voiceModels/archive.js';
import { buildZip, buildZipWithSymlink, listTree, makeTempDir, writeTree } from '../helpers/zipFixtures.js';

/**
 * A fresh folder for each test, holding the archive, the destination and anything written beside
 * them.
 */
let base: string;
beforeEach(() => {
  base = makeTempDir('orvane-extract-');
});
afterEach(() => {
  fs.rmSync(base, { recursive: true, force: true });
});

describe('safeEntryTarget', () => {
  // `resolve` makes the root absolute on any platform, adding a drive letter on Windows.
  const root = path.resolve('/data/voice-models/v1');

  // Empty and "." segments are dropped, and a backslash separates folders on any platform.
  // "..voice.pth" is allowed because only a whole ".." segment means the parent folder.
  it.each([
    { name: 'voice.pth', target: ['voice.pth'] },
    { name: 'a/b/voice.pth', target: ['a', 'b', 'voice.pth'] },
    { name: './a/./voice.pth', target: ['a', 'voice.pth'] },
    { name: 'a//voice.pth', target: ['a', 'voice.pth'] },
    { name: 'dir/', target: ['dir'] },
    { name: 'a\\voice.pth', target: ['a', 'voice.pth'] },
    { name: '..voice.pth', target: ['..voice.pth'] },
  ])('places $name inside the folder', ({ name, target }) => {
    expect(safeEntryTarget(root, name)).toBe(path.join(root, ...target));
  });

  it.each(['./', '.', ''])('treats %j as the folder itself', (name) => {
    // Null tells the caller that there is nothing to write, as opposed to a refused name, which
    // throws.
    expect(safeEntryTarget(root, name)).toBeNull();
  });

  // "a/.." is refused although it resolves to the root itself, so a ".." segment is rejected
  // wherever it leads. A colon is refused too, as it marks a drive or a file stream on Windows.
  it.each(['../x', 'a/../../x', 'a/..', '/etc/passwd', '\\x', 'C:/x', 'c:x', '..\\x', 'a/b:stream', 'x\0.pth'])('refuses %j', (name) => {
    expect(() => safeEntryTarget(root, name)).toThrow(UnsafeArchiveEntryError);
  });
});

describe('extractZip', () => {
  it('keeps inner folders and overwrites files of the same name', async () => {
    const archive = path.join(base, 'v.zip');
    const dest = path.join(base, 'v');
    // The old content is longer than the new, so reading back exactly "new" shows that the file
    // was not just overwritten from its start. "keep.txt" shows that extraction merges into the
    // folder.
    writeTree(dest, { 'a/voice.pth': 'old and longer', 'keep.txt': 'k' });
    fs.writeFileSync(archive, buildZip({ 'a/voice.pth': 'new', 'a/b/c.index': 'i', 'empty/': '' }));
    await extractZip(archive, dest);
    expect(fs.readFileSync(path.join(dest, 'a', 'voice.pth'), 'utf8')).toBe('new');
    expect(listTree(dest)).toEqual(['a', 'a/b', 'a/b/c.index', 'a/voice.pth', 'empty', 'keep.txt']);
  });

  it('replaces a link at a target instead of writing through it', async () => {
    const archive = path.join(base, 'v.zip');
    const dest = path.join(base, 'v');
    const outside = path.join(base, 'outside.pth');
    fs.writeFileSync(outside, 'precious');
    fs.mkdirSync(dest);
    fs.symlinkSync(outside, path.join(dest, 'voice.pth'));
    fs.writeFileSync(archive, buildZip({ 'voice.pth': 'new' }));
    await extractZip(archive, dest);
    expect(fs.readFileSync(outside, 'utf8')).toBe('precious');
    // `lstat` looks at the entry itself; `stat` would follow a link and report a regular file
    // either way.
    expect(fs.lstatSync(path.join(dest, 'voice.pth')).isFile()).toBe(true);
    expect(fs.readFileSync(path.join(dest, 'voice.pth'), 'utf8')).toBe('new');
  });

  it('checks every name before writing anything', async () => {
    const archive = path.join(base, 'v.zip');
    const dest = path.join(base, 'v');
    fs.mkdirSync(dest);
    // The bad name comes last, so checking names while unpacking would already have written the
    // first two files.
    fs.writeFileSync(archive, buildZip({ 'first.pth': 'w', 'second.pth': 'w', '../escaped.pth': 'evil' }));
    await expect(extractZip(archive, dest)).rejects.toThrow(UnsafeArchiveEntryError);
    // Lists the parent folder, which would reveal both files inside "v" and an "escaped.pth" next
    // to it.
    expect(listTree(base)).toEqual(['v', 'v.zip']);
  });

  it('rejects an archive that is not a zip', async () => {
    const archive = path.join(base, 'v.zip');
    fs.writeFileSync(archive, 'this is not a zip file at all, just text');
    await expect(extractZip(archive, path.join(base, 'v'))).rejects.toThrow(/end of central directory/i);
  });

  it.each([
    { name: 'a symbolic link entry', archive: () => buildZipWithSymlink('z-link.pth', '/etc/passwd', { 'a.pth': 'w' }), cap: 1000, error: /symbolic links are not allowed/ },
    { name: 'more bytes than the cap', archive: () => buildZip({ 'a.pth': 'w'.repeat(600), 'b.pth': 'w'.repeat(600) }), cap: 1000, error: /more than 1000 bytes/ },
  ])('refuses $name before writing anything', async ({ archive, cap, error }) => {
    const file = path.join(base, 'v.zip');
    const dest = path.join(base, 'v');
    fs.mkdirSync(dest);
    fs.writeFileSync(file, archive());
    // One extraction, checked twice: awaiting the same promise again yields the same rejection
    // without a second run.
    const failure = extractZip(file, dest, { maxUnpackedBytes: cap });
    await expect(failure).rejects.toThrow(RefusedArchiveError);
    await expect(failure).rejects.toThrow(error);
    expect(listTree(dest)).toEqual([]);
  });

  it('unpacks an archive of exactly the cap', async () => {
    const file = path.join(base, 'v.zip');
    // 600 + 400 is exactly 1000, so the limit itself is allowed and only a larger total is
    // refused.
    fs.writeFileSync(file, buildZip({ 'a.pth': 'w'.repeat(600), 'b.pth': 'w'.repeat(400) }));
    await extractZip(file, path.join(base, 'v'), { maxUnpackedBytes: 1000 });
    expect(listTree(path.join(base, 'v'))).toEqual(['a.pth', 'b.pth']);
  });
});
