/*
 * Writes small os-release texts to a temporary folder and checks the version read back: single or
 * double quotes around VERSION_ID are dropped, an unquoted value is taken as it is, and a text
 * without that key, or a missing file, gives an empty string.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readOsProductVersion } from '../../../host/platform/linux/osRelease.js';

describe("the distribution's version", () => {
  it.each([
    ['NAME="Debian GNU/Linux"\nVERSION_ID="12"\nID=debian\n', '12'],
    ["VERSION_ID='24.04'\n", '24.04'],
    ['VERSION_ID=41\n', '41'],
    ['NAME=Arch\nBUILD_ID=rolling\n', ''],
  ])('is read from %j', (text, version) => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-os-')), 'os-release');
    fs.writeFileSync(file, text);
    expect(readOsProductVersion(file)).toBe(version);
    fs.rmSync(path.dirname(file), { recursive: true, force: true });
  });

  it('is empty when there is no os-release file', () => {
    expect(readOsProductVersion(path.join(os.tmpdir(), 'orvane-no-such-os-release'))).toBe('');
  });
});
