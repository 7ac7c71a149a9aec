/*
 * Drives the voice changer controller through a scripted bridge and a hand-moved clock, and checks
 * the state, stored configuration, log lines and bridge calls that result. Each test calls setup,
 * which fills the store, scripts the answers, creates the controller and lets its start-up work
 * settle before the test acts. Engine events are then emitted by hand, and debounced work runs
 * when the clock is advanced. Held answers keep a call open, so a test can look at the state in
 * between or let answers arrive out of order. Controllers are collected in a shared list and
 * disposed after each test, so no timer or subscription reaches the next one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { AudioDevice, EngineRuntimeInfo, LogEntry } from '../../../contract/types.js';
import { CONFIG_STORE_KEY, CONFIG_VERSION, MONITOR_DISABLED_VALUE, UI_DEFAULT_CONFIG } from '../../../ui/controller/config.js';
import type { VoiceChangerControllerImpl } from '../../../ui/controller/voiceChangerController.js';
import { LIVE_UPDATE_DEBOUNCE_MS, createVoiceChangerController } from '../../../ui/controller/voiceChangerController.js';
import { FakeClock, settle } from '../../helpers/fakeClock.js';
import { FAKE_RUNTIME, FakeUiBridge, fakeDevice } from '../helpers/fakeUiBridge.js';

/**
 * No default-input flag here, yet the start-up test expects this device to be chosen as the first
 * usable input.
 */
const MIC = fakeDevice({ id: 'mic', name: 'USB Microphone', maxInputChannels: 1 });
/**
 * Listed ahead of the speakers but without the default flag. With nothing stored, the speakers are
 * still expected as output, so the automatic choice is not simply the first output in the list.
 */
const CABLE = fakeDevice({ id: 'cable', name: 'Orvane Virtual Mic', maxOutputChannels: 2 });
const SPEAKERS = fakeDevice({ id: 'speakers', name: 'Speakers', maxOutputChannels: 2, isDefaultOutput: true });
const PHONES = fakeDevice({ id: 'phones', name: 'Headphones', maxOutputChannels: 2 });
/**
 * One input and three outputs. With the cable as output, speakers and headphones remain as monitor
 * candidates, and several tests rely on both being present.
 */
const DEVICES = [MIC, CABLE, SPEAKERS, PHONES];

/** A configuration ready to start: model, microphone and virtual cable. */
const READY_CONFIG = { modelPath: '/m/voice.pth', indexPath: '/m/voice.index', inputDevice: 'mic', outputDevice: 'cable', configVersion: CONFIG_VERSION };

/**
 * Several rounds are needed because start-up work is a chain: one bridge answer leads to the next
 * call, as when the device list leads to a device choice and that to a warm boot. A longer chain
 * would need more rounds here.
 */
const flush = async () => {
  for (let i = 0; i < 6; i += 1) await settle();
};

/**
 * Holds every controller that setup creates, since some tests create two or three.
 */
let live: VoiceChangerControllerImpl[] = [];
// The discard test has already disposed its controller when this runs, so dispose must tolerate a
// second call. Emptying the list keeps later tests from disposing the same controllers again.
afterEach(() => {
  for (const controller of live) controller.dispose();
  live = [];
});

interface SetupOptions {
  /**
   * Null means an empty store, while leaving it out means READY_CONFIG, because a parameter
   * default applies to undefined and not to null.
   */
  stored?: Record<string, unknown> | null;
  /**
   * Becomes the answer to listAudioDevices, unless the before hook scripts another.
   */
  devices?: AudioDevice[];
  /**
   * Laid over FAKE_RUNTIME, so a test names just the fields it changes.
   */
  runtime?: Partial<EngineRuntimeInfo>;
  /** Script the fake before the controller starts. */
  before?: (fake: FakeUiBridge) => void;
}

/**
 * The order matters: standard answers first, then the before hook so that it can replace them,
 * then the controller, whose start-up calls must already find their script. By the time this
 * returns, start-up has settled, except for answers a test deliberately holds.
 */
async function setup({ stored = READY_CONFIG, devices = DEVICES, runtime = {}, before }: SetupOptions = {}) {
  // Any fixed start time serves. The fake bridge reads its time from the same clock, so both sides
  // agree on what now is.
  const clock = new FakeClock(1_700_000_000_000);
  // The configuration is stored as a JSON string, the form the controller reads and writes.
  // Without one the key is absent altogether, which is the first-start case.
  const fake = new FakeUiBridge({ now: () => clock.now(), store: stored ? { [CONFIG_STORE_KEY]: JSON.stringify(stored) } : {} });
  fake.answer('listAudioDevices', { ok: true, devices });
  fake.answer('getRuntimeInfo', { ...FAKE_RUNTIME, ...runtime });
  before?.(fake);
  // Page storage and clipboard are null, so the bridge store is the one place these tests look for
  // the saved configuration. The fixed locale keeps results independent of the machine.
  const controller = createVoiceChangerController({ bridge: fake.bridge, clock, pageStorage: null, clipboard: null, locale: 'en-US' });
  live.push(controller);
  await flush();
  // A function instead of a value, so that each use reads the state of that moment and not a
  // snapshot from the end of start-up.
  const state = () => controller.getState();
  const config = () => controller.getState().config;
  // Keeps the order of the controller's log, which is newest first. A test that expects two lines
  // must list the later one first.
  const logsAt = (level: LogEntry['level']) => controller.logs.filter((e) => e.level === level).map((e) => e.message);
  // A missing key parses to null in spite of the cast, so reading a member of the result then
  // throws instead of passing unnoticed.
  const storedConfig = () => JSON.parse(fake.store.get(CONFIG_STORE_KEY) ?? 'null') as Record<string, unknown>;
  /** Bring the engine to running as the host would, without a start from this controller. */
  const runningByOthers = async () => {
    // The controller did not start this run, so it pushes its own values after the debounce time.
    // Advancing past that and clearing the calls leaves the caller with a recording of just what
    // its own actions cause.
    fake.setEngineState('running');
    await clock.advance(LIVE_UPDATE_DEBOUNCE_MS);
    fake.clearCalls();
  };
  return { clock, fake, controller, state, config, logsAt, storedConfig, runningByOthers };
}

/**
 * The exact set of calls expected when the engine is started by other means. The voice swap,
 * setVoiceModel, is left out because tests check it by itself.
 */
const LIVE_OPERATIONS = ['setPitchShift', 'setFormantShift', 'setIndexRate', 'setF0Mode', 'setAudioDevices'] as const;

