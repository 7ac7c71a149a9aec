/*
 * Checks the manual clock without real waiting: a test plans timers on a new clock, moves it with
 * `advance`, then compares what ran and at which clock time. Callbacks record `now()` themselves,
 * so an entry proves both the order and the time seen inside the callback.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from './fakeClock.js';

describe('FakeClock (the clock the host tests drive)', () => {
  it('runs due timers in order of due time, then of creation, with time set to each due time', async () => {
    const clock = new FakeClock();
    const ran: string[] = [];
    clock.setTimeout(() => ran.push(`b@${clock.now()}`), 20);
    clock.setTimeout(() => ran.push(`a@${clock.now()}`), 10);
    clock.setTimeout(() => ran.push(`c@${clock.now()}`), 20);
    // Due at 31, one past the target of 30, so it stays behind as the single pending timer.
    clock.setTimeout(() => ran.push('late'), 31);
    await clock.advance(30);
    expect(ran).toEqual(['a@10', 'b@20', 'c@20']);
    expect(clock.now()).toBe(30);
    expect(clock.pendingCount).toBe(1);
  });

  it('repeats intervals and forgets cleared timers', async () => {
    const clock = new FakeClock();
    const ticks: number[] = [];
    const interval = clock.setInterval(() => ticks.push(clock.now()), 100);
    const cancelled = clock.setTimeout(() => ticks.push(-1), 150);
    clock.clearTimeout(cancelled);
    await clock.advance(350);
    clock.clearInterval(interval);
    await clock.advance(1000);
    expect(ticks).toEqual([100, 200, 300]);
    expect(clock.pendingCount).toBe(0);
  });

  it('settles promise chains between timers, so a timer set by a callback runs in the same advance', async () => {
    const clock = new FakeClock();
    const ran: number[] = [];
    const sleep = (ms: number) => new Promise<void>((resolve) => clock.setTimeout(resolve, ms));
    void (async () => {
      for (let round = 0; round < 3; round += 1) {
        await sleep(100);
        // An extra promise hop after the timer; `advance` must drain it before looking for the
        // next timer.
        await Promise.resolve();
        ran.push(clock.now());
      }
    })();
    await clock.advance(300);
    expect(ran).toEqual([100, 200, 300]);
  });
});
