/**
 * The voice changer coordinator: the one place that joins the voice library, the voice changer
 * controller and the triggers from outside the screens (bar, shortcut and tray, automatic
 * start). It keeps the selected voice, decides what a start means, feeds automatic voice
 * matching, plays the start and stop sounds and reports the voice changer's life to analytics.
 *
 * It lives as long as the shell and never stops the engine when it ends: the next coordinator
 * takes the engine as it finds it.
 */
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { OrvaneBridge } from '../../contract/bridge.js';
import type { EngineState, EngineStatus, VirtualMicStatus } from '../../contract/types.js';
import type { ControllerState, VoiceChangerController } from '../controller/types.js';
import { computeAutomaticVoiceMatch, readStoredUserPitch, writeStoredUserPitch } from '../controller/voiceMatch.js';
import type { VoiceRecord } from '../services/appState.js';
import type { Clock } from '../services/clock.js';
import { VoiceSelectionFlow, type ResolvedVoiceModel } from '../screens/voiceLibrary/selectionFlow.js';

export const SELECTED_VOICE_STORE_KEY = 'orvane-selected-voice-id-v1';
export const SOUND_DELAY_MS = 500;
export const SOUND_VOLUME = 0.5;
export const ANALYTICS_TEXT_LIMIT = 100;
export const DEV_OVERRIDE_VOICE_ID = 'dev-override';

export type ToggleTrigger = 'ui' | 'tray' | 'autostart';
export type CoordinatorSound = 'activated' | 'deactivated';

export interface DevModelOverride {
  modelPath: string;
  indexPath?: string;
}

export interface CoordinatorState {
  selectedVoiceId: string | null;
  autoPitchEnabled: boolean;
  /** The user's median speaking pitch in Hz. */
  userF0: number | null;
  virtualMicStatus: VirtualMicStatus | null;
  devModelOverride: DevModelOverride | null;
  /** The voice whose model a requested start waits for (a download may take a while), or none. */
  startWaitsFor: string | null;
  /** Why the last requested start did not happen, until the next toggle or selection. */
  startNotice: string | null;
}

export interface CoordinatorAnalytics {
  event(name: string, params?: Record<string, string | number | boolean>): void;
  setUserProperty(name: string, value: string | number | boolean | null): void;
}

/** Where the voice library lives (the app state store). */
export interface VoiceLibrarySource {
  getState(): { voiceLibrary: VoiceRecord[] };
  subscribe(listener: (state: { voiceLibrary: VoiceRecord[] }, previous: { voiceLibrary: VoiceRecord[] }) => void): () => void;
}

export interface CoordinatorDeps {
  bridge: OrvaneBridge;
  controller: VoiceChangerController;
  clock: Clock;
  /** The page's own storage, which keeps the user's median pitch. */
  pageStorage: Pick<Storage, 'getItem' | 'setItem'> | null;
  analytics: CoordinatorAnalytics;
  playSound: (sound: CoordinatorSound, volume: number) => unknown;
  fetchVoiceDownloadUrl: (voiceId: string) => Promise<string>;
  appState: VoiceLibrarySource;
}

const ACTIVE_STATES: ReadonlySet<EngineState> = new Set<EngineState>(['starting', 'running', 'stopping']);

/** Sent on every change to `running`, whoever started the engine. */
export const RUNNING_NOTICE = 'voice_changer_running';

const cut = (value: string): string => value.slice(0, ANALYTICS_TEXT_LIMIT);

/** Rejections and synchronous throws of fire-and-forget calls are of no consequence. */
function quietly(work: () => unknown): void {
  try {
    const result = work();
    if (result && typeof (result as Promise<unknown>).then === 'function') (result as Promise<unknown>).then(undefined, () => undefined);
  } catch {
    // ignored on purpose
  }
}

/** A host request as a promise, also when the bridge throws instead of answering. */
function ask<T>(request: () => Promise<T>): Promise<T> {
  try {
    return Promise.resolve(request());
  } catch (failure) {
    return Promise.reject(failure instanceof Error ? failure : new Error(String(failure)));
  }
}

function readSelectedVoiceId(bridge: OrvaneBridge): string | null {
  try {
    const stored = bridge.storeRead(SELECTED_VOICE_STORE_KEY);
    return typeof stored === 'string' && stored.trim() ? stored.trim() : null;
  } catch {
    return null;
  }
}

