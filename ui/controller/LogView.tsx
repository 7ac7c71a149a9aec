import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode, type UIEvent } from 'react';
import type { LogEntry } from '../../contract/types.js';
import type { CopyLogsState, VoiceChangerController } from './types.js';
import { useControllerLogs, useControllerState } from './useController.js';
import './LogView.css';

/** Every row has this height, so that the rows in view follow from the scroll position alone. */
export const LOG_ROW_HEIGHT_PX = 24;
/** Rows rendered beyond each edge of the viewport, so that fast scrolling shows no gaps. */
const OVERSCAN_ROWS = 10;
const DEFAULT_HEIGHT_PX = 420;
/** How far down the new view the previous top entry is looked for when lines arrive. */
const ANCHOR_SEARCH_LIMIT = 5000;

export const EMPTY_LOG_TEXT = 'No logs yet. Start the voice changer to stream events.';

const COPY_LABELS: Record<CopyLogsState, string> = { idle: 'Copy Logs', copied: 'Copied', error: 'Copy Failed' };

export interface LogViewProps {
  controller: VoiceChangerController;
  /** Height of the scrolling list in pixels. */
  height?: number;
  title?: string;
  /** Locale of the time of day and the line count; the user's when absent. */
  locale?: string;
  className?: string;
}

/**
 * The session log, newest first, with copy and clear. Only the rows in view (and a few around
 * them) exist in the page, so a log of a hundred thousand lines scrolls like a short one.
 */
export function LogView({ controller, height = DEFAULT_HEIGHT_PX, title = 'Logs', locale, className }: LogViewProps) {
  const logs = useControllerLogs(controller);
  const copyState = useControllerState(controller, (state) => state.copyLogsState);
  const scroller = useRef<HTMLDivElement>(null);
  const [scrollTop, setScrollTop] = useState(0);
  const [viewport, setViewport] = useState(height);

  const timeFormat = useMemo(() => new Intl.DateTimeFormat(locale, { hour: 'numeric', minute: '2-digit', second: '2-digit' }), [locale]);
  const countFormat = useMemo(() => new Intl.NumberFormat(locale), [locale]);

  useEffect(() => {
    const element = scroller.current;
    if (!element || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      // Without layout (tests, a hidden tab) the element reports 0; the given height stands in.
      setViewport(element.clientHeight > 0 ? element.clientHeight : height);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [height]);

  // Newest lines arrive at the top. A reader scrolled down into older lines keeps seeing them:
  // the position moves by the rows that were added above.
  const previousTop = useRef<LogEntry | undefined>(undefined);
  useLayoutEffect(() => {
    const element = scroller.current;
    const before = previousTop.current;
    previousTop.current = logs[0];
    if (!element || !before || element.scrollTop <= 0) return;
    const limit = Math.min(logs.length, ANCHOR_SEARCH_LIMIT);
    for (let i = 1; i < limit; i += 1) {
      if (logs[i] === before) {
        element.scrollTop += i * LOG_ROW_HEIGHT_PX;
        setScrollTop(element.scrollTop);
        return;
      }
    }
  }, [logs]);

  const onScroll = useCallback((event: UIEvent<HTMLDivElement>) => setScrollTop(event.currentTarget.scrollTop), []);

  const total = logs.length;
  const first = Math.max(0, Math.floor(scrollTop / LOG_ROW_HEIGHT_PX) - OVERSCAN_ROWS);
  const last = Math.min(total, Math.ceil((scrollTop + viewport) / LOG_ROW_HEIGHT_PX) + OVERSCAN_ROWS);
  const rows: ReactNode[] = [];
  for (let index = first; index < last; index += 1) {
    const entry = logs[index]!;
    rows.push(
      <div
        key={index}
        className={`log-view-row log-view-row-${entry.level}`}
        role="listitem"
        aria-posinset={index + 1}
        aria-setsize={total}
        style={{ top: index * LOG_ROW_HEIGHT_PX, height: LOG_ROW_HEIGHT_PX }}
      >
        <time className="log-view-time" dateTime={Number.isFinite(entry.timestamp) ? new Date(entry.timestamp).toISOString() : undefined}>
          {Number.isFinite(entry.timestamp) ? timeFormat.format(entry.timestamp) : ''}
        </time>
        <span className="log-view-level">{entry.level.toUpperCase()}</span>
        <span className="log-view-source">{entry.source}</span>
        <span className="log-view-message" title={entry.message}>
          {entry.message}
        </span>
      </div>,
    );
  }

  const empty = total === 0;
  return (
    <section className={`log-view${className ? ` ${className}` : ''}`} aria-label={title}>
      <header className="log-view-header">
        <div className="log-view-heading">
          <h3>{title}</h3>
          <span className="log-view-count">{empty ? 'empty' : `${countFormat.format(total)} ${total === 1 ? 'line' : 'lines'}`}</span>
        </div>
        <div className="log-view-actions">
          <button
            type="button"
            className={`btn log-view-button log-view-copy-${copyState}`}
            onClick={() => void controller.copyLogs()}
            disabled={empty}
          >
            {COPY_LABELS[copyState]}
          </button>
          <button type="button" className="btn log-view-button" onClick={() => controller.clearLogs()} disabled={empty}>
            Clear
          </button>
          <span className="visually-hidden" role="status" aria-live="polite">
            {copyState === 'copied' ? 'Logs copied to the clipboard.' : copyState === 'error' ? 'The logs could not be copied.' : ''}
          </span>
        </div>
      </header>
      <div
        ref={scroller}
        className="log-view-scroller"
        style={{ height }}
        onScroll={onScroll}
        tabIndex={0}
        aria-label={`${title}, newest first`}
      >
        {empty ? (
          <p className="log-view-empty">{EMPTY_LOG_TEXT}</p>
        ) : (
          <div className="log-view-rows" role="list" style={{ height: total * LOG_ROW_HEIGHT_PX }}>
            {rows}
          </div>
        )}
      </div>
    </section>
  );
}
