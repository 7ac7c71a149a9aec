/** The real command runner: argument lists reach the program untouched, time-outs end it, a missing program is told apart. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ProcessCommandRunner } from '../../host/platform/commandRunner.js';
import { FakeClock } from '../helpers/fakeClock.js';

/**
 * Folders handed out by dir(). splice(0) empties the list while returning it, so a folder is
 * removed after the test that made it and not again after later ones.
 */
const made: string[] = [];
afterEach(() => {
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function dir(): string {
  const created = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-runner-'));
  made.push(created);
  return created;
}

describe('ProcessCommandRunner', () => {
  it('passes every argument whole, never through a shell', async () => {
    const cwd = dir();
    // A shell would run, split or unquote these strings. The final empty string is there because
    // joining and splitting a command line would lose it.
    const args = ['$(touch pwned)', "it's", 'a "b" c', '100%', '`touch pwned`', '; touch pwned', ''];
    // With -e there is no script path in process.argv, so the passed arguments start at index 1,
    // right after the executable.
    const result = await new ProcessCommandRunner().run(process.execPath, ['-e', 'process.stdout.write(JSON.stringify(process.argv.slice(1)))', ...args], { cwd });
    expect(result).toEqual({ code: 0, signal: null, stdout: JSON.stringify(args), stderr: '', timedOut: false });
    // Had a shell expanded one of the touch commands, a file named pwned would now be in this
    // folder.
    expect(fs.readdirSync(cwd)).toEqual([]);
  });

  it('gives the program its environment and working folder, and collects both output streams and the exit code', async () => {
    const cwd = dir();
    const runner = new ProcessCommandRunner({ env: { ...process.env, ORVANE_RUNNER_TEST: 'base' } });
    const script = 'process.stdout.write(process.env.ORVANE_RUNNER_TEST + " " + process.cwd()); process.stderr.write("oops"); process.exit(3)';
    // The child reports its folder with symlinks resolved, so the expected path goes through
    // realpathSync; a temporary folder may sit behind a link.
    expect(await runner.run(process.execPath, ['-e', script], { cwd })).toMatchObject({ code: 3, stdout: `base ${fs.realpathSync(cwd)}`, stderr: 'oops' });
    expect((await runner.run(process.execPath, ['-e', script], { cwd, env: { ...process.env, ORVANE_RUNNER_TEST: 'given' } })).stdout).toMatch(/^given /);
  });

  it('ends a program whose time is up and says so', async () => {
    const clock = new FakeClock(0);
    const runner = new ProcessCommandRunner({ timers: clock });
    const running = runner.run(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { timeoutMs: 5000 });
    // This wait is in real time and gives the child a moment to start. Only the time-out runs on
    // the fake clock.
    await new Promise((resolve) => setTimeout(resolve, 200));
    await clock.advance(5000);
    expect(await running).toMatchObject({ code: null, signal: 'SIGKILL', timedOut: true });
  });

  it('rejects when the program does not exist, with the ENOENT code', async () => {
    await expect(new ProcessCommandRunner().run(path.join(dir(), 'no-such-tool'), [])).rejects.toMatchObject({ code: 'ENOENT', message: expect.stringContaining('was not found') });
  });
});
