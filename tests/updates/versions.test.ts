/*
 * Pins the ordering of version strings as 1, 0 or -1, and that text which is not a full version
 * compares as null and is not newer.
 */
import { describe, expect, it } from 'vitest';
import { compareVersions, isNewerVersion } from '../../host/updates/index.js';

describe('versions compared as versions', () => {
  // Parts compare as numbers: 10 beats 9 in 1.10.0, though it sorts lower as text.
  it.each([
    ['1.10.0', '1.9.9', 1],
    ['2.0.0', '10.0.0', -1],
    ['1.2.3', '1.2.3', 0],
    ['v1.2.3', '1.2.3', 0],
    ['1.2.3+build.7', '1.2.3', 0],
    ['2.0.0-beta.2', '2.0.0', -1],
    ['2.0.0-beta.10', '2.0.0-beta.2', 1],
    ['2.0.0-beta', '2.0.0-alpha.9', 1],
    ['2.0.0-1', '2.0.0-alpha', -1],
    ['2.0.0-rc.1', '2.0.0-rc.1.1', -1],
  ])('%s against %s: %i', (a, b, order) => {
    expect(compareVersions(a, b)).toBe(order);
  });

  it.each(['', 'latest', '1.2', '1.2.3.4', '01.x.3', '1.2.3-'])('%j is not a version and never newer', (text) => {
    expect(compareVersions(text, '1.0.0')).toBeNull();
    expect(isNewerVersion(text, '0.0.1')).toBe(false);
  });
});