describe('start-up', () => {
  it('with nothing stored saves the UI defaults at once, mirrors the host status, lists devices and warm-boots', async () => {
    const { fake, config, state, storedConfig } = await setup({
      stored: null,
      before: (f) => {
        // The message differs from anything the test would get without asking, so finding it in
        // the state shows that the host's status was taken over.
        f.engineStatus = { state: 'idle', message: 'RVC transformation is stopped.', startedAt: null, updatedAt: 5 };
        f.answer('getSystemInfo', ['System: Linux 6 (x64)', 'GPU: Fake GPU']);
      },
    });
    // Index 0 matters: the first write holds the plain defaults plus the version, made before any
    // device is chosen. A later write adds the devices, which is why the stored copy is read
    // separately further down.
    expect(fake.callsOf('storeWrite')[0]).toEqual({ key: CONFIG_STORE_KEY, value: JSON.stringify({ ...UI_DEFAULT_CONFIG, configVersion: CONFIG_VERSION }) });
    expect(config().sampleRate).toBe(40000);
    expect(state().status.message).toBe('RVC transformation is stopped.');
    expect(fake.countOf('listAudioDevices')).toBe(1);
    expect(fake.countOf('warmBoot')).toBe(1);
    // The first devices were chosen, and the saved copy follows.
    expect(config()).toMatchObject({ inputDevice: 'mic', outputDevice: 'speakers' });
    expect(storedConfig()).toMatchObject({ inputDevice: 'mic', outputDevice: 'speakers' });
  });

  it('puts the system information once at the oldest end, after lines that came earlier', async () => {
    const { fake, controller } = await setup({
      before: (f) => {
        // Keeping this answer back lets an engine line enter the log ahead of the system
        // information.
        const held = f.hold('getSystemInfo');
        // The before hook runs ahead of the controller's creation. A microtask waits until setup
        // reaches its first await, and by then the controller exists and can receive the event.
        queueMicrotask(() => {
          f.emit('engineLog', { timestamp: 1_700_000_000_000, level: 'info', source: 'bridge', message: 'early engine line' });
          held.resolve(['System: one', 'GPU: two']);
        });
      },
    });
    await flush();
    // The log is newest first, so the end of the array is the oldest place. The system lines go
    // there although they arrived last, and they keep their own order instead of being reversed
    // one by one.
    expect(controller.logs.map((e) => e.message)).toEqual(['early engine line', 'System: one', 'GPU: two']);
    expect(controller.logs[1]).toMatchObject({ level: 'info', source: 'host' });
    // Both lines come from a single answer and share one timestamp, so sorting by time would not
    // tell them apart.
    expect(controller.logs[1]!.timestamp).toBe(controller.logs[2]!.timestamp);
    expect(fake.countOf('getSystemInfo')).toBe(1);
  });

  it('a failed status request is logged; a status answer older than a status event is ignored', async () => {
    // The error has an empty message on purpose: the log must then fall back to a default text
    // instead of showing a blank line.
    const failed = await setup({ before: (f) => f.failOnce('getEngineStatus', new Error('')) });
    expect(failed.logsAt('error')).toEqual(['Failed to fetch voice changer status.']);

    const raced = await setup({
      before: (f) => {
        const held = f.hold('getEngineStatus');
        queueMicrotask(() => {
          // The event goes out while the status request is still open, and the older answer
          // follows. Taking whichever arrived last would leave the state at idle with the text
          // stale.
          f.setEngineState('running', 'Voice changer is running.');
          held.resolve({ state: 'idle', message: 'stale', startedAt: null, updatedAt: 1 });
        });
      },
    });
    expect(raced.state().status).toMatchObject({ state: 'running', message: 'Voice changer is running.' });
  });

  it('replaces a stored placeholder model by the runtime default model and fills an empty index', async () => {
    const { config, state } = await setup({
      stored: { ...READY_CONFIG, modelPath: '/rvc/assets/hubert_inputs.pth', indexPath: '' },
      runtime: { defaultModelPath: '/fake/rvc/models/default.pth', defaultIndexPath: '/fake/rvc/models/default.index' },
    });
    // The placeholder counts as having no model, so both paths come from the runtime. The index is
    // filled because the stored one was empty.
    expect(config()).toMatchObject({ modelPath: '/fake/rvc/models/default.pth', indexPath: '/fake/rvc/models/default.index' });
    expect(state().hasModel).toBe(true);
  });

  it('an unready runtime lists no devices and asks no warm boot', async () => {
    const { fake, state } = await setup({ runtime: { ready: false, missing: ['RVC backend is missing: /x'] } });
    // Both counts matter: an incomplete runtime could serve neither request, and with no start
    // possible the user is not offered one.
    expect(fake.countOf('listAudioDevices')).toBe(0);
    expect(fake.countOf('warmBoot')).toBe(0);
    expect(state().canStart).toBe(false);
  });

  it('merges a chunk size chosen by the engine into the saved configuration, ignoring values that are no numbers', async () => {
    const { fake, config, storedConfig } = await setup();
    fake.emit('configUpdate', { chunkSeconds: 0.35, stepSeconds: 0.35 });
    expect(config()).toMatchObject({ chunkSeconds: 0.35, stepSeconds: 0.35 });
    // The merged size must reach the store too, or the next session would begin with the old chunk
    // size.
    expect(storedConfig()).toMatchObject({ chunkSeconds: 0.35, stepSeconds: 0.35 });
    // The two members are judged separately. NaN is dropped, so chunkSeconds stays at 0.35, while
    // 99 is a number and is held at the upper limit of 4.
    fake.emit('configUpdate', { chunkSeconds: Number.NaN, stepSeconds: 99 });
    expect(config()).toMatchObject({ chunkSeconds: 0.35, stepSeconds: 4 });
  });

  it('ends its subscriptions and timers when discarded', async () => {
    const { fake, controller, clock } = await setup();
    // Lets work scheduled with no delay finish first, so what is pending at the dispose call comes
    // from the two steps that follow.
    await clock.advance(0);
    fake.setEngineState('running');
    // Leaves a debounced update waiting when the controller is disposed, which is the timer that
    // must be cancelled.
    controller.handlePitchShiftChange(3);
    controller.dispose();
    expect(fake.listenerCount('engineStatus') + fake.listenerCount('engineLog') + fake.listenerCount('configUpdate')).toBe(0);
    fake.clearCalls();
    await clock.advance(1000);
    expect(fake.calls).toEqual([]);
    // An empty call list alone could also mean that a timer fired and did nothing. The pending
    // count shows that no timer is left at all.
    expect(clock.pendingCount).toBe(0);
  });
});

