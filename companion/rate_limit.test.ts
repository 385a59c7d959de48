/*
 * Exercises the attempt limiter, the work queue and the log limiter, each built afresh inside its
 * test. Most limiter tests pass in a clock that reads a local variable or stands at 0, so waits
 * come out as exact numbers and no test sleeps. Attempts go through begin and then finish, and
 * waitMs reads the result. The queue test holds its tasks open by hand to see the order they start
 * in, and the log test runs on fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_ADDRESS_LIMIT, DEFAULT_EMAIL_LIMIT, DEFAULT_PAIR_LIMIT } from './login_service';
import { AttemptLimiter, limitLog, WorkQueue, type AttemptLimitSettings } from './rate_limit';

describe('AttemptLimiter', () => {
  // With these numbers the second failure starts a wait of 1000 ms, the third 2000 and the fourth
  // 4000; the fifth would give 8000 and is cut to 5000.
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
      // Moving the clock by exactly the wait just read is enough: a key is held only while
      // blockedUntil lies after the clock, so at equality the attempt may go ahead.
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
      // Nothing has failed yet, only begun. The third round finds two pending attempts, which
      // reaches the two free failures, so it gets the retry delay instead of 0 and is not begun.
      const wait = limiter.waitMs('ana');
      if (wait === 0) limiter.begin('ana');
      admitted.push(wait === 0);
    }
    expect(admitted).toEqual([true, true, false, false, false]);
    // one of them succeeds: the other's outcome is still out, and one more may start beside it
    limiter.finish('ana', 'succeeded');
    expect(limiter.waitMs('ana')).toBe(0);
  });

  it('starts a key over after quiet time, or on a success that forgets', () => {
    let now = 0;
    const limiter = new AttemptLimiter(settings, () => now);
    for (const key of ['ana', 'bia', 'caio']) for (let i = 0; i < 3; i++) fail(limiter, key);
    // The limiter does not enforce the wait itself: begin and finish work on a key that is still
    // held, which lets the test report a success for one.
    limiter.begin('ana');
    limiter.finish('ana', 'succeeded', true);
    expect(limiter.waitMs('ana')).toBe(0);
    // a success that does not forget (a shared address) keeps the count
    limiter.begin('caio');
    limiter.finish('caio', 'succeeded');
    expect(limiter.waitMs('caio')).toBeGreaterThan(0);
    // One millisecond past forgetAfterMs, because a key quiet for exactly that long is still
    // remembered.
    now += 60_001;
    expect(limiter.waitMs('bia')).toBe(0);
    // Tells a forgotten key from one whose wait merely ended: with the old three failures kept,
    // this fourth one would start a wait of 4000 ms.
    fail(limiter, 'bia');
    expect(limiter.waitMs('bia')).toBe(0);
  });

  it('waits by the monotonic clock: a wall clock set an hour ahead ends no wait', () => {
    let wall = Date.now();
    const wallClock = vi.spyOn(Date, 'now').mockImplementation(() => wall);
    // No clock is passed, so the default one is under test. Three failures give 2000 ms; the check
    // asks for more than 500 because real time passes while the test runs.
    const limiter = new AttemptLimiter(settings);
    for (let i = 0; i < 3; i++) fail(limiter, 'ana');
    wall += 3_600_000;
    expect(limiter.waitMs('ana')).toBeGreaterThan(500);
    wallClock.mockRestore();
  });
});

describe('AttemptLimiter at maxKeys', () => {
  // The cap is high enough here for the 8 s wait below to stand uncut, and three keys fill the
  // table.
  const settings = { freeFailures: 2, firstDelayMs: 1000, maxDelayMs: 60_000, forgetAfterMs: 600_000, maxKeys: 3 };
  const fail = (limiter: AttemptLimiter, key: string, times = 1) => {
    for (let i = 0; i < times; i++) {
      limiter.begin(key);
      limiter.finish(key, 'failed');
    }
  };

  it('drops the longest quiet of the keys that do not wait, and never one that waits while such a key is left', () => {
    const limiter = new AttemptLimiter(settings, () => 0);
    // ana waits; bia and caio have one free failure each, bia the quieter
    fail(limiter, 'bia');
    fail(limiter, 'ana', 3);
    fail(limiter, 'caio');
    fail(limiter, 'dora');
    // Each new key pushes out the quietest one that is not waiting, so the flood uses up caio,
    // dora and then its own earlier keys, while ana stays.
    for (let i = 0; i < 100; i++) fail(limiter, `flood${i}`);
    expect(limiter.waitMs('ana')).toBe(2000);
    // bia was dropped first: her next failure is her first again, and free
    fail(limiter, 'bia');
    expect(limiter.waitMs('bia')).toBe(0);
  });

  it('when every key waits, drops the one whose wait ends soonest', () => {
    let now = 0;
    const limiter = new AttemptLimiter(settings, () => now);
    fail(limiter, 'ana', 5); // 8 s
    fail(limiter, 'bia', 3); // 2 s
    fail(limiter, 'caio', 4); // 4 s
    now += 100;
    // The first begin for dora makes a fourth key. She is the one key not waiting and is the key
    // being filed, so bia goes, with 1900 ms left against 3900 and 7900.
    fail(limiter, 'dora', 3);
    expect(['ana', 'bia', 'caio', 'dora'].map((key) => limiter.waitMs(key))).toEqual([7900, 0, 3900, 2000]);
  });

  it('still counts the failure of an attempt whose key was dropped while it was out', () => {
    const limiter = new AttemptLimiter({ ...settings, freeFailures: 0 }, () => 0);
    limiter.begin('ana');
    // Succeeding drops a key with nothing pending, so each is begun again to keep its place. The
    // begin for dora is the fourth key and pushes out ana, the quietest.
    for (const key of ['bia', 'caio', 'dora']) {
      limiter.begin(key);
      limiter.finish(key, 'succeeded');
      limiter.begin(key);
    }
    limiter.finish('ana', 'failed');
    expect(limiter.waitMs('ana')).toBe(2000);
  });

  it.each<[string, AttemptLimitSettings]>([
    ['one e-mail at one address', DEFAULT_PAIR_LIMIT],
    ['one address', DEFAULT_ADDRESS_LIMIT],
    ['one e-mail', DEFAULT_EMAIL_LIMIT],
  ])("with the login service's limits for %s, 10,000 failures of other keys leave a wait in place", (_name, limits) => {
    const limiter = new AttemptLimiter(limits, () => 0);
    // One failure past the free ones doubles the first delay, so 2000 expects a first delay of
    // 1000 ms in all three settings.
    fail(limiter, 'ana', limits.freeFailures + 1);
    for (let i = 0; i < 10_000; i++) fail(limiter, `other${i}@toravin.example`);
    expect(limiter.waitMs('ana')).toBe(2000);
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
    // The first two tasks start during this call, since run reaches its task without awaiting when
    // a slot is free. The other three fill the waiting list.
    const results = [0, 1, 2, 3, 4].map((index) => queue.run(task(index)));
    expect(queue.hasRoom()).toBe(false);
    // A passed-on slot needs a few microtasks to reach its next task, so releases can be empty for
    // a moment; the count of started tasks keeps the loop going until then.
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
    // With a single slot, one left occupied by the failed task would keep this second task waiting
    // forever.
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
    // The window's timer, set by the first line, fires here: 5000 lines less the 2 written leaves
    // 4998.
    vi.advanceTimersByTime(5000);
    expect(lines.at(-1)).toBe('4998 similar log lines suppressed in the last 5 s');
    // a new window writes again, and a quiet one reports nothing
    log('later');
    vi.advanceTimersByTime(5000);
    expect(lines.slice(2)).toEqual(['4998 similar log lines suppressed in the last 5 s', 'later']);
  });
});
