/**
 * The fake engine runtime in tests/fixtures/fake-rvc and the means to script its realtime bridge.
 *
 * The fake is a real program: the runtime's `bin/python3` is a small sh launcher that clears the
 * PYTHONHOME the host sets (it points at a folder without a standard library) and runs the system
 * python3 on `scripts/rvc_realtime_bridge.py`. Host tests point the host at `FAKE_RVC_ROOT`, add
 * a session's `env` to the engine environment, and steer the fake through a scenario file:
 *
 *   const fake = createFakeBridgeSession({ boot_ms: 50, commands: { suspend_session: { reply: false } } });
 *   // ... start the host's engine with fake.env in its environment ...
 *   await fake.waitFor((records) => records.some((r) => r.kind === 'emit' && isType(r.event, 'ready')));
 *   fake.setScenario({ commands: { set_model: { ok: false } } });  // applies from the next command
 *   expect(fake.commands('set_model')).toHaveLength(1);
 *   fake.cleanup();
 *
 * The header of the bridge script is the reference for every scenario member; the types below
 * mirror it. The fake refuses unknown scenario keys (exit 64), so a misspelt key cannot pass
 * silently even in hand-written JSON.
 */
import type { AudioDevice } from '../../contract/types.js';
import { spawn, type ChildProcessByStdio } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';

export const FAKE_RVC_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../fixtures/fake-rvc');
export const FAKE_PLATFORM_KEY = 'linux-x64';

/** The pieces the manifest names, resolved, plus the PYTHONHOME the host derives for them. */
export const FAKE_RVC_PATHS = {
  manifest: path.join(FAKE_RVC_ROOT, 'runtime-manifest.json'),
  backend: path.join(FAKE_RVC_ROOT, 'backend'),
  python: path.join(FAKE_RVC_ROOT, 'runtime', FAKE_PLATFORM_KEY, 'bin', 'python3'),
  pythonHome: path.join(FAKE_RVC_ROOT, 'runtime', FAKE_PLATFORM_KEY),
  bridgeScript: path.join(FAKE_RVC_ROOT, 'scripts', 'rvc_realtime_bridge.py'),
  defaultModel: path.join(FAKE_RVC_ROOT, 'models', 'neutral.pth'),
  defaultIndex: path.join(FAKE_RVC_ROOT, 'models', 'neutral.index'),
} as const;

export const SCENARIO_ENV = 'ORVANE_FAKE_BRIDGE_SCENARIO';
export const RECORD_ENV = 'ORVANE_FAKE_BRIDGE_RECORD';

export type FakeAudioDevice = AudioDevice;

/** What `--list-devices` prints when the scenario names no devices (the script's DEFAULT_DEVICES). */
export const FAKE_DEFAULT_DEVICES: readonly FakeAudioDevice[] = [
  { id: 'mic-builtin', name: 'Built-in Microphone', maxInputChannels: 2, maxOutputChannels: 0, isDefaultInput: true, isDefaultOutput: false },
  { id: 'speakers-builtin', name: 'Built-in Speakers', maxInputChannels: 0, maxOutputChannels: 2, isDefaultInput: false, isDefaultOutput: true },
  { id: 'virtual-cable', name: 'Virtual Cable Input', maxInputChannels: 0, maxOutputChannels: 2, isDefaultInput: false, isDefaultOutput: false },
  {
    id: 'usb headset 1',
    name: 'USB Headset (Mic + Phones)',
    maxInputChannels: 1,
    maxOutputChannels: 2,
    isDefaultInput: false,
    isDefaultOutput: false,
    hostApi: 'ALSA',
  },
];

export type FakeCommandType =
  | 'set_pitch_shift'
  | 'set_formant_shift'
  | 'set_index_rate'
  | 'set_monitoring'
  | 'set_audio_devices'
  | 'set_model'
  | 'set_f0_mode'
  | 'suspend_session'
  | 'resume_session';

/** How the fake treats one command type. */
export interface FakeCommandBehaviour {
  /** Time taken before replying; the commands behind it wait (strict order). */
  delay_ms?: number;
  /** false: never answer. */
  reply?: boolean;
  /** The reply's `ok`; any JSON value, default true. */
  ok?: unknown;
  /** Added to the reply when present. */
  requires_restart?: unknown;
  message?: string;
  /** `f0_method` of a set_f0_mode reply (default: the one sent, else the mode's). */
  f0_method?: string;
  /** Merged into the reply last; may override anything, `request_id` included. */
  extra?: Record<string, unknown>;
  reply_twice?: boolean;
  /** Force or suppress the `ready` after a resume / `idle` after a suspend (default: after an ok reply). */
  follow_up?: boolean;
  follow_up_delay_ms?: number;
  /** Exit with this code `after_ms` (default 0: at once, unanswered) after the command is taken up. */
  exit?: number | { code: number; after_ms?: number };
}

