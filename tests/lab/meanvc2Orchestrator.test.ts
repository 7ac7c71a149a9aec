/**
 * MeanVc2Orchestrator against a scriptable lab bridge (tests/fixtures/fake-meanvc2): real
 * processes and pipes; a manual clock where a time-out is the subject.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { EngineStatus, LabRuntimeInfo, LabStatus, LogEntry } from '../../contract/types.js';
import { MeanVc2Orchestrator } from '../../host/lab/index.js';
import type { Clock } from '../../host/util.js';
import { FakeClock, settle } from '../helpers/fakeClock.js';
import { FakeProcesses } from '../../host/platform/fake/index.js';

/**
 * Absolute, because the bridge is started with the backend folder as its working directory, where
 * a relative path would not resolve.
 */
const FAKE_BRIDGE = path.resolve(import.meta.dirname, '..', 'fixtures', 'fake-meanvc2', 'fake_lab_bridge.py');

/**
 * What the bridge process should do, handed over as JSON in its environment. The reply fields are
 * unknown so that a test can send values of the wrong type, such as ok as the text 'yes'.
 */
interface Scenario {
  ready?: boolean;
  exit_at_start?: number;
  ignore_interrupt?: boolean;
  lines?: string[];
  commands?: Record<string, { reply?: boolean; ok?: unknown; message?: unknown; output_path?: unknown; rtf?: unknown; delay_ms?: number }>;
}

/**
 * One line of the record file that the bridge process writes. A command is kept both as raw text
 * and parsed, since only the raw text shows the order of its fields.
 */
type Recorded =
  | { kind: 'start'; pid: number; argv: string[]; cwd: string; env: Record<string, string | null> }
  | { kind: 'command'; raw: string; message: Record<string, unknown> }
  | { kind: 'exit'; pid: number };

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing it over, so a later test does not dispose the same
  // orchestrator again.
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

/**
 * Builds an orchestrator with its own temporary folder, which serves as the backend path and holds
 * the record file. By default modifiedAt gives 0, so the bridge script looks older than any
 * process and no reload happens unless a test asks for one.
 */
