/**
 * The fake engine runtime is what the host's engine tests stand on, so it is tested the way the
 * host will use it: real child processes through the runtime's interpreter launcher, real pipes,
 * the scenario and record files.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  FAKE_DEFAULT_DEVICES,
  FAKE_INVALID_UTF8_LINE,
  FAKE_LOG_EVENT,
  FAKE_PLATFORM_KEY,
  FAKE_RVC_PATHS,
  FAKE_RVC_ROOT,
  FAKE_SPLIT_EVENT,
  createFakeBridgeSession,
  isRecord,
  isType,
  killSpawnedFakeBridges,
  spawnFakeBridge,
  type FakeBridgeProcess,
  type FakeBridgeScenario,
  type FakeBridgeSession,
  type FakeCommandBehaviour,
  type RecordLine,
} from '../helpers/fakeBridge.js';

/** The session command line as the host builds it, device ids with spaces included. */
const SESSION_ARGS = [
  '--rvc-path', FAKE_RVC_PATHS.backend,
  '--model-path', FAKE_RVC_PATHS.defaultModel,
  '--input-device', 'USB Mic (2- Array)',
  '--output-device', 'Virtual Cable',
  '--processing-mode', 'stream',
  '--sample-rate', '48000',
  '--chunk-seconds', '0.2',
  '--step-seconds', '0.2',
  '--pitch-shift', '-3.5',
  '--formant-shift', '0',
  '--index-rate', '0.55',
  '--filter-radius', '3',
  '--rms-mix-rate', '0.3',
  '--protect', '0.33',
  '--prebuffer-seconds', '0.12',
  '--max-delay-seconds', '0.5',
  '--f0-mode', 'auto',
  '--f0-method', 'rmvpe',
  '--extra-context-seconds', '1.5',
  '--index-path', FAKE_RVC_PATHS.defaultIndex,
  '--monitor-device', 'Headphones 2',
  '--monitor-enabled',
];
/**
 * The input and output devices of the session command line, in the form the commands carry them.
 * Tests spread this into resume_session and set_audio_devices.
 */
const DEVICES = { input_device: 'USB Mic (2- Array)', output_device: 'Virtual Cable', monitor_enabled: false, monitor_device: null };
/**
 * The phases of a full session boot when the scenario names none. A boot with --start-suspended
 * reports two starting statuses and then idle.
 */
const SESSION_PHASES = ['Loading RVC model...', 'Warming up voice engine...', 'Opening audio streams...'];

let session: FakeBridgeSession;

beforeEach(() => {
  session = createFakeBridgeSession();
});

afterEach(async () => {
  // The processes are killed before the session folder goes, because a running fake still reads
  // the scenario and writes its record there. One test has already cleaned its session up by the
  // time this runs, so cleanup must bear being called twice.
  await killSpawnedFakeBridges();
  session.cleanup();
});

function launch(scenario: FakeBridgeScenario = {}, extraArgs: string[] = [], env: NodeJS.ProcessEnv = {}): FakeBridgeProcess {
  // The scenario has to be on disk before the process starts, since the fake reads it while
  // booting. extraArgs follow the standard arguments, and env wins over the session's variables.
  session.setScenario(scenario);
  return spawnFakeBridge([...SESSION_ARGS, ...extraArgs], { ...session.env, ...env });
}

const ofType = (type: string) => (event: Record<string, unknown>) => event.type === type;
const resultFor = (id: string) => (event: Record<string, unknown>) => event.type === 'command_result' && event.request_id === id;
/**
 * Statuses are written with their state, as in status:idle, so that a sequence of events can be
 * compared as a short list of strings.
 */
const types = (events: Record<string, unknown>[]) => events.map((event) => (event.type === 'status' ? `status:${String(event.state)}` : String(event.type)));
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Stays undefined when the process had no chance to write its last record, as after SIGKILL.
 */
const exitRecord = (records: RecordLine[]) => records.find((line) => isRecord(line, 'exit'));

/** Every event up to and including the first that matches. */
async function eventsUntil(fake: FakeBridgeProcess, predicate: (event: Record<string, unknown>) => boolean) {
  // Reads without a predicate, so events that do not match are kept and not skipped over. What it
  // reads is consumed: the next nextEvent call carries on behind the matching event.
  const seen: Record<string, unknown>[] = [];
  for (;;) {
    const event = await fake.nextEvent();
    seen.push(event);
    if (predicate(event)) return seen;
  }
}

