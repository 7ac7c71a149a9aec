/**
 * The engine's life with the fake bridge as a real child process: cold starts, the resident
 * process (warm boot, park, resume, model swap, retirement), stops, crashes and live controls.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { buildBridgeArgs, resolveConfig } from '../../host/engine/rvcConfig.js';
import { DEVICES, MODEL, type EngineHarness, createEngineHarness } from '../helpers/engineHarness.js';
import type { FakeBridgeScenario } from '../helpers/fakeBridge.js';
import { FakeClock } from '../helpers/fakeClock.js';
import { isRecord } from '../helpers/fakeBridge.js';

/**
 * One slot is shared by all tests: open fills it and afterEach empties it, so the harness is
 * cleaned up even when an assertion throws halfway through a test.
 */
let harness: EngineHarness | null = null;
/** A harness for this test; a test that opens a second one ends the first. */
const open = (scenario: FakeBridgeScenario = {}, options: Parameters<typeof createEngineHarness>[1] = {}): EngineHarness => {
  // The old harness is cleaned up before the new one is created, so the two do not overlap. On the
  // first call in a test the slot is null and nothing happens.
  harness?.cleanup();
  harness = createEngineHarness(scenario, options);
  return harness;
};
// Resetting the slot to null keeps the next test's first open from cleaning up the same harness
// twice.
afterEach(() => {
  harness?.cleanup();
  harness = null;
});

/**
 * Signal 0 delivers nothing to the process; it makes the system check whether the pid can be
 * signalled. The call throws once the process is gone, and that becomes false.
 */
const isLive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/**
 * Filters the startup summaries out of the log in order. Index 0 is the summary of the first start
 * and at(-1) that of the latest, which matters in tests that start more than once.
 */
const analysis = (h: EngineHarness): string[] => h.logMessages().filter((m) => m.startsWith('Startup analysis'));

/**
 * Starts with the default devices, which config can override, and returns once the session runs. A
 * successful result from start means the start was accepted; running arrives later as a status.
 */
async function startRunning(h: EngineHarness, config: Record<string, unknown> = {}): Promise<void> {
  // Taken before the call so that waitForState looks past older entries. Without it, a second
  // start in one test would match the running status left by the first.
  const from = h.statuses().length;
  const result = await h.engine.start({ ...DEVICES, ...config });
  expect(result.ok, result.error).toBe(true);
  await h.waitForState('running', from);
}

/**
 * Stops a running session and waits for its idle status. It does not check that the process
 * survived; callers prove that with launches() or the recorded commands.
 */
async function stopParked(h: EngineHarness): Promise<void> {
  const from = h.statuses().length;
  const result = await h.engine.stop();
  expect(result.ok).toBe(true);
  await h.waitForState('idle', from);
}

