/**
 * A small stand-in for the voice changer controller: its state is whatever the test sets, and
 * every operation the coordinator and the screens call is recorded. Engine states are pushed
 * with `setEngineState`, as the host's status events would reach the real controller.
 */
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { AudioDevice, EngineRuntimeInfo, EngineState, LogEntry, LogLevel, LogSource } from '../../../contract/types.js';
import type { ControllerState, StoredVoiceChangerConfig, VoiceChangerController } from '../../../ui/controller/types.js';

export const READY_RUNTIME: EngineRuntimeInfo = {
  ready: true,
  message: 'Bundled RVC runtime is ready.',
  platformKey: 'linux-x64',
  rootPath: '/fake/rvc',
  backendPath: '/fake/rvc/backend',
  pythonPath: '/fake/rvc/python3',
  bridgeScriptPath: '/fake/rvc/bridge.py',
  missing: [],
};

/**
 * The defaults describe an idle engine with a model that may be started, but with runtimeInfo
 * still null. The partial is merged one level deep: passing status or config replaces that whole
 * object.
 */
export function initialControllerState(now: number, partial: Partial<ControllerState> = {}): ControllerState {
  return {
    config: {},
    status: { state: 'idle', message: 'Voice changer is stopped.', startedAt: null, updatedAt: now },
    runtimeInfo: null,
    audioDevices: [],
    inputDevices: [],
    outputDevices: [],
    availableMonitorDevices: [],
    isRefreshingDevices: false,
    isBusyAction: false,
    copyLogsState: 'idle',
    pitchShiftValue: 0,
    autoPitchShift: 0,
    autoFormantShift: 0,
    effectivePitchShift: 0,
    effectiveFormantShift: 0,
    indexRateValue: 0.55,
    f0ModeValue: 'auto',
    hasModel: true,
    canStart: true,
    canStop: false,
    canToggleMonitoring: false,
    selectedMonitorDeviceName: null,
    logVersion: 0,
    ...partial,
  };
}

/**
 * The name field tells the variants apart, which lets callsOf() return the exact argument types.
 * Operations without a variant here, such as updateConfig or refreshDevices, leave no entry in the
 * call list.
 */
export type ControllerCall =
  | { name: 'start'; partial: Partial<StoredVoiceChangerConfig> | undefined }
  | { name: 'stop' }
  | { name: 'applyResolvedVoiceModel'; modelPath: string; indexPath: string | null | undefined }
  | { name: 'setAutomaticVoiceMatch'; pitchOffset: number; formantOffset: number }
  | { name: 'handlePitchShiftChange'; value: number }
  | { name: 'toggleMonitoring' };

/**
 * Operations are recorded but not simulated: start() and stop() resolve at once and leave the
 * status as it is, so a test that needs a running engine must set that state itself.
 */
export class FakeController implements VoiceChangerController {
  readonly store: StoreApi<ControllerState>;
  readonly calls: ControllerCall[] = [];
  readonly logLines: LogEntry[] = [];
  disposed = false;

  constructor(
    private readonly now: () => number,
    partial: Partial<ControllerState> = {},
  ) {
    this.store = createStore<ControllerState>(() => initialControllerState(now(), partial));
  }

  get logs(): readonly LogEntry[] {
    // Newest first, the opposite of messages. The copy is needed because reverse() works in place
    // and would turn logLines around on each read.
    return [...this.logLines].reverse();
  }

  /** Messages of the log lines, oldest first. */
  get messages(): string[] {
    return this.logLines.map((entry) => entry.message);
  }

  /**
   * Keeps the order of the calls and narrows their type, so tests can read fields such as
   * modelPath without a cast.
   */
  callsOf<N extends ControllerCall['name']>(name: N): Extract<ControllerCall, { name: N }>[] {
    return this.calls.filter((call): call is Extract<ControllerCall, { name: N }> => call.name === name);
  }

  set(partial: Partial<ControllerState>): void {
    this.store.setState(partial);
  }

