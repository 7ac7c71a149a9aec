/*
 * Checks a size-capped log buffer: its byte accounting, which entries it drops, the marker that
 * stands for them, and its copy state. Tests fill a LogBuffer through add and read view, which is
 * newest first and includes the marker once something has been dropped. A deliberately simple
 * second implementation receives the same pseudo-random calls and must end with the same entries.
 * Copy-state timeouts run on a fake clock that the tests advance themselves. A counter shared by
 * the whole file spaces out the default timestamps, so tests compare with an entry's own
 * timestamp, not a fixed time.
 */
import { describe, expect, it, vi } from 'vitest';
import type { LogEntry } from '../../../contract/types.js';
import { COPY_STATE_FAILURE_MS, COPY_STATE_SUCCESS_MS, LOG_BUFFER_CAP_BYTES, LogBuffer, utf8Length } from '../../../ui/controller/logBuffer.js';
import { FakeClock } from '../../helpers/fakeClock.js';

const MiB = 1024 * 1024;
let serial = 0;
const entry = (message: string, timestamp = 1_700_000_000_000 + serial++ * 1000): LogEntry => ({ timestamp, level: 'info', source: 'orvane', message });
/**
 * Sets the length of the message, not the accounted size, which also includes time, level, source
 * and line break. sized('p1', 10) gives 'p1:' and seven x's. Math.max is needed because repeat
 * throws on a negative count; a name longer than the requested size therefore gives a longer
 * message.
 */
const sized = (name: string, bytes: number) => entry(`${name}:${'x'.repeat(Math.max(0, bytes - name.length - 1))}`);
/**
 * Keeps the part before the first colon, which is the name given to sized. The marker text has no
 * colon and comes through whole.
 */
const messages = (buffer: LogBuffer) => buffer.view.map((e) => e.message.split(':')[0]);

/**
 * The options are spread last, so a test can replace any default, such as the missing clipboard.
 */
function makeBuffer(options: Partial<ConstructorParameters<typeof LogBuffer>[0]> = {}) {
  const clock = new FakeClock(1_700_000_000_000);
  const buffer = new LogBuffer({ clock, locale: 'en-US', clipboard: null, ...options });
  return { clock, buffer };
}

/** The buffer's rules written the plain way: one newest-first list, spliced. */
class ReferenceBuffer {
  /**
   * Newest first, so the protected 100 oldest entries are at the end of the array.
   */
  entries: LogEntry[] = [];
  omitted = 0;
  /**
   * Bytes of the held entries without the marker, whose size changes with the omitted count and is
   * added separately.
   */
  private total = 0;
  /**
   * Keyed by object identity, so the loop in add does not encode a large entry again when it drops
   * it.
   */
  private readonly sizes = new Map<LogEntry, number>();
  /**
   * The real buffer is used only for copyLine, so both sides measure the same text and the
   * comparison is about which entries are dropped.
   */
  constructor(private readonly real: LogBuffer) {}
  private size(e: LogEntry): number {
    let bytes = this.sizes.get(e);
    if (bytes === undefined) {
      bytes = new TextEncoder().encode(this.real.copyLine(e)).length + 1;
      this.sizes.set(e, bytes);
    }
    return bytes;
  }
  /**
   * The marker costs nothing until the first drop. Its time comes from the entry just newer than
   * the protected 100, or from the newest protected one when exactly 100 are left. One of the two
   * exists whenever omitted is above zero, because add never drops below 100 entries and clear
   * resets the count.
   */
  private markerSize(): number {
    if (this.omitted === 0) return 0;
    const next = this.entries[this.entries.length - 101] ?? this.entries[this.entries.length - 100]!;
    const noun = this.omitted === 1 ? 'message' : 'messages';
    const message = `... ${this.omitted.toLocaleString('en-US')} middle log ${noun} omitted to stay within the 5 MiB log buffer ...`;
    return this.size({ timestamp: next.timestamp, level: 'warning', source: 'host', message });
  }
  /**
   * The list is in view order for both ends: its first item becomes the newest on prepend, and its
   * last item becomes the oldest on append.
   */
  add(list: LogEntry[], end: 'prepend' | 'append') {
    this.entries = end === 'prepend' ? [...list, ...this.entries] : [...this.entries, ...list];
    for (const e of list) this.total += this.size(e);
    // The marker is measured again on each pass, since a drop can lengthen its count. The entry
    // removed is the oldest unprotected one: with 103 entries index 2 goes first, then 1, then 0,
    // and at 100 the loop stops even if the total is still above the cap.
    while (this.entries.length > 100 && this.total + this.markerSize() > LOG_BUFFER_CAP_BYTES) {
      const [dropped] = this.entries.splice(this.entries.length - 101, 1);
      this.total -= this.size(dropped!);
      this.omitted += 1;
    }
  }
  clear() {
    this.entries = [];
    this.omitted = 0;
    this.total = 0;
  }
}