describe('automatic device choice', () => {
  it('skips the sound mapper pseudo input, replaces unknown devices and keeps known ones', async () => {
    // Given every advantage, first in the list and marked as default input, so it can lose to the
    // headset only by being recognised as a pseudo device.
    const mapper = fakeDevice({ id: 'mapper', name: 'Microsoft Sound Mapper - Input', maxInputChannels: 2, isDefaultInput: true });
    const real = fakeDevice({ id: 'real-mic', name: 'Headset Microphone', maxInputChannels: 1 });
    const replaced = await setup({ stored: { ...READY_CONFIG, inputDevice: 'gone', outputDevice: 'gone' }, devices: [mapper, real, SPEAKERS] });
    expect(replaced.config()).toMatchObject({ inputDevice: 'real-mic', outputDevice: 'speakers' });

    // The mapper is a last resort and not forbidden: with no other input it is still better than
    // none.
    const onlyMapper = await setup({ stored: { ...READY_CONFIG, inputDevice: '' }, devices: [mapper, SPEAKERS] });
    expect(onlyMapper.config().inputDevice).toBe('mapper');

    // The stored microphone and cable win over both the default input and the default output. A
    // known stored choice is not improved upon.
    const kept = await setup({ devices: [mapper, real, MIC, CABLE, SPEAKERS] });
    expect(kept.config()).toMatchObject({ inputDevice: 'mic', outputDevice: 'cable' });
  });

  it('keeps stored monitoring on while the device list is not loaded yet, then keeps the configured monitor', async () => {
    const stored = { ...READY_CONFIG, monitorEnabled: true, monitorDevice: 'phones', lastMonitorDevice: 'phones', lastMonitorDeviceName: 'Headphones' };
    const { fake, controller, config, storedConfig, clock } = await setup({
      stored,
      before: (f) => {
        // This listing stays unanswered, so the controller remains in the state where it knows no
        // devices yet.
        f.hold('listAudioDevices');
      },
    });
    await clock.advance(0);
    // Lists still empty: nothing known, nothing switched off, nothing written over the stored copy.
    expect(config()).toMatchObject({ monitorEnabled: true, monitorDevice: 'phones' });
    // The stored copy is checked as well, because a premature save would lose the user's
    // monitoring choice for good, even if the state were corrected later.
    expect(storedConfig()).toMatchObject({ monitorEnabled: true, monitorDevice: 'phones' });
    // Serves the refresh below, while the start-up listing remains open.
    fake.answer('listAudioDevices', { ok: true, devices: DEVICES });
    await controller.refreshDevices();
    expect(config()).toMatchObject({ monitorEnabled: true, monitorDevice: 'phones', lastMonitorDevice: 'phones', lastMonitorDeviceName: 'Headphones' });
  });

  it('keeps monitoring on when the listing fails, and switches it off only when a loaded list has no monitor candidate', async () => {
    const stored = { ...READY_CONFIG, monitorEnabled: true, monitorDevice: 'phones', lastMonitorDevice: 'phones' };
    // A failed listing leaves the device list empty, and that must not be read as proof that the
    // headphones are gone.
    const failing = await setup({ stored, before: (f) => f.fail('listAudioDevices') });
    expect(failing.state().audioDevices).toEqual([]);
    expect(failing.config()).toMatchObject({ monitorEnabled: true, monitorDevice: 'phones' });

    // The cable is the output in use, so it does not count as a monitor and no candidate is left.
    // The remembered id survives, which lets the headphones be recognised when they come back.
    const noCandidate = await setup({ stored, devices: [MIC, CABLE] });
    expect(noCandidate.config()).toMatchObject({ monitorEnabled: false, monitorDevice: '', lastMonitorDevice: 'phones' });
  });

  it('finds the remembered monitor by name when its id changed, and follows it while monitoring is on', async () => {
    // Same name, new id, as can happen when a device is plugged in again. Every stored id now
    // misses, and the stored name is the one remaining link.
    const renamed = fakeDevice({ id: 'phones-2', name: 'Headphones', maxOutputChannels: 2 });
    const { config } = await setup({
      stored: { ...READY_CONFIG, monitorEnabled: true, monitorDevice: 'phones', lastMonitorDevice: 'phones', lastMonitorDeviceName: 'Headphones' },
      devices: [MIC, CABLE, SPEAKERS, renamed],
    });
    expect(config()).toMatchObject({ monitorEnabled: true, monitorDevice: 'phones-2', lastMonitorDevice: 'phones-2', lastMonitorDeviceName: 'Headphones' });
  });

  it('with monitoring off clears a monitor device that is no longer there and remembers a candidate', async () => {
    const { config } = await setup({
      stored: { ...READY_CONFIG, monitorEnabled: false, monitorDevice: 'old', lastMonitorDevice: 'old', lastMonitorDeviceName: 'Old Phones' },
    });
    // Two things happen without switching monitoring on: the dead id is cleared, and a present
    // device is remembered so that the switch has something to use later.
    expect(config()).toMatchObject({ monitorEnabled: false, monitorDevice: '', lastMonitorDevice: 'speakers', lastMonitorDeviceName: 'Speakers' });
  });
});

