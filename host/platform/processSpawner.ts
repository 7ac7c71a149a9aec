/**
 * The real process spawner: starts a program from its argument list on Node's child_process (no
 * shell is ever involved, so no argument is ever re-parsed) and hands back the child itself.
 */
import { spawn } from 'node:child_process';
import type { ChildProcessHandle, ProcessSpawnOptions, ProcessSpawner } from './types.js';

export interface NodeProcessSpawnerOptions {
  /** Environment of every program that is not given one; default process.env. */
  env?: NodeJS.ProcessEnv;
}

export class NodeProcessSpawner implements ProcessSpawner {
  private readonly env: NodeJS.ProcessEnv;

  constructor(options: NodeProcessSpawnerOptions = {}) {
    this.env = options.env ?? process.env;
  }

  spawn(command: string, args: readonly string[], options: ProcessSpawnOptions = {}): ChildProcessHandle {
    return spawn(command, [...args], {
      cwd: options.cwd,
      env: options.env ?? this.env,
      stdio: options.stdio ? [...options.stdio] : ['pipe', 'pipe', 'pipe'],
      windowsHide: options.windowsHide ?? true,
      detached: options.detached ?? false,
      shell: false,
    });
  }
}
