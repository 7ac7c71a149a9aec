/**
 * The realtime bridge's JSON-lines protocol, host side: commands with request ids and their
 * pending table, the handling of every output line, the user's pitch tracking, and the
 * short-lived device-listing run.
 */
import fs from 'node:fs';
import type { Writable } from 'node:stream';
import type { AudioDevice, EngineRuntimeInfo, EngineState, LogLevel, LogSource } from '../../contract/types.js';
import type { ChildProcessHandle, ProcessSpawner } from '../platform/types.js';
import { type Clock, systemClock } from '../util.js';

export const BRIDGE_COMMAND_TIMEOUT_MS = 30_000;
export const SUSPEND_COMMAND_TIMEOUT_MS = 5_000;
export const USER_F0_WINDOW_SIZE = 40;
export const USER_F0_MIN_SAMPLES = 10;
export const USER_F0_EMIT_DELTA_HZ = 3;
/** A device listing that has not ended by then is killed. */
export const DEVICE_LISTING_TIMEOUT_MS = 20_000;
/** A device listing that prints more than this (characters, per stream) is killed. */
export const DEVICE_LISTING_MAX_OUTPUT_CHARS = 8 * 1024 * 1024;

const ENGINE_STATES: ReadonlySet<string> = new Set(['idle', 'starting', 'running', 'stopping', 'error']);

/** The reply to a command: the bridge's whole `command_result` object. */
export interface CommandResult {
  type: 'command_result';
  request_id: string;
  ok?: unknown;
  requires_restart?: unknown;
  message?: unknown;
  f0_method?: unknown;
  [member: string]: unknown;
}

interface PendingEntry {
  commandType: string;
  resolve: (result: CommandResult) => void;
  reject: (error: Error) => void;
  timer: unknown;
}

