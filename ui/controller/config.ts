/**
 * The engine configuration as the UI keeps it: its defaults, the loader of the stored copy, the
 * F0 mode rule shared with the host, and the identity by which warm boots are told apart.
 */
import type { F0Mode, VoiceChangerConfig } from '../../contract/types.js';
import type { StoredVoiceChangerConfig } from './types.js';
import { finiteOr } from '../services/values.js';

export const CONFIG_STORE_KEY = 'orvane-rvc-config-v1';

/**
 * Version of the stored configuration's shape. A configuration without it (or with an older one)
 * was written by an earlier release and still gets the one-time corrections of known bad tuning
 * combinations; afterwards it carries this version, so that values the user chooses later are
 * never "corrected" again at the next start.
 */
export const CONFIG_VERSION = 1;
export const CONFIG_VERSION_KEY = 'configVersion';

export const PITCH_MIN = -24;
export const PITCH_MAX = 24;
export const FORMANT_MIN = -2;
export const FORMANT_MAX = 2;

/** The value a monitor-device picker offers for "no monitoring". */
export const MONITOR_DISABLED_VALUE = '__monitor_disabled__';

export const UI_DEFAULT_CONFIG: Readonly<Required<Omit<VoiceChangerConfig, 'f0Method'>>> = Object.freeze({
  modelPath: '',
  indexPath: '',
  inputDevice: '',
  outputDevice: '',
  monitorEnabled: false,
  monitorDevice: '',
  lastMonitorDevice: '',
  lastMonitorDeviceName: '',
  processingMode: 'stream',
  sampleRate: 40000,
  chunkSeconds: 0.2,
  stepSeconds: 0.2,
  pitchShift: 0,
  formantShift: 0,
  indexRate: 0.55,
  filterRadius: 3,
  rmsMixRate: 0.3,
  protect: 0.33,
  prebufferSeconds: 0.12,
  maxDelaySeconds: 0.5,
  extraContextSeconds: 1.5,
  f0Mode: 'auto',
});

/** The tuning members that "reset to defaults" puts back; paths, devices, monitoring and formant stay. */
export const RESETTABLE_MEMBERS = [
  'processingMode',
  'sampleRate',
  'chunkSeconds',
  'stepSeconds',
  'pitchShift',
  'indexRate',
  'filterRadius',
  'rmsMixRate',
  'protect',
  'prebufferSeconds',
  'maxDelaySeconds',
  'extraContextSeconds',
  'f0Mode',
] as const satisfies readonly (keyof VoiceChangerConfig)[];

export function defaultConfig(): StoredVoiceChangerConfig {
  return { ...UI_DEFAULT_CONFIG, [CONFIG_VERSION_KEY]: CONFIG_VERSION };
}

/** A value that is not a number (or is NaN) becomes the fallback; any other is held inside the bounds. */
export function clampNumber(value: unknown, min: number, max: number, fallback: number): number {
  if (typeof value !== 'number' || Number.isNaN(value)) return fallback;
  return Math.min(max, Math.max(min, value));
}

/**
 * Round to `decimals` places with halves toward positive infinity. The product is first cut to
 * 15 significant digits so that 1.15 (stored as 1.1499999…) rounds like the 1.15 the user typed.
 */
export function roundTo(value: number, decimals: number): number {
  const factor = 10 ** decimals;
  const scaled = Number.parseFloat((value * factor).toPrecision(15));
  const rounded = Math.round(scaled) / factor;
  return Object.is(rounded, -0) ? 0 : rounded;
}

export const text = (value: unknown): string => (typeof value === 'string' ? value : '');
export const trimmed = (value: unknown): string => text(value).trim();

/** Sample input tensors of the backend load like models but are no voice. */
export function isPlaceholderModelPath(path: unknown): boolean {
  if (typeof path !== 'string') return false;
  const normalised = path.replace(/\\/g, '/').toLowerCase();
  return normalised.endsWith('_inputs.pth') || normalised.endsWith('_inputs.pt');
}

