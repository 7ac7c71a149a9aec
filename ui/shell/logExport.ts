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

export function createLogExportCounter(deps: { clock: Clock; bridge: OrvaneBridge; logs: () => readonly LogEntry[] }): LogExportCounter {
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
        deps.bridge.saveLogs({ logs: formatLogExport(entries) }).catch(() => undefined);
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