/** start: on launch, once. ready / idle: each time the fake sends `ready` / `status` `idle`. */
export type FakeMoment = 'start' | 'ready' | 'idle';

interface Timed {
  /** Delay after the moment (default 0: written straight after the moment's own line). */
  after_ms?: number;
  /** Default `ready`. A new ready cancels what is still due from the last idle and vice versa. */
  when?: FakeMoment;
}

export interface FakeTimedEvent extends Timed {
  /** Written as one JSON line: any value, so odd states or a missing `type` are possible too. */
  event: unknown;
}

export type FakeJunk = Timed & { stream?: 'stdout' | 'stderr' } & (
    | { kind: 'text'; text?: string }
    | { kind: 'untyped_json'; value?: unknown }
    | { kind: 'crlf' | 'cr'; event?: unknown }
    | { kind: 'huge'; bytes?: number }
    | { kind: 'invalid_utf8' }
    | { kind: 'split'; event?: unknown; pause_ms?: number; split_at?: number }
  );

/** `kind: 'invalid_utf8'` writes exactly these bytes. */
export const FAKE_INVALID_UTF8_LINE = Buffer.from([...Buffer.from('invalid utf-8: '), 0xff, 0xfe, 0xc3, 0x28, 0x0a]);
/** Default content of `kind: 'split'`: its en dash is three bytes, and the cut falls inside it. */
export const FAKE_SPLIT_EVENT = { type: 'log', level: 'info', message: 'split \u2013 line', source: 'bridge' } as const;
/** Default content of `kind: 'crlf'` and `kind: 'cr'`. */
export const FAKE_LOG_EVENT = { type: 'log', level: 'info', message: 'fake bridge line', source: 'bridge' } as const;

export interface FakeChunkTiming {
  fea: number;
  index: number;
  f0: number;
  model: number;
}

/** One `chunk` event as on the wire; `type` is added and `index` counts on when missing. */
export interface FakeChunk {
  after_ms?: number;
  index?: number;
  latencyMs?: number;
  timing?: Partial<FakeChunkTiming>;
  inputF0?: number;
  [extra: string]: unknown;
}

export interface FakeChunkGenerator {
  count: number;
  /** Default 200. */
  interval_ms?: number;
  /** First chunk's delay after ready; default one interval. */
  after_ms?: number;
  start_index?: number;
  /** Default 180. */
  latency_ms?: number;
  /** Default { fea: 40, index: 10, f0: 30, model: 90 }; null leaves `timing` out. */
  timing?: FakeChunkTiming | null;
  /** Default 220; a list is used in turn; null leaves `inputF0` out. */
  input_f0?: number | number[] | null;
}

export interface FakeDeviceListing {
  /** null: no device line at all. Default FAKE_DEFAULT_DEVICES. */
  devices?: unknown[] | null;
  /** Adds a `{"type":"error","message":...}` line after the device line. */
  error?: string;
  exit_code?: number;
  stderr?: string;
  /** Raw lines printed before anything else. */
  stdout_before?: string[];
  delay_ms?: number;
}

export interface FakeBridgeScenario {
  /** One `status` `starting` line each, then `ms` in the phase. */
  boot_phases?: (string | { message: string; ms?: number })[];
  /** Time after the last phase before ready / idle. */
  boot_ms?: number;
  ready_message?: string | null;
  idle_message?: string | null;
  /** Exit instead of ready / idle; `after_phase` phase lines come first (default all). */
  exit_at_boot?: number | { code: number; after_phase?: number; stderr?: string };
  /** Send `error` instead of ready / idle; without `exit_code` the fake stays up and fails every reply. */
  error_at_boot?: string | { message: string; after_phase?: number; exit_code?: number };
  /** Exit this long after the boot ended (first ready or idle). */
  crash_after_ms?: number;
  crash_exit_code?: number;
  crash_stderr?: string;
  /** By command type; `*` covers the types not listed (unknown types may be listed too). */
  commands?: Partial<Record<FakeCommandType | '*', FakeCommandBehaviour>> & { [type: string]: FakeCommandBehaviour | undefined };
  /** Only SIGKILL (or a signal not listed) ends the fake. */
  ignore_interrupt?: boolean | ('SIGINT' | 'SIGTERM')[];
  interrupt_exit_code?: number;
  interrupt_delay_ms?: number;
  events?: FakeTimedEvent[];
  junk?: FakeJunk[];
  /** `chunk` events after each ready. */
  chunks?: FakeChunk[] | FakeChunkGenerator;
  list_devices?: FakeDeviceListing;
}

