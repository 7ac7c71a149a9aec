import type { VirtualMicStatus } from '../../contract/types.js';

/** Answer of an install or an uninstall; `error` is shown to the user as it is. */
export interface VirtualMicResult {
  ok: boolean;
  error?: string;
}

/** One platform's virtual microphone. */
export interface VirtualMicBackend {
  /** Never prompts; answers as soon as it has looked. */
  getStatus(): Promise<VirtualMicStatus>;
  /** Finishes when the privileged step has ended or been refused. */
  install(): Promise<VirtualMicResult>;
  uninstall(): Promise<VirtualMicResult>;
}

/** The failure text of a step: what the program said on its error stream, else the error's message. */
export function failureText(error: unknown): string {
  if (error instanceof StepError) return error.stderr.trim() || error.message;
  if (error instanceof Error) return error.message;
  return String(error);
}

/** A program that ran and failed; carries its error stream for the failure text. */
export class StepError extends Error {
  constructor(
    message: string,
    readonly stderr: string,
    readonly code: number | null = null,
  ) {
    super(message);
  }
}
