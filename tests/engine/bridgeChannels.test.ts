/**
 * The two pipes to the engine under abuse: output that never ends a line must not grow the host
 * without bound, and an engine that stops reading its input must not leave callers waiting.
 */
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import type { EngineStatus, LogEntry } from '../../contract/types.js';
import type { EventName, PayloadOf } from '../../contract/bridge.js';
import {
  BRIDGE_COMMAND_TIMEOUT_MS,
  BRIDGE_LINE_MAX_CHARS,
  LineSplitter,
  PendingBridgeCommands,
  writeCommandLine,
} from '../../host/engine/rvcBridge.js';
import { RvcOrchestrator } from '../../host/engine/rvcOrchestrator.js';
import { getBundledRvcRuntimeInfo } from '../../host/engine/rvcRuntime.js';
import { DEVICES, type EngineHarness, createEngineHarness } from '../helpers/engineHarness.js';
import { FakeClock, settle } from '../helpers/fakeClock.js';
import { FAKE_RVC_ROOT } from '../helpers/fakeBridge.js';
import { repoRoot } from '../helpers/uiBuild.js';
import type { ChildProcessHandle } from '../../host/platform/types.js';
import { NodeProcessSpawner } from '../../host/platform/processSpawner.js';

/**
 * Undo steps in the order they were registered. The hook runs them last first, and splice(0)
 * empties the list as it takes them, so a step runs after one test and is not run again after the
 * next.
 */
const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

/** Resolves with whether `promise` settled before `ms` of real time. */
async function settlesWithin(promise: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  // A rejection counts as settled too: both handlers map to true, so a failing promise answers
  // true here and its error stays for the caller to read. Only the real timer can answer false.
  const done = await Promise.race([promise.then(() => true, () => true), new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), ms)))]);
  clearTimeout(timer);
  return done;
}

describe('a line that never ends', () => {
  it('is cut at the cap as soon as it passes it, the overflow is told once, and later lines are whole', () => {
    const lines: string[] = [];
    let overflows = 0;
    // Ten characters make the cut easy to follow: the first push gives 7, the second adds "abc" to
    // reach 10, and the remaining 998 pushes belong to the same unfinished line and are dropped.
    const splitter = new LineSplitter((line) => lines.push(line), { maxLineChars: 10, onOverflow: () => (overflows += 1) });
    for (let i = 0; i < 1000; i += 1) splitter.push('abcdefg');
    // Cut before any line end arrived: nothing past the cap is held.
    expect(lines).toEqual(['abcdefgabc']);
    // The first line end closes the line that was already cut, so "tail" goes with the overflow
    // and does not appear as a line of its own. "next line" has 9 characters and fits.
    splitter.push('tail\nnext line\n');
    // A second line over the cap, 16 characters, is again cut to 10, yet the overflow count stays
    // at 1: the callback fires once per splitter, not once per cut line.
    splitter.push('0123456789ABCDEF\nshort\n');
    splitter.end();
    expect(lines).toEqual(['abcdefgabc', 'next line', '0123456789', 'short']);
    expect(overflows).toBe(1);
  });

  it('the default cap lets a megabyte line through whole', () => {
    expect(BRIDGE_LINE_MAX_CHARS).toBeGreaterThan(2 * 1024 * 1024);
  });
});