export type FakeBridgeMode = 'session' | 'suspended' | 'list-devices';
export type FakeExitReason =
  | 'interrupt'
  | 'stdin_closed'
  | 'exit_at_boot'
  | 'error_at_boot'
  | 'crash'
  | 'command_exit'
  | 'list_devices'
  | 'usage_error'
  | 'scenario_error';

/** A command as the fake parsed it from one stdin line. */
export interface FakeBridgeCommand {
  type: string;
  request_id?: unknown;
  [member: string]: unknown;
}

interface RecordBase {
  /** Milliseconds since the epoch. */
  t: number;
  pid: number;
}

/** One line of the record file. */
export type RecordLine = RecordBase &
  (
    | {
        kind: 'start';
        /** The arguments after the script, exactly as received. */
        argv: string[];
        /** Option name without dashes → value, or true for a flag; null when the line was refused. */
        options: Record<string, string | true> | null;
        mode: FakeBridgeMode;
        cwd: string;
        script: string;
        /** Came through the runtime's interpreter launcher. */
        launcher: boolean;
        /** PYTHONHOME as the host set it and the other engine variables; null = unset. */
        env: Record<string, string | null>;
      }
    | { kind: 'command'; command: unknown }
    | { kind: 'bad_input'; raw: string }
    | { kind: 'stdin_closed' }
    | { kind: 'signal'; signal: 'SIGINT' | 'SIGTERM'; ignored: boolean }
    /** A protocol event just written to stdout (junk is not recorded). */
    | { kind: 'emit'; event: unknown }
    | { kind: 'exit'; code: number; reason: FakeExitReason; message?: string }
  );

export type RecordOf<K extends RecordLine['kind']> = Extract<RecordLine, { kind: K }>;

export function isRecord<K extends RecordLine['kind']>(line: RecordLine, kind: K): line is RecordOf<K> {
  return line.kind === kind;
}

/** True for an object whose `type` is `type`. */
export function isType(value: unknown, type: string): value is { type: string; [member: string]: unknown } {
  return typeof value === 'object' && value !== null && (value as { type?: unknown }).type === type;
}

/** An object with a text `type`, of `type` when given. */
function hasType(value: unknown, type: string | undefined): value is FakeBridgeCommand {
  return typeof value === 'object' && value !== null && typeof (value as { type?: unknown }).type === 'string' && (type === undefined || isType(value, type));
}

export interface FakeBridgeSession {
  readonly dir: string;
  readonly scenarioPath: string;
  readonly recordPath: string;
  /** Add to the engine environment of the process under test. */
  readonly env: { ORVANE_FAKE_BRIDGE_SCENARIO: string; ORVANE_FAKE_BRIDGE_RECORD: string };
  /** Replaces the scenario at once (atomically); a running fake applies it from its next command. */
  setScenario(next: FakeBridgeScenario): void;
  /** Everything recorded so far, by every fake process of this session, in file order. */
  records(): RecordLine[];
  /** Commands the fakes received (on arrival, in order), optionally of one type. */
  commands(type?: string): FakeBridgeCommand[];
  /** Protocol events the fakes wrote, optionally of one type. */
  emitted(type?: string): { type: string; [member: string]: unknown }[];
  /** Polls the records until `predicate` answers something truthy, and resolves with it. */
  waitFor<T>(predicate: (records: RecordLine[]) => T | undefined | null | false, timeoutMs?: number): Promise<T>;
  /** Kills fake processes of this session that are still running and removes the temp folder. */
  cleanup(): void;
}

function writeScenario(file: string, scenario: FakeBridgeScenario): void {
  // Written aside and renamed, so a fake that rereads it never sees half a file.
  const aside = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(aside, JSON.stringify(scenario));
  fs.renameSync(aside, file);
}