describe('fake engine runtime folder', () => {
  it('names only pieces that exist, through the manifest entry of its platform', () => {
    const manifest = JSON.parse(fs.readFileSync(FAKE_RVC_PATHS.manifest, 'utf8')) as { platforms: Record<string, Record<string, string>> };
    const entry = manifest.platforms[FAKE_PLATFORM_KEY]!;
    expect(Object.keys(entry).sort()).toEqual(['backend', 'bridgeScript', 'defaultIndex', 'defaultModel', 'python']);
    expect(path.join(FAKE_RVC_ROOT, entry.backend!)).toBe(FAKE_RVC_PATHS.backend);
    expect(fs.statSync(FAKE_RVC_PATHS.backend).isDirectory()).toBe(true);
    for (const key of ['python', 'bridgeScript', 'defaultModel', 'defaultIndex']) {
      const file = path.join(FAKE_RVC_ROOT, entry[key]!);
      expect(fs.statSync(file).size, key).toBeGreaterThan(0);
    }
    // The host starts the interpreter directly; without the executable bit nothing runs.
    expect(fs.statSync(FAKE_RVC_PATHS.python).mode & 0o111).toBe(0o111);
  });

  describe('interpreter launcher', () => {
    const binDir = path.dirname(FAKE_RVC_PATHS.python);
    let scratch: string;

    beforeEach(() => {
      scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-launcher-'));
      // A link gives the launcher's folder a second name, so recognising its own folder by
      // comparing path strings would not be enough.
      fs.symlinkSync(binDir, path.join(scratch, 'linked-bin'));
      // A stdlib module that breaks on import: reached only if PYTHONPATH got through.
      fs.mkdirSync(path.join(scratch, 'poison'));
      fs.writeFileSync(path.join(scratch, 'poison', 'json.py'), 'raise SystemExit("PYTHONPATH reached the interpreter")\n');
    });
    afterEach(() => fs.rmSync(scratch, { recursive: true, force: true }));

    // The rows hold functions because the table is built while tests are collected, before
    // beforeEach has created scratch. Called inside the test, they see the folder of that test.
    it.each([
      { name: 'the PATH of the tests', env: () => ({}) },
      // Found first, the launcher would exec itself for ever.
      { name: 'its own folder first on PATH', env: () => ({ PATH: `${binDir}:${process.env.PATH}` }) },
      { name: 'its own folder through a symbolic link first on PATH', env: () => ({ PATH: `${scratch}/linked-bin:${process.env.PATH}` }) },
      { name: 'a PYTHONPATH with a broken stdlib module', env: () => ({ PYTHONPATH: `${scratch}/poison` }) },
    ])('runs the system interpreter under the host PYTHONHOME with $name', async ({ env }) => {
      const extra = env();
      const fake = spawnFakeBridge(['--list-devices'], { ...session.env, ...extra }, { stdin: 'ignore' });
      const exit = await fake.exited;
      // Compared before the exit code, so that whatever the interpreter complained about appears
      // in the failure. The module in poison would also show itself here, as its SystemExit text
      // goes to stderr.
      expect(fake.stderr()).toBe('');
      expect(exit).toEqual({ code: 0, signal: null });
      // The environment in the record is what the fake itself received. PYTHONPATH is expected
      // there unchanged in the poison case, which together with the empty stderr shows that the
      // variable was passed on and yet not used for imports.
      const start = session.records().find((line) => isRecord(line, 'start'));
      expect(start).toMatchObject({
        launcher: true,
        cwd: FAKE_RVC_PATHS.backend,
        script: FAKE_RVC_PATHS.bridgeScript,
        env: {
          PYTHONHOME: FAKE_RVC_PATHS.pythonHome,
          PYTHONPATH: 'PYTHONPATH' in extra ? `${scratch}/poison` : (process.env.PYTHONPATH ?? null),
          PYTHONUNBUFFERED: '1',
        },
      });
    });
  });
});

