/*
 * Checks the arithmetic behind the level meter and the choice of capture device with exact
 * numbers. Device names are normalised, scored against each other and then used to pick a device;
 * sample windows become a smoothed level and a clip flag, which become 40 meter segments.
 * trackLevel changes the tracker it is given, so calls that share a tracker form a sequence whose
 * order matters.
 */
import { describe, expect, it } from 'vitest';
import { matchCaptureDevice, normalizeDeviceName, scoreDeviceName } from '../../../ui/screens/settings/deviceMatch';
import { initialTracker, meterSegments, simpleMeterSegments, trackLevel } from '../../../ui/screens/settings/levelMeter';

const input = (deviceId: string, label: string, kind = 'audioinput') => ({ deviceId, label, kind });

describe('device name matching', () => {
  // A parenthesised part is dropped, case is lowered, and punctuation and underscores act as
  // single spaces. Letters of other scripts must survive, or such names would all become empty. %j
  // puts the names in quotes, so outer spaces show in the title.
  it.each([
    ['USB Audio Device (2- Studio Mic)', 'usb audio device'],
    ['  Blue_Yeti -- PRO!  ', 'blue yeti pro'],
    ['Микрофон (Realtek)', 'микрофон'],
    ['麦克风 阵列', '麦克风 阵列'],
    ['(only parentheses)', ''],
    ['***', ''],
  ])('normalises %j to %j', (name, normalised) => {
    expect(normalizeDeviceName(name)).toBe(normalised);
  });

  // Equal names score 100 and containment in either direction 80; otherwise each shared word adds
  // 12. "rode studio mic" shares "studio" and "mic" with its target, giving 24.
  it.each([
    ['equal', 'usb audio device', 'usb audio device', 100],
    ['label inside target', 'studio mic', 'studio mic pro', 80],
    ['target inside label', 'studio mic pro', 'studio mic', 80],
    ['two shared words', 'rode studio mic', 'blue studio mic x', 24],
    ['a repeated shared word counts each time', 'mic mic', 'mic array', 24],
    ['one shared word', 'rode mic', 'blue mic x', 12],
  ])('scores %s', (_case, label, target, score) => {
    expect(scoreDeviceName(label, target)).toBe(score);
  });

  it('finds the capture device for an engine name, by the rules of list order, kind and threshold', () => {
    const devices = [
      input('out', 'USB Audio Device', 'audiooutput'),
      input('blank', ''),
      input('usb', 'USB Audio Device'),
      input('usb-2', 'USB Audio Device'),
      input('other', 'Webcam Mic'),
    ];
    // A parenthesised suffix and punctuation make no difference; the first of equals wins.
    expect(matchCaptureDevice(devices, 'USB Audio Device (2- Studio Mic)')?.deviceId).toBe('usb');
    // A single shared word, no containment: no match rather than a wrong device.
    expect(matchCaptureDevice(devices, 'Studio Mic Array')).toBeNull();
  });

  it('matches names in other scripts to themselves, and never matches a name that normalises to nothing', () => {
    const devices = [input('first', 'Built-in Microphone'), input('ru', 'Микрофон гарнитуры'), input('zh', '麦克风')];
    expect(matchCaptureDevice(devices, 'Микрофон гарнитуры (USB)')?.deviceId).toBe('ru');
    expect(matchCaptureDevice(devices, '麦克风')?.deviceId).toBe('zh');
    // An empty string is contained in every name, so without a guard a name that normalises to
    // nothing would score as a containment.
    expect(matchCaptureDevice(devices, '(---)')).toBeNull();
    expect(matchCaptureDevice(devices, '')).toBeNull();
  });
});

/**
 * Builds 512 equal samples, optionally with one replaced. A single spike sets the peak while the
 * RMS stays low: 0.72 among zeros gives about 0.032.
 */
const window = (value: number, peakAt = -1, peak = value): Float32Array => {
  const samples = new Float32Array(512).fill(value);
  if (peakAt >= 0) samples[peakAt] = peak;
  return samples;
};