/** Only a real number counts; everything else reads as 0. */
export function finiteOr0(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** Shortest decimal text that reads back as the same number. */
export function shortNumber(value: number): string {
  return Object.is(value, -0) ? '0' : String(value);
}

/** The input stream of a process can take a command. */
export function isWritable(stdin: Writable | null | undefined): stdin is Writable {
  return !!stdin && !stdin.destroyed && stdin.writable && !stdin.writableEnded;
}

/**
 * Streams whose last write timed out and that have not drained since: the engine is not reading
 * its input, so later writes fail at once instead of piling up behind the stuck ones.
 */
const stalledChannels = new WeakSet<Writable>();

function notTakingCommands(timeoutMs: number): Error {
  return new Error(`RVC bridge is not taking commands: nothing was read for ${shortNumber(timeoutMs / 1000)} s.`);
}

/**
 * Write one command line; resolves with the write error, or null when it went through. A write
 * the engine does not take within `timeoutMs` (a stopped or hung process that no longer reads)
 * resolves with an error, like a command whose reply does not come.
 */
export function writeCommandLine(
  stdin: Writable | null | undefined,
  message: Record<string, unknown>,
  clock: Clock = systemClock,
  timeoutMs: number = BRIDGE_COMMAND_TIMEOUT_MS,
): Promise<Error | null> {
  if (!isWritable(stdin)) return Promise.resolve(new Error('RVC bridge control channel is unavailable.'));
  if (stalledChannels.has(stdin) && stdin.writableNeedDrain) return Promise.resolve(notTakingCommands(timeoutMs));
  return new Promise((resolve) => {
    let settled = false;
    const finish = (error: Error | null): void => {
      if (settled) return;
      settled = true;
      clock.clearTimeout(timer);
      resolve(error);
    };
    const timer = clock.setTimeout(() => {
      if (!stalledChannels.has(stdin)) {
        stalledChannels.add(stdin);
        stdin.once('drain', () => stalledChannels.delete(stdin));
      }
      finish(notTakingCommands(timeoutMs));
    }, timeoutMs);
    try {
      stdin.write(`${JSON.stringify(message)}\n`, (error) => finish(error ?? null));
    } catch (error) {
      finish(error instanceof Error ? error : new Error(String(error)));
    }
  });
}

/** Commands that wait for a `command_result`, matched by request id. */
export class PendingBridgeCommands {
  private readonly table = new Map<string, PendingEntry>();
  private counter = 0;

  constructor(private readonly clock: Clock = systemClock) {}

  get size(): number {
    return this.table.size;
  }

  nextRequestId(): string {
    this.counter += 1;
    return `${this.clock.now()}-${this.counter}`;
  }

  /** `sendBridgeCommand`: write the command and wait for its reply or its time-out. */
  send(stdin: Writable | null | undefined, commandType: string, payload: Record<string, unknown>, timeoutMs: number): Promise<CommandResult> {
    const requestId = this.nextRequestId();
    return new Promise<CommandResult>((resolve, reject) => {
      const timer = this.clock.setTimeout(() => {
        if (!this.table.delete(requestId)) return;
        reject(new Error(`Timed out waiting for RVC command "${commandType}" to complete.`));
      }, timeoutMs);
      this.table.set(requestId, { commandType, resolve, reject, timer });
      const writeTimeoutMs = Math.min(timeoutMs, BRIDGE_COMMAND_TIMEOUT_MS);
      void writeCommandLine(stdin, { ...payload, type: commandType, request_id: requestId }, this.clock, writeTimeoutMs).then((error) => {
        if (!error) return;
        const entry = this.table.get(requestId);
        if (!entry) return;
        this.clock.clearTimeout(entry.timer);
        this.table.delete(requestId);
        reject(new Error(`Failed to send RVC ${commandType} command: ${error.message}`));
      });
    });
  }

  /** `resolvePendingBridgeCommand`: a result for an unknown or expired id is dropped. */
  resolve(result: Record<string, unknown>): void {
    const requestId = result.request_id;
    if (typeof requestId !== 'string') return;
    const entry = this.table.get(requestId);
    if (!entry) return;
    this.clock.clearTimeout(entry.timer);
    this.table.delete(requestId);
    entry.resolve(result as CommandResult);
  }

  /** `rejectPendingBridgeCommands`: fail every waiting command with the message. */
  rejectAll(message: string): void {
    if (this.table.size === 0) return;
    const entries = [...this.table];
    this.table.clear();
    for (const [requestId, entry] of entries) {
      this.clock.clearTimeout(entry.timer);
      entry.reject(new Error(`${message} (command=${entry.commandType}, requestId=${requestId})`));
    }
  }
}

/**
 * The longest output line kept whole (characters). Engine output that never ends a line would
 * otherwise grow the host without bound.
 */
export const BRIDGE_LINE_MAX_CHARS = 4 * 1024 * 1024;

export interface LineSplitterOptions {
  maxLineChars?: number;
  /** Told the first time a line is cut. */
  onOverflow?: (maxLineChars: number) => void;
}

/**
 * Splits a stream into lines at LF, CRLF or a lone CR. A CR at the end of a chunk waits for
 * the next chunk, so a CRLF split across two reads still ends one line. A line longer than the
 * cap is handed on cut at the cap as soon as it passes it; the rest of it, up to its line end,
 * is dropped.
 */
export class LineSplitter {
  private rest = '';
  private pendingCr = false;
  /** The current line has been cut: skip to its end. */
  private discarding = false;
  private overflowed = false;
  private readonly maxLineChars: number;

  constructor(
    private readonly onLine: (line: string) => void,
    private readonly options: LineSplitterOptions = {},
  ) {
    this.maxLineChars = Math.max(1, options.maxLineChars ?? BRIDGE_LINE_MAX_CHARS);
  }

  push(chunk: string): void {
    let text = chunk;
    if (this.pendingCr) {
      this.pendingCr = false;
      if (text.startsWith('\n')) text = text.slice(1);
    }
    let start = 0;
    for (let i = 0; i < text.length; i += 1) {
      const char = text.charCodeAt(i);
      if (char !== 10 && char !== 13) continue;
      if (this.discarding) this.discarding = false;
      else this.emitCapped(this.rest + text.slice(start, i));
      this.rest = '';
      if (char === 13) {
        if (i + 1 < text.length) {
          if (text.charCodeAt(i + 1) === 10) i += 1;
        } else {
          this.pendingCr = true;
        }
      }
      start = i + 1;
    }
    if (this.discarding) return;
    this.rest += text.slice(start);
    if (this.rest.length > this.maxLineChars) {
      this.emitCapped(this.rest);
      this.rest = '';
      this.discarding = true;
    }
  }

  /** The stream ended: whatever is left is the last line. */
  end(): void {
    if (this.rest !== '' && !this.discarding) this.emit(this.rest);
    this.rest = '';
    this.discarding = false;
  }

  private emitCapped(line: string): void {
    if (line.length <= this.maxLineChars) {
      this.emit(line);
      return;
    }
    if (!this.overflowed) {
      this.overflowed = true;
      this.options.onOverflow?.(this.maxLineChars);
    }
    this.emit(line.slice(0, this.maxLineChars));
  }

  private emit(line: string): void {
    const trimmed = line.trim();
    if (trimmed !== '') this.onLine(trimmed);
  }
}

/** Non-JSON output that names a problem as a whole word is a warning. */
export function looksLikeProblem(line: string): boolean {
  return /(?<![A-Za-z0-9_])(error|invalid|fail|exception)(?![A-Za-z0-9_])/i.test(line);
}

/** Position of the first element of `sorted` that is not below `value`. */
function lowerBound(sorted: readonly number[], value: number): number {
  let low = 0;
  let high = sorted.length;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (sorted[mid]! < value) low = mid + 1;
    else high = mid;
  }
  return low;
}

