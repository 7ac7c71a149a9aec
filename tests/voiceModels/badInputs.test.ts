/**
 * Every way a download can go wrong, with a working model already on disk: each fails with a
 * clear error, writes nothing outside the voice folder, and leaves the earlier model usable.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { VoiceModelDownloadProgress } from '../../contract/types.js';
import { MemoryLogger } from '../../host/log.js';
import { VoiceModelManager } from '../../host/voiceModels/voiceModelManager.js';
import { type FileServer, type Route, buildZip, buildZipWithSymlink, fakeTool, listTree, makeTempDir, startFileServer, writeTree } from '../helpers/zipFixtures.js';
import { FakeProcesses } from '../../host/platform/fake/index.js';

const sha256 = (text: string) => crypto.createHash('sha256').update(text).digest('hex');
const OLD_WEIGHTS = 'the old, working weights';
/**
 * Passed to the managers as maxUnpackedBytes. The oversized entries below hold CAP * 20 = 200,000
 * bytes, far beyond it.
 */
const CAP = 10_000;
const hasUnzip = process.platform !== 'win32' && fs.existsSync('/usr/bin/unzip');

/** A file an absolute entry name would reach; it must never appear. */
const absoluteVictim = path.join(os.tmpdir(), `orvane-evil-${crypto.randomBytes(4).toString('hex')}.pth`);

let base: string;
let server: FileServer | null = null;
beforeEach(() => {
  base = makeTempDir('orvane-bad-input-');
});
afterEach(async () => {
  await server?.close();
  server = null;
  fs.rmSync(base, { recursive: true, force: true });
  // Normally there is nothing to delete; this clears up after a run in which the absolute entry
  // name did get written.
  fs.rmSync(absoluteVictim, { force: true });
});

/** Files and folders of the test's folder outside the voice folder. */
const outsideVoiceFolder = () => listTree(base).filter((entry) => !entry.startsWith('user-data/voice-models/voice1/'));

/**
 * The route is a function because the rows are built while the file loads, when base is still
 * unset; calling it inside the test lets a row use that test's folder.
 */
type Row = {
  name: string;
  route: () => Route;
  error: RegExp;
  /** Refused archives never reach the system tool. */
  refused?: boolean;
};

/**
 * Puts an ordinary voice.pth beside the hostile name, so the archive has a usable model and the
 * refusal can only come from the other entry.
 */
const zipSlip = (name: string): Row => ({
  name: `zip slip ${JSON.stringify(name)}`,
  route: () => ({ body: buildZip({ 'voice.pth': 'new', [name]: 'evil' }) }),
  error: /^Refused archive entry ".*": it would be written outside the voice folder\.$/,
  refused: true,
});

/** Rewrite the uncompressed size of one entry in its local and central headers. */
function understateSizes(zip: Buffer, name: string, size: number): Buffer {
  // Works on a copy, so the archive passed in keeps its true sizes.
  const out = Buffer.from(zip);
  const nameBytes = Buffer.from(name, 'utf8');
  // Looks for header signatures at every byte offset instead of walking the archive's structure;
  // the bound keeps the four-byte read inside the buffer.
  for (let i = 0; i + 4 <= out.length; i += 1) {
    const signature = out.readUInt32LE(i);
    if (signature === 0x04034b50) {
      // In a local header the name length is at offset 26, the name at 30 and the uncompressed
      // size at 22. The compressed size is left alone, so the entry's data can still be located.
      const nameLength = out.readUInt16LE(i + 26);
      if (out.subarray(i + 30, i + 30 + nameLength).equals(nameBytes)) out.writeUInt32LE(size, i + 22);
    } else if (signature === 0x02014b50) {
      // The central directory repeats these fields at other offsets: name length at 28, name at
      // 46, uncompressed size at 24. Both copies must be changed, or the headers would contradict
      // each other.
      const nameLength = out.readUInt16LE(i + 28);
      if (out.subarray(i + 46, i + 46 + nameLength).equals(nameBytes)) out.writeUInt32LE(size, i + 24);
    }
  }
  return out;
}

