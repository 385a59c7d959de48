/*
 * Checks which state InstanceLock settles in when pages compete for a lock and when requests for
 * it are refused. Pages taken from one LockOrigin share the lock, and wrappers around such a page
 * refuse chosen requests. The retry tests pass in a timer that ignores the delay; those about
 * lasting refusals use fake timers, so the default timer and the monotonic clock must advance
 * together. Captured console lines tell a granted lock from one done without.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LockOrigin } from './__tests__/lock_origin';
import { until } from './__tests__/until';
import { captureDebugLines } from './debug_console';
import { InstanceLock, type InstanceLockState, type LockRequester } from './instance_lock';

describe('the instance lock', () => {
  it('is held by the first page; the second says so, and takes over once the first closes', async () => {
    const origin = new LockOrigin();
    const firstPage = origin.page();
    const first = new InstanceLock(firstPage);
    const second = new InstanceLock(origin.page());
    const seen: InstanceLockState[] = [];
    // The constructor has already settled on 'elsewhere' by now, so this listener sees just the
    // takeover.
    second.onChange((state) => seen.push(state));
    expect(first.state).toBe('held');
    expect(second.state).toBe('elsewhere');

    const takenOver = second.whenHeld();
    firstPage.close();
    await takenOver;
    expect(second.state).toBe('held');
    expect(seen).toEqual(['held']);
  });

  it('is held at once where there is no lock manager: a native shell runs one instance', async () => {
    const lock = new InstanceLock(undefined);
    expect(lock.state).toBe('held');
    await lock.whenHeld();
  });
});

/** Refuses the first `refusals` requests, the way given, then hands them to `origin`. */
function refusing(refusals: number, how: 'rejects' | 'throws', origin = new LockOrigin().page()): LockRequester {
  let left = refusals;
  return {
    request: (name, options, callback) => {
      // The count drops on each request, waits included: with 3 refusals the calls find 3, 2 and 1
      // and fail, and the fourth finds 0 and goes through. Infinity less one stays Infinity, so
      // those refusals never end.
      if (left-- <= 0) return origin.request(name, options, callback);
      const error = new DOMException('The document is not fully active', 'InvalidStateError');
      // A throw lands in the try/catch around the request, a rejection in the handler on its
      // promise; both must lead to the same retry.
      if (how === 'throws') throw error;
      return Promise.reject(error);
    },
  };
}

describe('a lock request the browser refuses', () => {
  it.each(['rejects', 'throws'] as const)('that %s is asked again, later each time, with a console line each, until it is held', async (how) => {
    const delays: number[] = [];
    const timer = (task: () => void, ms: number) => {
      // Keeps the delay asked for but runs the task without it, so the doubling is checked without
      // waiting 1750 ms.
      delays.push(ms);
      setTimeout(task, 0);
    };
    const debug = captureDebugLines();
    try {
      const lock = new InstanceLock(refusing(3, how), timer);
      await lock.whenHeld();
      expect(lock.state).toBe('held');
      expect(delays).toEqual([250, 500, 1000]);
      expect(debug.lines).toEqual([
        expect.stringMatching(/lock request failed \(InvalidStateError: The document is not fully active\); asking again in 250 ms/),
        expect.stringContaining('in 500 ms'),
        expect.stringContaining('in 1000 ms'),
      ]);
    } finally {
      debug.stop();
    }
  });

  it('waiting behind another page: a refused wait is asked again, and the page takes over once the other closes', async () => {
    const origin = new LockOrigin();
    const firstPage = origin.page();
    new InstanceLock(firstPage);
    const secondPage = origin.page();
    let waits = 0;
    const flaky: LockRequester = {
      request: (name, options, callback) => {
        if (!options.ifAvailable && waits++ === 0) return Promise.reject(new DOMException('aborted', 'AbortError'));
        return secondPage.request(name, options, callback);
      },
    };
    const debug = captureDebugLines();
    try {
      const second = new InstanceLock(flaky, (task) => setTimeout(task, 0));
      expect(second.state).toBe('elsewhere');
      // The first page stays open until the second wait is asked; closed sooner, the renewed
      // ifAvailable request could win the lock and leave the wait untested.
      await until(() => waits === 2, 'the wait asked again');
      firstPage.close();
      await second.whenHeld();
      expect(debug.lines).toEqual([expect.stringContaining('AbortError')]);
    } finally {
      debug.stop();
    }
  });
});

describe('a lock manager that keeps refusing', () => {
  afterEach(() => vi.useRealTimers());

  it.each(['rejects', 'throws'] as const)('that %s for 5 s in a row: this window takes the calls, says why in one line, and asks no more', async (how) => {
    vi.useFakeTimers();
    const debug = captureDebugLines();
    try {
      const lock = new InstanceLock(refusing(Infinity, how));
      // Requests fail at 0, 250, 750, 1750 and 3750 ms. The next backoff would be 4000 ms but is
      // cut to the 1250 ms left, so the last refusal falls at 5000 ms and ends the asking.
      await vi.advanceTimersByTimeAsync(4_999);
      expect(lock.state).toBe('asking');
      await vi.advanceTimersByTimeAsync(1);
      expect(lock.state).toBe('held');
      expect(debug.lines.filter((line) => line.includes('without the lock'))).toEqual([
        'InstanceLock: the lock requests have failed for 5000 ms in a row (InvalidStateError: The document is not fully active); this window takes the calls without the lock',
      ]);
      // every request asked says so when refused
      const lines = debug.lines.length;
      await vi.advanceTimersByTimeAsync(60_000);
      expect(debug.lines).toHaveLength(lines);
    } finally {
      debug.stop();
    }
  });

  it('that grants the lock after refusals lasting nearly 5 s: it is held for real, never taken without', async () => {
    vi.useFakeTimers();
    const origin = new LockOrigin();
    const debug = captureDebugLines();
    try {
      // refused at 0, 250, 750 and 1750 ms; granted at 3750 ms
      const lock = new InstanceLock(refusing(4, 'rejects', origin.page()));
      await vi.advanceTimersByTimeAsync(3_749);
      expect(lock.state).toBe('asking');
      await vi.advanceTimersByTimeAsync(1);
      expect(lock.state).toBe('held');
      await vi.advanceTimersByTimeAsync(60_000);
      // The state reads 'held' with or without a grant; another page being told 'elsewhere' shows
      // that the origin gave the lock out.
      expect(new InstanceLock(origin.page()).state).toBe('elsewhere');
      expect(debug.lines.filter((line) => line.includes('without the lock'))).toEqual([]);
    } finally {
      debug.stop();
    }
  });

  it('that answers "held elsewhere" and refuses every wait: the window never takes the calls beside the holder', async () => {
    vi.useFakeTimers();
    const origin = new LockOrigin();
    new InstanceLock(origin.page());
    const page = origin.page();
    const waitsRefused: LockRequester = {
      request: (name, options, callback) =>
        options.ifAvailable ? page.request(name, options, callback) : Promise.reject(new DOMException('aborted', 'AbortError')),
    };
    const debug = captureDebugLines();
    try {
      const lock = new InstanceLock(waitsRefused);
      // Each retry first gets an answer to its ifAvailable request, which clears the start of the
      // failing spell, so every refused wait counts as 0 ms of failure. However many rounds fit
      // into 120 s, the 5 s limit is not reached.
      await vi.advanceTimersByTimeAsync(120_000);
      expect(lock.state).toBe('elsewhere');
      expect(debug.lines.filter((line) => line.includes('without the lock'))).toEqual([]);
    } finally {
      debug.stop();
    }
  });
});