describe('a cold start', () => {
  it('launches the bridge with the command line, logs the launch and reaches running with an analysis', async () => {
    const h = open({ ready_message: null });
    const result = await h.engine.start({ ...DEVICES, pitchShift: 2, monitorDevice: 'fake-headphones' });
    expect(result).toMatchObject({ ok: true, status: { state: 'starting', message: 'Launching bundled RVC realtime bridge...' } });
    await h.waitForState('running');
    // The start record holds the argv the child process really received, so this checks the launch
    // from the far side and not what the engine meant to send.
    const start = h.session.records().find((line) => isRecord(line, 'start'));
    const runtime = h.engine.getRuntimeInfo();
    // The conditional narrows the record's type and turns a missing record into null, which fails
    // the comparison plainly. The first built argument is sliced off because the recorded argv
    // does not contain it.
    expect(start && isRecord(start, 'start') ? start.argv : null).toEqual(
      buildBridgeArgs(resolveConfig({ ...DEVICES, pitchShift: 2, monitorDevice: 'fake-headphones' }, runtime)).slice(1),
    );
    const messages = h.logMessages();
    const launch = messages.indexOf('Starting bundled RVC runtime (linux-x64).');
    // indexOf gives -1 when the launch line is absent, and launch + 1 would then quietly read the
    // first message. This check has to come before the neighbouring lines are compared.
    expect(launch).toBeGreaterThanOrEqual(0);
    // Naming a monitor device does not switch monitoring on: the config holds fake-headphones
    // without an enabling flag, and the log still says disabled.
    expect(messages[launch + 1]).toBe('Monitoring disabled (output=fake-virtual-mic).');
    expect(messages[launch + 2]).toBe(
      'RVC params: mode=stream, sr=48000, chunk=0.2s, step=0.2s, pitch=2, formant=0, indexRate=0.55, filterRadius=3, rmsMix=0.3, ' +
        'protect=0.33, prebuffer=0.12s, maxDelay=0.5s, extraContext=1.5s.',
    );
    const [line] = analysis(h);
    // The timings come from a real child process and differ between runs, so the pattern fixes
    // their format, one decimal and an s, and the order of the stages.
    expect(line).toMatch(/^Startup analysis \(ready\): total \d+\.\ds \| prewarm=none \| process spawned \+\d+\.\ds \| first bridge output/);
    expect(line).toContain('Loading RVC model... +');
    expect(line).toMatch(/ready \+\d+\.\ds$/);
    expect(h.engine.getStatus()).toMatchObject({ state: 'running', message: 'RVC transformation is running.' });
    expect(h.engine.getStatus().startedAt).not.toBeNull();
  });

  it('refuses a second start while a session is active, without touching the status', async () => {
    const h = open();
    await startRunning(h);
    // Comparing the number of statuses before and after catches even a repeated running status,
    // which a look at the current state would miss.
    const before = h.statuses().length;
    const second = await h.engine.start({ ...DEVICES });
    expect(second).toMatchObject({ ok: false, error: 'RVC transformation is already running.', status: { state: 'running' } });
    expect(h.statuses().length).toBe(before);
    expect(h.launches()).toBe(1);
  });

  it('reports an incomplete runtime three ways', async () => {
    // The root does not exist, so all four required paths are missing and are joined with " | ".
    // The result and the log carry that full list, while the status shows a short message.
    const h = open({}, { runtimeRoot: '/nonexistent/orvane-rvc' });
    const result = await h.engine.start({ ...DEVICES });
    const missing =
      'RVC bundle root is missing: /nonexistent/orvane-rvc | RVC backend is missing: /nonexistent/orvane-rvc/backend | ' +
      'Bundled Python runtime is missing: /nonexistent/orvane-rvc/runtime/linux-x64/bin/python3 | ' +
      'RVC bridge script is missing: /nonexistent/orvane-rvc/scripts/rvc_realtime_bridge.py';
    expect(result).toMatchObject({ ok: false, error: missing, status: { state: 'error', message: 'Bundled RVC runtime is incomplete.' } });
    expect(h.logs().at(-1)).toMatchObject({ level: 'error', message: missing, source: 'host' });
    // A start that stops at the runtime check has no launch to time, so it leaves no startup
    // analysis.
    expect(analysis(h)).toEqual([]);
  });

  it('reports a configuration that cannot run three ways', async () => {
    const h = open();
    // The devices are given by hand to leave out the input. The launch count of zero below shows
    // that the configuration is checked before a process is spawned.
    const result = await h.engine.start({ outputDevice: 'fake-virtual-mic' });
    expect(result).toMatchObject({ ok: false, error: 'Input device is required.', status: { state: 'error', message: 'Input device is required.' } });
    expect(h.logs().at(-1)).toMatchObject({ level: 'error', message: 'Input device is required.' });
    expect(h.launches()).toBe(0);
  });

  it('a bridge that exits before ready ends in error with an analysis of the exit', async () => {
    const h = open({ exit_at_boot: { code: 3, after_phase: 1 } });
    // The result of start is not checked here, because the exit happens during boot and reaches
    // the caller as an error status.
    await h.engine.start({ ...DEVICES });
    const error = await h.waitForState('error');
    expect(error.message).toBe('RVC bridge exited unexpectedly (code=3, signal=null).');
    expect(analysis(h)[0]).toMatch(/^Startup analysis \(exited before ready \(code=3, signal=null\)\):.* \| exit \+\d+\.\ds$/);
    // A process that has gone cannot answer, so no command may stay registered as waiting for a
    // reply.
    expect(h.engine.pendingCommandCount).toBe(0);
  });

  it('a crash during the session is an error; a clean exit is idle', async () => {
    // Both halves end the process on its own 50 ms after the scenario's trigger, and the exit code
    // alone decides the outcome: 1 becomes error, 0 becomes idle.
    const crash = open({ crash_after_ms: 50, crash_exit_code: 1 });
    await startRunning(crash);
    expect((await crash.waitForState('error')).message).toBe('RVC bridge exited unexpectedly (code=1, signal=null).');
    const clean = open({ crash_after_ms: 50, crash_exit_code: 0 });
    await startRunning(clean);
    const from = clean.statuses().length;
    expect((await clean.waitForState('idle', from)).message).toBe('RVC transformation is stopped.');
  });

  it('a bridge error keeps the process and sets the error status', async () => {
    const h = open({ error_at_boot: 'No input device' });
    await h.engine.start({ ...DEVICES });
    expect((await h.waitForState('error')).message).toBe('No input device');
    // An error message from the bridge is not an exit: the status is error while the process still
    // has an id. The analysis therefore says failed and not exited before ready.
    expect(h.engine.processId).toBeDefined();
    expect(analysis(h)[0]).toMatch(/^Startup analysis \(failed\):/);
  });
});

