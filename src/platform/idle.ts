/** Runs background work once the page has nothing better to do. */

/** Longest wait for an idle period; a page that is never idle still gets the work done. */
const IDLE_TIMEOUT_MS = 2_000;

/** Frames drawn at rest before the work starts: a page whose transition has just ended still sets its last styles. */
const SETTLE_FRAMES = 2;

/**
 * Runs `task` in the first idle period after the next frames, so a page that has just settled is
 * drawn, and takes taps, before the work starts. Returns a cancel function.
 */
export function whenSettledAndIdle(task: () => void): () => void {
  let cancelled = false;
  let cancelIdle = () => undefined as void;
  const idle = () => {
    if (cancelled) return;
    if (typeof requestIdleCallback === 'function') {
      const id = requestIdleCallback(() => task(), { timeout: IDLE_TIMEOUT_MS });
      cancelIdle = () => cancelIdleCallback(id);
    } else {
      const id = setTimeout(task, 0);
      cancelIdle = () => clearTimeout(id);
    }
  };
  if (typeof requestAnimationFrame !== 'function') {
    idle();
  } else {
    let frames = 0;
    const frame = () => {
      if (cancelled) return;
      if (++frames < SETTLE_FRAMES) requestAnimationFrame(frame);
      else idle();
    };
    requestAnimationFrame(frame);
  }
  return () => {
    cancelled = true;
    cancelIdle();
  };
}

/** Starts a timer for `task`; the returned function stops it. */
export type DeadlineTimer = (task: () => void, ms: number) => () => void;

const browserTimer: DeadlineTimer = (task, ms) => {
  const id = setTimeout(task, ms);
  return () => clearTimeout(id);
};

/**
 * Runs `task` once the next push has settled and idled, or after `latestMs` if that comes first:
 * a background tab draws no frames and never ends its transitions.
 */
export function afterPushSettledOrLate(
  navigator: { afterNextPush(task: () => void): void },
  task: () => void,
  latestMs: number,
  setTimer: DeadlineTimer = browserTimer,
): void {
  let ran = false;
  const run = () => {
    if (ran) return;
    ran = true;
    stopTimer();
    task();
  };
  const stopTimer = setTimer(run, latestMs);
  navigator.afterNextPush(() => whenSettledAndIdle(run));
}
