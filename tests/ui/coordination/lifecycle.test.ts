/*
 * Drives a coordinator built on fakes through engine states, host events and steps of a manual
 * clock, then checks what reached the recorders: analytics, sounds, controller calls and page
 * storage. Most tests build the harness with setup, move the engine with walk, and settle before
 * reading results that depend on an awaited host answer. The current harness sits in a shared
 * variable so that the hook after each test can dispose its coordinator. Tests that must script
 * the host before the coordinator exists call createHarness directly and have to store the result
 * in that variable themselves.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { EngineState } from '../../../contract/types.js';
import { createHarness, SELECTED_KEY, settle, voice, type Harness, type HarnessOptions } from './harness.js';

/**
 * Two voices carry a median_f0 and the third has none, so the matching tests can pick a voice with
 * or without a pitch to compare against. The automatic start test also expects warm_tenor, the
 * first entry, as the default choice when nothing is stored.
 */
const LIBRARY = [voice('warm_tenor', { median_f0: 130 }), voice('clear_alto', { median_f0: 220 }), voice('deep_baritone')];

let harness: Harness | null = null;
function setup(options: HarnessOptions = {}): Harness {
  // The spread comes last, so a test's own library or store replaces the default whole instead of
  // being merged into it. Passing an empty store therefore also removes the selected voice.
  harness = createHarness({ library: LIBRARY, store: { [SELECTED_KEY]: 'clear_alto' }, ...options });
  // This sets a lasting answer for checkVoiceModel. Answers queued by hold or failOnce are taken
  // before it, so a test can still intercept a single check.
  harness.putOnDisk('clear_alto', 'warm_tenor', 'deep_baritone');
  return harness;
}
afterEach(() => {
  // Tests in the lifetime group dispose the coordinator themselves, so dispose has to tolerate a
  // second call here.
  harness?.coordinator.dispose();
  harness = null;
});

/** Walk the fake controller through engine states, `ms` apart. */
async function walk(h: Harness, steps: [EngineState, number][], message?: string) {
  // The state is set before the clock moves, so the number beside a state is the time spent in it.
  // A message passed to walk goes with every step of that walk.
  for (const [state, ms] of steps) {
    h.controller.setEngineState(state, message);
    await h.clock.advance(ms);
  }
}