// A file would record the user's voice without being asked, so it must come from an explicit
// choice. These tests cover each path by which a device can be picked automatically.
describe('the recording output is never chosen automatically', () => {
  // The DSP engine's listing on a machine without a sound server: synthetic inputs, a discarding
  // output and the recording file.
  const TONE = fakeDevice({ id: 'tone:220', name: 'Synthetic voice (220 Hz)', maxInputChannels: 1, isDefaultInput: true });
  // Marked as default output, so it takes the output role and leaves the recording file as the
  // sole remaining output, the situation in which a careless fallback would pick it as monitor.
  const DISCARD = fakeDevice({ id: 'null', name: 'Discard output', maxOutputChannels: 2, isDefaultOutput: true });
  const RECORDING = fakeDevice({ id: 'file:/home/me/orvane-reri-recording.wav', name: 'Record to file (/home/me/orvane-reri-recording.wav)', maxOutputChannels: 1 });

  it('neither as the monitor (remembered, switched on, or kept on) nor as the output', async () => {
    const fresh = await setup({ stored: null, devices: [TONE, DISCARD, RECORDING] });
    expect(fresh.config()).toMatchObject({ inputDevice: 'tone:220', outputDevice: 'null', monitorEnabled: false });
    // Accepts both a missing member and an empty string, since either means that nothing is
    // remembered.
    expect(fresh.config().lastMonitorDevice ?? '').toBe('');
    // Nothing to hear the voice on but the file: no monitoring switch, and toggling picks nothing.
    expect(fresh.state().canToggleMonitoring).toBe(false);
    fresh.controller.toggleMonitoring();
    expect(fresh.config()).toMatchObject({ monitorEnabled: false, monitorDevice: '' });

    // Monitoring stored as on is the harder case: the controller looks for a device to keep it
    // going, and has to switch it off instead of settling for the file.
    const monitoringOn = await setup({ stored: { ...READY_CONFIG, inputDevice: 'tone:220', outputDevice: 'null', monitorEnabled: true }, devices: [TONE, DISCARD, RECORDING] });
    expect(monitoringOn.config()).toMatchObject({ monitorEnabled: false, monitorDevice: '' });

    // Without the discard output the file is the only output at all. The output stays empty and
    // starting is blocked until the user chooses.
    const onlyRecording = await setup({ stored: null, devices: [TONE, RECORDING] });
    expect(onlyRecording.config().outputDevice ?? '').toBe('');
    expect(onlyRecording.state().canStart).toBe(false);
  });

  it('stays available to choose by hand, and a chosen recording monitor is kept', async () => {
    const { controller, config, state } = await setup({ stored: { ...READY_CONFIG, inputDevice: 'tone:220', outputDevice: 'null' }, devices: [TONE, DISCARD, RECORDING] });
    // The discard output is missing from the list because it is the output in use. The file is
    // offered, so the ban applies to automatic choice alone.
    expect(state().availableMonitorDevices.map((d) => d.id)).toEqual([RECORDING.id]);
    controller.selectMonitoringDevice(RECORDING.id);
    expect(state().canToggleMonitoring).toBe(true);
    controller.toggleMonitoring();
    expect(config()).toMatchObject({ monitorEnabled: true, monitorDevice: RECORDING.id });
    // A refresh runs the device choice again. It must tell a recording monitor picked by hand from
    // one it would have picked itself, and leave the former alone.
    await controller.refreshDevices();
    expect(config()).toMatchObject({ monitorEnabled: true, monitorDevice: RECORDING.id });
  });
});

describe('monitoring operations', () => {
  it('switching on takes the configured, then the remembered device; switching off keeps it set', async () => {
    // No monitorDevice is stored, so the first toggle has to fall back to the remembered device.
    const { controller, config, state } = await setup({ stored: { ...READY_CONFIG, lastMonitorDevice: 'phones', lastMonitorDeviceName: 'Headphones' } });
    expect(state().canToggleMonitoring).toBe(true);
    controller.toggleMonitoring();
    expect(config()).toMatchObject({ monitorEnabled: true, monitorDevice: 'phones', lastMonitorDevice: 'phones', lastMonitorDeviceName: 'Headphones' });
    expect(state().selectedMonitorDeviceName).toBe('Headphones');
    controller.toggleMonitoring();
    // Off clears the switch but not the device, so the next toggle returns to the same headphones.
    expect(config()).toMatchObject({ monitorEnabled: false, monitorDevice: 'phones', lastMonitorDevice: 'phones', lastMonitorDeviceName: 'Headphones' });
  });

  it('selecting a device does not switch monitoring on; the disabled choice switches it off', async () => {
    const { controller, config } = await setup();
    controller.selectMonitoringDevice('speakers');
    expect(config()).toMatchObject({ monitorEnabled: false, monitorDevice: 'speakers', lastMonitorDevice: 'speakers', lastMonitorDeviceName: 'Speakers' });
    controller.toggleMonitoring();
    expect(config()).toMatchObject({ monitorEnabled: true, monitorDevice: 'speakers' });
    // The disabled entry is a marker and not a device id. It must not be written into
    // monitorDevice or replace the remembered device.
    controller.selectMonitoringDevice(MONITOR_DISABLED_VALUE);
    expect(config()).toMatchObject({ monitorEnabled: false, monitorDevice: 'speakers', lastMonitorDevice: 'speakers' });
    // An id outside the list is stored as given. Its name becomes empty instead of keeping
    // Speakers, as a name left over from another device would mislead the later search by name.
    controller.selectMonitoringDevice('unknown-id');
    expect(config()).toMatchObject({ monitorDevice: 'unknown-id', lastMonitorDeviceName: '' });
  });

  it('toggling without a candidate does nothing', async () => {
    // The cable is taken as output and nothing else can play sound, so there is no device to
    // monitor on.
    const { controller, config, state } = await setup({ devices: [MIC, CABLE] });
    expect(state().canToggleMonitoring).toBe(false);
    controller.toggleMonitoring();
    expect(config().monitorEnabled).toBe(false);
  });
});

