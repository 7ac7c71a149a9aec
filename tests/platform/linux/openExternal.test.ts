/*
 * Runs openWithCommand against real child processes: short shell scripts, written to a temporary
 * folder, play the desktop program that opens a link or file. Each script first saves the
 * arguments it got, then runs the body a test gives it, so one helper serves success, failure, a
 * signal and a long run. What a script learns about itself comes back through files in its folder,
 * which the test reads once they are complete. Scripts meant to outlive their test leave a pid,
 * which is collected for the cleanup after it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openWithCommand } from '../../../host/platform/linux/openExternal.js';
import { readArgv, tempDir, writeScript } from './fakeBin.js';

const started: number[] = [];

afterEach(() => {
  // Openers that outlived their test were told to write their pid; end exactly those.
  for (const pid of started.splice(0)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
});

function opener(body: string): { command: string; dir: string } {
  const dir = tempDir('orvane-open-');
  // Arguments are saved with a NUL after each, so spaces and newlines inside one survive. The body
  // runs afterwards and can use $dir for its own files.
  const command = writeScript(dir, 'opener', `dir=$(dirname "$0")\nprintf '%s\\0' "$@" > "$dir/argv"\n${body}`);
  return { command, dir };
}

async function waitForFile(file: string): Promise<string> {
  // Up to 200 tries 10 ms apart, so about two seconds before giving up.
  for (let i = 0; i < 200; i++) {
    if (fs.existsSync(file)) {
      const text = fs.readFileSync(file, 'utf8');
      // The shell creates the file before echo fills it; the closing newline shows that the whole
      // line is there.
      if (text.endsWith('\n')) return text;
    }
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`${file} never appeared`);
}

describe('openWithCommand', () => {
  it('passes the target as the last argument, untouched by any shell', async () => {
    const { command, dir } = opener('exit 0');
    const target = 'https://example.com/a b?q=$(id)&x=`id`;echo';
    await expect(openWithCommand([command, '--new-window'], target)).resolves.toBeUndefined();
    expect(readArgv(path.join(dir, 'argv'))).toEqual(['--new-window', target]);
  });

  it.each([
    ['exits with an error', 'exit 4', (cmd: string) => `Cannot open /tmp/song.wav: ${cmd} exited with code 4.`],
    ['is killed', 'kill -9 $$', (cmd: string) => `Cannot open /tmp/song.wav: ${cmd} was stopped by SIGKILL.`],
  ])('rejects when the opener %s', async (_what, body, message) => {
    const { command } = opener(body);
    await expect(openWithCommand([command], '/tmp/song.wav')).rejects.toThrow(new Error(message(command)));
  });

  it.each<[string, () => string[], (cmd: string[]) => RegExp]>([
    ['is not installed', () => [path.join(tempDir(), 'xdg-open')], (cmd) => new RegExp(`^Cannot open https://x\\.test/: ${cmd[0]} was not found\\.$`)],
    [
      'is not executable',
      () => {
        // Mode 0644 has no execute bit, so the file is found but starting it fails with EACCES,
        // unlike the missing file above.
        const file = path.join(tempDir(), 'xdg-open');
        fs.writeFileSync(file, '#!/bin/sh\nexit 0\n', { mode: 0o644 });
        return [file];
      },
      (cmd) => new RegExp(`^Cannot open https://x\\.test/: ${cmd[0]} could not be started \\(EACCES\\)\\.$`),
    ],
    ['is empty', () => [], () => /^Cannot open https:\/\/x\.test\/: no command to open it with\.$/],
  ])('rejects readably when the command %s', async (_what, make, message) => {
    const command = make();
    await expect(openWithCommand(command, 'https://x.test/')).rejects.toThrow(message(command));
  });

  it('accepts an opener that is still running after the grace period, and leaves it running', async () => {
    // exec replaces the shell and keeps its pid, so the number written belongs to the sleep that
    // goes on running.
    const { command, dir } = opener('echo $$ > "$dir/pid"\nexec sleep 30');
    const begun = Date.now();
    await expect(openWithCommand([command], 'https://x.test/', { acceptAfterMs: 300 })).resolves.toBeUndefined();
    const waited = Date.now() - begun;
    const pid = Number((await waitForFile(path.join(dir, 'pid'))).trim());
    started.push(pid);
    // The bounds sit around the 300 ms grace period: the call did wait, and did not sit out the 30
    // second sleep.
    expect(waited).toBeGreaterThanOrEqual(250);
    expect(waited).toBeLessThan(5000);
    // Signal 0 delivers nothing; it throws if the process is gone.
    expect(() => process.kill(pid, 0)).not.toThrow();
  });

  it('ignores a failure that comes after it has accepted', async () => {
    const { command } = opener('sleep 0.4; exit 3');
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown): void => {
      unhandled.push(reason);
    };
    process.on('unhandledRejection', onUnhandled);
    try {
      await expect(openWithCommand([command], 'https://x.test/', { acceptAfterMs: 100 })).resolves.toBeUndefined();
      // Acceptance comes at about 100 ms and the exit with 3 at about 400 ms, so this wait lasts
      // well past the failure.
      await new Promise((resolve) => setTimeout(resolve, 600));
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
    expect(unhandled).toEqual([]);
  });

  it('starts the opener in its own session with no terminal input', async () => {
    // Field 6 of /proc/<pid>/stat is the session id. A session leader's id equals its own pid,
    // which is what the test compares.
    const { command, dir } = opener(`
set -- $(cat /proc/$$/stat)
echo "$$ $6 $(readlink /proc/$$/fd/0)" > "$dir/info"
exit 0`);
    await openWithCommand([command], '/tmp/x');
    const [pid, session, stdin] = (await waitForFile(path.join(dir, 'info'))).trim().split(' ');
    // Its own session: closing the host's terminal or process group does not take the browser down.
    expect(session).toBe(pid);
    expect(stdin).toBe('/dev/null');
  });
});
