/**
 * Runs the DSP engine the way the host does — runtime located by getBundledRvcRuntimeInfo,
 * command line from resolveConfig/buildBridgeArgs, environment from buildPythonEnv — and
 * drives `dsp_probe.py` for signals and measurements.
 */
import { execFile, spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildBridgeArgs, resolveConfig } from '../../host/engine/rvcConfig.js';
import { buildPythonEnv, getBundledRvcRuntimeInfo } from '../../host/engine/rvcRuntime.js';
import type { EngineRuntimeInfo } from '../../contract/types.js';

/**
 * Found from this module's own location, two folders up, so the working directory of the test
 * runner doesn't matter.
 */
export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const PROBE = path.join(repoRoot, 'tests', 'engine-dsp', 'dsp_probe.py');
export const EXAMPLES_DIR = path.join(repoRoot, 'rvc', 'models', 'examples');

/**
 * Describes an unpackaged linux x64 install whose app and resources folders are both the
 * repository root, so the host's lookup lands on the `rvc/` folder there.
 */
export function engineRuntime(): EngineRuntimeInfo {
  return getBundledRvcRuntimeInfo({ os: 'linux', arch: 'x64', isPackaged: false, appPath: repoRoot, resourcesPath: repoRoot });
}

const tempDirs: string[] = [];

export function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-dsp-'));
  tempDirs.push(dir);
  return dir;
}

