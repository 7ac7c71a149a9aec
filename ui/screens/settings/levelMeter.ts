/**
 * The arithmetic of the microphone level meter: from a window of samples to a smoothed level
 * and a clip hold, and from a level to the lit segments of the 40-segment meter.
 */

export const ANALYSER_FFT_SIZE = 512;
export const ANALYSER_SMOOTHING = 0.15;
export const METER_SEGMENTS = 40;
/** The level that fills the meter. */
export const METER_FULL_LEVEL = 0.26;
/** Below this the meter shows nothing. */
export const METER_FLOOR = 0.012;
export const CLIP_LEVEL = 0.72;
export const CLIP_DECAY_PER_FRAME = 0.06;
export const CLIP_SHOWN_ABOVE = 0.15;
/** Below this level the preview asks the user to speak. */
export const SPEAK_HINT_BELOW = 0.03;

export interface LevelTracker {
  smoothed: number;
  clipHold: number;
}

export interface LevelReading {
  level: number;
  clipActive: boolean;
}

export const initialTracker = (): LevelTracker => ({ smoothed: 0, clipHold: 0 });

/** Root mean square and peak magnitude of a window; non-finite samples count as silence. */
export function measureSamples(samples: ArrayLike<number>): { rms: number; peak: number } {
  let sum = 0;
  let peak = 0;
  const count = samples.length;
  for (let i = 0; i < count; i += 1) {
    const raw = samples[i] ?? 0;
    const value = Number.isFinite(raw) ? raw : 0;
    sum += value * value;
    const magnitude = Math.abs(value);
    if (magnitude > peak) peak = magnitude;
  }
  return { rms: count > 0 ? Math.sqrt(sum / count) : 0, peak };
}

/** One display frame: the window's raw level, smoothed fast up and slower down, and the clip hold. */
export function trackLevel(tracker: LevelTracker, samples: ArrayLike<number>): LevelReading {
  const { rms, peak } = measureSamples(samples);
  const raw = rms * 2.2 + peak * 0.08;
  tracker.smoothed = raw > tracker.smoothed ? tracker.smoothed * 0.18 + raw * 0.82 : tracker.smoothed * 0.46 + raw * 0.54;
  const level = Math.min(1, Math.max(0, tracker.smoothed));
  tracker.clipHold = Math.max(peak, level) >= CLIP_LEVEL ? 1 : Math.max(0, tracker.clipHold - CLIP_DECAY_PER_FRAME);
  return { level, clipActive: tracker.clipHold > CLIP_SHOWN_ABOVE };
}

export type SegmentColour = 'red' | 'orange' | 'green';

export interface Segment {
  colour: SegmentColour;
  /** 0 dark, 1 fully lit, in between a partly lit segment. */
  opacity: number;
}

function colourOf(index: number): SegmentColour {
  if (index < 3) return 'red';
  if (index < 6) return 'orange';
  return 'green';
}

const shownLevel = (level: number): number => (Number.isFinite(level) && level >= METER_FLOOR ? level : 0);

/**
 * The settings meter: the last segment is the clip indicator (red), the others light up to the
 * level, the first unlit one partly by the remaining fraction.
 */
export function meterSegments(level: number, clipActive: boolean): Segment[] {
  const fill = Math.min(1, Math.max(0, shownLevel(level) / METER_FULL_LEVEL));
  const last = METER_SEGMENTS - 1;
  const position = Math.min(last, Math.max(0, fill * last));
  const whole = Math.floor(position);
  const fraction = position - whole;
  return Array.from({ length: METER_SEGMENTS }, (_, index) => {
    if (index === last) return { colour: 'red', opacity: clipActive ? 1 : 0 };
    let opacity = 0;
    if (index < whole) opacity = 1;
    else if (index === whole && fraction > 0 && whole < last) opacity = 0.16 + fraction * 0.84;
    return { colour: colourOf(index), opacity };
  });
}

/** The onboarding meter: whole segments only, at most 39, no clip indicator. */
export function simpleMeterSegments(level: number): Segment[] {
  const lit = Math.floor((METER_SEGMENTS - 1) * Math.min(shownLevel(level) / METER_FULL_LEVEL, 1));
  return Array.from({ length: METER_SEGMENTS }, (_, index) => ({ colour: colourOf(index), opacity: index < lit ? 1 : 0 }));
}

/** Whether the onboarding meter shows anything at all. */
export const meterIsLit = (level: number): boolean => shownLevel(level) > 0;
