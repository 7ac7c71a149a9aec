/**
 * Line handling: 200,000 `chunk` lines as the host reads them from the bridge (64 KiB reads,
 * decoded as UTF-8, split into lines, each handled by `handleBridgeStdoutLine` with a real pitch
 * tracker), against a bare loop that decodes the same reads, splits them on "\n" and parses
 * each line. Alternate runs after a warm-up; the best throughput of each counts.
 */
import { StringDecoder } from 'node:string_decoder';
import { type BridgeLineSink, LineSplitter, UserF0Tracker, handleBridgeStdoutLine } from '../host/engine/rvcBridge.js';

const LINES = 200_000;
const READ_BYTES = 64 * 1024;
const RUNS = 3;

function buildInput(): Buffer[] {
  const lines: string[] = [];
  for (let i = 0; i < LINES; i += 1) {
    // Latencies and pitches move the way a speaking voice does, so the tracker keeps working.
    const latencyMs = 150 + (i % 37);
    const inputF0 = i % 9 === 0 ? 0 : 180 + ((i * 7) % 60) + (i % 3) * 0.5;
    lines.push(
      JSON.stringify({ type: 'chunk', index: i, latencyMs, timing: { fea: 40 + (i % 5), index: 10, f0: 30 + (i % 4), model: 60 + (i % 11) }, inputF0 }),
    );
  }
  const bytes = Buffer.from(`${lines.join('\n')}\n`, 'utf8');
  const reads: Buffer[] = [];
  for (let at = 0; at < bytes.length; at += READ_BYTES) reads.push(bytes.subarray(at, at + READ_BYTES));
  return reads;
}

const reads = buildInput();

/** Lines per second through the host's handling; checks that every line was logged. */
function hostRun(): number {
  let logged = 0;
  let pitchReports = 0;
  const sink: BridgeLineSink = {
    log: () => {
      logged += 1;
    },
    markStartup: () => undefined,
    logStartupAnalysis: () => undefined,
    isWarmBooting: () => false,
    isParked: () => false,
    completeWarmBoot: () => undefined,
    warmBootFailed: () => undefined,
    setStatus: () => undefined,
    resolveCommand: () => undefined,
    chunkSizeAdjusted: () => undefined,
    userF0: () => {
      pitchReports += 1;
    },
  };
  const tracker = new UserF0Tracker();
  const started = performance.now();
  const decoder = new StringDecoder('utf8');
  const splitter = new LineSplitter((line) => handleBridgeStdoutLine(line, sink, tracker));
  for (const read of reads) splitter.push(decoder.write(read));
  splitter.push(decoder.end());
  splitter.end();
  const elapsed = performance.now() - started;
  if (logged !== LINES || pitchReports === 0) throw new Error(`host handling logged ${logged} of ${LINES} lines, ${pitchReports} pitch reports`);
  return LINES / (elapsed / 1000);
}

/** Lines per second of decode, split on "\n" and JSON.parse alone. */
function bareRun(): number {
  let parsed = 0;
  let sum = 0;
  const started = performance.now();
  const decoder = new StringDecoder('utf8');
  let rest = '';
  const take = (text: string) => {
    const pieces = (rest + text).split('\n');
    rest = pieces.pop() ?? '';
    for (const piece of pieces) {
      if (piece === '') continue;
      const value = JSON.parse(piece) as { index: number };
      sum += value.index;
      parsed += 1;
    }
  };
  for (const read of reads) take(decoder.write(read));
  take(`${decoder.end()}\n`);
  const elapsed = performance.now() - started;
  if (parsed !== LINES || sum !== (LINES * (LINES - 1)) / 2) throw new Error(`bare loop parsed ${parsed} of ${LINES} lines`);
  return LINES / (elapsed / 1000);
}

// Warm-up: both paths once, untimed.
hostRun();
bareRun();
let host = 0;
let bare = 0;
for (let i = 0; i < RUNS; i += 1) {
  host = Math.max(host, hostRun());
  bare = Math.max(bare, bareRun());
}
console.log(`line-handling: ${host.toFixed(0)} lines/s vs bare parse ${bare.toFixed(0)} lines/s ratio ${(host / bare).toFixed(2)} (target >= 0.4)`);
