/**
 * `MeanVc2Orchestrator`: the owner of the lab bridge process. It starts the bridge for a preset
 * and a compute device, steers it with JSON lines, relays its status, logs and measurements to
 * the page, and keeps the lab and the voice changer from holding the audio devices together.
 *
 * Its operations run one after the other. `dispose` does not queue: it ends the process at once,
 * and every engine start that was asked for before it gives up instead of starting a process
 * behind the voice changer's back.
 */
import fs from 'node:fs';
import type { EngineStatus, LabMetrics, LabRuntimeInfo, LabStatus, LogLevel } from '../../contract/types.js';
import type { EventName, PayloadOf } from '../../contract/bridge.js';
import { LineSplitter } from '../engine/index.js';
import type { ChildProcessHandle, ProcessSpawner } from '../platform/types.js';
import { type Clock, errorMessage, isRecord, systemClock } from '../util.js';
import { PREPARE_COMMAND, type LabPreset } from './meanvc2Runtime.js';

export const COMMAND_TIMEOUT_MS = 900_000;
export const ENGINE_READY_TIMEOUT_MS = 180_000;
export const STOP_STREAM_TIMEOUT_MS = 8000;
export const READY_POLL_INTERVAL_MS = 150;
export const INTERRUPT_KILL_TIMEOUT_MS = 2000;

export const LAB_STOPPED_MESSAGE = 'MeanVC2 lab is stopped.';
export const DISPOSED_MESSAGE = 'MeanVC2 lab process disposed.';
const INVALID_JSON_SHOWN_CHARS = 180;

export type LabDevice = 'auto' | 'mps' | 'cpu' | 'cuda';
export const LAB_DEVICES: readonly LabDevice[] = ['auto', 'mps', 'cpu', 'cuda'];
const LAB_STATES: ReadonlySet<string> = new Set(['idle', 'loading', 'ready', 'running', 'converting', 'error']);

/** What the lab needs of the voice changer's orchestrator. */
export interface VoiceChangerEngine {
  getStatus(): EngineStatus;
  stop(): Promise<unknown>;
}

export interface MeanVc2OrchestratorOptions {
  /** Pushes an event to the main window's page; lost when there is no page. */
  sendEvent: <E extends EventName>(event: E, payload: PayloadOf<E>) => void;
  getRuntimeInfo: () => LabRuntimeInfo;
  /** The environment the bridge inherits; the host's own when absent. */
  baseEnv?: NodeJS.ProcessEnv;
  /** Starts the lab bridge. */
  processes: ProcessSpawner;
  clock?: Clock;
  /** Modification time of a file in milliseconds since the epoch, or null when it cannot be read. */
  modifiedAt?: (file: string) => number | null;
}

export interface ConvertFileRequest {
  srcWav: string;
  refWav: string;
  outputWav?: string | null;
  preset?: LabPreset;
  device?: LabDevice;
}

export interface ConvertFileResult {
  ok: boolean;
  outputPath?: string;
  rtf?: number;
  error?: string;
}

export interface StartStreamRequest {
  inputDevice: string;
  outputDevice: string;
  refWav: string;
  preset?: LabPreset;
  device?: LabDevice;
}

export interface LabResult {
  ok: boolean;
  error?: string;
}

/** The bridge's whole `command_result` object. */
export interface LabCommandResult {
  type: 'command_result';
  request_id: string;
  ok?: unknown;
  message?: unknown;
  output_path?: unknown;
  rtf?: unknown;
  [member: string]: unknown;
}

interface PendingCommand {
  command: string;
  resolve: (result: LabCommandResult) => void;
  reject: (error: Error) => void;
  timer: unknown;
}

interface RunningProcess {
  child: ChildProcessHandle;
  exited: Promise<void>;
}

const textOr = (value: unknown, fallback: string): string => (typeof value === 'string' && value !== '' ? value : fallback);

function defaultModifiedAt(file: string): number | null {
  try {
    return fs.statSync(file).mtimeMs;
  } catch {
    return null;
  }
}

