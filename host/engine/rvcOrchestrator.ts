/**
 * `RvcOrchestrator`: the single owner of the realtime bridge process. It keeps one process
 * resident for the application's life (a stop parks it, the next start resumes it), replaces it
 * only when the buffer geometry changes, a resume fails or it dies, and steers it live.
 */
import fs from 'node:fs';
import type { EngineRuntimeInfo, EngineState, EngineStatus, F0Mode, LogLevel, LogSource, VoiceChangerConfig } from '../../contract/types.js';
import type { EventName, PayloadOf } from '../../contract/bridge.js';
import {
  BRIDGE_COMMAND_TIMEOUT_MS,
  type BridgeLineSink,
  type CommandResult,
  type DeviceListingResult,
  LineSplitter,
  PendingBridgeCommands,
  SUSPEND_COMMAND_TIMEOUT_MS,
  UserF0Tracker,
  handleBridgeStdoutLine,
  isWritable,
  listAudioDevices,
  shortNumber,
  writeCommandLine,
} from './rvcBridge.js';
import {
  type ModelIdentity,
  type ResolvedEngineConfig,
  buildBridgeArgs,
  geometryKey,
  modelIdentity,
  normalizeF0Mode,
  normalizeFormantShift,
  normalizeIndexRate,
  normalizePitchShift,
  resolveConfig,
  resolveF0MethodForMode,
  sameModelIdentity,
  validateConfig,
} from './rvcConfig.js';
import { isPlaceholderRvcModelPath } from './rvcRuntime.js';
import type { ChildProcessHandle, ProcessSpawner } from '../platform/types.js';
import { type Clock, errorMessage, systemClock } from '../util.js';

/**
 * How long `stopNow` gives an interrupted process to end by itself before the kill timer sends
 * SIGKILL.
 */
export const STOP_KILL_TIMEOUT_MS = 6000;
/**
 * The same limit for a process being replaced. It is shorter because a start is waiting in
 * `terminateResident` for the old process to go.
 */
export const RETIRE_KILL_TIMEOUT_MS = 3000;
/** A start waits this long at most for a warm boot in progress before it boots anew. */
export const WARM_BOOT_WAIT_TIMEOUT_MS = 180_000;
const STARTUP_LABEL_MAX = 56;

/**
 * What a start found: no usable process of the right geometry, one still in its warm boot, or one
 * already parked. It goes into the startup analysis log as `prewarm=` and decides nothing.
 */
type PrewarmContext = 'none' | 'resident-booting' | 'resident-warm';

/**
 * `status` is a copy taken when the answer is made. After a cold start `ok: true` means that the
 * process was spawned, so the status normally still reads `starting`, and `running` follows as a
 * status event.
 */
export interface EngineStartResult {
  ok: boolean;
  status: EngineStatus;
  error?: string;
}

/**
 * `ok: true` with `started: false` is no failure: either a process exists already, or the settings
 * at hand are not yet enough to launch one.
 */
export interface PrewarmResult {
  ok: boolean;
  started: boolean;
  error?: string;
}

export interface LiveResult {
  ok: boolean;
  status: EngineStatus;
  error?: string;
}

/**
 * Sent as the error text of a `superseded` answer, next to the flag that callers can test.
 */
export const SUPERSEDED_SELECTION = 'A later voice selection replaced this one.';

/** The answer to a voice selection: `deferred` until the engine runs, `superseded` by a later one. */
export interface SelectionResult extends LiveResult {
  modelPath: string;
  indexPath?: string;
  /**
   * Set when the voice cannot be reached by a live swap: the bridge said so, the control channel
   * is gone, or the command got no usable reply.
   */
  requiresRestart?: boolean;
  deferred?: boolean;
  superseded?: boolean;
}

export interface RvcOrchestratorOptions {
  /** Pushes an event to the main window's page; lost when there is no page. */
  sendEvent: <E extends EventName>(event: E, payload: PayloadOf<E>) => void;
  /**
   * Asked again for each start, warm boot and device listing, so a runtime that becomes ready
   * later is noticed without building a new orchestrator.
   */
  getRuntimeInfo: () => EngineRuntimeInfo;
  buildEnv: (runtime: EngineRuntimeInfo) => NodeJS.ProcessEnv;
  /** Starts the bridge and the device listing. */
  processes: ProcessSpawner;
  clock?: Clock;
  /**
   * Used for the model and index checks of live swaps and handed to the device listing. The start
   * path goes through `validateConfig`, which asks the file system itself.
   */
  exists?: (target: string) => boolean;
}

/** A one-shot completion: later completions are ignored. */
class Completion<T> {
  readonly promise: Promise<T>;
  private settle!: (value: T) => void;
  done = false;
  constructor() {
    // The promise executor runs synchronously, so `settle` is assigned before the constructor
    // returns and `complete` can be called at once.
    this.promise = new Promise<T>((resolve) => (this.settle = resolve));
  }
  complete(value: T): void {
    if (this.done) return;
    this.done = true;
    this.settle(value);
  }
}

/**
 * Null means that no model is known for the process, which equals nothing, so a resume then swaps
 * the model instead of assuming that it fits.
 */
const sameIdentity = (a: ModelIdentity | null, b: ModelIdentity): boolean => a !== null && sameModelIdentity(a, b);

const trimmedText = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/**
 * Starts and stops pass through the `lifecycle` queue, while the live controls and the warm boot
 * act at once. For that reason, code that has awaited something checks with `isCurrent` that its
 * process is still the owned one before it changes state.
 */
export class RvcOrchestrator {
  /**
   * Together with the next two flags this gives the process state. Null is no process; set with
   * both flags false is a launching or live session; suspended and background boot both true is a
   * warm boot; suspended alone is a parked engine.
   */
  private bridgeProcess: ChildProcessHandle | null = null;
  private residentSuspended = false;
  private residentBackgroundBoot = false;
  /** The bridge confirmed a resume and its `ready` has not come yet: the session is live all the same. */
  private awaitingResumeReady = false;
  /** A warm resume is under way: the `idle` that closed the previous suspend is stale by now. */
  private resuming = false;
  /**
   * Created by `prewarmNow` and awaited by `waitForWarmBoot`. It completes with true when the boot
   * is warm, and with false when the boot fails or the process is forgotten, so a waiting start is
   * released in either case.
   */
  private bootCompletion: Completion<boolean> | null = null;
  /**
   * Geometry the process was launched with. A start may resume the process when its own key is the
   * same string; otherwise the process is replaced.
   */
  private residentGeometryKey: string | null = null;
  private residentModel: ModelIdentity | null = null;
  private status: EngineStatus;
  private stopTimeout: unknown = null;
  private readonly statusListeners = new Set<(status: EngineStatus) => void>();
  /**
   * The latest start's settings, kept up to date by live changes of chunk size, voice and F0 mode.
   * `prewarmNow` uses them as its base, so a later warm boot comes up with the voice last swapped
   * in.
   */
  private lastStartConfig: VoiceChangerConfig | null = null;
  /**
   * Null means that no start is being timed, and `markStartup` then does nothing. This lets bridge
   * output be marked at any time without first asking whether a start is under way.
   */
  private startupMarks: { label: string; time: number }[] | null = null;
  private startupPrewarmContext: PrewarmContext = 'none';
  private readonly pending: PendingBridgeCommands;
  private readonly tracker = new UserF0Tracker();
  /**
   * One exit promise per process, keyed by the handle, so a process can still be awaited after
   * `bridgeProcess` has moved on. The weak keys let ended handles be collected.
   */
  private readonly exits = new WeakMap<ChildProcessHandle, Promise<void>>();
  /** Starts and stops run one after the other, whoever asks (UI, REST API, lab). */
  private lifecycle: Promise<unknown> = Promise.resolve();
  /** Counts voice selections; only the latest may change the engine's voice. */
  private selectionTicket = 0;
  /** A voice selected while a start was under way: applied once the engine runs. */
  private pendingSelection: { ticket: number; modelPath: string; indexPath?: string } | null = null;
  /** Starts asked for and not yet answered (queued ones included). */
  private startsUnderWay = 0;
  private disposed = false;
  private readonly clock: Clock;
  private readonly processes: ProcessSpawner;
  private readonly exists: (target: string) => boolean;