describe('session mode', () => {
  it('boots through its starting phases to ready and records the command line as received', async () => {
    const fake = launch();
    const events = await eventsUntil(fake, ofType('ready'));
    expect(events).toEqual([
      ...SESSION_PHASES.map((message) => ({ type: 'status', state: 'starting', message })),
      { type: 'ready', message: 'Realtime voice conversion is running.' },
    ]);
    const start = session.records().find((line) => isRecord(line, 'start'));
    expect(start).toMatchObject({ argv: SESSION_ARGS, mode: 'session' });
    // The kind check narrows the record type so that options can be read. Values stay text exactly
    // as passed, like '-3.5', and a flag without a value becomes true.
    expect(start?.kind === 'start' && start.options).toMatchObject({
      'input-device': 'USB Mic (2- Array)',
      'pitch-shift': '-3.5',
      'monitor-device': 'Headphones 2',
      'monitor-enabled': true,
    });
  });

  it('spends the scripted time in each boot phase before ready', async () => {
    // A null ready_message makes the fake leave the member out, so ready is compared as a bare
    // type.
    const fake = launch({ boot_phases: [{ message: 'one', ms: 150 }, 'two'], boot_ms: 150, ready_message: null });
    await fake.nextEvent(ofType('status'));
    const first = Date.now();
    expect(await fake.nextEvent()).toEqual({ type: 'status', state: 'starting', message: 'two' });
    // Two waits of 150 ms are scripted. The limits of 140 and 290 leave 10 ms for the time the
    // first status took to arrive, because the clock here starts on receipt and not when it was
    // sent.
    expect(Date.now() - first).toBeGreaterThanOrEqual(140);
    expect(await fake.nextEvent()).toEqual({ type: 'ready' });
    expect(Date.now() - first).toBeGreaterThanOrEqual(290);
  });

  it('parks a warm boot with idle, resumes with a reply and ready, and answers a suspend at once', async () => {
    const fake = launch({}, ['--start-suspended']);
    expect(await eventsUntil(fake, ofType('status'))).toEqual([{ type: 'status', state: 'starting', message: SESSION_PHASES[0] }]);
    const parked = await eventsUntil(fake, (event) => event.state === 'idle');
    expect(types(parked)).toEqual(['status:starting', 'status:idle']);
    // Absence cannot be awaited, so the test gives a wrongly sent ready 150 ms to turn up before
    // checking that none did.
    await sleep(150);
    expect(fake.events().some(ofType('ready'))).toBe(false);

    fake.send({ type: 'resume_session', request_id: '1700000000000-1', ...DEVICES });
    expect(await fake.nextEvent()).toEqual({ type: 'command_result', request_id: '1700000000000-1', ok: true });
    expect(await fake.nextEvent()).toMatchObject({ type: 'ready' });

    const sent = Date.now();
    fake.send({ type: 'suspend_session', request_id: '1700000000000-2' });
    expect(await fake.nextEvent()).toEqual({ type: 'command_result', request_id: '1700000000000-2', ok: true });
    expect(Date.now() - sent).toBeLessThan(100);
    expect(await fake.nextEvent()).toMatchObject({ type: 'status', state: 'idle' });

    expect(session.commands().map((command) => command.type)).toEqual(['resume_session', 'suspend_session']);
    expect(session.commands('resume_session')[0]).toEqual({ type: 'resume_session', request_id: '1700000000000-1', ...DEVICES });
  });

  it('answers the commands with reply in order, each with its own request id', async () => {
    const fake = launch();
    await fake.nextEvent(ofType('ready'));
    // Each pair is a command and the members its reply has beyond the usual ones. Without an
    // f0_method in the command the reply still names one: fcpe for performance and rmvpe for auto.
    const cases: [Record<string, unknown>, Record<string, unknown>][] = [
      [{ type: 'set_model', model_path: '/m/a voice.pth', index_path: null, f0_mode: 'auto', f0_method: 'rmvpe' }, {}],
      [{ type: 'set_audio_devices', ...DEVICES }, {}],
      [{ type: 'set_f0_mode', f0_mode: 'high-quality', f0_method: 'fcpe' }, { f0_method: 'fcpe' }],
      [{ type: 'set_f0_mode', f0_mode: 'performance' }, { f0_method: 'fcpe' }],
      [{ type: 'set_f0_mode', f0_mode: 'auto' }, { f0_method: 'rmvpe' }],
      [{ type: 'launch_rockets' }, { ok: false, message: 'Unknown command: launch_rockets' }],
    ];
    // All six are sent without waiting for a reply, so matching ids in sequence shows that
    // commands are queued and answered in order. The extra members are spread last, which lets the
    // unknown command turn ok into false.
    cases.forEach(([command], n) => fake.send({ ...command, request_id: `t-${n + 1}` }));
    for (const [n, [, extra]] of cases.entries()) {
      expect(await fake.nextEvent()).toEqual({ type: 'command_result', request_id: `t-${n + 1}`, ok: true, ...extra });
    }
  });

  it('applies the commands without reply silently and records every line it was sent', async () => {
    const fake = launch();
    await fake.nextEvent(ofType('ready'));
    const silent = [
      { type: 'set_pitch_shift', pitch_shift: 2.5 },
      { type: 'set_formant_shift', formant_shift: -1 },
      { type: 'set_index_rate', index_rate: 0.3 },
      { type: 'set_monitoring', monitor_enabled: true, monitor_device: 'Headphones 2' },
    ];
    // These go out without a request id. Commands are handled in order, so the later probe marks
    // the point by which each of them has been processed.
    silent.forEach((command) => fake.send(command));
    fake.send('this is not JSON');
    fake.send({ type: 'set_f0_mode', request_id: 'probe', f0_mode: 'auto' });
    // Nothing may come before the probe's reply: the four are answered by no line at all.
    expect(await fake.nextEvent()).toMatchObject({ type: 'command_result', request_id: 'probe' });
    expect(session.commands().slice(0, 4)).toEqual(silent);
    // Text that does not parse gets a record of its own kind, which is why it is missing from the
    // commands and does not end the fake.
    expect(session.records().filter((line) => isRecord(line, 'bad_input'))).toMatchObject([{ raw: 'this is not JSON' }]);
  });

  describe('scripted replies', () => {
    // Each case: the behaviour of the scripted command, then what the fake writes between it and
    // the reply to a probe sent right behind it (commands are handled strictly in order).
    const reply = (behaviour: FakeCommandBehaviour, type = 'set_model') => ({ [type]: behaviour });
    // expected lists just the members that differ from a plain reply; the test adds type and
    // request id. An empty list means silence, and an entry with type ready stands for the event
    // that follows a successful resume.
    const cases: { name: string; command: Record<string, unknown>; commands: FakeBridgeScenario['commands']; expected: Record<string, unknown>[] }[] = [
      { name: 'no reply at all', command: { type: 'set_model' }, commands: reply({ reply: false }), expected: [] },
      { name: 'ok false', command: { type: 'set_model' }, commands: reply({ ok: false, message: 'Model is corrupt' }), expected: [{ ok: false, message: 'Model is corrupt' }] },
      {
        name: 'requires restart',
        command: { type: 'set_audio_devices', ...DEVICES },
        commands: reply({ requires_restart: true }, 'set_audio_devices'),
        expected: [{ ok: true, requires_restart: true }],
      },
      { name: 'an ok that is not true', command: { type: 'set_model' }, commands: reply({ ok: 'yes' }), expected: [{ ok: 'yes' }] },
      {
        name: 'a chosen f0 method',
        command: { type: 'set_f0_mode', f0_mode: 'auto' },
        commands: reply({ f0_method: 'fcpe' }, 'set_f0_mode'),
        expected: [{ ok: true, f0_method: 'fcpe' }],
      },
      { name: 'the reply twice', command: { type: 'set_model' }, commands: reply({ reply_twice: true }), expected: [{ ok: true }, { ok: true }] },
      {
        name: 'extra members overriding the id',
        command: { type: 'set_model' },
        commands: reply({ extra: { request_id: 42, note: 'n' } }),
        expected: [{ type: 'command_result', request_id: 42, ok: true, note: 'n' }],
      },
      { name: 'a failed resume without ready', command: { type: 'resume_session', ...DEVICES }, commands: reply({ ok: false }, 'resume_session'), expected: [{ ok: false }] },
      {
        name: 'a resume without its ready',
        command: { type: 'resume_session', ...DEVICES },
        commands: reply({ follow_up: false }, 'resume_session'),
        expected: [{ ok: true }],
      },
      {
        name: 'a suspend that needs a restart, without idle',
        command: { type: 'suspend_session' },
        commands: reply({ requires_restart: true }, 'suspend_session'),
        expected: [{ ok: true, requires_restart: true }],
      },
      { name: 'a resume and its ready', command: { type: 'resume_session', ...DEVICES }, commands: {}, expected: [{ ok: true }, { type: 'ready' }] },
      // The probe (a set_f0_mode) is listed and must not pick up the catch-all.
      { name: 'the catch-all for unlisted types', command: { type: 'set_model' }, commands: { '*': { ok: false }, set_f0_mode: {} }, expected: [{ ok: false }] },
    ];

    it.each(cases)('$name', async ({ command, commands, expected }) => {
      const fake = launch({ commands });
      await fake.nextEvent(ofType('ready'));
      // The probe is of another type, so the scripted behaviour cannot touch it.
      const [probe, probeReply] =
        command.type === 'set_f0_mode'
          ? [{ type: 'set_model', model_path: '/m/b.pth' }, {}]
          : [{ type: 'set_f0_mode', f0_mode: 'auto', f0_method: 'rmvpe' }, { f0_method: 'rmvpe' }];
      fake.send({ ...command, request_id: 'scripted' });
      fake.send({ ...probe, request_id: 'probe' });
      const events = await eventsUntil(fake, resultFor('probe'));
      expect(events.at(-1)).toEqual({ type: 'command_result', request_id: 'probe', ok: true, ...probeReply });
      const before = events.slice(0, -1);
      // The length is checked first, since the loop below would not notice surplus events. For a
      // command without any reply this is the whole check: nothing may precede the probe's reply.
      expect(before).toHaveLength(expected.length);
      expected.forEach((want, n) => {
        // ready is matched loosely because it carries a message. Replies are compared exactly,
        // with want spread last so that it can replace a default, as when extra members turn the
        // request id into 42.
        if (want.type === 'ready') expect(before[n]).toMatchObject(want);
        else expect(before[n]).toEqual({ type: 'command_result', request_id: 'scripted', ...want });
      });
    });
  });

  it('holds a delayed reply for its delay and the commands behind it until then', async () => {
    const fake = launch({ commands: { set_model: { delay_ms: 300 } } });
    await fake.nextEvent(ofType('ready'));
    const sent = Date.now();
    fake.send({ type: 'set_model', request_id: 'slow' });
    fake.send({ type: 'set_f0_mode', f0_mode: 'auto', request_id: 'fast' });
    expect(await fake.nextEvent()).toMatchObject({ request_id: 'slow', ok: true });
    // 290 instead of 300 leaves a little room for timer rounding. The second command was already
    // waiting in the pipe, so its reply arriving afterwards shows that the delay blocks the queue
    // and not just one answer.
    expect(Date.now() - sent).toBeGreaterThanOrEqual(290);
    expect(await fake.nextEvent()).toMatchObject({ request_id: 'fast' });
  });

  it('rereads the scenario before each command', async () => {
    const fake = launch();
    await fake.nextEvent(ofType('ready'));
    fake.send({ type: 'set_model', request_id: 'a' });
    expect(await fake.nextEvent()).toMatchObject({ request_id: 'a', ok: true });
    // The first reply has been awaited by now; otherwise the new scenario could already apply to
    // command a.
    session.setScenario({ commands: { set_model: { ok: false, message: 'now failing' } } });
    fake.send({ type: 'set_model', request_id: 'b' });
    expect(await fake.nextEvent()).toEqual({ type: 'command_result', request_id: 'b', ok: false, message: 'now failing' });
  });

  it('stays up after a boot error and refuses the commands that follow', async () => {
    const fake = launch({ error_at_boot: 'CUDA out of memory' }, ['--start-suspended']);
    // A boot with --start-suspended that fails has error where idle would have been. The process
    // goes on running, and the boot message is repeated in the refusal below.
    expect(types(await eventsUntil(fake, ofType('error')))).toEqual(['status:starting', 'status:starting', 'error']);
    expect(fake.events().at(-1)).toEqual({ type: 'error', message: 'CUDA out of memory' });
    fake.send({ type: 'resume_session', request_id: 'r', ...DEVICES });
    expect(await fake.nextEvent()).toEqual({ type: 'command_result', request_id: 'r', ok: false, message: 'Voice engine is not available: CUDA out of memory' });
    // Gives a stray ready or a late exit time to appear, since both of the next checks are about
    // things that must not happen.
    await sleep(100);
    expect(fake.events().some(ofType('ready'))).toBe(false);
    expect(fake.hasExited()).toBe(false);
  });

  describe('ending', () => {
    // events holds the complete output in the short form made by types. after_phase counts the
    // phases reported before the end: 1 gives one starting status, 0 gives none, and without it
    // the boot goes through all of them. A command that exits the process leaves no
    // command_result, whereas one sent before stdin closes is still answered.
    const cases: {
      name: string;
      scenario: FakeBridgeScenario;
      args?: string[];
      send?: Record<string, unknown>[];
      endStdin?: boolean;
      events: string[];
      code: number;
      reason: string;
      stderr?: string;
    }[] = [
      { name: 'exit at boot after all phases', scenario: { exit_at_boot: 3 }, events: ['status:starting', 'status:starting', 'status:starting'], code: 3, reason: 'exit_at_boot' },
      {
        name: 'exit at boot after one phase, with a traceback',
        scenario: { exit_at_boot: { code: 4, after_phase: 1, stderr: 'Traceback: boom' } },
        args: ['--start-suspended'],
        events: ['status:starting'],
        code: 4,
        reason: 'exit_at_boot',
        stderr: 'Traceback: boom\n',
      },
      {
        name: 'a boot error and its exit code',
        scenario: { error_at_boot: { message: 'no model', after_phase: 0, exit_code: 5 } },
        events: ['error'],
        code: 5,
        reason: 'error_at_boot',
      },
      {
        name: 'a crash mid-session',
        scenario: { crash_after_ms: 200, crash_exit_code: 9, crash_stderr: 'Segmentation fault' },
        events: ['status:starting', 'status:starting', 'status:starting', 'ready'],
        code: 9,
        reason: 'crash',
        stderr: 'Segmentation fault\n',
      },
      {
        name: 'an exit while a suspend is pending',
        scenario: { commands: { suspend_session: { exit: 7 } } },
        send: [{ type: 'suspend_session', request_id: 's' }],
        events: ['status:starting', 'status:starting', 'status:starting', 'ready'],
        code: 7,
        reason: 'command_exit',
      },
      {
        name: 'stdin closing',
        scenario: {},
        send: [{ type: 'set_model', request_id: 'last' }],
        endStdin: true,
        events: ['status:starting', 'status:starting', 'status:starting', 'ready', 'command_result'],
        code: 0,
        reason: 'stdin_closed',
      },
    ];

    it.each(cases)('$name', async ({ scenario, args, send, endStdin, events, code, reason, stderr }) => {
      const fake = launch(scenario, args);
      if (send) {
        // Commands wait for ready, so the case is about a running session and not the boot.
        // Closing stdin right after sending shows that input already in the pipe is handled before
        // the fake ends.
        await fake.nextEvent(ofType('ready'));
        send.forEach((command) => fake.send(command));
        if (endStdin) fake.child.stdin?.end();
      }
      expect(await fake.exited).toEqual({ code, signal: null });
      expect(types(fake.events())).toEqual(events);
      expect(fake.stderr()).toBe(stderr ?? '');
      expect(exitRecord(session.records())).toMatchObject({ code, reason });
    });

    it('crashes only after the scripted time has passed since ready', async () => {
      const fake = launch({ crash_after_ms: 200 });
      expect(await fake.exited).toEqual({ code: 1, signal: null });
      const records = session.records();
      // Both times come from the fake's own record, so the delay of the pipe and of this process
      // does not count. That permits a tight limit of 195 ms for a scripted 200.
      const ready = records.find((line) => isRecord(line, 'emit') && isType(line.event, 'ready'));
      expect(exitRecord(records)!.t - ready!.t).toBeGreaterThanOrEqual(195);
    });
  });

  describe('interrupts', () => {
    // The exit has a code and no signal name, because the fake catches the interrupt and ends by
    // itself. A process ended by the signal's default action would show the signal name and no
    // code.
    it.each([
      { name: 'SIGINT', signal: 'SIGINT' as const, scenario: {}, code: 0 },
      { name: 'SIGTERM', signal: 'SIGTERM' as const, scenario: {}, code: 0 },
      { name: 'SIGINT with a scripted exit code', signal: 'SIGINT' as const, scenario: { interrupt_exit_code: 3 }, code: 3 },
      // Ignoring only the other signal must not shield this one.
      { name: 'SIGTERM while only SIGINT is ignored', signal: 'SIGTERM' as const, scenario: { ignore_interrupt: ['SIGINT' as const] }, code: 0 },
    ])('$name ends it promptly with code $code', async ({ signal, scenario, code }) => {
      const fake = launch(scenario);
      await fake.nextEvent(ofType('ready'));
      const sent = Date.now();
      fake.child.kill(signal);
      expect(await fake.exited).toEqual({ code, signal: null });
      expect(Date.now() - sent).toBeLessThan(1000);
      const records = session.records();
      expect(records.filter((line) => isRecord(line, 'signal'))).toMatchObject([{ signal, ignored: false }]);
      expect(exitRecord(records)).toMatchObject({ code, reason: 'interrupt' });
    });

    it('also ends during a timed boot phase', async () => {
      // The phase lasts 5000 ms, so the exit has to break off the wait. Sitting it out would bring
      // ready, which must not appear.
      const fake = launch({ boot_phases: [{ message: 'loading', ms: 5000 }] });
      await fake.nextEvent(ofType('status'));
      fake.child.kill('SIGINT');
      expect(await fake.exited).toEqual({ code: 0, signal: null });
      expect(fake.events().some(ofType('ready'))).toBe(false);
    });

    it('takes its time to wind down when told to', async () => {
      const fake = launch({ interrupt_delay_ms: 300 });
      await fake.nextEvent(ofType('ready'));
      const sent = Date.now();
      fake.child.kill('SIGINT');
      await fake.exited;
      expect(Date.now() - sent).toBeGreaterThanOrEqual(290);
    });

    it('survives SIGINT and SIGTERM when ignoring interrupts, keeps serving, and dies on SIGKILL', async () => {
      const fake = launch({ ignore_interrupt: true });
      await fake.nextEvent(ofType('ready'));
      fake.child.kill('SIGINT');
      fake.child.kill('SIGTERM');
      // Both signals have to be on record before the command is sent; otherwise its reply might
      // come from a process that had not yet met them.
      await session.waitFor((records) => records.filter((line) => isRecord(line, 'signal')).length === 2);
      fake.send({ type: 'set_model', request_id: 'still-there' });
      expect(await fake.nextEvent()).toMatchObject({ request_id: 'still-there', ok: true });
      expect(fake.hasExited()).toBe(false);

      fake.child.kill('SIGKILL');
      // SIGKILL cannot be caught, so there is no exit code and the fake gets no chance to write an
      // exit record. That is the difference from the other endings.
      expect(await fake.exited).toEqual({ code: null, signal: 'SIGKILL' });
      const records = session.records();
      expect(records.filter((line) => isRecord(line, 'signal'))).toMatchObject([
        { signal: 'SIGINT', ignored: true },
        { signal: 'SIGTERM', ignored: true },
      ]);
      expect(exitRecord(records)).toBeUndefined();
    });

    it('rereads the scenario when the signal comes', async () => {
      const fake = launch({ ignore_interrupt: true });
      await fake.nextEvent(ofType('ready'));
      // The new scenario replaces the old one completely: ignore_interrupt is gone, so the same
      // process now obeys the signal and ends with 6.
      session.setScenario({ interrupt_exit_code: 6 });
      fake.child.kill('SIGINT');
      expect(await fake.exited).toEqual({ code: 6, signal: null });
    });
  });

  describe('command line checks', () => {
    const withValue = (option: string, value: string) => {
      // Works on a copy, since SESSION_ARGS is shared by the tests. The option must be one of its
      // entries: for an unknown one indexOf gives -1 and the value would overwrite the first
      // argument.
      const args = [...SESSION_ARGS];
      args[args.indexOf(option) + 1] = value;
      return args;
    };
    // The last row drops the option together with the value behind it, which the filter recognises
    // by the preceding argument; otherwise the value would be left over as a stray argument.
    it.each([
      { name: 'an unknown option', args: [...SESSION_ARGS, '--turbo'], message: 'unrecognized arguments: --turbo' },
      { name: 'a value joined with =', args: ['--model-path=/m.pth', ...SESSION_ARGS.slice(2)], message: 'unrecognized arguments: --model-path=/m.pth' },
      { name: 'a last option without value', args: ['--rvc-path'], message: 'argument --rvc-path: expected one argument' },
      { name: 'an option twice', args: [...SESSION_ARGS, '--start-suspended', '--start-suspended'], message: 'argument --start-suspended: given more than once' },
      { name: 'a bad choice', args: withValue('--f0-mode', 'quality'), message: "argument --f0-mode: invalid choice: 'quality'" },
      { name: 'a number that is not one', args: withValue('--chunk-seconds', '0,2'), message: "argument --chunk-seconds: invalid float value: '0,2'" },
      { name: 'a fractional sample rate', args: withValue('--sample-rate', '48000.0'), message: "argument --sample-rate: invalid int value: '48000.0'" },
      { name: 'no output device', args: SESSION_ARGS.filter((arg, n, all) => arg !== '--output-device' && all[n - 1] !== '--output-device'), message: 'the following arguments are required: --output-device' },
    ])('refuses $name with exit 2', async ({ args, message }) => {
      const fake = spawnFakeBridge(args, session.env);
      expect(await fake.exited).toEqual({ code: 2, signal: null });
      expect(fake.stderr()).toContain(`rvc_realtime_bridge.py: error: ${message}`);
      expect(fake.stdout().length).toBe(0);
      // The raw arguments are recorded even though parsing failed, and options is null in that
      // case. Two records are all there may be: no boot, and no event sent.
      expect(session.records()).toMatchObject([{ kind: 'start', argv: args, options: null }, { kind: 'exit', code: 2, reason: 'usage_error' }]);
    });
  });

  describe('scenario checks', () => {
    // The contents are raw strings, since several could not be written through the typed
    // setScenario. In Python True is also an integer, so exit_at_boot with a flag needs an
    // explicit refusal to avoid passing as an exit code.
    it.each([
      { name: 'an unknown key', content: '{"crash_after": 10}', message: 'unknown key(s) in the scenario: crash_after' },
      { name: 'an unknown command member', content: '{"commands": {"set_model": {"okay": false}}}', message: 'unknown key(s) in commands.set_model: okay' },
      { name: 'a wrong type', content: '{"boot_ms": "fast"}', message: 'boot_ms has the wrong type' },
      { name: 'a flag for an exit code', content: '{"exit_at_boot": true}', message: 'exit_at_boot has the wrong type' },
      { name: 'an unknown junk kind', content: '{"junk": [{"kind": "noise"}]}', message: 'junk[].kind must be one of' },
      { name: 'text that is not JSON', content: '{"boot_ms": ', message: 'Expecting value' },
    ])('ends with exit 64 on $name', async ({ content, message }) => {
      fs.writeFileSync(session.scenarioPath, content);
      const fake = spawnFakeBridge(SESSION_ARGS, session.env);
      // A code of its own keeps a mistake in a test's scenario apart from bad arguments, which end
      // with 2, and from a default crash, which ends with 1.
      expect(await fake.exited).toEqual({ code: 64, signal: null });
      expect(fake.stderr()).toContain(message);
      expect(exitRecord(session.records())).toMatchObject({ code: 64, reason: 'scenario_error' });
    });

    it('also when a running fake rereads a broken scenario', async () => {
      const fake = launch();
      await fake.nextEvent(ofType('ready'));
      // Valid JSON with a misspelt member: delay instead of delay_ms. The fake notices when it
      // rereads the file for the next command, and ends instead of running with a setting it does
      // not know.
      fs.writeFileSync(session.scenarioPath, '{"commands": {"set_model": {"delay": 5}}}');
      fake.send({ type: 'set_model', request_id: 'a' });
      expect(await fake.exited).toEqual({ code: 64, signal: null });
      expect(fake.stderr()).toContain('unknown key(s) in commands.set_model: delay');
    });
  });
});

