/*
 * Exercises the flow that turns a picked voice id into model paths: it asks the host whether the
 * model is on disk and otherwise fetches a link and has the host download it. Progress events
 * meanwhile feed the download states, the log and analytics. Each test wires a new flow to a fake
 * bridge, a clock moved by hand and recorders, scripts the host, and compares what came out. The
 * end of a download is reported twice, by the last progress event and by the operation's answer,
 * and several cases pin down what happens when one is absent or early.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { LogLevel } from '../../../contract/types.js';
import type { VoiceRecord } from '../../../ui/services/appState.js';
import { parseDownloadProgress, VoiceSelectionFlow } from '../../../ui/screens/voiceLibrary/selectionFlow.js';
import { FakeClock, settle } from '../../helpers/fakeClock.js';
import { RecordingAnalytics } from '../coordination/harness.js';
import { createFakeUiBridge, type FakeUiBridge } from '../helpers/fakeUiBridge.js';

/**
 * A fixed text of 64 characters, so that requests and log lines can be compared exactly. In the
 * library below clear_alto carries it and warm_tenor has none, which covers both ways of checking.
 */
const CHECKSUM = 'ab'.repeat(32);
const LIBRARY: VoiceRecord[] = [
  { id: 'clear_alto', name: 'Clear Alto', category: 'celebrity', realtime_checksum: CHECKSUM },
  { id: 'warm_tenor', name: 'Warm Tenor', category: 'professional' },
];

/**
 * Builds a new flow with its own recorders for one test. Bridge and flow read the same clock, so
 * moving it changes the time for both. The link option replaces the download-link request, which
 * is how tests make that step fail before the host is asked to download.
 */
function setup(options: { link?: (voiceId: string) => Promise<string> } = {}) {
  const clock = new FakeClock(1_000_000);
  const fake = createFakeUiBridge({ now: () => clock.now() });
  const analytics = new RecordingAnalytics();
  const lines: [LogLevel, string][] = [];
  const flow = new VoiceSelectionFlow({
    bridge: fake.bridge,
    log: (level, message) => lines.push([level, message]),
    analytics,
    fetchVoiceDownloadUrl: options.link ?? ((voiceId) => Promise.resolve(`https://cdn.example.test/${voiceId}.zip`)),
    library: () => LIBRARY,
    now: () => clock.now(),
  });
  // Registered here so that the hook below ends the flow's event subscription even when the test
  // fails halfway.
  flows.push(flow);
  return { clock, fake, analytics, lines, flow, messages: () => lines.map(([, message]) => message) };
}
const flows: VoiceSelectionFlow[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its flows, so the next test starts with none. A
  // test may already have disposed its flow, as the last one in this file does, so dispose has to
  // stand being called twice.
  for (const flow of flows.splice(0)) flow.dispose();
});

/** A host download that reports progress as the real store does, then answers. */
function scriptDownload(fake: FakeUiBridge, steps: { phase: 'downloading' | 'extracting' | 'done' | 'error'; progress: number; error?: string }[], answer: object) {
  // The events go out before the answer is returned, so the flow has seen the last phase by the
  // time the operation resolves. The voice id is taken from the request, which ties the events to
  // the run that asked.
  fake.answerOnce('downloadVoiceModel', (request) => {
    for (const step of steps) fake.emit('voiceModelDownloadProgress', { voiceId: request.voiceId, ...step });
    return answer as never;
  });
}