const rows: Row[] = [
  zipSlip('../evil.pth'),
  zipSlip('../../evil.pth'),
  zipSlip('sub/../../evil.pth'),
  zipSlip(absoluteVictim),
  zipSlip('C:/evil.pth'),
  zipSlip('C:\\evil.pth'),
  zipSlip('..\\evil.pth'),
  zipSlip('a\\..\\..\\evil.pth'),
  {
    name: 'a symbolic link entry to a file outside',
    route: () => ({ body: buildZipWithSymlink('link.pth', '/etc/passwd', { 'voice.pth': 'new' }) }),
    error: /^Refused archive entry "link\.pth": symbolic links are not allowed\.$/,
    refused: true,
  },
  {
    name: 'a symbolic link to a folder, then a file through it',
    // If the link were created first, dir/evil.pth would be written through it into base, outside
    // the voice folder, although its name looks harmless. The error names the link, not the file
    // behind it.
    route: () => ({ body: buildZipWithSymlink('dir', base, { 'voice.pth': 'new', 'dir/evil.pth': 'evil' }) }),
    error: /^Refused archive entry "dir": symbolic links are not allowed\.$/,
    refused: true,
  },
  {
    name: 'a zip bomb past the cap',
    // The entry is all zeros, so it deflates to very little: the download is small and only the
    // unpacked size of 200,000 bytes breaks the cap of 10,000.
    route: () => ({ body: buildZip({ 'voice.pth': 'new', 'bomb.bin': new Uint8Array(CAP * 20) }) }),
    error: new RegExp(`^Refused archive: it unpacks to more than ${CAP} bytes\\.$`),
    refused: true,
  },
  {
    // Small size headers over a large deflated body: the headers pass the cap, the data would not.
    name: 'an entry that holds more than its header declares',
    // The headers now add up to 3 + 16 = 19 bytes, well under the cap, while bomb.bin still
    // inflates to 200,000. Only counting the data as it is inflated can catch this.
    route: () => ({ body: understateSizes(buildZip({ 'voice.pth': 'new', 'bomb.bin': new Uint8Array(CAP * 20) }), 'bomb.bin', 16) }),
    error: /^Refused archive: an entry holds more data than its header declares\.$/,
    refused: true,
  },
  {
    name: 'a truncated zip',
    // A zip ends with its central directory and end record, so keeping the first half loses the
    // end record. This row is not marked refused: the system tool is expected to run and report
    // the failure, and the pattern demands some reason after the colon.
    route: () => {
      const whole = buildZip({ 'voice.pth': 'n'.repeat(4000) });
      return { body: whole.subarray(0, Math.floor(whole.length / 2)) };
    },
    error: /^unzip failed: \S/,
  },
  { name: 'a body that is not a zip', route: () => ({ body: '<html>Service unavailable</html>' }), error: /^unzip failed: \S/ },
  {
    name: 'an archive of nothing but __MACOSX entries',
    // A voice.pth does exist here, but under __MACOSX, where macOS archives keep resource forks;
    // it must not be mistaken for the model.
    route: () => ({ body: buildZip({ '__MACOSX/voice.pth': 'fork', '__MACOSX/._voice.pth': 'fork' }) }),
    error: /^No model file found in downloaded archive\.$/,
  },
  { name: 'status 404', route: () => ({ status: 404, body: 'missing' }), error: /^Download failed with status 404$/ },
  { name: 'status 403', route: () => ({ status: 403, body: 'expired link' }), error: /^Download failed with status 403$/ },
  { name: 'status 500', route: () => ({ status: 500, body: 'oops' }), error: /^Download failed with status 500$/ },
  { name: 'status 503', route: () => ({ status: 503, body: 'later' }), error: /^Download failed with status 503$/ },
  { name: 'a redirect loop', route: () => ({ status: 302, headers: { location: '/model.zip' } }), error: /^Too many redirects$/ },
  {
    name: 'a server that stops sending',
    // Sends 20 of the promised 5000 bytes and leaves the response open, so the manager's 150 ms
    // idle limit has to end the download.
    route: () => (_request, response) => {
      response.writeHead(200, { 'content-length': 5000 });
      response.write(buildZip({ 'voice.pth': 'new' }).subarray(0, 20));
    },
    error: /^Download stalled: no data received for 150 ms\.$/,
  },
  {
    name: 'a body cut short',
    route: () => (_request, response) => {
      response.writeHead(200, { 'content-length': 5000, connection: 'close' });
      // The socket is ended from the write callback, once the 30 bytes have been handed over, so
      // the error can state an exact count. Ending the connection is what separates this row from
      // the stall above.
      response.write(buildZip({ 'voice.pth': 'new' }).subarray(0, 30), () => response.socket?.end());
    },
    error: /^Download incomplete: received 30 of 5000 bytes\.$/,
  },
];

