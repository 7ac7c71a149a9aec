/**
 * The voice selection flow: given a voice id, make sure the voice's model is on disk (checking
 * it, downloading it when needed) and give back its model and index paths. It keeps a download
 * state per voice for the library grid, fed by the host's download-progress events, whoever
 * started the download (this flow or the local REST API).
 */
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { OrvaneBridge } from '../../../contract/bridge.js';
import type { LogLevel, VoiceModelDownloadProgress } from '../../../contract/types.js';
import type { VoiceRecord } from '../../services/appState.js';

export type DownloadPhase = VoiceModelDownloadProgress['phase'];

export interface DownloadState {
  phase: DownloadPhase;
  /** Fraction downloaded, 0..1. */
  progress: number;
  error?: string;
}

export interface ResolvedVoiceModel {
  modelPath: string;
  indexPath?: string;
}

export interface SelectionFlowState {
  downloadStates: ReadonlyMap<string, DownloadState>;
}

export interface AnalyticsSink {
  event(name: string, params?: Record<string, string | number | boolean>): void;
}

export interface SelectionFlowDeps {
  bridge: Pick<OrvaneBridge, 'checkVoiceModel' | 'downloadVoiceModel' | 'onVoiceModelDownloadProgress'>;
  /** Every line lands in the UI's log (the shell passes the controller's `appendLog`). */
  log: (level: LogLevel, message: string) => void;
  analytics: AnalyticsSink;
  fetchVoiceDownloadUrl: (voiceId: string) => Promise<string>;
  /** The current voice library. */
  library: () => readonly VoiceRecord[];
  now: () => number;
}

const PHASES: ReadonlySet<string> = new Set<DownloadPhase>(['downloading', 'extracting', 'done', 'error']);
const ANALYTICS_TEXT_LIMIT = 100;

export const isBusyPhase = (state: DownloadState | undefined): boolean =>
  state?.phase === 'downloading' || state?.phase === 'extracting';

const messageOf = (failure: unknown): string => {
  const message = failure instanceof Error ? failure.message : typeof failure === 'string' ? failure : '';
  return message || 'Download failed.';
};

const nonEmptyText = (value: unknown): string | undefined => (typeof value === 'string' && value.trim() ? value : undefined);

const clampFraction = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0;

/** A progress event as the host sends it, or null when it is not one. */
export function parseDownloadProgress(raw: unknown): VoiceModelDownloadProgress | null {
  if (!raw || typeof raw !== 'object') return null;
  const { voiceId, phase, progress, error } = raw as Record<string, unknown>;
  if (typeof voiceId !== 'string' || !voiceId || typeof phase !== 'string' || !PHASES.has(phase)) return null;
  return {
    voiceId,
    phase: phase as DownloadPhase,
    progress: clampFraction(progress),
    ...(typeof error === 'string' && error ? { error } : {}),
  };
}

export class VoiceSelectionFlow {
  readonly store: StoreApi<SelectionFlowState> = createStore<SelectionFlowState>(() => ({ downloadStates: new Map() }));

  /**
   * Voices whose flow runs, each with the token of the run that owns the mark: a progress event
   * may clear the mark early, and the run that ends afterwards must not clear the mark of a newer
   * run for the same voice.
   */
  private readonly inProgress = new Map<string, object>();
  /** The answer of each voice's running flow, for a start that waits for it. */
  private readonly runs = new Map<string, Promise<ResolvedVoiceModel | null>>();
  private readonly downloadStartTimes = new Map<string, number>();
  private readonly unsubscribe: () => void;

  constructor(private readonly deps: SelectionFlowDeps) {
    this.unsubscribe = deps.bridge.onVoiceModelDownloadProgress((payload) => this.handleProgress(payload));
  }

  get downloadStates(): ReadonlyMap<string, DownloadState> {
    return this.store.getState().downloadStates;
  }

  isInProgress(voiceId: string): boolean {
    return this.inProgress.has(voiceId);
  }

  /** What the flow running for this voice will give back, or null when none runs. */
  underway(voiceId: string): Promise<ResolvedVoiceModel | null> | null {
    return this.runs.get(voiceId) ?? null;
  }

  /**
   * Make sure the voice's model is on disk and give back its paths; nothing when the voice is not
   * in the library, its flow already runs, or the check or download failed (the log says why).
   * The in-progress mark is set before the first wait, so a second call in the same turn skips.
   */
  async run(voiceId: string): Promise<ResolvedVoiceModel | null> {
    const voice = this.deps.library().find((candidate) => candidate && candidate.id === voiceId);
    if (!voice) {
      this.deps.log('warning', `[${voiceId}] Voice not found in library.`);
      return null;
    }
    if (this.inProgress.has(voiceId)) {
      this.deps.log('info', `[${voiceId}] Already in progress, skipping.`);
      return null;
    }
    const token = {};
    this.inProgress.set(voiceId, token);
    const running = this.resolve(voiceId, nonEmptyText(voice.realtime_checksum));
    this.runs.set(voiceId, running);
    try {
      return await running;
    } finally {
      // Cleared however the run ends: the host's last progress event may never reach the page.
      if (this.inProgress.get(voiceId) === token) this.inProgress.delete(voiceId);
      if (this.runs.get(voiceId) === running) this.runs.delete(voiceId);
    }
  }