describe('the resident process', () => {
  it('a stop while running suspends: the process stays, the status goes stopping then idle', async () => {
    const h = open();
    await startRunning(h);
    // Kept for comparison after the stop. The same pid at idle proves that the process stayed and
    // was not replaced by a new one.
    const pid = h.engine.processId;
    const from = h.statuses().length;
    const result = await h.engine.stop();
    expect(result.ok).toBe(true);
    // Index from is the first status added after the stop was requested, so stopping must come
    // before idle and nothing may slip in ahead of it.
    expect(h.statuses()[from]).toMatchObject({ state: 'stopping', message: 'Stopping RVC transformation...' });
    await h.waitForState('idle', from);
    expect(h.engine.processId).toBe(pid);
    expect(h.session.commands('suspend_session')).toHaveLength(1);
    expect(h.logMessages().some((m) => /^Stop analysis: session suspended \d+\.\ds after stop request \(process stays warm\)\.$/.test(m))).toBe(true);
  });

  it('a start after a stop with the same voice resumes the process without swapping the model', async () => {
    const h = open();
    await startRunning(h, { pitchShift: 1 });
    await stopParked(h);
    // A kept process cannot take new command-line arguments, so the changed values travel as live
    // commands before the session resumes. The pitch is rounded to one decimal on the way: 4.44 is
    // sent as 4.4.
    await startRunning(h, { pitchShift: 4.44, formantShift: 0.5, indexRate: 0.7 });
    expect(h.launches()).toBe(1);
    expect(h.session.commands('set_model')).toHaveLength(0);
    expect(h.session.commands('set_pitch_shift').at(-1)).toMatchObject({ pitch_shift: 4.4 });
    expect(h.session.commands('set_formant_shift').at(-1)).toMatchObject({ formant_shift: 0.5 });
    expect(h.session.commands('set_index_rate').at(-1)).toMatchObject({ index_rate: 0.7 });
    // The devices are sent again with the resume. With monitoring off, the monitor device goes out
    // as an explicit null.
    expect(h.session.commands('resume_session').at(-1)).toMatchObject({
      input_device: 'fake-mic',
      output_device: 'fake-virtual-mic',
      monitor_enabled: false,
      monitor_device: null,
    });
    expect(h.logMessages()).toContain('Reusing resident RVC process (model and warmup stay hot).');
    // There have been two starts, so the last analysis is the one for the resume. It must list the
    // resident stages and no model swap, as the voice is unchanged.
    const resume = analysis(h).at(-1)!;
    expect(resume).toContain('prewarm=resident-warm');
    expect(resume).toContain('resident resume +');
    expect(resume).toContain('parameters applied +');
    expect(resume).not.toContain('model swapped');
  });

  it('a start right after a stop does not show the stale idle of that stop', async () => {
    // The delay keeps the suspend from finishing until after the next start has begun, so the idle
    // of the old stop would arrive in the middle of the new start.
    const h = open({ commands: { suspend_session: { follow_up_delay_ms: 150 } } });
    await startRunning(h);
    // Calling stopParked here would wait for idle and remove the very overlap this test depends
    // on.
    expect((await h.engine.stop()).ok).toBe(true);
    const from = h.statuses().length;
    expect((await h.engine.start({ ...DEVICES })).ok).toBe(true);
    await h.waitForState('running', from);
    // The whole list is compared, so a late idle between starting and running fails the test even
    // though running is reached in the end.
    expect(h.statuses().slice(from).map((s) => s.state)).toEqual(['starting', 'running']);
    expect(h.launches()).toBe(1);
  });

  it('a start with another voice while parked swaps the model live', async () => {
    const h = open();
    await startRunning(h);
    await stopParked(h);
    const other = h.modelFile('other.pth');
    await startRunning(h, { modelPath: other });
    expect(h.launches()).toBe(1);
    // The start names no index file and no F0 mode, so the swap sends a null index and the auto
    // mode, which resolves to the rmvpe method.
    expect(h.session.commands('set_model').at(-1)).toMatchObject({ model_path: other, index_path: null, f0_mode: 'auto', f0_method: 'rmvpe' });
    expect(analysis(h).at(-1)).toContain('model swapped +');
  });

  it('a new buffer geometry retires the process: stopping, idle, starting, and a new launch', async () => {
    const h = open();
    await startRunning(h);
    await stopParked(h);
    const from = h.statuses().length;
    // The default chunk is 0.2 s, so 0.3 changes the buffer geometry. Unlike pitch or voice, this
    // is not applied to the parked process and leads to a second launch.
    await startRunning(h, { chunkSeconds: 0.3 });
    expect(h.logMessages()).toContain('Audio buffer geometry changed; restarting the voice engine process.');
    // Just the first three statuses are compared, since running follows them. The idle in the
    // middle belongs to the old process and must appear before the new launch is announced.
    expect(h.statuses().slice(from).map((s) => `${s.state}: ${s.message}`).slice(0, 3)).toEqual([
      'stopping: Restarting voice engine...',
      'idle: RVC transformation is stopped.',
      'starting: Launching bundled RVC realtime bridge...',
    ]);
    expect(h.launches()).toBe(2);
    expect(analysis(h).at(-1)).toContain('previous process retired +');
  });

  it('a warm boot launches parked without touching the status, and the first start resumes it', async () => {
    const h = open();
    const warm = await h.engine.prewarm({ ...DEVICES });
    // prewarm answers as soon as the process is launched. Being warm is reported later in the log,
    // which is why the test waits for that line before it starts.
    expect(warm).toEqual({ ok: true, started: true });
    await h.waitForLog('Voice engine is warm and resident; the next start skips boot and warmup.');
    // The list is empty since the harness was created, so the whole warm boot left no trace in
    // what a user sees as the session status.
    expect(h.statuses()).toEqual([]);
    const start = h.session.records().find((line) => isRecord(line, 'start'));
    expect(start && isRecord(start, 'start') ? start.argv.at(-1) : null).toBe('--start-suspended');
    await startRunning(h);
    expect(h.launches()).toBe(1);
    expect(analysis(h).at(-1)).toContain('prewarm=resident-warm');
  });

  it('a start during the warm boot waits for it, then resumes', async () => {
    // The long boot makes sure the warm boot is still under way when start is called. With a short
    // one, the start could find a parked process and skip the waiting stage.
    const h = open({ boot_ms: 400 });
    await h.engine.prewarm({ ...DEVICES });
    const result = await h.engine.start({ ...DEVICES });
    expect(result.ok).toBe(true);
    // A warm boot writes no status, so index 0 is the first one from start itself.
    expect(h.statuses()[0]).toMatchObject({ state: 'starting', message: 'Finishing voice engine warmup...' });
    await h.waitForState('running');
    expect(h.launches()).toBe(1);
    const line = analysis(h).at(-1)!;
    expect(line).toContain('prewarm=resident-booting');
    expect(line).toContain('waiting for warm boot +');
  });

  it('a warm boot that fails makes the waiting start boot a new process', async () => {
    const h = open({ error_at_boot: { message: 'CUDA out of memory' }, boot_ms: 200 });
    await h.engine.prewarm({ ...DEVICES });
    // Not awaited, because the start stays pending on the warm boot and the scenario has to be
    // changed in the meantime.
    const started = h.engine.start({ ...DEVICES });
    await h.waitForLog('Background voice engine boot failed: CUDA out of memory');
    // The replacement process gets the scenario in force when it launches. Without this reset it
    // would fail with the same boot error and running would not be reached.
    h.session.setScenario({});
    expect((await started).ok).toBe(true);
    expect(h.logMessages()).toContain('Warm resume failed; restarting the voice engine process.');
    await h.waitForState('running');
    expect(h.launches()).toBe(2);
  });

  it('a warm boot needs the devices, and never reports a missing model as a failure', async () => {
    const h = open();
    // A device name of spaces counts as no device. There is nothing to warm up, so the answer is
    // ok with started false, and the missing model below is treated the same way.
    expect(await h.engine.prewarm({ inputDevice: '  ' })).toEqual({ ok: true, started: false });
    expect(await h.engine.prewarm({ ...DEVICES, modelPath: '/missing/voice.pth' })).toEqual({ ok: true, started: false });
    // Checked before the second open, which ends this harness.
    expect(h.launches()).toBe(0);
    const broken = open({}, { runtimeRoot: '/nonexistent/orvane-rvc' });
    // An incomplete runtime, unlike a missing device or model, is a real failure and makes ok
    // false.
    expect(await broken.engine.prewarm({ ...DEVICES })).toEqual({ ok: false, started: false, error: 'Bundled RVC runtime is incomplete.' });
  });

  it('a warm-boot process that ends on its own only warns; the status stays idle', async () => {
    const h = open({ exit_at_boot: { code: 9, after_phase: 1 } });
    await h.engine.prewarm({ ...DEVICES });
    // No start was waiting for this process, so its exit shows up as a log line alone, and the
    // engine forgets the process id.
    await h.waitForLog('Background voice engine boot ended early (code=9, signal=null).');
    expect(h.statuses()).toEqual([]);
    expect(h.engine.processId).toBeUndefined();
  });

  it('a warm boot naming another voice swaps the parked model in the background', async () => {
    const h = open();
    await h.engine.prewarm({ ...DEVICES });
    await h.waitForLog('Voice engine is warm and resident; the next start skips boot and warmup.');
    const other = h.modelFile('picked.pth');
    // started is false because no new process is launched; the parked one is told to load the
    // other voice.
    expect(await h.engine.prewarm({ ...DEVICES, modelPath: other })).toEqual({ ok: true, started: false });
    expect(h.logMessages()).toContain('Swapping the parked voice engine to the selected voice in the background.');
    // Waiting for the swap to complete keeps the start below from overlapping with it.
    await h.waitForLog('Reri RVC model swap completed.');
    expect(h.session.commands('set_model').at(-1)).toMatchObject({ model_path: other });
    await startRunning(h, { modelPath: other });
    // The count is still one after the start, so the engine remembered the background swap and did
    // not load the same voice twice.
    expect(h.session.commands('set_model')).toHaveLength(1);
  });
});