describe('timed output', () => {
  it('writes the scripted events after ready, in time order', async () => {
    // Listed out of order. By after_ms, with 0 when it is left out, the output is
    // performance_adjust at 0, audio_health and the log at 60, and the status at 120. The two at
    // 60 keep their order in the list.
    const scenario: FakeBridgeScenario = {
      events: [
        { after_ms: 120, event: { type: 'status', state: 'paused', message: 'odd state' } },
        { event: { type: 'performance_adjust', reason: 'overload', old_chunk_seconds: 0.2, new_chunk_seconds: 0.3, avg_latency_ratio: 1.234 } },
        { after_ms: 60, event: { type: 'audio_health', inputDroppedMs: 12.6, inputOverflowCount: 1, statuses: ['input overflow'] } },
        { after_ms: 60, event: { type: 'log', level: 'debug', message: 'same time, listed later', source: 'engine' } },
        { when: 'idle', event: { type: 'log', level: 'info', message: 'never: no idle in this run', source: 'bridge' } },
      ],
    };
    const fake = launch(scenario);
    await fake.nextEvent(ofType('ready'));
    const ready = Date.now();
    expect(await fake.nextEvent()).toMatchObject({ type: 'performance_adjust', avg_latency_ratio: 1.234 });
    expect(await fake.nextEvent()).toMatchObject({ type: 'audio_health', inputDroppedMs: 12.6 });
    expect(Date.now() - ready).toBeGreaterThanOrEqual(50);
    expect(await fake.nextEvent()).toMatchObject({ type: 'log', message: 'same time, listed later' });
    expect(await fake.nextEvent()).toEqual({ type: 'status', state: 'paused', message: 'odd state' });
    await sleep(100);
    // Of the two log events one waits for idle, which this session does not reach, so a single log
    // after the pause means it stayed unsent.
    expect(fake.events().filter(ofType('log'))).toHaveLength(1);
    expect(session.emitted('audio_health')).toHaveLength(1);
  });

  it('starts the idle timeline on every idle and the start timeline before the first phase', async () => {
    const fake = launch(
      {
        events: [
          { when: 'start', event: { type: 'log', level: 'info', message: 'launched', source: 'bridge' } },
          { when: 'idle', event: { type: 'log', level: 'info', message: 'parked', source: 'bridge' } },
        ],
      },
      ['--start-suspended'],
    );
    expect(await fake.nextEvent()).toMatchObject({ message: 'launched' });
    await fake.nextEvent((event) => event.state === 'idle');
    expect(await fake.nextEvent()).toMatchObject({ message: 'parked' });
    fake.send({ type: 'resume_session', request_id: 'r', ...DEVICES });
    // Both commands are sent at once. The second parked entry proves that the idle timeline was
    // started afresh by the second idle and was not used up by the first.
    fake.send({ type: 'suspend_session', request_id: 's' });
    expect(types(await eventsUntil(fake, (event) => event.message === 'parked'))).toEqual([
      'command_result',
      'ready',
      'command_result',
      'status:idle',
      'log',
    ]);
  });

  // The generator goes round input_f0, so with three pitches index 3 gets 110 again. In the list a
  // chunk without an index follows the one listed before it, and one without after_ms is sent at
  // once. The third entry therefore becomes 6, after the explicit 5, but leaves before it, because
  // 5 waits 20 ms.
  it.each([
    {
      name: 'a generator',
      chunks: { count: 4, interval_ms: 30, input_f0: [110, 0, 205.5] },
      expected: [
        { index: 0, inputF0: 110 },
        { index: 1, inputF0: 0 },
        { index: 2, inputF0: 205.5 },
        { index: 3, inputF0: 110 },
      ].map((chunk) => ({ type: 'chunk', latencyMs: 180, timing: { fea: 40, index: 10, f0: 30, model: 90 }, ...chunk })),
    },
    {
      name: 'a generator without timing or pitch',
      chunks: { count: 2, interval_ms: 10, start_index: 7, latency_ms: 95, timing: null, input_f0: null },
      expected: [
        { type: 'chunk', index: 7, latencyMs: 95 },
        { type: 'chunk', index: 8, latencyMs: 95 },
      ],
    },
    {
      name: 'a list',
      chunks: [{ latencyMs: 180, timing: { fea: 40, index: 10, f0: 30, model: 90 } }, { index: 5, after_ms: 20, latencyMs: 50 }, { latencyMs: 60 }],
      expected: [
        { type: 'chunk', index: 0, latencyMs: 180, timing: { fea: 40, index: 10, f0: 30, model: 90 } },
        { type: 'chunk', index: 6, latencyMs: 60 },
        { type: 'chunk', index: 5, latencyMs: 50 },
      ],
    },
  ] satisfies { name: string; chunks: FakeBridgeScenario['chunks']; expected: unknown[] }[])('sends chunk events from $name', async ({ chunks, expected }) => {
    const fake = launch({ chunks });
    await fake.nextEvent(ofType('ready'));
    const got = [];
    for (let n = 0; n < expected.length; n += 1) got.push(await fake.nextEvent(ofType('chunk')));
    expect(got).toEqual(expected);
  });

  it('stops the chunks on suspend and starts them again on resume', async () => {
    // 100 chunks at 15 ms would take about 1.5 seconds, so plenty are still due when the suspend
    // is sent after index 2.
    const fake = launch({ chunks: { count: 100, interval_ms: 15 } });
    await fake.nextEvent(ofType('ready'));
    await fake.nextEvent((event) => event.index === 2);
    fake.send({ type: 'suspend_session', request_id: 's' });
    await fake.nextEvent(resultFor('s'));
    // The reply is written after the audio closes: nothing may trail it.
    expect(await fake.nextEvent()).toMatchObject({ type: 'status', state: 'idle' });
    // Eight chunk intervals: long enough for a chunk timeline that had not been stopped to betray
    // itself behind the idle.
    await sleep(120);
    expect(fake.events().at(-1)).toMatchObject({ type: 'status', state: 'idle' });

    fake.send({ type: 'resume_session', request_id: 'r', ...DEVICES });
    await fake.nextEvent(ofType('ready'));
    // Index 0 shows that the resume begins a new timeline instead of carrying on where the suspend
    // broke it off.
    expect(await fake.nextEvent()).toMatchObject({ type: 'chunk', index: 0 });
  });

  it('crashes while parked too, counting from the idle', async () => {
    // The boot takes as long as the crash delay. If the countdown began at launch, the crash would
    // come at about the time of the idle and the 80 ms checked below would not pass.
    const fake = launch({ crash_after_ms: 100, boot_ms: 100 }, ['--start-suspended']);
    await fake.nextEvent((event) => event.state === 'idle');
    const parked = Date.now();
    expect(await fake.exited).toEqual({ code: 1, signal: null });
    expect(Date.now() - parked).toBeGreaterThanOrEqual(80);
  });
});