/** The same rule as the host's: the mode, else the older method name, else the fallback. */
export function normalizeF0Mode(mode: unknown, method?: unknown, fallback: F0Mode = 'auto'): F0Mode {
  const m = typeof mode === 'string' ? mode.trim().toLowerCase() : '';
  if (m === 'auto') return 'auto';
  if (m === 'high-quality' || m === 'quality' || m === 'rmvpe') return 'high-quality';
  if (m === 'performance' || m === 'fcpe') return 'performance';
  const legacy = typeof method === 'string' ? method.trim().toLowerCase() : '';
  if (legacy === 'rmvpe') return 'high-quality';
  if (legacy === 'fcpe') return 'performance';
  return fallback;
}

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Known tuning combinations of earlier releases that left the voice laggy or mushy. */
export interface StoredCombinations {
  A: boolean;
  B: boolean;
  C: boolean;
  D: boolean;
  E: boolean;
  F: boolean;
  G: boolean;
  H: boolean;
  I: boolean;
}

interface ClampedTuning {
  prebuffer: number;
  maxDelay: number;
  chunk: number;
  step: number;
  indexRate: number;
  protect: number;
  rmsMix: number;
}

export function detectCombinations(t: ClampedTuning): StoredCombinations {
  const both = (x: number) => t.chunk === x && t.step === x;
  return {
    A: (t.prebuffer === 1 && t.maxDelay === 6) || (t.prebuffer >= 0.95 && t.maxDelay <= 1.2),
    B: both(0.5) && t.indexRate === 0.75 && t.protect === 0.33,
    C: t.chunk <= 0.3 && t.step <= 0.3 && t.indexRate <= 0.41 && t.protect >= 0.44,
    D: both(0.55) && t.indexRate === 0.25 && t.protect === 0.5 && t.prebuffer === 0.5 && t.maxDelay === 1.2,
    E: both(0.55) && t.indexRate === 0.25 && t.protect === 0.5 && t.prebuffer === 0.25 && t.maxDelay === 0.7,
    F: both(0.35) && t.indexRate === 0.25 && t.protect === 0.5 && t.prebuffer === 0.15 && t.maxDelay === 0.5,
    G: both(0.2) && t.indexRate === 0.25 && t.maxDelay === 0.6,
    H: t.indexRate <= 0.15,
    I: t.rmsMix >= 0.999,
  };
}

const NO_COMBINATIONS: StoredCombinations = { A: false, B: false, C: false, D: false, E: false, F: false, G: false, H: false, I: false };

export interface LoadedConfig {
  config: StoredVoiceChangerConfig;
  /** True when the stored copy predates the version marker and got the one-time corrections. */
  migrated: boolean;
  /** True when nothing usable was stored and the defaults apply. */
  usedDefaults: boolean;
}

/**
 * Turn the stored text into the configuration the UI starts from. Every number is clamped at
 * every load; the combination corrections run only for a copy without the current version marker.
 */
