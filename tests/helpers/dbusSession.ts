/**
 * A private D-Bus session bus for one test file: `dbus-daemon --session` on a socket in a temp
 * folder of its own, stopped by its process id (also when the test fails, through `stop`).
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface DbusSession {
  /** The bus address, for DBUS_SESSION_BUS_ADDRESS or a client's `busAddress`. */
  address: string;
  pid: number;
  stop(): Promise<void>;
}

const START_TIMEOUT_MS = 10_000;

export async function startDbusSession(): Promise<DbusSession> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-dbus-'));
  const child = spawn('dbus-daemon', ['--session', '--print-address', '--nofork', `--address=unix:path=${path.join(dir, 'bus')}`], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // An exit that has already happened will not fire the event again, so the recorded exit code or
  // signal is checked first; otherwise awaiting this promise could hang.
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
  // Can be called more than once: a later call finds the exit recorded, sends no signal, and
  // `force` tolerates the missing folder. The folder goes only after the exit, so the socket is
  // not removed under a running daemon.
  const stop = async () => {
    if (child.pid !== undefined && child.exitCode === null && child.signalCode === null) process.kill(child.pid, 'SIGTERM');
    await exited;
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    const address = await new Promise<string>((resolve, reject) => {
      let seen = '';
      let errors = '';
      const timer = setTimeout(() => reject(new Error(`dbus-daemon printed no address within ${START_TIMEOUT_MS} ms: ${errors}`)), START_TIMEOUT_MS);
      child.stdout.setEncoding('utf8');
      child.stderr.setEncoding('utf8');
      child.stderr.on('data', (text: string) => (errors += text));
      child.stdout.on('data', (text: string) => {
        seen += text;
        // Output may arrive in pieces, and splitting text without a newline still yields the
        // partial text. Hence the newline check: `unix:path=/tmp/x` waits, and once `,guid=1` and
        // a newline follow, the joined line is the address.
        const line = seen.split('\n')[0];
        if (seen.includes('\n') && line) {
          clearTimeout(timer);
          resolve(line.trim());
        }
      });
      child.once('error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
      // Before the address arrives, this fails the start at once with the collected stderr instead
      // of waiting out the timer. Afterwards the promise is settled and the reject does nothing.
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`dbus-daemon exited with ${code}: ${errors}`));
      });
    });
    if (child.pid === undefined) throw new Error('dbus-daemon has no process id.');
    return { address, pid: child.pid, stop };
  } catch (error) {
    // The caller gets no handle when the start fails, so the daemon and its folder have to be
    // cleared here.
    await stop();
    throw error;
  }
}
