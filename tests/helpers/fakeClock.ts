/**
 * A manual clock for the host's time-outs: time moves only when a test calls `advance`, and due
 * timers run one by one in the order of their due time (then of their creation), with pending
 * promise callbacks settled between them.
 */
import type { Clock } from '../../host/util.js';

interface Timer {
  id: number;
  due: number;
  /** Creation order, the tie-break between timers due at the same time. */
  order: number;
  every: number | null;
  callback: () => void;
}

/** Let every queued promise callback run (a macrotask turn drains the microtask queue). */
export const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

export class FakeClock implements Clock {
  private time: number;
  private nextId = 1;
  private nextOrder = 0;
  private readonly timers = new Map<number, Timer>();

  constructor(start = 0) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  setTimeout(callback: () => void, ms: number): unknown {
    return this.add(callback, ms, null);
  }

  clearTimeout(handle: unknown): void {
    if (typeof handle === 'number') this.timers.delete(handle);
  }

  setInterval(callback: () => void, ms: number): unknown {
    return this.add(callback, ms, Math.max(1, ms));
  }

  clearInterval(handle: unknown): void {
    if (typeof handle === 'number') this.timers.delete(handle);
  }

  /** Timers and intervals that have not run out or been cleared. */
  get pendingCount(): number {
    return this.timers.size;
  }

  /** Due times of the pending timers, earliest first. */
  pendingDueTimes(): number[] {
    return [...this.timers.values()].map((timer) => timer.due).sort((a, b) => a - b);
  }

  /** Move time forward by `ms`, running every timer that falls due on the way. */
  async advance(ms: number): Promise<void> {
    const target = this.time + Math.max(0, ms);
    await settle();
    for (;;) {
      const next = this.earliestDueBy(target);
      if (!next) break;
      this.time = next.due;
      if (next.every === null) this.timers.delete(next.id);
      else {
        next.due += next.every;
        next.order = this.nextOrder++;
      }
      next.callback();
      await settle();
    }
    this.time = target;
    await settle();
  }

  private earliestDueBy(limit: number): Timer | undefined {
    let best: Timer | undefined;
    for (const timer of this.timers.values()) {
      if (timer.due > limit) continue;
      if (!best || timer.due < best.due || (timer.due === best.due && timer.order < best.order)) best = timer;
    }
    return best;
  }

  private add(callback: () => void, ms: number, every: number | null): number {
    const id = this.nextId++;
    const delay = Number.isFinite(ms) && ms > 0 ? ms : 0;
    this.timers.set(id, { id, due: this.time + delay, order: this.nextOrder++, every, callback });
    return id;
  }
}
