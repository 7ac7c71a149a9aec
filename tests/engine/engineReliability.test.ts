/**
 * The orchestrator under a long mixed workload and under hostile output: many start/stop cycles
 * with crashes, stubborn bridges and overlapping calls; junk on both output streams; commands
 * left pending by a dying process; long start-up labels; a spawn that fails asynchronously.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { LogEntry } from '../../contract/types.js';
import { DEVICES, type EngineHarness, createEngineHarness } from '../helpers/engineHarness.js';
import {
  FAKE_RVC_ROOT,
  FAKE_SPLIT_EVENT,
  RECORD_ENV,
  type FakeBridgeScenario,
  type FakeJunk,
  type RecordLine,
  isRecord,
  isType,
} from '../helpers/fakeBridge.js';
import { FakeClock } from '../helpers/fakeClock.js';

/**
 * Shared with afterEach, which cleans up whatever the last open call stored here. A test therefore
 * opens one harness at most: a second open would overwrite the first, and nothing would clean that
 * one up.
 */
let harness: EngineHarness | null = null;
const extraCleanups: (() => void)[] = [];
const open = (scenario: FakeBridgeScenario = {}, options: Parameters<typeof createEngineHarness>[1] = {}): EngineHarness => {
  harness = createEngineHarness(scenario, options);
  return harness;
};
afterEach(() => {
  harness?.cleanup();
  harness = null;
  // splice(0) empties the list while handing out its entries, so a cleanup registered by one test
  // does not run again after the next. The harness is cleaned up first, before the folder its
  // runtime may live in is removed.
  for (const cleanup of extraCleanups.splice(0)) cleanup();
});

/** Processes (launcher or fake) that still run with this session's record file in their environment. */
function liveFakes(recordPath: string): number[] {
  // Linux keeps the environment a process was started with in /proc as NUL-separated entries.
  // Comparing whole entries, rather than searching the text, keeps a record path that merely
  // begins with this one from matching.
  const marker = `${RECORD_ENV}=${recordPath}`;
  const found: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (fs.readFileSync(`/proc/${entry}/environ`, 'utf8').split('\0').includes(marker)) found.push(Number(entry));
    } catch {
      // gone meanwhile, or not ours to read
    }
  }
  return found;
}

