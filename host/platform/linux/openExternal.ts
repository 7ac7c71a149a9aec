/**
 * Hands a URL or a path to the desktop's opener (xdg-open and friends). The opener is left to
 * run on its own: it may be the browser itself, which stays up long after we stop caring.
 */
import { spawn } from 'node:child_process';

export interface OpenWithCommandOptions {
  /** How long a still-running opener must live before it counts as having accepted; default 5000 ms. */
  acceptAfterMs?: number;
  /** Environment of the opener; default process.env. */
  env?: NodeJS.ProcessEnv;
}

export function openWithCommand(command: string[], target: string, options: OpenWithCommandOptions = {}): Promise<void> {
  const [program, ...leading] = command;
  if (!program) return Promise.reject(new Error(`Cannot open ${target}: no command to open it with.`));
  const acceptAfterMs = options.acceptAfterMs ?? 5000;

  return new Promise((resolve, reject) => {
    let settled = false;
    // eslint-disable-next-line prefer-const -- settle() reads it before it is assigned
    let timer: NodeJS.Timeout | undefined;
    const settle = (error?: Error): void => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      if (error) reject(error);
      else resolve();
    };

    let child;
    try {
      child = spawn(program, [...leading, target], {
        detached: true,
        stdio: 'ignore',
        env: options.env ?? process.env,
      });
    } catch (error) {
      // spawn throws synchronously for arguments it cannot pass at all (a NUL byte, for one).
      settle(new Error(`Cannot open ${target}: ${program} could not be started (${(error as Error).message}).`));
      return;
    }

    child.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') settle(new Error(`Cannot open ${target}: ${program} was not found.`));
      else settle(new Error(`Cannot open ${target}: ${program} could not be started (${error.code ?? error.message}).`));
    });
    child.on('exit', (code, signal) => {
      if (code === 0) settle();
      else if (code !== null) settle(new Error(`Cannot open ${target}: ${program} exited with code ${code}.`));
      else settle(new Error(`Cannot open ${target}: ${program} was stopped by ${signal ?? 'a signal'}.`));
    });
    // Not unref'd: the answer must arrive even when nothing else keeps the host's loop alive.
    timer = setTimeout(() => settle(), acceptAfterMs);
    child.unref();
  });
}
