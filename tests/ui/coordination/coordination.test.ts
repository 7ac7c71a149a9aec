/*
 * Runs the coordinator against a fake host bridge and a fake controller, and checks how a selected
 * voice travels from the store, the library screen or a host event to a checked, downloaded and
 * applied or started model. Tests script the host's answers first, then act, then await settle()
 * before they look at state, store writes and recorded controller calls. Held answers let a test
 * place a second action in the middle of a running flow, which is how the cancel and ordering
 * rules are covered. One module-level harness is kept so that its coordinator can be disposed
 * after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { EngineState } from '../../../contract/types.js';
import { fakeDevice } from '../helpers/fakeUiBridge.js';
import { createHarness, SELECTED_KEY, settle, voice, type Harness, type HarnessOptions } from './harness.js';

/**
 * Order matters: the first entry is the default when the stored id is missing or unknown. The last
 * voice has no median pitch given.
 */
const LIBRARY = [voice('warm_tenor', { median_f0: 130 }), voice('clear_alto', { median_f0: 220 }), voice('deep_baritone')];

let harness: Harness | null = null;
/**
 * The options are spread after the library, so a test can pass its own library, such as an empty
 * one. The harness is remembered for the cleanup below.
 */
function setup(options: HarnessOptions = {}): Harness {
  harness = createHarness({ library: LIBRARY, ...options });
  return harness;
}
// Disposal sits in a hook rather than at the end of each test, so it also happens when an
// assertion throws.
afterEach(() => {
  harness?.coordinator.dispose();
  harness = null;
});

/**
 * Gives the values written under the selection key in the order of writing. This shows
 * intermediate writes that a look at the final store content would hide.
 */
const selectedWrites = (h: Harness) => h.fake.callsOf('storeWrite').filter((write) => write.key === SELECTED_KEY).map((write) => write.value);

describe('selected voice', () => {
  // The first write repeats what was read, with empty text for a missing entry; a second follows
  // only when the library default replaces it. So 'gone_voice' yields two writes and 'clear_alto'
  // just one.
  it.each([
    { case: 'a stored id that is not in the library', stored: 'gone_voice', selected: 'warm_tenor', writes: ['gone_voice', 'warm_tenor'] },
    { case: 'nothing stored', stored: undefined, selected: 'warm_tenor', writes: ['', 'warm_tenor'] },
    { case: 'empty text stored', stored: '', selected: 'warm_tenor', writes: ['', 'warm_tenor'] },
    { case: 'a stored id of the library', stored: 'clear_alto', selected: 'clear_alto', writes: ['clear_alto'] },
  ])('$case: $selected is selected and every value is stored', async ({ stored, selected, writes }) => {
    // An absent key and a key holding empty text are different starting points, so undefined must
    // become an empty store and not an entry.
    const h = setup({ store: stored === undefined ? {} : { [SELECTED_KEY]: stored } });
    await settle();
    expect(h.coordinator.state.selectedVoiceId).toBe(selected);
    expect(selectedWrites(h)).toEqual(writes);
    expect(h.fake.store.get(SELECTED_KEY)).toBe(selected);
  });

  it('a store read that fails gives no stored selection; the library default applies', async () => {
    const h = setup({
      // The failing read is installed in the hook because the stored selection is read during
      // start-up; set after setup() it could come too late.
      beforeStart: ({ fake }) =>
        fake.setStoreRead(() => {
          throw new Error('store unreadable');
        }),
    });
    await settle();
    expect(h.coordinator.state.selectedVoiceId).toBe('warm_tenor');
    // Same writes as with nothing stored: a failed read is treated as an absent selection and does
    // not stop the default from being chosen.
    expect(selectedWrites(h)).toEqual(['', 'warm_tenor']);
  });

  it('an empty library selects nothing; the start does nothing and the flow says the stored voice is not there', async () => {
    const h = setup({ library: [], store: { [SELECTED_KEY]: 'gone_voice' } });
    await settle();
    // With no voices there is no first entry to fall back to, so the unknown id stays selected
    // instead of being cleared.
    expect(h.coordinator.state.selectedVoiceId).toBe('gone_voice');
    await h.coordinator.toggle('ui');
    expect(h.controller.callsOf('start')).toEqual([]);
    expect(h.controller.messages).toEqual(['[gone_voice] Voice not found in library.']);
    // The id in the state and the voice behind it are separate: selectedVoice() needs a library
    // entry and gives null here, although selectedVoiceId is still set.
    expect(h.coordinator.selectedVoice()).toBeNull();
  });

  it('an empty library with nothing stored leaves the selection empty and the start silent', async () => {
    const h = setup({ library: [] });
    await h.coordinator.toggle('tray');
    // Without an id there is no voice to prepare, so unlike the case above no "not found" message
    // is logged either.
    expect(h.coordinator.state.selectedVoiceId).toBeNull();
    expect(h.controller.calls.filter((call) => call.name === 'start')).toEqual([]);
    expect(h.controller.messages).toEqual([]);
  });

  it('a library that arrives later selects its first voice and prepares its model while idle', async () => {
    const h = setup({ library: [] });
    // The files must be in place before the library arrives, because the new selection starts the
    // model check by itself.
    h.putOnDisk('clear_alto');
    h.appState.setState({ voiceLibrary: [voice('clear_alto'), voice('warm_tenor')] });
    await settle();
    expect(h.coordinator.state.selectedVoiceId).toBe('clear_alto');
    expect(h.controller.callsOf('applyResolvedVoiceModel')).toEqual([
      { name: 'applyResolvedVoiceModel', modelPath: '/models/clear_alto/model.pth', indexPath: '/models/clear_alto/added.index' },
    ]);
  });
});

