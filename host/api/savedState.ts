/** The UI's saved state, read from the store the way the UI writes it: voice library, engine configuration, selected voice. */
import type { VoiceChangerConfig } from '../../contract/types.js';
import { isRecord } from '../util.js';

export const APP_STATE_STORE_KEY = 'orvane-app-store';
export const RVC_CONFIG_STORE_KEY = 'orvane-rvc-config-v1';
export const SELECTED_VOICE_STORE_KEY = 'orvane-selected-voice-id-v1';

export interface LibraryVoice {
  id: string;
  name: string;
  image: string;
  realtime_checksum: string | null;
}

export const text = (value: unknown): string => (typeof value === 'string' ? value : '');

function parseStored(readStoreValue: (key: string) => string | null, key: string): unknown {
  try {
    const stored = readStoreValue(key);
    return stored === null ? null : (JSON.parse(stored) as unknown);
  } catch {
    return null;
  }
}

/**
 * The voice library the UI persisted, in its order. Entries without a text id cannot be selected
 * or shown and are left out; the other fields fall back to empty when they are not text.
 */
export function getVoiceLibrary(readStoreValue: (key: string) => string | null): LibraryVoice[] {
  const stored = parseStored(readStoreValue, APP_STATE_STORE_KEY);
  const library = isRecord(stored) && isRecord(stored.state) ? stored.state.voiceLibrary : undefined;
  if (!Array.isArray(library)) return [];
  const voices: LibraryVoice[] = [];
  for (const entry of library) {
    if (!isRecord(entry) || typeof entry.id !== 'string' || entry.id === '') continue;
    const checksum = text(entry.realtime_checksum);
    voices.push({ id: entry.id, name: text(entry.name), image: text(entry.image), realtime_checksum: checksum || null });
  }
  return voices;
}

/** The engine configuration the UI saved; anything unreadable gives an empty one. */
export function getSavedRvcConfig(readStoreValue: (key: string) => string | null): VoiceChangerConfig {
  const stored = parseStored(readStoreValue, RVC_CONFIG_STORE_KEY);
  return isRecord(stored) ? { ...stored } : {};
}

/** The selected voice's id, or null when none is selected. */
export function getSelectedVoiceId(readStoreValue: (key: string) => string | null): string | null {
  try {
    const stored = readStoreValue(SELECTED_VOICE_STORE_KEY);
    return stored ? stored : null;
  } catch {
    return null;
  }
}

/** A voice's portrait: its own image, else the default one named after the id. */
export function voiceImageUrl(voice: LibraryVoice, baseUrl: string): string {
  if (voice.image !== '') return voice.image;
  // Encoded so that an id with `/`, `?` or `#` still names one file under the base.
  return `${baseUrl.replace(/\/+$/, '')}/${encodeURIComponent(voice.id)}.webp`;
}