describe('voice changer analytics', () => {
  it('a start through the coordinator: started, activated with the start-up time, the notice, then stopped by the user', async () => {
    const h = setup();
    // The toggle leaves a start pending. The activation event needs it: its 1200 ms are the time
    // in starting, since the clock does not move between the toggle and the first step.
    await h.coordinator.toggle('ui');
    await walk(h, [
      ['starting', 1200],
      ['running', 90_600],
      ['stopping', 300],
      ['idle', 0],
    ]);
    expect(h.analytics.eventNames()).toEqual(['voice_changer_started', 'voice_changer_activated', 'voice_changer_running', 'voice_changer_stopped']);
    expect(h.analytics.events('voice_changer_activated')).toEqual([{ voice_id: 'clear_alto', startup_duration_ms: 1200 }]);
    // Running since the change to running, up to the change away from it: 90.6 s.
    expect(h.analytics.events('voice_changer_stopped')).toEqual([{ voice_id: 'clear_alto', duration_seconds: 91, reason: 'user' }]);
  });

  it('a run that ends in error reports the reason error', async () => {
    const h = setup();
    await h.coordinator.toggle('ui');
    await walk(h, [
      ['starting', 100],
      ['running', 4_400],
      ['error', 0],
    ]);
    // 4,400 ms is 4.4 s and is reported as 4, while the 90.6 s of the test before is reported as
    // 91: durations go to the nearest whole second.
    expect(h.analytics.events('voice_changer_stopped')).toEqual([{ voice_id: 'clear_alto', duration_seconds: 4, reason: 'error' }]);
  });

  it('a start that fails from starting: start_failed with the message cut to 100 characters, no stopped', async () => {
    const h = setup();
    // The prefix has 15 characters, so the message has 165. The cut to 100 keeps the prefix and 85
    // of the x characters.
    const message = `Engine failed: ${'x'.repeat(150)}`;
    await h.coordinator.toggle('ui');
    await walk(h, [['starting', 50]]);
    // A separate walk, so that the long message accompanies the error and not the starting state.
    await walk(h, [['error', 0]], message);
    expect(h.analytics.events('voice_changer_start_failed')).toEqual([{ voice_id: 'clear_alto', error: message.slice(0, 100) }]);
    expect(h.analytics.events('voice_changer_stopped')).toEqual([]);
  });

  // A failure is reported when a start is pending or the engine was already starting; with
  // neither, an error is not a failed start. The voice comes from the pending start, which is why
  // the second case says unknown although clear_alto is selected.
  it.each([
    { case: 'refused before starting (idle to error) with a start pending', toggle: true, steps: ['error'] as EngineState[], failed: [{ voice_id: 'clear_alto', error: 'unknown' }] },
    { case: 'from starting without a pending start', toggle: false, steps: ['starting', 'error'] as EngineState[], failed: [{ voice_id: 'unknown', error: 'unknown' }] },
    { case: 'idle to error with no start asked for', toggle: false, steps: ['error'] as EngineState[], failed: [] },
  ])('start failure $case', async ({ toggle, steps, failed }) => {
    const h = setup();
    if (toggle) await h.coordinator.toggle('ui');
    // Nothing is awaited between these changes and the check, so the failure event has to be
    // recorded during the state change itself.
    for (const state of steps) h.controller.setEngineState(state, '');
    expect(h.analytics.events('voice_changer_start_failed')).toEqual(failed);
  });

  it('a start refused before starting clears the pending start: a later run through the REST API is not its activation', async () => {
    const h = setup();
    await h.coordinator.toggle('ui');
    await walk(h, [
      ['error', 1000],
      ['idle', 1000],
      ['starting', 1000],
      ['running', 1000],
      ['idle', 0],
    ]);
    expect(h.analytics.events('voice_changer_activated')).toEqual([]);
    // The voice here comes from the current selection, not from the pending start, which the error
    // has already used up.
    expect(h.analytics.events('voice_changer_stopped')).toEqual([{ voice_id: 'clear_alto', duration_seconds: 1, reason: 'user' }]);
  });

  it('a run started elsewhere (REST API) sends the notice but no activation; stopped names the selected voice', async () => {
    const h = setup();
    await walk(h, [
      ['starting', 10],
      ['running', 2000],
      ['idle', 0],
    ]);
    expect(h.analytics.eventNames()).toEqual(['voice_changer_running', 'voice_changer_stopped']);
    expect(h.analytics.events('voice_changer_stopped')).toEqual([{ voice_id: 'clear_alto', duration_seconds: 2, reason: 'user' }]);
  });

  it('with nothing selected a stop reports the voice unknown', async () => {
    // Both are emptied: with a library present, a default voice could be selected and the stop
    // would name it.
    const h = setup({ library: [], store: {} });
    await walk(h, [
      ['running', 500],
      ['idle', 0],
    ]);
    // Half a second rounds up to 1.
    expect(h.analytics.events('voice_changer_stopped')).toEqual([{ voice_id: 'unknown', duration_seconds: 1, reason: 'user' }]);
  });
});