describe('junk on the streams', () => {
  it('writes each kind exactly as scripted, on the stream asked for', async () => {
    const fake = launch({
      junk: [
        { kind: 'text', text: 'Error: plain text' },
        { kind: 'untyped_json' },
        { kind: 'crlf' },
        { kind: 'cr', event: { type: 'log', level: 'info', message: 'cr only', source: 'bridge' } },
        { kind: 'invalid_utf8' },
        { kind: 'text', text: 'Traceback (most recent call last):', stream: 'stderr' },
        { kind: 'text', after_ms: 50, text: 'the last junk' },
      ],
    });
    await fake.nextEvent(ofType('ready'));
    // The last entry is written 50 ms after the others, so its text on stdout means the earlier
    // junk is complete. waitFor serves as a plain poll here; its records are not used.
    await session.waitFor(() => fake.stdout().includes('the last junk\n'));
    const out = fake.stdout();
    // Starts at ready because the boot lines before it are not the subject. The comparison works
    // on bytes: a line ended by CR alone or holding invalid UTF-8 could be altered by decoding.
    const tail = out.subarray(out.indexOf('{"type": "ready"'));
    const expected = Buffer.concat([
      Buffer.from('{"type": "ready", "message": "Realtime voice conversion is running."}\n'),
      Buffer.from('Error: plain text\n'),
      Buffer.from('{"message": "no type here"}\n'),
      Buffer.from('{"type": "log", "level": "info", "message": "fake bridge line", "source": "bridge"}\r\n'),
      Buffer.from('{"type": "log", "level": "info", "message": "cr only", "source": "bridge"}\r'),
      FAKE_INVALID_UTF8_LINE,
      Buffer.from('the last junk\n'),
    ]);
    // latin1 turns each byte into one character, so a failure prints the stream without losing the
    // invalid bytes.
    expect(tail.equals(expected), `${JSON.stringify(tail.toString('latin1'))}`).toBe(true);
    expect(fake.events()).toContainEqual(FAKE_LOG_EVENT);
    expect(fake.stderr()).toBe('Traceback (most recent call last):\n');
    // Junk is not a protocol event and stays out of the record.
    expect(session.emitted().map((event) => event.type)).toEqual(['status', 'status', 'status', 'ready']);
  });

  it('writes a 1 MB line whole', async () => {
    const fake = launch({ junk: [{ kind: 'huge' }] });
    await fake.nextEvent(ofType('ready'));
    const huge = await fake.nextEvent(ofType('log'), 10_000);
    expect(huge).toMatchObject({ type: 'log', source: 'bridge' });
    expect(huge.message).toBe('x'.repeat(1048576));
    // Too big for one pipe read: this is what makes it a test of line reassembly.
    expect(fake.stdoutChunks.length).toBeGreaterThan(2);
  });

  it('splits a line inside a multi-byte character across two writes with a pause', async () => {
    const fake = launch({ junk: [{ kind: 'split', pause_ms: 150 }] });
    await fake.nextEvent(ofType('ready'));
    expect(await fake.nextEvent()).toEqual(FAKE_SPLIT_EVENT);
    // The pause lets the first write arrive as a chunk by itself, which the test relies on: the
    // chunk with the beginning of the text is the head and the next one is the rest. 120 of the
    // 150 ms are demanded between them.
    const firstHalf = fake.stdoutChunks.findIndex((chunk) => chunk.data.includes('split '));
    const [head, rest] = [fake.stdoutChunks[firstHalf]!, fake.stdoutChunks[firstHalf + 1]!];
    // The en dash is E2 80 93: the first write ends after its first byte.
    expect(head.data.at(-1)).toBe(0xe2);
    expect(rest.data.subarray(0, 2)).toEqual(Buffer.from([0x80, 0x93]));
    expect(rest.at - head.at).toBeGreaterThanOrEqual(120);
  });
});

