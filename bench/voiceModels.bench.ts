/**
 * Voice model store: hashing a 512 MB weights file against `sha256sum`, and downloading and
 * unpacking a 300 MB stored (uncompressed) model from a local server: this process's
 * resident-memory growth while it runs, and extraction speed against `unzip -o -q` on the same
 * archive. Everything is made in a temp folder and deleted afterwards.
 */
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import type { AddressInfo } from 'node:net';
import { MemoryLogger } from '../host/log.js';
import { VoiceModelManager } from '../host/voiceModels/voiceModelManager.js';
import { computeFileChecksum } from '../host/voiceModels/checksum.js';
import { extractZip } from '../host/voiceModels/archive.js';
import { NodeProcessSpawner } from '../host/platform/processSpawner.js';

const MiB = 1024 * 1024;
const CHECKSUM_BYTES = 512 * MiB;
const MODEL_BYTES = 300 * MiB;
const RUNS = 2;

function hasTool(command: string): boolean {
  // `error` is set when the process can't be started, for instance because the command isn't
  // found. A tool that starts but exits non-zero on --help still counts as present.
  return spawnSync(command, ['--help'], { stdio: 'ignore' }).error === undefined;
}

/** Write `bytes` of varied content to `fd` from `position` on; returns the CRC-32 of it. */
function writeContent(fd: number, bytes: number, position: number): number {
  // One random block is reused for the whole file, so even 512 MB of content needs only 1 MiB of
  // memory here.
  const block = crypto.randomBytes(MiB);
  let crc = 0;
  for (let done = 0; done < bytes; done += block.length) {
    // A subarray shares the block's memory, so nothing is copied; the last piece is shorter when
    // `bytes` isn't a multiple of 1 MiB.
    const piece = block.subarray(0, Math.min(block.length, bytes - done));
    piece[0] = done & 0xff; // so no two blocks are the same
    // Passing the previous value back in continues the checksum, so the result covers all the
    // pieces as one stream.
    crc = zlib.crc32(piece, crc);
    fs.writeSync(fd, piece, 0, piece.length, position + done);
  }
  return crc;
}

/** A stored (method 0) zip holding `entries` of the given sizes, written straight to disk. */
function writeStoredZip(file: string, entries: { name: string; bytes: number }[]): void {
  const fd = fs.openSync(file, 'w');
  const central: Buffer[] = [];
  let offset = 0;
  for (const { name, bytes } of entries) {
    const nameBytes = Buffer.from(name);
    const header = Buffer.alloc(30);
    // The content goes first, past a gap left for the header, because the header holds the CRC
    // that is known only once the content is written. The header then fills the gap at `offset`.
    const crc = writeContent(fd, bytes, offset + 30 + nameBytes.length);
    header.writeUInt32LE(0x04034b50, 0);
    header.writeUInt16LE(20, 4);
    header.writeUInt32LE(crc >>> 0, 14);
    // Stored data has the same compressed and uncompressed size, hence the same value twice. The
    // method field isn't set because the zero-filled buffer already says "stored". These are
    // 32-bit fields, so an entry of 4 GiB or more would make the write throw.
    header.writeUInt32LE(bytes, 18);
    header.writeUInt32LE(bytes, 22);
    header.writeUInt16LE(nameBytes.length, 26);
    fs.writeSync(fd, Buffer.concat([header, nameBytes]), 0, 30 + nameBytes.length, offset);
    const record = Buffer.alloc(46);
    record.writeUInt32LE(0x02014b50, 0);
    record.writeUInt16LE(20, 4);
    record.writeUInt16LE(20, 6);
    record.writeUInt32LE(crc >>> 0, 16);
    record.writeUInt32LE(bytes, 20);
    record.writeUInt32LE(bytes, 24);
    record.writeUInt16LE(nameBytes.length, 28);
    // The directory points back at the entry's local header, so this must be written before
    // `offset` moves on.
    record.writeUInt32LE(offset, 42);
    central.push(record, nameBytes);
    // The first entry below has a 15-byte name and 314572800 bytes of content, so the second one
    // starts at 30 + 15 + 314572800 = 314572845.
    offset += 30 + nameBytes.length + bytes;
  }
  const directory = Buffer.concat(central);
  // The closing record gives the entry count, then the directory's size and its start, which is
  // where the last entry ended. Readers find the entries through it.
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  fs.writeSync(fd, Buffer.concat([directory, end]), 0, directory.length + 22, offset);
  fs.closeSync(fd);
}

