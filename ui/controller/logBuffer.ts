/**
 * The session log: every engine line, the UI's own lines and the host's system information,
 * bounded to 5 MiB. The oldest lines (start-up, system information) and the newest are kept;
 * when the cap is reached, lines are dropped from the middle and one marker says how many.
 */
import type { LogEntry, LogLevel, LogSource } from '../../contract/types.js';
import type { Clock } from '../services/clock.js';
import type { CopyLogsState } from './types.js';

export const LOG_BUFFER_CAP_BYTES = 5 * 1024 * 1024;
export const LOG_PROTECTED_OLDEST = 100;
export const COPY_STATE_SUCCESS_MS = 1500;
export const COPY_STATE_FAILURE_MS = 2500;

export const CLIPBOARD_WRITE_FAILED = 'Clipboard write failed.';
const COPY_FAILED = 'Failed to copy logs.';

/** Where new entries go: `prepend` at the newest end (the normal case), `append` at the oldest. */
export type LogEnd = 'prepend' | 'append';

/** The part of the page's clipboard the copy uses. */
export interface ClipboardLike {
  writeText(text: string): Promise<void>;
}

/** Byte length of the text in UTF-8, without building the encoded bytes. */
export function utf8Length(value: string): number {
  let bytes = 0;
  for (let i = 0; i < value.length; i += 1) {
    const code = value.charCodeAt(i);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdbff && i + 1 < value.length) {
      const next = value.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i += 1;
      } else bytes += 3;
    } else bytes += 3; // lone surrogates are written as U+FFFD, also three bytes
  }
  return bytes;
}

/**
 * A double-ended queue on a ring of slots: O(1) at both ends and O(1) indexed reads, so that
 * dropping the oldest unprotected line never shifts the hundred thousand lines behind it.
 */
class Deque<T> {
  private slots: (T | undefined)[] = new Array<T | undefined>(16);
  private head = 0;
  private count = 0;

  get length(): number {
    return this.count;
  }

  /** Index 0 is the front. */
  at(index: number): T {
    return this.slots[(this.head + index) & (this.slots.length - 1)] as T;
  }

  pushBack(value: T): void {
    if (this.count === this.slots.length) this.grow();
    this.slots[(this.head + this.count) & (this.slots.length - 1)] = value;
    this.count += 1;
  }

  pushFront(value: T): void {
    if (this.count === this.slots.length) this.grow();
    this.head = (this.head - 1) & (this.slots.length - 1);
    this.slots[this.head] = value;
    this.count += 1;
  }

  popFront(): T | undefined {
    if (this.count === 0) return undefined;
    const value = this.slots[this.head];
    this.slots[this.head] = undefined;
    this.head = (this.head + 1) & (this.slots.length - 1);
    this.count -= 1;
    return value;
  }

  popBack(): T | undefined {
    if (this.count === 0) return undefined;
    const at = (this.head + this.count - 1) & (this.slots.length - 1);
    const value = this.slots[at];
    this.slots[at] = undefined;
    this.count -= 1;
    return value;
  }

  clear(): void {
    this.slots = new Array<T | undefined>(16);
    this.head = 0;
    this.count = 0;
  }

  private grow(): void {
    const next = new Array<T | undefined>(this.slots.length * 2);
    for (let i = 0; i < this.count; i += 1) next[i] = this.at(i);
    this.slots = next;
    this.head = 0;
  }
}

interface Sized {
  entry: LogEntry;
  bytes: number;
}

export interface LogBufferOptions {
  /** The current time for appended lines and the copy state's timers. */
  clock: Clock;
  /**
   * The clipboard to write to; the page's own when absent, none when null. A hidden text field
   * serves where it is missing or refuses.
   */
  clipboard?: ClipboardLike | null;
  /** Locale of the time of day and the digit grouping; the user's when absent. */
  locale?: string;
  /** Called after every change of the entries or of the copy state. */
  onChange?: (what: 'entries' | 'copyState') => void;
}

export class LogBuffer {
  /**
   * Every kept entry in order of age, oldest first: the protected oldest ones, then the rest.
   * Once `rest` holds anything, `oldest` is full.
   */
  private readonly oldest: Sized[] = [];
  private readonly rest = new Deque<Sized>();
  private bytes = 0;
  private omitted = 0;
  private markerCache: { key: string; entry: LogEntry } | null = null;
  private markerSizeCache: { key: string; bytes: number } | null = null;
  private timeCache: { second: number; text: string } = { second: Number.NaN, text: '' };
  private viewCache: readonly LogEntry[] | null = null;
  private state: CopyLogsState = 'idle';
  private copyTimer: unknown = null;
  private readonly timeFormat: Intl.DateTimeFormat;
  private readonly countFormat: Intl.NumberFormat;