/**
 * The user's median speaking pitch over the last 40 voiced chunks. The window is also kept in
 * sorted order, so each chunk costs two binary searches instead of a sort.
 */
export class UserF0Tracker {
  private samples: number[] = [];
  private sorted: number[] = [];
  private emitted = false;
  private lastEmitted = 0;

  reset(): void {
    this.samples = [];
    this.sorted = [];
    this.emitted = false;
    this.lastEmitted = 0;
  }

  /** Add one voiced sample; answers the median to report, or null when there is none to send. */
  add(inputF0: number): number | null {
    if (!(inputF0 > 0) || !Number.isFinite(inputF0)) return null;
    this.samples.push(inputF0);
    this.sorted.splice(lowerBound(this.sorted, inputF0), 0, inputF0);
    if (this.samples.length > USER_F0_WINDOW_SIZE) {
      const oldest = this.samples.shift()!;
      this.sorted.splice(lowerBound(this.sorted, oldest), 1);
    }
    if (this.samples.length < USER_F0_MIN_SAMPLES) return null;
    const median = this.sorted[Math.floor(this.sorted.length / 2)]!;
    if (this.emitted && Math.abs(median - this.lastEmitted) < USER_F0_EMIT_DELTA_HZ) return null;
    this.emitted = true;
    this.lastEmitted = median;
    return median;
  }
}

/** What handling a line may do to its orchestrator. */
export interface BridgeLineSink {
  log(level: LogLevel, message: string, source: LogSource): void;
  markStartup(label: string): void;
  logStartupAnalysis(outcome: string): void;
  isWarmBooting(): boolean;
  /** Parked and not warm-booting: such a process may only report that it is idle or failed. */
  isParked(): boolean;
  completeWarmBoot(): void;
  warmBootFailed(): void;
  setStatus(state: EngineState, message: string): void;
  resolveCommand(result: Record<string, unknown>): void;
  chunkSizeAdjusted(chunkSeconds: number): void;
  userF0(medianF0: number): void;
}

const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

function describeCount(count: number, noun: string): string {
  return `${shortNumber(count)} ${noun}${count === 1 ? '' : 's'}`;
}