describe('a failed download with a working model on disk', () => {
  it.each(rows)('$name fails clearly and leaves the earlier model working', async ({ route, error, refused }) => {
    // The real system tool where there is one, so the fallback's own failure is seen too.
    const runner = hasUnzip ? new FakeProcesses() : fakeTool(() => ({ code: 9, stderr: 'not a zip archive' }));
    server = await startFileServer({ '/model.zip': route() });
    const log = new MemoryLogger();
    // The os is fixed to linux so the rows take the same path on whatever system runs the tests.
    const manager = new VoiceModelManager({ userDataDir: path.join(base, 'user-data'), log, os: 'linux', processes: runner, maxUnpackedBytes: CAP, idleTimeoutMs: 150 });
    const voiceDir = path.join(base, 'user-data', 'voice-models', 'voice1');
    writeTree(voiceDir, { 'model/old.pth': OLD_WEIGHTS, 'model/added_old.index': 'i' });
    // Taken after the old model is written and before the download, so a later difference outside
    // the voice folder can only come from the download.
    const before = outsideVoiceFolder();
    const events: VoiceModelDownloadProgress[] = [];

    const result = await manager.downloadVoiceModel({ voiceId: 'voice1', downloadUrl: server.url('/model.zip') }, (event) => events.push(event));

    expect(result.ok).toBe(false);
    expect(result.error).toMatch(error);
    // The last progress event must carry the same text as the result, with progress back at 0, so
    // a listener and the caller see one failure.
    expect(events.at(-1)).toEqual({ voiceId: 'voice1', phase: 'error', progress: 0, error: result.error });
    // An empty call list shows the archive was turned down before the system tool was started, not
    // after it had unpacked something.
    if (refused) expect(runner.calls).toEqual([]);
    expect(outsideVoiceFolder()).toEqual(before);
    expect(fs.existsSync(absoluteVictim)).toBe(false);
    // Only the earlier model, and at most the archive that failed to unpack.
    expect(listTree(voiceDir).filter((entry) => entry !== 'voice1.zip')).toEqual(['model', 'model/added_old.index', 'model/old.pth']);
    // Files being present is not enough: the manager must still find the old weights and index,
    // and their digest must match.
    await expect(manager.checkVoiceModel({ voiceId: 'voice1', expectedChecksum: sha256(OLD_WEIGHTS) })).resolves.toEqual({
      exists: true,
      modelPath: path.join(voiceDir, 'model', 'old.pth'),
      indexPath: path.join(voiceDir, 'model', 'added_old.index'),
      checksumMatch: true,
    });
  });

  it('a checksum mismatch leaves the earlier model working', async () => {
    server = await startFileServer({ '/model.zip': { body: buildZip({ 'voice.pth': 'tampered' }) } });
    const manager = new VoiceModelManager({ userDataDir: path.join(base, 'user-data'), log: new MemoryLogger(), processes: new FakeProcesses() });
    const voiceDir = path.join(base, 'user-data', 'voice-models', 'voice1');
    writeTree(voiceDir, { 'old.pth': OLD_WEIGHTS });
    // The archive itself is sound; only its content differs from the expected digest. That digest
    // belongs to the old weights, so the same value that rejects the new file confirms the old one
    // afterwards.
    const result = await manager.downloadVoiceModel({ voiceId: 'voice1', downloadUrl: server.url('/model.zip'), expectedChecksum: sha256(OLD_WEIGHTS) });
    expect(result).toMatchObject({ ok: false, error: expect.stringMatching(/^Checksum mismatch/) });
    // Stricter than the rows above: here the downloaded archive must be gone too.
    expect(listTree(voiceDir)).toEqual(['old.pth']);
    await expect(manager.checkVoiceModel({ voiceId: 'voice1', expectedChecksum: sha256(OLD_WEIGHTS) })).resolves.toMatchObject({ checksumMatch: true });
  });

  it('an archive just under the cap still installs', async () => {
    // The two entries hold 9,990 + 10 = 10,000 bytes, exactly CAP, so a total equal to the limit
    // is accepted and one more byte would be over it.
    server = await startFileServer({ '/model.zip': { body: buildZip({ 'voice.pth': new Uint8Array(CAP - 10), 'a.txt': '0123456789' }) } });
    const manager = new VoiceModelManager({ userDataDir: path.join(base, 'user-data'), log: new MemoryLogger(), maxUnpackedBytes: CAP, processes: new FakeProcesses() });
    const result = await manager.downloadVoiceModel({ voiceId: 'voice1', downloadUrl: server.url('/model.zip') });
    // The archive has no index file, so the result carries a model path and no index path.
    expect(result).toEqual({ ok: true, modelPath: path.join(base, 'user-data', 'voice-models', 'voice1', 'voice.pth') });
  });
});