describe('stopping', () => {
  it('a stop while starting ends the process and lands in idle', async () => {
    // The long boot keeps the engine in starting while stop is called. There is no session to
    // suspend yet, so the process is ended and the returned status is already idle.
    const h = open({ boot_ms: 5000 });
    await h.engine.start({ ...DEVICES });
    const result = await h.engine.stop();
    expect(result.status).toMatchObject({ state: 'idle', message: 'RVC transformation is stopped.' });
    expect(h.logMessages().some((m) => /^Stop analysis: bridge exited \d+\.\ds after stop request\.$/.test(m))).toBe(true);
    expect(h.engine.processId).toBeUndefined();
  });

  it('a bridge that ignores the interrupt is killed after 6 s', async () => {
    // The engine's timers run on this clock, so the 6 s limit passes when the test advances it and
    // not in real time.
    const clock = new FakeClock(Date.now());
    const h = open({ ignore_interrupt: true, boot_ms: 5000 }, { clock });
    await h.engine.start({ ...DEVICES });
    // The child must be running before it is interrupted. A signal that arrives earlier could end
    // it by default instead of being ignored.
    await h.session.waitFor((lines) => lines.some((line) => line.kind === 'start'));
    const stopped = h.engine.stop();
    // The signal record shows that the interrupt arrived and was ignored. The message checks
    // before and after the clock moves then pin the kill to the time limit.
    await h.session.waitFor((lines) => lines.some((line) => line.kind === 'signal'));
    expect(h.logMessages()).not.toContain('RVC bridge did not stop in time, force killing.');
    await clock.advance(6000);
    const result = await stopped;
    expect(h.logMessages()).toContain('RVC bridge did not stop in time, force killing.');
    expect(result.status.state).toBe('idle');
  });

  it('a suspend answered not ok ends the process instead', async () => {
    // The bridge refuses the suspend, so the process cannot be parked. The stop still succeeds by
    // ending it, and the reply's message appears in the log.
    const h = open({ commands: { suspend_session: { ok: false, message: 'audio device busy' } } });
    await startRunning(h);
    const result = await h.engine.stop();
    expect(h.logMessages()).toContain('Suspend failed (audio device busy); stopping the RVC process instead.');
    expect(result.status.state).toBe('idle');
    expect(h.engine.processId).toBeUndefined();
  });

  it('a stop while parked ends the resident process', async () => {
    const h = open();
    await startRunning(h);
    await stopParked(h);
    const from = h.statuses().length;
    // The first stop parked the process, so this second one has no session to suspend and ends it.
    // The suspend count below stays at one.
    const result = await h.engine.stop();
    expect(h.statuses()[from]).toMatchObject({ state: 'stopping', message: 'Stopping RVC transformation...' });
    expect(result.status).toMatchObject({ state: 'idle', message: 'RVC transformation is stopped.' });
    expect(h.engine.processId).toBeUndefined();
    expect(h.session.commands('suspend_session')).toHaveLength(1);
  });

  it('with no process the stop says so', async () => {
    const h = open();
    // Stopping with nothing to stop is ok and not an error, so a caller need not check the state
    // first.
    expect(await h.engine.stop()).toMatchObject({ ok: true, status: { state: 'idle', message: 'RVC transformation is already stopped.' } });
  });

  it('a stop that arrives while a start waits for the warm boot runs after it', async () => {
    const h = open({ boot_ms: 300 });
    await h.engine.prewarm({ ...DEVICES });
    const started = h.engine.start({ ...DEVICES });
    // Both calls are made without awaiting, so stop is requested while start is still waiting.
    // Each callback notes its name on settling, and the order shows that stop did not overtake
    // start.
    const stopped = h.engine.stop();
    const order: string[] = [];
    void started.then(() => order.push('start'));
    void stopped.then(() => order.push('stop'));
    await Promise.all([started, stopped]);
    expect(order).toEqual(['start', 'stop']);
  });

  it('dispose kills the process and fails what is pending', async () => {
    // The command is left unanswered so that one request is still pending when dispose is called.
    const h = open({ commands: { set_model: { reply: false } } });
    await startRunning(h);
    const other = h.modelFile('slow.pth');
    const swap = h.engine.setModel(other);
    // Dispose must come after the command has reached the bridge; otherwise the test might not
    // cover a request that is already in flight.
    await h.session.waitFor((lines) => lines.some((line) => line.kind === 'command' && (line.command as { type?: string }).type === 'set_model'));
    h.engine.dispose();
    const result = await swap;
    // The caller's promise resolves with a failed result and is not left hanging or rejected. The
    // error names the command and its request id.
    expect(result).toMatchObject({ ok: false, requiresRestart: true });
    expect(result.error).toMatch(/^RVC bridge was disposed before responding to pending commands\. \(command=set_model, requestId=\d+-\d+\)$/);
    expect(h.engine.pendingCommandCount).toBe(0);
  });
});

