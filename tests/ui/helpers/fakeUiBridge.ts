/**
 * An in-memory stand-in for the host's bridge object, for page-side tests: every operation of
 * the contract answers (by default as a healthy host with an idle engine would), every call is
 * recorded, any answer can be scripted once or for good, held back until the test lets it go,
 * or turned into a failed request, and host events are pushed with `emit`.
 *
 * Requests and answers are copied on the way, as the real bridge serialises them, so that code
 * which keeps or changes what it sent or received cannot pass by accident.
 */
import {
  EVENT_NAMES,
  OPERATION_NAMES,
  packRequest,
  subscribeName,
  type AnswerOf,
  type EventName,
  type OperationName,
  type OrvaneBridge,
  type PayloadOf,
  type RequestOf,
  type RequestOperationName,
} from '../../../contract/bridge.js';
import type { AppSettings, AudioDevice, EngineRuntimeInfo, EngineState, EngineStatus, UiEnvironment } from '../../../contract/types.js';

export type FakeHandler<K extends RequestOperationName> = (request: RequestOf<K>, fake: FakeUiBridge) => AnswerOf<K> | Promise<AnswerOf<K>>;

export interface RecordedCall {
  name: OperationName;
  /** The request as it went out (the store write's two arguments as `{ key, value }`). */
  request: unknown;
  /** Position among all calls, from 0. */
  order: number;
}

/** A call held back until the test answers it. */
export interface HeldCall<K extends RequestOperationName> {
  /** Resolves when the held call has been made. */
  readonly called: Promise<RequestOf<K>>;
  readonly isCalled: boolean;
  /** Answer with the given value, or with the default answer when none is given. */
  resolve(answer?: AnswerOf<K>): void;
  reject(error: unknown): void;
}

export const FAKE_RUNTIME: EngineRuntimeInfo = Object.freeze({
  ready: true,
  message: 'Bundled RVC runtime is ready.',
  platformKey: 'linux-x64',
  rootPath: '/fake/rvc',
  backendPath: '/fake/rvc/backend',
  pythonPath: '/fake/rvc/runtime/linux-x64/bin/python3',
  bridgeScriptPath: '/fake/rvc/scripts/rvc_realtime_bridge.py',
  missing: [],
});

export const FAKE_SETTINGS: AppSettings = Object.freeze({
  launchAtLogin: false,
  autoStartVoiceChanger: false,
  soundEffects: true,
  globalShortcutEnabled: true,
  globalShortcutKey: 'CommandOrControl+Shift+V',
  onboardingCompleted: true,
  autoPitchEnabled: true,
  apiEnabled: false,
  apiPort: 19470,
  apiKey: '',
});

/** An audio device with sensible members; give only what the test is about. */
export function fakeDevice(partial: Partial<AudioDevice> & { id: string }): AudioDevice {
  return {
    name: partial.id,
    maxInputChannels: 0,
    maxOutputChannels: 0,
    isDefaultInput: false,
    isDefaultOutput: false,
    ...partial,
  };
}

const field = (request: unknown, name: string): unknown =>
  request && typeof request === 'object' ? (request as Record<string, unknown>)[name] : undefined;

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

type Handlers = { [K in RequestOperationName]: FakeHandler<K> };
type SyncHandlers = {
  storeRead: (key: string, fake: FakeUiBridge) => string | null;
  getUiEnvironment: (fake: FakeUiBridge) => UiEnvironment | null;
};

export interface FakeUiBridgeOptions {
  /** Store contents at the start, key → stored text. */
  store?: Record<string, string>;
  /** The engine status the defaults answer with. */
  engineStatus?: Partial<EngineStatus>;
  /** Clock of the status time stamps; `Date.now` when absent. */
  now?: () => number;
}

export class FakeUiBridge {
  /** The object to hand to the code under test. */
  readonly bridge: OrvaneBridge;
  readonly calls: RecordedCall[] = [];
  /** The host's store as the fake keeps it. */
  readonly store = new Map<string, string>();
  settings: AppSettings = { ...FAKE_SETTINGS };
  engineStatus: EngineStatus;
  /** Window frame actions, in order. */
  readonly windowActions: string[] = [];