  constructor(private readonly options: RvcOrchestratorOptions) {
    this.clock = options.clock ?? systemClock;
    this.processes = options.processes;
    this.exists = options.exists ?? ((target) => fs.existsSync(target));
    this.pending = new PendingBridgeCommands(this.clock);
    this.status = { state: 'idle', message: 'RVC transformation is stopped.', startedAt: null, updatedAt: this.clock.now() };
  }

  // ---- status and log ----

  getStatus(): EngineStatus {
    // A copy, so a caller that changes its answer does not change the engine's own status.
    return { ...this.status };
  }

  getRuntimeInfo(): EngineRuntimeInfo {
    return this.options.getRuntimeInfo();
  }

  /** The engine process's voice model: the one it was launched with or last swapped to; null without a process. */
  getLoadedModel(): ModelIdentity | null {
    return this.residentModel ? { ...this.residentModel } : null;
  }

  /** Commands waiting for a reply (for the tests' bookkeeping). */
  get pendingCommandCount(): number {
    return this.pending.size;
  }

  /** The engine process, when there is one (for the tests). */
  get processId(): number | undefined {
    return this.bridgeProcess?.pid;
  }

  onStatusChange(listener: (status: EngineStatus) => void): () => void {
    this.statusListeners.add(listener);
    return () => this.statusListeners.delete(listener);
  }

  /**
   * The single place where the status changes after construction. `startedAt` survives moves
   * between active states: `starting` at 1000 and `running` at 9000 both report 1000. `idle` and
   * `error` reset it to null, so the next start gets a new time.
   */
  private setStatus(state: EngineState, message: string): void {
    const active = state === 'starting' || state === 'running' || state === 'stopping';
    const now = this.clock.now();
    this.status = { state, message, startedAt: active ? (this.status.startedAt ?? now) : null, updatedAt: now };
    // With the session over there is no coming `running` to wait for. A selection left here would
    // otherwise be applied to some later session with its own chosen voice.
    if (state === 'idle' || state === 'error') this.pendingSelection = null;
    const snapshot = this.getStatus();
    this.options.sendEvent('engineStatus', snapshot);
    // Iterates over a copy, so a listener may unsubscribe or add another during the call. A
    // listener that throws is logged and does not keep the others from hearing the change.
    for (const listener of [...this.statusListeners]) {
      try {
        listener(snapshot);
      } catch (error) {
        console.error('[host] An engine status listener failed:', error);
      }
    }
    // Comes last, so the page and the listeners have heard of `running` before the swap sends its
    // own events. While a start is still unanswered the call returns without acting, and the
    // `finally` in `start` tries again.
    if (state === 'running' && this.pendingSelection) void this.applyPendingSelection();
  }

  private emitLog(level: LogLevel, message: string, source: LogSource = 'host'): void {
    this.options.sendEvent('engineLog', { timestamp: this.clock.now(), level, message, source });
  }

  // ---- start-up timeline ----

  private markStartup(label: string): void {
    const marks = this.startupMarks;
    if (!marks) return;
    // Cutting at 53 characters leaves room for the three dots: a label of 60 characters becomes
    // one of 56, the limit. The duplicate check below compares the cut text, so a repeated label
    // keeps the time of its first appearance.
    const shown = label.length > STARTUP_LABEL_MAX ? `${label.slice(0, 53)}...` : label;
    if (marks.some((mark) => mark.label === shown)) return;
    marks.push({ label: shown, time: this.clock.now() });
  }

  private logStartupAnalysis(outcome: string): void {
    const marks = this.startupMarks;
    // Taken away before anything is logged, so one start yields one analysis at most: a process
    // exit after `ready` finds no marks and stays silent here.
    this.startupMarks = null;
    if (!marks || marks.length < 2) return;
    const seconds = (ms: number): string => (ms / 1000).toFixed(1);
    // Each step shows the time since the mark before it. Marks at 0, 400 and 2400 ms give steps of
    // +0.4s and +2.0s and a total of 2.4s. The first mark is the zero point and gets no step.
    const steps = marks.slice(1).map((mark, i) => `${mark.label} +${seconds(mark.time - marks[i]!.time)}s`);
    this.emitLog(
      'info',
      `Startup analysis (${outcome}): total ${seconds(marks[marks.length - 1]!.time - marks[0]!.time)}s | prewarm=${this.startupPrewarmContext} | ${steps.join(' | ')}`,
    );
  }

  // ---- process ----

  private isCurrent(child: ChildProcessHandle): boolean {
    // A replaced process can still deliver output, errors or its exit. Comparing handles keeps
    // those late events from changing the state of its successor.
    return this.bridgeProcess === child;
  }

