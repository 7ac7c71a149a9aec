/**
 * One voice changer session, from the record the page, the REST API or a stored file sends, to
 * the realtime bridge's command line. The input is untrusted: any member may have any type, and
 * resolving never throws; a bad value falls back or is clamped.
 */
import fs from 'node:fs';
import type { EngineRuntimeInfo, F0Mode, VoiceChangerConfig } from '../../contract/types.js';
import { isPlaceholderRvcModelPath } from './rvcRuntime.js';
import { isRecord } from '../util.js';

export type ProcessingMode = NonNullable<VoiceChangerConfig['processingMode']>;
export type F0Method = 'rmvpe' | 'fcpe';

export const DEFAULT_SAMPLE_RATE = 48000;
export const DEFAULT_CHUNK_SECONDS = 0.2;
export const DEFAULT_PROCESSING_MODE: ProcessingMode = 'stream';
export const DEFAULT_PITCH_SHIFT = 0;
export const DEFAULT_FORMANT_SHIFT = 0;
export const DEFAULT_INDEX_RATE = 0.55;
export const DEFAULT_FILTER_RADIUS = 3;
export const DEFAULT_RMS_MIX_RATE = 0.3;
export const DEFAULT_PROTECT = 0.33;
export const DEFAULT_PREBUFFER_SECONDS = 0.12;
export const DEFAULT_MAX_DELAY_SECONDS = 0.5;
export const DEFAULT_EXTRA_CONTEXT_SECONDS = 1.5;
export const DEFAULT_F0_MODE: F0Mode = 'auto';

export interface ResolvedEngineConfig extends EngineRuntimeInfo {
  modelPath: string;
  indexPath?: string;
  inputDevice: string;
  outputDevice: string;
  monitorEnabled: boolean;
  monitorDevice?: string;
  processingMode: ProcessingMode;
  sampleRate: number;
  chunkSeconds: number;
  stepSeconds: number;
  pitchShift: number;
  formantShift: number;
  indexRate: number;
  filterRadius: number;
  rmsMixRate: number;
  protect: number;
  prebufferSeconds: number;
  maxDelaySeconds: number;
  f0Mode: F0Mode;
  f0Method: F0Method;
  extraContextSeconds: number;
}

/** Not a number (or NaN) gives the fallback; every other number, infinities too, is held to the bounds. */
export function clampNumber(value: unknown, min: number, max: number, fallback: number): number {
  if (typeof value !== 'number' || Number.isNaN(value)) return fallback;
  return Math.min(max, Math.max(min, value));
}

/**
 * Halves toward +∞ at the given scale. Slider sums such as 0.3 + 0.35 land a hair below the half
 * (0.6499999…), so the scaled value is cut to 12 significant digits before rounding. -0 becomes 0.
 */
function roundHalfUp(value: number, scale: number): number {
  const rounded = Math.round(Number((value * scale).toPrecision(12))) / scale;
  return rounded === 0 ? 0 : rounded;
}

export function roundToTenth(value: number): number {
  return roundHalfUp(value, 10);
}

export function normalizePitchShift(value: unknown): number {
  return roundToTenth(clampNumber(value, -24, 24, DEFAULT_PITCH_SHIFT));
}

export function normalizeFormantShift(value: unknown): number {
  return clampNumber(value, -2, 2, DEFAULT_FORMANT_SHIFT);
}

export function normalizeIndexRate(value: unknown): number {
  return clampNumber(value, 0, 1, DEFAULT_INDEX_RATE);
}

function normalizeFilterRadius(value: unknown): number {
  return roundHalfUp(clampNumber(value, 0, 7, DEFAULT_FILTER_RADIUS), 1);
}

/** Zero or less means "not set" here, not the lower bound. */
function normalizeExtraContext(value: unknown): number {
  if (typeof value !== 'number' || Number.isNaN(value) || value <= 0) return DEFAULT_EXTRA_CONTEXT_SECONDS;
  return clampNumber(value, 0.4, 2, DEFAULT_EXTRA_CONTEXT_SECONDS);
}

