/** An orchestrator on the fake engine runtime: real processes, real pipes, recorded events. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { EngineStatus, LogEntry } from '../../contract/types.js';
import type { EventName, PayloadOf } from '../../contract/bridge.js';
import { RvcOrchestrator } from '../../host/engine/rvcOrchestrator.js';
import { buildPythonEnv, getBundledRvcRuntimeInfo } from '../../host/engine/rvcRuntime.js';
import type { Clock } from '../../host/util.js';
import { FAKE_RVC_PATHS, FAKE_RVC_ROOT, type FakeBridgeScenario, type FakeBridgeSession, createFakeBridgeSession } from './fakeBridge.js';
import { repoRoot } from './uiBuild.js';
import { FakeProcesses } from '../../host/platform/fake/index.js';

export const DEVICES = { inputDevice: 'fake-mic', outputDevice: 'fake-virtual-mic' } as const;
export const MODEL = FAKE_RVC_PATHS.defaultModel;

export interface EngineHarness {
  engine: RvcOrchestrator;
  session: FakeBridgeSession;
  /**
   * The live array that `statuses`, `logs` and both waits filter afresh on each call; clearing it
   * would also shift the indexes used as `from`.
   */
  events: { event: EventName; payload: unknown }[];
  statuses(): EngineStatus[];
  logs(): LogEntry[];
  logMessages(): string[];
  /** Resolves with the first status (from `from` on) in this state. */
  waitForState(state: EngineStatus['state'], from?: number, timeoutMs?: number): Promise<EngineStatus>;
  waitForLog(match: string | RegExp, timeoutMs?: number): Promise<LogEntry>;
  /** Started fake processes (one per launch). */
  launches(): number;
  modelFile(name: string): string;
  cleanup(): void;
}

/**
 * Wires an orchestrator to a fake bridge session and a temp user folder of its own. Whatever the
 * engine sends lands in one array, and the query and wait helpers derive their answers from it,
 * while `launches` reads the session's record file instead.
 */
export function createEngineHarness(
  scenario: FakeBridgeScenario = {},
  options: { clock?: Clock; runtimeRoot?: string } = {},
): EngineHarness {
  const session = createFakeBridgeSession(scenario);
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-engine-'));
  const events: { event: EventName; payload: unknown }[] = [];
  const root = options.runtimeRoot ?? FAKE_RVC_ROOT;
  const engine = new RvcOrchestrator({
    sendEvent: <E extends EventName>(event: E, payload: PayloadOf<E>) => {
      events.push({ event, payload });
    },
    getRuntimeInfo: () =>
      getBundledRvcRuntimeInfo({ os: 'linux', arch: 'x64', isPackaged: false, appPath: repoRoot, resourcesPath: repoRoot, rootOverride: root }),
    // The session's variables are spread last so that they win over any inherited ones; they tell
    // the fake which scenario to read and where to record.
    buildEnv: (runtime) => buildPythonEnv(runtime, { baseEnv: { ...process.env, ...session.env }, userDataDir: userData, os: 'linux' }),
    processes: new FakeProcesses(),
    ...(options.clock ? { clock: options.clock } : {}),
  });
  const statuses = () => events.filter((e) => e.event === 'engineStatus').map((e) => e.payload as EngineStatus);
  const logs = () => events.filter((e) => e.event === 'engineLog').map((e) => e.payload as LogEntry);
  // Looks before checking the deadline, so something that already happened resolves without a
  // delay and even a timeout of 0 gets one look. Only `undefined` means not yet. On failure the
  // error carries all statuses and the last 12 log messages.
  const poll = async <T>(find: () => T | undefined, what: string, timeoutMs: number): Promise<T> => {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = find();
      if (found !== undefined) return found;
      if (Date.now() > deadline) {
        throw new Error(`${what} did not happen within ${timeoutMs} ms; statuses: ${JSON.stringify(statuses().map((s) => `${s.state}: ${s.message}`))}; log: ${JSON.stringify(logs().slice(-12).map((l) => l.message))}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  };
  return {
    engine,
    session,
    events,
    statuses,
    logs,
    logMessages: () => logs().map((l) => l.message),
    // `from` counts statuses, not events, and earlier ones match too. To wait for a second
    // `running` after [starting, running], pass 2, the length of `statuses()` before the action;
    // with 0 the old one is returned immediately.
    waitForState: (state, from = 0, timeoutMs = 10_000) =>
      poll(() => statuses().slice(from).find((s) => s.state === state), `status ${state}`, timeoutMs),
    // A string must equal the whole message, while a RegExp may match part of it. The search
    // starts at the first entry each time, so an old line satisfies it.
    waitForLog: (match, timeoutMs = 10_000) =>
      poll(() => logs().find((l) => (typeof match === 'string' ? l.message === match : match.test(l.message))), `log ${String(match)}`, timeoutMs),
    // Counts start records written by the fakes themselves, so a process just spawned may not show
    // up yet.
    launches: () => session.records().filter((line) => line.kind === 'start').length,
    // The content is only a placeholder, not a loadable model. Reusing a name overwrites the file,
    // and cleanup removes it with the user folder.
    modelFile: (name) => {
      const file = path.join(userData, name);
      fs.writeFileSync(file, 'weights');
      return file;
    },
    // The engine is disposed before the folders it was given disappear. The session then kills
    // fakes that are still running, found through its record file, before deleting that file.
    cleanup: () => {
      engine.dispose();
      session.cleanup();
      fs.rmSync(userData, { recursive: true, force: true });
    },
  };
}
