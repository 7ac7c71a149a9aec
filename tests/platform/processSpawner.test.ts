/**
 * The process seam: the real spawner passes argument lists untouched and reports a missing
 * program as the child's error; the fake's scripted children give their events in the order
 * real children do, so code tested against them behaves the same against real ones.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { NodeProcessSpawner } from '../../host/platform/processSpawner.js';
import { FakeProcesses, type FakeChildProcess } from '../../host/platform/fake/index.js';
import type { ChildProcessHandle, ProcessSpawner } from '../../host/platform/types.js';

const made: string[] = [];
const started: ChildProcessHandle[] = [];
afterEach(() => {
  // A child is killed only while it has neither an exit code nor a signal. One that failed to
  // start has no pid and is skipped.
  for (const child of started.splice(0)) if (child.exitCode === null && child.signalCode === null && child.pid !== undefined) child.kill('SIGKILL');
  // Folders are removed after the kills, since a child may still have one as its working folder.
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function dir(): string {
  const created = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-spawner-'));
  // Noted as soon as it exists, so the folder is removed even when the test fails later.
  made.push(created);
  return created;
}

function track<T extends ChildProcessHandle>(child: T): T {
  started.push(child);
  return child;
}

/** Everything the child says: its output streams (as far as piped), then its events in order. */
async function observe(child: ChildProcessHandle): Promise<{ stdout: string; stderr: string; events: string[] }> {
  let stdout = '';
  let stderr = '';
  const events: string[] = [];
  // Decoding in the stream keeps a character whole when its bytes fall into two chunks. A stream
  // that was not piped is null and is skipped.
  child.stdout?.setEncoding('utf8');
  child.stderr?.setEncoding('utf8');
  child.stdout?.on('data', (chunk: string) => (stdout += chunk));
  child.stderr?.on('data', (chunk: string) => (stderr += chunk));
  // The pid is written into the event because a failed start is recognised by having none.
  child.on('error', (error: NodeJS.ErrnoException) => events.push(`error ${error.code ?? error.message} pid=${String(child.pid)}`));
  child.on('exit', (code, signal) => events.push(`exit ${String(code)} ${String(signal)}`));
  // Waits for close and not exit: output can still arrive after exit, while close comes once the
  // streams have ended. A child that cannot start gives close without exit, so waiting for exit
  // would hang.
  await new Promise<void>((resolve) =>
    child.on('close', (code, signal) => {
      events.push(`close ${String(code)} ${String(signal)}`);
      resolve();
    }),
  );
  return { stdout, stderr, events };
}

/**
 * With -e there is no script path in argv, so slice(1) leaves just the arguments given. The null
 * keeps mark in the JSON, which would drop an undefined value.
 */
const echoArgs = 'process.stdout.write(JSON.stringify({ argv: process.argv.slice(1), cwd: process.cwd(), mark: process.env.ORVANE_SPAWN_TEST ?? null }))';