describe('a model already on disk', () => {
  it('is found by the check: the checking line, "Model found locally", no download state and no download event', async () => {
    const { fake, flow, lines, analytics } = setup();
    fake.answer('checkVoiceModel', { exists: true, checksumMatch: true, modelPath: '/m/clear_alto/v.pth', indexPath: '/m/clear_alto/added.index' });
    await expect(flow.run('clear_alto')).resolves.toEqual({ modelPath: '/m/clear_alto/v.pth', indexPath: '/m/clear_alto/added.index' });
    // The whole log is compared, so an additional line, such as one about a download, would fail
    // here.
    expect(lines).toEqual([
      ['info', `[clear_alto] Checking local model (expectedChecksum=${CHECKSUM})...`],
      ['info', '[clear_alto] Model found locally: /m/clear_alto/v.pth'],
    ]);
    expect(fake.callsOf('checkVoiceModel')).toEqual([{ voiceId: 'clear_alto', expectedChecksum: CHECKSUM }]);
    expect(fake.countOf('downloadVoiceModel')).toBe(0);
    expect(flow.downloadStates.size).toBe(0);
    expect(analytics.records).toEqual([]);
    expect(flow.isInProgress('clear_alto')).toBe(false);
  });

  it('a voice without realtime_checksum checks against none, and the store accepts any model', async () => {
    const { fake, flow, messages } = setup();
    fake.answer('checkVoiceModel', { exists: true, checksumMatch: true, modelPath: '/m/warm_tenor/v.pth' });
    await expect(flow.run('warm_tenor')).resolves.toEqual({ modelPath: '/m/warm_tenor/v.pth' });
    expect(messages()[0]).toBe('[warm_tenor] Checking local model (expectedChecksum=none)...');
    // toEqual treats an undefined property as absent, so this holds whether expectedChecksum is
    // left out or sent as undefined.
    expect(fake.callsOf('checkVoiceModel')).toEqual([{ voiceId: 'warm_tenor' }]);
  });

  it('a successful check removes a download state left from an earlier failure', async () => {
    const { fake, flow } = setup();
    // The flow listens from its construction, so this event leaves an error state before any run.
    // Without the removal on a successful check, the voice would go on counting as failed although
    // its model is there.
    fake.emit('voiceModelDownloadProgress', { voiceId: 'clear_alto', phase: 'error', progress: 0, error: 'offline' });
    fake.answer('checkVoiceModel', { exists: true, checksumMatch: true, modelPath: '/m/v.pth' });
    await flow.run('clear_alto');
    expect(flow.downloadStates.has('clear_alto')).toBe(false);
  });
});

describe('guards', () => {
  it('a voice that is not in the library: a warning and nothing', async () => {
    const { fake, flow, lines } = setup();
    await expect(flow.run('nobody')).resolves.toBeNull();
    expect(lines).toEqual([['warning', '[nobody] Voice not found in library.']]);
    // The library lookup comes before the host is asked, so an unknown id costs no request.
    expect(fake.countOf('checkVoiceModel')).toBe(0);
  });

  it('clicking a voice twice quickly: the second run says "Already in progress, skipping." and does nothing', async () => {
    const { fake, flow, lines } = setup();
    // Keeps the check open, so the first run is still waiting when the second one starts.
    const check = fake.hold('checkVoiceModel');
    // Not awaited, because this run cannot finish before the check is resolved further down. The
    // second call follows in the same tick, so run must set its in-progress mark before it first
    // waits for anything.
    const first = flow.run('clear_alto');
    await expect(flow.run('clear_alto')).resolves.toBeNull();
    expect(lines.at(-1)).toEqual(['info', '[clear_alto] Already in progress, skipping.']);
    check.resolve({ exists: true, checksumMatch: true, modelPath: '/m/v.pth' });
    await first;
    expect(fake.countOf('checkVoiceModel')).toBe(1);
  });

  it('a check operation that fails ends with nothing and lets a later selection try again', async () => {
    const { fake, flow, lines } = setup();
    fake.failOnce('checkVoiceModel', new Error('EACCES: permission denied'));
    await expect(flow.run('clear_alto')).resolves.toBeNull();
    // This is the last line in the log: a check that throws ends the run and does not fall through
    // to a download, unlike a check that answers with no usable model.
    expect(lines.at(-1)).toEqual(['error', '[clear_alto] Model check failed: EACCES: permission denied']);
    // The mark has to be released on the failure path too, otherwise the retry below would be
    // skipped as already in progress.
    expect(flow.isInProgress('clear_alto')).toBe(false);
    fake.answer('checkVoiceModel', { exists: true, checksumMatch: true, modelPath: '/m/v.pth' });
    await expect(flow.run('clear_alto')).resolves.toEqual({ modelPath: '/m/v.pth' });
  });

  // A local model is used when exists, checksumMatch and a model path come together. The first
  // case has both flags true and still downloads because there is no path to use. The columns
  // exists and match hold what the log prints, and an answer that is not a record reads as false
  // for both.
  it.each([
    { case: 'exists without a model path', answer: { exists: true, checksumMatch: true }, exists: true, match: true },
    { case: 'a checksum mismatch', answer: { exists: true, checksumMatch: false, modelPath: '/m/v.pth' }, exists: true, match: false },
    { case: 'no model', answer: { exists: false, checksumMatch: false }, exists: false, match: false },
    { case: 'an answer that is not a record', answer: 'yes', exists: false, match: false },
  ])('$case: the model is downloaded', async ({ answer, exists, match }) => {
    const { fake, flow, messages } = setup();
    fake.answer('checkVoiceModel', answer as never);
    scriptDownload(fake, [{ phase: 'done', progress: 1 }], { ok: true, modelPath: '/m/new.pth' });
    await expect(flow.run('clear_alto')).resolves.toEqual({ modelPath: '/m/new.pth' });
    expect(messages()).toContain(`[clear_alto] Model not found locally (exists=${exists}, checksumMatch=${match}). Starting download...`);
  });
});

