/**
 * The engine names devices one way (its device list) and the page's own capture facility
 * another (media device labels), so a device chosen in the engine's list is found among the
 * capture inputs by a loose comparison of names.
 */

/** The least score that counts as the same device: two shared words, or more. */
export const MATCH_THRESHOLD = 24;

/**
 * Lower case, parenthesised parts dropped, every run of characters that are neither letters nor
 * digits (of any script) turned into one blank. Combining marks stay with their letters, so
 * names in scripts that use them keep their words whole.
 */
export function normalizeDeviceName(name: string): string {
  return name
    .normalize('NFKC')
    .toLowerCase()
    .replace(/\([^)]*\)/g, ' ')
    .replace(/[^\p{L}\p{M}\p{N}]+/gu, ' ')
    .trim();
}

/** How alike a normalised label is to a normalised target: 100 equal, 80 contained, else 12 per shared word. */
export function scoreDeviceName(label: string, target: string): number {
  if (!label || !target) return 0;
  if (label === target) return 100;
  if (label.includes(target) || target.includes(label)) return 80;
  const targetWords = new Set(target.split(' '));
  return label.split(' ').filter((word) => targetWords.has(word)).length * 12;
}

export interface CaptureDevice {
  deviceId: string;
  kind: string;
  label: string;
}

/**
 * The audio input that best matches the engine's device name: the highest score, the first in
 * list order among equals, and only from the threshold up. A name with nothing left after
 * normalising matches nothing.
 */
export function matchCaptureDevice<D extends CaptureDevice>(devices: readonly D[], targetName: string): D | null {
  const target = normalizeDeviceName(targetName);
  if (!target) return null;
  let best: D | null = null;
  let bestScore = -1;
  for (const device of devices) {
    if (device.kind !== 'audioinput') continue;
    const label = normalizeDeviceName(device.label ?? '');
    if (!label) continue;
    const score = scoreDeviceName(label, target);
    if (score > bestScore) {
      best = device;
      bestScore = score;
    }
  }
  return best && bestScore >= MATCH_THRESHOLD ? best : null;
}