/** A stand-in engine written in JavaScript: whatever the script prints is the engine's output. */
function scriptEngine(script: string, clock?: FakeClock) {
  // Filled by the engine's callbacks while the test runs. The logs and statuses helpers filter it
  // anew on each call, so a result taken earlier does not grow.
  const events: { event: EventName; payload: unknown }[] = [];
  const children: ChildProcessHandle[] = [];
  const real = new NodeProcessSpawner();
  const runtime = () =>
    getBundledRvcRuntimeInfo({ os: 'linux', arch: 'x64', isPackaged: false, appPath: repoRoot, resourcesPath: repoRoot, rootOverride: FAKE_RVC_ROOT });
  const engine = new RvcOrchestrator({
    sendEvent: <E extends EventName>(event: E, payload: PayloadOf<E>) => void events.push({ event, payload }),
    getRuntimeInfo: runtime,
    buildEnv: () => ({ ...process.env }),
    ...(clock ? { clock } : {}),
    processes: {
      // The command the engine asks for is ignored and this Node binary runs the script instead.
      // The "--" keeps Node from reading the engine's own arguments as Node options.
      spawn: (_command, args, options) => {
        const child = real.spawn(process.execPath, ['-e', script, '--', ...args], options);
        children.push(child);
        return child;
      },
    },
  });
  // The kill follows dispose and covers every child spawned, device listings included, because a
  // flooding script would otherwise go on after the test.
  cleanups.push(() => {
    engine.dispose();
    for (const child of children) child.kill('SIGKILL');
  });
  const logs = () => events.filter((e) => e.event === 'engineLog').map((e) => e.payload as LogEntry);
  const statuses = () => events.filter((e) => e.event === 'engineStatus').map((e) => e.payload as EngineStatus);
  return { engine, logs, statuses };
}

/**
 * Polls every 10 ms on real time, even where the engine was given a fake clock, and names the
 * awaited condition when it gives up.
 */
