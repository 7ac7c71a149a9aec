/**
 * The whole session log for developers: newest first; past 550 lines only the newest 500 and
 * the oldest 50 (the start-up and system lines) show, with a marker for what lies between.
 */
import { useMemo } from 'react';
import type { LogEntry } from '../../../contract/types';
import type { CopyLogsState, VoiceChangerController } from '../../controller/types';
import { useControllerLogs, useControllerState } from '../../controller/useController';

export const NEWEST_SHOWN = 500;
export const OLDEST_SHOWN = 50;
export const EMPTY_LOG_TEXT = 'No logs yet. Start the voice changer to stream events.';
const COPY_LABELS: Record<CopyLogsState, string> = { idle: 'Copy Logs', copied: 'Copied', error: 'Copy Failed' };

/**
 * An omitted row carries only the number of hidden lines. An entry row also carries a key, which
 * is its position in the whole view.
 */
export type LogPanelRow = { kind: 'entry'; entry: LogEntry; key: number } | { kind: 'omitted'; count: number };

/** The rows of the panel for a view of the log (newest first). */
export function logPanelRows(view: readonly LogEntry[]): LogPanelRow[] {
  // The offset keeps keys unique across the two slices. With 600 lines the newest part gets keys 0
  // to 499 and the oldest part 550 to 599, where numbering both from 0 would give React duplicate
  // keys.
  const entries = (list: readonly LogEntry[], offset: number): LogPanelRow[] =>
    list.map((entry, index) => ({ kind: 'entry', entry, key: offset + index }));
  // Comparing with the sum keeps the two slices from overlapping and the omitted count from being
  // zero. 550 lines are returned whole; 551 lines give 500, a marker with count 1, and 50.
  if (view.length <= NEWEST_SHOWN + OLDEST_SHOWN) return entries(view, 0);
  const oldestStart = view.length - OLDEST_SHOWN;
  return [
    ...entries(view.slice(0, NEWEST_SHOWN), 0),
    { kind: 'omitted', count: view.length - NEWEST_SHOWN - OLDEST_SHOWN },
    ...entries(view.slice(oldestStart), oldestStart),
  ];
}

export function DevLogPanel({ controller, locale }: { controller: VoiceChangerController; locale?: string }) {
  const logs = useControllerLogs(controller);
  const copyState = useControllerState(controller, (state) => state.copyLogsState);
  // The rows are rebuilt only when the logs array itself is a different one; a list changed in
  // place would leave the old rows on screen.
  const rows = useMemo(() => logPanelRows(logs), [logs]);
  // An undefined locale means the runtime's default. Format throws a RangeError for a timestamp
  // such as NaN, which is why each row checks for a finite number first and leaves the brackets
  // empty otherwise.
  const time = useMemo(() => new Intl.DateTimeFormat(locale, { hour: 'numeric', minute: '2-digit', second: '2-digit' }), [locale]);
  const count = useMemo(() => new Intl.NumberFormat(locale), [locale]);
  // Taken from the log rather than the rows; it disables both buttons and swaps the list for the
  // placeholder text.
  const empty = logs.length === 0;

  return (
    <section className="dev-card dev-log" aria-label="Logs">
      <header className="dev-card-header">
        <h2>Logs</h2>
        <div className="dev-actions">
          <button type="button" className="btn" disabled={empty} onClick={() => void controller.copyLogs()}>
            {COPY_LABELS[copyState]}
          </button>
          <button type="button" className="btn" disabled={empty} onClick={() => controller.clearLogs()}>
            Clear
          </button>
        </div>
      </header>
      <div className="dev-log-box" role="log" aria-label="Session log, newest first" tabIndex={0}>
        {empty ? (
          <p className="dev-log-empty">{EMPTY_LOG_TEXT}</p>
        ) : (
          rows.map((row) =>
            row.kind === 'omitted' ? (
              <div key="omitted" className="dev-log-omitted" data-testid="log-omitted">
                [{count.format(row.count)}] logs omitted ... showing newest {NEWEST_SHOWN} and oldest {OLDEST_SHOWN}
              </div>
            ) : (
              <div key={row.key} className={`dev-log-line dev-log-${row.entry.level}`}>
                [{Number.isFinite(row.entry.timestamp) ? time.format(row.entry.timestamp) : ''}]{' '}
                <span className="dev-log-level">{row.entry.level.toUpperCase()}</span> ({row.entry.source}) {row.entry.message}
              </div>
            ),
          )
        )}
      </div>
    </section>
  );
}