describe('value operations', () => {
  it('pitch is whole semitones in -24..24, index rate two decimals in 0..1, non-numbers take their defaults', async () => {
    const { controller, config, state } = await setup();
    // Shows the order of the rules. -2.5 becomes -2 because Math.round takes halves upwards, NaN
    // falls to the default 0, but negative infinity still has a direction and is held at -24. toBe
    // also tells 0 from -0.
    const pitch: [number, number][] = [
      [3.4, 3],
      [-2.5, -2],
      [30, 24],
      [Number.NaN, 0],
      [Number.NEGATIVE_INFINITY, -24],
    ];
    for (const [given, stored] of pitch) {
      controller.handlePitchShiftChange(given);
      expect(config().pitchShift, String(given)).toBe(stored);
    }
    // Typed as unknown so that a string can stand in for bad input from an untyped caller. 0.456
    // rounds to 0.46, 1.5 is held at 1, and the string falls back to the default 0.55.
    const index: [unknown, number][] = [
      [0.456, 0.46],
      [1.5, 1],
      ['x', 0.55],
    ];
    for (const [given, stored] of index) {
      controller.handleIndexRateChange(given as number);
      expect(config().indexRate, String(given)).toBe(stored);
    }
    // Takes the general path instead of the pitch handler, so the value shown must be limited here
    // as well.
    controller.updateConfig('pitchShift', 99);
    expect(state().pitchShiftValue).toBe(24);
  });

  it('reset puts the tuning defaults back and leaves formant, paths, devices and monitoring; a none value removes the member', async () => {
    const { controller, config, storedConfig } = await setup({
      stored: { ...READY_CONFIG, formantShift: 1, pitchShift: 5, chunkSeconds: 0.4, stepSeconds: 0.4, f0Mode: 'performance', monitorEnabled: true, monitorDevice: 'phones' },
    });
    controller.resetToDefaultValues();
    // Formant 1 surviving while pitch goes from 5 to 0 marks the line between tuning that is reset
    // and tuning that is kept. Spreading READY_CONFIG checks the paths and devices in one go.
    expect(config()).toMatchObject({ ...READY_CONFIG, formantShift: 1, pitchShift: 0, chunkSeconds: 0.2, stepSeconds: 0.2, f0Mode: 'auto', monitorEnabled: true });
    controller.updateConfig('protect', undefined);
    // Tests for the key and not for its value. JSON drops undefined members anyway, but in memory
    // a member set to undefined would still hide a default when objects are spread over one
    // another.
    expect('protect' in config()).toBe(false);
    expect('protect' in storedConfig()).toBe(false);
  });

  it('the effective pitch adds the automatic offset and holds it at 24', async () => {
    const { controller, state } = await setup({ stored: { ...READY_CONFIG, pitchShift: 23 } });
    controller.setAutomaticVoiceMatch(3.5, 1.8);
    // 23 + 3.5 is 26.5, held at 24, while pitchShiftValue keeps the user's own 23. The formant
    // starts at 0 here, so the offset of 1.8 passes through unchanged.
    expect(state()).toMatchObject({ pitchShiftValue: 23, autoPitchShift: 3.5, effectivePitchShift: 24, effectiveFormantShift: 1.8 });
    // Offsets that are not finite count as none. Unlike the pitch handler, infinity is not held at
    // a limit here.
    controller.setAutomaticVoiceMatch(Number.NaN, Number.POSITIVE_INFINITY);
    expect(state()).toMatchObject({ autoPitchShift: 0, autoFormantShift: 0 });
  });
});

describe('live updates while running', () => {
  it('three pitch changes within 75 ms send one call with the last value', async () => {
    const { controller, fake, clock, runningByOthers } = await setup();
    await runningByOthers();
    // Changes come at 0, 30 and 60 ms, and each restarts the wait. A wait that ran from the first
    // change would end during the checks below and send too early.
    controller.handlePitchShiftChange(1);
    await clock.advance(30);
    controller.handlePitchShiftChange(2);
    await clock.advance(30);
    controller.handlePitchShiftChange(3);
    // Stops one millisecond short, so that together with the next step it pins the exact moment of
    // sending, counted from the last change.
    await clock.advance(LIVE_UPDATE_DEBOUNCE_MS - 1);
    expect(fake.countOf('setPitchShift')).toBe(0);
    await clock.advance(1);
    expect(fake.callsOf('setPitchShift')).toEqual([{ pitchShift: 3 }]);
  });

  it('sends the effective values, with the automatic offsets', async () => {
    const { controller, fake, clock, runningByOthers } = await setup({ stored: { ...READY_CONFIG, pitchShift: 23, formantShift: 0.5 } });
    await runningByOthers();
    controller.setAutomaticVoiceMatch(3.5, -1);
    await clock.advance(LIVE_UPDATE_DEBOUNCE_MS);
    // Pitch is 23 + 3.5, held at 24, and formant is 0.5 - 1 = -0.5. The engine receives the sums,
    // as it knows nothing of the separate offsets.
    expect(fake.callsOf('setPitchShift')).toEqual([{ pitchShift: 24 }]);
    expect(fake.callsOf('setFormantShift')).toEqual([{ formantShift: -0.5 }]);
  });

  it('sends nothing while the engine is not running', async () => {
    const { controller, fake, clock } = await setup();
    fake.clearCalls();
    controller.handlePitchShiftChange(4);
    controller.updateConfig('f0Mode', 'performance');
    // Far longer than the debounce time, so an empty result means that the update was withheld and
    // not merely late.
    await clock.advance(500);
    expect(fake.callNames(LIVE_OPERATIONS)).toEqual([]);
  });

  it('a device change answered with requiresRestart is a warning line and no error line', async () => {
    const { controller, fake, clock, logsAt, runningByOthers } = await setup();
    await runningByOthers();
    // The answer applies to one call and reads the status at the moment of the call, so it matches
    // whatever state the fake is in by then.
    fake.answerOnce('setAudioDevices', (request, f) => ({
      ok: false,
      status: f.engineStatus,
      inputDevice: String(request.inputDevice),
      outputDevice: String(request.outputDevice),
      monitorEnabled: false,
      requiresRestart: true,
      error: 'Audio devices need a restart.',
    }));
    // This id is not in the device list. updateConfig passes it on as given, and it is for the
    // engine to refuse it.
    controller.updateConfig('inputDevice', 'mic-2');
    await clock.advance(LIVE_UPDATE_DEBOUNCE_MS);
    // Both devices are sent though one changed, and no monitor device is named while monitoring is
    // off.
    expect(fake.callsOf('setAudioDevices')).toEqual([{ inputDevice: 'mic-2', outputDevice: 'cable', monitorEnabled: false }]);
    expect(logsAt('warning')).toEqual(['Audio devices need a restart.']);
    expect(logsAt('error')).toEqual([]);
  });

  it('failures are errors with the answer text or the rule default; exceptions too', async () => {
    const { controller, fake, clock, logsAt, runningByOthers } = await setup();
    await runningByOthers();
    // Carries no error text, so the log must use the default text that belongs to the index rate.
    fake.answerOnce('setIndexRate', (_r, f) => ({ ok: false, status: f.engineStatus, indexRate: 0.3 }));
    fake.answerOnce('setF0Mode', (_r, f) => ({ ok: false, status: f.engineStatus, f0Mode: 'performance', error: 'Mode refused.' }));
    fake.failOnce('setAudioDevices', new Error('bridge lost'));
    controller.handleIndexRateChange(0.3);
    controller.updateConfig('f0Mode', 'performance');
    controller.updateConfig('outputDevice', 'speakers');
    await clock.advance(LIVE_UPDATE_DEBOUNCE_MS);
    // Both sides are sorted because the three calls are independent, and the order in which they
    // fail is not part of what is promised.
    expect(logsAt('error').sort()).toEqual(['Failed to update index rate.', 'Mode refused.', 'bridge lost'].sort());
  });

  it('only the newest call of a rule may report its failure', async () => {
    const { controller, fake, clock, logsAt, runningByOthers } = await setup();
    await runningByOthers();
    // Keeps the first call open so that a second one can overtake it.
    const first = fake.hold('setPitchShift');
    controller.handlePitchShiftChange(1);
    await clock.advance(LIVE_UPDATE_DEBOUNCE_MS);
    // Makes sure the held answer belongs to the first call before the next answer is scripted.
    // Otherwise the two could be swapped.
    await first.called;
    fake.answerOnce('setPitchShift', (_r, f) => ({ ok: false, status: f.engineStatus, pitchShift: 2, error: 'newest failed' }));
    controller.handlePitchShiftChange(2);
    await clock.advance(LIVE_UPDATE_DEBOUNCE_MS);
    // The older failure arrives last. Reporting it would complain about a value the user has
    // already replaced.
    first.resolve({ ok: false, status: fake.engineStatus, pitchShift: 1, error: 'older failed' });
    await flush();
    expect(logsAt('error')).toEqual(['newest failed']);
  });

  it('a start by other means (the REST API) receives the UI values after 75 ms', async () => {
    const { fake, clock } = await setup({ stored: { ...READY_CONFIG, pitchShift: 2, f0Mode: 'high-quality' } });
    fake.clearCalls();
    // No start went through the controller, so the engine runs with values that the user interface
    // did not supply, and all five groups have to be sent.
    fake.setEngineState('running');
    await clock.advance(LIVE_UPDATE_DEBOUNCE_MS);
    expect(fake.callNames(LIVE_OPERATIONS).sort()).toEqual([...LIVE_OPERATIONS].sort());
    expect(fake.callsOf('setPitchShift')).toEqual([{ pitchShift: 2 }]);
    expect(fake.callsOf('setF0Mode')).toEqual([{ f0Mode: 'high-quality' }]);
  });
});