describe('level tracking', () => {
  it('rises fast, falls slower, and stays within 0..1', () => {
    const tracker = initialTracker();
    // rms 0.1, peak 0.1: raw 0.228; up: 0.82 of the way.
    expect(trackLevel(tracker, window(0.1)).level).toBeCloseTo(0.228 * 0.82, 6);
    // Saved as a number because the next call overwrites it. Silence leaves 0.46 of the level:
    // 0.18696 falls to about 0.0860.
    const afterRise = tracker.smoothed;
    expect(trackLevel(tracker, window(0)).level).toBeCloseTo(afterRise * 0.46, 6);
    // One rise covers 0.82 of the way, so reaching 1 from zero means that the raw value may exceed
    // 1 and the cap comes after smoothing.
    expect(trackLevel(initialTracker(), window(1)).level).toBe(1);
    expect(trackLevel(initialTracker(), window(Number.NaN)).level).toBe(0);
  });

  it('holds the clip light for 14 quiet frames after a peak of 0.72, and drops it on the 15th', () => {
    const tracker = initialTracker();
    expect(trackLevel(tracker, window(0, 10, 0.72)).clipActive).toBe(true);
    // The peak's own frame is not counted: indexes 0 to 13 are the 14 held frames and index 14 is
    // the first dark one.
    const lit: boolean[] = [];
    for (let frame = 0; frame < 15; frame += 1) lit.push(trackLevel(tracker, window(0)).clipActive);
    expect(lit.slice(0, 14).every(Boolean)).toBe(true);
    expect(lit[14]).toBe(false);
    // Just under the threshold never lights it.
    expect(trackLevel(initialTracker(), window(0, 10, 0.71)).clipActive).toBe(false);
  });
});

/**
 * Draws a meter as text: F is full opacity, p partial, and a dot fully dark.
 */
const litPattern = (segments: { opacity: number }[]) => segments.map((s) => (s.opacity >= 1 ? 'F' : s.opacity > 0 ? 'p' : '.')).join('');

describe('meter segments', () => {
  it('lights 0 to 18 fully and 19 partly at a level of 0.13', () => {
    // There are 150 segments to a level of 1, so 0.13 gives 19.5: indexes 0 to 18 are full and 19
    // is half lit. A partial segment starts at 0.16, so the half gives 0.16 + 0.42 = 0.58.
    const segments = meterSegments(0.13, false);
    expect(litPattern(segments)).toBe(`${'F'.repeat(19)}p${'.'.repeat(20)}`);
    expect(segments[19]?.opacity).toBeCloseTo(0.16 + 0.5 * 0.84, 10);
  });

  it.each([
    ['below the floor shows nothing', 0.0119, false, '.'.repeat(40)],
    ['the floor itself shows (1.8 segments)', 0.012, false, `Fp${'.'.repeat(38)}`],
    ['a full meter leaves the clip segment to the clip light', 0.5, false, `${'F'.repeat(39)}.`],
    ['the clip light alone', 0, true, `${'.'.repeat(39)}F`],
    ['not a number', Number.NaN, false, '.'.repeat(40)],
  ])('%s', (_case, level, clip, pattern) => {
    expect(litPattern(meterSegments(level, clip))).toBe(pattern);
  });

  it('colours three red, three orange, the rest green, and the clip segment red', () => {
    // Takes the first letter of each colour name. The level is 0, so the colours do not depend on
    // a segment being lit.
    const colours = meterSegments(0, false).map((s) => s.colour[0]).join('');
    expect(colours).toBe(`rrrooo${'g'.repeat(33)}r`);
  });

  it('lights whole segments only on the onboarding meter, at most 39', () => {
    // The same 19.5 segments are cut to 19 here. At 0.011 there would be 1.65, but nothing is lit
    // below the floor.
    expect(litPattern(simpleMeterSegments(0.13))).toBe(`${'F'.repeat(19)}${'.'.repeat(21)}`);
    expect(litPattern(simpleMeterSegments(1))).toBe(`${'F'.repeat(39)}.`);
    expect(litPattern(simpleMeterSegments(0.011))).toBe('.'.repeat(40));
  });
});
