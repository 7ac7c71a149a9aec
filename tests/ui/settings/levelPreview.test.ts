/*
 * Runs the microphone level preview against a fake page environment, with no real devices, audio
 * or display. A test sets a target name, lets the pending promises finish with settle(), then
 * advances display frames by hand and reads the preview's state and the fake's records. settle()
 * has to come before runFrames(), because no frame is requested until the capture has opened.
 */
import { describe, expect, it } from 'vitest';
import { settle } from '../../helpers/fakeClock';
import { INITIAL_PREVIEW, LevelPreview, PREVIEW_MESSAGES } from '../../../ui/screens/settings/levelPreview';
import { FakePreviewEnvironment } from './previewEnvironment';

const STUDIO = { deviceId: 'cap-studio', label: 'USB Audio Device' };
const WEBCAM = { deviceId: 'cap-webcam', label: 'Webcam Microphone' };

function start(options: ConstructorParameters<typeof FakePreviewEnvironment>[0] = {}) {
  // The webcam is listed first, so a preview that simply took the first device would fail the
  // studio tests.
  const fake = new FakePreviewEnvironment({ labels: [WEBCAM, STUDIO], ...options });
  const preview = new LevelPreview(fake.env);
  return { fake, preview };
}

describe('the level preview', () => {
  it('opens exactly the matched device without any processing, and reports the level frame by frame', async () => {
    const { fake, preview } = start();
    preview.setTarget('USB Audio Device (2- Studio Mic)');
    // Read before anything is awaited: setTarget must show "requesting" at once.
    expect(preview.state).toMatchObject({ state: 'requesting', message: PREVIEW_MESSAGES.requesting });
    await settle();
    // Labels were hidden: one plain capture, stopped at once, reveals them.
    expect(fake.captures.map((c) => [c.constraints, c.stopped])).toEqual([
      [{ audio: true }, true],
      [{ audio: { deviceId: { exact: 'cap-studio' }, echoCancellation: false, noiseSuppression: false, autoGainControl: false } }, false],
    ]);
    // The fake sets `connected` only if the analyser already had an fftSize of 512 and a smoothing
    // of 0.15 when the source was connected. Its resume() rejects, and the preview still has to
    // become ready.
    expect(fake.contexts).toEqual([{ closed: false, connected: true }]);

    fake.runFrames();
    expect(preview.state).toEqual({ level: 0, clipActive: false, state: 'ready', message: PREVIEW_MESSAGES.speak, matchedLabel: 'USB Audio Device' });
    fake.samples = new Float32Array(512).fill(0.1);
    // Each call runs one round of frames, so the preview must have requested its next frame during
    // the last one for the new samples to be read.
    fake.runFrames();
    expect(preview.state.level).toBeGreaterThan(0.03);
    expect(preview.state.message).toBe(PREVIEW_MESSAGES.good);
    fake.samples = new Float32Array(512).fill(0.9);
    fake.runFrames();
    expect(preview.state).toMatchObject({ level: 1, clipActive: true });
  });

  it('stops the capture, the frames and the audio graph when the target changes or goes away', async () => {
    // With labels visible no plain capture is needed first, so captures[0] is the studio device
    // itself.
    const { fake, preview } = start({ labelsVisible: true });
    preview.setTarget('USB Audio Device');
    await settle();
    fake.runFrames();
    preview.setTarget('Webcam Microphone');
    // Checked before settle(): the old device must be released inside setTarget, not when the new
    // one opens.
    expect(fake.captures[0]?.stopped).toBe(true);
    expect(fake.contexts[0]?.closed).toBe(true);
    await settle();
    expect(fake.captures[1]?.constraints).toMatchObject({ audio: { deviceId: { exact: 'cap-webcam' } } });
    preview.setTarget(null);
    expect(preview.state).toEqual(INITIAL_PREVIEW);
    expect(fake.captures[1]?.stopped).toBe(true);
    expect(fake.pendingFrames).toBe(0);
  });

  it('closes a capture that arrives after the preview was abandoned, and never starts its frames', async () => {
    const { fake, preview } = start({ labelsVisible: true });
    fake.holdCaptures = true;
    preview.setTarget('USB Audio Device');
    // Lets the preview get past listing the devices, so that dispose() falls while the capture is
    // still waiting.
    await settle();
    preview.dispose();
    fake.releaseCaptures();
    await settle();
    // Nobody else holds this late stream, so if the preview did not stop it the microphone would
    // stay open.
    expect(fake.captures[0]?.stopped).toBe(true);
    expect(fake.contexts).toHaveLength(0);
    expect(fake.pendingFrames).toBe(0);
  });

  // matchedLabel tells how far the preview got: without audio processing the device had already
  // been matched, so its label stays beside the error.
  it.each([
    ['no capture facility', { noMedia: true }, 'USB Audio Device', { state: 'error', message: PREVIEW_MESSAGES.unavailable, matchedLabel: null }],
    ['no matching device', {}, 'Line In Rear', { state: 'error', message: PREVIEW_MESSAGES.noMatch, matchedLabel: null }],
    [
      'no audio processing',
      { noAudioContext: true },
      'USB Audio Device',
      { state: 'error', message: PREVIEW_MESSAGES.unavailable, matchedLabel: 'USB Audio Device' },
    ],
  ])('reports %s in its message', async (_case, options, target, expected) => {
    const { fake, preview } = start(options);
    preview.setTarget(target);
    await settle();
    expect(preview.state).toMatchObject({ level: 0, clipActive: false, ...expected });
    // Every capture it opened on the way is closed again.
    expect(fake.captures.every((capture) => capture.stopped)).toBe(true);
  });

  it('reports a refused capture with its reason', async () => {
    const { fake, preview } = start({ labelsVisible: true });
    // The fake applies this error only to captures of a given device, so matching has succeeded by
    // then and the label is reported.
    fake.captureError = new Error('Permission denied');
    preview.setTarget('USB Audio Device');
    await settle();
    expect(preview.state).toMatchObject({ state: 'error', message: 'Microphone check failed: Permission denied', matchedLabel: 'USB Audio Device' });
  });
});
