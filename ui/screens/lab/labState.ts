/** The lab screen's rules apart from its view: stored selections, device names, presets, logs. */
import type { AudioDevice, LabMetrics, LabRuntimeInfo, LabStatus, LogEntry } from '../../../contract/types';

export const LAB_STORE_KEY = 'orvane-meanvc2-lab-v1';
export const LAB_LOG_LIMIT = 200;
export const COPIED_MS = 1500;
export const PREPARE_COMMAND = 'npm run meanvc2:prepare';

export type LabPreset = '40ms' | '120ms';
export type LabDevice = 'auto' | 'mps' | 'cpu' | 'cuda';

export interface LabSelections {
  refWav: string;
  srcWav: string;
  preset: LabPreset;
  device: LabDevice;
  inputDevice: string;
  outputDevice: string;
}

export const PRESET_OPTIONS: { value: LabPreset; label: string }[] = [
  { value: '120ms', label: '120ms + 40ms future (live quality)' },
  { value: '40ms', label: '40ms + 40ms future (lower latency)' },
];

export const DEVICE_OPTIONS: { value: LabDevice; label: string }[] = [
  { value: 'auto', label: 'Auto (MPS on this Mac)' },
  { value: 'mps', label: 'MPS' },
  { value: 'cpu', label: 'CPU' },
  { value: 'cuda', label: 'CUDA' },
];

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The stored selections; an absent or unreadable value counts as an empty object. */
export function readLabSelections(stored: string | null): LabSelections {
  let raw: Record<string, unknown> = {};
  try {
    const parsed: unknown = stored ? JSON.parse(stored) : {};
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) raw = parsed as Record<string, unknown>;
  } catch {
    raw = {};
  }
  const device = text(raw.device);
  return {
    refWav: text(raw.refWav),
    srcWav: text(raw.srcWav),
    preset: raw.preset === '120ms' ? '120ms' : '40ms',
    device: DEVICE_OPTIONS.some((option) => option.value === device) ? (device as LabDevice) : 'auto',
    inputDevice: text(raw.inputDevice) || 'default',
    outputDevice: text(raw.outputDevice) || 'default',
  };
}

/** A selection brought to a device name: an id of an earlier version becomes that device's name. */
export function deviceNameFor(value: string, devices: readonly AudioDevice[]): string {
  if (value === '' || value === 'default') return value;
  if (devices.some((device) => device.name === value)) return value;
  return devices.find((device) => device.id === value)?.name ?? value;
}

/** The preset the runtime can run, when it can run only the other one. */
export function correctPreset(preset: LabPreset, runtime: LabRuntimeInfo | null): LabPreset {
  if (!runtime) return preset;
  if (preset === '40ms' && !runtime.can40ms && runtime.can120ms) return '120ms';
  if (preset === '120ms' && !runtime.can120ms && runtime.can40ms) return '40ms';
  return preset;
}

/** A new line goes in front; beyond the limit the oldest go. */
export function withLogLine(logs: readonly LogEntry[], entry: LogEntry): LogEntry[] {
  return [entry, ...logs].slice(0, LAB_LOG_LIMIT);
}

/** The logs as the clipboard gets them: oldest first, one line each. */
export function logsCopyText(logs: readonly LogEntry[]): string {
  return [...logs]
    .reverse()
    .map((entry) => `${Number.isFinite(entry.timestamp) ? new Date(entry.timestamp).toISOString() : ''} ${entry.level} ${entry.message}`)
    .join('\n');
}

export function statusLine(status: LabStatus | null): string {
  return `Status: ${status?.state ?? 'idle'} — ${status?.message ?? ''}`;
}

export function metricsLine(metrics: LabMetrics): string {
  const rtf = typeof metrics.rtf === 'number' ? String(metrics.rtf) : '—';
  const chunk = typeof metrics.chunkMs === 'number' ? String(metrics.chunkMs) : '—';
  return `RTF ${rtf} · chunk ${chunk}ms · ${metrics.device ?? ''}`;
}

const LAB_STATES = new Set(['idle', 'loading', 'ready', 'running', 'converting', 'error']);
const LEVELS = new Set(['info', 'warning', 'error']);

/** Values from the host are checked like any outside input. */
export function toLabStatus(value: unknown): LabStatus | null {
  if (!value || typeof value !== 'object') return null;
  const raw = value as Record<string, unknown>;
  if (typeof raw.state !== 'string' || !LAB_STATES.has(raw.state)) return null;
  return {
    state: raw.state as LabStatus['state'],
    message: text(raw.message),
    updatedAt: typeof raw.updatedAt === 'number' && Number.isFinite(raw.updatedAt) ? raw.updatedAt : Date.now(),
  };
}

export function toLabLog(value: unknown, now: number): LogEntry | null {
  if (!value || typeof value !== 'object') return null;
  const raw = value as Record<string, unknown>;
  return {
    timestamp: typeof raw.timestamp === 'number' && Number.isFinite(raw.timestamp) ? raw.timestamp : now,
    level: typeof raw.level === 'string' && LEVELS.has(raw.level) ? (raw.level as LogEntry['level']) : 'info',
    message: text(raw.message),
    source: 'host',
  };
}