  dispose(): void {
    this.unsubscribe();
  }

  private async resolve(voiceId: string, expectedChecksum: string | undefined): Promise<ResolvedVoiceModel | null> {
    const { bridge, log } = this.deps;
    log('info', `[${voiceId}] Checking local model (expectedChecksum=${expectedChecksum ?? 'none'})...`);
    let check: unknown;
    try {
      check = await bridge.checkVoiceModel({ voiceId, ...(expectedChecksum ? { expectedChecksum } : {}) });
    } catch (failure) {
      log('error', `[${voiceId}] Model check failed: ${failure instanceof Error ? failure.message : String(failure)}`);
      return null;
    }
    const answer = (check && typeof check === 'object' ? check : {}) as Record<string, unknown>;
    const exists = answer.exists === true;
    const checksumMatch = answer.checksumMatch === true;
    const foundPath = nonEmptyText(answer.modelPath);
    if (exists && checksumMatch && foundPath) {
      log('info', `[${voiceId}] Model found locally: ${foundPath}`);
      this.removeDownloadState(voiceId);
      return resolved(foundPath, answer.indexPath);
    }

    log('info', `[${voiceId}] Model not found locally (exists=${exists}, checksumMatch=${checksumMatch}). Starting download...`);
    this.downloadStartTimes.set(voiceId, this.deps.now());
    this.deps.analytics.event('voice_model_download_started', { voice_id: voiceId });
    this.setDownloadState(voiceId, { phase: 'downloading', progress: 0 });

    let result: Record<string, unknown>;
    try {
      const downloadUrl = await this.deps.fetchVoiceDownloadUrl(voiceId);
      log('info', `[${voiceId}] Got download URL, downloading...`);
      const raw: unknown = await bridge.downloadVoiceModel({ voiceId, downloadUrl, ...(expectedChecksum ? { expectedChecksum } : {}) });
      result = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
    } catch (failure) {
      const message = messageOf(failure);
      log('error', `[${voiceId}] Download exception: ${message}`);
      this.downloadStartTimes.delete(voiceId);
      this.deps.analytics.event('voice_model_download_failed', { voice_id: voiceId, error: message.slice(0, ANALYTICS_TEXT_LIMIT) });
      this.setDownloadState(voiceId, { phase: 'error', progress: 0, error: message });
      return null;
    }

    const modelPath = nonEmptyText(result.modelPath);
    if (result.ok === true && modelPath) {
      log('info', `[${voiceId}] Model ready: ${modelPath}`);
      this.settleDownloadState(voiceId, { phase: 'done', progress: 1 });
      return resolved(modelPath, result.indexPath);
    }
    const error = nonEmptyText(result.error);
    log('error', `[${voiceId}] Download returned error: ${error ?? 'unknown'}`);
    this.settleDownloadState(voiceId, { phase: 'error', progress: 0, error: error ?? 'Download failed.' });
    return null;
  }

  private handleProgress(payload: unknown): void {
    const event = parseDownloadProgress(payload);
    if (!event) return;
    const { voiceId, phase } = event;
    if (phase === 'done') {
      this.inProgress.delete(voiceId);
      this.deps.log('info', `[${voiceId}] Download and extraction complete.`);
      const startedAt = this.downloadStartTimes.get(voiceId);
      const seconds = startedAt === undefined ? 0 : Math.max(0, Math.round((this.deps.now() - startedAt) / 1000));
      this.deps.analytics.event('voice_model_download_completed', { voice_id: voiceId, duration_seconds: seconds });
      this.downloadStartTimes.delete(voiceId);
    } else if (phase === 'error') {
      this.inProgress.delete(voiceId);
      this.deps.log('error', `[${voiceId}] Download failed: ${event.error ?? 'Unknown error'}`);
      this.downloadStartTimes.delete(voiceId);
      this.deps.analytics.event('voice_model_download_failed', {
        voice_id: voiceId,
        error: (event.error ?? 'unknown').slice(0, ANALYTICS_TEXT_LIMIT),
      });
    }
    this.setDownloadState(voiceId, { phase, progress: event.progress, ...(event.error ? { error: event.error } : {}) });
  }

  /**
   * The host reports the end of a download by an event before it answers; when that event never
   * arrived, the answer ends the ring instead, so the voice does not stay busy (and unclickable).
   */
  private settleDownloadState(voiceId: string, state: DownloadState): void {
    if (isBusyPhase(this.downloadStates.get(voiceId))) this.setDownloadState(voiceId, state);
  }

  private setDownloadState(voiceId: string, state: DownloadState): void {
    const next = new Map(this.downloadStates);
    next.set(voiceId, state);
    this.store.setState({ downloadStates: next });
  }

  private removeDownloadState(voiceId: string): void {
    if (!this.downloadStates.has(voiceId)) return;
    const next = new Map(this.downloadStates);
    next.delete(voiceId);
    this.store.setState({ downloadStates: next });
  }
}

function resolved(modelPath: string, indexPath: unknown): ResolvedVoiceModel {
  const index = nonEmptyText(indexPath);
  return index ? { modelPath, indexPath: index } : { modelPath };
}
