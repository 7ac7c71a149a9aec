/**
 * The live level preview of a microphone: the page opens the chosen device itself (the engine
 * is not involved), feeds it to an analyser and reads a level on every display frame. One
 * preview per meter; a new target stops the old capture before anything else happens.
 */
import { createStore, type StoreApi } from 'zustand/vanilla';
import { matchCaptureDevice, type CaptureDevice } from './deviceMatch.js';
import { ANALYSER_FFT_SIZE, ANALYSER_SMOOTHING, SPEAK_HINT_BELOW, initialTracker, trackLevel } from './levelMeter.js';

export const PREVIEW_MESSAGES = {
  idle: 'Choose a microphone to test it here.',
  unavailable: 'Microphone preview is not available in this version of the app.',
  requesting: 'Allow microphone access to test this input.',
  noMatch: 'We could not match this microphone for live level preview.',
  speak: 'Speak into the mic and watch the meter move.',
  good: 'Good. Aim to stay mostly in green.',
  failed: (message: string) => `Microphone check failed: ${message}`,
} as const;

/**
 * A run normally goes from 'requesting' to 'ready' or 'error'; without any capture facility it
 * goes to 'error' directly. 'idle' is the state with no target.
 */
export type PreviewPhase = 'idle' | 'requesting' | 'ready' | 'error';

export interface PreviewState {
  level: number;
  clipActive: boolean;
  state: PreviewPhase;
  message: string;
  matchedLabel: string | null;
}

/**
 * Frozen because it is shared: each reset spreads it into a new object, which also clears the
 * level, clip flag and label left from the previous device.
 */
export const INITIAL_PREVIEW: PreviewState = Object.freeze({
  level: 0,
  clipActive: false,
  state: 'idle',
  message: PREVIEW_MESSAGES.idle,
  matchedLabel: null,
});

export interface StreamLike {
  getTracks(): { stop(): void }[];
}

/**
 * This and the neighbouring interfaces list just the members the preview uses, so a test can
 * supply small fakes in place of real audio objects.
 */
export interface AnalyserLike {
  fftSize: number;
  smoothingTimeConstant: number;
  getFloatTimeDomainData(buffer: Float32Array): void;
}

export interface AudioContextLike {
  resume(): Promise<void>;
  close(): Promise<void>;
  createAnalyser(): AnalyserLike;
  createMediaStreamSource(stream: StreamLike): { connect(node: AnalyserLike): unknown };
}

export interface PreviewMedia {
  enumerateDevices(): Promise<CaptureDevice[]>;
  getUserMedia(constraints: { audio: boolean | Record<string, unknown> }): Promise<StreamLike>;
}

/** What the preview needs from the page; tests hand in their own. */
export interface PreviewEnvironment {
  /**
   * Null when the page cannot capture; run then reports the preview as unavailable without asking
   * for permission.
   */
  media: PreviewMedia | null;
  createAudioContext: (() => AudioContextLike) | null;
  requestFrame(callback: () => void): unknown;
  cancelFrame(handle: unknown): void;
}

export function browserPreviewEnvironment(): PreviewEnvironment {
  // The mediaDevices object is itself undefined in some pages, such as those in an insecure
  // context, so it is tested before its methods are.
  const devices = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
  const media: PreviewMedia | null =
    devices && typeof devices.getUserMedia === 'function' && typeof devices.enumerateDevices === 'function'
      ? {
          // Wrapped in arrow functions so the call is made on the devices object; these browser
          // methods fail when detached from it.
          enumerateDevices: () => devices.enumerateDevices(),
          getUserMedia: (constraints) => devices.getUserMedia(constraints),
        }
      : null;
  const scope = window as unknown as { AudioContext?: new () => AudioContext; webkitAudioContext?: new () => AudioContext };
  const Context = scope.AudioContext ?? scope.webkitAudioContext;
  return {
    media,
    createAudioContext: Context ? () => new Context() as unknown as AudioContextLike : null,
    requestFrame: (callback) => window.requestAnimationFrame(callback),
    cancelFrame: (handle) => window.cancelAnimationFrame(handle as number),
  };
}

/**
 * Each track has its own try, so one that throws does not keep the rest of the capture open. A
 * null stream is simply nothing to stop.
 */
const stopStream = (stream: StreamLike | null): void => {
  for (const track of stream?.getTracks() ?? []) {
    try {
      track.stop();
    } catch {
      // a track that is already gone
    }
  }
};

/**
 * An error with an empty message still gives readable text, 'unknown error'.
 */
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error)) || 'unknown error';

/**
 * Runs one capture at a time. setTarget starts a run, run opens the device and the analyser, and
 * startFrames feeds the store until the generation moves on. The frame, stream and context fields
 * belong to the current run, and stopRunning is the one place that releases them all.
 */
export class LevelPreview {
  readonly store: StoreApi<PreviewState> = createStore<PreviewState>(() => ({ ...INITIAL_PREVIEW }));
  private target: string | null = null;
  /** Grows with every new target and at dispose: a run that sees another value is abandoned. */
  private generation = 0;
  private frame: unknown = null;
  private stream: StreamLike | null = null;
  private context: AudioContextLike | null = null;

  constructor(private readonly env: PreviewEnvironment) {}

  get state(): PreviewState {
    return this.store.getState();
  }