describe('live controls', () => {
  it('normalise their values, and without a process answer "RVC bridge is not running."', async () => {
    const h = open();
    // The value is normalised before the process is checked, so even a failed call returns the
    // rounded 3.1 and not the raw 3.14159.
    expect(await h.engine.setPitchShift(3.14159)).toMatchObject({ ok: false, error: 'RVC bridge is not running.', pitchShift: 3.1 });
    expect(await h.engine.setAudioDevices('a', 'b', false)).toMatchObject({ ok: false, error: 'RVC bridge is not running.', requiresRestart: true });
    expect(await h.engine.setModel(MODEL)).toMatchObject({ ok: false, error: 'RVC bridge is not running.', requiresRestart: true });
    await startRunning(h);
    expect(await h.engine.setPitchShift(3.14159)).toMatchObject({ ok: true, pitchShift: 3.1 });
    // Text that is not a number falls back to the default of 0.55. The next call shows the upper
    // limit: a formant shift of 9 is cut to 2.
    expect(await h.engine.setIndexRate('lots')).toMatchObject({ ok: true, indexRate: 0.55 });
    expect(await h.engine.setFormantShift(9)).toMatchObject({ ok: true, formantShift: 2 });
    expect(await h.engine.setMonitoring(true, '  fake-headphones ')).toMatchObject({ ok: true, enabled: true, monitorDevice: 'fake-headphones' });
    // The four setter calls after the start send one command each, so the checks below wait until
    // at least four are on record.
    await h.session.waitFor((lines) => lines.filter((line) => line.kind === 'command').length >= 4);
    expect(h.session.commands('set_pitch_shift').at(-1)).toMatchObject({ pitch_shift: 3.1 });
    expect(h.session.commands('set_index_rate').at(-1)).toMatchObject({ index_rate: 0.55 });
    expect(h.session.commands('set_monitoring').at(-1)).toMatchObject({ monitor_enabled: true, monitor_device: 'fake-headphones' });
  });

  it('refuse bad devices and models before sending anything', async () => {
    const h = open();
    await startRunning(h);
    // The monitor and the output are both "out". The clash is refused even though monitoring is
    // off in this call.
    expect(await h.engine.setAudioDevices('mic', 'out', false, 'out')).toMatchObject({
      ok: false,
      error: 'Monitor device must be different from the virtual microphone output device.',
    });
    expect(await h.engine.setModel('/m/voice_inputs.pt')).toMatchObject({
      ok: false,
      error: 'RVC model path points to a backend placeholder tensor, not a real voice model: /m/voice_inputs.pt',
    });
    expect(await h.engine.setModel(MODEL, '/m/missing.index')).toMatchObject({ ok: false, error: 'RVC index file does not exist: /m/missing.index' });
    // The counts of zero prove that the refusals come from the engine's own checks and not from a
    // reply of the bridge.
    expect(h.session.commands('set_audio_devices')).toHaveLength(0);
    expect(h.session.commands('set_model')).toHaveLength(0);
  });

  it('a model change answered with requires_restart is a warning and changes nothing', async () => {
    const h = open({ commands: { set_model: { ok: false, requires_restart: true, message: 'Restart to load this voice.' } } });
    await startRunning(h);
    const other = h.modelFile('big.pth');
    const result = await h.engine.setModel(other, undefined, 'performance');
    expect(result).toMatchObject({ ok: false, requiresRestart: true, error: 'Restart to load this voice.' });
    // A reply that asks for a restart is logged as a warning, not an error, with the bridge's own
    // text.
    expect(h.logs().find((l) => l.message === 'Restart to load this voice.')).toMatchObject({ level: 'warning', source: 'bridge' });
    // The identity did not change: a resume after a stop still holds the launch model.
    h.session.setScenario({});
    await stopParked(h);
    await startRunning(h);
    // The one command is the refused change. Had the engine recorded big.pth as loaded, this start
    // with the launch model would have sent a second set_model.
    expect(h.session.commands('set_model')).toHaveLength(1);
  });

  it('a model change left unanswered times out after 30 s and needs a restart', async () => {
    const clock = new FakeClock(Date.now());
    const h = open({ commands: { set_model: { reply: false } } }, { clock });
    await h.engine.start({ ...DEVICES });
    await h.waitForState('running');
    const other = h.modelFile('quiet.pth');
    const swap = h.engine.setModel(other);
    // The clock may move only after the command has been sent. Advancing it earlier would not
    // count towards the reply timeout.
    await h.session.waitFor((lines) => lines.some((line) => line.kind === 'command' && (line.command as { type?: string }).type === 'set_model'));
    await clock.advance(30_000);
    expect(await swap).toMatchObject({ ok: false, requiresRestart: true, error: 'Timed out waiting for RVC command "set_model" to complete.' });
  });

  // Each row holds a name, the bridge's reply, the expected result, the log level and the log
  // message. The last row has no message in its reply, so the engine's general failure text is
  // used.
  it.each([
    ['applied', {}, { ok: true, requiresRestart: false }, 'info', 'Reri audio device update applied.'],
    [
      'needing a restart',
      { ok: false, requires_restart: true, message: 'Reopen needs a restart.' },
      { ok: false, requiresRestart: true, error: 'Reopen needs a restart.' },
      'warning',
      'Reopen needs a restart.',
    ],
    ['refused', { ok: false }, { ok: false, requiresRestart: false, error: 'Reri audio device update failed.' }, 'error', 'Reri audio device update failed.'],
  ] as const)('a device change %s is answered and logged from the reply', async (_name, reply, expected, level, message) => {
    const h = open({ commands: { set_audio_devices: reply } });
    await startRunning(h);
    // The input name has spaces around it. Both the returned value and the command sent to the
    // bridge must hold the trimmed mic-2.
    const result = await h.engine.setAudioDevices(' mic-2 ', 'fake-virtual-mic', true, 'fake-headphones');
    expect(result).toMatchObject({ ...expected, inputDevice: 'mic-2', outputDevice: 'fake-virtual-mic', monitorEnabled: true, monitorDevice: 'fake-headphones' });
    expect(h.logs().find((l) => l.message === message)).toMatchObject({ level, source: 'bridge' });
    expect(h.session.commands('set_audio_devices').at(-1)).toMatchObject({
      input_device: 'mic-2',
      output_device: 'fake-virtual-mic',
      monitor_enabled: true,
      monitor_device: 'fake-headphones',
    });
    // This holds for all three rows: a refused device change, or one that needs a restart, does
    // not end the session.
    expect(h.engine.getStatus().state).toBe('running');
  });

  it('a model change without a mode keeps the mode in effect', async () => {
    const h = open();
    await startRunning(h, { f0Mode: 'performance' });
    const other = h.modelFile('api.pth');
    // The mode is left out here. Falling back to auto would send rmvpe, so fcpe in the command
    // shows that the performance mode was carried over from the start.
    expect((await h.engine.setModel(other)).ok).toBe(true);
    expect(h.session.commands('set_model').at(-1)).toMatchObject({ model_path: other, f0_mode: 'performance', f0_method: 'fcpe' });
  });

  it('an F0 mode change sends the normalised mode and its method', async () => {
    const h = open();
    await startRunning(h);
    // The input is trimmed, its case is ignored, and quality is accepted as another name for
    // high-quality. The bridge is sent that normalised form together with the matching method.
    expect(await h.engine.setF0Mode(' Quality ')).toMatchObject({ ok: true, f0Mode: 'high-quality', activeF0Method: 'rmvpe' });
    expect(await h.engine.setF0Mode('performance')).toMatchObject({ ok: true, f0Mode: 'performance' });
    expect(h.session.commands('set_f0_mode').map((c) => [c.f0_mode, c.f0_method])).toEqual([
      ['high-quality', 'rmvpe'],
      ['performance', 'fcpe'],
    ]);
  });
});

