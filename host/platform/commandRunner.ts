/**
 * The real command runner: spawns a program from its argument list (no shell is ever involved,
 * so no argument is ever re-parsed), collects its output and ends it when its time is up.
 */
import { spawn } from 'node:child_process';
import type { CommandOptions, CommandResult, CommandRunner } from './types.js';

/** More output than any of our tools prints; beyond it the rest is dropped, not buffered. */
const MAX_OUTPUT_BYTES = 8 * 1024 * 1024;

export interface TimerFunctions {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const systemTimers: TimerFunctions = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export interface ProcessCommandRunnerOptions {
  /** Environment of every program that is not given one; default process.env. */
  env?: NodeJS.ProcessEnv;
  timers?: TimerFunctions;
}

class OutputBuffer {
  private readonly parts: Buffer[] = [];
  private size = 0;
  add(chunk: Buffer): void {
    if (this.size >= MAX_OUTPUT_BYTES) return;
    const piece = chunk.subarray(0, MAX_OUTPUT_BYTES - this.size);
    this.parts.push(piece);
    this.size += piece.length;
  }
  text(): string {
    return Buffer.concat(this.parts).toString('utf8');
  }
}

export class ProcessCommandRunner implements CommandRunner {
  private readonly env: NodeJS.ProcessEnv;
  private readonly timers: TimerFunctions;

  constructor(options: ProcessCommandRunnerOptions = {}) {
    this.env = options.env ?? process.env;
    this.timers = options.timers ?? systemTimers;
  }

  run(program: string, args: readonly string[], options: CommandOptions = {}): Promise<CommandResult> {
    return new Promise((resolve, reject) => {
      let child;
      try {
        child = spawn(program, [...args], {
          cwd: options.cwd,
          env: options.env ?? this.env,
          stdio: ['ignore', 'pipe', 'pipe'],
          shell: false,
          windowsHide: true,
        });
      } catch (error) {
        // Arguments that cannot be passed at all (a NUL byte) throw before anything starts.
        reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      const stdout = new OutputBuffer();
      const stderr = new OutputBuffer();
      child.stdout.on('data', (chunk: Buffer) => stdout.add(chunk));
      child.stderr.on('data', (chunk: Buffer) => stderr.add(chunk));
      let timedOut = false;
      let started = false;
      const timer =
        options.timeoutMs === undefined
          ? undefined
          : this.timers.setTimeout(() => {
              timedOut = true;
              child.kill('SIGKILL');
            }, options.timeoutMs);
      child.on('spawn', () => (started = true));
      child.on('error', (error: NodeJS.ErrnoException) => {
        if (timer !== undefined) this.timers.clearTimeout(timer);
        if (!started) {
          const reason = error.code === 'ENOENT' ? `${program} was not found` : `${program} could not be started (${error.code ?? error.message})`;
          reject(Object.assign(new Error(reason), { code: error.code }));
        }
      });
      child.on('close', (code, signal) => {
        if (!started) return;
        if (timer !== undefined) this.timers.clearTimeout(timer);
        resolve({ code, signal, stdout: stdout.text(), stderr: stderr.text(), timedOut });
      });
    });
  }
}
