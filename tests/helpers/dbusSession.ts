/**
 * A private D-Bus session bus for one test file: Debian's `dbus-daemon --session` on a socket in
 * a temporary folder, stopped by its pid (also when the test fails, through `stop`).
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface DbusSession {
  address: string;
  pid: number;
  stop(): Promise<void>;
}

export async function startDbusSession(): Promise<DbusSession> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-dbus-'));
  const socket = path.join(dir, 'bus');
  const child = spawn('dbus-daemon', ['--session', '--print-address', '--nofork', '--nopidfile', `--address=unix:path=${socket}`], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const address = await new Promise<string>((resolve, reject) => {
    let out = '';
    let err = '';
    const timer = setTimeout(() => reject(new Error(`dbus-daemon did not print its address: ${err}`)), 10_000);
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      const line = out.split('\n').find((entry) => entry.startsWith('unix:'));
      if (line) {
        clearTimeout(timer);
        resolve(line.trim());
      }
    });
    child.stderr.on('data', (chunk: Buffer) => {
      err += chunk.toString('utf8');
    });
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`dbus-daemon ended with ${code}: ${err}`));
    });
  });
  const pid = child.pid!;
  let stopped: Promise<void> | null = null;
  return {
    address,
    pid,
    stop: () => {
      stopped ??= new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) resolve();
        else child.once('exit', () => resolve());
        try {
          process.kill(pid, 'SIGTERM');
        } catch {
          resolve();
        }
      }).then(() => fs.rmSync(dir, { recursive: true, force: true }));
      return stopped;
    },
  };
}