describe('the device listing', () => {
  // Printed devices outweigh the exit code, so code 1 with a list is still ok. Without devices, an
  // error line is reported first, then a nonzero exit code, and last the missing JSON.
  it.each([
    ['a listing that prints devices', {}, { ok: true }],
    ['devices followed by exit code 1', { list_devices: { exit_code: 1 } }, { ok: true }],
    ['nothing and exit code 2', { list_devices: { devices: null, exit_code: 2 } }, { ok: false, error: 'Device listing failed with exit code 2.' }],
    ['an error line', { list_devices: { devices: null, error: 'PortAudio failed', exit_code: 1 } }, { ok: false, error: 'PortAudio failed' }],
    ['nothing and exit 0', { list_devices: { devices: null } }, { ok: false, error: 'Bridge did not return device JSON.' }],
  ] as const)('%s', async (_name, scenario, expected) => {
    const h = open(scenario);
    const result = await h.engine.listAudioDevices();
    expect(result).toMatchObject(expected);
    // The failing rows need not return any devices, so the length is checked for the successful
    // ones alone.
    if (expected.ok) expect(result.devices.length).toBeGreaterThan(0);
  });

  it('a listing that hangs is killed after 20 s and answers not ok', async () => {
    const clock = new FakeClock(Date.now());
    const h = open({ list_devices: { delay_ms: 60_000 } }, { clock });
    const listing = h.engine.listAudioDevices();
    // The listing must have launched its process before the clock moves, so that there is a
    // hanging child for the time limit to kill.
    await h.session.waitFor((lines) => lines.some((line) => line.kind === 'start'));
    await clock.advance(20_000);
    expect(await listing).toEqual({ ok: false, devices: [], error: 'Device listing did not finish within 20 s.' });
    // The answer may arrive before the system has removed the killed child, so its pid is polled
    // until it is gone. This proves a kill and not just an abandoned wait.
    await h.session.waitFor((lines) => lines.some((line) => line.kind === 'start' && !isLive(line.pid)) || undefined);
  });

  it('names a missing interpreter', async () => {
    const h = open({}, { runtimeRoot: '/nonexistent/orvane-rvc' });
    // The full result is compared: a missing interpreter resolves to an empty list and an error
    // with the expected path, and the call does not throw.
    expect(await h.engine.listAudioDevices()).toEqual({
      ok: false,
      devices: [],
      error: 'Bundled Python runtime not found at /nonexistent/orvane-rvc/runtime/linux-x64/bin/python3.',
    });
  });
});
