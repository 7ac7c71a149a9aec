/**
 * Automatic voice matching: when a voice speaks much higher or lower than the user, shift pitch
 * and formant part of the way towards it, so that the converted voice sounds natural without
 * the user having to tune it.
 */
import { clampNumber, roundTo } from './config.js';

/** Page-storage key of the user's median speaking pitch (Hz, decimal text). */
export const USER_F0_STORAGE_KEY = 'orvane-user-f0-v1';

export const VOICE_MATCH_MIN_HZ = 50;
export const VOICE_MATCH_MAX_HZ = 1000;
export const VOICE_MATCH_DEAD_BAND_SEMITONES = 2;
export const VOICE_MATCH_PITCH_FACTOR = 0.42;
export const VOICE_MATCH_PITCH_LIMIT = 5;
export const VOICE_MATCH_FORMANT_DIVISOR = 8;
export const VOICE_MATCH_FORMANT_LIMIT = 1.5;

export interface VoiceMatchOffsets {
  pitchShift: number;
  formantShift: number;
}

const NO_OFFSETS: VoiceMatchOffsets = Object.freeze({ pitchShift: 0, formantShift: 0 });

const validPitch = (hz: unknown): hz is number =>
  typeof hz === 'number' && Number.isFinite(hz) && hz > VOICE_MATCH_MIN_HZ && hz <= VOICE_MATCH_MAX_HZ;

/** The offsets for a voice's median pitch and the user's; zeros when either is unknown or they are close. */
export function computeAutomaticVoiceMatch(voicePitchHz: unknown, userPitchHz: unknown): VoiceMatchOffsets {
  if (!validPitch(voicePitchHz) || !validPitch(userPitchHz)) return { ...NO_OFFSETS };
  const distance = 12 * Math.log2(voicePitchHz / userPitchHz);
  if (Math.abs(distance) < VOICE_MATCH_DEAD_BAND_SEMITONES) return { ...NO_OFFSETS };
  return {
    pitchShift: roundTo(clampNumber(distance * VOICE_MATCH_PITCH_FACTOR, -VOICE_MATCH_PITCH_LIMIT, VOICE_MATCH_PITCH_LIMIT, 0), 1),
    formantShift: roundTo(
      clampNumber(distance / VOICE_MATCH_FORMANT_DIVISOR, -VOICE_MATCH_FORMANT_LIMIT, VOICE_MATCH_FORMANT_LIMIT, 0),
      1,
    ),
  };
}

/** The stored user pitch: a text that parses to a finite number above 0, else none. */
export function parseStoredUserPitch(stored: string | null | undefined): number | null {
  if (typeof stored !== 'string' || stored.trim() === '') return null;
  const value = Number(stored);
  return Number.isFinite(value) && value > 0 ? value : null;
}

export function readStoredUserPitch(storage: Pick<Storage, 'getItem'> | null | undefined): number | null {
  try {
    return parseStoredUserPitch(storage?.getItem(USER_F0_STORAGE_KEY));
  } catch {
    return null;
  }
}

/** A failed write (storage full or refused) is of no consequence: the pitch is detected again. */
export function writeStoredUserPitch(storage: Pick<Storage, 'setItem'> | null | undefined, medianF0: unknown): void {
  if (typeof medianF0 !== 'number' || !Number.isFinite(medianF0) || medianF0 <= 0) return;
  try {
    storage?.setItem(USER_F0_STORAGE_KEY, String(medianF0));
  } catch {
    // ignored on purpose
  }
}