function readRecords(file: string): RecordLine[] {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  const lines = text.split('\n');
  // The last piece is either empty or a line still being written.
  lines.pop();
  return lines.filter((line) => line !== '').map((line) => JSON.parse(line) as RecordLine);
}

/** The process still runs as a fake of this session (and is not some process that took over its pid). */
function isLiveFakeOf(pid: number, recordPath: string): boolean {
  try {
    return fs.readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0').includes(`${RECORD_ENV}=${recordPath}`);
  } catch {
    return false;
  }
}

export function createFakeBridgeSession(scenario: FakeBridgeScenario = {}): FakeBridgeSession {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-fake-bridge-'));
  const scenarioPath = path.join(dir, 'scenario.json');
  const recordPath = path.join(dir, 'record.jsonl');
  writeScenario(scenarioPath, scenario);

  const records = () => readRecords(recordPath);
  return {
    dir,
    scenarioPath,
    recordPath,
    env: { ORVANE_FAKE_BRIDGE_SCENARIO: scenarioPath, ORVANE_FAKE_BRIDGE_RECORD: recordPath },
    setScenario: (next) => writeScenario(scenarioPath, next),
    records,
    commands: (type) =>
      records()
        .filter((line) => isRecord(line, 'command'))
        .map((line) => line.command)
        .filter((command): command is FakeBridgeCommand => hasType(command, type)),
    emitted: (type) =>
      records()
        .filter((line) => isRecord(line, 'emit'))
        .map((line) => line.event)
        .filter((event) => hasType(event, type)),
    waitFor: async <T>(predicate: (lines: RecordLine[]) => T | undefined | null | false, timeoutMs = 5000) => {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const lines = records();
        const found = predicate(lines);
        if (found !== undefined && found !== null && found !== false) return found;
        if (Date.now() > deadline) {
          const tail = lines.slice(-15).map((line) => JSON.stringify(line).slice(0, 300));
          throw new Error(`fake bridge: condition not met within ${timeoutMs} ms; last records:\n${tail.join('\n')}`);
        }
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    },
    cleanup: () => {
      const lines = fs.existsSync(recordPath) ? records() : [];
      const ended = new Set(lines.filter((line) => isRecord(line, 'exit')).map((line) => line.pid));
      for (const line of lines) {
        if (line.kind !== 'start' || ended.has(line.pid) || !isLiveFakeOf(line.pid, recordPath)) continue;
        try {
          process.kill(line.pid, 'SIGKILL');
        } catch {
          // gone meanwhile
        }
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The environment the host gives an engine process of the fake runtime, plus `extra`. */
export function fakeEngineEnv(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const base: NodeJS.ProcessEnv = { ...process.env };
  // A session's variables come only from `extra`, never from whatever ran the tests.
  delete base[SCENARIO_ENV];
  delete base[RECORD_ENV];
  return {
    ...base,
    PYTHONUNBUFFERED: '1',
    PYTHONHOME: FAKE_RVC_PATHS.pythonHome,
    PYTHONNOUSERSITE: '1',
    DYLD_LIBRARY_PATH: path.join(FAKE_RVC_PATHS.pythonHome, 'lib'),
    ...extra,
  };
}

export interface FakeBridgeProcess {
  readonly child: ChildProcessByStdio<Writable | null, Readable, Readable>;
  readonly pid: number;
  /** stdout as it arrived, one entry per read, with the time of arrival (Date.now()). */
  readonly stdoutChunks: { at: number; data: Buffer }[];
  stdout(): Buffer;
  stderr(): string;
  /** Finished stdout lines split as the host does (LF, CR LF or CR), trimmed, empty ones dropped. */
  lines(): string[];
  /** The lines that are JSON objects. */
  events(): Record<string, unknown>[];
  /**
   * The next event after the last one this returned that satisfies `predicate` (default: any);
   * fails on time-out or when the process ends first.
   */
  nextEvent(predicate?: (event: Record<string, unknown>) => boolean, timeoutMs?: number): Promise<Record<string, unknown>>;
  /** Writes one line: an object as JSON, a string as is. */
  send(command: Record<string, unknown> | string): void;
  /** Settles once the process has ended and its streams are closed. */
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  hasExited(): boolean;
}

const spawned = new Set<FakeBridgeProcess>();

/**
 * Starts the fake as the host starts an engine process: the runtime's interpreter with the script
 * as first argument, the backend folder as working directory and the host's engine variables.
 */
export function spawnFakeBridge(
  args: readonly string[],
  env: NodeJS.ProcessEnv = {},
  options: { stdin?: 'pipe' | 'ignore' } = {},
): FakeBridgeProcess {
  const argv = [FAKE_RVC_PATHS.bridgeScript, ...args];
  const common = { cwd: FAKE_RVC_PATHS.backend, env: fakeEngineEnv(env) };
  const child: ChildProcessByStdio<Writable | null, Readable, Readable> =
    options.stdin === 'ignore'
      ? spawn(FAKE_RVC_PATHS.python, argv, { ...common, stdio: ['ignore', 'pipe', 'pipe'] })
      : spawn(FAKE_RVC_PATHS.python, argv, { ...common, stdio: ['pipe', 'pipe', 'pipe'] });
  const stdoutChunks: { at: number; data: Buffer }[] = [];
  const stderrChunks: Buffer[] = [];
  const listeners = new Set<() => void>();
  const notify = () => listeners.forEach((listener) => listener());
  let ended = false;

  child.stdout.on('data', (data: Buffer) => {
    stdoutChunks.push({ at: Date.now(), data });
    notify();
  });
  child.stderr.on('data', (data: Buffer) => stderrChunks.push(data));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve, reject) => {
    child.on('error', reject);
    child.on('close', (code, signal) => {
      ended = true;
      resolve({ code, signal });
      notify();
    });
  });
  // Nobody may await it (a test that only kills); its failure still shows in nextEvent.
  exited.catch(() => undefined);
  child.stdin?.on('error', () => undefined);

  const stdout = () => Buffer.concat(stdoutChunks.map((chunk) => chunk.data));
  const stderr = () => Buffer.concat(stderrChunks).toString('utf8');
  const lines = () => {
    const pieces = stdout().toString('utf8').split(/\r\n|\r|\n/);
    // An unterminated last piece is a line still being written, unless the process is gone.
    if (!ended) pieces.pop();
    return pieces.map((line) => line.trim()).filter((line) => line !== '');
  };
  const events = () =>
    lines().flatMap((line) => {
      try {
        const value: unknown = JSON.parse(line);
        return typeof value === 'object' && value !== null && !Array.isArray(value) ? [value as Record<string, unknown>] : [];
      } catch {
        return [];
      }
    });

  let cursor = 0;
  const nextEvent = (predicate: (event: Record<string, unknown>) => boolean = () => true, timeoutMs = 5000) =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      const check = () => {
        const all = events();
        for (let i = cursor; i < all.length; i += 1) {
          const event = all[i]!;
          if (predicate(event)) {
            cursor = i + 1;
            done();
            resolve(event);
            return;
          }
        }
        if (ended) {
          done();
          reject(new Error(`fake bridge ended (code ${String(child.exitCode)}, signal ${String(child.signalCode)}) before the event came; stdout:\n${all.map((e) => JSON.stringify(e).slice(0, 200)).join('\n')}\nstderr:\n${stderr()}`));
        }
      };
      const timer = setTimeout(() => {
        done();
        const seen = events().map((e) => JSON.stringify(e).slice(0, 200));
        reject(new Error(`fake bridge: no matching event within ${timeoutMs} ms; stdout:\n${seen.join('\n')}\nstderr:\n${stderr()}`));
      }, timeoutMs);
      const done = () => {
        clearTimeout(timer);
        listeners.delete(check);
      };
      listeners.add(check);
      check();
    });

  const handle: FakeBridgeProcess = {
    child,
    pid: child.pid ?? -1,
    stdoutChunks,
    stdout,
    stderr,
    lines,
    events,
    nextEvent,
    send: (command) => {
      if (!child.stdin) throw new Error('fake bridge was started without stdin');
      child.stdin.write(`${typeof command === 'string' ? command : JSON.stringify(command)}\n`);
    },
    exited,
    hasExited: () => ended,
  };
  spawned.add(handle);
  void exited.finally(() => spawned.delete(handle)).catch(() => undefined);
  return handle;
}

/** SIGKILLs every fake that spawnFakeBridge started and that is still running; for afterEach. */
export async function killSpawnedFakeBridges(): Promise<void> {
  const running = [...spawned];
  for (const fake of running) fake.child.kill('SIGKILL');
  await Promise.allSettled(running.map((fake) => fake.exited));
}