describe('a download', () => {
  it('reports progress, unpacking and completion, and gives back the paths', async () => {
    const { clock, fake, flow, lines, analytics } = setup();
    const states: unknown[] = [];
    // Records the voice's state at each store notification, so the list below shows the sequence
    // and not just the final value.
    flow.store.subscribe((state) => states.push(state.downloadStates.get('clear_alto')));
    fake.answerOnce('downloadVoiceModel', async (request) => {
      const emit = (phase: 'downloading' | 'extracting' | 'done', progress: number) =>
        fake.emit('voiceModelDownloadProgress', { voiceId: request.voiceId, phase, progress });
      emit('downloading', 0);
      emit('downloading', 0.42);
      // Moves the clock 12,400 ms between start and completion; analytics gets this as 12 whole
      // seconds.
      await clock.advance(12_400);
      emit('downloading', 1);
      emit('extracting', 0);
      emit('extracting', 1);
      emit('done', 1);
      return { ok: true, modelPath: '/m/clear_alto/v.pth', indexPath: '/m/clear_alto/added.index' };
    });
    const running = flow.run('clear_alto');
    // Checked without waiting first: the mark is already set when run hands back its promise.
    expect(flow.isInProgress('clear_alto')).toBe(true);
    await expect(running).resolves.toEqual({ modelPath: '/m/clear_alto/v.pth', indexPath: '/m/clear_alto/added.index' });
    expect(fake.callsOf('downloadVoiceModel')).toEqual([{ voiceId: 'clear_alto', downloadUrl: 'https://cdn.example.test/clear_alto.zip', expectedChecksum: CHECKSUM }]);
    // The "complete" line comes from the done event and the "Model ready" line from the
    // operation's answer, so their order follows the host sending the event first.
    expect(lines).toEqual([
      ['info', `[clear_alto] Checking local model (expectedChecksum=${CHECKSUM})...`],
      ['info', '[clear_alto] Model not found locally (exists=false, checksumMatch=false). Starting download...'],
      ['info', '[clear_alto] Got download URL, downloading...'],
      ['info', '[clear_alto] Download and extraction complete.'],
      ['info', '[clear_alto] Model ready: /m/clear_alto/v.pth'],
    ]);
    // Six events were sent but there are seven entries. The flow sets the first 0 itself when the
    // download begins, before the host has reported anything, and the answer after done adds no
    // entry.
    expect(states).toEqual([
      { phase: 'downloading', progress: 0 },
      { phase: 'downloading', progress: 0 },
      { phase: 'downloading', progress: 0.42 },
      { phase: 'downloading', progress: 1 },
      { phase: 'extracting', progress: 0 },
      { phase: 'extracting', progress: 1 },
      { phase: 'done', progress: 1 },
    ]);
    expect(analytics.records).toEqual([
      { kind: 'event', name: 'voice_model_download_started', params: { voice_id: 'clear_alto' } },
      { kind: 'event', name: 'voice_model_download_completed', params: { voice_id: 'clear_alto', duration_seconds: 12 } },
    ]);
    expect(flow.isInProgress('clear_alto')).toBe(false);
  });

  // An empty message and a thrown value that is no Error both fall back to "Download failed.", so
  // the log, the state and analytics never end up with an empty cause.
  it.each([
    { case: 'with its message', failure: new Error('Failed to get voice model download URL.'), message: 'Failed to get voice model download URL.' },
    { case: 'without a message', failure: new Error(''), message: 'Download failed.' },
    { case: 'that is not an error', failure: 503, message: 'Download failed.' },
  ])('a failing download-link request $case: the exception line, "Failed", and the voice can be picked again', async ({ failure, message }) => {
    const { fake, flow, lines, analytics } = setup({ link: () => Promise.reject(failure as Error) });
    await expect(flow.run('clear_alto')).resolves.toBeNull();
    expect(lines.at(-1)).toEqual(['error', `[clear_alto] Download exception: ${message}`]);
    expect(flow.downloadStates.get('clear_alto')).toEqual({ phase: 'error', progress: 0, error: message });
    expect(analytics.events('voice_model_download_failed')).toEqual([{ voice_id: 'clear_alto', error: message }]);
    // The link is needed for the request, so when it fails the host's download operation is not
    // reached.
    expect(fake.countOf('downloadVoiceModel')).toBe(0);
    expect(flow.isInProgress('clear_alto')).toBe(false);
  });

  it('a failed request of the download operation itself is a download exception too', async () => {
    const { fake, flow, lines } = setup();
    fake.failOnce('downloadVoiceModel', new Error('Malicious event'));
    await expect(flow.run('clear_alto')).resolves.toBeNull();
    // A rejected operation takes the same path as a failed link request and is logged as an
    // exception. An answer without ok is a different case with its own line, "Download returned
    // error".
    expect(lines.at(-1)).toEqual(['error', '[clear_alto] Download exception: Malicious event']);
  });

  it('an answer without ok: both failure lines and one failed event, from the progress event', async () => {
    const { fake, flow, lines, analytics } = setup();
    scriptDownload(fake, [{ phase: 'downloading', progress: 0 }, { phase: 'error', progress: 0, error: 'Download failed with status 404' }], {
      ok: false,
      error: 'Download failed with status 404',
    });
    await expect(flow.run('clear_alto')).resolves.toBeNull();
    // The first line belongs to the error event, the second to the answer. Both tell of one
    // failure, so analytics must count it once; reporting it from the answer as well would double
    // it.
    expect(lines.slice(-2)).toEqual([
      ['error', '[clear_alto] Download failed: Download failed with status 404'],
      ['error', '[clear_alto] Download returned error: Download failed with status 404'],
    ]);
    expect(analytics.events('voice_model_download_failed')).toEqual([{ voice_id: 'clear_alto', error: 'Download failed with status 404' }]);
    expect(flow.downloadStates.get('clear_alto')).toEqual({ phase: 'error', progress: 0, error: 'Download failed with status 404' });
  });

  it.each([
    { case: 'ok', answer: { ok: true, modelPath: '/m/v.pth' }, result: { modelPath: '/m/v.pth' }, state: { phase: 'done', progress: 1 } },
    { case: 'not ok', answer: { ok: false }, result: null, state: { phase: 'error', progress: 0, error: 'Download failed.' } },
  ])('when the last progress event never arrives (answer $case), the flow still ends: no busy ring, not in progress', async ({ answer, result, state }) => {
    const { fake, flow, lines } = setup();
    // The events stop at 0.3, which would leave the state at downloading for good. The answer has
    // to settle it: done with progress 1 when ok, otherwise error with a fallback text.
    scriptDownload(fake, [{ phase: 'downloading', progress: 0.3 }], answer);
    await expect(flow.run('clear_alto')).resolves.toEqual(result);
    expect(flow.downloadStates.get('clear_alto')).toEqual(state);
    expect(flow.isInProgress('clear_alto')).toBe(false);
    // The answer names no cause here: the log then says "unknown", while the state holds "Download
    // failed."
    if (!result) expect(lines.at(-1)).toEqual(['error', '[clear_alto] Download returned error: unknown']);
  });

  it('a mark cleared early by the done event belongs to the newer run: the older run ending does not clear it', async () => {
    const { fake, flow, messages } = setup();
    fake.answer('checkVoiceModel', { exists: false, checksumMatch: false });
    const first = fake.hold('downloadVoiceModel');
    const running = flow.run('clear_alto');
    // Waits until the request has reached the host, so the event below arrives during the download
    // and not before it.
    await first.called;
    // The done event releases the voice while the first operation is still unanswered, which lets
    // the second run past the guard.
    fake.emit('voiceModelDownloadProgress', { voiceId: 'clear_alto', phase: 'done', progress: 1 });
    // Has to be in place before the second run starts, so that its request is held apart from the
    // first one.
    const second = fake.hold('downloadVoiceModel');
    const again = flow.run('clear_alto');
    await second.called;
    first.resolve({ ok: true, modelPath: '/m/v.pth' });
    await running;
    // The first run is over by now and the second is still downloading. Had the first one cleared
    // the mark by voice id alone, this third run would start another download beside it.
    await expect(flow.run('clear_alto')).resolves.toBeNull();
    expect(messages().at(-1)).toBe('[clear_alto] Already in progress, skipping.');
    // Answers the held request so that no run is left waiting when the test ends.
    second.resolve({ ok: true, modelPath: '/m/v.pth' });
    await again;
  });

  it('the failure text in analytics is cut to 100 characters', async () => {
    const long = `Download failed: ${'e'.repeat(200)}`;
    const { flow, analytics } = setup({ link: () => Promise.reject(new Error(long)) });
    await flow.run('clear_alto');
    // The message has 217 characters, 17 of prefix and 200 times 'e', so the reported text is the
    // prefix and 83 of them.
    expect(analytics.events('voice_model_download_failed')[0]?.error).toBe(long.slice(0, 100));
  });
});