  private readonly now: () => number;
  private readonly persistent = new Map<OperationName, FakeHandler<RequestOperationName>>();
  private readonly queued = new Map<OperationName, FakeHandler<RequestOperationName>[]>();
  private readonly listeners = new Map<EventName, Set<(payload: unknown) => void>>();
  private syncHandlers: SyncHandlers = {
    storeRead: (key, fake) => fake.store.get(key) ?? null,
    getUiEnvironment: () => null,
  };

  constructor(options: FakeUiBridgeOptions = {}) {
    this.now = options.now ?? (() => Date.now());
    for (const [key, value] of Object.entries(options.store ?? {})) this.store.set(key, value);
    this.engineStatus = { state: 'idle', message: 'RVC transformation is stopped.', startedAt: null, updatedAt: this.now(), ...options.engineStatus };
    this.bridge = this.build();
  }

  /** Answer every later call of the operation with this handler (or fixed answer). */
  answer<K extends RequestOperationName>(name: K, answer: FakeHandler<K> | AnswerOf<K>): this {
    this.persistent.set(name, this.asHandler(answer));
    return this;
  }

  /** Answer only the next call with this handler (or fixed answer); calls after it answer as before. */
  answerOnce<K extends RequestOperationName>(name: K, answer: FakeHandler<K> | AnswerOf<K>): this {
    const list = this.queued.get(name) ?? [];
    list.push(this.asHandler(answer));
    this.queued.set(name, list);
    return this;
  }

  /** Make every later call of the operation a failed request. */
  fail(name: RequestOperationName, error: unknown = new Error(`${name} failed`)): this {
    this.persistent.set(name, () => Promise.reject(error instanceof Error ? error : new Error(String(error))));
    return this;
  }

  /** Make only the next call of the operation a failed request. */
  failOnce(name: RequestOperationName, error: unknown = new Error(`${name} failed`)): this {
    const list = this.queued.get(name) ?? [];
    list.push(() => Promise.reject(error instanceof Error ? error : new Error(String(error))));
    this.queued.set(name, list);
    return this;
  }

  /** Hold the next call of the operation until the test answers it. */
  hold<K extends RequestOperationName>(name: K): HeldCall<K> {
    let resolveCalled!: (request: RequestOf<K>) => void;
    const called = new Promise<RequestOf<K>>((resolve) => {
      resolveCalled = resolve;
    });
    let settle: { resolve: (answer?: AnswerOf<K>) => void; reject: (error: unknown) => void } | null = null;
    let early: { answer?: AnswerOf<K>; error?: unknown; failed: boolean } | null = null;
    let isCalled = false;
    this.answerOnce(name, (request: RequestOf<K>) => {
      isCalled = true;
      resolveCalled(request);
      const fallback = () => this.defaults[name](request, this);
      return new Promise<AnswerOf<K>>((resolve, reject) => {
        settle = {
          resolve: (answer) => {
            if (answer === undefined) Promise.resolve(fallback()).then(resolve, reject);
            else resolve(answer);
          },
          reject,
        };
        if (early) {
          if (early.failed) settle.reject(early.error);
          else settle.resolve(early.answer);
        }
      });
    });
    return {
      called,
      get isCalled() {
        return isCalled;
      },
      resolve: (answer) => {
        if (settle) settle.resolve(answer);
        else early = { answer, failed: false };
      },
      reject: (error) => {
        if (settle) settle.reject(error);
        else early = { error, failed: true };
      },
    };
  }

  setStoreRead(handler: SyncHandlers['storeRead']): this {
    this.syncHandlers = { ...this.syncHandlers, storeRead: handler };
    return this;
  }

  setUiEnvironment(environment: UiEnvironment | null): this {
    this.syncHandlers = { ...this.syncHandlers, getUiEnvironment: () => environment };
    return this;
  }