describe('start and stop', () => {
  it('starts with the partial configuration stored and the offsets applied, and does not send those values again once running', async () => {
    const { controller, fake, clock, config, state } = await setup({ stored: { ...READY_CONFIG, pitchShift: 23, formantShift: 1.5 } });
    controller.setAutomaticVoiceMatch(3.5, 1);
    expect(state().canStart).toBe(true);
    const held = fake.hold('startVoiceChanger');
    // Not awaited, so the next check sees the state while the start is still open. Busy must be
    // set at once, or a second click could start the engine twice.
    const starting = controller.start({ modelPath: '/m/other.pth', indexPath: '' });
    expect(state()).toMatchObject({ isBusyAction: true, canStart: false });
    const request = await held.called;
    // Pitch is 23 + 3.5, held at 24, and formant is 1.5 + 1 = 2.5, held at 2. The microphone shows
    // that members absent from the partial configuration come from the stored one.
    expect(request).toMatchObject({ modelPath: '/m/other.pth', indexPath: '', pitchShift: 24, formantShift: 2, inputDevice: 'mic' });
    expect(config().modelPath).toBe('/m/other.pth');
    // The starting event arrives ahead of the answer to the start call, so the controller has to
    // cope with both reporting the same state.
    fake.setEngineState('starting');
    held.resolve({ ok: true, status: fake.engineStatus });
    await starting;
    expect(state().isBusyAction).toBe(false);
    fake.clearCalls();
    fake.setEngineState('running');
    await clock.advance(500);
    // The start request already carried these values. Sending them again would repeat work in an
    // engine that has just come up.
    expect(fake.callNames(LIVE_OPERATIONS)).toEqual([]);
    expect(state().canStop).toBe(true);
  });

  it('a value changed while the engine was starting follows once it runs; the unchanged ones do not', async () => {
    const { controller, fake, clock } = await setup();
    await controller.start();
    fake.setEngineState('starting');
    // Comes after the start request was built, so the engine starts with the old pitch. The
    // controller has to compare the current values with those it sent and forward the difference.
    controller.handlePitchShiftChange(5);
    fake.clearCalls();
    fake.setEngineState('running');
    await clock.advance(LIVE_UPDATE_DEBOUNCE_MS);
    expect(fake.callNames(LIVE_OPERATIONS)).toEqual(['setPitchShift']);
    expect(fake.callsOf('setPitchShift')).toEqual([{ pitchShift: 5 }]);
  });

  it.each([
    ['an answer that is not ok', (f: FakeUiBridge) => f.answerOnce('startVoiceChanger', { ok: false, status: { state: 'error', message: 'No model.', startedAt: null, updatedAt: 1 }, error: 'RVC model path is required.' }), 'RVC model path is required.'],
    ['an exception', (f: FakeUiBridge) => f.failOnce('startVoiceChanger', new Error('host went away')), 'host went away'],
  ])('a start that fails with %s is logged and clears the start-in-flight flag', async (_name, script, message) => {
    const { controller, fake, clock, logsAt, state } = await setup();
    // Scripted after setup, so start-up runs undisturbed and the failure meets the start call
    // itself.
    script(fake);
    await controller.start();
    expect(logsAt('error')).toEqual([message]);
    expect(state().isBusyAction).toBe(false);
    // Only the first row's answer brings a status, and that status is taken over. An exception
    // carries none to show.
    if (message === 'RVC model path is required.') expect(state().status).toMatchObject({ state: 'error', message: 'No model.' });
    // A later start by other means still gets the UI's values.
    fake.clearCalls();
    fake.setEngineState('running');
    await clock.advance(LIVE_UPDATE_DEBOUNCE_MS);
    // If the flag stayed set, this run would be taken for the controller's own start and the
    // values held back as already sent.
    expect(fake.callNames(LIVE_OPERATIONS).length).toBe(LIVE_OPERATIONS.length);
  });

  it('stop marks busy while it runs and logs an exception', async () => {
    const { controller, fake, state, logsAt } = await setup();
    fake.setEngineState('running');
    const held = fake.hold('stopVoiceChanger');
    const stopping = controller.stop();
    // canStop goes false during the call, which prevents a second stop while the first is open.
    expect(state()).toMatchObject({ isBusyAction: true, canStop: false });
    held.reject(new Error('stop refused'));
    await stopping;
    // Busy must be cleared on the failing path too, or the controls would stay locked after a
    // refused stop.
    expect(state().isBusyAction).toBe(false);
    expect(logsAt('error')).toEqual(['stop refused']);
  });
});

