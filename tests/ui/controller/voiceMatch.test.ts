/*
 * Checks how a voice's median pitch and the user's own pitch become automatic pitch and formant
 * offsets, and how a stored user pitch is read back. Both functions are called directly with plain
 * values, so the cases share no state and need no order.
 */
import { describe, expect, it } from 'vitest';
import { computeAutomaticVoiceMatch, parseStoredUserPitch } from '../../../ui/controller/voiceMatch.js';

describe('automatic voice matching', () => {
  // The distance is 12 * log2(voice / user) semitones. For 150 over 120 that is 3.86; the expected
  // 1.62 is about 0.42 of it and 0.48 an eighth, rounded to 1.6 and 0.5.
  it.each([
    // voice Hz, user Hz, pitch offset, formant offset
    { voice: 220, user: 110, pitch: 5, formant: 1.5, why: 'one octave up: 5.04 and 1.5 held at their limits' },
    { voice: 110, user: 220, pitch: -5, formant: -1.5, why: 'one octave down' },
    { voice: 130, user: 120, pitch: 0, formant: 0, why: 'about 1.39 semitones: inside the dead band' },
    { voice: 150, user: 120, pitch: 1.6, formant: 0.5, why: '3.86 semitones: 1.62 and 0.48 to a tenth' },
    { voice: 100, user: 120, pitch: -1.3, formant: -0.4, why: '-3.16 semitones' },
    { voice: 240, user: 40, pitch: 0, formant: 0, why: 'user pitch of 40 Hz is not valid' },
    { voice: 50, user: 120, pitch: 0, formant: 0, why: '50 Hz itself is not valid' },
    { voice: 1000, user: 500, pitch: 5, formant: 1.5, why: '1000 Hz is still valid' },
    { voice: 1001, user: 500, pitch: 0, formant: 0, why: 'above 1000 Hz is not valid' },
    { voice: Number.NaN, user: 120, pitch: 0, formant: 0, why: 'not a number' },
    { voice: Number.POSITIVE_INFINITY, user: 120, pitch: 0, formant: 0, why: 'not finite' },
    { voice: '220', user: 110, pitch: 0, formant: 0, why: 'text is not a pitch' },
    { voice: null, user: 110, pitch: 0, formant: 0, why: 'a voice without a median pitch' },
  ])('voice $voice Hz, user $user Hz → $pitch / $formant ($why)', ({ voice, user, pitch, formant }) => {
    expect(computeAutomaticVoiceMatch(voice, user)).toEqual({ pitchShift: pitch, formantShift: formant });
  });

  it('reads a stored user pitch only when it is a number above 0', () => {
    expect(parseStoredUserPitch('123.5')).toBe(123.5);
    // parseFloat would read '120Hz' as 120, and 'Infinity' passes a bare above-zero test, so both
    // need their own rejection.
    for (const stored of [null, '', '0', '-20', 'abc', '120Hz', 'Infinity']) expect(parseStoredUserPitch(stored), String(stored)).toBeNull();
  });
});