/** Polls `find` every 5 ms until it answers something other than undefined. */
async function until<T>(find: () => T | undefined, what: string, timeoutMs = 10_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    // The condition is tried before the deadline is checked, so a result that appears at the last
    // moment still counts. false and null would count as found, which is why callers turn an unmet
    // condition into undefined. The wait runs on real time and goes on while a FakeClock stands
    // still.
    const found = find();
    if (found !== undefined) return found;
    if (Date.now() > deadline) throw new Error(`${what} did not happen within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** mulberry32: a small seeded generator, so a failing run can be replayed exactly. */
function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The final shift makes the value an unsigned 32-bit integer, and dividing by 2 to the power
    // of 32 puts it in the range from 0 up to but not including 1. pick relies on that upper bound
    // to stay below the total weight.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const FAST: FakeBridgeScenario = { boot_phases: [], boot_ms: 0 };
/** A boot that is still in its first phase when the test stops it. */
const SLOW_BOOT: FakeBridgeScenario = { boot_phases: [{ message: 'Loading RVC model...', ms: 4000 }] };
/**
 * A parked bridge and an ended one are both reported as idle. This text marks the stops that ended
 * a process, so the tests compare it, or the process id, to tell the two apart.
 */
const STOPPED = 'RVC transformation is stopped.';
const FORCE_KILL = 'RVC bridge did not stop in time, force killing.';
const WARM = 'Voice engine is warm and resident; the next start skips boot and warmup.';

const commandType = (line: RecordLine): unknown =>
  isRecord(line, 'command') && typeof line.command === 'object' && line.command !== null ? (line.command as { type?: unknown }).type : undefined;

describe('a long mixed run of starts and stops', () => {
  // The weights add up to 100, so each reads as a percentage of the cycles. Every action has to
  // come up at least once in the run, because the counts are checked at the end; a rarer action
  // may need more cycles.
  const ACTIONS = [
    ['resume', 30],
    ['geometry', 12],
    ['boot-crash', 9],
    ['mid-crash', 10],
    ['ignore-interrupt', 8],
    ['stop-while-starting', 10],
    ['overlap', 15],
    ['prewarm', 6],
  ] as const;
  type Action = (typeof ACTIONS)[number][0];
  const totalWeight = ACTIONS.reduce((sum, [, weight]) => sum + weight, 0);

  it('200 cycles leave no process, no pending command and the right status', { timeout: 120_000 }, async () => {
    const seed = 0x5eed_2024;
    // The choices of the run draw from this one generator in sequence: the action, the variants
    // inside it and the pitch values. Adding or removing a single draw shifts the choices of the
    // cycles after it. The seed does not replay process timing.
    const random = seededRandom(seed);
    const pick = (): Action => {
      let roll = random() * totalWeight;
      // Subtracts the weights in table order until the roll turns negative. A draw of 0.45 gives
      // 45, then 15 after resume, 3 after geometry and -6 after boot-crash, so boot-crash is
      // picked.
      for (const [action, weight] of ACTIONS) {
        roll -= weight;
        if (roll < 0) return action;
      }
      return 'resume';
    };
    // The engine's stop timeout runs on this clock and cannot expire until the test calls advance.
    // The child processes and the until helper keep to real time, so a slow machine does not set
    // off a forced kill.
    const clock = new FakeClock(Date.now());
    const h = open(FAST, { clock });
    const { engine, session } = h;

    // What the test believes: the parked process (if any) and the geometry in use.
    let resident: { pid: number; chunk: number } | null = null;
    let chunk = 0.2;
    const config = (extra: Record<string, unknown> = {}) => ({ ...DEVICES, chunkSeconds: chunk, ...extra });
    const counts = new Map<string, number>();
    const count = (name: string) => counts.set(name, (counts.get(name) ?? 0) + 1);
    const logCount = (message: string) => h.logs().filter((l) => l.message === message).length;
    const records = () => session.records();
    // Set at the head of each cycle and read when an assertion runs, so a failure in a shared
    // helper names the seed, the cycle and the action.
    let where = '';

    const expectNoProcess = () => {
      // Besides checking the engine, this helper updates the test's own belief: with resident
      // cleared, the next start is expected to launch a process.
      expect(engine.processId, where).toBeUndefined();
      expect(engine.pendingCommandCount, where).toBe(0);
      resident = null;
    };

    /** start() and then the bridge's `running`; answers the process. */
    const startRunning = async (extra: Record<string, unknown> = {}): Promise<number> => {
      // Taken before the start, so waitForState looks past the running statuses of earlier cycles.
      // Taken afterwards, it could miss a running that had already arrived.
      const from = h.statuses().length;
      const result = await engine.start(config(extra));
      expect(result.ok, `${where}: ${result.error}`).toBe(true);
      await h.waitForState('running', from);
      expect(engine.processId, where).toBeDefined();
      return engine.processId!;
    };

    /** The fake got `suspends` suspends in all, announced idle after the last, and the engine shows it. */
    const settledParked = async (pid: number, suspends: number) => {
      // taken holds the positions of the suspends among this process's records, and the search for
      // idle begins at the last of them, so an idle from an earlier stop does not count. With
      // start, resume, ready, suspend and idle recorded, taken is [3] and the idle is found at
      // position 4.
      await session.waitFor((lines) => {
        const mine = lines.filter((line) => line.pid === pid);
        const taken = mine.flatMap((line, i) => (commandType(line) === 'suspend_session' ? [i] : []));
        return taken.length === suspends && mine.slice(taken.at(-1)).some((line) => isRecord(line, 'emit') && isType(line.event, 'status') && line.event.state === 'idle');
      });
      // The fake's record can be ahead of the engine, which still has to read the idle line from
      // the pipe, so the engine's own state is awaited separately.
      await until(() => (engine.getStatus().state === 'idle' ? true : undefined), `${where}: idle`);
    };

    const stopToParked = async (pid: number) => {
      // The same process id after the stop is what shows the bridge was parked and not ended. The
      // geometry is kept with the pid because a later start can resume the process when the chunk
      // length is the same.
      const from = h.statuses().length;
      const result = await engine.stop();
      expect(result.ok, where).toBe(true);
      await h.waitForState('idle', from);
      expect(engine.processId, where).toBe(pid);
      expect(engine.pendingCommandCount, where).toBe(0);
      resident = { pid, chunk };
    };

    /** A stop of the parked process ends it. */
    const stopParkedProcess = async () => {
      const result = await engine.stop();
      expect(result.status, where).toMatchObject({ state: 'idle', message: STOPPED });
      expectNoProcess();
    };

    /** Make sure the next start boots a process: flip the geometry or end the parked process. */
    const forceCold = async () => {
      if (!resident) return;
      // A flipped chunk leaves the parked process alive, and the next start has to replace it; the
      // other branch ends it beforehand. chunk takes just the two literals, so comparing floats
      // with === is exact.
      if (random() < 0.5) chunk = chunk === 0.2 ? 0.3 : 0.2;
      else await stopParkedProcess();
    };

    const waitForStartRecord = (pid: number) => session.waitFor((lines) => lines.some((line) => isRecord(line, 'start') && line.pid === pid));

    /** Start (a resume when parked, else a launch), run, and park again. */
    const resume = async (): Promise<void> => {
      session.setScenario(FAST);
      const before = resident;
      const launches = h.launches();
      const pitchShift = Math.round(random() * 24 - 12);
      const pid = await startRunning({ pitchShift });
      if (before) {
        expect(pid, where).toBe(before.pid);
        expect(h.launches(), where).toBe(launches);
        // A resumed process was launched with an older pitch, so the new value has to reach it as
        // a command. Commands of all cycles pile up in the record, hence the last one.
        expect(session.commands('set_pitch_shift').at(-1), where).toMatchObject({ pitch_shift: pitchShift });
      } else {
        expect(h.launches(), where).toBe(launches + 1);
      }
      await stopToParked(pid);
    };

    const cycle = async (action: Action): Promise<void> => {
      switch (action) {
        case 'prewarm':
          if (!resident) {
            session.setScenario(FAST);
            const statuses = h.statuses().length;
            const warmLogs = logCount(WARM);
            expect(await engine.prewarm(config()), where).toEqual({ ok: true, started: true });
            await until(() => (logCount(WARM) > warmLogs ? true : undefined), `${where}: warm boot`);
            // A warm boot shows up in the log and not as a status: the count must be the same as
            // before the prewarm, although the process has fully booted.
            expect(h.statuses().length, where).toBe(statuses);
            resident = { pid: engine.processId!, chunk };
            return;
          }
          // A parked process is already warm: resume it instead.
          return resume();
        case 'resume':
          return resume();
        case 'geometry': {
          session.setScenario(FAST);
          // A parked process cannot take over a changed chunk length, so this start must launch
          // one. The new process's recorded command line is checked as text, since 0.3 arrives
          // there as '0.3'.
          chunk = chunk === 0.2 ? 0.3 : 0.2;
          const before = resident;
          const launches = h.launches();
          const pid = await startRunning();
          expect(h.launches(), where).toBe(launches + 1);
          if (before) expect(pid, where).not.toBe(before.pid);
          expect(session.records().find((line) => isRecord(line, 'start') && line.pid === pid && line.options?.['chunk-seconds'] === String(chunk)), where).toBeDefined();
          await stopToParked(pid);
          return;
        }
        case 'boot-crash': {
          // after_phase 0 exits before the phase message and 1 after it. The scripted exit belongs
          // to the boot, so forceCold has to make the next start a launch; a resumed process would
          // not reach it.
          session.setScenario({ boot_phases: ['Loading RVC model...'], exit_at_boot: { code: 3, after_phase: random() < 0.5 ? 0 : 1 } });
          await forceCold();
          const from = h.statuses().length;
          // start answers while the bridge is still booting, so it succeeds even here; the crash
          // arrives later as an error status.
          expect((await engine.start(config())).ok, where).toBe(true);
          expect((await h.waitForState('error', from)).message, where).toBe('RVC bridge exited unexpectedly (code=3, signal=null).');
          expectNoProcess();
          if (random() < 0.5) expect(await engine.stop(), where).toMatchObject({ ok: true, status: { state: 'idle', message: 'RVC transformation is already stopped.' } });
          return;
        }
        case 'mid-crash': {
          if (resident && resident.chunk === chunk && random() < 0.5) {
            // The parked process takes the resume and dies shortly after.
            session.setScenario({ ...FAST, commands: { resume_session: { exit: { code: 1, after_ms: 40 } } } });
            count('mid-crash after resume');
          } else {
            session.setScenario({ ...FAST, crash_after_ms: 40 });
            await forceCold();
          }
          const from = h.statuses().length;
          await startRunning();
          expect((await h.waitForState('error', from)).message, where).toBe('RVC bridge exited unexpectedly (code=1, signal=null).');
          expectNoProcess();
          return;
        }
        case 'ignore-interrupt': {
          const kills = logCount(FORCE_KILL);
          let pid: number;
          let bootsDuringStop = false;
          if (resident) {
            // The parked process was launched under another scenario, but the fake rereads the
            // file when a signal comes, so it ignores the interrupt from now on.
            session.setScenario({ ...FAST, ignore_interrupt: true });
            pid = resident.pid;
          } else {
            // A stop while starting; the boot may even reach ready while the stop waits.
            bootsDuringStop = random() < 0.5;
            if (bootsDuringStop) count('ignore-interrupt boot ends during the stop');
            session.setScenario(
              bootsDuringStop
                ? { ignore_interrupt: true, boot_phases: ['Loading RVC model...'], boot_ms: 150, events: [{ event: { type: 'log', level: 'info', message: 'booted past the stop' } }] }
                : { ...SLOW_BOOT, ignore_interrupt: true },
            );
            expect((await engine.start(config())).status.state, where).toBe('starting');
            pid = engine.processId!;
            // The fake's handlers are in place once it has recorded its start.
            await waitForStartRecord(pid);
          }
          const stopFrom = h.statuses().length;
          // Not awaited yet: the fake ignores the interrupt, so this promise settles after the
          // forced kill, and that needs the clock to be advanced below. Awaiting it here would
          // hang.
          const stopped = engine.stop();
          await session.waitFor((lines) => lines.some((line) => isRecord(line, 'signal') && line.pid === pid && line.ignored));
          if (bootsDuringStop) {
            const marks = logCount('booted past the stop');
            await until(() => (logCount('booted past the stop') > marks ? true : undefined), `${where}: boot past the stop`);
          }
          expect(logCount(FORCE_KILL), where).toBe(kills);
          expect(engine.getStatus().state, where).toBe('stopping');
          // Carries the clock past the stop timeout. Until then the signal has been ignored, no
          // kill is logged and the state is stopping; afterwards exactly one more forced kill is
          // in the log.
          await clock.advance(6000);
          const result = await stopped;
          expect(logCount(FORCE_KILL), where).toBe(kills + 1);
          expect(result.status, where).toMatchObject({ state: 'idle', message: STOPPED });
          // A bridge killed during a stop has ended as requested, so its exit must not surface as
          // the error status an unexpected exit produces.
          expect(h.statuses().slice(stopFrom).map((s) => s.state), where).not.toContain('error');
          expectNoProcess();
          return;
        }
        case 'stop-while-starting': {
          session.setScenario(SLOW_BOOT);
          await forceCold();
          const from = h.statuses().length;
          const started = await engine.start(config());
          expect(started.status, where).toMatchObject({ state: 'starting', message: 'Launching bundled RVC realtime bridge...' });
          const pid = engine.processId!;
          if (random() < 0.5) {
            // Stopped in the first boot phase rather than straight after the spawn.
            await until(() => (h.statuses().slice(from).some((s) => s.message === 'Loading RVC model...') ? true : undefined), `${where}: first phase`);
            count('stop-while-starting in a phase');
          }
          const result = await engine.stop();
          expect(result.status, where).toMatchObject({ state: 'idle', message: STOPPED });
          expect(h.logMessages().at(-1), where).toMatch(/^Stop analysis: bridge exited \d+\.\ds after stop request\.$/);
          // Looked up right after stop answers and without polling, so the stop may not return
          // before the process is really gone.
          expect(liveFakes(session.recordPath), where).not.toContain(pid);
          expectNoProcess();
          return;
        }
        case 'overlap': {
          const pairs = random() < 0.5 ? 1 : 2;
          const warm = resident !== null && resident.chunk === chunk;
          session.setScenario(warm ? FAST : SLOW_BOOT);
          if (!warm) await forceCold();
          const before = resident;
          const launches = h.launches();
          const resumes = session.commands('resume_session').length;
          // The parked process may have been suspended in earlier cycles, so its count is the
          // baseline: 3 before and 2 pairs make settledParked wait for 5.
          const suspends = before ? records().filter((line) => line.pid === before.pid && commandType(line) === 'suspend_session').length : 0;
          const order: number[] = [];
          const calls: Promise<{ ok: boolean; status: { state: string } }>[] = [];
          // The calls are issued back to back without awaiting, so start, stop, start and stop
          // overlap, and the engine has to carry them out one after another. With 2 pairs, order
          // must come out as [0, 1, 2, 3].
          for (let i = 0; i < pairs; i += 1) calls.push(engine.start(config()), engine.stop());
          calls.forEach((call, i) => void call.then(() => order.push(i)));
          const results = await Promise.all(calls);
          expect(order, where).toEqual(calls.map((_, i) => i));
          expect(results.every((r) => r.ok), where).toBe(true);
          if (warm) {
            // Each start resumes the parked process, each stop parks it again.
            expect(engine.processId, where).toBe(before!.pid);
            await settledParked(before!.pid, suspends + pairs);
            expect(h.launches(), where).toBe(launches);
            expect(session.commands('resume_session').length, where).toBe(resumes + pairs);
            count('overlap warm');
          } else {
            // Each start launches and returns while booting; each stop ends that boot.
            results.forEach((r, i) => expect(r.status.state, `${where} call ${i}`).toBe(i % 2 === 0 ? 'starting' : 'idle'));
            expect(engine.getStatus(), where).toMatchObject({ state: 'idle', message: STOPPED });
            expectNoProcess();
          }
          return;
        }
      }
    };

    for (let i = 0; i < 200; i += 1) {
      const action = pick();
      where = `seed ${seed.toString(16)} cycle ${i} ${action} (resident ${resident ? 'yes' : 'no'})`;
      count(action);
      await cycle(action);
    }

    // The last actions: a start and stop parks the process, a stop of the parked one ends it.
    where = 'final';
    session.setScenario(FAST);
    const pid = await startRunning();
    await stopToParked(pid);
    expect(engine.getStatus()).toMatchObject({ state: 'idle' });
    expect(engine.processId).toBe(pid);
    await stopParkedProcess();
    expect(engine.getStatus()).toMatchObject({ state: 'idle', message: STOPPED });

    expect(engine.pendingCommandCount).toBe(0);
    // A timer left on the clock would mean a stop or start finished without cancelling its
    // timeout.
    expect(clock.pendingCount).toBe(0);
    await until(() => (liveFakes(session.recordPath).length === 0 ? true : undefined), 'every fake process to be gone', 3000);
    const starts = records().filter((line) => isRecord(line, 'start'));
    expect(starts.length).toBeGreaterThan(40);
    // The run really was a mix.
    for (const name of [...ACTIONS.map(([action]) => action), 'mid-crash after resume', 'ignore-interrupt boot ends during the stop', 'stop-while-starting in a phase', 'overlap warm']) {
      expect(counts.get(name) ?? 0, name).toBeGreaterThan(0);
    }
  });
});

describe('junk on the output streams', () => {
  const logEvent = (message: string) => ({ type: 'log', level: 'info', message, source: 'bridge' });
  // Entries marked start are written before the boot, the others after ready, so both phases see
  // broken output. The default stream is stdout. The size of the long stdout line is left to the
  // fake's default, while the stderr one is set to 300,000 characters.
  const junk: FakeJunk[] = [
    { kind: 'invalid_utf8', when: 'start' },
    { kind: 'split', when: 'start' },
    { kind: 'text', text: 'stderr before the boot', stream: 'stderr', when: 'start' },
    { kind: 'huge' },
    { kind: 'split', event: logEvent('second split \u2013 after ready'), pause_ms: 30 },
    { kind: 'crlf', event: logEvent('ended by CR LF') },
    { kind: 'cr', event: logEvent('ended by CR') },
    { kind: 'text' },
    { kind: 'untyped_json' },
    { kind: 'invalid_utf8', stream: 'stderr' },
    { kind: 'crlf', stream: 'stderr', event: logEvent('stderr CR LF') },
    { kind: 'split', stream: 'stderr', event: logEvent('stderr \u2013 split') },
    { kind: 'huge', stream: 'stderr', bytes: 300_000 },
  ];
  const scenario: FakeBridgeScenario = {
    junk,
    events: [{ event: { type: 'log', level: 'warning', message: 'real event after the junk', source: 'bridge' }, after_ms: 100 }],
    chunks: [
      { after_ms: 120, latencyMs: 120, timing: { fea: 30, index: 10, f0: 20, model: 50 }, inputF0: 210 },
      { after_ms: 130, latencyMs: 100, timing: { fea: 30, index: 10, f0: 20, model: 30 }, inputF0: 212 },
    ],
  };

  it('every kind of junk is logged once as it should be, and the session carries on', async () => {
    const h = open(scenario);
    await h.engine.start({ ...DEVICES });
    await h.waitForState('running');
    // The last scripted output, so waiting for it means the rest of stdout has been read. The part
    // called other is the latency minus the listed times: 100 - (30 + 10 + 20 + 30) = 10.
    await h.waitForLog('Chunk 1 in 100ms (fea=30ms, idx=10ms, f0=20ms, model=30ms, other=10ms)');
    const entries = (match: (l: LogEntry) => boolean) => h.logs().filter(match).map(({ level, message, source }) => ({ level, message, source }));
    const withMessage = (message: string) => entries((l) => l.message === message);

    expect(withMessage('real event after the junk')).toEqual([{ level: 'warning', message: 'real event after the junk', source: 'bridge' }]);
    expect(withMessage('Chunk 0 in 120ms (fea=30ms, idx=10ms, f0=20ms, model=50ms, other=10ms)')).toHaveLength(1);

    // Split across two writes, inside its three-byte character: one entry, the character whole.
    expect(entries((l) => l.message.includes('split'))).toEqual([
      { level: 'info', message: FAKE_SPLIT_EVENT.message, source: 'bridge' },
      { level: 'info', message: 'second split \u2013 after ready', source: 'bridge' },
      { level: 'warning', message: '{"type": "log", "level": "info", "message": "stderr \u2013 split", "source": "bridge"}', source: 'orvane' },
    ]);
    // 1,048,576 is 1024 * 1024 characters. The stdout line is parsed and yields just its message,
    // while the long stderr line keeps its JSON wrapping and has another length, so one entry
    // matches.
    expect(h.logs().filter((l) => l.message.length === 1_048_576)).toHaveLength(1);
    expect(h.logs().find((l) => l.message.length === 1_048_576)).toMatchObject({ level: 'info', message: 'x'.repeat(1_048_576), source: 'bridge' });
    expect(withMessage('ended by CR LF')).toEqual([{ level: 'info', message: 'ended by CR LF', source: 'bridge' }]);
    expect(withMessage('ended by CR')).toEqual([{ level: 'info', message: 'ended by CR', source: 'bridge' }]);
    expect(h.logs().filter((l) => l.message.includes('\r') || l.message.includes('\n'))).toEqual([]);
    expect(withMessage('this line is not JSON')).toEqual([{ level: 'info', message: 'this line is not JSON', source: 'bridge' }]);
    expect(withMessage('{"message": "no type here"}')).toEqual([{ level: 'info', message: '{"message": "no type here"}', source: 'bridge' }]);

    // Invalid bytes become replacement characters; the word "invalid" makes the stdout line a warning.
    const invalid = 'invalid utf-8: \ufffd\ufffd\ufffd(';
    // The stdout copy is scripted for the start and the stderr copy for after ready, which fixes
    // the order of the two entries.
    expect(withMessage(invalid)).toEqual([
      { level: 'warning', message: invalid, source: 'bridge' },
      { level: 'warning', message: invalid, source: 'orvane' },
    ]);
    // Whatever comes on stderr is a warning from the engine process, JSON or not.
    expect(withMessage('stderr before the boot')).toEqual([{ level: 'warning', message: 'stderr before the boot', source: 'orvane' }]);
    expect(entries((l) => l.message.includes('stderr CR LF'))).toEqual([
      { level: 'warning', message: '{"type": "log", "level": "info", "message": "stderr CR LF", "source": "bridge"}', source: 'orvane' },
    ]);
    expect(entries((l) => l.source === 'orvane' && l.message.includes('xxxxxxxxxx'))).toEqual([
      { level: 'warning', message: `{"type": "log", "level": "info", "message": "${'x'.repeat(300_000)}", "source": "bridge"}`, source: 'orvane' },
    ]);

    // Still steerable: a live model change is answered, and the stop parks the process.
    const other = h.modelFile('after-junk.pth');
    expect(await h.engine.setModel(other)).toMatchObject({ ok: true, modelPath: other });
    expect(h.session.commands('set_model').at(-1)).toMatchObject({ model_path: other });
    const from = h.statuses().length;
    expect((await h.engine.stop()).ok).toBe(true);
    await h.waitForState('idle', from);
    expect(h.session.commands('suspend_session')).toHaveLength(1);
    expect(h.engine.pendingCommandCount).toBe(0);
    expect(h.statuses().map((s) => s.state)).not.toContain('error');
  });
});

describe('commands pending when the process ends', () => {
  // With the replies switched off, both commands stay pending until the process ends, which is the
  // situation the cases need.
  const quiet = { set_model: { reply: false }, set_audio_devices: { reply: false } } as const;
  // end tells the test what to do once two commands are pending: send a third, kill the process
  // itself, or just wait for the scripted exit.
  const cases: { name: string; scenario: FakeBridgeScenario; end: 'set_f0_mode' | 'kill' | 'wait'; detail: string }[] = [
    { name: 'a third command makes the bridge exit at once', scenario: { commands: { ...quiet, set_f0_mode: { exit: 1 } } }, end: 'set_f0_mode', detail: 'code=1, signal=null' },
    {
      name: 'the bridge exits shortly after taking the second command',
      scenario: { commands: { set_model: { reply: false }, set_audio_devices: { reply: false, exit: { code: 4, after_ms: 50 } } } },
      end: 'wait',
      detail: 'code=4, signal=null',
    },
    { name: 'the bridge crashes mid-session', scenario: { crash_after_ms: 1000, crash_exit_code: 7, commands: quiet }, end: 'wait', detail: 'code=7, signal=null' },
    { name: 'the bridge is killed from outside', scenario: { commands: quiet }, end: 'kill', detail: 'code=null, signal=SIGKILL' },
  ];

  it.each(cases)('$name: each fails with the exit message and its own command and request id', async ({ scenario, end, detail }) => {
    const h = open({ ...FAST, ...scenario });
    await h.engine.start({ ...DEVICES });
    await h.waitForState('running');
    const other = h.modelFile('pending.pth');
    const calls: [string, Promise<{ ok: boolean; error?: string }>][] = [
      ['set_model', h.engine.setModel(other)],
      ['set_audio_devices', h.engine.setAudioDevices('fake-mic-2', 'fake-virtual-mic', false)],
    ];
    // The fake takes commands in order, so once the second is recorded the first has arrived as
    // well.
    await h.session.waitFor(() => h.session.commands('set_audio_devices').length === 1);
    expect(h.engine.pendingCommandCount).toBe(2);
    if (end === 'set_f0_mode') calls.push(['set_f0_mode', h.engine.setF0Mode('performance')]);
    if (end === 'kill') process.kill(h.engine.processId!, 'SIGKILL');

    const exitMessage = `RVC bridge exited before responding to a pending command (${detail}).`;
    for (const [type, call] of calls) {
      const sent = h.session.commands(type);
      expect(sent).toHaveLength(1);
      const result = await call;
      expect(result.ok).toBe(false);
      expect(result.error).toBe(`${exitMessage} (command=${type}, requestId=${String(sent[0]!.request_id)})`);
      expect(h.logs().find((l) => l.message === result.error)).toMatchObject({ level: 'error', source: 'bridge' });
    }
    expect(new Set(calls.map(([type]) => h.session.commands(type)[0]!.request_id)).size).toBe(calls.length);
    expect(h.engine.pendingCommandCount).toBe(0);
    expect(h.engine.getStatus()).toMatchObject({ state: 'error', message: `RVC bridge exited unexpectedly (${detail}).` });
    expect(h.engine.processId).toBeUndefined();
  });
});

describe('the start-up analysis', () => {
  it('cuts a label longer than 56 characters to its first 53 and "..."', async () => {
    const label = (prefix: string, length: number) => `${prefix} `.padEnd(length, 'abcdefghij');
    // Lengths on both sides of the limit: 56 is shown whole, and 57 becomes 53 characters plus
    // three dots, which is 56 again.
    const phases = [
      { text: label('Phase 55', 55), shown: label('Phase 55', 55) },
      { text: label('Phase 56', 56), shown: label('Phase 56', 56) },
      { text: label('Phase 57', 57), shown: `${label('Phase 57', 57).slice(0, 53)}...` },
      { text: label('Phase 60', 60), shown: `${label('Phase 60', 60).slice(0, 53)}...` },
    ];
    expect(phases.map((p) => p.text.length)).toEqual([55, 56, 57, 60]);
    const h = open({ boot_phases: phases.map((p) => p.text) });
    await h.engine.start({ ...DEVICES });
    await h.waitForState('running');
    const line = h.logMessages().find((m) => m.startsWith('Startup analysis (ready)'));
    expect(line).toBeDefined();
    for (const { text, shown } of phases) {
      expect(line).toContain(` | ${shown} +`);
      if (shown !== text) expect(line).not.toContain(text);
    }
  });
});

describe('a spawn that fails asynchronously', () => {
  it('leaves no process behind, reports the error and lets a later start launch', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-noexec-'));
    extraCleanups.push(() => fs.rmSync(root, { recursive: true, force: true }));
    // A copy is made because the test changes file modes, which in the shared runtime folder would
    // break other tests that start the same interpreter.
    fs.cpSync(FAKE_RVC_ROOT, root, { recursive: true });
    const python = path.join(root, 'runtime', 'linux-x64', 'bin', 'python3');
    // Without an execute bit the spawn fails with EACCES. Node reports that through the child's
    // error event and not by throwing, so start has answered with starting before the failure is
    // known.
    fs.chmodSync(python, 0o644);
    const h = open(FAST, { runtimeRoot: root });

    const result = await h.engine.start({ ...DEVICES });
    expect(result).toMatchObject({ ok: true, status: { state: 'starting' } });
    const error = await h.waitForState('error');
    expect(error.message).toMatch(/^RVC bridge process error: /);
    expect(error.message).toContain('EACCES');
    expect(h.logs().find((l) => l.message === error.message)).toMatchObject({ level: 'error', source: 'bridge' });
    expect(h.engine.processId).toBeUndefined();
    expect(h.engine.pendingCommandCount).toBe(0);
    expect(h.launches()).toBe(0);
    expect(liveFakes(h.session.recordPath)).toEqual([]);
    // A stop has nothing to stop.
    expect(await h.engine.stop()).toMatchObject({ ok: true, status: { state: 'idle', message: 'RVC transformation is already stopped.' } });

    fs.chmodSync(python, 0o755);
    const from = h.statuses().length;
    const again = await h.engine.start({ ...DEVICES });
    // If the failed spawn had left the engine thinking a process existed, this start would be
    // refused with that message. Checking it before ok names the cause directly.
    expect(again.error).not.toBe('RVC transformation is already running.');
    expect(again.ok).toBe(true);
    await h.waitForState('running', from);
    expect(h.launches()).toBe(1);
  });
});
