/** What the REST API works on: the engine, the store, the settings and the model resolution. */
import type { AppSettings, EngineStatus, VoiceChangerConfig } from '../../contract/types.js';
import type { Logger } from '../log.js';

/** An engine operation's answer: ok, the status at return and, when not ok, a readable error. */
export interface ApiEngineResult {
  ok: boolean;
  status: EngineStatus;
  error?: string;
}

/** The part of `RvcOrchestrator` the API drives. */
export interface ApiEngine {
  getStatus(): EngineStatus;
  start(config: VoiceChangerConfig): Promise<ApiEngineResult>;
  stop(): Promise<ApiEngineResult>;
  setPitchShift(value: unknown): Promise<ApiEngineResult & { pitchShift: number }>;
  setMonitoring(enabled: unknown, monitorDevice?: unknown): Promise<ApiEngineResult>;
  setModel(modelPath: unknown, indexPath?: unknown, f0Mode?: unknown): Promise<ApiEngineResult>;
  /** A voice selection begins; its ticket orders it against every other. */
  beginVoiceSelection(): number;
  isLatestSelection(ticket: number): boolean;
  /** The selection's model becomes the voice: now, once a start under way runs, or at the next start. */
  selectModel(ticket: number, modelPath: string, indexPath?: string): Promise<ApiEngineResult & { superseded?: boolean }>;
}

export interface ResolvedModel {
  ok: boolean;
  modelPath?: string;
  indexPath?: string;
  error?: string;
}

/** Handed to the server when it starts. */
export interface ApiDependencies {
  engine: ApiEngine;
  getAppSettings: () => AppSettings;
  applyAppSettings: (change: Record<string, unknown>) => AppSettings;
  readStoreValue: (key: string) => string | null;
  writeStoreValue: (key: string, value: string) => void;
  /** Tells the UI that a program selected this voice. */
  notifyVoiceSelected: (voiceId: string) => void;
  /** A usable model of the voice on disk, downloaded when needed. May throw when the disk check fails. */
  resolveVoiceModel: (voiceId: string, expectedChecksum: string | null) => Promise<ResolvedModel>;
  /** Base of the default portraits: a voice without an image has `{base}/{id}.webp`. */
  voiceImageBaseUrl: string;
  log: Logger;
}