  /**
   * Connects the bridge's parsed output lines to the orchestrator. The callbacks act on whatever
   * process is owned at that moment and do not know their own child, so the stdout handler must
   * check `isCurrent` before it passes a line on.
   */
  private lineSink(): BridgeLineSink {
    return {
      log: (level, message, source) => this.emitLog(level, message, source),
      markStartup: (label) => this.markStartup(label),
      logStartupAnalysis: (outcome) => this.logStartupAnalysis(outcome),
      isWarmBooting: () => this.residentBackgroundBoot,
      // A warm boot has `residentSuspended` set too, so the boot flag has to be excluded here to
      // tell a parked engine from one still loading.
      isParked: () => this.residentSuspended && !this.residentBackgroundBoot,
      completeWarmBoot: () => {
        // `residentSuspended` stays true, so clearing this flag turns the booting process into a
        // parked one. It is cleared before the completion, so a start that was waiting finds the
        // parked state when it continues.
        this.residentBackgroundBoot = false;
        this.bootCompletion?.complete(true);
        this.emitLog('info', 'Voice engine is warm and resident; the next start skips boot and warmup.');
      },
      setStatus: (state, message) => {
        // Any status from the bridge ends the waiting, even one that is just logged below; from
        // here on the status itself tells whether the session is live.
        this.awaitingResumeReady = false;
        // A stop in progress keeps its status until the process parks or ends: a late `ready` or
        // boot phase must not undo it (the exit would then read as unexpected).
        if (this.status.state === 'stopping' && (state === 'starting' || state === 'running')) {
          this.emitLog('info', message, 'bridge');
          return;
        }
        // Passing this `idle` on would end the start's `starting` status in the middle of the
        // resume, reset its start time and drop a voice selection waiting for the engine to run.
        if (this.resuming && state === 'idle') {
          this.emitLog('info', message, 'bridge');
          return;
        }
        this.setStatus(state, message);
      },
      resolveCommand: (result) => this.pending.resolve(result),
      chunkSizeAdjusted: (chunkSeconds) => {
        // The step follows the chunk, as in `resolveConfig`. The object is replaced, not changed
        // in place, and the page gets the same pair so that its settings match the engine.
        if (this.lastStartConfig) this.lastStartConfig = { ...this.lastStartConfig, chunkSeconds, stepSeconds: chunkSeconds };
        this.options.sendEvent('configUpdate', { chunkSeconds, stepSeconds: chunkSeconds });
      },
      userF0: (medianF0) => this.options.sendEvent('detectedUserF0', { medianF0 }),
      // A boot that failed cannot be waited for: the start that waits boots a new process.
      warmBootFailed: () => this.bootCompletion?.complete(false),
    };
  }

  private launch(runtime: EngineRuntimeInfo, args: string[]): ChildProcessHandle {
    // Standard input carries the commands, standard output the replies and status lines, and
    // standard error goes to the log. The backend folder is the working directory, so relative
    // paths in the bridge resolve there.
    return this.processes.spawn(runtime.pythonPath, args, {
      cwd: runtime.backendPath,
      env: this.options.buildEnv(runtime),
      stdio: ['pipe', 'pipe', 'pipe'],
      windowsHide: true,
    });
  }

  /** `attachBridgeListeners`: output, error stream, process errors and the exit. */
  private attachBridgeListeners(child: ChildProcessHandle): void {
    const sink = this.lineSink();
    const cut = (stream: string) => (maxLineChars: number) => {
      if (this.isCurrent(child)) {
        this.emitLog('warning', `RVC bridge ${stream} had a line longer than ${maxLineChars} characters; such lines are cut.`);
      }
    };
    // Data arrives in chunks that can end in the middle of a line, so each stream has its own
    // splitter holding the unfinished rest. Sharing one would mix pieces of output with pieces of
    // error text.
    const stdout = new LineSplitter(
      (line) => {
        if (this.isCurrent(child)) handleBridgeStdoutLine(line, sink, this.tracker);
      },
      { onOverflow: cut('output') },
    );
    const stderr = new LineSplitter(
      (line) => {
        if (this.isCurrent(child)) this.emitLog('warning', line, 'orvane');
      },
      { onOverflow: cut('error output') },
    );
    // With an encoding set on the stream, Node keeps back a multi-byte character split over two
    // chunks, so a path or device name with accents is not garbled.
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => stdout.push(chunk));
    child.stdout?.on('end', () => stdout.end());
    child.stderr?.on('data', (chunk: string) => stderr.push(chunk));
    child.stderr?.on('end', () => stderr.end());
    // A broken pipe on the command channel shows as a write error on the command itself.
    child.stdin?.on('error', () => undefined);