function seconds(start: bigint): number {
  // The subtraction is done on bigints, so no nanoseconds are lost before the small difference
  // becomes a number.
  return Number(process.hrtime.bigint() - start) / 1e9;
}

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-voice-bench-'));
try {
  // --- Hashing -------------------------------------------------------------------------------
  const weights = path.join(work, 'weights.pth');
  const fd = fs.openSync(weights, 'w');
  writeContent(fd, CHECKSUM_BYTES, 0);
  fs.closeSync(fd);
  if (!hasTool('sha256sum')) {
    console.log('checksum-512mb: skipped, sha256sum is not installed');
  } else {
    let ours = Infinity;
    let theirs = Infinity;
    let ourDigest = '';
    let theirDigest = '';
    for (let run = 0; run < RUNS; run++) {
      let start = process.hrtime.bigint();
      ourDigest = await computeFileChecksum(weights);
      ours = Math.min(ours, seconds(start));
      start = process.hrtime.bigint();
      // The tool's time includes starting its process. It prints the digest followed by the file
      // name, so the first word is the digest.
      const tool = spawnSync('sha256sum', [weights], { encoding: 'utf8' });
      theirs = Math.min(theirs, seconds(start));
      theirDigest = tool.stdout.split(/\s/)[0] ?? '';
    }
    // A speed is reported only if both arrived at the same digest.
    if (ourDigest !== theirDigest) throw new Error(`checksums differ: ${ourDigest} vs ${theirDigest}`);
    // The ratio printed below divides times, not speeds: 0.5 s for the tool against 0.4 s for ours
    // gives 1.25, so above 1 means ours is faster.
    const mbps = (time: number) => CHECKSUM_BYTES / MiB / time;
    console.log(
      `checksum-512mb: computeFileChecksum ${mbps(ours).toFixed(0)} MB/s vs sha256sum ${mbps(theirs).toFixed(0)} MB/s ratio ${(theirs / ours).toFixed(2)} (target >= 0.8)`,
    );
  }
  // Frees the 512 MB before the archive is written to the same folder.
  fs.rmSync(weights, { force: true });

  // --- Download and unpack -------------------------------------------------------------------
  const archive = path.join(work, 'model.zip');
  writeStoredZip(archive, [
    { name: 'model/voice.pth', bytes: MODEL_BYTES },
    { name: 'model/added_voice.index', bytes: MiB },
  ]);
  const archiveBytes = fs.statSync(archive).size;
  const server = http.createServer((_request, response) => {
    response.writeHead(200, { 'content-length': archiveBytes });
    // The server runs in the process whose memory is being measured, so it streams the archive;
    // reading it whole would add about 300 MB to the growth.
    fs.createReadStream(archive).pipe(response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  try {
    const manager = new VoiceModelManager({ userDataDir: path.join(work, 'user-data'), log: new MemoryLogger(), processes: new NodeProcessSpawner() });
    // gc exists only when Node is started with --expose-gc; otherwise this does nothing and the
    // baseline may include garbage from the hashing part.
    globalThis.gc?.();
    const baseline = process.memoryUsage.rss();
    let peak = baseline;
    // Sampling can miss a spike shorter than 20 ms, or one while the event loop is blocked. The
    // peak starts at the baseline, so the growth is never negative.
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage.rss());
    }, 20);
    const start = process.hrtime.bigint();
    const result = await manager.downloadVoiceModel({ voiceId: 'bench', downloadUrl: `http://127.0.0.1:${port}/model.zip` });
    const total = seconds(start);
    clearInterval(sampler);
    // One last sample covers the time since the timer last fired.
    peak = Math.max(peak, process.memoryUsage.rss());
    if (!result.ok) throw new Error(`download failed: ${result.error}`);
    // A baseline of 90 MB and a peak of 130 MB give a growth of 40 MB, printed as ratio 0.40 of
    // the 100 MB budget.
    const growth = (peak - baseline) / MiB;
    console.log(
      `model-download-memory: rss growth ${growth.toFixed(1)} MB for a ${(archiveBytes / MiB).toFixed(0)} MB archive in ${total.toFixed(2)} s ratio ${(growth / 100).toFixed(2)} (target < 1, i.e. < 100 MB)`,
    );
  } finally {
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
  fs.rmSync(path.join(work, 'user-data'), { recursive: true, force: true });

  if (!hasTool('unzip')) {
    console.log('model-extract-speed: skipped, unzip is not installed');
  } else {
    let ours = Infinity;
    let theirs = Infinity;
    for (let run = 0; run < RUNS; run++) {
      const ourDir = path.join(work, `ours-${run}`);
      // Our target folder is made before the clock starts, while unzip creates its own as part of
      // its measured time.
      fs.mkdirSync(ourDir);
      let start = process.hrtime.bigint();
      await extractZip(archive, ourDir);
      ours = Math.min(ours, seconds(start));
      // Each unpacked copy is deleted outside the timed span, so the copies don't pile up on disk.
      fs.rmSync(ourDir, { recursive: true, force: true });
      const theirDir = path.join(work, `unzip-${run}`);
      start = process.hrtime.bigint();
      const tool = spawnSync('unzip', ['-o', '-q', archive, '-d', theirDir]);
      theirs = Math.min(theirs, seconds(start));
      // A failed unzip stops the benchmark, since its time would not be that of a full extraction.
      if (tool.status !== 0) throw new Error(`unzip failed: ${String(tool.stderr)}`);
      fs.rmSync(theirDir, { recursive: true, force: true });
    }
    const mbps = (time: number) => archiveBytes / MiB / time;
    console.log(
      `model-extract-speed: extractZip ${mbps(ours).toFixed(0)} MB/s vs unzip ${mbps(theirs).toFixed(0)} MB/s ratio ${(theirs / ours).toFixed(2)} (target >= 0.5)`,
    );
  }
} finally {
  // Runs after a failure too, so the large files don't stay in the temp folder.
  fs.rmSync(work, { recursive: true, force: true });
}