describe('device listing', () => {
  const listDevices = (scenario: FakeBridgeScenario) => {
    session.setScenario(scenario);
    return spawnFakeBridge(['--list-devices'], session.env, { stdin: 'ignore' });
  };

  it('prints the sample devices on one line and exits 0', async () => {
    const fake = listDevices({});
    expect(await fake.exited).toEqual({ code: 0, signal: null });
    expect(fake.lines()).toHaveLength(1);
    expect(JSON.parse(fake.lines()[0]!)).toEqual({ devices: FAKE_DEFAULT_DEVICES });
    expect(fake.stderr()).toBe('');
    // Exactly a start and an exit: listing devices records no event for the line it prints.
    expect(session.records()).toMatchObject([{ kind: 'start', mode: 'list-devices' }, { kind: 'exit', code: 0, reason: 'list_devices' }]);
  });

  const custom = [{ id: 'only', name: 'Only Device', maxInputChannels: 1, maxOutputChannels: 1, isDefaultInput: true, isDefaultOutput: true }];
  // devices set to null suppresses the device line, while leaving it out prints the sample
  // devices. The exit code is independent of both, so a listing can succeed in printing and still
  // fail.
  it.each([
    { name: 'devices, then exit 1', scenario: { list_devices: { exit_code: 1 } }, lines: [{ devices: FAKE_DEFAULT_DEVICES }], code: 1, stderr: '' },
    { name: 'nothing, exit 2, empty stderr', scenario: { list_devices: { devices: null, exit_code: 2 } }, lines: [], code: 2, stderr: '' },
    {
      name: 'an error line',
      scenario: { list_devices: { devices: null, error: 'No audio host API', exit_code: 1 } },
      lines: [{ type: 'error', message: 'No audio host API' }],
      code: 1,
      stderr: '',
    },
    {
      name: 'noise before its own devices, with stderr text',
      scenario: { list_devices: { devices: custom, stdout_before: ['PortAudio V19.7'], stderr: 'ALSA lib pcm.c: unknown PCM' } },
      lines: ['PortAudio V19.7', { devices: custom }],
      code: 0,
      stderr: 'ALSA lib pcm.c: unknown PCM\n',
    },
  ])('prints $name', async ({ scenario, lines, code, stderr }) => {
    const fake = listDevices(scenario);
    expect(await fake.exited).toEqual({ code, signal: null });
    // Lines beginning with a brace are parsed and others compared as text, so noise ahead of the
    // listing stays visible with its position.
    expect(fake.lines().map((line) => (line.startsWith('{') ? JSON.parse(line) as unknown : line))).toEqual(lines);
    expect(fake.stderr()).toBe(stderr);
  });

  it('takes its scripted time before printing', async () => {
    const fake = listDevices({ list_devices: { delay_ms: 250 } });
    const started = Date.now();
    await fake.exited;
    // No allowance is needed here: the time also includes the start of the interpreter, which
    // comes on top of the scripted 250 ms.
    expect(Date.now() - started).toBeGreaterThanOrEqual(250);
    expect(fake.lines()).toHaveLength(1);
  });
});