export function removeTempDirs(): void {
  // `splice(0)` empties the list as it hands the folders over, so a second call has nothing left
  // to delete. `force` keeps a folder that is already gone from raising an error.
  for (const dir of tempDirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
}

/** Runs one probe subcommand and resolves with its JSON answer. */
export function probe<T = Record<string, unknown>>(args: readonly string[]): Promise<T> {
  // One BLAS thread per probe: tests run several at once, and the probe's FFTs do not need more.
  const env = { ...process.env, OPENBLAS_NUM_THREADS: '1', OMP_NUM_THREADS: '1' };
  return new Promise((resolve, reject) => {
    // A run past 120 seconds is killed and arrives here as `error`, like a non-zero exit; stderr
    // goes into the message because the Python traceback is there.
    execFile('python3', [PROBE, ...args], { encoding: 'utf8', timeout: 120_000, env }, (error, stdout, stderr) => {
      if (error) {
        reject(new Error(`dsp_probe ${args.join(' ')} failed: ${error.message}\n${stderr}`));
        return;
      }
      // Only the last line of stdout is the answer, so earlier prints do no harm. Without `trim`
      // the closing newline would make the last piece an empty string.
      const lines = stdout.trim().split('\n');
      resolve(JSON.parse(lines[lines.length - 1] ?? '') as T);
    });
  });
}

export interface Measurement {
  rate: number;
  seconds: number;
  f0: number;
  rms: number;
  maxStep: number;
  envelopePeak?: number;
  activeStart: number | null;
  activeEnd: number | null;
  activeMaxStep?: number;
  activeRms?: number;
  levels?: number[];
  header: { fileBytes: number; riffSize: number; dataSize: number; rate: number; channels: number; bits: number; riff: boolean };
}

export function measure(file: string, start = 0, end?: number, levels?: readonly number[]): Promise<Measurement> {
  const args = ['measure', '--in', file, '--start', String(start)];
  // Compared with `undefined` rather than tested for truth, so an end of 0 is still passed on;
  // leaving `end` out drops the flag altogether.
  if (end !== undefined) args.push('--end', String(end));
  if (levels) args.push('--levels', levels.join(','));
  return probe<Measurement>(args);
}

/**
 * Sorts a copy, so the caller's array keeps its order. With an even count it takes the upper of
 * the two middle values: 150, 160, 170, 180 gives index 2, so 170. An empty list gives 0.
 */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

export type BridgeEvent = { type?: unknown; [member: string]: unknown };

export interface BridgeOptions {
  suspended?: boolean;
  listDevices?: boolean;
  env?: NodeJS.ProcessEnv;
}

/** A bridge process with its parsed output. Every stdout line must be a JSON object. */
export class BridgeRun {
  readonly child: ChildProcessWithoutNullStreams;
  readonly events: BridgeEvent[] = [];
  readonly badLines: string[] = [];
  stderr = '';
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /**
   * Text after the last newline seen so far, held until the rest of its line arrives.
   */
  private partial = '';
  /**
   * Pending `waitFor` checks, rerun when new output arrives and when the process closes.
   */
  private waiters = new Set<() => void>();
  private counter = 0;

  constructor(args: readonly string[], options: BridgeOptions = {}) {
    const runtime = engineRuntime();
    // `options.env` is spread last, so a test can override an inherited variable. The run gets a
    // fresh user data folder, which `removeTempDirs` later deletes.
    const env = buildPythonEnv(runtime, { baseEnv: { ...process.env, ...options.env }, userDataDir: tempDir(), os: 'linux' });
    this.child = spawn(runtime.pythonPath, [...args], { cwd: runtime.backendPath, env, stdio: ['pipe', 'pipe', 'pipe'] });
    this.child.stdout.on('data', (data: Buffer) => {
      // Output arrives in pieces that need not end at a line. After `{"a":1}\n{"b"` the first
      // object is parsed and `{"b"` stays in `partial`, to be joined with the next piece.
      const pieces = (this.partial + data.toString('utf8')).split('\n');
      this.partial = pieces.pop() ?? '';
      for (const piece of pieces) this.addLine(piece);
      this.notify();
    });
    this.child.stderr.on('data', (data: Buffer) => (this.stderr += data.toString('utf8')));
    // Writing to a process that has gone raises an error event on stdin. Without a listener Node
    // would throw it and take down the test run; the exit itself is seen through `exited`.
    this.child.stdin.on('error', () => undefined);
    this.exited = new Promise((resolve) => {
      // `close` comes after the output streams have ended, whereas `exit` can come before, so
      // `events` and `stderr` are complete once `exited` resolves.
      this.child.on('close', (code, signal) => {
        // A last line without a newline is still in `partial` at this point and would otherwise be
        // lost.
        if (this.partial.trim()) this.addLine(this.partial);
        this.partial = '';
        resolve({ code, signal });
        this.notify();
      });
    });
    running.add(this);
    void this.exited.then(() => running.delete(this));
  }

  /** A session or warm boot with the host's own command line for this configuration. */
  static session(config: Record<string, unknown>, options: BridgeOptions = {}): BridgeRun {
    const resolved = resolveConfig({ modelPath: '', ...config }, engineRuntime());
    // The first element is the script and the rest its options, so `--start-suspended` goes at the
    // end, where it is read as an option of the bridge.
    const [script, ...rest] = buildBridgeArgs(resolved);
    const args = [script ?? '', ...rest];
    if (options.suspended) args.push('--start-suspended');
    return new BridgeRun(args, options);
  }

  static listDevices(env: NodeJS.ProcessEnv = {}): BridgeRun {
    return new BridgeRun([engineRuntime().bridgeScriptPath, '--list-devices'], { env });
  }

  private addLine(line: string): void {
    const text = line.trim();
    if (!text) return;
    try {
      const value: unknown = JSON.parse(text);
      // Valid JSON is not enough: arrays, numbers, strings and null count as bad lines too, so a
      // test can assert that `badLines` is empty.
      if (typeof value === 'object' && value !== null && !Array.isArray(value)) this.events.push(value as BridgeEvent);
      else this.badLines.push(text);
    } catch {
      this.badLines.push(text);
    }
  }

  private notify(): void {
    // Walks a copy because a waiter that settles removes itself from the set during its own call.
    for (const waiter of [...this.waiters]) waiter();
  }

  ofType(type: string): BridgeEvent[] {
    return this.events.filter((event) => event.type === type);
  }

  /** The first event at or after position `from` that matches. */
  waitFor(match: (event: BridgeEvent) => boolean, what: string, timeoutMs = 15_000, from = 0): Promise<BridgeEvent> {
    return new Promise((resolve, reject) => {
      let ended = false;
      const check = () => {
        // Looks for a match before considering `ended`, so an event printed just before the exit
        // still resolves the wait instead of rejecting it.
        const found = this.events.slice(from).find(match);
        if (found) {
          cleanup();
          resolve(found);
        } else if (ended) {
          cleanup();
          reject(new Error(`bridge exited before ${what}; stderr: ${this.stderr}`));
        }
      };
      const timer = setTimeout(() => {
        cleanup();
        reject(new Error(`timed out waiting for ${what}; events: ${JSON.stringify(this.events.slice(-5))}; stderr: ${this.stderr}`));
      }, timeoutMs);
      const cleanup = () => {
        clearTimeout(timer);
        this.waiters.delete(check);
      };
      // Also covers a process that has already exited: the callback then runs almost at once and
      // the wait fails with stderr, not after the full timeout.
      void this.exited.then(() => {
        ended = true;
        check();
      });
      this.waiters.add(check);
      // The event may have arrived before this call. This must stay after `timer` and `cleanup`
      // are set up, because a match uses both immediately.
      check();
    });
  }

  waitForType(type: string, timeoutMs?: number, from = 0): Promise<BridgeEvent> {
    return this.waitFor((event) => event.type === type, `a ${type} event`, timeoutMs, from);
  }

  waitForStatus(state: string, timeoutMs?: number, from = 0): Promise<BridgeEvent> {
    return this.waitFor((event) => event.type === 'status' && event.state === state, `status ${state}`, timeoutMs, from);
  }

  /** Waits until `count` chunk events arrived after position `from`; resolves with the last one. */
  async waitForChunks(count: number, from = 0, timeoutMs = 20_000): Promise<BridgeEvent> {
    // Ignores the event that `waitFor` offers and counts chunks over the whole range, so the wait
    // ends at the first check where enough have arrived.
    const enough = () => this.events.slice(from).filter((event) => event.type === 'chunk').length >= count;
    await this.waitFor(() => enough(), `${count} chunks`, timeoutMs, from);
    const chunks = this.events.slice(from).filter((event) => event.type === 'chunk');
    // Picks the chunk numbered `count`, not the newest, as more may have arrived in the same
    // output. With `from` 0 and a count of 3 this is index 2.
    return chunks[count - 1] ?? {};
  }

  send(command: Record<string, unknown>): void {
    this.child.stdin.write(`${JSON.stringify(command)}\n`);
  }

  /** Sends a command with a request id; resolves with its command_result. */
  async request(type: string, payload: Record<string, unknown> = {}, timeoutMs = 30_000): Promise<BridgeEvent> {
    this.counter += 1;
    const requestId = `${Date.now()}-${this.counter}`;
    // Noted before sending, so the reply can't fall ahead of the range that is searched.
    const from = this.events.length;
    // `payload` is spread first so that it can't replace the type or the id by which the reply is
    // matched.
    this.send({ ...payload, type, request_id: requestId });
    return this.waitFor((event) => event.type === 'command_result' && event.request_id === requestId, `the reply to ${type}`, timeoutMs, from);
  }

  kill(signal: NodeJS.Signals = 'SIGTERM'): void {
    this.child.kill(signal);
  }
}

const running = new Set<BridgeRun>();

export async function killRunningBridges(): Promise<void> {
  // A copy, since runs leave `running` as they exit. Waiting for `exited` afterwards means no
  // process is still writing when the caller deletes the temporary folders.
  const all = [...running];
  for (const run of all) run.kill('SIGKILL');
  await Promise.allSettled(all.map((run) => run.exited));
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * The pitch of a recording from a live sound server: the median over the half-second windows
 * that carry sound. On a loaded machine the engine may fall behind real time for a moment and
 * leave gaps; those windows say nothing about the pitch, so they are counted and left out.
 */
export async function heardF0(file: string, seconds: number, window = 0.5): Promise<{ f0: number; soundingWindows: number }> {
  // A remainder shorter than a window is left out: 3.2 seconds at 0.5 gives 6 windows, ending at
  // 3.0.
  const count = Math.floor(seconds / window);
  const parts = await Promise.all(Array.from({ length: count }, (_, i) => measure(file, i * window, (i + 1) * window)));
  const sounding = parts.filter((part) => part.rms > 0.01 && part.f0 > 0);
  // With no sounding window `f0` is 0, so callers should check `soundingWindows` before they trust
  // the pitch.
  return { f0: median(sounding.map((part) => part.f0)), soundingWindows: sounding.length };
}
