/**
 * A coordinator wired to fakes: the contract's fake bridge, a manual clock, the fake
 * controller, an app state store with the given library, page storage in memory, and recorders
 * for analytics, sounds and download-link requests.
 */
import { createStore } from 'zustand/vanilla';
import type { AppSettings } from '../../../contract/types.js';
import type { ControllerState } from '../../../ui/controller/types.js';
import type { VoiceRecord } from '../../../ui/services/appState.js';
import { createVoiceChangerCoordinator, type CoordinatorSound } from '../../../ui/shell/coordination.js';
import { FakeClock, settle } from '../../helpers/fakeClock.js';
import { createFakeUiBridge, type FakeUiBridge } from '../helpers/fakeUiBridge.js';
import { FakeController } from './fakeController.js';

export { settle };

export const SELECTED_KEY = 'orvane-selected-voice-id-v1';

export function voice(id: string, extra: Partial<VoiceRecord> = {}): VoiceRecord {
  return { id, name: id.replace(/_/g, ' '), category: 'professional', ...extra };
}

export class MemoryStorage {
  readonly items = new Map<string, string>();
  failWrites = false;
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    if (this.failWrites) throw new Error('QuotaExceededError');
    this.items.set(key, value);
  }
}

export interface AnalyticsRecord {
  kind: 'event' | 'property';
  name: string;
  params: Record<string, unknown>;
}

export class RecordingAnalytics {
  readonly records: AnalyticsRecord[] = [];
  event(name: string, params: Record<string, string | number | boolean> = {}): void {
    this.records.push({ kind: 'event', name, params: { ...params } });
  }
  setUserProperty(name: string, value: string | number | boolean | null): void {
    this.records.push({ kind: 'property', name, params: { value } });
  }
  /** Parameters of every event of that name, in order. */
  events(name: string): Record<string, unknown>[] {
    return this.records.filter((record) => record.kind === 'event' && record.name === name).map((record) => record.params);
  }
  eventNames(): string[] {
    return this.records.filter((record) => record.kind === 'event').map((record) => record.name);
  }
}

export interface HarnessOptions {
  library?: VoiceRecord[];
  /** Host store contents at the start. */
  store?: Record<string, string>;
  settings?: Partial<AppSettings>;
  controller?: Partial<ControllerState>;
  pageStorage?: Record<string, string>;
  /** Link the voice service hands out per voice; a throwing function makes the request fail. */
  downloadUrl?: (voiceId: string) => string;
  start?: number;
  /** Playback throws (after the attempt is recorded). */
  failPlayback?: boolean;
  /** Script the fakes before the coordinator starts (it asks the host at once). */
  beforeStart?: (parts: { fake: FakeUiBridge; controller: FakeController; pageStorage: MemoryStorage }) => void;
}

export function createHarness(options: HarnessOptions = {}) {
  const clock = new FakeClock(options.start ?? 1_700_000_000_000);
  const fake = createFakeUiBridge({ store: options.store, now: () => clock.now() });
  fake.settings = { ...fake.settings, ...options.settings };
  const controller = new FakeController(() => clock.now(), options.controller);
  const appState = createStore<{ voiceLibrary: VoiceRecord[] }>(() => ({ voiceLibrary: options.library ?? [] }));
  const analytics = new RecordingAnalytics();
  const pageStorage = new MemoryStorage();
  for (const [key, value] of Object.entries(options.pageStorage ?? {})) pageStorage.items.set(key, value);
  options.beforeStart?.({ fake, controller, pageStorage });
  const sounds: { sound: CoordinatorSound; volume: number; at: number }[] = [];
  const linkRequests: string[] = [];
  const downloadUrl = options.downloadUrl ?? ((id: string) => `https://cdn.example.test/models/${id}.zip`);
  const coordinator = createVoiceChangerCoordinator({
    bridge: fake.bridge,
    controller,
    clock,
    pageStorage,
    analytics,
    playSound: (sound, volume) => {
      sounds.push({ sound, volume, at: clock.now() });
      if (options.failPlayback) throw new Error('NotAllowedError: play() failed');
    },
    fetchVoiceDownloadUrl: (voiceId) => {
      linkRequests.push(voiceId);
      try {
        return Promise.resolve(downloadUrl(voiceId));
      } catch (error) {
        return Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
    },
    appState,
  });
  /** The model paths the fake host's store reports for a voice on disk. */
  const onDisk = (voiceId: string) => ({ modelPath: `/models/${voiceId}/model.pth`, indexPath: `/models/${voiceId}/added.index` });
  /** Make the fake host's store hold a verified model for these voices. */
  const putOnDisk = (...voiceIds: string[]) => {
    fake.answer('checkVoiceModel', (request) =>
      voiceIds.includes(request.voiceId) ? { exists: true, checksumMatch: true, ...onDisk(request.voiceId) } : { exists: false, checksumMatch: false },
    );
  };
  return { clock, fake, controller, appState, analytics, pageStorage, sounds, linkRequests, coordinator, onDisk, putOnDisk };
}

export type Harness = ReturnType<typeof createHarness>;
