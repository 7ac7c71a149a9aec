/**
 * The system-tool fallback under hostile archives: the unpack-size cap holds for the bytes
 * really written, every tool run is bounded in time and ended at quit, and nothing prompts.
 * A stand-in `unzip` first on PATH records what the real one was asked to do.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryLogger } from '../../host/log.js';
import { type VoiceModelManagerOptions, VoiceModelManager } from '../../host/voiceModels/voiceModelManager.js';
import { FakeClock } from '../helpers/fakeClock.js';
import { type FileServer, buildZip, listTree, makeTempDir, startFileServer } from '../helpers/zipFixtures.js';
import { FakeProcesses } from '../../host/platform/fake/index.js';

const REAL_UNZIP = '/usr/bin/unzip';
const hasTools = process.platform !== 'win32' && fs.existsSync(REAL_UNZIP);
const CAP = 10_000;

let base: string;
let bin: string;
let server: FileServer | null = null;
/**
 * Read once at load, before `beforeEach` puts `bin` in front, so later tests don't stack one `bin`
 * folder on another.
 */
const savedPath = process.env.PATH;
const managers: VoiceModelManager[] = [];

beforeEach(() => {
  base = makeTempDir('orvane-system-tool-');
  bin = path.join(base, 'bin');
  fs.mkdirSync(bin);
  // Only `unzip` is shadowed. The rest of PATH stays behind it, because the script still needs
  // `du` and `cut`, and the fixtures need `python3`.
  process.env.PATH = `${bin}${path.delimiter}${savedPath ?? ''}`;
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so no manager carries over into
  // the next test. The quit test has already disposed its manager by now, so `dispose` has to bear
  // a second call.
  for (const manager of managers.splice(0)) manager.dispose?.();
  process.env.PATH = savedPath;
  await server?.close();
  server = null;
  for (const pid of pidsIn(base)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone already
    }
  }
  fs.rmSync(base, { recursive: true, force: true });
});

function pidsIn(dir: string): number[] {
  const file = path.join(dir, 'pids');
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8').split('\n').filter(Boolean).map(Number) : [];
}