describe('start and stop sounds', () => {
  it('start, run, stop: one activation 500 ms after running, one deactivation 500 ms after idle, at volume 0.5', async () => {
    const h = setup();
    const t0 = h.clock.now();
    await walk(h, [
      ['starting', 300],
      ['running', 499],
    ]);
    // The clock stands at 300 + 499 = 799 ms, one short of the 500 ms wait that began when running
    // was reached at 300.
    expect(h.sounds).toEqual([]);
    await h.clock.advance(1);
    // The timer has fired, but the sound effects setting is read from the host before playing, and
    // that answer arrives through a promise. The clock stands still meanwhile, so the sound is
    // stamped 800.
    await settle();
    expect(h.sounds).toEqual([{ sound: 'activated', volume: 0.5, at: t0 + 800 }]);
    // Stopping begins at 800 and idle at 1000, so the deactivation sound is due at 1500. The error
    // at 1600 is another stopped state and adds no second sound.
    await walk(h, [
      ['stopping', 200],
      ['idle', 600],
      ['error', 1000],
    ]);
    expect(h.sounds.map((played) => [played.sound, played.at - t0])).toEqual([
      ['activated', 800],
      ['deactivated', 1000 + 500],
    ]);
  });

  it('sound effects off: nothing plays', async () => {
    const h = setup({ settings: { soundEffects: false } });
    await walk(h, [
      ['running', 1000],
      ['idle', 1000],
    ]);
    expect(h.sounds).toEqual([]);
  });

  it('running and back to idle within 500 ms plays only the deactivation sound', async () => {
    const h = setup();
    // The activation sound was due at 500, but idle at 200 replaces it with a deactivation sound
    // due at 700. Having seen the engine run is enough for that sound; an activation need not have
    // been heard.
    await walk(h, [
      ['running', 200],
      ['idle', 1000],
    ]);
    expect(h.sounds.map((played) => played.sound)).toEqual(['deactivated']);
  });

  it('a passage through stopping does not cancel a waiting activation sound', async () => {
    const h = setup();
    await walk(h, [
      ['running', 100],
      ['stopping', 1000],
    ]);
    expect(h.sounds.map((played) => played.sound)).toEqual(['activated']);
  });

  it('the same sound never plays twice in a row', async () => {
    const h = setup();
    // The second running finds activated as the last sound and stays silent, and the error after
    // idle finds deactivated in the same way.
    await walk(h, [
      ['running', 1000],
      ['stopping', 100],
      ['running', 1000],
      ['idle', 1000],
      ['error', 1000],
    ]);
    expect(h.sounds.map((played) => played.sound)).toEqual(['activated', 'deactivated']);
  });

  it('idle or error before the first run plays nothing', async () => {
    const h = setup();
    await walk(h, [
      ['error', 1000],
      ['idle', 1000],
      ['starting', 1000],
      ['error', 1000],
    ]);
    expect(h.sounds).toEqual([]);
  });

  it('a failed settings read skips that sound, which still counts as the last one', async () => {
    const h = setup();
    // The coordinator's own settings read at start-up has already taken its answer, so this single
    // failure falls on the read for the first sound. Because the skipped activation still counts
    // as the last sound, the second running does not make up for it.
    h.fake.failOnce('getSettings');
    await walk(h, [
      ['running', 1000],
      ['stopping', 100],
      ['running', 1000],
      ['idle', 1000],
    ]);
    expect(h.sounds.map((played) => played.sound)).toEqual(['deactivated']);
  });

  it('a playback that throws harms nothing: the next sound still plays', async () => {
    // The harness records the attempt before it throws, so the list below shows attempts, not
    // successful playbacks.
    const h = setup({ failPlayback: true });
    await walk(h, [
      ['running', 1000],
      ['idle', 1000],
    ]);
    expect(h.sounds.map((played) => played.sound)).toEqual(['activated', 'deactivated']);
  });
});