export class MeanVc2Orchestrator {
  private running: RunningProcess | null = null;
  private commandCounter = 0;
  private readonly pending = new Map<string, PendingCommand>();
  private rvc: VoiceChangerEngine | null = null;
  private enginePreset: LabPreset | null = null;
  private engineDevice: LabDevice | null = null;
  private processStartedAt = 0;
  private status: LabStatus;
  /** Exits of processes that were told to end and have not ended yet. */
  private readonly ending = new Set<Promise<void>>();
  /** Grows with every `dispose`: work asked for before it is abandoned. */
  private generation = 0;
  private queue: Promise<unknown> = Promise.resolve();
  private readonly clock: Clock;
  private readonly processes: ProcessSpawner;
  private readonly modifiedAt: (file: string) => number | null;

  constructor(private readonly options: MeanVc2OrchestratorOptions) {
    this.clock = options.clock ?? systemClock;
    this.processes = options.processes;
    this.modifiedAt = options.modifiedAt ?? defaultModifiedAt;
    this.status = { state: 'idle', message: LAB_STOPPED_MESSAGE, updatedAt: this.clock.now() };
  }

  attachRvc(rvc: VoiceChangerEngine): void {
    this.rvc = rvc;
  }

  getStatus(): LabStatus {
    return { ...this.status };
  }

  getRuntimeInfo(): LabRuntimeInfo {
    return this.options.getRuntimeInfo();
  }

  /** The lab bridge's process id while one runs (for the tests). */
  get processId(): number | undefined {
    return this.running?.child.pid;
  }

  get pendingCommandCount(): number {
    return this.pending.size;
  }

  /** Convert a file offline; the bridge picks the output path when none is given. */
  convertFile(request: ConvertFileRequest): Promise<ConvertFileResult> {
    return this.serial(async (generation) => {
      const started = await this.ensureEngine(request.preset ?? '40ms', request.device ?? 'auto', generation);
      const running = this.running;
      if (!started.ok || !running) return { ok: false, error: started.error || 'Engine failed to start.' };
      this.setStatus('converting', 'Converting with MeanVC2...');
      let result: LabCommandResult;
      try {
        result = await this.sendCommand(running, 'convert_file', {
          src_wav: request.srcWav,
          ref_wav: request.refWav,
          output_wav: request.outputWav || null,
        });
      } catch (error) {
        const message = errorMessage(error);
        // A disposed or ended process has set the status already.
        if (this.running === running) this.setStatus('error', message);
        return { ok: false, error: message };
      }
      const answer: ConvertFileResult = { ok: result.ok === true };
      if (typeof result.output_path === 'string') answer.outputPath = result.output_path;
      if (typeof result.rtf === 'number' && Number.isFinite(result.rtf)) answer.rtf = result.rtf;
      if (answer.ok) {
        this.setStatus('ready', 'Conversion finished.');
      } else {
        answer.error = textOr(result.message, 'Conversion failed.');
        this.setStatus('error', answer.error);
      }
      return answer;
    });
  }

  /** Start the live monitor from one device to another, toward the reference voice. */
  startStream(request: StartStreamRequest): Promise<LabResult> {
    return this.serial(async (generation) => {
      const started = await this.ensureEngine(request.preset ?? '40ms', request.device ?? 'auto', generation);
      const running = this.running;
      if (!started.ok || !running) return { ok: false, error: started.error || 'Engine failed to start.' };
      let result: LabCommandResult;
      try {
        result = await this.sendCommand(running, 'start_stream', {
          input_device: request.inputDevice,
          output_device: request.outputDevice,
          ref_wav: request.refWav,
        });
      } catch (error) {
        const message = errorMessage(error);
        // A disposed or ended process has set the status already.
        if (this.running === running) this.setStatus('error', message);
        return { ok: false, error: message };
      }
      if (result.ok === true) {
        this.setStatus('running', 'MeanVC2 live monitor is running.');
        return { ok: true };
      }
      const message = textOr(result.message, 'Reri start failed.');
      this.setStatus('error', message);
      return { ok: false, error: message };
    });
  }