function setup(scenario: Scenario = {}, options: { clock?: Clock; runtime?: Partial<LabRuntimeInfo>; modifiedAt?: () => number | null } = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-lab-test-'));
  const recordFile = path.join(dir, 'record.jsonl');
  const env: NodeJS.ProcessEnv = { ...process.env, ORVANE_FAKE_LAB_SCENARIO: JSON.stringify(scenario), ORVANE_FAKE_LAB_RECORD: recordFile };
  const runtime: LabRuntimeInfo = {
    ready: true,
    message: 'Local MeanVC2 lab runtime is ready (40ms and 120ms).',
    backendPath: dir,
    pythonPath: 'python3',
    bridgeScriptPath: FAKE_BRIDGE,
    missing: [],
    checkpoints: {},
    can40ms: true,
    can120ms: true,
    ...options.runtime,
  };
  // Events are kept in the order they were sent; statuses, logs and metrics below are filtered
  // views of this one list.
  const events: { event: string; payload: unknown }[] = [];
  const lab = new MeanVc2Orchestrator({
    sendEvent: (event, payload) => events.push({ event, payload }),
    getRuntimeInfo: () => runtime,
    baseEnv: env,
    processes: new FakeProcesses(),
    clock: options.clock,
    modifiedAt: options.modifiedAt ?? (() => 0),
  });
  // The process has to end before its folder goes, because the bridge records its exit in there.
  cleanups.push(async () => {
    await lab.dispose();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  return {
    lab,
    dir,
    // Changes the env object that the orchestrator got as baseEnv. A running bridge keeps the
    // environment it was started with, so the new scenario counts only from the next start.
    setScenario: (next: Scenario) => {
      env.ORVANE_FAKE_LAB_SCENARIO = JSON.stringify(next);
    },
    // Gives an empty list until the bridge has created the file, so a test can poll this before
    // the process is up. The file is read afresh on each call.
    records: (): Recorded[] =>
      fs.existsSync(recordFile)
        ? fs
            .readFileSync(recordFile, 'utf8')
            .split('\n')
            .filter(Boolean)
            .map((line) => JSON.parse(line) as Recorded)
        : [],
    statuses: () => events.filter((e) => e.event === 'labStatus').map((e) => e.payload as LabStatus),
    logs: () => events.filter((e) => e.event === 'labLog').map((e) => e.payload as LogEntry),
    metrics: () => events.filter((e) => e.event === 'labMetrics').map((e) => e.payload),
  };
}

/**
 * The type predicate narrows the union, so callers can read raw and message without a cast.
 */
const commands = (records: Recorded[]) => records.filter((r): r is Extract<Recorded, { kind: 'command' }> => r.kind === 'command');
const starts = (records: Recorded[]) => records.filter((r): r is Extract<Recorded, { kind: 'start' }> => r.kind === 'start');

/**
 * Polls every 10 ms in real time, even where the orchestrator runs on a manual clock, because it
 * waits for a real process. The condition is tested first, so one that already holds costs no
 * delay; past the deadline the error names what was awaited.
 */
async function until(check: () => boolean, what: string, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Drives a manual clock in poll steps until the promise settles. */
async function drive<T>(clock: FakeClock, promise: Promise<T>, stepMs = 150): Promise<T> {
  let done = false;
  void promise.finally(() => (done = true));
  while (!done) {
    // The real pause lets output from the child process arrive between two steps. Without it the
    // manual clock could run past a time-out before the bridge had a chance to answer.
    await new Promise((resolve) => setTimeout(resolve, 5));
    await clock.advance(stepMs);
  }
  return promise;
}

describe('engine start and offline conversion', () => {
  it('launches the bridge with its arguments, folder and environment, and converts with m-numbered requests', async () => {
    const t = setup({ commands: { convert_file: { ok: true, output_path: '/tmp/out.wav', rtf: 0.25 } } });
    const answer = await t.lab.convertFile({ srcWav: '/a/src.wav', refWav: '/a/ref.wav', preset: '120ms', device: 'cpu' });
    expect(answer).toEqual({ ok: true, outputPath: '/tmp/out.wav', rtf: 0.25 });
    const [start] = starts(t.records());
    expect(start!.argv).toEqual(['--backend', t.dir, '--preset', '120ms', '--device', 'cpu']);
    // The temporary folder can be reached through a symbolic link, as on macOS, so both sides are
    // resolved before they are compared.
    expect(fs.realpathSync(start!.cwd)).toBe(fs.realpathSync(t.dir));
    expect(start!.env).toEqual({ PYTHONUNBUFFERED: '1', PYTHONNOUSERSITE: '1', PYTORCH_ENABLE_MPS_FALLBACK: '1' });
    // Fields in the protocol's order, output null when none was given.
    expect(commands(t.records())[0]!.raw).toBe('{"type":"convert_file","request_id":"m1","src_wav":"/a/src.wav","ref_wav":"/a/ref.wav","output_wav":null}');
    expect(t.statuses().map((s) => [s.state, s.message])).toEqual([
      ['loading', 'Starting MeanVC2 lab engine...'],
      ['loading', 'Loading fake weights...'],
      ['ready', 'Fake lab ready.'],
      ['converting', 'Converting with MeanVC2...'],
      ['ready', 'Conversion finished.'],
    ]);
    expect(t.logs()[0]!.message).toBe('Launching python3 (120ms/cpu)');
  });

  // Three conversions need two processes: the second reuses the first one's engine, the third asks
  // for mps and gets a new one. The request counter belongs to the orchestrator and not to the
  // process, so it goes on to m3 after the restart.
  it('keeps a ready engine for the same preset and device, restarts it for another device, and never reuses a request id', async () => {
    const t = setup();
    await t.lab.convertFile({ srcWav: 's', refWav: 'r', preset: '40ms' });
    const first = t.lab.processId;
    await t.lab.convertFile({ srcWav: 's', refWav: 'r', preset: '40ms' });
    expect(t.lab.processId).toBe(first);
    await t.lab.convertFile({ srcWav: 's', refWav: 'r', preset: '40ms', device: 'mps' });
    expect(t.lab.processId).not.toBe(first);
    // The old bridge writes its exit line in its own time, so the record is polled instead of read
    // once.
    await until(() => t.records().some((r) => r.kind === 'exit' && r.pid === first), 'the first bridge to end');
    expect(starts(t.records())).toHaveLength(2);
    expect(commands(t.records()).map((c) => c.message.request_id)).toEqual(['m1', 'm2', 'm3']);
  });

  it('reloads the engine when the bridge script changed after the process started', async () => {
    let changedAt = 0;
    const t = setup({}, { modifiedAt: () => changedAt });
    await t.lab.startStream({ inputDevice: 'default', outputDevice: 'default', refWav: 'r' });
    const first = t.lab.processId;
    // A minute ahead of now is certainly later than the start of the running process, whatever the
    // resolution of the clock. The 0 used for the first start was certainly earlier.
    changedAt = Date.now() + 60_000;
    await t.lab.startStream({ inputDevice: 'default', outputDevice: 'default', refWav: 'r' });
    expect(t.lab.processId).not.toBe(first);
    expect(t.logs().map((l) => l.message)).toContain('Bridge script changed; reloading MeanVC2 engine.');
  });

  // A missing weight set is refused before anything is launched: no status event is sent and there
  // is no process id. Only the answer carries the error.
  it.each([
    ['40ms', { can40ms: false }, '40ms weights are missing. Use 120ms, or run npm run meanvc2:prepare.'],
    ['120ms', { can120ms: false }, '120ms weights are missing. Use 40ms, or run npm run meanvc2:prepare.'],
  ] as const)('refuses preset %s without its weights and leaves the status alone', async (preset, runtime, error) => {
    const t = setup({}, { runtime });
    expect(await t.lab.convertFile({ srcWav: 's', refWav: 'r', preset })).toEqual({ ok: false, error });
    expect(t.statuses()).toEqual([]);
    expect(t.lab.processId).toBeUndefined();
  });

  it('answers an incomplete runtime with its missing entries and shows its message', async () => {
    const t = setup({}, { runtime: { ready: false, message: 'Local MeanVC2 lab runtime is incomplete.', missing: ['first.', 'second.'] } });
    // The caller gets the missing entries joined by ' | ', while the status shows the runtime's
    // summary message.
    expect(await t.lab.startStream({ inputDevice: 'default', outputDevice: 'default', refWav: 'r' })).toEqual({ ok: false, error: 'first. | second.' });
    expect(t.lab.getStatus()).toMatchObject({ state: 'error', message: 'Local MeanVC2 lab runtime is incomplete.' });
  });

  it('answers a bridge that ends while loading with the exit text', async () => {
    const t = setup({ exit_at_start: 3 });
    // The scenario's exit code 3 comes back in the parentheses, and a waiting conversion is
    // answered at once instead of running into the loading time-out.
    expect(await t.lab.convertFile({ srcWav: 's', refWav: 'r' })).toEqual({ ok: false, error: 'MeanVC2 process exited (3).' });
    expect(t.lab.getStatus()).toMatchObject({ state: 'error', message: 'MeanVC2 process exited (3).' });
  });

  it('answers an interpreter that cannot be started with the failure', async () => {
    const t = setup({}, { runtime: { pythonPath: '/nonexistent/python' } });
    const answer = await t.lab.convertFile({ srcWav: 's', refWav: 'r' });
    expect(answer.ok).toBe(false);
    // This is Node's own text for a failed spawn, passed on unchanged to both the answer and the
    // status.
    expect(answer.error).toMatch(/^spawn \/nonexistent\/python ENOENT$/);
    expect(t.lab.getStatus()).toMatchObject({ state: 'error', message: answer.error });
  });

  it('answers a failed conversion with the bridge message, or the default one', async () => {
    const t = setup({ commands: { convert_file: { ok: false, message: 'Reference too short.' } } });
    expect(await t.lab.convertFile({ srcWav: 's', refWav: 'r' })).toEqual({ ok: false, error: 'Reference too short.' });
    expect(t.lab.getStatus()).toMatchObject({ state: 'error', message: 'Reference too short.' });
    // Only a real true counts as success: 'yes' is truthy but still a failure, and without a
    // message the default text is used.
    t.setScenario({ commands: { convert_file: { ok: 'yes' } } });
    // Ends the running bridge so that the next conversion starts one that reads the new scenario.
    await t.lab.dispose();
    expect(await t.lab.convertFile({ srcWav: 's', refWav: 'r' })).toEqual({ ok: false, error: 'Conversion failed.' });
  });
});

describe('the two engines and disposal', () => {
  it('stops a running voice changer before the lab bridge starts', async () => {
    const t = setup();
    const order: string[] = [];
    // stop sets this to idle when it is done, so getStatus reports running for as long as the stop
    // is under way.
    let state: EngineStatus['state'] = 'running';
    t.lab.attachRvc({
      getStatus: () => ({ state, message: '', startedAt: null, updatedAt: 0 }),
      stop: async () => {
        // The delay gives a lab start that did not wait for the stop time to show up in the count
        // on the next line.
        await new Promise((resolve) => setTimeout(resolve, 50));
        order.push(`stopped with ${starts(t.records()).length} lab processes`);
        state = 'idle';
      },
    });
    await t.lab.startStream({ inputDevice: 'Mic', outputDevice: 'Phones', refWav: '/r.wav' });
    expect(order).toEqual(['stopped with 0 lab processes']);
    expect(commands(t.records())[0]!.message).toEqual({ type: 'start_stream', request_id: 'm1', input_device: 'Mic', output_device: 'Phones', ref_wav: '/r.wav' });
    expect(t.lab.getStatus()).toMatchObject({ state: 'running', message: 'MeanVC2 live monitor is running.' });
  });

  it('fails waiting commands on dispose, ends the process and resolves only once it has exited', async () => {
    const t = setup({ commands: { convert_file: { reply: false } } });
    const converting = t.lab.convertFile({ srcWav: 's', refWav: 'r' });
    // Disposing earlier would hit the engine start instead of a command that is already waiting
    // for its reply.
    await until(() => commands(t.records()).length === 1, 'the command to arrive');
    // Taken before the dispose, which leaves no process id behind.
    const pid = t.lab.processId!;
    await t.lab.dispose();
    // Read once and without polling: the exit must already be on record when dispose resolves.
    expect(t.records().some((r) => r.kind === 'exit' && r.pid === pid)).toBe(true);
    expect(await converting).toEqual({ ok: false, error: 'MeanVC2 lab process disposed.' });
    expect(t.lab.getStatus()).toMatchObject({ state: 'idle', message: 'MeanVC2 lab is stopped.' });
    expect(t.lab.pendingCommandCount).toBe(0);
  });

  it('kills a bridge that ignores the interrupt 2 seconds later', async () => {
    const t = setup({ ignore_interrupt: true });
    await t.lab.startStream({ inputDevice: 'default', outputDevice: 'default', refWav: 'r' });
    const began = Date.now();
    await t.lab.dispose();
    // The bound is 1900 and not 2000 to leave room for timer and clock rounding.
    expect(Date.now() - began).toBeGreaterThanOrEqual(1900);
    expect(t.lab.processId).toBeUndefined();
  });

  it('abandons an engine start overtaken by a dispose, and starts nothing behind it', async () => {
    // The bridge never reports ready, so the first call stays in its engine start and the second
    // waits behind it.
    const t = setup({ ready: false });
    let stops = 0;
    t.lab.attachRvc({ getStatus: () => ({ state: 'idle', message: '', startedAt: null, updatedAt: 0 }), stop: () => Promise.resolve(stops++) });
    const first = t.lab.convertFile({ srcWav: 's', refWav: 'r' });
    const queued = t.lab.startStream({ inputDevice: 'default', outputDevice: 'default', refWav: 'r' });
    // Waiting for the process makes sure that dispose meets a start in progress and not one that
    // has yet to launch.
    await until(() => starts(t.records()).length === 1, 'the bridge to start');
    await t.lab.dispose();
    expect(await first).toEqual({ ok: false, error: 'MeanVC2 lab process disposed.' });
    expect(await queued).toEqual({ ok: false, error: 'MeanVC2 lab process disposed.' });
    // Still one start: the queued call gave up after the dispose instead of launching a bridge of
    // its own.
    expect(starts(t.records())).toHaveLength(1);
    expect(t.lab.processId).toBeUndefined();
  });
});

describe('live monitor stop', () => {
  it('without a process reports the lab stopped', async () => {
    const t = setup();
    // With nothing to stop, the call succeeds without starting a bridge just to send it the
    // command.
    expect(await t.lab.stopStream()).toEqual({ ok: true });
    expect(t.lab.getStatus()).toMatchObject({ state: 'idle', message: 'MeanVC2 lab is stopped.' });
  });

  it('answers what the bridge answered and marks the monitor stopped', async () => {
    const t = setup({ commands: { stop_stream: { ok: false, message: 'Device busy.' } } });
    await t.lab.startStream({ inputDevice: 'default', outputDevice: 'default', refWav: 'r' });
    expect(await t.lab.stopStream()).toEqual({ ok: false, error: 'Device busy.' });
    // The monitor counts as stopped even though the bridge answered with a failure; the failure
    // reaches only the caller.
    expect(t.lab.getStatus()).toMatchObject({ state: 'ready', message: 'Reri monitor stopped.' });
  });
});

describe('time-outs on a manual clock', () => {
  it('gives up waiting for weights after 3 minutes without ending the process', async () => {
    const clock = new FakeClock(Date.now());
    const t = setup({ ready: false }, { clock });
    // In steps of 30 s the 3 minutes pass after six steps, about 30 ms of real waiting.
    const answer = await drive(clock, t.lab.convertFile({ srcWav: 's', refWav: 'r' }), 30_000);
    expect(answer).toEqual({ ok: false, error: 'MeanVC2 engine timed out while loading weights.' });
    expect(t.lab.getStatus().state).toBe('loading');
    // The process is left running, so slow weights may still finish loading; the cleanup after the
    // test ends it.
    expect(t.lab.processId).toBeDefined();
  });

  it('fails a command after its time-out: 8 s for stop, and convert sets the error', async () => {
    const clock = new FakeClock(Date.now());
    const t = setup({ commands: { stop_stream: { reply: false }, convert_file: { reply: false } } }, { clock });
    // Small steps keep the manual time short while the real process starts, so the start does not
    // run into a time-out itself.
    await drive(clock, t.lab.startStream({ inputDevice: 'default', outputDevice: 'default', refWav: 'r' }), 10);
    const stopping = t.lab.stopStream();
    // The second command, since start_stream was the first. From here on the manual clock stands
    // still until the test moves it.
    await until(() => commands(t.records()).length === 2, 'the stop command');
    // 7999 ms leaves the command pending and one more millisecond completes the 8000, which pins
    // the limit exactly.
    await clock.advance(7999);
    expect(t.lab.pendingCommandCount).toBe(1);
    await clock.advance(1);
    expect(await stopping).toEqual({ ok: false, error: 'MeanVC2 command timed out: stop_stream' });
    // An unanswered stop says nothing about the monitor, so the state stays running.
    expect(t.lab.getStatus().state).toBe('running');

    const converting = t.lab.convertFile({ srcWav: 's', refWav: 'r' });
    await until(() => commands(t.records()).length === 3, 'the convert command');
    // 900,000 ms is 15 minutes, the limit for a conversion. Unlike the stop, its time-out also
    // puts the lab into the error state.
    await clock.advance(900_000);
    expect(await converting).toEqual({ ok: false, error: 'MeanVC2 command timed out: convert_file' });
    expect(t.lab.getStatus()).toMatchObject({ state: 'error', message: 'MeanVC2 command timed out: convert_file' });
    await settle();
  });
});

describe('bridge output', () => {
  const lab = () => setup().lab;

  it('turns each kind of line into status, log and metrics events', () => {
    const t = setup();
    const lines = [
      'plain words from the bridge',
      '   ',
      `{not json ${'x'.repeat(300)}`,
      '{"type":"status","state":"warming"}',
      '{"type":"status","state":"running"}',
      '{"type":"command_result","request_id":"m99","ok":true}',
      '{"type":"log","level":"debug","message":"detail"}',
      '{"type":"log","level":"warning"}',
      '{"type":"metrics","rtf":0.5,"chunkMs":"120","device":"cpu","preset":7}',
      '{"type":"error"}',
      '{"type":"other"}',
      '[1,2]',
    ];
    // The lines go straight to the handler without a process, so the outcome depends on the
    // parsing alone.
    for (const line of lines) t.lab.handleLine(line);
    // Twelve lines give six log entries. Blank lines, unknown types and a result for an id nobody
    // waits for leave no trace, and the level debug is logged as info. The broken JSON is cut to
    // 180 characters: the 10 of '{not json ' and 170 of the x's.
    expect(t.logs().map((l) => [l.level, l.message, l.source])).toEqual([
      ['info', 'plain words from the bridge', 'host'],
      ['warning', `Ignoring invalid MeanVC2 JSON: {not json ${'x'.repeat(170)}`, 'host'],
      ['info', 'detail', 'host'],
      ['warning', '', 'host'],
      ['error', 'MeanVC2 error', 'host'],
      ['info', '[1,2]', 'host'],
    ]);
    // An unknown state is ignored; `running` keeps the current message when none is given.
    expect(t.statuses().map((s) => [s.state, s.message])).toEqual([
      ['running', 'MeanVC2 lab is stopped.'],
      ['error', 'MeanVC2 error'],
    ]);
    // Fields of the wrong type are dropped one by one, here the text '120' and the number 7, while
    // the valid ones still go out.
    expect(t.metrics()).toEqual([{ rtf: 0.5, device: 'cpu' }]);
  });

  it('starts idle with the stopped message', () => {
    expect(lab().getStatus()).toMatchObject({ state: 'idle', message: 'MeanVC2 lab is stopped.' });
  });
});