describe('automatic start', () => {
  it('autoStartVoiceChanger true: starts once when the runtime becomes ready; a stop by hand does not start it again', async () => {
    const h = setup({ settings: { autoStartVoiceChanger: true } });
    await settle();
    expect(h.controller.callsOf('start')).toEqual([]);
    h.controller.setRuntimeReady();
    await settle();
    expect(h.controller.callsOf('start')).toHaveLength(1);
    expect(h.analytics.events('voice_changer_started')[0]?.trigger).toBe('autostart');
    await walk(h, [
      ['starting', 100],
      ['running', 100],
    ]);
    // With the engine running, the toggle is a stop.
    await h.coordinator.toggle('ui');
    await walk(h, [
      ['stopping', 100],
      ['idle', 100],
    ]);
    // A new runtimeInfo object while the runtime is ready and the engine idle gives the automatic
    // start a fresh occasion, which it must not take.
    h.controller.set({ runtimeInfo: { ...h.controller.getState().runtimeInfo!, message: 'again' } });
    await settle();
    expect(h.controller.callsOf('start')).toHaveLength(1);
  });

  it.each([
    { case: 'autoStartVoiceChanger false', settings: { autoStartVoiceChanger: false }, fail: false },
    { case: 'the settings read fails', settings: { autoStartVoiceChanger: true }, fail: true },
  ])('$case: no start, and no second attempt later', async ({ settings, fail }) => {
    const h = setup({ settings });
    await settle();
    // Queued after settling, so that the start-up read is over and the failure hits the read made
    // when the runtime becomes ready.
    if (fail) h.fake.failOnce('getSettings');
    h.controller.setRuntimeReady();
    await settle();
    // Turning the setting on and bringing the engine back to idle would satisfy the conditions for
    // a start. None may follow, because the decision was already made when the runtime became
    // ready.
    h.fake.settings = { ...h.fake.settings, autoStartVoiceChanger: true };
    h.controller.setEngineState('error');
    h.controller.setEngineState('idle');
    await settle();
    expect(h.controller.callsOf('start')).toEqual([]);
  });

  it('a voice selected by default once the runtime is ready starts after its model is prepared', async () => {
    const h = setup({ library: [], store: {}, settings: { autoStartVoiceChanger: true } });
    h.controller.setRuntimeReady();
    // The hold must be in place before the library arrives, since that arrival selects the default
    // voice and triggers the check.
    const check = h.fake.hold('checkVoiceModel');
    h.appState.setState({ voiceLibrary: LIBRARY });
    await check.called;
    await settle();
    expect(h.controller.callsOf('start')).toEqual([]);
    // Without a value, the held call finishes with the fake's default answer, not the one set by
    // putOnDisk.
    check.resolve();
    await settle();
    expect(h.controller.messages.filter((line) => line.includes('Already in progress'))).toEqual([]);
    expect(h.controller.callsOf('start')).toHaveLength(1);
    expect(h.analytics.events('voice_changer_started')).toEqual([
      { voice_id: 'warm_tenor', trigger: 'autostart', auto_pitch_enabled: true, output_is_virtual_mic: false },
    ]);
  });

  it('waits for a selected voice and an idle engine', async () => {
    const h = setup({ library: [], store: {}, settings: { autoStartVoiceChanger: true }, controller: { runtimeInfo: null } });
    // The conditions arrive one at a time: runtime ready, then a voice, then an idle engine.
    // Unlike a setting that is off, a missing voice or a busy engine postpones the start without
    // using it up.
    h.controller.setEngineState('running');
    h.controller.setRuntimeReady();
    await settle();
    h.appState.setState({ voiceLibrary: LIBRARY });
    await settle();
    expect(h.controller.callsOf('start')).toEqual([]);
    h.controller.setEngineState('idle');
    await settle();
    expect(h.controller.callsOf('start')).toHaveLength(1);
  });
});

