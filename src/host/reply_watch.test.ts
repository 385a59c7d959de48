// The reply watch on the test runner's fake clock, so the deadlines can be checked to the millisecond.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ReplyWatch } from './reply_watch';

const TIMEOUT_MS = 1000;

describe('ReplyWatch', () => {
  let overdue: number[];
  let watch: ReplyWatch;
  beforeEach(() => {
    vi.useFakeTimers();
    overdue = [];
    watch = new ReplyWatch(TIMEOUT_MS, (waited) => overdue.push(waited), () => Date.now());
  });
  afterEach(() => {
    watch.stop();
    vi.useRealTimers();
  });

  it('never fires while each invocation is answered in time, however long the answered ones span', () => {
    // one sent every 300 ms, each answered 900 ms after it went
    const tickets: number[] = [];
    for (let step = 0; step < 20; step++) {
      tickets.push(watch.sent());
      vi.advanceTimersByTime(300);
      if (step >= 2) watch.settled(tickets[step - 2]!);
    }
    for (const ticket of tickets.slice(-2)) watch.settled(ticket);
    vi.advanceTimersByTime(10 * TIMEOUT_MS);
    expect(overdue).toEqual([]);
  });

  it('fires once, when the oldest one out has waited the time-out from its own send', () => {
    const first = watch.sent();
    vi.advanceTimersByTime(100);
    watch.settled(first);
    vi.advanceTimersByTime(100);
    // sent while the timer set for the first one still runs
    watch.sent();
    watch.sent();
    vi.advanceTimersByTime(TIMEOUT_MS - 1);
    expect(overdue).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(overdue).toEqual([TIMEOUT_MS]);
    vi.advanceTimersByTime(10 * TIMEOUT_MS);
    expect(overdue).toEqual([TIMEOUT_MS]);
  });

  it('watches nothing once stopped', () => {
    watch.sent();
    watch.stop();
    watch.sent();
    vi.advanceTimersByTime(10 * TIMEOUT_MS);
    expect(overdue).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