describe('voice selected through the REST API', () => {
  // Applying a model here is limited to an engine at rest, and 'error' counts as rest. In the
  // three active states the selection is still stored and the model still checked, but the
  // controller is left alone.
  it.each<{ state: EngineState; applied: boolean }>([
    { state: 'idle', applied: true },
    { state: 'error', applied: true },
    { state: 'running', applied: false },
    { state: 'starting', applied: false },
    { state: 'stopping', applied: false },
  ])('engine $state: the flow runs, and the model is applied: $applied', async ({ state, applied }) => {
    // A different voice is stored first, so that the event is a real change of selection.
    const h = setup({ store: { [SELECTED_KEY]: 'warm_tenor' } });
    h.putOnDisk('clear_alto');
    h.controller.setEngineState(state);
    h.fake.emit('voiceSelectedFromApi', { voiceId: 'clear_alto' });
    await settle();
    expect(h.coordinator.state.selectedVoiceId).toBe('clear_alto');
    expect(h.fake.store.get(SELECTED_KEY)).toBe('clear_alto');
    // The list holds the new voice alone, so the stored 'warm_tenor' caused no check in this run.
    expect(h.fake.callsOf('checkVoiceModel').map((request) => request.voiceId)).toEqual(['clear_alto']);
    expect(h.controller.callsOf('applyResolvedVoiceModel').length).toBe(applied ? 1 : 0);
  });

  it('the engine state counts when the flow answers, not when it started', async () => {
    const h = setup({ store: { [SELECTED_KEY]: 'warm_tenor' } });
    // Holding the check keeps the flow open between question and answer, which gives the test a
    // moment to change the engine state.
    const check = h.fake.hold('checkVoiceModel');
    h.fake.emit('voiceSelectedFromApi', { voiceId: 'clear_alto' });
    // Waiting until the check was called proves that the flow began while the engine was idle.
    // Without this the state change could come first, and the test would repeat the 'running' row
    // above.
    await check.called;
    h.controller.setEngineState('running');
    check.resolve({ exists: true, checksumMatch: true, modelPath: '/models/clear_alto/model.pth' });
    await settle();
    expect(h.controller.callsOf('applyResolvedVoiceModel')).toEqual([]);
  });

  // The payload comes from outside the typed code, so its shape has to be tested at run time:
  // empty id, wrong type, no object at all, and a bare string in place of an object.
  it.each([{ voiceId: '' }, { voiceId: 42 }, null, 'clear_alto'])('a payload without a usable id (%j) changes nothing', async (payload) => {
    const h = setup({ store: { [SELECTED_KEY]: 'warm_tenor' } });
    // The cast lets the malformed payloads past the event's type.
    h.fake.emit('voiceSelectedFromApi', payload as never);
    await settle();
    expect(h.coordinator.state.selectedVoiceId).toBe('warm_tenor');
  });
});

