/** Runs background work once the page has nothing better to do. */

/** Longest wait for an idle period; a page that is never idle still gets the work done. */
const IDLE_TIMEOUT_MS = 2_000;

/**
 * Runs `task` in the first idle period after the next frame, so a page that has just settled
 * is drawn at rest before the work starts; returns a function that cancels it if it has not run.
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
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(idle);
  else idle();
  return () => {
    cancelled = true;
    cancelIdle();
  };
}
