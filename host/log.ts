/** Console lines of the host carry the bracketed tag of their module, e.g. "[host]". */
export interface Logger {
  info(message: string, ...details: unknown[]): void;
  warn(message: string, ...details: unknown[]): void;
  error(message: string, ...details: unknown[]): void;
}

export const consoleLogger: Logger = {
  info: (message, ...details) => console.log(message, ...details),
  warn: (message, ...details) => console.warn(message, ...details),
  error: (message, ...details) => console.error(message, ...details),
};

/** A logger that keeps its lines, for tests and for warnings that must be counted. */
export class MemoryLogger implements Logger {
  readonly lines: { level: 'info' | 'warn' | 'error'; message: string; details: unknown[] }[] = [];
  info(message: string, ...details: unknown[]): void {
    this.lines.push({ level: 'info', message, details });
  }
  warn(message: string, ...details: unknown[]): void {
    this.lines.push({ level: 'warn', message, details });
  }
  error(message: string, ...details: unknown[]): void {
    this.lines.push({ level: 'error', message, details });
  }
  messages(level?: 'info' | 'warn' | 'error'): string[] {
    return this.lines.filter((line) => !level || line.level === level).map((line) => line.message);
  }
}