export class VoiceChangerCoordinator {
  readonly store: StoreApi<CoordinatorState>;
  readonly flow: VoiceSelectionFlow;

  private readonly subscriptions: (() => void)[] = [];
  private disposed = false;
  /** Only the newest selection from the library applies its model. */
  private selectionSequence = 0;
  /** Grows with every change of the selected id: an older run of the flow is superseded. */
  private selectedChange = 0;
  /** Grows with every stop this coordinator asks for: a start still preparing its model is off. */
  private stopRequests = 0;
  private pendingStart: { voiceId: string; requestedAt: number } | null = null;
  /** The start that waits for its model; a cancel or a newer selection lets go of it. */
  private waitingStart: object | null = null;
  private runningSince: number | null = null;
  private previousEngineState: EngineState;
  private autoStartAttempted = false;
  private hasBeenRunning = false;
  private lastSound: CoordinatorSound | null = null;
  private soundTimer: unknown = null;
  /** A change of the flag by the user wins over a settings answer that arrives after it. */
  private autoPitchTouched = false;
  private voiceMatchInputs: string | null = null;
  /** The model preparation started by the latest change of the selected id. */
  private preparation: Promise<unknown> = Promise.resolve();

  constructor(private readonly deps: CoordinatorDeps) {
    const { bridge, controller } = deps;
    this.flow = new VoiceSelectionFlow({
      bridge,
      log: (level, message) => controller.appendLog(level, message, 'host'),
      analytics: deps.analytics,
      fetchVoiceDownloadUrl: deps.fetchVoiceDownloadUrl,
      library: () => this.library(),
      now: () => deps.clock.now(),
    });
    this.store = createStore<CoordinatorState>(() => ({
      selectedVoiceId: readSelectedVoiceId(bridge),
      autoPitchEnabled: false,
      userF0: readStoredUserPitch(deps.pageStorage),
      virtualMicStatus: null,
      devModelOverride: null,
      startWaitsFor: null,
      startNotice: null,
    }));
    this.previousEngineState = controller.getState().status.state;
    this.persistSelectedVoice(this.store.getState().selectedVoiceId);

    ask(() => bridge.getSettings()).then(
      (settings) => {
        if (this.disposed || this.autoPitchTouched || !settings || typeof settings !== 'object') return;
        const value: unknown = settings.autoPitchEnabled;
        this.store.setState({ autoPitchEnabled: typeof value === 'boolean' ? value : true });
        this.updateVoiceMatch();
      },
      () => undefined,
    );
    ask(() => bridge.getVirtualMicStatus()).then(
      (status) => {
        if (this.disposed || !status || typeof status !== 'object') return;
        this.store.setState({ virtualMicStatus: status });
        deps.analytics.setUserProperty('virtual_mic_installed', status.installed === true);
      },
      () => undefined,
    );

    this.subscriptions.push(
      bridge.onDetectedUserF0((payload) => this.handleDetectedUserF0(payload)),
      bridge.onVoiceSelectedFromApi((payload) => {
        const voiceId: unknown = payload && typeof payload === 'object' ? payload.voiceId : undefined;
        if (typeof voiceId === 'string' && voiceId.trim()) this.setSelectedVoice(voiceId.trim());
      }),
      bridge.onToggleVoiceChanger(() => void this.toggle('tray')),
      controller.subscribe((state) => this.handleControllerState(state)),
      deps.appState.subscribe((state, previous) => {
        if (state.voiceLibrary === previous.voiceLibrary) return;
        this.applyDefaultSelection();
        this.updateVoiceMatch();
        this.maybeAutoStart();
      }),
    );

    this.applyDefaultSelection();
    this.updateVoiceMatch();
    this.maybeAutoStart();
  }

  get state(): CoordinatorState {
    return this.store.getState();
  }

  get controller(): VoiceChangerController {
    return this.deps.controller;
  }

  /** The voice library the coordinator reads (the app state store). */
  get voiceLibrary(): VoiceLibrarySource {
    return this.deps.appState;
  }

  /** The voice library record of the selected voice, or none. */
  selectedVoice(): VoiceRecord | null {
    const id = this.store.getState().selectedVoiceId;
    return id === null ? null : (this.library().find((voice) => voice.id === id) ?? null);
  }

