/**
 * A private PulseAudio daemon for one test file: its own runtime folder, home and configuration
 * folder in a temp dir, so no system or user instance is touched, and clients that never start
 * one of their own (autospawn off). Stopped by pid, also when the test fails or the run dies.
 */
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface PulseDaemon {
  pid: number;
  /** The environment that reaches this daemon (and only it): for pactl, parec, pacat, the engine. */
  env: NodeJS.ProcessEnv;
  root: string;
  home: string;
  /** The daemon's and the clients' $XDG_CONFIG_HOME. */
  configHome: string;
  /** Everything the daemon wrote to its error stream. */
  log(): string;
  /** Stops this daemon and waits for it; the folders stay for a restart. */
  stop(): Promise<void>;
  /** Stops it (if running) and removes its folders. */
  dispose(): Promise<void>;
}

export interface PulseDaemonOptions {
  /**
   * Start as a user's login would: the system's set-up, or the user's own default.pa in the
   * configuration folder when there is one. Without it only the native protocol is loaded.
   */
  userStartup?: boolean;
  /** Reuse the folders (and so the user's configuration) of an earlier daemon. */
  root?: string;
}

const live = new Set<ChildProcess>();
process.on('exit', () => {
  for (const child of live) child.kill('SIGKILL');
});

/** The environment of clients that must not find any sound server (nothing listens there). */
export function noServerEnv(): { env: NodeJS.ProcessEnv; dispose(): void } {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-nopulse-'));
  fs.mkdirSync(path.join(root, 'run'));
  fs.writeFileSync(path.join(root, 'client.conf'), 'autospawn = no\n');
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: root,
    XDG_CONFIG_HOME: path.join(root, 'config'),
    XDG_RUNTIME_DIR: path.join(root, 'run'),
    PULSE_RUNTIME_PATH: path.join(root, 'run', 'pulse'),
    PULSE_CLIENTCONFIG: path.join(root, 'client.conf'),
  };
  delete env.PULSE_SERVER;
  return { env, dispose: () => fs.rmSync(root, { recursive: true, force: true }) };
}

function pactlInfo(env: NodeJS.ProcessEnv): Promise<boolean> {
  return new Promise((resolve) => {
    execFile('pactl', ['info'], { env, timeout: 2000 }, (error) => resolve(!error));
  });
}

export async function startPulseDaemon(options: PulseDaemonOptions = {}): Promise<PulseDaemon> {
  const root = options.root ?? fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-pulse-'));
  const home = path.join(root, 'home');
  const configHome = path.join(home, '.config');
  const runtime = path.join(root, 'run');
  for (const dir of [home, configHome, runtime]) fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  fs.writeFileSync(path.join(root, 'client.conf'), 'autospawn = no\n');
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    XDG_CONFIG_HOME: configHome,
    XDG_RUNTIME_DIR: runtime,
    PULSE_RUNTIME_PATH: path.join(runtime, 'pulse'),
    PULSE_CLIENTCONFIG: path.join(root, 'client.conf'),
  };
  delete env.PULSE_SERVER;
  delete env.DBUS_SESSION_BUS_ADDRESS;

  const args = ['--daemonize=no', '--exit-idle-time=-1', '--use-pid-file=false', '--log-target=stderr', '--disallow-exit'];
  if (!options.userStartup) args.push('-n', '--load=module-native-protocol-unix');
  const child = spawn('pulseaudio', args, { env, stdio: ['ignore', 'ignore', 'pipe'] });
  live.add(child);
  let stderr = '';
  child.stderr?.on('data', (data: Buffer) => (stderr += data.toString('utf8')));
  const exited = new Promise<void>((resolve) => child.on('close', () => resolve()));
  let running = true;
  void exited.then(() => {
    running = false;
    live.delete(child);
  });
  const spawnError = new Promise<Error>((resolve) => child.on('error', resolve));

  const stop = async (): Promise<void> => {
    if (!running) return;
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
    await exited;
    clearTimeout(timer);
  };
  const daemon: PulseDaemon = {
    pid: child.pid ?? -1,
    env,
    root,
    home,
    configHome,
    log: () => stderr,
    stop,
    dispose: async () => {
      await stop();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };

  const deadline = Date.now() + 15_000;
  for (;;) {
    const failed = await Promise.race([spawnError, new Promise<null>((resolve) => setTimeout(() => resolve(null), 100))]);
    if (failed) throw new Error(`pulseaudio could not be started: ${failed.message}`);
    if (!running) throw new Error(`pulseaudio ended while starting:\n${stderr}`);
    if (await pactlInfo(env)) return daemon;
    if (Date.now() > deadline) {
      await daemon.dispose();
      throw new Error(`pulseaudio did not answer within 15 s:\n${stderr}`);
    }
  }
}

/** Records `seconds` of a source as mono 16-bit PCM through the real `parec`, into a WAV file. */
export async function recordSource(env: NodeJS.ProcessEnv, source: string, seconds: number, outFile: string, rate = 48000): Promise<void> {
  const child = spawn('parec', ['--raw', '--format=s16le', `--rate=${rate}`, '--channels=1', '--latency-msec=20', `--device=${source}`], {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  live.add(child);
  const parts: Buffer[] = [];
  let stderr = '';
  child.stdout.on('data', (data: Buffer) => parts.push(data));
  child.stderr.on('data', (data: Buffer) => (stderr += data.toString('utf8')));
  const closed = new Promise<number | null>((resolve) => child.on('close', (code) => resolve(code)));
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  child.kill('SIGTERM');
  await closed;
  live.delete(child);
  const pcm = Buffer.concat(parts);
  if (pcm.length === 0) throw new Error(`parec recorded nothing from ${source}: ${stderr}`);
  fs.writeFileSync(outFile, Buffer.concat([wavHeader(pcm.length - (pcm.length % 2), rate), pcm.subarray(0, pcm.length - (pcm.length % 2))]));
}

function wavHeader(dataBytes: number, rate: number): Buffer {
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + dataBytes, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(dataBytes, 40);
  return header;
}
