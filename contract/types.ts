/**
 * Records that travel between the host and the page. Plain data only: records, lists, text,
 * numbers, booleans and null. This module imports nothing from host/ or ui/.
 */

export type F0Mode = 'auto' | 'high-quality' | 'performance';

/** A voice changer session. Every member is optional on input; the host resolves and clamps. */
export interface VoiceChangerConfig {
  modelPath?: string;
  indexPath?: string;
  inputDevice?: string;
  outputDevice?: string;
  monitorEnabled?: boolean;
  monitorDevice?: string;
  lastMonitorDevice?: string;
  lastMonitorDeviceName?: string;
  processingMode?: 'stream' | 'utterance';
  sampleRate?: number;
  chunkSeconds?: number;
  stepSeconds?: number;
  pitchShift?: number;
  formantShift?: number;
  indexRate?: number;
  filterRadius?: number;
  rmsMixRate?: number;
  protect?: number;
  prebufferSeconds?: number;
  maxDelaySeconds?: number;
  extraContextSeconds?: number;
  f0Mode?: F0Mode;
  f0Method?: string;
}

export type EngineState = 'idle' | 'starting' | 'running' | 'stopping' | 'error';

export interface EngineStatus {
  state: EngineState;
  message: string;
  startedAt: number | null;
  updatedAt: number;
}

export type LogLevel = 'info' | 'warning' | 'error';
export type LogSource = 'bridge' | 'host' | 'orvane';

export interface LogEntry {
  timestamp: number;
  level: LogLevel;
  message: string;
  source: LogSource;
}

export interface EngineRuntimeInfo {
  ready: boolean;
  message: string;
  platformKey: string;
  rootPath: string;
  backendPath: string;
  pythonPath: string;
  bridgeScriptPath: string;
  defaultModelPath?: string;
  defaultIndexPath?: string;
  missing: string[];
}

export interface AudioDevice {
  id: string;
  name: string;
  maxInputChannels: number;
  maxOutputChannels: number;
  isDefaultInput: boolean;
  isDefaultOutput: boolean;
  [extra: string]: unknown;
}

export interface AppSettings {
  launchAtLogin: boolean;
  autoStartVoiceChanger: boolean;
  soundEffects: boolean;
  globalShortcutEnabled: boolean;
  globalShortcutKey: string;
  onboardingCompleted: boolean;
  autoPitchEnabled: boolean;
  apiEnabled: boolean;
  apiPort: number;
  apiKey: string;
}

export interface VirtualMicStatus {
  installed: boolean;
  deviceName: string | null;
  outputMatch: string;
  micLabel: string;
  /** Why the virtual microphone cannot be used here (no sound server answers), for the user. */
  message?: string;
}

export interface VoiceModelCheckRequest {
  voiceId: string;
  expectedChecksum?: string | null;
}

export interface VoiceModelCheckResult {
  exists: boolean;
  modelPath?: string;
  indexPath?: string;
  checksumMatch: boolean;
}

export interface VoiceModelDownloadRequest {
  voiceId: string;
  downloadUrl: string;
  expectedChecksum?: string | null;
}

export interface VoiceModelDownloadResult {
  ok: boolean;
  modelPath?: string;
  indexPath?: string;
  error?: string;
}

export interface VoiceModelDownloadProgress {
  voiceId: string;
  phase: 'downloading' | 'extracting' | 'done' | 'error';
  progress: number;
  error?: string;
}

export interface LabRuntimeInfo {
  ready: boolean;
  message: string;
  backendPath: string;
  pythonPath: string;
  bridgeScriptPath: string;
  missing: string[];
  checkpoints: Record<string, boolean>;
  can40ms: boolean;
  can120ms: boolean;
}

export interface LabStatus {
  state: 'idle' | 'loading' | 'ready' | 'running' | 'converting' | 'error';
  message: string;
  updatedAt: number;
}

export interface LabMetrics {
  rtf?: number;
  chunkMs?: number;
  device?: string;
  preset?: string;
}

export interface StatisticsPayload {
  cpuUsage: number;
  ramUsage: number;
  storageUsage: number;
}

export interface StaticData {
  totalStorage: number;
  cpuModel: string;
  totalMemoryGB: number;
}

export interface PathDialogRequest {
  mode: string;
  title?: string;
  buttonLabel?: string;
  filters?: { name: string; extensions: string[] }[];
}

export interface PathDialogAnswer {
  canceled: boolean;
  filePaths: string[];
  /** Why no dialog opened, for the user, when the desktop cannot show one. */
  error?: string;
}

export interface SaveLogsAnswer {
  ok: boolean;
  filePath?: string;
  /** No file dialog could be shown, so the file went to the Downloads folder. */
  savedWithoutDialog?: boolean;
}

export type WindowFrameAction = 'CLOSE' | 'MAXIMIZE' | 'MINIMIZE';

/** Answer of the engine operations: the status at return and, when not ok, a readable error. */
export interface EngineResult {
  ok: boolean;
  status: EngineStatus;
  error?: string;
}

export interface UpdateStatusPayload {
  state: string;
  version?: string;
  progress?: number;
}

/**
 * Run-time replacements for the page's build settings, handed over by the host when it was
 * started with the matching ORVANE_* variables (local services, tests). Members left out keep
 * the build's own values.
 */
export interface UiEnvironment {
  voiceServiceUrl?: string;
  authBrokerUrl?: string;
  /** Address of a Firebase Authentication emulator the page's sign-in talks to instead. */
  firebaseAuthEmulator?: string;
  firebaseApiKey?: string;
  firebaseProjectId?: string;
  firebaseAuthDomain?: string;
  firebaseAppId?: string;
  voiceImageBaseUrl?: string;
}