describe('selecting from the library screen', () => {
  it('reports the selection, stores it, and applies the model even while the engine runs', async () => {
    const h = setup({ store: { [SELECTED_KEY]: 'warm_tenor' } });
    h.putOnDisk('clear_alto');
    // This is the difference from a selection through the REST API: the same running engine would
    // block the apply there, while a choice on the library screen goes through.
    h.controller.setEngineState('running');
    await h.coordinator.selectVoice('clear_alto');
    await settle();
    expect(h.analytics.events('voice_selected')).toEqual([{ voice_id: 'clear_alto' }]);
    expect(h.fake.store.get(SELECTED_KEY)).toBe('clear_alto');
    // The change of the selected id starts a second run, which finds the first one under way.
    expect(h.controller.messages).toContain('[clear_alto] Already in progress, skipping.');
    expect(h.fake.countOf('checkVoiceModel')).toBe(1);
    expect(h.controller.callsOf('applyResolvedVoiceModel')).toEqual([
      { name: 'applyResolvedVoiceModel', modelPath: '/models/clear_alto/model.pth', indexPath: '/models/clear_alto/added.index' },
    ]);
  });

  // Guards against a late answer winning. The downloads end in the reverse order of the choices,
  // so code that applied each model on arrival would leave 'warm_tenor' loaded under a selection
  // of 'clear_alto'.
  it('two voices chosen quickly: only the second one is applied, even when the first download ends later', async () => {
    const h = setup({ store: { [SELECTED_KEY]: 'deep_baritone' } });
    h.fake.answer('checkVoiceModel', { exists: false, checksumMatch: false });
    // Held answers are handed out in the order they were created: the first belongs to the
    // download of 'warm_tenor', the second to that of 'clear_alto'.
    const first = h.fake.hold('downloadVoiceModel');
    const second = h.fake.hold('downloadVoiceModel');
    const choosingFirst = h.coordinator.selectVoice('warm_tenor');
    // The second choice waits for this, so that the first flow is past its check and inside its
    // download when it is overtaken.
    await first.called;
    const choosingSecond = h.coordinator.selectVoice('clear_alto');
    await second.called;
    second.resolve({ ok: true, modelPath: '/models/clear_alto/model.pth' });
    await choosingSecond;
    first.resolve({ ok: true, modelPath: '/models/warm_tenor/model.pth' });
    await choosingFirst;
    await settle();
    expect(h.controller.callsOf('applyResolvedVoiceModel').map((call) => call.modelPath)).toEqual(['/models/clear_alto/model.pth']);
    expect(h.coordinator.state.selectedVoiceId).toBe('clear_alto');
  });
});

describe('selections from the library and from a program, in order', () => {
  it('a library choice whose download ends after a program chose another voice is not applied', async () => {
    const h = setup({ store: { [SELECTED_KEY]: 'deep_baritone' } });
    h.putOnDisk('clear_alto');
    // Only the first check, the one for 'warm_tenor', reports a missing model. The later check for
    // 'clear_alto' falls back to the files put on disk above and needs no download.
    h.fake.answerOnce('checkVoiceModel', { exists: false, checksumMatch: false });
    const download = h.fake.hold('downloadVoiceModel');
    const choosing = h.coordinator.selectVoice('warm_tenor');
    await download.called;
    h.fake.emit('voiceSelectedFromApi', { voiceId: 'clear_alto' });
    await settle();
    // The overtaken download still succeeds; it is its result that has to be dropped, since the
    // selection moved on while it ran.
    download.resolve({ ok: true, modelPath: '/models/warm_tenor/model.pth' });
    await choosing;
    await settle();
    expect(h.coordinator.state.selectedVoiceId).toBe('clear_alto');
    expect(h.controller.callsOf('applyResolvedVoiceModel').map((call) => call.modelPath)).not.toContain('/models/warm_tenor/model.pth');
  });
});