  /** Preview the capture device that matches this engine device name; none stops the preview. */
  setTarget(name: string | null): void {
    // A blank name counts as none, but a real one is kept as given, surrounding blanks included.
    const next = name && name.trim() ? name : null;
    // Repeating the current target leaves the running capture alone. The generation test lets the
    // very first call through even when it is null, the value target starts with.
    if (next === this.target && this.generation > 0) return;
    this.target = next;
    // Raised before anything is stopped or started, so an older run that wakes from an await finds
    // its number outdated. If device A started as 1 and B follows as 2, A's run sees 1 against 2
    // and gives up.
    const mine = ++this.generation;
    this.stopRunning();
    if (next === null) {
      this.store.setState({ ...INITIAL_PREVIEW });
      return;
    }
    // Not awaited: run turns its own failures into an 'error' state.
    void this.run(next, mine);
  }

  /**
   * Abandons a pending run and releases the capture, but leaves the store as it was. Clearing the
   * target means a later setTarget with the same name starts afresh, which matters when React runs
   * an effect's cleanup and then the effect again.
   */
  dispose(): void {
    this.generation += 1;
    this.target = null;
    this.stopRunning();
  }

  private wanted(mine: number): boolean {
    return mine === this.generation;
  }

  /**
   * Can be called with nothing running, and repeatedly, since each field is cleared as it is
   * released. Closing a context may throw at once or reject later; both are swallowed so that a
   * new target can still start.
   */
  private stopRunning(): void {
    if (this.frame !== null) this.env.cancelFrame(this.frame);
    this.frame = null;
    stopStream(this.stream);
    this.stream = null;
    const context = this.context;
    this.context = null;
    if (context) {
      try {
        context.close().catch(() => undefined);
      } catch {
        // closing is best effort
      }
    }
  }

  private async run(name: string, mine: number): Promise<void> {
    const { media } = this.env;
    if (!media) {
      this.store.setState({ ...INITIAL_PREVIEW, state: 'error', message: PREVIEW_MESSAGES.unavailable });
      return;
    }
    this.store.setState({ ...INITIAL_PREVIEW, state: 'requesting', message: PREVIEW_MESSAGES.requesting });
    let matchedLabel: string | null = null;
    let stream: StreamLike | null = null;
    try {
      let match = matchCaptureDevice(await media.enumerateDevices(), name);
      // Checked after every await in this method, because the target may have changed or the
      // preview been disposed while the browser was busy.
      if (!this.wanted(mine)) return;
      if (!match) {
        // Labels stay empty until the page has opened a capture once.
        stopStream(await media.getUserMedia({ audio: true }));
        if (!this.wanted(mine)) return;
        match = matchCaptureDevice(await media.enumerateDevices(), name);
        if (!this.wanted(mine)) return;
      }
      if (!match) {
        this.store.setState({ ...INITIAL_PREVIEW, state: 'error', message: PREVIEW_MESSAGES.noMatch });
        return;
      }
      // Remembered outside the try block so that a later failure can still report which device had
      // been matched.
      matchedLabel = match.label;
      // The exact device id makes the request fail rather than quietly open another microphone.
      // Echo cancellation, noise suppression and gain control are turned off because they would
      // alter the level being measured.
      stream = await media.getUserMedia({
        audio: { deviceId: { exact: match.deviceId }, echoCancellation: false, noiseSuppression: false, autoGainControl: false },
      });
      // The stream is still local at this point, so stopRunning knows nothing of it; an outdated
      // run has to stop it here or the microphone would stay open.
      if (!this.wanted(mine)) {
        stopStream(stream);
        return;
      }
      if (!this.env.createAudioContext) {
        stopStream(stream);
        this.store.setState({ ...INITIAL_PREVIEW, state: 'error', message: PREVIEW_MESSAGES.unavailable, matchedLabel });
        return;
      }
      // From here on the field owns the stream, so a new target or dispose will stop it.
      this.stream = stream;
      const context = this.env.createAudioContext();
      this.context = context;
      try {
        context.resume().catch(() => undefined);
      } catch {
        // a context that cannot resume yet still analyses once it runs
      }
      const analyser = context.createAnalyser();
      analyser.fftSize = ANALYSER_FFT_SIZE;
      analyser.smoothingTimeConstant = ANALYSER_SMOOTHING;
      // The analyser is not connected on to the speakers, so the user does not hear their own
      // microphone.
      context.createMediaStreamSource(stream).connect(analyser);
      this.startFrames(analyser, matchedLabel, mine);
    } catch (error) {
      // A failure in an outdated run only releases its own stream; writing an error here would
      // overwrite the state of the newer run.
      if (!this.wanted(mine)) {
        stopStream(stream);
        return;
      }
      this.stopRunning();
      stopStream(stream);
      this.store.setState({ ...INITIAL_PREVIEW, state: 'error', message: PREVIEW_MESSAGES.failed(messageOf(error)), matchedLabel });
    }
  }

  private startFrames(analyser: AnalyserLike, matchedLabel: string, mine: number): void {
    // One buffer, as long as the analyser's window, is reused for all frames of the run. The
    // tracker is new for each run, so smoothing and clip hold do not carry over from another
    // device.
    const samples = new Float32Array(ANALYSER_FFT_SIZE);
    const tracker = initialTracker();
    const tick = () => {
      if (!this.wanted(mine)) return;
      analyser.getFloatTimeDomainData(samples);
      const { level, clipActive } = trackLevel(tracker, samples);
      // The message changes at SPEAK_HINT_BELOW, 0.03: a level of 0.02 asks the user to speak,
      // while exactly 0.03 already counts as good.
      this.store.setState({
        level,
        clipActive,
        state: 'ready',
        matchedLabel,
        message: level < SPEAK_HINT_BELOW ? PREVIEW_MESSAGES.speak : PREVIEW_MESSAGES.good,
      });
      // Each tick books the next one and stores the new handle, so stopRunning cancels the frame
      // that is really pending.
      this.frame = this.env.requestFrame(tick);
    };
    this.frame = this.env.requestFrame(tick);
  }
}