describe('warm boots', () => {
  it('on a first start without stored devices, warm-boots once the device list has chosen them', async () => {
    // The host parks nothing without a microphone and an output: it answers such a request with
    // started false, and only a later request can warm the engine.
    const refuseWithoutDevices = (request: Record<string, unknown> | null | undefined) => ({
      ok: true,
      started: typeof request?.inputDevice === 'string' && request.inputDevice !== '' && typeof request.outputDevice === 'string' && request.outputDevice !== '',
    });
    const { fake, config } = await setup({
      stored: { modelPath: '/m/voice.pth', configVersion: CONFIG_VERSION },
      before: (f) => {
        f.answer('warmBoot', refuseWithoutDevices);
        // The device list arrives after the first warm-boot check has run.
        const held = f.hold('listAudioDevices');
        // A real timer and not the fake clock: it fires in a later turn of the event loop, which
        // places the list after the first check.
        setTimeout(() => held.resolve({ ok: true, devices: DEVICES }), 0);
      },
    });
    // Waits in real time for the timer above, and the flush then lets the device choice and the
    // follow-up request finish.
    await new Promise((resolve) => setTimeout(resolve, 5));
    await flush();
    expect(config()).toMatchObject({ inputDevice: 'mic', outputDevice: 'speakers' });
    const asked = fake.callsOf('warmBoot');
    expect(asked.at(-1)).toMatchObject({ modelPath: '/m/voice.pth', inputDevice: 'mic', outputDevice: 'speakers' });
    // Counts the requests that the host could act on. An earlier one without devices is allowed,
    // but a refused request must not be remembered as warm, and an accepted one must not be
    // repeated.
    expect(asked.filter((request) => refuseWithoutDevices(request).started)).toHaveLength(1);
  });

  // The identity is the part of the configuration the engine is built from. Paths, devices and
  // chunk size shape it, while pitch and protect can change without making a warmed engine
  // useless.
  it('asks once per identity: tuning that does not shape the engine asks nothing, a new chunk size asks again', async () => {
    const { controller, fake, clock } = await setup();
    expect(fake.countOf('warmBoot')).toBe(1);
    expect(fake.callsOf('warmBoot')[0]).toMatchObject({ modelPath: '/m/voice.pth', inputDevice: 'mic', outputDevice: 'cable', pitchShift: 0 });
    controller.handlePitchShiftChange(4);
    controller.updateConfig('protect', 0.2);
    await clock.advance(0);
    expect(fake.countOf('warmBoot')).toBe(1);
    controller.updateConfig('chunkSeconds', 0.3);
    await clock.advance(0);
    expect(fake.countOf('warmBoot')).toBe(2);
    // Although pitch and protect did not cause the request, it carries their current values, so
    // the engine is warmed with the whole configuration.
    expect(fake.callsOf('warmBoot')[1]).toMatchObject({ chunkSeconds: 0.3, pitchShift: 4, protect: 0.2 });
  });

  it('does not ask again for an identity still in flight, and asks again after one that did not start', async () => {
    // The answer stays open, so the identity is neither warm nor failed, just asked for.
    const { controller, fake, clock } = await setup({ before: (f) => f.hold('warmBoot') });
    expect(fake.countOf('warmBoot')).toBe(1);
    await controller.requestWarmBoot();
    expect(fake.countOf('warmBoot')).toBe(1);
    // Force skips the check for a repeated identity, for callers that need a new request
    // regardless.
    await controller.requestWarmBoot(null, { force: true });
    expect(fake.countOf('warmBoot')).toBe(2);

    // An answer can be ok and still not have started anything. It is the started member that
    // decides whether the identity counts as warm.
    const notStarted = await setup({ before: (f) => f.answerOnce('warmBoot', { ok: true, started: false }) });
    await clock.advance(0);
    await notStarted.controller.requestWarmBoot();
    expect(notStarted.fake.countOf('warmBoot')).toBe(2);
  });

  it('logs a refused warm boot or an exception as a warning, unless asked not to', async () => {
    const { controller, fake, logsAt } = await setup({ before: (f) => f.answerOnce('warmBoot', { ok: false, started: false, error: 'Bundled RVC runtime is incomplete.' }) });
    expect(logsAt('warning')).toEqual(['Bundled RVC runtime is incomplete.']);
    fake.failOnce('warmBoot', new Error('warm boot crashed'));
    await controller.requestWarmBoot(null, { force: true });
    fake.failOnce('warmBoot', new Error('quiet'));
    await controller.requestWarmBoot(null, { force: true, logErrors: false });
    // Newest first, so the crash precedes the start-up refusal. The error named quiet is absent,
    // though its request was made just like the others.
    expect(logsAt('warning')).toEqual(['warm boot crashed', 'Bundled RVC runtime is incomplete.']);
  });

  it('a voice applied while idle warms it with exactly one request', async () => {
    const { controller, fake, config } = await setup();
    fake.clearCalls();
    // The spaces around the path and the null index check the tidying: the path is trimmed and
    // null becomes an empty string.
    await controller.applyResolvedVoiceModel(' /m/next.pth ', null);
    await flush();
    expect(config()).toMatchObject({ modelPath: '/m/next.pth', indexPath: '' });
    // Changing the paths could trigger a warm boot by itself in addition to the one asked for by
    // applying the voice. Comparing the whole list shows that the two end in one request.
    expect(fake.callsOf('warmBoot')).toEqual([expect.objectContaining({ modelPath: '/m/next.pth', indexPath: '' })]);
    // The same voice again: already warm, nothing asked.
    await controller.applyResolvedVoiceModel('/m/next.pth', '');
    await flush();
    expect(fake.countOf('warmBoot')).toBe(1);
  });
});