describe('toggle', () => {
  // An engine that is starting or already stopping is treated like a running one, so a toggle in a
  // transition never leads to a second start.
  it.each<{ state: EngineState; trigger: 'ui' | 'tray' }>([
    { state: 'running', trigger: 'ui' },
    { state: 'starting', trigger: 'tray' },
    { state: 'stopping', trigger: 'tray' },
  ])('engine $state, trigger $trigger: a stop is requested and nothing else', async ({ state, trigger }) => {
    const h = setup({ store: { [SELECTED_KEY]: 'clear_alto' } });
    h.controller.setEngineState(state);
    await h.coordinator.toggle(trigger);
    // Start and stop are filtered together so that the comparison also fails if a start slips in
    // beside the stop.
    expect(h.controller.calls.filter((call) => call.name === 'start' || call.name === 'stop')).toEqual([{ name: 'stop' }]);
    expect(h.fake.countOf('checkVoiceModel')).toBe(0);
  });

  // The event carries no payload and takes the same path as a direct toggle() call.
  it('the toggle event from the shortcut or tray while starting asks for a stop', async () => {
    const h = setup();
    h.controller.setEngineState('starting');
    h.fake.emit('toggleVoiceChanger', undefined);
    await settle();
    expect(h.controller.callsOf('stop')).toHaveLength(1);
  });

  it('idle: prepares the selected voice, reports the start, then starts with its files', async () => {
    const h = setup({ store: { [SELECTED_KEY]: 'clear_alto' } });
    h.putOnDisk('clear_alto');
    // Start-up work ends here, so the toggle meets a selection that is already settled.
    await settle();
    h.fake.emit('toggleVoiceChanger', undefined);
    await settle();
    // A toggle that arrives as an event is reported with trigger 'tray'. No output device is
    // configured in this test, hence false for the virtual microphone.
    expect(h.analytics.events('voice_changer_started')).toEqual([
      { voice_id: 'clear_alto', trigger: 'tray', auto_pitch_enabled: true, output_is_virtual_mic: false },
    ]);
    expect(h.controller.callsOf('start')).toEqual([
      { name: 'start', partial: { modelPath: '/models/clear_alto/model.pth', indexPath: '/models/clear_alto/added.index' } },
    ]);
  });

  // The start passes an explicit empty index path when the check gives none, so the key is present
  // and not left undefined.
  it('a model without an index starts with an empty index path', async () => {
    const h = setup({ store: { [SELECTED_KEY]: 'clear_alto' } });
    h.fake.answer('checkVoiceModel', { exists: true, checksumMatch: true, modelPath: '/models/clear_alto/model.pth' });
    await h.coordinator.toggle();
    expect(h.controller.callsOf('start')[0]?.partial).toEqual({ modelPath: '/models/clear_alto/model.pth', indexPath: '' });
    // toggle() without an argument counts as a click in the window, so its trigger is 'ui'.
    expect(h.analytics.events('voice_changer_started')[0]?.trigger).toBe('ui');
  });

  it('a start asked for while the selected voice downloads waits for the download, shows it, and starts once it is done', async () => {
    const h = setup({ store: { [SELECTED_KEY]: 'warm_tenor' } });
    h.fake.answer('checkVoiceModel', { exists: false, checksumMatch: false });
    const download = h.fake.hold('downloadVoiceModel');
    const choosing = h.coordinator.selectVoice('clear_alto');
    await download.called;
    // Not awaited yet: this promise stays open until the download is answered, and awaiting it
    // here would block the test.
    const toggling = h.coordinator.toggle('ui');
    await settle();
    // The state names the voice the start is waiting for, which lets the screen show the wait
    // before the engine state has changed.
    expect(h.coordinator.state.startWaitsFor).toBe('clear_alto');
    expect(h.controller.callsOf('start')).toEqual([]);
    download.resolve({ ok: true, modelPath: '/models/clear_alto/model.pth', indexPath: '/models/clear_alto/added.index' });
    await Promise.all([choosing, toggling]);
    expect(h.controller.callsOf('start')).toEqual([
      { name: 'start', partial: { modelPath: '/models/clear_alto/model.pth', indexPath: '/models/clear_alto/added.index' } },
    ]);
    expect(h.analytics.events('voice_changer_started').map((event) => event.voice_id)).toEqual(['clear_alto']);
    expect(h.coordinator.state).toMatchObject({ startWaitsFor: null, startNotice: null });
    // One download only: the waiting start took the running one's model.
    expect(h.fake.countOf('downloadVoiceModel')).toBe(1);
  });

  it.each([
    {
      case: 'the download fails: the cause is said',
      // Each script works in two steps. Calling it installs the answers before the toggle; the
      // function it returns delivers the failure later, once the start is already waiting.
      script: (h: Harness) => {
        h.fake.answer('checkVoiceModel', { exists: false, checksumMatch: false });
        const download = h.fake.hold('downloadVoiceModel');
        return async () => {
          await download.called;
          // The error text from the download result is shown to the user word for word after "Not
          // started: ".
          download.resolve({ ok: false, error: 'Download incomplete: received 354 of 709 bytes.' });
        };
      },
      notice: 'Not started: Download incomplete: received 354 of 709 bytes.',
    },
    {
      case: 'the model check fails: the log is pointed to',
      script: (h: Harness) => {
        const check = h.fake.hold('checkVoiceModel');
        return async () => {
          await check.called;
          // A rejected check is an unexpected failure, so its raw text stays out of the notice,
          // which points to the log instead.
          check.reject(new Error('EACCES'));
        };
      },
      notice: "Not started: the voice's model could not be prepared. The log has the details.",
    },
  ])('a waiting start whose voice does not arrive starts nothing; $case', async ({ script, notice }) => {
    const h = setup({ store: { [SELECTED_KEY]: 'clear_alto' } });
    await settle();
    const finish = script(h);
    const toggling = h.coordinator.toggle('ui');
    // Read without awaiting anything after the toggle, so startWaitsFor has to be set in the
    // synchronous part of toggle(), before its first await.
    expect(h.coordinator.state.startWaitsFor).toBe('clear_alto');
    await finish();
    await toggling;
    expect(h.controller.callsOf('start')).toEqual([]);
    expect(h.coordinator.state).toMatchObject({ startWaitsFor: null, startNotice: notice });
    // The next toggle or selection clears the notice.
    h.putOnDisk('clear_alto');
    // With the files now on disk the same voice starts. The count of one below also confirms that
    // the failed attempt left no start behind.
    await h.coordinator.toggle('ui');
    expect(h.coordinator.state.startNotice).toBeNull();
    expect(h.controller.callsOf('start')).toHaveLength(1);
  });

  // The engine is still idle while a start waits, so the engine state alone cannot tell this
  // toggle from a first one. The pending start has to be considered as well.
  it('a second toggle while the start waits for its voice cancels that start', async () => {
    const h = setup({ store: { [SELECTED_KEY]: 'clear_alto' } });
    h.fake.answer('checkVoiceModel', { exists: false, checksumMatch: false });
    const download = h.fake.hold('downloadVoiceModel');
    const toggling = h.coordinator.toggle('ui');
    await download.called;
    h.fake.emit('toggleVoiceChanger', undefined);
    await settle();
    expect(h.coordinator.state.startWaitsFor).toBeNull();
    // The download is not undone by the cancel. It completes normally, and the toggle that waited
    // for it must then see that its start is no longer wanted.
    download.resolve({ ok: true, modelPath: '/models/clear_alto/model.pth' });
    await toggling;
    expect(h.controller.callsOf('start')).toEqual([]);
    expect(h.controller.messages).toContain('[clear_alto] Start cancelled.');
  });

  it.each([
    {
      case: 'the selection changes',
      // The selection changes through the host event here, which shows that a waiting start is
      // tied to the voice it was asked for.
      intervene: async (h: Harness) => {
        h.fake.emit('voiceSelectedFromApi', { voiceId: 'deep_baritone' });
        await settle();
      },
    },
    {
      case: 'a stop is asked for',
      intervene: async (h: Harness) => {
        // The engine is shown as running so that the toggle takes the stop path. Afterwards it is
        // idle again, so when the download ends nothing but the remembered stop holds the start
        // back.
        h.controller.setEngineState('running');
        await h.coordinator.toggle('tray');
        h.controller.setEngineState('idle');
      },
    },
  ])('a start whose model is still downloading when $case starts nothing', async ({ intervene }) => {
    const h = setup({ store: { [SELECTED_KEY]: 'clear_alto' } });
    h.fake.answer('checkVoiceModel', { exists: false, checksumMatch: false });
    const download = h.fake.hold('downloadVoiceModel');
    const toggling = h.coordinator.toggle('ui');
    await download.called;
    await intervene(h);
    // The button no longer shows a start that will not happen.
    expect(h.coordinator.state.startWaitsFor).toBeNull();
    download.resolve({ ok: true, modelPath: '/models/clear_alto/model.pth' });
    await toggling;
    await settle();
    expect(h.controller.callsOf('start')).toEqual([]);
    // The start is reported only once it really goes ahead, so an abandoned one leaves no
    // analytics event.
    expect(h.analytics.events('voice_changer_started')).toEqual([]);
  });

  it('a download that fails starts nothing and reports no start', async () => {
    // Nothing was put on disk, so the flow moves from the check to the download, where asking for
    // the URL throws. The toggle still resolves instead of rejecting, and the cause ends up in the
    // log.
    const h = setup({ store: { [SELECTED_KEY]: 'clear_alto' }, downloadUrl: () => { throw new Error('network down'); } });
    await h.coordinator.toggle('ui');
    expect(h.controller.callsOf('start')).toEqual([]);
    expect(h.analytics.events('voice_changer_started')).toEqual([]);
    expect(h.controller.messages).toContain('[clear_alto] Download exception: network down');
  });

  // The second row leaves out the index, which again becomes an empty path in the start.
  it.each([
    { override: { modelPath: '/dev/model.pth', indexPath: '/dev/model.index' }, expected: { modelPath: '/dev/model.pth', indexPath: '/dev/model.index' } },
    { override: { modelPath: '/dev/model.pth' }, expected: { modelPath: '/dev/model.pth', indexPath: '' } },
  ])('a developer override starts with its files and reports dev-override, whatever voice is selected', async ({ override, expected }) => {
    const h = setup({ store: { [SELECTED_KEY]: 'clear_alto' } });
    h.coordinator.setDevModelOverride(override);
    await h.coordinator.toggle('ui');
    expect(h.controller.callsOf('start')).toEqual([{ name: 'start', partial: expected }]);
    expect(h.analytics.events('voice_changer_started').map((event) => event.voice_id)).toEqual(['dev-override']);
    // The override skips preparation altogether: the selected voice is neither checked nor
    // downloaded.
    expect(h.fake.countOf('checkVoiceModel')).toBe(0);
  });

  it('an override with a blank model path is no override', async () => {
    const h = setup({ store: { [SELECTED_KEY]: 'clear_alto' } });
    h.putOnDisk('clear_alto');
    // Blanks alone must not count as a path; otherwise the engine would be started with a model
    // file that cannot exist.
    h.coordinator.setDevModelOverride({ modelPath: '  ' });
    await h.coordinator.toggle('ui');
    expect(h.analytics.events('voice_changer_started').map((event) => event.voice_id)).toEqual(['clear_alto']);
  });
});