/** `handleBridgeStdoutLine`: one line of a session or warm-boot process. */
export function handleBridgeStdoutLine(rawLine: string, sink: BridgeLineSink, tracker: UserF0Tracker): void {
  const line = rawLine.trim();
  if (line === '') return;
  sink.markStartup('first bridge output');

  let event: unknown;
  try {
    event = JSON.parse(line);
  } catch {
    sink.log(looksLikeProblem(line) ? 'warning' : 'info', line, 'bridge');
    return;
  }
  if (!event || typeof event !== 'object' || Array.isArray(event)) {
    sink.log('info', line, 'bridge');
    return;
  }
  const record = event as Record<string, unknown>;
  const type = record.type;
  if (typeof type !== 'string') {
    sink.log('info', line, 'bridge');
    return;
  }

  switch (type) {
    case 'status': {
      const state = text(record.state);
      const known = state !== undefined && ENGINE_STATES.has(state);
      const message = text(record.message) ?? 'RVC status update received.';
      if (state === 'starting') sink.markStartup(message);
      if (sink.isWarmBooting()) {
        if (state === 'idle') sink.completeWarmBoot();
        else sink.log('info', `[warm-boot] ${message}`, 'bridge');
        return;
      }
      if (known && (!sink.isParked() || state === 'idle' || state === 'error')) sink.setStatus(state as EngineState, message);
      else sink.log('info', message, 'bridge');
      return;
    }
    case 'ready':
      sink.markStartup('ready');
      sink.logStartupAnalysis('ready');
      sink.setStatus('running', text(record.message) ?? 'RVC transformation is running.');
      return;
    case 'command_result':
      sink.resolveCommand(record);
      return;
    case 'log': {
      const level = record.level === 'warning' || record.level === 'error' || record.level === 'info' ? record.level : 'info';
      const source = record.source === 'bridge' || record.source === 'host' || record.source === 'orvane' ? record.source : 'orvane';
      sink.log(level, text(record.message) ?? 'RVC log event', source);
      return;
    }
    case 'error': {
      const message = text(record.message) ?? 'RVC bridge error.';
      sink.markStartup('error');
      sink.logStartupAnalysis('failed');
      if (sink.isWarmBooting()) {
        sink.log('warning', `Background voice engine boot failed: ${message}`, 'bridge');
        sink.warmBootFailed();
        return;
      }
      sink.setStatus('error', message);
      sink.log('error', message, 'bridge');
      return;
    }
    case 'performance_adjust': {
      const reason = text(record.reason) ?? 'unknown';
      const oldChunk = finiteOr0(record.old_chunk_seconds);
      const newChunk = finiteOr0(record.new_chunk_seconds);
      const ratio = finiteOr0(record.avg_latency_ratio);
      if (!(newChunk > 0) || newChunk === oldChunk) return;
      sink.chunkSizeAdjusted(newChunk);
      sink.log(
        reason === 'overload' ? 'warning' : 'info',
        `Realtime load is ${Math.round(ratio * 100)}% at chunk=${shortNumber(oldChunk)}s. ${shortNumber(newChunk)}s has been saved ` +
          'for the next start; the active voice session will not be interrupted.',
        'bridge',
      );
      return;
    }
    case 'audio_health': {
      const details: string[] = [];
      const dropped = finiteOr0(record.inputDroppedMs);
      const trimmed = finiteOr0(record.outputTrimmedMs);
      const gap = finiteOr0(record.outputGapMs);
      if (dropped > 0) details.push(`${Math.round(dropped)}ms input recovered (${describeCount(finiteOr0(record.inputOverflowCount), 'overflow')})`);
      if (trimmed > 0) details.push(`${Math.round(trimmed)}ms stale output removed`);
      if (gap > 0) details.push(`${Math.round(gap)}ms output gap-filled (${describeCount(finiteOr0(record.outputUnderflowCount), 'underrun')})`);
      if (Array.isArray(record.statuses)) for (const status of record.statuses) if (typeof status === 'string') details.push(status);
      if (details.length > 0) sink.log('warning', `Audio continuity recovery: ${details.join('; ')}.`, 'bridge');
      return;
    }
    case 'chunk': {
      const index = finiteOr0(record.index);
      const latency = finiteOr0(record.latencyMs);
      const timing = record.timing;
      let message = `Chunk ${shortNumber(index)} in ${shortNumber(latency)}ms`;
      if (timing && typeof timing === 'object' && !Array.isArray(timing)) {
        const t = timing as Record<string, unknown>;
        const fea = finiteOr0(t.fea);
        const idx = finiteOr0(t.index);
        const f0 = finiteOr0(t.f0);
        const model = finiteOr0(t.model);
        const other = Math.max(0, latency - fea - idx - f0 - model);
        message +=
          ` (fea=${shortNumber(fea)}ms, idx=${shortNumber(idx)}ms, f0=${shortNumber(f0)}ms, ` +
          `model=${shortNumber(model)}ms, other=${shortNumber(other)}ms)`;
      }
      sink.log('info', message, 'orvane');
      const median = tracker.add(finiteOr0(record.inputF0));
      if (median !== null) sink.userF0(median);
      return;
    }
    default:
      sink.log('info', line, 'bridge');
  }
}

