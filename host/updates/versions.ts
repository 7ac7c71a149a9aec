/**
 * Release versions compared as versions ("1.10.0" is newer than "1.9.3"), in the usual
 * major.minor.patch form with an optional pre-release part ("2.0.0-beta.2" comes before "2.0.0").
 */

export interface ParsedVersion {
  numbers: [number, number, number];
  prerelease: (number | string)[];
}

const VERSION_PATTERN = /^v?(\d{1,9})\.(\d{1,9})\.(\d{1,9})(?:-([0-9A-Za-z.-]+))?(?:\+[0-9A-Za-z.-]+)?$/;

/** Null when the text is not a version. */
export function parseVersion(text: string): ParsedVersion | null {
  const match = VERSION_PATTERN.exec(text.trim());
  if (!match) return null;
  const prerelease = match[4] ? match[4].split('.').map((part) => (/^\d+$/.test(part) ? Number(part) : part)) : [];
  if (prerelease.some((part) => part === '')) return null;
  return { numbers: [Number(match[1]), Number(match[2]), Number(match[3])], prerelease };
}

function comparePrerelease(a: (number | string)[], b: (number | string)[]): number {
  // A release without a pre-release part is newer than any of its pre-releases.
  if (a.length === 0 || b.length === 0) return b.length - a.length;
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const left = a[i];
    const right = b[i];
    if (left === undefined) return -1;
    if (right === undefined) return 1;
    if (left === right) continue;
    if (typeof left === 'number' && typeof right === 'number') return left - right;
    if (typeof left === 'number') return -1;
    if (typeof right === 'number') return 1;
    return left < right ? -1 : 1;
  }
  return 0;
}

/** Negative when a is older than b, 0 when equal, positive when newer; null when either is not a version. */
export function compareVersions(a: string, b: string): number | null {
  const left = parseVersion(a);
  const right = parseVersion(b);
  if (!left || !right) return null;
  for (let i = 0; i < 3; i++) {
    const difference = left.numbers[i]! - right.numbers[i]!;
    if (difference !== 0) return Math.sign(difference);
  }
  return Math.sign(comparePrerelease(left.prerelease, right.prerelease));
}

/** True only when `candidate` is a version newer than `current`. */
export function isNewerVersion(candidate: string, current: string): boolean {
  const order = compareVersions(candidate, current);
  return order !== null && order > 0;
}
