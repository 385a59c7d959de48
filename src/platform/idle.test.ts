/*
 * Checks when work waiting on a page push starts: at the deadline if the page draws no frames, or
 * shortly after the push ends if it does. Fake timers drive it all, and the stubbed idle callback
 * and frames run on them too, so each test picks its moment by advancing the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavigatorKey } from './navigation';
import { afterPushSettledOrLate } from './idle';

const LATEST_MS = 3_000;

function scheduleStart(navigator: NavigatorKey, started: string[]): void {
  afterPushSettledOrLate(navigator, () => started.push('relay'), LATEST_MS);
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.stubGlobal('requestIdleCallback', (task: () => void) => setTimeout(task, 0));
  vi.stubGlobal('cancelIdleCallback', (id: number) => clearTimeout(id));
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('starting background work when the page has settled, or late', () => {
  it.each([
    ['its transition ends but no frame is drawn', true],
    ['not even its transition ends', false],
  ])('in a background tab, where %s, it starts at the deadline, once', async (_name, pushEnds) => {
    // a hidden page draws no frames
    vi.stubGlobal('requestAnimationFrame', () => 0);
    const navigator = new NavigatorKey();
    const started: string[] = [];
    scheduleStart(navigator, started);
    // Ending the push only gets as far as requesting a frame, which the stub never delivers, so in
    // both rows the deadline starts the work.
    if (pushEnds) navigator.pushEnded();
    await vi.advanceTimersByTimeAsync(LATEST_MS - 1);
    expect(started).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(started).toEqual(['relay']);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(started).toEqual(['relay']);
  });

  it('in view, it starts once the first page has settled, and the deadline adds nothing', async () => {
    vi.stubGlobal('requestAnimationFrame', (frame: () => void) => setTimeout(frame, 16));
    const navigator = new NavigatorKey();
    const started: string[] = [];
    scheduleStart(navigator, started);
    await vi.advanceTimersByTimeAsync(200);
    expect(started).toEqual([]);
    navigator.pushEnded();
    // Two 16 ms frames and a zero-delay idle callback take about 32 ms, well inside these 100 ms.
    await vi.advanceTimersByTimeAsync(100);
    expect(started).toEqual(['relay']);
    await vi.advanceTimersByTimeAsync(LATEST_MS);
    expect(started).toEqual(['relay']);
    // An empty timer count shows that the early start also cancelled the deadline timer.
    expect(vi.getTimerCount()).toBe(0);
  });
});