  /**
   * Start or stop the voice changer. A start prepares the selected voice's model first; the
   * voice is the one selected when the toggle was asked for, and when the selection changes or a
   * stop is asked for while its model is still being prepared, that start is dropped.
   */
  async toggle(trigger: ToggleTrigger = 'ui'): Promise<void> {
    try {
      await this.runToggle(trigger);
    } catch {
      // The controller logs failures of its start and stop; the caller has nothing to add.
    }
  }

  private async runToggle(trigger: ToggleTrigger): Promise<void> {
    if (this.disposed) return;
    const { controller } = this.deps;
    if (ACTIVE_STATES.has(controller.getState().status.state)) {
      this.stopRequests += 1;
      this.endStartWait();
      await controller.stop();
      return;
    }
    const override = this.store.getState().devModelOverride;
    if (override && override.modelPath.trim()) {
      this.reportStarted(DEV_OVERRIDE_VOICE_ID, trigger);
      await controller.start({ modelPath: override.modelPath, indexPath: override.indexPath ?? '' });
      return;
    }
    const waiting = this.store.getState().startWaitsFor;
    if (waiting !== null) {
      // The button shows the waiting start; pressing it (or the shortcut) again calls it off.
      this.stopRequests += 1;
      this.endStartWait();
      controller.appendLog('info', `[${waiting}] Start cancelled.`, 'host');
      return;
    }
    const voiceId = this.store.getState().selectedVoiceId;
    if (!voiceId) return;
    const selectedChange = this.selectedChange;
    const stopRequests = this.stopRequests;
    const wait = {};
    this.waitingStart = wait;
    this.store.setState({ startWaitsFor: voiceId, startNotice: null });
    let model: ResolvedVoiceModel | null;
    try {
      // A download already under way for the voice (its selection started it) is waited for.
      model = await (this.flow.underway(voiceId) ?? this.flow.run(voiceId));
    } finally {
      if (this.waitingStart === wait) this.endStartWait();
    }
    if (this.disposed) return;
    if (!model) {
      if (selectedChange === this.selectedChange && stopRequests === this.stopRequests) this.store.setState({ startNotice: this.notStartedNotice(voiceId) });
      return;
    }
    if (selectedChange !== this.selectedChange || stopRequests !== this.stopRequests) {
      controller.appendLog('info', `[${voiceId}] Not starting: the selection changed or a stop was asked for while the model was prepared.`, 'host');
      return;
    }
    this.reportStarted(voiceId, trigger);
    await controller.start({ modelPath: model.modelPath, indexPath: model.indexPath ?? '' });
  }

  private endStartWait(): void {
    this.waitingStart = null;
    if (this.store.getState().startWaitsFor !== null) this.store.setState({ startWaitsFor: null });
  }

  /** What the user reads when a start found no model: the download's own cause when there is one. */
  private notStartedNotice(voiceId: string): string {
    const state = this.flow.downloadStates.get(voiceId);
    const cause = state?.phase === 'error' && typeof state.error === 'string' ? state.error.trim() : '';
    return cause ? `Not started: ${cause}` : "Not started: the voice's model could not be prepared. The log has the details.";
  }

  /** The library screen's choice of a voice: its model becomes the configured one once ready. */
  async selectVoice(voiceId: string): Promise<void> {
    if (this.disposed || typeof voiceId !== 'string' || !voiceId) return;
    this.deps.analytics.event('voice_selected', { voice_id: voiceId });
    const mine = ++this.selectionSequence;
    // The flow marks the voice in progress before it waits, so the run that the change of the
    // selected id starts just below ends at once instead of this one.
    const running = this.flow.run(voiceId);
    this.setSelectedVoice(voiceId);
    const model = await running;
    // A voice chosen meanwhile, here or by a program, is the one that plays: this one is stale.
    const stillSelected = mine === this.selectionSequence && this.store.getState().selectedVoiceId === voiceId;
    if (model && stillSelected && !this.disposed) await this.apply(model).catch(() => undefined);
  }

  /** The bar's switch: flip the flag and keep the choice in the settings. */
  flipAutoPitch(): void {
    const next = !this.store.getState().autoPitchEnabled;
    this.setAutoPitchEnabled(next);
    quietly(() => this.deps.bridge.setSettings({ autoPitchEnabled: next }));
  }