  /** Stop the live monitor; the engine stays loaded. Answers what the bridge answered. */
  stopStream(): Promise<LabResult> {
    return this.serial(async () => {
      const running = this.running;
      if (!running) {
        this.setStatus('idle', LAB_STOPPED_MESSAGE);
        return { ok: true };
      }
      let result: LabCommandResult;
      try {
        result = await this.sendCommand(running, 'stop_stream', {}, STOP_STREAM_TIMEOUT_MS);
      } catch (error) {
        return { ok: false, error: errorMessage(error) };
      }
      // The monitor is down either way once the bridge has answered; a refusal is still passed on.
      this.setStatus('ready', 'Reri monitor stopped.');
      return result.ok === true ? { ok: true } : { ok: false, error: textOr(result.message, 'Reri stop failed.') };
    });
  }

  /**
   * End the lab bridge: waiting commands fail, the process gets an interrupt and, 2 s later, a
   * kill. Resolves once it has exited, so the audio devices are free when this returns. Engine
   * starts asked for before this call are abandoned.
   */
  async dispose(): Promise<void> {
    this.generation += 1;
    await this.disposeProcess();
  }

  // ---- engine start ----

  private serial<T>(task: (generation: number) => Promise<T>): Promise<T> {
    const generation = this.generation;
    const run = this.queue.then(() => task(generation));
    this.queue = run.catch(() => undefined);
    return run;
  }

  private abandoned(generation: number): boolean {
    return generation !== this.generation;
  }

  /** `ensureEngine`: a ready bridge for the preset and device, or the reason there is none. */
  private async ensureEngine(preset: LabPreset, device: LabDevice, generation: number): Promise<LabResult> {
    const abandon = { ok: false, error: DISPOSED_MESSAGE };
    if (this.abandoned(generation)) return abandon;
    const runtime = this.options.getRuntimeInfo();
    if (!runtime.ready) {
      this.setStatus('error', runtime.message);
      return { ok: false, error: runtime.missing.join(' | ') };
    }
    if (preset === '40ms' && !runtime.can40ms) return { ok: false, error: `40ms weights are missing. Use 120ms, or run ${PREPARE_COMMAND}.` };
    if (preset === '120ms' && !runtime.can120ms) return { ok: false, error: `120ms weights are missing. Use 40ms, or run ${PREPARE_COMMAND}.` };

    if (this.running && this.enginePreset === preset && this.engineDevice === device) {
      const changedAt = this.modifiedAt(runtime.bridgeScriptPath);
      if (changedAt !== null && changedAt > this.processStartedAt) {
        this.emitLog('info', 'Bridge script changed; reloading MeanVC2 engine.');
        await this.disposeProcess();
      } else if (this.status.state === 'ready' || this.status.state === 'running' || this.status.state === 'converting') {
        return { ok: true };
      } else if (this.status.state === 'loading') {
        return this.waitForReady(ENGINE_READY_TIMEOUT_MS, generation);
      }
    }
    if (this.running) await this.disposeProcess();
    if (this.abandoned(generation)) return abandon;

    const rvc = this.rvc;
    if (rvc) {
      const state = rvc.getStatus().state;
      if (state === 'running' || state === 'starting') {
        try {
          await rvc.stop();
        } catch (error) {
          this.emitLog('warning', `Failed to stop the voice changer: ${errorMessage(error)}`);
        }
      }
    }
    // Whatever ended meanwhile (a dispose, another engine start) wins over this start.
    if (this.abandoned(generation)) return abandon;
    if (this.running) await this.disposeProcess();

    this.setStatus('loading', 'Starting MeanVC2 lab engine...');
    this.emitLog('info', `Launching ${runtime.pythonPath} (${preset}/${device})`);
    let child: ChildProcessHandle;
    try {
      child = this.processes.spawn(
        runtime.pythonPath,
        [runtime.bridgeScriptPath, '--backend', runtime.backendPath, '--preset', preset, '--device', device],
        {
          cwd: runtime.backendPath,
          env: { ...(this.options.baseEnv ?? process.env), PYTHONUNBUFFERED: '1', PYTHONNOUSERSITE: '1', PYTORCH_ENABLE_MPS_FALLBACK: '1' },
          stdio: ['pipe', 'pipe', 'pipe'],
          windowsHide: true,
        },
      );
    } catch (error) {
      const message = errorMessage(error);
      this.setStatus('error', message);
      return { ok: false, error: message };
    }
    this.running = { child, exited: this.attachListeners(child) };
    this.enginePreset = preset;
    this.engineDevice = device;
    this.processStartedAt = this.clock.now();
    const ready = await this.waitForReady(ENGINE_READY_TIMEOUT_MS, generation);
    if (this.abandoned(generation)) return abandon;
    return ready;
  }