describe('NodeProcessSpawner', () => {
  it('passes every argument whole, never through a shell, in the given folder', async () => {
    const cwd = dir();
    // Each entry would change if a shell read it: substitution, quotes, a second command, an empty
    // word, a wildcard.
    const args = ['$(touch pwned)', "it's", 'a "b" c', '100%', '`touch pwned`', '; touch pwned', '', '*'];
    const child = track(new NodeProcessSpawner().spawn(process.execPath, ['-e', echoArgs, ...args], { cwd }));
    const { stdout, events } = await observe(child);
    // The temporary folder may be reached through a symbolic link, while the child reports the
    // resolved path, so the expected one is resolved too.
    expect(JSON.parse(stdout)).toEqual({ argv: args, cwd: fs.realpathSync(cwd), mark: null });
    expect(events).toEqual(['exit 0 null', 'close 0 null']);
    // Had a shell run one of the touch commands, a file named pwned would be in this folder.
    expect(fs.readdirSync(cwd)).toEqual([]);
  });

  it.each([
    { name: 'the spawner’s own environment', spawnerEnv: 'base', given: undefined, seen: 'base' },
    { name: 'the environment given for the call', spawnerEnv: 'base', given: 'given', seen: 'given' },
  ])('gives the program $name', async ({ spawnerEnv, given, seen }) => {
    const spawner = new NodeProcessSpawner({ env: { ...process.env, ORVANE_SPAWN_TEST: spawnerEnv } });
    // In the first row env is passed as undefined, which must count as not given and fall back to
    // the spawner's own.
    const env = given === undefined ? undefined : { ...process.env, ORVANE_SPAWN_TEST: given };
    const { stdout } = await observe(track(spawner.spawn(process.execPath, ['-e', echoArgs], { env })));
    expect((JSON.parse(stdout) as { mark: string }).mark).toBe(seen);
  });

  it('pipes the streams asked for and leaves the others unconnected', async () => {
    const spawner = new NodeProcessSpawner();
    const script = 'process.stdin.on("data", (d) => process.stdout.write("got " + d)); process.stdin.on("end", () => process.stderr.write("done"))';
    const piped = track(spawner.spawn(process.execPath, ['-e', script], { stdio: ['pipe', 'pipe', 'pipe'] }));
    // Ending the input lets the child finish: its end handler writes to stderr, and with nothing
    // left to wait for it exits.
    piped.stdin?.end('hello');
    expect(await observe(piped)).toMatchObject({ stdout: 'got hello', stderr: 'done' });

    const quiet = track(spawner.spawn(process.execPath, ['-e', 'process.exit(4)'], { stdio: ['ignore', 'pipe', 'ignore'] }));
    // Ignored streams are null on the handle, not empty streams, so callers have to check before
    // using them.
    expect([quiet.stdin, quiet.stderr]).toEqual([null, null]);
    expect(quiet.stdout).not.toBeNull();
    expect((await observe(quiet)).events).toEqual(['exit 4 null', 'close 4 null']);
  });

  it('reports a missing program as the child’s error, without a pid and without throwing', async () => {
    const child = track(new NodeProcessSpawner().spawn(path.join(dir(), 'no-such-program'), []));
    expect(child.pid).toBeUndefined();
    // The close code is the negated error number, and ENOENT is 2 on Linux, hence -2. There is no
    // exit event, because nothing ever ran.
    expect((await observe(child)).events).toEqual(['error ENOENT pid=undefined', 'close -2 null']);
    expect(child.exitCode).toBe(-2);
  });
});