describe('progress events from downloads the flow did not start (REST API)', () => {
  it('show their ring and report their completion with duration_seconds 0', async () => {
    const { fake, flow, lines, analytics } = setup();
    // No run is started in this test. The flow takes events for a voice it is not downloading and
    // stores their state in the same way.
    fake.emit('voiceModelDownloadProgress', { voiceId: 'warm_tenor', phase: 'downloading', progress: 0.5 });
    expect(flow.downloadStates.get('warm_tenor')).toEqual({ phase: 'downloading', progress: 0.5 });
    fake.emit('voiceModelDownloadProgress', { voiceId: 'warm_tenor', phase: 'done', progress: 1 });
    await settle();
    expect(lines).toEqual([['info', '[warm_tenor] Download and extraction complete.']]);
    // The flow did not see this download begin and has no start time to subtract, so it reports 0.
    expect(analytics.events('voice_model_download_completed')).toEqual([{ voice_id: 'warm_tenor', duration_seconds: 0 }]);
  });

  it('an error event without a message logs "Unknown error" and reports unknown', () => {
    const { fake, lines, analytics } = setup();
    fake.emit('voiceModelDownloadProgress', { voiceId: 'warm_tenor', phase: 'error', progress: 0 });
    // The same absent message has two fallbacks: "Unknown error" in the log and 'unknown' in
    // analytics.
    expect(lines).toEqual([['error', '[warm_tenor] Download failed: Unknown error']]);
    expect(analytics.events('voice_model_download_failed')).toEqual([{ voice_id: 'warm_tenor', error: 'unknown' }]);
  });

  // A bad progress value is repaired and the event kept: 7 becomes 1, -1 becomes 0, and NaN or the
  // text '0.5' become 0. An error that is not text is dropped. An unknown phase or an empty or
  // absent voice id rejects the event as a whole, since it could not be assigned to a voice or a
  // state.
  it.each([
    { payload: { voiceId: 'a', phase: 'downloading', progress: 0.25 }, parsed: { voiceId: 'a', phase: 'downloading', progress: 0.25 } },
    { payload: { voiceId: 'a', phase: 'downloading', progress: 7 }, parsed: { voiceId: 'a', phase: 'downloading', progress: 1 } },
    { payload: { voiceId: 'a', phase: 'downloading', progress: -1 }, parsed: { voiceId: 'a', phase: 'downloading', progress: 0 } },
    { payload: { voiceId: 'a', phase: 'downloading', progress: Number.NaN }, parsed: { voiceId: 'a', phase: 'downloading', progress: 0 } },
    { payload: { voiceId: 'a', phase: 'downloading', progress: '0.5' }, parsed: { voiceId: 'a', phase: 'downloading', progress: 0 } },
    { payload: { voiceId: 'a', phase: 'error', progress: 0, error: 42 }, parsed: { voiceId: 'a', phase: 'error', progress: 0 } },
    { payload: { voiceId: 'a', phase: 'paused', progress: 0 }, parsed: null },
    { payload: { voiceId: '', phase: 'done', progress: 1 }, parsed: null },
    { payload: { phase: 'done', progress: 1 }, parsed: null },
    { payload: null, parsed: null },
  ])('the event $payload is read as $parsed', ({ payload, parsed }) => {
    expect(parseDownloadProgress(payload)).toEqual(parsed);
  });

  it('an event that is not one changes nothing; the subscription ends with the flow', () => {
    const { fake, flow } = setup();
    fake.emit('voiceModelDownloadProgress', { voiceId: 'a', phase: 'paused', progress: 0 } as never);
    expect(flow.downloadStates.size).toBe(0);
    // The count of 1 before dispose shows that the 0 afterwards comes from unsubscribing and not
    // from a flow that never listened.
    expect(fake.listenerCount('voiceModelDownloadProgress')).toBe(1);
    flow.dispose();
    expect(fake.listenerCount('voiceModelDownloadProgress')).toBe(0);
  });
});
