/**
 * The home screen: the voice library as a grid of portraits with category tabs and a search.
 * Libraries run to thousands of voices, so the grid renders only the rows in view (plus a few
 * around them) and keeps the others as empty height.
 */
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import type { VoiceRecord } from '../../services/appState.js';
import { buildSettings } from '../../services/buildSettings.js';
import { Tooltip } from '../../shell/Tooltip.js';
import { useCoordinator, useCoordinatorState, useDownloadStates, useVoiceLibrary } from '../../shell/CoordinatorProvider.js';
import { LIBRARY_TABS, textOf, visibleVoices, type LibraryTab } from './libraryFilter.js';
import { portraitOf } from './portraits.js';
import { isBusyPhase, type DownloadState } from './selectionFlow.js';
import './voiceLibrary.css';

export const LIBRARY_TEXT = {
  search: 'Search...',
  empty: 'No voices match this filter.',
  footer: 'New voices are added regularly. Have a request?',
  letUsKnow: 'Let us know',
  preparing: 'Preparing...',
  failed: 'Failed',
  failedHint: 'Download failed - please check your internet connection and try again',
} as const;

/**
 * The hover text of a failed download: the cause the host reported, so that a broken-off
 * transfer, a checksum mismatch or a full disk each read as what they are; the general hint only
 * when no cause is known.
 */
export function failedHint(state: DownloadState): string {
  const cause = typeof state.error === 'string' ? state.error.trim() : '';
  return cause ? `Download failed: ${cause}` : LIBRARY_TEXT.failedHint;
}

/** Grid geometry in CSS pixels; the row height fits portrait, name and the "Failed" line. */
export const TILE_WIDTH = 112;
export const ROW_HEIGHT = 140;
export const COLUMN_GAP = 8;
export const OVERSCAN_ROWS = 2;
/** Used when the page has no layout to measure (before the first paint, or in a test's DOM). */
const FALLBACK_WIDTH = 960;
const FALLBACK_HEIGHT = 720;

const RING_RADIUS = 96;
const RING_CIRCUMFERENCE = 2 * Math.PI * RING_RADIUS;

/** The ring's filled fraction: whole while unpacking, else the progress clamped to 0..1. */
export function ringFraction(state: DownloadState): number {
  if (state.phase === 'extracting') return 1;
  const progress = state.progress;
  return typeof progress === 'number' && Number.isFinite(progress) ? Math.min(1, Math.max(0, progress)) : 0;
}

export function ringLabel(state: DownloadState): string {
  return state.phase === 'extracting' ? LIBRARY_TEXT.preparing : `${Math.round(ringFraction(state) * 100)}%`;
}

export function ProgressRing({ state }: { state: DownloadState }) {
  const fraction = ringFraction(state);
  const label = ringLabel(state);
  return (
    <span className="vl-ring" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.round(fraction * 100)} aria-valuetext={label}>
      <svg viewBox="0 0 200 200" aria-hidden="true">
        <circle className="vl-ring-veil" cx="100" cy="100" r="100" />
        <circle className="vl-ring-track" cx="100" cy="100" r={RING_RADIUS} />
        <circle
          className="vl-ring-arc"
          cx="100"
          cy="100"
          r={RING_RADIUS}
          strokeDasharray={`${fraction * RING_CIRCUMFERENCE} ${RING_CIRCUMFERENCE}`}
          transform="rotate(-90 100 100)"
          data-testid="vl-ring-arc"
        />
      </svg>
      <span className={`vl-ring-label${state.phase === 'extracting' ? ' vl-ring-label-long' : ''}`}>{label}</span>
    </span>
  );
}

interface TileProps {
  voice: VoiceRecord;
  index: number;
  selected: boolean;
  state: DownloadState | undefined;
  onSelect: (voiceId: string) => void;
}

/** The name in one line across the tile; when it does not fit, hovering it shows it whole. */
function VoiceName({ name }: { name: string }) {
  const [cut, setCut] = useState(false);
  return (
    <Tooltip text={cut ? name : ''} className="vl-name-tip">
      <span
        className="vl-name"
        aria-hidden="true"
        onPointerEnter={(event) => setCut(event.currentTarget.scrollWidth > event.currentTarget.clientWidth)}
      >
        {name}
      </span>
    </Tooltip>
  );
}

const VoiceTile = memo(function VoiceTile({ voice, index, selected, state, onSelect }: TileProps) {
  const busy = isBusyPhase(state);
  const name = textOf(voice.name);
  const portrait = portraitOf(voice);
  return (
    <button
      type="button"
      className={`vl-tile${selected ? ' vl-tile-selected' : ''}${busy ? ' vl-tile-busy' : ''}`}
      disabled={busy}
      aria-busy={busy || undefined}
      aria-pressed={selected}
      data-index={index}
      data-voice-id={textOf(voice.id)}
      onClick={() => {
        if (!busy) onSelect(voice.id);
      }}
    >
      <span className="vl-portrait">
        {portrait ? (
          <img src={portrait} alt={name} width={80} height={80} loading="lazy" decoding="async" draggable={false} />
        ) : (
          <span className="vl-portrait-empty" role="img" aria-label={name} />
        )}
        {state && busy && <ProgressRing state={state} />}
      </span>
      <VoiceName name={name} />
      {state?.phase === 'error' && (
        <Tooltip text={failedHint(state)} className="vl-failed-tip">
          <span className="vl-failed">{LIBRARY_TEXT.failed}</span>
        </Tooltip>
      )}
    </button>
  );
});