  setEngineState(state: EngineState, message = `Engine is ${state}.`): void {
    // The error state is not active, so it allows a start just like idle. Each call with an active
    // state sets startedAt anew, also on the step from starting to running.
    const active = state === 'starting' || state === 'running' || state === 'stopping';
    this.store.setState({
      status: { state, message, startedAt: active ? this.now() : null, updatedAt: this.now() },
      canStart: !active,
      canStop: active,
    });
  }

  setRuntimeReady(): void {
    // A fresh top-level object makes the change visible to subscribers that compare by reference;
    // the missing array is still shared with the constant.
    this.store.setState({ runtimeInfo: { ...READY_RUNTIME } });
  }

  setOutput(outputDevice: string, outputDevices: AudioDevice[]): void {
    // Device id and list change in one update, so no subscriber sees the new id next to the old
    // list.
    this.store.setState({ config: { ...this.store.getState().config, outputDevice }, outputDevices });
  }

  getState(): ControllerState {
    return this.store.getState();
  }

  subscribe(listener: (state: ControllerState, previous: ControllerState) => void): () => void {
    return this.store.subscribe(listener);
  }

  updateConfig(key: string, value: unknown): void {
    this.store.setState({ config: { ...this.store.getState().config, [key]: value } });
  }

  handlePitchShiftChange(value: number): void {
    this.calls.push({ name: 'handlePitchShiftChange', value });
    // The call list keeps the raw value while the state gets the rounded and limited one: 30.4 is
    // recorded as 30.4 and becomes 30, then 24. The effective shift is not recalculated.
    this.store.setState({ pitchShiftValue: Math.max(-24, Math.min(24, Math.round(value))) });
  }

  handleIndexRateChange(): void {}

  setAutomaticVoiceMatch(pitchOffset: number, formantOffset: number): void {
    this.calls.push({ name: 'setAutomaticVoiceMatch', pitchOffset, formantOffset });
    // Only the automatic offsets change; effectivePitchShift and effectiveFormantShift keep what
    // the test gave them.
    this.store.setState({ autoPitchShift: pitchOffset, autoFormantShift: formantOffset });
  }

  refreshDevices(): Promise<void> {
    return Promise.resolve();
  }

  start(partial?: Partial<StoredVoiceChangerConfig>): Promise<void> {
    // Copied so that later changes to the caller's object cannot alter the record. A start without
    // overrides stays undefined, which keeps it distinct from an empty object.
    this.calls.push({ name: 'start', partial: partial ? { ...partial } : undefined });
    return Promise.resolve();
  }

  stop(): Promise<void> {
    this.calls.push({ name: 'stop' });
    return Promise.resolve();
  }

  applyResolvedVoiceModel(modelPath: string, indexPath?: string | null): Promise<void> {
    // The index path is recorded as passed, so a missing one stays undefined or null and is not
    // turned into empty text.
    this.calls.push({ name: 'applyResolvedVoiceModel', modelPath, indexPath });
    return Promise.resolve();
  }

  resetToDefaultValues(): void {}

  appendLog(level: LogLevel, message: string, source: LogSource = 'host'): void {
    // Lines are appended, oldest first, and stamped by the test's clock. The store is not touched,
    // so logVersion stays the same and subscribers are not notified.
    this.logLines.push({ timestamp: this.now(), level, message, source });
  }

  copyLogs(): Promise<void> {
    return Promise.resolve();
  }

  clearLogs(): void {
    // Emptied in place, because the field is readonly and a reference held elsewhere should see
    // the cleared log too.
    this.logLines.length = 0;
  }

  selectMonitoringDevice(): void {}

  toggleMonitoring(): void {
    this.calls.push({ name: 'toggleMonitoring' });
    const config = this.store.getState().config;
    // The initial config has no monitorEnabled, so the first toggle turns undefined into true and
    // the second gives false.
    this.store.setState({ config: { ...config, monitorEnabled: !config.monitorEnabled } });
  }

  readStoredUserPitch(): number | null {
    // Behaves as if no user pitch had ever been stored; writeStoredUserPitch() keeps nothing, so a
    // write does not change this.
    return null;
  }

  writeStoredUserPitch(): void {}

  dispose(): void {
    // Leaves a mark for tests to check. The store and its subscriptions go on working afterwards.
    this.disposed = true;
  }
}