describe('FakeProcesses', () => {
  it('runs programs nobody scripted for real, and records every call', async () => {
    const processes = new FakeProcesses();
    const child = track(processes.spawn(process.execPath, ['-e', echoArgs, 'one'], { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true }));
    expect(child.pid).toEqual(expect.any(Number));
    expect(JSON.parse((await observe(child)).stdout)).toMatchObject({ argv: ['one'] });
    expect(processes.calls).toEqual([{ command: process.execPath, args: ['-e', echoArgs, 'one'], options: { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true } }]);
    // Real children are recorded as calls but do not appear in this list.
    expect(processes.children).toEqual([]);
  });

  it('fails the start of an unscripted program when it has no real spawner', async () => {
    // Passing null takes away the real spawner, so the outcome does not depend on whether unzip is
    // installed. The events match those of the real missing program above.
    const child = new FakeProcesses(null).spawn('unzip', ['-Z1', 'a.zip']);
    expect((await observe(child)).events).toEqual(['error ENOENT pid=undefined', 'close -2 null']);
  });

  it('scripts by program name; the newest match wins, and the script sees the host’s input', async () => {
    // Both scripts match C:\Windows\System32\tar.exe, as folder, extension and letter case are
    // ignored. The second was added last, so the child exits with 0 and not 1.
    const processes = new FakeProcesses(null)
      .on('tar', (child) => child.exit(1))
      .on('TAR', (child) => {
        child.stdin?.once('data', () => {
          child.stdout?.write('listed\n');
          child.exit(0);
        });
      });
    const child = processes.spawn('C:\\Windows\\System32\\tar.exe', ['-tf', 'a.zip']);
    // Listening starts before the input is written, because the script answers that input with
    // output and an exit.
    const seen = observe(child);
    child.stdin?.write('go\n');
    expect(await seen).toEqual({ stdout: 'listed\n', stderr: '', events: ['exit 0 null', 'close 0 null'] });
    expect((child as FakeChildProcess).input).toBe('go\n');
    expect(processes.callsOf('tar')).toHaveLength(1);
  });

  // Each row runs against a real child and a scripted one; both must tell the same story.
  const real = new NodeProcessSpawner();
  const rows: { name: string; real: () => ChildProcessHandle; fake: (child: FakeChildProcess) => void; after?: (child: ChildProcessHandle) => void }[] = [
    {
      name: 'a program that prints and exits with a code',
      // Setting exitCode lets the program end by itself after its output is written, where
      // process.exit could cut it short.
      real: () => real.spawn(process.execPath, ['-e', 'process.stdout.write("out"); process.stderr.write("err"); process.exitCode = 3']),
      // The script puts its work off to a later turn, so that observe has attached its listeners
      // by the time output and exit come.
      fake: (child) =>
        setImmediate(() => {
          child.stdout?.write('out');
          child.stderr?.write('err');
          child.exit(3);
        }),
    },
    {
      name: 'a program that is killed',
      real: () => real.spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)']),
      // The script does nothing, so the fake has to end by itself when the signal comes, as a real
      // program without a handler does.
      fake: () => undefined,
      after: (child) => setTimeout(() => child.kill('SIGTERM'), 100),
    },
    {
      name: 'a program that cannot be started',
      real: () => real.spawn(path.join(os.tmpdir(), 'orvane-no-such-program'), []),
      // A real failure to start is also reported after spawn has returned, so the fake waits a
      // tick before raising it.
      fake: (child) => process.nextTick(() => child.failToStart(Object.assign(new Error('spawn ENOENT'), { code: 'ENOENT' }))),
    },
  ];
  it.each(rows)('gives the events of a real child for $name', async (row) => {
    // The first entry ignores the command it is given and runs the row's real program; the fake's
    // matcher accepts any command.
    const spawners: ProcessSpawner[] = [{ spawn: row.real }, new FakeProcesses(null).on(() => true, row.fake)];
    const stories = [];
    for (const spawner of spawners) {
      const child = track(spawner.spawn('program', []));
      const story = observe(child);
      row.after?.(child);
      const told = await story;
      // Pids differ from run to run, so only whether there is one is compared.
      stories.push({ ...told, exitCode: child.exitCode, signalCode: child.signalCode, pid: child.pid === undefined ? 'none' : 'some' });
    }
    expect(stories[1]).toEqual(stories[0]);
  });

  it('records the signals sent and ends the child unless its script keeps it alive', async () => {
    const processes = new FakeProcesses(null).on('python3', (child) => {
      // Setting onKill replaces the default ending: SIGINT is recorded but leaves the child
      // running, and SIGKILL makes the script end it.
      child.onKill = (signal) => {
        if (signal === 'SIGKILL') child.exit(null, 'SIGKILL');
      };
    });
    const child = processes.spawn('python3', ['bridge.py']) as FakeChildProcess;
    const seen = observe(child);
    expect(child.kill('SIGINT')).toBe(true);
    expect(child.running).toBe(true);
    expect(child.kill('SIGKILL')).toBe(true);
    expect((await seen).events).toEqual(['exit null SIGKILL', 'close null SIGKILL']);
    // A child that has ended takes no more signals: kill returns false, and SIGTERM is absent from
    // the list below.
    expect(child.kill('SIGTERM')).toBe(false);
    expect(child.signals).toEqual(['SIGINT', 'SIGKILL']);
  });
});