function scrollParentOf(element: HTMLElement): HTMLElement | null {
  for (let node = element.parentElement; node; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if (overflow === 'auto' || overflow === 'scroll' || overflow === 'overlay') return node;
  }
  return null;
}

interface RowWindow {
  columns: number;
  /** First rendered row, and the row after the last rendered one. */
  first: number;
  end: number;
}

function measureWindow(grid: HTMLElement, scroller: HTMLElement | null): RowWindow {
  const width = grid.clientWidth || FALLBACK_WIDTH;
  const columns = Math.max(1, Math.floor((width + COLUMN_GAP) / (TILE_WIDTH + COLUMN_GAP)));
  const viewTop = scroller ? scroller.getBoundingClientRect().top : 0;
  const viewHeight = (scroller ? scroller.clientHeight : window.innerHeight) || FALLBACK_HEIGHT;
  // How far the grid's top has scrolled above the top of the visible area.
  const scrolledPast = viewTop - grid.getBoundingClientRect().top;
  const first = Math.max(0, Math.floor(scrolledPast / ROW_HEIGHT) - OVERSCAN_ROWS);
  const end = Math.max(first + 1, Math.ceil((scrolledPast + viewHeight) / ROW_HEIGHT) + OVERSCAN_ROWS);
  return { columns, first, end };
}

function VirtualGrid({
  voices,
  selectedVoiceId,
  downloadStates,
  onSelect,
}: {
  voices: VoiceRecord[];
  selectedVoiceId: string | null;
  downloadStates: ReadonlyMap<string, DownloadState>;
  onSelect: (voiceId: string) => void;
}) {
  const gridRef = useRef<HTMLDivElement>(null);
  const scrollerRef = useRef<HTMLElement | null>(null);
  const [view, setView] = useState<RowWindow>({ columns: 1, first: 0, end: 1 });
  const [focusTarget, setFocusTarget] = useState<number | null>(null);

  const measure = useCallback(() => {
    const grid = gridRef.current;
    if (!grid) return;
    const next = measureWindow(grid, scrollerRef.current);
    setView((current) => (current.columns === next.columns && current.first === next.first && current.end === next.end ? current : next));
  }, []);

  useLayoutEffect(() => {
    const grid = gridRef.current;
    if (!grid) return;
    const scroller = scrollParentOf(grid);
    scrollerRef.current = scroller;
    measure();
    const target: HTMLElement | Window = scroller ?? window;
    target.addEventListener('scroll', measure, { passive: true });
    window.addEventListener('resize', measure);
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    observer?.observe(grid);
    return () => {
      target.removeEventListener('scroll', measure);
      window.removeEventListener('resize', measure);
      observer?.disconnect();
    };
  }, [measure]);

  // A shorter result moves the rows in view; measure again rather than wait for a scroll.
  useLayoutEffect(measure, [measure, voices.length]);

  useEffect(() => {
    if (focusTarget === null) return;
    const tile = gridRef.current?.querySelector<HTMLElement>(`[data-index="${focusTarget}"]`);
    if (tile) {
      tile.focus();
      setFocusTarget(null);
    }
  });

  const { columns } = view;
  const rows = Math.ceil(voices.length / columns);
  const first = Math.min(view.first, Math.max(0, rows - 1));
  const end = Math.min(rows, view.end);
  const slice = voices.slice(first * columns, end * columns);
  const keys = new Map<string, number>();

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const tile = (event.target as HTMLElement).closest<HTMLElement>('[data-index]');
    if (!tile) return;
    const index = Number(tile.dataset.index);
    const moves: Record<string, number> = {
      ArrowRight: index + 1,
      ArrowLeft: index - 1,
      ArrowDown: index + columns,
      ArrowUp: index - columns,
      Home: 0,
      End: voices.length - 1,
    };
    const next = moves[event.key];
    if (next === undefined || !Number.isInteger(index)) return;
    event.preventDefault();
    const target = Math.min(voices.length - 1, Math.max(0, next));
    const grid = gridRef.current;
    if (grid) {
      // Bring the row in view first, so that it is rendered when focus moves there.
      const scroller = scrollerRef.current;
      const rowTop = grid.getBoundingClientRect().top + Math.floor(target / columns) * ROW_HEIGHT;
      const viewTop = scroller ? scroller.getBoundingClientRect().top : 0;
      const viewHeight = (scroller ? scroller.clientHeight : window.innerHeight) || FALLBACK_HEIGHT;
      const delta = rowTop < viewTop ? rowTop - viewTop : rowTop + ROW_HEIGHT > viewTop + viewHeight ? rowTop + ROW_HEIGHT - (viewTop + viewHeight) : 0;
      if (delta !== 0) (scroller ?? window).scrollBy({ top: delta });
    }
    setFocusTarget(target);
  };

  return (
    <div
      ref={gridRef}
      className="vl-grid"
      role="group"
      aria-label="Voices"
      style={{ height: rows * ROW_HEIGHT }}
      onKeyDown={onKeyDown}
    >
      <div
        className="vl-grid-rows"
        style={{ transform: `translateY(${first * ROW_HEIGHT}px)`, gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, gridAutoRows: ROW_HEIGHT }}
      >
        {slice.map((voice, offset) => {
          const index = first * columns + offset;
          const id = textOf(voice.id);
          // Keyed by id, so tiles survive a keystroke; a repeated id from the service stays apart.
          const seen = (keys.get(id) ?? 0) + 1;
          keys.set(id, seen);
          return (
            <VoiceTile
              key={`${id}#${seen}`}
              voice={voice}
              index={index}
              selected={id !== '' && id === selectedVoiceId}
              state={downloadStates.get(id)}
              onSelect={onSelect}
            />
          );
        })}
      </div>
    </div>
  );
}

