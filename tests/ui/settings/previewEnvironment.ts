/**
 * A page environment for the level preview: capture devices whose labels stay hidden until a
 * capture was opened once, captures that record their constraints and whether they were
 * stopped, an audio graph whose analyser hands out the samples a test sets, and display frames
 * that run only when the test says so.
 */
import type { AnalyserLike, AudioContextLike, PreviewEnvironment, StreamLike } from '../../../ui/screens/settings/levelPreview';

export interface FakeCapture {
  constraints: { audio: boolean | Record<string, unknown> };
  stopped: boolean;
}

export interface FakePreviewOptions {
  labels?: { deviceId: string; label: string; kind?: string }[];
  /** Labels are shown before any capture was opened (the permission was granted before). */
  labelsVisible?: boolean;
  noMedia?: boolean;
  noAudioContext?: boolean;
}

export class FakePreviewEnvironment {
  readonly captures: FakeCapture[] = [];
  readonly contexts: { closed: boolean; connected: boolean }[] = [];
  samples: Float32Array = new Float32Array(512);
  /** Makes the next capture of a given device fail with this error. */
  captureError: Error | null = null;
  /** Holds exact-device captures until released. */
  holdCaptures = false;
  private held: (() => void)[] = [];
  private frames = new Map<number, () => void>();
  private nextFrame = 1;
  private labelsVisible: boolean;
  readonly env: PreviewEnvironment;

  constructor(private readonly options: FakePreviewOptions = {}) {
    this.labelsVisible = options.labelsVisible === true;
    this.env = {
      media: options.noMedia
        ? null
        : {
            enumerateDevices: () =>
              Promise.resolve(
                (this.options.labels ?? []).map((device) => ({
                  deviceId: device.deviceId,
                  kind: device.kind ?? 'audioinput',
                  label: this.labelsVisible ? device.label : '',
                })),
              ),
            getUserMedia: (constraints) => this.capture(constraints),
          },
      createAudioContext: options.noAudioContext ? null : () => this.context(),
      requestFrame: (callback) => {
        const id = this.nextFrame++;
        this.frames.set(id, callback);
        return id;
      },
      cancelFrame: (handle) => {
        this.frames.delete(handle as number);
      },
    };
  }

  get pendingFrames(): number {
    return this.frames.size;
  }

  /** Run the display frames that are due, `count` times. */
  runFrames(count = 1): void {
    for (let i = 0; i < count; i += 1) {
      const due = [...this.frames.values()];
      this.frames.clear();
      for (const callback of due) callback();
    }
  }

  releaseCaptures(): void {
    for (const release of this.held.splice(0)) release();
  }

  private capture(constraints: { audio: boolean | Record<string, unknown> }): Promise<StreamLike> {
    const record: FakeCapture = { constraints, stopped: false };
    this.captures.push(record);
    const stream: StreamLike = { getTracks: () => [{ stop: () => void (record.stopped = true) }] };
    if (constraints.audio === true) {
      this.labelsVisible = true;
      return Promise.resolve(stream);
    }
    if (this.captureError) return Promise.reject(this.captureError);
    if (this.holdCaptures) return new Promise((resolve) => this.held.push(() => resolve(stream)));
    return Promise.resolve(stream);
  }

  private context(): AudioContextLike {
    const state = { closed: false, connected: false };
    this.contexts.push(state);
    const analyser: AnalyserLike = {
      fftSize: 2048,
      smoothingTimeConstant: 0.8,
      getFloatTimeDomainData: (buffer) => buffer.set(this.samples.subarray(0, buffer.length)),
    };
    return {
      resume: () => Promise.reject(new Error('not allowed to start')),
      close: () => {
        state.closed = true;
        return Promise.resolve();
      },
      createAnalyser: () => analyser,
      createMediaStreamSource: () => ({
        connect: (node) => {
          state.connected = node === analyser && analyser.fftSize === 512 && analyser.smoothingTimeConstant === 0.15;
          return node;
        },
      }),
    };
  }
}