  /** Push a host event to every subscriber, as the host does. */
  emit<E extends EventName>(event: E, payload: PayloadOf<E>): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener(payload === undefined ? undefined : structuredClone(payload));
  }

  /** Set the engine status the defaults answer with and push it as the engine status event. */
  setEngineState(state: EngineState, message = `Engine is ${state}.`): EngineStatus {
    const now = this.now();
    const active = state === 'starting' || state === 'running' || state === 'stopping';
    this.engineStatus = { state, message, startedAt: active ? (this.engineStatus.startedAt ?? now) : null, updatedAt: now };
    this.emit('engineStatus', this.engineStatus);
    return this.engineStatus;
  }

  listenerCount(event: EventName): number {
    return this.listeners.get(event)?.size ?? 0;
  }

  /** Requests of the calls of one operation, oldest first. */
  callsOf<K extends OperationName>(name: K): RequestOf<K>[] {
    return this.calls.filter((call) => call.name === name).map((call) => call.request as RequestOf<K>);
  }

  countOf(name: OperationName): number {
    return this.calls.reduce((count, call) => count + (call.name === name ? 1 : 0), 0);
  }

  /** Names of the calls in order, optionally only of the given operations. */
  callNames(only?: readonly OperationName[]): OperationName[] {
    return this.calls.map((call) => call.name).filter((name) => !only || only.includes(name));
  }

  clearCalls(): void {
    this.calls.length = 0;
  }

  private asHandler<K extends RequestOperationName>(answer: FakeHandler<K> | AnswerOf<K>): FakeHandler<K> {
    return typeof answer === 'function' ? (answer as FakeHandler<K>) : () => structuredClone(answer);
  }

  private record(name: OperationName, request: unknown): void {
    this.calls.push({ name, request: request === undefined ? undefined : structuredClone(request), order: this.calls.length });
  }

  private async call(name: RequestOperationName, request: unknown): Promise<unknown> {
    this.record(name, request);
    const queued = this.queued.get(name);
    const handler = (queued && queued.length > 0 ? queued.shift() : undefined) ?? this.persistent.get(name) ?? this.defaults[name];
    const copy = request === undefined ? undefined : structuredClone(request);
    const answer = await (handler as (request: unknown, fake: FakeUiBridge) => unknown)(copy, this);
    return answer === undefined ? undefined : structuredClone(answer);
  }

  private build(): OrvaneBridge {
    const bridge: Record<string, unknown> = {};
    for (const name of OPERATION_NAMES) {
      if (name === 'storeRead') {
        bridge[name] = (key: string) => {
          this.record(name, key);
          return this.syncHandlers.storeRead(key, this);
        };
      } else if (name === 'getUiEnvironment') {
        bridge[name] = () => {
          this.record(name, undefined);
          return this.syncHandlers.getUiEnvironment(this);
        };
      } else if (name === 'windowAction') {
        bridge[name] = (action: string) => {
          this.record(name, action);
          this.windowActions.push(action);
        };
      } else {
        bridge[name] = (...args: unknown[]) => this.call(name, packRequest(name, args));
      }
    }
    for (const event of EVENT_NAMES) {
      bridge[subscribeName(event)] = (callback: (payload: unknown) => void) => {
        // Each subscription is its own entry, even for the same callback, as on the real bridge.
        const entry = (payload: unknown) => callback(payload);
        const set = this.listeners.get(event) ?? new Set();
        set.add(entry);
        this.listeners.set(event, set);
        return () => {
          set.delete(entry);
        };
      };
    }
    return bridge as unknown as OrvaneBridge;
  }

  private readonly defaults: Handlers = {
    getStaticData: () => ({ totalStorage: 512, cpuModel: 'Fake CPU', totalMemoryGB: 16 }),
    getMicrophoneAccessStatus: () => ({ status: 'granted' }),
    requestMicrophoneAccess: () => ({ granted: true }),
    openMicrophoneSettings: () => undefined,
    getSystemInfo: () => [],

    startVoiceChanger: (_request, fake) => ({ ok: true, status: { ...fake.engineStatus } }),
    stopVoiceChanger: (_request, fake) => ({ ok: true, status: { ...fake.engineStatus } }),
    setPitchShift: (request, fake) => ({ ok: true, status: { ...fake.engineStatus }, pitchShift: field(request, 'pitchShift') }),
    setFormantShift: (request, fake) => ({ ok: true, status: { ...fake.engineStatus }, formantShift: field(request, 'formantShift') }),
    setIndexRate: (request, fake) => ({ ok: true, status: { ...fake.engineStatus }, indexRate: field(request, 'indexRate') }),
    setF0Mode: (request, fake) => ({ ok: true, status: { ...fake.engineStatus }, f0Mode: field(request, 'f0Mode') }),
    setMonitoring: (request, fake) => ({
      ok: true,
      status: { ...fake.engineStatus },
      enabled: field(request, 'enabled') === true,
      ...(typeof field(request, 'monitorDevice') === 'string' ? { monitorDevice: field(request, 'monitorDevice') as string } : {}),
    }),
    setAudioDevices: (request, fake) => ({
      ok: true,
      status: { ...fake.engineStatus },
      inputDevice: textOf(field(request, 'inputDevice')),
      outputDevice: textOf(field(request, 'outputDevice')),
      monitorEnabled: field(request, 'monitorEnabled') === true,
      ...(typeof field(request, 'monitorDevice') === 'string' ? { monitorDevice: field(request, 'monitorDevice') as string } : {}),
      requiresRestart: false,
    }),
    setVoiceModel: (request, fake) => ({
      ok: true,
      status: { ...fake.engineStatus },
      modelPath: textOf(field(request, 'modelPath')),
      ...(typeof field(request, 'indexPath') === 'string' ? { indexPath: field(request, 'indexPath') as string } : {}),
      requiresRestart: false,
    }),
    warmBoot: () => ({ ok: true, started: true }),
    getEngineStatus: (_request, fake) => ({ ...fake.engineStatus }),
    getRuntimeInfo: () => structuredClone(FAKE_RUNTIME),
    listAudioDevices: () => ({ ok: true, devices: [] }),

    labGetRuntimeInfo: () => ({
      ready: false,
      message: 'Lab runtime is not installed.',
      backendPath: '',
      pythonPath: '',
      bridgeScriptPath: '',
      missing: ['lab backend'],
      checkpoints: {},
      can40ms: false,
      can120ms: false,
    }),
    labGetStatus: (_request, fake) => ({ state: 'idle', message: 'Lab engine is idle.', updatedAt: fake.now() }),
    labConvertFile: () => ({ ok: false, error: 'The lab is not scripted in this test.' }),
    labStartStream: () => ({ ok: false, error: 'The lab is not scripted in this test.' }),
    labStopStream: () => ({ ok: true }),
    labDispose: () => undefined,

    showPathDialog: () => ({ canceled: true, filePaths: [] }),
    openExternalUrl: () => ({ ok: true }),
    startDesktopSignIn: () => ({ ok: false, error: 'Sign-in is not scripted in this test.' }),
    cancelDesktopSignIn: () => ({ ok: true }),
    downloadVoiceModel: () => ({ ok: false, error: 'Downloads are not scripted in this test.' }),
    checkVoiceModel: () => ({ exists: false, checksumMatch: false }),
    installUpdate: () => ({ ok: true }),

    storeWrite: (request, fake) => {
      fake.store.set(request.key, request.value);
    },

    getVirtualMicStatus: () => ({ installed: true, deviceName: 'Orvane Virtual Mic', outputMatch: 'Orvane Virtual Mic', micLabel: 'Orvane Virtual Mic' }),
    installVirtualMic: () => ({ ok: true }),
    uninstallVirtualMic: () => ({ ok: true }),
    getSettings: (_request, fake) => ({ ...fake.settings }),
    setSettings: (request, fake) => {
      fake.settings = { ...fake.settings, ...(request as Partial<AppSettings>) };
      return { ...fake.settings };
    },
    saveLogs: () => ({ ok: true, filePath: '/fake/orvane-logs.txt' }),
  };
}

export function createFakeUiBridge(options?: FakeUiBridgeOptions): FakeUiBridge {
  return new FakeUiBridge(options);
}