describe('automatic voice matching inputs', () => {
  const offsets = (h: Harness) => h.controller.callsOf('setAutomaticVoiceMatch').map((call) => [call.pitchOffset, call.formantOffset]);
  const last = (h: Harness) => offsets(h).at(-1);

  it('voice 220 Hz, user 110 Hz, matching on: pitch 5 and formant 1.5', async () => {
    // 220 Hz over 110 Hz is one octave, or 12 semitones.
    const h = setup({ pageStorage: { 'orvane-user-f0-v1': '110' } });
    await settle();
    expect(last(h)).toEqual([5, 1.5]);
  });

  // Each case spoils one input and leaves the others usable, so a zero can be traced to that
  // input.
  it.each([
    { case: 'matching switched off in the settings', settings: { autoPitchEnabled: false }, selected: 'clear_alto', stored: '110' },
    { case: 'a voice without median_f0', settings: {}, selected: 'deep_baritone', stored: '110' },
    { case: 'no stored user pitch', settings: {}, selected: 'clear_alto', stored: 'not a number' },
  ])('$case: both offsets are 0', async ({ settings, selected, stored }) => {
    const h = setup({ settings, store: { [SELECTED_KEY]: selected }, pageStorage: { 'orvane-user-f0-v1': stored } });
    await settle();
    // The check below is also true for an empty list, so this line makes sure that offsets were
    // sent at all.
    expect(offsets(h).length).toBeGreaterThan(0);
    expect(offsets(h).every(([pitch, formant]) => pitch === 0 && formant === 0)).toBe(true);
  });

  it('the detected user pitch is stored as decimal text and moves the offsets; unusable values are ignored', async () => {
    const h = setup();
    await settle();
    expect(last(h)).toEqual([0, 0]);
    // The cast lets the text '110' through the types. It is refused although it reads as a usable
    // number, so a payload has to hold a real, positive number.
    for (const medianF0 of [Number.NaN, -120, 0, '110']) h.fake.emit('detectedUserF0', { medianF0 } as never);
    expect(h.pageStorage.items.has('orvane-user-f0-v1')).toBe(false);
    h.fake.emit('detectedUserF0', { medianF0: 110.5 });
    expect(h.pageStorage.items.get('orvane-user-f0-v1')).toBe('110.5');
    expect(h.coordinator.state.userF0).toBe(110.5);
    // 220 Hz over 110.5 Hz is about 11.92 semitones, which still gives the same offsets as a full
    // octave.
    expect(last(h)).toEqual([5, 1.5]);
  });

  it('a page storage that refuses the write still updates the offsets', async () => {
    const h = setup();
    await settle();
    h.pageStorage.failWrites = true;
    // The fake calls listeners directly, so a storage error that escaped the coordinator would
    // surface here and fail the test.
    h.fake.emit('detectedUserF0', { medianF0: 110 });
    expect(last(h)).toEqual([5, 1.5]);
  });

  it('changing the selected voice recomputes from its median_f0', async () => {
    const h = setup({ pageStorage: { 'orvane-user-f0-v1': '110' } });
    await settle();
    // The offsets are checked without settling: they follow the selection itself and do not wait
    // for the model check of the new voice.
    h.fake.emit('voiceSelectedFromApi', { voiceId: 'warm_tenor' });
    // 130 Hz against 110 Hz is 2.89 semitones: 1.2 and 0.4.
    expect(last(h)).toEqual([1.2, 0.4]);
  });

  it('flipping Auto from the bar zeroes the offsets at once and stores autoPitchEnabled', async () => {
    const h = setup({ pageStorage: { 'orvane-user-f0-v1': '110' } });
    await settle();
    // The flag and the offsets change within this call; the write to the settings is checked after
    // settling.
    h.coordinator.flipAutoPitch();
    expect(h.coordinator.state.autoPitchEnabled).toBe(false);
    expect(last(h)).toEqual([0, 0]);
    await settle();
    expect(h.fake.callsOf('setSettings')).toEqual([{ autoPitchEnabled: false }]);
  });

  // The two fallbacks differ: a settings answer without the flag means on, a failed read means
  // off.
  it.each([
    { case: 'absent from the settings', script: (h: Harness) => h.fake.answer('getSettings', { ...h.fake.settings, autoPitchEnabled: undefined } as never), flag: true },
    { case: 'a settings read that fails', script: (h: Harness) => h.fake.fail('getSettings'), flag: false },
  ])('automatic matching flag when $case: $flag', async ({ script, flag }) => {
    // The flag is read as the coordinator starts, so setup would script the host too late. The
    // object passed to script holds just the fake, and a script may use nothing else of the
    // harness.
    const h = createHarness({ library: LIBRARY, beforeStart: ({ fake }) => script({ fake } as Harness) });
    harness = h;
    await settle();
    expect(h.coordinator.state.autoPitchEnabled).toBe(flag);
  });

  it('a change of the flag by the user wins over a settings answer that comes after it', async () => {
    let release!: () => void;
    const h = createHarness({
      library: LIBRARY,
      beforeStart: ({ fake }) => {
        // Released without a value, this read answers with the fake's settings, where
        // autoPitchEnabled is true. If the late answer won, the flag would go back to true.
        const held = fake.hold('getSettings');
        release = () => held.resolve();
      },
    });
    harness = h;
    h.coordinator.setAutoPitchEnabled(false);
    release();
    await settle();
    expect(h.coordinator.state.autoPitchEnabled).toBe(false);
  });

  it('a change of autoPitchEnabled made elsewhere reaches only the next coordinator', async () => {
    const h = setup();
    await settle();
    // The fake's settings are replaced directly, with no call through the bridge, to stand for a
    // change from elsewhere. The coordinator keeps the flag it read at start-up, and the toggle
    // reports that one.
    h.fake.settings = { ...h.fake.settings, autoPitchEnabled: false };
    await h.coordinator.toggle('ui');
    expect(h.analytics.events('voice_changer_started')[0]?.auto_pitch_enabled).toBe(true);
  });
});