    this.exits.set(
      child,
      new Promise<void>((resolve) => {
        // The promise resolves even for a process that was replaced or disposed, so whoever awaits
        // it is released. Waiters continue after this handler has returned, so `stopNow` reads the
        // status that `onExit` has set.
        child.once('exit', (code, signal) => {
          resolve();
          if (this.isCurrent(child)) this.onExit(code, signal);
        });
        child.on('error', (error) => {
          if (!this.isCurrent(child)) return;
          const message = `RVC bridge process error: ${error.message}`;
          // Comes first, so that callers waiting for a reply fail now with the real cause and do
          // not run into their timeout.
          this.pending.rejectAll(message);
          // A process that failed this way is gone: later starts must not be refused for it.
          // (A failed spawn has no pid; Node sets exitCode to the negative errno before this event.)
          if (child.pid === undefined) {
            this.forgetProcess();
            // Node need not emit `exit` after a failed spawn, so the exit promise is settled here
            // as well. Otherwise anything waiting for this process could wait without end.
            resolve();
          }
          this.setStatus('error', message);
          this.emitLog('error', message, 'bridge');
        });
      }),
    );
  }

  /**
   * Clears what describes the process in one step, so no flag of the old one carries over to the
   * next. Status, pending commands and the kill timer are left to the caller. Completing the boot
   * with false releases a waiting start and has no effect on a boot already completed.
   */
  private forgetProcess(): void {
    this.bridgeProcess = null;
    this.residentSuspended = false;
    this.awaitingResumeReady = false;
    this.residentGeometryKey = null;
    this.residentModel = null;
    this.residentBackgroundBoot = false;
    this.bootCompletion?.complete(false);
  }

  private onExit(code: number | null, signal: NodeJS.Signals | null): void {
    // Read before `forgetProcess` clears the flag; afterwards a failed warm boot would look like
    // the end of a session and be reported as an error.
    const wasWarmBooting = this.residentBackgroundBoot;
    this.forgetProcess();
    this.clearStopTimeout();
    const detail = `code=${code === null ? 'null' : code}, signal=${signal ?? 'null'}`;
    this.markStartup('exit');
    this.logStartupAnalysis(`exited before ready (${detail})`);
    this.pending.rejectAll(`RVC bridge exited before responding to a pending command (${detail}).`);
    // A background boot the user did not ask for leaves the status alone. The exception is a stop
    // or replacement in progress, whose `stopping` has to be brought to an end.
    if (wasWarmBooting) {
      this.emitLog('warning', `Background voice engine boot ended early (${detail}).`);
      if (this.status.state === 'stopping') this.setStatus('idle', 'RVC transformation is stopped.');
      return;
    }
    // While stopping, any ending counts as expected, including `code=null, signal=SIGKILL` from
    // the kill timer. Otherwise code 0 is a normal end, and a running session that exits with code
    // 1 falls through to the error below.
    if (this.status.state === 'stopping' || code === 0) {
      this.setStatus('idle', 'RVC transformation is stopped.');
      return;
    }
    const message = `RVC bridge exited unexpectedly (${detail}).`;
    this.setStatus('error', message);
    this.emitLog('error', message, 'bridge');
  }

  private clearStopTimeout(): void {
    if (this.stopTimeout !== null) this.clock.clearTimeout(this.stopTimeout);
    this.stopTimeout = null;
  }

  private waitForExit(child: ChildProcessHandle): Promise<void> {
    // `exit` fires once, so a process that has already ended is recognised by its exit code or
    // signal and not waited for.
    if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
    return this.exits.get(child) ?? Promise.resolve();
  }

  /** The interrupt, or the platform's default termination where no interrupt can be delivered. */
  private interrupt(child: ChildProcessHandle): void {
    try {
      // `kill` returns false when the signal could not be delivered and throws when the platform
      // does not know it. Both cases end in the default signal.
      if (!child.kill('SIGINT')) child.kill();
    } catch {
      child.kill();
    }
  }

  // ---- start ----

  /** Start a session; resolves once the engine is launched or resumed (then `starting` or `running`). */
  start(config: VoiceChangerConfig): Promise<EngineStartResult> {
    // Raised before the start is queued, so a voice selected right after this call is deferred
    // even while the start still waits behind a stop.
    this.startsUnderWay += 1;
    return this.serialised(() => this.startNow(config)).finally(() => {
      this.startsUnderWay -= 1;
      // A start refused because the engine already ran leaves no status change to wait for.
      if (this.pendingSelection && this.status.state === 'running') void this.applyPendingSelection();
    });
  }

  private serialised<T>(work: () => Promise<T>): Promise<T> {
    // `work` is passed for both outcomes, so one that fails does not block the queue. The caller
    // gets the real result or rejection, while the stored tail swallows the rejection so that it
    // is not reported as unhandled.
    const run = this.lifecycle.then(work, work);
    this.lifecycle = run.catch(() => undefined);
    return run;
  }

  private async startNow(input: VoiceChangerConfig): Promise<EngineStartResult> {
    // Works on a copy, so the normalised mode is not written into the caller's object. Anything
    // but a plain record counts as empty and ends up on the defaults.
    const config: VoiceChangerConfig = input && typeof input === 'object' && !Array.isArray(input) ? { ...input } : {};
    config.f0Mode = normalizeF0Mode(config.f0Mode, config.f0Method);
    this.lastStartConfig = config;
    this.tracker.reset();

    // A process that is not suspended is launching or in a session. A second start is refused
    // without touching its status; a suspended one goes on to the resume below.
    if (this.bridgeProcess && !this.residentSuspended) {
      return { ok: false, error: 'RVC transformation is already running.', status: this.getStatus() };
    }
    this.startupMarks = [];
    this.markStartup('start requested');

    const runtime = this.options.getRuntimeInfo();
    // This refusal and the next one return before the resident process is touched, so a parked
    // engine stays parked and a corrected start can still resume it. The timeline is dropped, as
    // nothing was started.
    if (!runtime.ready) {
      this.startupMarks = null;
      const missing = runtime.missing.join(' | ');
      this.setStatus('error', runtime.message);
      this.emitLog('error', missing);
      return { ok: false, error: missing, status: this.getStatus() };
    }
    const resolved = resolveConfig(config, runtime);
    const invalid = validateConfig(resolved);
    if (invalid) {
      this.startupMarks = null;
      this.setStatus('error', invalid);
      this.emitLog('error', invalid);
      return { ok: false, error: invalid, status: this.getStatus() };
    }

    this.startupPrewarmContext = 'none';
    // Compares the resolved values, after clamping. An engine parked with 0.2 second chunks is
    // replaced for a request of 0.3, while requests of 0.05 and 0.12 both resolve to 0.12 and
    // share one process.
    const key = geometryKey(resolved);
    const resident = this.bridgeProcess;
    if (resident) {
      const usable = isWritable(resident.stdin);
      if (usable && this.residentGeometryKey === key) {
        const booting = this.residentBackgroundBoot;
        this.startupPrewarmContext = booting ? 'resident-booting' : 'resident-warm';
        let ready = true;
        if (booting) {
          this.setStatus('starting', 'Finishing voice engine warmup...');
          this.markStartup('waiting for warm boot');
          ready = await this.waitForWarmBoot();
        }
        // The order matters: the process may have exited during the wait, so it is checked before
        // commands are sent to it. Any false here leads to replacement and a cold start, so a
        // failed resume costs time but not the session.
        if (ready && this.isCurrent(resident) && (await this.resumeResidentSession(resident, resolved))) {
          return { ok: true, status: this.getStatus() };
        }
        this.emitLog('warning', 'Warm resume failed; restarting the voice engine process.');
      } else if (usable) {
        this.emitLog('info', 'Audio buffer geometry changed; restarting the voice engine process.');
      }
      // Read again and not taken from `resident`, because an exit during the wait or the resume
      // has already cleared the field, leaving nothing to retire.
      if (this.bridgeProcess) await this.terminateResident(this.bridgeProcess);
    }
    return this.coldStart(runtime, resolved, key);
  }

  private async waitForWarmBoot(): Promise<boolean> {
    const completion = this.bootCompletion;
    // With no completion to wait for, the boot flag alone decides: not booting counts as ready.
    if (!completion) return !this.residentBackgroundBoot;
    let timer: unknown = null;
    const timedOut = new Promise<boolean>((resolve) => {
      timer = this.clock.setTimeout(() => resolve(false), WARM_BOOT_WAIT_TIMEOUT_MS);
    });
    // On timeout the answer is false and the completion stays open; `startNow` then retires the
    // booting process. The timer is cleared either way, so a finished wait leaves none behind.
    const ready = await Promise.race([completion.promise, timedOut]);
    this.clock.clearTimeout(timer);
    return ready;
  }

  private coldStart(runtime: EngineRuntimeInfo, resolved: ResolvedEngineConfig, key: string): EngineStartResult {
    // Disposal can happen while this start was waiting for a boot, a resume or an exit. A process
    // launched now would have nobody left to end it.
    if (this.disposed) return this.launchFailed(new Error('the voice engine has been shut down'));
    const args = buildBridgeArgs(resolved);
    this.setStatus('starting', 'Launching bundled RVC realtime bridge...');
    this.emitLog('info', `Starting bundled RVC runtime (${runtime.platformKey}).`);
    this.emitLog(
      'info',
      resolved.monitorEnabled
        ? `Monitoring enabled (monitor=${resolved.monitorDevice ?? ''}, output=${resolved.outputDevice}).`
        : `Monitoring disabled (output=${resolved.outputDevice}).`,
    );
    const n = shortNumber;
    this.emitLog(
      'info',
      `RVC params: mode=${resolved.processingMode}, sr=${n(resolved.sampleRate)}, chunk=${n(resolved.chunkSeconds)}s, ` +
        `step=${n(resolved.stepSeconds)}s, pitch=${n(resolved.pitchShift)}, formant=${n(resolved.formantShift)}, ` +
        `indexRate=${n(resolved.indexRate)}, filterRadius=${n(resolved.filterRadius)}, rmsMix=${n(resolved.rmsMixRate)}, ` +
        `protect=${n(resolved.protect)}, prebuffer=${n(resolved.prebufferSeconds)}s, maxDelay=${n(resolved.maxDelaySeconds)}s, ` +
        `extraContext=${n(resolved.extraContextSeconds)}s.`,
    );
    let child: ChildProcessHandle;
    try {
      child = this.launch(runtime, args.slice(0));
    } catch (error) {
      return this.launchFailed(error);
    }
    // Set before the listeners are attached, since they compare their child with this field and
    // would ignore its events otherwise. Both happen in the same turn, before Node can deliver
    // output or an exit.
    this.bridgeProcess = child;
    this.residentSuspended = false;
    this.residentBackgroundBoot = false;
    this.bootCompletion = null;
    this.residentGeometryKey = key;
    this.residentModel = modelIdentity(resolved);
    this.attachBridgeListeners(child);
    this.markStartup('process spawned');
    return { ok: true, status: this.getStatus() };
  }

  private launchFailed(error: unknown): EngineStartResult {
    const message = errorMessage(error);
    this.startupMarks = null;
    this.setStatus('error', `Failed to launch RVC bridge: ${message}`);
    this.emitLog('error', `Failed to launch bridge: ${message}`);
    return { ok: false, error: message, status: this.getStatus() };
  }

  /** `resumeResidentSession`: reuse the parked process; false sends the start to a cold start. */
  private async resumeResidentSession(child: ChildProcessHandle, resolved: ResolvedEngineConfig): Promise<boolean> {
    this.setStatus('starting', 'Restarting with warm voice engine...');
    this.emitLog('info', 'Reusing resident RVC process (model and warmup stay hot).');
    this.markStartup('resident resume');
    this.resuming = true;
    try {
      // Voice first, then the parameters, then the resume, so the first sound of the new session
      // already has the chosen voice and settings. The identity includes the F0 mode, so a changed
      // mode alone also causes a swap.
      if (!sameIdentity(this.residentModel, modelIdentity(resolved))) {
        const swapped = await this.swapModel(resolved.modelPath, resolved.indexPath, resolved.f0Mode);
        if (!swapped.ok) return false;
        this.markStartup('model swapped');
      }
      // These commands have no reply: `ok` means that the line was written. The reply to
      // `resume_session`, sent after them, is what confirms the session.
      const applied = await Promise.all([
        this.setPitchShift(resolved.pitchShift),
        this.setFormantShift(resolved.formantShift),
        this.setIndexRate(resolved.indexRate),
      ]);
      if (applied.some((result) => !result.ok)) return false;
      this.markStartup('parameters applied');
      const reply = await this.pending.send(
        child.stdin,
        'resume_session',
        {
          input_device: resolved.inputDevice,
          output_device: resolved.outputDevice,
          monitor_enabled: resolved.monitorEnabled,
          monitor_device: resolved.monitorDevice ?? null,
        },
        BRIDGE_COMMAND_TIMEOUT_MS,
      );
      // Only an explicit `true` counts. The process stays marked as suspended until then, so a
      // failed resume leaves it in the state that `startNow` expects when it retires it.
      if (reply.ok !== true) return false;
      this.residentSuspended = false;
      this.awaitingResumeReady = true;
      return true;
    } catch (error) {
      this.emitLog('warning', `Resident resume failed: ${errorMessage(error)}`);
      return false;
    } finally {
      this.resuming = false;
    }
  }

  /** `terminateResident`: end a parked or booting process that is being replaced. */
  private async terminateResident(child: ChildProcessHandle): Promise<void> {
    // Set aside while the old process ends, because `onExit` would otherwise close the running
    // start's timeline as "exited before ready". Put back afterwards, it also shows how long the
    // replacement took.
    const marks = this.startupMarks;
    this.startupMarks = null;
    this.residentSuspended = false;
    this.residentGeometryKey = null;
    this.residentModel = null;
    // Must be set before the interrupt: `onExit` takes an exit during `stopping` as expected,
    // where the same exit could otherwise be shown as an error in the middle of a start.
    this.setStatus('stopping', 'Restarting voice engine...');
    if (child.exitCode === null && child.signalCode === null) {
      this.interrupt(child);
      const timer = this.clock.setTimeout(() => child.kill('SIGKILL'), RETIRE_KILL_TIMEOUT_MS);
      await this.waitForExit(child);
      this.clock.clearTimeout(timer);
    }
    // An exit event normally did this already. It still matters for a process found ended before
    // its event arrived, which is then no longer current and is ignored.
    if (this.isCurrent(child)) this.forgetProcess();
    this.startupMarks = marks;
    this.markStartup('previous process retired');
  }

  // ---- stop ----

  /** Stop the session: the process is parked when it suspends, else ended. Always ok. */
  stop(): Promise<EngineStartResult> {
    return this.serialised(() => this.stopNow());
  }

  private async stopNow(): Promise<EngineStartResult> {
    // Two ways out: a live session is suspended and its process kept, anything else is interrupted
    // and, if need be, killed. A process still booting or already parked has no session to suspend
    // and takes the second way.
    const child = this.bridgeProcess;
    if (!child) {
      this.setStatus('idle', 'RVC transformation is already stopped.');
      return { ok: true, status: this.getStatus() };
    }
    const requested = this.clock.now();
    const seconds = (): string => ((this.clock.now() - requested) / 1000).toFixed(1);
    // A stop queued behind a warm resume may run before the bridge's `ready` has been read.
    const live = this.status.state === 'running' || this.awaitingResumeReady;
    this.awaitingResumeReady = false;
    if (isWritable(child.stdin) && live && !this.residentSuspended) {
      this.setStatus('stopping', 'Stopping RVC transformation...');
      let failure: string;
      try {
        const reply = await this.pending.send(child.stdin, 'suspend_session', {}, SUSPEND_COMMAND_TIMEOUT_MS);
        // The process may have been replaced or disposed during the wait, so the flag is set for
        // the current one alone. No status is set here: `stopping` ends when the bridge reports
        // its own.
        if (reply.ok === true && this.isCurrent(child)) {
          this.residentSuspended = true;
          this.emitLog('info', `Stop analysis: session suspended ${seconds()}s after stop request (process stays warm).`);
          return { ok: true, status: this.getStatus() };
        }
        failure = typeof reply.message === 'string' ? reply.message : 'the bridge did not confirm the suspend';
      } catch (error) {
        failure = errorMessage(error);
      }
      this.emitLog('warning', `Suspend failed (${failure}); stopping the RVC process instead.`);
      // The process ended during the suspend, and the exit or error handler has already set the
      // final status. Going on would put `stopping` over it with no exit left to end it.
      if (!this.isCurrent(child)) return { ok: true, status: this.getStatus() };
    }
    this.setStatus('stopping', 'Stopping RVC transformation...');
    const exited = this.waitForExit(child);
    this.interrupt(child);
    this.clearStopTimeout();
    // Kept in a field so that `onExit` and `dispose` can cancel it. The check inside covers a
    // process that is no longer the owned one when the timer fires.
    this.stopTimeout = this.clock.setTimeout(() => {
      this.stopTimeout = null;
      if (!this.isCurrent(child)) return;
      this.emitLog('warning', 'RVC bridge did not stop in time, force killing.');
      child.kill('SIGKILL');
    }, STOP_KILL_TIMEOUT_MS);
    await exited;
    this.emitLog('info', `Stop analysis: bridge exited ${seconds()}s after stop request.`);
    return { ok: true, status: this.getStatus() };
  }

  // ---- warm boot ----

  /** Launch the engine parked, so that the first start is a resume. Never changes the status. */
  prewarm(config?: VoiceChangerConfig | null): Promise<PrewarmResult> {
    return Promise.resolve(this.prewarmNow(config));
  }

  private prewarmNow(config?: VoiceChangerConfig | null): PrewarmResult {
    // No await lies between the check for a process and its assignment below, so two calls in a
    // row cannot launch two engines, although this does not go through the `lifecycle` queue.
    if (this.disposed) return { ok: false, started: false, error: 'The voice engine has been shut down.' };
    if (this.bridgeProcess) {
      // The swap runs in the background; its outcome is only logged.
      void this.maybeSwapParkedModel(config ?? {});
      return { ok: true, started: false };
    }
    const runtime = this.options.getRuntimeInfo();
    if (!runtime.ready) return { ok: false, started: false, error: runtime.message };
    const given = config && typeof config === 'object' && !Array.isArray(config) ? config : {};
    const warm: VoiceChangerConfig = { ...(this.lastStartConfig ?? {}) };
    // Given members are laid over the last start's settings, skipping undefined ones, which a
    // plain spread would copy. A last input device of "mic" with `{ inputDevice: undefined,
    // chunkSeconds: 0.3 }` keeps "mic" and takes 0.3.
    for (const [member, value] of Object.entries(given)) if (value !== undefined) (warm as Record<string, unknown>)[member] = value;
    // Before the devices are chosen there is nothing to boot for. That is a normal state of a new
    // setup, so the answer is ok and nothing is logged.
    if (trimmedText(warm.inputDevice) === '' || trimmedText(warm.outputDevice) === '') return { ok: true, started: false };
    const resolved = resolveConfig(warm, runtime);
    if (validateConfig(resolved)) return { ok: true, started: false };

    let child: ChildProcessHandle;
    try {
      child = this.launch(runtime, [...buildBridgeArgs(resolved), '--start-suspended']);
    } catch (error) {
      this.emitLog('warning', `Failed to warm-boot the voice engine: ${errorMessage(error)}`);
      return { ok: false, started: false, error: errorMessage(error) };
    }
    this.bridgeProcess = child;
    // Marked suspended from the launch on, so a start arriving during the boot takes the resume
    // path and is not refused as already running. The completion must exist before the listeners
    // are attached, because bridge output completes it.
    this.residentSuspended = true;
    this.residentBackgroundBoot = true;
    this.bootCompletion = new Completion<boolean>();
    this.residentGeometryKey = geometryKey(resolved);
    this.residentModel = modelIdentity(resolved);
    this.attachBridgeListeners(child);
    this.emitLog('info', 'Warm-booting resident voice engine in the background.');
    return { ok: true, started: true };
  }

  /** `maybeSwapParkedModel`: a parked engine takes the newly selected voice in the background. */
  private async maybeSwapParkedModel(config: VoiceChangerConfig): Promise<void> {
    // Only a fully parked engine qualifies. A live one changes voice through `selectModel` or
    // `setModel`, and a booting one gets the right voice when the next start resumes it.
    if (!this.bridgeProcess || !this.residentSuspended || this.residentBackgroundBoot || !this.residentModel) return;
    const runtime = this.options.getRuntimeInfo();
    if (!runtime.ready) return;
    // Resolving applies the same fallbacks and clamping as a start: default model and index,
    // normalised mode, step equal to chunk.
    const requested = resolveConfig(config, runtime);
    const { modelPath, f0Mode } = requested;
    const indexPath = requested.indexPath ?? '';
    if (modelPath === '' || isPlaceholderRvcModelPath(modelPath) || !this.exists(modelPath)) return;
    // The next start with these settings would replace the process anyway, so loading the voice
    // into this one would be wasted work.
    if (geometryKey(requested) !== this.residentGeometryKey) return;
    if (sameIdentity(this.residentModel, { modelPath, indexPath, f0Mode })) return;
    this.emitLog('info', 'Swapping the parked voice engine to the selected voice in the background.');
    const result = await this.swapModel(modelPath, indexPath || undefined, f0Mode);
    if (!result.ok) this.emitLog('warning', `Background voice swap did not complete: ${result.error ?? 'unknown error'}`);
  }

  // ---- live controls ----

  /** The common first checks of every live control: a process with a usable input stream. */
  private controlChannel(): { child: ChildProcessHandle } | { error: string } {
    // Returns either the child or an error text, told apart with `'error' in channel`. Callers
    // keep using this child for the whole command, even if `bridgeProcess` changes while they
    // wait.
    const child = this.bridgeProcess;
    if (!child) return { error: 'RVC bridge is not running.' };
    if (!isWritable(child.stdin)) return { error: 'RVC bridge control channel is unavailable.' };
    return { child };
  }

  private async sendWithoutReply(type: string, payload: Record<string, unknown>, failure: string): Promise<LiveResult> {
    const channel = this.controlChannel();
    if ('error' in channel) return { ok: false, error: channel.error, status: this.getStatus() };
    // `ok` tells that the line reached the pipe, not that the bridge applied it. Slider-like
    // controls use this way, as they need no answer for each step.
    const error = await writeCommandLine(channel.child.stdin, { type, ...payload }, this.clock);
    if (error) {
      const message = `${failure}: ${error.message}`;
      this.emitLog('error', message);
      return { ok: false, error: message, status: this.getStatus() };
    }
    return { ok: true, status: this.getStatus() };
  }

  async setPitchShift(value: unknown): Promise<LiveResult & { pitchShift: number }> {
    // The value sent is also the value returned, so a caller can show what the engine was really
    // told: 30 becomes 24, 0.26 becomes 0.3, and a text falls back to 0.
    const pitchShift = normalizePitchShift(value);
    const result = await this.sendWithoutReply('set_pitch_shift', { pitch_shift: pitchShift }, 'Failed to send RVC pitch shift command');
    return { ...result, pitchShift };
  }

  async setFormantShift(value: unknown): Promise<LiveResult & { formantShift: number }> {
    const formantShift = normalizeFormantShift(value);
    const result = await this.sendWithoutReply('set_formant_shift', { formant_shift: formantShift }, 'Failed to send RVC formant shift command');
    return { ...result, formantShift };
  }

  async setIndexRate(value: unknown): Promise<LiveResult & { indexRate: number }> {
    // Numbers are held to 0 to 1. Text is not parsed: "0.8" gives the default 0.55, not 0.8.
    const indexRate = normalizeIndexRate(value);
    const result = await this.sendWithoutReply('set_index_rate', { index_rate: indexRate }, 'Failed to send RVC index rate command');
    return { ...result, indexRate };
  }

  async setMonitoring(enabled: unknown, monitorDevice?: unknown): Promise<LiveResult & { enabled: boolean; monitorDevice?: string }> {
    // Anything but the boolean true switches monitoring off, including 1 and "true". The device is
    // sent along even then, and null tells the bridge that none was named.
    const on = enabled === true;
    const device = trimmedText(monitorDevice) || undefined;
    const result = await this.sendWithoutReply(
      'set_monitoring',
      { monitor_enabled: on, monitor_device: device ?? null },
      'Failed to send RVC monitoring command',
    );
    return { ...result, enabled: on, ...(device ? { monitorDevice: device } : {}) };
  }

  /** Read a reply the same way for devices and models: ok, restart needed, message. */
  private readReply(reply: CommandResult, applied: string, failed: string): { ok: boolean; requiresRestart: boolean; message: string } {
    const ok = reply.ok === true;
    const requiresRestart = reply.requires_restart === true;
    // The bridge's own text wins; the two given texts are for replies without one. A refusal that
    // a restart would solve is logged as a warning, other refusals as errors.
    const message = typeof reply.message === 'string' ? reply.message : ok ? applied : failed;
    this.emitLog(ok ? 'info' : requiresRestart ? 'warning' : 'error', message, 'bridge');
    return { ok, requiresRestart, message };
  }

  async setAudioDevices(
    inputDevice: unknown,
    outputDevice: unknown,
    monitorEnabled: unknown,
    monitorDevice?: unknown,
  ): Promise<LiveResult & { inputDevice: string; outputDevice: string; monitorEnabled: boolean; monitorDevice?: string; requiresRestart?: boolean }> {
    const values = {
      inputDevice: trimmedText(inputDevice),
      outputDevice: trimmedText(outputDevice),
      monitorEnabled: monitorEnabled === true,
      ...(trimmedText(monitorDevice) ? { monitorDevice: trimmedText(monitorDevice) } : {}),
    };
    const channel = this.controlChannel();
    // Without a process or channel the devices cannot change live, so the caller is told that they
    // need a new start. The invalid values below get no such flag, as restarting would not help
    // them.
    if ('error' in channel) return { ok: false, error: channel.error, status: this.getStatus(), requiresRestart: true, ...values };
    // The first failing check gives the message. By the last one the output is known to be
    // non-empty, so a missing monitor device cannot equal it, and the comparison applies whether
    // monitoring is on or off.
    const invalid = !values.inputDevice
      ? 'Input device is required.'
      : !values.outputDevice
        ? 'Output device is required.'
        : values.monitorEnabled && !values.monitorDevice
          ? 'Monitor device is required when monitoring is enabled.'
          : values.monitorDevice === values.outputDevice
            ? 'Monitor device must be different from the virtual microphone output device.'
            : null;
    if (invalid) return { ok: false, error: invalid, status: this.getStatus(), ...values };
    try {
      const reply = await this.pending.send(
        channel.child.stdin,
        'set_audio_devices',
        {
          input_device: values.inputDevice,
          output_device: values.outputDevice,
          monitor_enabled: values.monitorEnabled,
          monitor_device: values.monitorDevice ?? null,
        },
        BRIDGE_COMMAND_TIMEOUT_MS,
      );
      const read = this.readReply(reply, 'Reri audio device update applied.', 'Reri audio device update failed.');
      return { ok: read.ok, requiresRestart: read.requiresRestart, ...(read.ok ? {} : { error: read.message }), status: this.getStatus(), ...values };
    } catch (error) {
      // After a timeout or a lost channel it is unknown which devices the bridge now uses; a
      // restart brings both sides back together.
      const message = errorMessage(error);
      this.emitLog('error', message, 'bridge');
      return { ok: false, error: message, requiresRestart: true, status: this.getStatus(), ...values };
    }
  }

  // ---- voice selection ----

  /**
   * A new voice selection begins (its model may still have to be downloaded): answers its
   * ticket. Any later selection, here or through `setModel`, replaces it.
   */
  beginVoiceSelection(): number {
    // Tickets count up from 1, and the highest is the latest. If selection 1 is still downloading
    // when selection 2 begins, `selectModel(1, …)` later answers `superseded`, however long the
    // download took.
    this.selectionTicket += 1;
    return this.selectionTicket;
  }

  /** Whether no later selection has replaced the one with this ticket. */
  isLatestSelection(ticket: number): boolean {
    return ticket === this.selectionTicket;
  }

  /**
   * Make the model of the selection with `ticket` the engine's voice: swapped live when the
   * engine runs, applied once it runs when a start is under way, and otherwise left to the
   * next start. A selection that a later one replaced changes nothing (`superseded`).
   */
  async selectModel(ticket: number, modelPath: string, indexPath?: string): Promise<SelectionResult> {
    const values = { modelPath, ...(indexPath ? { indexPath } : {}) };
    if (!this.isLatestSelection(ticket)) {
      return { ok: false, superseded: true, error: SUPERSEDED_SELECTION, status: this.getStatus(), ...values };
    }
    // Two conditions, because a start is answered once the process is spawned: the counter covers
    // queued and running starts, the status the time from that answer until the engine runs.
    if (this.startsUnderWay > 0 || this.status.state === 'starting') {
      this.pendingSelection = { ticket, ...values };
      this.emitLog('info', 'The selected voice is applied once the voice engine runs.');
      return { ok: true, deferred: true, status: this.getStatus(), ...values };
    }
    this.pendingSelection = null;
    // Nothing is sent or remembered here. The answer is ok because the next start brings its own
    // model path.
    if (this.status.state !== 'running') return { ok: true, status: this.getStatus(), ...values };
    return this.swapModel(modelPath, indexPath);
  }

  private async applyPendingSelection(): Promise<void> {
    const pending = this.pendingSelection;
    if (!pending) return;
    if (!this.isLatestSelection(pending.ticket)) {
      this.pendingSelection = null;
      return;
    }
    // Still starting (a queued start, a resume awaiting its `ready`): the next `running` comes.
    if (this.startsUnderWay > 0 || this.status.state !== 'running') return;
    // Cleared before the swap is awaited, so a second `running` or the end of another start does
    // not apply the same selection twice.
    this.pendingSelection = null;
    const loaded = this.residentModel;
    // The start may have launched with this very voice. The F0 mode is not compared, since a
    // selection carries none and the swap would keep the engine's mode.
    if (loaded && loaded.modelPath === pending.modelPath && loaded.indexPath === (pending.indexPath ?? '')) return;
    this.emitLog('info', 'Applying the voice selected while the voice engine was starting.');
    const result = await this.swapModel(pending.modelPath, pending.indexPath);
    if (!result.ok) this.emitLog('warning', `The voice selected while the engine was starting could not be applied: ${result.error ?? 'unknown error'}`);
  }

  /** Swap the voice model live; a selection of its own, so it replaces any earlier one. */
  setModel(
    modelPathInput: unknown,
    indexPathInput?: unknown,
    f0ModeInput?: unknown,
  ): Promise<LiveResult & { modelPath: string; indexPath?: string; requiresRestart?: boolean }> {
    this.beginVoiceSelection();
    this.pendingSelection = null;
    return this.swapModel(modelPathInput, indexPathInput, f0ModeInput);
  }

  private async swapModel(
    modelPathInput: unknown,
    indexPathInput?: unknown,
    f0ModeInput?: unknown,
  ): Promise<LiveResult & { modelPath: string; indexPath?: string; requiresRestart?: boolean }> {
    // Takes no ticket itself, so the swaps made by a resume or for a parked engine do not count as
    // a user's selection and do not supersede one.
    const modelPath = trimmedText(modelPathInput);
    const indexPath = trimmedText(indexPathInput) || undefined;
    // Without a mode (the REST API's model change) the engine keeps the mode it has.
    const keep = this.residentModel?.f0Mode ?? normalizeF0Mode(this.lastStartConfig?.f0Mode, undefined);
    // A missing mode keeps the current one, "fcpe" becomes `performance`, and an unknown text
    // becomes `auto`.
    const f0Mode = f0ModeInput === undefined || f0ModeInput === null ? keep : normalizeF0Mode(f0ModeInput, f0ModeInput);
    const values = { modelPath, ...(indexPath ? { indexPath } : {}) };
    const channel = this.controlChannel();
    if ('error' in channel) return { ok: false, error: channel.error, status: this.getStatus(), requiresRestart: true, ...values };
    // Checked here so that a bad path is refused with a clear message and the engine keeps its
    // voice. A named index that does not exist is refused too, not silently dropped.
    const invalid = !modelPath
      ? 'RVC model path is required.'
      : isPlaceholderRvcModelPath(modelPath)
        ? `RVC model path points to a backend placeholder tensor, not a real voice model: ${modelPath}`
        : !this.exists(modelPath)
          ? `RVC model file does not exist: ${modelPath}`
          : indexPath && !this.exists(indexPath)
            ? `RVC index file does not exist: ${indexPath}`
            : null;
    if (invalid) return { ok: false, error: invalid, status: this.getStatus(), ...values };
    this.emitLog('info', `Requesting live RVC model swap to ${modelPath}.`);
    try {
      const reply = await this.pending.send(
        channel.child.stdin,
        'set_model',
        { model_path: modelPath, index_path: indexPath ?? null, f0_mode: f0Mode, f0_method: resolveF0MethodForMode(f0Mode) },
        BRIDGE_COMMAND_TIMEOUT_MS,
      );
      const read = this.readReply(reply, 'Reri RVC model swap completed.', 'Reri RVC model swap failed.');
      // The process may have been replaced while the reply was on its way; recording the model
      // then would describe the wrong engine, and a later resume could skip a swap it needs.
      if (read.ok && this.isCurrent(channel.child)) {
        this.residentModel = { modelPath, indexPath: indexPath ?? '', f0Mode };
        // The empty index is stored on purpose: with a model path of its own, `resolveConfig`
        // reads it as no index and does not bring in the default model's index.
        if (this.lastStartConfig) this.lastStartConfig = { ...this.lastStartConfig, modelPath, indexPath: indexPath ?? '', f0Mode };
      }
      return { ok: read.ok, requiresRestart: read.requiresRestart, ...(read.ok ? {} : { error: read.message }), status: this.getStatus(), ...values };
    } catch (error) {
      const message = errorMessage(error);
      this.emitLog('error', message, 'bridge');
      return { ok: false, error: message, requiresRestart: true, status: this.getStatus(), ...values };
    }
  }

  async setF0Mode(value: unknown): Promise<LiveResult & { f0Mode: F0Mode; activeF0Method?: string }> {
    const f0Mode = normalizeF0Mode(value, value);
    const channel = this.controlChannel();
    if ('error' in channel) return { ok: false, error: channel.error, status: this.getStatus(), f0Mode };
    try {
      const reply = await this.pending.send(
        channel.child.stdin,
        'set_f0_mode',
        { f0_mode: f0Mode, f0_method: resolveF0MethodForMode(f0Mode) },
        BRIDGE_COMMAND_TIMEOUT_MS,
      );
      const ok = reply.ok === true;
      // The method the bridge says it uses now, which may differ from the one sent, as in `auto`
      // the bridge can switch. Left out of the answer when the reply does not name it.
      const activeF0Method = typeof reply.f0_method === 'string' ? reply.f0_method : undefined;
      const message = typeof reply.message === 'string' ? reply.message : ok ? 'Reri F0 mode update applied.' : 'Reri F0 mode update failed.';
      if (ok) {
        this.emitLog('info', message, 'bridge');
        // The mode is part of the model identity. Without this update the next resume with the
        // same settings would see a difference and reload the voice for nothing.
        if (this.residentModel && this.isCurrent(channel.child)) this.residentModel = { ...this.residentModel, f0Mode };
        if (this.lastStartConfig) this.lastStartConfig = { ...this.lastStartConfig, f0Mode };
      } else {
        this.emitLog('error', message, 'bridge');
      }
      return { ok, ...(ok ? {} : { error: message }), status: this.getStatus(), f0Mode, ...(activeF0Method ? { activeF0Method } : {}) };
    } catch (error) {
      const message = errorMessage(error);
      this.emitLog('error', message, 'bridge');
      return { ok: false, error: message, status: this.getStatus(), f0Mode };
    }
  }

  // ---- devices and disposal ----

  listAudioDevices(): Promise<DeviceListingResult> {
    const runtime = this.options.getRuntimeInfo();
    // Works without a running engine and does not go through its command channel, so devices can
    // be listed before the first start.
    return listAudioDevices(runtime, { env: this.options.buildEnv(runtime), processes: this.processes, clock: this.clock, exists: this.exists });
  }

  /** End the process outright; pending commands fail. A second call does nothing. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const child = this.bridgeProcess;
    if (child) {
      // Forgotten before the kill, so the exit that follows is no longer current and raises no
      // status or log event. It also releases a start waiting for a warm boot, which `coldStart`
      // then refuses.
      this.forgetProcess();
      child.kill('SIGKILL');
    }
    this.clearStopTimeout();
    // The exit handler would normally do this, but it ignores a process that has been forgotten,
    // so waiting callers have to be released here.
    this.pending.rejectAll('RVC bridge was disposed before responding to pending commands.');
  }
}