describe('output_is_virtual_mic', () => {
  // The config stores a device id while outputMatch is text to find in the device name. The first
  // name has a "(2ch)" suffix, so a test for equality would miss it.
  const devices = [fakeDevice({ id: 'out-1', name: 'Orvane Virtual Mic (2ch)', maxOutputChannels: 2 }), fakeDevice({ id: 'out-2', name: 'Speakers', maxOutputChannels: 2 })];
  // A true result needs a configured id, a listed device with that id, and a name that contains
  // outputMatch in the same case. Each further row breaks one of these conditions.
  it.each([
    { case: 'output is the virtual microphone', output: 'out-1', outputMatch: 'Orvane Virtual Mic', expected: true },
    { case: 'output is another device', output: 'out-2', outputMatch: 'Orvane Virtual Mic', expected: false },
    { case: 'no output device configured', output: '', outputMatch: 'Orvane Virtual Mic', expected: false },
    { case: 'an output id that is not listed', output: 'out-9', outputMatch: 'Orvane Virtual Mic', expected: false },
    { case: 'the match differs in case', output: 'out-1', outputMatch: 'orvane virtual mic', expected: false },
    { case: 'no outputMatch', output: 'out-1', outputMatch: '', expected: false },
    { case: 'the virtual-mic status failed', output: 'out-1', outputMatch: null, expected: false },
  ])('$case: $expected', async ({ output, outputMatch, expected }) => {
    const h = setup({
      store: { [SELECTED_KEY]: 'clear_alto' },
      // Status and devices are set before the coordinator starts, so its first look at the virtual
      // microphone already gets the scripted answer. A null outputMatch stands for a status call
      // that fails.
      beforeStart: ({ fake, controller }) => {
        if (outputMatch === null) fake.fail('getVirtualMicStatus');
        else fake.answer('getVirtualMicStatus', { installed: true, deviceName: 'Orvane Virtual Mic', outputMatch, micLabel: 'Orvane Virtual Mic' });
        controller.setOutput(output, devices);
      },
    });
    h.putOnDisk('clear_alto');
    await settle();
    await h.coordinator.toggle('ui');
    expect(h.analytics.events('voice_changer_started')[0]?.output_is_virtual_mic).toBe(expected);
    // A failed status call records no property at all, so an unknown installation is not reported
    // as "not installed".
    const properties = h.analytics.records.filter((record) => record.kind === 'property');
    expect(properties).toEqual(outputMatch === null ? [] : [{ kind: 'property', name: 'virtual_mic_installed', params: { value: true } }]);
  });
});