describe('applying a voice while running', () => {
  it('swaps the model live and remembers it as warm', async () => {
    const { controller, fake, clock, runningByOthers } = await setup();
    await runningByOthers();
    await controller.applyResolvedVoiceModel('/m/next.pth', '/m/next.index');
    // The pitch mode travels with the swap, although just the voice changed.
    expect(fake.callsOf('setVoiceModel')).toEqual([{ modelPath: '/m/next.pth', indexPath: '/m/next.index', f0Mode: 'auto' }]);
    expect(fake.countOf('stopVoiceChanger') + fake.countOf('startVoiceChanger')).toBe(0);
    // Returning to idle is a moment at which the controller may warm the engine. The swapped voice
    // is remembered as warm, so no request follows. Remembering the voice from before the swap
    // would cause one.
    fake.setEngineState('stopping');
    fake.setEngineState('idle');
    await clock.advance(0);
    expect(fake.countOf('warmBoot')).toBe(0);
  });

  it('with requiresRestart: a warning, then stop and start with the new paths, busy all the way through', async () => {
    const { controller, fake, state, logsAt, runningByOthers } = await setup();
    await runningByOthers();
    // No error text is given, so the warning must come from the controller's own default.
    fake.answerOnce('setVoiceModel', (_r, f) => ({ ok: false, status: f.engineStatus, modelPath: '/m/next.pth', requiresRestart: true }));
    const stop = fake.hold('stopVoiceChanger');
    const start = fake.hold('startVoiceChanger');
    const busyChanges: boolean[] = [];
    // Records changes of the flag and not each notification, so a brief drop between stop and
    // start shows up as extra entries.
    controller.subscribe((now, before) => {
      if (now.isBusyAction !== before.isBusyAction) busyChanges.push(now.isBusyAction);
    });
    const applying = controller.applyResolvedVoiceModel('/m/next.pth', '');
    await stop.called;
    expect(logsAt('warning')).toEqual(['Reri model swap requires restarting the voice changer.']);
    expect(state().isBusyAction).toBe(true);
    // The engine passes through idle while the restart is under way. This is the gap in which
    // canStart could wrongly turn true.
    fake.setEngineState('stopping');
    fake.setEngineState('idle');
    stop.resolve({ ok: true, status: fake.engineStatus });
    const request = await start.called;
    // Between the stop and the start nothing else may start the engine.
    expect(state()).toMatchObject({ isBusyAction: true, canStart: false });
    expect(request).toMatchObject({ modelPath: '/m/next.pth', indexPath: '' });
    start.resolve({ ok: true, status: fake.setEngineState('starting') });
    await applying;
    expect(state().isBusyAction).toBe(false);
    // Never idle and not busy in between, when a listener could have started something else.
    expect(busyChanges).toEqual([true, false]);
    // Checks the order as well as the counts: the swap is tried first, and the restart is the
    // fallback.
    expect(fake.callNames(['setVoiceModel', 'stopVoiceChanger', 'startVoiceChanger'])).toEqual(['setVoiceModel', 'stopVoiceChanger', 'startVoiceChanger']);
    expect(logsAt('error')).toEqual([]);
  });

  it('does not start again when the stop fails, and logs other swap failures as errors', async () => {
    const { controller, fake, logsAt, runningByOthers } = await setup();
    await runningByOthers();
    fake.answerOnce('setVoiceModel', (_r, f) => ({ ok: false, status: f.engineStatus, modelPath: '/m/a.pth', requiresRestart: true, error: 'Needs restart.' }));
    fake.answerOnce('stopVoiceChanger', (_r, f) => ({ ok: false, status: f.engineStatus, error: 'Stop failed.' }));
    await controller.applyResolvedVoiceModel('/m/a.pth', '');
    // Starting on top of an engine that did not stop would put two runs in conflict, so the
    // restart ends with the failed stop.
    expect(fake.countOf('startVoiceChanger')).toBe(0);
    expect(logsAt('warning')).toEqual(['Needs restart.']);

    // Without requiresRestart a restart would not help, so this failure is an error and not a
    // warning.
    fake.answerOnce('setVoiceModel', (_r, f) => ({ ok: false, status: f.engineStatus, modelPath: '/m/b.pth', error: 'RVC model file does not exist: /m/b.pth' }));
    await controller.applyResolvedVoiceModel('/m/b.pth', '');
    expect(logsAt('error')).toEqual(['RVC model file does not exist: /m/b.pth']);
  });

  it('while stopping only stores the paths', async () => {
    const { controller, fake, config } = await setup();
    fake.setEngineState('stopping');
    fake.clearCalls();
    // A stopping engine can neither take a swap nor be warmed yet. The stored path is enough for
    // later use.
    await controller.applyResolvedVoiceModel('/m/later.pth', '');
    await flush();
    expect(config().modelPath).toBe('/m/later.pth');
    expect(fake.callNames(['setVoiceModel', 'warmBoot', 'startVoiceChanger', 'stopVoiceChanger'])).toEqual([]);
  });

  it('while starting stores the paths and swaps them in once the engine runs', async () => {
    const { controller, fake, config, clock } = await setup();
    fake.setEngineState('starting');
    fake.clearCalls();
    await controller.applyResolvedVoiceModel('/m/later.pth', '/m/later.index');
    await flush();
    expect(config().modelPath).toBe('/m/later.pth');
    // A swap cannot be sent to an engine that is still loading, and restarting it would waste the
    // start in progress, so the request waits.
    expect(fake.callNames(['setVoiceModel', 'warmBoot', 'startVoiceChanger', 'stopVoiceChanger'])).toEqual([]);
    fake.setEngineState('running');
    await clock.advance(LIVE_UPDATE_DEBOUNCE_MS);
    await flush();
    // The engine came up on the old voice because the start was under way before the change.
    // Without this delayed swap the display and the sound would disagree.
    expect(fake.callsOf('setVoiceModel')).toEqual([{ modelPath: '/m/later.pth', indexPath: '/m/later.index', f0Mode: 'auto' }]);
  });

  it('a voice applied while starting is dropped when the start fails; the next start carries it', async () => {
    const { controller, fake, clock } = await setup();
    fake.setEngineState('starting');
    await controller.applyResolvedVoiceModel('/m/later.pth', '');
    // The error ends the start that the waiting swap belonged to. The running state after it is a
    // different run, and the old swap must not leak into it.
    fake.setEngineState('error');
    fake.setEngineState('running');
    await clock.advance(LIVE_UPDATE_DEBOUNCE_MS);
    await flush();
    expect(fake.countOf('setVoiceModel')).toBe(0);
  });

  it('an answer to an earlier swap that comes after a later voice was applied changes nothing', async () => {
    const { controller, fake, config, runningByOthers } = await setup();
    await runningByOthers();
    // Leaves the swap to the first voice open while the second is applied and answered.
    const first = fake.hold('setVoiceModel');
    const applyingFirst = controller.applyResolvedVoiceModel('/m/a.pth', '');
    await first.called;
    await controller.applyResolvedVoiceModel('/m/b.pth', '');
    // Asks for a restart, the most harmful late answer: acting on it would stop an engine that
    // already runs the newer voice.
    first.resolve({ ok: false, status: fake.engineStatus, modelPath: '/m/a.pth', requiresRestart: true });
    await applyingFirst;
    await flush();
    // The stale answer does not restart the engine on the earlier voice.
    expect(fake.callNames(['setVoiceModel', 'stopVoiceChanger', 'startVoiceChanger'])).toEqual(['setVoiceModel', 'setVoiceModel']);
    expect(config().modelPath).toBe('/m/b.pth');
  });
});
