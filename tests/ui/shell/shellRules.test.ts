/*
 * Checks the pure rules behind the shell: the names given to screens, who counts as a developer,
 * the text of the exported log, the signed-in user line and the content policy. Each rule is
 * called directly with plain values and its result compared, so no window, bridge or clock is
 * needed. The groups share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { formatLogExport, hasDeveloperAccess, screenName, signedInUserLine } from '../../../ui/shell/shellRules';
import { contentPolicy } from '../../../ui/contentPolicy';
import type { LogEntry } from '../../../contract/types';

describe('screen names', () => {
  it.each([
    ['/', 'voice_library'],
    ['/voice-library', 'voice_library'],
    ['/settings', 'settings'],
    ['/dev', 'dev'],
    ['/lab', 'meanvc2_lab'],
    ['/lab/meanvc2', 'meanvc2_lab'],
    ['/somewhere/else', '/somewhere/else'],
  ])('%s is reported as %s', (path, name) => {
    // Several paths can share one name, and a path without a name of its own is reported
    // unchanged.
    expect(screenName(path)).toBe(name);
  });
});

describe('developer access', () => {
  it('is granted to nobody without a list, and by address case-insensitively with one', () => {
    expect(hasDeveloperAccess('dev@orvane.app', [])).toBe(false);
    expect(hasDeveloperAccess(null, ['dev@orvane.app'])).toBe(false);
    // Surrounding spaces and letter case in the user's address are ignored. An empty list or a
    // missing address grants nothing.
    expect(hasDeveloperAccess(' Dev@Orvane.app ', ['dev@orvane.app'])).toBe(true);
    expect(hasDeveloperAccess('other@orvane.app', ['dev@orvane.app'])).toBe(false);
  });
});

describe('log export text', () => {
  const entry = (timestamp: number, level: LogEntry['level'], source: LogEntry['source'], message: string): LogEntry => ({
    timestamp,
    level,
    source,
    message,
  });

  it('writes one line per entry in the given order, with UTC time, capital level and RVC replaced', () => {
    // The entry at 345 ms stands before the one at 5 ms and stays there, so the export does not
    // sort by time. Date.UTC counts months from 0, which makes 11 December. RVC is replaced inside
    // RVCModel too, but only in capitals.
    const text = formatLogExport([
      entry(Date.UTC(2026, 11, 30, 20, 1, 2, 345), 'warning', 'bridge', 'RVC bridge: RVCModel loaded, Rvc and rvc stay'),
      entry(Date.UTC(2026, 11, 30, 20, 1, 2, 5), 'info', 'host', 'first'),
    ]);
    expect(text).toBe(
      '[2026-12-30T20:01:02.345Z] WARNING (bridge) ORVANE bridge: ORVANEModel loaded, Rvc and rvc stay\n' +
        '[2026-12-30T20:01:02.005Z] INFO (host) first',
    );
  });
});

describe('signed-in user line', () => {
  it.each([
    ['u1', undefined, null, 'uid=u1'],
    ['u1', 'srv-7', null, 'uid=u1 id=srv-7'],
    ['u1', '', 'j***@example.com', 'uid=u1 email=j***@example.com'],
    ['u1', 42, 'j***@example.com', 'uid=u1 id=42 email=j***@example.com'],
    ['u1', { nested: true }, null, 'uid=u1'],
  ])('uid %s, server id %s, email %s', (uid, serverId, email, line) => {
    // A server id is written when it is a non-empty string or a number, so 42 gives id=42. An
    // empty string, undefined or an object leaves the id part out, and a null email leaves out the
    // email part.
    expect(signedInUserLine(uid, serverId, email)).toBe(line);
  });
});

describe('content policy', () => {
  // Finds one directive in the policy text. The space after the name keeps script-src from
  // matching a longer name such as script-src-elem, and an absent directive gives an empty string.
  const directive = (policy: string, name: string) =>
    policy
      .split(';')
      .map((part) => part.trim())
      .find((part) => part.startsWith(`${name} `)) ?? '';

  it('keeps the product build away from local servers', () => {
    const product = contentPolicy({ development: false });
    expect(product).not.toMatch(/localhost|127\.0\.0\.1/);
    expect(directive(product, 'script-src')).not.toContain("'unsafe-inline'");
    expect(directive(product, 'connect-src')).toContain('https://identitytoolkit.googleapis.com');
    expect(directive(product, 'connect-src')).toContain('https://securetoken.googleapis.com');
    // Compared as a whole, so any source added to the image directive has to be added here as
    // well.
    expect(directive(product, 'img-src')).toBe("img-src 'self' https: data:");
    // The window's synchronous bridge reads go to an address answered inside the browser.
    expect(directive(product, 'connect-src')).toContain('http://orvane-bridge.invalid');
  });

  it('lets a development build reach local servers, the development server its live-reload socket, and no build inline scripts', () => {
    const build = contentPolicy({ development: true });
    expect(directive(build, 'connect-src')).toContain('http://localhost:*');
    expect(directive(build, 'script-src')).not.toContain("'unsafe-inline'");
    const devServer = contentPolicy({ development: true, devServer: true });
    expect(directive(devServer, 'script-src')).not.toContain("'unsafe-inline'");
    expect(directive(devServer, 'connect-src')).toContain('ws://localhost:*');
    expect(directive(build, 'connect-src')).not.toContain('ws://');
  });
});