  /** `waitForReady`: polls the status every 150 ms, first at once; a time-out leaves the process be. */
  private waitForReady(timeoutMs: number, generation: number): Promise<LabResult> {
    const isUp = () => this.status.state === 'ready' || this.status.state === 'running';
    if (isUp()) return Promise.resolve({ ok: true });
    const began = this.clock.now();
    return new Promise<LabResult>((resolve) => {
      const test = (): boolean => {
        if (this.abandoned(generation)) resolve({ ok: false, error: DISPOSED_MESSAGE });
        else if (isUp()) resolve({ ok: true });
        else if (this.status.state === 'error' || !this.running) resolve({ ok: false, error: this.status.message || 'MeanVC2 engine failed to start.' });
        else if (this.clock.now() - began > timeoutMs) resolve({ ok: false, error: 'MeanVC2 engine timed out while loading weights.' });
        else return false;
        return true;
      };
      if (test()) return;
      const timer = this.clock.setInterval(() => {
        if (test()) this.clock.clearInterval(timer);
      }, READY_POLL_INTERVAL_MS);
    });
  }

  // ---- commands ----

  /** `sendCommand`: write one command line and wait for its `command_result`. */
  private sendCommand(
    running: RunningProcess,
    command: string,
    fields: Record<string, unknown>,
    timeoutMs = COMMAND_TIMEOUT_MS,
  ): Promise<LabCommandResult> {
    this.commandCounter += 1;
    const requestId = `m${this.commandCounter}`;
    return new Promise<LabCommandResult>((resolve, reject) => {
      const timer = this.clock.setTimeout(() => {
        if (!this.pending.delete(requestId)) return;
        reject(new Error(`MeanVC2 command timed out: ${command}`));
      }, timeoutMs);
      this.pending.set(requestId, { command, resolve, reject, timer });
      const fail = (error: Error) => {
        if (!this.pending.delete(requestId)) return;
        this.clock.clearTimeout(timer);
        reject(error);
      };
      const stdin = running.child.stdin;
      if (!stdin || stdin.destroyed || !stdin.writable) {
        fail(new Error('MeanVC2 bridge input is closed.'));
        return;
      }
      try {
        stdin.write(`${JSON.stringify({ type: command, request_id: requestId, ...fields })}\n`, (error) => {
          if (error) fail(error);
        });
      } catch (error) {
        fail(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  private failPending(message: string): void {
    const entries = [...this.pending.values()];
    this.pending.clear();
    for (const entry of entries) {
      this.clock.clearTimeout(entry.timer);
      entry.reject(new Error(message));
    }
  }

  // ---- process output ----

  /** `handleLine`: one line of the bridge's standard output. */
  handleLine(line: string): void {
    const trimmed = line.trim();
    if (trimmed === '') return;
    if (!trimmed.startsWith('{')) {
      this.emitLog('info', trimmed);
      return;
    }
    let message: unknown;
    try {
      message = JSON.parse(trimmed);
    } catch {
      this.emitLog('warning', `Ignoring invalid MeanVC2 JSON: ${trimmed.slice(0, INVALID_JSON_SHOWN_CHARS)}`);
      return;
    }
    if (!isRecord(message)) return;
    switch (message.type) {
      case 'command_result': {
        const id = message.request_id;
        const entry = typeof id === 'string' ? this.pending.get(id) : undefined;
        if (!entry || typeof id !== 'string') return;
        this.pending.delete(id);
        this.clock.clearTimeout(entry.timer);
        entry.resolve(message as LabCommandResult);
        return;
      }
      case 'status': {
        const state = message.state;
        if (typeof state !== 'string' || !LAB_STATES.has(state)) return;
        this.setStatus(state as LabStatus['state'], typeof message.message === 'string' ? message.message : this.status.message);
        return;
      }
      case 'log': {
        const level: LogLevel = message.level === 'warning' || message.level === 'error' ? message.level : 'info';
        const text = message.message;
        this.emitLog(level, typeof text === 'string' ? text : text === undefined || text === null ? '' : JSON.stringify(text));
        return;
      }
      case 'metrics': {
        const metrics: LabMetrics = {};
        if (typeof message.rtf === 'number' && Number.isFinite(message.rtf)) metrics.rtf = message.rtf;
        if (typeof message.chunkMs === 'number' && Number.isFinite(message.chunkMs)) metrics.chunkMs = message.chunkMs;
        if (typeof message.device === 'string') metrics.device = message.device;
        if (typeof message.preset === 'string') metrics.preset = message.preset;
        this.options.sendEvent('labMetrics', metrics);
        return;
      }
      case 'error': {
        const text = textOr(message.message, 'MeanVC2 error');
        this.setStatus('error', text);
        this.emitLog('error', text);
        return;
      }
      default:
        return;
    }
  }

  /** `attachListeners`: output lines, the error stream, and the end of the process. */
  private attachListeners(child: ChildProcessHandle): Promise<void> {
    const isCurrent = () => this.running?.child === child;
    const stdout = new LineSplitter((line) => {
      if (isCurrent()) this.handleLine(line);
    });
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => stdout.push(chunk));
    child.stdout?.on('end', () => stdout.end());
    child.stderr?.on('data', (chunk: string) => {
      const text = chunk.trim();
      if (text !== '' && isCurrent()) this.emitLog('info', text);
    });
    // A broken pipe shows as the write error of the command itself.
    child.stdin?.on('error', () => undefined);

    return new Promise<void>((resolve) => {
      let ended = false;
      const end = (text: string, state: 'idle' | 'error') => {
        if (ended) return;
        ended = true;
        resolve();
        if (!isCurrent()) return;
        this.forgetProcess();
        this.failPending(text);
        if (this.status.state !== 'idle') this.setStatus(state, text);
      };
      child.once('exit', (code, signal) => {
        const reason = code !== null ? String(code) : (signal ?? 'null');
        end(`MeanVC2 process exited (${reason}).`, code === 0 ? 'idle' : 'error');
      });
      child.on('error', (error) => {
        // A process that could not be started never exits: its start failed with this message.
        if (child.pid === undefined) end(error.message, 'error');
        else if (isCurrent()) this.emitLog('error', `MeanVC2 process error: ${error.message}`);
      });
    });
  }

  private forgetProcess(): void {
    this.running = null;
    this.enginePreset = null;
    this.engineDevice = null;
  }

  /** `dispose` without abandoning anything: the engine start that replaces a process uses this. */
  private async disposeProcess(): Promise<void> {
    const running = this.running;
    this.forgetProcess();
    this.failPending(DISPOSED_MESSAGE);
    if (running) {
      const { child, exited } = running;
      this.ending.add(exited);
      void exited.then(() => this.ending.delete(exited));
      const alive = () => child.exitCode === null && child.signalCode === null && child.pid !== undefined;
      if (alive()) {
        try {
          child.kill('SIGINT');
        } catch {
          // Already gone.
        }
        const timer = this.clock.setTimeout(() => {
          if (alive()) child.kill('SIGKILL');
        }, INTERRUPT_KILL_TIMEOUT_MS);
        void exited.then(() => this.clock.clearTimeout(timer));
      }
      this.setStatus('idle', LAB_STOPPED_MESSAGE);
    }
    // Also a process another dispose told to end: the devices are free only once it is gone.
    await Promise.all([...this.ending]);
  }

  // ---- status and log ----

  private setStatus(state: LabStatus['state'], message: string): void {
    this.status = { state, message, updatedAt: this.clock.now() };
    this.options.sendEvent('labStatus', this.getStatus());
  }

  private emitLog(level: LogLevel, message: string): void {
    this.options.sendEvent('labLog', { timestamp: this.clock.now(), level, message, source: 'host' });
  }
}