describe('session helper', () => {
  it('kills on cleanup the fakes of its own session that still run, and no others', async () => {
    const other = createFakeBridgeSession();
    try {
      const mine = launch();
      // Started directly with the other session's environment, because launch would tie it to the
      // session of this test.
      const theirs = spawnFakeBridge(SESSION_ARGS, other.env);
      await Promise.all([mine.nextEvent(ofType('ready')), theirs.nextEvent(ofType('ready'))]);
      session.cleanup();
      expect(await mine.exited).toEqual({ code: null, signal: 'SIGKILL' });
      expect(fs.existsSync(session.dir)).toBe(false);
      await sleep(100);
      expect(theirs.hasExited()).toBe(false);
    } finally {
      // Runs even when an assertion fails, as afterEach cleans up the session made by beforeEach
      // and does not know this one.
      other.cleanup();
    }
  });

  it('filters the commands it recorded by type and names the records when a wait runs out', async () => {
    const fake = launch();
    await fake.nextEvent(ofType('ready'));
    fake.send({ type: 'set_pitch_shift', pitch_shift: 1 });
    fake.send('[1, 2]');
    // Recorded on arrival, in order: once this is answered, all three are in the record.
    fake.send({ type: 'set_model', request_id: 'm' });
    await fake.nextEvent(resultFor('m'));
    expect(session.records().filter((line) => isRecord(line, 'command'))).toHaveLength(3);
    expect(session.commands('set_model')).toEqual([{ type: 'set_model', request_id: 'm' }]);
    // A JSON line that is no command is recorded but is not one of the commands.
    expect(session.commands().map((command) => command.type)).toEqual(['set_pitch_shift', 'set_model']);
    // The wait is bound to run out, since its condition is never met. The pattern uses [\s\S]
    // because a dot would stop at a line break and the listed records may be on later lines.
    await expect(session.waitFor(() => false, 50)).rejects.toThrow(/not met within 50 ms[\s\S]*"kind":"command"/);
  });
});
