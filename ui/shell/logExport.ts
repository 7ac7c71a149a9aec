/** The hidden log export: five quick clicks on the sidebar's logo save the whole log. */
import type { OrvaneBridge } from '../../contract/bridge';
import type { LogEntry } from '../../contract/types';
import type { Clock } from '../services/clock';
import { formatLogExport } from './shellRules';

export const LOG_EXPORT_CLICKS = 5;
export const LOG_EXPORT_CLICK_WINDOW_MS = 800;

export interface LogExportCounter {
  click(): void;
  dispose(): void;
}

/** What the user reads after an export: where the file went, or why it did not. */
function outcomeNotice(answer: unknown): string | null {
  if (!answer || typeof answer !== 'object') return null;
  const { ok, filePath, savedWithoutDialog } = answer as { ok?: unknown; filePath?: unknown; savedWithoutDialog?: unknown };
  if (ok !== true || typeof filePath !== 'string' || !filePath) return null;
  return savedWithoutDialog === true ? `No file dialog is available here, so the logs were saved to ${filePath}` : `Logs saved to ${filePath}`;
}

export function createLogExportCounter(deps: {
  clock: Clock;
  bridge: OrvaneBridge;
  logs: () => readonly LogEntry[];
  /** Shows the outcome of an export to the user. */
  onNotice?: (text: string) => void;
}): LogExportCounter {
  let count = 0;
  let reset: unknown = null;
  const cancelReset = () => {
    if (reset !== null) deps.clock.clearTimeout(reset);
    reset = null;
  };
  return {
    click() {
      count += 1;
      cancelReset();
      if (count >= LOG_EXPORT_CLICKS) {
        count = 0;
        const entries = deps.logs();
        if (entries.length === 0) return;
        deps.bridge.saveLogs({ logs: formatLogExport(entries) }).then(
          (answer) => {
            const notice = outcomeNotice(answer);
            if (notice) deps.onNotice?.(notice);
          },
          (failure: unknown) => {
            const reason = failure instanceof Error ? failure.message : String(failure);
            deps.onNotice?.(`The logs could not be saved: ${reason}`);
          },
        );
        return;
      }
      reset = deps.clock.setTimeout(() => {
        reset = null;
        count = 0;
      }, LOG_EXPORT_CLICK_WINDOW_MS);
    },
    dispose: cancelReset,
  };
}