const SearchIcon = () => (
  <svg width="15" height="15" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" aria-hidden="true">
    <circle cx="11" cy="11" r="6.5" />
    <path d="m16 16 4.5 4.5" />
  </svg>
);

export interface VoiceLibraryViewProps {
  library: VoiceRecord[];
  selectedVoiceId: string | null;
  downloadStates: ReadonlyMap<string, DownloadState>;
  onSelectVoice: (voiceId: string) => void;
  communityInviteUrl: string;
}

export function VoiceLibraryView({ library, selectedVoiceId, downloadStates, onSelectVoice, communityInviteUrl }: VoiceLibraryViewProps) {
  const [tab, setTab] = useState<LibraryTab>('all');
  const [search, setSearch] = useState('');
  const voices = useMemo(() => visibleVoices(library, tab, search), [library, tab, search]);
  const tabRefs = useRef<(HTMLButtonElement | null)[]>([]);

  const onTabKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== 'ArrowRight' && event.key !== 'ArrowLeft') return;
    event.preventDefault();
    const current = LIBRARY_TABS.findIndex((entry) => entry.key === tab);
    const next = (current + (event.key === 'ArrowRight' ? 1 : -1) + LIBRARY_TABS.length) % LIBRARY_TABS.length;
    setTab(LIBRARY_TABS[next]!.key);
    tabRefs.current[next]?.focus();
  };

  return (
    <section className="vl-screen" aria-label="Voice Library">
      <header className="vl-header">
        <div className="vl-tabs" role="tablist" aria-label="Voice categories" onKeyDown={onTabKeyDown}>
          {LIBRARY_TABS.map((entry, position) => (
            <button
              key={entry.key}
              ref={(element) => {
                tabRefs.current[position] = element;
              }}
              type="button"
              role="tab"
              aria-selected={entry.key === tab}
              tabIndex={entry.key === tab ? 0 : -1}
              className={`vl-tab${entry.key === tab ? ' vl-tab-current' : ''}`}
              onClick={() => setTab(entry.key)}
            >
              {entry.label}
            </button>
          ))}
        </div>
        <label className="vl-search">
          <SearchIcon />
          <input
            type="search"
            placeholder={LIBRARY_TEXT.search}
            aria-label="Search voices"
            spellCheck={false}
            autoComplete="off"
            value={search}
            onChange={(event) => setSearch(event.target.value)}
          />
        </label>
      </header>
      {voices.length === 0 ? (
        <p className="vl-empty">{LIBRARY_TEXT.empty}</p>
      ) : (
        <VirtualGrid voices={voices} selectedVoiceId={selectedVoiceId} downloadStates={downloadStates} onSelect={onSelectVoice} />
      )}
      <p className="vl-footer">
        {LIBRARY_TEXT.footer}{' '}
        <a href={communityInviteUrl} target="_blank" rel="noopener noreferrer">
          {LIBRARY_TEXT.letUsKnow}
        </a>
      </p>
    </section>
  );
}

/** The library screen as the shell routes to it, wired to the coordinator. */
export function VoiceLibraryScreen({ communityInviteUrl }: { communityInviteUrl?: string }) {
  const coordinator = useCoordinator();
  const library = useVoiceLibrary();
  const selectedVoiceId = useCoordinatorState((state) => state.selectedVoiceId);
  const downloadStates = useDownloadStates();
  const onSelectVoice = useCallback((voiceId: string) => void coordinator.selectVoice(voiceId), [coordinator]);
  return (
    <VoiceLibraryView
      library={library}
      selectedVoiceId={selectedVoiceId}
      downloadStates={downloadStates}
      onSelectVoice={onSelectVoice}
      communityInviteUrl={communityInviteUrl ?? buildSettings.communityInviteUrl}
    />
  );
}