async function until(check: () => boolean, what: string, ms = 15_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`${what} did not happen within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('engine output without a line end', () => {
  // Twice the cap without a line end on both streams, then a real event.
  const FLOOD = `
    const block = 'x'.repeat(64 * 1024);
    const total = ${2 * BRIDGE_LINE_MAX_CHARS + 1000};
    const write = (stream, done) => {
      let sent = 0;
      const more = () => {
        while (sent < total) {
          sent += block.length;
          if (!stream.write(block)) return stream.once('drain', more);
        }
        done();
      };
      more();
    };
    write(process.stderr, () => write(process.stdout, () => process.stdout.write('\\n{"type":"ready"}\\n')));
    process.stdin.resume();
  `;

  // The script floods stderr, then stdout, then writes a line end before its ready event. That
  // line end closes the cut line, so the event is parsed as a line of its own; without it the
  // event would be lost in the overflow.
  it('is cut at the cap on stdout and stderr, logged once each, and the engine goes on', async () => {
    const { engine, logs, statuses } = scriptEngine(FLOOD);
    const result = await engine.start({ ...DEVICES });
    expect(result.ok, result.error).toBe(true);
    await until(() => statuses().some((s) => s.state === 'running'), 'running');
    expect(Math.max(...logs().map((l) => l.message.length))).toBeLessThanOrEqual(BRIDGE_LINE_MAX_CHARS);
    const cut = logs().filter((l) => /longer than \d+ characters/.test(l.message));
    // One warning per stream. This also proves the log is not empty, without which the length
    // check above would pass on no entries at all.
    expect(cut).toHaveLength(2);
    expect(cut.every((l) => l.level === 'warning' && l.source === 'host')).toBe(true);
  });

  it('a device listing that floods its output is ended and answers an error', async () => {
    // The listing's own time-out is on a clock that never moves: only the cap can end it.
    const { engine } = scriptEngine(
      `
      const block = 'y'.repeat(64 * 1024);
      const more = () => { while (process.stdout.write(block)); process.stdout.once('drain', more); };
      more();
    `,
      new FakeClock(),
    );
    const listing = engine.listAudioDevices();
    // Checked before awaiting the listing itself, so a listing that hangs fails here after 10 s of
    // real time with a clear result.
    expect(await settlesWithin(listing, 10_000)).toBe(true);
    const answer = await listing;
    expect(answer.ok).toBe(false);
    expect(answer.error).toMatch(/more output than/);
  });
});

describe('an engine that stops reading its input', () => {
  it('a write that is never taken fails after the command time-out', async () => {
    const clock = new FakeClock();
    // The write function never calls back, so the first chunk stays in progress for good and later
    // ones queue behind it.
    const stuck = new Writable({ highWaterMark: 1, write: () => undefined });
    const first = writeCommandLine(stuck, { type: 'set_pitch_shift', pitch_shift: 1 }, clock);
    const second = writeCommandLine(stuck, { type: 'set_pitch_shift', pitch_shift: 2 }, clock);
    await settle();
    expect(await settlesWithin(first, 20)).toBe(false);
    // Both writes began at the same fake time, so a single advance expires both. They resolve with
    // an error instead of rejecting, hence the reads of message below.
    await clock.advance(BRIDGE_COMMAND_TIMEOUT_MS);
    expect((await first)?.message).toMatch(/not taking commands/);
    expect((await second)?.message).toMatch(/not taking commands/);
    // While the channel stays blocked, the next write fails at once.
    const third = writeCommandLine(stuck, { type: 'set_pitch_shift', pitch_shift: 3 }, clock);
    // The clock is not advanced again, so a third write that waited for its own time-out would
    // still be pending here.
    expect(await settlesWithin(third, 100)).toBe(true);
    expect((await third)?.message).toMatch(/not taking commands/);
  });

  it('a command with a reply on a blocked channel fails with the write error', async () => {
    const clock = new FakeClock();
    const stuck = new Writable({ highWaterMark: 1, write: () => undefined });
    const pending = new PendingBridgeCommands(clock);
    // The reply may take ten times the write time-out, so the write failure comes first and must
    // be what rejects the command.
    const reply = pending.send(stuck, 'set_model', {}, BRIDGE_COMMAND_TIMEOUT_MS * 10);
    // The rejection happens while the clock advances, before the expectation below attaches its
    // handler. Without this one Node could report it as unhandled.
    reply.catch(() => undefined);
    await clock.advance(BRIDGE_COMMAND_TIMEOUT_MS);
    await expect(reply).rejects.toThrow(/Failed to send RVC set_model command: .*not taking commands/);
    expect(pending.size).toBe(0);
  });

  describe('with a stopped engine process', () => {
    let h: EngineHarness | null = null;
    afterEach(() => {
      // A stopped process acts on no ordinary signal until it is continued, so it is woken before
      // cleanup.
      if (h?.engine.processId) process.kill(h.engine.processId, 'SIGCONT');
      h?.cleanup();
      h = null;
    });

    it('live controls answer a failure after the time-out instead of hanging', async () => {
      const clock = new FakeClock();
      h = createEngineHarness({}, { clock });
      const result = await h.engine.start({ ...DEVICES });
      expect(result.ok, result.error).toBe(true);
      await h.waitForState('running');
      // SIGSTOP leaves the process alive with its pipe open but reading nothing, which differs
      // from an exit that would close the channel.
      process.kill(h.engine.processId!, 'SIGSTOP');
      // Enough to fill the pipe many times over.
      const answers = Array.from({ length: 4000 }, (_, i) => h!.engine.setPitchShift((i % 40) - 20));
      // The first commands may fit in the pipe and succeed, so the last is the one sure to be
      // stuck behind a full channel. That is also why only some answers are required to fail
      // below.
      const last = answers[answers.length - 1]!;
      expect(await settlesWithin(last, 200)).toBe(false);
      await clock.advance(BRIDGE_COMMAND_TIMEOUT_MS);
      expect(await settlesWithin(Promise.all(answers), 5000)).toBe(true);
      const failed = (await Promise.all(answers)).filter((answer) => !answer.ok);
      expect(failed.length).toBeGreaterThan(0);
      expect(failed[failed.length - 1]!.error).toMatch(/^Failed to send RVC pitch shift command: .*not taking commands/);
      // The next one fails at once, without another wait.
      const next = h.engine.setPitchShift(3);
      expect(await settlesWithin(next, 500)).toBe(true);
      expect((await next).ok).toBe(false);
    });
  });
});