export function loadStoredConfig(stored: string | null | undefined): LoadedConfig {
  let parsed: unknown = null;
  if (typeof stored === 'string') {
    try {
      parsed = JSON.parse(stored);
    } catch {
      parsed = null;
    }
  }
  if (!isPlainObject(parsed)) return { config: defaultConfig(), migrated: false, usedDefaults: true };

  const d = UI_DEFAULT_CONFIG;
  const { f0Method: storedMethod, ...rest } = parsed;
  const version = parsed[CONFIG_VERSION_KEY];
  const needsMigration = !(typeof version === 'number' && version >= CONFIG_VERSION);

  const t: ClampedTuning = {
    prebuffer: clampNumber(parsed.prebufferSeconds, 0.1, 3, d.prebufferSeconds),
    maxDelay: clampNumber(parsed.maxDelaySeconds, 0.35, 20, d.maxDelaySeconds),
    chunk: clampNumber(parsed.chunkSeconds, 0.12, 4, d.chunkSeconds),
    step: clampNumber(parsed.stepSeconds, 0.1, 4, d.stepSeconds),
    indexRate: clampNumber(parsed.indexRate, 0, 1, d.indexRate),
    protect: clampNumber(parsed.protect, 0, 0.5, d.protect),
    rmsMix: clampNumber(parsed.rmsMixRate, 0, 1, d.rmsMixRate),
  };
  const c = needsMigration ? detectCombinations(t) : NO_COMBINATIONS;

  const modelPath = typeof parsed.modelPath === 'string' && !isPlaceholderModelPath(parsed.modelPath) ? parsed.modelPath : '';
  const extra = parsed.extraContextSeconds;
  const config: StoredVoiceChangerConfig = {
    ...d,
    ...rest,
    // Texts and flags from the file are only trusted when they have their type: the controller
    // trims and compares them, and the host reads the same file.
    indexPath: text(parsed.indexPath),
    inputDevice: text(parsed.inputDevice),
    outputDevice: text(parsed.outputDevice),
    monitorDevice: text(parsed.monitorDevice),
    monitorEnabled: parsed.monitorEnabled === true,
    formantShift: clampNumber(parsed.formantShift, FORMANT_MIN, FORMANT_MAX, d.formantShift),
    modelPath,
    lastMonitorDevice: text(parsed.lastMonitorDevice),
    lastMonitorDeviceName: text(parsed.lastMonitorDeviceName),
    processingMode: parsed.processingMode === 'utterance' ? 'utterance' : 'stream',
    sampleRate: clampNumber(parsed.sampleRate, 8000, 96000, d.sampleRate),
    chunkSeconds: c.B || c.C || c.F || c.G ? d.chunkSeconds : t.chunk,
    stepSeconds: c.B || c.C || c.F || c.G ? d.stepSeconds : t.step,
    pitchShift: clampNumber(parsed.pitchShift, PITCH_MIN, PITCH_MAX, d.pitchShift),
    indexRate: c.B || c.C || c.G || c.H ? d.indexRate : t.indexRate,
    filterRadius: clampNumber(parsed.filterRadius, 0, 7, d.filterRadius),
    rmsMixRate: c.I ? d.rmsMixRate : t.rmsMix,
    protect: c.B || c.C ? d.protect : t.protect,
    extraContextSeconds: typeof extra === 'number' && extra > 0 ? clampNumber(extra, 0.4, 2, d.extraContextSeconds) : d.extraContextSeconds,
    prebufferSeconds: c.A || c.D || c.E || c.F ? d.prebufferSeconds : t.prebuffer,
    maxDelaySeconds: c.A || c.D || c.E || c.F || c.G ? d.maxDelaySeconds : t.maxDelay,
    f0Mode: normalizeF0Mode(parsed.f0Mode, storedMethod, 'auto'),
    [CONFIG_VERSION_KEY]: needsMigration ? CONFIG_VERSION : version,
  };
  return { config, migrated: needsMigration, usedDefaults: false };
}

/** What the warm-boot operation receives: the session as it would start, without the processing mode. */
export type WarmBootRequest = Omit<VoiceChangerConfig, 'processingMode' | 'lastMonitorDeviceName' | 'f0Method'>;

const WARM_BOOT_MEMBERS = [
  'modelPath',
  'indexPath',
  'inputDevice',
  'outputDevice',
  'monitorEnabled',
  'monitorDevice',
  'sampleRate',
  'chunkSeconds',
  'stepSeconds',
  'indexRate',
  'filterRadius',
  'rmsMixRate',
  'protect',
  'prebufferSeconds',
  'maxDelaySeconds',
  'extraContextSeconds',
] as const;


/**
 * The warm-boot request for the configuration, or for an override of it (a voice about to be
 * used). Pitch and formant carry the automatic offsets unclamped: the host clamps them itself.
 */
export function buildWarmBootRequest(
  config: StoredVoiceChangerConfig,
  override: Partial<StoredVoiceChangerConfig> | null,
  autoPitchShift: number,
  autoFormantShift: number,
): WarmBootRequest {
  const source: Partial<StoredVoiceChangerConfig> = override ? { ...config, ...override } : config;
  const request: Record<string, unknown> = {};
  for (const member of WARM_BOOT_MEMBERS) {
    if (source[member] !== undefined) request[member] = source[member];
  }
  request.lastMonitorDevice = config.lastMonitorDevice;
  request.pitchShift = finiteOr(source.pitchShift, 0) + autoPitchShift;
  request.formantShift = finiteOr(source.formantShift, 0) + autoFormantShift;
  request.f0Mode = override
    ? normalizeF0Mode(override.f0Mode, override.f0Method ?? config.f0Method, normalizeF0Mode(config.f0Mode))
    : normalizeF0Mode(config.f0Mode, config.f0Method);
  return request;
}

/** What a warm engine was prepared for: the model and the buffer geometry. */
export function warmBootIdentity(request: WarmBootRequest): string {
  const num = (value: unknown) => (typeof value === 'number' ? value : '');
  return JSON.stringify([
    trimmed(request.modelPath),
    trimmed(request.indexPath),
    num(request.sampleRate),
    num(request.chunkSeconds),
    num(request.stepSeconds),
    num(request.extraContextSeconds),
    normalizeF0Mode(request.f0Mode),
  ]);
}