  /** The settings screen stores the setting itself; this changes the coordinator's flag. */
  setAutoPitchEnabled(enabled: boolean): void {
    if (this.disposed) return;
    this.autoPitchTouched = true;
    this.store.setState({ autoPitchEnabled: enabled === true });
    this.updateVoiceMatch();
  }

  /** Developer tools: start with these files instead of the selected voice's (never persisted). */
  setDevModelOverride(override: DevModelOverride | null): void {
    if (this.disposed) return;
    if (!override || typeof override.modelPath !== 'string') {
      this.store.setState({ devModelOverride: null });
      return;
    }
    const indexPath = typeof override.indexPath === 'string' ? override.indexPath : '';
    this.store.setState({ devModelOverride: { modelPath: override.modelPath, indexPath } });
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const unsubscribe of this.subscriptions.splice(0)) unsubscribe();
    if (this.soundTimer !== null) this.deps.clock.clearTimeout(this.soundTimer);
    this.soundTimer = null;
    this.flow.dispose();
  }

  private library(): VoiceRecord[] {
    const library = this.deps.appState.getState().voiceLibrary;
    return Array.isArray(library) ? library : [];
  }

  private async apply(model: ResolvedVoiceModel): Promise<void> {
    await this.deps.controller.applyResolvedVoiceModel(model.modelPath, model.indexPath ?? '');
  }

  private persistSelectedVoice(voiceId: string | null): void {
    quietly(() => this.deps.bridge.storeWrite(SELECTED_VOICE_STORE_KEY, voiceId ?? ''));
  }

  private setSelectedVoice(voiceId: string | null): void {
    const previous = this.store.getState().selectedVoiceId;
    this.persistSelectedVoice(voiceId);
    if (previous === voiceId) return;
    this.store.setState({ selectedVoiceId: voiceId, startNotice: null });
    // A start waiting for the previous voice is off (it will not start); the button lets go of it.
    this.endStartWait();
    this.handleSelectedVoiceChange(voiceId);
  }

  /** A voice chosen any way other than the library screen gets its model prepared here. */
  private handleSelectedVoiceChange(voiceId: string | null): void {
    const mine = ++this.selectedChange;
    this.updateVoiceMatch();
    if (voiceId !== null && this.library().some((voice) => voice.id === voiceId)) {
      this.preparation = this.flow
        .run(voiceId)
        .then((model) => {
          if (!model || this.disposed || mine !== this.selectedChange) return;
          // Read now, not when the flow started: a running engine gets its model from elsewhere.
          if (ACTIVE_STATES.has(this.deps.controller.getState().status.state)) return;
          return this.apply(model);
        })
        .catch(() => undefined);
    }
    this.maybeAutoStart();
  }

  private applyDefaultSelection(): void {
    const library = this.library();
    if (library.length === 0) return;
    const selected = this.store.getState().selectedVoiceId;
    if (selected !== null && library.some((voice) => voice.id === selected)) return;
    const first = library.find((voice) => typeof voice.id === 'string' && voice.id !== '');
    if (first) this.setSelectedVoice(first.id);
  }

  private handleDetectedUserF0(payload: unknown): void {
    const medianF0: unknown = payload && typeof payload === 'object' ? (payload as { medianF0?: unknown }).medianF0 : undefined;
    if (typeof medianF0 !== 'number' || !Number.isFinite(medianF0) || medianF0 <= 0) return;
    this.store.setState({ userF0: medianF0 });
    writeStoredUserPitch(this.deps.pageStorage, medianF0);
    this.updateVoiceMatch();
  }

  private updateVoiceMatch(): void {
    if (this.disposed) return;
    const { autoPitchEnabled, userF0 } = this.store.getState();
    const voicePitch = this.selectedVoice()?.median_f0;
    const inputs = JSON.stringify([autoPitchEnabled, voicePitch ?? null, userF0]);
    if (inputs === this.voiceMatchInputs) return;
    this.voiceMatchInputs = inputs;
    const offsets = autoPitchEnabled ? computeAutomaticVoiceMatch(voicePitch, userF0) : { pitchShift: 0, formantShift: 0 };
    this.deps.controller.setAutomaticVoiceMatch(offsets.pitchShift, offsets.formantShift);
  }

  private maybeAutoStart(): void {
    if (this.autoStartAttempted || this.disposed) return;
    const state = this.deps.controller.getState();
    if (state.runtimeInfo?.ready !== true || !this.store.getState().selectedVoiceId || state.status.state !== 'idle') return;
    this.autoStartAttempted = true;
    ask(() => this.deps.bridge.getSettings()).then(
      async (settings) => {
        if (this.disposed || !settings || settings.autoStartVoiceChanger !== true) return;
        // A voice selected a moment ago is still being prepared; starting now would find its
        // flow under way and give up, and there is no second attempt.
        await this.preparation;
        return this.toggle('autostart');
      },
      () => undefined,
    );
  }

  private reportStarted(voiceId: string, trigger: ToggleTrigger): void {
    this.pendingStart = { voiceId, requestedAt: this.deps.clock.now() };
    this.deps.analytics.event('voice_changer_started', {
      voice_id: voiceId,
      trigger,
      auto_pitch_enabled: this.store.getState().autoPitchEnabled,
      output_is_virtual_mic: this.outputIsVirtualMic(),
    });
  }

  private outputIsVirtualMic(): boolean {
    const outputMatch = this.store.getState().virtualMicStatus?.outputMatch;
    if (typeof outputMatch !== 'string' || !outputMatch) return false;
    const { config, outputDevices } = this.deps.controller.getState();
    const outputId = config.outputDevice;
    if (typeof outputId !== 'string' || !outputId) return false;
    const name = outputDevices.find((device) => device.id === outputId)?.name;
    return typeof name === 'string' && name.includes(outputMatch);
  }

  private handleControllerState(state: ControllerState): void {
    if (this.disposed) return;
    const next = state.status.state;
    const previous = this.previousEngineState;
    if (next !== previous) {
      this.previousEngineState = next;
      this.reportEngineChange(previous, next, state.status);
      this.scheduleSound(next);
    }
    this.maybeAutoStart();
  }

  private reportEngineChange(previous: EngineState, next: EngineState, status: EngineStatus): void {
    const { analytics, clock } = this.deps;
    const now = clock.now();
    if (next === 'running') {
      this.runningSince = now;
      if (this.pendingStart) {
        analytics.event('voice_changer_activated', {
          voice_id: this.pendingStart.voiceId,
          startup_duration_ms: Math.max(0, now - this.pendingStart.requestedAt),
        });
      }
      analytics.event(RUNNING_NOTICE);
    }
    // A start the host refuses before it begins (a configuration that does not validate) goes
    // straight from idle to error; it failed all the same.
    if (next === 'error' && (previous === 'starting' || (previous === 'idle' && this.pendingStart))) {
      const pending = this.pendingStart;
      this.pendingStart = null;
      analytics.event('voice_changer_start_failed', {
        voice_id: pending?.voiceId ?? 'unknown',
        error: cut(typeof status.message === 'string' && status.message ? status.message : 'unknown'),
      });
    }
    if (previous === 'running' && next !== 'running') {
      const since = this.runningSince;
      analytics.event('voice_changer_stopped', {
        voice_id: this.pendingStart?.voiceId ?? this.store.getState().selectedVoiceId ?? 'unknown',
        duration_seconds: since === null ? 0 : Math.max(0, Math.round((now - since) / 1000)),
        reason: next === 'error' ? 'error' : 'user',
      });
      this.runningSince = null;
      this.pendingStart = null;
    }
  }

  /** The same sound never plays twice in a row, and a newer target replaces a waiting one. */
  private scheduleSound(next: EngineState): void {
    if (next === 'running') this.hasBeenRunning = true;
    const target: CoordinatorSound | null =
      next === 'running' ? 'activated' : (next === 'idle' || next === 'error') && this.hasBeenRunning ? 'deactivated' : null;
    if (!target) return;
    const { clock } = this.deps;
    if (this.soundTimer !== null) clock.clearTimeout(this.soundTimer);
    this.soundTimer = null;
    if (target === this.lastSound) return;
    this.soundTimer = clock.setTimeout(() => {
      this.soundTimer = null;
      this.lastSound = target;
      ask(() => this.deps.bridge.getSettings()).then(
        (settings) => {
          if (!this.disposed && settings && settings.soundEffects === true) quietly(() => this.deps.playSound(target, SOUND_VOLUME));
        },
        () => undefined,
      );
    }, SOUND_DELAY_MS);
  }
}

export function createVoiceChangerCoordinator(deps: CoordinatorDeps): VoiceChangerCoordinator {
  return new VoiceChangerCoordinator(deps);
}