  constructor(private readonly options: LogBufferOptions) {
    this.timeFormat = new Intl.DateTimeFormat(options.locale, { hour: 'numeric', minute: '2-digit', second: '2-digit' });
    this.countFormat = new Intl.NumberFormat(options.locale);
  }

  /** Sum of the sizes of the kept entries. */
  get totalBytes(): number {
    return this.bytes;
  }

  /** Entries dropped since the last clear. */
  get omittedMiddleCount(): number {
    return this.omitted;
  }

  /** The size the cap is measured against: the entries plus, once anything was dropped, the marker. */
  get accountedBytes(): number {
    return this.bytes + (this.omitted > 0 ? this.markerBytes() : 0);
  }

  /** Number of kept entries (the marker not counted). */
  get length(): number {
    return this.oldest.length + this.rest.length;
  }

  get copyState(): CopyLogsState {
    return this.state;
  }

  /** The copy line of an entry, as copied and as measured. */
  copyLine(entry: LogEntry): string {
    return `[${this.formatTime(entry.timestamp)}] ${entry.level.toUpperCase()} (${entry.source}) ${entry.message}`;
  }

  /** Add entries, given newest first as in the view, at the newest or the oldest end. */
  add(entries: readonly LogEntry[], end: LogEnd = 'prepend'): void {
    if (entries.length === 0) return;
    if (end === 'prepend') {
      for (let i = entries.length - 1; i >= 0; i -= 1) this.pushNewest(this.sized(entries[i]!));
    } else {
      for (const entry of entries) this.pushOldest(this.sized(entry));
    }
    this.trim();
    this.changed('entries');
  }

  /** One line at the newest end, stamped with the current time. */
  appendLine(level: LogLevel, message: string, source: LogSource = 'host'): void {
    this.add([{ timestamp: this.options.clock.now(), level, message, source }], 'prepend');
  }

  /** The entries newest first, with the omission marker just before the protected oldest ones. */
  get view(): readonly LogEntry[] {
    if (this.viewCache) return this.viewCache;
    const out = new Array<LogEntry>(this.length + (this.omitted > 0 ? 1 : 0));
    let at = 0;
    for (let i = this.rest.length - 1; i >= 0; i -= 1) out[at++] = this.rest.at(i).entry;
    if (this.omitted > 0) out[at++] = this.marker();
    for (let i = this.oldest.length - 1; i >= 0; i -= 1) out[at++] = this.oldest[i]!.entry;
    this.viewCache = Object.freeze(out);
    return this.viewCache;
  }

  clear(): void {
    this.oldest.length = 0;
    this.rest.clear();
    this.bytes = 0;
    this.omitted = 0;
    this.markerCache = null;
    this.markerSizeCache = null;
    this.changed('entries');
  }

  /** Copy the view to the clipboard; the copy state tells the buttons how it went. */
  async copy(): Promise<void> {
    const view = this.view;
    if (view.length === 0) return;
    const textToCopy = view.map((entry) => this.copyLine(entry)).join('\n');
    try {
      await writeToClipboard(textToCopy, this.options.clipboard);
      this.showCopyState('copied', COPY_STATE_SUCCESS_MS);
    } catch (error) {
      this.showCopyState('error', COPY_STATE_FAILURE_MS);
      const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
      this.appendLine('error', message || COPY_FAILED);
    }
  }

  /** Stop the copy state's timer; the entries stay. */
  dispose(): void {
    if (this.copyTimer !== null) this.options.clock.clearTimeout(this.copyTimer);
    this.copyTimer = null;
  }

  private showCopyState(state: CopyLogsState, ms: number): void {
    if (this.copyTimer !== null) this.options.clock.clearTimeout(this.copyTimer);
    this.state = state;
    this.changed('copyState');
    this.copyTimer = this.options.clock.setTimeout(() => {
      this.copyTimer = null;
      this.state = 'idle';
      this.changed('copyState');
    }, ms);
  }

  private sized(entry: LogEntry): Sized {
    return { entry, bytes: utf8Length(this.copyLine(entry)) + 1 };
  }