/** `parseBridgeDeviceResponse`: the last device list and the last error message in the output. */
export function parseBridgeDeviceResponse(output: string): { devices: AudioDevice[] | null; error: string | null } {
  let devices: AudioDevice[] | null = null;
  let error: string | null = null;
  for (const raw of output.split(/\r\n|\r|\n/)) {
    const line = raw.trim();
    if (!line.startsWith('{')) continue;
    let parsed: unknown;
    try {
      parsed = JSON.parse(line);
    } catch {
      continue;
    }
    if (!parsed || typeof parsed !== 'object') continue;
    const record = parsed as Record<string, unknown>;
    if (Array.isArray(record.devices)) devices = record.devices as AudioDevice[];
    if (record.type === 'error' && typeof record.message === 'string') error = record.message;
  }
  return { devices, error };
}

export interface DeviceListingResult {
  ok: boolean;
  devices: AudioDevice[];
  error?: string;
}

export interface DeviceListingOptions {
  env: NodeJS.ProcessEnv;
  processes: ProcessSpawner;
  clock?: Clock;
  timeoutMs?: number;
  exists?: (target: string) => boolean;
}

/** `listAudioDevices`: run the bridge script with `--list-devices` and read its answer. */
export function listAudioDevices(runtime: EngineRuntimeInfo, options: DeviceListingOptions): Promise<DeviceListingResult> {
  const exists = options.exists ?? ((target: string) => fs.existsSync(target));
  if (!exists(runtime.pythonPath)) {
    return Promise.resolve({ ok: false, devices: [], error: `Bundled Python runtime not found at ${runtime.pythonPath}.` });
  }
  if (!exists(runtime.bridgeScriptPath)) {
    return Promise.resolve({ ok: false, devices: [], error: `Bridge script not found at ${runtime.bridgeScriptPath}.` });
  }
  const clock = options.clock ?? systemClock;
  const timeoutMs = options.timeoutMs ?? DEVICE_LISTING_TIMEOUT_MS;
  return new Promise((resolve) => {
    let settled = false;
    const finish = (result: DeviceListingResult): void => {
      if (settled) return;
      settled = true;
      resolve(result);
    };
    let child: ChildProcessHandle;
    try {
      child = options.processes.spawn(runtime.pythonPath, [runtime.bridgeScriptPath, '--list-devices'], {
        cwd: runtime.backendPath,
        env: options.env,
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
      });
    } catch (error) {
      finish({ ok: false, devices: [], error: `Failed to list devices: ${error instanceof Error ? error.message : String(error)}` });
      return;
    }
    let stdout = '';
    let stderr = '';
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    const overflow = (): void => {
      clock.clearTimeout(timer);
      child.kill('SIGKILL');
      finish({ ok: false, devices: [], error: `Device listing gave more output than ${DEVICE_LISTING_MAX_OUTPUT_CHARS} characters.` });
    };
    child.stdout?.on('data', (chunk: string) => {
      if (settled) return;
      stdout += chunk;
      if (stdout.length > DEVICE_LISTING_MAX_OUTPUT_CHARS) overflow();
    });
    child.stderr?.on('data', (chunk: string) => {
      if (settled) return;
      stderr += chunk;
      if (stderr.length > DEVICE_LISTING_MAX_OUTPUT_CHARS) overflow();
    });
    const timer = clock.setTimeout(() => {
      child.kill('SIGKILL');
      finish({ ok: false, devices: [], error: `Device listing did not finish within ${Math.round(timeoutMs / 1000)} s.` });
    }, timeoutMs);
    child.on('error', (error) => {
      clock.clearTimeout(timer);
      finish({ ok: false, devices: [], error: `Failed to list devices: ${error.message}` });
    });
    // 'close' comes once the process has ended and its streams are drained.
    child.on('close', (code) => {
      clock.clearTimeout(timer);
      const { devices, error } = parseBridgeDeviceResponse(stdout);
      if (code !== 0) {
        if (devices) finish({ ok: true, devices });
        else finish({ ok: false, devices: [], error: error ?? (stderr.trim() || `Device listing failed with exit code ${code === null ? 'null' : code}.`) });
        return;
      }
      if (!devices) finish({ ok: false, devices: [], error: error ?? 'Bridge did not return device JSON.' });
      else finish({ ok: true, devices });
    });
  });
}