describe('lifetime', () => {
  it('subscribes to its three host events and ends every subscription and the waiting sound when discarded', async () => {
    const h = setup();
    const events = ['detectedUserF0', 'voiceSelectedFromApi', 'toggleVoiceChanger', 'voiceModelDownloadProgress'] as const;
    expect(events.map((event) => h.fake.listenerCount(event))).toEqual([1, 1, 1, 1]);
    // This leaves an activation sound waiting for 500 ms, so that the disposal has a timer to
    // cancel. The advance below goes past the moment it was due.
    h.controller.setEngineState('running');
    h.coordinator.dispose();
    expect(events.map((event) => h.fake.listenerCount(event))).toEqual([0, 0, 0, 0]);
    await h.clock.advance(1000);
    h.fake.emit('toggleVoiceChanger', undefined);
    h.controller.setEngineState('idle');
    await h.clock.advance(1000);
    expect(h.sounds).toEqual([]);
    expect(h.controller.calls.filter((call) => call.name === 'stop' || call.name === 'start')).toEqual([]);
  });

  it('a model prepared after the coordinator ended is not applied', async () => {
    const h = setup();
    const check = h.fake.hold('checkVoiceModel');
    const choosing = h.coordinator.selectVoice('warm_tenor');
    // Waiting for the call makes sure the selection is in the middle of its check when the
    // coordinator is disposed.
    await check.called;
    h.coordinator.dispose();
    // The answer describes a usable model, so the disposal is the one reason left for not applying
    // it. The selection must still finish, or the await below would hang.
    check.resolve({ exists: true, checksumMatch: true, modelPath: '/models/warm_tenor/model.pth' });
    await choosing;
    expect(h.controller.callsOf('applyResolvedVoiceModel')).toEqual([]);
  });

  it('takes a running engine as it finds it: a stop after a sign-in plays nothing for a run it did not see start', async () => {
    // The controller is already running when the coordinator is created, so no change to running
    // is seen, and the later idle has no run to close with a sound.
    const h = setup({ controller: { status: { state: 'running', message: 'running', startedAt: 1, updatedAt: 1 } } });
    h.controller.setEngineState('idle');
    await h.clock.advance(1000);
    expect(h.sounds).toEqual([]);
  });
});
