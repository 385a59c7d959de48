/*
 * Checks three limits against exact numbers: the growing waits after failed attempts, a queue with
 * bounded concurrency and waiting room, and a cap on log lines per time window. The limiter takes
 * its clock as a function, so the tests set the time through it instead of sleeping, and the log
 * test uses vitest's fake timers to the same end. Queue tasks that must overlap end when the test
 * calls their stored release functions. Each test builds its own instance, so no counts carry
 * over.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AttemptLimiter, limitLog, WorkQueue } from './rate_limit';

describe('AttemptLimiter', () => {
  const settings = { freeFailures: 2, firstDelayMs: 1000, maxDelayMs: 5000, forgetAfterMs: 60_000, maxKeys: 3 };
  const fail = (limiter: AttemptLimiter, key: string) => {
    limiter.begin(key);
    limiter.finish(key, 'failed');
  };

  it('lets the free failures pass, then makes each further one wait twice as long, up to the cap', () => {
    let now = 0;
    const limiter = new AttemptLimiter(settings, () => now);
    const waits: number[] = [];
    for (let failure = 0; failure < 6; failure++) {
      waits.push(limiter.waitMs('ana'));
      // Moves the clock by exactly the wait given; a remaining wait of 0 lets the next attempt
      // through. The second failure blocks for 1000 * 2 ** 0, the third for 2000, the fourth for
      // 4000, and the fifth would give 8000 but is cut to 5000.
      now += waits.at(-1) ?? 0;
      fail(limiter, 'ana');
    }
    expect(waits).toEqual([0, 0, 1000, 2000, 4000, 5000]);
    // part of the wait gone: the rest is what remains
    now += 1500;
    expect(limiter.waitMs('ana')).toBe(3500);
    expect(limiter.waitMs('bia')).toBe(0);
  });

  it('counts attempts still out against the free ones, so many at once get no further', () => {
    const limiter = new AttemptLimiter(settings, () => 0);
    const admitted = [];
    for (let i = 0; i < 5; i++) {
      const wait = limiter.waitMs('ana');
      if (wait === 0) limiter.begin('ana');
      admitted.push(wait === 0);
    }
    expect(admitted).toEqual([true, true, false, false, false]);
    // one of them succeeds: the other's outcome is still out, and one more may start beside it
    limiter.finish('ana', 'succeeded');
    // Count 0 plus one pending is 1, below the 2 free failures.
    expect(limiter.waitMs('ana')).toBe(0);
  });

  it('starts a key over after quiet time, or on a success that forgets', () => {
    let now = 0;
    const limiter = new AttemptLimiter(settings, () => now);
    for (const key of ['ana', 'bia', 'caio']) for (let i = 0; i < 3; i++) fail(limiter, key);
    limiter.begin('ana');
    limiter.finish('ana', 'succeeded', true);
    expect(limiter.waitMs('ana')).toBe(0);
    // a success that does not forget (a shared address) keeps the count
    limiter.begin('caio');
    limiter.finish('caio', 'succeeded');
    expect(limiter.waitMs('caio')).toBeGreaterThan(0);
    now += 60_001;
    expect(limiter.waitMs('bia')).toBe(0);
    // Counted from scratch this is failure 1 of 2 free ones, so no wait. Had the old three been
    // kept, it would be the fourth and block for 4000 ms.
    fail(limiter, 'bia');
    expect(limiter.waitMs('bia')).toBe(0);
  });

  it('keeps at most maxKeys, dropping the longest quiet', () => {
    const limiter = new AttemptLimiter({ ...settings, freeFailures: 0 }, () => 0);
    // The second failure of 'a' moves it behind 'c', leaving the order b, c, a; 'd' then exceeds
    // the three keys and pushes 'b' out. With no free failures, one failure already blocks, so a
    // positive wait shows that the key is still kept.
    for (const key of ['a', 'b', 'c', 'a', 'd']) fail(limiter, key);
    expect(['a', 'b', 'c', 'd'].map((key) => limiter.waitMs(key) > 0)).toEqual([true, false, true, true]);
  });
});

describe('WorkQueue', () => {
  it('runs at most its concurrency at once, in arrival order, and says when it is full', async () => {
    const queue = new WorkQueue(2, 3);
    let running = 0;
    let most = 0;
    const order: number[] = [];
    const releases: (() => void)[] = [];
    const task = (index: number) => () =>
      new Promise<number>((resolve) => {
        running += 1;
        most = Math.max(most, running);
        order.push(index);
        releases.push(() => {
          running -= 1;
          resolve(index);
        });
      });
    // `run` goes synchronously up to its first await, so by the next line two tasks are running
    // and three are waiting, which fills the queue.
    const results = [0, 1, 2, 3, 4].map((index) => queue.run(task(index)));
    expect(queue.hasRoom()).toBe(false);
    // `releases` can be empty for a moment while a waiting task is being started, so the loop also
    // goes on until all five have begun.
    while (releases.length > 0 || order.length < 5) {
      await Promise.resolve();
      releases.shift()?.();
    }
    await expect(Promise.all(results)).resolves.toEqual([0, 1, 2, 3, 4]);
    expect([most, order]).toEqual([2, [0, 1, 2, 3, 4]]);
    expect(queue.hasRoom()).toBe(true);
  });

  it('frees the slot when a task fails', async () => {
    const queue = new WorkQueue(1, 1);
    await expect(queue.run(() => Promise.reject(new Error('broken')))).rejects.toThrow('broken');
    // With a single slot, this call would wait forever if the rejected task had kept it.
    await expect(queue.run(() => Promise.resolve('next'))).resolves.toBe('next');
  });
});

describe('limitLog', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('writes the first lines of a window, then only how many it left out', () => {
    vi.useFakeTimers();
    const lines: string[] = [];
    const log = limitLog((line) => lines.push(line), { linesPerWindow: 2, windowMs: 5000 });
    for (let i = 0; i < 5000; i++) log(`bad frame ${i}`);
    expect(lines).toEqual(['bad frame 0', 'bad frame 1']);
    vi.advanceTimersByTime(5000);
    expect(lines.at(-1)).toBe('4998 similar log lines suppressed in the last 5 s');
    // a new window writes again, and a quiet one reports nothing
    log('later');
    vi.advanceTimersByTime(5000);
    expect(lines.slice(2)).toEqual(['4998 similar log lines suppressed in the last 5 s', 'later']);
  });
});