const isLive = (pid: number): boolean => {
  try {
    // Signal 0 delivers nothing; the call only throws when the process can't be signalled, which
    // is read here as gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/**
 * `unzip` on PATH: records its pid and arguments, then runs `body`. The default body runs the
 * real tool and, after it, records how many bytes lie in the voice folder.
 */
function fakeUnzip(body = `${REAL_UNZIP} "$@"; rc=$?; du -sb "$VOICE_DIR" 2>/dev/null | cut -f1 >> "${base}/sizes"; exit $rc`): void {
  // `$$` is the pid of the shell, and it stays the same if `body` uses `exec`. `$*` joins the
  // arguments into one line, so each run adds one line to `calls`. Both files are appended to,
  // which lets repeated runs be counted.
  const script = `#!/bin/sh\necho $$ >> "${base}/pids"\necho "$*" >> "${base}/calls"\n${body}\n`;
  fs.writeFileSync(path.join(bin, 'unzip'), script, { mode: 0o755 });
}

const calls = (): string[] => (fs.existsSync(path.join(base, 'calls')) ? fs.readFileSync(path.join(base, 'calls'), 'utf8').trim().split('\n') : []);
const sizes = (): number[] =>
  fs.existsSync(path.join(base, 'sizes')) ? fs.readFileSync(path.join(base, 'sizes'), 'utf8').split('\n').filter(Boolean).map(Number) : [];

/** A zip whose entries are bzip2-compressed (the zip reader cannot unpack those), made by Python's zipfile. */
function bzip2Zip(entries: Record<string, number>, understate: string | null): Buffer {
  const file = path.join(base, 'bz.zip');
  const script = [
    'import sys, json, zipfile',
    'entries = json.loads(sys.argv[2])',
    "with zipfile.ZipFile(sys.argv[1], 'w', compression=zipfile.ZIP_BZIP2) as z:",
    "    for name, size in entries.items(): z.writestr(name, b'w' * size)",
  ].join('\n');
  // File name and entries travel as arguments, not as script text, so they need no quoting for
  // Python. With `-c`, `sys.argv[0]` is "-c" itself, which is why the script reads from index 1.
  execFileSync('python3', ['-c', script, file, JSON.stringify(entries)]);
  const zip = fs.readFileSync(file);
  // The headers then claim 16 bytes whatever the entry holds. For entries of 10 and 300,000 bytes
  // the declared total is 26, so a check of declared sizes alone would let the archive pass.
  return understate ? understateSize(zip, understate, 16) : zip;
}

/** Rewrite the uncompressed size of one entry in its local and central headers. */
function understateSize(zip: Buffer, name: string, size: number): Buffer {
  // A copy, so the caller's archive keeps its honest headers.
  const out = Buffer.from(zip);
  const nameBytes = Buffer.from(name, 'utf8');
  // Looks for header signatures at every byte offset instead of parsing the archive. Comparing the
  // name as well keeps other entries, and chance matches in compressed data, from being altered.
  for (let i = 0; i + 4 <= out.length; i += 1) {
    const signature = out.readUInt32LE(i);
    // In a local header the name length is at offset 26, the name at 30 and the uncompressed size
    // at 22. The central header below keeps the same fields at 28, 46 and 24. Both are changed so
    // that the two records agree.
    if (signature === 0x04034b50 && out.subarray(i + 30, i + 30 + out.readUInt16LE(i + 26)).equals(nameBytes)) out.writeUInt32LE(size, i + 22);
    if (signature === 0x02014b50 && out.subarray(i + 46, i + 46 + out.readUInt16LE(i + 28)).equals(nameBytes)) out.writeUInt32LE(size, i + 24);
  }
  return out;
}

/** Mark every entry as encrypted (general purpose bit 0) in its local and central headers. */
function markEncrypted(zip: Buffer): Buffer {
  const out = Buffer.from(zip);
  for (let i = 0; i + 4 <= out.length; i += 1) {
    const signature = out.readUInt32LE(i);
    // Sets bit 0 and leaves the other flags alone. The flags sit at offset 6 in a local header and
    // at 8 in a central one. The data itself is not encrypted; only the mark changes.
    if (signature === 0x04034b50) out.writeUInt16LE(out.readUInt16LE(i + 6) | 1, i + 6);
    if (signature === 0x02014b50) out.writeUInt16LE(out.readUInt16LE(i + 8) | 1, i + 8);
  }
  return out;
}

async function download(body: Buffer, options: Partial<VoiceModelManagerOptions> = {}) {
  server = await startFileServer({ '/model.zip': { body } });
  const log = new MemoryLogger();
  // `options` is spread last, so a test can replace any default, such as the clock or the
  // extractor.
  const manager = new VoiceModelManager({ userDataDir: path.join(base, 'user-data'), log, os: 'linux', maxUnpackedBytes: CAP, processes: new FakeProcesses(), ...options });
  managers.push(manager);
  const voiceDir = path.join(base, 'user-data', 'voice-models', 'voice1');
  process.env.VOICE_DIR = voiceDir;
  const result = manager.downloadVoiceModel({ voiceId: 'voice1', downloadUrl: server.url('/model.zip') });
  // `result` is handed back as a pending promise inside an object. Returned on its own from an
  // async function it would be awaited first, and the tests that act on a hanging tool could never
  // get their turn.
  return { manager, log, voiceDir, result };
}

async function settlesWithin<T>(promise: Promise<T>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  // Runs on real time even when the manager has a `FakeClock`. Gives false if `ms` passes first; a
  // rejection of `promise` is passed on to the caller.
  const done = await Promise.race([promise.then(() => true), new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), ms)))]);
  clearTimeout(timer);
  return done;
}

