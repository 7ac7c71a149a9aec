/**
 * Warm resume: with the engine warm-booted and parked on the fake runtime (a fake that answers
 * at once), the time from `start()` to the `running` status, against a bare round trip of one
 * JSON line to a child process and back (the same runtime launcher running a tiny echo loop).
 * Medians of many runs after a warm-up.
 */
import { spawn } from 'node:child_process';
import type { EngineStatus } from '../contract/types.js';
import { DEVICES, createEngineHarness } from '../tests/helpers/engineHarness.js';
import { FAKE_RVC_PATHS, fakeEngineEnv } from '../tests/helpers/fakeBridge.js';

/**
 * Warm-up rounds run in the same loops as the counted ones: `i` goes from 0 to 34, and only times
 * from `i` = 5 on are kept, which leaves 30.
 */
const WARMUP = 5;
const RUNS = 30;

const median = (values: number[]): number => {
  // `sort` works in place, so a copy keeps the caller's list as it was; without the comparator the
  // numbers would be ordered as text.
  const sorted = [...values].sort((a, b) => a - b);
  // With 30 values the index is 15, the sixteenth smallest: the upper of the two middle values,
  // not their average. An empty list would give undefined.
  return sorted[Math.floor(sorted.length / 2)]!;
};

/** Resolves with the time of the first status in `state` from now on. */
function nextState(engine: { onStatusChange(listener: (status: EngineStatus) => void): () => void }, state: EngineStatus['state']): Promise<number> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      off();
      reject(new Error(`no ${state} status within 10 s`));
    }, 10_000);
    const off = engine.onStatusChange((status) => {
      if (status.state !== state) return;
      // Taken inside the listener, so the time a caller needs to get round to awaiting the promise
      // is not counted.
      const at = performance.now();
      clearTimeout(timer);
      off();
      resolve(at);
    });
  });
}

async function measureResume(): Promise<number[]> {
  const h = createEngineHarness({ boot_phases: [], boot_ms: 0 });
  try {
    const warm = await h.engine.prewarm({ ...DEVICES });
    if (!warm.started) throw new Error(`warm boot did not start: ${warm.error ?? 'no reason'}`);
    // Rounds begin only after this log line, so that the first one already resumes a resident
    // engine.
    await h.waitForLog('Voice engine is warm and resident; the next start skips boot and warmup.');
    const pid = h.engine.processId;
    const times: number[] = [];
    for (let i = 0; i < WARMUP + RUNS; i += 1) {
      // Subscribed before `start()` is called, since the status may come before its answer does
      // and would then be missed.
      const running = nextState(h.engine, 'running');
      const started = performance.now();
      const result = await h.engine.start({ ...DEVICES });
      if (!result.ok) throw new Error(`start failed: ${result.error ?? 'no reason'}`);
      const elapsed = (await running) - started;
      if (i >= WARMUP) times.push(elapsed);
      const idle = nextState(h.engine, 'idle');
      await h.engine.stop();
      await idle;
    }
    // A replaced process would have put a full boot into the times, so the whole run is thrown
    // away.
    if (h.engine.processId !== pid || h.launches() !== 1) throw new Error('the resident process was replaced: not a warm resume');
    return times;
  } finally {
    h.cleanup();
  }
}

async function measureRoundTrip(): Promise<number[]> {
  const echo = 'import sys\nfor line in sys.stdin:\n    sys.stdout.write(line)\n    sys.stdout.flush()\n';
  const child = spawn(FAKE_RVC_PATHS.python, ['-u', '-c', echo], { cwd: FAKE_RVC_PATHS.backend, env: fakeEngineEnv(), stdio: ['pipe', 'pipe', 'inherit'] });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.stdout.setEncoding('utf8');
  let buffered = '';
  let waiting: ((line: string) => void) | null = null;
  child.stdout.on('data', (chunk: string) => {
    buffered += chunk;
    // A chunk may end in the middle of a line; the rest stays in `buffered` until its line break
    // arrives.
    const end = buffered.indexOf('\n');
    if (end < 0 || !waiting) return;
    const line = buffered.slice(0, end);
    buffered = buffered.slice(end + 1);
    const deliver = waiting;
    waiting = null;
    deliver(line);
  });
  try {
    const times: number[] = [];
    for (let i = 0; i < WARMUP + RUNS; i += 1) {
      const message = JSON.stringify({ type: 'resume_session', request_id: `bench-${i}`, input_device: DEVICES.inputDevice });
      // The waiter is in place before the write, and one message is under way at a time, so each
      // line meets its own waiter.
      const back = new Promise<string>((resolve) => (waiting = resolve));
      const started = performance.now();
      child.stdin.write(`${message}\n`);
      const line = await back;
      const elapsed = performance.now() - started;
      if (line !== message) throw new Error(`echo answered ${line}`);
      if (i >= WARMUP) times.push(elapsed);
    }
    return times;
  } finally {
    child.stdin.end();
    child.kill('SIGKILL');
    // `exited` was set up right after the spawn, so the exit event cannot be missed here.
    await exited;
  }
}

const resume = median(await measureResume());
const bare = median(await measureRoundTrip());
console.log(`warm-resume: ${resume.toFixed(2)} ms vs bare round trip ${bare.toFixed(2)} ms ratio ${(resume / bare).toFixed(2)} (target <= 5)`);