/** The shortest decimal text that reads back as the same number (JavaScript's own number text). */
export function formatNumber(value: number): string {
  return String(value);
}

function lowerText(value: unknown): string {
  return typeof value === 'string' ? value.trim().toLowerCase() : '';
}

/** `f0Method` is the older form of the mode; stored configurations still carry it. */
export function normalizeF0Mode(mode: unknown, legacyMethod?: unknown, fallback: F0Mode = DEFAULT_F0_MODE): F0Mode {
  switch (lowerText(mode)) {
    case 'auto':
      return 'auto';
    case 'high-quality':
    case 'quality':
    case 'rmvpe':
      return 'high-quality';
    case 'performance':
    case 'fcpe':
      return 'performance';
  }
  switch (lowerText(legacyMethod)) {
    case 'rmvpe':
      return 'high-quality';
    case 'fcpe':
      return 'performance';
  }
  return fallback;
}

/** `auto` starts on rmvpe; switching later is the bridge's decision. */
export function resolveF0MethodForMode(mode: F0Mode): F0Method {
  return mode === 'performance' ? 'fcpe' : 'rmvpe';
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** Takes whatever the caller sent (page, REST API, stored JSON); anything but a record counts as empty. */
export function resolveConfig(config: unknown, runtime: EngineRuntimeInfo): ResolvedEngineConfig {
  const input: Partial<Record<keyof VoiceChangerConfig, unknown>> = isRecord(config) ? config : {};
  const ownModel = text(input.modelPath);
  // The default index belongs to the default model: another voice's index would blend that
  // voice's features into a model the user chose.
  const indexPath = text(input.indexPath) || (ownModel ? undefined : runtime.defaultIndexPath) || undefined;
  const monitorDevice = text(input.monitorDevice) || text(input.lastMonitorDevice) || undefined;
  const chunkSeconds = clampNumber(input.chunkSeconds, 0.12, 4, DEFAULT_CHUNK_SECONDS);
  const f0Mode = normalizeF0Mode(input.f0Mode, input.f0Method);
  return {
    ...runtime,
    missing: [...runtime.missing],
    modelPath: ownModel || runtime.defaultModelPath || '',
    ...(indexPath !== undefined ? { indexPath } : {}),
    inputDevice: text(input.inputDevice),
    outputDevice: text(input.outputDevice),
    monitorEnabled: input.monitorEnabled === true,
    ...(monitorDevice !== undefined ? { monitorDevice } : {}),
    processingMode: input.processingMode === 'utterance' ? 'utterance' : DEFAULT_PROCESSING_MODE,
    sampleRate: clampNumber(input.sampleRate, 8000, 96000, DEFAULT_SAMPLE_RATE),
    chunkSeconds,
    stepSeconds: chunkSeconds,
    pitchShift: normalizePitchShift(input.pitchShift),
    formantShift: normalizeFormantShift(input.formantShift),
    indexRate: normalizeIndexRate(input.indexRate),
    filterRadius: normalizeFilterRadius(input.filterRadius),
    rmsMixRate: clampNumber(input.rmsMixRate, 0, 1, DEFAULT_RMS_MIX_RATE),
    protect: clampNumber(input.protect, 0, 0.5, DEFAULT_PROTECT),
    prebufferSeconds: clampNumber(input.prebufferSeconds, 0.1, 3, DEFAULT_PREBUFFER_SECONDS),
    maxDelaySeconds: clampNumber(input.maxDelaySeconds, 0.35, 20, DEFAULT_MAX_DELAY_SECONDS),
    f0Mode,
    f0Method: resolveF0MethodForMode(f0Mode),
    extraContextSeconds: normalizeExtraContext(input.extraContextSeconds),
  };
}

function isFile(filePath: string): boolean {
  try {
    return fs.statSync(filePath).isFile();
  } catch {
    return false;
  }
}

/** The first reason the configuration cannot be launched, or null when it can. */
export function validateConfig(resolved: ResolvedEngineConfig): string | null {
  if (!resolved.modelPath) return 'RVC model path is required.';
  // Before the existence check: the placeholder usually does exist, and "missing" would mislead.
  if (isPlaceholderRvcModelPath(resolved.modelPath)) {
    return `RVC model path points to a backend placeholder tensor, not a real voice model: ${resolved.modelPath}`;
  }
  if (!isFile(resolved.modelPath)) return `RVC model file does not exist: ${resolved.modelPath}`;
  if (resolved.indexPath && !isFile(resolved.indexPath)) return `RVC index file does not exist: ${resolved.indexPath}`;
  if (!resolved.inputDevice) return 'Input device is required.';
  if (!resolved.outputDevice) return 'Output device is required.';
  if (resolved.monitorEnabled && !resolved.monitorDevice) return 'Monitor device is required when monitoring is enabled.';
  if (resolved.monitorEnabled && resolved.monitorDevice === resolved.outputDevice) {
    return 'Monitor device must be different from the virtual microphone output device.';
  }
  return null;
}

/** One argument per value, never joined or quoted, so paths and device ids with spaces pass unchanged. */
export function buildBridgeArgs(resolved: ResolvedEngineConfig): string[] {
  const args = [
    resolved.bridgeScriptPath,
    '--rvc-path', resolved.backendPath,
    '--model-path', resolved.modelPath,
    '--input-device', resolved.inputDevice,
    '--output-device', resolved.outputDevice,
    '--processing-mode', resolved.processingMode,
    '--sample-rate', formatNumber(resolved.sampleRate),
    '--chunk-seconds', formatNumber(resolved.chunkSeconds),
    '--step-seconds', formatNumber(resolved.stepSeconds),
    '--pitch-shift', formatNumber(resolved.pitchShift),
    '--formant-shift', formatNumber(resolved.formantShift),
    '--index-rate', formatNumber(resolved.indexRate),
    '--filter-radius', formatNumber(resolved.filterRadius),
    '--rms-mix-rate', formatNumber(resolved.rmsMixRate),
    '--protect', formatNumber(resolved.protect),
    '--prebuffer-seconds', formatNumber(resolved.prebufferSeconds),
    '--max-delay-seconds', formatNumber(resolved.maxDelaySeconds),
    '--f0-mode', resolved.f0Mode,
    '--f0-method', resolved.f0Method,
    '--extra-context-seconds', formatNumber(resolved.extraContextSeconds),
  ];
  if (resolved.indexPath) args.push('--index-path', resolved.indexPath);
  // Also while monitoring is off: the remembered device goes along for a later switch-on.
  if (resolved.monitorDevice) args.push('--monitor-device', resolved.monitorDevice);
  if (resolved.monitorEnabled) args.push('--monitor-enabled');
  return args;
}

/** These values fix the engine's buffer and tensor shapes: a warm process serves only its own geometry. */
export function geometryKey(resolved: Pick<ResolvedEngineConfig, 'sampleRate' | 'chunkSeconds' | 'stepSeconds' | 'extraContextSeconds'>): string {
  return JSON.stringify({
    sampleRate: resolved.sampleRate,
    chunkSeconds: resolved.chunkSeconds,
    stepSeconds: resolved.stepSeconds,
    extraContextSeconds: resolved.extraContextSeconds,
  });
}

export interface ModelIdentity {
  modelPath: string;
  indexPath: string;
  f0Mode: F0Mode;
}

/** A process with another identity is switched over live rather than replaced. */
export function modelIdentity(resolved: Pick<ResolvedEngineConfig, 'modelPath' | 'indexPath' | 'f0Mode'>): ModelIdentity {
  return { modelPath: resolved.modelPath, indexPath: resolved.indexPath ?? '', f0Mode: resolved.f0Mode };
}

export function sameModelIdentity(
  a: Pick<ResolvedEngineConfig, 'modelPath' | 'indexPath' | 'f0Mode'>,
  b: Pick<ResolvedEngineConfig, 'modelPath' | 'indexPath' | 'f0Mode'>,
): boolean {
  const left = modelIdentity(a);
  const right = modelIdentity(b);
  return left.modelPath === right.modelPath && left.indexPath === right.indexPath && left.f0Mode === right.f0Mode;
}