/** Until the stand-in has been started `count` times. */
async function untilCalls(count: number): Promise<void> {
  // Polls for at most 500 rounds of 10 ms, about five seconds, and then lets the assertion below
  // report the shortfall.
  for (let i = 0; i < 500 && pidsIn(base).length < count; i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(pidsIn(base).length).toBeGreaterThanOrEqual(count);
}

describe.skipIf(!hasTools)('the system tool fallback', () => {
  it('a bzip2 entry that understates its size is stopped at the cap: no more than the cap is ever written', async () => {
    fakeUnzip();
    const { result, voiceDir } = await download(bzip2Zip({ 'voice.pth': 10, 'bomb.bin': 300_000 }, 'bomb.bin'));
    expect(await result).toEqual({ ok: false, error: `Refused archive: it unpacks to more than ${CAP} bytes.` });
    expect(calls().length).toBeGreaterThan(0);
    // `du` measures the whole voice folder, with the downloaded archive and the directories
    // themselves, hence the allowance: 18,192 bytes in all, still far below the 300,000 the entry
    // really holds.
    expect(Math.max(0, ...sizes())).toBeLessThanOrEqual(CAP + 8192);
    // The downloaded archive stays, but nothing unpacked from it does.
    expect(listTree(voiceDir)).toEqual(['voice1.zip']);
  });

  it('an honest bzip2 archive under the cap installs through the tool', async () => {
    fakeUnzip();
    const { result, voiceDir } = await download(bzip2Zip({ 'model/voice.pth': 2000, 'model/added.index': 100 }, null));
    expect(await result).toEqual({ ok: true, modelPath: path.join(voiceDir, 'model', 'voice.pth'), indexPath: path.join(voiceDir, 'model', 'added.index') });
    expect(fs.readFileSync(path.join(voiceDir, 'model', 'voice.pth'), 'utf8')).toBe('w'.repeat(2000));
  });

  it('a tool that hangs is killed after the time-out and the download fails; the next request starts afresh', async () => {
    // `exec` turns the shell into `sleep`, so the recorded pid is that of the hanging process and
    // killing it leaves no child behind.
    fakeUnzip('exec sleep 600');
    const clock = new FakeClock();
    const { result, manager } = await download(bzip2Zip({ 'voice.pth': 10 }, null), { clock, toolTimeoutMs: 60_000 });
    // The tool must be running before the clock moves; advancing earlier could pass the deadline
    // before its timer has been set.
    await untilCalls(1);
    const [pid] = pidsIn(base);
    await clock.advance(60_000);
    expect(await settlesWithin(result, 5000)).toBe(true);
    expect(await result).toEqual({ ok: false, error: 'unzip failed: unzip did not finish within 60 s.' });
    // The result may settle a moment before the system has cleared the process away, so its end is
    // polled for up to a second.
    for (let i = 0; i < 100 && isLive(pid!); i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
    expect(isLive(pid!)).toBe(false);
    fakeUnzip();
    const again = await manager.downloadVoiceModel({ voiceId: 'voice1', downloadUrl: server!.url('/model.zip') });
    expect(again.ok).toBe(true);
  });

  it('a tool under way is ended when the app quits', async () => {
    fakeUnzip('exec sleep 600');
    const { result, manager } = await download(bzip2Zip({ 'voice.pth': 10 }, null), { clock: new FakeClock() });
    await untilCalls(1);
    const [pid] = pidsIn(base);
    manager.dispose();
    expect(await settlesWithin(result, 5000)).toBe(true);
    expect((await result).ok).toBe(false);
    for (let i = 0; i < 100 && isLive(pid!); i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
    expect(isLive(pid!)).toBe(false);
    // A disposed manager also turns down new work, here for a voice it has never seen, and does so
    // with an ordinary failed result instead of a rejection.
    await expect(manager.downloadVoiceModel({ voiceId: 'voice2', downloadUrl: server!.url('/model.zip') })).resolves.toMatchObject({ ok: false });
  });

  it('an encrypted entry is refused by the reader and never reaches the tool', async () => {
    fakeUnzip();
    const { result } = await download(markEncrypted(buildZip({ 'voice.pth': 'secret weights' })));
    expect(await result).toEqual({ ok: false, error: 'Refused archive entry "voice.pth": it is encrypted.' });
    expect(calls()).toEqual([]);
  });

  it('an encrypted entry the tool meets fails at once instead of asking for a password', async () => {
    fakeUnzip();
    const zip = markEncrypted(bzip2Zip({ 'voice.pth': 10 }, null));
    // An extractor that always rejects takes the reader's own encryption check out of play, so the
    // marked archive gets as far as the tool. No fake clock is passed, so a password prompt would
    // show up as a result that doesn't settle.
    const { result } = await download(zip, { extract: () => Promise.reject(new Error('reader broke')) });
    expect(await settlesWithin(result, 10_000)).toBe(true);
    expect((await result).ok).toBe(false);
  });
});