  private pushNewest(item: Sized): void {
    if (this.oldest.length < LOG_PROTECTED_OLDEST) this.oldest.push(item);
    else this.rest.pushBack(item);
    this.bytes += item.bytes;
  }

  /** A line older than all others joins the protected ones and pushes their newest out to the rest. */
  private pushOldest(item: Sized): void {
    this.oldest.unshift(item);
    if (this.oldest.length > LOG_PROTECTED_OLDEST) this.rest.pushFront(this.oldest.pop()!);
    this.bytes += item.bytes;
  }

  /** Drop the oldest unprotected lines until the cap holds; the protected ones alone may exceed it. */
  private trim(): void {
    while (this.rest.length > 0 && this.bytes + (this.omitted > 0 ? this.markerBytes() : 0) > LOG_BUFFER_CAP_BYTES) {
      const dropped = this.rest.popFront()!;
      this.bytes -= dropped.bytes;
      this.omitted += 1;
    }
  }

  /** The marker as it stands: its count and its timestamp follow the buffer. */
  private marker(): LogEntry {
    const timestamp = this.markerTimestamp();
    const key = `${this.omitted}|${timestamp}`;
    if (this.markerCache?.key !== key) {
      this.markerCache = { key, entry: { timestamp, level: 'warning', source: 'host', message: this.markerMessage() } };
    }
    return this.markerCache.entry;
  }

  /**
   * The marker's size without building it. Once lines are being dropped, every new line drops
   * one and changes the count, so the size is kept per digit count and second of its time: a
   * count with as many digits is written as long, and the time of day changes by the second.
   */
  private markerBytes(): number {
    const timestamp = this.markerTimestamp();
    const key = `${String(this.omitted).length}|${Number.isFinite(timestamp) ? Math.floor(timestamp / 1000) : 'none'}`;
    if (this.markerSizeCache?.key !== key) {
      const line = `[${this.formatTime(timestamp)}] WARNING (host) ${this.markerMessage()}`;
      this.markerSizeCache = { key, bytes: utf8Length(line) + 1 };
    }
    return this.markerSizeCache.bytes;
  }

  private markerTimestamp(): number {
    const next = this.rest.length > 0 ? this.rest.at(0) : this.oldest[this.oldest.length - 1];
    return next ? next.entry.timestamp : this.options.clock.now();
  }

  private markerMessage(): string {
    const noun = this.omitted === 1 ? 'message' : 'messages';
    return `... ${this.countFormat.format(this.omitted)} middle log ${noun} omitted to stay within the 5 MiB log buffer ...`;
  }

  /** Lines arrive several times a second; the time of day is formatted once per second. */
  private formatTime(timestamp: number): string {
    if (!Number.isFinite(timestamp)) return '';
    const second = Math.floor(timestamp / 1000);
    if (second !== this.timeCache.second) this.timeCache = { second, text: this.timeFormat.format(second * 1000) };
    return this.timeCache.text;
  }

  private changed(what: 'entries' | 'copyState'): void {
    if (what === 'entries') this.viewCache = null;
    this.options.onChange?.(what);
  }
}

const pageClipboard = (): ClipboardLike | null =>
  typeof navigator !== 'undefined' && navigator.clipboard ? navigator.clipboard : null;

/**
 * The clipboard (the page's when none is given), or, where it is missing or refuses (an
 * unfocused window, an older web view), a copy through a hidden read-only text field.
 */
export async function writeToClipboard(value: string, given?: ClipboardLike | null): Promise<void> {
  const clipboard = given === undefined ? pageClipboard() : given;
  if (clipboard && typeof clipboard.writeText === 'function') {
    try {
      await clipboard.writeText(value);
      return;
    } catch {
      // fall through to the text-field copy
    }
  }
  if (!copyThroughTextField(value)) throw new Error(CLIPBOARD_WRITE_FAILED);
}

function copyThroughTextField(value: string): boolean {
  if (typeof document === 'undefined' || !document.body) return false;
  const field = document.createElement('textarea');
  field.value = value;
  field.readOnly = true;
  field.setAttribute('aria-hidden', 'true');
  field.style.position = 'fixed';
  field.style.top = '0';
  field.style.left = '-9999px';
  field.style.opacity = '0';
  document.body.appendChild(field);
  try {
    field.select();
    // The old path is the only one left where the clipboard API is missing.
    return typeof document.execCommand === 'function' && document.execCommand('copy');
  } catch {
    return false;
  } finally {
    field.remove();
  }
}
