/**
 * The voice changer controller as the rest of the UI sees it: the one holder of the engine
 * configuration, status, runtime, devices, automatic voice-match offsets and the session log.
 */
// The suffix lets the tests' Node resolution follow this import as well as the page's bundler.
import type {
  AudioDevice,
  EngineRuntimeInfo,
  EngineStatus,
  F0Mode,
  LogEntry,
  LogLevel,
  LogSource,
  VoiceChangerConfig,
} from '../../contract/types.js';

/** The stored configuration: every known member, plus any member this UI does not know. */
export type StoredVoiceChangerConfig = VoiceChangerConfig & Record<string, unknown>;

export type CopyLogsState = 'idle' | 'copied' | 'error';

/** Everything components read; derived values are kept up to date with their inputs. */
export interface ControllerState {
  config: StoredVoiceChangerConfig;
  status: EngineStatus;
  runtimeInfo: EngineRuntimeInfo | null;
  audioDevices: AudioDevice[];
  inputDevices: AudioDevice[];
  outputDevices: AudioDevice[];
  /** Output devices other than the configured output: where the user may monitor. */
  availableMonitorDevices: AudioDevice[];
  isRefreshingDevices: boolean;
  isBusyAction: boolean;
  copyLogsState: CopyLogsState;
  /** The user's own pitch, -24..24. */
  pitchShiftValue: number;
  /** Automatic voice-match offsets. */
  autoPitchShift: number;
  autoFormantShift: number;
  /** User pitch plus the automatic offset, -24..24, to a tenth. */
  effectivePitchShift: number;
  effectiveFormantShift: number;
  indexRateValue: number;
  /** The configured F0 mode, normalised. */
  f0ModeValue: F0Mode;
  /** A model is configured, or the runtime offers a default one. */
  hasModel: boolean;
  canStart: boolean;
  canStop: boolean;
  canToggleMonitoring: boolean;
  selectedMonitorDeviceName: string | null;
  /** Grows with every change of the log; `logs` of the controller gives the view. */
  logVersion: number;
}

export interface VoiceChangerController {
  getState(): ControllerState;
  subscribe(listener: (state: ControllerState, previous: ControllerState) => void): () => void;
  /** The log view, newest first, with the omission marker in place (cached per `logVersion`). */
  readonly logs: readonly LogEntry[];

  updateConfig<K extends string>(key: K, value: StoredVoiceChangerConfig[K]): void;
  handlePitchShiftChange(value: number): void;
  handleIndexRateChange(value: number): void;
  setAutomaticVoiceMatch(pitchOffset: number, formantOffset: number): void;
  refreshDevices(): Promise<void>;
  start(partial?: Partial<StoredVoiceChangerConfig>): Promise<void>;
  stop(): Promise<void>;
  applyResolvedVoiceModel(modelPath: string, indexPath?: string | null): Promise<void>;
  resetToDefaultValues(): void;
  appendLog(level: LogLevel, message: string, source?: LogSource): void;
  copyLogs(): Promise<void>;
  clearLogs(): void;
  selectMonitoringDevice(deviceId: string): void;
  toggleMonitoring(): void;
  /** The user's median speaking pitch kept in page storage, or none. */
  readStoredUserPitch(): number | null;
  /** Keep a detected median speaking pitch (Hz) for the next start of the UI. */
  writeStoredUserPitch(medianF0: number): void;
  /** End the subscriptions and timers; the engine itself is left as it is. */
  dispose(): void;
}