describe('log buffer', () => {
  it('accounts each entry as the UTF-8 bytes of its copy line plus the line break', () => {
    const { buffer } = makeBuffer();
    const list = [entry('plain'), entry('grüße — 語 🎙️'), { ...entry('warn'), level: 'warning' as const, source: 'host' as const }];
    buffer.add(list, 'prepend');
    const expected = list.reduce((sum, e) => sum + new TextEncoder().encode(buffer.copyLine(e)).length + 1, 0);
    expect(buffer.totalBytes).toBe(expected);
    // An unpaired surrogate counts as three bytes, because TextEncoder writes the replacement
    // character U+FFFD for it. The pair at the end of a string checks that looking ahead for the
    // second half works at the boundary.
    for (const text of ['', 'ascii', 'ü', '語', '🎙️', 'lone \ud800 high', 'lone \udc00 low', 'pair at end \ud83c\udf99']) {
      expect(utf8Length(text), JSON.stringify(text)).toBe(new TextEncoder().encode(text).length);
    }
    // The optional \s also matches the narrow no-break space that some ICU data puts before AM or
    // PM.
    expect(buffer.copyLine(list[2]!)).toMatch(/^\[\d{1,2}:\d{2}:\d{2}\s?[AP]M\] WARNING \(host\) warn$/);
  });

  it('never drops from 100 entries or fewer, even far above 5 MiB, and stops at the protected 100 when one more comes', () => {
    const { buffer } = makeBuffer();
    for (let i = 0; i < 100; i += 1) buffer.add([sized(`p${i}`, 100 * 1024)], 'prepend');
    expect(buffer.length).toBe(100);
    expect(buffer.omittedMiddleCount).toBe(0);
    // The bound is 9 MiB for a 5 MiB cap; the message text alone is 100 times 100 KiB, about 9.77
    // MiB.
    expect(buffer.totalBytes).toBeGreaterThan(2 * LOG_BUFFER_CAP_BYTES - MiB);
    buffer.add([entry('late')], 'prepend');
    // The only unprotected entry was the new one; the protected ones alone stay above the cap.
    expect(buffer.length).toBe(100);
    expect(buffer.omittedMiddleCount).toBe(1);
    // With nothing left that is newer than the protected entries, the marker is at the very top.
    // The length of 100 does not count it.
    expect(buffer.view[0]!.message).toBe('... 1 middle log message omitted to stay within the 5 MiB log buffer ...');
  });

  it('after one drop shows the marker just before the 100 oldest, with the time of the entry just newer than them', () => {
    const { buffer } = makeBuffer();
    for (let i = 0; i < 100; i += 1) buffer.add([entry(`p${i}`)], 'prepend');
    // Five messages of 1 MiB fill the cap by themselves, and the line prefixes and small entries
    // push the total over it. Dropping one is enough, and the oldest unprotected one is big1.
    const big = [1, 2, 3, 4, 5].map((n) => sized(`big${n}`, MiB));
    for (const e of big) buffer.add([e], 'prepend');
    expect(buffer.omittedMiddleCount).toBe(1);
    const view = buffer.view;
    expect(view.slice(0, 4).map((e) => e.message.split(':')[0])).toEqual(['big5', 'big4', 'big3', 'big2']);
    expect(view[4]).toEqual({
      timestamp: big[1]!.timestamp,
      level: 'warning',
      source: 'host',
      message: '... 1 middle log message omitted to stay within the 5 MiB log buffer ...',
    });
    expect(view.slice(5).map((e) => e.message)).toEqual(Array.from({ length: 100 }, (_, i) => `p${99 - i}`));
    expect(buffer.accountedBytes).toBeLessThanOrEqual(LOG_BUFFER_CAP_BYTES);
  });

  it('writes the count with digit grouping and the plural', () => {
    const { buffer } = makeBuffer();
    // The messages alone come to about 11.3 MiB, more than twice the cap, so well over 1,000 are
    // dropped and the count needs a grouping comma.
    for (let i = 0; i < 2900; i += 1) buffer.add([sized(`e${i}`, 4096)], 'prepend');
    const count = buffer.omittedMiddleCount;
    expect(count).toBeGreaterThan(1000);
    const marker = buffer.view[buffer.view.length - 101]!;
    expect(marker.message).toBe(`... ${count.toLocaleString('en-US')} middle log messages omitted to stay within the 5 MiB log buffer ...`);
    expect(marker.message).toContain(',');
    expect(buffer.accountedBytes).toBe(buffer.totalBytes + new TextEncoder().encode(buffer.copyLine(marker)).length + 1);
    expect(buffer.accountedBytes).toBeLessThanOrEqual(LOG_BUFFER_CAP_BYTES);
    // Dropping stops as soon as the total fits, so the unused space is less than one entry: 4096
    // bytes of message and a prefix well under 200.
    expect(buffer.accountedBytes).toBeGreaterThan(LOG_BUFFER_CAP_BYTES - 4096 - 200);
  });

  it('keeps lines added at the oldest end among the protected ones while the middle is dropped', () => {
    const { buffer } = makeBuffer();
    for (let i = 0; i < 150; i += 1) buffer.add([sized(`early${i}`, 200)], 'prepend');
    // Adding two lines at the old end pushes early98 and early99 out of the protected hundred, so
    // they can now be dropped with the rest of the middle.
    buffer.add([entry('System: test'), entry('GPU: test')], 'append');
    for (let i = 0; i < 200; i += 1) buffer.add([sized(`load${i}`, 64 * 1024)], 'prepend');
    expect(buffer.omittedMiddleCount).toBeGreaterThan(0);
    const view = messages(buffer);
    expect(view.slice(-2)).toEqual(['System', 'GPU']);
    // The protected hundred: the two system lines and the 98 earliest lines before them.
    expect(view.slice(-100, -2)).toEqual(Array.from({ length: 98 }, (_, i) => `early${97 - i}`));
    expect(view[view.length - 101]).toMatch(/^\.\.\. \d+ middle log messages omitted/);
  });

  it('after a clear shows no marker until something is dropped again', () => {
    const { buffer } = makeBuffer();
    for (let i = 0; i < 110; i += 1) buffer.add([sized(`e${i}`, 100 * 1024)], 'prepend');
    expect(buffer.omittedMiddleCount).toBeGreaterThan(0);
    buffer.clear();
    expect(buffer.view).toEqual([]);
    expect(buffer.totalBytes).toBe(0);
    expect(buffer.omittedMiddleCount).toBe(0);
    buffer.add([entry('fresh')], 'prepend');
    expect(buffer.view.map((e) => e.message)).toEqual(['fresh']);
    // Equal totals show that the marker is no longer charged, not merely hidden from the view.
    expect(buffer.accountedBytes).toBe(buffer.totalBytes);
  });

  it('matches the plain list model through a long mixed run of adds at both ends and clears', () => {
    const { buffer } = makeBuffer();
    const reference = new ReferenceBuffer(buffer);
    // A fixed seed makes each run take the same steps, so a mismatch can be reproduced. The
    // product may pass 2^53 and lose low bits, but the rounding is the same every time.
    let seed = 7;
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    for (let step = 0; step < 1200; step += 1) {
      const roll = random();
      // One roll picks the action: below 0.005 clears, from there to 0.08 appends, and the rest
      // prepends.
      if (roll < 0.005) {
        buffer.clear();
        reference.clear();
        continue;
      }
      const count = 1 + Math.floor(random() * 3);
      const list = Array.from({ length: count }, (_, i) => sized(`s${step}.${i}`, 64 + Math.floor(random() * 180 * 1024)));
      const end = roll < 0.08 ? 'append' : 'prepend';
      buffer.add(list, end);
      reference.add(list, end);
    }
    expect(buffer.omittedMiddleCount).toBe(reference.omitted);
    // A clear resets both counts, so without this bound the check above could pass by comparing
    // two zeros.
    expect(reference.omitted).toBeGreaterThan(100);
    // The model only counts what it omitted and stores no marker entry, so the marker is removed
    // before the lists are compared.
    const withoutMarker = buffer.view.filter((e) => !e.message.startsWith('... '));
    expect(withoutMarker.map((e) => e.message)).toEqual(reference.entries.map((e) => e.message));
  });

  it('copying an empty log does nothing and leaves the copy state idle', async () => {
    const clipboard = { writeText: vi.fn(() => Promise.resolve()) };
    const { buffer } = makeBuffer({ clipboard });
    await buffer.copy();
    expect(clipboard.writeText).not.toHaveBeenCalled();
    expect(buffer.copyState).toBe('idle');
  });

  it('copies the view newest first and shows "copied" for 1500 ms', async () => {
    const clipboard = { writeText: vi.fn((_text: string) => Promise.resolve()) };
    const { buffer, clock } = makeBuffer({ clipboard });
    const older = entry('older');
    const newer = { ...entry('newer'), level: 'error' as const, source: 'bridge' as const };
    buffer.add([newer, older], 'prepend');
    await buffer.copy();
    expect(clipboard.writeText).toHaveBeenCalledWith(`${buffer.copyLine(newer)}\n${buffer.copyLine(older)}`);
    expect(buffer.copyLine(newer)).toContain('ERROR (bridge) newer');
    expect(buffer.copyState).toBe('copied');
    // One millisecond short of the limit and then the limit itself pin the duration from both
    // sides.
    await clock.advance(COPY_STATE_SUCCESS_MS - 1);
    expect(buffer.copyState).toBe('copied');
    await clock.advance(1);
    expect(buffer.copyState).toBe('idle');
  });

  it('a clipboard that refuses, with no text field to fall back on, fails with "Clipboard write failed." for 2500 ms', async () => {
    const clipboard = { writeText: vi.fn(() => Promise.reject(new Error('Document is not focused.'))) };
    const changes: string[] = [];
    const { buffer, clock } = makeBuffer({ clipboard, onChange: (what) => changes.push(what) });
    buffer.add([entry('line')], 'prepend');
    await buffer.copy();
    expect(buffer.copyState).toBe('error');
    // The clipboard's own reason is replaced by a fixed text, and the failure is logged as the
    // newest entry.
    expect(buffer.view[0]).toMatchObject({ level: 'error', source: 'host', message: 'Clipboard write failed.' });
    expect(changes).toContain('copyState');
    await clock.advance(COPY_STATE_FAILURE_MS - 1);
    expect(buffer.copyState).toBe('error');
    await clock.advance(1);
    expect(buffer.copyState).toBe('idle');
  });

  it('a second copy restarts the copy state timer', async () => {
    const clipboard = { writeText: vi.fn(() => Promise.resolve()) };
    const { buffer, clock } = makeBuffer({ clipboard });
    buffer.add([entry('line')], 'prepend');
    await buffer.copy();
    // The first copy alone would expire at 1500 ms. The second, at 1000 ms, moves that to 2500 ms,
    // so the state must still be 'copied' at 2000 ms.
    await clock.advance(1000);
    await buffer.copy();
    await clock.advance(1000);
    expect(buffer.copyState).toBe('copied');
    await clock.advance(500);
    expect(buffer.copyState).toBe('idle');
  });
});
